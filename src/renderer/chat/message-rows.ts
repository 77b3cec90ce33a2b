/**
 * The rows of the chat's message list: a key per message that stays put as the conversation grows, and
 * the streaming row, whose key the reply committed at the stream's end takes over so that its elements
 * stay on screen instead of being built again.
 */
import { useLayoutEffect, useMemo, useRef } from 'react';
import { isToolResultOnlyMessage, mergeAssistantTurns, type DisplayMessage } from '../kit/support.js';

type Message = DisplayMessage;

export interface MessageRow {
  message: Message;
  key: string;
  /** The row took over the streaming row's key. */
  handedOn: boolean;
}

function contentKey(content: unknown): string {
  if (typeof content === 'string') return content.slice(0, 48);
  if (Array.isArray(content)) {
    const parts = content.map((block) => {
      if (!block || typeof block !== 'object') return 'x';
      const record = block as Record<string, unknown>;
      const type = typeof record.type === 'string' && record.type ? record.type : 'x';
      const label = typeof record.name === 'string' ? record.name : typeof record.text === 'string' ? record.text : '';
      return `${type}:${label.slice(0, 24)}`;
    });
    return `${content.length}:${parts.join('|')}`;
  }
  return content === undefined || content === null ? '' : String(content);
}

interface RowHandover {
  conversation: string | null;
  /** The streaming row as last committed: how many message rows stood before it, and its key. */
  live: { count: number; key: string } | null;
  /** Keys of committed replies that took over a streaming row, by their own keys. */
  keys: Map<string, string>;
}

export function chatMessageKey(message: Message, index: number): string {
  const role = String(message.role ?? '');
  const routeRequestId = message.meta && typeof message.meta.routeRequestId === 'string' ? message.meta.routeRequestId : '';
  if (routeRequestId) return [role, routeRequestId, index].join(':');
  const created = typeof message.createdAt === 'number' ? message.createdAt : 0;
  return [role, created, contentKey(message.content), index].join(':');
}

/** The message rows of the open conversation and the key of its streaming row, if a reply streams. */
export function useMessageRows(
  messages: Message[] | undefined,
  streamingMessage: Message | null,
  activeId: string | null,
): { messageRows: MessageRow[]; streamingRowKey: string | null } {
  const ownRows = useMemo(() => {
    const merged = mergeAssistantTurns(messages ?? []).filter((message) => !isToolResultOnlyMessage(message));
    return merged.map((message, index) => ({ message, key: chatMessageKey(message, index), handedOn: false }));
  }, [messages]);
  const handover = useRef<RowHandover>({ conversation: null, live: null, keys: new Map() });
  if (handover.current.conversation !== activeId) handover.current = { conversation: activeId, live: null, keys: new Map() };
  const handedLive = handover.current.live;
  const lastRow = ownRows[ownRows.length - 1];
  if (!streamingMessage && handedLive && lastRow && ownRows.length === handedLive.count + 1 && lastRow.message.role === 'assistant' && !handover.current.keys.has(lastRow.key)) {
    handover.current.keys = new Map(handover.current.keys).set(lastRow.key, handedLive.key);
  }
  const handedKeys = handover.current.keys;
  const messageRows = useMemo(
    () =>
      handedKeys.size === 0
        ? ownRows
        : ownRows.map((row) => {
            const key = handedKeys.get(row.key);
            return key ? { ...row, key, handedOn: true } : row;
          }),
    [ownRows, handedKeys],
  );
  const streamingRowKey = useMemo(() => {
    if (!streamingMessage) return null;
    const key = `streaming-${activeId ?? 'new'}-${String(streamingMessage.createdAt ?? '')}`;
    return [...handedKeys.values()].includes(key) ? `${key}-${handedKeys.size}` : key;
  }, [streamingMessage, activeId, handedKeys]);
  useLayoutEffect(() => {
    handover.current.live = streamingRowKey ? { count: ownRows.length, key: streamingRowKey } : null;
  });
  return { messageRows, streamingRowKey };
}
