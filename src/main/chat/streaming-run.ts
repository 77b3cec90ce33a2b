/**
 * One send: a user message becomes one prompt of an agent session whose model is the local
 * buyer proxy. Proxy readiness, the buyer runtime start, peer binding, the permission mode,
 * the dialect, tool approvals, payment-required handling and persistence all meet here.
 */
import fsp from 'node:fs/promises';
import { AuthStorage, createAgentSession, ModelRegistry, type AgentSession, type ExtensionFactory, type RetrySettings, type SessionManager } from '@mariozechner/pi-coding-agent';
import { isContextOverflow } from '@mariozechner/pi-ai';
import type {
  ChatDoneEvent,
  ChatPermissionMode,
  ChatRouteMode,
  ChatSendResult,
  ChatServiceProtocol,
  ChatStreamDoneEvent,
  ChatStreamErrorEvent,
  ChatStreamStopReason,
  ChatTitleUpdatedEvent,
} from '../../shared/chat-types.js';
import { CHAT_EVENTS } from '../../shared/chat-events.js';
import { errorMessage } from '../app-identity.js';
import { buildAttachmentPromptText, extractAttachmentImages, type PreparedChatAttachment } from './attachments/index.js';
import { AgentEventTranslator, failureEvidence, REQUEST_ABORTED_TEXT, suggestedAmountFromText } from './agent-events.js';
import { createIsolatedAgentResources } from './agent-resources.js';
import { fetchProxyConversationRoute, makeProxyService, PROXY_RUNTIME_API_KEY, resolveProxyPort, resolveSystemPrompt } from './buyer-proxy.js';
import type { ChatServiceCatalogEntry } from './catalog-types.js';
import { chatAgentDir } from './chat-paths.js';
import { allowToolForPeer, getPeerPermissionMode, isToolAllowedForPeer, readChatSettings } from './chat-settings.js';
import { normalizeServiceId } from './chat-values.js';
import { getCurrentChatWorkspaceDir } from './chat-workspace.js';
import { latestModelChange, type PiConversationStore } from './conversation-store.js';
import { generateConversationTitleWithModel, getMessageText, shouldGenerateConversationTitleForSession } from './conversation-titles.js';
import { createChatCustomTools } from './custom-tools.js';
import { isToolErrorDetails } from './tools/tool-result.js';
import { extractPeerFromEntries, isPersistedPeerBindingPinned, PROXY_PROVIDER_ID, sanitizeProviderHint } from './peer-binding.js';
import { ProviderResponseLog, watchProviderResponses } from './provider-responses.js';
import { classifyChatStreamFailure, formatChatStreamStopForLog } from './stream-stop.js';
import { buildDravikSystemPrompt, CHAT_ACTIVE_TOOL_NAMES } from './system-prompt.js';
import { decideToolCall, type ToolApprovalRequest } from './tool-approvals.js';
import type { ToolApprovalDecision } from './tool-permission-policy.js';

export const EMPTY_MESSAGE = 'Empty message';
export const CONVERSATION_NOT_FOUND = 'Conversation not found';
export const ABORTED_RESULT = 'Aborted';

export function proxyUnreachableMessage(port: number): string {
  return `Buyer proxy is not reachable on port ${port}. Start Buyer runtime or fix buyer.proxyPort in config.`;
}

export function imageServiceRefusal(serviceId: string): string {
  return `Service "${serviceId}" generates images and cannot be used for text chat. Select a text-capable model.`;
}

/** The part of an agent session a run keeps: enough to stop it. */
export interface ChatRunSession {
  abort(): Promise<void>;
  dispose(): void;
}

export interface ActiveChatRun {
  conversationId: string;
  session: ChatRunSession;
  unsubscribe: () => void;
}

export interface StreamingRunContext {
  store: PiConversationStore;
  activeRunsByConversation: Map<string, ActiveChatRun>;
  preferredPeerByConversationId: Map<string, string>;
  configPath: string;
  sendToRenderer: (name: string, payload: unknown) => void;
  appendSystemLog: (line: string) => void;
  isBuyerRuntimeRunning: () => boolean;
  ensureBuyerRuntimeStarted?: () => Promise<boolean>;
  requestToolApproval: (request: ToolApprovalRequest) => Promise<ToolApprovalDecision>;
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
  /** Where a send's title request waits at most; the title module's default otherwise. */
  titleTimeoutMs?: number;
}

export type RunStreamingPrompt = (
  conversationId: string,
  userMessage: string,
  serviceOverride?: string | null,
  attachments?: PreparedChatAttachment[] | null,
  peerOverride?: string | null,
  permissionModeInput?: unknown,
) => Promise<ChatSendResult>;

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

