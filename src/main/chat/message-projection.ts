/**
 * The one translation between the agent library's message records and the blocks the chat
 * screens draw. Every function is pure and tolerant of odd input.
 */
import { MAX_TOOL_ARGUMENT_NESTING, nestsDeeperThan } from '../../shared/nesting.js';
import type {
  ChatAssistantMeta,
  ChatFileBlock,
  ChatUiBlock,
  ChatUiMessage,
  ChatUsageTotals,
} from '../../shared/chat-types.js';
import { asPlainObject, normalizeOptionalNumber, normalizeTokenCount } from './chat-values.js';
import { isSafeId } from './safe-id.js';
import { classifyChatStreamFailure } from './stream-stop.js';

/**
 * `total` is taken as reported and not summed from the parts, so it can be 0 while `input` is not.
 */
export interface UsageCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  total: number;
}

/**
 * The one shape that the differently named usage fields are brought to; every field is present,
 * with 0 for what was not reported.
 */
export interface UsageRecord {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
  totalTokens: number;
  cost: UsageCost;
}

type AnyRecord = Record<string, unknown>;

/**
 * Only null and undefined count as absent. A 0 stops the search, so the order of `names` decides
 * when a record carries several spellings.
 */
function firstPresent(record: AnyRecord, names: readonly string[]): unknown {
  for (const name of names) {
    if (record[name] !== undefined && record[name] !== null) return record[name];
  }
  return undefined;
}

/**
 * Takes each count from the first spelling present and fills gaps with 0, so a value that is no
 * record gives all zeros. For example, `prompt_tokens: 10` with `completion_tokens: 5` gives input
 * 10, output 5 and total 15.
 */
export function toUsage(value: unknown): UsageRecord {
  const u = asPlainObject(value) ?? {};
  const input = normalizeTokenCount(
    firstPresent(u, ['input', 'inputTokens', 'input_tokens', 'promptTokens', 'prompt_tokens', 'input_token_count', 'prompt_token_count']),
  );
  const output = normalizeTokenCount(
    firstPresent(u, [
      'output', 'outputTokens', 'output_tokens', 'completionTokens', 'completion_tokens', 'output_token_count', 'completion_token_count',
    ]),
  );
  const cacheRead = normalizeTokenCount(firstPresent(u, ['cacheRead', 'cache_read_input_tokens']));
  const cacheWrite = normalizeTokenCount(firstPresent(u, ['cacheWrite', 'cache_creation_input_tokens']));
  let totalTokens = normalizeTokenCount(firstPresent(u, ['totalTokens', 'total_tokens']));
  // A total of 0 is treated as missing and rebuilt with the cache counts included: 100 in, 20 out
  // and 30 read from cache make 150. A total above 0 is kept even when it differs from the sum.
  if (totalTokens === 0) totalTokens = input + output + cacheRead + cacheWrite;
  const c = asPlainObject(u.cost) ?? {};
  const cost: UsageCost = {
    input: normalizeOptionalNumber(c.input) ?? 0,
    output: normalizeOptionalNumber(c.output) ?? 0,
    cacheRead: normalizeOptionalNumber(c.cacheRead) ?? 0,
    cacheWrite: normalizeOptionalNumber(c.cacheWrite) ?? 0,
    total: normalizeOptionalNumber(c.total) ?? 0,
  };
  return { input, output, cacheRead, cacheWrite, totalTokens, cost };
}

export function ensureUsageShape(value: unknown): UsageRecord {
  return toUsage(value ?? {});
}

/**
 * Adds the two sides into a new object and changes neither; a missing side counts as zero.
 */
export function mergeUsage(base: Partial<ChatUsageTotals> | undefined, delta: Partial<ChatUsageTotals> | undefined): ChatUsageTotals {
  return {
    inputTokens: normalizeTokenCount(base?.inputTokens) + normalizeTokenCount(delta?.inputTokens),
    outputTokens: normalizeTokenCount(base?.outputTokens) + normalizeTokenCount(delta?.outputTokens),
  };
}

/**
 * A tool call's arguments as events, pages and stored conversations carry them: a plain record,
 * nested no deeper than the bridge takes (a deeper one is refused as a call and shows as none).
 */
