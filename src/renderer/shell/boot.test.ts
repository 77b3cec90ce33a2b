// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, NEVER, runtimeSnapshot, type FakeBridge } from '../testing/fake-bridge.js';
import { resetAppActionsForTests } from './app-actions.js';
import { bootMainPage, type BootedPage } from './boot.js';
import { RUNTIME_POLL_MS, RUNTIME_REFRESH_TIMEOUT_MS } from './runtime-loop.js';
import { resetStoreForTests } from './store.js';
import type { DashboardDataResult, DashboardEndpoint } from '../../shared/bridge-api.js';
import type { NetworkSnapshot, NetworkStats } from '../../shared/peer-types.js';

/**
 * Held outside the tests so that afterEach can stop the page even when an assertion fails halfway.
 */
let booted: BootedPage | null = null;

// Fake timers go in before any page boots, so the poll interval and the refresh limit run on the
// test's clock.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetStoreForTests();
  resetAppActionsForTests();
});
// The runtime is disposed while the fake timers are still active, so its timers are cleared on the
// clock that created them.
afterEach(() => {
  booted?.runtime.dispose();
  booted = null;
  vi.useRealTimers();
});

/**
 * A host whose state answers follow its own running flag: getRuntimeState reports a running
 * process once startRuntime has been called. Entries in extra are spread last, so a test can
 * replace a default answer.
 */
function fakeHost(extra: Record<string, unknown> = {}): FakeBridge {
  let running = false;
  return createFakeBridge({
    answers: {
      // A function rather than a fixed value, so each read sees the flag as it is at that moment.
      getRuntimeState: () => runtimeSnapshot(running),
      startRuntime: () => {
        running = true;
        return runtimeSnapshot(true).processes[0];
      },
      fetchDashboardData: () => ({ ok: false, data: null, error: 'offline', status: null }),
      updateRuntimeConfig: { ok: true },
      listPlugins: { ok: true, plugins: [] },
      getAppSetupStatus: { needed: false, complete: false },
      ...extra,
    },
  });
}

// Refreshes replace the page's list with the host's buffer, so collect every line ever shown.
const seenLines = new WeakMap<object, string[]>();
/**
 * Boots a page and swaps its logs field for an accessor that notes the lines of each newly
 * assigned list. Lines logged during the boot itself are copied first, since the accessor is not
 * yet in place then. It sees assignments only, so an event pushed into the existing array would be
 * missed.
 */
