/**
 * Names of the chat events the engine sends to the main page and offers to the chat
 * event bus. Host senders and page subscriptions both use these constants. A leaf: the bridge's
 * channel table takes its chat channels from here, and the event types are built on that table.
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
