/**
 * Installed applications, launching and the Discover listing's seller links through the real
 * host on Linux, where neither listing nor launching exists and the simulated seller's domain
 * cannot be reached.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startHost, until, type RunningHost, preparedHome } from './harness.js';

let host: RunningHost;
let proxyPort: number;

beforeAll(async () => {
  proxyPort = await freePort();
  // A chain without a statistics address keeps the listing on this machine.
  const home = preparedHome('velmora-e2e-launch-', { buyer: { proxyPort }, payments: { crypto: { chainId: 'base-local' } } });
  // startHost is given this same home, so the launch target must be on disk before the host
  // starts.
  const dataDir = path.join(home, '.velmora');
  fs.mkdirSync(dataDir, { recursive: true });
  const app = path.join(home, 'OpenCode.exe');
  // The file is empty but present, and the entry written next points at it, so a missing launch
  // target cannot be the reason openTool refuses below.
  fs.writeFileSync(app, '');
  fs.writeFileSync(path.join(dataDir, 'app-launch.json'), `${JSON.stringify({ opencode: { name: 'OpenCode', path: app } }, null, 2)}\n`);
  host = await startHost({}, home);
});

afterAll(async () => {
  // host stays undefined if beforeAll throws before the assignment, hence the optional call.
  await host?.stop();
});

describe('apps on Linux', () => {
  it('lists no installed apps and launches none, with the platform texts', async () => {
    expect(await host.bridge('listInstalledApps')).toEqual({ ok: false, apps: [], error: 'Listing installed apps is not supported on this platform.' });
    expect(await host.bridge('openTool', 'opencode')).toEqual({ ok: false, error: 'Launching apps is not supported on this platform.' });
  });
});

describe('seller links in the Discover listing', () => {
  it('answers in time although the seller’s domain cannot be reached, its link unchanged', async () => {
    // A rejection saying the runtime is already running is as good as a start; any other one is
    // rethrown and fails the test.
    await host.bridge('startRuntime', { mode: 'connect', router: 'local' }).catch((error: Error) => {
      if (!/already running/.test(error.message)) throw error;
    });
    // A refused connection counts as false rather than as an error, so polling goes on until the
    // proxy answers with a success status.
    await until(
      () => fetch(`http://127.0.0.1:${proxyPort}/_velmora/status`).then((r) => r.ok, () => false),
      (up) => up,
    );
    // Timing begins only once the proxy is up, so the 12 seconds cover the listing call alone and
    // not the start of the runtime.
    const began = Date.now();
    const result = await host.bridge<{ ok: boolean; data: { peerDisplayName: string; verificationLinks: Record<string, unknown>[] }[] }>('listChatDiscoverRows');
    expect(Date.now() - began).toBeLessThan(12_000);
    expect(result.ok).toBe(true);
    const alpha = result.data.find((row) => row.peerDisplayName === 'Sim Seller Alpha');
    expect(alpha?.verificationLinks.find((link) => link.kind === 'domain')).toEqual({ kind: 'domain', label: 'alpha.sellers.sim.invalid', href: 'https://alpha.sellers.sim.invalid/' });
  });
});
