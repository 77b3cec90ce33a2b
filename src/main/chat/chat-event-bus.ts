/**
 * Lets observers other than the main page (the Telegram bridge) follow the chat engine's
 * events without the engine knowing them. One listener set per host process.
 */
import type { ChatEvent, ChatEventName, ChatEventPayloads, ChatEventSender } from '../../shared/chat-events.js';
import { sendToMain } from '../bridge/hub.js';

/** Observers take the name and that event's payload. */
export type ChatEventListener = ChatEventSender;

// A Set keeps subscription order, holds each listener once, and its iteration visits
// listeners added during an emission while skipping ones removed before their turn.
const listeners = new Set<ChatEventListener>();

export function emitChatEvent<C extends ChatEventName>(name: C, payload: ChatEventPayloads[C]): void {
  for (const listener of listeners) {
    try {
      listener(name, payload);
    } catch {
      // A failing observer never affects the engine or the other observers.
    }
  }
}

export function onChatEvents(listener: ChatEventListener): () => void {
  listeners.add(listener);
  let active = true;
  return () => {
    if (!active) return;
    active = false;
    listeners.delete(listener);
  };
}

/**
 * The host's chat event sender: delivers the event to the main page first (dropped while no
 * main window is connected), then hands it to the bus observers.
 */
export function sendChatEvent<C extends ChatEventName>(name: C, payload: ChatEventPayloads[C]): void {
  try {
    // The name and payload were checked together at this call; the page send takes them as one event.
    sendToMain(...([name, payload] as ChatEvent));
  } catch (error) {
    process.stderr.write(`[desktop] chat event ${name} could not reach the main page: ${String(error)}\n`);
  }
  emitChatEvent(name, payload);
}
