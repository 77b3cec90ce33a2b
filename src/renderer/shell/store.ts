import { useMemo, useRef, useSyncExternalStore } from 'react';
import type { UiState } from './ui-state.js';

export { createUiState } from './ui-state.js';
export type { UiState } from './ui-state.js';

type Listener = () => void;

let installed: UiState | null = null;
let listeners: readonly Listener[] = [];
let flushPending = false;
// Counts runs of the listeners; the selector hook caches its reading per run.
let notification = 0;
let listenerRuns = 0;

export function initStore(state: UiState): void {
  installed = state;
  notification++;
}

export function getStore(): UiState {
  if (!installed) throw new Error('Store not initialized — call initStore() before rendering');
  return installed;
}

/** The installed record or null, for code that may run before boot (tests, the floating page). */
export function peekStore(): UiState | null {
  return installed;
}

export function subscribeStore(listener: Listener): () => void {
  listeners = [...listeners, listener];
  return () => {
    listeners = listeners.filter((entry) => entry !== listener);
  };
}

function runListeners(): void {
  notification++;
  listenerRuns++;
  // The list held now: a listener that subscribes or leaves during the run affects the next one.
  const current = listeners;
  for (const listener of current) listener();
}

/** Coalesced: any number of calls in one turn of the event loop give one run, on the next turn. */
export function notifyStore(): void {
  if (flushPending) return;
  flushPending = true;
  setTimeout(() => {
    flushPending = false;
    runListeners();
  }, 0);
}

/** Runs the listeners now, for changes that must show before the page yields. */
export function flushStore(): void {
  flushPending = false;
  runListeners();
}

export function shallowEqual(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) return false;
  const keysA = Object.keys(a);
  const keysB = Object.keys(b);
  if (keysA.length !== keysB.length) return false;
  for (const key of keysA) {
    if (!Object.prototype.hasOwnProperty.call(b, key)) return false;
    if (!Object.is((a as Record<string, unknown>)[key], (b as Record<string, unknown>)[key])) return false;
  }
  return true;
}

type Equality<T> = (a: T, b: T) => boolean;
const identity = <T,>(a: T, b: T) => Object.is(a, b);

interface SelectionCache<T> {
  notification: number;
  selector: (state: UiState) => T;
  equal: Equality<T>;
  value: T;
}

/**
 * Reads a part of the page state and re-renders only when it changed by `equal`. The reading
 * is cached per store notification and per selector and equality function: a selector that
 * builds a new list costs one render per notification, never a loop, and a selector that
 * changed between renders is applied at once.
 */
export function useStore<T>(selector: (state: UiState) => T, equal: Equality<T> = identity): T {
  const cache = useRef<SelectionCache<T> | null>(null);
  const getSnapshot = useMemo(
    () => () => {
      const held = cache.current;
      if (held && held.notification === notification && held.selector === selector && held.equal === equal) return held.value;
      const next = selector(getStore());
      const value = held && equal(held.value, next) ? held.value : next;
      cache.current = { notification, selector, equal, value };
      return value;
    },
    [selector, equal],
  );
  return useSyncExternalStore(subscribeStore, getSnapshot, getSnapshot);
}

/** How many times the listeners have run since the page loaded (benchmarks read it). */
export function storeListenerRuns(): number {
  return listenerRuns;
}

/** For tests: forget the record and the listeners. */
export function resetStoreForTests(): void {
  installed = null;
  listeners = [];
  flushPending = false;
  notification++;
}