export function isToolArgumentsObject(value: unknown): value is Record<string, unknown> {
  // Arrays are excluded by name because `typeof` calls them objects too. Callers put an empty
  // record in place of a refused value.
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !nestsDeeperThan(value, MAX_TOOL_ARGUMENT_NESTING);
}

// ---- attachment wrappers and generated-image markers ----

export function decodeAttachmentAttribute(text: string): string {
  // `&amp;` must come last. Decoded first, `&amp;lt;` would turn into `&lt;` and then into "<",
  // and a name that really contains "&lt;" would be lost.
  return text.replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

export function parseAttachmentAttributes(raw: string): Map<string, string> {
  const attributes = new Map<string, string>();
  // Needs a blank before each name and double quotes around each value, so callers pass the text
  // right after the tag name with its leading blank. Anything else is passed over. Names keep
  // their case, and the look-ups below use lower case.
  const pattern = /\s([A-Za-z][A-Za-z0-9_:-]*)="([^"]*)"/g;
  for (const match of raw.matchAll(pattern)) {
    attributes.set(match[1], decodeAttachmentAttribute(match[2]));
  }
  return attributes;
}

const GENERATED_IMAGE_MIME = /^image\/(png|jpeg|webp|gif)$/i;
/**
 * The lookahead keeps longer names such as `<files>` from matching. Attributes end at the first
 * ">", and the body is taken lazily, so two wrappers in one text stay two. One line break on
 * either side of the body belongs to the wrapper. `matchAll` works on a copy of the pattern, so
 * this shared global one keeps no position between calls.
 */
const FILE_WRAPPER = /<file(?![A-Za-z0-9_])([^>]*)>\n?([\s\S]*?)\n?<\/file>/gi;

function generatedImageBlock(text: string): ChatFileBlock | undefined {
  const trimmed = text.trim();
  if (!/^<generated-image(?![A-Za-z0-9_])/i.test(trimmed)) return undefined;
  const close = trimmed.indexOf('>');
  // The first ">" has to be the last character, so a marker followed by more text, or one never
  // closed (-1), stays ordinary text.
  if (close !== trimmed.length - 1) return undefined;
  const attributes = parseAttachmentAttributes(trimmed.slice('<generated-image'.length, close));
  const id = attributes.get('id');
  const mime = attributes.get('mime');
  // Id and type are both required here, unlike in a file wrapper, where a bad id is merely left
  // out: an image block without its attachment would have nothing to show.
  if (!isSafeId(id) || !mime || !GENERATED_IMAGE_MIME.test(mime)) return undefined;
  return {
    type: 'file',
    fileName: attributes.get('name') || 'generated.png',
    mimeType: mime,
    status: 'ready',
    attachmentId: id,
    generated: true,
  };
}

/** A decimal size with optional blanks; an empty attribute reads as 0, anything else non-numeric as none. */
function readSizeAttribute(value: string | undefined): number | undefined {
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  if (trimmed === '') return 0;
  // Checked before `Number`, which would also accept forms such as "0x10". "1e3" passes and gives
  // 1000; "-5" passes here but is dropped below for being negative, as is "1e999" for being
  // infinite.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i.test(trimmed)) return undefined;
  const size = Number(trimmed);
  return Number.isFinite(size) && size >= 0 ? size : undefined;
}

/** Stored prompt text back to blocks: attachment wrappers and image markers become file blocks. */
export function convertPersistedAttachmentPromptToBlocks(text: string): string | ChatUiBlock[] {
  if (typeof text !== 'string') return '';
  const generated = generatedImageBlock(text);
  if (generated) return [generated];
  const blocks: ChatUiBlock[] = [];
  // End of the last wrapper handled. The text between it and the next match becomes a text block,
  // so the blocks keep the order of the stored text.
  let last = 0;
  let found = false;
  for (const match of text.matchAll(FILE_WRAPPER)) {
    found = true;
    // Trimmed, so the line breaks that set a wrapper apart do not show up as blank text blocks.
    const before = text.slice(last, match.index).trim();
    if (before) blocks.push({ type: 'text', text: before });
    const attributes = parseAttachmentAttributes(match[1]);
    const body = match[2];
    // The cast is needed because `status` is only set further down, after the optional size.
    const block: ChatFileBlock = {
      type: 'file',
      fileName: attributes.get('name') || 'attachment',
      mimeType: attributes.get('mime') || 'application/octet-stream',
    } as ChatFileBlock;
    const size = readSizeAttribute(attributes.get('size'));
    if (size !== undefined) block.size = size;
    block.status = 'ready';
    // Found by the note inside the body itself; the body is otherwise not carried into the block.
    block.truncated = body.includes('[Attachment truncated:');
    const id = attributes.get('id');
    if (isSafeId(id)) block.attachmentId = id;
    blocks.push(block);
    last = (match.index ?? 0) + match[0].length;
  }
  // Without a wrapper the text goes back as it came, untrimmed and as a string. Callers tell the
  // two cases apart with `Array.isArray`.
  if (!found) return text;
  const after = text.slice(last).trim();
  if (after) blocks.push({ type: 'text', text: after });
  return blocks;
}

