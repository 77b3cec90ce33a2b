/*
 * Tests the updater at two levels. The first groups run it against a local feed server, with real
 * files and a sped-up clock, through check, download, verification and install; the last group
 * drives the status machine by hand through a fake engine and fake timers. A harness records
 * statuses, log lines, diagnostics and the calls made to the host, so the tests can check what
 * happened and in which order. The updater and the hub are loaded after the environment has been
 * prepared, and each test's servers and updaters are shut down when it ends.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startUpdateFeedServer, type FeedServerScript, type UpdateFeedServer } from '../../../sim/update-feed/server.js';
import type { UpdateStatus } from '../../shared/update-status.js';
import type { UpdateEngine, UpdateEngineListener } from './feed-engine.js';

/**
 * These are types only and load nothing; the modules themselves are imported in beforeAll.
 */
type UpdaterModule = typeof import('./auto-updater.js');
type HubModule = typeof import('../bridge/hub.js');

const savedHome = process.env.HOME;
const savedFeed = process.env.VELMORA_UPDATE_FEED_URL;
let home = '';
let mod: UpdaterModule;
let hub: HubModule;

// Order matters: the home directory and the feed variable are set first, then the module cache is
// emptied, so code that reads them while loading sees the test values. Both modules come from the
// same fresh cache, which gives the updater and the tests one shared hub.
beforeAll(async () => {
  home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-updater-home-'));
  process.env.HOME = home;
  delete process.env.VELMORA_UPDATE_FEED_URL;
  vi.resetModules();
  mod = await import('./auto-updater.js');
  hub = await import('../bridge/hub.js');
});

afterAll(() => {
  process.env.HOME = savedHome;
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (savedFeed === undefined) delete process.env.VELMORA_UPDATE_FEED_URL;
  else process.env.VELMORA_UPDATE_FEED_URL = savedFeed;
  fs.rmSync(home, { recursive: true, force: true });
});

/**
 * Runs the updater's own times `factor` times faster than the wall clock, so its real
 * constants (15 s retries, 2-minute stalls) hold and show in its lines while tests stay short.
 */
function fastClock(factor: number) {
  // With a factor of 100, a 15 s retry takes 150 ms of real time and now() moves ahead by 15 s.
  // Timers and now() have to use the same factor, or the idle times the updater measures would not
  // fit its timers.
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) * factor,
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms / factor),
    clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms / factor),
    clearInterval: (h: unknown) => clearInterval(h as NodeJS.Timeout),
  };
}

/**
 * Polls every 5 ms of real time and throws with the name of the awaited state, so a hang shows
 * what was missing. It needs real timers, and the tests with fake timers do not use it.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

interface Harness {
  updater: InstanceType<UpdaterModule['AutoUpdater']>;
  statuses: UpdateStatus[];
  logs: string[];
  diags: string[];
  calls: string[];
  dir: string;
}

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // Runs in reverse, so an updater is disposed before the server it was reading from is closed.
  // The splice empties the list, so that no cleanup runs again after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The options are spread last and replace any default here. Passing clock as undefined takes the
 * fast clock away, which the fake-timer tests rely on. Each harness has its own download
 * directory, so a test can check the exact files left in it.
 */
function harness(options: Partial<Parameters<UpdaterModule['createAutoUpdater']>[0]> = {}): Harness {
  const dir = fs.mkdtempSync(path.join(home, 'updates-'));
  const statuses: UpdateStatus[] = [];
  const logs: string[] = [];
  const diags: string[] = [];
  const calls: string[] = [];
  const updater = mod.createAutoUpdater({
    // The host callbacks write into one list, which is what lets the install tests check the order
    // across them.
    stopDesktopServices: async () => void calls.push('stopDesktopServices'),
    restoreOsSystemProxySync: () => void calls.push('restoreOsSystemProxySync'),
    setInstallingUpdate: (value) => void calls.push(`setInstallingUpdate:${value}`),
    setQuitting: (value) => void calls.push(`setQuitting:${value}`),
    currentVersion: '1.0.0',
    downloadDir: dir,
    clock: fastClock(100),
    appendLog: (mode, stream, line) => {
      // Runs for each log line, so a line under another mode or stream fails the test that caused
      // it.
      expect([mode, stream]).toEqual(['connect', 'system']);
      logs.push(line);
    },
    diag: (line) => diags.push(line),
    send: (status) => statuses.push(status),
    installHint: () => undefined,
    ...options,
  });
  cleanups.push(() => updater.dispose());
  return { updater, statuses, logs, diags, calls, dir };
}

