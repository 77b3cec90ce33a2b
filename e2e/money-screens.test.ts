/**
 * The money screens through the real host on the local chain: the user opens Profile, goes to add
 * credits, a deposit lands on the chain and the balance card follows; Activity lists the simulated
 * runtime's channel and Rewards shows the summary. Screenshots go to the temp folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAnvil, type RunningAnvil } from '../sim/chain/anvil.js';
import { deployTestChain, type TestChain } from '../sim/chain/deploy.js';
import { freePort, preparedHome, screenshot, startHost, until, type RunningHost } from './harness.js';

const CHANNEL = `0x${'c4'.repeat(32)}`;
const TX = `0x${'d5'.repeat(32)}`;

let anvil: RunningAnvil;
let chain: TestChain;
let host: RunningHost;
let page: Page;
let proxyPort: number;
const outside: string[] = [];

const shown = (selector: string) => `.view-pane:not(.view-pane-out) ${selector}`;
const shot = (name: string) => screenshot(page, name);
const state = <T = any>(expr: string) => page.evaluate(`(window.__velmoraStoreSnapshot?.() ?? {})${expr}`) as Promise<T>;

beforeAll(async () => {
  anvil = await startAnvil();
  chain = await deployTestChain(anvil.rpcUrl);
  proxyPort = await freePort();
  const home = preparedHome('velmora-e2e-money-', { buyer: { proxyPort }, payments: { crypto: { chainId: 'base-local', rpcUrl: anvil.rpcUrl } } });
  const scenarioPath = path.join(home, 'scenario.json');
  fs.writeFileSync(
    scenarioPath,
    JSON.stringify({ channels: [{ channelId: CHANNEL, peerId: '5e11e7a1f0000000000000000000000000000001', status: 'active', cumulativeSigned: '300000', updatedAt: Date.now() }] }),
  );
  host = await startHost({ VELMORA_SIM_SCENARIO: scenarioPath }, home);
  page = await host.mainPage();
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (!['data:', 'blob:'].includes(url.protocol) && url.hostname !== '127.0.0.1' && url.hostname !== 'localhost') outside.push(request.url());
  });
  await page.waitForSelector('.vl-nav-entry');
});

afterAll(async () => {
  await host?.stop();
  await anvil?.stop();
});

describe('money screens', () => {
  it('shows a deposit made on the chain in the balance card of the deposit screen', async () => {
    await page.click('.vl-nav-entry:has-text("Profile")');
    await page.waitForSelector(shown('[data-view="DravikCreditsView"]'));
    await page.waitForFunction(() => typeof (window as any).__velmoraStoreSnapshot?.()?.creditsEvmAddress === 'string');
    const signer = (await state<string>('.creditsEvmAddress')) as `0x${string}`;
    expect(await page.textContent(shown('[data-testid="profile-signer"]'))).toBe(`${signer.slice(0, 6)}...${signer.slice(-4)}`);
    await shot('profile');

    await page.click(shown('button:has-text("Add Credits")'));
    await page.waitForSelector(shown('[data-view="DravikDepositView"] .vl-balance'));
    expect(await page.textContent(shown('.vl-balance__value'))).toBe('$0.00');
    await shot('deposit-choose');
    // No kit key: no kit entry once the settings answer is in.
    await page.waitForSelector(shown('.vl-money-kit'), { state: 'detached' });

    await chain.depositFor(signer, 10_000_000n);
    // The refresher reads the balance when the window gains focus (as the user comes back to it).
    await until(
      async () => {
        await page.evaluate(() => window.dispatchEvent(new Event('focus')));
        return page.textContent(shown('.vl-balance__value'));
      },
      (text) => text === '$9.70',
    );
    expect(await state('.creditsTotalUsdc')).toBe('10');
    expect(await page.textContent(shown('.vl-page__balance'))).toBe('$9.70');

    await page.click(shown('button:has-text("Quick deposit")'));
    await page.waitForSelector(shown('[role="status"]'));
    await page.fill(shown('input[aria-label="Deposit amount in USD"]'), '2a5');
    expect(await page.inputValue(shown('input[aria-label="Deposit amount in USD"]'))).toBe('25');
    expect(await page.textContent(shown('[role="status"]'))).toBe('Waiting for USDC on the local chain…');
    await shot('deposit-crypto');

    // The runtime's deposit watcher relays a transfer: the chain holds it and the watcher reports it credited.
    await chain.depositFor(signer, 5_000_000n);
    const scripted = await fetch(`http://127.0.0.1:${proxyPort}/_sim/scenario`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deposits: { status: { usdcBalance: '0', sweepInFlight: false, lastEvent: { seq: 1, phase: 'credited', amountBaseUnits: '5000000', txHash: TX } } } }),
    });
    expect(scripted.status).toBe(200);
    await page.waitForFunction(() => document.querySelector('.view-pane:not(.view-pane-out) [role="status"]')?.textContent === '$5.00 added to your balance');
    // A credited event reads the balance again, without waiting for the window to be focused.
    await page.waitForFunction(() => document.querySelector('.view-pane:not(.view-pane-out) .vl-page__balance')?.textContent === '$14.70');
    await shot('deposit-credited');
    // The local chain has no block explorer: neither the screen nor the app's notice offers a link.
    expect(await page.$('button:has-text("View transaction")')).toBeNull();
    // What arrived, never more: a cent short of a dollar reads $0.99 on the screen and in the app's notice.
    await chain.depositFor(signer, 999_999n);
    await fetch(`http://127.0.0.1:${proxyPort}/_sim/scenario`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ deposits: { status: { usdcBalance: '0', sweepInFlight: false, lastEvent: { seq: 2, phase: 'credited', amountBaseUnits: '999999', txHash: TX } } } }),
    });
    await page.waitForFunction(() => document.querySelector('.view-pane:not(.view-pane-out) [role="status"]')?.textContent === '$0.99 added to your balance');
    await page.waitForFunction(() => [...document.querySelectorAll('.vl-notice-title')].some((title) => title.textContent === '$0.99 added to your balance'));
    expect(await page.evaluate(() => document.body.textContent?.includes('$1.00 added'))).toBe(false);
    await page.click(shown('button.vl-back-title'));
    await page.waitForFunction(() => document.querySelector('.view-pane:not(.view-pane-out) .vl-balance__value')?.textContent === '$15.69');
  });

  it('lists the channel on Activity and the rewards summary on Rewards', async () => {
    await page.click('.vl-nav-entry:has-text("Profile")');
    await page.click(shown('button:has-text("Activity")'));
    await page.waitForSelector(shown('[data-view="DravikActivityView"]'));
    await page.waitForFunction(() => ((window as any).__velmoraStoreSnapshot?.()?.creditsChannels ?? []).length > 0);
    await page.waitForSelector(shown('.vl-money-channel'));
    expect(await page.textContent(shown('.vl-stat-tile:has-text("Spent")'))).toContain('$0.30');
    // The channel is not on the chain: its row and the section's total say the same.
    expect(await page.textContent(shown('.vl-money-channel .vl-money-option__caption'))).toBe('Locked amount unavailable');
    expect(await page.textContent(shown('[data-testid="activity-locked-total"]'))).toBe('Locked amount unavailable');

    // The chart is one tab stop after the range buttons; the focused bar shows its tooltip, label in bold.
    const openTip = () =>
      page.evaluate(() => {
        const bubble = document.querySelector('.view-pane:not(.view-pane-out) .vl-money-chart .vl-tooltip__bubble[data-open="true"]');
        return bubble ? { title: bubble.querySelector('strong')?.textContent ?? '', text: bubble.textContent ?? '', focused: document.activeElement?.getAttribute('aria-label') ?? '' } : null;
      });
    await page.focus(shown('.vl-money-ranges button:has-text("90D")'));
    await page.keyboard.press('Tab');
    const today = await openTip();
    expect(today?.text).toContain('$0.3 spent');
    expect(today?.focused).toBe(`${today?.title}: $0.3 spent`);
    await shot('activity-tooltip');
    await page.keyboard.press('ArrowLeft');
    const before = await openTip();
    expect(before?.title).not.toBe(today?.title);
    expect(before?.text).toContain('$0.00 spent');
    await page.keyboard.press('Escape');
    expect(await openTip()).toBeNull();
    await shot('activity');

    await page.click('.vl-nav-entry:has-text("Profile")');
    await page.click(shown('button:has-text("Rewards")'));
    await page.waitForSelector(shown('[data-view="DravikRewardsView"]'));
    expect(await page.textContent(shown('[data-testid="rewards-pending"]'))).toBe('0.00');
    await shot('rewards');
    // No checkout kit key: the screens ask nothing of outside hosts.
    expect(outside).toEqual([]);
  });
});
