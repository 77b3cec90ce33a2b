/**
 * A message's blocks as the chat screen draws them: text (paced while it streams in), thinking, tool-call
 * rounds with their diffs, failed results, file chips and images, and the attachment preview dialog.
 */
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { attachmentPageUrl } from '../../shared/attachment-url.js';
import { dialogFailure } from '../../shared/bridge-api.js';
import { bridgeRequest } from '../bridge.js';
import type { Token } from 'marked';
import { ChatMarkdown, lexChatMarkdown, MarkdownPiece } from './markdown.js';
import { XIcon, MonitorIcon } from './icons.js';
import {
  combinedRoundDiff,
  diffCountsText,
  ERROR_RESULT_LIMIT,
  formatFileSize,
  mergeThinkingGroup,
  OUTPUT_DIALOG_LIMIT,
  thinkingPreview,
  toolCallItemOf,
  toolRoundSummary,
  truncateWithNote,
  type ToolCallItem,
} from './tool-items.js';

type Block = Record<string, unknown> & { type?: unknown };

export interface AttachmentPreviewSource {
  name: string;
  mimeType: string;
  size?: number;
  src?: string;
  dataUrl?: string;
  imageBase64?: string;
  imageMimeType?: string;
  downloadIpc?: { conversationId: string; attachmentId: string };
  error?: string;
}

const asText = (value: unknown): string => (typeof value === 'string' ? value : value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value));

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
      flushThinking();
      tools.push(block);
    } else if (block.type === 'thinking') {
      if (asText(block.thinking).trim() === '' && block.streaming !== true) return;
      flushTools();
      if (!thinking) thinking = { blocks: [], index };
      thinking.blocks.push(block);
    } else {
      flushTools();
      flushThinking();
      // A text block is known by its place among the texts: its stream-only key is gone once the reply is
      // committed, and thinking split off before it shifts its index, but the drawn text must stay put.
      const key = block.type === 'text' ? `${keyPrefix}-text#${texts++}` : undefined;
      const element = renderMessageBlock(block, index, keyPrefix, conversationId, highlightQuery, activeHighlight, key);
      if (element) out.push(element);
    }
  });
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
      return <ReplyText key={key} text={asText(block.text)} streaming={block.streaming === true} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />;
    case 'thinking':
      return <ThinkingBlock key={key} block={block} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />;
    case 'file':
      return <FileAttachmentChip key={key} block={block} conversationId={conversationId} />;
    case 'tool_result':
      if (block.is_error !== true) return null;
      return (
        <div key={key} className="chat-tool-error">
          {truncateWithNote(asText(block.content), ERROR_RESULT_LIMIT)}
        </div>
      );
    case 'image': {
      const source = (block.source ?? {}) as Record<string, unknown>;
      if (!source.data || !source.media_type) return null;
      return <InlineImageBlock key={key} block={block} />;
    }
    default:
      return null;
  }
}

// ---- streaming text ----

export const REVEAL_BACKLOG_MS = 180;
export const REVEAL_MIN_CPS = 140;
export const REVEAL_MAX_CPS = 2600;

export function revealSpeed(backlog: number): number {
  return Math.min(REVEAL_MAX_CPS, Math.max(REVEAL_MIN_CPS, Math.ceil((backlog * 1000) / REVEAL_BACKLOG_MS)));
}

export function revealStep(backlog: number, elapsedMs: number): number {
  return Math.max(1, Math.floor((Math.max(1, elapsedMs) * revealSpeed(backlog)) / 1000));
}

export interface ReplyTextProps {
  text: string;
  streaming: boolean;
  highlightQuery?: string | null;
  activeHighlight?: boolean;
}

/**
 * A text block, streaming or finished, as one component: when the stream ends the same elements stay on
 * screen and only what changed is drawn again. Building a long reply's elements afresh at that moment
 * (and styling and laying them all out) would hold the page for longer than a frame.
 */
