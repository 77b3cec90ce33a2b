/*
 * Starts one host on a temporary home and talks to it the way its page would, through the bridge,
 * while the simulated node plays the network. The tests share that host and must keep their order:
 * the third one gets connect running, and the last one stops the host and looks for a leftover
 * listener. The proxy port is picked first and written into the home's config, so the tests can
 * check that the setting survives and know where to probe at the end.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BuyerConversationUpdate } from '../src/shared/bridge-api.js';
import { bridgeOf, freePort, homeWithConfig, startHost, until, type RunningHost, stopsLeavingNothing } from './harness.js';

let host: RunningHost;
let proxyPort: number;

/**
 * Takes a function because `host` is still unset when this line runs; it is read at call time,
 * after beforeAll.
 */
const bridge = bridgeOf(() => host);

beforeAll(async () => {
  proxyPort = await freePort();
  const home = homeWithConfig('velmora-e2e-runtime-', { buyer: { proxyPort } });
  host = await startHost({}, home);
});

afterAll(async () => {
  // The `?.` covers a beforeAll that failed before `host` was assigned.
  await host?.stop();
});

describe('host start-up and the runtime request group with the simulated node', () => {
  it('installs the bundled router plugin at start-up and reports setup', async () => {
    await host.waitForOutput(/./);
    // Installation may still be under way when the page first answers, so the state is polled
    // until the log carries the final line; `lines` then comes from that same snapshot.
    const state = await until(
      () => bridge<{ logs: { line: string }[] }>('getRuntimeState'),
      (s) => s.logs.some((l) => l.line === 'Installed plugin "@velmora/router-local" from app bundle.'),
    );
    const lines = state.logs.map((l) => l.line);
    expect(lines).toContain('Required plugin "@velmora/router-local" not found. Installing');
    expect(await bridge('getAppSetupStatus')).toEqual({ needed: true, complete: true });
    const config = JSON.parse(fs.readFileSync(path.join(host.home, '.velmora', 'config.json'), 'utf8'));
    expect(config.buyer.proxyPort).toBe(proxyPort);
  });

  it('refuses the system proxy and foreign plugins from a page', async () => {
    await expect(bridge('startRuntime', { mode: 'system-proxy' })).rejects.toThrow(/cannot be started from this page/);
    expect(await bridge('installPlugin', 'left-pad')).toMatchObject({ ok: false });
  });

  it('starts connect, answers the runtime state and the network snapshot from the simulator', async () => {
    // The main page starts the runtime by itself once it has booted; either start may come first.
    await bridge('startRuntime', { mode: 'connect', router: 'local' }).catch((error: Error) => {
      // Only the lost race is forgiven; a different start error still fails the test. Either way
      // connect has been started by now, which is why the next start must be rejected.
      if (!/already running/.test(error.message)) throw error;
    });
    await expect(bridge('startRuntime', { mode: 'connect', router: 'local' })).rejects.toThrow('connect is already running');
    const state = await until(
      () => bridge<{ processes: { mode: string; running: boolean; pid: number | null }[] }>('getRuntimeState'),
      (s) => s.processes.some((p) => p.mode === 'connect' && p.running),
    );
    expect(state.processes.find((p) => p.mode === 'connect')!.pid).toBeGreaterThan(0);
    // An `ok` answer can come before the network is filled in, so the poll also wants at least one
    // peer and a healthy reading.
    const network = await until(
      () => bridge<{ ok: boolean; data: { peers: unknown[]; stats: { healthReason: string } } }>('fetchDashboardData', 'network', { port: 3117 }),
      (r) => r.ok && r.data.peers.length > 0 && r.data.stats.healthReason === 'ok',
    );
    expect(network.data.peers.length).toBeGreaterThan(0);
    expect(Array.isArray(await bridge('listBuyerConversations'))).toBe(true);
    // not an update at all, as no page would send it
    expect(await bridge('updateBuyerConversation', [] as unknown as BuyerConversationUpdate)).toEqual({ ok: false, error: 'id is required' });
    const status = await bridge<{ ok: boolean; data: { proxyPort?: number } }>('fetchDashboardData', 'status', { port: 3117 });
    expect(status.ok).toBe(true);
    // The update is answered with ok, yet the checks below expect only the buyer part in the file:
    // `identity.x` is dropped, and the existing `proxyPort` stays beside the new `preferFree`.
    expect(await bridge('updateRuntimeConfig', { identity: { x: 1 }, buyer: { routingPreferences: { preferFree: true } } })).toEqual({ ok: true });
    const config = JSON.parse(fs.readFileSync(path.join(host.home, '.velmora', 'config.json'), 'utf8'));
    expect(config.buyer.proxyPort).toBe(proxyPort);
    expect(config.buyer.routingPreferences.preferFree).toBe(true);
    expect(config.identity?.x).toBeUndefined();
  });

  it('ends the node child with the host on SIGTERM', async () => {
    await stopsLeavingNothing(host);
    // An HTTP answer with whatever status counts as listening; only a failed request gives false.
    const listening = await fetch(`http://127.0.0.1:${proxyPort}/_velmora/status`).then(() => true, () => false);
    expect(listening).toBe(false);
  });
});
