import type {
  BridgeEventName,
  BridgeEvents,
  BridgeEventSubscribers,
  BridgeMessageMember,
  BridgeMessages,
  BridgeRequestMember,
  BridgeRequests,
} from '../shared/bridge-api.js';

/**
 * The page bridge as pages see it; absent outside the desktop host. Any member may be
 * missing (an older host, the other page), so pages look each one up before calling it.
 */
export type DesktopBridge = Partial<BridgeRequests> &
  Partial<BridgeMessages> &
  Partial<BridgeEventSubscribers> & {
    readonly platform: string;
  };

declare global {
  interface Window {
    velmoraDesktop?: DesktopBridge;
  }
}

export function getBridge(): DesktopBridge | undefined {
  return typeof window !== 'undefined' ? window.velmoraDesktop : undefined;
}

type Source = DesktopBridge | null | undefined;

/**
 * A request member of the bridge, or undefined when this build or page has none. Its arguments
 * and answer follow the member's name. `from` is the bridge to look in, the page's own by default.
 */
export function bridgeRequest<K extends BridgeRequestMember>(name: K, from: Source = getBridge()): BridgeRequests[K] | undefined {
  const member = from?.[name];
  return typeof member === 'function' ? (member as BridgeRequests[K]) : undefined;
}

/** A one-way message member of the bridge, or undefined when there is none. */
export function bridgeMessage<K extends BridgeMessageMember>(name: K, from: Source = getBridge()): BridgeMessages[K] | undefined {
  const member = from?.[name];
  return typeof member === 'function' ? (member as BridgeMessages[K]) : undefined;
}

/** Subscribes to an event member; the answer ends the subscription (a no-op without the member). */
export function bridgeSubscribe<E extends BridgeEventName>(
  name: E,
  handler: (payload: BridgeEvents[E]) => void,
  from: Source = getBridge(),
): () => void {
  const member = from?.[name];
  if (typeof member !== 'function') return () => {};
  const off: unknown = (member as unknown as (h: (payload: BridgeEvents[E]) => void) => unknown)(handler);
  return typeof off === 'function' ? (off as () => void) : () => {};
}
