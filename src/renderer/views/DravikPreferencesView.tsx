/*
 * Renders the preferences screen and turns each control's change into a call on the app actions
 * object. Values come down from the store through `select`, and changes go back up as small
 * patches or peer listings, so apart from the theme choice, the dialog's open flag and the search
 * text, nothing shown here is held locally. The pure helpers at the top turn the allow and block
 * lists into a summary, a banner, a status per seller and the list of rows, and the screen and its
 * seller dialog share them so that their wording agrees. One rule runs through those helpers: a
 * single allowed id turns the allowlist on, and sellers without a listing then count as excluded.
 */
import './screens.css';
import { useMemo, useState, type ReactElement } from 'react';
import { Button } from '../kit/Button.js';
import { Card } from '../kit/Card.js';
import { buildPeerOptions, formatPriceUsd } from '../kit/format.js';
import { CheckIcon } from '../kit/KitIcons.js';
import { Modal } from '../kit/Modal.js';
import { PageFrame } from '../kit/PageFrame.js';
import { RangeSlider } from '../kit/RangeSlider.js';
import { peerListingState, type PeerListing } from '../kit/routing-preferences.js';
import { routableRowsForModel } from '../kit/route-scoring.js';
import { formatReputation10, formatSellerPrice, formatSellerReputation } from '../kit/savings.js';
import { SearchField } from '../kit/SearchField.js';
import { SettingRow } from '../kit/SettingRow.js';
import { ToggleSwitch } from '../kit/ToggleSwitch.js';
import type { ModelRoutingPreferences, PeerOption } from '../kit/types.js';
import { getAppActions } from '../shell/app-actions.js';
import { shallowEqual, useStore } from '../shell/store.js';
import { getTheme, setTheme, type Theme } from '../shell/theme.js';
import type { UiState } from '../shell/ui-state.js';
import type { ViewScreenProps } from '../kit/view-names.js';
import { BlockIcon, MoonIcon, SunIcon } from './icons.js';

/**
 * The first two values are a seller's own listing; the last two describe an unlisted seller and
 * depend on whether the allowlist is on. The value is also appended to the `vl-seller-status--`
 * class name in the dialog, so renaming one means renaming its style too.
 */
type SellerStatus = 'allowed' | 'blocked' | 'eligible' | 'excluded';

/**
 * Typing this as a Record over SellerStatus makes a new status fail to compile until it has a
 * text.
 */
const STATUS_TEXT: Record<SellerStatus, string> = {
  allowed: 'Allowed',
  blocked: 'Blocked',
  eligible: 'Can be used',
  excluded: 'Not on allowlist',
};

/**
 * Narrowing to the two lists lets the helpers run on any object that has them, without a full set
 * of routing preferences.
 */
type Lists = Pick<ModelRoutingPreferences, 'allowedPeerIds' | 'blockedPeerIds'>;

/**
 * Counts list entries, not discovered sellers, so an id that has gone offline still counts. Two
 * allowed and one blocked give "2 allowed · 1 blocked"; an empty list adds no part.
 */
export function sellerAccessSummary(prefs: Lists): string {
  const parts: string[] = [];
  if (prefs.allowedPeerIds.length > 0) parts.push(`${prefs.allowedPeerIds.length} allowed`);
  if (prefs.blockedPeerIds.length > 0) parts.push(`${prefs.blockedPeerIds.length} blocked`);
  return parts.length === 0 ? 'No restrictions' : parts.join(' · ');
}

/**
 * The allowlist is tested first because it overrides the open default. With 2 allowed and 3
 * blocked the banner speaks only of the 2, while sellerAccessSummary still reports both counts.
 */
export function sellerAccessBannerText(prefs: Lists): string {
  const allowed = prefs.allowedPeerIds.length;
  if (allowed > 0) return `Allowlist is on: only the ${allowed} allowed ${allowed === 1 ? 'seller' : 'sellers'} can be used. Every other seller is excluded, blocked or not.`;
  if (prefs.blockedPeerIds.length > 0) return `Every seller can be used except the ${prefs.blockedPeerIds.length} you blocked.`;
  return 'Every seller can be used. Block the ones you never want, or allow a few to use only those.';
}

/**
 * The seller's own listing wins over the general state, so a blocked seller reads as blocked even
 * while the allowlist is on. An unlisted seller is excluded as soon as one other id is allowed,
 * and goes back to eligible when that list empties.
 */
