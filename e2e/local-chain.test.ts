/**
 * The simulated network's own chain as a newcomer meets it: on a fresh home whose settings name
 * no chain the client starts the local test chain itself; Profile reads the balance from it, a
 * deposit made on the chain to the Quick deposit address shows, Rewards read zero, the chain
 * ends with the client, and nothing off this machine is asked. Without anvil the money screens
 * say that the local chain is not running and how to start it, and a chain started that way is
 * then used. Two copies given one port share one chain, and the one left starts its own when
 * the other quits. Each test gives its copies a port of their own (`VELMORA_LOCAL_CHAIN_PORT`):
 * other copies of the client on this machine may hold the default one.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { chainProcessesOnPort } from '../sim/chain/anvil.js';
import { attachTestChain } from '../sim/chain/deploy.js';
import { signalChild } from '../src/main/command-runner.js';
import { freePort, preparedHome, ROOT, screenshot, startHost, until, type RunningHost } from './harness.js';
import { recordOutbound } from './outbound.js';
import { recordingSystemBrowser, userBrowser, type UserBrowser } from './user-wallet.js';

const shown = (selector: string) => `.view-pane:not(.view-pane-out) ${selector}`;
const text = (page: Page, selector: string) => page.textContent(shown(selector));
const NOT_RUNNING = /^The local chain is not running \(anvil is not installed at .+\)\. To start it, run "node sim\/chain\/bin\/local-chain\.mjs" in the app's folder\.$/;

const hosts: RunningHost[] = [];
const programs: ChildProcess[] = [];
afterAll(async () => {
  await Promise.all(hosts.map((host) => host.stop()));
  for (const program of programs) signalChild(program, 'SIGTERM');
});

async function start(port: number, env: Record<string, string> = {}): Promise<RunningHost> {
  const home = preparedHome('velmora-e2e-local-chain-', { buyer: { proxyPort: await freePort() } });
  const host = await startHost({ VELMORA_LOCAL_CHAIN_PORT: String(port), ...env }, home, { pinChain: false });
  hosts.push(host);
  return host;
}

/** Whether anything answers on the port at all. */
async function answers(port: number): Promise<boolean> {
  return fetch(`http://127.0.0.1:${port}`, { method: 'POST', body: '{}' }).then(
    () => true,
    () => false,
  );
}

/** The balance card's value once a read after focus (the user coming back to the window) shows it. */
async function balanceShows(page: Page, value: string): Promise<void> {
  await until(
    async () => {
      await page.evaluate(() => window.dispatchEvent(new Event('focus')));
      return page.textContent(shown('.vl-balance__value'));
    },
    (shownValue) => shownValue === value,
  );
}

/** The screen in both themes. */
async function shots(page: Page, name: string): Promise<void> {
  await screenshot(page, name);
  await page.evaluate(() => document.body.classList.add('dark-theme'));
  await screenshot(page, `${name}-dark`);
  await page.evaluate(() => document.body.classList.remove('dark-theme'));
}

async function openProfile(page: Page): Promise<void> {
  await page.waitForSelector('.vl-nav-entry');
  await page.click('.vl-nav-entry:has-text("Profile")');
  await page.waitForSelector(shown('[data-view="DravikCreditsView"]'));
}

