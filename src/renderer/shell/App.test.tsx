// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { App } from './App.js';
import { createAppActions, getAppActions, registerAppActions, resetAppActionsForTests, type AppActions } from './app-actions.js';
import { createUiState, flushStore, getStore, initStore, resetStoreForTests } from './store.js';
import { ALL_VIEWS, getViewRegistration, HISTORY_LIMIT, SLIDE_DURATION_MS, listViews, navEntries, popHistory, preloadViewsWhenIdle, pushHistory, slideIndexOf, viewRegistry, type PreloadPriority, type ViewName } from './views.js';

// Tells React that updates here are wrapped in act; otherwise it logs a warning for them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: FakeBridge;
let root: Root | null = null;
let container: HTMLElement;

// The store and the registered actions are module-level, so both are cleared before a fresh state
// goes in; otherwise one test's writes would reach the next. The fake bridge is installed before
// any test renders App, which talks to the host from its first render.
beforeEach(() => {
  resetStoreForTests();
  resetAppActionsForTests();
  initStore(createUiState());
  host = createFakeBridge({ answers: { fetchAppVersion: '1.4.0', applyWindowView: { ok: true }, applyWindowPreset: { ok: true } } });
  host.install();
  container = document.createElement('div');
  container.id = 'root';
  document.body.appendChild(container);
});
// Tests that never render leave `root` null, hence the optional call. Clearing it afterwards keeps
// the next cleanup from unmounting the same root twice. The bridge goes last, so that effect
// cleanups can still reach it.
afterEach(async () => {
  await act(async () => root?.unmount());
  root = null;
  container.remove();
  host.uninstall();
});

async function renderApp() {
  // The screens act through the page's actions; here every action does nothing.
  registerAppActions(new Proxy({}, { get: () => async () => {} }) as AppActions);
  root = createRoot(container);
  await act(async () => root!.render(<App />));
  await screensLoaded();
}

/** The lazy screens load in their own time (longer on a busy machine): wait until none is loading. */
async function screensLoaded() {
  // Each attempt gives lazy imports 10 ms inside act, so that React commits what has loaded before
  // the check. With faked timers vi.waitFor moves the clock itself between attempts, so this wait
  // ends there too.
  await vi.waitFor(async () => {
    await act(async () => new Promise((r) => setTimeout(r, 10)));
    expect(container.querySelector('.route-loading')).toBeNull();
  }, { timeout: 10_000 });
}

/** With the clock faked: the running slide between two views ends. */
const slideEnds = () => act(async () => vi.advanceTimersByTimeAsync(SLIDE_DURATION_MS));

/**
 * During a slide two panes are in the DOM; the outgoing one is excluded, so this names the view
 * being shown or slid in.
 */
const currentViewAttr = () => container.querySelector('.view-pane:not(.view-pane-out)')?.getAttribute('data-view');

