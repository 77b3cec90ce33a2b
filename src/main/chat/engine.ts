/**
 * The chat engine: one object per host process that answers the chat requests of the main
 * page, runs sends through the streaming runner and mediates tool approvals between the
 * agent, the page and the Telegram bridge. Every event goes through the sender the host
 * passes in, which delivers it to the main page and to the chat event bus.
 */
import { randomUUID } from 'node:crypto';
import type {
  ChatConversation,
  ChatPermissionMode,
  ChatProxyStatus,
  ChatRouteMode,
  ChatSendResult,
  ChatServiceProtocol,
  ChatStreamErrorEvent,
  ChatStreamStopReason,
  DefaultRouteChangedEvent,
} from '../../shared/chat-types.js';
import { CHAT_EVENTS } from '../../shared/chat-events.js';
import { normalizeModelPickerSnapshot, type ModelPickerSnapshot } from '../../shared/model-picker.js';
import { errorMessage } from '../app-identity.js';
import { LOCALHOST } from '../constants.js';
import { handle as hubHandle, type HandlerRegistrar } from '../bridge/hub.js';
import { registerChatEngineRequests, type ChatEngineHandlers } from './engine-requests.js';
import type { RuntimeLogStream, RuntimeMode } from '../../shared/runtime-types.js';
import { ACTIVE_CONFIG_PATH } from '../runtime/active-config.js';
import {
  deleteConversationAttachments,
  prepareChatAttachments,
  resolveAttachmentPath,
  saveAttachment,
  sweepOrphanAttachments,
  type AttachmentStorage,
  type PreparedChatAttachment,
} from './attachments/index.js';
import { isPortReachable, isProxyAvailable, proxyBaseUrl, resolveProxyPort, waitForBuyerProxy } from './buyer-proxy.js';
import type { ChatServiceCatalogEntry, DiscoverRowsResult } from './catalog-types.js';
import { sendChatEvent } from './chat-event-bus.js';
import { answerGetPeerPermissionMode, answerSetPeerPermissionMode } from './chat-settings.js';
import { getChatWorkspaceInfo, getWorkspaceGitStatus, loadChatWorkspaceDir, persistChatWorkspaceDir } from './chat-workspace.js';
import { PiConversationStore } from './conversation-store.js';
import { getServiceCatalogState } from './discover.js';
import { isPersistedPeerBindingPinned, normalizeChatPeerSelectionRequest } from './peer-binding.js';
import { isSafeId } from './safe-id.js';
import { createStreamingRunner, type ActiveChatRun, type RunStreamingPrompt, type StreamingRunContext } from './streaming-run.js';
import { APPROVAL_NOT_FOUND, ToolApprovalRegistry } from './tool-approvals.js';
import { normalizeToolApprovalDecision, type ToolApprovalDecision } from './tool-permission-policy.js';
import type { LoopbackAnswer, ProxyAnswer } from '../../shared/chat-types.js';
import type { ChatImageRequest, ChatImageResult } from '../../shared/bridge-api.js';
export type { LoopbackAnswer, ProxyAnswer };
import { augmentChatToolPath } from './tools/dev-server.js';
import { generateChatImage, type ImageGenerationDeps } from './image-generation.js';

// Agent commands and dev servers find the usual developer tools, also when the app was
// started from a desktop launcher with a bare search path.
augmentChatToolPath();

export const PAYMENT_REQUIRED_MESSAGE = 'Payment is required before the stream can continue.';
export const LOOPBACK_TIMEOUT_MS = 60_000;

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
  sendToRenderer?: (name: string, payload: unknown) => void;
  configPath?: string;
  isBuyerRuntimeRunning?: () => boolean;
  ensureBuyerRuntimeStarted?: () => Promise<boolean>;
  appendLog?: (mode: RuntimeMode, stream: RuntimeLogStream, line: string) => void;
  appendSystemLog?: (line: string) => void;
  catalog?: ChatCatalogAccess;
  store?: PiConversationStore;
  /** Tests: the library's automatic retries and the title time limit. */
  retry?: StreamingRunContext['retry'];
  titleTimeoutMs?: number;
  /** Tests: the attachment store and the link download of image generation. */
  image?: Partial<ImageGenerationDeps>;
}

export interface SendMessageOptions {
  service?: string;
  peerId?: string;
  permissionMode?: ChatPermissionMode;
}

