/*
 * Narrows the untyped arguments of page requests, hands them to the store, the active runs, the
 * route memory, the approvals or the attachment functions, and wraps the outcome as an answer with
 * an ok flag. Those parts are shared with the rest of the engine, so an abort or a forgotten peer
 * here also counts for sends started by other front ends. Expected failures come back as ok false
 * with an error text, while a rejection that no handler catches passes on to the caller. Deleting
 * a conversation and storing an attachment each depend on the order of their steps.
 */
import { randomUUID } from 'node:crypto';
import type { ChatProxyStatus } from '../../shared/chat-types.js';
import { normalizeModelPickerSnapshot, type ModelPickerSnapshot } from '../../shared/model-picker.js';
import type { ChatImageResult } from '../../shared/bridge-api.js';
import { errorMessage } from '../app-identity.js';
import type { ActiveRuns } from './active-runs.js';
import { deleteAttachment, deleteConversationAttachments, prepareChatAttachments, saveAttachment, type AttachmentStorage, type PreparedChatAttachment } from './attachments/index.js';
import { isPortReachable, resolveProxyPort } from './buyer-proxy.js';
import { answerGetPeerPermissionMode, answerSetPeerPermissionMode } from './chat-settings.js';
import { asRecord, trimmed } from './chat-values.js';
import { getChatWorkspaceInfo, getWorkspaceGitStatus, loadChatWorkspaceDir, persistChatWorkspaceDir } from './chat-workspace.js';
import type { PiConversationStore } from './conversation-store.js';
import type { ChatEngineHandlers } from './engine-requests.js';
import { relayLoopbackRequest } from './loopback-relay.js';
import type { RouteMemory } from './route-memory.js';
import { isSafeId } from './safe-id.js';
import type { RunStreamingPrompt } from './streaming-run.js';
import { APPROVAL_NOT_FOUND, type ToolApprovalRegistry } from './tool-approvals.js';
import { normalizeToolApprovalDecision } from './tool-permission-policy.js';

/** The chat engine's answers to the page's requests, built from the engine's parts. */

export interface EngineHandlerParts {
  store: PiConversationStore;
  configPath: string;
  approvals: ToolApprovalRegistry;
  appendSystemLog: (line: string) => void;
  runs: ActiveRuns;
  routes: RouteMemory;
  generateImage: (request: unknown) => Promise<ChatImageResult>;
  runStreamingPrompt: RunStreamingPrompt;
  /**
   * Replaces the one snapshot that the engine's getModelPicker hands to other front ends.
   */
  setModelPicker: (snapshot: ModelPickerSnapshot) => void;
  /** Settles once the start-up attachment sweep has run. */
  whenSwept: () => Promise<void>;
}

/**
 * The engine calls this before its sweep promise exists, so whenSwept may be called only from
 * inside a handler, not while the handlers are being built.
 */