describe('view registry and history', () => {
  it('registers the 16 views in their order, each at its slide index and load priority, with the sidebar entries in slide order', () => {
    // Each row is view, slide index, load priority. The index sets the slide direction and need
    // not be whole or unique: 'chats' at 3.5 falls between 'tools' and 'preferences', and the four
    // developer views share 12.
    const expected: [ViewName, number, PreloadPriority][] = [
      ['home', 0, 'eager'],
      ['explore', 1, 'eager'],
      ['model', 2, 'idle'],
      ['tools', 3, 'eager'],
      ['chats', 3.5, 'none'],
      ['preferences', 4, 'idle'],
      ['credits', 5, 'eager'],
      ['deposit', 6, 'idle'],
      ['activity', 7, 'idle'],
      ['rewards', 8, 'idle'],
      ['chat', 9, 'eager'],
      ['help', 10, 'idle'],
      ['peers', 12, 'none'],
      ['connection', 12, 'none'],
      ['config', 12, 'none'],
      ['desktop', 12, 'none'],
    ];
    // The order of the rows counts too. The registry lists 'config' before 'desktop' while
    // ALL_VIEWS has them the other way round, so the next check spells out the developer names
    // instead of reusing the rows.
    expect(listViews().map((view) => [view, slideIndexOf(view), getViewRegistration(view).preloadPriority])).toEqual(expected);
    // The names the host may ask for: the main views, then the developer views.
    expect(ALL_VIEWS).toEqual([...expected.slice(0, 12).map(([view]) => view), 'peers', 'connection', 'desktop', 'config']);
    expect(navEntries('main').map((e) => [e.view, e.nav.label])).toEqual([
      ['home', 'DRAVIK'],
      ['explore', 'Models'],
      ['tools', 'Apps'],
      ['preferences', 'Prefs'],
      ['chat', 'Chat'],
      ['help', 'Help'],
    ]);
    expect(navEntries('bottom').map((e) => [e.view, e.nav.label])).toEqual([['credits', 'Profile']]);
  });

  it('keeps the last 32 entries and records nothing for the current view', () => {
    let history: ViewName[] = [];
    let current: ViewName = 'home';
    // Going to the view already shown must leave no entry, or Back would appear to do nothing.
    expect(pushHistory(history, current, 'home')).toEqual([]);
    for (let i = 0; i < 40; i++) {
      // Alternating two views makes every step a real change, so 40 entries are pushed and the
      // limit has to drop 8 of them.
      const next: ViewName = i % 2 === 0 ? 'tools' : 'home';
      history = pushHistory(history, current, next);
      current = next;
    }
    expect(history).toHaveLength(HISTORY_LIMIT);
  });

  it('walks back through repeated entries to the fallback', () => {
    let history: ViewName[] = ['home', 'tools', 'home'];
    let current: ViewName = 'chat';
    const targets: ViewName[] = [];
    for (let i = 0; i < 4; i++) {
      // Both the shortened history and the new current view go into the next step. From 'chat' the
      // entries come off the end as 'home', 'tools', 'home'; the fourth step finds the history
      // empty and takes the fallback 'explore'.
      const step = popHistory(history, current, 'explore');
      history = step.history;
      current = step.target;
      targets.push(current);
    }
    expect(targets).toEqual(['home', 'tools', 'home', 'explore']);
  });

  it('loads views ahead one per idle period, and no more once cancelled', async () => {
    const idle = new Map<number, () => void>();
    let ids = 0;
    // The map is copied before it runs, so a callback queued meanwhile waits for the next call.
    // One call therefore stands for one idle period.
    const runIdle = () => [...idle].forEach(([id, run]) => (idle.delete(id), run()));
    const w = window as unknown as { requestIdleCallback: (cb: () => void) => number; cancelIdleCallback: (id: number) => void };
    const saved = { request: w.requestIdleCallback, cancel: w.cancelIdleCallback };
    // Stands in for the browser's idle queue: callbacks are held under a rising id until runIdle
    // runs them or cancelIdleCallback removes them.
    w.requestIdleCallback = (cb) => (idle.set(++ids, cb), ids);
    w.cancelIdleCallback = (id) => void idle.delete(id);
    const loaded: string[] = [];
    // The replaced loaders import nothing; they note the view's name and resolve to an empty
    // component, so `loaded` shows the order of the loads.
    const spies = (['home', 'chat', 'help'] as const).map((name) => vi.spyOn(viewRegistry[name], 'loadAhead').mockImplementation(async () => (loaded.push(name), () => null)));
    try {
      const cancel = preloadViewsWhenIdle(['home', 'chat', 'help']);
      expect(loaded).toEqual([]);
      runIdle();
      // An empty act lets the finished load's promise settle, so the next view can queue its idle
      // callback before runIdle is called again.
      await act(async () => {});
      expect(loaded).toEqual(['home']);
      runIdle();
      await act(async () => {});
      expect(loaded).toEqual(['home', 'chat']);
      // 'help' is still to come at this point; after the cancel, a further idle period must not
      // load it.
      cancel();
      runIdle();
      await act(async () => {});
      expect(loaded).toEqual(['home', 'chat']);
    } finally {
      // The registry and window outlive this test, so the loaders and idle functions are put back
      // even when a check fails.
      spies.forEach((spy) => spy.mockRestore());
      w.requestIdleCallback = saved.request;
      w.cancelIdleCallback = saved.cancel;
    }
  });
});

