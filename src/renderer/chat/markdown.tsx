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
  return (tokens as AnyToken[])
    .map((token) => {
      if (token.type === 'br') return '\n';
      if (Array.isArray(token.tokens) && token.tokens.length > 0) return plainTextOfTokens(token.tokens);
      return typeof token.text === 'string' ? token.text : typeof token.raw === 'string' ? token.raw : '';
    })
    .join('');
}

/**
 * marked leaves character references in text as written and puts a tick-box token before a task item's
 * content; the renderer shows every text literally, so references are decoded here (not in code, where
 * they are literal) and the tick box is read from the item itself.
 */
function normaliseTokens(tokens: Token[]): Token[] {
  const out: Token[] = [];
  for (const token of tokens as AnyToken[]) {
    if (token.type === 'checkbox') continue;
    if ((token.type === 'text' || token.type === 'escape') && typeof token.text === 'string' && !(token as Tokens.Text).escaped) {
      token.text = decodeHTML(token.text);
    }
    if (Array.isArray(token.tokens)) token.tokens = normaliseTokens(token.tokens);
    if (token.type === 'list') for (const item of (token as Tokens.List).items) item.tokens = normaliseTokens(item.tokens);
    if (token.type === 'table') {
      const table = token as Tokens.Table;
      for (const cell of table.header) cell.tokens = normaliseTokens(cell.tokens);
      for (const row of table.rows) for (const cell of row) cell.tokens = normaliseTokens(cell.tokens);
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
    return normaliseTokens(marked.lexer(String(text ?? ''), { gfm: true, breaks: true }));
  } catch {
    return [{ type: 'paragraph', raw: text, text, tokens: [{ type: 'text', raw: text, text }] } as Token];
  }
}

interface RenderContext {
  query: string | null | undefined;
  active: boolean;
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
      return <strong key={key}>{renderInline(token.tokens, ctx, key)}</strong>;
    case 'em':
      return <em key={key}>{renderInline(token.tokens, ctx, key)}</em>;
    case 'codespan':
      return (
        <span key={key} className="chat-inline-code-wrap">
          <code className="chat-inline-code">{renderSafeText(token.text ?? '', ctx.query, `${key}-c`, ctx.active)}</code>
          <MarkdownCopyButton text={token.text ?? ''} className="chat-inline-code-copy" size={12} stopClickPropagation />
        </span>
      );
    case 'br':
      return <br key={key} />;
    case 'del':
      return <del key={key}>{renderInline(token.tokens, ctx, key)}</del>;
    case 'link': {
      const link = token as unknown as Tokens.Link;
      if (isSafeLinkUrl(link.href)) {
        return (
          <a key={key} className="chat-link" href={link.href} title={link.title ? hideWalletAddresses(link.title) : undefined} target="_blank" rel="noopener noreferrer">
            {renderInline(link.tokens, ctx, key)}
          </a>
        );
      }
      return (
        <span key={key} className="chat-link-blocked">
          {renderInline(link.tokens, ctx, key)}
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
    case 'blockquote':
      return (
        <div key={key} className="chat-quote">
          <div className="chat-quote-header">
            <MarkdownCopyButton text={plainTextOfTokens(token.tokens)} className="chat-quote-copy" />
          </div>
          <blockquote>{renderBlocks(token.tokens ?? [], ctx, key)}</blockquote>
        </div>
      );
    case 'hr':
      return <hr key={key} />;
    case 'list': {
      const list = token as unknown as Tokens.List;
      const items = (list.items ?? []).map((item, i) => (
        <li key={i} className={item.task ? 'chat-task-item' : undefined}>
          {item.task && <input type="checkbox" checked={Boolean(item.checked)} readOnly disabled className="chat-task-box" />}
          {renderListItem(item, ctx, `${key}-${i}`)}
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

export interface ChatMarkdownProps {
  text: string;
  className?: string;
  highlightQuery?: string | null;
  activeHighlight?: boolean;
}

/** Drawn again only when its text, class or highlight changes: a long reply is costly to draw. */
export const ChatMarkdown = memo(function ChatMarkdown({ text, className = 'chat-bubble-content', highlightQuery, activeHighlight = false }: ChatMarkdownProps) {
  const tokens = useMemo(() => lexChatMarkdown(text), [text]);
  return <div className={className}>{renderBlocks(tokens, { query: highlightQuery, active: activeHighlight }, 'md')}</div>;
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
  return <>{renderBlocks(blocks, { query: highlightQuery, active: activeHighlight }, 'md')}</>;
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
