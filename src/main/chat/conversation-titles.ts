/**
 * Conversation titles: when a title is due, asking the model that serves the conversation
 * for one through the buyer proxy in its own dialect, and reading and cleaning the answer.
 */
import { readBodyLimited } from '../http-body.js';
import type { ChatServiceProtocol } from '../../shared/chat-types.js';
import { asPlainObject } from './chat-values.js';
import { PROXY_RUNTIME_API_KEY, proxyBaseUrl } from './buyer-proxy.js';

export const TITLE_REQUEST_TIMEOUT_MS = 15_000;
/** The most of a title answer that is read. */
export const TITLE_ANSWER_LIMIT_BYTES = 256 * 1024;
/**
 * Counted in UTF-16 units. A cut fallback title gains "..." and so reaches 63. With another value
 * here, names already stored as fallbacks of long messages stop matching in
 * shouldGenerateConversationTitleForSession.
 */
const TITLE_LIMIT = 60;
const PROMPT_MESSAGE_LIMIT = 4000;
/**
 * Compared after trimming but with case, so " New Chat " counts as untitled and "new chat"
 * doesn't.
 */
const PLACEHOLDER_NAMES = new Set(['', 'Conversation', 'New Chat', 'New conversation']);

/**
 * A message of up to 60 characters is its own title; one of 75 gives its first 60 plus "...". A
 * blank or non-string message gives a name that is also in PLACEHOLDER_NAMES.
 */
export function legacyFallbackTitleForMessage(messageText: string): string {
  const trimmed = typeof messageText === 'string' ? messageText.trim() : '';
  if (!trimmed) return 'New conversation';
  return trimmed.length > TITLE_LIMIT ? `${trimmed.slice(0, TITLE_LIMIT)}...` : trimmed;
}

/**
 * A title is due while the session has no real name, or still has the one derived from its first
 * message. The comparison is exact, so any other name is kept.
 */
export function shouldGenerateConversationTitleForSession(sessionName: string | null | undefined, firstUserMessage: string): boolean {
  const name = typeof sessionName === 'string' ? sessionName.trim() : '';
  if (PLACEHOLDER_NAMES.has(name)) return true;
  return name === legacyFallbackTitleForMessage(firstUserMessage);
}

/**
 * Joins the parts without a separator and takes at most one field from each, `text` before
 * `output_text`. For example ['Fix ', { text: 'login' }, { type: 'image' }] gives "Fix login".
 */
export function titleTextFromContent(value: unknown): string {
  if (typeof value === 'string') return value;
  if (!Array.isArray(value)) return '';
  let text = '';
  for (const element of value) {
    if (typeof element === 'string') text += element;
    else {
      const record = asPlainObject(element);
      if (!record) continue;
      if (typeof record.text === 'string') text += record.text;
      else if (typeof record.output_text === 'string') text += record.output_text;
    }
  }
  return text;
}

export function getMessageText(message: { content?: unknown } | null | undefined): string {
  if (!message) return '';
  return titleTextFromContent(message.content).trim();
}

/**
 * Each pattern is anchored to the start or end, so the order matters: 'Title: "Fix login"' loses
 * its label first, which brings the opening quote to the front where the next step can strip it.
 * Nothing left means undefined, never an empty title.
 */
