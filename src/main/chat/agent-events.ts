/**
 * Turns the agent library's events of one send into the chat stream events the page draws
 * and the chat event bus carries. Each event is handled at once, in the agent's order.
 * Besides forwarding it collects the assistant message the send commits, spots a
 * payment-required stop and records a stream that ended in failure.
 */
import type {
  ChatAssistantMeta,
  ChatStreamBlockStartEvent,
  ChatStreamBlockStopEvent,
  ChatStreamDeltaEvent,
  ChatStreamStartEvent,
  ChatStreamStopReason,
  ChatToolExecutingEvent,
  ChatToolResultEvent,
  ChatToolUpdateEvent,
  ChatUiMessage,
  ChatUserPersistedEvent,
} from '../../shared/chat-types.js';
import { CHAT_EVENTS, type ChatEventName, type ChatEventPayloads, type ChatEventSender } from '../../shared/chat-events.js';
import { clipText } from '../../shared/clip-text.js';
import { asPlainObject } from './chat-values.js';
import { DEFAULT_SUGGESTED_AMOUNT } from './buyer-proxy.js';
import {
  convertAssistantMessageForUi,
  convertUserMessageForUi,
  extractToolCallFromPartial,
  isToolArgumentsObject,
  mergeAssistantMessagesForUi,
  parseAssistantMetaFromSessionEvent,
  toToolOutputString,
} from './message-projection.js';
import { sanitizeProviderHint } from './peer-binding.js';
import type { ProviderResponse } from './provider-responses.js';
import type { StreamCut } from './reply-limits.js';
import { classifyChatStreamFailure, DEFAULT_STOP_TEXT, formatChatStreamStopForLog } from './stream-stop.js';

export const REQUEST_ABORTED_TEXT = 'Request aborted';

const PAYMENT_IN_STREAM = /402.*payment_required|payment_required/i;

/** The amount of a payment-required body: whole text as JSON, else from its first "{"; digits only. */
export function suggestedAmountFromText(text: string): string {
  const candidates = [text];
  const brace = text.indexOf('{');
  if (brace > 0) candidates.push(text.slice(brace));
  for (const candidate of candidates) {
    try {
      const body = asPlainObject(JSON.parse(candidate));
      if (!body) continue;
      const amount = typeof body.suggestedAmount === 'string' ? body.suggestedAmount.trim() : '';
      // The amount is shown to the user and paid: only a plain decimal count of base units counts.
      return /^\d{1,30}$/.test(amount) ? amount : DEFAULT_SUGGESTED_AMOUNT;
    } catch {
      // try the next reading
    }
  }
  return DEFAULT_SUGGESTED_AMOUNT;
}

/** The chat events that belong to one conversation by their `conversationId`. */
type TranslatedEventName = { [C in ChatEventName]: ChatEventPayloads[C] extends { conversationId: string } ? C : never }[ChatEventName];

export interface AgentEventTranslatorOptions {
  conversationId: string;
  send: ChatEventSender;
  log: (line: string) => void;
  /** A payment-required stop inside an assistant message: send the error event and end the run. */
  onPaymentRequired: (amount: string) => void;
  /** The proxy's answer to the request whose message just ended, when it was watched. */
  latestResponse?: () => ProviderResponse | null;
  /** Text, thinking and tool-call arguments the reply may bring, in bytes; unbounded without. */
  replyBytes?: number;
  /** Ends the send's stream where it is read: called once, when the reply passed `replyBytes`. */
  cutStream?: (kind: 'reply-size') => void;
  /** Why the send's stream was cut, once it was: the failed message ends with these words. */
  streamCut?: () => StreamCut | null;
}

/**
 * What a failed message is classified from: the library's message record and, when the proxy's
 * answer was watched, its status and body as facts, since the dialect's client may have kept
 * neither in the error text.
 */
export function failureEvidence(error: unknown, errorText: string, response: ProviderResponse | null | undefined): unknown {
  if (!response || response.status < 400) return error;
  const body = response.failureBody;
  return [error, { status: response.status }, ...(body && !errorText.includes(body) ? [body] : [])];
}

