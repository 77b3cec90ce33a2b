/**
 * The chat engine: one object per host process that answers the chat requests of the main
 * page, runs sends through the streaming runner and mediates tool approvals between the
 * agent, the page and the Telegram bridge. Every event goes through the sender the host
 * passes in, which delivers it to the main page and to the chat event bus.
 */
import type {
  ChatConversation,
  ChatConversationSummary,
  ChatPermissionMode,
  ChatSendResult,
  ChatServiceProtocol,
  ChatStreamErrorEvent,
  ChatStreamStopReason,
  DefaultRouteChangedEvent,
} from '../../shared/chat-types.js';
import { CHAT_EVENTS, type ChatEventSender } from '../../shared/chat-events.js';
import type { ModelPickerSnapshot } from '../../shared/model-picker.js';
import { errorMessage } from '../app-identity.js';
import { handle as hubHandle, type HandlerRegistrar } from '../bridge/hub.js';
import { registerChatEngineRequests } from './engine-requests.js';
import type { RuntimeLogStream, RuntimeMode } from '../../shared/runtime-types.js';
import { ACTIVE_CONFIG_PATH } from '../runtime/active-config.js';
import type { BuyerRuntimeChange } from '../runtime/supervisor.js';
import { createActiveRuns } from './active-runs.js';
import { resolveAttachmentPath, saveAttachment, sweepOrphanAttachments } from './attachments/index.js';
import { isProxyAvailable, resolveProxyPort, waitForBuyerProxy } from './buyer-proxy.js';
import type { ChatServiceCatalogEntry, DiscoverRowsResult } from './catalog-types.js';
import { sendChatEvent } from './chat-event-bus.js';
import { trimmed } from './chat-values.js';
import { loadChatWorkspaceDir } from './chat-workspace.js';
import { PiConversationStore } from './conversation-store.js';
import { getServiceCatalogState } from './discover.js';
import { buildChatEngineHandlers } from './engine-handlers.js';
import { createImageRequests } from './image-requests.js';
import type { ImageGenerationDeps } from './image-generation.js';
import { replyLimitsFromEnv, type ReplyLimits } from './reply-limits.js';
import { createRouteMemory } from './route-memory.js';
import type { ActiveChatRun, StreamingRunContext } from './run-context.js';
import { createStreamingRunner, type StreamingRunner } from './streaming-run.js';
import { ToolApprovalRegistry } from './tool-approvals.js';
import { normalizeToolApprovalDecision, type ToolApprovalDecision } from './tool-permission-policy.js';
import type { LoopbackAnswer, ProxyAnswer } from '../../shared/chat-types.js';
export type { LoopbackAnswer, ProxyAnswer };
export { LOOPBACK_TIMEOUT_MS, relayLoopbackRequest } from './loopback-relay.js';

export const PAYMENT_REQUIRED_MESSAGE = 'Payment is required before the stream can continue.';
/** How long a restarted buyer runtime has to open its proxy before the default route is given up on. */
export const DEFAULT_ROUTE_RESTORE_WAIT_MS = 60_000;

/** What the engine needs of the service catalog; the host's one catalog state by default. */
export interface ChatCatalogAccess {
  getServiceCatalogEntries(): readonly ChatServiceCatalogEntry[];
  resolveProtocolForSend(serviceId: unknown): Promise<ChatServiceProtocol>;
  discoverServiceCatalog(): Promise<ChatServiceCatalogEntry[]>;
  listChatDiscoverRows?(): Promise<DiscoverRowsResult>;
}

export interface ChatEngineDeps {
  /** The bridge's request registration; the hub's by default. */
  handle?: HandlerRegistrar;
  /** Sends one event to the main page and the chat event bus. */
  sendToRenderer?: ChatEventSender;
  configPath?: string;
  isBuyerRuntimeRunning?: () => boolean;
  ensureBuyerRuntimeStarted?: () => Promise<boolean>;
  /** Tells each start and stop of the buyer runtime (its proxy going and coming); answers the unsubscribe. */
  watchBuyerRuntime?: (listener: (change: BuyerRuntimeChange) => void) => () => void;
  appendLog?: (mode: RuntimeMode, stream: RuntimeLogStream, line: string) => void;
  appendSystemLog?: (line: string) => void;
  catalog?: ChatCatalogAccess;
  store?: PiConversationStore;
  /** Tests: the library's automatic retries and the title time limit. */
  retry?: StreamingRunContext['retry'];
  /** What one reply may bring and keep; the defaults, or in test mode what the environment sets. */
  replyLimits?: ReplyLimits;
  titleTimeoutMs?: number;
  /** Tests: the attachment store and the link download of image generation. */
  image?: Partial<ImageGenerationDeps>;
}