export function sanitizeGeneratedConversationTitle(value: unknown): string | undefined {
  let text = (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value)).trim();
  text = text.replace(/^```(?:text)?/i, '');
  text = text.replace(/```$/, '');
  text = text.replace(/^title:\s*/i, '');
  text = text.replace(/^["']/, '').replace(/["']$/, '');
  text = text.replace(/[\r\n]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (!text) return undefined;
  // The cut can fall just after a space, hence the second trim.
  const cut = text.slice(0, TITLE_LIMIT).trim();
  return cut || undefined;
}

/**
 * Must stay in step with titleRequest: both treat a protocol other than the two named ones as the
 * messages dialect. An answer of the wrong shape gives undefined and doesn't throw.
 */
export function extractGeneratedTitleFromResponse(protocol: ChatServiceProtocol | string, body: unknown): string | undefined {
  const record = asPlainObject(body);
  if (!record) return undefined;
  if (protocol === 'openai-chat-completions') {
    const first = Array.isArray(record.choices) ? asPlainObject(record.choices[0]) : undefined;
    if (!first) return undefined;
    let text = titleTextFromContent(asPlainObject(first.message)?.content);
    if (!text) text = titleTextFromContent(first.text);
    return sanitizeGeneratedConversationTitle(text);
  }
  if (protocol === 'openai-responses') {
    // A string here settles the result, even an empty one; `output` is searched only when the
    // field is missing or not a string.
    if (typeof record.output_text === 'string') return sanitizeGeneratedConversationTitle(record.output_text);
    const output = Array.isArray(record.output) ? record.output : [];
    for (const item of output) {
      const content = asPlainObject(item)?.content;
      if (!Array.isArray(content)) continue;
      for (const element of content) {
        // Elements are cleaned one by one and the first usable one wins; they aren't joined as
        // chat completion parts are. The one-element array lets the helper apply its rules for
        // strings and records.
        const title = sanitizeGeneratedConversationTitle(titleTextFromContent([element]));
        if (title) return title;
      }
    }
    return undefined;
  }
  const content = Array.isArray(record.content) ? record.content : [];
  for (const element of content) {
    const block = asPlainObject(element);
    if (!block) continue;
    // A block without `text` cleans to undefined, so the search moves on to the next block.
    const title = sanitizeGeneratedConversationTitle(block.text);
    if (title) return title;
  }
  return undefined;
}

/**
 * Collects the lines of each event until a blank line, then dispatches it. The first finished text
 * or completed response that yields a title wins; the joined deltas serve only if none does.
 */
export function extractGeneratedTitleFromResponsesSse(text: string): string | undefined {
  const lines = String(text ?? '').replace(/\r\n|\r/g, '\n').split('\n');
  let eventName = '';
  let dataLines: string[] | undefined;
  let deltas = '';
  const dispatch = (): string | undefined => {
    if (!dataLines) return undefined;
    const data = dataLines.join('\n').trim();
    const name = eventName;
    // Cleared before any of the exits below, so an event with unreadable data can't leak its name
    // or lines into the next one.
    eventName = '';
    dataLines = undefined;
    if (!data || data === '[DONE]') return undefined;
    let json: unknown;
    try {
      json = JSON.parse(data);
    } catch {
      return undefined;
    }
    if (json === null || json === undefined) return undefined;
    const record = asPlainObject(json) ?? {};
    // The type inside the JSON outranks the "event:" line, which serves when the data has none.
    const type = typeof record.type === 'string' ? record.type : name;
    if (type === 'response.output_text.delta') {
      if (typeof record.delta === 'string') deltas += record.delta;
      return undefined;
    }
    if (type === 'response.output_text.done') {
      return typeof record.text === 'string' ? sanitizeGeneratedConversationTitle(record.text) : undefined;
    }
    if (type === 'response.completed') {
      // The response normally sits under `response`; without that field the event itself is read
      // as the response.
      return extractGeneratedTitleFromResponse('openai-responses', record.response !== undefined ? record.response : json);
    }
    return undefined;
  };
  for (const line of lines) {
    if (line === '') {
      const title = dispatch();
      if (title) return title;
    } else if (line.startsWith('event:')) {
      eventName = line.slice(6).trim();
    } else if (line.startsWith('data:')) {
      (dataLines ??= []).push(line.slice(5).replace(/^\s+/, ''));
    }
  }
  // The text may end without a blank line, so the last event is dispatched here. This has to run
  // before `deltas` is read, since that event may add the final piece.
  return dispatch() ?? sanitizeGeneratedConversationTitle(deltas);
}

export interface GenerateTitleOptions {
  proxyPort: number;
  serviceId: string;
  protocol: ChatServiceProtocol | string;
  peerId?: string | null;
  userMessage: string;
  /** How long to wait for the answer's head; 15 s unless a caller (a test) says otherwise. */
  timeoutMs?: number;
}

const TITLE_INSTRUCTIONS = 'You write short, accurate chat titles.';

function titlePrompt(userMessage: string): string {
  return [
    'Create a concise title for this chat conversation.',
    'Rules: 3-6 words, no quotes, no period, title case only if natural, return only the title.',
    '',
    `User message:\n${String(userMessage ?? '').slice(0, PROMPT_MESSAGE_LIMIT)}`,
  ].join('\n');
}

/**
 * Builds path, body and headers for one dialect. Only the Responses form asks for a stream, which
 * is why its answer goes to the event reader and the others to JSON.parse.
 */
function titleRequest(options: GenerateTitleOptions): { path: string; body: unknown; extraHeaders: Record<string, string> } {
  const prompt = titlePrompt(options.userMessage);
  if (options.protocol === 'openai-chat-completions') {
    return {
      path: '/v1/chat/completions',
      body: {
        model: options.serviceId,
        max_tokens: 256,
        messages: [
          { role: 'system', content: `${TITLE_INSTRUCTIONS} Return only the title.` },
          { role: 'user', content: prompt },
        ],
      },
      extraHeaders: {},
    };
  }
  if (options.protocol === 'openai-responses') {
    return {
      path: '/v1/responses',
      body: {
        model: options.serviceId,
        max_output_tokens: 64,
        instructions: TITLE_INSTRUCTIONS,
        input: [{ role: 'user', content: [{ type: 'input_text', text: prompt }] }],
        stream: true,
      },
      extraHeaders: { accept: 'text/event-stream' },
    };
  }
  return {
    path: '/v1/messages',
    body: {
      model: options.serviceId,
      max_tokens: 64,
      system: TITLE_INSTRUCTIONS,
      messages: [{ role: 'user', content: prompt }],
    },
    extraHeaders: {},
  };
}

/**
 * One title request to the buyer proxy, pinned to the send's peer when there is one. Fails
 * when the request itself fails (no connection, no answer within 15 s) or a Responses stream
 * breaks off; a refusal or an unusable answer gives none.
 */
export async function generateConversationTitleWithModel(options: GenerateTitleOptions): Promise<string | undefined> {
  const { path, body, extraHeaders } = titleRequest(options);
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    authorization: `Bearer ${PROXY_RUNTIME_API_KEY}`,
    'x-api-key': PROXY_RUNTIME_API_KEY,
    ...extraHeaders,
  };
  const peer = typeof options.peerId === 'string' ? options.peerId.trim() : '';
  if (peer) headers['x-velmora-pin-peer'] = peer;

  // The limit covers waiting for the answer's head only; the body is then read without one.
  const limit = options.timeoutMs ?? TITLE_REQUEST_TIMEOUT_MS;
  const controller = new AbortController();
  // The reason is an Error with the limit in its text, which the catch below recognises and
  // rethrows in place of fetch's own rejection.
  const timer = setTimeout(() => controller.abort(new Error(`Title request timed out after ${limit} ms`)), limit);
  let response: Response;
  try {
    response = await fetch(`${proxyBaseUrl(options.proxyPort)}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
      signal: controller.signal,
    });
  } catch (error) {
    if (controller.signal.aborted && controller.signal.reason instanceof Error) throw controller.signal.reason;
    throw error;
  } finally {
    // The signal also governs the body, so a timer left running could abort the read further down.
    clearTimeout(timer);
  }
  if (response.status < 200 || response.status > 299) {
    // The unread body is dropped to free the connection; a failing cancel is ignored because the
    // result is already none.
    await response.body?.cancel().catch(() => {});
    return undefined;
  }
  // A title is a few words: an answer past the cap is a seller's flood, which fails the title alone.
  const text = await readBodyLimited(response, TITLE_ANSWER_LIMIT_BYTES);
  if (options.protocol === 'openai-responses') return extractGeneratedTitleFromResponsesSse(text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  return extractGeneratedTitleFromResponse(options.protocol, parsed);
}