export class AgentEventTranslator {
  turn = 0;
  userReported = false;
  pendingAssistant: ChatUiMessage | null = null;
  terminalErrorText: string | null = null;
  terminalStopReason: ChatStreamStopReason | null = null;
  /** The seller that answered the request whose message ended the send badly, when named. */
  terminalPeerId: string | null = null;
  paymentRequiredAmount: string | null = null;
  private beforeFailure: ChatUiMessage | null = null;
  private readonly toolArgs = new Map<string, Record<string, unknown>>();
  /** What the reply brought so far, in bytes; past the limit nothing more is forwarded. */
  private replySize = 0;
  private replyCut = false;
  /** The messages whose end was reported, so the agent's end reports only those it alone carries. */
  private readonly endedMessages = new WeakSet<object>();

  constructor(private readonly options: AgentEventTranslatorOptions) {}

  /**
   * Every event the translator sends belongs to its one conversation, so the id is added here;
   * the cast only rejoins the id with the rest, which the compiler cannot do for a generic name.
   */
  private emit<C extends TranslatedEventName>(name: C, payload: Omit<ChatEventPayloads[C], 'conversationId'>): void {
    this.options.send(name, { conversationId: this.options.conversationId, ...payload } as ChatEventPayloads[C]);
  }

  handle = (raw: unknown): void => {
    const event = asPlainObject(raw);
    if (!event) return;
    switch (event.type) {
      case 'turn_start': {
        const payload: Omit<ChatStreamStartEvent, 'conversationId'> = { turn: this.turn };
        this.turn += 1;
        this.emit(CHAT_EVENTS.streamStart, payload);
        return;
      }
      case 'message_update':
        this.onMessageUpdate(event);
        return;
      case 'tool_execution_start':
        this.onToolStart(event);
        return;
      case 'tool_execution_update':
        this.onToolUpdate(event);
        return;
      case 'tool_execution_end':
        this.onToolEnd(event);
        return;
      case 'message_end':
        this.onMessageEnd(asPlainObject(event.message));
        return;
      case 'auto_retry_start':
        this.onRetryStart(event);
        return;
      case 'auto_retry_end':
        this.onRetryEnd(event);
        return;
      case 'agent_end':
        this.onAgentEnd(event);
        return;
      default:
        return;
    }
  };

  /**
   * A run that fails outside a model request (its next request could not even be built) ends with
   * a failed message that only the agent's end carries, never a message end: it is the send's
   * failure all the same, not a success with half a reply.
   */
  private onAgentEnd(event: Record<string, unknown>): void {
    if (!Array.isArray(event.messages)) return;
    for (const item of event.messages) {
      const message = asPlainObject(item);
      if (!message || message.role !== 'assistant' || this.endedMessages.has(message)) continue;
      if (message.stopReason === 'error' || message.stopReason === 'aborted') this.onMessageEnd(message);
    }
  }

