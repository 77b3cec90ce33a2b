/*
 * Draws one model as a selectable button with its name, tags, marks and a line for seller and
 * price. The pricing helpers here are also what the list uses for its row keys and its Free and
 * Cheapest badges, so badge and price text follow the same rules. ModelRow picks between two price
 * parts: the pinned seller's own prices when both its name and prices are given, otherwise the
 * model's lowest prices. The tag and settings controls sit inside the row button, so their
 * handlers must stop events that would otherwise select the row.
 */
import './kit.css';
import type { KeyboardEvent as ReactKeyboardEvent, MouseEvent as ReactMouseEvent, ReactElement, ReactNode } from 'react';
import { modelTags } from '../../shared/model-metadata.js';
import { BrandLogo } from './brands.js';
import { formatPriceUsd } from './format.js';
import { InfoTooltip } from './InfoTooltip.js';
import { CheckIcon, ChevronRightIcon, SettingsIcon, StarIcon } from './KitIcons.js';
import type { ModelCatalogEntry, SellerPrice } from './types.js';

export type ModelRowEntry = Pick<
  ModelCatalogEntry,
  | 'provider'
  | 'serviceId'
  | 'label'
  | 'kind'
  | 'peerCount'
  | 'minInputUsdPerMillion'
  | 'minOutputUsdPerMillion'
  | 'minImageUsdPerImage'
  | 'expectedSavingsPct'
>;

/** Key of a row in a list: provider ":" service id, as the entry gives them. */
export function modelRowKey(entry: Pick<ModelCatalogEntry, 'provider' | 'serviceId'>): string {
  // Keys of the pinned seller maps must have this exact form, for example "openai:gpt-4o".
  return `${entry.provider}:${entry.serviceId}`;
}

/**
 * Rejects null, undefined, NaN and the infinities, and narrows the type so that callers can
 * compare and add the value without further checks. Zero and negative numbers pass.
 */
