/**
 * The reply that is still streaming, one per conversation: drawn once a frame while deltas arrive, kept at
 * the bottom of the list, committed to its conversation when it ends, and finished at once when the user
 * stops it.
 */
import { copyMessage } from '../kit/support.js';
import { copyMessages, flush, hostRequest, isOpen, isRecord, notify, refreshRoutedPeer, type ChatCore } from './state.js';
import { finalizeLiveReply, splitThinkTagsInMessage } from './think-tags.js';
import type { ChatViewBlock, ChatViewMessage } from './types.js';

const FRAME_FALLBACK_MS = 16;
const SCROLL_NEAR_BOTTOM_PX = 40;

// ---- frames and scrolling ----

function nextFrame(run: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const handle = requestAnimationFrame(() => run());
    return () => cancelAnimationFrame(handle);
  }
  const timer = setTimeout(run, FRAME_FALLBACK_MS);
  return () => clearTimeout(timer);
}

/** Keeps the message list at its bottom unless the reader scrolled up. */
export function scrollToBottomSoon(): void {
  if (typeof document === 'undefined') return;
  nextFrame(() => {
    const element = document.querySelector<HTMLElement>('[data-chat-scroll]');
    if (!element) return;
    if (element.scrollHeight - element.scrollTop - element.clientHeight < SCROLL_NEAR_BOTTOM_PX) element.scrollTop = element.scrollHeight;
  });
}

// ---- the live reply ----

function dropFrameFlush(c: ChatCore, id: string): void {
  c.frameFlushes.get(id)?.();
  c.frameFlushes.delete(id);
}

export function setLiveReply(c: ChatCore, id: string, message: ChatViewMessage | null): void {
  if (message) c.live.set(id, copyMessage(message));
  else c.live.delete(id);
  dropFrameFlush(c, id);
  if (!isOpen(c, id)) return;
  c.s.chatStreamingMessage = message ? (copyMessage(message) as unknown as Record<string, unknown>) : null;
  flush();
  if (message) scrollToBottomSoon();
}

export function changeLiveReply(c: ChatCore, id: string, change: (reply: ChatViewMessage, blocks: ChatViewBlock[]) => void): void {
  const reply = c.live.get(id);
  if (!reply) return;
  if (!Array.isArray(reply.content)) reply.content = [];
  change(reply, reply.content);
  scheduleFrameFlush(c, id);
}

export function scheduleFrameFlush(c: ChatCore, id: string): void {
  if (!isOpen(c, id) || c.frameFlushes.has(id)) return;
  c.frameFlushes.set(
    id,
    nextFrame(() => {
      c.frameFlushes.delete(id);
      if (!isOpen(c, id)) return;
      const reply = c.live.get(id);
      c.s.chatStreamingMessage = reply ? (copyMessage(reply) as unknown as Record<string, unknown>) : null;
      notify();
      if (reply) scrollToBottomSoon();
    }),
  );
}

/** Appends a finished reply to its conversation: on screen when open, else to its cached list. */
export function commitReply(c: ChatCore, id: string, original: ChatViewMessage): void {
  const message = copyMessage(original);
  splitThinkTagsInMessage(message);
  if (typeof message.createdAt !== 'number' || !(message.createdAt > 0)) message.createdAt = Date.now();
  if (isOpen(c, id)) {
    const list = [...copyMessages(c.s.chatMessages), message];
    c.s.chatMessages = list;
    c.cache.set(id, copyMessages(list));
    if (c.open && c.open.id === id) {
      c.open.messages = copyMessages(list);
      c.open.updatedAt = typeof message.createdAt === 'number' ? message.createdAt : Date.now();
      refreshRoutedPeer(c);
    }
    return;
  }
  c.cache.set(id, [...copyMessages(c.cache.get(id) ?? []), message]);
}

/**
 * A live reply whose run ended, however it ended: a finished copy in which nothing streams any more
 * (no cursor, no streaming mark) and a tool call still running counts as not finished.
 */
export function endedReply(live: ChatViewMessage): ChatViewMessage {
  const reply = finalizeLiveReply(live);
  if (Array.isArray(reply.content)) {
    for (const block of reply.content) {
      if (block.streaming === true) block.streaming = false;
      if (block.type === 'tool_use' && block.status === 'running') block.status = 'error';
    }
  }
  return reply;
}

export function hasContent(message: ChatViewMessage | null): boolean {
  if (!message) return false;
  return Array.isArray(message.content) ? message.content.length > 0 : typeof message.content === 'string' && message.content !== '';
}

// ---- stopping ----

/**
 * The reply the user stopped is finished on screen at once: no cursor, its partial text kept with its
 * meta line and copy action, marked as stopped. The stopped run's later events do not bring it back.
 */
export function stopLiveReply(c: ChatCore, id: string): void {
  c.stopped.add(id);
  const live = c.live.get(id);
  if (!live) return;
  const reply = endedReply(live);
  reply.meta = { ...(isRecord(reply.meta) ? reply.meta : {}), stopped: true };
  if (hasContent(reply)) commitReply(c, id, reply);
  setLiveReply(c, id, null);
  notify();
}

function lastStoppedReply(list: readonly ChatViewMessage[]): ChatViewMessage | null {
  const last = list[list.length - 1];
  return last && last.role === 'assistant' && isRecord(last.meta) && last.meta.stopped === true ? last : null;
}

/** Facts of the stopped reply that arrive later (seller, tokens); its stopped mark stays. */
export function mergeStoppedMeta(c: ChatCore, id: string, meta: Record<string, unknown>): void {
  const merge = (list: ChatViewMessage[]): boolean => {
    const reply = lastStoppedReply(list);
    if (!reply) return false;
    reply.meta = { ...(reply.meta as Record<string, unknown>), ...meta, stopped: true } as ChatViewMessage['meta'];
    return true;
  };
  const cached = c.cache.get(id);
  if (cached) merge(cached);
  if (isOpen(c, id)) {
    const list = copyMessages(c.s.chatMessages);
    if (merge(list)) {
      c.s.chatMessages = list;
      if (c.open && c.open.id === id) {
        c.open.messages = copyMessages(list);
        refreshRoutedPeer(c);
      }
      notify();
    }
  }
}

/** The host keeps the stopped reply with what it knew of it; the page takes those facts once the run ended. */
export async function refreshStoppedMeta(c: ChatCore, id: string): Promise<void> {
  const get = hostRequest(c, 'getChatConversation');
  if (!get) return;
  try {
    const answer: unknown = await get(id);
    const messages = isRecord(answer) && answer.ok === true && isRecord(answer.data) && Array.isArray(answer.data.messages) ? answer.data.messages : [];
    const last = messages[messages.length - 1];
    if (isRecord(last) && last.role === 'assistant' && isRecord(last.meta)) {
      const { peerId, inputTokens, outputTokens, totalTokens, tokenSource, estimatedCostUsd } = last.meta;
      const known = Object.fromEntries(Object.entries({ peerId, inputTokens, outputTokens, totalTokens, tokenSource, estimatedCostUsd }).filter(([, value]) => value !== undefined && value !== null && value !== ''));
      mergeStoppedMeta(c, id, known);
    }
  } catch {
    // the reply keeps the facts it had
  }
}
