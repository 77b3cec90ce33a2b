/*
 * Runs ProcessManager against a simulated node program to check that a buyer runtime starts,
 * answers on its port and is gone after a stop. Each test gets its own home folder, port and
 * environment from setup, and polls with waitFor until the runtime responds. Managers are
 * collected in a shared list so that their processes are stopped after each test, before the
 * temporary folder is deleted at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SIMULATOR_CLI_PATH, type LaunchContext } from './node-program.js';
import { ProcessManager } from './process-manager.js';
import { isCompatibleSharedBuyer } from './shared-buyer.js';
import { freePort } from '../../../sim/velmora/fixtures.js';

// The supervisor against the simulated node program, when it is present in the tree.
const hasSimulator = fs.existsSync(SIMULATOR_CLI_PATH);

let tmp: string;
const managers: ProcessManager[] = [];

beforeAll(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sim-'));
});
afterEach(async () => {
  // splice(0) empties the list while handing over its contents, so a manager is not stopped again
  // after a later test.
  await Promise.all(managers.splice(0).map((m) => m.stopAll()));
});
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

/**
 * Tries the check about every 100 ms. The deadline is looked at only after a failed check, so a
 * condition that is met late still passes and a slow check is not cut short.
 */
async function waitFor(check: () => Promise<boolean> | boolean, ms = 15_000): Promise<void> {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function setup(name: string, scenario?: object) {
  const home = path.join(tmp, name);
  const configPath = path.join(home, '.velmora', 'config.json');
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  // A free port per test keeps runs from meeting each other or a runtime already active on the
  // machine.
  const port = await freePort();
  fs.writeFileSync(configPath, JSON.stringify({ buyer: { proxyPort: port } }));
  // The buyer runtime needs its router plugin in place, as the host's installer leaves it.
  const plugin = path.join(home, '.velmora', 'plugins', 'node_modules', '@velmora', 'router-local');
  fs.mkdirSync(path.join(plugin, 'dist'), { recursive: true });
  fs.writeFileSync(path.join(plugin, 'package.json'), JSON.stringify({ name: '@velmora/router-local', version: '1.0.0', main: 'dist/index.js' }));
  fs.writeFileSync(path.join(plugin, 'dist', 'index.js'), '');
  // PATH holds only the folder of the running Node binary, which helps keep a velmora program
  // installed on the machine from being picked up; the first test expects the log line saying none
  // is installed.
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, PATH: path.dirname(process.execPath) };
  // Values inherited from the developer's shell would otherwise reach the manager through the
  // copied environment.
  delete env.VELMORA_CLI_BIN;
  delete env.VELMORA_DESKTOP_CONNECT_DATA_DIR;
  if (scenario) {
    const scenarioPath = path.join(home, 'scenario.json');
    fs.writeFileSync(scenarioPath, JSON.stringify(scenario));
    env.VELMORA_SIM_SCENARIO = scenarioPath;
  }
  const ctx: LaunchContext = { env, cwd: home, home, isDevelopmentCheckout: false, hostExecutable: process.execPath };
  const lines: string[] = [];
  const manager = new ProcessManager((_m, _s, line) => lines.push(line), { launchContext: () => ctx });
  managers.push(manager);
  return { manager, lines, port, configPath, home };
}

describe.skipIf(!hasSimulator)('ProcessManager with the simulated node program', () => {
  it('starts the buyer runtime, which serves its control plane, and stops it completely', async () => {
    const { manager, lines, port, configPath, home } = await setup('run');
    const record = await manager.start({ mode: 'connect', configPath });
    expect(lines).toContain('No velmora program is installed; running on the simulated network.');
    await waitFor(() => isCompatibleSharedBuyer(port));
    expect(manager.getState()[0]).toMatchObject({ running: true, pid: record.pid });
    await manager.stop('connect');
    expect(await isCompatibleSharedBuyer(port)).toBe(false);
    // Signal 0 delivers nothing and only tests whether the process exists; the throw shows that
    // the pid is gone.
    expect(() => process.kill(record.pid!, 0)).toThrow();
    // A one-off command still has to work after the long-running process has been stopped.
    const result = await manager.runCliCommand(['--data-dir', path.join(home, '.velmora'), 'system-proxy', 'ca-trust-state']);
    expect(result.code).toBe(0);
  });

  it('a simulated runtime that ignores SIGTERM is killed within the stop limit', async () => {
    const { manager, port, configPath } = await setup('stubborn', { ignoreSigterm: true });
    const { pid } = await manager.start({ mode: 'connect', configPath });
    await waitFor(() => isCompatibleSharedBuyer(port));
    const began = Date.now();
    const record = await manager.stop('connect');
    // The time is taken around stop alone, so a slow start does not count against the limit.
    expect(Date.now() - began).toBeLessThan(7500);
    expect(record.running).toBe(false);
    expect(() => process.kill(pid!, 0)).toThrow();
  });
});
