/**
 * The one renderer of chat text: GitHub-flavoured Markdown through marked's lexer, drawn as React elements
 * (raw HTML is shown as text, never interpreted), with wallet addresses hidden behind a click and the
 * message search's matches marked.
 */
import { decodeHTML } from 'entities';
import { marked, type Token, type Tokens } from 'marked';
import { Fragment, memo, useEffect, useMemo, useRef, useState, type KeyboardEvent, type MouseEvent, type ReactNode } from 'react';
import { CheckMarkIcon, CopyIcon, ImageIcon } from './icons.js';

export interface SearchMatch {
  start: number;
  end: number;
}

import { ADDRESS_HIDDEN, findWalletAddresses, hideWalletAddresses, splitWalletSegments, stripZeroWidth, walletArtifactsOf, type TextSegment, type WalletAddressArtifact } from '../kit/wallet-address.js';

export { findWalletAddresses, splitWalletSegments, stripZeroWidth, walletArtifactsOf };
export type { TextSegment, WalletAddressArtifact, WalletSpan } from '../kit/wallet-address.js';

const WORD_CHAR = /[\p{L}\p{N}_]/u;
const isWordChar = (ch: string | undefined) => ch !== undefined && WORD_CHAR.test(ch);

export function findSearchMatches(text: string, query: string | null | undefined): SearchMatch[] {
  const needle = String(query ?? '').trim().toLowerCase();
  if (!needle) return [];
  const hay = String(text ?? '').toLowerCase();
  const matches: SearchMatch[] = [];
  let from = 0;
  while (from <= hay.length) {
    const index = hay.indexOf(needle, from);
    if (index === -1) break;
    const end = index + needle.length;
    const gluedLeft = isWordChar(hay[index - 1]) && isWordChar(hay[index]);
    const gluedRight = isWordChar(hay[end - 1]) && isWordChar(hay[end]);
    if (!gluedLeft && !gluedRight) matches.push({ start: index, end });
    from = end;
  }
  return matches;
}

export function hasSearchMatch(text: string, query: string | null | undefined): boolean {
  return findSearchMatches(text, query).length > 0;
}

export function highlightMatches(text: string, query: string | null | undefined, key: string, active = false): ReactNode {
  const matches = findSearchMatches(text, query);
  if (matches.length === 0) return text;
  const parts: ReactNode[] = [];
  let at = 0;
  matches.forEach((match, i) => {
    if (match.start > at) parts.push(text.slice(at, match.start));
    parts.push(
      <mark key={`${key}-m${i}`} className={active ? 'chat-search-mark chat-search-mark-active' : 'chat-search-mark'}>
        {text.slice(match.start, match.end)}
      </mark>,
    );
    at = match.end;
  });
  if (at < text.length) parts.push(text.slice(at));
  return <Fragment key={key}>{parts}</Fragment>;
}

export function renderSafeText(text: string, highlightQuery: string | null | undefined, key: string, activeHighlight = false): ReactNode {
  const segments = splitWalletSegments(text);
  if (segments.length === 1 && typeof segments[0] === 'string') return highlightMatches(segments[0], highlightQuery, key, activeHighlight);
  return (
    <Fragment key={key}>
      {segments.map((segment, i) =>
        typeof segment === 'string' ? (
          <Fragment key={i}>{highlightMatches(segment, highlightQuery, `${key}-${i}`, activeHighlight)}</Fragment>
        ) : (
          <WalletAddressRedaction key={i} artifact={segment} />
        ),
      )}
    </Fragment>
  );
}

const LINK_BASE = 'https://link-base.invalid/';

export function isSafeLinkUrl(href: unknown): boolean {
  const text = String(href ?? '').trim();
  if (!text) return false;
  try {
    const protocol = new URL(text, LINK_BASE).protocol.toLowerCase();
    return protocol === 'http:' || protocol === 'https:' || protocol === 'mailto:';
  } catch {
    return false;
  }
}

