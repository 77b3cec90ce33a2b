/**
 * Lets observers other than the main page (the Telegram bridge) follow the chat engine's
 * events without the engine knowing them. One listener set per host process.
 */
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