  private onMessageUpdate(event: Record<string, unknown>): void {
    if (asPlainObject(event.message)?.role !== 'assistant') return;
    const update = asPlainObject(event.assistantMessageEvent);
    if (!update) return;
    const index = typeof update.contentIndex === 'number' ? update.contentIndex : 0;
    const delta = typeof update.delta === 'string' ? update.delta : '';
    if (update.type === 'text_delta' || update.type === 'thinking_delta' || update.type === 'toolcall_delta') {
      // The piece that passes the limit is the last one forwarded; the stream is cut behind it.
      if (this.replyCut) return;
      this.replySize += Buffer.byteLength(delta);
      if (this.options.replyBytes !== undefined && this.replySize > this.options.replyBytes) {
        this.replyCut = true;
        this.options.cutStream?.('reply-size');
      }
    }
    switch (update.type) {
      case 'text_start':
      case 'thinking_start': {
        const payload: Omit<ChatStreamBlockStartEvent, 'conversationId'> = { index, blockType: update.type === 'text_start' ? 'text' : 'thinking' };
        this.emit(CHAT_EVENTS.blockStart, payload);
        return;
      }
      case 'text_delta':
      case 'thinking_delta': {
        const payload: Omit<ChatStreamDeltaEvent, 'conversationId'> = { index, blockType: update.type === 'text_delta' ? 'text' : 'thinking', text: delta };
        this.emit(CHAT_EVENTS.delta, payload);
        return;
      }
      case 'text_end':
      case 'thinking_end': {
        const payload: Omit<ChatStreamBlockStopEvent, 'conversationId'> = { index, blockType: update.type === 'text_end' ? 'text' : 'thinking' };
        this.emit(CHAT_EVENTS.blockStop, payload);
        return;
      }
      case 'toolcall_start': {
        const call = extractToolCallFromPartial(update.partial, index);
        const block = asPlainObject(Array.isArray(asPlainObject(update.partial)?.content) ? (asPlainObject(update.partial)!.content as unknown[])[index] : undefined);
        if (block && block.type === 'toolCall' && isToolArgumentsObject(block.arguments)) this.toolArgs.set(call.id, block.arguments);
        const payload: Omit<ChatStreamBlockStartEvent, 'conversationId'> = { index, blockType: 'tool_use', toolId: call.id, toolName: call.name };
        this.emit(CHAT_EVENTS.blockStart, payload);
        return;
      }
      case 'toolcall_end': {
        const call = asPlainObject(update.toolCall) ?? {};
        const id = typeof call.id === 'string' && call.id ? call.id : `tool-${index}`;
        const name = typeof call.name === 'string' && call.name ? call.name : 'tool';
        const input = isToolArgumentsObject(call.arguments) ? call.arguments : {};
        this.toolArgs.set(id, input);
        const payload: Omit<ChatStreamBlockStopEvent, 'conversationId'> = { index, blockType: 'tool_use', toolId: id, toolName: name, input };
        this.emit(CHAT_EVENTS.blockStop, payload);
        return;
      }
      default:
        return;
    }
  }

  private inputFor(id: string, args: unknown): Record<string, unknown> {
    if (isToolArgumentsObject(args)) return args;
    return this.toolArgs.get(id) ?? {};
  }

  private onToolStart(event: Record<string, unknown>): void {
    const id = String(event.toolCallId ?? '');
    if (isToolArgumentsObject(event.args)) this.toolArgs.set(id, event.args);
    const payload: Omit<ChatToolExecutingEvent, 'conversationId'> = { toolUseId: id, name: String(event.toolName ?? 'tool'), input: this.inputFor(id, event.args) };
    this.emit(CHAT_EVENTS.toolExecuting, payload);
  }

  private onToolUpdate(event: Record<string, unknown>): void {
    const id = String(event.toolCallId ?? '');
    const partial = asPlainObject(event.partialResult);
    const payload: Omit<ChatToolUpdateEvent, 'conversationId'> = {
      toolUseId: id,
      name: String(event.toolName ?? 'tool'),
      input: this.inputFor(id, event.args),
      output: toToolOutputString(partial),
    };
    const details = asPlainObject(partial?.details);
    if (details) payload.details = details;
    this.emit(CHAT_EVENTS.toolUpdate, payload);
  }

  private onToolEnd(event: Record<string, unknown>): void {
    const id = String(event.toolCallId ?? '');
    this.toolArgs.delete(id);
    const result = asPlainObject(event.result);
    const payload: Omit<ChatToolResultEvent, 'conversationId'> = { toolUseId: id, output: toToolOutputString(result), isError: event.isError === true };
    const details = asPlainObject(result?.details);
    if (details) payload.details = details;
    this.emit(CHAT_EVENTS.toolResult, payload);
  }

