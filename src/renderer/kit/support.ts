/**
 * Small functions and fixed values shared by the chat controller and screen, the credits refresher and the
 * savings reminder: waiting phrases, count and time texts, tool labels, the merge of assistant turns for
 * display, seller avatars, and the reminder's keys, thresholds and parsers.
 */
import { canonicalModelKey } from '../../shared/model-key.js';
import { featuredModels, isTrulyFreeEntry } from './model-catalog.js';
import { ownPrice } from './savings.js';
import type { ModelCatalogEntry, ReferencePrice, ReferencePriceMap } from './types.js';

// ---- chat fixed values ----

export const LOADING_PHRASES: readonly string[] = Object.freeze([
  'Hodl',
  'Brrrr',
  'NGMI',
  'WAGMI',
  'To the moon',
  'Wen channel',
  'gm',
  'Stacking sats',
  'Few understand',
  'LFG',
  'Probably nothing',
  'Aping in',
  'This is the way',
  'Ser, pls wait',
  'Number go up',
  'Diamond hands',
  'p2p2pinging',
  'Gathering tokens',
  'Pinning to the DHT',
  'Sharding the prompt',
]);

/**
 * `isImageThinkingPhase` compares with these texts exactly, capitals included, so a phase worded
 * differently is not recognised.
 */
export const IMAGE_THINKING_PHASES: readonly string[] = Object.freeze(['Generating image', 'Editing image']);
export const LOOPBACK_HOST = '127.0.0.1';
export const LOOPBACK_BASE_URL = 'http://127.0.0.1';
export const IMAGE_PROMPT_HEADER = 'Generate a new image using the full conversation history below as cumulative instructions.';
export const IMAGE_PROMPT_FOOTER = 'Return only the newly generated image.';

/**
 * `peerAvatarGradient` picks by hash modulo the length, so adding, removing or reordering pairs
 * gives existing sellers other colours.
 */
export const AVATAR_GRADIENTS: ReadonlyArray<readonly [string, string]> = Object.freeze([
  ['#ffa66c', '#ff7b15'],
  ['#5ca9e0', '#178dd6'],
  ['#4ece64', '#00be2c'],
  ['#6fc5ff', '#38b2ff'],
  ['#f27796', '#ec4b74'],
  ['#8B5CF6', '#7C3AED'],
  ['#06B6D4', '#0891B2'],
  ['#EAB308', '#CA8A04'],
  ['#0EA5E9', '#0284C7'],
  ['#84CC16', '#65A30D'],
  ['#F97316', '#C2410C'],
  ['#EC4899', '#BE185D'],
  ['#14B8A6', '#0F766E'],
  ['#A855F7', '#7E22CE'],
  ['#F43F5E', '#BE123C'],
  ['#10B981', '#047857'],
  ['#6366F1', '#4338CA'],
  ['#D946EF', '#A21CAF'],
  ['#F59E0B', '#B45309'],
  ['#22D3EE', '#0E7490'],
] as const);

// ---- credits refresher and savings reminder fixed values ----

export const BALANCE_REFRESH_MS = 60_000;
export const PAYMENT_CARD_POLL_MS = 5000;
export const PAYMENT_SUMMARY_MIN_GAP_MS = 55_000;
export const MAX_PAYMENT_AUTO_RETRIES = 2;

export const D1_MIN_REQUESTS_TODAY = 15;
export const D1_MIN_OUTPUT_TOKENS_TODAY = 30_000;
/**
 * Thirty minutes in milliseconds.
 */
export const D1_MIN_MS_SINCE_INSTALL = 1_800_000;
export const D1_MIN_CONVERSATIONS = 2;
export const D1_MIN_USER_MESSAGES = 3;
export const LATER_MIN_LIFETIME_REQUESTS = 8;
export const MIN_RETROSPECTIVE_USD = 0.5;
export const MIN_NETWORK_DISCOUNT = 0.2;
export const PROSPECTIVE_DEPOSIT_USD = 10;
export const COUNTER_DAYS_KEPT = 7;

