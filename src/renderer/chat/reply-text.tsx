/**
 * A reply's text as the chat draws it: revealed at a pace that keeps up with the stream, cut into pieces
 * that stay put while it grows, and drawn whole when it is finished without building its elements again.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Token } from 'marked';
import { lexChatMarkdown, markdownCut, MarkdownPiece, PlainTextRest } from './markdown.js';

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
  // the finished text is shown whole at once, whatever the reveal had reached; past the Markdown limit
  // the rest is plain text
  const drawn = streaming ? shown : text;
  const cut = markdownCut(drawn);
  const head = cut < drawn.length ? drawn.slice(0, cut) : drawn;
  const finished = useMemo(() => (streaming ? null : replyPieces(head)), [streaming, head]);
  const pieces = finished
    ? finished.map((piece, i) => <MarkdownPiece key={i} text={piece.text} tokens={piece.tokens} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />)
    : streamChunks(head).map((chunk, i) => <MarkdownPiece key={i} text={chunk} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />);
  return (
    <div className={streaming ? 'chat-bubble-content chat-streaming-text' : 'chat-bubble-content'} data-shown-length={streaming ? shown.length : undefined}>
      {pieces}
      {cut < drawn.length && <PlainTextRest key="rest" text={drawn.slice(cut)} highlightQuery={highlightQuery} activeHighlight={activeHighlight} />}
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