async function isDirectory(folder: string): Promise<boolean> {
  try {
    return (await fsp.stat(folder)).isDirectory();
  } catch {
    return false;
  }
}

function peerLabelFromCatalog(entries: readonly ChatServiceCatalogEntry[], peerId: string | undefined): string | undefined {
  if (!peerId) return undefined;
  const label = entries.find((entry) => entry.peerId === peerId)?.peerLabel;
  return typeof label === 'string' && label ? label : undefined;
}

/**
 * The library records the model of a send in the session file; our local provider id must
 * never land there, and a send that keeps the model adds no entry at all.
 */
const guardedManagers = new WeakSet<SessionManager>();

function keepProviderIdOffDisk(manager: SessionManager): void {
  // A conversation not yet on disk keeps one handle across sends: guard it once.
  if (guardedManagers.has(manager)) return;
  guardedManagers.add(manager);
  const original = manager.appendModelChange.bind(manager);
  manager.appendModelChange = (provider: string, modelId: string): string => {
    const entries = manager.getEntries();
    let latest: { provider: string; modelId: string } | undefined;
    for (let i = entries.length - 1; i >= 0; i--) {
      const entry = entries[i];
      if (entry.type === 'model_change') {
        latest = { provider: entry.provider, modelId: entry.modelId };
        break;
      }
    }
    const cleaned = sanitizeProviderHint(provider) ?? '';
    if (latest && latest.modelId === modelId) return manager.getLeafId() ?? '';
    return original(cleaned, modelId);
  };
  const appendMessage = manager.appendMessage.bind(manager);
  manager.appendMessage = ((message: Parameters<SessionManager['appendMessage']>[0]) => {
    const record = message as { role?: unknown; provider?: unknown };
    if (record.role === 'assistant' && typeof record.provider === 'string' && record.provider.trim().toLowerCase() === PROXY_PROVIDER_ID) {
      return appendMessage({ ...message, provider: '' } as typeof message);
    }
    return appendMessage(message);
  }) as SessionManager['appendMessage'];
}

/**
 * Stored replies carry no provider; in memory they are ours again, so the library replays
 * their thinking and tool calls as the same model's instead of converting them.
 */
function restoreProxyProvider(session: AgentSession, api: string): void {
  const messages = session.agent.state.messages;
  let changed = false;
  const restored = messages.map((message) => {
    const record = message as { role?: unknown; provider?: unknown; api?: unknown };
    if (record.role === 'assistant' && record.provider === '' && record.api === api) {
      changed = true;
      return { ...message, provider: PROXY_PROVIDER_ID } as typeof message;
    }
    return message;
  });
  if (changed) session.agent.state.messages = restored;
}

/**
 * The library retries an assistant message on its own; it should do so only for a stream that
 * broke off on the way (timeouts, transport failures the chat holds retryable). An answer of the
 * proxy with an HTTP status is not sent again to the same route: the proxy has already tried the
 * sellers it could, and the page retries with failover to another seller. A payment answer or a
 * context overflow is never retried.
 */
function alignLibraryRetries(session: AgentSession, responses: ProviderResponseLog): void {
  const internals = session as unknown as { _isRetryableError?: (message: unknown) => boolean; settingsManager: { setRetryEnabled(enabled: boolean): void } };
  if (typeof internals._isRetryableError !== 'function') {
    // A library without the hook keeps no retry policy of ours: leave retrying to the page.
    internals.settingsManager.setRetryEnabled(false);
    return;
  }
  internals._isRetryableError = (message: unknown): boolean => {
    const record = message as { stopReason?: unknown; errorMessage?: unknown } | null;
    if (!record || record.stopReason !== 'error' || typeof record.errorMessage !== 'string' || !record.errorMessage) return false;
    if (/payment_required/i.test(record.errorMessage)) return false;
    if (isContextOverflow(record as never, session.model?.contextWindow ?? 0)) return false;
    if (responses.latestFailure()) return false;
    const reason = classifyChatStreamFailure({ error: record, stopReason: 'error' });
    return reason.retryable && reason.statusCode === undefined;
  };
}

