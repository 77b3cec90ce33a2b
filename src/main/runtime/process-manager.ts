import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type {
  CliCommandResult,
  DaemonStateSnapshot,
  RuntimeLogStream,
  RuntimeMode,
  RuntimeProcessState,
  RuntimeStartOptions,
} from '../../shared/runtime-types.js';
import { RUNTIME_MODES } from '../../shared/runtime-types.js';
import { signalChild } from '../command-runner.js';
import { LineSplitter } from './line-splitter.js';
import { withParentDeathSignal } from './parent-death.js';
import {
  CLI_BIN_ENV,
  SCRIPT_RUNTIME_SWITCH_ENV,
  SIMULATED_NETWORK_NOTICE,
  UnsupportedRuntimeModeError,
  buildChildEnv,
  defaultLaunchContext,
  legacyConnectDataDir,
  normalizeRouterIdentifier,
  resolveCliExecution,
  resolveCommandArgs,
  resolveConnectDataDir,
  type CliExecution,
  type LaunchContext,
} from './node-program.js';

export {
  resolveCliExecution,
  resolveCommandArgs,
  resolveConnectDataDir,
  normalizeRouterIdentifier,
  desktopSystemProxyCliDataDir,
  type CliExecution,
} from './node-program.js';

export type LogSink = (mode: RuntimeMode, stream: RuntimeLogStream, line: string) => void;

export const STOP_KILL_AFTER_MS = 5_000;
export const STOP_GIVE_UP_AFTER_MS = 7_500;
/** One-shot commands that hang (e.g. waiting on a prompt nobody sees) fail after this long. */
export const DEFAULT_CLI_COMMAND_TIMEOUT_MS = 120_000;
export const NATIVE_ALIGNMENT_TIMEOUT_MS = 10 * 60_000;
export const NATIVE_ALIGNMENT_SCRIPT = path.join('scripts', 'ensure-runtime-native-modules');
/** How long an exited child's pipes may stay open before its exit line is written anyway. */
const EXIT_FLUSH_WAIT_MS = 250;

export interface ProcessManagerOptions {
  /** What program lookups read; the live process by default. */
  launchContext?: () => LaunchContext;
  stopKillAfterMs?: number;
  stopGiveUpAfterMs?: number;
  cliCommandTimeoutMs?: number;
  /** Runs before a long-running child is spawned; given the pids this supervisor still owns. */
  beforeStart?: (mode: RuntimeMode, ownPids: () => number[]) => Promise<void>;
  /** Starts a long-running child; Node's own by default. */
  spawnProcess?: typeof spawn;
}

export interface RunCliCommandOptions {
  timeoutMs?: number;
}

function emptyRecord(mode: RuntimeMode): RuntimeProcessState {
  return { mode, running: false, pid: null, startedAt: null, lastExitCode: null, lastError: null };
}

function isMode(value: unknown): value is RuntimeMode {
  return typeof value === 'string' && (RUNTIME_MODES as readonly string[]).includes(value);
}

function errnoCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

const ROUTER_NAME_PATTERN = /^[a-z0-9@][a-z0-9@._/-]{0,213}$/i;

/**
 * The part of a page's start request the host honours: a mode from the allow-list and a
 * router name. Everything else (environment, configuration path, system-proxy flags) is the
 * host's own to decide.
 */
export function pageStartOptions(raw: unknown, allowedModes: readonly RuntimeMode[] = ['connect']): RuntimeStartOptions {
  const input = (typeof raw === 'object' && raw !== null ? raw : {}) as Record<string, unknown>;
  const mode = input.mode;
  if (!isMode(mode)) throw new UnsupportedRuntimeModeError(mode);
  if (!allowedModes.includes(mode)) throw new Error(`Runtime mode ${mode} cannot be started from this page`);
  const options: RuntimeStartOptions = { mode };
  if (input.router !== undefined && input.router !== null) {
    if (typeof input.router !== 'string') throw new Error('Router name must be text');
    const router = input.router.trim();
    if (router && !ROUTER_NAME_PATTERN.test(router)) throw new Error(`Invalid router name: ${router.slice(0, 80)}`);
    options.router = normalizeRouterIdentifier(router);
  }
  return options;
}

