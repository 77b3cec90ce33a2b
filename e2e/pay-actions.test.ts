/**
 * The four wallet actions besides the deposit, as a user does them on the local chain: a button
 * on a money screen opens the pay page in the user's browser, the user's wallet (an injected
 * EIP-1193 wallet on an account of the chain) sends the transaction, and the screen follows.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getAddress, type Address } from 'viem';
import { startAnvil, type RunningAnvil } from '../sim/chain/anvil.js';
import { deployTestChain, type TestChain } from '../sim/chain/deploy.js';
import { freePort, homeWithConfig, startHost, until, type RunningHost, screenshot } from './harness.js';
import { chainRpc, recordingSystemBrowser, userBrowser, type RecordingSystemBrowser, type UserBrowser } from './user-wallet.js';

const CHANNEL = `0x${'c7'.repeat(32)}` as const;
const SELLER = '5e11e7a1f0000000000000000000000000000007';

let anvil: RunningAnvil;
let chain: TestChain;
let host: RunningHost;
let main: Page;
let systemBrowser: RecordingSystemBrowser;
let user: UserBrowser;
let wallet: Address;
let signer: Address;

const shown = (selector: string) => `.view-pane:not(.view-pane-out) ${selector}`;
const textOf = (selector: string) => main.evaluate((s) => document.querySelector(s)?.textContent ?? null, shown(selector));
const short = (address: string) => `${address.slice(0, 6)}...${address.slice(-4)}`;

async function goTo(entry: 'Profile' | 'Rewards' | 'Activity'): Promise<void> {
  await main.click('.vl-nav-entry:has-text("Profile")');
  await main.waitForSelector(shown('[data-view="DravikCreditsView"]'));
  if (entry !== 'Profile') await main.click(shown(`button:has-text("${entry}")`));
}

/** Clicks a screen's button and opens, in the user's browser, the pay page the host handed the system browser. */
async function payPageFrom(button: string): Promise<Page> {
  const before = systemBrowser.opened().length;
  await main.click(shown(button));
  const page = await user.open(await systemBrowser.next(before));
  await page.getByRole('button', { name: 'Connect wallet' }).click();
  return page;
}

const done = (page: Page) => page.getByText('Done. You can close this page.').waitFor();

beforeAll(async () => {
  anvil = await startAnvil();
  chain = await deployTestChain(anvil.rpcUrl);
  const proxyPort = await freePort();
  const home = homeWithConfig('velmora-e2e-pay-actions-', { buyer: { proxyPort }, payments: { crypto: { chainId: 'base-local', rpcUrl: anvil.rpcUrl } } });
  const scenarioPath = path.join(home, 'scenario.json');
  // A seller that can't close together: its row offers the on-chain close.
  fs.writeFileSync(
    scenarioPath,
    JSON.stringify({ channels: [{ channelId: CHANNEL, peerId: SELLER, status: 'active', cumulativeSigned: '300000', cooperativeCloseSupported: false, reservedAt: Date.now() }] }),
  );
  systemBrowser = recordingSystemBrowser();
  host = await startHost({ PATH: `${systemBrowser.bin}:${process.env.PATH}`, VELMORA_PAYMENTS_PORT: String(await freePort()), VELMORA_SIM_SCENARIO: scenarioPath }, home);
  main = await host.mainPage();
  await main.waitForSelector('.vl-nav-entry', { timeout: 60_000 });
  await main.waitForFunction(() => typeof (window as any).__velmoraStoreSnapshot?.()?.creditsEvmAddress === 'string');
  signer = getAddress(await main.evaluate(() => (window as any).__velmoraStoreSnapshot().creditsEvmAddress as string));
  wallet = getAddress(((await chainRpc(anvil.rpcUrl, 'eth_accounts')) as string[])[0]!);
  user = await userBrowser(anvil.rpcUrl, wallet);
});

afterAll(async () => {
  await user?.close();
  await host?.stop();
  await anvil?.stop();
  systemBrowser?.remove();
  if (host) fs.rmSync(host.home, { recursive: true, force: true });
});

