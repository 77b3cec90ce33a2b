/**
 * The few Bot API methods the bridge uses, each one POST of a JSON body to
 * `<base>/bot<token>/<method>`. The token is part of every address, so no error text or
 * log line made here may carry it: `redactToken` strips it from whatever leaves this module.
 */

export const DEFAULT_TELEGRAM_API_BASE = 'https://api.telegram.org';
export const DEFAULT_TELEGRAM_LINK_BASE = 'https://t.me';
/**
 * Seconds Telegram may hold a poll open before answering with no updates. `getUpdates` waits 15 s
 * longer than this before it gives up.
 */
export const TELEGRAM_POLL_TIMEOUT_S = 50;
const DEFAULT_CALL_TIMEOUT_MS = 30_000;
const DRAFT_TIMEOUT_MS = 10_000;

/**
 * A base address the pages cannot change: https anywhere, plain http only to 127.0.0.1
 * (the stand-in API in tests). Anything else falls back to the default.
 */
export function safeBaseUrl(value: string | undefined, fallback: string): string {
  const text = value?.trim();
  if (!text) return fallback;
  try {
    const url = new URL(text);
    const plainLoopback = url.protocol === 'http:' && url.hostname === '127.0.0.1';
    // Callers append a path to the result, so an address with a query or fragment could not serve
    // as a base; one with credentials is refused as well.
    if ((url.protocol !== 'https:' && !plainLoopback) || url.username || url.password || url.search || url.hash) return fallback;
    // The path is kept but its trailing slashes go, because `methodUrl` puts its own slash after
    // the base.
    return `${url.origin}${url.pathname}`.replace(/\/+$/, '');
  } catch {
    return fallback;
  }
}

/** Read once per call, so tests and instances may point the host at a stand-in. */
export function telegramApiBase(): string {
  return safeBaseUrl(process.env.VELMORA_TELEGRAM_API_BASE, DEFAULT_TELEGRAM_API_BASE);
}

/** Deep links must open in Telegram's own client or site, so only https is taken here. */
export function telegramLinkBase(): string {
  const base = safeBaseUrl(process.env.VELMORA_TELEGRAM_LINK_BASE, DEFAULT_TELEGRAM_LINK_BASE);
  return base.startsWith('https:') ? base : DEFAULT_TELEGRAM_LINK_BASE;
}

/**
 * A call Telegram answered but did not fulfil. `errorCode` is the envelope's code or else the HTTP
 * status, and `retryAfterS` the wait in seconds Telegram asked for, null when it named none.
 * Failures without an answer, such as a timeout or a refused connection, stay the errors `fetch`
 * threw.
 */
export class TelegramApiError extends Error {
  override name = 'TelegramApiError';
  readonly method: string;
  readonly errorCode: number | null;
  readonly retryAfterS: number | null;

  constructor(method: string, errorCode: number | null, description: string, retryAfterS: number | null = null) {
    super(`Telegram ${method} failed${errorCode === null ? '' : ` (${errorCode})`}: ${description}`);
    this.method = method;
    this.errorCode = errorCode;
    this.retryAfterS = retryAfterS;
  }
}

/** Replaces every occurrence of the token (and of its secret half) in a text. */
export function redactToken(text: string, token: string): string {
  // Splitting by an empty token would put the marker between all characters of the text.
  if (!token) return text;
  let out = text.split(token).join('<bot-token>');
  // Without a colon `indexOf` gives -1, so the slice starts at 0 and the secret is the whole
  // token.
  const secret = token.slice(token.indexOf(':') + 1);
  // A very short secret could match ordinary words, so below 8 characters only the full token is
  // replaced.
  if (secret.length >= 8) out = out.split(secret).join('<bot-token>');
  return out;
}

