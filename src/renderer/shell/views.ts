/*
 * Maps each view name to its lazily loaded screen, slide position, preload priority and navigation
 * entry, and selects from that table. defineView gives rendering and preloading one shared load,
 * so whichever asks first starts it and the other joins. Names picked by viewsByPriority can be
 * handed to preloadViewsWhenIdle, which loads them in turn through scheduleIdle. The history
 * functions at the end stand apart: they take and return plain lists and hold no state.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from 'react';
import type { ViewName, ViewScreenProps } from '../kit/view-names.js';

export { ALL_VIEWS, DEVELOPER_VIEWS, MAIN_VIEWS, isViewName, type ViewName, type ViewScreenProps } from '../kit/view-names.js';

/**
 * Shared by four views, so a slide index does not identify a view.
 */
export const DIAGNOSTIC_SLIDE_INDEX = 12;
export const SLIDE_DURATION_MS = 300;
export const FIRST_RUN_MAX_MS = 120_000;
export const FIRST_RUN_LEAVE_MS = 900;
export const IDLE_TIMEOUT_MS = 1500;
export const IDLE_FALLBACK_MS = 250;

export type PreloadPriority = 'eager' | 'idle' | 'none';
export type NavIcon = 'home' | 'models' | 'apps' | 'prefs' | 'chat' | 'help' | 'profile';

type Screen = ComponentType<ViewScreenProps>;

export interface ViewRegistration {
  component: LazyExoticComponent<Screen>;
  loadAhead: () => Promise<Screen>;
  receivesOnSelectView: boolean;
  slideIndex: number;
  preloadPriority: PreloadPriority;
  nav: { slot: 'main' | 'bottom'; label: string; icon: NavIcon } | null;
}

export function defineView(
  loader: () => Promise<Screen>,
  options: { slideIndex: number; preloadPriority: PreloadPriority; nav?: ViewRegistration['nav']; receivesOnSelectView?: boolean },
): ViewRegistration {
  // Belongs to this one registration. `??=` calls the loader on the first request only, and later
  // requests get the same promise even while it is still loading.
  let pending: Promise<Screen> | null = null;
  const loadAhead = () => (pending ??= loader());
  // React's `lazy` expects a module-like object with a `default`, while the loaders resolve to the
  // bare component, hence the wrapping.
  return {
    component: lazy(() => loadAhead().then((screen) => ({ default: screen }))),
    loadAhead,
    receivesOnSelectView: options.receivesOnSelectView ?? true,
    slideIndex: options.slideIndex,
    preloadPriority: options.preloadPriority,
    nav: options.nav ?? null,
  };
}

/**
 * The Record type makes a new view name fail to compile until it has an entry here. Each import
 * sits inside a function, so building the table loads no screen. Fractional indexes are fine:
 * `chats` at 3.5 falls between `tools` at 3 and `preferences` at 4.
 */
export const viewRegistry: Readonly<Record<ViewName, ViewRegistration>> = {
  home: defineView(() => import('../views/DravikHomeView.js').then((m) => m.DravikHomeView), { slideIndex: 0, preloadPriority: 'eager', nav: { slot: 'main', label: 'DRAVIK', icon: 'home' } }),
  explore: defineView(() => import('../views/DravikExploreView.js').then((m) => m.DravikExploreView), { slideIndex: 1, preloadPriority: 'eager', nav: { slot: 'main', label: 'Models', icon: 'models' } }),
  model: defineView(() => import('../views/DravikModelView.js').then((m) => m.DravikModelView), { slideIndex: 2, preloadPriority: 'idle' }),
  tools: defineView(() => import('../views/DravikToolsView.js').then((m) => m.DravikToolsView), { slideIndex: 3, preloadPriority: 'eager', nav: { slot: 'main', label: 'Apps', icon: 'apps' } }),
  chats: defineView(() => import('../views/DravikChatsView.js').then((m) => m.DravikChatsView), { slideIndex: 3.5, preloadPriority: 'none' }),
  preferences: defineView(() => import('../views/DravikPreferencesView.js').then((m) => m.DravikPreferencesView), { slideIndex: 4, preloadPriority: 'idle', nav: { slot: 'main', label: 'Prefs', icon: 'prefs' } }),
  credits: defineView(() => import('../views/DravikCreditsView.js').then((m) => m.DravikCreditsView), { slideIndex: 5, preloadPriority: 'eager', nav: { slot: 'bottom', label: 'Profile', icon: 'profile' } }),
  deposit: defineView(() => import('../views/DravikDepositView.js').then((m) => m.DravikDepositView), { slideIndex: 6, preloadPriority: 'idle' }),
  activity: defineView(() => import('../views/DravikActivityView.js').then((m) => m.DravikActivityView), { slideIndex: 7, preloadPriority: 'idle' }),
  rewards: defineView(() => import('../views/DravikRewardsView.js').then((m) => m.DravikRewardsView), { slideIndex: 8, preloadPriority: 'idle' }),
  chat: defineView(() => import('../views/ChatView.js').then((m) => m.ChatView), { slideIndex: 9, preloadPriority: 'eager', nav: { slot: 'main', label: 'Chat', icon: 'chat' } }),
  help: defineView(() => import('../views/DravikHelpView.js').then((m) => m.DravikHelpView), { slideIndex: 10, preloadPriority: 'idle', nav: { slot: 'main', label: 'Help', icon: 'help' } }),
  peers: defineView(() => import('../views/PeersView.js').then((m) => m.PeersView), { slideIndex: DIAGNOSTIC_SLIDE_INDEX, preloadPriority: 'none' }),
  connection: defineView(() => import('../views/ConnectionView.js').then((m) => m.ConnectionView), { slideIndex: DIAGNOSTIC_SLIDE_INDEX, preloadPriority: 'none' }),
  config: defineView(() => import('../views/ConfigView.js').then((m) => m.ConfigView), { slideIndex: DIAGNOSTIC_SLIDE_INDEX, preloadPriority: 'none' }),
  desktop: defineView(() => import('../views/DesktopView.js').then((m) => m.DesktopView), { slideIndex: DIAGNOSTIC_SLIDE_INDEX, preloadPriority: 'none' }),
};

