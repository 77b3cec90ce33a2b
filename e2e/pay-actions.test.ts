/**
 * The four wallet actions besides the deposit, as a user does them on the local chain: a button
 * on a money screen opens the pay page in the user's browser, the user's wallet (an injected
 * EIP-1193 wallet on an account of the chain) sends the transaction, and the screen follows.
 */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { getAddress, type Address } from 'viem';
import { startAnvil, type RunningAnvil } from '../sim/chain/anvil.js';
import { deployTestChain, type TestChain } from '../sim/chain/deploy.js';
import { freePort, homeWithConfig, startHost, until, type RunningHost, screenshot } from './harness.js';
import { chainRpc, recordingSystemBrowser, userBrowser, type RecordingSystemBrowser, type UserBrowser } from './user-wallet.js';

/**
 * A channel id of 32 bytes, 64 hex digits after 0x. The scenario file and the session on the chain
 * must both use it, or the Activity row and the contract would speak of different channels.
 */
const CHANNEL = `0x${'c7'.repeat(32)}` as const;
const SELLER = '5e11e7a1f0000000000000000000000000000007';

let anvil: RunningAnvil;
let chain: TestChain;
let host: RunningHost;
let main: Page;
let systemBrowser: RecordingSystemBrowser;
let user: UserBrowser;
/**
 * These addresses are held in checksummed form, since they are compared with text on pages and in
 * log lines. wallet is the account the user connects, other the one a stranger connects, and
 * signer the app's own credits address, which the deposits are made for.
 */
let wallet: Address;
let other: Address;
let signer: Address;
/**
 * Chosen here and handed to the host in its environment, so that the first block can occupy the
 * very port the portal needs.
 */
let portalPort: number;

/**
 * Limits a selector to a pane that is not marked as leaving, so a match in the outgoing screen is
 * not taken for the current one. Pass the bare selector to textOf and payPageFrom, which wrap it
 * themselves; wrapped twice, it would ask for a pane inside a pane.
 */
const shown = (selector: string) => `.view-pane:not(.view-pane-out) ${selector}`;
const textOf = (selector: string) => main.evaluate((s) => document.querySelector(s)?.textContent ?? null, shown(selector));
const short = (address: string) => `${address.slice(0, 6)}...${address.slice(-4)}`;

/**
 * Goes through Profile in each case, because the Rewards and Activity buttons are looked up on
 * that screen; the wait makes sure it is there before the second click.
 */
async function goTo(entry: 'Profile' | 'Rewards' | 'Activity'): Promise<void> {
  await main.click('.vl-nav-entry:has-text("Profile")');
  await main.waitForSelector(shown('[data-view="DravikCreditsView"]'));
  if (entry !== 'Profile') await main.click(shown(`button:has-text("${entry}")`));
}

/** Clicks a screen's button and opens, in the user's browser, the pay page the host handed the system browser. */
async function payPageFrom(button: string, prepare?: (page: Page) => Promise<unknown>): Promise<Page> {
  // Counted before the click, so that next(before) yields the address this click causes and not
  // one from an earlier test.
  const before = systemBrowser.opened().length;
  await main.click(shown(button));
  const page = await user.open(await systemBrowser.next(before), prepare);
  await page.getByRole('button', { name: 'Connect wallet' }).click();
  return page;
}

const done = (page: Page) => page.getByText('Done. You can close this page.').waitFor();

/** The app's own confirmation of a wallet, in the main window. */
const walletConfirmation = () => main.getByRole('alertdialog', { name: 'Authorize this wallet?' });

/** Photographs the main window in both themes. */
async function shootBoth(name: string) {
  // Light comes last, so the window is left in the light theme for whatever follows.
  for (const theme of ['dark', 'light'] as const) {
    await main.evaluate((t) => document.body.classList.toggle('dark-theme', t === 'dark'), theme);
    await screenshot(main, `${name}-${theme}`);
  }
}

beforeAll(async () => {
  anvil = await startAnvil();
  // The contracts are put on the chain before the host starts, because the host's configuration
  // points at this chain.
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
  portalPort = await freePort();
  host = await startHost({ PATH: `${systemBrowser.bin}:${process.env.PATH}`, VELMORA_PAYMENTS_PORT: String(portalPort), VELMORA_SIM_SCENARIO: scenarioPath }, home);
  main = await host.mainPage();
  await main.waitForSelector('.vl-nav-entry', { timeout: 60_000 });
  // The credits address shows up in the store some time after the window loads; read too early, it
  // would not yet be a string and getAddress would throw.
  await main.waitForFunction(() => typeof (window as any).__velmoraStoreSnapshot?.()?.creditsEvmAddress === 'string');
  signer = getAddress(await main.evaluate(() => (window as any).__velmoraStoreSnapshot().creditsEvmAddress as string));
  const accounts = (await chainRpc(anvil.rpcUrl, 'eth_accounts')) as string[];
  wallet = getAddress(accounts[0]!);
  other = getAddress(accounts[1]!);
  user = await userBrowser(anvil.rpcUrl, wallet);
});