/** The engine as other front ends (the Telegram bridge) use it. */
export interface PiChatEngine {
  createConversation(service: unknown, provider?: unknown, peerId?: unknown, routeMode?: unknown): Promise<ChatConversation>;
  sendMessageStream(conversationId: string, message: string, options?: SendMessageOptions): Promise<ChatSendResult>;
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
  readonly runStreamingPrompt: RunStreamingPrompt;
  /** Settles once the start-up sweep has run. */
  readonly sweepDone: Promise<void>;
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function routeModeOf(value: unknown): ChatRouteMode | undefined {
  return value === 'auto' || value === 'pinned' ? value : undefined;
}

async function postProxyJson(port: number, pathname: string, body: unknown): Promise<ProxyAnswer> {
  try {
    const response = await fetch(`${proxyBaseUrl(port)}${pathname}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = asRecord(await response.json());
    const result: ProxyAnswer = { ok: answer.ok === true };
    if (typeof answer.error === 'string') result.error = answer.error;
    return result;
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/**
 * The diagnostics relay: one request to 127.0.0.1 at a whole-number port, with a path that
 * must start with "/" so that nothing in it can name another host.
 */
export async function relayLoopbackRequest(request: unknown): Promise<LoopbackAnswer> {
  const record = asRecord(request);
  const fail = (error: string): LoopbackAnswer => ({ ok: false, status: 0, body: '', error });
  const port = record.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return fail('port must be a whole number from 1 to 65535');
  const pathname = typeof record.path === 'string' ? record.path : '';
  if (!pathname.startsWith('/') || pathname.startsWith('//') || /[\s\\]/.test(pathname)) return fail('path must start with "/"');
  const url = new URL(`http://${LOCALHOST}:${port}${pathname}`);
  if (url.hostname !== LOCALHOST || url.port !== String(port)) return fail('path must start with "/"');
  const method = typeof record.method === 'string' && /^[A-Za-z]{1,16}$/.test(record.method) ? record.method.toUpperCase() : 'POST';
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(asRecord(record.headers))) if (typeof value === 'string') headers[key] = value;
  const body = typeof record.body === 'string' && record.body ? record.body : undefined;
  try {
    const response = await fetch(url, {
      method,
      headers,
      ...(body !== undefined && method !== 'GET' && method !== 'HEAD' ? { body } : {}),
      redirect: 'manual',
      signal: AbortSignal.timeout(LOOPBACK_TIMEOUT_MS),
    });
    return { ok: true, status: response.status, body: await response.text(), error: null };
  } catch (error) {
    return fail(errorMessage(error));
  }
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
  const activeRunsByConversation = new Map<string, ActiveChatRun>();
  const activeImageRunsByConversation = new Map<string, AbortController>();
  const preferredPeerByConversationId = new Map<string, string>();
  const approvals = new ToolApprovalRegistry(send);
  let modelPickerSnapshot: ModelPickerSnapshot | null = null;
  let lastPostedDefaultRoute = '';

  const catalogEntries = (): ChatServiceCatalogEntry[] => [...catalog.getServiceCatalogEntries()];
  const peerLabel = (peerId: string | undefined): string | undefined => {
    if (!peerId) return undefined;
    const label = catalogEntries().find((entry) => entry.peerId === peerId)?.peerLabel;
    return label || undefined;
  };

  const clearActiveRun = (run: ActiveChatRun | null | undefined): void => {
    if (!run) return;
    approvals.cancelPendingToolApprovalsForConversation(run.conversationId);
    try {
      run.unsubscribe();
    } catch {
      // detaching never fails the clean-up
    }
    try {
      run.session.dispose();
    } catch {
      // disposing never fails the clean-up
    }
    if (activeRunsByConversation.get(run.conversationId) === run) activeRunsByConversation.delete(run.conversationId);
  };

  const abortAndClearActiveRun = async (run: ActiveChatRun | null | undefined): Promise<void> => {
    if (!run) return;
    // A send waiting for an approval can't finish aborting until the approval is answered.
    approvals.cancelPendingToolApprovalsForConversation(run.conversationId);
    try {
      await run.session.abort();
    } catch {
      // a failed abort still cleans up
    }
    clearActiveRun(run);
  };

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
    requestToolApproval: (request) => approvals.requestToolApproval(request),
    emitChatStreamError,
    emitPaymentRequiredStreamError,
    clearActiveRun,
    abortAndClearActiveRun,
    isProxyAvailable,
    waitForBuyerProxy: (port, timeoutMs) => waitForBuyerProxy(port, timeoutMs),
    resolveProtocolForSend: (serviceId) => catalog.resolveProtocolForSend(serviceId),
    getServiceCatalogEntries: catalogEntries,
    ...(deps.retry ? { retry: deps.retry } : {}),
    ...(deps.titleTimeoutMs ? { titleTimeoutMs: deps.titleTimeoutMs } : {}),
  });