/**
 * A stored value is found again only under the same text, so renaming one of these keys leaves the
 * earlier value behind.
 */
export const REMINDER_INSTALL_DATE_KEY = 'velmora.desktop.reminder.installDate';
export const REMINDER_INSTALLED_AT_KEY = 'velmora.desktop.reminder.installedAt';
export const REMINDER_STATE_KEY = 'velmora.desktop.reminder.state';
export const REMINDER_COUNTERS_KEY = 'velmora.desktop.reminder.counters';

export const EXISTING_USER_KEYS: readonly string[] = Object.freeze([
  'velmora.desktop.dravik.hasChats',
  'velmora.desktop.dravik.preferences',
  'velmora.desktop.dravik.routeSelection',
  'velmora.desktop.dravik.modelPins',
  'velmora.desktop.dravik.favoriteModels',
  'velmora.desktop.dravik.floatAutoOpen',
  'velmora.desktop.dravik.floatShowRoutedPeer',
  'velmora.desktop.dravik.addBalanceDismissed',
]);

export type ReminderState = 'armed_d1' | 'armed_d2' | 'armed_d5' | 'armed_d15' | 'done';
export type ReminderVariant = 'd1' | 'd2' | 'd5' | 'd15';
/**
 * The run-time counterpart of `ReminderState`, which exists only for the compiler. A new state has
 * to be added here too, or `parseReminderState` turns it into null.
 */
const REMINDER_STATES: readonly ReminderState[] = ['armed_d1', 'armed_d2', 'armed_d5', 'armed_d15', 'done'];

export interface DayServiceCounters {
  inputTokens: number;
  outputTokens: number;
}

export interface DayCounters {
  requests: number;
  inputTokens: number;
  outputTokens: number;
  services: Record<string, DayServiceCounters>;
}

export interface ReminderCounters {
  lifetimeRequests: number;
  summariesSeeded: boolean;
  days: Record<string, DayCounters>;
}

// ---- chat texts ----

export function loadingPhrase(index: unknown = 0): string {
  const n = typeof index === 'number' ? index : Number(index);
  // Taking the absolute value keeps the remainder below from being negative, so the index stays
  // inside the list.
  const whole = Number.isFinite(n) ? Math.abs(Math.floor(n)) : 0;
  return LOADING_PHRASES[whole % LOADING_PHRASES.length];
}

export function isImageThinkingPhase(phase: unknown): boolean {
  return typeof phase === 'string' && IMAGE_THINKING_PHASES.includes(phase);
}

