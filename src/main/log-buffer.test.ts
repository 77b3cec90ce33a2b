/*
 * Checks the log sink together with the runtime code around it: stopping left-over buyer
 * processes, asking a buyer proxy for a peer refresh, and starting the buyer on demand. A
 * recording page sink stores pushed events as channel and payload pairs in order, so cases can
 * compare both content and sequence. Processes, signals and managers are faked in memory, while
 * the peer refresh talks to a real HTTP server on the loopback interface. The ring, the last
 * activity key and the registered callbacks are module state, so hooks reset them around each
 * case.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachPageSink } from './bridge/hub.js';
import type { CommandResult } from './command-runner.js';
import { appendLog, clearLogs, emitRuntimeActivity, getLogs, logBuffer, resetLogBufferForTests, setRuntimeStateSource, setTrayMenuRefresher } from './log-buffer.js';
import { commandLineHasDataDir, isVelmoraBuyerCommandLine, killOrphanBuyerProxy, reapEarlierBuyerRuntime } from './runtime/orphan-reaper.js';
import { requestBuyerPeerRefresh } from './runtime/peer-refresh.js';
import { ensureBuyerRuntimeStarted, getCombinedProcessState } from './runtime/supervisor.js';
import type { RuntimeActivityEvent, RuntimeProcessState } from '../shared/runtime-types.js';

let events: Array<[string, unknown]>;

beforeEach(() => {
  // Without this, the activity key remembered from an earlier case could swallow the first hint of
  // the next one.
  resetLogBufferForTests();
  setRuntimeStateSource(getCombinedProcessState);
  events = [];
  attachPageSink('main', (channel, payload) => events.push([channel, payload]));
});
afterEach(() => {
  attachPageSink('main', null);
  // Null puts the do-nothing defaults back, so later code cannot call into a finished case.
  setTrayMenuRefresher(null);
  setRuntimeStateSource(null);
});

describe('appendLog', () => {
  it('keeps the last 1200 lines in one list that is cleared in place', () => {
    // Taken before the first line, so the `toBe` checks prove that neither overflow nor clearing
    // replaces the array.
    const ring = getLogs();
    for (let i = 1; i <= 1201; i++) appendLog('connect', 'stdout', `line ${i}`);
    expect(logBuffer).toBe(ring);
    expect(ring).toHaveLength(1200);
    expect(ring[0]!.line).toBe('line 2');
    expect(ring[1199]!.line).toBe('line 1201');
    clearLogs();
    expect(getLogs()).toBe(ring);
    expect(ring).toHaveLength(0);
  });

  it('pushes the line, the activity hint and the state of both children, in that order', () => {
    let trayRefreshes = 0;
    setTrayMenuRefresher(() => trayRefreshes++);
    appendLog('connect', 'stderr', '[Node] Discovering peers');
    // This text parses as an activity, so one call gives three events, in the order in which
    // `appendLog` sends them.
    expect(events.map(([c]) => c)).toEqual(['runtime:log', 'runtime:activity', 'runtime:state']);
    expect(events[0]![1]).toMatchObject({ mode: 'connect', stream: 'stderr', line: '[Node] Discovering peers' });
    const states = events[2]![1] as RuntimeProcessState[];
    expect(states.map((s) => s.mode)).toEqual(['connect', 'system-proxy']);
    // The same text from the other mode gives no activity event, but state is still pushed; with
    // one tray refresh per appended line, the count reaches 2.
    appendLog('system-proxy', 'stdout', '[Node] Discovering peers');
    expect(events.slice(3).map(([c]) => c)).toEqual(['runtime:log', 'runtime:state']);
    expect(trayRefreshes).toBe(2);
  });

  it('never fails without a main page', () => {
    attachPageSink('main', null);
    expect(() => appendLog('connect', 'system', 'quiet')).not.toThrow();
    expect(getLogs().at(-1)!.line).toBe('quiet');
  });
});

describe('emitRuntimeActivity', () => {
  const hint = (message: string, holdMs = 1000, timestamp = 1): RuntimeActivityEvent => ({ mode: 'connect', tone: 'warn', stage: 'routing', message, holdMs, timestamp });
  it('drops a hint equal to the previous one, ignoring hold time and timestamp', () => {
    emitRuntimeActivity(hint('A'));
    // Hold time and timestamp are not part of `activityKey`, so 5000 and 99 change nothing and the
    // hint is dropped.
    emitRuntimeActivity(hint('A', 5000, 99));
    emitRuntimeActivity(hint('B'));
    // Only the hint sent just before is compared, so A passes again after B.
    emitRuntimeActivity(hint('A'));
    expect(events.filter(([c]) => c === 'runtime:activity').map(([, p]) => (p as RuntimeActivityEvent).message)).toEqual(['A', 'B', 'A']);
  });
});

describe('killOrphanBuyerProxy', () => {
  const ok = (stdout: string): CommandResult => ({ code: 0, signal: null, stdout, stderr: '', timedOut: false });
  // Maps each pid to a line of user id and command line. `lsof` gets the listing; any other
  // command is taken as a query for the pid in its last argument and exits with 1 if the map lacks
  // it. A separate `listing` can name pids that have no process.
  function fakeSystem(processes: Record<number, string>, listing = Object.keys(processes).join('\n')) {
    const killed: number[] = [];
    const run = (file: string, args: readonly string[]): CommandResult => {
      if (file === 'lsof') return ok(listing + '\n');
      const pid = Number(args.at(-1));
      return processes[pid] === undefined ? { ...ok(''), code: 1 } : ok(processes[pid]!);
    };
    // `kill` only records, so no real process is signalled. Pid 100 is the host, 200 its child and
    // 1000 its user id.
    return { killed, deps: { platform: 'linux' as const, port: 8377, ownPid: 100, ownUid: 1000, ownChildPids: () => [200], run, kill: (pid: number) => void killed.push(pid) } };
  }

  it('signals only stale velmora buyer runtimes of this user', async () => {
    // Spared are the host (100), its child (200), programs that are no velmora buyer (303, 305),
    // another user's process (304), a pid without a process (307) and the entries that are no
    // valid pid. What remains is 301, 302, run through node from a cli path, and 306, whose
    // program path contains a space.
    const { killed, deps } = fakeSystem({
      100: '1000 node /opt/host/main.js',
      200: '1000 /usr/bin/velmora --config /c buyer start',
      301: '1000 /usr/bin/velmora --config /c buyer start',
      302: '1000 /usr/bin/node /apps/cli/dist/cli/index.js --config /c --data-dir /d buyer start',
      303: '1000 node /srv/my-own-server.js',
      304: '0 /usr/bin/velmora buyer start',
      305: '1000 nginx: master process',
      306: '1000 /opt/Velmora DRAVIK/velmora-dravik /r/cli-dist/cli/index.js --config /c buyer start',
    }, '100 200 301 302 303 304 305 306 307 abc -5');
    await killOrphanBuyerProxy(deps);
    expect(killed).toEqual([301, 302, 306]);
  });

  it('does nothing on Windows or when nothing listens', async () => {
    const { killed, deps } = fakeSystem({ 301: '1000 velmora buyer start' });
    await killOrphanBuyerProxy({ ...deps, platform: 'win32' });
    // `lsof` exits with 1 when it finds nothing, so this is the answer for a port without a
    // listener.
    await killOrphanBuyerProxy({ ...deps, run: () => ({ code: 1, signal: null, stdout: '', stderr: '', timedOut: false }) });
    expect(killed).toEqual([]);
  });

  it('at a start, stops only a runtime of our own data folder, and kills one that outlives the grace time', async () => {
    // The folder of 302 merely begins with ours and 303 names none, so only 301 qualifies.
    const { killed, deps } = fakeSystem({
      301: '1000 /usr/bin/velmora --config /c --data-dir /home/u/.velmora buyer start',
      302: '1000 /usr/bin/velmora --config /c --data-dir /home/u/.velmora-other buyer start',
      303: '1000 /usr/bin/velmora --config /c buyer start',
    });
    const signals: string[] = [];
    // 301 leaves this set only on SIGKILL, so it outlasts the 30 ms grace time and forces the
    // second signal.
    const alive = new Set([301]);
    const reaped = await reapEarlierBuyerRuntime({
      ...deps,
      dataDir: '/home/u/.velmora',
      kill: (pid, signal) => {
        killed.push(pid);
        signals.push(signal);
        if (signal === 'SIGKILL') alive.delete(pid);
      },
      isAlive: (pid) => alive.has(pid),
      graceMs: 30,
      pollMs: 5,
    });
    // Signalled twice, but reported once.
    expect(reaped).toEqual([301]);
    expect(signals).toEqual(['SIGTERM', 'SIGKILL']);
    expect(killed).toEqual([301, 301]);
  });

  // The folder must match as a whole: `/d/sub` does not count as `/d`, while a folder with a space
  // is still found in the unquoted line.
  it.each([
    ['velmora --data-dir /d buyer start', '/d', true],
    ['velmora --data-dir /d/sub buyer start', '/d', false],
    ['velmora --data-dir /home/a b/.velmora buyer start', '/home/a b/.velmora', true],
    ['velmora buyer start', '/d', false],
  ])('command line %j carries data folder %j: %s', (line, dir, expected) => {
    expect(commandLineHasDataDir(line, dir)).toBe(expected);
  });

  // Both a velmora program and `buyer start` are needed; the third row lacks the latter, the
  // fourth the former.
  it.each([
    ['velmora --config /c buyer start', true],
    ['node /x/velmora.mjs buyer start --router r', true],
    ['velmora system-proxy start', false],
    ['node server.js buyer start', false],
  ])('command line %j is a buyer runtime: %s', (line, expected) => {
    expect(isVelmoraBuyerCommandLine(line)).toBe(expected);
  });
});

describe('requestBuyerPeerRefresh', () => {
  let server: http.Server;
  // Looked up at each request, so a case can change the answer while the server runs.
  let reply: (res: http.ServerResponse) => void;
  let port: number;
  beforeEach(async () => {
    server = http.createServer((req, res) => {
      if (req.method === 'POST' && req.url === '/_velmora/peers/refresh') reply(res);
      else res.writeHead(404).end();
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    port = (server.address() as AddressInfo).port;
  });
  afterEach(() => new Promise<void>((r) => server.close(() => r())));

  // An error named in the body is passed on; an empty body or one that is not JSON falls back to
  // the status code.
  it.each([
    [200, '{"ok":false,"error":"busy"}', 'busy'],
    [500, '', 'Buyer proxy returned HTTP 500'],
    [200, 'not json', 'Buyer proxy returned HTTP 200'],
  ])('HTTP %d with %j fails', async (status, body, tail) => {
    reply = (res) => res.writeHead(status).end(body);
    await expect(requestBuyerPeerRefresh({ port })).rejects.toThrow(`Unable to refresh peers via buyer proxy on port ${port}: ${tail}`);
  });

  it('succeeds on ok true and times out with its own message', async () => {
    reply = (res) => res.writeHead(200).end('{"ok":true}');
    await expect(requestBuyerPeerRefresh({ port })).resolves.toBeUndefined();
    // Leaves the request unanswered, so only the 100 ms timeout can end the wait.
    reply = () => {};
    await expect(requestBuyerPeerRefresh({ port, timeoutMs: 100 })).rejects.toThrow(`Timed out refreshing peers via buyer proxy on port ${port}`);
    // Drops the connection of the unanswered request; `server.close` in the hook would otherwise
    // wait for it.
    server.closeAllConnections();
  });
});

describe('ensureBuyerRuntimeStarted', () => {
  const state = (running: boolean): RuntimeProcessState[] => [
    { mode: 'connect', running, pid: null, startedAt: null, lastExitCode: null, lastError: null },
    { mode: 'system-proxy', running: false, pid: null, startedAt: null, lastExitCode: null, lastError: null },
  ];
  it('answers true without starting when running; hands the identity to a new start', async () => {
    const starts: unknown[] = [];
    const manager = { getState: () => state(true), start: async (o: unknown) => (starts.push(o), state(true)[0]!) };
    expect(await ensureBuyerRuntimeStarted({ manager, ensureSecureIdentity: async () => {}, secureIdentityEnv: () => ({}) })).toBe(true);
    expect(starts).toEqual([]);
    // The same manager now reports nothing running, so the next call has to start it.
    manager.getState = () => state(false);
    const key = 'd'.repeat(64);
    // `verbose` accounts for both `VELMORA_DEBUG` and the `verbose` field expected below; the
    // identity value must arrive unchanged beside them.
    expect(await ensureBuyerRuntimeStarted({ manager, verbose: true, ensureSecureIdentity: async () => {}, secureIdentityEnv: () => ({ VELMORA_IDENTITY_HEX: key }) })).toBe(true);
    expect(starts).toEqual([{ mode: 'connect', router: 'local', env: { VELMORA_DEBUG: '1', VELMORA_IDENTITY_HEX: key }, verbose: true }]);
  });

  it('treats "already running" as success and logs other failures, a program that did not start included', async () => {
    const fail = (message: string) => ({ getState: () => state(false), start: async () => Promise.reject(new Error(message)) });
    const deps = { ensureSecureIdentity: async () => {}, secureIdentityEnv: () => ({}) };
    // The state said stopped but the start found a runtime, as when two starts overlap; it is up
    // either way, so the answer is true.
    expect(await ensureBuyerRuntimeStarted({ ...deps, manager: fail('connect is already running') })).toBe(true);
    expect(await ensureBuyerRuntimeStarted({ ...deps, manager: fail('disk on fire') })).toBe(false);
    expect(getLogs().at(-1)).toMatchObject({ mode: 'connect', stream: 'system', line: 'Chat-triggered buyer runtime start failed: disk on fire' });
    // Here `start` resolves instead of rejecting, so `running: false` with `lastError` is the only
    // sign of failure, and its text must reach the log.
    const missing = { getState: () => state(false), start: async () => ({ ...state(false)[0]!, lastError: 'spawn /nowhere ENOENT' }) };
    expect(await ensureBuyerRuntimeStarted({ ...deps, manager: missing })).toBe(false);
    expect(getLogs().at(-1)!.line).toBe('Chat-triggered buyer runtime start failed: spawn /nowhere ENOENT');
  });
});

describe('forwardPeerChanges', () => {
  it('sends the peers-changed event without payload and refreshes the tray', async () => {
    const { forwardPeerChanges } = await import('./log-buffer.js');
    let listener: (() => void) | undefined;
    let trayRefreshes = 0;
    setTrayMenuRefresher(() => trayRefreshes++);
    // Plays the peer cache's subscription: it keeps the listener so the case can fire a change by
    // hand, and the unsubscribe clears it, which the last check relies on.
    const off = forwardPeerChanges((l) => ((listener = l), () => (listener = undefined)));
    listener!();
    expect(events).toEqual([['runtime:peers-changed', undefined]]);
    expect(trayRefreshes).toBe(1);
    off();
    expect(listener).toBeUndefined();
  });
});