interface OwnChild {
  child: ChildProcess;
  /** Settles at the child's spawn (true) or its failure to start (false). */
  spawned: Promise<boolean>;
  exited: Promise<void>;
  hasExited: boolean;
}


/**
 * Starts, watches and stops the node program's long-running children (one per mode), runs
 * its one-shot commands, and passes every line they print to the log sink.
 */
export class ProcessManager {
  private readonly records: Record<RuntimeMode, RuntimeProcessState> = {
    connect: emptyRecord('connect'),
    'system-proxy': emptyRecord('system-proxy'),
  };
  private readonly children = new Map<RuntimeMode, OwnChild>();
  /** Modes whose start is still preparing; they count as running for a second start until a stop. */
  private readonly starting = new Map<RuntimeMode, object>();
  private readonly attached = new Set<RuntimeMode>();
  /** Stops asked for per mode: a start that was still preparing when one came spawns nothing. */
  private readonly stopCounts = new Map<RuntimeMode, number>();
  /** Children let go by a preserving stop; still ours to end when the host quits. */
  private readonly released = new Set<OwnChild>();
  private nativeAligned = false;
  private nativeAlignment: Promise<void> | null = null;
  private simulatedNoticeShown = false;
  private readonly ctx: () => LaunchContext;
  private readonly killAfterMs: number;
  private readonly giveUpAfterMs: number;
  private readonly cliTimeoutMs: number;
  private readonly beforeStart: ProcessManagerOptions['beforeStart'];
  private readonly spawnProcess: typeof spawn;

  constructor(private readonly sink: LogSink, options: ProcessManagerOptions = {}) {
    this.ctx = options.launchContext ?? defaultLaunchContext;
    this.killAfterMs = options.stopKillAfterMs ?? STOP_KILL_AFTER_MS;
    this.giveUpAfterMs = options.stopGiveUpAfterMs ?? STOP_GIVE_UP_AFTER_MS;
    this.cliTimeoutMs = options.cliCommandTimeoutMs ?? DEFAULT_CLI_COMMAND_TIMEOUT_MS;
    this.beforeStart = options.beforeStart;
    this.spawnProcess = options.spawnProcess ?? spawn;
  }

  /** Every child this supervisor started that has not exited, released ones included. */
  ownPids(): number[] {
    const pids: number[] = [];
    for (const own of [...this.children.values(), ...this.released]) {
      if (!own.hasExited && typeof own.child.pid === 'number') pids.push(own.child.pid);
    }
    return pids;
  }

  private log(mode: RuntimeMode, line: string, stream: RuntimeLogStream = 'system'): void {
    try {
      this.sink(mode, stream, line);
    } catch {
      // a failing sink must never take a child's bookkeeping down with it
    }
  }

  private copy(mode: RuntimeMode): RuntimeProcessState {
    return { ...this.records[mode] };
  }

  getState(): RuntimeProcessState[] {
    return [this.copy('connect'), this.copy('system-proxy')];
  }

  isAttached(mode: RuntimeMode): boolean {
    return this.attached.has(mode);
  }

  attach(mode: RuntimeMode): RuntimeProcessState {
    this.attached.add(mode);
    Object.assign(this.records[mode], { running: true, pid: null, startedAt: Date.now(), lastExitCode: null, lastError: null });
    this.log(mode, `Attached to existing ${mode} runtime`);
    return this.copy(mode);
  }

  detach(mode: RuntimeMode, reason: string): RuntimeProcessState {
    if (!this.attached.has(mode)) return this.copy(mode);
    this.attached.delete(mode);
    Object.assign(this.records[mode], { running: false, pid: null, lastError: reason });
    this.log(mode, reason);
    return this.copy(mode);
  }

