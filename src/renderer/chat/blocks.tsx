/**
 * A message's blocks as the chat screen draws them: text (paced while it streams in, `reply-text.tsx`),
 * thinking, tool-call rounds with their diffs (`tool-group.tsx`), failed results, and file chips, images
 * and the attachment preview dialog (`attachment-blocks.tsx`).
 */
import { useState, type ReactNode } from 'react';
import { InlineImageBlock, FileAttachmentChip } from './attachment-blocks.js';
import { ChatMarkdown } from './markdown.js';
import { ReplyText, StreamingText } from './reply-text.js';
import { AnimatedDots, ToolGroup } from './tool-group.js';
import { asText, ERROR_RESULT_LIMIT, mergeThinkingGroup, thinkingPreview, truncateWithNote } from './tool-items.js';

export { DIALOG_CLOSE_MS } from './animated-close.js';
export { AttachmentPreviewDialog, attachmentSourceOf, FileAttachmentChip, InlineImageBlock, previewSourcesOf, type AttachmentPreviewSource } from './attachment-blocks.js';
export {
  REVEAL_BACKLOG_MS,
  REVEAL_MAX_CPS,
  REVEAL_MIN_CPS,
  ReplyText,
  replyPieces,
  revealSpeed,
  revealStep,
  STREAM_CHUNK_CHARS,
  StreamingText,
  streamChunks,
  type ReplyPiece,
  type ReplyTextProps,
} from './reply-text.js';
export { ToolGroup, ToolOutputDialog } from './tool-group.js';

/**
 * Turns a message's loosely typed blocks into React nodes in their original order.
 * renderAssistantBlocks walks the list once, collecting neighbouring tool calls into one group and
 * neighbouring thinking into one block, and hands everything else to renderMessageBlock. After
 * each step at most one of the two collections holds anything, which is what keeps the order. Keys
 * matter throughout: they decide which elements, and so which open or closed states, React keeps
 * while a reply grows.
 */
type Block = Record<string, unknown> & { type?: unknown };

/**
 * Prefers an identity that travels with the block over its position, since a position shifts when
 * blocks are added before it. The ?? chain stops at the first value that is not null or undefined,
 * so an empty renderKey leads straight to the fallback even if an id is set. A file block without
 * any identity at index 2 under prefix m becomes "m-file-2".
 */
export function blockRenderKey(prefix: string, block: Block, index: number): string {
  const identity = block.renderKey ?? block.id ?? block.tool_use_id;
  return `${prefix}-${identity !== undefined && identity !== null && identity !== '' ? String(identity) : `${asText(block.type)}-${index}`}`;
}

export function renderAssistantBlocks(
  blocks: readonly Block[],
  keyPrefix: string,
  onOpenPreview?: (url: string) => void,
  conversationId?: string | null,
  highlightQuery?: string | null,
  activeHighlight = false,
): ReactNode[] {
  const out: ReactNode[] = [];
  let tools: Block[] = [];
  let thinking: { blocks: Block[]; index: number } | null = null;
  let texts = 0;
  // The key uses the group's place in the output and its first call's id, so it stays the same
  // while later calls join the group. The array is replaced, not emptied, because the ToolGroup
  // just created still holds it.
  const flushTools = () => {
    if (tools.length === 0) return;
    const first = tools[0]!;
    const key = `${keyPrefix}-tool-group-${out.length}-${asText(first.id ?? first.tool_use_id)}`;
    out.push(<ToolGroup key={key} blocks={tools} onOpenPreview={onOpenPreview} />);
    tools = [];
  };
  const flushThinking = () => {
    if (!thinking) return;
    const merged = mergeThinkingGroup(thinking.blocks, thinking.index);
    out.push(<ThinkingBlock key={blockRenderKey(keyPrefix, merged, thinking.index)} block={merged} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />);
    thinking = null;
  };
  blocks.forEach((block, index) => {
    if (block.type === 'tool_use') {
      // Thinking collected so far came before this call, so it has to be put out first.
      flushThinking();
      tools.push(block);
    } else if (block.type === 'thinking') {
      // Returning before flushTools lets the calls on both sides stay in one group. A blank block
      // that is still streaming is kept, because ThinkingBlock shows its dots.
      if (asText(block.thinking).trim() === '' && block.streaming !== true) return;
      flushTools();
      // The index of the group's first block stands for the whole group, so it does not move as
      // more thinking joins.
      if (!thinking) thinking = { blocks: [], index };
      thinking.blocks.push(block);
    } else {
      // Both collections are closed before it is known whether this block draws anything, so even
      // one that yields null, such as a successful tool_result, ends the group before it.
      flushTools();
      flushThinking();
      // A text block is known by its place among the texts: its stream-only key is gone once the reply is
      // committed, and thinking split off before it shifts its index, but the drawn text must stay put.
      const key = block.type === 'text' ? `${keyPrefix}-text#${texts++}` : undefined;
      // For blocks other than text the key is undefined here, which makes the default parameter
      // compute it with blockRenderKey.
      const element = renderMessageBlock(block, index, keyPrefix, conversationId, highlightQuery, activeHighlight, key);
      if (element) out.push(element);
    }
  });
  // Puts out whatever the list ended with. At most one of the two has content, so their order does
  // not matter here.
  flushTools();
  flushThinking();
  return out;
}

