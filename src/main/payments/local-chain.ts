/**
 * The simulated network's own chain. With no node program installed and settings that name
 * the default local chain (`base-local` without an RPC address), the host runs the local test
 * chain program of `sim/chain/` as its child and points the payments at it; with a chain of
 * the user's, or with the real node program, nothing is started.
 *
 * Where it runs: at 127.0.0.1:8545 (or `VELMORA_LOCAL_CHAIN_PORT`), where a browser wallet
 * looks for a local chain. A chain that already answers there with the test contracts (another
 * copy of the client's, or one started by hand) is used as it is, so every copy and the wallet
 * see the same chain; when it goes away, this copy starts its own there. A port that something
 * else holds gets this copy's chain on a free port instead, which the payments then use.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { signalChild } from '../command-runner.js';
import { DESKTOP_ROOT_DIR } from '../paths.js';
import { resolveChainConfig } from '../chat/velmora-sdk.js';
import { LineSplitter } from '../runtime/line-splitter.js';
import { buildChildEnv, defaultLaunchContext, resolveNodeBinary } from '../runtime/node-program.js';
import { withParentDeathSignal } from '../runtime/parent-death.js';
import { STOP_GIVE_UP_AFTER_MS, STOP_KILL_AFTER_MS } from '../runtime/process-manager.js';
import { LOCAL_CHAIN_ID } from '../../shared/chains.js';
import {
  DEFAULT_LOCAL_CHAIN_PORT,
  LOCAL_CHAIN_FAILED_PREFIX,
  LOCAL_CHAIN_PORT_ENV,
  LOCAL_CHAIN_PROGRAM,
  LOCAL_CHAIN_READY_PATTERN,
} from '../../shared/local-chain.js';

export const LOCAL_CHAIN_SCRIPT = path.join(DESKTOP_ROOT_DIR, ...LOCAL_CHAIN_PROGRAM.split('/'));
/** Compiling the test contracts on a first start takes a few seconds; a busy machine more. */
export const LOCAL_CHAIN_START_TIMEOUT_MS = 90_000;
export const LOCAL_CHAIN_PROBE_TIMEOUT_MS = 3_000;
/** A failed start is tried again by the next money request after this long, not before. */
export const LOCAL_CHAIN_RETRY_AFTER_MS = 10_000;
/** How often a chain another program runs is checked to be still there. */
export const LOCAL_CHAIN_WATCH_INTERVAL_MS = 10_000;

export type LocalChainStatus = { running: true; rpcUrl: string; shared: boolean } | { running: false; reason: string };

/** What answers at a local address: the test chain with its contracts, nothing, or something else. */
export type LocalChainProbe = 'ours' | 'free' | 'taken';

/** The port from `VELMORA_LOCAL_CHAIN_PORT`, else 8545; an unreadable value is the default too. */
export function localChainPort(env: NodeJS.ProcessEnv = process.env): number {
  const text = env[LOCAL_CHAIN_PORT_ENV]?.trim() ?? '';
  const port = /^\d{1,5}$/.test(text) ? Number(text) : NaN;
  return port >= 0 && port <= 65_535 ? port : DEFAULT_LOCAL_CHAIN_PORT;
}

const refused = (error: unknown): boolean => {
  for (let link = error as { code?: unknown; cause?: unknown } | undefined, depth = 0; link && depth < 5; link = link.cause as typeof link, depth++) {
    if (link.code === 'ECONNREFUSED') return true;
  }
  return false;
};

/**
 * Asks the address, in one batch, for its chain id and the code at the local preset's contract
 * addresses. Only the local chain id with every contract in place counts as the test chain.
 */