  /** The node program's `daemon.state.json` in its data folder. */
  getDaemonStateSnapshot(): DaemonStateSnapshot {
    const file = path.join(resolveConnectDataDir(this.ctx()), 'daemon.state.json');
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (error) {
      return errnoCode(error) === 'ENOENT' ? { exists: false, state: null } : { exists: true, state: null };
    }
    try {
      return { exists: true, state: JSON.parse(text) as unknown };
    } catch {
      return { exists: true, state: null };
    }
  }

  private noteSimulated(execution: CliExecution, mode: RuntimeMode): void {
    if (!execution.simulated || this.simulatedNoticeShown) return;
    this.simulatedNoticeShown = true;
    process.stderr.write(`${SIMULATED_NETWORK_NOTICE}\n`);
    this.log(mode, 'No velmora program is installed; running on the simulated network.');
  }

  /**
   * How many stops of the mode were asked for so far. A caller that prepares before it calls
   * `start` (the signing key, say) takes it first and hands it on, so a stop that came meanwhile wins.
   */
  stopCount(mode: RuntimeMode): number {
    return this.stopCounts.get(mode) ?? 0;
  }

  /** Starts a mode for a page: only the modes of the allow-list, only a router name honoured. */
  startForPage(
    raw: unknown,
    allowedModes: readonly RuntimeMode[] = ['connect'],
    hostOptions: Omit<RuntimeStartOptions, 'mode' | 'router'> = {},
    stopsBefore?: number,
  ): Promise<RuntimeProcessState> {
    let options: RuntimeStartOptions;
    try {
      options = pageStartOptions(raw, allowedModes);
    } catch (error) {
      return Promise.reject(error);
    }
    return this.start({ ...hostOptions, ...options }, stopsBefore);
  }

  /** A stop that comes while the start still prepares wins: nothing is spawned and the answer is not running. */
  async start(options: RuntimeStartOptions, stopsBefore = isMode(options?.mode) ? this.stopCount(options.mode) : 0): Promise<RuntimeProcessState> {
    const mode = options?.mode;
    if (isMode(mode) && (this.children.has(mode) || this.starting.has(mode))) {
      throw new Error(`${mode} is already running`);
    }
    if (!isMode(mode)) throw new UnsupportedRuntimeModeError(mode);
    const preparing = {};
    this.starting.set(mode, preparing);
    let own: OwnChild;
    try {
      const ctx = this.ctx();
      const execution = resolveCliExecution(ctx);
      const args = resolveCommandArgs(options, ctx);
      await this.ensureRuntimeNativeModules(mode, execution.executable, execution.isLocalDevScript, execution.executableArgsPrefix[0]);
      this.noteSimulated(execution, mode);
      const env = buildChildEnv({ execution, extraEnv: options.env, mode }, ctx);
      await this.beforeStart?.(mode, () => this.ownPids());
      if (this.stopCount(mode) !== stopsBefore) {
        this.log(mode, `The start of ${mode} was called off: a stop came while it was being prepared.`);
        return this.copy(mode);
      }
      // An attachment ends only once an own child really starts, so a failed preflight
      // leaves the record telling the truth.
      this.attached.delete(mode);
      own = this.spawnChild(mode, execution, args, env, ctx.cwd);
    } finally {
      if (this.starting.get(mode) === preparing) this.starting.delete(mode);
    }
    // The answer tells whether the program really started: a missing one answers not
    // running, with the system's error.
    if ((await own.spawned) && mode === 'connect') this.logConnectDataDir();
    return this.copy(mode);
  }

