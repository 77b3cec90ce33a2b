/**
 * The checkout kit entry through the real host: with a kit key set and the deposit address on
 * Base mainnet (a local chain that answers as chain 8453), the deposit screen loads the kit's
 * chunk and offers its deposit button, and the main page's policy lets it reach exactly the kit's
 * origins. The kit's service is outside this machine, so its requests are answered with errors here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startAnvil, type RunningAnvil } from '../sim/chain/anvil.js';
import { deployTestChain } from '../sim/chain/deploy.js';
import { CHECKOUT_KIT_CONNECT_SOURCES } from '../src/shared/checkout-kit.js';
import { freePort, screenshot, startHost, type RunningHost, preparedHome } from './harness.js';

const MAINNET_USDC = '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913';

let anvil: RunningAnvil;
let host: RunningHost;
let page: Page;
const requested: string[] = [];
const errors: string[] = [];
const shown = (selector: string) => `.view-pane:not(.view-pane-out) ${selector}`;

async function rpc(url: string, method: string, params: unknown[]): Promise<any> {
  const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  return ((await res.json()) as { result: unknown }).result;
}

beforeAll(async () => {
  anvil = await startAnvil({ chainId: 8453 });
  const chain = await deployTestChain(anvil.rpcUrl);
  // The mainnet preset reads USDC at its real address: put the test token's code there.
  await rpc(anvil.rpcUrl, 'anvil_setCode', [MAINNET_USDC, await rpc(anvil.rpcUrl, 'eth_getCode', [chain.addresses.usdc, 'latest'])]);
  const proxyPort = await freePort();
  const home = preparedHome('velmora-e2e-kit-', {
    buyer: { proxyPort },
    payments: { crypto: { chainId: 'base-mainnet', rpcUrl: anvil.rpcUrl }, funkit: { apiKey: 'pk_test_velmora_e2e' } },
  });
  host = await startHost({}, home);
  page = await host.mainPage();
  page.on('pageerror', (error) => errors.push(error.message));
  // Nothing here reaches the kit's service; answer its calls at once instead of waiting on the closed network.
  await page.route(/^https:\/\//, (route) => {
    requested.push(route.request().url());
    return route.fulfill({ status: 503, contentType: 'application/json', body: '{"message":"unavailable"}' });
  });
  await page.waitForSelector('.vl-nav-entry');
});

afterAll(async () => {
  await host?.stop();
  await anvil?.stop();
});

describe('checkout kit deposit', () => {
  it('lets the main page reach exactly the kit origins while a key is set', async () => {
    const policy = (await fetch(`${host.origin}/index.html`)).headers.get('content-security-policy') ?? '';
    const connect = policy.split('; ').find((d) => d.startsWith('connect-src '))!;
    expect(connect.split(' ').slice(3)).toEqual([...CHECKOUT_KIT_CONNECT_SOURCES]);
    expect(policy).toContain("script-src 'self';");
    const float = (await fetch(`${host.origin}/float.html`)).headers.get('content-security-policy') ?? '';
    expect(float).not.toContain(CHECKOUT_KIT_CONNECT_SOURCES[0]);
  });

  it('offers the kit deposit on Base mainnet and opens the checkout when pressed', async () => {
    await page.click('.vl-nav-entry:has-text("Profile")');
    await page.click(shown('button:has-text("Add Credits")'));
    const kit = shown('button.vl-money-kit:has-text("Powered by fun.xyz")');
    await page.waitForSelector(`${kit}:not([disabled])`);
    await screenshot(page, 'deposit-kit');
    await page.click(kit);
    // The kit's checkout renders its dialog in the page (then fails to reach its service here).
    await page.waitForFunction(() => document.querySelector('[data-rk] [role="dialog"], [role="dialog"][data-rk]') !== null || document.querySelector('.vl-money-alert') !== null);
    await screenshot(page, 'deposit-kit-open');
    // The kit follows the app's theme while its checkout is open.
    const kitColors = () =>
      page.evaluate(() => {
        const roots = [...document.querySelectorAll('[data-rk]')];
        return roots.map((el) => getComputedStyle(el).getPropertyValue('--rk-colors-modalBackground').trim()).join('|');
      });
    const light = await kitColors();
    await page.evaluate(() => document.body.classList.add('dark-theme'));
    await page.waitForFunction((before) => [...document.querySelectorAll('[data-rk]')].map((el) => getComputedStyle(el).getPropertyValue('--rk-colors-modalBackground').trim()).join('|') !== before, light);
    await screenshot(page, 'deposit-kit-dark');
    expect(errors).toEqual([]);
    // Only the kit's own origins were asked for, and none of its telemetry hosts.
    const origins = new Set(requested.map((url) => new URL(url).origin));
    for (const origin of origins) expect(CHECKOUT_KIT_CONNECT_SOURCES).toContain(origin);
  });
});
