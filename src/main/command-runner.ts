import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export interface CommandOptions {
  cwd?: string;
  /** Full environment of the child; defaults to the host's own. */
  env?: NodeJS.ProcessEnv;
  /** Kills the command after this long (default 30 s). */
  timeoutMs?: number;
  /** Written to the command's standard input, which is then closed. */
  input?: string | Buffer;
  /** Output beyond this many bytes per stream is dropped (default 8 MiB). */
  maxOutputBytes?: number;
}

export interface CommandResult {
  /** Exit code, or null when the command was ended by a signal or never started. */
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the command could not be started at all (e.g. ENOENT). */
  error?: Error;
}

export type CommandRunner = (file: string, args: readonly string[], options?: CommandOptions) => Promise<CommandResult>;

/**
 * Signals a child only once it has a process id: without one, Node passes 0 to kill(2),
 * which signals the caller's whole process group (the host and whatever started it).
 */
export function signalChild(child: ChildProcess, signal: NodeJS.Signals): void {
  if (typeof child.pid !== 'number' || child.pid <= 0) return;
  try {
    child.kill(signal);
  } catch {
    // already gone
  }
}

const DEFAULT_TIMEOUT_MS = 30_000;
const DEFAULT_MAX_OUTPUT = 8 * 1024 * 1024;

/**
 * Runs one program with an argument array — never through a shell, so no argument can
 * change what runs — under a time limit. Never rejects: failures are in the result.
 */
export const runCommand: CommandRunner = (file, args, options = {}) =>
  new Promise((resolve) => {
    const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timedOut = false;
    let settled = false;
    const finish = (result: Omit<CommandResult, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve({ ...result, stdout: Buffer.concat(out).toString('utf8'), stderr: Buffer.concat(err).toString('utf8'), timedOut });
    };
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(file, [...args], {
        cwd: options.cwd,
        env: options.env ?? process.env,
        shell: false,
        windowsHide: true,
        stdio: ['pipe', 'pipe', 'pipe'],
      });
    } catch (error) {
      resolve({ code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: error as Error });
      return;
    }
    const timer = setTimeout(() => {
      timedOut = true;
      signalChild(child, 'SIGKILL');
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    child.stdout!.on('data', (chunk: Buffer) => {
      if (outBytes < limit) out.push(chunk.subarray(0, limit - outBytes));
      outBytes += chunk.length;
    });
    child.stderr!.on('data', (chunk: Buffer) => {
      if (errBytes < limit) err.push(chunk.subarray(0, limit - errBytes));
      errBytes += chunk.length;
    });
    child.on('error', (error) => finish({ code: null, signal: null, error }));
    child.on('close', (code, signal) => finish({ code, signal }));
    child.stdin!.on('error', () => {});
    if (options.input !== undefined) child.stdin!.end(options.input);
    else child.stdin!.end();
  });

export interface SyncCommandResult extends CommandResult {
  /** Standard output as the program wrote it, for output that is not UTF-8. */
  stdoutBytes?: Buffer;
}

export type SyncCommandRunner = (file: string, args: readonly string[], options?: CommandOptions) => SyncCommandResult;

/** Synchronous form, only for steps that must finish before anything else runs. */
export function runCommandSync(file: string, args: readonly string[], options: CommandOptions = {}): SyncCommandResult {
  const result = spawnSync(file, [...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    shell: false,
    windowsHide: true,
    input: options.input,
    timeout: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
    maxBuffer: options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT,
  });
  const timedOut = (result.error as NodeJS.ErrnoException | undefined)?.code === 'ETIMEDOUT';
  return {
    code: result.status,
    signal: result.signal,
    stdout: result.stdout?.toString('utf8') ?? '',
    stderr: result.stderr?.toString('utf8') ?? '',
    stdoutBytes: result.stdout ?? Buffer.alloc(0),
    timedOut,
    error: result.error && !timedOut ? result.error : undefined,
  };
}