export async function probeLocalChain(rpcUrl: string, fetchImpl: typeof fetch = fetch, timeoutMs = LOCAL_CHAIN_PROBE_TIMEOUT_MS): Promise<LocalChainProbe> {
  const preset = resolveChainConfig({ chainId: 'base-local' }, {});
  const contracts = [preset.usdcContractAddress, preset.depositsContractAddress, preset.channelsContractAddress, preset.emissionsContractAddress, preset.qoraTokenAddress].filter(
    (address): address is `0x${string}` => typeof address === 'string',
  );
  const calls = [{ jsonrpc: '2.0', id: 0, method: 'eth_chainId', params: [] }, ...contracts.map((address, i) => ({ jsonrpc: '2.0', id: i + 1, method: 'eth_getCode', params: [address, 'latest'] }))];
  let answers: unknown;
  try {
    const response = await fetchImpl(rpcUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(calls), signal: AbortSignal.timeout(timeoutMs) });
    answers = await response.json();
  } catch (error) {
    return refused(error) ? 'free' : 'taken';
  }
  if (!Array.isArray(answers)) return 'taken';
  const result = (id: number): unknown => (answers as { id?: unknown; result?: unknown }[]).find((answer) => answer?.id === id)?.result;
  const chainId = result(0);
  if (typeof chainId !== 'string' || !/^0x[0-9a-f]+$/i.test(chainId) || Number.parseInt(chainId, 16) !== LOCAL_CHAIN_ID) return 'taken';
  const deployed = contracts.every((_address, i) => {
    const code = result(i + 1);
    return typeof code === 'string' && /^0x[0-9a-f]+$/i.test(code) && code.length > 2;
  });
  return deployed ? 'ours' : 'taken';
}

/** The chain program once it answers. */
export interface LocalChainProgram {
  rpcUrl: string;
  /** Settles when the program has ended, for whatever reason. */
  exited: Promise<void>;
  stop(): Promise<void>;
}

export type StartLocalChainProgram = (port: number, signal: AbortSignal) => Promise<LocalChainProgram>;

/** SIGTERM, SIGKILL after the grace time; settles at the exit or when giving up. */
function terminate(child: ChildProcess, exited: Promise<void>, hasExited: () => boolean): Promise<void> {
  if (hasExited()) return Promise.resolve();
  signalChild(child, 'SIGTERM');
  return new Promise<void>((resolve) => {
    const kill = setTimeout(() => signalChild(child, 'SIGKILL'), STOP_KILL_AFTER_MS);
    const giveUp = setTimeout(done, STOP_GIVE_UP_AFTER_MS);
    function done() {
      clearTimeout(kill);
      clearTimeout(giveUp);
      resolve();
    }
    void exited.then(done);
  });
}

/**
 * Runs the chain program as a child of the host, with the host's Node runtime: it ends with the
 * host (a terminate signal from the kernel on Linux, and its input closing everywhere), and a
 * start that does not answer in time is ended.
 */