afterAll(async () => {
  await user?.close();
  await host?.stop();
  await anvil?.stop();
  systemBrowser?.remove();
  if (host) fs.rmSync(host.home, { recursive: true, force: true });
});

describe('money buttons while another program holds the portal port', () => {
  it('each shows an alert naming the failure, and nothing is opened', async () => {
    const holder = net.createServer();
    // Listening works only while the portal has not taken the port yet, so this block has to run
    // before the tests that open pay pages.
    await new Promise<void>((resolve) => holder.listen(portalPort, '127.0.0.1', resolve));
    const words = `The payments portal could not start: port ${portalPort} on 127.0.0.1 is in use by another program.`;
    const alertAfter = async (button: string) => {
      await main.click(shown(button));
      await main.waitForFunction(
        ([selector, text]) => [...document.querySelectorAll(selector!)].some((alert) => alert.textContent?.startsWith(text!)),
        [shown('[role="alert"]'), words] as const,
      );
    };
    try {
      await goTo('Profile');
      await alertAfter('button:has-text("Withdraw unused credits")');
      await shootBoth('portal-held-profile');
      await alertAfter('button:has-text("Authorize a wallet")');

      await chain.setEpoch(5n);
      // Gives the signer 1 + 0.5 tokens pending for epoch 4, one before the current epoch 5, so
      // that the claim button is enabled and can be clicked.
      await chain.setPendingEmissions(signer, 4n, 10n ** 18n, 5n * 10n ** 17n);
      await goTo('Rewards');
      await main.waitForSelector(shown('button:has-text("Claim rewards"):not([disabled])'));
      await alertAfter('button:has-text("Claim rewards")');
      await shootBoth('portal-held-rewards');

      // Puts on the chain the session that belongs to the scenario's channel, with 5 USDC
      // deposited (six decimals) and the signer as buyer; the row's close button is awaited only
      // after that.
      await chain.setSession(chain.addresses.channels, CHANNEL, { status: 1, deposit: 5_000_000n, buyer: signer });
      await goTo('Activity');
      const row = `.vl-money-channel[data-channel="${CHANNEL}"]`;
      await main.waitForSelector(shown(`${row} button:has-text("Request on-chain close")`));
      await alertAfter(`${row} button:has-text("Request on-chain close")`);
      expect(await textOf(`${row} [role="alert"]`)).toMatch(/^The payments portal could not start: /);
      await shootBoth('portal-held-activity');

      await goTo('Profile');
      await main.click(shown('button:has-text("Add Credits")'));
      await main.click(shown('button:has-text("Quick deposit")'));
      await alertAfter('button:has-text("Pay from a connected wallet instead")');
      await shootBoth('portal-held-deposit');
    } finally {
      // Done in finally, so the port is free for the later tests even when an expectation above
      // fails.
      await new Promise((resolve) => holder.close(resolve));
    }
    expect(systemBrowser.opened()).toEqual([]);
  });
});

