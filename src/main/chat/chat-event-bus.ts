/**
 * Lets observers other than the main page (the Telegram bridge) follow the chat engine's
 * events without the engine knowing them. One listener set per host process.
 */
import { sendToMain } from '../bridge/hub.js';

export type ChatEventListener = (name: string, payload: unknown) => void;

// A Set keeps subscription order, holds each listener once, and its iteration visits
// listeners added during an emission while skipping ones removed before their turn.
const listeners = new Set<ChatEventListener>();

export function emitChatEvent(name: string, payload: unknown): void {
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
export function sendChatEvent(name: string, payload: unknown): void {
  try {
    sendToMain(name, payload);
  } catch (error) {
    process.stderr.write(`[desktop] chat event ${name} could not reach the main page: ${String(error)}\n`);
  }
  emitChatEvent(name, payload);
}
