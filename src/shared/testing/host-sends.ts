/**
 * How a chat send goes on the real host, for the fakes of page and host tests: the events the
 * engine sends for one `sendChatMessage`, in its order, then the request's answer. A test
 * checks these against the real engine on the simulated network, case by case, so a fake host
 * built from them answers what the real one does (a failed stream's error event comes before an
 * answer that failed too; the stop reasons are the host's own).
 */
import { CHAT_EVENTS, type ChatEvent } from '../chat-events.js';
import type { ChatAssistantMeta, ChatSendResult, ChatStreamStopReason } from '../chat-types.js';

/** One send as the host plays it. */
export interface HostSend {
  /** The events, in the order the host sends them, all before the answer. */
  events: ChatEvent[];
  /** What the send request answers once the events are out. */
  answer: ChatSendResult;
}

export interface HostSendOptions {
  /** The text the user sent. */
  prompt?: string;
  /** The seller the proxy chose; it names the reply's meta. */
  peerId?: string;
  service?: string;
  /** The first message of a conversation gets a title after its reply. */
  title?: string | null;
  /** Times and token counts are the host's; a fake names fixed ones. */
  createdAt?: number;
}

const HTTP_REASONS: Readonly<Record<number, string>> = {
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  502: 'Bad Gateway',
  503: 'Service Unavailable',
  504: 'Gateway Timeout',
};

export const PAYMENT_REQUIRED_STOP: ChatStreamStopReason = {
  kind: 'payment_required',
  source: 'billing',
  retryable: false,
  message: 'Payment is required before the stream can continue.',
};

export const ABORTED_STOP: ChatStreamStopReason = { kind: 'aborted', source: 'user', retryable: false, message: 'Request aborted.' };

/** The stop reason of a seller's HTTP failure before its stream started. */
export function sellerHttpStop(status: number): ChatStreamStopReason {
  const reason = HTTP_REASONS[status];
  return {
    kind: 'http_error',
    source: 'upstream',
    retryable: true,
    message: `The stream stopped with HTTP ${status}${reason ? ` (${reason})` : ''}. You can retry.`,
    statusCode: status,
  };
}

const DEFAULT_PEER = '5e11e7a1f0000000000000000000000000000001';

function opening(conversationId: string, options: HostSendOptions): ChatEvent[] {
  return [
    [CHAT_EVENTS.streamStart, { conversationId, turn: 0 }],
    [CHAT_EVENTS.userPersisted, { conversationId, message: { role: 'user', content: [{ type: 'text', text: options.prompt ?? 'hello' }], createdAt: options.createdAt ?? 1 } }],
  ];
}

function textBlock(conversationId: string, text: string, closed: boolean): ChatEvent[] {
  const events: ChatEvent[] = [
    [CHAT_EVENTS.blockStart, { conversationId, index: 0, blockType: 'text' }],
    [CHAT_EVENTS.delta, { conversationId, index: 0, blockType: 'text', text }],
  ];
  if (closed) events.push([CHAT_EVENTS.blockStop, { conversationId, index: 0, blockType: 'text' }]);
  return events;
}

/** A failed send; `peerId` is the seller whose answer failed, when one answered (the proxy names it). */
function failed(conversationId: string, before: ChatEvent[], error: string, stopReason: ChatStreamStopReason, peerId?: string): HostSend {
  const seller = peerId ? { peerId } : {};
  return { events: [...before, [CHAT_EVENTS.streamError, { conversationId, error, stopReason, ...seller }]], answer: { ok: false, error, stopReason, ...seller } };
}

/** The sends of the cases the host is checked against; each names what the seller did. */
export const hostSends = {
  /** The seller streams a text reply. */
  reply(conversationId: string, text: string, options: HostSendOptions = {}): HostSend {
    const meta: ChatAssistantMeta = {
      provider: '',
      service: options.service ?? 'claude-sonnet-4-5',
      inputTokens: 1,
      outputTokens: 1,
      totalTokens: 2,
      tokenSource: 'usage',
      peerId: options.peerId ?? DEFAULT_PEER,
    };
    const events: ChatEvent[] = [
      ...opening(conversationId, options),
      ...textBlock(conversationId, text, true),
      [CHAT_EVENTS.done, { conversationId, message: { role: 'assistant', content: [{ type: 'text', text }], createdAt: options.createdAt ?? 1, meta } }],
      [CHAT_EVENTS.streamDone, { conversationId }],
    ];
    if (options.title) events.push([CHAT_EVENTS.titleUpdated, { conversationId, title: options.title }]);
    return { events, answer: { ok: true } };
  },

  /** The seller answers an HTTP error (Anthropic's error body with its message) before any stream. */
  sellerError(conversationId: string, status: number, message: string, options: HostSendOptions = {}): HostSend {
    const error = `${status} ${JSON.stringify({ type: 'error', error: { type: status === 429 ? 'rate_limit_error' : 'server_error', message } })}`;
    return failed(conversationId, opening(conversationId, options), error, sellerHttpStop(status), options.peerId ?? DEFAULT_PEER);
  },

  /** The stream started, then the seller sent its error event in place of the end. */
  midStreamError(conversationId: string, partial: string, message: string, options: HostSendOptions = {}): HostSend {
    const error = JSON.stringify({ type: 'error', error: { type: 'api_error', message } });
    const stopReason: ChatStreamStopReason = { kind: 'stream_error', source: 'upstream', retryable: false, message: `The stream stopped before completion: ${error}` };
    return failed(conversationId, [...opening(conversationId, options), ...textBlock(conversationId, partial, false)], error, stopReason, options.peerId ?? DEFAULT_PEER);
  },

  /** The stream started, then its connection closed without an end. */
  streamCut(conversationId: string, partial: string, options: HostSendOptions = {}): HostSend {
    const stopReason: ChatStreamStopReason = { kind: 'network_error', source: 'transport', retryable: true, message: 'The stream connection ended unexpectedly. You can retry.' };
    return failed(conversationId, [...opening(conversationId, options), ...textBlock(conversationId, partial, false)], 'terminated', stopReason, options.peerId ?? DEFAULT_PEER);
  },

  /** The proxy asks for a payment (HTTP 402 with the amount in USDC base units) before any stream. */
  paymentRequired(conversationId: string, amount: string, options: HostSendOptions = {}): HostSend {
    return failed(conversationId, opening(conversationId, options), `payment_required:${amount}`, PAYMENT_REQUIRED_STOP);
  },

  /** The user stopped the send while it waited for the seller, or (with the text so far) while its stream ran. */
  aborted(conversationId: string, partial = '', options: HostSendOptions = {}): HostSend {
    const before = [...opening(conversationId, options), ...(partial ? textBlock(conversationId, partial, false) : [])];
    return failed(conversationId, before, 'Request aborted', ABORTED_STOP, options.peerId);
  },
};
