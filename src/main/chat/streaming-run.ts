/**
 * One send: a user message becomes one prompt of an agent session whose model is the local
 * buyer proxy. Proxy readiness, the buyer runtime start, peer binding, the permission mode,
 * the dialect, tool approvals, payment-required handling and persistence all meet here.
 */
import type { ChatPermissionMode, ChatSendResult } from '../../shared/chat-types.js';
import { errorMessage } from '../app-identity.js';
import { buildAttachmentPromptText, extractAttachmentImages, type PreparedChatAttachment } from './attachments/index.js';
import { AgentEventTranslator } from './agent-events.js';
import { resolveProxyPort } from './buyer-proxy.js';
import { trimmed } from './chat-values.js';
import { getMessageText, shouldGenerateConversationTitleForSession } from './conversation-titles.js';
import { watchProviderResponses } from './provider-responses.js';
import { DEFAULT_REPLY_LIMITS } from './reply-limits.js';
import { failedSend, finishSend } from './send-outcome.js';
import { resolveSendRoute } from './send-route.js';
import type { ActiveChatRun, StreamingRunContext } from './run-context.js';
import type { ApprovalScope } from './tool-approvals.js';

export { ABORTED_RESULT } from './send-outcome.js';
export { imageServiceRefusal } from './send-route.js';
export type { ActiveChatRun, ChatRunSession, StreamingRunContext } from './run-context.js';

export const EMPTY_MESSAGE = 'Empty message';
export const CONVERSATION_NOT_FOUND = 'Conversation not found';

export function proxyUnreachableMessage(port: number): string {
  return `Buyer proxy is not reachable on port ${port}. Start Buyer runtime or fix buyer.proxyPort in config.`;
}

/**
 * `permissionModeInput` is typed `unknown` because it is checked at run time: only 'manual' and
 * 'full' count, and anything else is treated as no requested mode.
 */
export type RunStreamingPrompt = (
  conversationId: string,
  userMessage: string,
  serviceOverride?: string | null,
  attachments?: PreparedChatAttachment[] | null,
  peerOverride?: string | null,
  permissionModeInput?: unknown,
  /** "auto": the seller given serves this request alone and the conversation stays automatically routed. */
  peerOverrideMode?: 'auto',
) => Promise<ChatSendResult>;

export type StreamingRunner = RunStreamingPrompt & {
  /** Loads the agent library ahead of the first send; a load that fails is tried again by the send. */
  prepare(): Promise<void>;
};

/**
 * The runner keeps one piece of state of its own, the cached library import. Active runs live in
 * `ctx.activeRunsByConversation`, keyed by conversation, which is how one send finds and aborts
 * another.
 */
