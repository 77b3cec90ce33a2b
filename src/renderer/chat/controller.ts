/**
 * The main page's one chat controller: it owns the chat fields of the page state, is the only code of the
 * page that makes chat requests and follows chat events, and offers the operations the screens call.
 * Operations never throw to the screens (the abort request aside); failures become `chatError`.
 */
import type { BridgeEventName } from '../../shared/bridge-api.js';
import type { RawChatAttachment } from '../../shared/chat-attachments.js';
import { bridgeSubscribe } from '../bridge.js';
import type { ChatController } from '../shell/services.js';
import * as conversations from './conversations.js';
import { generateImage } from './image-flow.js';
import { checkAttachments, retryAfterPayment, retryPaymentAutomatically, sendMessage, sendMessageToConversation } from './sending.js';
import * as options from './service-options.js';
import { computeElapsed, createCore, refreshRoutedPeer, type ChatControllerDeps, type ChatCore } from './state.js';
import * as stream from './stream-events.js';
import type { ChatRoute } from './types.js';

export type { ChatControllerDeps } from './state.js';

/**
 * The return type is unknown because handlers may answer synchronously or with a promise; the
 * subscription loop in createChatController copes with both.
 */
type Handler = (c: ChatCore, event: Record<string, unknown>) => unknown;

// Subscribed in this order once; the subscriptions last as long as the page.
const EVENT_HANDLERS: ReadonlyArray<readonly [BridgeEventName, Handler]> = [
  ['onChatDone', stream.onChatDone],
  ['onChatUserPersisted', stream.onUserPersisted],
  ['onChatTitleUpdated', stream.onTitleUpdated],
  ['onChatDefaultRouteChanged', stream.onDefaultRouteChanged],
  ['onChatStreamStart', stream.onStreamStart],
  ['onChatBlockStart', stream.onBlockStart],
  ['onChatDelta', stream.onDelta],
  ['onChatBlockStop', stream.onBlockStop],
  ['onChatToolExecuting', stream.onToolExecuting],
  ['onChatToolUpdate', stream.onToolUpdate],
  ['onChatToolResult', stream.onToolResult],
  ['onToolApprovalRequest', conversations.onToolApprovalRequest],
  ['onToolApprovalCleared', conversations.onToolApprovalCleared],
  ['onPreviewShow', stream.onPreviewShow],
  ['onChatStreamDone', stream.onStreamDone],
  ['onChatStreamError', stream.handleChatStreamError],
];

/** Runs an operation so that nothing it throws reaches the screen that called it. */
function guarded<A extends unknown[]>(c: ChatCore, run: (...args: A) => unknown): (...args: A) => Promise<void> {
  // Calling run inside the async try means one catch takes both a synchronous throw and a rejected
  // promise. The result of run is dropped, so a wrapped operation resolves to undefined whether it
  // worked or failed, and a caller has to look at the chat state to learn the outcome.
  return async (...args: A) => {
    try {
      await run(...args);
    } catch (error) {
      conversations.reportUnexpected(c, error);
    }
  };
}

/**
 * Builds the shared core, starts the event subscriptions and returns the operations bound to that
 * core. Without a bridge the workspace request and the subscriptions are skipped, but the same set
 * of operations is still returned.
 */
export function createChatController(deps: ChatControllerDeps): ChatController {
  const c = createCore(deps);
  conversations.loadSellerPermissionMode(c);
  if (c.bridge) {
    // Not awaited, so the factory stays synchronous and the handlers below are subscribed before
    // the workspace answer is applied.
    void conversations.refreshWorkspace(c);
    for (const [name, handler] of EVENT_HANDLERS) {
      // Handlers read every payload field defensively: the host is trusted, its records are not assumed whole.
      bridgeSubscribe(
        name,
        (payload: unknown) => {
          // Two catches are needed: the outer one takes a handler that throws before returning,
          // the one on the promise takes an async handler that rejects later. A null or undefined
          // payload becomes an empty object, so handlers can read fields without a null check.
          try {
            void Promise.resolve(handler(c, (payload ?? {}) as Record<string, unknown>)).catch((error) => conversations.reportUnexpected(c, error));
          } catch (error) {
            conversations.reportUnexpected(c, error);
          }
        },
        c.bridge,
      );
    }
  }
  c.s.chatRoutedPeer = '';
  c.s.chatRoutedPeerId = '';
  refreshRoutedPeer(c);
  computeElapsed(c);
  void options.refreshChatServiceOptions(c);

  // Each entry closes over the same core, which is not itself handed to the screens. Entries
  // wrapped in guarded lose their return value; the others pass through whatever the operation
  // returns or throws, so a new operation that can throw needs the wrapper or its own catch.
  return {
    handleLogLineForThinkingPhase: (line) => conversations.handleLogLineForThinkingPhase(c, line),
    setChatPermissionMode: guarded(c, (mode: string) => conversations.setChatPermissionMode(c, mode)),
    decideToolApproval: guarded(c, (decision, id?: string) => conversations.decideToolApproval(c, decision, id)),
    refreshChatServiceOptions: () => options.refreshChatServiceOptions(c),
    applyPeerAccessRules: () => options.applyPeerAccessRules(c),
    endProvisionalDefaultModel: () => options.endProvisionalDefaultModel(c),
    refreshChatProxyStatus: () => options.refreshChatProxyStatus(c),
    refreshChatConversations: () => conversations.refreshChatConversations(c),
    refreshWorkspace: () => conversations.refreshWorkspace(c),
    chooseWorkspace: () => conversations.chooseWorkspace(c),
    createNewConversation: () => conversations.createNewConversation(c),
    startNewChat: () => conversations.startNewChat(c),
    // The fallback is read when the call is made, so leaving out the id deletes whichever
    // conversation is open at that moment. The payment retry below picks its conversation the same
    // way.
    deleteConversation: (id?: string) => conversations.deleteConversation(c, id ?? c.s.chatActiveConversation),
    renameConversation: guarded(c, (id: string, title: string) => conversations.renameConversation(c, id, title)),
    openConversation: (id) => conversations.openConversation(c, id),
    sendMessage: guarded(c, (text: string, attachments?: RawChatAttachment[]) => sendMessage(c, text, attachments)),
    sendMessageToConversation: guarded(c, (id: string, text: string, attachments?: RawChatAttachment[], route?: unknown) =>
      sendMessageToConversation(c, id, text, attachments, route as ChatRoute | undefined),
    ),
    generateImage: guarded(c, (prompt: string) => generateImage(c, prompt)),
    // Left unwrapped because guarded would replace its return value with a promise of nothing.
    checkAttachments: (attachments: RawChatAttachment[]) => checkAttachments(c, attachments),
    retryAfterPayment: guarded(c, (id?: string) => retryAfterPayment(c, id ?? c.s.chatActiveConversation)),
    retryPaymentAutomatically: guarded(c, () => retryPaymentAutomatically(c)),
    abortChat: () => conversations.abortChat(c),
    // Leaving out savePin, or passing undefined, counts as true; a caller has to pass false
    // explicitly to turn it off.
    handleServiceChange: (value, seller, savePin = true, routeMode) => options.handleServiceChange(c, value, seller, savePin, routeMode),
    handleServiceFocus: () => options.handleServiceFocus(c),
    handleServiceBlur: () => options.handleServiceBlur(c),
    clearPinnedPeer: () => conversations.clearPinnedPeer(c),
  };
}