export function sellerStatus(prefs: Lists, peerId: string): SellerStatus {
  const listing = peerListingState(prefs, peerId);
  if (listing !== 'none') return listing;
  return prefs.allowedPeerIds.length > 0 ? 'excluded' : 'eligible';
}

/** The discovered sellers, then every listed id no longer discovered, labelled by the id and offline. */
export function sellerOptions(peers: UiState['lastPeers'], rows: UiState['discoverRows'], prefs: Lists): PeerOption[] {
  const options = buildPeerOptions(peers, rows);
  const known = new Set(options.map((option) => option.peerId));
  for (const id of [...prefs.allowedPeerIds, ...prefs.blockedPeerIds]) {
    // Discovered sellers keep the label and online state that buildPeerOptions gave them; a listed
    // id only adds a row when it has none yet.
    if (known.has(id)) continue;
    // Adding the id here keeps one that sits in both lists from getting two rows, which would also
    // duplicate the React key in the dialog. With A discovered, A and B allowed, and B and C
    // blocked, the result is A, B, C.
    known.add(id);
    // Without this row the user could not reach, and so could not clear, a rule on a seller that
    // is no longer discovered.
    options.push({ peerId: id, label: id, services: [], online: false });
  }
  return options;
}

/**
 * Draws one half of a seller's rule pair. It holds no state: `on` comes from the current listing,
 * and the press handler decides whether the press sets or clears the rule.
 */
function SellerRuleButton({ rule, on, label, onPress }: { rule: 'Allow' | 'Block'; on: boolean; label: string; onPress: () => void }): ReactElement {
  // The accessible name says what a press will do and for whom, since the visible text is the same
  // in every row. For a seller labelled Foo it goes from "Allow Foo" to "Clear allow rule for
  // Foo".
  const name = on ? `Clear ${rule.toLowerCase()} rule for ${label}` : `${rule} ${label}`;
  const tip = on ? `Clear this rule (${rule === 'Allow' ? 'allowed' : 'blocked'})` : rule;
  const classes = ['vl-rule-button'];
  if (on) classes.push(rule === 'Allow' ? 'vl-rule-button--allow' : 'vl-rule-button--block');
  return (
    <button type="button" className={classes.join(' ')} aria-label={name} title={tip} aria-pressed={on} onClick={onPress}>
      {rule === 'Allow' ? <CheckIcon size={14} /> : <BlockIcon size={14} />}
      <span>{rule}</span>
    </button>
  );
}

/**
 * Edits the two lists seller by seller. Each press goes straight to the app actions, so Done
 * merely closes the dialog and there is nothing to save or cancel. The rows redraw from the
 * `prefs` passed in.
 */
function ManageSellersDialog({
  open,
  onClose,
  options,
  prefs,
  search,
  onSearch,
}: {
  open: boolean;
  onClose: () => void;
  options: PeerOption[];
  prefs: Lists;
  /**
   * Owned by the parent view, which does not reset it on close, so reopening the dialog shows the
   * last search again.
   */
  search: string;
  onSearch: (text: string) => void;
}): ReactElement {
  const actions = getAppActions();
  const needle = search.trim().toLowerCase();
  // Matches a case-insensitive substring of either the label or the peer id, and a query of only
  // spaces filters nothing. The render below tests `options` before `shown`, so an empty discovery
  // and a search without hits get different messages.
  const shown = needle === '' ? options : options.filter((option) => option.label.toLowerCase().includes(needle) || option.peerId.toLowerCase().includes(needle));
  // Controls both the highlighted banner and its Clear allowlist button. That button sends a patch
  // with only `allowedPeerIds`, so the block list is not part of the request.
  const allowlist = prefs.allowedPeerIds.length > 0;
  // Pressing the rule that is already on sends 'none', and pressing the other one sends that rule
  // directly. For an allowed seller, Allow therefore clears the listing and Block asks for
  // 'blocked' in one step.
  const setRule = (peerId: string, rule: Exclude<PeerListing, 'none'>) => {
    const current = peerListingState(prefs, peerId);
    actions.setDravikPeerListing(peerId, current === rule ? 'none' : rule);
  };
  return (
    <Modal isOpen={open} onClose={onClose} size="lg" title="Manage sellers">
      <div className={allowlist ? 'vl-access-banner vl-access-banner--on' : 'vl-access-banner'}>
        <span>{sellerAccessBannerText(prefs)}</span>
        {allowlist ? (
          <Button size="sm" variant="outline" onClick={() => actions.updateDravikRoutingPreferences({ allowedPeerIds: [] })}>
            Clear allowlist
          </Button>
        ) : null}
      </div>
      <SearchField value={search} onChange={onSearch} placeholder="Search sellers" />
      {options.length === 0 ? (
        <p className="vl-empty-text">No sellers discovered yet</p>
      ) : shown.length === 0 ? (
        <p className="vl-empty-text">No sellers match that search</p>
      ) : (
        <div className="vl-seller-access-list">
          {shown.map((option) => {
            // `status` picks the text and colour and takes the allowlist into account, while
            // `listing` below lights the buttons and reflects only the seller's own rule. An
            // excluded seller thus shows neither button pressed.
            const status = sellerStatus(prefs, option.peerId);
            const listing = peerListingState(prefs, option.peerId);
            return (
              <div className="vl-seller-access" key={option.peerId}>
                <div className="vl-seller-access__text">
                  <div className="vl-seller-access__label">{option.label}</div>
                  <div className="vl-seller-access__meta">
                    <span className={`vl-seller-status vl-seller-status--${status}`}>{STATUS_TEXT[status]}</span> · {option.online ? 'Online' : 'Offline'}
                  </div>
                </div>
                <SellerRuleButton rule="Allow" on={listing === 'allowed'} label={option.label} onPress={() => setRule(option.peerId, 'allowed')} />
                <SellerRuleButton rule="Block" on={listing === 'blocked'} label={option.label} onPress={() => setRule(option.peerId, 'blocked')} />
              </div>
            );
          })}
        </div>
      )}
      <div className="vl-confirm-actions">
        <Button onClick={onClose}>Done</Button>
      </div>
    </Modal>
  );
}