export function listViews(): ViewName[] {
  return Object.keys(viewRegistry) as ViewName[];
}

export function getViewRegistration(name: ViewName): ViewRegistration {
  return viewRegistry[name];
}

export function slideIndexOf(name: ViewName): number {
  // A name outside the table, possible at run time through a cast, gets 0, the same position as
  // `home`.
  return viewRegistry[name]?.slideIndex ?? 0;
}

export function navEntries(slot: 'main' | 'bottom'): { view: ViewName; nav: NonNullable<ViewRegistration['nav']> }[] {
  // The filter also removes views without a nav entry, because undefined never equals a slot; the
  // `!` in the map relies on that. The 'bottom' slot yields only `credits`.
  return listViews()
    .filter((view) => viewRegistry[view].nav?.slot === slot)
    .map((view) => ({ view, nav: viewRegistry[view].nav! }))
    .sort((a, b) => slideIndexOf(a.view) - slideIndexOf(b.view));
}

export function viewsByPriority(priority: PreloadPriority): ViewName[] {
  return listViews().filter((view) => viewRegistry[view].preloadPriority === priority);
}

/**
 * Loads the views' code one by one, each when the page is next idle, so a first click never
 * waits behind them. Answers the cancel.
 */
export function preloadViewsWhenIdle(names: readonly ViewName[]): () => void {
  let cancelIdle: (() => void) | null = null;
  let stopped = false;
  // Schedules one view and moves to the next only after its load has settled. The catch turns a
  // failed load into null, so one failure does not end the chain.
  const next = (at: number) => {
    if (stopped || at >= names.length) return;
    cancelIdle = scheduleIdle(() => {
      cancelIdle = null;
      void viewRegistry[names[at]!].loadAhead().catch(() => null).then(() => next(at + 1));
    });
  };
  next(0);
  return () => {
    // The flag is needed besides the idle cancel: while a load is running there is no idle request
    // to cancel, and its completion would otherwise schedule the next view. The running load
    // itself is not aborted.
    stopped = true;
    cancelIdle?.();
  };
}

export function scheduleIdle(callback: () => void): () => void {
  const w = typeof window !== 'undefined' ? (window as Window & { requestIdleCallback?: typeof requestIdleCallback }) : undefined;
  // The timeout makes the callback run after 1500 ms even if the page is never idle. Where the
  // browser lacks this function, a plain 250 ms timer stands in.
  if (w?.requestIdleCallback) {
    const handle = w.requestIdleCallback(() => callback(), { timeout: IDLE_TIMEOUT_MS });
    return () => w.cancelIdleCallback?.(handle);
  }
  const timer = setTimeout(callback, IDLE_FALLBACK_MS);
  return () => clearTimeout(timer);
}

// ---- navigation history ----

export const HISTORY_LIMIT = 32;

/** The back history as plain operations, so the rules can be checked without rendering. */
export function pushHistory(history: readonly ViewName[], current: ViewName, target: ViewName): ViewName[] {
  // Selecting the open view adds no entry, but the caller still gets a new array.
  if (target === current) return history.slice();
  const next = [...history, current];
  // Drops the oldest entries: 32 held plus the current view make 33, so slice(1) keeps the latest
  // 32.
  return next.length > HISTORY_LIMIT ? next.slice(next.length - HISTORY_LIMIT) : next;
}

export function popHistory(history: readonly ViewName[], current: ViewName, fallback: ViewName): { history: ViewName[]; target: ViewName } {
  const next = history.slice();
  // Entries equal to the current view are discarded on the way, so going back always leaves it
  // when another view is held. With [home, chat] and current `chat`, `chat` is dropped and the
  // answer is `home` with an empty history.
  while (next.length > 0) {
    const entry = next.pop()!;
    if (entry !== current) return { history: next, target: entry };
  }
  // Reached when the history is empty or held only the current view; the fallback is not compared
  // with the current view.
  return { history: next, target: fallback };
}
