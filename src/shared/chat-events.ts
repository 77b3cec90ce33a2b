import type { BridgeEventPayloads, BridgeEventTuple } from './bridge-channels.js';
import type { ChatEventName } from './chat-event-names.js';

export { CHAT_EVENTS, type ChatEventName } from './chat-event-names.js';

/** Each chat event's payload, as the main page reads it; every chat event is a bridge event. */
export type ChatEventPayloads = Pick<BridgeEventPayloads, ChatEventName>;

/** One chat event as a value: the name, then that event's payload. */
export type ChatEvent = BridgeEventTuple<ChatEventName>;

/**
 * How the chat engine sends its events (and how the bus hands them to observers): the
 * payload must be the one its name declares.
 */
export type ChatEventSender = <C extends ChatEventName>(name: C, payload: ChatEventPayloads[C]) => void;
