/**
 * Tool calls as the message list shows them: one item per call, the round's summary sentence and its
 * combined diff, plus the small formatting helpers of the blocks.
 */
import { hideWalletAddresses } from '../kit/wallet-address.js';
import { toolCallLabel } from '../kit/support.js';

export type ToolCallStatus = 'running' | 'success' | 'error';

export interface ToolCallItem {
  id: string;
  label: string;
  kind: string;
  status: ToolCallStatus;
  output: string;
  /**
   * Counts only lines that are not blank, so "a\n\nb\n" gives 2.
   */
  outputLineCount: number;
  diff: string;
  additions: number;
  removals: number;
  previewUrl?: string;
}

export type ToolCategory = 'edit' | 'write' | 'read' | 'search' | 'bash' | 'browse' | 'other';

type Block = Record<string, unknown>;

/**
 * Kinds are matched exactly and written in lower case, which fits the lowercased `kind` that
 * `toolCallItemOf` stores. A new tool name has to be added here in that form, or its calls are
 * counted under `other`.
 */
const CATEGORY_KINDS: ReadonlyArray<[ToolCategory, readonly string[]]> = [
  ['edit', ['edit', 'multi_edit', 'apply_patch']],
  ['read', ['read', 'read_file', 'ls', 'find']],
  ['bash', ['bash', 'shell', 'run', 'execute']],
  ['search', ['grep', 'search', 'search_files']],
  ['browse', ['web_fetch', 'open_browser_preview', 'start_dev_server']],
  ['write', ['write', 'write_file']],
];

export function toolCategoryOf(kind: string): ToolCategory {
  for (const [category, kinds] of CATEGORY_KINDS) if (kinds.includes(kind)) return category;
  return 'other';
}

/**
 * The row order is the order of the phrases in the summary, whatever order the calls came in. Each
 * category needs a row, because `toolRoundSummary` walks this table and a category without one
 * would vanish from the sentence.
 */
const ROUND_PHRASES: ReadonlyArray<[ToolCategory, string, string, string]> = [
  ['edit', 'Edited', 'file', 'files'],
  ['write', 'Wrote', 'file', 'files'],
  ['read', 'Read', 'file', 'files'],
  ['search', 'Ran', 'search', 'searches'],
  ['bash', 'Executed', 'command', 'commands'],
  ['browse', 'Opened', 'page', 'pages'],
  ['other', 'Used', 'tool', 'tools'],
];

/**
 * Counts the calls per category, then turns the rows with a count into phrases. Two `read` calls
 * and one `bash` call give "Read 2 files, Executed 1 command"; an empty list gives an empty
 * string.
 */
export function toolRoundSummary(items: readonly ToolCallItem[]): string {
  const counts = new Map<ToolCategory, number>();
  for (const item of items) {
    const category = toolCategoryOf(item.kind);
    counts.set(category, (counts.get(category) ?? 0) + 1);
  }
  return ROUND_PHRASES.filter(([category]) => (counts.get(category) ?? 0) > 0)
    .map(([category, verb, one, many]) => {
      const n = counts.get(category)!;
      return `${verb} ${n} ${n === 1 ? one : many}`;
    })
    .join(', ');
}

/**
 * Strings pass through unchanged and null or undefined become an empty string, so callers can
 * trim, split or match the result without checking first. Objects and arrays become JSON.
 */
export const asText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));
/**
 * Anything but a plain keyed object, arrays included, becomes an empty one, so a field can be read
 * from a malformed block without throwing.
 */
const record = (value: unknown): Block => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Block) : {});
/**
 * The first field holding a string wins, even an empty one; later fields are tried only when the
 * earlier ones are missing or of another type.
 */
const firstText = (input: Block, fields: readonly string[]): string | null => {
  for (const field of fields) if (typeof input[field] === 'string') return input[field] as string;
  return null;
};