/** The same failure with the token taken out of its message (and of its cause's). */
function scrubbed(error: unknown, token: string): unknown {
  if (!(error instanceof Error)) return error;
  const message = redactToken(error.message, token);
  // Assigned only on a real change: an aborted `fetch` throws a DOMException, whose message is
  // read-only, and writing to it would throw another error.
  if (message !== error.message) error.message = message;
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error) scrubbed(cause, token);
  return error;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Builds the error from whatever parts of Telegram's failure envelope have the right type. A body
 * that is no object still yields an error, with the HTTP status as code and `Unknown error` as
 * description.
 */
function envelopeError(method: string, status: number, body: unknown): TelegramApiError {
  const envelope = isRecord(body) ? body : {};
  const code = typeof envelope.error_code === 'number' ? envelope.error_code : status;
  const description = typeof envelope.description === 'string' && envelope.description ? envelope.description : 'Unknown error';
  const parameters = isRecord(envelope.parameters) ? envelope.parameters : {};
  const retryAfter = typeof parameters.retry_after === 'number' ? parameters.retry_after : null;
  return new TelegramApiError(method, code, description, retryAfter);
}

function methodUrl(token: string, method: string): string {
  return `${telegramApiBase()}/bot${token}/${method}`;
}

/** One Bot API call. The time limit covers the request up to the answer's head. */
export async function tgCall<T = unknown>(
  token: string,
  method: string,
  params: Record<string, unknown> = {},
  timeoutMs = DEFAULT_CALL_TIMEOUT_MS,
): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  let response: Response;
  try {
    response = await fetch(methodUrl(token, method), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(params),
      signal: controller.signal,
    });
  } catch (error) {
    throw scrubbed(error, token);
  } finally {
    clearTimeout(timer);
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch {
    // An answer that is no JSON, such as a gateway's error page, becomes an API error with the
    // HTTP status; `getUpdates` lets the parser's `SyntaxError` through instead.
    throw new TelegramApiError(method, response.status, 'Invalid response from Telegram');
  }
  // A result of `false` or `null` counts as success; a missing one is a failure even when `ok` is
  // true.
  if (!isRecord(body) || body.ok !== true || !('result' in body) || body.result === undefined) {
    throw scrubbed(envelopeError(method, response.status, body), token);
  }
  return body.result as T;
}

export interface TelegramUser {
  id: number;
  is_bot?: boolean;
  first_name?: string;
  last_name?: string;
  username?: string;
}

export interface TelegramChat {
  id: number;
  type: string;
}

export interface TelegramMessage {
  message_id: number;
  chat: TelegramChat;
  from?: TelegramUser;
  text?: string;
}

export interface TelegramCallbackQuery {
  id: string;
  from: TelegramUser;
  data?: string;
}

/**
 * `update_id` rises from update to update; polling with the highest one plus 1 confirms those
 * before it, and Telegram won't send them again.
 */
export interface TelegramUpdate {
  update_id: number;
  message?: TelegramMessage;
  callback_query?: TelegramCallbackQuery;
}

export interface InlineKeyboardButton {
  text: string;
  callback_data: string;
}

export interface InlineKeyboardMarkup {
  inline_keyboard: InlineKeyboardButton[][];
}

export interface SendMessageOptions {
  replyMarkup?: InlineKeyboardMarkup;
  silent?: boolean;
  parseMode?: 'HTML';
}

export interface BotCommand {
  command: string;
  description: string;
}

export interface TelegramBotClient {
  getMe(): Promise<TelegramUser>;
  getUpdates(offset?: number, signal?: AbortSignal, waitS?: number): Promise<TelegramUpdate[]>;
  sendMessage(chatId: number, text: string, options?: SendMessageOptions): Promise<TelegramMessage>;
  sendMessageDraft(chatId: number, draftId: number, text: string): Promise<void>;
  editMessageText(chatId: number, messageId: number, text: string): Promise<void>;
  answerCallbackQuery(callbackQueryId: string, text?: string): Promise<void>;
  setMyCommands(commands: readonly BotCommand[]): Promise<void>;
  deleteWebhook(): Promise<void>;
}

