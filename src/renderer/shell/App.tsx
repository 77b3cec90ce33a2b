/*
 * Chooses between the first-run screen and the app shell, and draws the current view inside that
 * shell. App holds the view and its history; navigate and back change both and are passed down, so
 * sidebar, screens and host requests share one path. A change of view reaches ViewHost as a prop,
 * which keeps the old view mounted beside the new one for the length of a slide. ViewPane carries
 * scroll positions from one mount to the next through a module-wide map, and ViewSlot mounts the
 * registered component under Suspense.
 */
import { Suspense, useCallback, useEffect, useLayoutEffect, useRef, useState, type ComponentType } from 'react';
import { bridgeMessage, bridgeRequest, bridgeSubscribe } from '../bridge.js';
import { AppMenuBar } from './AppMenuBar.js';
import { AppShell } from './AppShell.js';
import { FirstRunScreen } from './FirstRunScreen.js';
import { FileFaultNotice } from './notices.js';
import { MessageBoxHost } from './MessageBoxHost.js';
import { shallowEqual, useStore } from './store.js';
import type { UiState } from './ui-state.js';
import {
  FIRST_RUN_LEAVE_MS,
  FIRST_RUN_MAX_MS,
  SLIDE_DURATION_MS,
  getViewRegistration,
  isViewName,
  popHistory,
  preloadViewsWhenIdle,
  pushHistory,
  slideIndexOf,
  viewsByPriority,
  type ViewName,
} from './views.js';


/**
 * Builds a new object on each call, so useStore has to be given shallowEqual; comparing by
 * identity would see a change every time.
 */
const selectGate = (s: UiState) => ({
  statusKnown: s.appSetupStatusKnown,
  needed: s.appSetupNeeded,
  complete: s.appSetupComplete,
  servicesPresent: s.chatServiceOptions.length > 0,
  chatPanelExpanded: s.chatPanelExpanded,
  freeDefaultReady: s.dravikRouteSelection.model !== null && !s.dravikDefaultModelProvisional,
});

export interface AppProps {
  ChatListPanel?: ComponentType<{ onSelectView: (view: ViewName) => void }>;
}

