/**
 * Pure helpers the chat screen applies to log lines and messages: the waiting label of a buyer-runtime
 * log line, the normalised meta of an assistant message and its meta line, and (from the kit, where the
 * message merge uses them too) the tool-input summary and the tool-result fold.
 */
import { formatFixed } from '../kit/format.js';
import { formatMessageTime, formatTokensCompact } from '../kit/support.js';

export { mergeToolResultIntoToolUse, toolInputSummary } from '../kit/support.js';

/**
 * Message meta after cleaning. Unknown texts and peer figures are null, so that a real 0 stays
 * distinguishable, while token counts, cost, latency and image count use 0 for both missing and
 * unusable values.
 */
export interface ChatMessageMeta {
  peerId: string | null;
  peerAddress: string | null;
  peerProviders: string[];
  peerReputation: number | null;
  peerCurrentLoad: number | null;
  peerMaxConcurrency: number | null;
  routeRequestId: string | null;
  provider: string | null;
  service: string | null;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  tokenSource: 'estimated' | 'usage' | 'unknown';
  costUsd: number;
  latencyMs: number;
  outputImages: number;
}

// Lines that mention a marker only in passing; they must not move the label.
const PHASE_EXCLUSIONS = ['NeedAuth stale', 'NeedAuth: maxSignable', 'NeedAuth responded'];

// Order matters where one marker contains another ("topUpReserve sent" before "topUpReserve").
const PHASE_MARKERS: ReadonlyArray<readonly [string, string]> = [
  ['[PaymentMux] \u2190 recv PaymentRequired', 'Received 402 Payment Required'],
  ['[BuyerNegotiator] Got 402', 'Auto-negotiating payment'],
  ['[BuyerNegotiator] PaymentRequired', 'Parsing payment terms'],
  ['[BuyerPayment] authorizeSpending', 'Signing SpendingAuth'],
  ['[BuyerPayment] signPerRequestAuth', 'Signing per-request auth'],
  ['[BuyerPayment] topUpReserve sent', 'Reserve top-up broadcast'],
  ['[BuyerPayment] topUpReserve', 'Topping up reserve'],
  ['[BuyerPayment] Depositing', 'Depositing to escrow'],
  ['[BuyerPayment] Withdrawing', 'Withdrawing from escrow'],
  ['[BuyerPayment] NeedAuth: channel', 'Co-signing request cost'],
  ['[BuyerPayment] AuthAck confirmed', 'Auth confirmed by seller'],
  ['[BuyerNegotiator] Per-request SpendingAuth sent', 'Per-request auth sent'],
  ['[BuyerNegotiator] SpendingAuth sent to seller', 'Awaiting seller ack'],
  ['[BuyerNegotiator] AuthAck received', 'Seller acked auth'],
  ['[BuyerNegotiator] Payment negotiated', 'Payment ready'],
  ['[BuyerNegotiator] Reserve top-up needed', 'Reserve top-up needed'],
  ['[PaymentMux] \u2192 send ReserveAuth', 'Sending ReserveAuth'],
  ['[PaymentMux] \u2192 send AuthAck', 'Acking seller auth'],
  ['[PaymentMux] \u2190 recv SpendingAuth', 'Received SpendingAuth'],
  ['[PaymentMux] \u2190 recv ReserveAuth', 'Received ReserveAuth'],
  ['[PaymentMux] \u2190 recv AuthAck', 'Received auth ack'],
  ['[PaymentMux] \u2190 recv NeedAuth', 'Settling request with seller'],
  ['[Node] Connecting to', 'Dialing peer'],
  ['[Node] Connection state: open', 'Peer connection open'],
];

/**
 * Returns the label of the first marker in list order that occurs anywhere in the line, not of the
 * marker that stands first in the line. Null means that the line names no phase.
 */
export function thinkingPhaseForLogLine(line: unknown): string | null {
  if (typeof line !== 'string' || line === '') return null;
  // Has to run before the marker loop: "[BuyerPayment] NeedAuth: channel 7 NeedAuth: maxSignable
  // 3" would otherwise match the co-signing marker.
  if (PHASE_EXCLUSIONS.some((marker) => line.includes(marker))) return null;
  for (const [marker, label] of PHASE_MARKERS) if (line.includes(marker)) return label;
  return null;
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
}

/**
 * Accepts finite numbers and numeric texts, so "87.6" gives 87.6. The blank check is needed
 * because Number('') is 0, which would turn an empty text into a real value.
 */
function numberOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Whole and never negative: "12.9" gives 12, while -3 and null give 0.
 */
function count(value: unknown): number {
  const n = numberOrNull(value);
  return n === null ? 0 : Math.max(0, Math.floor(n));
}

/**
 * Stricter than count, as a numeric text gives 0 here, but fractions are kept because costs and
 * latencies need them.
 */
function positive(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/**
 * Null for other roles and for a meta that is not a plain record, so callers need a single check
 * before reading the fields.
 */
export function messageMetaOf(message: { role?: unknown; meta?: unknown } | null | undefined): ChatMessageMeta | null {
  if (!message || message.role !== 'assistant' || !isRecord(message.meta)) return null;
  const meta = message.meta;
  const inputTokens = count(meta.inputTokens);
  const outputTokens = count(meta.outputTokens);
  const source = typeof meta.tokenSource === 'string' ? meta.tokenSource.trim().toLowerCase() : '';
  // A total that is missing or 0 is replaced by input plus output, so 1000 and 200 give 1200. A
  // reported total above zero is kept even if it differs from that sum. A token source other than
  // the two known words becomes 'unknown'.
  return {
    peerId: textOrNull(meta.peerId),
    peerAddress: textOrNull(meta.peerAddress),
    peerProviders: Array.isArray(meta.peerProviders) ? meta.peerProviders.map((item) => String(item)).filter((item) => item !== '') : [],
    peerReputation: numberOrNull(meta.peerReputation),
    peerCurrentLoad: numberOrNull(meta.peerCurrentLoad),
    peerMaxConcurrency: numberOrNull(meta.peerMaxConcurrency),
    routeRequestId: textOrNull(meta.routeRequestId),
    provider: textOrNull(meta.provider),
    service: textOrNull(meta.service),
    inputTokens,
    outputTokens,
    totalTokens: count(meta.totalTokens) || inputTokens + outputTokens,
    tokenSource: source === 'estimated' || source === 'usage' ? source : 'unknown',
    costUsd: positive(meta.estimatedCostUsd),
    latencyMs: positive(meta.latencyMs),
    outputImages: count(meta.outputImages),
  };
}

/** The short facts of a message's meta line, in display order; the bubble joins them with " · ". */
export function messageMetaParts(message: { role?: unknown; meta?: unknown; createdAt?: unknown } | null | undefined, now: number = Date.now()): string[] {
  const parts: string[] = [];
  if (!message) return parts;
  const created = numberOrNull(message.createdAt);
  // Added before the meta is looked at, so a user message still gets its time although
  // messageMetaOf returns null for it.
  if (created !== null && created > 0) parts.push(formatMessageTime(created, now));
  const meta = messageMetaOf(message);
  if (!meta) return parts;
  if (meta.peerId) parts.push(`peer ${meta.peerId.slice(0, 8)}`);
  if (meta.outputImages > 0) parts.push(`${meta.outputImages} ${meta.outputImages === 1 ? 'image' : 'images'}`);
  if (meta.totalTokens > 0) {
    let tokens = `${formatTokensCompact(meta.totalTokens)} tok`;
    // A message may carry only a total; the bracket is then left out rather than showing zeros for
    // both sides.
    if (meta.inputTokens > 0 || meta.outputTokens > 0) {
      tokens += ` (${formatTokensCompact(meta.inputTokens)} in / ${formatTokensCompact(meta.outputTokens)} out)`;
    }
    parts.push(tokens);
  }
  // The test uses the unrounded cost, so a tiny cost still appears, as $0.00, while a cost of
  // exactly 0 is left out.
  if (meta.costUsd > 0) parts.push(`$${formatFixed(meta.costUsd)}`);
  if (meta.latencyMs > 0) parts.push(`${Math.round(meta.latencyMs)}ms`);
  // Compared with null and not by truthiness, because a reputation of 0 is a fact to show.
  if (meta.peerReputation !== null) parts.push(`rep ${Math.round(meta.peerReputation)}`);
  // Needs both figures and a maximum above 0. An idle peer with room for four still shows "load
  // 0/4".
  if (meta.peerCurrentLoad !== null && meta.peerMaxConcurrency !== null && meta.peerMaxConcurrency > 0) {
    parts.push(`load ${Math.round(meta.peerCurrentLoad)}/${Math.round(meta.peerMaxConcurrency)}`);
  }
  return parts;
}
