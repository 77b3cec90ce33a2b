/**
 * Turns whatever the agent library, the HTTP client or the buyer proxy reported about a
 * failed turn into one stop reason with a message that is safe to show. A seller's own
 * error text is never lifted out as a message; faults on the buyer's side are told apart
 * so they are not retried across every seller in turn. Every text read is clipped first: a
 * failure may carry a whole line of the seller's stream, which is neither searched nor repeated.
 */
import { clipText } from '../../shared/clip-text.js';
import type { ChatStreamStopReason } from '../../shared/chat-types.js';
import { VELMORA_BUYER_FAULT_ERROR_CODE } from './velmora-sdk.js';

/**
 * Statuses missing here still get a message: 404 becomes "HTTP 404 (HTTP Error)".
 */
export const COMMON_HTTP_STATUS_TEXT: Readonly<Record<number, string>> = {
  402: 'Payment Required',
  408: 'Request Timeout',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

/**
 * Compared exactly, case included, with the identifier found in an error body. A match lets that
 * body's message be shown word for word, so an id belongs here only if the buyer side writes the
 * text that goes with it.
 */
export const BUYER_AUTHORED_ERROR_IDS: readonly string[] = [
  VELMORA_BUYER_FAULT_ERROR_CODE,
  'payment_negotiation_failed',
  'buyer_payments_inactive',
  'payment_required',
];

/**
 * Doubles as a marker: the classifier compares the collected text with it to learn that no message
 * was found, and then avoids repeating it after its own prefix.
 */
export const DEFAULT_STOP_TEXT = 'The stream stopped before completion.';

export interface ChatStreamFailureInput {
  error?: unknown;
  message?: string;
  /**
   * Just two values change the outcome: "aborted" overrides every other signal, and "error" turns
   * an unrecognised failure from unknown into stream_error.
   */
  stopReason?: 'error' | 'aborted' | string;
}

/**
 * Each list keeps the order of the walk, outer records before nested ones. The classifier takes
 * the first status and the first code, so that order decides which one is reported.
 */
interface ErrorSignals {
  messages: string[];
  statusCodes: number[];
  errorCodes: string[];
}

const MESSAGE_FIELDS = ['message', 'errorMessage', 'finalError', 'statusText'] as const;
const STATUS_FIELDS = ['status', 'statusCode', 'httpStatus'] as const;
/**
 * The order ranks the codes within one record. name is included so that an AbortError is
 * recognised even when it has no code.
 */
const CODE_FIELDS = ['code', 'errorCode', 'name', 'type'] as const;
const NESTED_FIELDS = ['cause', 'error', 'errors', 'details'] as const;

/**
 * A getter on a foreign error object may throw; that counts as a missing field, so reading a
 * failure does not raise a second one.
 */
function readField(record: object, name: string): unknown {
  try {
    return (record as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/**
 * Accepts numbers and numeric strings from 100 to 599: " 502 " gives 502 and 503.9 gives 503,
 * while 0, 700 and "ECONNRESET" give undefined.
 */
function toStatus(value: unknown): number | undefined {
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value.trim()))) n = Number(value.trim());
  else return undefined;
  if (!Number.isFinite(n) || n < 100 || n > 599) return undefined;
  return Math.floor(n);
}

/**
 * Walks the error depth first and gathers texts, statuses and codes without judging them. The
 * extra message goes last, so the error's own texts come before it.
 */
export function collectErrorSignals(error: unknown, extraMessage?: string): ErrorSignals {
  const signals: ErrorSignals = { messages: [], statusCodes: [], errorCodes: [] };
  const visited = new Set<object>();
  const walk = (value: unknown): void => {
    if (value === null || value === undefined) return;
    if (typeof value === 'string') {
      const trimmed = value.trim();
      if (trimmed) signals.messages.push(clipText(trimmed));
      return;
    }
    if (typeof value !== 'object') return;
    // Stops cycles, and also keeps an object reachable by two paths from being counted twice.
    if (visited.has(value)) return;
    visited.add(value);
    if (Array.isArray(value)) {
      for (const item of value) walk(item);
      return;
    }
    for (const field of MESSAGE_FIELDS) {
      const text = readField(value, field);
      if (typeof text === 'string' && text.trim()) signals.messages.push(clipText(text.trim()));
    }
    for (const field of STATUS_FIELDS) {
      const status = toStatus(readField(value, field));
      if (status !== undefined) signals.statusCodes.push(status);
    }
    for (const field of CODE_FIELDS) {
      const code = readField(value, field);
      if (typeof code === 'string' && code.trim()) signals.errorCodes.push(code.trim());
    }
    // A response `body` is never read: it may hold tokens, internals or seller text.
    for (const field of NESTED_FIELDS) {
      if (field in (value as object)) walk(readField(value, field));
    }
  };
  walk(error);
  if (typeof extraMessage === 'string' && extraMessage.trim()) signals.messages.push(clipText(extraMessage.trim()));
  return signals;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * Expects lower-case text and lower-case phrases. An underscore is a word character, so
 * "und_err_headers_timeout" does not contain the whole word "timeout"; such codes need the
 * separate code lists.
 */
function hasWholePhrase(normalized: string, phrases: readonly string[]): boolean {
  return phrases.some((phrase) => new RegExp(`\\b${escapeRegExp(phrase)}\\b`).test(normalized));
}

/**
 * Tried in order on the joined text. Each needs a word that marks the number as a status, so
 * "status code: 502" and "502 Bad Gateway" match but "502 items" does not.
 */
const STATUS_TEXT_PATTERNS: readonly RegExp[] = [
  /\bstatus\b(?:\s*code\b)?\s*[=:]?\s*\b(\d{3})\b/i,
  /\bhttp\s*(\d{3})\b/i,
  /response failed:\s*\b(\d{3})\b/i,
  /\b(\d{3})\s+(?:bad gateway|gateway timeout|service unavailable|too many requests|request timeout|internal server error)/i,
];

/**
 * The form the agent library's HTTP clients give their errors when the answer's body is
 * JSON without a message of its own, or empty: the status, one blank, then the JSON body
 * (an object, list or text) or "status code (no body)". Only that exact shape at the start
 * of a message counts, so prose such as "429 requests remaining" carries no status.
 */
const LIBRARY_STATUS_SHAPE = /^(\d{3}) (?:[{["]|status code \(no body\)$)/;

/**
 * Searches the whole text for status phrases first, then each message for the library's shape. The
 * messages are passed separately because that shape is anchored at the start, and joining would
 * hide it in the second message or later.
 */
export function parseStatusCodeFromText(text: string, messages: readonly string[] = []): number | undefined {
  for (const pattern of STATUS_TEXT_PATTERNS) {
    const match = pattern.exec(text);
    if (!match) continue;
    const status = Number(match[1]);
    // Three digits may still be out of range, such as 999; then the next pattern gets its turn.
    if (status >= 100 && status <= 599) return status;
  }
  for (const message of messages.length > 0 ? messages : [text]) {
    const match = LIBRARY_STATUS_SHAPE.exec(message);
    if (!match) continue;
    const status = Number(match[1]);
    if (status >= 100 && status <= 599) return status;
  }
  return undefined;
}

/**
 * Case matters: capitals tell ECONNRESET from ordinary words. UND_ERR_ needs its own branch
 * because no word boundary lies before the E inside it.
 */
function parseErrorCodeFromText(text: string): string | undefined {
  const match = /\b(UND_ERR_[A-Z_]+|E[A-Z0-9_]+)\b/.exec(text);
  return match?.[1];
}

function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value.trim()) return value.trim();
  }
  return undefined;
}

interface EmbeddedBody {
  message: string;
  identifier?: string;
}

/**
 * Finds the message and identifier in an error body that follows other text, as in "503 {...}". It
 * tries the JSON from the first brace to the end, then falls back to searching for the keys, which
 * also works when other messages were joined on after the body.
 */
export function extractEmbeddedErrorBody(raw: string): EmbeddedBody | undefined {
  const brace = raw.indexOf('{');
  if (brace >= 0) {
    try {
      const parsed = JSON.parse(raw.slice(brace)) as unknown;
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const top = parsed as Record<string, unknown>;
        const nested =
          top.error && typeof top.error === 'object' && !Array.isArray(top.error) ? (top.error as Record<string, unknown>) : {};
        const message = firstText(nested.message, top.message);
        // A string in top.error is itself the identifier, as in {"error":"payment_required"}. When
        // it is an object, firstText passes over it and the nested code or type is used.
        const identifier = firstText(top.error, nested.code, nested.type, top.code);
        if (message && !message.trimStart().startsWith('{')) {
          return identifier ? { message: message.trim(), identifier } : { message: message.trim() };
        }
      }
    } catch {
      // Falls through to the key search: text after the body or a cut-off document.
    }
  }
  // The group steps over backslash pairs, so an escaped quote does not end the message early;
  // parsing the captured text as a JSON string then decodes the escapes.
  const messageMatch = /"message"\s*:\s*"((?:[^"\\]|\\.)+)"/.exec(raw);
  if (!messageMatch) return undefined;
  let message: string;
  try {
    message = String(JSON.parse(`"${messageMatch[1]}"`)).trim();
  } catch {
    return undefined;
  }
  if (!message) return undefined;
  const idMatch = /"(?:error|code|type)"\s*:\s*"([A-Za-z0-9_.-]+)"/.exec(raw);
  return idMatch ? { message, identifier: idMatch[1] } : { message };
}

