/**
 * The chat screen's own records: messages as the screen holds them (blocks carry screen state while a
 * reply streams), routes of a send, retry requests, the payment card's seller facts and a finished
 * reply's usage.
 */
import type { ChatRouteMode } from '../../shared/chat-types.js';

/** One block of a message on the screen: a `ChatUiBlock` plus the fields streaming adds. */
export type ChatViewBlock = Record<string, unknown> & {
  type: string;
  renderKey?: string;
  streaming?: boolean;
  // tool calls: running, success or error; files: ready or error
  status?: string;
  details?: Record<string, unknown>;
};

/** A `ChatUiMessage` as the chat screen holds and draws it. */
export interface ChatViewMessage {
  role: 'user' | 'assistant';
  content: string | ChatViewBlock[];
  createdAt?: number;
  meta?: Record<string, unknown>;
  [key: string]: unknown;
}

/** The open conversation with its messages, patched in place by the controller. */
export interface OpenConversationRecord {
  id: string;
  title?: string;
  service?: string;
  provider?: string;
  messages: ChatViewMessage[];
  createdAt?: number;
  updatedAt?: number;
  peerId?: string;
  peerLabel?: string;
  routeMode?: ChatRouteMode;
  lastResponsePeerId?: string;
  workspacePath?: string;
  [key: string]: unknown;
}

/** The service a send goes to; a seller only for a pinned route. */
export interface ChatRoute {
  id: string;
  provider: string | null;
  peerId?: string;
}

/** What a resend after failover carries beyond its route. */
export interface ChatSendHints {
  /**
   * The seller the retry notice named for an automatically routed conversation: the resend goes to
   * it alone while it stays one the routing preferences allow; the conversation stays automatic.
   */
  retryPeerId?: string;
}

/** What an automatic retry resends; without `content` the conversation's last user message is resent. */
export interface ChatRetryRequest {
  convId: string;
  content?: string;
  attachments?: unknown[];
  selection?: ChatRoute;
  /** The seller that answered the failed request, as the host named it. */
  failedPeerId?: string;
  hints?: ChatSendHints;
}

export type ChatRetryKind = 'request' | 'payment';

/** Facts about the seller shown on the payment card. */
export interface PaymentApprovalPeerInfo {
  reputation: number;
  channelCount: number | null;
  disputeCount: number | null;
  networkAgeDays: number | null;
  evmAddress: string | null;
}

/** Usage of a finished streamed reply. */
export interface ChatResponseUsage {
  inputTokens: number;
  outputTokens: number;
  service: string | null;
}

/** The image model's service and, when one must serve it, the seller. */
export interface ImageRouteChoice {
  service: string;
  peerId?: string;
  moderation: 'low';
}