  const abortConversations = async (conversationId?: unknown): Promise<void> => {
    const target = trimmed(conversationId);
    const images = target ? [activeImageRunsByConversation.get(target)].filter(Boolean) : [...activeImageRunsByConversation.values()];
    for (const controller of images) controller!.abort();
    const runs = target ? [activeRunsByConversation.get(target)].filter(Boolean) : [...activeRunsByConversation.values()];
    await Promise.all(runs.map((run) => abortAndClearActiveRun(run)));
  };

  const createConversation = async (service: unknown, provider?: unknown, peerId?: unknown, routeMode?: unknown): Promise<ChatConversation> => {
    const mode = routeModeOf(routeMode);
    const peer = mode === 'pinned' ? trimmed(peerId) : '';
    const conversation = peer
      ? await store.create(service, provider, peer, peerLabel(peer), 'pinned')
      : await store.create(service, provider);
    if (peer) preferredPeerByConversationId.set(conversation.id, peer);
    else preferredPeerByConversationId.delete(conversation.id);
    return conversation;
  };

  const selectPeer = async (request: unknown): Promise<ProxyAnswer> => {
    const selection = normalizeChatPeerSelectionRequest(request);
    const pinned = selection.routeMode === 'pinned' ? selection.peerId : undefined;
    if (selection.conversationId) {
      if (pinned) {
        preferredPeerByConversationId.set(selection.conversationId, pinned);
        await store.setPeer(selection.conversationId, pinned, peerLabel(pinned), 'pinned');
      } else {
        preferredPeerByConversationId.delete(selection.conversationId);
        await store.clearPeer(selection.conversationId);
      }
      if (selection.service) await store.setModel(selection.conversationId, selection.provider, selection.service);
    }
    if (!pinned) return { ok: true };
    return postProxyJson(await resolveProxyPort(configPath), '/_velmora/connect', { peerId: pinned });
  };

  const setBuyerDefaultRoute = async (peerIdInput: unknown, serviceInput: unknown): Promise<ProxyAnswer> => {
    const peerId = trimmed(peerIdInput);
    const service = trimmed(serviceInput);
    if (!service) return { ok: false, error: 'service is required' };
    const model = peerId ? `${peerId}@${service}` : service;
    if (model === lastPostedDefaultRoute) return { ok: true };
    const answer = await postProxyJson(await resolveProxyPort(configPath), '/_velmora/route', { model });
    if (answer.ok) lastPostedDefaultRoute = model;
    return answer;
  };

  const projectRoute = <T extends { id: string; peerId?: string; routeMode?: ChatRouteMode }>(item: T, alwaysTake: boolean): T => {
    const persistedPeer = item.peerId;
    const pinned = isPersistedPeerBindingPinned(persistedPeer ? { peerId: persistedPeer, routeMode: item.routeMode } : undefined);
    const routePeer = preferredPeerByConversationId.get(item.id) ?? persistedPeer;
    if (routePeer && (alwaysTake || !preferredPeerByConversationId.has(item.id))) preferredPeerByConversationId.set(item.id, routePeer);
    const projected = { ...item };
    if (pinned && routePeer) {
      projected.peerId = routePeer;
      projected.routeMode = 'pinned';
    } else {
      delete projected.peerId;
      projected.routeMode = 'auto';
    }
    return projected;
  };

  const generateImage = async (raw: unknown): Promise<ChatImageResult> => {
    const record = asRecord(raw);
    const conversationId = trimmed(record.conversationId);
    const prompt = trimmed(record.prompt);
    const service = trimmed(record.service);
    const source = trimmed(record.sourceImageAttachmentId);
    if (!conversationId || !prompt || !service) return { ok: false, error: 'Conversation, prompt, and image model are required.' };
    if (!isSafeId(conversationId)) return { ok: false, error: 'Invalid conversation.' };
    if (source && !isSafeId(source)) return { ok: false, error: 'Invalid source image.' };
    if (activeRunsByConversation.has(conversationId) || activeImageRunsByConversation.has(conversationId)) {
      return { ok: false, error: 'A request is already in progress for this conversation.' };
    }
    const controller = new AbortController();
    activeImageRunsByConversation.set(conversationId, controller);
    try {
      const request: ChatImageRequest = { conversationId, prompt, service };
      const peerId = trimmed(record.peerId);
      if (peerId) request.peerId = peerId;
      if (source) request.sourceImageAttachmentId = source;
      if (record.moderation === 'auto' || record.moderation === 'low') request.moderation = record.moderation;
      return await generateChatImage(store, await resolveProxyPort(configPath), request, controller.signal, imageDeps);
    } finally {
      if (activeImageRunsByConversation.get(conversationId) === controller) activeImageRunsByConversation.delete(conversationId);
    }
  };

