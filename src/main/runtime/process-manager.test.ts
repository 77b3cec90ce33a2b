/*
 * Exercises ProcessManager with real child processes, signals and timers rather than mocks.
 * makeManager builds a manager whose launch context points at a script in a temporary folder, and
 * gathers what reaches the log sink. The tests then compare the returned state records with the
 * gathered lines. Child output and exit lines can arrive after start or stop has answered, so
 * tests poll with waitFor before reading them. The temporary folder lasts for the whole run, while
 * registered managers are stopped after each test so that no child outlives its test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { RuntimeLogStream, RuntimeMode } from '../../shared/runtime-types.js';
import type { LaunchContext } from './node-program.js';
import { ProcessManager, pageStartOptions } from './process-manager.js';

// A stand-in for the node program whose behaviour the test picks through FAKE_MODE.
const FAKE_PROGRAM = String.raw`
const mode = process.env.FAKE_MODE || 'run';
const args = process.argv.slice(2);
if (mode === 'run') {
  console.log('args ' + JSON.stringify(args));
  console.log('identity ' + (process.env.VELMORA_IDENTITY_HEX ? 'present' : 'absent'));
  console.log('pid ' + process.pid);
  setInterval(() => {}, 1000);
} else if (mode === 'split') {
  const e = Buffer.from('caf\u00e9 split line\n', 'utf8');
  process.stdout.write(e.subarray(0, 4));
  setTimeout(() => process.stdout.write(e.subarray(4, 7)), 60);
  setTimeout(() => process.stdout.write(e.subarray(7)), 120);
  setTimeout(() => process.stderr.write('tail without newline'), 180);
  setTimeout(() => process.exit(3), 240);
} else if (mode === 'ignore-term') {
  process.on('SIGTERM', () => console.log('ignoring SIGTERM'));
  console.log('ready');
  setInterval(() => {}, 1000);
} else if (mode === 'fail') {
  process.stdout.write('partial out');
  process.stderr.write('  boom happened \n');
  process.exit(3);
} else if (mode === 'silent-fail') {
  process.exit(4);
} else if (mode === 'hang') {
  setInterval(() => {}, 1000);
} else if (mode === 'ok') {
  console.log('trusted');
}
`;

// Stops a child in the same turn as its spawn() (before Node reports spawn or error), beside
// a sibling process of the same group, and reports what happened as JSON. A child without a
// process id refuses to be signalled and reports the attempt: Node would hand the system
// whatever pid it holds for it (0, the whole group, or a stray number).
const STOP_BEFORE_SPAWN = String.raw`
import { spawn } from 'node:child_process';
import os from 'node:os';
import { ProcessManager } from 'PROCESS_MANAGER';
const alive = (pid) => { try { process.kill(pid, 0); return true; } catch { return false; } };
const sibling = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
await new Promise((resolve) => sibling.once('spawn', resolve));
const report = {};
for (const [name, bin] of [['missing', '/nonexistent'], ['present', process.argv[2]]]) {
  let stopping;
  let childPid;
  const signalledWithoutPid = [];
  const manager = new ProcessManager(() => {}, {
    launchContext: () => ({ env: { PATH: process.env.PATH, VELMORA_CLI_BIN: bin }, cwd: os.tmpdir(), home: os.tmpdir(), isDevelopmentCheckout: false, hostExecutable: process.execPath }),
    spawnProcess: (...args) => {
      const child = spawn(...args);
      childPid = child.pid;
      const kill = child.kill.bind(child);
      child.kill = (signal) => {
        if (child.pid === undefined) {
          signalledWithoutPid.push(signal ?? 'SIGTERM');
          return false;
        }
        return kill(signal);
      };
      queueMicrotask(() => (stopping = manager.stop('connect')));
      return child;
    },
  });
  const started = await manager.start({ mode: 'connect' });
  const stopped = await stopping;
  report[name] = { started, stopped, signalledWithoutPid, siblingAlive: alive(sibling.pid), childLeft: childPid !== undefined && alive(childPid) };
}
sibling.kill('SIGKILL');
process.stdout.write(JSON.stringify(report));
`;

/**
 * Set once in beforeAll and shared by all tests, so a test that writes files here needs names of
 * its own.
 */
let tmp: string;
let script: string;
let home: string;
/**
 * Managers whose children must be ended after the test. One built without makeManager has to be
 * pushed here by hand.
 */