/**
 * Builds a new object on each call, so it has to be paired with shallowEqual: the comparison then
 * looks at each field, and the view ignores store changes outside these seven. Keep the fields
 * flat, because a nested object built here would differ every time.
 */
const select = (s: UiState) => ({
  prefs: s.dravikRoutingPreferences,
  selection: s.dravikRouteSelection,
  discoverRows: s.discoverRows,
  lastPeers: s.lastPeers,
  floatAutoOpen: s.dravikFloatAutoOpen,
  showRoutedPeer: s.dravikFloatShowRoutedPeer,
  totalOwned: s.creditsTotalOwnedUsdc,
});

export function DravikPreferencesView(_props: ViewScreenProps): ReactElement {
  const s = useStore(select, shallowEqual);
  const actions = getAppActions();
  // Local copy that lets the radio buttons redraw. It is read from the theme module once, on
  // mount, and afterwards changes only through chooseTheme.
  const [theme, setShownTheme] = useState<Theme>(() => getTheme());
  const [dialogOpen, setDialogOpen] = useState(false);
  const [search, setSearch] = useState('');
  // The preferences are a dependency because listed ids that are not discovered become rows.
  // Typing in the search box rerenders this view but leaves the memoized list alone.
  const options = useMemo(() => sellerOptions(s.lastPeers, s.discoverRows, s.prefs), [s.lastPeers, s.discoverRows, s.prefs]);
  const selection = s.selection;
  // Null unless a peer is pinned and also has a routable row for the selected model. The pinned
  // section needs that row for its name, price and reputation, so it stays hidden when the seller
  // is not among the routable ones, even though the selection still holds the pin.
  const pinnedRow =
    selection.mode === 'pinned-peer' && selection.peerId
      ? routableRowsForModel(s.discoverRows, selection.model).find((row) => row.peerId === selection.peerId) ?? null
      : null;
  // Both calls are needed: the first changes the theme itself, the second moves the highlighted
  // choice in this view.
  const chooseTheme = (next: Theme) => {
    setTheme(next);
    setShownTheme(next);
  };

  // The switches and sliders take their value from the store, so a change shows only after the
  // action has updated it. Each handler sends just the field it edits.
  return (
    <PageFrame title="Preferences" backFallback="home" balanceUsdc={s.totalOwned}>
      <div className="vl-prefs" data-view="DravikPreferencesView">
        <p className="vl-prefs__intro">These preferences apply to every model with Auto select turned on</p>
        <Card>
          <SettingRow
            title="Auto select seller"
            caption="(Price + Trust preference)"
            hint="Applies to every model set to Auto."
            control={<ToggleSwitch checked={s.prefs.autoRouting} ariaLabel="Auto select seller" onChange={(on) => actions.updateDravikRoutingPreferences({ autoRouting: on })} />}
          />
          <SettingRow
            title="Prefer free peers when available"
            hint="Adds a strong routing bonus to zero-cost offers."
            control={
              <ToggleSwitch
                checked={s.prefs.preferFreePeers}
                ariaLabel="Prefer free peers when available"
                onChange={(on) => actions.updateDravikRoutingPreferences({ preferFreePeers: on })}
              />
            }
          />
          <div className="vl-slider-group">
            <div className="vl-slider-group__head">
              <span className="vl-slider-group__title">Minimum trust score</span>
              <span className="vl-slider-group__reading">
                Reputation <strong data-testid="trust-reading">{formatReputation10(s.prefs.minTrustScore)}</strong>
              </span>
            </div>
            <RangeSlider min={0} max={100} step={5} value={s.prefs.minTrustScore} ariaLabel="Minimum trust score" onChange={(value) => actions.updateDravikRoutingPreferences({ minTrustScore: value })} />
            <div className="vl-slider-group__hint">Providers rated below this are never used</div>
          </div>
          <div className="vl-slider-group">
            <div className="vl-slider-group__head">
              <span className="vl-slider-group__title">Price preference</span>
              <strong className="vl-slider-group__reading" data-testid="price-reading">
                {formatPriceUsd(s.prefs.maxInputUsdPerMillion)}/m tok
              </strong>
            </div>
            <RangeSlider
              min={0}
              max={25}
              step={0.5}
              value={s.prefs.maxInputUsdPerMillion}
              ariaLabel="Price preference"
              onChange={(value) => actions.updateDravikRoutingPreferences({ maxInputUsdPerMillion: value })}
            />
            <div className="vl-slider-group__hint">Sellers above this input price receive a strong ranking penalty</div>
          </div>
          <SettingRow
            title="Seller access"
            caption={`(${sellerAccessSummary(s.prefs)})`}
            hint="Block sellers you never want used, or allow a few to use only those."
            control={
              <Button size="sm" variant="outline" onClick={() => setDialogOpen(true)}>
                Manage sellers
              </Button>
            }
          />
        </Card>
        {pinnedRow ? (
          <>
            <div className="vl-section-label">Automatically select this seller</div>
            <Card>
              <button type="button" className="vl-seller-row vl-seller-row--active" title="Unpin this seller" onClick={() => actions.clearDravikPinnedPeer()}>
                <span className="vl-seller-row__check">
                  <CheckIcon size={16} />
                </span>
                <span className="vl-seller-row__text">
                  <span className="vl-seller-row__name">{pinnedRow.peerDisplayName || pinnedRow.peerLabel || pinnedRow.peerId}</span>
                  <span className="vl-seller-row__meta">
                    {formatSellerPrice(pinnedRow)}
                    {selection.model?.label ? ` · ${selection.model.label}` : ''}
                  </span>
                </span>
                <span className="vl-seller-row__reputation">{formatSellerReputation(pinnedRow)}</span>
              </button>
            </Card>
          </>
        ) : null}
        <div className="vl-section-label">Floating window</div>
        <Card>
          <SettingRow
            title="Show on traffic"
            hint="Show the floating window on its own when a connected app starts sending requests."
            control={<ToggleSwitch checked={s.floatAutoOpen} ariaLabel="Show floating window on traffic" onChange={(on) => actions.setDravikFloatAutoOpen(on)} />}
          />
          <SettingRow
            title="Show routed peer"
            hint="Show the seller each chat's requests actually went through in chat lists and next to its model."
            control={<ToggleSwitch checked={s.showRoutedPeer} ariaLabel="Show routed peer" onChange={(on) => actions.setDravikFloatShowRoutedPeer(on)} />}
          />
        </Card>
        <div className="vl-section-label">Appearance</div>
        <Card>
          <SettingRow
            title="Theme"
            hint="Applies to every DRAVIK window."
            control={
              <div className="vl-segmented" role="radiogroup" aria-label="Theme">
                {(['light', 'dark'] as const).map((choice) => (
                  <button
                    key={choice}
                    type="button"
                    role="radio"
                    aria-checked={theme === choice}
                    className={theme === choice ? 'vl-segmented__choice vl-segmented__choice--on' : 'vl-segmented__choice'}
                    onClick={() => chooseTheme(choice)}
                  >
                    {choice === 'light' ? <SunIcon size={14} /> : <MoonIcon size={14} />}
                    {choice === 'light' ? 'Light' : 'Dark'}
                  </button>
                ))}
              </div>
            }
          />
        </Card>
      </div>
      <ManageSellersDialog open={dialogOpen} onClose={() => setDialogOpen(false)} options={options} prefs={s.prefs} search={search} onSearch={setSearch} />
    </PageFrame>
  );
}

export default DravikPreferencesView;
