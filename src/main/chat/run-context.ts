/**
 * What a send runs in: the engine's stores, its active runs and the host's hooks (the proxy, the
 * buyer runtime, approvals, events to the pages). The run's parts (route, agent session,
 * outcome) all take it, so it lives below them.
 */
import type { RetrySettings } from '@mariozechner/pi-coding-agent';
import type { ChatEventSender } from '../../shared/chat-events.js';
import type { ChatServiceProtocol, ChatStreamErrorEvent, ChatStreamStopReason } from '../../shared/chat-types.js';
import type { ChatServiceCatalogEntry } from './catalog-types.js';
import type { PiConversationStore } from './conversation-store.js';
import type { ReplyLimits } from './reply-limits.js';
import type { ApprovalScope, ToolApprovalRequest } from './tool-approvals.js';
import type { ToolApprovalDecision } from './tool-permission-policy.js';

/** The part of an agent session a run keeps: enough to stop it. */
export interface ChatRunSession {
  abort(): Promise<void>;
  dispose(): void;
}

export interface ActiveChatRun {
  conversationId: string;
  session: ChatRunSession;
  unsubscribe: () => void;
  /** This send's own tool approvals; the run's end closes them and no other. */
  approvals: ApprovalScope;
}

export interface StreamingRunContext {
  store: PiConversationStore;
  activeRunsByConversation: Map<string, ActiveChatRun>;
  preferredPeerByConversationId: Map<string, string>;
  configPath: string;
  sendToRenderer: ChatEventSender;
  appendSystemLog: (line: string) => void;
  isBuyerRuntimeRunning: () => boolean;
  ensureBuyerRuntimeStarted?: () => Promise<boolean>;
  requestToolApproval: (request: ToolApprovalRequest, scope: ApprovalScope) => Promise<ToolApprovalDecision>;
  emitChatStreamError: (event: ChatStreamErrorEvent) => void;
  emitPaymentRequiredStreamError: (conversationId: string, amount: string) => ChatStreamStopReason;
  clearActiveRun: (run: ActiveChatRun | null | undefined) => void;
  abortAndClearActiveRun: (run: ActiveChatRun | null | undefined) => Promise<void>;
  isProxyAvailable: (port: number) => Promise<boolean>;
  waitForBuyerProxy: (port: number, timeoutMs?: number) => Promise<boolean>;
  resolveProtocolForSend: (serviceId: string) => Promise<ChatServiceProtocol>;
  getServiceCatalogEntries: () => ChatServiceCatalogEntry[];
  /** The library's automatic retries; the defaults are its own (3 tries from 2 s). */
  retry?: Pick<RetrySettings, 'enabled' | 'maxRetries' | 'baseDelayMs'>;
  /** What one reply may bring and keep (`reply-limits.ts`); the defaults there otherwise. */
  replyLimits?: ReplyLimits;
  /** Where a send's title request waits at most; the title module's default otherwise. */
  titleTimeoutMs?: number;
}