  private logConnectDataDir(): void {
    const ctx = this.ctx();
    const dataDir = resolveConnectDataDir(ctx);
    this.log('connect', `Connect data dir: ${dataDir}`);
    const legacy = legacyConnectDataDir(ctx.home);
    if (path.resolve(dataDir) === path.join(ctx.home, '.velmora') && fs.existsSync(legacy)) {
      this.log('connect', `Legacy desktop connect data dir detected at ${legacy}. Set VELMORA_DESKTOP_CONNECT_DATA_DIR to use it explicitly.`);
    }
  }

  private spawnChild(mode: RuntimeMode, execution: CliExecution, args: string[], env: NodeJS.ProcessEnv, cwd: string): OwnChild {
    // Ends with the host even when the host is killed outright (on Linux); same pid and exit code.
    const launch = withParentDeathSignal(execution.executable, [...execution.executableArgsPrefix, ...args], cwd, env);
    const child = this.spawnProcess(launch.file, launch.args, {
      cwd,
      env,
      stdio: ['pipe', 'pipe', 'pipe'],
      shell: false,
      windowsHide: true,
    });
    let resolveExited!: () => void;
    let resolveSpawned!: (started: boolean) => void;
    const own: OwnChild = {
      child,
      hasExited: false,
      spawned: new Promise<boolean>((resolve) => (resolveSpawned = resolve)),
      exited: new Promise<void>((resolve) => (resolveExited = resolve)),
    };
    this.children.set(mode, own);
    Object.assign(this.records[mode], { running: true, pid: child.pid ?? null, startedAt: Date.now(), lastError: null });

    // The host never writes to the child's input, but keeps it open: some programs end on EOF.
    child.stdin?.on('error', () => {});
    const splitters: LineSplitter[] = [];
    for (const [stream, name] of [[child.stdout, 'stdout'], [child.stderr, 'stderr']] as const) {
      if (!stream) continue;
      const splitter = new LineSplitter((line) => this.log(mode, line, name));
      splitters.push(splitter);
      stream.on('data', (chunk: Buffer) => splitter.push(chunk));
      stream.on('error', () => {});
    }
    let flushed = false;
    const flush = () => {
      if (flushed) return;
      flushed = true;
      for (const splitter of splitters) splitter.end();
    };

    child.once('spawn', () => {
      this.log(mode, `Started ${mode} with "${execution.executable}" (pid=${child.pid ?? 'unknown'})`);
      resolveSpawned(true);
    });

    let spawnFailed = false;
    child.on('error', (error: NodeJS.ErrnoException) => {
      if (child.pid === undefined && !own.hasExited) {
        // The program never started.
        spawnFailed = true;
        own.hasExited = true;
        resolveExited();
        resolveSpawned(false);
        if (this.children.get(mode) === own) {
          this.children.delete(mode);
          Object.assign(this.records[mode], { running: false, pid: null, lastError: error.message });
        }
        this.released.delete(own);
        if (error.code === 'ENOENT') {
          this.log(
            mode,
            `CLI command "${execution.cliCommand}" was not found (executable: "${execution.executable}"). Install Node.js 20 or later, or set ${CLI_BIN_ENV} to a valid executable path.`,
          );
        } else {
          this.log(mode, `Process error: ${error.message}`);
        }
        return;
      }
      if (this.children.get(mode) === own) this.records[mode].lastError = error.message;
      this.log(mode, `Process error: ${error.message}`);
    });

    child.on('exit', (code, signal) => {
      if (spawnFailed) return;
      own.hasExited = true;
      const exitCode = signal ? null : code;
      if (this.children.get(mode) === own) {
        this.children.delete(mode);
        Object.assign(this.records[mode], { running: false, pid: null, lastExitCode: exitCode });
      } else if (this.released.has(own) && !this.children.has(mode) && !this.attached.has(mode)) {
        // A released child's late exit is still reported, but never over a newer child's record.
        this.records[mode].lastExitCode = exitCode;
      }
      this.released.delete(own);
      resolveExited();
      const line = signal ? `Process exited (signal=${signal})` : `Process exited (code=${code})`;
      // Let output still in the pipes reach the log before the exit line.
      const timer = setTimeout(() => {
        flush();
        this.log(mode, line);
      }, EXIT_FLUSH_WAIT_MS);
      child.once('close', () => {
        clearTimeout(timer);
        if (flushed) return;
        flush();
        this.log(mode, line);
      });
    });
    return own;
  }