export function localChainProgramStarter(log: (line: string) => void, timeoutMs = LOCAL_CHAIN_START_TIMEOUT_MS): StartLocalChainProgram {
  return (port, signal) =>
    new Promise<LocalChainProgram>((resolve, reject) => {
      if (!fs.existsSync(LOCAL_CHAIN_SCRIPT)) {
        reject(new Error(`${LOCAL_CHAIN_PROGRAM} is not part of this installation`));
        return;
      }
      const ctx = defaultLaunchContext();
      const executable = resolveNodeBinary(ctx);
      const args = [LOCAL_CHAIN_SCRIPT, '--port', String(port), '--with-parent'];
      const env = buildChildEnv({ execution: { executable, executableArgsPrefix: [LOCAL_CHAIN_SCRIPT], isLocalDevScript: false, cliCommand: LOCAL_CHAIN_SCRIPT, simulated: true } }, ctx);
      const launch = withParentDeathSignal(executable, args, DESKTOP_ROOT_DIR, env);
      let child: ChildProcess;
      try {
        child = spawn(launch.file, launch.args, { cwd: DESKTOP_ROOT_DIR, env, stdio: ['pipe', 'pipe', 'pipe'], shell: false, windowsHide: true });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      let ended = false;
      let resolveExited!: () => void;
      const exited = new Promise<void>((done) => (resolveExited = done));
      const stop = () => terminate(child, exited, () => ended);
      let settled = false;
      let failure: string | undefined;
      const fail = (reason: string) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        void stop();
        reject(new Error(reason));
      };
      const onAbort = () => fail('the app is quitting');
      signal.addEventListener('abort', onAbort, { once: true });
      const timer = setTimeout(() => fail(`it did not answer within ${Math.round(timeoutMs / 1000)} s`), timeoutMs);
      const onLine = (line: string) => {
        log(`[local chain] ${line}`);
        if (line.startsWith(LOCAL_CHAIN_FAILED_PREFIX)) failure = line.slice(LOCAL_CHAIN_FAILED_PREFIX.length);
        const ready = LOCAL_CHAIN_READY_PATTERN.exec(line);
        if (!ready || settled) return;
        settled = true;
        clearTimeout(timer);
        signal.removeEventListener('abort', onAbort);
        resolve({ rpcUrl: ready[1]!, exited, stop });
      };
      // The host never writes to the program's input; it closes when the host is gone.
      child.stdin?.on('error', () => {});
      for (const stream of [child.stdout, child.stderr]) {
        const lines = new LineSplitter(onLine);
        stream?.on('data', (chunk: Buffer) => lines.push(chunk));
        stream?.on('end', () => lines.end());
        stream?.on('error', () => {});
      }
      child.once('error', (error) => {
        ended = true;
        resolveExited();
        fail(error.message);
      });
      child.once('exit', (code, exitSignal) => {
        ended = true;
        resolveExited();
        // The reason it printed may still be in the pipe.
        setImmediate(() => fail(failure ?? (exitSignal ? `it ended (signal ${exitSignal})` : `it exited with code ${code}`)));
      });
    });
}

export interface LocalChainDeps {
  /** One line for the app's log. */
  log: (line: string) => void;
  /** The chain's address changed, or the chain stopped: the payments drop what they built on it. */
  onChange: () => void;
  port?: () => number;
  probe?: (rpcUrl: string) => Promise<LocalChainProbe>;
  startProgram?: StartLocalChainProgram;
  now?: () => number;
  retryAfterMs?: number;
  watchIntervalMs?: number;
}