function sameLocalDay(a: Date, b: Date): boolean {
  // Compares calendar days, not elapsed time: 23:59 and 00:01 are two minutes apart but on
  // different days.
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

export function formatMessageTime(time: unknown, now: number = Date.now()): string {
  const t = typeof time === 'number' ? time : Number(time ?? Number.NaN);
  // Zero and negative times count as no time and give an empty text.
  if (!Number.isFinite(t) || t <= 0) return '';
  const date = new Date(t);
  // Today's messages show the clock time, others the month and day without a year. The undefined
  // locale means the default of the runtime.
  if (sameLocalDay(date, new Date(now))) return date.toLocaleTimeString(undefined, { hour: '2-digit', minute: '2-digit' });
  return date.toLocaleDateString(undefined, { month: 'short', day: 'numeric' });
}

/** Counts in the chat: 1.5k, 2M, 1.2B; the suffix follows the unrounded count, so 999999 reads 1000k. */
export function formatCompactCount(value: unknown): string {
  const n = typeof value === 'number' ? value : Number.NaN;
  if (!(Number.isFinite(n) && n > 0)) return '0';
  // Rounds to one decimal and then drops a bare ".0": 2000000 becomes "2.0" and then "2M", while
  // 1500 stays "1.5k".
  const scaled = (unit: number, suffix: string) => `${(n / unit).toFixed(1).replace(/\.0$/, '')}${suffix}`;
  if (n >= 1e9) return scaled(1e9, 'B');
  if (n >= 1e6) return scaled(1e6, 'M');
  if (n >= 1000) return scaled(1000, 'k');
  return String(Math.floor(n));
}

/** The name the chat screen uses for the compact count. */
export const formatTokensCompact = formatCompactCount;

export function toolTitle(name: unknown): string {
  const text = (name === undefined || name === null ? 'tool' : String(name)).trim();
  // Runs of separators count as one, and empty pieces from the edges are dropped. Only first
  // letters change, so "readFile" becomes "ReadFile".
  const words = text.split(/[_\-\s]+/).filter((word) => word !== '');
  if (words.length === 0) return 'Tool';
  return words.map((word) => word.charAt(0).toUpperCase() + word.slice(1)).join(' ');
}

export function truncateSummary(text: unknown, maximum = 72): string {
  // Line breaks, tabs and repeated spaces shrink to one space first, so the limit applies to the
  // text as it will be shown.
  const flat = (typeof text === 'string' ? text : text === undefined || text === null ? '' : String(text)).replace(/\s+/g, ' ').trim();
  if (flat.length <= maximum) return flat;
  return `${flat.slice(0, maximum - 1)}...`;
}

/** The name the chat screen uses for the one-line shortening. */
export const shortenOneLine = truncateSummary;

/**
 * The order inside each list is the order of preference: a `grep` call shows its pattern before
 * its path. Names are in lower case because the lookup lowers the tool name.
 */
const SUMMARY_FIELDS: Readonly<Record<string, readonly string[]>> = {
  bash: ['command', 'cmd', 'script', 'args'],
  read_file: ['path', 'filePath', 'file', 'target'],
  write_file: ['path', 'filePath', 'file', 'target'],
  list_directory: ['path', 'directory', 'dir'],
  search_files: ['query', 'pattern', 'path'],
  grep: ['pattern', 'query', 'path'],
};
const OTHER_SUMMARY_FIELDS = ['command', 'cmd', 'path', 'query', 'pattern', 'target', 'file'];

export type ToolInputSummarizer = (toolName: unknown, input: unknown) => string;

/** One-line summary of a tool call's input, as a tool row's label carries it. */
export const toolInputSummary: ToolInputSummarizer = (toolName, input) => {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return '';
  const record = input as Record<string, unknown>;
  const name = typeof toolName === 'string' ? toolName.trim().toLowerCase() : '';
  // The own-property check keeps a tool named "constructor" from picking up an inherited member in
  // place of a field list.
  const fields = Object.prototype.hasOwnProperty.call(SUMMARY_FIELDS, name) ? SUMMARY_FIELDS[name] : OTHER_SUMMARY_FIELDS;
  // The first field with something to show wins; blank strings, empty lists and nested objects
  // pass the turn to the next one. Zero and false do count and read "0" and "false".
  for (const field of fields) {
    const value = record[field];
    if (typeof value === 'string' && value.trim() !== '') return truncateSummary(value);
    if (Array.isArray(value) && value.length > 0) {
      const joined = truncateSummary(value.map((item) => String(item)).join(' '));
      if (joined !== '') return joined;
    }
    if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  }
  // As a last resort, the first non-blank string under whatever key it has.
  for (const value of Object.values(record)) if (typeof value === 'string' && value.trim() !== '') return truncateSummary(value);
  return '';
};

export function toolCallLabel(toolName: unknown, input: unknown, summarize: ToolInputSummarizer = toolInputSummary): string {
  const title = toolTitle(toolName);
  const summary = summarize(toolName, input);
  // An empty summary leaves the bare title, without empty brackets.
  return summary ? `${title} (${summary})` : title;
}

// ---- assistant turns ----

type Block = Record<string, unknown> & { type?: unknown };
export interface DisplayMessage {
  role?: unknown;
  content?: unknown;
  createdAt?: unknown;
  meta?: Record<string, unknown> | null;
  [key: string]: unknown;
}

/**
 * A fold has to change the message it is given, since `mergeAssistantTurns` takes nothing back
 * from it.
 */
export type ToolResultFold = (message: DisplayMessage, result: Block) => void;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** A copy of a block that shares none of its `input`, `source` and `details` records. */
export function copyBlock(block: unknown): unknown {
  if (!isRecord(block)) return block;
  // The spread copies one level only, so the three record fields are copied separately below.
  // Records nested deeper inside them remain shared with the original.
  const copy: Block = { ...block };
  for (const field of ['input', 'source', 'details'] as const) if (isRecord(copy[field])) copy[field] = { ...(copy[field] as Record<string, unknown>) };
  return copy;
}

/** A copy of a message that shares no meta or block record with the original. */
export function copyMessage<T extends DisplayMessage>(message: T): T {
  const copy = { ...message };
  if (isRecord(message.meta)) copy.meta = { ...message.meta };
  if (Array.isArray(message.content)) copy.content = message.content.map(copyBlock);
  return copy;
}

export function isToolResultOnlyMessage(message: DisplayMessage | null | undefined): boolean {
  // The length test matters because `every` is true for an empty list; without it, a user message
  // with no blocks would be taken for tool results and vanish from the view.
  if (!message || message.role !== 'user' || !Array.isArray(message.content) || message.content.length === 0) return false;
  // One block of another type, such as text, makes it an ordinary user message, which closes the
  // turn.
  return message.content.every((block) => isRecord(block) && block.type === 'tool_result');
}

/**
 * Ids are compared as trimmed text, so " t1 " meets "t1" and the number 1 meets "1".
 */
const asTrimmedText = (value: unknown) => (value === undefined || value === null ? '' : String(value).trim());

/** Folds a tool result into the tool call it answers; changes the message's block list in place. */
export const mergeToolResultIntoToolUse: ToolResultFold = (message, result) => {
  if (!Array.isArray(message.content)) return;
  const blocks = message.content as unknown[];
  const key = asTrimmedText(result.tool_use_id);
  const isError = result.is_error === true;
  const status = isError ? 'error' : 'success';
  // Searching from the end gives the result to the latest call when an id occurs more than once.
  for (let i = blocks.length - 1; i >= 0; i -= 1) {
    const block = blocks[i];
    if (isRecord(block) && block.type === 'tool_use' && asTrimmedText(block.id) === key) {
      block.content = result.content === undefined || result.content === null ? '' : String(result.content);
      block.is_error = isError;
      block.status = status;
      if (isRecord(result.details)) block.details = { ...result.details };
      return;
    }
  }
  // No call matched, so the result is shown as a call of its own. It is copied first, so that
  // changing its type and id does not touch the result that was passed in.
  const added = copyBlock(result) as Block;
  added.type = 'tool_use';
  added.id = key !== '' ? key : result.id;
  added.name = typeof result.name === 'string' && result.name !== '' ? result.name : 'tool';
  added.status = status;
  blocks.push(added);
};

function contentBlocks(content: unknown): unknown[] {
  if (Array.isArray(content)) return content;
  // Text becomes a block so that it can stand in one list with tool calls; an empty text adds no
  // block.
  if (typeof content === 'string' && content !== '') return [{ type: 'text', text: content }];
  return [];
}

function joinAssistant<T extends DisplayMessage>(earlier: T, later: T): T {
  // The later message wins field by field; the lines below then restore the earlier time and
  // combine meta and content, which the spread would otherwise overwrite.
  const joined: T = { ...earlier, ...later };
  if (earlier.createdAt !== undefined && earlier.createdAt !== null) joined.createdAt = earlier.createdAt;
  if (isRecord(earlier.meta) || isRecord(later.meta)) joined.meta = { ...(earlier.meta ?? {}), ...(later.meta ?? {}) };
  joined.content = [...contentBlocks(earlier.content), ...contentBlocks(later.content)];
  return joined;
}

/** The messages as the chat view draws them: one assistant message per turn, tool results folded into their calls. */
export function mergeAssistantTurns<T extends DisplayMessage>(messages: readonly T[], foldToolResult: ToolResultFold = mergeToolResultIntoToolUse): T[] {
  const out: T[] = [];
  // The open assistant turn. It reaches `out` only when another kind of message ends it or the
  // list is over, because later results and answers may still change it.
  let pending: T | null = null;
  for (const original of messages) {
    // Folding writes into the blocks, so the copy is what keeps the caller's messages unchanged.
    const message = copyMessage(original);
    // This has to come before the role tests: tool results carry the role user and would otherwise
    // split the turn. Results that arrive with no turn open are dropped.
    if (isToolResultOnlyMessage(message)) {
      if (pending) for (const block of message.content as Block[]) foldToolResult(pending, block);
      continue;
    }
    if (message.role === 'assistant') {
      pending = pending ? joinAssistant(pending, message) : message;
      continue;
    }
    if (pending) out.push(pending);
    pending = null;
    out.push(message);
  }
  if (pending) out.push(pending);
  return out;
}

// ---- sellers ----

export function stringHash31(text: string): number {
  let hash = 0;
  // `Math.imul` keeps the exact low 32 bits of the product, and `| 0` wraps the sum to a signed
  // 32-bit number. For "ab" this gives 97, then 97 * 31 + 98 = 3105.
  for (let i = 0; i < text.length; i += 1) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return Math.abs(hash);
}

export function peerAvatarGradient(peerId: unknown): readonly [string, string] {
  // An id that is not a string hashes as empty text to 0 and so gets the first gradient.
  const id = typeof peerId === 'string' ? peerId : '';
  return AVATAR_GRADIENTS[stringHash31(id) % AVATAR_GRADIENTS.length];
}

export function stripTrailingParenthetical(text: unknown): string {
  const value = typeof text === 'string' ? text : '';
  // Takes off only the last bracketed part, with the spaces around it: "A (b) (c)" becomes "A
  // (b)".
  return value.replace(/\s*\([^)]*\)\s*$/, '').trim();
}

