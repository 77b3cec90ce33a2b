/**
 * Inline "<think>" sections at the start of a text block become a thinking block standing directly before
 * it, while the reply streams and on whole messages; and the screen-only fields of a live reply are
 * removed when it is committed.
 */
import type { ChatViewBlock, ChatViewMessage } from './types.js';

const OPEN = '<think>';
const CLOSE = '</think>';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The inline thinking block of a text block: directly before it, streaming, linked to its render key. */
function inlineBlockOf(blocks: ChatViewBlock[], index: number): ChatViewBlock | null {
  const text = blocks[index];
  const before = index > 0 ? blocks[index - 1] : undefined;
  if (!text || !before || before.type !== 'thinking' || before.streaming !== true) return null;
  const key = text.renderKey;
  return isRecord(before.details) && before.details.inlineThinkFor === key ? before : null;
}

/** The last characters of each inline block's thinking, where a closing tag may have begun. */
const seams = new WeakMap<ChatViewBlock, string>();

/** Text blocks known not to open with a think tag: their text only grows, so they never will. */
const plainTextBlocks = new WeakSet<ChatViewBlock>();

/**
 * Moves `text` after `earlier` into the inline block, up to a closing tag. Only the seam and the new
 * text are searched: a long think section grows by small pieces, and searching (or even reading) all
 * of it again for each piece would take ever longer.
 */
function moveIntoInline(inline: ChatViewBlock, textBlock: ChatViewBlock, earlier: string, text: string): void {
  const seam = seams.get(inline) ?? earlier.slice(Math.max(0, earlier.length - CLOSE.length + 1));
  const searched = seam + text;
  const at = searched.indexOf(CLOSE);
  if (at === -1) {
    inline.thinking = earlier + text;
    seams.set(inline, searched.slice(Math.max(0, searched.length - CLOSE.length + 1)));
    textBlock.text = '';
    return;
  }
  const combined = earlier + text;
  const end = earlier.length - seam.length + at;
  inline.thinking = combined.slice(0, end).trim();
  inline.streaming = false;
  textBlock.text = combined.slice(end + CLOSE.length).replace(/^\s+/, '');
}

/** Splits a think section at the start of the text block; the block must be one of `blocks`. */
export function splitThinkTags(blocks: ChatViewBlock[], textBlock: ChatViewBlock): void {
  if (plainTextBlocks.has(textBlock)) return;
  const index = blocks.indexOf(textBlock);
  if (index === -1) return;
  const text = typeof textBlock.text === 'string' ? textBlock.text : '';
  const inline = inlineBlockOf(blocks, index);
  if (inline) {
    if (text === '') return;
    const earlier = typeof inline.thinking === 'string' ? inline.thinking : '';
    moveIntoInline(inline, textBlock, earlier, text);
    return;
  }
  if (!text.startsWith(OPEN)) {
    if (text.length >= OPEN.length) plainTextBlocks.add(textBlock);
    return;
  }
  const created: ChatViewBlock = { type: 'thinking', thinking: '', streaming: true, details: { inlineThinkFor: textBlock.renderKey } };
  blocks.splice(index, 0, created);
  moveIntoInline(created, textBlock, '', text.slice(OPEN.length));
}

/** The whole-message form: every text block split in order, then no inline thinking streams any more. */
export function splitThinkTagsInMessage(message: ChatViewMessage): void {
  if (!Array.isArray(message.content)) return;
  const blocks = message.content;
  for (const block of [...blocks]) if (block.type === 'text') splitThinkTags(blocks, block);
  for (const block of blocks) {
    if (block.type === 'thinking' && isRecord(block.details) && 'inlineThinkFor' in block.details) block.streaming = false;
  }
}

const STREAM_ONLY_ID = /^(?:text|thinking)-[\d-]+$/;

/** A copy of a live reply without its render keys, stream-made text and thinking ids and inline links. */
export function finalizeLiveReply(message: ChatViewMessage): ChatViewMessage {
  const copy: ChatViewMessage = { ...message, meta: isRecord(message.meta) ? { ...message.meta } : message.meta };
  if (!Array.isArray(message.content)) return copy;
  copy.content = message.content.map((original) => {
    const block: ChatViewBlock = { ...original };
    if (isRecord(block.input)) block.input = { ...block.input };
    delete block.renderKey;
    if (typeof block.id === 'string' && STREAM_ONLY_ID.test(block.id)) delete block.id;
    if (isRecord(original.details)) {
      const details = { ...original.details };
      delete details.inlineThinkFor;
      if (Object.keys(details).length === 0) delete block.details;
      else block.details = details;
    }
    return block;
  });
  return copy;
}