export function App({ ChatListPanel }: AppProps = {}) {
  const [currentView, setCurrentView] = useState<ViewName>('home');
  // Mirrors currentView so that navigate and back can read the latest view while keeping empty
  // dependency lists. Each change must write the ref and the state together, or the next move
  // would record the wrong origin in the history.
  const currentRef = useRef<ViewName>('home');
  const history = useRef<ViewName[]>([]);
  const gate = useStore(selectGate, shallowEqual);
  const [firstRunShown, setFirstRunShown] = useState(false);
  const [firstRunDone, setFirstRunDone] = useState(false);
  // Set once and kept across effect runs, so the maximum time counts from the first showing and
  // not from the latest change in setup state.
  const firstShownAt = useRef<number | null>(null);
  // A setup that failed keeps the screen up; the user may still go on into the app.
  const continueFromFirstRun = useCallback(() => {
    setFirstRunShown(false);
    setFirstRunDone(true);
  }, []);

  const navigate = useCallback((view: ViewName) => {
    const current = currentRef.current;
    // Asking for the view already shown must not add a history entry, or going back would appear
    // to do nothing.
    if (view === current) return;
    history.current = pushHistory(history.current, current, view);
    currentRef.current = view;
    setCurrentView(view);
  }, []);

  const back = useCallback((fallback: ViewName) => {
    const { history: rest, target } = popHistory(history.current, currentRef.current, fallback);
    history.current = rest;
    // The history is replaced even when the target is the current view; only the view change is
    // skipped.
    if (target !== currentRef.current) {
      currentRef.current = target;
      setCurrentView(target);
    }
  }, []);

  // The host asks for screens by name; names it should not know are ignored.
  useEffect(() => {
    const off = bridgeSubscribe('onShowView', (view: unknown) => {
      if (isViewName(view)) navigate(view);
    });
    return typeof off === 'function' ? off : undefined;
  }, [navigate]);

  useEffect(() => {
    // Until the status is known nothing is decided, and firstRunShown keeps its initial false, so
    // the shell is drawn meanwhile.
    if (!gate.statusKnown) return;
    if (!gate.needed) {
      setFirstRunShown(false);
      setFirstRunDone(true);
      return;
    }
    // Once done, the screen does not come back while App stays mounted, even if the store still
    // says setup is needed.
    if (firstRunDone) {
      setFirstRunShown(false);
      return;
    }
    const leave = () => {
      setFirstRunShown(false);
      setFirstRunDone(true);
    };
    // Tested before the screen is turned on: if a service and a settled model are there from the
    // start, the first-run screen never appears. A change in any dependency cancels the timer and
    // runs the decision again.
    if (gate.servicesPresent && gate.freeDefaultReady) {
      const timer = setTimeout(leave, FIRST_RUN_LEAVE_MS);
      return () => clearTimeout(timer);
    }
    setFirstRunShown(true);
    firstShownAt.current ??= Date.now();
    // The time limit applies only after setup completes; an unfinished or failed setup keeps the
    // screen up without one. If completion comes 20 s after the first showing, the timer gets
    // FIRST_RUN_MAX_MS less those 20 s, and a limit already passed leaves at once.
    if (gate.complete) {
      const remaining = FIRST_RUN_MAX_MS - (Date.now() - firstShownAt.current);
      if (remaining <= 0) {
        leave();
        return;
      }
      const timer = setTimeout(leave, remaining);
      return () => clearTimeout(timer);
    }
    return undefined;
  }, [gate.statusKnown, gate.needed, gate.complete, gate.freeDefaultReady, gate.servicesPresent, firstRunDone]);

  useEffect(() => {
    if (firstRunShown) return;
    // After the first interactive render, never before it: the views' code waits for idle time,
    // the chat's first as the screen most often opened next.
    const eager = viewsByPriority('eager').sort((a, b) => Number(b === 'chat') - Number(a === 'chat'));
    // Eager views go ahead of idle ones. The sort yields 0 for two views other than chat and so
    // keeps their given order. The returned value serves as this effect's cleanup.
    return preloadViewsWhenIdle([...eager, ...viewsByPriority('idle')]);
  }, [firstRunShown]);

  // Opening the chat says the user is about to send: the host gets ready for it meanwhile.
  useEffect(() => {
    if (currentView === 'chat') bridgeMessage('prepareChat')?.();
  }, [currentView]);

  useEffect(() => {
    if (firstRunShown) return;
    // The request and its argument depend on the same condition and must change together: an
    // expanded chat asks for the 'standard' preset, anything else passes the view name. A missing
    // bridge method or a rejected call is ignored, so the view still changes.
    const ask = currentView === 'chat' && gate.chatPanelExpanded ? bridgeRequest('applyWindowPreset') : bridgeRequest('applyWindowView');
    const argument = currentView === 'chat' && gate.chatPanelExpanded ? 'standard' : currentView;
    void ask?.(argument).catch(() => {});
  }, [currentView, firstRunShown, gate.chatPanelExpanded]);

  return (
    <>
      <AppMenuBar />
      <FileFaultNotice />
      {firstRunShown ? (
        <FirstRunScreen onContinue={continueFromFirstRun} />
      ) : (
        <AppShell
          currentView={currentView}
          onSelectView={navigate}
          onNavigateBack={back}
          chatListPanel={ChatListPanel ? <ChatListPanel onSelectView={navigate} /> : undefined}
        >
          <ViewHost currentView={currentView} navigate={navigate} />
        </AppShell>
      )}
      <MessageBoxHost />
    </>
  );
}

interface HostState {
  view: ViewName;
  /**
   * Null when no slide is running; otherwise the view that is on its way out.
   */
  previous: ViewName | null;
  direction: 'forward' | 'back';
}