function finite(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** A text entry whose input and output minimum prices are both known and at most 0. Image entries never are. */
export function isFreeEntry(entry: Pick<ModelCatalogEntry, 'kind' | 'minInputUsdPerMillion' | 'minOutputUsdPerMillion'>): boolean {
  return (
    entry.kind !== 'image' &&
    finite(entry.minInputUsdPerMillion) &&
    finite(entry.minOutputUsdPerMillion) &&
    entry.minInputUsdPerMillion <= 0 &&
    entry.minOutputUsdPerMillion <= 0
  );
}

/** What an entry costs for the cheapest mark, or null when it can't be told. */
export function entryCost(
  entry: Pick<ModelCatalogEntry, 'kind' | 'minInputUsdPerMillion' | 'minOutputUsdPerMillion' | 'minImageUsdPerImage'>,
): number | null {
  // An image entry is judged by its image price alone; token prices it may carry are ignored.
  if (entry.kind === 'image') return finite(entry.minImageUsdPerImage) ? entry.minImageUsdPerImage : null;
  // Both sides must be known: 1 in and 2 out cost 3, while 1 in with an unknown output gives null,
  // so a half-known price can't win the cheapest mark.
  if (finite(entry.minInputUsdPerMillion) && finite(entry.minOutputUsdPerMillion)) {
    return entry.minInputUsdPerMillion + entry.minOutputUsdPerMillion;
  }
  return null;
}

function priceText(value: number | null | undefined): string {
  return finite(value) ? formatPriceUsd(value) : '\u2014';
}

/** The named seller's own price, not the model's lowest one. */
function SellerPricePart({ kind, price }: { kind: ModelRowEntry['kind']; price: SellerPrice }): ReactElement {
  if (kind === 'image') {
    const { minImageUsdPerImage: min, maxImageUsdPerImage: max } = price;
    // One known bound is enough to show a price, so only a seller with neither ends here.
    if (!finite(min) && !finite(max)) return <span className="vl-model-row__price">Price unknown</span>;
    // A range is written only when the maximum is really higher; 0.04 for both gives a single
    // price. Otherwise the minimum is preferred. The cast holds because the line above has
    // returned when neither bound is finite.
    const text = finite(min) && finite(max) && max > min ? `${formatPriceUsd(min)}-${formatPriceUsd(max)}` : formatPriceUsd(finite(min) ? min : (max as number));
    return <span className="vl-model-row__price">{text}/image</span>;
  }
  const { inputUsdPerMillion: input, outputUsdPerMillion: output } = price;
  // Free needs both prices known. With one at 0 and the other missing, the text below shows the
  // known price and a dash.
  if (finite(input) && finite(output) && input <= 0 && output <= 0) return <span className="vl-model-row__price vl-model-row__price--free">Free</span>;
  if (!finite(input) && !finite(output)) return <span className="vl-model-row__price">Price unknown</span>;
  return (
    <span className="vl-model-row__price">
      In {priceText(input)} Out {priceText(output)}/m tok
    </span>
  );
}

function PricePart({ entry }: { entry: ModelRowEntry }): ReactElement {
  if (entry.kind === 'image') {
    // Image entries return within this branch, so token prices of 0 can't make them Free.
    if (!finite(entry.minImageUsdPerImage)) return <span className="vl-model-row__price">Price unknown</span>;
    return (
      <span className="vl-model-row__price">
        From: {formatPriceUsd(entry.minImageUsdPerImage)}/image
      </span>
    );
  }
  // Must come before the general price text, which would otherwise write out the zero prices as
  // amounts.
  if (isFreeEntry(entry)) return <span className="vl-model-row__price vl-model-row__price--free">Free</span>;
  if (finite(entry.minInputUsdPerMillion) || finite(entry.minOutputUsdPerMillion)) {
    return (
      <span className="vl-model-row__price">
        From: In {priceText(entry.minInputUsdPerMillion)} Out {priceText(entry.minOutputUsdPerMillion)}/m tok
      </span>
    );
  }
  return <span className="vl-model-row__price">Price unknown</span>;
}

/**
 * Sits on the wrapper around the more-tags chip. A click bubbles from the inside out, so it has
 * already passed the chip and its tooltip when it stops here, short of the row button.
 */
function stopRowSelection(event: ReactMouseEvent): void {
  event.stopPropagation();
}

export interface ModelRowProps {
  entry: ModelRowEntry;
  checked?: boolean;
  favorite?: boolean;
  badge?: ReactNode;
  compact?: boolean;
  chevron?: boolean;
  /**
   * Null, undefined and an empty string all mean that no seller is pinned; pinnedPeerPrice is then
   * ignored.
   */
  pinnedPeerLabel?: string | null;
  /** The prices of the seller `pinnedPeerLabel` names, shown in place of the model's lowest price. */
  pinnedPeerPrice?: SellerPrice | null;
  onClick?: () => void;
  /**
   * Its presence alone adds the settings button and hides the savings text.
   */
  onConfigure?: () => void;
}

export function ModelRow({
  entry,
  checked = false,
  favorite = false,
  badge,
  compact = false,
  chevron = true,
  pinnedPeerLabel,
  pinnedPeerPrice,
  onClick,
  onConfigure,
}: ModelRowProps): ReactElement {
  // Compact rows get an empty tag list, so both the first chip and the "+n" chip disappear without
  // further checks.
  const tags = compact ? [] : modelTags(entry.serviceId);
  const firstTag = tags[0];
  const moreTags = tags.slice(1);
  // Savings of 0 or less count as none, and so does a row with a settings button.
  const savings = !onConfigure && finite(entry.expectedSavingsPct) && entry.expectedSavingsPct > 0 ? entry.expectedSavingsPct : null;
  const hasPinned = typeof pinnedPeerLabel === 'string' && pinnedPeerLabel !== '';
  // A pinned seller is named even in a compact row, while the plain seller count appears only in a
  // full one.
  const showSeller = hasPinned || !compact;
  // React renders nothing for these values, but the wrapper span would still appear around them
  // and leave an empty badge element.
  const hasBadge = badge !== undefined && badge !== null && badge !== false && badge !== '';

  // The settings control lies inside the row button, so without stopPropagation its click would
  // also run the row's onClick.
  const configure = (event: ReactMouseEvent): void => {
    event.preventDefault();
    event.stopPropagation();
    onConfigure?.();
  };
  // A span with the button role gets no keyboard activation from the browser, so Enter and space
  // are handled here. Preventing the default keeps space from scrolling the page; other keys, such
  // as Tab, pass through untouched.
  const configureByKey = (event: ReactKeyboardEvent): void => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    event.stopPropagation();
    onConfigure?.();
  };

  const classes = ['vl-model-row'];
  if (compact) classes.push('vl-model-row--compact');
  if (checked) classes.push('vl-model-row--checked');

  // The whole row is a native button, and HTML doesn't allow buttons within buttons. This is why
  // the controls inside are spans with a role and a tabIndex.
  return (
    <button type="button" className={classes.join(' ')} aria-pressed={checked} onClick={onClick}>
      {checked ? (
        <span className="vl-model-row__check" aria-hidden="true">
          <CheckIcon size={16} />
        </span>
      ) : null}
      <span className="vl-model-row__main">
        <span className="vl-model-row__title">
          <BrandLogo name={entry.provider} hints={[entry.label]} size={16} className="vl-model-row__logo" />
          <span className="vl-model-row__label">{entry.label}</span>
          {entry.kind === 'image' ? <span className="vl-chip vl-chip--type">Image</span> : null}
          {firstTag ? (
            <span className={firstTag === 'Uncensored' ? 'vl-chip vl-chip--uncensored' : 'vl-chip'}>{firstTag}</span>
          ) : null}
          {moreTags.length > 0 ? (
            <span className="vl-model-row__more" onClick={stopRowSelection}>
              <InfoTooltip narrow interactive portal content={moreTags.join(' \u00b7 ')}>
                <span className="vl-chip vl-chip--more" role="button" tabIndex={0} aria-label={`${moreTags.length} more tags`}>
                  +{moreTags.length}
                </span>
              </InfoTooltip>
            </span>
          ) : null}
          {favorite ? (
            <span className="vl-model-row__star" role="img" aria-label="Favourite">
              <StarIcon size={14} />
            </span>
          ) : null}
          {hasBadge ? <span className="vl-model-row__badge">{badge}</span> : null}
          {savings !== null ? <span className="vl-model-row__savings">{savings}% off</span> : null}
          {onConfigure ? (
            <span
              className="vl-model-row__configure"
              role="button"
              tabIndex={0}
              title="Model settings for this chat"
              aria-label={`Settings for ${entry.label}`}
              onClick={configure}
              onKeyDown={configureByKey}
            >
              <SettingsIcon size={16} />
            </span>
          ) : null}
        </span>
        <span className="vl-model-row__meta">
          {showSeller ? (
            <>
              {hasPinned ? (
                <span className="vl-model-row__pinned">{pinnedPeerLabel}</span>
              ) : (
                <span className="vl-model-row__sellers">
                  {entry.peerCount} {entry.peerCount === 1 ? 'seller' : 'sellers'}
                </span>
              )}
              <span className="vl-model-row__divider" aria-hidden="true">
                {'\u2022'}
              </span>
            </>
          ) : null}
          {hasPinned && pinnedPeerPrice ? <SellerPricePart kind={entry.kind} price={pinnedPeerPrice} /> : <PricePart entry={entry} />}
        </span>
      </span>
      {chevron && !compact ? (
        <span className="vl-model-row__chevron" aria-hidden="true">
          <ChevronRightIcon size={16} />
        </span>
      ) : null}
    </button>
  );
}