// ---- messages ----

export function convertToolContentToText(content: unknown): string {
  if (!Array.isArray(content) || content.length === 0) return '';
  return content
    .map((block) => {
      const record = asPlainObject(block) ?? {};
      return record.type === 'text' ? String(record.text ?? '') : `[image:${String(record.mimeType)}]`;
    })
    .join('\n')
    .trim();
}

/**
 * One stored text can add several blocks, as its wrappers are unfolded in place. `keepEmpty`
 * decides only about blank plain text: assistant messages keep it as a block, user messages drop
 * it.
 */
function appendPromptText(blocks: ChatUiBlock[], text: string, keepEmpty: boolean): void {
  const converted = convertPersistedAttachmentPromptToBlocks(text);
  if (Array.isArray(converted)) blocks.push(...converted);
  else if (keepEmpty || converted.trim()) blocks.push({ type: 'text', text: converted });
}

/**
 * Chooses by role. An assistant gives a list, possibly empty; a user gives a string or a non-empty
 * list; any other role is read as a tool result and gives exactly one block.
 * `convertPiMessagesToUi` therefore filters out unknown roles before calling.
 */
export function convertPiMessageToUiBlocks(message: unknown): string | ChatUiBlock[] {
  const record = asPlainObject(message) ?? {};
  if (record.role === 'assistant') {
    const blocks: ChatUiBlock[] = [];
    const content = Array.isArray(record.content) ? record.content : [];
    for (const item of content) {
      const block = asPlainObject(item);
      if (!block) continue;
      if (block.type === 'text') appendPromptText(blocks, typeof block.text === 'string' ? block.text : '', true);
      else if (block.type === 'thinking') blocks.push({ type: 'thinking', thinking: typeof block.thinking === 'string' ? block.thinking : '' });
      else if (block.type === 'toolCall') {
        // The block is kept even when its arguments are refused, so a tool result that names this
        // id still has its call.
        blocks.push({
          type: 'tool_use',
          id: typeof block.id === 'string' ? block.id : '',
          name: typeof block.name === 'string' ? block.name : '',
          input: isToolArgumentsObject(block.arguments) ? block.arguments : {},
        });
      }
    }
    return blocks;
  }
  if (record.role === 'user') {
    if (typeof record.content === 'string') return convertPersistedAttachmentPromptToBlocks(record.content);
    const blocks: ChatUiBlock[] = [];
    const content = Array.isArray(record.content) ? record.content : [];
    for (const item of content) {
      const block = asPlainObject(item);
      if (!block) continue;
      if (block.type === 'image') {
        blocks.push({
          type: 'image',
          source: { type: 'base64', media_type: String(block.mimeType ?? ''), data: String(block.data ?? '') },
        });
      } else if (block.type === 'text') {
        appendPromptText(blocks, typeof block.text === 'string' ? block.text : '', false);
      }
    }
    // An empty string, never an empty list, stands for a user message with nothing to show;
    // `isToolResultOnly` then sees that it is no tool result.
    return blocks.length > 0 ? blocks : '';
  }
  const result: ChatUiBlock = {
    type: 'tool_result',
    tool_use_id: typeof record.toolCallId === 'string' ? record.toolCallId : '',
    content: convertToolContentToText(record.content),
    is_error: record.isError === true,
  };
  const details = asPlainObject(record.details);
  if (details) result.details = details;
  return [result];
}

/**
 * The meta fields shared by stored messages and session events. The full `usage` travels along for
 * callers that need the cost, and both callers strip it before the meta goes out. The source is
 * 'usage' only when input or output is above 0, so cache counts alone leave it 'unknown'.
 */