  const sendFromPage = (_source: unknown, conversationId: unknown, message: unknown, service: unknown, _provider: unknown, attachments: unknown, peerId: unknown, permissionMode: unknown) =>
    runStreamingPrompt(
      String(conversationId ?? ''),
      typeof message === 'string' ? message : '',
      typeof service === 'string' ? service : undefined,
      Array.isArray(attachments) ? (attachments as PreparedChatAttachment[]) : undefined,
      typeof peerId === 'string' ? peerId : undefined,
      permissionMode,
    );

  // ---- requests of the page: exactly the list the lazy stand-in registers ----
  const requests: ChatEngineHandlers = {
    getPeerPermissionMode: (_source, peerId) => answerGetPeerPermissionMode(peerId),
    setPeerPermissionMode: (_source, request) => answerSetPeerPermissionMode(request),
    resolveToolApproval: (_source, request) => {
      const record = asRecord(request);
      const settled = approvals.resolveToolApproval(record.id, normalizeToolApprovalDecision(record.decision));
      return settled ? { ok: true } : { ok: false, error: APPROVAL_NOT_FOUND };
    },
    syncChatModelPicker: (_source, snapshot) => {
      const normalized = normalizeModelPickerSnapshot(snapshot);
      if (!normalized) return { ok: false };
      modelPickerSnapshot = normalized;
      return { ok: true };
    },
    getChatProxyStatus: async () => {
      const port = await resolveProxyPort(configPath);
      const data: ChatProxyStatus = { running: await isPortReachable(port), port };
      return { ok: true, data };
    },
    requestChatLoopback: (_source, request) => relayLoopbackRequest(request),
    listChatConversations: async () => {
      const summaries = await store.list();
      return { ok: true, data: summaries.map((summary) => projectRoute(summary, false)) };
    },
    getChatWorkspace: async () => ({ ok: true, data: await getChatWorkspaceInfo() }),
    getChatWorkspaceGitStatus: async () => {
      try {
        return { ok: true, data: await getWorkspaceGitStatus(await loadChatWorkspaceDir()) };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
    setChatWorkspace: async (_source, folder) => {
      await persistChatWorkspaceDir(folder);
      return { ok: true, data: await getChatWorkspaceInfo() };
    },
    getChatConversation: async (_source, id) => {
      const conversation = typeof id === 'string' ? await store.get(id) : null;
      if (!conversation) return { ok: false, error: 'Conversation not found' };
      return { ok: true, data: projectRoute(conversation, true) };
    },
    createConversation: async (_source, service, provider, peerId, routeMode) => ({
      ok: true,
      data: await createConversation(service, provider, peerId, routeMode),
    }),
    deleteChatConversation: async (_source, idInput) => {
      const id = trimmed(idInput);
      // No id must never reach the abort below, which would then stop every conversation's runs.
      if (!id) return { ok: false, error: 'Conversation not found' };
      // A send still running would keep writing into the deleted conversation: stop it first.
      await abortConversations(id);
      preferredPeerByConversationId.delete(id);
      await store.delete(id);
      try {
        await deleteConversationAttachments(id);
      } catch (error) {
        appendSystemLog(`Failed to delete attachments for conversation ${id}: ${errorMessage(error)}`);
      }
      return { ok: true };
    },
    renameChatConversation: async (_source, id, title) => {
      const manager = typeof id === 'string' ? await store.openSessionManager(id) : null;
      if (!manager) return { ok: false, error: 'Conversation not found' };
      if (typeof title !== 'string') throw new Error('Title must be text');
      manager.appendSessionInfo(title.trim());
      return { ok: true };
    },
    prepareChatAttachments: async (_source, conversationIdInput, raw) => {
      try {
        const conversationId = trimmed(conversationIdInput);
        let storage: AttachmentStorage | undefined;
        if (isSafeId(conversationId)) {
          storage = async (attachment, bytes) => {
            // The start-up sweep works from the conversations listed before it: let it finish
            // before a new conversation's folder appears.
            await sweepDone;
            const attachmentId = randomUUID();
            await saveAttachment(conversationId, attachmentId, attachment.name, bytes);
            return attachmentId;
          };
        }
        return { ok: true, data: await prepareChatAttachments(raw, { storage }) };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
    generateChatImage: (_source, request) => generateImage(request),
    sendChatMessage: sendFromPage,
    sendChatMessageStream: sendFromPage,
    abortConversations: async (_source, conversationId) => {
      await abortConversations(conversationId);
      return { ok: true };
    },
    applyPeerSelection: (_source, request) => selectPeer(request),
    setBuyerDefaultRoute: (_source, request) => {
      const record = asRecord(request);
      return setBuyerDefaultRoute(record.peerId, record.service);
    },
  };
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
      runStreamingPrompt(conversationId, message, options.service, undefined, options.peerId, options.permissionMode),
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