describe('wallet actions from the money screens', () => {
  it("authorizes the user's wallet, which the Profile screen then shows", async () => {
    await goTo('Profile');
    const page = await payPageFrom('button:has-text("Authorize a wallet")');
    await page.getByText(`${wallet} will be able to withdraw these credits`).waitFor();
    await screenshot(page, 'authorize-ready');
    await page.getByRole('button', { name: 'Authorize this wallet' }).click();
    await done(page);
    await main.waitForSelector(shown(`[data-testid="profile-operator"]:has-text("${short(wallet)}")`));
    await page.close();
  });

  it('withdraws part of the deposit to the wallet, after a decline and before a refusal by the chain', async () => {
    await chain.depositFor(signer, 10_000_000n);
    await main.evaluate(() => window.dispatchEvent(new Event('focus')));
    // 10 deposited, less the 0.30 signed to the seller and not yet settled.
    await main.waitForFunction((s) => document.querySelector(s)?.textContent === '$9.70', shown('.vl-balance__value'));
    const held = await chain.usdcBalanceOf(wallet);

    const page = await payPageFrom('button:has-text("Withdraw unused credits")');
    await page.getByText('Available to withdraw: 10 USDC.').waitFor();
    await page.fill('#amount', '4.5');
    await page.evaluate(() => ((window as any).__declineNext = true));
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await page.getByRole('alert').getByText('You declined the request in your wallet; nothing was sent.').waitFor();
    expect(await chain.usdcBalanceOf(wallet)).toBe(held);
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await done(page);
    expect(await page.locator('#tx li').count()).toBe(1);
    expect((await chain.usdcBalanceOf(wallet)) - held).toBe(4_500_000n);
    await main.waitForFunction((s) => document.querySelector(s)?.textContent === '$5.20', shown('.vl-balance__value'));
    await screenshot(page, 'withdraw-done');
    await page.close();

    // The money moves into a channel while the page is open: the chain refuses, and the page says why.
    const again = await payPageFrom('button:has-text("Withdraw unused credits")');
    await again.getByText('Available to withdraw: 5.5 USDC.').waitFor();
    await chain.reserve(signer, 5_500_000n);
    await again.getByRole('button', { name: 'Withdraw' }).click();
    await again.getByRole('alert').getByText('The amount is more than the credits free to withdraw.').waitFor();
    await screenshot(again, 'withdraw-refused');
    expect((await chain.usdcBalanceOf(wallet)) - held).toBe(4_500_000n);
    await again.close();
  });

  it('claims the pending reward tokens, which the Rewards screen then shows as 0', async () => {
    await chain.setEpoch(5n);
    await chain.setPendingEmissions(signer, 4n, 10n ** 18n, 5n * 10n ** 17n);
    await goTo('Rewards');
    await main.waitForFunction((s) => document.querySelector(s)?.textContent === '1.50', shown('[data-testid="rewards-pending"]'));
    const page = await payPageFrom('button:has-text("Claim rewards")');
    await page.getByRole('button', { name: 'Claim 1.5 QORA' }).click();
    await done(page);
    expect(await chain.rewardTokenBalanceOf(wallet)).toBe(15n * 10n ** 17n);
    await main.waitForFunction((s) => document.querySelector(s)?.textContent === '0.00', shown('[data-testid="rewards-pending"]'));
    expect(await main.isDisabled(shown('button:has-text("Claim rewards")'))).toBe(true);
    await page.close();
  });

  it('requests the on-chain close of a channel, whose Activity row then reads "closing"', async () => {
    await chain.setSession(chain.addresses.channels, CHANNEL, { status: 1, deposit: 5_000_000n, buyer: signer });
    await goTo('Activity');
    const row = shown(`.vl-money-channel[data-channel="${CHANNEL}"]`);
    await main.waitForSelector(`${row} button:has-text("Request on-chain close")`);
    expect(await textOf(`.vl-money-channel[data-channel="${CHANNEL}"] .vl-money-option__caption`)).toBe('$4.70 locked');
    const page = await payPageFrom(`.vl-money-channel[data-channel="${CHANNEL}"] button:has-text("Request on-chain close")`);
    await page.getByRole('button', { name: 'Request the close' }).click();
    await done(page);
    await main.waitForSelector(`${row} .vl-money-pill:text-is("closing")`);
    expect(await main.$(`${row} button`)).toBeNull();
    await screenshot(main, 'activity-closing');
    await page.close();
  });
});
