/**
 * The chat header's model picker, and the two dialogs that guard surprising choices: switching the model
 * of a conversation that has messages, and the first message to a seller with a low on-chain score.
 */
import { useEffect, useRef, useState } from 'react';
import { Button } from '../kit/Button.js';
import { Modal } from '../kit/Modal.js';
import { BrandLogo } from '../kit/brands.js';
import { readFavoriteModelKeys } from '../kit/favorites.js';
import { catalogFavoriteKey, favoriteCatalogEntries, findCatalogEntry, pickerModels } from '../kit/model-catalog.js';
import { isSameModel, modelLabel } from '../kit/model-info.js';
import { formatPricePerMillion, stripTrailingParenthetical } from '../kit/support.js';
import type { ChatServiceOption, DiscoverRow, ModelCatalogEntry, ModelKind } from '../kit/types.js';
import { LOW_REPUTATION_THRESHOLD } from './retained-state.js';
import { ArrowRightIcon, ChevronDownIcon, StarSmallIcon } from './icons.js';

/**
 * Caps the text models listed under the favorites; the favorites themselves are not capped, and
 * the full list is reached through "All models".
 */
export const DROPDOWN_RECOMMENDED_LIMIT = 12;
export { LOW_REPUTATION_THRESHOLD as LOW_REPUTATION_SCORE } from './retained-state.js';
export const SWITCH_SERVICE_DISMISSED_KEY = 'velmora:switchServiceConfirmDismissed';

/**
 * An entry is in favorites or in others, not in both. The selected entry may be of another kind
 * than the menu, and then serves only the trigger button.
 */
export interface DropdownMenu {
  selected: ModelCatalogEntry | null;
  favorites: ModelCatalogEntry[];
  others: ModelCatalogEntry[];
}

/**
 * Works out the menu without touching state or storage; the caller passes the favorite keys in.
 * Entries are compared by catalogFavoriteKey throughout, so the same key decides what is a
 * favorite, what is a duplicate and whether the selection is already listed.
 */
export function dropdownMenu(catalog: readonly ModelCatalogEntry[], kind: ModelKind, selectedProvider: string, selectedServiceId: string, favoriteKeys: ReadonlySet<string>): DropdownMenu {
  const ofKind = catalog.filter((entry) => entry.kind === kind);
  // Searched in the whole catalog and not in the filtered list, so the trigger can still name a
  // selection whose kind differs from the menu's.
  const selected = selectedServiceId ? findCatalogEntry(catalog, selectedProvider, selectedServiceId) : null;
  const favorites = favoriteKeys.size > 0 ? favoriteCatalogEntries(ofKind, favoriteKeys) : [];
  const favoriteSet = new Set(favorites.map(catalogFavoriteKey));
  // Only text models go through pickerModels; image models are listed in full. Favorites are
  // removed before the cut, so they do not use up any of the 12 places.
  let others = (kind === 'text' ? pickerModels(ofKind) : ofKind).filter((entry) => !favoriteSet.has(catalogFavoriteKey(entry)));
  if (kind === 'text') others = others.slice(0, DROPDOWN_RECOMMENDED_LIMIT);
  if (selected && selected.kind === kind) {
    const key = catalogFavoriteKey(selected);
    if (!favoriteSet.has(key) && !others.some((entry) => catalogFavoriteKey(entry) === key)) {
      // A selection that missed the cut goes to the top, and the last entry makes room: 12 others
      // become the selection plus the first 11, still 12.
      others = [selected, ...others.slice(0, DROPDOWN_RECOMMENDED_LIMIT - 1)];
    }
  }
  return { selected, favorites, others };
}

/**
 * An unknown price gives an empty text, while a price of 0 gives "Free", so null has to be tested
 * before the comparison. Image models return first because a price per million tokens is not shown
 * for them.
 */
export function dropdownPriceText(entry: Pick<ModelCatalogEntry, 'kind' | 'minInputUsdPerMillion'>): string {
  if (entry.kind === 'image') return 'Per image';
  if (entry.minInputUsdPerMillion === null || entry.minInputUsdPerMillion === undefined) return '';
  if (entry.minInputUsdPerMillion <= 0) return 'Free';
  return `${formatPricePerMillion(entry.minInputUsdPerMillion)} in`;
}