export function countDiffLines(diff: string): { additions: number; removals: number } {
  let additions = 0;
  let removals = 0;
  for (const line of diff.split('\n')) {
    // The file headers begin with the same characters as changed lines, so they have to be skipped
    // before the one-character tests below. Without this each file would add one addition and one
    // removal.
    if (line.startsWith('+++') || line.startsWith('---')) continue;
    if (line.startsWith('+')) additions += 1;
    else if (line.startsWith('-')) removals += 1;
  }
  return { additions, removals };
}

/**
 * Builds a diff for a write call from its input alone, with every line as an addition. Path
 * "a.txt" and content "x\ny\n" give the two header lines, "@@", "+x" and "+y", which
 * `countDiffLines` counts as 2 additions. Other tools and empty content give an empty string.
 */
export function syntheticWriteDiff(block: Block): string {
  const name = asText(block.name).trim().toLowerCase();
  if (name !== 'write' && name !== 'write_file') return '';
  const input = record(block.input);
  const content = firstText(input, ['content', 'text', 'data']);
  if (!content) return '';
  const path = firstText(input, ['path', 'filePath', 'file', 'target']) || 'new file';
  // One final newline is dropped first, since splitting would otherwise yield an empty last
  // element and show an added line the file does not have.
  const body = content.replace(/\n$/, '').split('\n').map((line) => `+${line}`);
  return ['--- /dev/null', `+++ ${path}`, '@@', ...body].join('\n');
}

/**
 * Asks for the two file headers and a hunk line directly after one another, so that output with a
 * stray "---" rule or a "+" list is not taken for a diff. Text may stand before the headers.
 */
function holdsUnifiedDiff(output: string): boolean {
  const lines = output.split('\n');
  for (let i = 0; i + 2 < lines.length; i += 1) {
    if (lines[i]!.startsWith('--- ') && lines[i + 1]!.startsWith('+++ ') && lines[i + 2]!.startsWith('@@')) return true;
  }
  return false;
}

/**
 * Sources are tried from the most to the least direct: the diff in the block's details, then
 * output that is itself a diff, then one built from a write call's input. The result is an empty
 * string when none applies.
 */
export function toolBlockDiff(block: Block): string {
  const detailDiff = record(block.details).diff;
  if (typeof detailDiff === 'string' && detailDiff.trim() !== '') return detailDiff;
  const output = asText(block.content);
  if (holdsUnifiedDiff(output)) return output;
  return syntheticWriteDiff(block);
}

/**
 * Only the two preview tools can yield an address. The one in the input is preferred; otherwise
 * the first http or https match in the output is taken, up to the next whitespace.
 */
export function toolPreviewUrl(name: unknown, input: unknown, output: unknown): string | undefined {
  if (name !== 'open_browser_preview' && name !== 'start_dev_server') return undefined;
  const url = record(input).url;
  if (typeof url === 'string' && url !== '') return url;
  const found = asText(output).match(/https?:\/\/\S+/);
  return found ? found[0] : undefined;
}

export function toolCallItemOf(block: Block, index: number): ToolCallItem {
  // A missing or unknown status counts as success, so a block without one is not shown as still
  // running.
  const status = block.status === 'running' || block.status === 'error' || block.status === 'success' ? block.status : 'success';
  const output = asText(block.content);
  const diff = toolBlockDiff(block);
  const { additions, removals } = countDiffLines(diff);
  // The position stands in for a missing or empty id, so such an item keeps its id only while its
  // index stays the same.
  const id = typeof block.id === 'string' && block.id ? block.id : `tool-${index}`;
  const item: ToolCallItem = {
    id,
    // The label is made of what the seller asked the tool to do: addresses hidden, as in the reply.
    label: hideWalletAddresses(toolCallLabel(block.name, block.input)),
    kind: asText(block.name).trim().toLowerCase(),
    status,
    output,
    outputLineCount: output.split('\n').filter((line) => line.trim() !== '').length,
    diff,
    additions,
    removals,
  };
  const previewUrl = toolPreviewUrl(block.name, block.input, block.content);
  if (previewUrl) item.previewUrl = previewUrl;
  return item;
}

