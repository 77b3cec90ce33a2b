/*
 * Checks how the local chain chooses between starting its own program, sharing one already on the
 * port and moving to a free port, and how it recovers and stops. Probe answers and start outcomes
 * come from scripted queues that the chain consumes in order, so each test spells out one sequence
 * of events. Ports passed to the starter are recorded to prove how many starts were tried and
 * where. The retry pause follows a hand-moved clock, while the periodic watch follows timers, so
 * the two can be advanced separately.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalChain, localChainPort, type LocalChainProbe, type LocalChainProgram } from './local-chain.js';

interface FakeProgram extends LocalChainProgram {
  /**
   * Ends the program without a call to `stop`, as when the process dies by itself.
   */
  end(): void;
}

function fakeProgram(port: number): FakeProgram {
  // The promise executor runs synchronously, so `end` is assigned before anything can use it.
  let end!: () => void;
  const exited = new Promise<void>((resolve) => (end = resolve));
  // Port 0 asks for a free port, and 40000 plays the one that was given. Stopping resolves
  // `exited` as well, as a program that really ends would.
  return { rpcUrl: `http://127.0.0.1:${port === 0 ? 40_000 : port}`, exited, end, stop: vi.fn(async () => end()) };
}

/** A chain whose probe answers and program starts follow the test's script. */
function setup(options: { port?: number; probes?: readonly LocalChainProbe[]; starts?: readonly string[] } = {}) {
  // Copied because the queue is consumed with `shift`, which must not alter the options of the
  // test table.
  const probes = [...(options.probes ?? ['free'])];
  const starts = [...(options.starts ?? ['ok'])];
  const started: number[] = [];
  const programs: FakeProgram[] = [];
  const lines: string[] = [];
  const onChange = vi.fn();
  let clock = 0;
  const chain = createLocalChain({
    log: (line) => lines.push(line),
    onChange,
    port: () => options.port ?? 8545,
    // A script that has run out answers "free", so a test that needs another answer must queue it
    // before the probe happens.
    probe: async () => probes.shift() ?? 'free',
    startProgram: async (port) => {
      // Recorded before the outcome is known, so failed starts count as well.
      started.push(port);
      const outcome = starts.shift() ?? 'ok';
      // Any text other than "ok" becomes the message of the failed start, and can be expected
      // later as the reason.
      if (outcome !== 'ok') throw new Error(outcome);
      const program = fakeProgram(port);
      programs.push(program);
      return program;
    },
    now: () => clock,
    retryAfterMs: 10_000,
    watchIntervalMs: 1_000,
  });
  // The probe queue is handed out so that a test can add answers after the chain is running.
  return { chain, started, programs, lines, onChange, probes, advance: (ms: number) => (clock += ms) };
}

afterEach(() => vi.useRealTimers());