function usageMeta(message: AnyRecord): ChatAssistantMeta & { usage: UsageRecord } {
  const usage = ensureUsageShape(message.usage);
  const total = usage.totalTokens > 0 ? usage.totalTokens : usage.input + usage.output;
  return {
    provider: typeof message.provider === 'string' ? message.provider : '',
    service: typeof message.model === 'string' ? message.model : '',
    inputTokens: usage.input,
    outputTokens: usage.output,
    totalTokens: total,
    tokenSource: usage.input > 0 || usage.output > 0 ? 'usage' : 'unknown',
    usage,
  };
}

/**
 * Unlike `convertAssistantMessageForUi`, this one carries the cost estimate, and only when it is
 * above 0.
 */
export function parseAssistantMetaFromSessionEvent(message: unknown): ChatAssistantMeta {
  const { usage, ...meta } = usageMeta(asPlainObject(message) ?? {});
  const result: ChatAssistantMeta = { ...meta };
  if (usage.cost.total > 0) result.estimatedCostUsd = usage.cost.total;
  return result;
}

export function convertUserMessageForUi(message: unknown): ChatUiMessage {
  const record = asPlainObject(message) ?? {};
  return { role: 'user', content: convertPiMessageToUiBlocks(record), createdAt: normalizeTokenCount(record.timestamp) };
}

export function convertAssistantMessageForUi(message: unknown): ChatUiMessage {
  const record = asPlainObject(message) ?? {};
  const { usage: _usage, ...derived } = usageMeta(record);
  // The role is forced, so a record without one is still read as an assistant's and the result is
  // a list of blocks.
  const content = convertPiMessageToUiBlocks({ ...record, role: 'assistant' });
  const images = Array.isArray(content) ? content.filter((block) => block.type === 'file' && block.generated).length : 0;
  const meta: ChatAssistantMeta = { ...derived };
  if (images > 0) meta.outputImages = images;
  // A reply the user stopped stays marked as stopped when the conversation is opened again; one that a
  // failure cut off after it had shown something says why it ended.
  if (record.stopReason === 'aborted') meta.stopped = true;
  else if (record.stopReason === 'error' && Array.isArray(content) && content.length > 0) {
    meta.stopMessage = classifyChatStreamFailure({ error: record, stopReason: 'error' }).message;
  }
  // Laid over last, so what was stored with the message wins over everything derived above, the
  // stop marks and token counts included.
  Object.assign(meta, asPlainObject(record.meta) ?? {});
  return { role: 'assistant', content, createdAt: normalizeTokenCount(record.timestamp), meta };
}

/**
 * The length check is needed because `every` is true for an empty list, which would otherwise pass
 * as a message of tool results.
 */
function isToolResultOnly(message: ChatUiMessage | undefined): boolean {
  return Boolean(
    message &&
      message.role === 'user' &&
      Array.isArray(message.content) &&
      message.content.length > 0 &&
      message.content.every((block) => block.type === 'tool_result'),
  );
}

/**
 * Projects a whole conversation in order. Entries that are no records, or have another role, are
 * skipped without ending a run of tool results, because only the last message put out is looked
 * at.
 */
export function convertPiMessagesToUi(messages: readonly unknown[] | null | undefined): ChatUiMessage[] {
  const out: ChatUiMessage[] = [];
  if (!Array.isArray(messages)) return out;
  for (const item of messages) {
    const message = asPlainObject(item);
    if (!message) continue;
    if (message.role === 'user') out.push(convertUserMessageForUi(message));
    else if (message.role === 'assistant') out.push(convertAssistantMessageForUi(message));
    else if (message.role === 'toolResult') {
      const blocks = convertPiMessageToUiBlocks(message) as ChatUiBlock[];
      const last = out[out.length - 1];
      // Appends to the list made by an earlier pass of this loop, so the caller's records stay
      // untouched. The folded message keeps the time of its first result.
      if (isToolResultOnly(last)) (last.content as ChatUiBlock[]).push(...blocks);
      else out.push({ role: 'user', content: blocks, createdAt: normalizeTokenCount(message.timestamp) });
    }
  }
  return out;
}

/**
 * Returns a new list, so merging never changes the messages passed in. An empty string gives no
 * block instead of a blank one.
 */
function contentBlocks(content: ChatUiMessage['content']): ChatUiBlock[] {
  if (Array.isArray(content)) return [...content];
  return typeof content === 'string' && content ? [{ type: 'text', text: content }] : [];
}