const managers: ProcessManager[] = [];

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pm-'));
  home = path.join(tmp, 'home');
  fs.mkdirSync(home);
  script = path.join(tmp, 'fake-velmora.mjs');
  fs.writeFileSync(script, FAKE_PROGRAM);
});
afterEach(async () => {
  // splice(0) empties the list while handing over its content, so the next test starts with none.
  // stopAll also reaches children released by a preserving stop, whose interval timers would
  // otherwise keep them running.
  await Promise.all(managers.splice(0).map((m) => m.stopAll()));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * One call of the log sink, kept with its mode and stream so tests can check where a line was
 * filed as well as its text.
 */
interface Line {
  mode: RuntimeMode;
  stream: RuntimeLogStream;
  line: string;
}

/**
 * Both parameters are spread last, so a test can replace any default, such as VELMORA_CLI_BIN or
 * cwd. The lines array is live, and text() maps it afresh on every call, which lets a waitFor
 * condition see lines that arrive later.
 */
function makeManager(env: NodeJS.ProcessEnv = {}, extra: Partial<LaunchContext> = {}) {
  const lines: Line[] = [];
  const ctx: LaunchContext = {
    env: { PATH: process.env.PATH, VELMORA_CLI_BIN: script, ...env },
    cwd: tmp,
    home,
    isDevelopmentCheckout: false,
    hostExecutable: process.execPath,
    ...extra,
  };
  // The same context object is returned for every lookup, so start, one-shot commands and the
  // daemon state reader all see one environment.
  const manager = new ProcessManager((mode, stream, line) => lines.push({ mode, stream, line }), { launchContext: () => ctx });
  managers.push(manager);
  return { manager, lines, text: () => lines.map((l) => l.line) };
}

/**
 * Polls every 20 ms and throws at the deadline, so a line that never comes fails here rather than
 * in a later assertion. The condition is tested before the clock, so one that already holds
 * returns without waiting.
 */
async function waitFor(check: () => boolean, ms = 5000): Promise<void> {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/**
 * Signal 0 delivers nothing and just checks that the process can be signalled; process.kill throws
 * when it does not exist.
 */
const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

describe('ProcessManager', () => {
  it('starts once per mode, hands over the active config and identity, and leaves no child after stop', async () => {
    const { manager, lines, text } = makeManager();
    const key = 'ab'.repeat(32);
    const record = await manager.start({ mode: 'connect', configPath: '/cfg/config.json', env: { VELMORA_IDENTITY_HEX: key } });
    // start answers after the child's spawn event, so the record already carries the real pid.
    expect(record).toMatchObject({ mode: 'connect', running: true, lastError: null });
    expect(record.pid).toBeGreaterThan(0);
    await expect(manager.start({ mode: 'connect' })).rejects.toThrow('connect is already running');
    // The fake program prints its args line before the identity line on the same stream, so once
    // this wait ends the args line read below is there too.
    await waitFor(() => text().some((l) => l.startsWith('identity')));
    expect(text()).toContain(`Started connect with "${process.execPath}" (pid=${record.pid})`);
    expect(text()).toContain(`Connect data dir: ${path.join(home, '.velmora')}`);
    expect(text()).toContain('identity present');
    // Also when started through a wrapper that ends it with the host, the pid is the program's own.
    await waitFor(() => text().some((l) => l.startsWith('pid ')));
    expect(text()).toContain(`pid ${record.pid}`);
    // The key goes into the child's environment alone; the host's own process.env must stay
    // without it.
    expect(process.env.VELMORA_IDENTITY_HEX).toBeUndefined();
    const argsLine = text().find((l) => l.startsWith('args '))!;
    // slice(5) drops the five characters of "args ", leaving the JSON list. The options come
    // before the buyer start subcommand.
    expect(JSON.parse(argsLine.slice(5))).toEqual(['--config', '/cfg/config.json', '--data-dir', path.join(home, '.velmora'), 'buyer', 'start']);
    expect(lines.find((l) => l.line.startsWith('args'))!.stream).toBe('stdout');

    const stopped = await manager.stop('connect');
    // A child ended by a signal has no exit code, so the record holds null here, not 0.
    expect(stopped).toMatchObject({ running: false, pid: null, lastExitCode: null });
    expect(alive(record.pid!)).toBe(false);
    // stop answers at the exit event, but the exit line is held back until the pipes close or 250
    // ms pass, so it may not be logged yet.
    await waitFor(() => text().includes('Process exited (signal=SIGTERM)'));
  });

  it('a missing program answers not running with the system error and the not-found line', async () => {
    const { manager, text } = makeManager({ VELMORA_CLI_BIN: '/nonexistent' });
    const record = await manager.start({ mode: 'connect' });
    // A program that cannot be started does not reject the start. The error event settles the
    // spawned promise with false, and the caller reads the failure from the record.
    expect(record).toMatchObject({ running: false, pid: null });
    expect(record.lastError).toMatch(/ENOENT/);
    // getState lists connect first and system-proxy second, whatever was started.
    expect(manager.getState()[0]).toEqual(record);
    expect(text().some((l) => l.startsWith('CLI command "/nonexistent" was not found (executable: "/nonexistent").'))).toBe(true);
    expect(text().some((l) => l.startsWith('Started'))).toBe(false);
    // The mode is free again.
    await expect(manager.start({ mode: 'connect' })).resolves.toMatchObject({ running: false });
  });

  it('a stop before the spawn event signals nothing in its process group', async () => {
    // Run in a process group of its own, so a stray kill(0) ends that group, never this runner.
    const helper = path.join(tmp, 'stop-before-spawn.mts');
    // The helper lives in the temporary folder, so a relative import would not find the manager;
    // an absolute path is written in instead.
    fs.writeFileSync(helper, STOP_BEFORE_SPAWN.replace('PROCESS_MANAGER', path.join(import.meta.dirname, 'process-manager.ts')));
    // The script path becomes process.argv[2] in the helper, where it serves as the program of the
    // "present" case. The working folder matters because Node resolves the tsx import from there.
    const child = spawn(process.execPath, ['--import', 'tsx', helper, script], {
      cwd: path.resolve(import.meta.dirname, '../../..'),
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
    child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString('utf8')));
    // close comes after both output pipes have ended, whereas exit may come earlier and leave the
    // JSON report cut short.
    const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) => child.on('close', (c, s) => resolve([c, s])));
    // Comparing all three at once puts the helper's error output into the failure message.
    expect({ code, signal, err }).toEqual({ code: 0, signal: null, err: '' });
    const report = JSON.parse(out) as Record<string, { started: { running: boolean; lastError: string | null }; stopped: { running: boolean }; signalledWithoutPid: string[]; siblingAlive: boolean; childLeft: boolean }>;
    expect(report.missing!.started).toMatchObject({ running: false, pid: null, lastError: expect.stringMatching(/ENOENT/) });
    // The start's answer is copied right after the spawn event, before the exit caused by the stop
    // can clear the record, so it still says running.
    expect(report.present!.started).toMatchObject({ running: true });
    for (const entry of Object.values(report)) {
      // terminate waits for the spawn outcome first. A missing program yields false and is sent no
      // signal; a present one has its pid by the time SIGTERM goes out.
      expect(entry.signalledWithoutPid).toEqual([]);
      expect(entry.stopped).toMatchObject({ running: false, pid: null });
      expect(entry.siblingAlive).toBe(true);
      expect(entry.childLeft).toBe(false);
    }
  });

  it('a stop while a start still prepares wins: nothing is spawned after it answered, and the mode is free', async () => {
    const lines: string[] = [];
    const spawned: string[] = [];
    // The Promise executor runs synchronously, so release is assigned before the next statement;
    // the compiler cannot see that, hence the definite assignment mark.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let preparing!: () => void;
    // Resolves once beforeStart has been entered. Waiting for it guarantees that the stop lands
    // after start noted its stop count and before it compares the count again.
    const inPreparation = new Promise<void>((resolve) => (preparing = resolve));
    const manager = new ProcessManager((_mode, _stream, line) => lines.push(line), {
      launchContext: () => ({ env: { PATH: process.env.PATH, VELMORA_CLI_BIN: script }, cwd: tmp, home, isDevelopmentCheckout: false, hostExecutable: process.execPath }),
      beforeStart: async () => {
        preparing();
        await gate;
      },
      spawnProcess: ((file: string, args: readonly string[], options: object) => {
        // Records each spawn attempt, so the test can prove that the cancelled start never got
        // this far, which the state record alone would not show.
        spawned.push(file);
        return spawn(file, args, options);
      }) as typeof spawn,
    });
    managers.push(manager);
    const first = manager.start({ mode: 'connect' });
    await inPreparation;
    // There is no child to end yet, so this stop raises the count from 0 to 1, frees the mode and
    // answers without waiting for the gate.
    expect(await manager.stop('connect')).toMatchObject({ running: false, pid: null });
    // The next start is not refused as "already running" by the one called off.
    const second = manager.start({ mode: 'connect' });
    // Opens the gate for both starts. The first noted count 0 and now finds 1, so it spawns
    // nothing; the second noted 1, finds 1 and goes on.
    release();
    expect(await first).toMatchObject({ running: false, pid: null });
    expect(await second).toMatchObject({ running: true });
    expect(spawned).toHaveLength(1);
    expect(lines).toContain('The start of connect was called off: a stop came while it was being prepared.');

    // A caller that prepared before calling start hands on the stops it saw.
    await manager.stop('connect');
    // Two stops have been counted by now, so before is 2. The next stop makes it 3, and the start
    // given 2 sees the mismatch. Without the second argument it would note 3 itself and spawn.
    const before = manager.stopCount('connect');
    await manager.stop('connect');
    expect(await manager.start({ mode: 'connect' }, before)).toMatchObject({ running: false, pid: null });
    expect(spawned).toHaveLength(1);
  });

  it('decodes output as a stream: a line cut across reads is logged whole', async () => {
    // The first write ends after four bytes, between the two bytes of the accented letter, and the
    // second ends inside the word "split". Decoding each chunk by itself would damage the letter.
    const { manager, lines, text } = makeManager({ FAKE_MODE: 'split' });
    await manager.start({ mode: 'connect' });
    await waitFor(() => text().includes('Process exited (code=3)'));
    const output = lines.filter((l) => l.stream !== 'system');
    // The stderr text has no newline, so it is logged only when the splitter is ended at the
    // pipes' close or the flush timeout.
    expect(output.map((l) => [l.stream, l.line])).toEqual([
      ['stdout', 'caf\u00e9 split line'],
      ['stderr', 'tail without newline'],
    ]);
    // The exit line comes after the child's last output.
    expect(text().indexOf('Process exited (code=3)')).toBeGreaterThan(text().indexOf('tail without newline'));
    expect(manager.getState()[0]).toMatchObject({ running: false, lastExitCode: 3 });
  });

  it('a child that ignores SIGTERM is killed after 5 s and stop answers within 7.5 s', async () => {
    const { manager, text } = makeManager({ FAKE_MODE: 'ignore-term' });
    const { pid } = await manager.start({ mode: 'connect' });
    // The program prints ready after installing its SIGTERM handler. A stop sent earlier could
    // meet the default action and end the child at once.
    await waitFor(() => text().includes('ready'));
    const began = Date.now();
    const record = await manager.stop('connect');
    const took = Date.now() - began;
    // The lower bound sits 100 ms under the 5 s grace time to allow for timer and clock rounding.
    // The upper bound is the give-up time, so staying below it means the exit itself ended the
    // wait.
    expect(took).toBeGreaterThanOrEqual(4900);
    expect(took).toBeLessThan(7500);
    expect(record.running).toBe(false);
    expect(text()).toContain('ignoring SIGTERM');
    expect(alive(pid!)).toBe(false);
    await waitFor(() => text().includes('Process exited (signal=SIGKILL)'));
  });

  it('attach and preserving stop log one line and touch no process', async () => {
    const { manager, text } = makeManager();
    expect(manager.attach('connect')).toMatchObject({ running: true, pid: null });
    expect(manager.isAttached('connect')).toBe(true);
    expect(await manager.stop('connect', true)).toMatchObject({ running: false, pid: null });
    expect(manager.isAttached('connect')).toBe(false);
    // Exact equality also proves that the preserving stop logged nothing.
    expect(text()).toEqual(['Attached to existing connect runtime']);
    expect(await manager.stop('system-proxy')).toMatchObject({ running: false });
    expect(text()).toHaveLength(1);
  });

  it('detach records its reason; a start of an attached mode starts its own child', async () => {
    const { manager, text } = makeManager();
    manager.attach('connect');
    // Unlike a stop, a detach stores its reason as lastError and logs it. For a mode that is not
    // attached it changes nothing.
    expect(manager.detach('connect', 'gone away')).toMatchObject({ running: false, lastError: 'gone away' });
    expect(text()).toContain('gone away');
    manager.attach('connect');
    // An attached mode has no entry among the manager's own children, so this start is not refused
    // although the record says running.
    const record = await manager.start({ mode: 'connect' });
    expect(record.pid).toBeGreaterThan(0);
    expect(manager.isAttached('connect')).toBe(false);
  });

  it("a released child's late exit does not clobber a newer child", async () => {
    const { manager, text } = makeManager();
    const first = await manager.start({ mode: 'connect' });
    // The preserving stop moves the child to the released set and leaves it running, with its
    // output and exit listeners still in place.
    await manager.stop('connect', true);
    const second = await manager.start({ mode: 'connect' });
    process.kill(first.pid!, 'SIGKILL');
    // The exit handler runs before this line is logged, so any damage to the record would be
    // visible by now.
    await waitFor(() => text().includes('Process exited (signal=SIGKILL)'));
    // The late exit finds the second child registered for the mode, so it touches neither running
    // and pid nor lastExitCode.
    expect(manager.getState()[0]).toMatchObject({ running: true, pid: second.pid });
    await expect(manager.start({ mode: 'connect' })).rejects.toThrow('already running');
  });

  it('stopAll ends every child, released ones included', async () => {
    const { manager } = makeManager();
    const a = await manager.start({ mode: 'connect' });
    // Releasing the first child frees connect for another, so three children run under two modes
    // when stopAll is called.
    await manager.stop('connect', true);
    const b = await manager.start({ mode: 'connect' });
    const c = await manager.start({ mode: 'system-proxy' });
    await manager.stopAll();
    for (const r of [a, b, c]) expect(alive(r.pid!)).toBe(false);
    expect(manager.getState().every((s) => !s.running)).toBe(true);
  });

  // The reason prefers trimmed stderr over stdout, so "partial out" does not appear in the first
  // case. With no output at all, the message ends after the status.
  it.each([
    ['fail', 'Command failed (code=3): boom happened'],
    ['silent-fail', 'Command failed (code=4)'],
  ])('a one-shot command in mode %s fails with its status', async (mode, message) => {
    const { manager } = makeManager({ FAKE_MODE: mode });
    await expect(manager.runCliCommand(['system-proxy', 'ca-trust-state'])).rejects.toThrow(message);
  });

  it('a one-shot command answers its outputs, logs its lines, and gets no identity', async () => {
    const { manager, lines } = makeManager({ FAKE_MODE: 'ok', VELMORA_IDENTITY_HEX: 'c'.repeat(64) });
    const result = await manager.runCliCommand(['--data-dir', '/d', 'system-proxy', 'ca-trust-state'], 'system-proxy');
    // The result keeps the raw output with its newline, while the logged line below has lost it.
    expect(result).toEqual({ code: 0, stdout: 'trusted\n', stderr: '' });
    // One-shot output is logged on the system stream, not stdout, under the mode passed by the
    // caller. The command line shows the script and its arguments but not the Node executable.
    expect(lines.map((l) => [l.mode, l.stream, l.line])).toEqual([
      ['system-proxy', 'system', `Running command: ${script} --data-dir /d system-proxy ca-trust-state`],
      ['system-proxy', 'system', 'trusted'],
    ]);
  });

  it('a hung one-shot command fails when its time limit runs out', async () => {
    const { manager } = makeManager({ FAKE_MODE: 'hang' });
    // The limit of 300 ms is reported as 300 / 1000 = 0.3s. The child is ended with SIGKILL, yet
    // the timeout message takes precedence over a signal status.
    await expect(manager.runCliCommand(['system-proxy', 'install-ca'], 'system-proxy', { timeoutMs: 300 })).rejects.toThrow(
      /^Command timed out after 0.3s: system-proxy install-ca$/,
    );
  });

  it('a one-shot command with a missing program fails with the not-found message', async () => {
    const { manager } = makeManager({ VELMORA_CLI_BIN: '/nonexistent' });
    // A missing program rejects here, whereas start resolves with a record that is not running.
    await expect(manager.runCliCommand(['x'])).rejects.toThrow(
      'CLI command "/nonexistent" was not found. Install velmora on PATH or set VELMORA_CLI_BIN to a valid executable path.',
    );
  });

  it('reads the daemon state from the data folder', () => {
    const dataDir = path.join(tmp, 'data');
    const { manager } = makeManager({ VELMORA_DESKTOP_CONNECT_DATA_DIR: dataDir });
    // The folder does not exist yet, and a read failing with ENOENT is what counts as no state.
    expect(manager.getDaemonStateSnapshot()).toEqual({ exists: false, state: null });
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'daemon.state.json'), '{bad');
    // A file that is present but cannot be parsed, for example one caught half written, reports
    // exists with a null state instead of throwing.
    expect(manager.getDaemonStateSnapshot()).toEqual({ exists: true, state: null });
    fs.writeFileSync(path.join(dataDir, 'daemon.state.json'), '{"state":"connected"}');
    expect(manager.getDaemonStateSnapshot()).toEqual({ exists: true, state: { state: 'connected' } });
  });

  it('pages may start only the allowed modes, with nothing but a router', async () => {
    // The router is trimmed, checked against the name pattern and then normalized to local. The
    // environment and configuration path are dropped without an error.
    expect(pageStartOptions({ mode: 'connect', router: ' Claude-Code ', env: { X: '1' }, configPath: '/evil' })).toEqual({ mode: 'connect', router: 'local' });
    expect(() => pageStartOptions({ mode: 'system-proxy' })).toThrow(/cannot be started/);
    // An unknown mode fails with a different error from a known mode that is outside the
    // allow-list.
    expect(() => pageStartOptions({ mode: 'seller' })).toThrow('Unsupported runtime mode: seller');
    // A router name may not begin with a dash, so a page cannot slip in something that reads as a
    // command-line option.
    expect(() => pageStartOptions({ mode: 'connect', router: '--config=/x' })).toThrow(/Invalid router name/);
    const { manager } = makeManager();
    // pageStartOptions throws synchronously, but startForPage turns that into a rejected promise,
    // so callers have one way to handle failure.
    await expect(manager.startForPage({ mode: 'system-proxy' })).rejects.toThrow(/cannot be started/);
    expect(manager.getState()[1]!.running).toBe(false);
  });
});

