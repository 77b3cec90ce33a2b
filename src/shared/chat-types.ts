/**
 * Chat records shared by the host's chat engine, the chat screen and the Telegram bridge.
 * Optional fields are left out, never carried as empty texts.
 */

/** How a conversation reaches its peer: a soft preference (`auto`) or every request to one peer (`pinned`). */
export type ChatRouteMode = 'auto' | 'pinned';

/** API dialect of a service offer; the first three are the chat dialects. */
export type ChatServiceProtocol = 'anthropic-messages' | 'openai-chat-completions' | 'openai-responses' | 'openai-images';

export type ChatDialectProtocol = Exclude<ChatServiceProtocol, 'openai-images'>;

/** A stored peer binding as read back: the newest binding entry of the session file wins. */
export interface ChatPeerBinding {
  peerId: string;
  peerLabel?: string;
  routeMode?: ChatRouteMode;
}

/** What the pages and the Telegram bridge send to choose a conversation's peer and model. */
export type ChatPeerSelectionRequest =
  | string
  | null
  | undefined
  | {
      conversationId?: unknown;
      peerId?: unknown;
      service?: unknown;
      provider?: unknown;
      routeMode?: unknown;
    };

export interface NormalizedChatPeerSelection {
  conversationId: string | undefined;
  peerId: string | undefined;
  service: string | undefined;
  provider: string | undefined;
  routeMode: ChatRouteMode | undefined;
}

export interface ChatUsageTotals {
  inputTokens: number;
  outputTokens: number;
}

export interface ChatTextBlock {
  type: 'text';
  text: string;
}

export interface ChatThinkingBlock {
  type: 'thinking';
  thinking: string;
}

export interface ChatToolUseBlock {
  type: 'tool_use';
  id: string;
  name: string;
  input: Record<string, unknown>;
}

export interface ChatToolResultBlock {
  type: 'tool_result';
  tool_use_id: string;
  content: string;
  is_error: boolean;
  details?: Record<string, unknown>;
}

export interface ChatImageBlock {
  type: 'image';
  source: { type: 'base64'; media_type: string; data: string };
}

export interface ChatFileBlock {
  type: 'file';
  fileName: string;
  mimeType: string;
  size?: number;
  status: 'ready';
  truncated?: boolean;
  attachmentId?: string;
  generated?: boolean;
}

export type ChatUiBlock = ChatTextBlock | ChatThinkingBlock | ChatToolUseBlock | ChatToolResultBlock | ChatImageBlock | ChatFileBlock;

export interface ChatAssistantMeta {
  provider: string;
  service: string;
  inputTokens: number;
  outputTokens: number;
  totalTokens: number;
  tokenSource: 'usage' | 'unknown';
  estimatedCostUsd?: number;
  outputImages?: number;
  peerId?: string;
  /** Why the reply ended before it finished, when a failure cut it off after it had shown something. */
  stopMessage?: string;
  [key: string]: unknown;
}

export interface ChatUiMessage {
  role: 'user' | 'assistant';
  content: string | ChatUiBlock[];
  createdAt: number;
  meta?: ChatAssistantMeta;
}

export interface ChatConversation {
  id: string;
  title: string;
  service: string;
  provider?: string;
  messages: ChatUiMessage[];
  createdAt: number;
  updatedAt: number;
  usage: ChatUsageTotals;
  peerId?: string;
  peerLabel?: string;
  routeMode?: ChatRouteMode;
  lastResponsePeerId?: string;
  workspacePath?: string;
}

export interface ChatConversationSummary {
  id: string;
  title: string;
  service: string;
  provider?: string;
  messageCount: number;
  createdAt: number;
  updatedAt: number;
  usage: ChatUsageTotals;
  totalTokens: number;
  totalEstimatedCostUsd: number;
  peerId?: string;
  peerLabel?: string;
  routeMode?: ChatRouteMode;
  lastResponsePeerId?: string;
  workspacePath?: string;
}

// ---- stop reasons and send results ----

export type ChatStreamStopKind = 'aborted' | 'timeout' | 'http_error' | 'network_error' | 'stream_error' | 'unknown' | 'payment_required';
export type ChatStreamStopSource = 'user' | 'upstream' | 'transport' | 'unknown' | 'billing';

export interface ChatStreamStopReason {
  kind: ChatStreamStopKind;
  source: ChatStreamStopSource;
  retryable: boolean;
  message: string;
  statusCode?: number;
  errorCode?: string;
}

