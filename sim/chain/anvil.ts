import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { signalChild } from '../../src/main/command-runner.js';

export interface RunningAnvil {
  rpcUrl: string;
  port: number;
  chainId: number;
  stop(): Promise<void>;
}

const ARCH: Record<string, string> = { x64: 'amd64', arm64: 'arm64' };

/** The anvil binary that npm put in the platform package of `@foundry-rs/anvil`. */
export function anvilBinaryPath(): string {
  const arch = ARCH[process.arch];
  if (!arch) throw new Error(`anvil has no build for ${process.platform}/${process.arch}`);
  const pkg = `@foundry-rs/anvil-${process.platform}-${arch}`;
  const require = createRequire(import.meta.url);
  const dir = path.dirname(require.resolve(`${pkg}/package.json`));
  const binary = path.join(dir, 'bin', process.platform === 'win32' ? 'anvil.exe' : 'anvil');
  if (!fs.existsSync(binary)) throw new Error(`anvil binary missing at ${binary}`);
  return binary;
}

/**
 * Starts anvil on loopback. Port 0 lets the system choose a free port, which anvil prints, so
 * test runs on the same machine never race for one.
 */
export async function startAnvil(options: { chainId?: number; timeoutMs?: number } = {}): Promise<RunningAnvil> {
  const chainId = options.chainId ?? 31337;
  const child: ChildProcess = spawn(anvilBinaryPath(), ['--host', '127.0.0.1', '--port', '0', '--chain-id', String(chainId), '--accounts', '1'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const killOnExit = () => signalChild(child, 'SIGKILL');
  process.once('exit', killOnExit);
  let output = '';
  const port = await new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`anvil did not start:\n${output}`)), options.timeoutMs ?? 15_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const match = output.match(/Listening on 127\.0\.0\.1:(\d+)/);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`anvil exited with ${code}:\n${output}`));
    });
  });
  // Keep draining so a chatty node never blocks on a full pipe.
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