/**
 * Merges the round's diffs into one item that has the shape of a call, or gives null when no call
 * has a diff. Calls without a diff are left out entirely, so an error in one of them does not mark
 * the combined item as failed.
 */
export function combinedRoundDiff(items: readonly ToolCallItem[]): ToolCallItem | null {
  const withDiff = items.filter((item) => item.diff.trim() !== '');
  if (withDiff.length === 0) return null;
  return {
    id: 'combined-diff',
    label: `${withDiff.length} ${withDiff.length === 1 ? 'file' : 'files'} changed this round`,
    kind: 'edit',
    status: withDiff.some((item) => item.status === 'error') ? 'error' : 'success',
    output: '',
    outputLineCount: 0,
    diff: withDiff.map((item) => item.diff.trimEnd()).filter((diff) => diff !== '').join('\n\n'),
    additions: withDiff.reduce((sum, item) => sum + item.additions, 0),
    removals: withDiff.reduce((sum, item) => sum + item.removals, 0),
  };
}

/**
 * Sides with nothing to show are left out: 3 and 1 give "+3/-1", 0 and 2 give "-2", and only when
 * both are zero does "+0" appear.
 */
export function diffCountsText(additions: number, removals: number): string {
  if (additions <= 0 && removals <= 0) return '+0';
  const parts: string[] = [];
  if (additions > 0) parts.push(`+${additions}`);
  if (removals > 0) parts.push(`-${removals}`);
  return parts.join('/');
}

/**
 * Joins a run of thinking blocks into one, with blank texts dropped and the rest separated by an
 * empty line. The first block is spread before the merged fields so that these replace its own;
 * the group counts as streaming while any member does.
 */
export function mergeThinkingGroup(blocks: readonly Block[], index: number): Block {
  const first = blocks[0] ?? {};
  // The key comes from the first block, so blocks appended to the group while a reply streams do
  // not change it. The index is used only when that block carries no identity.
  const identity = first.renderKey ?? first.id ?? first.tool_use_id ?? `thinking-group-${index}`;
  return {
    ...first,
    type: 'thinking',
    renderKey: identity,
    thinking: blocks.map((block) => asText(block.thinking).trim()).filter((text) => text !== '').join('\n\n'),
    streaming: blocks.some((block) => block.streaming === true),
  };
}

export function formatFileSize(bytes: unknown): string {
  if (typeof bytes !== 'number' || !Number.isFinite(bytes)) return '';
  if (bytes < 1024) return `${bytes} B`;
  // One decimal below 10 and whole numbers from there on: 1536 bytes give "1.5 KB" and 20480 give
  // "20 KB".
  const scaled = (value: number, unit: string) => `${value < 10 ? value.toFixed(1) : Math.round(value)} ${unit}`;
  const kb = bytes / 1024;
  if (kb < 1024) return scaled(kb, 'KB');
  const mb = kb / 1024;
  if (mb < 1024) return scaled(mb, 'MB');
  return `${(mb / 1024).toFixed(1)} GB`;
}

export const OUTPUT_DIALOG_LIMIT = 20000;
export const ERROR_RESULT_LIMIT = 600;

/**
 * The limit applies to the kept text; the note comes on top, so a cut result is longer than
 * `limit`. Text of exactly that length is returned whole.
 */
export function truncateWithNote(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit)}\n... (truncated)` : text;
}

export function thinkingPreview(text: string): string {
  // the preview shows the start: a long thought is never read whole for it
  const flat = text.slice(0, 4096).replace(/\s+/g, ' ').trim();
  if (!flat) return 'Thinking...';
  // The cut may fall just after a space, which is trimmed so that the dots follow a word directly.
  return flat.length > 120 ? `${flat.slice(0, 120).trimEnd()}...` : flat;
}
