/**
 * What the host sends the floating page: each snapshot and the compact flag. The feed subscribes
 * as soon as the page's script runs, before React mounts, because the host primes a new window
 * the moment its document has loaded and an event with no listener is gone.
 */
import { bridgeSubscribe, type DesktopBridge } from '../bridge.js';
import type { BridgeEventName } from '../../shared/bridge-api.js';
import { readFloatData } from './derive.js';
import type { DravikFloatData } from '../../shared/float-types.js';

export interface FloatFeed {
  /** The last snapshot received, or null before the first. */
  lastSnapshot(): DravikFloatData | null;
  /** The host's last compact flag, or null before it sent one. */
  lastCompact(): boolean | null;
  onSnapshot(listener: (snapshot: DravikFloatData) => void): () => void;
  onCompact(listener: (compact: boolean) => void): () => void;
  dispose(): void;
}

export function createFloatFeed(bridge: DesktopBridge | null | undefined): FloatFeed {
  let snapshot: DravikFloatData | null = null;
  let compact: boolean | null = null;
  const snapshotListeners = new Set<(snapshot: DravikFloatData) => void>();
  const compactListeners = new Set<(compact: boolean) => void>();
  const offs: Array<() => void> = [];

  const subscribe = <E extends BridgeEventName>(name: E, handler: (payload: unknown) => void) => {
    if (typeof bridge?.[name] !== 'function') return;
    const off = bridgeSubscribe(name, handler, bridge);
    if (typeof off === 'function') offs.push(off);
  };

  subscribe('onFloatData', (payload) => {
    const next = readFloatData(payload);
    if (!next) return;
    snapshot = next;
    for (const listener of [...snapshotListeners]) listener(next);
  });
  subscribe('onFloatCompact', (payload) => {
    // The bridge already hands this event over as a boolean; a plain page test may not.
    compact = Boolean(payload);
    for (const listener of [...compactListeners]) listener(compact);
  });

  return {
    lastSnapshot: () => snapshot,
    lastCompact: () => compact,
    onSnapshot(listener) {
      snapshotListeners.add(listener);
      return () => void snapshotListeners.delete(listener);
    },
    onCompact(listener) {
      compactListeners.add(listener);
      return () => void compactListeners.delete(listener);
    },
    dispose() {
      for (const off of offs.splice(0)) off();
      snapshotListeners.clear();
      compactListeners.clear();
    },
  };
}
