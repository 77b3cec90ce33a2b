/**
 * A stand-in for the Telegram Bot API on the loopback address, for the bridge's tests. It
 * speaks the Bot API's call form (POST `/bot<token>/<method>` with a JSON body, answered by
 * `{ok, result}` or `{ok:false, error_code, description[, parameters]}`), long-polls
 * `getUpdates` with real offset rules, and records every call. Tests deliver messages and
 * button presses as updates and can script failures (400, 401, 404, 409, 429, 502) or
 * silence for any method.
 *
 *   node --import tsx sim/telegram/server.ts <token> [port]
 */
import fs from 'node:fs';
import http from 'node:http';
import { fileURLToPath } from 'node:url';
import { listenOnLoopback } from '../loopback-server.js';

export interface SimBot {
  token: string;
  id: number;
  username: string;
  firstName: string;
}

export interface SimUser {
  id: number;
  first_name?: string;
  last_name?: string;
  username?: string;
  is_bot?: boolean;
}

/**
 * Added once a request's body has fully arrived, before the token or any scripted failure is
 * looked at, so refused and unanswered calls are recorded too. Requests turned away with 403 are
 * not.
 */
export interface RecordedCall {
  /**
   * Null when the token belongs to no bot or the path is not of the call form; in the latter case
   * `method` holds the whole path.
   */
  botId: number | null;
  method: string;
  body: Record<string, unknown>;
  at: number;
}

/**
 * `times` counts the calls the failure applies to, one if left out. Only the `silence` form has
 * that key, and the request handler tells the forms apart by its presence.
 */
export type ScriptedFailure =
  | { status: 400 | 401 | 404 | 409 | 429; description?: string; retryAfter?: number; times?: number }
  | { status: 502; times?: number }
  | { silence: true; times?: number };

interface Update {
  update_id: number;
  [key: string]: unknown;
}

/**
 * `text` stays as the bot sent it, markup included; the plain form is worked out when a record is
 * built. `edits` holds the replaced texts, oldest first, so the current text is not among them.
 */
interface SentMessage {
  message_id: number;
  chat_id: number;
  text: string;
  parse_mode?: string;
  reply_markup?: unknown;
  edits: string[];
}

interface BotState {
  bot: SimBot;
  queue: Update[];
  nextUpdateId: number;
  /**
   * Updates with an id below this count as confirmed and are not handed out again. It starts at 0,
   * and a positive offset can only raise it.
   */
  confirmedBelow: number;
  webhook: string;
  commands: unknown[];
  /**
   * The one poll being held open, if any. Whoever ends it goes through `finish`, which also clears
   * its timer.
   */
  waiter: { finish: (updates: Update[] | 'conflict') => void } | null;
  /**
   * Filled only by `deliverMessage`, so a bot can write to a chat only after a message from that
   * chat has been delivered.
   */
  chats: Map<number, { type: string; user: SimUser | null }>;
  messages: Map<number, SentMessage>;
  /**
   * Shared by delivered and sent messages, so ids do not repeat within a bot, though `messages`
   * keeps only the sent ones.
   */
  nextMessageId: number;
  /**
   * Ids of button presses not answered yet; answering removes the id.
   */
  callbackIds: Set<string>;
  drafts: { chat_id: number; draft_id: number; text: string }[];
}

/**
 * Compared with the string length of the text after HTML parsing, so tags do not count and `&amp;`
 * counts as one.
 */
const TEXT_LIMIT = 4096;
const ALLOWED_TAGS = new Set(['b', 'strong', 'i', 'em', 'u', 'ins', 's', 'strike', 'del', 'a', 'code', 'pre', 'tg-spoiler', 'span', 'blockquote', 'tg-emoji']);
const DEFAULT_DESCRIPTIONS: Record<number, string> = {
  400: 'Bad Request: invalid request',
  401: 'Unauthorized',
  404: 'Not Found',
  409: 'Conflict: terminated by other getUpdates request; make sure that only one bot instance is running',
  429: 'Too Many Requests: retry after 5',
};
/**
 * Sent as HTML rather than JSON, so a client that parses every answer as JSON meets a body it
 * cannot read.
 */