describe('App', () => {
  it('ignores a host request for an unknown screen and follows one for deposit', async () => {
    await renderApp();
    expect(currentViewAttr()).toBe('home');
    // 'settings' is not among ALL_VIEWS, so the current view must stay as it is.
    await act(async () => host.emit('onShowView', 'settings'));
    expect(currentViewAttr()).toBe('home');
    await act(async () => host.emit('onShowView', 'deposit'));
    expect(currentViewAttr()).toBe('deposit');
    // The last call is checked because the start on 'home' has already reported a view to the
    // host.
    expect(host.callsOf('applyWindowView').at(-1)).toEqual(['deposit']);
  });

  it('slides forward between views of equal index and back to a lower one', async () => {
    // The slide ends when the test moves the clock, however long the machine takes to draw.
    vi.useFakeTimers();
    try {
      await renderApp();
      await act(async () => host.emit('onShowView', 'peers'));
      // The first slide must be over before the second begins, so that the class and outgoing pane
      // checked next belong to the move from 'peers' to 'connection'. Both have index 12, and a
      // tie counts as forward.
      await slideEnds();
      await act(async () => host.emit('onShowView', 'connection'));
      expect(container.querySelector('.view-host')!.className).toContain('view-host-forward');
      expect(container.querySelector('.view-pane-out')?.getAttribute('aria-hidden')).toBe('true');
      // One millisecond before the end the old pane must still be there; the next millisecond
      // removes it. Together the two checks pin the slide to exactly SLIDE_DURATION_MS.
      await act(async () => vi.advanceTimersByTimeAsync(SLIDE_DURATION_MS - 1));
      expect(container.querySelector('.view-pane-out')).not.toBeNull();
      await act(async () => vi.advanceTimersByTimeAsync(1));
      expect(container.querySelector('.view-pane-out')).toBeNull();
      // 'home' has index 0, below 12, so this slide runs backwards.
      await act(async () => host.emit('onShowView', 'home'));
      expect(container.querySelector('.view-host')!.className).toContain('view-host-back');
    } finally {
      vi.useRealTimers();
    }
  });

  it('reopens a view at its remembered scroll offset', async () => {
    vi.useFakeTimers();
    try {
      await renderApp();
      // Looks the scroller up anew on each call, because an element kept from before the switch
      // might no longer be the one on screen.
      const scroller = () => container.querySelector<HTMLElement>('.view-pane:not(.view-pane-out) [data-view-scroll]')!;
      scroller().scrollTop = 600;
      await act(async () => host.emit('onShowView', 'tools'));
      // Letting the slide finish takes the old 'home' pane out of the DOM, so the offset found
      // later has to be restored rather than left over.
      await slideEnds();
      await act(async () => host.emit('onShowView', 'home'));
      await screensLoaded();
      // Polling keeps the test independent of the moment after loading at which the offset is put
      // back.
      await vi.waitFor(() => expect(scroller().scrollTop).toBe(600));
    } finally {
      vi.useRealTimers();
    }
  });

  it('shows the status strip with the connect badge, the port and the peers', async () => {
    // These fields are written before the first render, so App reads them at once and no
    // flushStore is needed.
    const state = getStore();
    state.connectBadge = { tone: 'active', label: 'Running' };
    state.ovProxyPort = '8377';
    state.ovPeers = '12';
    await renderApp();
    const strip = container.querySelector('[data-testid="status-strip"]')!;
    expect(strip.querySelector('[data-testid="status-connect"]')!.textContent).toBe('Running');
    expect(strip.querySelector('[data-testid="status-port"]')!.textContent).toBe('Port: 8377');
    expect(strip.querySelector('[data-testid="status-peers"]')!.textContent).toBe('12 Peers');
    // The version comes from the fake bridge's answer to fetchAppVersion and not from the store.
    expect(strip.textContent).toContain('v1.4.0');
  });

  it('shows the credits pill on home but not on explore, and the chat dot only off the chat view', async () => {
    // The conversation stays in this list for the whole test, so the dot's disappearance on the
    // chat view comes from the view and not from the sending having ended.
    getStore().chatSendingConversationIds = ['c1'];
    await renderApp();
    expect(container.querySelector('.vl-credits-pill')).not.toBeNull();
    expect(container.querySelector('[aria-label="Chat activity"]')).not.toBeNull();
    // Entries are found by the text they contain, and a label without a match makes the click
    // throw.
    const click = async (label: string) =>
      act(async () => [...container.querySelectorAll<HTMLButtonElement>('.vl-nav-entry')].find((b) => b.textContent?.includes(label))!.click());
    await click('Models');
    expect(container.querySelector('.vl-credits-pill')).toBeNull();
    await click('Chat');
    expect(container.querySelector('[aria-label="Chat activity"]')).toBeNull();
    expect(container.querySelector('.vl-nav-entry-current')?.textContent).toContain('Chat');
  });

  it('shows the first-run screen while setup is needed and incomplete', async () => {
    await renderApp();
    const state = getStore();
    state.appSetupStatusKnown = true;
    state.appSetupNeeded = true;
    // Writing to the state object does not redraw a mounted App by itself; flushStore publishes
    // the changes, and act waits for the resulting render.
    await act(async () => flushStore());
    expect(container.querySelector('[data-testid="first-run"]')?.textContent).toContain('Installing the router plugin…');
    // The single call is the one for the starting view: bringing up the first-run screen must not
    // report another view to the host.
    expect(host.callsOf('applyWindowView').length).toBe(1);
  });

  it('leaves the first-run screen at most 120 s after it first showed once setup completed', async () => {
    // The faked clock also moves along with real time, so the checks below keep some distance from
    // the exact limit.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await renderApp();
      const state = getStore();
      state.appSetupStatusKnown = true;
      state.appSetupNeeded = true;
      await act(async () => flushStore());
      const firstRun = () => container.querySelector('[data-testid="first-run"]') !== null;
      expect(firstRun()).toBe(true);
      await act(async () => vi.advanceTimersByTime(30_000));
      // Setup completes 30 s after the screen appeared. The limit still counts from that first
      // appearance: the screen is there at 30 + 89 = 119 s and gone at 120.5 s. Counted from
      // completion, it would last until 150 s.
      state.appSetupComplete = true;
      await act(async () => flushStore());
      await act(async () => vi.advanceTimersByTime(89_000));
      expect(firstRun()).toBe(true);
      await act(async () => vi.advanceTimersByTime(1_500));
      expect(firstRun()).toBe(false);
      // Once left, the screen stays away even if setup is reported incomplete again; otherwise it
      // would cover the page in the middle of use.
      state.appSetupComplete = false;
      await act(async () => flushStore());
      expect(firstRun()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('leaves 900 ms after a free default and services exist', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      await renderApp();
      const state = getStore();
      Object.assign(state, { appSetupStatusKnown: true, appSetupNeeded: true });
      await act(async () => flushStore());
      // An empty object will do as the option, since this exit needs a service to exist, not its
      // details. Together with a selected model it is enough, although appSetupComplete is never
      // set here.
      state.chatServiceOptions = [{} as never];
      state.dravikRouteSelection = { model: { provider: 'p', serviceId: 'm', label: 'M', categories: [] }, mode: 'auto', peerId: null };
      await act(async () => flushStore());
      // Both conditions are met, but the screen stays for its 900 ms; the 950 ms step then passes
      // that with 50 ms to spare.
      expect(container.querySelector('[data-testid="first-run"]')).not.toBeNull();
      await act(async () => vi.advanceTimersByTime(950));
      expect(container.querySelector('[data-testid="first-run"]')).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('asks for the standard preset for the expanded chat view', async () => {
    await renderApp();
    // The flag is set without a flush; the switch to 'chat' and the flush after it bring view and
    // flag together, and the last preset asked for must match the pair.
    getStore().chatPanelExpanded = true;
    await act(async () => host.emit('onShowView', 'chat'));
    await act(async () => flushStore());
    expect(host.callsOf('applyWindowPreset').at(-1)).toEqual(['standard']);
  });

  it('tells the host the user is about to chat when the chat opens, and only then', async () => {
    await renderApp();
    await act(async () => host.emit('onShowView', 'tools'));
    expect(host.callsOf('prepareChat')).toEqual([]);
    await act(async () => host.emit('onShowView', 'chat'));
    // One inner empty array means exactly one call, made without arguments.
    expect(host.callsOf('prepareChat')).toEqual([[]]);
  });
});

describe('app actions', () => {
  it('fails before registration and validates outside peer ids', () => {
    // Depends on resetAppActionsForTests in beforeEach, since any earlier test that rendered App
    // has registered actions.
    expect(() => getAppActions()).toThrow('App actions not yet registered');
    const ui = getStore();
    const applyPeerAccessRules = vi.fn();
    const chat = { applyPeerAccessRules } as never;
    // The stubs carry just the members these actions are expected to reach; a call to anything
    // else on them would throw and fail the test.
    const runtime = { pushRoutingPreferences: vi.fn(async () => {}) } as never;
    const float = { refresh: vi.fn(), setAutoOpen: vi.fn() } as never;
    const actions = createAppActions({ bridge: null, uiState: ui, runtime, settings: {} as never, plugins: {} as never, chat, reminder: {} as never, credits: () => ({}) as never, float: () => float });
    registerAppActions(actions);
    // An id that is not a peer id must change nothing: no entry in the block list and no new
    // access rules for the chat.
    actions.setDravikPeerListing('../../etc', 'blocked');
    expect(ui.dravikRoutingPreferences.blockedPeerIds).toEqual([]);
    expect(applyPeerAccessRules).not.toHaveBeenCalled();
    // 0x and 40 hex digits, in upper case. The id is accepted and stored exactly as given, with
    // neither prefix nor case changed.
    const peer = `0x${'AB'.repeat(20)}`;
    ui.dravikModelPins = { m: peer, other: 'c'.repeat(40) };
    ui.dravikRouteSelection = { model: { provider: 'p', serviceId: 'm', label: 'M', categories: [] }, mode: 'pinned-peer', peerId: peer };
    // Blocking a seller also releases what points to it: the pin of 'm' goes, the other seller's
    // pin stays, and the selection falls back to automatic choice with no peer. Otherwise new
    // chats would still be tied to a blocked seller.
    actions.setDravikPeerListing(peer, 'blocked');
    expect(ui.dravikRoutingPreferences.blockedPeerIds).toEqual([peer]);
    expect(ui.dravikModelPins).toEqual({ other: 'c'.repeat(40) });
    expect(ui.dravikRouteSelection).toMatchObject({ mode: 'auto', peerId: null });
    // Pins check the id as well: the malformed one adds no entry for 'x' and leaves the existing
    // pin alone.
    actions.setDravikModelSellerPin('p', 'x', 'not-a-peer');
    expect(ui.dravikModelPins).toEqual({ other: 'c'.repeat(40) });
  });
});