/**
 * Savings appear only when positive: 3 sellers with 20 percent read "3 sellers · save up to 20%",
 * and a missing or zero saving leaves just the seller count.
 */
export function dropdownSellerText(entry: Pick<ModelCatalogEntry, 'peerCount' | 'expectedSavingsPct'>): string {
  const sellers = `${entry.peerCount} ${entry.peerCount === 1 ? 'seller' : 'sellers'}`;
  const savings = typeof entry.expectedSavingsPct === 'number' && entry.expectedSavingsPct > 0 ? ` · save up to ${entry.expectedSavingsPct}%` : '';
  return sellers + savings;
}

/**
 * The selection belongs to the parent, which learns of a new choice through onSelect. Choosing an
 * entry that already counts as active does not call it.
 */
export interface ChatModelDropdownProps {
  catalog: readonly ModelCatalogEntry[];
  kind: ModelKind;
  selectedProvider: string;
  selectedServiceId: string;
  fallbackLabel: string;
  disabled?: boolean;
  onSelect: (entry: ModelCatalogEntry) => void;
  onBrowseAll: () => void;
}

export function ChatModelDropdown({ catalog, kind, selectedProvider, selectedServiceId, fallbackLabel, disabled = false, onSelect, onBrowseAll }: ChatModelDropdownProps) {
  const [open, setOpen] = useState(false);
  // Read once when the component mounts, then again at each opening.
  const [favoriteKeys, setFavoriteKeys] = useState<Set<string>>(() => readFavoriteModelKeys());
  const root = useRef<HTMLDivElement>(null);
  // Listens only while the menu is open. Presses inside the root are ignored, and that includes
  // the trigger: closing on its mousedown would let the click that follows open the menu again.
  useEffect(() => {
    if (!open) return;
    const onDown = (event: MouseEvent) => {
      if (root.current && !root.current.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [open]);
  const menu = dropdownMenu(catalog, kind, selectedProvider, selectedServiceId, favoriteKeys);
  // Falls through on empty texts as well as on missing ones, so the button keeps a name even when
  // the selection is not in the catalog.
  const label = menu.selected?.label || modelLabel(selectedServiceId, fallbackLabel) || fallbackLabel;
  // Matches the exact provider and service, or the same model under another service id. Several
  // entries can therefore be marked at once. The test for an empty id keeps isSameModel from being
  // asked when nothing is selected.
  const isActive = (entry: ModelCatalogEntry) =>
    (entry.provider === selectedProvider && entry.serviceId === selectedServiceId) || (selectedServiceId !== '' && isSameModel(entry.serviceId, selectedServiceId));
  const toggle = () => {
    // Picks up favorites changed elsewhere since the last opening; nothing updates them while the
    // menu stays open.
    if (!open) setFavoriteKeys(readFavoriteModelKeys());
    setOpen(!open);
  };
  const choose = (entry: ModelCatalogEntry) => {
    // Closes in either case, so picking the active model simply dismisses the menu.
    setOpen(false);
    if (!isActive(entry)) onSelect(entry);
  };
  const item = (entry: ModelCatalogEntry) => {
    const active = isActive(entry);
    return (
      <button key={catalogFavoriteKey(entry)} type="button" role="option" aria-selected={active} className={`chat-model-item${active ? ' is-active' : ''}`} onClick={() => choose(entry)}>
        <span className="chat-model-item-row">
          <BrandLogo name={entry.provider} hints={[entry.label]} size={16} />
          <span className="chat-model-item-label">{entry.label}</span>
          {entry.kind === 'image' && <span className="chat-model-badge">Image</span>}
          <span className="chat-model-item-price">{dropdownPriceText(entry)}</span>
        </span>
        <span className="chat-model-item-sub">{dropdownSellerText(entry)}</span>
      </button>
    );
  };
  return (
    <div className="chat-model-dropdown" ref={root}>
      <button type="button" className="chat-model-trigger" disabled={disabled} aria-haspopup="listbox" aria-expanded={open} onClick={toggle}>
        {menu.selected && <BrandLogo name={menu.selected.provider} hints={[menu.selected.label]} size={16} />}
        <span className="chat-model-trigger-label">{label}</span>
        <ChevronDownIcon size={14} />
      </button>
      {open && (
        <div className="chat-model-menu" role="listbox">
          <div className="chat-model-menu-scroll">
            {menu.favorites.length > 0 && (
              <>
                <div className="chat-model-heading">
                  <StarSmallIcon size={12} /> Favorites
                </div>
                {menu.favorites.map(item)}
                <div className="chat-model-heading">{kind === 'image' ? 'Image models' : 'Recommended'}</div>
              </>
            )}
            {menu.others.map(item)}
          </div>
          {kind === 'text' && (
            <button type="button" className="chat-model-all" onClick={() => { setOpen(false); onBrowseAll(); }}>
              All models <ArrowRightIcon size={14} />
            </button>
          )}
        </div>
      )}
    </div>
  );
}

/**
 * The checkbox state is handed to both onContinue and onStartNew, and storing it is left to the
 * parent. Cancelling reports nothing about it.
 */
export interface SwitchServiceDialogProps {
  visible: boolean;
  currentLabel: string;
  nextLabel: string;
  imageOnly?: boolean;
  onContinue: (dontShowAgain: boolean) => void;
  onStartNew: (dontShowAgain: boolean) => void;
  onCancel: () => void;
}

export function SwitchServiceDialog({ visible, currentLabel, nextLabel, imageOnly = false, onContinue, onStartNew, onCancel }: SwitchServiceDialogProps) {
  const [dismiss, setDismiss] = useState(false);
  // The component can stay mounted while hidden, so the tick is cleared at each opening and one
  // left from a cancelled dialog does not carry over.
  useEffect(() => {
    if (visible) setDismiss(false);
  }, [visible]);
  // Placed after the hooks, which React needs to run in the same order on each render. This
  // variant has no checkbox and passes false, so accepting an image model does not ask for the
  // switch dialog to be silenced.
  if (imageOnly) {
    return (
      <Modal isOpen={visible} onClose={onCancel} title="Use image model?" size="sm">
        <p>
          <strong>{nextLabel}</strong> is an image-generation-only service. It cannot answer normal text/chat requests. Selecting it keeps your current text model as the chat fallback.
        </p>
        <div className="chat-dialog-buttons">
          <Button variant="outline" onClick={onCancel}>Cancel</Button>
          <Button onClick={() => onContinue(false)}>Use for image generation</Button>
        </div>
      </Modal>
    );
  }
  return (
    <Modal isOpen={visible} onClose={onCancel} title="Switch service?" size="sm">
      <p>
        You're switching from <strong>{currentLabel}</strong> to <strong>{nextLabel}</strong>. Starting a new chat usually gives better results — different models handle conversation context differently.
      </p>
      <label className="chat-dialog-check">
        <input type="checkbox" checked={dismiss} onChange={(event) => setDismiss(event.target.checked)} /> Don't show this again
      </label>
      <div className="chat-dialog-buttons">
        <Button variant="outline" onClick={() => onContinue(dismiss)}>Continue in this chat</Button>
        <Button onClick={() => onStartNew(dismiss)}>Start new chat</Button>
      </div>
    </Modal>
  );
}

/**
 * The score text is optional: with an empty scoreLabel the sentence ends after "score", and an
 * empty peerLabel reads "This peer".
 */
export function LowReputationDialog({ visible, peerLabel, scoreLabel, onContinue, onCancel }: { visible: boolean; peerLabel: string; scoreLabel: string; onContinue: () => void; onCancel: () => void }) {
  return (
    <Modal isOpen={visible} onClose={onCancel} title="Low reputation peer" size="sm">
      <p>
        <strong>{peerLabel || 'This peer'}</strong> has a lower on-chain activity score
        {scoreLabel && (
          <>
            {' of '}
            <strong>{scoreLabel}</strong>
          </>
        )}
        . Newer or lower-volume peers can still be useful, but they have less settled-volume history on Velmora.
      </p>
      <p>Continue only if you're comfortable trying this peer.</p>
      <div className="chat-dialog-buttons">
        <Button variant="outline" onClick={onCancel}>Cancel</Button>
        <Button onClick={onContinue}>Continue anyway</Button>
      </div>
    </Modal>
  );
}

/**
 * Reading localStorage can throw when the browser blocks storage. That counts as not dismissed, so
 * the dialog is shown. Only the exact text 'true' silences it.
 */
export function switchDialogDismissed(): boolean {
  try {
    return localStorage.getItem(SWITCH_SERVICE_DISMISSED_KEY) === 'true';
  } catch {
    return false;
  }
}

export function rememberSwitchDialogDismissed(): void {
  try {
    localStorage.setItem(SWITCH_SERVICE_DISMISSED_KEY, 'true');
  } catch {
    // asked again next time
  }
}

/**
 * The score is kept on the listing's own scale; reputationScoreLabel divides it for display.
 */
export interface LowReputationTarget {
  peerId: string;
  score: number;
  label: string;
}

/**
 * Turns anything but a string into '', so ids and names from loose data can be compared and
 * chained with || directly.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

export interface LowReputationInputs {
  serviceOptions: readonly ChatServiceOption[];
  selectedServiceValue: string;
  selectedPeerId: string;
  routedPeerId: string;
  discoverRows: readonly DiscoverRow[];
  sellerLabel: string;
}

/**
 * Decides whether the chosen seller needs the warning. Null means no warning, and it covers a
 * seller that is not known or not listed and a missing score as well as a good one.
 */
export function lowReputationTarget(inputs: LowReputationInputs): LowReputationTarget | null {
  const option = inputs.serviceOptions.find((entry) => entry.value === inputs.selectedServiceValue) ?? null;
  // The peer of the chosen option comes first, then the explicitly selected peer, then the routed
  // one. Blank ids are passed over.
  const seller = trimmed(option?.peerId) || trimmed(inputs.selectedPeerId) || trimmed(inputs.routedPeerId);
  if (!seller) return null;
  const ofSeller = inputs.discoverRows.filter((row) => trimmed(row.peerId) === seller);
  // When the option has an id, the service id alone decides, because the second bracket then holds
  // as well. Without an id, the row's selectionValue is compared with the option's value.
  const matches = (row: DiscoverRow) =>
    (!option?.id || row.serviceId === option.id) && (!option?.value || row.selectionValue === option.value || row.serviceId === option.id);
  // Falls back to the seller's first row, so a seller is still judged when no row fits the chosen
  // service.
  const row = (option ? ofSeller.find(matches) : undefined) ?? ofSeller[0];
  if (!row) return null;
  const score = row.onChainReputationScore;
  // A score exactly at the threshold passes without a warning. An absent or non-finite score is
  // not treated as low.
  if (typeof score !== 'number' || !Number.isFinite(score) || score >= LOW_REPUTATION_THRESHOLD) return null;
  const peerId = trimmed(row.peerId) || seller;
  // The label given by the caller wins over the names in the listing; the last resort is the first
  // 8 characters of the peer id.
  const label = inputs.sellerLabel || trimmed(row.peerDisplayName) || trimmed(row.peerLabel) || peerId.slice(0, 8);
  return { peerId, score, label };
}

/**
 * Shows a tenth of the score with one decimal, so 43 reads "4.3" and 0 reads "0.0". Without a
 * target the text is empty, which makes the dialog leave the score out.
 */
export function reputationScoreLabel(target: LowReputationTarget | null): string {
  return target ? (target.score / 10).toFixed(1) : '';
}

/** The name of the seller of a conversation, from the listing when it knows the seller. */
export function conversationSellerName(conversation: Record<string, unknown> | null, rows: readonly DiscoverRow[]): string {
  if (!conversation) return '';
  // The peer that answered last takes precedence over the one stored on the conversation, so the
  // name follows a change of seller.
  const seller = trimmed(conversation.lastResponsePeerId) || trimmed(conversation.peerId);
  if (!seller) return '';
  const row = rows.find((entry) => trimmed(entry.peerId) === seller);
  const label = trimmed(conversation.peerLabel);
  // The listing's display name comes first, then its label without the trailing bracket, or the
  // conversation's label when the listing has none. If stripping leaves nothing, the unstripped
  // labels are tried before the shortened id, so a known seller does not end up nameless.
  return (
    trimmed(row?.peerDisplayName) ||
    stripTrailingParenthetical(row?.peerLabel || label) ||
    trimmed(row?.peerLabel) ||
    label ||
    seller.slice(0, 8)
  );
}