const BAD_GATEWAY_PAGE = '<html>\r\n<head><title>502 Bad Gateway</title></head>\r\n<body>\r\n<center><h1>502 Bad Gateway</h1></center>\r\n<hr><center>nginx/1.18.0</center>\r\n</body>\r\n</html>\r\n';

/**
 * An error the client gets as `{ok:false, ...}`. Checks that run during the call throw it and the
 * request handler turns it into an answer; a held poll passes it to `fail` instead, because by
 * then that handler has returned.
 */
class ApiError extends Error {
  constructor(
    readonly code: number,
    readonly description: string,
    readonly retryAfter?: number,
  ) {
    super(description);
  }
}

const badRequest = (text: string) => new ApiError(400, `Bad Request: ${text}`);

/** Text after Telegram's HTML parsing, or an error naming the first fault. */
export function parseTelegramHtml(html: string): string {
  const stack: string[] = [];
  let plain = '';
  // The sticky flag makes each match start exactly where the last one ended, so nothing is
  // skipped. The order of the alternatives matters: a whole tag is tried before a lone `<`, and
  // `&` matches even without a name so that it can be refused below.
  const token = /<(\/?)([a-zA-Z][a-zA-Z0-9-]*)([^<>]*)>|<|&(#?\w+;)?|[^<&]+/gy;
  while (token.lastIndex < html.length) {
    // Read before `exec`, which moves `lastIndex` past the match and resets it to 0 on failure;
    // the error has to point at the start of the piece.
    const at = token.lastIndex;
    const match = token.exec(html);
    if (!match) throw badRequest(`can't parse entities: unexpected character at byte offset ${at}`);
    const whole = match[0];
    if (whole === '<') throw badRequest(`can't parse entities: unsupported start tag at byte offset ${at}`);
    if (whole.startsWith('&')) {
      // The group includes the semicolon, so `&amp;` gives `amp;` and then `amp`. A bare `&` gives
      // an empty name, which the next test refuses.
      const name = match[4]?.slice(0, -1) ?? '';
      if (!/^(amp|lt|gt|quot|#\d+|#x[0-9a-fA-F]+)$/.test(name)) throw badRequest(`can't parse entities: unsupported HTML entity at byte offset ${at}`);
      // Numeric references are not decoded. Each adds a single `?`, so `&#65;` adds one character
      // to the length.
      plain += name === 'amp' ? '&' : name === 'lt' ? '<' : name === 'gt' ? '>' : name === 'quot' ? '"' : '?';
      continue;
    }
    if (match[2] === undefined) {
      plain += whole;
      continue;
    }
    // Lower-cased before it is checked and stacked, so `<B>x</b>` is a matching pair.
    const name = match[2].toLowerCase();
    if (!ALLOWED_TAGS.has(name)) throw badRequest(`can't parse entities: unsupported start tag "${name}" at byte offset ${at}`);
    if (match[1]) {
      // Tags must close in reverse order. In `<b><i>x</b>` the pop gives `i` while the end tag
      // says `b`, so the text is refused. With nothing open the pop gives undefined, which matches
      // no name.
      const open = stack.pop();
      if (open !== name) throw badRequest(`can't parse entities: unmatched end tag at byte offset ${at}, expected "</${open ?? ''}>", found "</${name}>"`);
    } else {
      // A link needs exactly one double-quoted `href` and nothing else. Attributes of the other
      // tags are not looked at.
      if (name === 'a' && !/^\s+href="[^"]*"\s*$/.test(match[3] ?? '')) throw badRequest(`can't parse entities: can't find end of href attribute at byte offset ${at}`);
      stack.push(name);
    }
  }
  if (stack.length > 0) throw badRequest(`can't parse entities: can't find end tag corresponding to start tag "${stack.at(-1)}"`);
  return plain;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Leaving the markup out is fine, but when given it must be an inline keyboard in which each
 * button has text and callback data.
 */
function checkMarkup(markup: unknown): void {
  if (markup === undefined) return;
  if (!isRecord(markup) || !Array.isArray(markup.inline_keyboard)) throw badRequest('unsupported reply markup');
  for (const row of markup.inline_keyboard) {
    if (!Array.isArray(row)) throw badRequest('field "inline_keyboard" of the InlineKeyboardMarkup should be an Array of Arrays');
    for (const button of row) {
      if (!isRecord(button) || typeof button.text !== 'string' || button.text === '') throw badRequest('button text must be non-empty');
      const data = button.callback_data;
      // The limit is 1 to 64 bytes in UTF-8, not characters: 32 two-byte letters fit and 33 do
      // not.
      if (typeof data !== 'string' || Buffer.byteLength(data) < 1 || Buffer.byteLength(data) > 64) throw badRequest('BUTTON_DATA_INVALID');
    }
  }
}

export interface TelegramSim {
  /** Base address to hand the client (no trailing slash). */
  origin: string;
  /**
   * The live array, which keeps growing as calls come in; `callsOf` returns a filtered copy.
   */
  calls: RecordedCall[];
  addBot(bot: SimBot): void;
  /** Delivers a private text message (or a message of another chat type) as an update. */
  /** Delivers a message to the bot; `photo` sends a picture (with its `caption`, if any) in place of text. */
  deliverMessage(token: string, message: { chatId: number; from?: SimUser | null; text?: string; chatType?: string; photo?: boolean; caption?: string }): Update;
  /** Delivers a press of an inline button on a message the bot sent. */
  pressButton(token: string, press: { from: SimUser; messageId: number; data: string }): Update;
  /** Applies to the next calls of `method` (any bot). */
  failNext(method: string, failure: ScriptedFailure): void;
  clearFailures(): void;
  /** Messages the bot sent to a chat, oldest first. */
  messagesTo(token: string, chatId: number): SentMessage[];
  draftsTo(token: string, chatId: number): { draft_id: number; text: string }[];
  callsOf(method: string): RecordedCall[];
  setWebhook(token: string, url: string): void;
  close(): Promise<void>;
}

export async function startTelegramSim(options: { bots?: SimBot[]; port?: number } = {}): Promise<TelegramSim> {
  const bots = new Map<string, BotState>();
  const failures = new Map<string, ScriptedFailure[]>();
  const calls: RecordedCall[] = [];
  // The request handler is created before the port is known and reads this variable on each
  // request. Its Host check can match only after the assignment that follows listening.
  let port = 0;

  const stateOf = (token: string): BotState => {
    const state = bots.get(token);
    if (!state) throw new Error(`no such simulated bot`);
    return state;
  };

  // Handing an update out does not remove it. Until an offset confirms it, each further poll gets
  // it again.
  const pending = (state: BotState): Update[] => state.queue.filter((update) => update.update_id >= state.confirmedBelow);

  const wake = (state: BotState) => {
    const waiter = state.waiter;
    if (!waiter) return;
    const updates = pending(state);
    if (updates.length === 0) return;
    // Cleared before `finish` runs, so the bot has no waiting poll left by the time the answer
    // goes out.
    state.waiter = null;
    waiter.finish(updates);
  };

  // The update must be in the queue before `wake`, because the held poll reads its answer from
  // there.
  const push = (state: BotState, content: Record<string, unknown>): Update => {
    const update: Update = { update_id: state.nextUpdateId++, ...content };
    state.queue.push(update);
    wake(state);
    return update;
  };

  // Failures of one method are used up in the order they were scripted. With `times: 3` the count
  // left goes to 2, then 1, and the third call removes the entry.
  function takeFailure(method: string): ScriptedFailure | null {
    const list = failures.get(method);
    if (!list || list.length === 0) return null;
    const failure = list[0];
    const left = (failure.times ?? 1) - 1;
    if (left <= 0) list.shift();
    else failure.times = left;
    return failure;
  }

  // Serves messages and drafts alike. Drafts share the chat, text, parse mode and length checks,
  // but leave before the markup check, take no message id and are not stored as messages.
  function sendMessage(state: BotState, body: Record<string, unknown>, draft = false): unknown {
    const chatId = body.chat_id;
    if (typeof chatId !== 'number' || !state.chats.has(chatId)) throw badRequest('chat not found');
    if (typeof body.text !== 'string' || body.text.trim() === '') throw badRequest(draft ? 'text must be non-empty' : 'message text is empty');
    if (body.parse_mode !== undefined && body.parse_mode !== 'HTML' && body.parse_mode !== 'MarkdownV2' && body.parse_mode !== 'Markdown') {
      throw badRequest('unsupported parse_mode');
    }
    // Parsing also validates: faulty HTML throws here, before anything is stored. Text in the
    // Markdown modes is not parsed and is measured as it stands.
    const visible = body.parse_mode === 'HTML' ? parseTelegramHtml(body.text) : body.text;
    if (visible.length > TEXT_LIMIT) throw badRequest(draft ? 'text is too long' : 'message is too long');
    if (draft) {
      if (typeof body.draft_id !== 'number' || body.draft_id === 0) throw badRequest('invalid draft_id');
      // Each draft is appended, even under a `draft_id` already used, so tests can follow how the
      // text grew.
      state.drafts.push({ chat_id: chatId, draft_id: body.draft_id, text: body.text });
      return true;
    }
    checkMarkup(body.reply_markup);
    const message: SentMessage = {
      message_id: state.nextMessageId++,
      chat_id: chatId,
      text: body.text,
      ...(typeof body.parse_mode === 'string' ? { parse_mode: body.parse_mode } : {}),
      ...(body.reply_markup !== undefined ? { reply_markup: body.reply_markup } : {}),
      edits: [],
    };
    state.messages.set(message.message_id, message);
    return messageRecord(state, message);
  }

  // The message as the API shows it, used for sends, edits and the message inside a button press.
  // `date` is the moment the record is built.
  function messageRecord(state: BotState, message: SentMessage): Record<string, unknown> {
    const chat = state.chats.get(message.chat_id);
    return {
      message_id: message.message_id,
      from: { id: state.bot.id, is_bot: true, first_name: state.bot.firstName, username: state.bot.username },
      chat: { id: message.chat_id, type: chat?.type ?? 'private', ...(chat?.user?.first_name ? { first_name: chat.user.first_name } : {}) },
      date: Math.floor(Date.now() / 1000),
      text: visibleText(message.text, message.parse_mode),
      ...(message.reply_markup !== undefined ? { reply_markup: message.reply_markup } : {}),
    };
  }

  const visibleText = (text: string, parseMode?: string) => (parseMode === 'HTML' ? parseTelegramHtml(text) : text);

  // Answers at once when updates are ready or no timeout is given, and otherwise parks the poll in
  // `state.waiter` until an update, a newer poll, the timer or a disconnect ends it.
  function getUpdates(state: BotState, body: Record<string, unknown>, response: http.ServerResponse, respond: (result: unknown) => void, fail: (error: ApiError) => void): void {
    if (state.webhook) throw new ApiError(409, "Conflict: can't use getUpdates method while webhook is active; use deleteWebhook to delete the webhook first");
    const offset = body.offset;
    if (offset !== undefined && (typeof offset !== 'number' || !Number.isInteger(offset))) throw badRequest('invalid offset');
    if (typeof offset === 'number') {
      // A negative offset counts from the end of the queue. With 101, 102 and 103 pending, -1
      // keeps 103 and forgets the others; with nothing pending, everything issued so far counts as
      // confirmed.
      if (offset < 0) {
        const kept = pending(state).slice(offset);
        state.confirmedBelow = kept.length > 0 ? kept[0].update_id : state.nextUpdateId;
      } else if (offset > state.confirmedBelow) state.confirmedBelow = offset;
      // Drops what the offset confirmed: an offset of 103 removes 101 and 102, and 103 is the next
      // one handed out.
      state.queue = state.queue.filter((update) => update.update_id >= state.confirmedBelow);
    }
    // Seconds, capped at 50. A missing, zero or negative value means an immediate answer, even an
    // empty one.
    const timeout = typeof body.timeout === 'number' && body.timeout > 0 ? Math.min(body.timeout, 50) : 0;
    const allowed = Array.isArray(body.allowed_updates) ? (body.allowed_updates as string[]) : null;
    // An update's kind is the name of its content key, such as `message` or `callback_query`.
    // Filtered updates stay queued until an offset passes them.
    const visible = () => pending(state).filter((update) => !allowed || allowed.some((kind) => kind in update));
    // A newer poll ends the one still waiting, as Telegram does.
    state.waiter?.finish('conflict');
    state.waiter = null;
    const ready = visible();
    if (ready.length > 0 || timeout === 0) {
      // At most 100 go out at once; the rest stay pending for the next poll.
      respond(ready.slice(0, 100));
      return;
    }
    let done = false;
    const timer = setTimeout(() => finish([]), timeout * 1000);
    const finish = (updates: Update[] | 'conflict') => {
      // The timer, an update, a newer poll and closing can all try to end this poll; only the
      // first one answers.
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (state.waiter === waiter) state.waiter = null;
      if (updates === 'conflict') fail(new ApiError(409, DEFAULT_DESCRIPTIONS[409]));
      else respond(visible().slice(0, 100));
    };
    const waiter = { finish };
    state.waiter = waiter;
    // When the client goes away, the timer and the waiting slot are released without an answer.
    // This event also follows a normal answer, and then `done` makes it do nothing.
    response.on('close', () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      if (state.waiter === waiter) state.waiter = null;
    });
  }

  function dispatch(state: BotState, method: string, body: Record<string, unknown>, response: http.ServerResponse, respond: (result: unknown) => void, fail: (error: ApiError) => void): void {
    switch (method) {
      case 'getMe':
        return respond({
          id: state.bot.id,
          is_bot: true,
          first_name: state.bot.firstName,
          ...(state.bot.username ? { username: state.bot.username } : {}),
          can_join_groups: true,
          can_read_all_group_messages: false,
          supports_inline_queries: false,
        });
      case 'deleteWebhook':
        state.webhook = '';
        return respond(true);
      case 'setMyCommands': {
        const commands = body.commands;
        if (!Array.isArray(commands)) throw badRequest('field "commands" must be an Array');
        for (const command of commands) {
          if (!isRecord(command) || typeof command.command !== 'string' || !/^[a-z0-9_]{1,32}$/.test(command.command)) throw badRequest('BOT_COMMAND_INVALID');
          if (typeof command.description !== 'string' || command.description.length < 1 || command.description.length > 256) throw badRequest('BOT_COMMAND_DESCRIPTION_INVALID');
        }
        // Replaces the whole list, and only after every command has passed, so a refused call
        // leaves the earlier list in place.
        state.commands = commands;
        return respond(true);
      }
      case 'getUpdates':
        return getUpdates(state, body, response, respond, fail);
      case 'sendMessage':
        return respond(sendMessage(state, body));
      case 'sendMessageDraft':
        return respond(sendMessage(state, body, true));
      case 'editMessageText': {
        const message = typeof body.message_id === 'number' ? state.messages.get(body.message_id) : undefined;
        // The id alone is not enough: the message must also belong to the chat named in the call.
        if (!message || message.chat_id !== body.chat_id) throw badRequest('message to edit not found');
        if (typeof body.text !== 'string' || body.text.trim() === '') throw badRequest('message text is empty');
        checkMarkup(body.reply_markup);
        // Lets an edit that only adds or removes the keyboard go through although the text is the
        // same.
        const markupChanges = message.reply_markup !== undefined || body.reply_markup !== undefined;
        if (body.text === message.text && !markupChanges) {
          throw badRequest('message is not modified: specified new message content and reply markup are exactly the same as a current content and reply markup of the message');
        }
        message.edits.push(message.text);
        message.text = body.text;
        // An edit replaces the whole message state: a parse mode or keyboard left out of the call
        // is removed, not kept.
        if (typeof body.parse_mode === 'string') message.parse_mode = body.parse_mode;
        else delete message.parse_mode;
        if (body.reply_markup !== undefined) message.reply_markup = body.reply_markup;
        else delete message.reply_markup;
        return respond(messageRecord(state, message));
      }
      case 'answerCallbackQuery': {
        const id = body.callback_query_id;
        // `delete` returns true only if the id was there, so one step both checks and uses it up.
        // A second answer to the same press gets a 400.
        if (typeof id !== 'string' || !state.callbackIds.delete(id)) throw badRequest('query is too old and response timeout expired or query ID is invalid');
        return respond(true);
      }
      default:
        throw new ApiError(404, 'Not Found');
    }
  }

  const server = http.createServer((request, response) => {
    const send = (status: number, payload: unknown) => {
      // A response already finished or cut off by the client is left alone.
      if (response.writableEnded || response.destroyed) return;
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(JSON.stringify(payload));
    };
    const fail = (error: ApiError) =>
      send(error.code, {
        ok: false,
        error_code: error.code,
        description: error.description,
        ...(error.retryAfter !== undefined ? { parameters: { retry_after: error.retryAfter } } : {}),
      });
    // Loopback programs only: a page in a browser carries an Origin, and a rebinding name a foreign Host.
    const host = request.headers.host ?? '';
    if (request.headers.origin !== undefined || (host !== `127.0.0.1:${port}` && host !== `localhost:${port}`)) {
      send(403, { ok: false, error_code: 403, description: 'Forbidden' });
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    // For `/bot123:abc/getMe` the groups are `123:abc` and `getMe`.
    const match = /^\/bot([^/]+)\/([A-Za-z]+)$/.exec(url.pathname);
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Joined before decoding, so a character whose bytes are split between two chunks survives.
      const raw = Buffer.concat(chunks).toString('utf8');
      let body: Record<string, unknown> = {};
      if (raw.trim()) {
        try {
          const parsed: unknown = JSON.parse(raw);
          body = isRecord(parsed) ? parsed : {};
        } catch {
          // Unreadable JSON counts as an empty body, so the method's own checks report the missing
          // field.
          body = {};
        }
      }
      const token = match ? decodeURIComponent(match[1]) : '';
      const state = bots.get(token);
      const method = match?.[2] ?? url.pathname;
      calls.push({ botId: state?.bot.id ?? null, method, body, at: Date.now() });
      if (!match) return fail(new ApiError(404, 'Not Found'));
      if (!state) return fail(new ApiError(401, 'Unauthorized'));
      // Taken only after the path and token checks, so a call with an unknown token does not use
      // up a scripted failure.
      const scripted = takeFailure(method);
      if (scripted) {
        if ('silence' in scripted) return; // the request is held open and never answered
        if (scripted.status === 502) {
          response.writeHead(502, { 'content-type': 'text/html' });
          response.end(BAD_GATEWAY_PAGE);
          return;
        }
        // Only 429 has a default wait. The description is built from the same number, so a
        // scripted 12 gives "retry after 12" and `retry_after: 12`.
        const retryAfter = scripted.status === 429 ? (scripted.retryAfter ?? 5) : scripted.retryAfter;
        const description = scripted.description ?? (scripted.status === 429 ? `Too Many Requests: retry after ${retryAfter}` : DEFAULT_DESCRIPTIONS[scripted.status]);
        return fail(new ApiError(scripted.status, description, retryAfter));
      }
      try {
        dispatch(state, method, body, response, (result) => send(200, { ok: true, result }), fail);
      } catch (error) {
        if (error instanceof ApiError) fail(error);
        else send(500, { ok: false, error_code: 500, description: 'Internal Server Error' });
      }
    });
  });
  const listener = await listenOnLoopback(server, options.port ?? 0);
  port = listener.port;

  const sim: TelegramSim = {
    origin: `http://127.0.0.1:${port}`,
    calls,
    addBot(bot) {
      // Adding a token again replaces its state with a fresh one. Update ids start at a random
      // multiple of 1000 from 100,000 to 1,099,000; a random value of 0.5 gives 600,000.
      bots.set(bot.token, {
        bot,
        queue: [],
        nextUpdateId: 100_000 + Math.floor(Math.random() * 1000) * 1000,
        confirmedBelow: 0,
        webhook: '',
        commands: [],
        waiter: null,
        chats: new Map(),
        messages: new Map(),
        nextMessageId: 1,
        callbackIds: new Set(),
        drafts: [],
      });
    },
    deliverMessage(token, message) {
      const state = stateOf(token);
      const chatType = message.chatType ?? 'private';
      // Leaving `from` out gives a test user whose id equals the chat's, while null sends a
      // message without a sender.
      const from = message.from === undefined ? { id: message.chatId, first_name: 'Test', is_bot: false } : message.from;
      // Opens the chat for the bot's replies, and must come before `push`, which may answer a held
      // poll straight away.
      state.chats.set(message.chatId, { type: chatType, user: from });
      return push(state, {
        message: {
          message_id: state.nextMessageId++,
          ...(from ? { from: { is_bot: false, ...from } } : {}),
          chat: { id: message.chatId, type: chatType },
          date: Math.floor(Date.now() / 1000),
          ...(message.text !== undefined ? { text: message.text } : {}),
          ...(message.photo
            ? { photo: [{ file_id: `photo-${state.nextMessageId}`, file_unique_id: `p${state.nextMessageId}`, width: 90, height: 90, file_size: 1200 }] }
            : {}),
          ...(message.caption !== undefined ? { caption: message.caption } : {}),
        },
      });
    },
    pressButton(token, press) {
      const state = stateOf(token);
      const message = state.messages.get(press.messageId);
      // Only messages the bot sent can carry a press; ids of delivered messages are not found
      // here.
      if (!message) throw new Error(`no message ${press.messageId}`);
      const id = String(Date.now()) + String(Math.floor(Math.random() * 1e6));
      state.callbackIds.add(id);
      return push(state, {
        callback_query: {
          id,
          from: { is_bot: false, ...press.from },
          message: messageRecord(state, message),
          chat_instance: String(message.chat_id),
          data: press.data,
        },
      });
    },
    failNext(method, failure) {
      const list = failures.get(method) ?? [];
      // Copied because `takeFailure` counts `times` down in place, which would otherwise change
      // the caller's object.
      list.push({ ...failure });
      failures.set(method, list);
    },
    clearFailures() {
      failures.clear();
    },
    messagesTo(token, chatId) {
      // In sending order, since a Map keeps insertion order and edits change the stored object in
      // place.
      return [...stateOf(token).messages.values()].filter((message) => message.chat_id === chatId);
    },
    draftsTo(token, chatId) {
      return stateOf(token).drafts.filter((draft) => draft.chat_id === chatId);
    },
    callsOf(method) {
      return calls.filter((call) => call.method === method);
    },
    setWebhook(token, url) {
      // Any non-empty address makes new `getUpdates` calls fail with 409 until `deleteWebhook` or
      // an empty string clears it. A poll already held is not ended.
      stateOf(token).webhook = url;
    },
    async close() {
      // Ends the held polls and their timers first, because closing the listener then destroys
      // every open connection.
      for (const state of bots.values()) state.waiter?.finish([]);
      await listener.close();
    },
  };
  for (const bot of options.bots ?? []) sim.addBot(bot);
  return sim;
}

// True only when started as a program, so importing the module starts nothing. Resolving the real
// path lets a start through a symbolic link match as well.
if (process.argv[1] && fileURLToPath(import.meta.url) === fs.realpathSync(process.argv[1])) {
  const [token, portText] = process.argv.slice(2);
  // The digits before the colon become the bot's id: `123:abc` gives 123.
  if (!token || !/^\d+:/.test(token)) {
    process.stderr.write('usage: node --import tsx sim/telegram/server.ts <token> [port]\n');
    process.exit(2);
  }
  const sim = await startTelegramSim({
    port: portText ? Number(portText) : 0,
    bots: [{ token, id: Number(token.split(':')[0]), username: 'dravik_sim_bot', firstName: 'DRAVIK Sim' }],
  });
  // With no port given a free one is picked, and this line is how the caller learns it.
  process.stdout.write(`${sim.origin}\n`);
}
