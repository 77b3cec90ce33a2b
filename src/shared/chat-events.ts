import type { BridgeEventPayloads, BridgeEventTuple } from './bridge-channels.js';

/**
 * Names of the chat events the engine sends to the main page and offers to the chat
 * event bus. Host senders and page subscriptions both use these constants.
 */
export const CHAT_EVENTS = {
  done: 'chat:done',
  userPersisted: 'chat:user-persisted',
  titleUpdated: 'chat:title-updated',
  defaultRouteChanged: 'chat:default-route-changed',
  streamStart: 'chat:stream-start',
  blockStart: 'chat:block-start',
  delta: 'chat:delta',
  blockStop: 'chat:block-stop',
  streamDone: 'chat:stream-done',
  streamError: 'chat:stream-error',
  toolExecuting: 'chat:tool-executing',
  toolUpdate: 'chat:tool-update',
  toolResult: 'chat:tool-result',
  toolApprovalRequest: 'chat:tool-approval-request',
  toolApprovalCleared: 'chat:tool-approval-cleared',
  previewShow: 'chat:preview-show',
} as const;

export type ChatEventName = (typeof CHAT_EVENTS)[keyof typeof CHAT_EVENTS];

/** Each chat event's payload, as the main page reads it; every chat event is a bridge event. */
export type ChatEventPayloads = Pick<BridgeEventPayloads, ChatEventName>;

/** One chat event as a value: the name, then that event's payload. */
export type ChatEvent = BridgeEventTuple<ChatEventName>;

/**
 * How the chat engine sends its events (and how the bus hands them to observers): the
 * payload must be the one its name declares.
 */
export type ChatEventSender = <C extends ChatEventName>(name: C, payload: ChatEventPayloads[C]) => void;