describe('the local chain of the simulated network', () => {
  it('starts with the client, holds the balance Profile shows and a deposit to the Quick deposit address, and ends with it', async () => {
    const recording = recordOutbound();
    const port = await freePort();
    const host = await start(port, recording.env);
    try {
      const page = await host.mainPage();
      await openProfile(page);
      await page.waitForFunction(() => typeof (window as any).__velmoraStoreSnapshot?.()?.creditsEvmAddress === 'string');
      expect(await text(page, '.vl-balance__value')).toBe('$0.00');
      expect(await page.$(shown('[data-testid="profile-balance-error"]'))).toBeNull();
      expect(host.output()).toContain(`Local chain of this app at http://127.0.0.1:${port}`);
      await shots(page, 'local-chain-profile');

      await page.click(shown('button:has-text("Add Credits")'));
      await page.click(shown('button:has-text("Quick deposit")'));
      await page.waitForSelector(shown('.vl-money-address'));
      const address = (await page.getAttribute(shown('.vl-money-address'), 'title')) as `0x${string}`;
      expect(address).toBe(await page.evaluate(() => (window as any).__velmoraStoreSnapshot().creditsEvmAddress));
      expect(await text(page, '[role="status"]')).toBe('Waiting for USDC on the local chain…');
      await shots(page, 'local-chain-quick-deposit');

      // A script of the test credits the address on the client's own chain.
      const chain = await attachTestChain(`http://127.0.0.1:${port}`);
      await chain.depositFor(address, 7_000_000n);
      await page.click(shown('button.vl-back-title'));
      await balanceShows(page, '$7.00');

      await openProfile(page);
      await page.click(shown('button:has-text("Rewards")'));
      await page.waitForSelector(shown('[data-view="DravikRewardsView"]'));
      await until(
        () => page.evaluate(() => (window as any).__velmoraStoreSnapshot?.()?.creditsRewards ?? null),
        (rewards: any) => rewards?.available === true,
      );
      expect(await text(page, '[data-testid="rewards-pending"]')).toBe('0.00');
      expect(await page.$(shown('.vl-money-alert'))).toBeNull();
    } finally {
      await host.stop();
      hosts.splice(hosts.indexOf(host), 1);
    }
    expect(await answers(port)).toBe(false);
    expect(chainProcessesOnPort(port)).toEqual([]);
    expect(recording.offMachine()).toEqual([]);
    recording.remove();
  });

  it('says on the money screens that the local chain is not running and how to start it, and uses one started that way', async () => {
    const port = await freePort();
    const systemBrowser = recordingSystemBrowser();
    const host = await start(port, {
      VELMORA_SIM_ANVIL_BIN: path.join(ROOT, 'no-such-anvil'),
      PATH: `${systemBrowser.bin}:${process.env.PATH}`,
      VELMORA_PAYMENTS_PORT: String(await freePort()),
    });
    const page = await host.mainPage();
    await openProfile(page);
    await page.waitForSelector(shown('[data-testid="profile-balance-error"]'));
    expect(await text(page, '[data-testid="profile-balance-error"]')).toMatch(NOT_RUNNING);
    await shots(page, 'local-chain-not-running-profile');

    await page.click(shown('button:has-text("Add Credits")'));
    await page.click(shown('button:has-text("Quick deposit")'));
    await page.waitForSelector(shown('.vl-money-progress--error'));
    expect(await text(page, '[role="status"]')).toMatch(NOT_RUNNING);
    expect(await page.$(shown('.vl-money-address'))).toBeNull();
    await shots(page, 'local-chain-not-running-deposit');

    await openProfile(page);
    await page.click(shown('button:has-text("Rewards")'));
    await page.waitForSelector(shown('[data-view="DravikRewardsView"] .vl-money-alert'));
    expect(await text(page, '.vl-money-alert')).toMatch(NOT_RUNNING);

    // A pay page opened meanwhile says the same, in the user's own browser.
    const opened = await host.bridge<{ ok: boolean; url: string }>('openPayPage', { kind: 'deposit', amountUsdc: '5' });
    expect(opened.ok).toBe(true);
    let user: UserBrowser | undefined;
    try {
      user = await userBrowser(`http://127.0.0.1:${port}`, `0x${'ab'.repeat(20)}`);
      const pay = await user.open(opened.url);
      await until(() => pay.textContent('#error'), (error) => NOT_RUNNING.test(error ?? ''));
    } finally {
      await user?.close();
      systemBrowser.remove();
    }

    // As the screens say: the program, run in the app's folder (here with the port this copy uses).
    const program = spawn(process.execPath, ['sim/chain/bin/local-chain.mjs'], { cwd: ROOT, env: { ...process.env, VELMORA_LOCAL_CHAIN_PORT: String(port) }, stdio: ['ignore', 'pipe', 'pipe'] });
    programs.push(program);
    let printed = '';
    program.stdout!.on('data', (chunk: Buffer) => (printed += chunk.toString('utf8')));
    await until(async () => printed, (out) => out.includes('Local chain ready at'));
    await openProfile(page);
    await until(
      async () => {
        await page.evaluate(() => window.dispatchEvent(new Event('focus')));
        return page.$(shown('[data-testid="profile-balance-error"]'));
      },
      (alert) => alert === null,
    );
    await host.waitForOutput(new RegExp(`Using the local chain already running at http://127\\.0\\.0\\.1:${port}`));
    // It is not this copy's: it goes on when the copy quits.
    await host.stop();
    hosts.splice(hosts.indexOf(host), 1);
    expect(await answers(port)).toBe(true);
  });

  it('lets two copies on one port share one chain, and the one left starts its own when the other quits', async () => {
    const port = await freePort();
    const first = await start(port);
    await first.waitForOutput(new RegExp(`Local chain of this app at http://127\\.0\\.0\\.1:${port}`));
    const second = await start(port);
    const page = await second.mainPage();
    await openProfile(page);
    await second.waitForOutput(new RegExp(`Using the local chain already running at http://127\\.0\\.0\\.1:${port}`));
    await page.waitForFunction(() => typeof (window as any).__velmoraStoreSnapshot?.()?.creditsEvmAddress === 'string');
    const address = (await page.evaluate(() => (window as any).__velmoraStoreSnapshot().creditsEvmAddress)) as `0x${string}`;
    await (await attachTestChain(`http://127.0.0.1:${port}`)).depositFor(address, 3_000_000n);
    await balanceShows(page, '$3.00');

    await first.stop();
    hosts.splice(hosts.indexOf(first), 1);
    await second.waitForOutput(new RegExp(`The local chain at http://127\\.0\\.0\\.1:${port} has gone`));
    await second.waitForOutput(new RegExp(`Local chain of this app at http://127\\.0\\.0\\.1:${port}`));
    // A fresh chain: what was deposited on the other copy's is gone with it.
    await balanceShows(page, '$0.00');
    await second.stop();
    hosts.splice(hosts.indexOf(second), 1);
    expect(await answers(port)).toBe(false);
  });
});