export function createStreamingRunner(ctx: StreamingRunContext): StreamingRunner {
  const log = (line: string) => ctx.appendSystemLog(line);

  // Resolves to true once the proxy answers. A runtime that is already running is only waited for,
  // never started a second time. Without a start hook there is no waiting at all, and a start or
  // wait that throws is logged and reported as false, so the caller has a single failure case.
  async function ensureProxy(port: number): Promise<boolean> {
    if (await ctx.isProxyAvailable(port)) return true;
    if (!ctx.ensureBuyerRuntimeStarted) return false;
    try {
      if (ctx.isBuyerRuntimeRunning()) {
        log(`Buyer runtime is running. Waiting for proxy :${port}...`);
        // The `await` keeps a rejected wait inside this `try`; returning the bare promise would
        // let it skip the catch below.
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

  let agentSetupModule: Promise<typeof import('./agent-session-setup.js')> | undefined;
  // Caches the promise rather than the loaded module, so `prepare()` and overlapping sends share
  // one import even while it is pending.
  const loadAgentSetup = () => {
    if (agentSetupModule) return agentSetupModule;
    const loading = import('./agent-session-setup.js');
    agentSetupModule = loading;
    // A load that failed is tried again by the next send.
    loading.catch(() => {
      // The identity check keeps a late failure from discarding a newer load.
      if (agentSetupModule === loading) agentSetupModule = undefined;
    });
    // Callers get the original promise and so still see a rejection. The handler attached above
    // also means a send that returns early, before awaiting it, leaves no unhandled rejection.
    return loading;
  };

  // Expected failures before the prompt come back as `{ ok: false }`. Once the run is registered,
  // the outer `finally` does the cleanup whichever way the send ends.
  const runStreamingPrompt: RunStreamingPrompt = async (conversationId, userMessage, serviceOverride, attachments, peerOverride, permissionModeInput, peerOverrideMode) => {
    // The agent library loads with the first send, while the proxy and the route are checked.
    const agentSetup = loadAgentSetup();
    const message = trimmed(userMessage);
    const requestedMode: ChatPermissionMode | undefined =
      permissionModeInput === 'manual' || permissionModeInput === 'full' ? permissionModeInput : undefined;
    const attachmentText = buildAttachmentPromptText(attachments);
    let images = extractAttachmentImages(attachments);
    // Runs before the cancellation below, so an empty send leaves a reply in progress alone.
    // Attachments or images without text are enough to continue.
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
    const route = await resolveSendRoute(ctx, { conversationId, manager, sessionContext, serviceOverride, peerOverride, peerOverrideMode, requestedMode, images }, log);
    // A refusal is already a send result and carries `ok`; a usable route has no such key, which
    // is what separates the two.
    if ('ok' in route) return route;
    const { serviceId, preferredPeer, routeMode, protocol } = route;
    // From here on the route's images replace the extracted ones, and the prompt options use
    // these.
    images = route.images;

    const { openAgentSession, limitSessionWrites } = await agentSetup;
    // One object shared by the session setup and the run record below, so a change to `closed`
    // made through either is seen by both.
    const approvals: ApprovalScope = { closed: false };
    const { session, responses } = await openAgentSession(ctx, { conversationId, manager, port, route, approvals }, log);
    const limits = ctx.replyLimits ?? DEFAULT_REPLY_LIMITS;
    let registered = false;

    const firstUser = sessionContext.messages.find((entry) => (entry as { role?: unknown }).role === 'user');
    // On a first send the history read earlier holds no user message, so the current text stands
    // in. In later sends the oldest user message wins.
    const firstUserText = getMessageText(firstUser as { content?: unknown } | undefined) || message;
    const titleDue = shouldGenerateConversationTitleForSession(manager.getSessionName(), firstUserText);

    const translator = new AgentEventTranslator({
      conversationId,
      send: ctx.sendToRenderer,
      log,
      // The error is emitted before the abort starts. The abort is not awaited, since this is an
      // event callback.
      onPaymentRequired: (amount) => {
        ctx.emitPaymentRequiredStreamError(conversationId, amount);
        const active = ctx.activeRunsByConversation.get(conversationId);
        if (active) void ctx.abortAndClearActiveRun(active);
      },
      // Passed as a function because the latest response changes while the reply streams; a plain
      // value would freeze it at construction.
      latestResponse: () => responses.latest,
      replyBytes: limits.replyBytes,
      cutStream: (kind) => {
        const cut = responses.cut(kind);
        log(`Chat reply stopped: ${cut.error}`);
      },
      streamCut: () => responses.cutOff,
    });
    // Subscribing before `session.prompt` lets the translator receive events from the very start
    // of the prompt.
    const unsubscribe = session.subscribe(translator.handle);
    const run: ActiveChatRun = { conversationId, session, unsubscribe, approvals };
    // A send that started while this one was being prepared loses to this newer one.
    const racing = ctx.activeRunsByConversation.get(conversationId);
    if (racing && racing !== run) await ctx.abortAndClearActiveRun(racing);
    ctx.activeRunsByConversation.set(conversationId, run);
    registered = true;

    const releaseSessionWrites = limitSessionWrites(manager, limits.sessionBytes);
    try {
      // Text "Hi" with attachment text "A" gives "Hi\n\nA". With images only, both parts are empty
      // and a single space is sent instead.
      const promptText = [message, attachmentText].filter((part) => part).join('\n\n') || ' ';
      // Covers the prompt alone: its errors become a failed send, while an error from `finishSend`
      // propagates after the outer cleanup.
      try {
        const options = images.length > 0 ? { images, expandPromptTemplates: false } : { expandPromptTemplates: false };
        await watchProviderResponses(responses, () => session.prompt(promptText, options));
      } catch (error) {
        return failedSend(ctx, conversationId, responses, error, log);
      }

      // The `await` holds back the `finally` until finishing is done; without it the write limit
      // and the active run would be released too early.
      return await finishSend(ctx, { conversationId, manager, translator, port, serviceId, protocol, preferredPeer, routeMode, firstUserText, titleDue }, log);
    } finally {
      releaseSessionWrites();
      if (registered) ctx.clearActiveRun(run);
      ctx.store.markPersistedIfAvailable(conversationId);
    }
  };
  // `prepare` is attached to the send function itself and discards the module, yet a failed load
  // still rejects for its caller.
  return Object.assign(runStreamingPrompt, { prepare: () => loadAgentSetup().then(() => undefined) });
}

