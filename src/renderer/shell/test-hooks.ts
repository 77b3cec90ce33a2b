/**
 * End-to-end tests drive the page through a hook that exists only when the host was started in
 * its test mode: they seed page state that later work fills from the network (the model
 * catalog) and call app actions that have no control on screen yet. A normal host answers the
 * test-mode request with a failure record, and the hook is never installed.
 */
import type { DesktopBridge } from '../bridge.js';
import type { AppActions } from './app-actions.js';
import { notifyStore } from './store.js';
import type { UiState } from './ui-state.js';

export interface PageTestHook {
  /** Replaces the named page-state fields that exist; unknown names are ignored. Answers the names taken. */
  seedStore(patch: Record<string, unknown>): string[];
  /** Runs an app action by name and answers what it returned. */
  action(name: string, ...args: unknown[]): Promise<unknown>;
}

declare global {
  interface Window {
    __velmoraTest?: PageTestHook;
    __velmoraStoreSnapshot?: () => unknown;
    __velmoraStoreStats?: () => { listenerRuns: number };
  }
}

export interface StoreReaders {
  snapshot: () => unknown;
  listenerRuns: () => number;
}

function installStoreReaders(readers: StoreReaders): void {
  window.__velmoraStoreSnapshot = readers.snapshot;
  window.__velmoraStoreStats = () => ({ listenerRuns: readers.listenerRuns() });
}

/** A bridge-less copy of the page framed by a page in test mode is part of the same test. */
function framedByTestPage(): boolean {
  try {
    return window.parent !== window && typeof (window.parent as Window).__velmoraStoreSnapshot === 'function';
  } catch {
    return false;
  }
}

export async function installTestHooks(
  bridge: DesktopBridge | null,
  uiState: UiState,
  actions: () => AppActions | null,
  readers?: StoreReaders,
): Promise<boolean> {
  if (typeof window === 'undefined') return false;
  const ask = bridge?.getDesktopTestMode;
  if (typeof ask !== 'function') {
    if (readers && framedByTestPage()) installStoreReaders(readers);
    return false;
  }
  let answer: unknown;
  try {
    answer = await ask();
  } catch {
    return false;
  }
  if (answer !== true) return false;
  if (readers) installStoreReaders(readers);
  const state = uiState as unknown as Record<string, unknown>;
  window.__velmoraTest = {
    seedStore(patch) {
      const taken: string[] = [];
      for (const [key, value] of Object.entries(patch ?? {})) {
        if (!Object.prototype.hasOwnProperty.call(state, key)) continue;
        state[key] = value;
        taken.push(key);
      }
      notifyStore();
      return taken;
    },
    async action(name, ...args) {
      const table = actions() as unknown as Record<string, unknown> | null;
      const member = table?.[name];
      if (typeof member !== 'function') throw new Error(`No app action ${name}`);
      return member(...args);
    },
  };
  return true;
}