/**
 * Joins two messages into a new one, with the base's blocks first. Where both have a field, `next`
 * wins, except for the creation time.
 */
export function mergeAssistantMessagesForUi(base: ChatUiMessage | null | undefined, next: ChatUiMessage): ChatUiMessage {
  if (!base) return next;
  const merged: ChatUiMessage = {
    ...base,
    ...next,
    createdAt: base.createdAt !== 0 ? base.createdAt : next.createdAt,
    content: [...contentBlocks(base.content), ...contentBlocks(next.content)],
  };
  // A shallow overlay: counts in `next` replace those of the base, while fields only the base has,
  // such as a cost estimate, survive.
  if (base.meta || next.meta) merged.meta = { ...(base.meta ?? {}), ...(next.meta ?? {}) } as ChatAssistantMeta;
  return merged;
}

export function extractToolCallFromPartial(partial: unknown, index: number): { id: string; name: string; arguments: Record<string, unknown> } {
  const content = asPlainObject(partial)?.content;
  const block = Array.isArray(content) ? asPlainObject(content[index]) : undefined;
  if (!block || block.type !== 'toolCall') return { id: `tool-${index}`, name: 'tool', arguments: {} };
  return {
    id: typeof block.id === 'string' && block.id ? block.id : `tool-${index}`,
    name: typeof block.name === 'string' && block.name ? block.name : 'tool',
    arguments: isToolArgumentsObject(block.arguments) ? block.arguments : {},
  };
}

/**
 * Takes the whole result record, not its content list. A bare string gives an empty string, and an
 * image without a type shows as "[image:unknown]".
 */
export function toToolOutputString(value: unknown): string {
  const record = asPlainObject(value);
  if (!record || !Array.isArray(record.content) || record.content.length === 0) return '';
  return record.content
    .map((item) => {
      const block = asPlainObject(item) ?? {};
      if (block.type === 'text') return typeof block.text === 'string' ? block.text : '';
      return `[image:${typeof block.mimeType === 'string' && block.mimeType ? block.mimeType : 'unknown'}]`;
    })
    .join('\n')
    .trim();
}

// ---- conversation totals ----

export function deriveUsage(messages: readonly ChatUiMessage[]): ChatUsageTotals {
  let usage: ChatUsageTotals = { inputTokens: 0, outputTokens: 0 };
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    usage = mergeUsage(usage, { inputTokens: message.meta?.inputTokens, outputTokens: message.meta?.outputTokens });
  }
  return usage;
}

export function deriveCost(messages: readonly ChatUiMessage[]): number {
  let total = 0;
  for (const message of messages) {
    if (message.role !== 'assistant') continue;
    const cost = message.meta?.estimatedCostUsd;
    // The type check comes first because stored meta is copied in unchecked: a string here would
    // turn the sum into text, and one NaN would spoil the whole total.
    if (typeof cost === 'number' && Number.isFinite(cost) && cost > 0) total += cost;
  }
  return total;
}

export const NEW_CONVERSATION_TITLE = 'New conversation';
const TITLE_LIMIT = 60;

/** The text a title is taken from: a text content as it is, else its text blocks joined. */
export function messageTitleText(message: ChatUiMessage): string {
  if (typeof message.content === 'string') return message.content;
  return message.content
    .filter((block): block is Extract<ChatUiBlock, { type: 'text' }> => block.type === 'text')
    .map((block) => block.text)
    .join('\n');
}

/** A non-blank text cut to its first 60 characters, with "..." when it was longer. */
export function titleFromText(text: string): string {
  const trimmed = text.trim();
  // The limit applies after trimming and does not include the dots, so a text of 61 characters
  // gives a title of 63.
  return trimmed.length > TITLE_LIMIT ? `${trimmed.slice(0, TITLE_LIMIT)}...` : trimmed;
}

/**
 * Uses the first user message with non-blank text. Messages holding only files or tool results are
 * passed over, and the fixed title is left for a conversation with no such text.
 */
export function deriveTitle(messages: readonly ChatUiMessage[]): string {
  for (const message of messages) {
    if (message.role !== 'user') continue;
    const text = messageTitleText(message);
    if (text.trim()) return titleFromText(text);
  }
  return NEW_CONVERSATION_TITLE;
}
