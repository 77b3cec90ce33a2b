/*
 * Tests the polling store's sharing of loads and timers, its handling of failures and of data set
 * by hand, and the buyer conversations store against a fake host. Fake timers drive the polling
 * case, while hand-settled promises hold a load open so that the snapshot can be checked midway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../testing/fake-bridge.js';
import { buyerConversationsStore, createPollingStore } from './polling-store.js';

afterEach(() => vi.useRealTimers());

/**
 * The promise constructor runs its callback at once, so both functions are assigned before the
 * return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('polling store', () => {
  it('shares one load and one timer between users, and stops with the last release', async () => {
    vi.useFakeTimers();
    const load = vi.fn(async () => 1);
    const store = createPollingStore({ load, pollMs: 3000 });
    const releaseA = store.activate();
    const releaseB = store.activate();
    // Advancing by zero lets the pending promises settle without reaching the 3000 ms poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(3000);
    expect(load).toHaveBeenCalledTimes(2);
    releaseA();
    await vi.advanceTimersByTimeAsync(3000);
    expect(load).toHaveBeenCalledTimes(3);
    releaseB();
    // The second call of the same release must have no effect; the activation further down shows
    // that the store can still start again.
    releaseB();
    // Long enough for three polls, so an unchanged count proves the timer is gone.
    await vi.advanceTimersByTimeAsync(9000);
    expect(load).toHaveBeenCalledTimes(3);
    store.activate();
    await vi.advanceTimersByTimeAsync(0);
    expect(load).toHaveBeenCalledTimes(4);
  });

  it('joins a load in flight and keeps the last good data after a failure', async () => {
    let next = deferred<string>();
    // Reads `next` at each call, so assigning a new deferred controls the following load.
    const load = vi.fn(() => next.promise);
    const store = createPollingStore({ load });
    const runs = [store.refresh(), store.refresh(), store.refresh()];
    expect(store.getSnapshot()).toMatchObject({ loading: true, refreshing: false });
    next.resolve('first');
    expect(await Promise.all(runs)).toEqual(['first', 'first', 'first']);
    expect(load).toHaveBeenCalledTimes(1);
    next = deferred<string>();
    const failing = store.refresh();
    expect(store.getSnapshot()).toMatchObject({ data: 'first', refreshing: true, loading: false });
    next.reject(new Error('Buyer unavailable'));
    expect(await failing).toBeNull();
    expect(store.getSnapshot()).toEqual({ data: 'first', loading: false, refreshing: false, error: 'Buyer unavailable' });
  });

  it('shows setData at once, and a running load still replaces it', async () => {
    const next = deferred<string>();
    const store = createPollingStore({ load: () => next.promise });
    const listener = vi.fn();
    store.subscribe(listener);
    const run = store.refresh();
    store.setData('held');
    expect(store.getSnapshot().data).toBe('held');
    next.resolve('loaded');
    await run;
    expect(store.getSnapshot().data).toBe('loaded');
    // One call each for the start of the refresh, for setData and for the loaded value.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('reads the host null answer of the buyer conversations as "Buyer unavailable"', async () => {
    const host = createFakeBridge({ answers: { listBuyerConversations: null } });
    host.install();
    try {
      // This store is shared by the whole module and has no data yet, so a failed refresh gives
      // null.
      expect(await buyerConversationsStore.refresh()).toBeNull();
      expect(buyerConversationsStore.getSnapshot().error).toBe('Buyer unavailable');
      host.setAnswer('listBuyerConversations', [{ sessionKey: 'a' }]);
      expect(await buyerConversationsStore.refresh()).toEqual([{ sessionKey: 'a' }]);
    } finally {
      host.uninstall();
    }
  });
});