describe('where the local chain runs', () => {
  it.each([
    ['a free port gets this copy its own chain there', { probes: ['free'] }, [8545], { running: true, rpcUrl: 'http://127.0.0.1:8545', shared: false }],
    ['a chain with the test contracts there is used as it is', { probes: ['ours'] }, [], { running: true, rpcUrl: 'http://127.0.0.1:8545', shared: true }],
    ['a port another program holds gets a chain on a free port', { probes: ['taken'] }, [0], { running: true, rpcUrl: 'http://127.0.0.1:40000', shared: false }],
    ['a start that loses the port to another copy uses that copy’s chain', { probes: ['free', 'ours'], starts: ['Address already in use'] }, [8545], { running: true, rpcUrl: 'http://127.0.0.1:8545', shared: true }],
    ['a start that fails on the port tries a free one', { probes: ['free', 'taken'], starts: ['Address already in use'] }, [8545, 0], { running: true, rpcUrl: 'http://127.0.0.1:40000', shared: false }],
    ['port 0 asks nothing and takes a free port', { port: 0, probes: ['ours'] }, [0], { running: true, rpcUrl: 'http://127.0.0.1:40000', shared: false }],
  ] as const)('%s', async (_name, options, ports, status) => {
    const { chain, started } = setup(options);
    expect(await chain.ensure()).toEqual(status);
    // An empty list means a chain was shared. In the row where the start fails and the second
    // probe says "taken", 8545 is tried first and then 0, giving [8545, 0].
    expect(started).toEqual(ports);
    // Asked again, it is there: nothing more is started.
    expect(await chain.ensure()).toEqual(status);
    expect(started).toEqual(ports);
  });

  it('starts once for requests that come together', async () => {
    const { chain, started } = setup();
    // All three calls are made before the first can finish, so they have to share one start.
    const answers = await Promise.all([chain.ensure(), chain.ensure(), chain.ensure()]);
    expect(new Set(answers.map((answer) => JSON.stringify(answer))).size).toBe(1);
    expect(started).toEqual([8545]);
  });

  it('answers a failed start with its reason, and tries again only after the pause', async () => {
    // The first request uses up two probes and both failures: free, 8545 fails, taken, then port 0
    // fails. The last "free" and "ok" are left for the retry.
    const { chain, started, advance, lines } = setup({ probes: ['free', 'taken', 'free'], starts: ['anvil is not installed', 'anvil is not installed', 'ok'] });
    expect(await chain.ensure()).toEqual({ running: false, reason: 'anvil is not installed' });
    expect(started).toEqual([8545, 0]);
    expect(lines).toContain('[desktop] The local chain could not start: anvil is not installed');
    // One millisecond short of the 10,000 ms pause, the earlier reason is given again and no start
    // is tried.
    advance(9_999);
    expect(await chain.ensure()).toEqual({ running: false, reason: 'anvil is not installed' });
    expect(started).toHaveLength(2);
    // The clock now stands at exactly 10,000, which is enough for a new attempt, and that begins
    // with the usual port again.
    advance(1);
    expect(await chain.ensure()).toMatchObject({ running: true, rpcUrl: 'http://127.0.0.1:8545' });
    expect(started).toEqual([8545, 0, 8545]);
  });

  it('starts its own when the chain it used goes away, and tells the payments', async () => {
    // Set before the chain is created, so the interval of its watch is a fake one.
    vi.useFakeTimers();
    const { chain, started, probes, onChange } = setup({ probes: ['ours'] });
    await chain.ensure();
    // The watch probes the shared chain each second. Without this entry the empty queue would
    // answer "free" and the chain would seem gone.
    probes.push('ours');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(started).toEqual([]);
    // Gone: the watch finds the port free, and this copy's chain takes it.
    probes.push('free', 'free');
    await vi.advanceTimersByTimeAsync(1_000);
    await vi.waitFor(() => expect(chain.status()).toEqual({ running: true, rpcUrl: 'http://127.0.0.1:8545', shared: false }));
    expect(started).toEqual([8545]);
    expect(onChange).toHaveBeenCalled();
  });

  it('answers not running once its own chain ends, tells the payments, and starts again after the pause', async () => {
    const { chain, programs, onChange, advance, started } = setup({ probes: ['free', 'free'] });
    await chain.ensure();
    // The first start is answered by `ensure` itself and raises no change notice.
    expect(onChange).not.toHaveBeenCalled();
    programs[0]!.end();
    await vi.waitFor(() => expect(chain.status()).toEqual({ running: false, reason: 'it stopped' }));
    expect(onChange).toHaveBeenCalledTimes(1);
    // The pause also applies after a chain that ran and then ended, so the clock has to move
    // before a new start.
    advance(10_000);
    expect(await chain.ensure()).toMatchObject({ running: true });
    expect(started).toEqual([8545, 8545]);
  });
});

describe('stopping the local chain', () => {
  it('ends its own chain and starts nothing after', async () => {
    const { chain, programs, started } = setup();
    await chain.ensure();
    await chain.stop();
    expect(programs[0]!.stop).toHaveBeenCalledTimes(1);
    // Stopping is final: a later request gets a not-running answer, and the count below stays at
    // one start.
    expect(await chain.ensure()).toMatchObject({ running: false });
    expect(started).toHaveLength(1);
  });

  it('ends a start that is under way', async () => {
    let signalOfStart: AbortSignal | undefined;
    const chain = createLocalChain({
      log: () => {},
      onChange: () => {},
      probe: async () => 'free',
      // This start settles only through the abort signal, so the stop can finish it only by
      // aborting.
      startProgram: (_port, signal) =>
        new Promise((_resolve, reject) => {
          signalOfStart = signal;
          signal.addEventListener('abort', () => reject(new Error('the app is quitting')));
        }),
    });
    const status = chain.ensure();
    // The probe comes first and is asynchronous, so the test waits until the start has received
    // its signal.
    await vi.waitFor(() => expect(signalOfStart).toBeDefined());
    await chain.stop();
    expect(signalOfStart!.aborted).toBe(true);
    expect(await status).toMatchObject({ running: false });
  });

  it('stops a chain whose start ends after the stop', async () => {
    let finish!: (program: LocalChainProgram) => void;
    const program = fakeProgram(8545);
    // This start ignores the signal and completes only when the test calls `finish`, unlike the
    // one above.
    const chain = createLocalChain({ log: () => {}, onChange: () => {}, probe: async () => 'free', startProgram: () => new Promise((resolve) => (finish = resolve)) });
    const status = chain.ensure();
    await vi.waitFor(() => expect(finish).toBeDefined());
    // Not awaited yet, because the program is handed over only on the next line. It arrives after
    // the stop began and must still be stopped, or it would outlive its owner.
    const stopped = chain.stop();
    finish(program);
    await stopped;
    expect(program.stop).toHaveBeenCalled();
    expect(await status).toMatchObject({ running: false });
  });
});

describe('the local chain port', () => {
  it.each([
    [undefined, 8545],
    ['9545', 9545],
    ['0', 0],
    [' 8546 ', 8546],
    ['70000', 8545],
    ['eight', 8545],
  ])('%s -> %s', (value, port) => {
    // The undefined row passes an environment without the variable. Spaces around a number are
    // accepted and 0 is kept as a real choice, while 70000, above the highest port 65535, and
    // plain words fall back to 8545.
    expect(localChainPort(value === undefined ? {} : { VELMORA_LOCAL_CHAIN_PORT: value })).toBe(port);
  });
});
