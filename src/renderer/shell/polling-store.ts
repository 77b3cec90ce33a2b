/*
 * Keeps host data fresh for several components at once through small stores that share one load
 * and one timer. The first activation loads and starts polling, and the last release stops the
 * timer. Every change replaces the snapshot object and notifies the listeners, which is how
 * usePollingStore learns of it.
 */
import { useEffect, useSyncExternalStore } from 'react';
import { bridgeRequest } from '../bridge.js';
import { recordOrNull } from '../kit/format.js';
import type { BuyerConversation } from '../kit/types.js';
import { errorText } from './errors.js';

/**
 * `loading` marks a load with nothing to show yet, `refreshing` one that runs while older data is
 * still on display.
 */
export interface PollingSnapshot<T> {
  data: T | null;
  loading: boolean;
  refreshing: boolean;
  error: string | null;
}

export interface PollingStore<T> {
  getSnapshot(): PollingSnapshot<T>;
  subscribe(listener: () => void): () => void;
  activate(): () => void;
  refresh(): Promise<T | null>;
  setData(value: T): void;
}

export function createPollingStore<T>({ load, pollMs }: { load: () => Promise<T>; pollMs?: number | null }): PollingStore<T> {
  let snapshot: PollingSnapshot<T> = { data: null, loading: false, refreshing: false, error: null };
  let inFlight: Promise<T | null> | null = null;
  let users = 0;
  let timer: ReturnType<typeof setInterval> | null = null;
  const listeners = new Set<() => void>();

  const set = (next: PollingSnapshot<T>) => {
    snapshot = next;
    // Loops over a copy, so a listener may unsubscribe while it is being called.
    for (const listener of [...listeners]) listener();
  };

  const store: PollingStore<T> = {
    getSnapshot: () => snapshot,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    refresh() {
      if (inFlight) return inFlight;
      set({ ...snapshot, loading: snapshot.data === null, refreshing: snapshot.data !== null, error: null });
      const run = (async () => {
        try {
          const value = await load();
          set({ data: value, loading: false, refreshing: false, error: null });
          return value;
        } catch (error) {
          // Spreads the snapshot of this moment, so older data, or data set during the load,
          // survives the failure.
          set({ ...snapshot, loading: false, refreshing: false, error: errorText(error) });
          return null;
        } finally {
          inFlight = null;
        }
      })();
      // The await in run lets this assignment happen before `finally` clears it, which holds for
      // any async load.
      inFlight = run;
      return run;
    },
    activate() {
      users++;
      if (users === 1) {
        void store.refresh();
        if (pollMs) timer = setInterval(() => void store.refresh(), pollMs);
      }
      // Each activation has its own flag, so releasing twice lowers the count once.
      let released = false;
      return () => {
        if (released) return;
        released = true;
        users = Math.max(0, users - 1);
        if (users === 0 && timer) {
          clearInterval(timer);
          timer = null;
        }
      };
    },
    setData(value) {
      set({ data: value, loading: false, refreshing: false, error: null });
    },
  };
  return store;
}

export function usePollingStore<T>(store: PollingStore<T>, active = true): PollingSnapshot<T> {
  const snapshot = useSyncExternalStore(store.subscribe, store.getSnapshot, store.getSnapshot);
  // The release serves as the effect's cleanup. An inactive component still sees the data but does
  // not keep the polling alive.
  useEffect(() => (active ? store.activate() : undefined), [store, active]);
  return snapshot;
}


export const buyerConversationsStore = createPollingStore<BuyerConversation[]>({
  pollMs: 3000,
  async load() {
    const list = bridgeRequest('listBuyerConversations');
    const answer = list ? await list() : null;
    // A missing member or a null answer becomes an error, which keeps the last list instead of
    // showing an empty one.
    if (!Array.isArray(answer)) throw new Error('Buyer unavailable');
    return answer as BuyerConversation[];
  },
});

export const toolProfilesStore = createPollingStore<{ profiles: unknown[]; state: unknown }>({
  pollMs: 3000,
  async load() {
    const profiles = bridgeRequest('listToolProfiles');
    const state = bridgeRequest('readToolRoutingState');
    const [list, current] = await Promise.all([profiles ? profiles() : [], state ? state() : null]);
    // The host may answer with a bare array or with an object holding `profiles`; any other shape
    // gives an empty list, not an error.
    const profileList = Array.isArray(list) ? list : recordOrNull(list)?.profiles;
    return { profiles: Array.isArray(profileList) ? profileList : [], state: current ?? null };
  },
});

/**
 * Without pollMs it loads on the first activation or an explicit refresh, with no timer.
 */
export const installedAppsStore = createPollingStore<unknown[]>({
  async load() {
    const list = bridgeRequest('listInstalledApps');
    const answer = recordOrNull(list ? await list() : null);
    if (answer?.ok !== true) throw new Error(typeof answer?.error === 'string' && answer.error ? answer.error : 'Could not list applications');
    return Array.isArray(answer.apps) ? answer.apps : [];
  },
});
