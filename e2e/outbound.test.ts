/**
 * On the simulated network the client asks nothing outside this machine: a start on a fresh
 * home with the settings the host makes itself, through the first-run setup, the buyer runtime
 * and the first balance read, records no request, name lookup or connection to an address off
 * this machine, neither from the host nor from its browser; its settings screen shows the
 * local chain it uses.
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
    // The local chain the client starts gets a port of its own too.
    const host = await startHost({ ...recording.env, VELMORA_LOCAL_CHAIN_PORT: String(await freePort()) }, home, { pinChain: false });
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

      // The settings show the chain in use, the local one, while the file still names none.
      const shown = (selector: string) => `.view-pane:not(.view-pane-out) ${selector}`;
      await page.waitForFunction(() => (window as any).__velmoraStoreSnapshot?.()?.configFormData != null);
      await page.click('.vl-nav-entry:has-text("Help")');
      await page.waitForSelector(shown('[data-view="DravikHelpView"] [data-help-page="/"]'));
      if (!(await page.$(shown('.vl-help-row:has-text("Configuration")')))) await page.click(shown('[role="switch"][aria-label="Developer mode"]'));
      await page.click(shown('.vl-help-row:has-text("Configuration")'));
      const chain = shown('[data-view="ConfigView"] select[aria-label="Chain environment"]');
      await page.waitForSelector(chain);
      expect(await page.inputValue(chain)).toBe('base-local');
      const file = JSON.parse(fs.readFileSync(path.join(home, '.velmora', 'config.json'), 'utf8'));
      expect(file.payments?.crypto?.chainId).toBeUndefined();
    } finally {
      await host.stop();
    }
    // Whether or not a local chain answers, an outage is told once.
    expect(host.output().match(/Deposits RPC unavailable/g)?.length ?? 0).toBeLessThanOrEqual(1);
    // The recorders saw the start (the page's own origin is on this machine).
    expect(recording.hostRecords().length).toBeGreaterThan(0);
    expect(recording.browserRecords().some((record) => record.kind === 'request')).toBe(true);
    expect(recording.offMachine()).toEqual([]);
  });
});