export function renderMessageBlock(
  block: Block,
  index: number,
  keyPrefix: string,
  conversationId?: string | null,
  highlightQuery?: string | null,
  activeHighlight = false,
  key = blockRenderKey(keyPrefix, block, index),
): ReactNode {
  switch (block.type) {
    case 'text':
      // The same component draws the text during and after streaming; switching to another one at
      // the end would make React rebuild the elements.
      return <ReplyText key={key} text={asText(block.text)} streaming={block.streaming === true} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />;
    case 'thinking':
      return <ThinkingBlock key={key} block={block} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />;
    case 'file':
      return <FileAttachmentChip key={key} block={block} conversationId={conversationId} />;
    case 'tool_result':
      // Only failed results are drawn here; others give no node.
      if (block.is_error !== true) return null;
      return (
        <div key={key} className="chat-tool-error">
          {truncateWithNote(asText(block.content), ERROR_RESULT_LIMIT)}
        </div>
      );
    case 'image': {
      const source = (block.source ?? {}) as Record<string, unknown>;
      // An image needs both its data and its media type to be drawn; with either missing it is
      // left out.
      if (!source.data || !source.media_type) return null;
      return <InlineImageBlock key={key} block={block} />;
    }
    default:
      return null;
  }
}

// ---- thinking ----

export function ThinkingBlock({ block, highlightQuery, activeHighlight = false }: { block: Block; highlightQuery?: string | null; activeHighlight?: boolean }) {
  // Starts closed and is held by this element, so it lasts only as long as the block's key stays
  // the same.
  const [open, setOpen] = useState(false);
  const text = asText(block.thinking);
  const streaming = block.streaming === true;
  // Must stay below useState, since React needs the same hooks on each render, and a block can go
  // from blank to filled. Blank text still draws a header with dots while it streams.
  if (text.trim() === '' && !streaming) return null;
  return (
    <div className={`chat-thinking${open ? ' is-open' : ''}`}>
      <button type="button" className="chat-thinking-header" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
        <span className="chat-chevron" aria-hidden="true">›</span>
        <span className="chat-thinking-label">Internal Thoughts</span>
        {!open && <ChatMarkdown className="chat-thinking-preview" text={thinkingPreview(text)} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />}
        {streaming && <AnimatedDots />}
      </button>
      {open && (
        <div className="chat-thinking-body">
          {text.trim() === '' ? (
            <span>
              Thinking...<span className="chat-streaming-cursor" aria-hidden="true" />
            </span>
          ) : streaming ? (
            <StreamingText text={text} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />
          ) : (
            <ChatMarkdown text={text} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />
          )}
        </div>
      )}
    </div>
  );
}
