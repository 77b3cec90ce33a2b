/*
 * Turns the end of a send into the result its caller gets and the events the page sees. A prompt
 * that ran to its end goes through finishSend, which reads the translator's state; one that threw
 * goes through failedSend, which reads the error and the provider response log. Both test their
 * cases in a fixed order and return at the first that matches, so a more specific cause wins over
 * a general one. Failures in saving the peer or making a title are logged and leave the send
 * successful.
 */
import type { SessionManager } from '@mariozechner/pi-coding-agent';
import type {
  ChatDoneEvent,
  ChatRouteMode,
  ChatSendResult,
  ChatServiceProtocol,
  ChatStreamDoneEvent,
  ChatStreamErrorEvent,
  ChatStreamStopReason,
  ChatTitleUpdatedEvent,
} from '../../shared/chat-types.js';
import { CHAT_EVENTS } from '../../shared/chat-events.js';
import { clipText } from '../../shared/clip-text.js';
import { errorMessage } from '../app-identity.js';
import { AgentEventTranslator, failureEvidence, REQUEST_ABORTED_TEXT, suggestedAmountFromText } from './agent-events.js';
import { fetchProxyConversationRoute } from './buyer-proxy.js';
import { peerLabelFromCatalog } from './catalog-types.js';
import { generateConversationTitleWithModel } from './conversation-titles.js';
import type { ProviderResponseLog } from './provider-responses.js';
import { classifyChatStreamFailure, formatChatStreamStopForLog } from './stream-stop.js';
import type { StreamingRunContext } from './run-context.js';

/**
 * Returned as the send's error on an abort, while the event to the page carries
 * REQUEST_ABORTED_TEXT instead.
 */
export const ABORTED_RESULT = 'Aborted';

/** How a send ends once its prompt has run: payment asked, a terminal error, or the reply, its route and its title. */

export interface SendOutcomeInput {
  conversationId: string;
  manager: SessionManager;
  translator: AgentEventTranslator;
  /**
   * Used twice after a reply: to ask the proxy which peer served it, and to send the title
   * request.
   */
  port: number;
  serviceId: string;
  protocol: ChatServiceProtocol;
  preferredPeer: string | undefined;
  routeMode: ChatRouteMode;
  firstUserText: string;
  titleDue: boolean;
}

/**
 * Order matters here: payment, then terminal error, then success. Only the success path touches
 * the peer binding or the title.
 */
export async function finishSend(ctx: StreamingRunContext, input: SendOutcomeInput, log: (line: string) => void): Promise<ChatSendResult> {
  const { conversationId, manager, translator, port, serviceId, protocol, preferredPeer, routeMode, firstUserText, titleDue } = input;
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
    const served = servedBy(translator.terminalPeerId);
    const payload: ChatStreamErrorEvent = { conversationId, error: translator.terminalErrorText, stopReason: translator.terminalStopReason, ...served };
    ctx.emitChatStreamError(payload);
    log(`Pi chat error: ${formatChatStreamStopForLog(translator.terminalStopReason)}`);
    return { ok: false, error: translator.terminalErrorText, stopReason: translator.terminalStopReason, ...served };
  }

  const finalMessage = translator.pendingAssistant;
  let servedPeer: string | undefined;
  if (finalMessage) {
    // Without a route the reply is still delivered, but its meta, the remembered peer and the
    // stored binding stay as they were.
    const route = await fetchProxyConversationRoute(port, conversationId);
    if (route) {
      servedPeer = route.peerId;
      // Set before the done event is built, so the page receives the peer and service with the
      // message. Other meta fields are kept.
      finalMessage.meta = { ...(finalMessage.meta ?? ({} as NonNullable<typeof finalMessage.meta>)), peerId: route.peerId, service: route.service };
      // Remembered in memory before the store is written, so a failed write still leaves this run
      // of the host knowing the peer.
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
  // Sent even when there is no final message, so the page learns that the stream is over either
  // way.
  ctx.sendToRenderer(CHAT_EVENTS.streamDone, streamDone);

  // Comes after both done events, so the page has the reply before the title request starts. The
  // returned promise does wait for the title.
  if (titleDue) {
    try {
      const title = await generateConversationTitleWithModel({
        proxyPort: port,
        serviceId,
        protocol,
        // The seller that served the reply was the one the user's choice allowed; the title goes there too.
        peerId: servedPeer ?? preferredPeer ?? null,
        userMessage: firstUserText,
        ...(ctx.titleTimeoutMs ? { timeoutMs: ctx.titleTimeoutMs } : {}),
      });
      // An empty title writes nothing to the session and sends no event.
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
}

/** The failed request's seller as the error event and the answer carry it: only when the proxy named one. */
function servedBy(peerId: string | null | undefined): { peerId?: string } {
  // Gives an object to spread: with no peer it adds no key at all, rather than a peerId set to
  // undefined.
  return peerId ? { peerId } : {};
}

/** A prompt that threw: stopped by the user, payment asked, or a failure the page is told of. */
export function failedSend(ctx: StreamingRunContext, conversationId: string, responses: ProviderResponseLog, error: unknown, log: (line: string) => void): ChatSendResult {
  // Tested first, so an abort is reported as one even if the log also holds a cut or a failed
  // response.
  if (error instanceof Error && error.name === 'AbortError') {
    const stopReason = classifyChatStreamFailure({ error, message: REQUEST_ABORTED_TEXT, stopReason: 'aborted' });
    ctx.emitChatStreamError({ conversationId, error: REQUEST_ABORTED_TEXT, stopReason });
    return { ok: false, error: ABORTED_RESULT, stopReason };
  }
  // A cut already carries its wording and stop reason, so it is used as it stands and not
  // classified from the thrown error's text.
  const cut = responses.cutOff;
  if (cut) {
    const served = servedBy(responses.latest?.peerId);
    ctx.emitChatStreamError({ conversationId, error: cut.error, stopReason: cut.stopReason, ...served });
    log(`Pi chat error: ${formatChatStreamStopForLog(cut.stopReason)}`);
    return { ok: false, error: cut.error, stopReason: cut.stopReason, ...served };
  }
  const text = clipText(errorMessage(error));
  const failure = responses.latestFailure();
  // Matches on the clipped text, ignoring case, and the words must come in this order: "402
  // Payment Required" matches, "payment failed with 402" does not.
  if (/insufficient.*balance|escrow.*balance|402.*payment/i.test(text)) {
    // The body of a 402 response is preferred as the source of the amount. Without one, the text
    // from its first brace on is used: 'Error 402 payment {"a":1}' gives '{"a":1}', and a text
    // with no brace gives an empty string.
    const body = failure?.status === 402 ? failure.failureBody : undefined;
    const brace = text.indexOf('{');
    const amount = suggestedAmountFromText(body ?? (brace >= 0 ? text.slice(brace) : ''));
    // This call both tells the page and returns the stop reason, so no separate error event is
    // sent on this path.
    const stopReason = ctx.emitPaymentRequiredStreamError(conversationId, amount);
    return { ok: false, error: text, stopReason };
  }
  const stopReason = classifyChatStreamFailure({ error: failureEvidence(error, text, failure), stopReason: 'error' });
  const served = servedBy(responses.latest?.peerId);
  ctx.emitChatStreamError({ conversationId, error: text, stopReason, ...served });
  log(`Pi chat error: ${formatChatStreamStopForLog(stopReason)}`);
  return { ok: false, error: text, stopReason, ...served };
}
