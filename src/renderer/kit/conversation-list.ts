/**
 * Ordering, dating, labelling and searching of the chat's conversation list. Pure apart from the clock and the
 * local time zone of the date text.
 */
import { modelLabel } from './model-info.js';
import { stripTrailingParenthetical } from './support.js';

export const RECENT_WINDOW_MS = 86_400_000;
export const LIST_CLOCK_TICK_MS = 60_000;
/** The one empty list used when the store holds no list, so it keeps its identity between renders. */
export const EMPTY_CONVERSATIONS: readonly never[] = Object.freeze([]);

/** The fields of a `ChatConversationSummary` these functions read. */
export interface ListedConversation {
  /**
   * Fields are unknown because their types are not relied on; the helpers below turn each into
   * text or a usable number.
   */
  id?: unknown;
  title?: unknown;
  service?: unknown;
  provider?: unknown;
  createdAt?: unknown;
  updatedAt?: unknown;
  peerId?: unknown;
  peerLabel?: unknown;
  lastResponsePeerId?: unknown;
  workspacePath?: unknown;
}

/**
 * Shared by all comparisons, so a sort does not build a collator for each pair.
 */
const collator = new Intl.Collator();
const asText = (value: unknown) => (value === undefined || value === null ? '' : String(value));
/**
 * Returns 0 for 'no usable time', which covers NaN, negatives and numeric strings; the functions
 * below rely on 0 being falsy and sorting as oldest.
 */
const positive = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

export function conversationId(conversation: ListedConversation): string {
  return asText(conversation.id);
}

export function conversationCreatedAt(conversation: ListedConversation): number {
  return positive(conversation.createdAt);
}

export function conversationUpdatedAt(conversation: ListedConversation): number {
  return positive(conversation.updatedAt) || conversationCreatedAt(conversation);
}

/** Newest first: by update time, then creation time, then id. */
export function compareConversations(a: ListedConversation, b: ListedConversation): number {
  // A difference of 0 is falsy and passes on to the next key. Missing times count as 0, so the
  // subtraction cannot give NaN and such entries go to the end.
  return (
    conversationUpdatedAt(b) - conversationUpdatedAt(a) ||
    conversationCreatedAt(b) - conversationCreatedAt(a) ||
    collator.compare(conversationId(a), conversationId(b))
  );
}

export function isRecentConversation(conversation: ListedConversation, now: number = Date.now()): boolean {
  const updated = conversationUpdatedAt(conversation);
  // An update time ahead of now gives a negative difference and counts as recent.
  return updated > 0 && now - updated <= RECENT_WINDOW_MS;
}

export function formatConversationTime(time: unknown, now: number = Date.now()): string {
  // Numeric strings are accepted here, unlike in positive; null and undefined become NaN and end
  // as 'n/a'.
  const t = typeof time === 'number' ? time : Number(time ?? Number.NaN);
  if (!(Number.isFinite(t) && t > 0)) return 'n/a';
  const date = new Date(t);
  const today = new Date(now);
  // Compares calendar days, not elapsed time: at 00:10 an entry from 23:50 shows its date although
  // it is still recent.
  const sameDay = date.getFullYear() === today.getFullYear() && date.getMonth() === today.getMonth() && date.getDate() === today.getDate();
  if (sameDay) return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/** The model label of a conversation's service, without a versioned date suffix such as "-20250514". */
export function conversationServiceLabel(service: unknown): string {
  const text = asText(service).trim();
  if (text === '') return '';
  // Removes a dash, 20 and at least six more digits, so 'glm-4.6-20250101' goes on as 'glm-4.6'.
  return modelLabel(text.replace(/-20\d{6,}/, ''));
}

export function conversationPeerLabel(conversation: ListedConversation, displayNames: ReadonlyMap<string, string> | Readonly<Record<string, string>>): string {
  // A blank last-response id falls back to peerId.
  const peerId = asText(conversation.lastResponsePeerId).trim() || asText(conversation.peerId).trim();
  if (peerId === '') return 'Other';
  // A plain record is read by own keys only, so an id such as 'constructor' does not pick up an
  // inherited member.
  const known =
    displayNames instanceof Map
      ? displayNames.get(peerId)
      : Object.prototype.hasOwnProperty.call(displayNames, peerId)
        ? (displayNames as Record<string, string>)[peerId]
        : undefined;
  // An empty display name counts as unknown and falls through to the label.
  if (known) return known;
  const label = stripTrailingParenthetical(asText(conversation.peerLabel));
  return label !== '' ? label : `${peerId.slice(0, 12)}...`;
}

export function conversationMatchesSearch(conversation: ListedConversation, sellerLabel: string, query: string): boolean {
  // Splitting on whitespace makes word order and extra spaces irrelevant.
  const pieces = asText(query).trim().toLowerCase().split(/\s+/).filter((piece) => piece !== '');
  if (pieces.length === 0) return true;
  // Joined with spaces, which no search piece contains, so a piece cannot match across the end of
  // one field and the start of the next.
  const haystack = [
    conversation.title,
    conversation.service,
    conversation.provider,
    conversation.peerLabel,
    conversation.peerId,
    conversation.lastResponsePeerId,
    conversation.workspacePath,
    sellerLabel,
  ]
    .map((value) => asText(value).toLowerCase())
    .join(' ');
  return pieces.every((piece) => haystack.includes(piece));
}