type State =
  | { kind: 'idle' }
  | { kind: 'own'; program: LocalChainProgram }
  | { kind: 'shared'; rpcUrl: string }
  | { kind: 'failed'; reason: string; at: number };

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createLocalChain(deps: LocalChainDeps) {
  const now = deps.now ?? Date.now;
  const port = deps.port ?? (() => localChainPort());
  const probe = deps.probe ?? ((rpcUrl: string) => probeLocalChain(rpcUrl));
  const startProgram = deps.startProgram ?? localChainProgramStarter(deps.log);
  const retryAfterMs = deps.retryAfterMs ?? LOCAL_CHAIN_RETRY_AFTER_MS;
  const watchIntervalMs = deps.watchIntervalMs ?? LOCAL_CHAIN_WATCH_INTERVAL_MS;

  let state: State = { kind: 'idle' };
  let attempt: Promise<LocalChainStatus> | null = null;
  let starting: AbortController | null = null;
  let watch: ReturnType<typeof setInterval> | null = null;
  let stopped = false;
  // The address the payments were last given; they are told only when it changes.
  let announced: string | null = null;

  const rpcUrlOf = (current: State): string | null => (current.kind === 'own' ? current.program.rpcUrl : current.kind === 'shared' ? current.rpcUrl : null);

  function status(): LocalChainStatus {
    if (state.kind === 'own') return { running: true, rpcUrl: state.program.rpcUrl, shared: false };
    if (state.kind === 'shared') return { running: true, rpcUrl: state.rpcUrl, shared: true };
    if (state.kind === 'failed') return { running: false, reason: state.reason };
    return { running: false, reason: stopped ? 'the app is quitting' : 'it has not started' };
  }

  function enter(next: State): void {
    state = next;
    if (next.kind === 'shared' && !watch) {
      watch = setInterval(() => void checkShared(), watchIntervalMs);
      watch.unref?.();
    } else if (next.kind !== 'shared' && watch) {
      clearInterval(watch);
      watch = null;
    }
    const rpcUrl = rpcUrlOf(next);
    if (announced !== null && announced !== rpcUrl) deps.onChange();
    announced = rpcUrl;
  }

  async function checkShared(): Promise<void> {
    if (state.kind !== 'shared' || attempt || stopped) return;
    const rpcUrl = state.rpcUrl;
    if ((await probe(rpcUrl)) === 'ours' || state.kind !== 'shared' || state.rpcUrl !== rpcUrl || stopped) return;
    deps.log(`[desktop] The local chain at ${rpcUrl} has gone; starting one of this app's own`);
    enter({ kind: 'idle' });
    void ensure();
  }

  async function own(atPort: number): Promise<LocalChainStatus> {
    if (stopped) throw new Error('the app is quitting');
    starting = new AbortController();
    let program: LocalChainProgram;
    try {
      program = await startProgram(atPort, starting.signal);
    } finally {
      starting = null;
    }
    if (stopped) {
      await program.stop();
      throw new Error('the app is quitting');
    }
    enter({ kind: 'own', program });
    deps.log(`[desktop] Local chain of this app at ${program.rpcUrl}`);
    void program.exited.then(() => {
      if (state.kind !== 'own' || state.program !== program || stopped) return;
      deps.log(`[desktop] The local chain at ${program.rpcUrl} stopped`);
      enter({ kind: 'failed', reason: 'it stopped', at: now() });
    });
    return status();
  }

  function share(rpcUrl: string): LocalChainStatus {
    enter({ kind: 'shared', rpcUrl });
    deps.log(`[desktop] Using the local chain already running at ${rpcUrl}`);
    return status();
  }

  async function bringUp(): Promise<LocalChainStatus> {
    const wanted = port();
    if (wanted !== 0) {
      const rpcUrl = `http://127.0.0.1:${wanted}`;
      const found = await probe(rpcUrl);
      if (found === 'ours') return share(rpcUrl);
      if (found === 'free') {
        try {
          return await own(wanted);
        } catch (error) {
          if (stopped) throw error;
          // Another copy may have taken the port a moment before this one.
          if ((await probe(rpcUrl)) === 'ours') return share(rpcUrl);
          deps.log(`[desktop] The local chain could not start at port ${wanted} (${reasonOf(error)}); trying a free port`);
        }
      } else {
        deps.log(`[desktop] Port ${wanted} is held by another program; the local chain starts on a free port`);
      }
    }
    return await own(0);
  }

  function ensure(): Promise<LocalChainStatus> {
    if (stopped) return Promise.resolve(status());
    if (attempt) return attempt;
    if (state.kind === 'own' || state.kind === 'shared') return Promise.resolve(status());
    if (state.kind === 'failed' && now() - state.at < retryAfterMs) return Promise.resolve(status());
    attempt = bringUp()
      .catch((error: unknown) => {
        const reason = reasonOf(error);
        if (!stopped) {
          deps.log(`[desktop] The local chain could not start: ${reason}`);
          enter({ kind: 'failed', reason, at: now() });
        }
        return status();
      })
      .finally(() => (attempt = null));
    return attempt;
  }

  return {
    /** The chain, started or found first when there is none yet (a failed start is tried again after a pause). */
    ensure,
    status,
    /** Ends this copy's own chain, a start under way included; nothing is started after. */
    async stop(): Promise<void> {
      stopped = true;
      starting?.abort();
      const pending = attempt;
      if (watch) clearInterval(watch);
      watch = null;
      await pending?.catch(() => {});
      const current = state;
      state = { kind: 'idle' };
      if (current.kind === 'own') await current.program.stop();
    },
  };
}

export type LocalChain = ReturnType<typeof createLocalChain>;