export function peerNameOrLabel(displayName: unknown, label: unknown): string {
  const name = typeof displayName === 'string' ? displayName.trim() : '';
  return name !== '' ? name : stripTrailingParenthetical(label);
}

export function formatTokenCountShort(value: number): string {
  // Unlike `formatCompactCount`, this keeps a ".0" and writes a capital K without decimals:
  // 2000000 reads "2.0M".
  if (value >= 1_000_000) return `${(value / 1_000_000).toFixed(1)}M`;
  if (value >= 1000) return `${(value / 1000).toFixed(0)}K`;
  return String(value);
}

export function formatPricePerMillion(price: number): string {
  if (!(price > 0)) return 'Free';
  // Two decimals would show a price like 0.004 as zero, so prices under a cent get three.
  if (price < 0.01) return `$${price.toFixed(3)}/M`;
  return `$${price.toFixed(2)}/M`;
}

// ---- savings reminder ----

export function nonNegativeNumber(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

export function localDateKey(time: number): string {
  const date = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  // The padding gives the two-digit month and day that `dayNumber` demands, and makes the keys of
  // four-digit years sort as text in date order.
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function dayNumber(dateKey: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateKey);
  if (!match) return null;
  // Reading the date as UTC makes every day 86,400,000 ms long, so the difference of two day
  // numbers counts calendar days without clock changes. Days past the end of a month roll over:
  // "2026-02-30" counts as 2 March.
  const ms = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  return Number.isFinite(ms) ? Math.floor(ms / 86_400_000) : null;
}

export function median(values: readonly number[]): number | null {
  if (values.length === 0) return null;
  // Sorts a copy, because `sort` changes its array. The comparator is needed since the default
  // order is by text, which puts 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

export function referencePriceForEntry(entry: Pick<ModelCatalogEntry, 'label' | 'serviceId'>, map: ReferencePriceMap | null | undefined): ReferencePrice | null {
  // The label is tried first, the service id only when the label finds no price.
  return ownPrice(map, canonicalModelKey(entry.label)) ?? ownPrice(map, canonicalModelKey(entry.serviceId));
}

export function featuredPaidEntries(catalog: readonly ModelCatalogEntry[]): ModelCatalogEntry[] {
  // Free models are taken out so that they do not pull the medians of `medianReferencePrices`.
  return featuredModels(catalog).filter((entry) => !isTrulyFreeEntry(entry));
}

export function medianReferencePrices(
  catalog: readonly ModelCatalogEntry[],
  map: ReferencePriceMap | null | undefined,
): { input: number; output: number } | null {
  const inputs: number[] = [];
  const outputs: number[] = [];
  for (const entry of featuredPaidEntries(catalog)) {
    const price = referencePriceForEntry(entry, map);
    if (!price) continue;
    // Input and output are gathered separately, so a model with only one known price still counts
    // for that side, and the two medians may come from different models. A price of 0 counts, null
    // does not.
    if (typeof price.input === 'number' && price.input >= 0) inputs.push(price.input);
    if (typeof price.output === 'number' && price.output >= 0) outputs.push(price.output);
  }
  const input = median(inputs);
  const output = median(outputs);
  // Both medians are needed, and two zeros give null as well, as there is then no price to compare
  // with.
  if (input === null || output === null || input + output <= 0) return null;
  return { input, output };
}

export function emptyDayCounters(): DayCounters {
  // Builds a new object on each call, so two days never share one `services` record.
  return { requests: 0, inputTokens: 0, outputTokens: 0, services: {} };
}

/** Counters from their stored text; text that is not JSON throws, and the caller starts over. */
export function parseReminderCounters(stored: string | null | undefined): ReminderCounters {
  if (!stored) return { lifetimeRequests: 0, summariesSeeded: false, days: {} };
  const parsed: unknown = JSON.parse(stored);
  // Valid JSON that is not an object, such as a number or a list, is read as having no fields and
  // gives fresh counters.
  const record = isRecord(parsed) ? parsed : {};
  const lifetime = typeof record.lifetimeRequests === 'number' && Number.isFinite(record.lifetimeRequests) ? Math.max(0, Math.floor(record.lifetimeRequests)) : 0;
  // The entries of `days` are passed on as they were stored; the check covers only the outer
  // record.
  return {
    lifetimeRequests: lifetime,
    summariesSeeded: record.summariesSeeded === true,
    days: isRecord(record.days) ? (record.days as Record<string, DayCounters>) : {},
  };
}

export function parseReminderState(value: unknown): ReminderState | null {
  return REMINDER_STATES.includes(value as ReminderState) ? (value as ReminderState) : null;
}

export function stateAfterHomeAnswer(variant: ReminderVariant | null | undefined): ReminderState {
  if (variant === 'd15') return 'done';
  if (variant === 'd5') return 'armed_d15';
  // The states only move forward here: fifteen leads to done, five to fifteen, and every other
  // input, null included, to five.
  return 'armed_d5';
}

export function armedStateOf(variant: ReminderVariant): ReminderState {
  // Relies on each variant having a state with the same ending, so a new variant also needs its
  // "armed_" state in `ReminderState` and `REMINDER_STATES`.
  return `armed_${variant}` as ReminderState;
}

export function reminderStorage(): Storage | null {
  try {
    // `typeof` does not throw where the global is missing altogether, as it is outside a browser.
    if (typeof localStorage === 'undefined') return null;
    // Browsers may throw on the first access when storage is blocked. Touching it inside the `try`
    // turns that into null here, before a caller uses the storage.
    void localStorage.length;
    return localStorage;
  } catch {
    return null;
  }
}