export interface SendMessageOptions {
  service?: string;
  peerId?: string;
  /** 'auto': `peerId` holds this one request to the seller and leaves the conversation automatically routed. */
  peerMode?: 'auto';
  permissionMode?: ChatPermissionMode;
}

/** The engine as other front ends (the Telegram bridge) use it. */
export interface PiChatEngine {
  createConversation(service: unknown, provider?: unknown, peerId?: unknown, routeMode?: unknown): Promise<ChatConversation>;
  sendMessageStream(conversationId: string, message: string, options?: SendMessageOptions): Promise<ChatSendResult>;
  getConversationSummary(conversationId: string): Promise<ChatConversationSummary | null>;
  abort(conversationId?: string | null): Promise<void>;
  resolveToolApproval(id: string, decision: ToolApprovalDecision): boolean;
  getProxyPort(): Promise<number>;
  discoverServiceCatalog(): Promise<ChatServiceCatalogEntry[]>;
  getModelPicker(): ModelPickerSnapshot | null;
  selectPeer(request: unknown): Promise<ProxyAnswer>;
  setDefaultRoute(peerId: string | null | undefined, service: string, provider?: string | null): Promise<ProxyAnswer>;
}

/** The engine together with its state, for tests and diagnostics. */
export interface PiChatEngineInternals extends PiChatEngine {
  readonly store: PiConversationStore;
  readonly activeRunsByConversation: Map<string, ActiveChatRun>;
  readonly activeImageRunsByConversation: Map<string, AbortController>;
  readonly preferredPeerByConversationId: Map<string, string>;
  readonly approvals: ToolApprovalRegistry;
  readonly runStreamingPrompt: StreamingRunner;
  /** Settles once the start-up sweep has run. */
  readonly sweepDone: Promise<void>;
}

let registeredEngine: PiChatEngine | null = null;

/** The engine start-up registered, for front ends set up after it (the Telegram bridge). */
export function getRegisteredChatEngine(): PiChatEngine | null {
  return registeredEngine;
}