export function createStreamingRunner(ctx: StreamingRunContext): RunStreamingPrompt {
  const log = (line: string) => ctx.appendSystemLog(line);

  async function ensureProxy(port: number): Promise<boolean> {
    if (await ctx.isProxyAvailable(port)) return true;
    if (!ctx.ensureBuyerRuntimeStarted) return false;
    try {
      if (ctx.isBuyerRuntimeRunning()) {
        log(`Buyer runtime is running. Waiting for proxy :${port}...`);
        return await ctx.waitForBuyerProxy(port);
      }
      log(`Buyer proxy offline on port ${port}; attempting to start Buyer runtime...`);
      if (await ctx.ensureBuyerRuntimeStarted()) {
        log(`Buyer runtime start requested. Waiting for proxy :${port}...`);
        return await ctx.waitForBuyerProxy(port);
      }
    } catch (error) {
      log(`Buyer runtime auto-start failed: ${errorMessage(error)}`);
    }
    return false;
  }

  /** A grant saved for the peer (full access or always-allow keys) that a send would use. */
  async function peerHasGrant(peerId: string, mode: ChatPermissionMode): Promise<boolean> {
    if (mode === 'full') return true;
    const settings = await readChatSettings();
    return (settings.peers[peerId]?.toolPermissions.length ?? 0) > 0;
  }

  return async function runStreamingPrompt(conversationId, userMessage, serviceOverride, attachments, peerOverride, permissionModeInput) {
    const message = trimmedText(userMessage);
    const requestedMode: ChatPermissionMode | undefined =
      permissionModeInput === 'manual' || permissionModeInput === 'full' ? permissionModeInput : undefined;
    const attachmentText = buildAttachmentPromptText(attachments);
    let images = extractAttachmentImages(attachments);
    if (!message && !attachmentText && images.length === 0) return { ok: false, error: EMPTY_MESSAGE };

    const previous = ctx.activeRunsByConversation.get(conversationId);
    if (previous) {
      log(`Cancelling existing in-flight chat request for conversation ${conversationId.slice(0, 8)}...`);
      await ctx.abortAndClearActiveRun(previous);
    }

    const port = await resolveProxyPort(ctx.configPath);
    if (!(await ensureProxy(port))) return { ok: false, error: proxyUnreachableMessage(port) };

    const manager = await ctx.store.openSessionManager(conversationId);
    if (!manager) return { ok: false, error: CONVERSATION_NOT_FOUND };
    const sessionContext = manager.buildSessionContext();
    const override = normalizeServiceId(serviceOverride);
    const serviceId = override || normalizeServiceId(latestModelChange(manager, sessionContext)?.modelId);

    // Peer binding: an override pins this send; otherwise the remembered or stored peer is a hint.
    const binding = extractPeerFromEntries(manager);
    const pinOverride = trimmedText(peerOverride) || undefined;
    const preferredPeer = pinOverride ?? ctx.preferredPeerByConversationId.get(conversationId) ?? binding?.peerId ?? undefined;
    const routeMode: ChatRouteMode = pinOverride || isPersistedPeerBindingPinned(binding) ? 'pinned' : 'auto';

    const savedMode = await getPeerPermissionMode(preferredPeer);
    const mode: ChatPermissionMode = savedMode === 'full' || requestedMode === 'full' ? 'full' : 'manual';

    const catalog = ctx.getServiceCatalogEntries();
    if (preferredPeer) ctx.preferredPeerByConversationId.set(conversationId, preferredPeer);
    if (pinOverride && pinOverride !== binding?.peerId) {
      void ctx.store
        .setPeer(conversationId, pinOverride, peerLabelFromCatalog(catalog, pinOverride), 'pinned')
        .catch((error) => log(`Failed to save the conversation's peer binding: ${errorMessage(error)}`));
    }

    const serviceKey = serviceId.trim().toLowerCase();
    const sameService = (entry: ChatServiceCatalogEntry) => typeof entry.id === 'string' && entry.id.trim().toLowerCase() === serviceKey;
    const row =
      (preferredPeer ? catalog.find((entry) => sameService(entry) && entry.peerId === preferredPeer) : undefined) ?? catalog.find(sameService);
    if (row?.protocol === 'openai-images') return { ok: false, error: imageServiceRefusal(serviceId) };
    const protocol = row?.protocol ?? (await ctx.resolveProtocolForSend(serviceId));

    const multimodal = Array.isArray(row?.categories) && row!.categories!.includes('multimodal');
    if (!multimodal && images.length > 0) {
      log(
        `Dropping ${images.length} image attachment(s): service "${serviceId}" is not tagged \`multimodal\` in the catalog. Other attachment types (pdf/docs/text) are unaffected.`,
      );
      images = [];
    }

    // A grant saved for one seller must not let another seller's tool calls run unasked: while
    // a grant is in use the request goes to the granted seller only. This changes the header
    // alone; the conversation keeps its own route mode in its file.
    let headerRouteMode = routeMode;
    if (routeMode === 'auto' && preferredPeer && (await peerHasGrant(preferredPeer, mode))) headerRouteMode = 'pinned';

    const model = makeProxyService({
      serviceId,
      port,
      protocol,
      preferredPeerId: preferredPeer ?? null,
      multimodal,
      routeMode: headerRouteMode,
      conversationId,
    });
    const authStorage = AuthStorage.inMemory();
    authStorage.setRuntimeApiKey(PROXY_PROVIDER_ID, PROXY_RUNTIME_API_KEY);
    const modelRegistry = ModelRegistry.inMemory(authStorage);

    const recorded = manager.getCwd().trim();
    let workspaceDir = recorded;
    if (!recorded || !(await isDirectory(recorded))) {
      workspaceDir = getCurrentChatWorkspaceDir();
      if (recorded) log(`Conversation workspace is no longer available: ${recorded}. Using current workspace instead: ${workspaceDir}`);
      await fsp.mkdir(workspaceDir, { recursive: true });
    }

    const systemPrompt = buildDravikSystemPrompt(await resolveSystemPrompt(ctx.configPath), workspaceDir, mode);
    const peerName = peerLabelFromCatalog(catalog, preferredPeer) ?? null;
    const toolApprovalExtension: ExtensionFactory = (pi) => {
      pi.on('tool_call', (event) =>
        decideToolCall(
          {
            conversationId,
            workspaceDir,
            peerId: preferredPeer ?? null,
            peerName,
            mode,
            // Keys saved during a send that only prefers the peer wait for the next send, which
            // goes to that peer alone.
            grantsApply: () => headerRouteMode === 'pinned',
            requestToolApproval: ctx.requestToolApproval,
            isToolAllowedForPeer,
            allowToolForPeer,
            log,
          },
          event.toolName,
          event.input,
          event.toolCallId,
        ),
      );
      // Our own tools answer failures as results; the library only sees thrown errors.
      pi.on('tool_result', (event) => (isToolErrorDetails(event.details) ? { isError: true } : undefined));
    };
    const retry = ctx.retry ?? {};
    const { settingsManager, resourceLoader } = await createIsolatedAgentResources({
      workspaceDir,
      systemPrompt,
      agentDir: chatAgentDir(),
      extensionFactories: [toolApprovalExtension],
      settings: {
        compaction: { enabled: false },
        // The HTTP clients must not retry on their own: a buyer-side 503 would be sent again
        // and again. The session's retries below follow the chat's own classes.
        retry: { ...retry, provider: { maxRetries: 0 } },
      },
    });

    keepProviderIdOffDisk(manager);
    const { session } = await createAgentSession({
      cwd: workspaceDir,
      agentDir: chatAgentDir(),
      authStorage,
      modelRegistry,
      model,
      tools: [...CHAT_ACTIVE_TOOL_NAMES],
      customTools: createChatCustomTools(ctx.sendToRenderer, workspaceDir),
      resourceLoader,
      sessionManager: manager,
      settingsManager,
    });
    let registered = false;
    const responses = new ProviderResponseLog(new URL(model.baseUrl).origin);
    try {
      session.setActiveToolsByName([...CHAT_ACTIVE_TOOL_NAMES]);
      await session.setModel(model);
      session.agent.sessionId = conversationId;
      restoreProxyProvider(session, model.api);
      alignLibraryRetries(session, responses);
    } catch (error) {
      session.dispose();
      throw error;
    }

    const firstUser = sessionContext.messages.find((entry) => (entry as { role?: unknown }).role === 'user');
    const firstUserText = getMessageText(firstUser as { content?: unknown } | undefined) || message;
    const titleDue = shouldGenerateConversationTitleForSession(manager.getSessionName(), firstUserText);

    const translator = new AgentEventTranslator({
      conversationId,
      send: ctx.sendToRenderer,
      log,
      onPaymentRequired: (amount) => {
        ctx.emitPaymentRequiredStreamError(conversationId, amount);
        const active = ctx.activeRunsByConversation.get(conversationId);
        if (active) void ctx.abortAndClearActiveRun(active);
      },
      latestResponse: () => responses.latest,
    });
    const unsubscribe = session.subscribe(translator.handle);
    const run: ActiveChatRun = { conversationId, session, unsubscribe };
    // A send that started while this one was being prepared loses to this newer one.
    const racing = ctx.activeRunsByConversation.get(conversationId);
    if (racing && racing !== run) await ctx.abortAndClearActiveRun(racing);
    ctx.activeRunsByConversation.set(conversationId, run);
    registered = true;

    try {
      const promptText = [message, attachmentText].filter((part) => part).join('\n\n') || ' ';
      try {
        const options = images.length > 0 ? { images, expandPromptTemplates: false } : { expandPromptTemplates: false };
        await watchProviderResponses(responses, () => session.prompt(promptText, options));
      } catch (error) {
        return failPrompt(error);
      }

      if (translator.paymentRequiredAmount !== null) {
        // The payment event went out when the message ended; the send did not succeed.
        const stopReason: ChatStreamStopReason = {
          kind: 'payment_required',
          source: 'billing',
          retryable: false,
          message: 'Payment is required before the stream can continue.',
        };
        return { ok: false, error: `payment_required:${translator.paymentRequiredAmount}`, stopReason };
      }

      if (translator.terminalErrorText !== null && translator.terminalStopReason) {
        const payload: ChatStreamErrorEvent = { conversationId, error: translator.terminalErrorText, stopReason: translator.terminalStopReason };
        ctx.emitChatStreamError(payload);
        log(`Pi chat error: ${formatChatStreamStopForLog(translator.terminalStopReason)}`);
        return { ok: false, error: translator.terminalErrorText, stopReason: translator.terminalStopReason };
      }

      const finalMessage = translator.pendingAssistant;
      if (finalMessage) {
        const route = await fetchProxyConversationRoute(port, conversationId);
        if (route) {
          finalMessage.meta = { ...(finalMessage.meta ?? ({} as NonNullable<typeof finalMessage.meta>)), peerId: route.peerId, service: route.service };
          ctx.preferredPeerByConversationId.set(conversationId, route.peerId);
          try {
            // The conversation's own route mode, never the header pin of a grant.
            await ctx.store.setPeer(conversationId, route.peerId, peerLabelFromCatalog(ctx.getServiceCatalogEntries(), route.peerId), routeMode);
          } catch (error) {
            log(`Failed to save the conversation's peer binding: ${errorMessage(error)}`);
          }
        }
        const done: ChatDoneEvent = { conversationId, message: finalMessage };
        ctx.sendToRenderer(CHAT_EVENTS.done, done);
      }
      const streamDone: ChatStreamDoneEvent = { conversationId };
      ctx.sendToRenderer(CHAT_EVENTS.streamDone, streamDone);

      if (titleDue) {
        try {
          const title = await generateConversationTitleWithModel({
            proxyPort: port,
            serviceId,
            protocol,
            peerId: preferredPeer ?? null,
            userMessage: firstUserText,
            ...(ctx.titleTimeoutMs ? { timeoutMs: ctx.titleTimeoutMs } : {}),
          });
          if (title) {
            manager.appendSessionInfo(title);
            const event: ChatTitleUpdatedEvent = { conversationId, title };
            ctx.sendToRenderer(CHAT_EVENTS.titleUpdated, event);
          }
        } catch (error) {
          log(`Conversation title generation failed: ${errorMessage(error)}`);
        }
      }
      return { ok: true };
    } finally {
      if (registered) ctx.clearActiveRun(run);
      ctx.store.markPersistedIfAvailable(conversationId);
    }

    function failPrompt(error: unknown): ChatSendResult {
      if (error instanceof Error && error.name === 'AbortError') {
        const stopReason = classifyChatStreamFailure({ error, message: REQUEST_ABORTED_TEXT, stopReason: 'aborted' });
        ctx.emitChatStreamError({ conversationId, error: REQUEST_ABORTED_TEXT, stopReason });
        return { ok: false, error: ABORTED_RESULT, stopReason };
      }
      const text = errorMessage(error);
      const failure = responses.latestFailure();
      if (/insufficient.*balance|escrow.*balance|402.*payment/i.test(text)) {
        const body = failure?.status === 402 ? failure.failureBody : undefined;
        const brace = text.indexOf('{');
        const amount = suggestedAmountFromText(body ?? (brace >= 0 ? text.slice(brace) : ''));
        const stopReason = ctx.emitPaymentRequiredStreamError(conversationId, amount);
        return { ok: false, error: text, stopReason };
      }
      const stopReason = classifyChatStreamFailure({ error: failureEvidence(error, text, failure), stopReason: 'error' });
      ctx.emitChatStreamError({ conversationId, error: text, stopReason });
      log(`Pi chat error: ${formatChatStreamStopForLog(stopReason)}`);
      return { ok: false, error: text, stopReason };
    }
  };
}