type AnyToken = Token & { tokens?: Token[]; text?: string; raw?: string };

export function plainTextOfTokens(tokens: unknown): string {
  if (!Array.isArray(tokens) || tokens.length === 0) return '';
  // walked with a list of its own rather than by recursion: a token tree may nest deeper than the stack
  const parts: string[] = [];
  const pending: AnyToken[] = [...(tokens as AnyToken[])].reverse();
  while (pending.length > 0) {
    const token = pending.pop()!;
    if (!token || typeof token !== 'object') continue;
    if (token.type === 'br') parts.push('\n');
    else if (Array.isArray(token.tokens) && token.tokens.length > 0) for (let i = token.tokens.length - 1; i >= 0; i -= 1) pending.push(token.tokens[i] as AnyToken);
    else parts.push(typeof token.text === 'string' ? token.text : typeof token.raw === 'string' ? token.raw : '');
  }
  return parts.join('');
}

/**
 * How deep quotes, lists and emphasis are drawn. A reply may nest them thousands deep (by accident
 * or to bring the page down); past this depth the content is drawn as the text it holds.
 */
export const MAX_MARKDOWN_NESTING = 8;
/** Leading blanks of a line, in columns, that the lexer sees: enough for lists eight deep. */
const MAX_LEADING_COLUMNS = 4 * MAX_MARKDOWN_NESTING;
const FENCE_LINE = /^\s{0,3}(```|~~~)/;
const CONTAINER_MARKER = /[ \t]*(?:>|[*+-](?=[ \t]|$)|\d{1,9}[.)](?=[ \t]|$))/y;

/**
 * The text as the lexer is given it: no line opens more quotes and list items than the drawn depth,
 * or starts further in than lists that deep need. The lexer's work and memory grow with the square
 * of the nesting, so a staircase of quotes a few thousand deep would exhaust the page before any
 * limit of the drawing could apply. Lines inside fenced code are left as they are.
 */
export function boundMarkdownNesting(text: string): string {
  const lines = text.split('\n');
  let fenced = false;
  let changed = false;
  for (let i = 0; i < lines.length; i += 1) {
    let line = lines[i]!;
    if (FENCE_LINE.test(line)) fenced = !fenced;
    if (fenced) continue;
    const indent = /^[ \t]*/.exec(line)![0];
    const columns = indent.replace(/\t/g, '    ').length;
    if (columns > MAX_LEADING_COLUMNS) {
      line = ' '.repeat(MAX_LEADING_COLUMNS) + line.slice(indent.length);
      changed = true;
    }
    CONTAINER_MARKER.lastIndex = 0;
    let count = 0;
    let kept = 0;
    let end = 0;
    while (end < line.length && CONTAINER_MARKER.exec(line)) {
      count += 1;
      end = CONTAINER_MARKER.lastIndex;
      if (count === MAX_MARKDOWN_NESTING) kept = end;
    }
    if (count > MAX_MARKDOWN_NESTING) {
      line = `${line.slice(0, kept)} ${line.slice(end).trimStart()}`;
      changed = true;
    }
    lines[i] = line;
  }
  return changed ? lines.join('\n') : text;
}

/**
 * marked leaves character references in text as written and puts a tick-box token before a task item's
 * content; the renderer shows every text literally, so references are decoded here (not in code, where
 * they are literal) and the tick box is read from the item itself.
 */
function normaliseTokens(tokens: Token[], depth = 0): Token[] {
  // deeper tokens are drawn as their plain text, which takes them as they are
  if (depth > MAX_MARKDOWN_NESTING * 4) return tokens;
  const out: Token[] = [];
  for (const token of tokens as AnyToken[]) {
    if (token.type === 'checkbox') continue;
    if ((token.type === 'text' || token.type === 'escape') && typeof token.text === 'string' && !(token as Tokens.Text).escaped) {
      token.text = decodeHTML(token.text);
    }
    if (Array.isArray(token.tokens)) token.tokens = normaliseTokens(token.tokens, depth + 1);
    if (token.type === 'list') for (const item of (token as Tokens.List).items) item.tokens = normaliseTokens(item.tokens, depth + 1);
    if (token.type === 'table') {
      const table = token as Tokens.Table;
      for (const cell of table.header) cell.tokens = normaliseTokens(cell.tokens, depth + 1);
      for (const row of table.rows) for (const cell of row) cell.tokens = normaliseTokens(cell.tokens, depth + 1);
    }
    if (token.type === 'link' || token.type === 'image') {
      const link = token as Tokens.Link;
      if (typeof link.text === 'string') link.text = decodeHTML(link.text);
    }
    out.push(token);
  }
  return out;
}

export function lexChatMarkdown(text: string): Token[] {
  try {
    return normaliseTokens(marked.lexer(boundMarkdownNesting(String(text ?? '')), { gfm: true, breaks: true }));
  } catch {
    // the lexer ran out of stack (emphasis nested a thousand deep): the text is drawn as it is
    return [{ type: 'paragraph', raw: text, text, tokens: [{ type: 'text', raw: text, text }] } as Token];
  }
}

interface RenderContext {
  query: string | null | undefined;
  active: boolean;
  /** Quotes, lists and emphasis around the token being drawn. */
  depth: number;
}

/** The context one level further in, or null past the drawn depth. */
function deeper(ctx: RenderContext): RenderContext | null {
  return ctx.depth >= MAX_MARKDOWN_NESTING ? null : { ...ctx, depth: ctx.depth + 1 };
}

/** Content past the drawn depth: the text it holds, as one run. */
function flatText(token: AnyToken, ctx: RenderContext, key: string): ReactNode {
  return renderSafeText(hasChildren(token) ? plainTextOfTokens(token.tokens) : textOrRaw(token), ctx.query, key, ctx.active);
}

const hasChildren = (token: AnyToken) => Array.isArray(token.tokens) && token.tokens.length > 0;
const textOrRaw = (token: AnyToken) => (typeof token.text === 'string' ? token.text : typeof token.raw === 'string' ? token.raw : '');

function renderInline(tokens: Token[] | undefined, ctx: RenderContext, key: string): ReactNode[] {
  return (tokens ?? []).map((token, i) => renderInlineToken(token as AnyToken, ctx, `${key}-${i}`));
}

function renderInlineToken(token: AnyToken, ctx: RenderContext, key: string): ReactNode {
  switch (token.type) {
    case 'text':
      return hasChildren(token) ? <Fragment key={key}>{renderInline(token.tokens, ctx, key)}</Fragment> : renderSafeText(token.text ?? '', ctx.query, key, ctx.active);
    case 'escape':
      return renderSafeText(token.text ?? '', ctx.query, key, ctx.active);
    case 'strong':
    case 'em':
    case 'del': {
      const inner = deeper(ctx);
      if (!inner) return <Fragment key={key}>{flatText(token, ctx, key)}</Fragment>;
      const Tag = token.type === 'strong' ? 'strong' : token.type === 'em' ? 'em' : 'del';
      return <Tag key={key}>{renderInline(token.tokens, inner, key)}</Tag>;
    }
    case 'codespan':
      return (
        <span key={key} className="chat-inline-code-wrap">
          <code className="chat-inline-code">{renderSafeText(token.text ?? '', ctx.query, `${key}-c`, ctx.active)}</code>
          <MarkdownCopyButton text={token.text ?? ''} className="chat-inline-code-copy" size={12} stopClickPropagation />
        </span>
      );
    case 'br':
      return <br key={key} />;
    case 'link': {
      const link = token as unknown as Tokens.Link;
      const inner = deeper(ctx);
      const content = inner ? renderInline(link.tokens, inner, key) : flatText(token, ctx, key);
      if (isSafeLinkUrl(link.href)) {
        return (
          <a key={key} className="chat-link" href={link.href} title={link.title ? hideWalletAddresses(link.title) : undefined} target="_blank" rel="noopener noreferrer">
            {content}
          </a>
        );
      }
      return (
        <span key={key} className="chat-link-blocked">
          {content}
        </span>
      );
    }
    case 'image': {
      const image = token as unknown as Tokens.Image;
      // Shown as plain text (and as the image's own alternative text): addresses hidden as in the reply.
      const alt = hideWalletAddresses(plainTextOfTokens(image.tokens) || image.text || 'Image');
      if (isSafeLinkUrl(image.href)) return <RemoteImage key={key} href={image.href} alt={alt} />;
      return (
        <span key={key} className="chat-link-blocked">
          {alt}
        </span>
      );
    }
    default:
      return hasChildren(token) ? <Fragment key={key}>{renderInline(token.tokens, ctx, key)}</Fragment> : renderSafeText(textOrRaw(token), ctx.query, key, ctx.active);
  }
}

/** Whether an image address would leave the page's own origin (loading it would tell a third party). */
function remoteHostOf(href: string): string | null {
  try {
    const base = typeof location !== 'undefined' && /^https?:$/.test(location.protocol) ? location.href : LINK_BASE;
    const url = new URL(href.trim(), base);
    if (typeof location !== 'undefined' && url.origin === location.origin) return null;
    return url.protocol === 'mailto:' ? null : url.host || url.href;
  } catch {
    return null;
  }
}

/** An image from seller text: a remote one stays a placeholder naming its host until the user asks for it. */
function RemoteImage({ href, alt }: { href: string; alt: string }) {
  const host = remoteHostOf(href);
  const [load, setLoad] = useState(host === null);
  if (load) return <img className="chat-inline-image" src={href} alt={alt} />;
  return (
    <button type="button" className="chat-remote-image" title={`Load image from ${host}`} onClick={(event) => { event.stopPropagation(); setLoad(true); }}>
      <ImageIcon size={14} />
      <span>{alt}</span>
      <span className="chat-remote-image-host">{`Load image from ${host}`}</span>
    </button>
  );
}

const INLINE_ONLY_ITEM_TYPES = new Set(['paragraph', 'space', 'text', 'strong', 'em', 'codespan', 'link', 'del', 'br']);

function renderListItem(item: Tokens.ListItem, ctx: RenderContext, key: string): ReactNode {
  const children = item.tokens ?? [];
  if (children.length === 0) return renderSafeText(item.text ?? item.raw ?? '', ctx.query, key, ctx.active);
  if (children.every((child) => INLINE_ONLY_ITEM_TYPES.has(child.type))) {
    return children.map((child, i) => {
      const c = child as AnyToken;
      if (c.type === 'paragraph') return <Fragment key={i}>{renderInline(c.tokens, ctx, `${key}-${i}`)}</Fragment>;
      if (c.type === 'space') return null;
      return renderInlineToken(c, ctx, `${key}-${i}`);
    });
  }
  return renderBlocks(children, ctx, key);
}

function clampDepth(depth: unknown): 1 | 2 | 3 | 4 | 5 | 6 {
  const n = typeof depth === 'number' && Number.isFinite(depth) ? Math.trunc(depth) : 1;
  return Math.min(6, Math.max(1, n)) as 1 | 2 | 3 | 4 | 5 | 6;
}

function renderCell(cell: Tokens.TableCell, ctx: RenderContext, key: string): ReactNode {
  if (Array.isArray(cell.tokens) && cell.tokens.length > 0) return renderInline(cell.tokens, ctx, key);
  return renderSafeText(cell.text ?? (cell as unknown as { raw?: string }).raw ?? '', ctx.query, key, ctx.active);
}

function renderBlocks(tokens: Token[], ctx: RenderContext, key: string): ReactNode[] {
  return tokens.map((token, i) => renderBlockToken(token as AnyToken, ctx, `${key}-${i}`));
}

function renderBlockToken(token: AnyToken, ctx: RenderContext, key: string): ReactNode {
  switch (token.type) {
    case 'space':
      return null;
    case 'paragraph':
      return <p key={key}>{renderInline(token.tokens, ctx, key)}</p>;
    case 'text':
      return <p key={key}>{hasChildren(token) ? renderInline(token.tokens, ctx, key) : renderSafeText(token.text ?? '', ctx.query, key, ctx.active)}</p>;
    case 'heading': {
      const Tag = `h${clampDepth((token as unknown as Tokens.Heading).depth)}` as const;
      return <Tag key={key}>{renderInline(token.tokens, ctx, key)}</Tag>;
    }
    case 'code': {
      const code = token as unknown as Tokens.Code;
      return <CodeBlock key={key} code={code.text ?? ''} lang={code.lang} highlightQuery={ctx.query} activeHighlight={ctx.active} />;
    }
    case 'blockquote': {
      const inner = deeper(ctx);
      if (!inner) return <p key={key}>{flatText(token, ctx, key)}</p>;
      return (
        <div key={key} className="chat-quote">
          <div className="chat-quote-header">
            <MarkdownCopyButton text={plainTextOfTokens(token.tokens)} className="chat-quote-copy" />
          </div>
          <blockquote>{renderBlocks(token.tokens ?? [], inner, key)}</blockquote>
        </div>
      );
    }
    case 'hr':
      return <hr key={key} />;
    case 'list': {
      const list = token as unknown as Tokens.List;
      const inner = deeper(ctx);
      if (!inner) return <p key={key}>{renderSafeText((list.items ?? []).map((item) => plainTextOfTokens(item.tokens) || item.text || '').join('\n'), ctx.query, key, ctx.active)}</p>;
      const items = (list.items ?? []).map((item, i) => (
        <li key={i} className={item.task ? 'chat-task-item' : undefined}>
          {item.task && <input type="checkbox" checked={Boolean(item.checked)} readOnly disabled className="chat-task-box" />}
          {renderListItem(item, inner, `${key}-${i}`)}
        </li>
      ));
      return list.ordered ? <ol key={key} start={1}>{items}</ol> : <ul key={key}>{items}</ul>;
    }
    case 'table': {
      const table = token as unknown as Tokens.Table;
      const align = (column: number) => (table.align?.[column] ?? undefined) || undefined;
      return (
        <div key={key} className="chat-table-wrap">
          <table>
            <thead>
              <tr>{(table.header ?? []).map((cell, c) => <th key={c} style={{ textAlign: align(c) }}>{renderCell(cell, ctx, `${key}-h${c}`)}</th>)}</tr>
            </thead>
            <tbody>
              {(table.rows ?? []).map((row, r) => (
                <tr key={r}>{row.map((cell, c) => <td key={c} style={{ textAlign: align(c) }}>{renderCell(cell, ctx, `${key}-${r}-${c}`)}</td>)}</tr>
              ))}
            </tbody>
          </table>
        </div>
      );
    }
    default:
      if (hasChildren(token)) return <Fragment key={key}>{renderBlocks(token.tokens ?? [], ctx, key)}</Fragment>;
      return <p key={key}>{renderSafeText(textOrRaw(token), ctx.query, key, ctx.active)}</p>;
  }
}

/**
 * Past this many characters a text is drawn as plain text: lexing a few megabytes of Markdown and
 * laying out what it makes would hold the page for seconds.
 */
export const MARKDOWN_DRAW_LIMIT = 128 * 1024;
/** The plain rest is drawn in pieces of about this size, which the browser lays out only when seen. */
export const PLAIN_PIECE_CHARS = 16 * 1024;

/** Where a long text's Markdown ends: at a blank line before the limit, else at a line end, else at the limit. */
export function markdownCut(text: string, limit = MARKDOWN_DRAW_LIMIT): number {
  if (text.length <= limit) return text.length;
  const from = Math.floor(limit / 2);
  const half = text.slice(from, limit + 1);
  const blank = half.lastIndexOf('\n\n');
  if (blank !== -1) return from + blank + 2;
  const line = half.lastIndexOf('\n');
  return line !== -1 ? from + line + 1 : limit;
}

/** A plain text cut into pieces at a line end or a blank near the piece size, so no word (or address) is split. */
export function plainPieces(text: string, size = PLAIN_PIECE_CHARS): string[] {
  const pieces: string[] = [];
  let start = 0;
  while (text.length - start > size) {
    // only the piece's second half is searched: a search from its end back to the text's start would
    // read the whole text again for every piece of one without line ends
    const from = start + Math.floor(size / 2);
    const half = text.slice(from, start + size);
    let at = half.lastIndexOf('\n');
    if (at === -1) at = half.lastIndexOf(' ');
    const end = at === -1 ? start + size : from + at + 1;
    pieces.push(text.slice(start, end));
    start = end;
  }
  pieces.push(text.slice(start));
  return pieces;
}

const PlainPiece = memo(function PlainPiece({ text, highlightQuery, activeHighlight }: { text: string; highlightQuery?: string | null; activeHighlight: boolean }) {
  return <div className="chat-plain-piece">{renderSafeText(text, highlightQuery, 'plain', activeHighlight)}</div>;
});

/** Plain pieces drawn in one frame: megabytes drawn at once would hold the page for a moment. */
export const PLAIN_PIECES_PER_FRAME = 4;

/**
 * The part of a long text past the Markdown limit: plain, addresses hidden, search marked, drawn a
 * few pieces a frame until all are on screen.
 */
export const PlainTextRest = memo(function PlainTextRest({ text, highlightQuery, activeHighlight = false }: { text: string; highlightQuery?: string | null; activeHighlight?: boolean }) {
  const pieces = useMemo(() => plainPieces(text), [text]);
  const [drawn, setDrawn] = useState(PLAIN_PIECES_PER_FRAME);
  useEffect(() => {
    if (drawn >= pieces.length) return;
    const frame = requestAnimationFrame(() => setDrawn((count) => count + PLAIN_PIECES_PER_FRAME));
    return () => cancelAnimationFrame(frame);
  }, [drawn, pieces.length]);
  return (
    <>
      <p className="chat-plain-note">The rest of this long text is shown without formatting.</p>
      {pieces.slice(0, drawn).map((piece, i) => (
        <PlainPiece key={i} text={piece} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />
      ))}
    </>
  );
});

export interface ChatMarkdownProps {
  text: string;
  className?: string;
  highlightQuery?: string | null;
  activeHighlight?: boolean;
}

/** Drawn again only when its text, class or highlight changes: a long reply is costly to draw. */
export const ChatMarkdown = memo(function ChatMarkdown({ text, className = 'chat-bubble-content', highlightQuery, activeHighlight = false }: ChatMarkdownProps) {
  const cut = markdownCut(text);
  const tokens = useMemo(() => lexChatMarkdown(cut < text.length ? text.slice(0, cut) : text), [text, cut]);
  return (
    <div className={className}>
      {renderBlocks(tokens, { query: highlightQuery, active: activeHighlight, depth: 0 }, 'md')}
      {cut < text.length && <PlainTextRest text={text.slice(cut)} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />}
    </div>
  );
});

export interface MarkdownPieceProps {
  /** The piece's own text, lexed alone when no tokens are given. */
  text: string;
  /** Tokens of this piece lexed as part of a longer text. */
  tokens?: Token[];
  highlightQuery?: string | null;
  activeHighlight?: boolean;
}

/**
 * A run of top-level blocks drawn without a wrapper of its own, so that pieces side by side in one
 * container give the same elements as the whole text drawn at once.
 */
export const MarkdownPiece = memo(function MarkdownPiece({ text, tokens, highlightQuery, activeHighlight = false }: MarkdownPieceProps) {
  const blocks = useMemo(() => tokens ?? lexChatMarkdown(text), [tokens, text]);
  return <>{renderBlocks(blocks, { query: highlightQuery, active: activeHighlight, depth: 0 }, 'md')}</>;
});

export function CodeBlock({ code, lang, highlightQuery, activeHighlight = false }: { code: string; lang?: string | null; highlightQuery?: string | null; activeHighlight?: boolean }) {
  const label = String(lang ?? '').trim() || 'code';
  return (
    <div className="chat-code-block">
      <div className="chat-code-header">
        <span className="chat-code-lang">{label}</span>
        <MarkdownCopyButton text={code} className="chat-code-copy" />
      </div>
      <pre>
        <code>{renderSafeText(code, highlightQuery, 'code', activeHighlight)}</code>
      </pre>
    </div>
  );
}

export interface CopyButtonProps {
  text?: string;
  getText?: () => string;
  onBeforeCopy?: (text: string) => boolean | Promise<boolean>;
  className?: string;
  copiedClassName?: string;
  iconSize?: number;
  timeoutMs?: number;
  stopClickPropagation?: boolean;
  ariaLabel?: string;
  copiedAriaLabel?: string;
  tooltipLabel?: string;
  copiedTooltipLabel?: string;
}

export async function writeClipboard(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {
    return false;
  }
}

export function CopyButton({
  text,
  getText,
  onBeforeCopy,
  className,
  copiedClassName,
  iconSize = 14,
  timeoutMs = 1500,
  stopClickPropagation = false,
  ariaLabel = 'Copy',
  copiedAriaLabel = 'Copied!',
  tooltipLabel = 'Copy',
  copiedTooltipLabel = 'Copied!',
}: CopyButtonProps) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => { if (timer.current) clearTimeout(timer.current); }, []);
  const onClick = async (event: MouseEvent<HTMLButtonElement>) => {
    if (stopClickPropagation) event.stopPropagation();
    const value = getText ? getText() : (text ?? '');
    if (!value) return;
    if (onBeforeCopy && !(await onBeforeCopy(value))) return;
    if (!(await writeClipboard(value))) return;
    setCopied(true);
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), timeoutMs);
  };
  const classes = [className, copied ? copiedClassName : null].filter(Boolean).join(' ') || undefined;
  return (
    <button type="button" className={classes} aria-label={copied ? copiedAriaLabel : ariaLabel} title={copied ? copiedTooltipLabel : tooltipLabel} onClick={onClick} data-copied={copied || undefined}>
      {copied ? <CheckMarkIcon size={iconSize} /> : <CopyIcon size={iconSize} />}
    </button>
  );
}

export function MarkdownCopyButton({ text, className = 'chat-copy', size = 14, stopClickPropagation = false }: { text: string; className?: string; size?: number; stopClickPropagation?: boolean }) {
  return <CopyButton text={text} className={className} copiedClassName={`${className}-copied`} iconSize={size} stopClickPropagation={stopClickPropagation} onBeforeCopy={() => true} />;
}

export function WalletAddressRedaction({ artifact }: { artifact: WalletAddressArtifact }) {
  const [revealed, setRevealed] = useState(false);
  if (revealed) return <span className="chat-wallet-revealed">{artifact.value}</span>;
  const onKeyDown = (event: KeyboardEvent<HTMLSpanElement>) => {
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      setRevealed(true);
    }
  };
  return (
    <span
      role="button"
      tabIndex={0}
      className="chat-wallet-redaction"
      title="Address hidden to keep your funds secure. Click to reveal."
      onClick={(event) => { event.stopPropagation(); setRevealed(true); }}
      onKeyDown={onKeyDown}
    >
      {ADDRESS_HIDDEN}
    </span>
  );
}
