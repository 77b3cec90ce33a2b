/**
 * On the simulated network the client asks nothing outside this machine: a start on a fresh
 * home with the settings the host makes itself, through the first-run setup, the buyer runtime
 * and the first balance read, records no request, name lookup or connection to an address off
 * this machine, neither from the host nor from its browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, startHost, until } from './harness.js';
import { recordOutbound } from './outbound.js';

const recording = recordOutbound();
const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-outbound-'));

afterAll(() => {
  recording.remove();
  fs.rmSync(home, { recursive: true, force: true });
});

describe('a start on the simulated network', () => {
  it('asks nothing of any address off this machine', async () => {
    // Only the port is the test's own: other copies of the client may hold the default one.
    fs.mkdirSync(path.join(home, '.velmora'), { recursive: true });
    fs.writeFileSync(path.join(home, '.velmora', 'config.json'), JSON.stringify({ buyer: { proxyPort: await freePort() } }));
    const host = await startHost({ ...recording.env }, home, { pinChain: false });
    try {
      const page = await host.mainPage();
      await page.waitForSelector('[data-testid="first-run"]', { state: 'detached', timeout: 60_000 });
      await until(
        () => host.bridge('getRuntimeState'),
        (state) => state.processes.some((process) => process.mode === 'connect' && process.running),
        60_000,
      );
      // The balance is read from the chain the settings name: this machine's, on this network.
      expect(await host.bridge('getCreditsInfo')).toMatchObject({ ok: true });
      expect(await host.bridge('getCreditsInfo')).toMatchObject({ ok: true });
      await page.click('.vl-nav-entry:has-text("Chat")');
      await page.waitForSelector('textarea[aria-label="Message"]');
    } finally {
      await host.stop();
    }
    // Whether or not a local chain answers, an outage is told once.
    expect(host.output().match(/Deposits RPC unavailable/g)?.length ?? 0).toBeLessThanOrEqual(1);
    // The recorders saw the start (the page's own origin is on this machine).
    expect(recording.hostRecords().length).toBeGreaterThan(0);
    expect(recording.browserRecords().some((record) => record.kind === 'request')).toBe(true);
    expect(recording.offMachine()).toEqual([]);
  }, 120_000);
});