export function ReplyText({ text, streaming, highlightQuery, activeHighlight = false }: ReplyTextProps) {
  const [shown, setShown] = useState(text);
  const shownRef = useRef(text);
  const lastFrame = useRef<number | null>(null);
  useEffect(() => {
    const current = shownRef.current;
    if (current === text) return;
    if (!streaming || !text.startsWith(current)) {
      shownRef.current = text;
      setShown(text);
      return;
    }
    let frame = 0;
    // A reply may change more often than the screen draws; starting each reveal with a fresh frame time
    // would then step one or two characters per frame and fall ever further behind. The time of the last
    // drawn step carries over when it is recent.
    const carried = lastFrame.current;
    let previous: number | null = carried !== null && performance.now() - carried < 100 ? carried : null;
    const tick = (t: number) => {
      const elapsed = Math.max(1, t - (previous ?? t));
      previous = t;
      lastFrame.current = t;
      const backlog = text.length - shownRef.current.length;
      if (backlog <= 0) return;
      const next = text.slice(0, Math.min(text.length, shownRef.current.length + revealStep(backlog, elapsed)));
      shownRef.current = next;
      setShown(next);
      if (next.length < text.length) frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  }, [text, streaming]);
  // the finished text is shown whole at once, whatever the reveal had reached
  const finished = useMemo(() => (streaming ? null : replyPieces(text)), [streaming, text]);
  const pieces = finished
    ? finished.map((piece, i) => <MarkdownPiece key={i} text={piece.text} tokens={piece.tokens} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />)
    : streamChunks(shown).map((chunk, i) => <MarkdownPiece key={i} text={chunk} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />);
  return (
    <div className={streaming ? 'chat-bubble-content chat-streaming-text' : 'chat-bubble-content'} data-shown-length={streaming ? shown.length : undefined}>
      {pieces}
      {streaming && <span key="cursor" className="chat-streaming-cursor" aria-hidden="true" />}
    </div>
  );
}

export function StreamingText(props: Omit<ReplyTextProps, 'streaming'>) {
  return <ReplyText {...props} streaming />;
}

export interface ReplyPiece {
  text: string;
  tokens: Token[];
}

/**
 * A finished text lexed whole, its top-level blocks grouped along the cuts its streaming pieces had, so
 * each piece on screen takes over the elements of the one it was. A cut that falls inside a block of
 * the whole text is dropped.
 */
export function replyPieces(text: string, size = STREAM_CHUNK_CHARS): ReplyPiece[] {
  const tokens = lexChatMarkdown(text);
  const chunks = streamChunks(text, size);
  if (chunks.length === 1) return [{ text, tokens }];
  const cuts = new Set<number>();
  let end = 0;
  for (const chunk of chunks.slice(0, -1)) cuts.add((end += chunk.length));
  const pieces: ReplyPiece[] = [];
  let start = 0;
  let at = 0;
  let group: Token[] = [];
  for (const token of tokens) {
    group.push(token);
    at += typeof token.raw === 'string' ? token.raw.length : 0;
    if (cuts.has(at)) {
      pieces.push({ text: text.slice(start, at), tokens: group });
      group = [];
      start = at;
    }
  }
  // the lexer's text differs from the given one (line ends it rewrote): the cuts cannot be trusted
  if (at !== text.length) return [{ text, tokens }];
  pieces.push({ text: text.slice(start), tokens: group });
  return pieces;
}

export const STREAM_CHUNK_CHARS = 2000;

/**
 * A growing reply cut into pieces that never change once complete, so each animation frame parses only
 * the last piece, not the whole reply again. Cuts fall on blank lines outside fenced code, where a
 * Markdown block ends; the finished reply is drawn whole, as one text.
 */
export function streamChunks(text: string, size = STREAM_CHUNK_CHARS): string[] {
  if (text.length <= size) return [text];
  const chunks: string[] = [];
  let start = 0;
  let fenced = false;
  let at = 0;
  while (at < text.length) {
    const end = text.indexOf('\n', at);
    const line = text.slice(at, end === -1 ? text.length : end);
    if (/^\s{0,3}(```|~~~)/.test(line)) fenced = !fenced;
    if (end === -1) break;
    at = end + 1;
    // a blank line closes the block before it; the next piece starts after it
    if (!fenced && text[at] === '\n' && at - start >= size && !/^(\s|[-*+]\s|\d+[.)]\s)/.test(text.slice(at + 1, at + 8))) {
      chunks.push(text.slice(start, at + 1));
      start = at + 1;
    }
  }
  chunks.push(text.slice(start));
  return chunks;
}

// ---- thinking ----

export function ThinkingBlock({ block, highlightQuery, activeHighlight = false }: { block: Block; highlightQuery?: string | null; activeHighlight?: boolean }) {
  const [open, setOpen] = useState(false);
  const text = asText(block.thinking);
  const streaming = block.streaming === true;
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

function AnimatedDots() {
  return (
    <span className="chat-dots" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}

// ---- tool calls ----

const STATUS_TEXT: Record<ToolCallItem['status'], string> = { running: 'Running', error: 'Error', success: 'Done' };

function DiffPill({ item, compact = false }: { item: Pick<ToolCallItem, 'additions' | 'removals'>; compact?: boolean }) {
  return <span className={`chat-diff-pill${compact ? ' is-compact' : ''}`}>{diffCountsText(item.additions, item.removals)}</span>;
}

function StatusDot({ status }: { status: ToolCallItem['status'] }) {
  return <span className={`chat-status-dot is-${status}`} aria-hidden="true" />;
}

export function ToolGroup({ blocks, onOpenPreview }: { blocks: readonly Block[]; onOpenPreview?: (url: string) => void }) {
  const [open, setOpen] = useState(false);
  const [dialog, setDialog] = useState<ToolCallItem | null>(null);
  const items = useMemo(() => blocks.map((block, i) => toolCallItemOf(block, i)), [blocks]);
  const combined = useMemo(() => combinedRoundDiff(items), [items]);
  const running = items.find((item) => item.status === 'running');
  const state = running ? 'running' : items.some((item) => item.status === 'error') ? 'error' : 'success';
  const summary = open
    ? `Tools (${items.length})`
    : running
      ? `Running ${items.length} ${items.length === 1 ? 'tool' : 'tools'}`
      : toolRoundSummary(items);
  const activity = running
    ? running.label
    : items.slice(0, 3).map((item) => item.label).join(' • ') + (items.length > 3 ? ` +${items.length - 3} more` : '');
  return (
    <div className={`chat-tool-group is-${state}${open ? ' is-open' : ''}`} data-testid="tool-group">
      <div className="chat-tool-summary-row">
        <button type="button" className="chat-tool-summary" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
          <span className="chat-chevron" aria-hidden="true">›</span>
          <span className="chat-tool-summary-text">{summary}</span>
          {!open && <span className="chat-tool-activity">{activity}</span>}
          {running && <AnimatedDots />}
        </button>
        {combined && (
          <button type="button" className="chat-diff-pill-button" title="View all changes from this round" onClick={() => setDialog(combined)}>
            <DiffPill item={combined} compact />
          </button>
        )}
      </div>
      {open && (
        <div className="chat-tool-rows">
          {items.map((item) => {
            const expandable = item.diff !== '' || item.output.trim() !== '';
            const inline = item.diff !== '' ? (
              <DiffPill item={item} />
            ) : item.kind === 'bash' && item.outputLineCount > 0 ? (
              `${item.outputLineCount} ${item.outputLineCount === 1 ? 'line' : 'lines'}`
            ) : (
              STATUS_TEXT[item.status]
            );
            return (
              <div key={item.id} className="chat-tool-row-wrap">
                <button type="button" className={`chat-tool-row${expandable ? ' is-expandable' : ''}`} onClick={expandable ? () => setDialog(item) : undefined} aria-disabled={!expandable || undefined}>
                  <StatusDot status={item.status} />
                  <span className="chat-tool-label">{item.label}</span>
                  <span className="chat-tool-inline-status">{inline}</span>
                  {expandable && <span className="chat-tool-expand" aria-hidden="true">↗</span>}
                </button>
                {item.previewUrl && onOpenPreview && (
                  <button type="button" className="chat-tool-preview" title={`Preview ${item.previewUrl}`} onClick={() => onOpenPreview(item.previewUrl!)}>
                    <MonitorIcon size={13} /> Preview
                  </button>
                )}
              </div>
            );
          })}
          {combined && (
            <button type="button" className="chat-tool-row chat-tool-combined" onClick={() => setDialog(combined)}>
              <span className="chat-tool-label">View all changes from this round</span>
              <DiffPill item={combined} />
            </button>
          )}
        </div>
      )}
      {dialog && <ToolOutputDialog item={dialog} onClose={() => setDialog(null)} />}
    </div>
  );
}

export const DIALOG_CLOSE_MS = 180;

/** Closing with a short animation: Escape, the close button and a click outside all end here. */
function useAnimatedClose(onClose: () => void): [boolean, () => void] {
  const [closing, setClosing] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const close = () => {
    if (timer.current) return;
    setClosing(true);
    timer.current = setTimeout(onClose, DIALOG_CLOSE_MS);
  };
  useEffect(() => {
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.key === 'Escape') close();
    };
    window.addEventListener('keydown', onKey);
    return () => {
      window.removeEventListener('keydown', onKey);
      if (timer.current) clearTimeout(timer.current);
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return [closing, close];
}

function diffLineClass(line: string): string {
  if (line.startsWith('+++') || line.startsWith('---')) return 'is-file';
  if (line.startsWith('+')) return 'is-added';
  if (line.startsWith('-')) return 'is-removed';
  if (line.startsWith('@@')) return 'is-hunk';
  return 'is-context';
}

export function ToolOutputDialog({ item, onClose }: { item: ToolCallItem; onClose: () => void }) {
  const [closing, close] = useAnimatedClose(onClose);
  const body =
    item.diff !== '' ? (
      <pre className="chat-diff">
        {item.diff.split('\n').map((line, i) => (
          <div key={i} className={`chat-diff-line ${diffLineClass(line)}`}>
            {line || ' '}
          </div>
        ))}
      </pre>
    ) : item.output.trim() === '' ? (
      <p className="chat-dialog-empty">No output</p>
    ) : (
      <pre className={`chat-tool-output${item.status === 'error' ? ' is-error' : ''}`}>{truncateWithNote(item.output, OUTPUT_DIALOG_LIMIT)}</pre>
    );
  return (
    <div className={`chat-dialog-overlay${closing ? ' is-closing' : ''}`} onMouseDown={(event) => event.target === event.currentTarget && close()}>
      <div className="chat-dialog-panel" role="dialog" aria-modal="true" aria-label={item.label}>
        <div className="chat-dialog-header">
          <StatusDot status={item.status} />
          <span className="chat-dialog-title">{item.label}</span>
          <span className={`chat-status-badge is-${item.status}`}>{STATUS_TEXT[item.status]}</span>
          <button type="button" className="chat-icon-button" aria-label="Close" onClick={close}>
            <XIcon size={16} />
          </button>
        </div>
        <div className="chat-dialog-body">{body}</div>
      </div>
    </div>
  );
}

// ---- files and images ----

function fileIconText(name: string): string {
  const dot = name.lastIndexOf('.');
  const tail = dot === -1 ? name : name.slice(dot + 1);
  return tail.slice(0, 3).toUpperCase() || 'FILE';
}

export function attachmentSourceOf(block: Block, conversationId?: string | null): { source: AttachmentPreviewSource; openable: boolean; failed: boolean } {
  const name = asText(block.fileName) || 'attachment';
  const mimeType = asText(block.mimeType) || 'application/octet-stream';
  const failed = block.status === 'error' || (block.error !== undefined && block.error !== null && block.error !== '');
  const attachmentId = asText(block.attachmentId);
  const openable = !failed && attachmentId !== '' && Boolean(conversationId);
  const source: AttachmentPreviewSource = { name, mimeType };
  if (typeof block.size === 'number') source.size = block.size;
  if (openable) {
    source.src = attachmentPageUrl(conversationId!, attachmentId);
    source.downloadIpc = { conversationId: conversationId!, attachmentId };
  }
  if (failed) source.error = asText(block.error) || 'unsupported';
  return { source, openable, failed };
}

export function FileAttachmentChip({ block, conversationId }: { block: Block; conversationId?: string | null }) {
  const [preview, setPreview] = useState(false);
  const { source, openable, failed } = useMemo(() => attachmentSourceOf(block, conversationId), [block, conversationId]);
  const dialog = preview && <AttachmentPreviewDialog attachment={source} onClose={() => setPreview(false)} />;
  if (block.generated === true && openable && source.mimeType.toLowerCase().startsWith('image/')) {
    return (
      <>
        <button type="button" className="chat-generated-image" aria-label={`Preview ${source.name}`} onClick={() => setPreview(true)}>
          <img
            src={source.src}
            alt="Generated image"
            onLoad={(event) => event.currentTarget.classList.toggle('is-small', event.currentTarget.naturalWidth > 0 && event.currentTarget.naturalWidth < 160)}
          />
        </button>
        {dialog}
      </>
    );
  }
  const sizeLabel = typeof block.size === 'number' && Number.isFinite(block.size) ? formatFileSize(block.size) : '';
  const meta = [source.mimeType, sizeLabel, block.truncated === true ? 'truncated' : '', failed ? asText(block.error) || 'unsupported' : ''].filter((part) => part !== '').join(' · ');
  const content = (
    <>
      <span className="chat-file-icon">{fileIconText(source.name)}</span>
      <span className="chat-file-text">
        <span className="chat-file-name">{source.name}</span>
        <span className="chat-file-meta">{meta}</span>
      </span>
    </>
  );
  return (
    <>
      {openable ? (
        <button type="button" className="chat-file-chip" aria-label={`Preview ${source.name}`} onClick={() => setPreview(true)}>
          {content}
        </button>
      ) : (
        <div className={`chat-file-chip${failed ? ' is-error' : ''}`}>{content}</div>
      )}
      {dialog}
    </>
  );
}

export function InlineImageBlock({ block }: { block: Block }) {
  const [preview, setPreview] = useState(false);
  const source = (block.source ?? {}) as Record<string, unknown>;
  const type = asText(source.media_type) || 'image/png';
  const data = asText(source.data);
  if (!data) return null;
  const open = () => setPreview(true);
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      open();
    }
  };
  return (
    <>
      <img className="chat-inline-image" src={`data:${type};base64,${data}`} alt="Attached image" tabIndex={0} onClick={open} onKeyDown={onKeyDown} />
      {preview && <AttachmentPreviewDialog attachment={{ name: 'image', mimeType: type, imageBase64: data, imageMimeType: type }} onClose={() => setPreview(false)} />}
    </>
  );
}

const TEXT_TYPES = new Set(['application/json', 'application/javascript', 'application/x-javascript', 'application/xml', 'application/yaml', 'application/x-yaml']);

export function previewSourcesOf(attachment: AttachmentPreviewSource) {
  const type = attachment.mimeType.toLowerCase();
  const image =
    (type.startsWith('image/') ? attachment.src : undefined) ??
    (attachment.dataUrl?.startsWith('data:') ? attachment.dataUrl : undefined) ??
    (attachment.imageMimeType && attachment.imageBase64 ? `data:${attachment.imageMimeType};base64,${attachment.imageBase64}` : undefined);
  const pdf = type === 'application/pdf' ? attachment.src : undefined;
  const pageType = type === 'text/html' || type === 'application/xhtml+xml';
  const page = pageType ? attachment.src : undefined;
  const text = !pageType && (type.startsWith('text/') || TEXT_TYPES.has(type)) ? attachment.src : undefined;
  return { image, pdf, page, text, download: attachment.src ?? image };
}

export function AttachmentPreviewDialog({ attachment, onClose }: { attachment: AttachmentPreviewSource; onClose: () => void }) {
  const [closing, close] = useAnimatedClose(onClose);
  const sources = useMemo(() => previewSourcesOf(attachment), [attachment]);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => setLoaded(false), [sources.image, sources.pdf, sources.page, sources.text]);
  const done = () => setLoaded(true);
  const frameSrc = sources.pdf ?? sources.page ?? sources.text;
  const hasPreview = !attachment.error && Boolean(sources.image ?? frameSrc);
  const canDownload = Boolean(attachment.downloadIpc) || Boolean(sources.download);
  const body = attachment.error ? (
    <p className="chat-preview-error">{attachment.error}</p>
  ) : sources.image ? (
    <img className="chat-preview-image" src={sources.image} alt={attachment.name} onLoad={done} onError={done} />
  ) : sources.pdf ? (
    <iframe className="chat-preview-frame" title={attachment.name} src={sources.pdf} onLoad={done} />
  ) : sources.page || sources.text ? (
    <iframe className="chat-preview-frame" title={attachment.name} src={frameSrc} sandbox="" onLoad={done} />
  ) : (
    <p className="chat-dialog-empty">No inline preview available for this file type.{canDownload ? ' Use Download to save the file.' : ''}</p>
  );
  const [downloadError, setDownloadError] = useState<string | null>(null);
  const download = () => {
    const ask = attachment.downloadIpc ? bridgeRequest('downloadAttachment') : undefined;
    if (attachment.downloadIpc && ask) {
      setDownloadError(null);
      void ask(attachment.downloadIpc.conversationId, attachment.downloadIpc.attachmentId, attachment.name || 'attachment').then(
        (answer) => setDownloadError(dialogFailure(answer)),
        (error: unknown) => setDownloadError(error instanceof Error && error.message ? error.message : 'Download failed'),
      );
      return;
    }
    if (!sources.download) return;
    const link = document.createElement('a');
    link.href = sources.download;
    link.download = attachment.name || 'attachment';
    link.style.display = 'none';
    document.body.appendChild(link);
    link.click();
    link.remove();
  };
  const meta = [attachment.mimeType, formatFileSize(attachment.size)].filter((part) => part !== '').join(' · ');
  return (
    <div className={`chat-dialog-overlay${closing ? ' is-closing' : ''}`} onMouseDown={(event) => event.target === event.currentTarget && close()}>
      <div className="chat-dialog-panel chat-preview-panel" role="dialog" aria-modal="true" aria-label={attachment.name}>
        <div className="chat-dialog-header">
          <span className="chat-dialog-title-block">
            <span className="chat-dialog-title" title={attachment.name}>{attachment.name}</span>
            {meta && <span className="chat-dialog-meta">{meta}</span>}
          </span>
          {canDownload && (
            <button type="button" className="chat-text-button" onClick={download}>
              Download
            </button>
          )}
          <button type="button" className="chat-icon-button" aria-label="Close" onClick={close}>
            <XIcon size={16} />
          </button>
        </div>
        {downloadError && (
          <div className="chat-line is-error chat-preview-download-error" role="alert">
            {downloadError}
          </div>
        )}
        <div className="chat-dialog-body chat-preview-body">
          {body}
          {hasPreview && !loaded && (
            <div className="chat-preview-loading" role="status" aria-live="polite">
              <span className="chat-spinner" aria-hidden="true" />
              Loading preview…
            </div>
          )}
        </div>
      </div>
    </div>
  );
}