export function registerPiChatHandlers(deps: ChatEngineDeps = {}): PiChatEngineInternals {
  const register = deps.handle ?? hubHandle;
  const send = deps.sendToRenderer ?? sendChatEvent;
  const configPath = deps.configPath ?? ACTIVE_CONFIG_PATH;
  const appendSystemLog =
    deps.appendSystemLog ?? ((line: string) => (deps.appendLog ? deps.appendLog('connect', 'system', line) : process.stderr.write(`${line}\n`)));
  const isBuyerRuntimeRunning = deps.isBuyerRuntimeRunning ?? (() => false);
  const catalog: ChatCatalogAccess = deps.catalog ?? getServiceCatalogState();

  void loadChatWorkspaceDir().catch(() => {});
  const store = deps.store ?? new PiConversationStore({ log: appendSystemLog });
  const imageDeps: ImageGenerationDeps = { attachments: { saveAttachment, resolveAttachmentPath }, ...deps.image };
  const approvals = new ToolApprovalRegistry(send);
  const runs = createActiveRuns(approvals);
  const { activeRunsByConversation, activeImageRunsByConversation, clearActiveRun, abortAndClearActiveRun, abortConversations } = runs;
  let modelPickerSnapshot: ModelPickerSnapshot | null = null;

  const catalogEntries = (): ChatServiceCatalogEntry[] => [...catalog.getServiceCatalogEntries()];
  const routes = createRouteMemory({ store, configPath, catalogEntries });
  const { preferredPeerByConversationId, createConversation, selectPeer, setBuyerDefaultRoute } = routes;

  // A buyer proxy that comes back (a restart, a new start, a shared one attached) knows nothing
  // of the route the user chose; connected tools and Telegram would silently use another model.
  let runtimeChanges = 0;
  deps.watchBuyerRuntime?.((change) => {
    const current = ++runtimeChanges;
    routes.forgetPostedDefaultRoute();
    if (change !== 'started') return;
    void (async () => {
      const port = await resolveProxyPort(configPath);
      if (!(await waitForBuyerProxy(port, DEFAULT_ROUTE_RESTORE_WAIT_MS)) || current !== runtimeChanges) return;
      const restored = await routes.restoreDefaultRoute();
      if (restored && !restored.ok) appendSystemLog(`The buyer proxy did not take the default route ${restored.model}: ${restored.error ?? 'no answer'}`);
    })().catch((error: unknown) => appendSystemLog(`The default route could not be given to the buyer proxy: ${errorMessage(error)}`));
  });

  const emitChatStreamError = (event: ChatStreamErrorEvent): void => send(CHAT_EVENTS.streamError, event);

  const emitPaymentRequiredStreamError = (conversationId: string, amount: string): ChatStreamStopReason => {
    const stopReason: ChatStreamStopReason = { kind: 'payment_required', source: 'billing', retryable: false, message: PAYMENT_REQUIRED_MESSAGE };
    emitChatStreamError({ conversationId, error: `payment_required:${amount}`, stopReason });
    return stopReason;
  };

  const runStreamingPrompt = createStreamingRunner({
    store,
    activeRunsByConversation,
    preferredPeerByConversationId,
    configPath,
    sendToRenderer: send,
    appendSystemLog,
    isBuyerRuntimeRunning,
    ...(deps.ensureBuyerRuntimeStarted ? { ensureBuyerRuntimeStarted: deps.ensureBuyerRuntimeStarted } : {}),
    requestToolApproval: (request, scope) => approvals.requestToolApproval(request, scope),
    emitChatStreamError,
    emitPaymentRequiredStreamError,
    clearActiveRun,
    abortAndClearActiveRun,
    isProxyAvailable,
    waitForBuyerProxy: (port, timeoutMs) => waitForBuyerProxy(port, timeoutMs),
    resolveProtocolForSend: (serviceId) => catalog.resolveProtocolForSend(serviceId),
    getServiceCatalogEntries: catalogEntries,
    ...(deps.retry ? { retry: deps.retry } : {}),
    replyLimits: deps.replyLimits ?? replyLimitsFromEnv(),
    ...(deps.titleTimeoutMs ? { titleTimeoutMs: deps.titleTimeoutMs } : {}),
  });

  const requests = buildChatEngineHandlers({
    store,
    configPath,
    approvals,
    appendSystemLog,
    runs,
    routes,
    generateImage: createImageRequests(runs, store, configPath, imageDeps),
    runStreamingPrompt,
    setModelPicker: (snapshot) => {
      modelPickerSnapshot = snapshot;
    },
    whenSwept: () => sweepDone,
  });
  registerChatEngineRequests(register, requests);

  // ---- the orphan-attachment sweep, once ----
  const sweepDone = (async () => {
    try {
      const ids = new Set((await store.list()).map((summary) => summary.id));
      const removed = await sweepOrphanAttachments(ids);
      if (removed.length > 0) appendSystemLog(`Swept ${removed.length} orphan attachment director${removed.length === 1 ? 'y.' : 'ies.'}`);
    } catch (error) {
      appendSystemLog(`Attachment orphan sweep failed: ${errorMessage(error)}`);
    }
  })();

  const engine: PiChatEngineInternals = {
    store,
    activeRunsByConversation,
    activeImageRunsByConversation,
    preferredPeerByConversationId,
    approvals,
    runStreamingPrompt,
    sweepDone,
    createConversation,
    sendMessageStream: (conversationId, message, options = {}) =>
      runStreamingPrompt(conversationId, message, options.service, undefined, options.peerId, options.permissionMode, options.peerMode),
    getConversationSummary: (conversationId) => store.summary(conversationId),
    abort: (conversationId) => abortConversations(conversationId),
    resolveToolApproval: (id, decision) => approvals.resolveToolApproval(id, normalizeToolApprovalDecision(decision)),
    getProxyPort: () => resolveProxyPort(configPath),
    discoverServiceCatalog: () => catalog.discoverServiceCatalog(),
    getModelPicker: () => modelPickerSnapshot,
    selectPeer,
    setDefaultRoute: async (peerId, service, provider) => {
      let answer: ProxyAnswer;
      try {
        answer = await setBuyerDefaultRoute(peerId, service);
      } finally {
        const event: DefaultRouteChangedEvent = { peerId: trimmed(peerId) || null, service, provider: provider ?? null };
        send(CHAT_EVENTS.defaultRouteChanged, event);
      }
      return answer;
    },
  };
  registeredEngine = engine;
  return engine;
}
