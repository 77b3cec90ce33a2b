// @vitest-environment happy-dom
import { act, createElement, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createUiState, flushStore, getStore, initStore, notifyStore, resetStoreForTests, shallowEqual, subscribeStore, useStore } from './store.js';
import type { UiState } from './ui-state.js';

// React expects this flag wherever act is used and logs warnings without it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// The store lives at module level, so a record or listener left by one test would reach the next;
// the first test below relies on finding no record.
beforeEach(() => resetStoreForTests());
afterEach(() => vi.useRealTimers());

describe('store', () => {
  it('refuses reads before a record is installed', () => {
    expect(() => getStore()).toThrow('Store not initialized — call initStore() before rendering');
    const state = createUiState();
    initStore(state);
    expect(getStore()).toBe(state);
  });

  it('coalesces ten notifications into one run on the next turn', () => {
    vi.useFakeTimers();
    const listener = vi.fn();
    subscribeStore(listener);
    for (let i = 0; i < 10; i++) notifyStore();
    // The fake clock has not moved yet, so a call here would mean that notifyStore ran its
    // listeners synchronously.
    expect(listener).not.toHaveBeenCalled();
    vi.advanceTimersByTime(0);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('flush runs at once and the earlier timer still fires once more', () => {
    vi.useFakeTimers();
    const listener = vi.fn();
    subscribeStore(listener);
    notifyStore();
    flushStore();
    expect(listener).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(0);
    // One call came from the flush and one from the timer, which shows that flushing does not
    // cancel a pending notification.
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('a listener that subscribes or leaves during a run affects the next run only', () => {
    const late = vi.fn();
    // This body uses offSecond before its declaration below, which works because it first runs
    // inside flushStore, after the assignment.
    const first = vi.fn(() => {
      subscribeStore(late);
      offSecond();
    });
    const second = vi.fn();
    subscribeStore(first);
    const offSecond = subscribeStore(second);
    flushStore();
    expect(second).toHaveBeenCalledTimes(1);
    expect(late).not.toHaveBeenCalled();
    flushStore();
    // The count stays at 1 because the removal now holds. The listener `first` also subscribes
    // `late` again during this run, yet `late` is still called just once.
    expect(second).toHaveBeenCalledTimes(1);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('builds records that give every field a starting value and share no container', () => {
    const a = createUiState();
    const b = createUiState();
    // Null is an accepted starting value; only undefined counts as a field left out.
    expect(Object.entries(a).filter(([, value]) => value === undefined).map(([key]) => key)).toEqual([]);
    expect(Object.keys(b)).toEqual(Object.keys(a));
    for (const key of Object.keys(a) as (keyof UiState)[]) {
      const value = a[key];
      // Compares top-level containers by identity, with the key as the message so that a failure
      // names the field.
      if (typeof value === 'object' && value !== null) expect(value, key).not.toBe(b[key]);
    }
  });
});

describe('shallowEqual', () => {
  const same = { a: 1 };
  // Two separate empty arrays count as different, while values inside records compare as Object.is
  // does: NaN equals NaN, but 0 and -0 differ.
  it.each([
    [[], [], false],
    [same, same, true],
    [{ a: 1 }, { a: 1, b: 2 }, false],
    [{ a: 1 }, { b: 1 }, false],
    [{ a: 1, b: 'x' }, { a: 1, b: 'x' }, true],
    [{ a: Number.NaN }, { a: Number.NaN }, true],
    [{ a: 0 }, { a: -0 }, false],
    [null, {}, false],
  ])('%j vs %j → %s', (a, b, expected) => {
    expect(shallowEqual(a, b)).toBe(expected);
  });
});

describe('useStore', () => {
  // Mounting inside act makes React finish rendering and effects before the test reads the DOM.
  function render(element: React.ReactElement) {
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    act(() => root.render(element));
    return { container, unmount: () => act(() => root.unmount()) };
  }

  it('keeps an equal selection by identity and re-renders once per notification for a fresh list', async () => {
    initStore(createUiState());
    const seen: unknown[] = [];
    let renders = 0;
    function Reader() {
      renders++;
      // This selector builds a new object on each run, so only shallowEqual can keep the earlier
      // one. The list below has no comparer and is a new array each time.
      const pair = useStore((s) => ({ a: s.ovPeers, b: s.ovDhtHealth }), shallowEqual);
      const list = useStore((s) => s.logs.map((l) => l.line));
      seen.push(pair);
      return createElement('span', null, `${pair.a}/${list.length}`);
    }
    const view = render(createElement(Reader));
    const before = renders;
    await act(async () => {
      flushStore();
    });
    // Identity matters here: the pair from the last render must be the very object from the first.
    expect(seen.at(-1)).toBe(seen[0]);
    // One render for the notification, not an endless loop from the new list.
    expect(renders - before).toBeLessThanOrEqual(2);
    // Writing to the record notifies nobody, so the text changes only after the flush on the next
    // line.
    getStore().ovPeers = '3';
    await act(async () => flushStore());
    expect(view.container.textContent).toBe('3/0');
    view.unmount();
  });

  it('applies a changed selector at once, without waiting for a notification', () => {
    initStore(createUiState());
    getStore().ovPeers = '7';
    getStore().ovProxyPort = '8377';
    // A placeholder until Reader renders and hands out its real state setter.
    let setField: (f: 'ovPeers' | 'ovProxyPort') => void = () => {};
    function Reader() {
      const [field, set] = useState<'ovPeers' | 'ovProxyPort'>('ovPeers');
      setField = set;
      const value = useStore((s) => s[field]);
      return createElement('span', null, value);
    }
    const view = render(createElement(Reader));
    expect(view.container.textContent).toBe('7');
    // Nothing flushes the store here, so 8377 can appear only if the re-render itself reads
    // through the new selector.
    act(() => setField('ovProxyPort'));
    expect(view.container.textContent).toBe('8377');
    view.unmount();
  });
});