export function buildChatEngineHandlers(parts: EngineHandlerParts): ChatEngineHandlers {
  const { store, configPath, approvals, appendSystemLog, runs, routes, generateImage, runStreamingPrompt, setModelPicker, whenSwept } = parts;
  // Taken off their objects here and below, these functions are called without a receiver and must
  // not rely on this.
  const { abortConversations } = runs;
  const { preferredPeerByConversationId, projectRoute, createConversation, selectPeer, setBuyerDefaultRoute } = routes;

  // Fits the page's positional arguments to the runner's. A value of the wrong type becomes empty
  // or undefined instead of an error: message 42 turns into an empty text, a null peerId into
  // undefined, and any routeMode but 'auto' into undefined. The source and provider are dropped,
  // and permissionMode goes on unchecked.
  const sendFromPage = (
    _source: unknown,
    conversationId: unknown,
    message: unknown,
    service: unknown,
    _provider: unknown,
    attachments: unknown,
    peerId: unknown,
    permissionMode: unknown,
    routeMode?: unknown,
  ) =>
    runStreamingPrompt(
      String(conversationId ?? ''),
      typeof message === 'string' ? message : '',
      typeof service === 'string' ? service : undefined,
      Array.isArray(attachments) ? (attachments as PreparedChatAttachment[]) : undefined,
      typeof peerId === 'string' ? peerId : undefined,
      permissionMode,
      routeMode === 'auto' ? 'auto' : undefined,
    );

  // Exactly the list the lazy stand-in registers.
  return {
    getPeerPermissionMode: (_source, peerId) => answerGetPeerPermissionMode(peerId),
    setPeerPermissionMode: (_source, request) => answerSetPeerPermissionMode(request),
    resolveToolApproval: (_source, request) => {
      const record = asRecord(request);
      const settled = approvals.resolveToolApproval(record.id, normalizeToolApprovalDecision(record.decision));
      return settled ? { ok: true } : { ok: false, error: APPROVAL_NOT_FOUND };
    },
    syncChatModelPicker: (_source, snapshot) => {
      const normalized = normalizeModelPickerSnapshot(snapshot);
      // A snapshot that fails normalization leaves the earlier one in place.
      if (!normalized) return { ok: false };
      setModelPicker(normalized);
      return { ok: true };
    },
    getChatProxyStatus: async () => {
      const port = await resolveProxyPort(configPath);
      // The port is part of the answer even when nothing listens on it, so the page can still show
      // which one was tried.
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
        // The awaits belong inside the try: a promise returned bare would reject after the try was
        // left, and the catch could not turn it into an answer.
        return { ok: true, data: await getWorkspaceGitStatus(await loadChatWorkspaceDir()) };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
    setChatWorkspace: async (_source, folder) => {
      await persistChatWorkspaceDir(folder);
      // Read back after the write, so the page gets the workspace as it now stands and not its own
      // input echoed.
      return { ok: true, data: await getChatWorkspaceInfo() };
    },
    getChatConversation: async (_source, id) => {
      // An id that is not text is treated like an unknown one and never reaches the store.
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
      // If this rejects, the attachments stay, because they are removed only once the conversation
      // itself is gone.
      await store.delete(id);
      try {
        await deleteConversationAttachments(id);
      } catch (error) {
        // The conversation is already deleted by now, so leftover files are only logged and the
        // request still answers ok.
        appendSystemLog(`Failed to delete attachments for conversation ${id}: ${errorMessage(error)}`);
      }
      return { ok: true };
    },
    renameChatConversation: async (_source, id, title) => {
      const manager = typeof id === 'string' ? await store.openSessionManager(id) : null;
      if (!manager) return { ok: false, error: 'Conversation not found' };
      // Checked after the id: an unknown conversation with a bad title answers not found, while a
      // known one makes the call reject.
      if (typeof title !== 'string') throw new Error('Title must be text');
      manager.appendSessionInfo(title.trim());
      return { ok: true };
    },
    prepareChatAttachments: async (_source, conversationIdInput, raw) => {
      try {
        const conversationId = trimmed(conversationIdInput);
        let storage: AttachmentStorage | undefined;
        let discard: ((attachmentId: string) => Promise<void>) | undefined;
        // Only a safe id may name a folder. For '../x' both functions stay undefined, and the
        // files are prepared for the message without being stored or given an attachment id.
        if (isSafeId(conversationId)) {
          discard = (attachmentId) => deleteAttachment(conversationId, attachmentId);
          storage = async (attachment, bytes) => {
            // The start-up sweep works from the conversations listed before it: let it finish
            // before a new conversation's folder appears.
            await whenSwept();
            // The stored id is made here, so the id the page gave its file never becomes part of a
            // path.
            const attachmentId = randomUUID();
            await saveAttachment(conversationId, attachmentId, attachment.name, bytes);
            return attachmentId;
          };
        }
        return { ok: true, data: await prepareChatAttachments(raw, { storage, discard }) };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
    generateChatImage: (_source, request) => generateImage(request),
    sendChatMessage: sendFromPage,
    sendChatMessageStream: sendFromPage,
    // The id goes on as it came: a blank one stops the runs of all conversations.
    abortConversations: async (_source, conversationId) => {
      await abortConversations(conversationId);
      return { ok: true };
    },
    applyPeerSelection: (_source, request) => selectPeer(request),
    setBuyerDefaultRoute: (_source, request) => {
      const record = asRecord(request);
      // Unlike the engine's own setDefaultRoute, this path sends no default-route event.
      return setBuyerDefaultRoute(record.peerId, record.service);
    },
  };
}
