/**
 * The money screens on a machine where nothing is set up: with no card page, checkout kit or
 * other outside service configured, opening the deposit screen asks nothing of any address off
 * this machine, neither from the host nor from the page; a chain that can't be reached reads as
 * one sentence.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEFAULT_SELLERS } from '../sim/velmora/scenario.js';
import { freePort, homeWithConfig, startHost, type RunningHost } from './harness.js';
import { recordOutbound } from './outbound.js';
import { staysOnThisMachine } from '../src/main/net/outbound-recorder.js';
import { CHAIN_UNREACHABLE } from '../src/shared/chain-errors.js';

const recording = recordOutbound();
let host: RunningHost;
let page: Page;
let proxyPort: number;
const fromPage: string[] = [];
const shown = (selector: string) => `.view-pane:not(.view-pane-out) ${selector}`;

beforeAll(async () => {
  proxyPort = await freePort();
  const home = homeWithConfig('velmora-e2e-offline-', { buyer: { proxyPort } });
  // The usual sellers without their verified web sites: the Discover listing's look at sellers'
  // sites is another feature's outside request, not this screen's.
  const scenario = path.join(home, 'scenario.json');
  fs.writeFileSync(scenario, JSON.stringify({ sellers: DEFAULT_SELLERS.map(({ verificationResults: _sites, ...seller }) => seller) }));
  host = await startHost({ ...recording.env, VELMORA_SIM_SCENARIO: scenario }, home);
  page = await host.mainPage();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!['data:', 'blob:'].includes(url.protocol) && !staysOnThisMachine({ kind: 'lookup', host: url.hostname })) fromPage.push(request.url());
  });
  await page.waitForSelector('.vl-nav-entry', { timeout: 60_000 });
});

afterAll(async () => {
  await host?.stop();
  if (host) fs.rmSync(host.home, { recursive: true, force: true });
  recording.remove();
});

describe('deposit screen with nothing configured', () => {
  it('asks nothing of any outside address', async () => {
    await page.click('.vl-nav-entry:has-text("Profile")');
    await page.click(shown('button:has-text("Add Credits")'));
    await page.waitForSelector(shown('[data-view="DravikDepositView"] .vl-balance'));
    // The screen's questions have been answered once the watch answered and the card rows are settled.
    await page.waitForFunction(() => !!document.querySelector('.view-pane:not(.view-pane-out) .vl-money-quick'));
    // A region probe would have connected by the time it answers; with no card page it answers at once.
    expect(await host.bridge('getOnrampAvailability')).toEqual({ ok: true, data: { country: null, stripe: false } });
    expect(await host.bridge('listCardProviders')).toEqual({ ok: true, data: [] });
    expect(await page.locator(shown('button:has-text("More options")')).count()).toBe(0);
    await page.click(shown('button:has-text("Quick deposit")'));
    await page.waitForSelector(shown('svg[role="img"]'));

    // The recorder ran in the host and saw its requests on this machine: those to the node program's proxy.
    expect(recording.hostRecords().some((record) => record.kind === 'connect' && record.port === proxyPort)).toBe(true);
    expect(recording.offMachine()).toEqual([]);
    expect(fromPage).toEqual([]);
  });

  it('shows a chain it cannot reach as one sentence on the Rewards screen', async () => {
    // The host's chain is pinned to a loopback port where nothing answers.
    await page.click('.vl-nav-entry:has-text("Profile")');
    await page.click(shown('button:has-text("Rewards")'));
    await page.waitForSelector(shown('[data-view="DravikRewardsView"] [role="alert"]'));
    expect(await page.textContent(shown('[data-view="DravikRewardsView"] [role="alert"]'))).toBe(CHAIN_UNREACHABLE);
  });
});