/**
 * The pattern repeats every 253 bytes, which does not divide the 40,000-byte chunk size. Each of
 * the ten chunks therefore starts at a different point of the pattern, and a lost, doubled or
 * swapped chunk changes the content.
 */
const artifact = Buffer.from(Array.from({ length: 400_000 }, (_, i) => (i * 7) % 253));

async function feed(script: FeedServerScript = {}): Promise<UpdateFeedServer> {
  // Small, slightly delayed chunks give the download time to report progress in several steps. A
  // test's own script is spread last and can replace both values.
  const server = await startUpdateFeedServer({ artifact, version: '1.2.0', script: { chunkSize: 40_000, chunkDelayMs: 2, ...script } });
  cleanups.push(() => server.close());
  return server;
}

const last = (h: Harness) => h.statuses.at(-1);

describe('auto-updater against a loopback release feed', () => {
  it('offers a newer release, downloads it with progress, then says ready', async () => {
    const server = await feed();
    const h = harness({ feedUrl: server.feedUrl });
    await h.updater.check();
    // The whole list is compared, so a check may send the offer and nothing else; downloading
    // waits for a request.
    expect(h.statuses).toEqual([{ status: 'available', version: '1.2.0' }]);

    expect(h.updater.download()).toEqual({ ok: true });
    await until(() => last(h)?.status === 'ready', 'ready');

    const downloading = h.statuses.filter((s) => s.status === 'downloading');
    expect(downloading[0]).toEqual({ status: 'downloading', version: '1.2.0', percent: 0 });
    const percents = downloading.map((s) => (s as { percent: number }).percent);
    expect(percents.length).toBeGreaterThan(3);
    // Compares with a sorted copy to show that the percentage never goes back. The copy is needed
    // because sort changes the array in place.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(percents.at(-1)).toBe(100);
    expect(last(h)).toEqual({ status: 'ready', version: '1.2.0' });
    expect(h.updater.getPhase()).toBe('ready');
    const files = fs.readdirSync(h.dir);
    // Exactly one file shows that no partial file remains beside the finished one.
    expect(files).toHaveLength(1);
    expect(fs.readFileSync(path.join(h.dir, files[0]!)).equals(artifact)).toBe(true);

    // A later check and a second download request change nothing.
    const count = h.statuses.length;
    await h.updater.check();
    expect(h.updater.download()).toEqual({ ok: true });
    expect(h.statuses).toHaveLength(count);
  });

  it('sends nothing when the feed has no newer release', async () => {
    const server = await feed();
    // An equal version is not newer, so the check must end without a status or a log line.
    const h = harness({ feedUrl: server.feedUrl, currentVersion: '1.2.0' });
    await h.updater.check();
    expect(h.statuses).toEqual([]);
    expect(h.logs).toEqual([]);
  });

  // A download that fails for good: the error shows, the phase is back at available, no file
  // is left and there is nothing to install.
  it.each([
    {
      name: 'refuses a corrupted download',
      script: { corrupt: true },
      failure: (h: Harness) => {
        const error = last(h) as Extract<UpdateStatus, { status: 'error' }>;
        expect(error.version).toBe('1.2.0');
        expect(error.message).toMatch(/SHA-256 does not match the release feed/);
        expect(error.details).toContain('UpdateVerificationError');
      },
    },
    {
      name: 'retries six connection resets quietly five times, 15 s apart, then shows the error',
      script: { resetTimes: 6 },
      failure: (h: Harness, server: UpdateFeedServer) => {
        const retries = h.logs.filter((line) => line.startsWith('Auto-update download interrupted'));
        expect(retries).toHaveLength(5);
        retries.forEach((line, i) => {
          expect(line).toMatch(new RegExp(`^Auto-update download interrupted \\((.+)\\) — retry ${i + 1}/5 in 15s$`));
          expect(line).toMatch(/ECONNRESET|socket hang up/i);
        });
        // One first attempt and five retries make six requests; the sixth reset finds no retry
        // left and becomes the error.
        expect(server.artifactRequests).toBe(6);
        // The retries are visible in the log alone: the page sees a single downloading status
        // between the offer and the error.
        expect(h.statuses.map((s) => s.status)).toEqual(['available', 'downloading', 'error']);
        expect(h.logs.at(-1)).toMatch(/^Auto-update error: .*(ECONNRESET|socket hang up)/i);
        expect(h.diags.some((line) => line.startsWith('[auto-update] error:'))).toBe(true);
      },
    },
  ])('$name', async ({ script, failure }) => {
    const server = await feed(script);
    // An install capability is supplied on purpose, so that the refusal below can only come from
    // the missing verified file and not from a build that cannot install.
    const h = harness({ feedUrl: server.feedUrl, installCapability: { quitAndInstall: () => void h.calls.push('quitAndInstall') } });
    await h.updater.check();
    h.updater.download();
    await until(() => last(h)?.status === 'error', 'error');

    failure(h, server);
    expect(h.statuses.some((s) => s.status === 'ready')).toBe(false);
    expect(h.updater.getPhase()).toBe('available');
    expect(fs.readdirSync(h.dir)).toEqual([]);
    // A copy is needed, because h.calls is the live array and would otherwise be compared with
    // itself.
    const before = [...h.calls];
    expect(await h.updater.install()).toMatchObject({ ok: false, error: 'No verified update is ready to install yet.' });
    expect(h.calls).toEqual(before);
  });

  it('progress between resets starts the retry count again', async () => {
    // Seven resets are more than the five retries allowed, yet the download finishes. Bytes arrive
    // before each reset and put the count back, so each of the seven lines reads retry 1/5.
    const server = await feed({ resetTimes: 7, resetAfterBytes: 100_000 });
    const h = harness({ feedUrl: server.feedUrl });
    await h.updater.check();
    h.updater.download();
    await until(() => last(h)?.status === 'ready', 'ready');
    const retries = h.logs.filter((line) => line.startsWith('Auto-update download interrupted'));
    expect(retries).toHaveLength(7);
    expect(retries.every((line) => line.includes('retry 1/5'))).toBe(true);
  });

  it('restarts a stalled download after two minutes without progress', async () => {
    // At a factor of 1000 the two-minute limit passes in 120 ms. The chunk delay is zero because
    // each real millisecond counts as a whole second for the updater.
    const server = await feed({ stallTimes: 1, stallAfterBytes: 120_000, chunkDelayMs: 0 });
    const h = harness({ feedUrl: server.feedUrl, clock: fastClock(1000) });
    await h.updater.check();
    h.updater.download();
    await until(() => last(h)?.status === 'ready', 'ready');

    const stalls = h.diags.filter((line) => line.includes('download stalled'));
    expect(stalls).toHaveLength(1);
    const match = /^\[auto-update\] download stalled \((\d+)s with no progress\) — retrying$/.exec(stalls[0]!);
    expect(match).not.toBeNull();
    // A lower bound is used, since a timer that fires a few milliseconds late already adds seconds
    // to the logged time.
    expect(Number(match![1])).toBeGreaterThanOrEqual(120);
    // Two requests: the one that stalled and the one that replaced it.
    expect(server.artifactRequests).toBe(2);
    expect(fs.readFileSync(path.join(h.dir, fs.readdirSync(h.dir)[0]!)).equals(artifact)).toBe(true);
  });

  it('a failed check with no download in flight is only logged', async () => {
    const server = await feed({ feedStatus: 500 });
    const h = harness({ feedUrl: server.feedUrl });
    await h.updater.check();
    // The user did not ask for this check, so its failure must not reach the page; it goes to the
    // log and the next check tries again.
    expect(h.statuses).toEqual([]);
    expect(h.logs).toEqual([expect.stringMatching(/^Auto-update check failed \(will retry\): .*HTTP 500/)]);
  });

  it('checks at once and again on the interval until the download is ready', async () => {
    const server = await feed({ feedStatus: 503 });
    const h = harness({ feedUrl: server.feedUrl, timings: { checkIntervalMs: 6_000 } }); // 60 ms here
    h.updater.start();
    await until(() => server.feedRequests >= 3, 'three checks');
    // The server's script is changed while it runs, which lets one of the later interval checks
    // succeed without a restart.
    server.script.feedStatus = undefined;
    await until(() => last(h)?.status === 'available', 'available');
    h.updater.download();
    await until(() => last(h)?.status === 'ready', 'ready');
    const after = server.feedRequests;
    // 200 ms covers more than three of the 60 ms intervals, so an unchanged request count shows
    // that checking has stopped.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(server.feedRequests).toBe(after);
  });
});