  async stop(mode: RuntimeMode, preserve = false): Promise<RuntimeProcessState> {
    if (!isMode(mode)) throw new UnsupportedRuntimeModeError(mode);
    this.stopCounts.set(mode, this.stopCount(mode) + 1);
    // A start still preparing is called off, so the mode is free for the next one.
    this.starting.delete(mode);
    this.attached.delete(mode);
    const own = this.children.get(mode);
    if (!own || preserve) {
      if (own) {
        this.children.delete(mode);
        this.released.add(own);
        own.child.unref();
        for (const stream of [own.child.stdout, own.child.stderr, own.child.stdin]) {
          (stream as unknown as { unref?: () => void } | null)?.unref?.();
        }
      }
      Object.assign(this.records[mode], { running: false, pid: null });
      return this.copy(mode);
    }
    await this.terminate(own);
    return this.copy(mode);
  }

  /** SIGTERM, SIGKILL after the grace time; resolves at the exit or when giving up. */
  private async terminate(own: OwnChild): Promise<void> {
    // A child between spawn() and its spawn or error event has no process id to signal yet.
    if (!(await own.spawned) || own.hasExited) return;
    signalChild(own.child, 'SIGTERM');
    return new Promise<void>((resolve) => {
      const killTimer = setTimeout(() => {
        if (!own.hasExited) signalChild(own.child, 'SIGKILL');
      }, this.killAfterMs);
      const giveUp = setTimeout(done, this.giveUpAfterMs);
      function done() {
        clearTimeout(killTimer);
        clearTimeout(giveUp);
        resolve();
      }
      void own.exited.then(done);
    });
  }

  /** Ends both modes and every child this supervisor ever started that still runs. */
  async stopAll(): Promise<void> {
    const released = [...this.released];
    await Promise.all([
      this.stop('system-proxy'),
      this.stop('connect'),
      ...released.map((own) => this.terminate(own)),
    ]);
  }

  /** Runs one node program command to its end under a time limit. */
  runCliCommand(args: readonly string[], mode: RuntimeMode = 'connect', options: RunCliCommandOptions = {}): Promise<CliCommandResult> {
    return new Promise<CliCommandResult>((resolve, reject) => {
      if (!Array.isArray(args) || args.some((arg) => typeof arg !== 'string')) {
        reject(new Error('CLI command arguments must be a list of text'));
        return;
      }
      const ctx = this.ctx();
      const execution = resolveCliExecution(ctx);
      const env = buildChildEnv({ execution }, ctx);
      const fullArgs = [...execution.executableArgsPrefix, ...args];
      this.noteSimulated(execution, mode);
      this.log(mode, `Running command: ${fullArgs.join(' ')}`);
      const timeoutMs = options.timeoutMs ?? this.cliTimeoutMs;

      let child: ChildProcess;
      try {
        child = spawn(execution.executable, fullArgs, { cwd: ctx.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
      } catch (error) {
        reject(new Error(`CLI command failed to start: ${(error as Error).message}`));
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      const outDecoder = new LineSplitter((line) => this.log(mode, line));
      const errDecoder = new LineSplitter((line) => this.log(mode, line));
      child.stdout!.on('data', (chunk: Buffer) => {
        out.push(chunk);
        outDecoder.push(chunk);
      });
      child.stderr!.on('data', (chunk: Buffer) => {
        err.push(chunk);
        errDecoder.push(chunk);
      });
      let settled = false;
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        signalChild(child, 'SIGKILL');
      }, timeoutMs);
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        fn();
      };
      child.on('error', (error: NodeJS.ErrnoException) => {
        settle(() => {
          if (error.code === 'ENOENT') {
            reject(new Error(`CLI command "${execution.cliCommand}" was not found. Install velmora on PATH or set ${CLI_BIN_ENV} to a valid executable path.`));
          } else {
            reject(new Error(`CLI command failed to start: ${error.message}`));
          }
        });
      });
      child.on('close', (code, signal) => {
        settle(() => {
          outDecoder.end();
          errDecoder.end();
          const stdout = Buffer.concat(out).toString('utf8');
          const stderr = Buffer.concat(err).toString('utf8');
          if (timedOut) {
            reject(new Error(`Command timed out after ${timeoutMs / 1000}s: ${args.join(' ')}`));
            return;
          }
          const status = signal ? 1 : (code ?? 1);
          if (status !== 0) {
            const reason = signal ? `signal=${signal}` : `code=${status}`;
            const detail = stderr.trim() || stdout.trim();
            reject(new Error(detail ? `Command failed (${reason}): ${detail}` : `Command failed (${reason})`));
            return;
          }
          resolve({ code: 0, stdout, stderr });
        });
      });
    });
  }