describe('native module alignment of a development build', () => {
  // Lays out a development checkout: the fake program at cli/dist/cli/index.mjs beside a work
  // folder that becomes the cwd. The alignment text, if given, is written as a script that the
  // manager runs with Node; leaving it out means no script exists. Each caller passes its own name
  // to keep the folders apart.
  function devSetup(name: string, alignment?: string) {
    const root = path.join(tmp, name);
    const work = path.join(root, 'work');
    const devScript = path.join(root, 'cli', 'dist', 'cli', 'index.mjs');
    fs.mkdirSync(path.dirname(devScript), { recursive: true });
    fs.mkdirSync(work, { recursive: true });
    fs.copyFileSync(script, devScript);
    if (alignment !== undefined) {
      fs.mkdirSync(path.join(work, 'scripts'), { recursive: true });
      fs.writeFileSync(path.join(work, 'scripts', 'ensure-runtime-native-modules.mjs'), alignment);
    }
    return makeManager({ VELMORA_CLI_BIN: '' }, { cwd: work, isDevelopmentCheckout: true });
  }
  const SKIP = 'Native module preflight script not found; skipping runtime alignment.';

  it('without the script every start logs the skip line and starts', async () => {
    const { manager, text } = devSetup('dev-noscript');
    await manager.start({ mode: 'connect' });
    await manager.stop('connect');
    await manager.start({ mode: 'connect' });
    // A missing script does not mark the modules as aligned, so the second start looks again and
    // logs again.
    expect(text().filter((l) => l === SKIP)).toHaveLength(2);
    expect(manager.getState()[0]!.running).toBe(true);
  });

  it('a failed alignment fails the start and nothing runs; a good one runs once', async () => {
    const bad = devSetup('dev-bad', "console.log('rebuilding'); console.error('bad abi'); process.exit(1);");
    // The error carries the script's stderr; its stdout goes to the log alone. Alignment runs
    // before the spawn, so a rejection leaves no child behind.
    await expect(bad.manager.start({ mode: 'connect' })).rejects.toThrow('Native module alignment failed (code=1): bad abi');
    expect(bad.manager.getState()[0]!.running).toBe(false);
    expect(bad.text()).toContain('rebuilding');

    const good = devSetup('dev-good', "console.log('aligned');");
    // Both starts overlap, so the second waits on the alignment promise of the first rather than
    // running the script again.
    await Promise.all([good.manager.start({ mode: 'connect' }), good.manager.start({ mode: 'system-proxy' })]);
    await good.manager.stopAll();
    // By now the success is remembered, so this start skips the script, and the count of "aligned"
    // lines stays at 1 after three starts.
    await good.manager.start({ mode: 'connect' });
    expect(good.text().filter((l) => l === 'aligned')).toHaveLength(1);
  });
});