  private onMessageEnd(message: Record<string, unknown> | undefined): void {
    if (!message) return;
    this.endedMessages.add(message);
    if (message.role === 'user') {
      if (this.userReported) return;
      this.userReported = true;
      const payload: Omit<ChatUserPersistedEvent, 'conversationId'> = { message: convertUserMessageForUi(message) };
      this.emit(CHAT_EVENTS.userPersisted, payload);
      return;
    }
    if (message.role !== 'assistant') return;
    // The library's error text may hold a whole line the seller sent: only its start travels on,
    // to the page, the log and (through this record) the session file.
    if (typeof message.errorMessage === 'string') message.errorMessage = clipText(message.errorMessage);
    const errorText = typeof message.errorMessage === 'string' ? message.errorMessage : '';
    const stopReason = message.stopReason;
    const response = this.options.latestResponse?.() ?? null;
    const cut = stopReason === 'error' || stopReason === 'aborted' ? (this.options.streamCut?.() ?? null) : null;
    if (cut) {
      // A stream the host cut ends in the host's words, whatever the library made of the cut.
      message.errorMessage = cut.error;
      this.recordFailure(cut.error, cut.stopReason, response);
      return;
    }
    const failure = stopReason === 'error' && response && response.status >= 400 ? response : null;
    const paymentBody = failure?.status === 402 && failure.failureBody && PAYMENT_IN_STREAM.test(failure.failureBody) ? failure.failureBody : null;
    // Only the stream's own error can ask for payment: a reply text that merely says
    // "payment_required" must never raise a payment card.
    if ((stopReason === 'error' || stopReason === 'aborted') && ((errorText && PAYMENT_IN_STREAM.test(errorText)) || paymentBody)) {
      // The proxy's own body first: the OpenAI clients keep nothing of it but the identifier.
      const amount = suggestedAmountFromText(paymentBody ?? errorText);
      this.paymentRequiredAmount = amount;
      this.options.onPaymentRequired(amount);
      return;
    }
    if (stopReason === 'error' || stopReason === 'aborted') {
      // The error text comes from the transport or the proxy; the reply's own text is the
      // model's and is never shown as the failure.
      const text = stopReason === 'aborted' ? REQUEST_ABORTED_TEXT : errorText.trim() || DEFAULT_STOP_TEXT;
      this.recordFailure(text, classifyChatStreamFailure({ error: failureEvidence(message, errorText, failure), message: text, stopReason }), response);
      // What was known of a stopped reply's seller stays with it in the session file.
      if (stopReason === 'aborted' && response?.peerId && response.status < 400) {
        message.meta = { ...parseAssistantMetaFromSessionEvent(message), provider: sanitizeProviderHint(message.provider) ?? '', peerId: response.peerId, stopped: true };
      }
      return;
    }
    // The meta goes onto the library's own record, which the session file stores as it is, so a
    // reopened conversation shows what the live answer showed. Our local provider id stays off it.
    const meta: ChatAssistantMeta = { ...parseAssistantMetaFromSessionEvent(message), provider: sanitizeProviderHint(message.provider) ?? '' };
    if (response?.peerId && response.status < 400) meta.peerId = response.peerId;
    message.meta = meta;
    this.pendingAssistant = mergeAssistantMessagesForUi(this.pendingAssistant, convertAssistantMessageForUi(message));
  }

  /** The send ends with this failure: nothing merged so far is committed. */
  private recordFailure(text: string, reason: ChatStreamStopReason, response: ProviderResponse | null): void {
    this.terminalErrorText = text;
    this.terminalStopReason = reason;
    this.terminalPeerId = response?.peerId ?? null;
    this.beforeFailure = this.pendingAssistant;
    this.pendingAssistant = null;
  }

  private onRetryStart(event: Record<string, unknown>): void {
    // The library replaces the failed message with a new attempt: the failure is no longer the
    // send's end, and what the earlier turns produced still counts.
    if (this.terminalErrorText !== null) {
      this.terminalErrorText = null;
      this.terminalStopReason = null;
      this.terminalPeerId = null;
      this.pendingAssistant = this.beforeFailure;
      this.beforeFailure = null;
    }
    const reason = classifyChatStreamFailure({ message: String(event.errorMessage ?? ''), stopReason: 'error' });
    const delay = (Number(event.delayMs) || 0) / 1000;
    this.options.log(
      `AI stream interrupted. Retrying in ${delay.toFixed(1)}s (${String(event.attempt)}/${String(event.maxAttempts)}) [${formatChatStreamStopForLog(reason)}]`,
    );
  }

  private onRetryEnd(event: Record<string, unknown>): void {
    if (event.success === true) {
      this.options.log(`AI stream retry succeeded on attempt ${String(event.attempt)}.`);
      return;
    }
    if (typeof event.finalError === 'string' && event.finalError) {
      const reason = classifyChatStreamFailure({ message: event.finalError, stopReason: 'error' });
      this.options.log(`AI stream retry exhausted: ${formatChatStreamStopForLog(reason)}`);
    }
  }
}
