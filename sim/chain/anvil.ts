import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { signalChild } from '../../src/main/command-runner.js';
import { withParentDeathSignal } from '../../src/main/runtime/parent-death.js';

export interface RunningAnvil {
  rpcUrl: string;
  port: number;
  chainId: number;
  stop(): Promise<void>;
}

const ARCH: Record<string, string> = { x64: 'amd64', arm64: 'arm64' };

/** Names another anvil program to run (tests use it to find out what happens without one). */
export const ANVIL_BIN_ENV = 'VELMORA_SIM_ANVIL_BIN';

/** The anvil binary that npm put in the platform package of `@foundry-rs/anvil`. */
export function anvilBinaryPath(env: NodeJS.ProcessEnv = process.env): string {
  const named = env[ANVIL_BIN_ENV]?.trim();
  if (named) {
    if (!fs.existsSync(named)) throw new Error(`anvil is not installed at ${named} (${ANVIL_BIN_ENV})`);
    return named;
  }
  const arch = ARCH[process.arch];
  if (!arch) throw new Error(`anvil has no build for ${process.platform}/${process.arch}`);
  const pkg = `@foundry-rs/anvil-${process.platform}-${arch}`;
  const require = createRequire(import.meta.url);
  let dir: string;
  try {
    dir = path.dirname(require.resolve(`${pkg}/package.json`));
  } catch {
    throw new Error(`anvil is not installed (npm package ${pkg}); run npm ci in ${path.resolve(import.meta.dirname, '..', '..')}`);
  }
  const binary = path.join(dir, 'bin', process.platform === 'win32' ? 'anvil.exe' : 'anvil');
  if (!fs.existsSync(binary)) throw new Error(`anvil is not installed (no ${binary}); run npm ci in ${path.resolve(import.meta.dirname, '..', '..')}`);
  return binary;
}

export interface AnvilOptions {
  chainId?: number;
  /** The loopback port; 0 (the default) lets the system choose a free one. */
  port?: number;
  timeoutMs?: number;
  /** Ends anvil when the process that started it dies without stopping it (on Linux, with util-linux's `setpriv`). */
  endWithParent?: boolean;
}

/**
 * Starts anvil on loopback. Port 0 lets the system choose a free port, which anvil prints, so
 * test runs on the same machine never race for one.
 */
export async function startAnvil(options: AnvilOptions = {}): Promise<RunningAnvil> {
  const chainId = options.chainId ?? 31337;
  const args = ['--host', '127.0.0.1', '--port', String(options.port ?? 0), '--chain-id', String(chainId), '--accounts', '1'];
  const launch = options.endWithParent ? withParentDeathSignal(anvilBinaryPath(), args, process.cwd(), process.env) : { file: anvilBinaryPath(), args };
  const child: ChildProcess = spawn(launch.file, launch.args, {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => {
    child.once('exit', () => resolve());
    child.once('error', () => resolve());
  });
  const killOnExit = () => signalChild(child, 'SIGKILL');
  process.once('exit', killOnExit);
  let output = '';
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  let port: number;
  try {
    port = await new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`anvil did not start:\n${output}`)), options.timeoutMs ?? 15_000);
      const check = () => {
        const match = output.match(/Listening on 127\.0\.0\.1:(\d+)/);
        if (match) {
          clearTimeout(timer);
          resolve(Number(match[1]));
        }
      };
      child.stdout!.on('data', check);
      child.stderr!.on('data', check);
      child.once('error', (error) => {
        clearTimeout(timer);
        reject(new Error(`anvil could not be started: ${error.message}`));
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`anvil exited with ${code}:\n${output.trim()}`));
      });
    });
  } catch (error) {
    process.removeListener('exit', killOnExit);
    signalChild(child, 'SIGKILL');
    throw error;
  }
  // Keep draining, and keep nothing: anvil prints a line per call for as long as it runs.
  child.stdout!.removeAllListeners('data');
  child.stderr!.removeAllListeners('data');
  child.stdout!.resume();
  child.stderr!.resume();
  return {
    rpcUrl: `http://127.0.0.1:${port}`,
    port,
    chainId,
    stop: async () => {
      process.removeListener('exit', killOnExit);
      if (child.exitCode === null && child.signalCode === null) signalChild(child, 'SIGTERM');
      const timer = setTimeout(() => signalChild(child, 'SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** Processes whose command line names the port (`--port <n>`): a chain program and its anvil. */
export function chainProcessesOnPort(port: number): string[] {
  return fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .flatMap((entry) => {
      try {
        const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
        const at = cmdline.indexOf('--port');
        return at >= 0 && cmdline[at + 1] === String(port) ? [cmdline.join(' ')] : [];
      } catch {
        return [];
      }
    });
}