/**
 * Needs the code in a code field or as the value of a code-like JSON key. A mere mention in prose
 * does not count, or a seller's sentence could switch off retries.
 */
function hasBuyerFault(signals: ErrorSignals, raw: string): boolean {
  const code = VELMORA_BUYER_FAULT_ERROR_CODE.toLowerCase();
  if (signals.errorCodes.some((item) => item.toLowerCase() === code)) return true;
  const keyed = new RegExp(`"(?:code|type|errorCode)"\\s*:\\s*"${escapeRegExp(code)}"`, 'i');
  return keyed.test(raw);
}

export function buildHttpErrorMessage(status: number, retryable: boolean): string {
  const text = COMMON_HTTP_STATUS_TEXT[status] ?? 'HTTP Error';
  return `The stream stopped with HTTP ${status} (${text}).${retryable ? ' You can retry.' : ''}`;
}

/**
 * Expects lower-case text. Connection trouble is tested before deposits, since "could not reach
 * the chain rpc to check deposits" contains both and topping up would not help.
 */
export function buildBuyerFaultMessage(normalized: string, status: number): string {
  // Both words must be on one line with "rpc" after the other, so unrelated lines of a longer text
  // do not combine.
  const rpcOnLine = (word: string) => normalized.split('\n').some((line) => {
    const at = line.indexOf(word);
    return at >= 0 && line.indexOf('rpc', at + word.length) >= 0;
  });
  if (/chain[-_ ]rpc/.test(normalized) || normalized.includes('rpc url') || normalized.includes('rpc endpoint') || rpcOnLine('could not reach') || rpcOnLine('unreachable')) {
    return 'Could not reach the chain RPC to check your deposits. Check your network and the RPC URL in chain settings, then retry.';
  }
  if (normalized.includes('deposit') || normalized.includes('balance is too low') || normalized.includes('insufficient buyer')) {
    return 'Your deposit balance is too low to open a payment channel. Top up your deposits and retry.';
  }
  return `The request failed on this device (HTTP ${status}). This is a buyer-side problem, not the peer — check your deposits, network and chain settings.`;
}