export interface ChatSendResult {
  ok: boolean;
  error?: string;
  stopReason?: ChatStreamStopReason;
  /** The seller that answered the failed request, when the proxy named one. */
  peerId?: string;
}

// ---- stream events (every record carries its conversation first) ----

export type ChatStreamBlockType = 'text' | 'thinking' | 'tool_use';

export interface ChatStreamStartEvent {
  conversationId: string;
  turn: number;
}

export interface ChatStreamBlockStartEvent {
  conversationId: string;
  index: number;
  blockType: ChatStreamBlockType;
  toolId?: string;
  toolName?: string;
}

export interface ChatStreamDeltaEvent {
  conversationId: string;
  index: number;
  blockType: 'text' | 'thinking';
  text: string;
}

export interface ChatStreamBlockStopEvent {
  conversationId: string;
  index: number;
  blockType: ChatStreamBlockType;
  toolId?: string;
  toolName?: string;
  input?: Record<string, unknown>;
}

export interface ChatToolExecutingEvent {
  conversationId: string;
  toolUseId: string;
  name: string;
  input: Record<string, unknown>;
}

export interface ChatToolUpdateEvent {
  conversationId: string;
  toolUseId: string;
  name: string;
  input: Record<string, unknown>;
  output: string;
  details?: Record<string, unknown>;
}

export interface ChatToolResultEvent {
  conversationId: string;
  toolUseId: string;
  output: string;
  isError: boolean;
  details?: Record<string, unknown>;
}

export interface ChatUserPersistedEvent {
  conversationId: string;
  message: ChatUiMessage;
}

export interface ChatDoneEvent {
  conversationId: string;
  message: ChatUiMessage;
}

export interface ChatStreamDoneEvent {
  conversationId: string;
}

export interface ChatStreamErrorEvent {
  conversationId: string;
  error: string;
  stopReason: ChatStreamStopReason;
  /**
   * The seller that answered the failed request, when the proxy named one: the seller an
   * auto-routed conversation moves away from, which nothing on the page knows otherwise.
   */
  peerId?: string;
}

export interface ChatTitleUpdatedEvent {
  conversationId: string;
  title: string;
}

/** A tool call waiting for the user's decision, as the page and the Telegram bridge receive it. */
/** The class of an approvable tool call; any other tool is keyed by its own name. */
export type ToolPermissionKey =
  | 'bash:read'
  | 'bash:git-read'
  | 'bash:git-write'
  | 'bash:network'
  | 'bash:write'
  | 'bash:sensitive'
  | 'bash:other'
  | 'edit'
  | 'write'
  | 'start_dev_server'
  | 'web_fetch'
  | (string & {});

export type ToolApprovalDecision = 'allow_once' | 'always_allow_peer' | 'deny';

/** What the permission policy says about one call. */
export interface ToolApprovalDescription {
  permissionKey: ToolPermissionKey;
  permissionLabel: string;
  title: string;
  description: string;
  subject: string;
  alwaysAllowLabel: string;
  canAlwaysAllow: boolean;
}

export interface ToolApprovalRequest extends ToolApprovalDescription {
  id: string;
  conversationId: string;
  toolCallId: string;
  toolName: string;
  input: Record<string, unknown>;
  workspacePath: string;
  peerId: string | null;
  peerName: string | null;
}

export interface ToolApprovalClearedEvent {
  id: string;
  conversationId: string;
}

export interface DefaultRouteChangedEvent {
  peerId: string | null;
  service: string;
  provider: string | null;
}

// ---- settings, workspace, proxy ----

export type ChatPermissionMode = 'manual' | 'full';

export interface PeerChatSettings {
  permissionMode: ChatPermissionMode;
  toolPermissions: string[];
}

export interface ChatSettings {
  workspacePath: string | null;
  peers: Record<string, PeerChatSettings>;
}

export interface WorkspaceGitStatus {
  available: boolean;
  rootPath: string | null;
  branch: string | null;
  isDetached: boolean;
  ahead: number;
  behind: number;
  stagedFiles: number;
  modifiedFiles: number;
  untrackedFiles: number;
  error: string | null;
}

export interface ChatWorkspaceInfo {
  current: string;
  default: string;
}

export interface ChatProxyStatus {
  running: boolean;
  port: number;
}

/** The seller and service that last served a conversation, as the buyer proxy records them. */
export interface ProxyConversationRoute {
  peerId: string;
  service: string;
}

export interface LoopbackAnswer {
  ok: boolean;
  status: number;
  body: string;
  error: string | null;
}

export interface ProxyAnswer {
  ok: boolean;
  error?: string;
}
