/*
 * Shows one model's page: price, savings, tags and the sellers that offer it, with controls to pin
 * a seller or leave the choice automatic. The page target decides which model is shown and falls
 * back to the selected model; sellers and the automatic pick are then derived from the store's
 * routable rows. If the model shown is the selected one, its pinned seller is part of the route
 * selection; otherwise it is a pin kept per model. Price text, agent instructions and tag counting
 * are plain functions that the components call.
 */
import './screens.css';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { Badge } from '../kit/Badge.js';
import { BrandLogo } from '../kit/brands.js';
import { Button } from '../kit/Button.js';
import { Card } from '../kit/Card.js';
import { capabilityLabels, formatPriceUsd } from '../kit/format.js';
import { favoriteModelKey, readFavoriteModelKeys, toggleFavoriteModel } from '../kit/favorites.js';
import { InfoTooltip } from '../kit/InfoTooltip.js';
import { CheckIcon, SettingsIcon, StarIcon } from '../kit/KitIcons.js';
import { findCatalogEntry } from '../kit/model-catalog.js';
import { modelTags, supportsParameter } from '../kit/model-info.js';
import { modelPinKey, pinnedPeerFor } from '../kit/model-pins.js';
import { PageFrame } from '../kit/PageFrame.js';
import { bestRoute, compareByReputation, routableRowsForModel, samePeer } from '../kit/route-scoring.js';
import { formatSellerPrice, formatSellerReputation, getModelPageTarget, isFreeRoute, type ModelPageTarget } from '../kit/savings.js';
import { SettingRow } from '../kit/SettingRow.js';
import { StatRow } from '../kit/StatRow.js';
import { StatTile } from '../kit/StatTile.js';
import { LOOPBACK_BASE_URL } from '../kit/support.js';
import { ToggleSwitch } from '../kit/ToggleSwitch.js';
import type { DiscoverRow, ModelCatalogEntry } from '../kit/types.js';
import { getAppActions } from '../shell/app-actions.js';
import { shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import type { ViewScreenProps } from '../kit/view-names.js';
import { CopyIcon } from './icons.js';

/**
 * A measured tag width leaves out the space between tags, so this gap is added by hand. The count
 * comes out right only while the row is laid out with the same gap.
 */
export const MODEL_TAG_GAP_PX = 2;
export const COPY_FEEDBACK_MS = 2000;
export const IMAGE_SKILL_DOC_URL = 'https://docs.velmora.network/skills/images';
const DEFAULT_PROXY_PORT = 8377;

/** "-" without a minimum, "Free" when nothing costs, else the minimum, or "min-max" when they differ. */
export function formatPriceRange(min: number | null | undefined, max: number | null | undefined): string {
  // A type guard, so a checked value is typed as a number below. NaN and infinite values count as
  // missing, like null.
  const has = (value: number | null | undefined): value is number => typeof value === 'number' && Number.isFinite(value);
  if (!has(min)) return '-';
  // A minimum of 0 with a maximum of 2 is not free and goes on to the range; a minimum of 0 with
  // no maximum, or with a maximum of 0, is.
  if (min <= 0 && (!has(max) || max <= 0)) return 'Free';
  if (has(max) && max !== min) return `${formatPriceUsd(min)}-${formatPriceUsd(max)}`;
  return formatPriceUsd(min);
}

/**
 * Image models are priced per image; for others the range covers input tokens alone, so output
 * prices do not show in it.
 */
export function modelPriceText(entry: ModelCatalogEntry): string {
  return entry.kind === 'image'
    ? formatPriceRange(entry.minImageUsdPerImage, entry.maxImageUsdPerImage)
    : formatPriceRange(entry.minInputUsdPerMillion, entry.maxInputUsdPerMillion);
}

export function modelPriceLabel(entry: ModelCatalogEntry, price: string): string {
  if (entry.kind === 'image') return 'Price · /image';
  return price === 'Free' || price === '-' ? 'Price' : 'Price · /m tok';
}

/** What an outside agent needs to use an image model through the local buyer proxy. */
export function imageSkillInstructions(entry: Pick<ModelCatalogEntry, 'serviceId' | 'label'>, port: unknown): string {
  // The port arrives as an unknown value, so its type is tested too: the string "9000", 0, -1 and
  // 80.5 each give the default, while the number 9000 is used.
  const usable = typeof port === 'number' && Number.isInteger(port) && port > 0 ? port : DEFAULT_PROXY_PORT;
  const base = `${LOOPBACK_BASE_URL}:${usable}`;
  return [
    'Use the Velmora Images skill:',
    IMAGE_SKILL_DOC_URL,
    '',
    `Before generating, query ${base}/v1/models?type=images and resolve this model against the returned ids and aliases:`,
    `- model: ${entry.serviceId}`,
    `- display_name: ${entry.label}`,
    `- proxy_url: ${base}`,
    '',
    "Use the returned bare model id for the image request. Let Velmora select and fail over between peers; do not pin a peer. Use the user's image request as the prompt and follow the skill's safety and output instructions.",
  ].join('\n');
}

/** How many tags fit `width`, each but the first after a gap. */
function fitCount(widths: readonly number[], width: number): number {
  let sum = 0;
  for (let i = 0; i < widths.length; i++) {
    sum += widths[i]! + (i > 0 ? MODEL_TAG_GAP_PX : 0);
    if (sum > width) return i;
  }
  return widths.length;
}

/** The count of tags shown beside a "+n" chip, from the measured widths of the tags and the chip. */
export function shownTagCount(tagWidths: readonly number[], chipWidth: number, innerWidth: number): number {
  // The chip takes room only when something is hidden, so a row that fits whole is settled first.
  // With tags of 40, 50 and 60, a chip of 20 and 120 inside, the total is 154; 120 - 2 - 20 leaves
  // 98, where 40 + 2 + 50 = 92 fits and the third tag does not, giving 2.
  const total = tagWidths.reduce((sum, w, i) => sum + w + (i > 0 ? MODEL_TAG_GAP_PX : 0), 0);
  if (total <= innerWidth) return tagWidths.length;
  return fitCount(tagWidths, innerWidth - MODEL_TAG_GAP_PX - chipWidth);
}

/**
 * Works in two passes. While shown is null, all tags and the chip are rendered so they can be
 * measured; a layout effect then sets the count before the browser paints, and the next render
 * cuts the list. Setting shown back to null starts a new measurement.
 */
export function ModelTagLine({ tags }: { tags: readonly string[] }): ReactElement {
  const [shown, setShown] = useState<number | null>(null);
  const row = useRef<HTMLDivElement | null>(null);
  // The array can be new on each render with the same content, so its text serves as the
  // dependency instead. The null character keeps the tags 'a' and 'b' apart from a single tag
  // 'ab'.
  const key = tags.join('\u0000');
  useLayoutEffect(() => setShown(null), [key]);
  useEffect(() => {
    const el = row.current;
    if (!el || typeof ResizeObserver === 'undefined') return;
    // An observer reports once soon after observe is called. That first report only gives the
    // starting size, which the layout effect has already measured, so it is ignored.
    let first = true;
    const observer = new ResizeObserver(() => {
      if (first) {
        first = false;
        return;
      }
      setShown(null);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  useLayoutEffect(() => {
    if (shown !== null) return;
    const el = row.current;
    if (!el) return;
    const children = [...el.children] as HTMLElement[];
    if (children.length < 2) return;
    // While shown is null the chip is rendered last, after the tags. It then holds the full tag
    // count, so its measured text never has fewer digits than the final one.
    const chip = children[children.length - 1]!;
    const widths = children.slice(0, -1).map((child) => child.getBoundingClientRect().width);
    const style = getComputedStyle(el);
    // clientWidth includes the padding, which the tags cannot use, so both sides are taken off; a
    // padding that does not parse counts as 0.
    const inner = el.clientWidth - (parseFloat(style.paddingLeft) || 0) - (parseFloat(style.paddingRight) || 0);
    setShown(shownTagCount(widths, chip.getBoundingClientRect().width, inner));
  }, [shown, key]);
  const count = shown ?? tags.length;
  const hidden = tags.slice(count);
  const chip = (
    <InfoTooltip interactive narrow align="left" content={hidden.join(' · ')}>
      <span className="vl-tag vl-tag--more" tabIndex={0} role="button">
        +{shown === null ? tags.length : hidden.length}
      </span>
    </InfoTooltip>
  );
  return (
    <div className="vl-tag-line" ref={row}>
      {tags.slice(0, count).map((tag) => (
        <span key={tag} className={tag === 'Uncensored' ? 'vl-tag vl-tag--accent' : 'vl-tag'}>
          {tag}
        </span>
      ))}
      {shown === null || hidden.length > 0 ? chip : null}
    </div>
  );
}

function sellerName(row: DiscoverRow): string {
  return row.peerDisplayName || row.peerLabel || row.peerId;
}

function SellerRow({ row, active, auto, onPress }: { row: DiscoverRow; active: boolean; auto: boolean; onPress: () => void }): ReactElement {
  // moderation is dropped from this text because rows with the openai-images protocol show it as a
  // badge. Underscores become spaces, so top_p reads top p.
  const extras = (row.capabilities?.supportedParameters ?? [])
    .filter((name): name is string => typeof name === 'string' && name.trim().toLowerCase() !== 'moderation')
    .map((name) => name.replace(/_/g, ' '));
  const meta = [...capabilityLabels(row), ...extras].join(' · ');
  return (
    <button type="button" className={active ? 'vl-seller-row vl-seller-row--active' : 'vl-seller-row'} title={active && !auto ? 'Unpin this seller' : 'Pin this seller'} onClick={onPress}>
      <span className="vl-seller-row__check">{active ? <CheckIcon size={16} /> : null}</span>
      <span className="vl-seller-row__text">
        <span className="vl-seller-row__name">
          {sellerName(row)}
          {active ? <Badge tone="primary">{auto ? '• Auto' : 'Pinned'}</Badge> : null}
          {isFreeRoute(row) ? <Badge tone="green">Free</Badge> : null}
          {row.protocol === 'openai-images' && supportsParameter(row, 'moderation') ? <Badge tone="neutral">Moderation control</Badge> : null}
        </span>
        <span className="vl-seller-row__meta">
          {formatSellerPrice(row)}
          {meta !== '' ? ` · ${meta}` : ''}
        </span>
      </span>
      <span className="vl-seller-row__reputation">{formatSellerReputation(row)}</span>
    </button>
  );
}

const select = (s: UiState) => ({
  catalog: s.dravikModelCatalog,
  routable: s.dravikRoutableRows,
  selection: s.dravikRouteSelection,
  prefs: s.dravikRoutingPreferences,
  pins: s.dravikModelPins,
  proxyPort: s.chatProxyPort,
  totalOwned: s.creditsTotalOwnedUsdc,
});

export function DravikModelView({ onSelectView }: ViewScreenProps): ReactElement {
  const s = useStore(select, shallowEqual);
  const [favorites, setFavorites] = useState(() => readFavoriteModelKeys());
  const [copy, setCopy] = useState<'idle' | 'copied' | 'error'>('idle');
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => {
    if (copyTimer.current) clearTimeout(copyTimer.current);
  }, []);

  const model = s.selection.model;
  // getModelPageTarget is read at mount and again when the selected model changes, not on each
  // render. Its answer wins over the selected model.
  const target: ModelPageTarget | null = useMemo(
    () => getModelPageTarget() ?? (model ? { provider: model.provider, serviceId: model.serviceId } : null),
    [model],
  );
  const entry = target ? findCatalogEntry(s.catalog, target.provider, target.serviceId) : null;
  const isSelected = !!model && !!target && modelPinKey(model.provider, model.serviceId) === modelPinKey(target.provider, target.serviceId);
  // Sorting happens in place, so the rows are spread into a new array first; otherwise a list
  // shared with the store could be reordered.
  const sellers = useMemo(() => (target ? [...routableRowsForModel(s.routable, target)].sort(compareByReputation) : []), [s.routable, target]);
  const autoPick = useMemo(() => bestRoute(sellers, s.prefs), [sellers, s.prefs]);

  // Placed after the last hook, because React needs the same hooks in the same order on each
  // render. Below this point target and entry are known to exist.
  if (!target || !entry) {
    return (
      <div className="vl-model-empty" data-view="DravikModelView">
        <Button variant="outline" onClick={() => onSelectView('explore')}>
          Choose a model
        </Button>
      </div>
    );
  }

  const storedPin = pinnedPeerFor(s.pins, target.provider, target.serviceId);
  // For the selected model the route selection alone says whether a seller is pinned. For another
  // model the stored pin counts only if that seller is among the current rows; if not, the page
  // shows automatic choice while the pin itself is left stored.
  const pinned = isSelected
    ? s.selection.mode === 'pinned-peer'
      ? s.selection.peerId
      : null
    : storedPin && sellers.some((row) => samePeer(row.peerId, storedPin))
      ? storedPin
      : null;
  const auto = pinned === null;
  const activeSeller = auto ? autoPick?.peerId ?? null : pinned;
  // A pinned seller missing from the rows gives null here, so no row is marked and the image
  // model's chat button is disabled, although auto stays false.
  const activeRow = (activeSeller ? sellers.find((row) => samePeer(row.peerId, activeSeller)) : undefined) ?? (auto ? autoPick : null) ?? null;
  const image = entry.kind === 'image';
  const price = modelPriceText(entry);
  // Puts the image tag first and filters out a second copy, since the tag text is also the React
  // key in ModelTagLine and has to be unique.
  const tags = image ? ['Image generation', ...modelTags(entry.serviceId).filter((tag) => tag !== 'Image generation')] : modelTags(entry.serviceId);
  const favorite = favorites.has(favoriteModelKey(target.provider, target.serviceId));
  const actions = getAppActions();

  const setAuto = () => {
    if (isSelected) actions.clearDravikPinnedPeer();
    else actions.setDravikModelSellerPin(target.provider, target.serviceId, null);
  };
  const pinSeller = (peerId: string) => {
    if (isSelected) actions.selectDravikModel(target.provider, target.serviceId, peerId);
    else actions.setDravikModelSellerPin(target.provider, target.serviceId, peerId);
  };
  // Turning automatic off needs a seller to pin: the current automatic pick, else the catalog's
  // best peer. With neither, a selected model is selected again without a peer id, and for another
  // model nothing is called, so the switch stays on.
  const onToggle = (on: boolean) => {
    if (on) {
      setAuto();
      return;
    }
    const seller = autoPick?.peerId ?? entry.bestPeerId ?? null;
    if (isSelected) actions.selectDravikModel(target.provider, target.serviceId, seller ?? undefined);
    else if (seller) actions.setDravikModelSellerPin(target.provider, target.serviceId, seller);
  };
  const use = () => {
    actions.selectDravikModel(target.provider, target.serviceId, pinned ?? undefined);
    onSelectView('home');
  };
  // The view changes last, after the new chat and the model have both been requested. In automatic
  // mode pinned is null and goes out as undefined, so no seller is named.
  const startChat = () => {
    actions.startNewChat();
    actions.selectDravikModel(target.provider, target.serviceId, pinned ?? undefined);
    onSelectView('chat');
  };
  const useInChat = () => {
    if (!activeRow) return;
    startChat();
  };
  const copyInstructions = async () => {
    try {
      await navigator.clipboard.writeText(imageSkillInstructions(entry, s.proxyPort));
      setCopy('copied');
    } catch {
      setCopy('error');
    }
    // A second click within the 2000 ms restarts the wait, so the earlier timer does not cut the
    // newer feedback short.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopy('idle'), COPY_FEEDBACK_MS);
  };

  // A saving of 0 is a real figure and shows as 0%, so the tile tests for null and undefined,
  // which give a dash, rather than for any falsy value.
  return (
    <PageFrame title="Models" backFallback="explore" balanceUsdc={s.totalOwned}>
      <div className="vl-model" data-view="DravikModelView">
        <div className="vl-model__head">
          <BrandLogo name={target.provider} hints={[entry.label]} size={32} />
          <div className="vl-model__title">
            <h1 className="vl-model__name">
              {entry.label}
              {isSelected ? (
                <span className="vl-model__selected" title="Currently selected model">
                  <CheckIcon size={16} />
                </span>
              ) : null}
            </h1>
            {tags.length > 0 ? <ModelTagLine tags={tags} /> : null}
          </div>
        </div>
        <div className="vl-model__actions">
          <button
            type="button"
            className={favorite ? 'vl-icon-button vl-icon-button--starred' : 'vl-icon-button'}
            aria-pressed={favorite}
            aria-label={favorite ? 'Remove from favorites' : 'Add to favorites'}
            title={favorite ? 'Remove from favorites' : 'Add to favorites'}
            onClick={() => setFavorites(toggleFavoriteModel(target.provider, target.serviceId))}
          >
            <StarIcon size={16} />
          </button>
          {image ? (
            <Button disabled={!activeRow} onClick={useInChat}>
              Use in chat
            </Button>
          ) : (
            <Button onClick={use}>Use</Button>
          )}
          {image ? (
            <Button variant="outline" leadingIcon={<CopyIcon size={14} />} onClick={() => void copyInstructions()}>
              {copy === 'copied' ? 'Copied instructions' : copy === 'error' ? 'Copy failed' : 'Copy instructions'}
            </Button>
          ) : (
            <Button variant="outline" onClick={startChat}>
              Start chat
            </Button>
          )}
        </div>
        <StatRow>
          <StatTile outlined label={modelPriceLabel(entry, price)} value={price} tone={price === '-' ? 'default' : 'success'} />
          <StatTile
            outlined
            strong
            label="Saving"
            value={entry.expectedSavingsPct === null || entry.expectedSavingsPct === undefined ? '-' : `${entry.expectedSavingsPct}%`}
            tone={entry.expectedSavingsPct === null || entry.expectedSavingsPct === undefined ? 'default' : 'success'}
          />
          <StatTile outlined label="Sellers" value={entry.peerCount} />
        </StatRow>
        <SettingRow
          title="Auto select seller"
          hint="Price + Trust preference"
          control={
            <span className="vl-model__auto-controls">
              <ToggleSwitch checked={auto} onChange={onToggle} ariaLabel="Auto select seller" />
              <button type="button" className="vl-icon-button" aria-label="Routing preferences" title="Routing preferences" onClick={() => onSelectView('preferences')}>
                <SettingsIcon size={16} />
              </button>
            </span>
          }
        />
        <hr className="vl-divider" />
        <div className="vl-model__sellers-head">
          <h2 className="vl-section-label">Sellers</h2>
          <span className="vl-section-label">Reputation</span>
        </div>
        {sellers.length === 0 ? (
          <p className="vl-empty-text">No sellers available for this model</p>
        ) : (
          <Card className="vl-seller-list">
            {sellers.map((row) => {
              // Matches on the peer alone. Pressing the pinned row unpins it, while pressing the
              // row that automatic mode picked pins that seller.
              const active = !!activeRow && samePeer(row.peerId, activeRow.peerId);
              return (
                <SellerRow
                  key={`${row.peerId}:${row.provider}:${row.serviceId}`}
                  row={row}
                  active={active}
                  auto={auto}
                  onPress={() => (active && !auto ? setAuto() : pinSeller(row.peerId))}
                />
              );
            })}
          </Card>
        )}
      </div>
    </PageFrame>
  );
}

export default DravikModelView;