  /** Development checkouts only: aligns the node program's native modules with its runtime, once. */
  async ensureRuntimeNativeModules(mode: RuntimeMode, executable: string, isLocalDevScript: boolean, scriptPath?: string): Promise<void> {
    if (!isLocalDevScript || this.nativeAligned) return;
    if (this.nativeAlignment) return this.nativeAlignment;
    const ctx = this.ctx();
    const base = path.join(ctx.cwd, NATIVE_ALIGNMENT_SCRIPT);
    const script = [base, `${base}.mjs`, `${base}.js`, `${base}.cjs`].find((candidate) => fs.existsSync(candidate));
    if (!script) {
      this.log(mode, 'Native module preflight script not found; skipping runtime alignment.');
      return;
    }
    void scriptPath;
    this.nativeAlignment = this.runRuntimeNativeAlignment(mode, executable, script)
      .then(() => {
        this.nativeAligned = true;
      })
      .finally(() => {
        this.nativeAlignment = null;
      });
    return this.nativeAlignment;
  }

  runRuntimeNativeAlignment(mode: RuntimeMode, executable: string, scriptPath: string): Promise<void> {
    const ctx = this.ctx();
    const env: NodeJS.ProcessEnv = { ...ctx.env };
    delete env[SCRIPT_RUNTIME_SWITCH_ENV];
    delete env.VELMORA_IDENTITY_HEX;
    return new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(executable, [scriptPath], { cwd: ctx.cwd, env, stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true });
      } catch (error) {
        reject(new Error(`Native module alignment failed: ${(error as Error).message}`));
        return;
      }
      const err: Buffer[] = [];
      const outLines = new LineSplitter((line) => this.log(mode, line));
      const errLines = new LineSplitter((line) => this.log(mode, line));
      child.stdout!.on('data', (chunk: Buffer) => outLines.push(chunk));
      child.stderr!.on('data', (chunk: Buffer) => {
        err.push(chunk);
        errLines.push(chunk);
      });
      let settled = false;
      const timer = setTimeout(() => signalChild(child, 'SIGKILL'), NATIVE_ALIGNMENT_TIMEOUT_MS);
      child.on('error', (error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        reject(new Error(`Native module alignment failed: ${error.message}`));
      });
      child.on('close', (code, signal) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        outLines.end();
        errLines.end();
        if (code === 0 && !signal) {
          resolve();
          return;
        }
        const reason = signal ? `signal=${signal}` : `code=${code}`;
        const detail = Buffer.concat(err).toString('utf8').trim();
        reject(new Error(detail ? `Native module alignment failed (${reason}): ${detail}` : `Native module alignment failed (${reason})`));
      });
    });
  }
}