const ABORT_PHRASES = ['request aborted', 'aborted by user', 'the operation was aborted', 'operation was aborted'];
const TIMEOUT_PHRASES = ['timed out', 'timeout', 'time out', 'headers timeout', 'connect timeout', 'gateway timeout'];
const TIMEOUT_CODES = ['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'UND_ERR_HEADERS_TIMEOUT'];
const NETWORK_PHRASES = [
  'network error', 'fetch failed', 'failed to fetch', 'connection reset', 'connection refused', 'socket hang up',
  'reset before headers', 'upstream connect', 'terminated', 'unexpected end', 'stream ended unexpectedly',
  'incomplete chunked encoding',
];
const NETWORK_CODES = ['ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND', 'EHOSTUNREACH', 'EPIPE'];

/**
 * The order of the checks is the rule here: abort, timeout, buyer fault, HTTP status, network,
 * then the fallback. One failure often fits several, and the first match wins.
 */
export function classifyChatStreamFailure(input: ChatStreamFailureInput = {}): ChatStreamStopReason {
  const signals = collectErrorSignals(input?.error, input?.message);
  const seen = new Set<string>();
  // Drops repeated texts and keeps the first, since a wrapper and its cause often carry the same
  // message.
  const messages = signals.messages.filter((text) => (seen.has(text) ? false : (seen.add(text), true)));
  const raw = messages.length > 0 ? clipText(messages.join(' | ')) : DEFAULT_STOP_TEXT;
  const normalized = raw.toLowerCase();

  // A status from a field beats one read from text, so numbers in a message cannot override what
  // the client reported.
  const statusCode = signals.statusCodes[0] ?? parseStatusCodeFromText(raw, messages);
  const textCode = parseErrorCodeFromText(raw);
  const errorCode = signals.errorCodes[0] ?? textCode;
  // Holds all codes, while errorCode is just the first. An Error without a code whose message says
  // "read ECONNRESET" reports "Error" as its code but is still recognised as a network failure.
  const codes = new Set([...signals.errorCodes, ...(textCode ? [textCode] : [])]);
  const hasCode = (list: readonly string[]) => list.some((code) => codes.has(code));
  const withCode = (reason: ChatStreamStopReason): ChatStreamStopReason => (errorCode ? { ...reason, errorCode } : reason);

  const body = extractEmbeddedErrorBody(raw);
  const buyerAuthored = body?.identifier && BUYER_AUTHORED_ERROR_IDS.includes(body.identifier) ? body.message : undefined;

  // Comes first because stopping a stream can also leave timeout or connection texts behind, and a
  // stop by the user must not be offered for retry.
  if (input?.stopReason === 'aborted' || codes.has('AbortError') || hasWholePhrase(normalized, ABORT_PHRASES)) {
    return withCode({ kind: 'aborted', source: 'user', retryable: false, message: 'Request aborted.' });
  }
  // Precedes the general status branch so that 408 and 504 become timeouts; 408 would otherwise be
  // non-retryable.
  if (hasWholePhrase(normalized, TIMEOUT_PHRASES) || hasCode(TIMEOUT_CODES) || statusCode === 408 || statusCode === 504) {
    const reason: ChatStreamStopReason = {
      kind: 'timeout',
      source: statusCode !== undefined ? 'upstream' : 'transport',
      retryable: true,
      message: statusCode !== undefined ? buildHttpErrorMessage(statusCode, true) : 'The stream timed out before completion. You can retry.',
    };
    if (statusCode !== undefined) reason.statusCode = statusCode;
    return withCode(reason);
  }
  // Must come before the status branch, where a 503 would be marked retryable and tried with other
  // sellers although the fault is local.
  if (hasBuyerFault(signals, raw)) {
    const status = statusCode ?? 503;
    return withCode({
      kind: 'http_error',
      source: 'transport',
      retryable: false,
      message: body?.message ?? buildBuyerFaultMessage(normalized, status),
      statusCode: status,
    });
  }
  if (statusCode !== undefined) {
    // Server errors and 429 may pass with another try; other statuses, such as 409, are treated as
    // final.
    const retryable = statusCode >= 500 || statusCode === 429;
    let message: string;
    if (buyerAuthored) {
      message = retryable && !/\bretry\b/i.test(buyerAuthored) ? `${buyerAuthored} You can retry.` : buyerAuthored;
    } else {
      message = buildHttpErrorMessage(statusCode, retryable);
    }
    return withCode({ kind: 'http_error', source: 'upstream', retryable, message, statusCode });
  }
  // Reached only without a status. A 503 whose text says "upstream connect" has therefore already
  // been reported as an HTTP error.
  if (hasWholePhrase(normalized, NETWORK_PHRASES) || hasCode(NETWORK_CODES)) {
    return withCode({
      kind: 'network_error',
      source: 'transport',
      retryable: true,
      message: errorCode
        ? `The stream connection ended unexpectedly (${errorCode}). You can retry.`
        : 'The stream connection ended unexpectedly. You can retry.',
    });
  }
  // The collected text is repeated only here, when no branch recognised the failure, and it has
  // been clipped by then.
  const fallbackMessage = buyerAuthored ?? (raw === DEFAULT_STOP_TEXT ? DEFAULT_STOP_TEXT : `The stream stopped before completion: ${raw}`);
  if (input?.stopReason === 'error') {
    return withCode({ kind: 'stream_error', source: 'upstream', retryable: false, message: fallbackMessage });
  }
  return withCode({ kind: 'unknown', source: 'unknown', retryable: false, message: fallbackMessage });
}

/**
 * Gives, for example, "http_error, status=502, code=ERR_UPSTREAM, retryable: m"; status and code
 * are left out when absent.
 */
export function formatChatStreamStopForLog(reason: ChatStreamStopReason): string {
  const parts: string[] = [reason.kind];
  if (reason.statusCode !== undefined) parts.push(`status=${reason.statusCode}`);
  if (reason.errorCode) parts.push(`code=${reason.errorCode}`);
  parts.push(reason.retryable ? 'retryable' : 'non-retryable');
  return `${parts.join(', ')}: ${reason.message}`;
}