function boot(options: Parameters<typeof bootMainPage>[0]): BootedPage {
  const page = bootMainPage(options);
  const seen: string[] = page.uiState.logs.map((event) => event.line);
  let current = page.uiState.logs;
  Object.defineProperty(page.uiState, 'logs', {
    get: () => current,
    set: (next: typeof current) => {
      // Events are compared by object identity. Going from [a, b] to [b, c] adds just the line of
      // c, while a fresh copy of b would be recorded a second time.
      for (const event of next) if (!current.includes(event)) seen.push(event.line);
      current = next;
    },
  });
  seenLines.set(page, seen);
  return page;
}
const lines = (page: BootedPage) => seenLines.get(page) ?? [];
/**
 * Advancing by zero moves no time but runs timers already due and lets pending promise callbacks
 * proceed, which is enough for answers that come at once.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

describe('boot without a bridge', () => {
  it('logs the missing bridge, shows the offline state and starts no poll', async () => {
    booted = boot({ bridge: null, mount: false });
    await settle();
    expect(lines(booted).some((line) => line.startsWith('Desktop bridge unavailable: '))).toBe(true);
    expect(booted.uiState.peersMessage).toBe('Desktop bridge unavailable.');
    expect(booted.uiState.connectionNotes).toBe('Desktop bridge unavailable.');
    expect(booted.uiState.runtimeActivity).toEqual({ tone: 'bad', message: 'Desktop bridge unavailable.' });
    // The log length serves as the sign of activity: three intervals without a new line, and no
    // refresh in progress, show that no poll was started.
    const count = booted.uiState.logs.length;
    await vi.advanceTimersByTimeAsync(RUNTIME_POLL_MS * 3);
    expect(booted.uiState.logs.length).toBe(count);
    expect(booted.uiState.refreshing).toBe(false);
  });
});

describe('runtime loop', () => {
  it('starts connect with router local, then polls every 5000 ms', async () => {
    const host = fakeHost();
    booted = boot({ bridge: host.bridge, mount: false });
    await settle();
    expect(host.callsOf('startRuntime')).toEqual([[{ mode: 'connect', router: 'local' }]]);
    expect(lines(booted)).toContain('Buyer runtime auto-started for local proxy chat.');
    // Taken after the boot has settled, so the checks below count reads beyond the two made while
    // starting.
    const polls = host.callsOf('getRuntimeState').length;
    expect(polls).toBe(2);
    // Stops one millisecond short of the interval, where no read may have happened; the single
    // millisecond after it must bring exactly one.
    await vi.advanceTimersByTimeAsync(RUNTIME_POLL_MS - 1);
    expect(host.callsOf('getRuntimeState').length).toBe(polls);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.callsOf('getRuntimeState').length).toBe(polls + 1);
    await vi.advanceTimersByTimeAsync(RUNTIME_POLL_MS);
    expect(host.callsOf('getRuntimeState').length).toBe(polls + 2);
    expect(booted.uiState.connectBadge).toEqual({ tone: 'active', label: 'Running' });
  });

  it('logs nothing for an "already running" answer of the automatic start', async () => {
    const host = fakeHost({
      // The odd capitals check that the message is recognised whatever its case.
      startRuntime: () => {
        throw new Error('connect is Already Running');
      },
    });
    booted = boot({ bridge: host.bridge, mount: false });
    await settle();
    // Shows that the start really was attempted, so the empty log below means a silenced answer
    // and not a skipped call.
    expect(host.callsOf('startRuntime')).toHaveLength(1);
    expect(lines(booted).filter((line) => /auto-start|already running/i.test(line))).toEqual([]);
  });

  it('reports a start whose program could not be started with the system error', async () => {
    // The call succeeds here and the failure sits in lastError of the returned process, so a
    // resolved promise alone does not mean a running program.
    const failed = { ...runtimeSnapshot(false).processes[0], lastError: 'spawn /nowhere/velmora ENOENT' };
    const host = fakeHost({ startRuntime: () => failed });
    booted = boot({ bridge: host.bridge, mount: false });
    await settle();
    expect(lines(booted)).toContain('Buyer auto-start failed: spawn /nowhere/velmora ENOENT');
    expect(lines(booted)).not.toContain('Buyer runtime auto-started for local proxy chat.');
    // The same answer to a start asked for by the user is logged under another prefix than the
    // automatic one.
    await booted.actions.startConnect();
    expect(lines(booted)).toContain('Action failed: spawn /nowhere/velmora ENOENT');
  });

  it('reports another start failure and a user start while running', async () => {
    const host = fakeHost({
      startRuntime: () => {
        throw new Error('no node program');
      },
    });
    booted = boot({ bridge: host.bridge, mount: false });
    await settle();
    expect(lines(booted)).toContain('Buyer auto-start failed: no node program');
    // "Already running" is ignored for the automatic start, but a user who pressed start must be
    // told, so here the line is expected.
    host.setAnswer('startRuntime', () => {
      throw new Error('connect is already running');
    });
    await booted.actions.startConnect();
    expect(lines(booted)).toContain('Action failed: connect is already running');
  });

  it('holds back the automatic start while first-run setup runs, and starts on completion', async () => {
    // Setup is needed and unfinished, the state in which the runtime must wait.
    const host = fakeHost({ getAppSetupStatus: { needed: true, complete: false } });
    booted = boot({ bridge: host.bridge, mount: false });
    await settle();
    expect(booted.uiState.appSetupStatusKnown).toBe(true);
    expect(host.callsOf('startRuntime')).toEqual([]);
    // Two more polls go by to show that polling does not start the runtime behind the setup's
    // back.
    await vi.advanceTimersByTimeAsync(RUNTIME_POLL_MS * 2);
    expect(host.callsOf('startRuntime')).toEqual([]);
    host.emit('onAppSetupStep', { step: 'installing', label: 'Installing router plugin' });
    expect(booted.uiState.appSetupStep).toBe('Installing router plugin');
    // Completion comes as an event, and that alone releases the start that was held back.
    host.emit('onAppSetupComplete');
    await settle();
    expect(booted.uiState.appSetupComplete).toBe(true);
    expect(host.callsOf('startRuntime')).toEqual([[{ mode: 'connect', router: 'local' }]]);
  });

  it('sees a setup failure it missed the event of, and a Retry that succeeds starts the runtime', async () => {
    const failure = "ENOTDIR: not a directory, unlink '/home/u/.velmora/plugins/node_modules/@velmora/router-local'";
    // The error is part of the status answer and no failure event is emitted, as when setup failed
    // before the page was listening. The retry's first answer carries another error, which must
    // replace this one.
    const host = fakeHost({ getAppSetupStatus: { needed: true, complete: false, error: failure }, retryAppSetup: { needed: true, complete: false, error: 'still broken' } });
    booted = boot({ bridge: host.bridge, mount: false });
    await settle();
    expect(booted.uiState).toMatchObject({ appSetupError: failure, appSetupStep: 'Failed to install router plugin' });
    expect(host.callsOf('startRuntime')).toEqual([]);

    await booted.actions.retryAppSetup();
    expect(host.callsOf('retryAppSetup')).toHaveLength(1);
    expect(booted.uiState.appSetupError).toBe('still broken');

    // The answer emits its events before it returns, as a host does while working. That lets the
    // test look at the state in the middle of the call: the old error must be gone as soon as a
    // new step begins.
    host.setAnswer('retryAppSetup', () => {
      host.emit('onAppSetupStep', { step: 'installing', label: 'Installing router plugin' });
      expect(booted!.uiState.appSetupError).toBeNull();
      host.emit('onAppSetupStep', { step: 'done', label: 'Router plugin ready' });
      host.emit('onAppSetupComplete');
      return { needed: true, complete: true };
    });
    await booted.actions.retryAppSetup();
    await settle();
    expect(booted.uiState).toMatchObject({ appSetupComplete: true, appSetupError: null, appSetupStep: 'Router plugin ready' });
    // One start in total, although completion is reported twice: by the event and by the returned
    // status.
    expect(host.callsOf('startRuntime')).toEqual([[{ mode: 'connect', router: 'local' }]]);
  });

  it('abandons a hung refresh after its time limit so later polls still run', async () => {
    // The state read stays pending, so the refresh can end only through its time limit.
    const host = fakeHost({ getRuntimeState: NEVER });
    booted = boot({ bridge: host.bridge, mount: false });
    await settle();
    expect(booted.uiState.refreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(RUNTIME_REFRESH_TIMEOUT_MS);
    expect(lines(booted).some((line) => line.startsWith('Refresh failed: '))).toBe(true);
    // The host recovers after the limit has passed. Later polls can show "Running" only if the
    // abandoned refresh no longer blocks them.
    host.setAnswer('getRuntimeState', () => runtimeSnapshot(true));
    await vi.advanceTimersByTimeAsync(RUNTIME_POLL_MS * 4);
    expect(booted.uiState.refreshing).toBe(false);
    expect(booted.uiState.connectBadge.label).toBe('Running');
  });

  it('drops a poll tick that arrives during a refresh', async () => {
    let release: () => void = () => {};
    const host = fakeHost({
      // Each read stores its own resolver in release, so the test decides when the refresh may
      // finish.
      getRuntimeState: () => new Promise((resolve) => (release = () => resolve(runtimeSnapshot(false)))),
    });
    booted = boot({ bridge: host.bridge, mount: false });
    await settle();
    await vi.advanceTimersByTimeAsync(RUNTIME_POLL_MS);
    // A full interval has passed with the first read still open. The count of one shows that the
    // tick was dropped instead of starting a second refresh.
    expect(host.callsOf('getRuntimeState')).toHaveLength(1);
    // Lets the pending refresh finish, so it is not left hanging when the page is disposed.
    release();
    await settle();
  });

  it('lets log lines set the activity only until the first host activity event', async () => {
    const host = fakeHost();
    booted = boot({ bridge: host.bridge, mount: false });
    await settle();
    host.emit('onRuntimeLog', { mode: 'connect', stream: 'stdout', line: 'Connecting to P2P network', timestamp: 1 });
    expect(booted.uiState.runtimeActivity).toEqual({ tone: 'warn', message: 'Connecting to P2P network...' });
    // A holdMs that is not a number does not keep the event from being applied; its tone and
    // message still take over.
    host.emit('onRuntimeActivity', { mode: 'connect', tone: 'active', message: 'Routing to seller', holdMs: 'x' });
    expect(booted.uiState.runtimeActivity).toEqual({ tone: 'active', message: 'Routing to seller' });
    // The same kind of log event that set the activity at the start of this test must now leave it
    // unchanged.
    host.emit('onRuntimeLog', { mode: 'connect', stream: 'stdout', line: 'request timed out', timestamp: 2 });
    expect(booted.uiState.runtimeActivity.message).toBe('Routing to seller');
  });

  // There is no settling step here: the pin has to be in place as soon as the boot call returns.
  it('records a pin for a stored pinned selection before anything renders', () => {
    const peer = 'a'.repeat(40);
    localStorage.setItem(
      'velmora.desktop.dravik.routeSelection',
      JSON.stringify({ model: { provider: 'anthropic', serviceId: 'claude-sonnet-4', label: 'Claude Sonnet 4', categories: [] }, mode: 'pinned-peer', peerId: peer }),
    );
    booted = boot({ bridge: null, mount: false });
    expect(Object.values(booted.uiState.dravikModelPins)).toEqual([peer]);
    // The pin map is compared with its stored copy, since a pin held in memory alone would be lost
    // on reload.
    expect(JSON.parse(localStorage.getItem('velmora.desktop.dravik.modelPins')!)).toEqual(booted.uiState.dravikModelPins);
  });

  it('keeps the peers line on "refreshing" while a refresh runs, then on what the peers read found', async () => {
    // The fake clock stands still while promises settle, so a last scan stamped with the current
    // time reads as exactly "0s ago" later.
    const stats: NetworkStats = {
      totalPeers: 0, dhtNodeCount: 3, dhtHealthy: true, lastScanAt: Date.now(), totalLookups: 0, successfulLookups: 0, lookupSuccessRate: 0, averageLookupLatencyMs: 0, healthReason: 'ok',
    };
    const snapshot: NetworkSnapshot = { ok: true, peers: [], stats, error: null };
    let release = () => {};
    // Holds back the network read alone. The other endpoints answer at once, so the message
    // checked while waiting shows that one open read keeps the whole refresh in progress.
    const scanned = new Promise<void>((resolve) => (release = resolve));
    const answers: Record<DashboardEndpoint, () => DashboardDataResult | Promise<DashboardDataResult>> = {
      network: () => scanned.then(() => ({ ok: true, data: snapshot, error: null, status: null })),
      peers: () => ({ ok: true, data: { peers: [], total: 0, degraded: false }, error: null, status: null }),
      status: () => ({ ok: true, data: {}, error: null, status: null }),
      'data-sources': () => ({ ok: true, data: {}, error: null, status: null }),
      config: () => ({ ok: true, data: {}, error: null, status: null }),
    };
    // The answer is looked up anew for each request, which lets the test swap single endpoints
    // further down.
    const host = fakeHost({ fetchDashboardData: (endpoint: unknown) => answers[endpoint as DashboardEndpoint]() });
    booted = boot({ bridge: host.bridge, mount: false });
    await settle();
    expect(booted.uiState.peersMessage).toBe('Refreshing peers and runtime status...');
    release();
    await settle();
    expect(booted.uiState.peersMessage).toBe('Peer visibility merged from daemon and DHT. Last scan: 0s ago');

    const failed: DashboardDataResult = { ok: false, data: null, error: 'peer cache unreadable', status: null };
    // Both sources of peers have to fail here, so there is nothing to show and the line gives the
    // error instead.
    answers.network = () => failed;
    answers.peers = () => failed;
    await booted.runtime.refreshRuntime('manual');
    expect(booted.uiState.peersMessage).toBe('Unable to load peers: peer cache unreadable');
  });

  it('pushes routing preferences once, and again after a failed latest push', async () => {
    // The first push, made during boot, is refused, so the preferences do not count as delivered.
    const host = fakeHost({ updateRuntimeConfig: { ok: false, error: 'disk full' } });
    booted = boot({ bridge: host.bridge, mount: false });
    await settle();
    expect(host.callsOf('updateRuntimeConfig')).toHaveLength(1);
    expect(lines(booted)).toContain('Buyer routing preferences were not saved: disk full');
    host.setAnswer('updateRuntimeConfig', { ok: true });
    // After the refusal this push goes out and succeeds. The next has nothing new to send and is
    // skipped, so three attempts make two calls.
    await booted.runtime.pushRoutingPreferences();
    await booted.runtime.pushRoutingPreferences();
    expect(host.callsOf('updateRuntimeConfig')).toHaveLength(2);
  });
});