export function ViewHost({ currentView, navigate }: { currentView: ViewName; navigate: (view: ViewName) => void }) {
  const [state, setState] = useState<HostState>({ view: currentView, previous: null, direction: 'forward' });
  let shown = state;
  if (state.view !== currentView) {
    // Moved during rendering, so the first frame of the new view already slides.
    shown = {
      view: currentView,
      previous: state.view,
      direction: slideIndexOf(currentView) >= slideIndexOf(state.view) ? 'forward' : 'back',
    };
    // React runs the component again at once with this state. By then state.view equals
    // currentView, so the branch is not entered twice. Going from home to chat gives view 'chat'
    // and previous 'home'.
    setState(shown);
  }
  useEffect(() => {
    if (!state.previous) return;
    // Dropping previous unmounts the outgoing pane. Another move during the slide replaces state,
    // which cancels this timer and starts a full one for the new pair.
    const timer = setTimeout(() => setState((s) => ({ ...s, previous: null })), SLIDE_DURATION_MS);
    return () => clearTimeout(timer);
  }, [state]);
  const sliding = shown.previous !== null;
  return (
    <div className={`view-host${sliding ? ` view-host-sliding view-host-${shown.direction}` : ''}`}>
      {shown.previous && <ViewPane key={`out-${shown.previous}`} view={shown.previous} className="view-pane view-pane-out" hidden navigate={navigate} />}
      <ViewPane key={shown.view} view={shown.view} className={`view-pane${sliding ? ' view-pane-in' : ''}`} hidden={false} navigate={navigate} />
    </div>
  );
}

/**
 * Lives outside the components because panes unmount on each change of view. Positions last until
 * the page is reloaded.
 */
const scrollMemory = new Map<ViewName, number>();

function scrollElementOf(pane: HTMLElement): HTMLElement | null {
  // A marked scroll element wins over the view root. The loading placeholder also has the class
  // view, so it is excluded; otherwise its position would be taken for the screen's.
  return pane.querySelector<HTMLElement>('[data-view-scroll]') ?? pane.querySelector<HTMLElement>('.view:not(.route-loading)');
}

export function ViewPane({ view, className, hidden, navigate }: { view: ViewName; className: string; hidden: boolean; navigate: (view: ViewName) => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // A layout effect restores the position before the browser paints, so the view does not flash at
  // its top first.
  useLayoutEffect(() => {
    const pane = ref.current;
    if (!pane) return;
    let element: HTMLElement | null = null;
    let observer: MutationObserver | null = null;
    const restore = () => {
      const remembered = scrollMemory.get(view) ?? 0;
      if (remembered > 0 && element) element.scrollTop = remembered;
    };
    element = scrollElementOf(pane);
    if (element) restore();
    else if (typeof MutationObserver !== 'undefined') {
      // A view whose code is still loading shows the placeholder first. The observer waits for
      // Suspense to put the real screen among the pane's direct children, restores once, then
      // stops.
      observer = new MutationObserver(() => {
        element = scrollElementOf(pane);
        if (element) {
          restore();
          observer?.disconnect();
          observer = null;
        }
      });
      observer.observe(pane, { childList: true });
    }
    // Runs while the pane is still in the document, so scrollTop is real. Leaving home at 300 px
    // stores 300, and the outgoing copy mounted in the same commit under the key "out-home" reads
    // it back and keeps its place while sliding.
    return () => {
      observer?.disconnect();
      const current = element ?? scrollElementOf(pane);
      if (current) scrollMemory.set(view, current.scrollTop);
    };
  }, [view]);
  return (
    <div ref={ref} className={className} aria-hidden={hidden || undefined} data-view={hidden ? `${view}-out` : view}>
      <ViewSlot view={view} navigate={navigate} />
    </div>
  );
}

export function ViewSlot({ view, navigate }: { view: ViewName; navigate: (view: ViewName) => void }) {
  const registration = getViewRegistration(view);
  const Screen = registration.component;
  // A screen that is not registered to navigate still gets a callable onSelectView, which does
  // nothing.
  return <Suspense fallback={<ViewLoading />}>{registration.receivesOnSelectView ? <Screen onSelectView={navigate} /> : <Screen onSelectView={() => {}} />}</Suspense>;
}

export function ViewLoading() {
  return (
    <div className="view route-loading" role="status" aria-live="polite" aria-label="Loading view">
      <span className="route-loading-spinner" aria-hidden="true" />
    </div>
  );
}
