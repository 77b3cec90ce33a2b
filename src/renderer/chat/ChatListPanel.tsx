/**
 * The side panel beside the chat screen: every conversation, newest activity first, with its state, seller,
 * cost and time; a row menu to rename or delete; a new chat with the same seller; a search over all chats.
 */
import { hideWalletAddresses } from '../kit/wallet-address.js';
import { useEffect, useMemo, useRef, useState, type MouseEvent } from 'react';
import {
  compareConversations as compareConversationsByActivity,
  conversationMatchesSearch,
  conversationPeerLabel,
  conversationServiceLabel as serviceListLabel,
  EMPTY_CONVERSATIONS,
  formatConversationTime as conversationListTime,
  LIST_CLOCK_TICK_MS,
  conversationUpdatedAt as conversationActivityTime,
} from '../kit/conversation-list.js';
import { formatUsdValue } from '../kit/format.js';
import { formatTokenCountShort as formatTokensShort, peerAvatarGradient, stripTrailingParenthetical } from '../kit/support.js';
import type { ChatServiceOption, DiscoverRow } from '../kit/types.js';
import { chatActions } from './actions.js';
import { shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import type { ViewName } from '../kit/view-names.js';
import { MoreIcon, PlusIcon, SearchGlassIcon } from './icons.js';

import './chat.css';

/**
 * Only the two fields named here are declared, and even they are unknown, so each reader checks or
 * converts a field where it uses it, mostly through `trimmed`.
 */
export type ConversationSummary = Record<string, unknown> & { id?: unknown; title?: unknown };

/**
 * Anything that is not a string becomes '', which is falsy, so callers can chain fallbacks with
 * `||` and a field holding only spaces counts as missing.
 */
const trimmed = (value: unknown) => (typeof value === 'string' ? value.trim() : '');

/** The title a seller wrote, as the list shows it: addresses hidden, as in the reply. */
export function conversationListTitle(conversation: { title?: unknown }): string {
  // The fallback is applied after the addresses are hidden, so a title left empty by that step
  // also reads as untitled.
  return hideWalletAddresses(trimmed(conversation.title)) || 'Untitled chat';
}

/**
 * Maps a seller's id to the name to show, in two passes. The discover rows come first, and an id
 * already named is never overwritten, so labels stored in conversations only fill the gaps. Ids
 * are trimmed before they become keys, so a lookup needs a trimmed id too.
 */
export function sellerNames(rows: readonly DiscoverRow[], conversations: readonly ConversationSummary[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const row of rows) {
    const id = trimmed(row.peerId);
    if (!id || names.has(id)) continue;
    // The display name is taken as it is; only the fallback label loses its trailing
    // parenthetical. When both are empty nothing is stored, so a later row or conversation with
    // the same id can still supply a name.
    const name = trimmed(row.peerDisplayName) || stripTrailingParenthetical(row.peerLabel);
    if (name) names.set(id, name);
  }
  for (const conversation of conversations) {
    // The peer that gave the last response goes before the conversation's own peer. `ChatListItem`
    // picks its id in the same order, and the two must stay alike for names and avatars to belong
    // to the same seller.
    const id = trimmed(conversation.lastResponsePeerId) || trimmed(conversation.peerId);
    if (!id || names.has(id)) continue;
    const name = stripTrailingParenthetical(conversation.peerLabel);
    if (name) names.set(id, name);
  }
  return names;
}

/**
 * The first row with a non-empty icon URL wins for each seller. A seller without one gets no
 * entry, and `SellerAvatar` then draws an initial instead.
 */
export function sellerIcons(rows: readonly DiscoverRow[]): Map<string, string> {
  const icons = new Map<string, string>();
  for (const row of rows) {
    const id = trimmed(row.peerId);
    if (id && !icons.has(id) && trimmed(row.peerIconUrl)) icons.set(id, trimmed(row.peerIconUrl));
  }
  return icons;
}

/**
 * Gives the cost and the token count as one label joined by a slash, or null when there is nothing
 * to show. The token count decides alone: a conversation with a cost but no tokens has no label.
 */
export function conversationCostLabel(conversation: ConversationSummary): string | null {
  const tokens = typeof conversation.totalTokens === 'number' ? conversation.totalTokens : Number(conversation.totalTokens);
  // Written as a negated comparison so that NaN is caught too: a missing count becomes
  // Number(undefined), which is NaN, and NaN > 0 is false. The string "1500" becomes 1500 and
  // passes, while 0 and negative counts give null.
  if (!(tokens > 0)) return null;
  return `$${formatUsdValue(conversation.totalEstimatedCostUsd)}/${formatTokensShort(tokens)}`;
}

/**
 * The seller and service a new chat starts with. `value` is the selection value of a service
 * option or discover row, not the bare service id, and both fields go to `handleServiceChange`.
 */
export interface NewChatTarget {
  peerId: string;
  value: string;
}

/**
 * Finds what the plus button should start: the same seller as the open conversation, with the
 * nearest match to its service. It tries the loaded service options first and the discover rows
 * after them. Null means no match, and the panel disables the button.
 */
export function newChatTarget(
  conversation: ConversationSummary | null,
  selectedPeerId: string,
  selectedServiceValue: string,
  options: readonly ChatServiceOption[],
  rows: readonly DiscoverRow[],
): NewChatTarget | null {
  if (!conversation) return null;
  // The conversation's own seller wins; the seller selected in the screen is used only when the
  // conversation names none.
  const peerId = trimmed(conversation.peerId) || trimmed(selectedPeerId);
  if (!peerId) return null;
  const service = trimmed(conversation.service);
  const provider = trimmed(conversation.provider);
  // Narrowing to this seller first keeps the steps below from matching another seller that offers
  // a service with the same id.
  const ofSeller = options.filter((option) => trimmed(option.peerId) === peerId);
  // Three tries, most specific first: the service selected now, then the conversation's service at
  // its provider, then that service at any provider. With service "a" and provider "x", an option
  // "a" at "y" is taken only when neither the selected value nor "a" at "x" is among this seller's
  // options. A conversation without a provider accepts any provider at the second try.
  const option =
    ofSeller.find((entry) => entry.value === selectedServiceValue) ??
    (service ? ofSeller.find((entry) => entry.id === service && (!provider || entry.provider === provider)) : undefined) ??
    (service ? ofSeller.find((entry) => entry.id === service) : undefined);
  if (option?.value) return { peerId, value: option.value };
  // The rows serve when the options hold no match, or a match with an empty value. They are
  // searched by service and provider as above, but without the try for the selected value.
  const sellerRows = rows.filter((row) => trimmed(row.peerId) === peerId);
  const row =
    (service ? sellerRows.find((entry) => entry.serviceId === service && (!provider || entry.provider === provider)) : undefined) ??
    (service ? sellerRows.find((entry) => entry.serviceId === service) : undefined);
  if (row?.selectionValue) return { peerId, value: row.selectionValue };
  return null;
}

/**
 * Builds a new object on each call, so it has to be used with `shallowEqual`, which compares the
 * fields one by one. A field computed afresh here, such as a mapped array, would differ every time
 * and defeat that. That is also why the empty list is a shared constant and not a new [].
 */
const selectPanel = (s: UiState) => ({
  conversations: (s.chatConversations ?? EMPTY_CONVERSATIONS) as ConversationSummary[],
  active: s.chatActiveConversation,
  sending: s.chatSendingConversationIds,
  approvals: s.chatToolApprovalRequests,
  rows: s.discoverRows,
  options: s.chatServiceOptions,
  selectedValue: s.chatSelectedServiceValue,
  selectedPeerId: s.chatSelectedPeerId,
  showSeller: s.dravikFloatShowRoutedPeer,
});

/**
 * Reads the store once and hands the rows and the search dialog ready-made sets and maps, so that
 * they look things up by id without searching the lists again. It also owns which row's menu is
 * open and whether the search is shown.
 */
export function ChatListPanel(_props: { onSelectView?: (view: ViewName) => void }) {
  const s = useStore(selectPanel, shallowEqual);
  const actions = chatActions;
  // Holds one conversation id rather than a flag in each row, so opening a menu on one row closes
  // the menu of another.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [searchOpen, setSearchOpen] = useState(false);
  // The number itself is never read. Raising it redraws the panel, so the time labels are worked
  // out again even when nothing in the store changes.
  const [, setTick] = useState(0);
  useEffect(() => {
    const timer = setInterval(() => setTick((n) => n + 1), LIST_CLOCK_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  // An id that is empty or only spaces becomes null, so no row is marked active for it.
  const activeId = s.active?.trim() || null;
  const sending = useMemo(() => new Set(s.sending), [s.sending]);
  // Blank ids are dropped because a conversation without an id is looked up as '', and it would
  // otherwise appear to be waiting for approval.
  const approval = useMemo(() => new Set(s.approvals.map((request) => trimmed(request.conversationId)).filter(Boolean)), [s.approvals]);
  const names = useMemo(() => sellerNames(s.rows, s.conversations), [s.rows, s.conversations]);
  const icons = useMemo(() => sellerIcons(s.rows), [s.rows]);
  // Sorted on a copy, because `sort` reorders an array in place and this one belongs to the store.
  const sorted = useMemo(() => [...s.conversations].sort(compareConversationsByActivity), [s.conversations]);
  const activeConversation = s.conversations.find((conversation) => conversation.id === activeId) ?? null;
  const target = newChatTarget(activeConversation, s.selectedPeerId, s.selectedValue, s.options, s.rows);
  const open = (id: string) => void actions.openConversation(id);

  return (
    <div className="chat-list-panel" data-testid="chat-list-panel">
      <div className="chat-list-header">
        <span className="chat-list-title">
          Conversations
          {s.conversations.length > 0 && (
            <span className="chat-list-count" aria-label={`${s.conversations.length} total conversations`}>
              {s.conversations.length}
            </span>
          )}
        </span>
        <button
          type="button"
          className="chat-icon-button"
          aria-label="Start a new chat with the current peer and service"
          title="Start a new chat with the current peer and service"
          disabled={!target}
          onClick={() => {
            // The button is already disabled without a target; the check also narrows the type for
            // the two calls below.
            if (!target) return;
            // `target` was worked out when the panel was last drawn, so whatever starting a new
            // chat changes in the store, the next line still uses the seller and service of the
            // conversation that was open.
            actions.startNewChat();
            actions.handleServiceChange(target.value, target.peerId);
          }}
        >
          <PlusIcon size={15} />
        </button>
        <button type="button" className="chat-icon-button" aria-label="Search conversations" title="Search conversations" onClick={() => setSearchOpen(true)}>
          <SearchGlassIcon size={15} />
        </button>
      </div>
      <div className="chat-list-rows">
        {sorted.length === 0 ? (
          <div className="chat-list-empty">No conversations yet</div>
        ) : (
          sorted.map((conversation) => (
            <ChatListItem
              key={String(conversation.id)}
              conversation={conversation}
              activeId={activeId}
              sending={sending}
              approval={approval}
              showSeller={s.showSeller}
              names={names}
              icons={icons}
              onOpen={open}
              menuFor={menuFor}
              setMenuFor={setMenuFor}
            />
          ))
        )}
      </div>
      {searchOpen && (
        <ChatSearchDialog
          conversations={s.conversations}
          activeId={activeId}
          sending={sending}
          showSeller={s.showSeller}
          names={names}
          onOpen={open}
          onClose={() => setSearchOpen(false)}
        />
      )}
    </div>
  );
}

/**
 * Shows the seller's icon and falls back to a coloured initial when there is no icon or its image
 * fails to load. The failure is kept in state, so later redraws do not try the broken image again.
 */
function SellerAvatar({ peerId, name, icon }: { peerId: string; name: string; icon: string | undefined }) {
  const [failed, setFailed] = useState(false);
  if (icon && !failed) {
    return (
      <span className="chat-list-avatar">
        <img src={icon} alt="" loading="lazy" referrerPolicy="no-referrer" onError={() => setFailed(true)} />
      </span>
    );
  }
  // A seller with an id gets colours derived from that id; without one there is nothing to derive
  // them from, so a fixed grey pair is used. The letter below becomes "?" when the name is empty.
  const [from, to] = peerId ? peerAvatarGradient(peerId) : (['#9ca3af', '#6b7280'] as const);
  return (
    <span className="chat-list-avatar" style={{ background: `linear-gradient(180deg, ${from}, ${to})` }} aria-hidden="true">
      {(name.charAt(0) || '?').toUpperCase()}
    </span>
  );
}

/**
 * The sets and maps are built once by the panel and shared by its rows, hence the read-only types:
 * a row that changed one would change it for the others.
 */
interface ItemProps {
  conversation: ConversationSummary;
  activeId: string | null;
  sending: ReadonlySet<string>;
  approval: ReadonlySet<string>;
  showSeller: boolean;
  names: ReadonlyMap<string, string>;
  icons: ReadonlyMap<string, string>;
  onOpen: (id: string) => void;
  menuFor: string | null;
  setMenuFor: (id: string | null) => void;
}

/**
 * One row of the list. The whole row is a click target that opens the conversation, so the
 * controls nested in it must stop their clicks from reaching it.
 */
export function ChatListItem({ conversation, activeId, sending, approval, showSeller, names, icons, onOpen, menuFor, setMenuFor }: ItemProps) {
  const id = String(conversation.id ?? '');
  const title = conversationListTitle(conversation);
  // Same order as in `sellerNames`. The result may be '', and then no icon is looked up and the
  // avatar is grey.
  const peerId = trimmed(conversation.lastResponsePeerId) || trimmed(conversation.peerId);
  const peerName = conversationPeerLabel(conversation, names);
  const cost = conversationCostLabel(conversation);
  const menuButton = useRef<HTMLButtonElement>(null);
  // Waiting for approval takes precedence over sending, so a conversation in both states shows
  // only the approval dot.
  const waiting = approval.has(id);
  return (
    <div className={`chat-list-item${id === activeId ? ' is-active' : ''}`} data-testid="chat-list-item" onClick={() => onOpen(id)}>
      <div className="chat-list-item-top">
        <span className="chat-list-item-title">{title}</span>
        {waiting ? (
          <span className="chat-list-dot is-approval" title="Approval required" aria-label="Approval required" />
        ) : (
          sending.has(id) && <span className="chat-list-dot" title="Request in progress" aria-label="Request in progress" />
        )}
        <button
          ref={menuButton}
          type="button"
          className="chat-icon-button"
          aria-label="Conversation menu"
          aria-expanded={menuFor === id}
          onClick={(event) => {
            // Without this the click would bubble up to the row and open the conversation along
            // with the menu.
            event.stopPropagation();
            setMenuFor(menuFor === id ? null : id);
          }}
        >
          <MoreIcon size={14} />
        </button>
      </div>
      <div className="chat-list-item-meta">
        {showSeller && (
          <>
            <SellerAvatar peerId={peerId} name={peerName} icon={peerId ? icons.get(peerId) : undefined} />
            <span>{peerName}</span>
          </>
        )}
        {cost && <span>{cost}</span>}
        <span>{conversationListTime(conversationActivityTime(conversation))}</span>
      </div>
      {menuFor === id && <ChatListItemMenu conversationId={id} title={title} anchor={menuButton} onClose={() => setMenuFor(null)} />}
    </div>
  );
}

/**
 * The menu of one row, which turns into a text field once Rename is chosen. It closes by calling
 * `onClose`, which clears the panel's `menuFor` and so removes it from the page.
 */
export function ChatListItemMenu({ conversationId, title, anchor, onClose }: { conversationId: string; title: string; anchor: React.RefObject<HTMLButtonElement | null>; onClose: () => void }) {
  const actions = chatActions;
  const [renaming, setRenaming] = useState(false);
  // Starts from the title as the list shows it, with addresses hidden and the untitled fallback
  // applied, and not from the stored title.
  const [text, setText] = useState(title);
  // A ref and not state, because the delayed save after a blur must read the value current when
  // its timer fires, not the one from the render that created the handler.
  const cancelled = useRef(false);
  const root = useRef<HTMLDivElement>(null);
  const field = useRef<HTMLInputElement>(null);
  // Closes the menu on a press anywhere outside it. The menu button is exempt: a press there would
  // close the menu, and the click that follows would then see it closed and open it again.
  useEffect(() => {
    const onDown = (event: globalThis.MouseEvent) => {
      const node = event.target as Node;
      if (root.current?.contains(node) || anchor.current?.contains(node)) return;
      onClose();
    };
    document.addEventListener('mousedown', onDown);
    return () => document.removeEventListener('mousedown', onDown);
  }, [anchor, onClose]);
  // The field exists only after the redraw that follows `setRenaming(true)`, so focusing it has to
  // wait for this effect. Selecting the text lets typing replace the old title at once.
  useEffect(() => {
    if (renaming) {
      field.current?.focus();
      field.current?.select();
    }
  }, [renaming]);
  // Ends the renaming from Enter or from a lost focus. It reads the live field first and the state
  // when the field is gone. An empty or unchanged name sends nothing but still closes the menu:
  // for the title "Plan", typing " Plan " trims to "Plan" and no rename is made.
  const commit = () => {
    const next = (field.current?.value ?? text).trim();
    if (next && next !== title) void actions.renameConversation(conversationId, next);
    onClose();
  };
  // The menu is drawn inside the row, so clicks in it would otherwise bubble up and open the
  // conversation.
  const stop = (event: MouseEvent) => event.stopPropagation();
  return (
    <div className="chat-list-menu" ref={root} onClick={stop} role="menu">
      {renaming ? (
        <input
          ref={field}
          aria-label="Conversation title"
          value={text}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') {
              event.preventDefault();
              commit();
            } else if (event.key === 'Escape') {
              event.preventDefault();
              // Set before closing, so that a save already scheduled by a blur finds the flag and
              // drops the edit.
              cancelled.current = true;
              onClose();
            }
          }}
          onBlur={() => {
            // The save waits 100 ms and checks `cancelled` when the timer fires, not when the
            // focus is lost, so an Escape handled in between still prevents the rename.
            setTimeout(() => {
              if (!cancelled.current) commit();
            }, 100);
          }}
        />
      ) : (
        <>
          <button type="button" role="menuitem" onClick={() => setRenaming(true)}>
            Rename
          </button>
          <button
            type="button"
            role="menuitem"
            className="is-danger"
            onClick={() => {
              // The menu closes at once and does not wait for the deletion to finish.
              void actions.deleteConversation(conversationId);
              onClose();
            }}
          >
            Delete
          </button>
        </>
      )}
    </div>
  );
}

/**
 * The conversations arrive in the store's order, not the panel's sorted one, so the dialog sorts
 * its own results.
 */
interface SearchProps {
  conversations: readonly ConversationSummary[];
  activeId: string | null;
  sending: ReadonlySet<string>;
  showSeller: boolean;
  names: ReadonlyMap<string, string>;
  onOpen: (id: string) => void;
  onClose: () => void;
}

/**
 * The plural follows the total and not the number of matches: "1 of 12 conversations", "0 of 1
 * conversation", "0 of 0 conversations".
 */
export function searchSummary(results: number, total: number): string {
  return `${results} of ${total} conversation${total === 1 ? '' : 's'}`;
}

/**
 * Filters the conversations as the user types and opens the one that is clicked. The query lives
 * in the dialog, which the panel mounts only while the search is open, so each opening starts with
 * an empty field.
 */
export function ChatSearchDialog({ conversations, activeId, sending, showSeller, names, onOpen, onClose }: SearchProps) {
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    field.current?.focus();
    // Listens on the window, so Escape closes the dialog wherever the focus is.
    const onKey = (event: KeyboardEvent) => event.key === 'Escape' && onClose();
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);
  // `filter` returns a new array, so sorting it in place leaves the store's list alone. The names
  // are a dependency because the seller's label is part of what is searched: a name that arrives
  // later can change the matches.
  const results = useMemo(
    () => conversations.filter((conversation) => conversationMatchesSearch(conversation, conversationPeerLabel(conversation, names), query)).sort(compareConversationsByActivity),
    [conversations, names, query],
  );
  // Only a press on the backdrop itself closes the dialog. Presses inside the panel bubble up here
  // too, but their target is then a different element.
  return (
    <div className="chat-search-dialog" onMouseDown={(event) => event.target === event.currentTarget && onClose()}>
      <div className="chat-search-dialog-panel" role="dialog" aria-modal="true" aria-label="Conversations">
        <div className="chat-search-dialog-head">
          <h2>Conversations</h2>
          <p>Search across every peer, session title, service, and workspace.</p>
          <button type="button" className="chat-search-dialog-close" aria-label="Close chat search" onClick={onClose}>
            ×
          </button>
        </div>
        <input ref={field} className="chat-search-dialog-field" placeholder="Search conversations, peers, services..." value={query} onChange={(event) => setQuery(event.target.value)} />
        <div className="chat-search-dialog-summary">{searchSummary(results.length, conversations.length)}</div>
        <div className="chat-search-dialog-results">
          {results.length === 0 ? (
            <div className="chat-list-empty">No chats match that search.</div>
          ) : (
            results.map((conversation) => {
              const id = String(conversation.id ?? '');
              const cost = conversationCostLabel(conversation);
              // An empty service label is left out of the row below, as is a null cost.
              const service = serviceListLabel(conversation.service);
              return (
                <button
                  key={id}
                  type="button"
                  className={`chat-search-result${id === activeId ? ' is-active' : ''}`}
                  onClick={() => {
                    onOpen(id);
                    onClose();
                  }}
                >
                  <span className="chat-list-item-top">
                    <span className="chat-list-item-title">{conversationListTitle(conversation)}</span>
                    {sending.has(id) && <span className="chat-list-dot" title="Request in progress" aria-label="Request in progress" />}
                  </span>
                  <span className="chat-list-item-meta">
                    {showSeller && <span>{conversationPeerLabel(conversation, names)}</span>}
                    {service && <span>{service}</span>}
                    {cost && <span>{cost}</span>}
                    <span>{conversationListTime(conversationActivityTime(conversation))}</span>
                  </span>
                </button>
              );
            })
          )}
        </div>
      </div>
    </div>
  );
}

export default ChatListPanel;
