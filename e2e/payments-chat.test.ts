/**
 * The chat's payment card on the local chain, as a user meets it: a seller asks for more than the
 * deposit holds, by less than a cent. The card shows the ask exactly and offers Add Credits, and
 * the page does not resend the message on its own while the balance falls short; once the deposit
 * covers the ask, one resend goes out and its reply shows.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { getAddress, type Address } from 'viem';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnvil, type RunningAnvil } from '../sim/chain/anvil.js';
import { deployTestChain, type TestChain } from '../sim/chain/deploy.js';
import { freePort, preparedHome, screenshot, simJson, startHost, until, type RunningHost } from './harness.js';

let anvil: RunningAnvil;
let chain: TestChain;
let host: RunningHost;
let page: Page;
let proxyPort: number;
let signer: Address;

const store = () => page.evaluate(() => (window as any).__velmoraStoreSnapshot?.() ?? null) as Promise<any>;
const composer = 'textarea[aria-label="Message"]';
const card = '[data-testid="payment-card"]';
const sim = (route: string, body?: unknown, method?: string) => simJson(proxyPort, route, body, method);
/** The agent turns that reached the seller (title requests offer no tools and are never streamed). */
const turns = async () => ((await sim('/_sim/requests')).requests as any[]).filter((r) => /^\/v1\//.test(r.path) && (r.status === 402 || (r.tools ?? []).length > 0));
/** Lets the window's own timers run for a while, then answers what the seller saw meanwhile. */
async function turnsAfter(ms: number) {
  await page.waitForTimeout(ms);
  return turns();
}

beforeAll(async () => {
  anvil = await startAnvil();
  chain = await deployTestChain(anvil.rpcUrl);
  proxyPort = await freePort();
  host = await startHost({}, preparedHome('velmora-e2e-pay-chat-', { buyer: { proxyPort }, payments: { crypto: { chainId: 'base-local', rpcUrl: anvil.rpcUrl } } }));
  page = await host.mainPage();
  await page.waitForSelector('.vl-nav-entry', { timeout: 60_000 });
  await until(store, (s) => typeof s?.creditsEvmAddress === 'string' && Boolean(s?.chatSelectedServiceValue), 60_000);
  signer = getAddress((await store()).creditsEvmAddress);
});

afterAll(async () => {
  await host?.stop();
  await anvil?.stop();
  if (host) fs.rmSync(host.home, { recursive: true, force: true });
});

describe('the payment card on the local chain', () => {
  it('shows an ask of 1234567 base units exactly against 1.23, resends nothing, and sends one retry once the deposit covers it', async () => {
    await chain.depositFor(signer, 1_230_000n);
    await until(
      async () => {
        await page.evaluate(() => window.dispatchEvent(new Event('focus')));
        return (await store()).creditsAvailableUsdc;
      },
      (available) => available === '1.23',
    );
    // The seller asks for a pre-deposit of its streamed turns until it is paid.
    await sim('/_sim/scenario', { rules: [{ match: { stream: true }, error: { status: 402, suggestedAmount: '1234567' } }] });
    await sim('/_sim/requests', undefined, 'DELETE');
    await page.click('.vl-nav-entry:has-text("Chat")');
    await page.fill(composer, 'pay first');
    await page.press(composer, 'Enter');

    await page.waitForSelector(card);
    expect(await page.textContent(card)).toContain('A $1.234567 USDC pre-deposit is required');
    expect(await page.$(`${card} button:has-text("Retry")`)).toBeNull();
    expect(await page.$(`${card} button:has-text("Add Credits")`)).not.toBeNull();
    for (const theme of ['dark', 'light'] as const) {
      await page.evaluate((t) => document.body.classList.toggle('dark-theme', t === 'dark'), theme);
      await screenshot(page, `payment-card-exact-${theme}`);
    }
    // Three card polls later the seller has still seen only the first ask.
    const asked = await turnsAfter(15_000);
    expect(asked.length).toBeLessThanOrEqual(3);
    expect(asked.every((r) => r.status === 402)).toBe(true);
    expect(await page.$(`${card} button:has-text("Retry")`)).toBeNull();

    // The deposit now covers the ask, and the seller is paid from it: the card's poll resends once.
    await chain.depositFor(signer, 1_000_000n);
    await sim('/_sim/scenario?mode=replace', { rules: [] });
    await page.waitForFunction(() => [...document.querySelectorAll('.chat-message.is-assistant')].some((node) => node.textContent?.includes('received: pay first')), undefined, { timeout: 60_000 });
    const served = (await turns()).filter((r) => r.status === 200);
    expect(served).toHaveLength(1);
    // The answered message is not resent, however often the card's poll finds the balance covering it.
    expect((await turnsAfter(11_000)).filter((r) => r.status === 200)).toHaveLength(1);
    expect((await store()).chatMessages.filter((m: any) => m.role === 'user')).toHaveLength(1);
  });
});