describe('install', () => {
  // Brings a harness to the ready state, with a downloaded and verified file, where each install
  // test begins. The options go to the harness, so a test can add an install capability or leave
  // it out.
  async function readyHarness(options: Partial<Parameters<UpdaterModule['createAutoUpdater']>[0]> = {}) {
    const server = await feed();
    const h = harness({ feedUrl: server.feedUrl, ...options });
    await h.updater.check();
    h.updater.download();
    await until(() => last(h)?.status === 'ready', 'ready');
    return h;
  }

  it('fails with a clear message before it stops anything when this build cannot replace itself', async () => {
    // No install capability is given, which is how a build that cannot replace itself appears to
    // the updater.
    const h = await readyHarness({ installHint: () => 'move it' });
    const count = h.statuses.length;
    const answer = await h.updater.install();
    // The hint says what to do instead; an install tried again would only be refused again.
    expect(answer).toMatchObject({ ok: false, hint: expect.stringMatching(/^Quit it and install the downloaded update the way you installed this copy/) });
    // Narrows the answer type, so that the error fields can be read below.
    if (answer.ok) throw new Error('unreachable');
    expect(`${answer.error} ${answer.hint}`).not.toMatch(/try again/i);
    expect(answer.error).toMatch(/can't replace itself while it runs/);
    expect(answer.details).toContain(path.join(h.dir, fs.readdirSync(h.dir)[0]!));
    expect(answer.details).toContain('Nothing was stopped.');
    // The refusal has to come before the first host call: with services stopped and no installer
    // started, the app would be left running without them.
    expect(h.calls).toEqual([]);
    expect(h.statuses).toHaveLength(count);
    // The status stays ready, because the downloaded file is still good and the user is told where
    // it is.
    expect(h.updater.getLastStatus()).toEqual({ status: 'ready', version: '1.2.0' });
    expect(h.logs.at(-1)).toBe(`Auto-update install failed: ${answer.error}`);
  });

  it('with an install capability: proxy restored, services stopped, then quit and install', async () => {
    const installed: string[] = [];
    const h = await readyHarness({
      installCapability: {
        quitAndInstall: (file, opts) => {
          expect(opts).toEqual({ isSilent: false, forceRunAfter: true });
          h.calls.push('quitAndInstall');
          installed.push(file);
        },
      },
    });
    expect(await h.updater.install()).toEqual({ ok: true });
    // The order is the point of this test. The installing flag comes first, the proxy is restored
    // before the services stop, and the quitting flag is set right before the installer takes
    // over.
    expect(h.calls).toEqual(['setInstallingUpdate:true', 'restoreOsSystemProxySync', 'stopDesktopServices', 'setQuitting:true', 'quitAndInstall']);
    expect(fs.readFileSync(installed[0]!).equals(artifact)).toBe(true);
    expect(last(h)).toEqual({ status: 'installing', version: '1.2.0' });
    expect(await h.updater.install()).toEqual({ ok: true }); // already in progress
  });

  it('re-checks the file before stopping anything; a changed file is dropped and offered again', async () => {
    const h = await readyHarness({ installCapability: { quitAndInstall: () => void h.calls.push('quitAndInstall') } });
    const file = path.join(h.dir, fs.readdirSync(h.dir)[0]!);
    // Changes the file after it was verified, so the install has to hash it again instead of
    // relying on the earlier result.
    fs.writeFileSync(file, 'tampered');
    const answer = await h.updater.install();
    expect(answer).toMatchObject({ ok: false, error: expect.stringMatching(/changed on disk after it was verified/) });
    expect(h.calls).toEqual([]);
    expect(fs.existsSync(file)).toBe(false);
    // With the file gone there is nothing to install, so the phase goes back to available and a
    // new download can begin.
    expect(last(h)).toEqual({ status: 'available', version: '1.2.0' });
    h.updater.download();
    await until(() => last(h)?.status === 'ready', 'ready again');
    expect(await h.updater.install()).toEqual({ ok: true });
    expect(h.calls.at(-1)).toBe('quitAndInstall');
  });

  it('an install that fails to start clears both flags and reports the error', async () => {
    const h = await readyHarness({
      installCapability: {
        quitAndInstall: async () => {
          throw new Error('installer missing');
        },
      },
    });
    const answer = await h.updater.install();
    expect(answer).toMatchObject({ ok: false, error: 'installer missing' });
    // Both flags are taken back in the reverse order of setting them. If they stayed set, the app
    // would go on as if it were about to quit.
    expect(h.calls.slice(-3)).toEqual(['setQuitting:true', 'setQuitting:false', 'setInstallingUpdate:false']);
    expect(last(h)).toMatchObject({ status: 'error', version: '1.2.0', message: 'installer missing' });
    expect(h.logs.at(-1)).toBe('Auto-update install failed: installer missing');
    // The verified file is still there, so the phase stays ready although the last status is an
    // error.
    expect(h.updater.getPhase()).toBe('ready');
  });
});

describe('set-up through the bridge', () => {
  // The set-up keeps an updater at module level and registers handlers in the shared hub, so both
  // are cleared before the next test sets up again.
  afterEach(() => {
    mod.resetAutoUpdaterForTests();
    hub.resetIpcHubForTests();
  });

  it('registers the three requests and pushes statuses to the main page', async () => {
    const server = await feed();
    const events: Array<[string, unknown]> = [];
    // The sink is attached before the set-up because the set-up starts the first check itself;
    // this test never calls check.
    hub.attachPageSink('main', (channel, payload) => events.push([channel, payload]));
    mod.setupAutoUpdater({
      stopDesktopServices: async () => {},
      restoreOsSystemProxySync: () => {},
      setInstallingUpdate: () => {},
      feedUrl: server.feedUrl,
      currentVersion: '1.0.0',
      downloadDir: fs.mkdtempSync(path.join(home, 'setup-')),
      appendLog: () => {},
      diag: () => {},
    });
    await until(() => events.length > 0, 'first event');
    expect(events[0]).toEqual(['app:update-status', { status: 'available', version: '1.2.0' }]);
    expect(await hub.invoke('downloadUpdate', { page: 'main' }, [])).toEqual({ ok: true });
    await until(() => mod.getLastUpdateStatus()?.status === 'ready', 'ready');
    // A page that mounts now asks for what it missed.
    expect(await hub.invoke('getUpdateStatus', { page: 'main' }, [])).toEqual({ status: 'ready', version: '1.2.0' });
    // No install capability was passed, so the request is answered with a refusal instead of
    // throwing across the bridge.
    expect(await hub.invoke('installUpdate', { page: 'main' }, [])).toMatchObject({ ok: false });
  });

  it('stays idle with no feed set, and says so once', async () => {
    const diags: string[] = [];
    // No feed address is passed, and beforeAll removed the environment variable, so the updater
    // has no feed from either place.
    const updater = mod.setupAutoUpdater({
      stopDesktopServices: async () => {},
      restoreOsSystemProxySync: () => {},
      setInstallingUpdate: () => {},
      diag: (line) => diags.push(line),
    });
    expect(updater.isIdle).toBe(true);
    expect(diags).toEqual(['[auto-update] no release feed is set (VELMORA_UPDATE_FEED_URL); update checks are off']);
    // The requests are registered even when the updater is idle, so the page gets a normal answer:
    // null for the status, and ok for a download that does nothing.
    expect(await hub.invoke('getUpdateStatus', { page: 'main' }, [])).toBeNull();
    expect(await hub.invoke('downloadUpdate', { page: 'main' }, [])).toEqual({ ok: true });
    expect(mod.getLastUpdateStatus()).toBeNull();
  });

  it('refuses a plain-http feed off the loopback address', () => {
    const diags: string[] = [];
    const updater = mod.createAutoUpdater({
      stopDesktopServices: async () => {},
      restoreOsSystemProxySync: () => {},
      setInstallingUpdate: () => {},
      feedUrl: 'http://updates.example.test/feed.json',
      diag: (line) => diags.push(line),
    });
    // A refused address leaves the updater idle with a diagnostic line. It does not throw, so a
    // bad setting cannot keep the app from starting.
    expect(updater.isIdle).toBe(true);
    expect(diags[0]).toMatch(/^\[auto-update\] release feed address refused: .*use https/);
  });
});

/** A scriptable engine for the status machine's edges. */
class FakeEngine implements UpdateEngine {
  /**
   * Filled in when the updater is created. The tests then call its methods to play the engine's
   * part, which makes each event arrive at a chosen moment.
   */
  listener!: UpdateEngineListener;
  downloads = 0;
  checks = 0;
  verified: { file: string; version: string; sha256: string } | null = null;
  setListener(listener: UpdateEngineListener) {
    this.listener = listener;
  }
  async checkForUpdates() {
    this.checks += 1;
  }
  async downloadUpdate() {
    // Counts requests and reports nothing back, so a download stays open until the test sends
    // progress, an error or the finished event.
    this.downloads += 1;
  }
  verifiedDownload() {
    return this.verified;
  }
  forgetDownload() {
    this.verified = null;
  }
  dispose() {}
}

describe('status machine', () => {
  afterEach(() => vi.useRealTimers());

  function fake(options: Partial<Parameters<UpdaterModule['createAutoUpdater']>[0]> = {}) {
    // Fake timers have to be in place before the updater is created, or timers it starts early
    // would run on real time.
    vi.useFakeTimers();
    const engine = new FakeEngine();
    const h = harness({ engine, clock: undefined, ...options });
    return { ...h, engine };
  }

  it('a re-check while downloading sends nothing; neither does a second download request', () => {
    const h = fake();
    h.engine.listener.available('2.0.0');
    h.updater.download();
    const count = h.statuses.length;
    // Repeats the offer during the download. Passing it on would put the page back at available
    // while bytes are still arriving.
    h.engine.listener.available('2.0.0');
    expect(h.updater.download()).toEqual({ ok: true });
    expect(h.statuses).toHaveLength(count);
    expect(h.engine.downloads).toBe(1);
  });

  it('a check failure during a download never disturbs it', () => {
    const h = fake();
    h.engine.listener.available('2.0.0');
    h.updater.download();
    // The second argument says which operation failed. The same error marked as download would end
    // the download instead of only being logged.
    h.engine.listener.error(new Error('feed is not valid JSON'), 'check');
    expect(h.updater.getPhase()).toBe('downloading');
    expect(last(h)?.status).toBe('downloading');
    expect(h.logs).toEqual(['Auto-update check failed (will retry): feed is not valid JSON']);
  });

  it('a transient error while a retry is pending changes nothing', () => {
    const h = fake();
    h.engine.listener.available('2.0.0');
    h.updater.download();
    h.engine.listener.error(new Error('read ECONNRESET'), 'download');
    // A second reset while a retry is waiting must neither use up another retry nor push the timer
    // back.
    h.engine.listener.error(new Error('read ECONNRESET'), 'download');
    expect(h.logs).toEqual(['Auto-update download interrupted (read ECONNRESET) — retry 1/5 in 15s']);
    // Stops one millisecond short of 15 s and then takes the last step, which pins the delay
    // exactly.
    vi.advanceTimersByTime(14_999);
    expect(h.engine.downloads).toBe(1);
    vi.advanceTimersByTime(1);
    expect(h.engine.downloads).toBe(2);
  });

  it('a non-transient download error is shown at once and the phase returns to available', () => {
    const h = fake();
    h.engine.listener.available('2.0.0');
    h.updater.download();
    // This message does not look like a network interruption, so no retry is tried and the user
    // can start the download again.
    h.engine.listener.error(new Error('disk full'), 'download');
    expect(last(h)).toMatchObject({ status: 'error', version: '2.0.0', message: 'disk full' });
    expect(h.updater.getPhase()).toBe('available');
  });

  it('restarts once per idle span, and never while the finished file is verified', () => {
    const h = fake();
    h.engine.listener.available('2.0.0');
    h.updater.download();
    h.engine.listener.progress({ transferred: 10, total: 100, percent: 10 });
    // The idle time counts from the last progress or the last restart. The first restart comes at
    // 120 s; at 210 s only 90 s have passed since then, and at 240 s the second one is due.
    vi.advanceTimersByTime(120_000);
    expect(h.engine.downloads).toBe(2);
    vi.advanceTimersByTime(90_000);
    expect(h.engine.downloads).toBe(2);
    vi.advanceTimersByTime(30_000);
    expect(h.engine.downloads).toBe(3);
    expect(h.diags.filter((line) => line.includes('download stalled'))).toEqual([
      '[auto-update] download stalled (120s with no progress) — retrying',
      '[auto-update] download stalled (120s with no progress) — retrying',
    ]);
    // All bytes have arrived, so the silence that follows is verification. Restarting now would
    // throw away a complete file.
    h.engine.listener.progress({ transferred: 100, total: 100, percent: 100 });
    vi.advanceTimersByTime(10 * 60_000);
    expect(h.engine.downloads).toBe(3);
  });

  it('holds ready until a native confirmation, or the 3-minute fallback', () => {
    const h = fake({ nativeConfirmationRequired: true });
    h.engine.listener.available('2.0.0');
    h.updater.download();
    h.engine.listener.downloaded('2.0.0');
    // The file is complete, but the page is still shown downloading until the confirmation comes.
    expect(last(h)?.status).toBe('downloading');
    vi.advanceTimersByTime(20_000);
    h.updater.onNativeUpdateConfirmed();
    expect(last(h)).toEqual({ status: 'ready', version: '2.0.0' });
    // Moves past the three-minute fallback to show that the confirmation cancelled it and ready is
    // not sent twice.
    vi.advanceTimersByTime(5 * 60_000);
    expect(h.statuses.filter((s) => s.status === 'ready')).toHaveLength(1);

    const other = fake({ nativeConfirmationRequired: true });
    other.engine.listener.available('2.0.0');
    other.updater.download();
    other.engine.listener.downloaded('2.0.0');
    // Without a confirmation the fallback fires at 180,000 ms, not a millisecond earlier.
    vi.advanceTimersByTime(179_999);
    expect(last(other)?.status).toBe('downloading');
    vi.advanceTimersByTime(1);
    expect(last(other)).toEqual({ status: 'ready', version: '2.0.0' });
  });

  it('a blank error still reads as a message', () => {
    // Text is trimmed first, and a blank result is replaced by a fixed message, so the page never
    // shows an empty error. Thrown strings are accepted as well as Error objects.
    expect(mod.updateErrorMessage(new Error(''))).toBe('Unknown updater error');
    expect(mod.updateErrorMessage('  offline  ')).toBe('offline');
    expect(mod.updateErrorMessage('   ')).toBe('Unknown updater error');
  });
});