export function createTelegramBotClient(token: string): TelegramBotClient {
  return {
    getMe: () => tgCall<TelegramUser>(token, 'getMe'),
    // Polls on its own instead of through `tgCall`, since it must also end when the caller's
    // signal fires, and its timer keeps running until the body is read.
    async getUpdates(offset, signal, waitS = TELEGRAM_POLL_TIMEOUT_S) {
      const controller = new AbortController();
      const onAbort = () => controller.abort(signal?.reason);
      // A signal that has already fired sends no further `abort` event, so it is checked before
      // listening.
      if (signal?.aborted) controller.abort(signal.reason);
      else signal?.addEventListener('abort', onAbort, { once: true });
      // Gives Telegram 15 s beyond the wait it was asked for: 65 s at the default 50, 15 s for a
      // poll that returns at once.
      const timer = setTimeout(() => controller.abort(), (waitS + 15) * 1000);
      try {
        const params: Record<string, unknown> = { timeout: waitS, allowed_updates: ['message', 'callback_query'] };
        if (offset !== undefined) params.offset = offset;
        const response = await fetch(methodUrl(token, 'getUpdates'), {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(params),
          signal: controller.signal,
        });
        const body: unknown = await response.json();
        if (!isRecord(body) || body.ok !== true || !Array.isArray(body.result)) throw envelopeError('getUpdates', response.status, body);
        return body.result as TelegramUpdate[];
      } catch (error) {
        throw scrubbed(error, token);
      } finally {
        clearTimeout(timer);
        // One signal may span many polls; without this, each would leave a listener behind on it.
        signal?.removeEventListener('abort', onAbort);
      }
    },
    sendMessage(chatId, text, options = {}) {
      const params: Record<string, unknown> = { chat_id: chatId, text };
      if (options.replyMarkup) params.reply_markup = options.replyMarkup;
      if (options.silent) params.disable_notification = true;
      if (options.parseMode) params.parse_mode = options.parseMode;
      return tgCall<TelegramMessage>(token, 'sendMessage', params);
    },
    async sendMessageDraft(chatId, draftId, text) {
      await tgCall(token, 'sendMessageDraft', { chat_id: chatId, draft_id: draftId, text }, DRAFT_TIMEOUT_MS);
    },
    async editMessageText(chatId, messageId, text) {
      await tgCall(token, 'editMessageText', { chat_id: chatId, message_id: messageId, text });
    },
    async answerCallbackQuery(callbackQueryId, text) {
      const params: Record<string, unknown> = { callback_query_id: callbackQueryId };
      if (text) params.text = text;
      await tgCall(token, 'answerCallbackQuery', params);
    },
    async setMyCommands(commands) {
      await tgCall(token, 'setMyCommands', { commands });
    },
    async deleteWebhook() {
      await tgCall(token, 'deleteWebhook');
    },
  };
}

/** Cuts a text into parts of at most `limit` UTF-16 units, preferring line feeds, then blanks. */
export function splitTelegramMessage(text: string, limit = 4096): string[] {
  let rest = text.trim();
  if (!rest) return [];
  if (rest.length <= limit) return [rest];
  const parts: string[] = [];
  while (rest.length > limit) {
    // The search starts at index `limit` itself: a break right there still leaves a part of
    // exactly `limit` units.
    let cut = rest.lastIndexOf('\n', limit);
    if (cut < limit / 2) cut = rest.lastIndexOf(' ', limit);
    // Reached when neither break lies in the second half of the allowed length, or none exists
    // (-1): 5000 letters without a blank are cut into 4096 and 904.
    if (cut < limit / 2) cut = limit;
    const part = rest.slice(0, cut).trimEnd();
    if (part) parts.push(part);
    rest = rest.slice(cut).trimStart();
  }
  if (rest) parts.push(rest);
  return parts;
}
