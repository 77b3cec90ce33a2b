/*
 * Builds throwaway homes and runs the simulated node program in them as a child process. A
 * workspace comes first, with the router plugin and a config naming the proxy port; its paths then
 * go into the child's arguments and HOME. Output is split into lines that are both stored and
 * matched against pending waits, so a caller can ask for a line before or after it was printed.
 * Whoever receives a process or workspace has to kill the one and clean up the other.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { signalChild } from '../../src/main/command-runner.js';
import { pluginPackageDir, pluginsDir } from './plugins.js';
import type { Scenario } from './scenario.js';

/** Helpers for tests that run the simulated node program. */

export const SIM_BIN = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bin', 'velmora.mjs');

export const FIXTURE_ROUTER_PLUGIN = '@velmora/router-local';

/**
 * Places a minimal router plugin where the host's installer puts it, under `<homeDir>/.velmora/plugins`,
 * so the simulated buyer runtime starts. Returns the package folder.
 */
export function installFixtureRouterPlugin(homeDir: string, packageName: string = FIXTURE_ROUTER_PLUGIN): string {
  const dir = pluginPackageDir(packageName, homeDir);
  fs.mkdirSync(path.join(dir, 'dist'), { recursive: true });
  const version = '0.0.0-fixture';
  fs.writeFileSync(
    path.join(dir, 'package.json'),
    `${JSON.stringify({ name: packageName, version, type: 'module', main: 'dist/index.js' }, null, 2)}\n`,
  );
  const source = "export const name = 'fixture-router';\nexport default { name };\n";
  fs.writeFileSync(path.join(dir, 'dist', 'index.js'), source);
  fs.writeFileSync(path.join(dir, 'index.js'), "export * from './dist/index.js';\nexport { default } from './dist/index.js';\n");
  const manifestPath = path.join(pluginsDir(homeDir), 'package.json');
  let manifest: { dependencies?: Record<string, string> } & Record<string, unknown> = {
    name: 'velmora-plugins',
    version: '1.0.0',
    private: true,
    dependencies: {},
  };
  try {
    // A manifest that exists but is not valid JSON lands in the same catch as a missing one, so it
    // too gives way to the empty form.
    manifest = JSON.parse(fs.readFileSync(manifestPath, 'utf8'));
  } catch {
    // No manifest yet: start from the installer's empty one.
  }
  manifest.dependencies = { ...(manifest.dependencies ?? {}), [packageName]: version };
  fs.writeFileSync(manifestPath, JSON.stringify(manifest, null, 2));
  return dir;
}

/** A port on 127.0.0.1 that was free a moment ago. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    // Port 0 lets the system choose an unused port. The number is handed out only after the server
    // has closed, since the child could not bind it while this listener held it.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

export interface SimWorkspace {
  root: string;
  home: string;
  dataDir: string;
  configPath: string;
  port: number;
  cleanup(): void;
}

/** A temporary HOME with the fixture plugin, a data folder and a config naming a free proxy port. */
export async function createSimWorkspace(options: { plugin?: boolean; port?: number } = {}): Promise<SimWorkspace> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sim-'));
  const home = path.join(root, 'home');
  const dataDir = path.join(home, '.velmora');
  fs.mkdirSync(dataDir, { recursive: true });
  if (options.plugin !== false) installFixtureRouterPlugin(home);
  const port = options.port ?? (await freePort());
  const configPath = path.join(dataDir, 'config.json');
  fs.writeFileSync(configPath, JSON.stringify({ buyer: { proxyPort: port } }));
  // Everything the workspace made lies under root, so removing that one folder is enough; force
  // lets a second cleanup pass without an error.
  return { root, home, dataDir, configPath, port, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

export interface SimProcess {
  child: ChildProcess;
  /** Every line printed so far, stdout and stderr, in arrival order. */
  lines: string[];
  /**
   * Resolves on exit and never rejects: code is null when a signal ended the process, signal is
   * null when it exited by itself.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  waitForLine(pattern: RegExp, timeoutMs?: number): Promise<string>;
  kill(signal?: NodeJS.Signals): void;
}

export function spawnSim(args: string[], options: { home: string; scenario?: Scenario; scenarioPath?: string; env?: NodeJS.ProcessEnv } ): SimProcess {
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  // A scenario set for the test run itself must not reach the child. options.env is spread last,
  // so it can still name one or even replace HOME, but options.scenario wins over it.
  delete inherited.VELMORA_SIM_SCENARIO;
  const env: NodeJS.ProcessEnv = { ...inherited, HOME: options.home, ...options.env };
  if (options.scenario) {
    const file = options.scenarioPath ?? path.join(options.home, `scenario-${Date.now()}-${Math.random().toString(16).slice(2)}.json`);
    fs.writeFileSync(file, JSON.stringify(options.scenario));
    env.VELMORA_SIM_SCENARIO = file;
  }
  const child = spawn(process.execPath, [SIM_BIN, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const onData = (chunk: Buffer) => {
    for (const line of chunk.toString('utf8').split(/\r?\n/)) {
      if (!line.trim()) continue;
      lines.push(line);
      // Runs backwards because splice shifts the later entries: going down, the indexes still to
      // visit stay right. One line may satisfy several waits.
      for (let i = waiters.length - 1; i >= 0; i -= 1) {
        if (waiters[i].pattern.test(line)) {
          waiters[i].resolve(line);
          waiters.splice(i, 1);
        }
      }
    }
  };
  child.stdout?.on('data', onData);
  child.stderr?.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  return {
    child,
    lines,
    exited,
    // A busy machine starts the simulator slowly: the limit only ends a wait that would never finish.
    waitForLine(pattern, timeoutMs = 60_000) {
      // Lines already printed count, oldest first, so waiting after the fact returns at once.
      const seen = lines.find((line) => pattern.test(line));
      if (seen) return Promise.resolve(seen);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no line matching ${pattern} within ${timeoutMs}ms; got:\n${lines.join('\n')}`)), timeoutMs);
        waiters.push({
          pattern,
          resolve: (line) => {
            clearTimeout(timer);
            resolve(line);
          },
        });
        // The exit event can arrive before the last piped output has been read, so the wait gets
        // 50 ms more for its line. If the line came in time, the promise is already settled and
        // this reject does nothing.
        void exited.then(() => setTimeout(() => {
          clearTimeout(timer);
          reject(new Error(`simulator exited before printing ${pattern}; got:\n${lines.join('\n')}`));
        }, 50));
      });
    },
    kill(signal = 'SIGKILL') {
      // Both fields are null while the child runs. Once it has ended, its process id may belong to
      // another process, so no signal is sent.
      if (child.exitCode === null && child.signalCode === null) signalChild(child, signal);
    },
  };
}

/** Starts a buyer runtime in the workspace and waits until its proxy listens. */
export async function startSimBuyer(ws: SimWorkspace, options: { scenario?: Scenario; env?: NodeJS.ProcessEnv; router?: string } = {}): Promise<SimProcess> {
  const args = ['--config', ws.configPath, '--data-dir', ws.dataDir, 'buyer', 'start'];
  if (options.router) args.push('--router', options.router);
  const sim = spawnSim(args, { home: ws.home, scenario: options.scenario, env: options.env });
  try {
    // A buyer that finds another buyer proxy on its port prints a different line and stays alive,
    // which does not satisfy this wait.
    await sim.waitForLine(/Buyer proxy listening on/);
  } catch (error) {
    // The caller never gets the process to end: end it here.
    sim.kill('SIGKILL');
    throw error;
  }
  return sim;
}