describe('wallet actions from the money screens', () => {
  it('authorizes only the wallet the user confirms in the app, which the Profile screen then shows', async () => {
    await goTo('Profile');
    const before = systemBrowser.opened().length;
    await main.click(shown('button:has-text("Authorize a wallet")'));
    const link = await systemBrowser.next(before);
    // A program that got to the link first connects a wallet of its own and asks for the consent.
    const intruder = await userBrowser(anvil.rpcUrl, other);
    const theirs = await intruder.open(link);
    await theirs.getByRole('button', { name: 'Connect wallet' }).click();
    await theirs.getByRole('button', { name: 'Authorize this wallet' }).click();
    // The app names that wallet in full; the user, who never connected it, says no.
    await walletConfirmation().getByText(other).waitFor();
    await walletConfirmation().getByRole('button', { name: 'Cancel' }).click();
    await theirs.getByRole('alert').getByText('The wallet was not confirmed in Velmora, so nothing was signed.').waitFor();
    // The newline right after the sentence matters: the withdrawn request below logs the same
    // sentence followed by a reason in brackets, and this pattern must match only the plain
    // refusal.
    await host.waitForOutput(new RegExp(`operator consent for wallet ${other} was not confirmed in the app; nothing was signed\n`));
    // It asks again and leaves: the question no longer stands, so the app takes it off the screen.
    await theirs.getByRole('button', { name: 'Authorize this wallet' }).click();
    await walletConfirmation().getByText(other).waitFor();
    // Closing the browser while the app's question is open is what makes the page stop waiting;
    // the dialog must then go without a click.
    await intruder.close();
    await walletConfirmation().waitFor({ state: 'detached' });
    await shootBoth('authorize-withdrawn');
    await host.waitForOutput(new RegExp(`operator consent for wallet ${other} was not confirmed in the app; nothing was signed \\(the pay page stopped waiting\\)`));
    expect(host.output()).not.toMatch(/signed the operator consent/);
    const unchanged = await host.bridge<{ data: { operatorAddress: string | null } }>('getCreditsInfo');
    expect(unchanged.data.operatorAddress).toBeNull();

    const page = await payPageFrom('button:has-text("Authorize a wallet")');
    await page.getByText(`${wallet} will be able to withdraw these credits`).waitFor();
    await screenshot(page, 'authorize-ready');
    await page.getByRole('button', { name: 'Authorize this wallet' }).click();
    await page.getByText(`Velmora asks you to confirm ${wallet} in its own window.`).waitFor();
    await walletConfirmation().getByText(wallet).waitFor();
    await shootBoth('authorize-confirm');
    // This button has the same name as the one clicked on the pay page above, but it belongs to
    // the app's dialog. The page's button only asks; this one gives the consent.
    await walletConfirmation().getByRole('button', { name: 'Authorize this wallet' }).click();
    await done(page);
    await main.waitForSelector(shown(`[data-testid="profile-operator"]:has-text("${short(wallet)}")`));
    expect(host.output()).toMatch(new RegExp(`\\[payments\\] signed the operator consent for wallet ${wallet} \\(buyer ${signer}, valid until `));
    await page.close();
  });

  it('withdraws part of the deposit to the wallet, after a decline and before a refusal by the chain', async () => {
    await chain.depositFor(signer, 10_000_000n);
    // The deposit went straight to the chain, past the app. The focus event stands for the user
    // returning to the window, after which the balance has to follow.
    await main.evaluate(() => window.dispatchEvent(new Event('focus')));
    // 10 deposited, less the 0.30 signed to the seller and not yet settled.
    await main.waitForFunction((s) => document.querySelector(s)?.textContent === '$9.70', shown('.vl-balance__value'));
    const held = await chain.usdcBalanceOf(wallet);

    const page = await payPageFrom('button:has-text("Withdraw unused credits")');
    // The page offers the full 10 USDC deposited on the chain, while the app's 9.70 already leaves
    // out the 0.30 that is signed but not settled.
    await page.getByText('Available to withdraw: 10 USDC.').waitFor();
    await page.fill('#amount', '4.5');
    // Set in the page, where the injected wallet looks for it. It covers one request: the second
    // click below goes through without the flag being cleared here.
    await page.evaluate(() => ((window as any).__declineNext = true));
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await page.getByRole('alert').getByText('You declined the request in your wallet; nothing was sent.').waitFor();
    expect(await chain.usdcBalanceOf(wallet)).toBe(held);
    await page.getByRole('button', { name: 'Withdraw' }).click();
    await done(page);
    expect(await page.locator('#tx li').count()).toBe(1);
    // 4.5 USDC at six decimals is 4_500_000. Comparing with held makes the check independent of
    // what the wallet owned before.
    expect((await chain.usdcBalanceOf(wallet)) - held).toBe(4_500_000n);
    // 10 deposited, less the 4.5 withdrawn and the 0.30 still signed to the seller, leaves 5.20.
    await main.waitForFunction((s) => document.querySelector(s)?.textContent === '$5.20', shown('.vl-balance__value'));
    await screenshot(page, 'withdraw-done');
    await page.close();

    // The money moves into a channel while the page is open: the chain refuses, and the page says why.
    const again = await payPageFrom('button:has-text("Withdraw unused credits")');
    await again.getByText('Available to withdraw: 5.5 USDC.').waitFor();
    // Reserved only after the page has shown 5.5, so its figure is out of date: nothing is free
    // any more, and the refusal has to come from the chain.
    await chain.reserve(signer, 5_500_000n);
    await again.getByRole('button', { name: 'Withdraw' }).click();
    await again.getByRole('alert').getByText('The amount is more than the credits free to withdraw.').waitFor();
    await screenshot(again, 'withdraw-refused');
    expect((await chain.usdcBalanceOf(wallet)) - held).toBe(4_500_000n);
    await again.close();
  });

  it('claims the pending reward tokens, which the Rewards screen then shows as 0', async () => {
    await chain.setEpoch(5n);
    // Set again so this test does not lean on the block above. 10^18 plus 5 * 10^17 base units
    // make 1.5 tokens at 18 decimals: 1.50 on the screen, 1.5 on the button and 15 * 10^17 in the
    // wallet.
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
    // 5 deposited less the 0.30 signed to the seller leaves 4.70 locked.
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

describe('a landed transaction is final on its pay page', () => {
  const LANDED = 'The transaction landed on the chain, but Velmora could not be told just now.';
  /** The page's report to Velmora fails, as when Velmora quit or restarts; set before the tab navigates. */
  const reportFails = (page: Page) => page.route('**/api/complete', (route) => route.abort('connectionrefused'));
  /** Waits for the page to say the money moved unreported; a page that says something else is quoted in the failure. */
  const saysLanded = (page: Page) =>
    until(
      async () => ({ status: await page.textContent('#status'), error: await page.textContent('#error'), transactions: await page.locator('#tx li').count() }),
      (seen) => seen.status?.includes(LANDED) === true,
    );
  /** Clicks the action's button as often as a user might, however it is reached. */
  async function clickAgain(page: Page): Promise<void> {
    const status = await page.textContent('#status');
    const after = await page.evaluate(() => {
      const run = document.getElementById('run') as HTMLButtonElement;
      // The clicks are made by script inside the page because the button is hidden by now, and
      // Playwright's own click would wait for it to become visible. A script's click() still
      // reaches the handlers of a hidden button. The Enter key on the amount is tried as another
      // way to start the action.
      for (let i = 0; i < 5; i += 1) run.click();
      (document.getElementById('amount') as HTMLInputElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
      return { hidden: run.hidden, status: document.getElementById('status')?.textContent };
    });
    expect(after).toEqual({ hidden: true, status });
  }

  it('moves a withdrawal once, however often the user clicks after its report failed', async () => {
    // The withdrawal test above reserved what was left, so this deposit provides the free credits
    // to withdraw.
    await chain.depositFor(signer, 3_000_000n);
    const held = await chain.usdcBalanceOf(wallet);
    await goTo('Profile');
    const page = await payPageFrom('button:has-text("Withdraw unused credits")', reportFails);
    await page.getByText(/^Available to withdraw: /).waitFor();
    await page.fill('#amount', '1');
    await page.getByRole('button', { name: 'Withdraw' }).click();
    // With its report cut off, the page is expected to end on the landed message and not on the
    // closing line that done waits for.
    await saysLanded(page);
    await screenshot(page, 'withdraw-landed-unreported');
    await clickAgain(page);
    expect(await page.locator('#tx li').count()).toBe(1);
    expect(await page.isDisabled('#amount')).toBe(true);
    expect((await chain.usdcBalanceOf(wallet)) - held).toBe(1_000_000n);
    await page.close();
  });

  it('moves a deposit once, however often the user clicks after its report failed', async () => {
    await chain.mintUsdc(wallet, 5_000_000n);
    const held = await chain.usdcBalanceOf(wallet);
    await goTo('Profile');
    await main.click(shown('button:has-text("Add Credits")'));
    await main.click(shown('button:has-text("Quick deposit")'));
    await main.fill(shown('input[aria-label="Deposit amount in USD"]'), '2.5');
    const before = systemBrowser.opened().length;
    await main.click(shown('button:has-text("Pay from a connected wallet instead")'));
    // The steps of payPageFrom written out, with reportFails again handed to open so that the
    // route is in place before the page loads.
    const page = await user.open(await systemBrowser.next(before), reportFails);
    await page.getByRole('button', { name: 'Connect wallet' }).click();
    await page.getByRole('button', { name: 'Deposit 2.5 USDC' }).click();
    await saysLanded(page);
    await clickAgain(page);
    // The approval and the deposit, each once.
    expect(await page.locator('#tx li').count()).toBe(2);
    // Subtracted the other way round from the withdrawal, since here the money leaves the wallet:
    // 2.5 USDC, though at least 5 were there to spend.
    expect(held - (await chain.usdcBalanceOf(wallet))).toBe(2_500_000n);
    await page.close();
  });
});
