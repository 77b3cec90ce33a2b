import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser } from 'playwright-core';
import { findBrowser } from '../src/main/shell/browser-finder.js';
import { startAnvil, type RunningAnvil } from '../sim/chain/anvil.js';
import { deployTestChain, type TestChain } from '../sim/chain/deploy.js';
import { freePort, startHost, until, type RunningHost, preparedHome } from './harness.js';

let anvil: RunningAnvil;
let chain: TestChain;
let host: RunningHost;
let opened: string;
let portalPort: number;
let userBrowser: Browser | undefined;

beforeAll(async () => {
  anvil = await startAnvil();
  chain = await deployTestChain(anvil.rpcUrl);
  const proxyPort = await freePort();
  portalPort = await freePort();
  const home = preparedHome('velmora-e2e-paypage-', { buyer: { proxyPort }, payments: { crypto: { chainId: 'base-local', rpcUrl: anvil.rpcUrl } } });
  // A recording system browser: the host hands it the pay page address.
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-xdg-'));
  opened = path.join(bin, 'opened.txt');
  // With the flag file present it fails, as when no browser can be started.
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n[ -e "${opened}.fail" ] && exit 1\nexit 0\n`, { mode: 0o755 });
  host = await startHost({ PATH: `${bin}:${process.env.PATH}`, VELMORA_PAYMENTS_PORT: String(portalPort) }, home);
});

afterAll(async () => {
  await userBrowser?.close();
  await host?.stop();
  await anvil?.stop();
});

async function rpc(method: string, params: unknown[] = []): Promise<unknown> {
  const res = await fetch(anvil.rpcUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const body = (await res.json()) as { result?: unknown; error?: { message: string; code: number } };
  if (body.error) throw Object.assign(new Error(body.error.message), { code: body.error.code });
  return body.result;
}

describe('pay pages of the local portal', () => {
  it('opens a deposit page in the system browser, and its deposit reaches the main page and the balance', async () => {
    const main = await host.mainPage();
    await main.evaluate(() => {
      const w = window as any;
      w.__paid = 0;
      w.velmoraDesktop.onPaymentComplete(() => (w.__paid += 1));
    });
    const answer = await host.bridge<{ ok: boolean; url: string }>('openPayPage', { kind: 'refund', amountUsdc: '2.50' });
    expect(answer.ok).toBe(true);
    const url = new URL(answer.url);
    expect(`${url.origin}`).toBe(`http://127.0.0.1:${portalPort}`);
    expect([...url.searchParams.keys()]).toEqual(['token', 'page', 'action', 'amount']);
    expect(url.searchParams.get('action')).toBe('deposit');
    expect(url.searchParams.get('amount')).toBe('2.5');
    expect(new URL(fs.readFileSync(opened, 'utf8').trim()).href).toBe(url.href);

    const [funder] = (await rpc('eth_accounts')) as `0x${string}`[];
    await chain.mintUsdc(funder!, 5_000_000n);
    // The user's own browser (the shell closes any page it did not open itself).
    userBrowser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
    const context = await userBrowser.newContext();
    const page = await context.newPage();
    await page.exposeFunction('__walletRpc', async (method: string, params: unknown[]) => {
      if (method === 'eth_requestAccounts') return [funder];
      return rpc(method, params);
    });
    await page.addInitScript(() => {
      const w = window as any;
      w.ethereum = { request: ({ method, params }: { method: string; params?: unknown[] }) => w.__walletRpc(method, params ?? []), on() {}, removeListener() {} };
    });
    await page.goto(answer.url);
    expect(new URL(page.url()).searchParams.has('token')).toBe(false);
    await page.getByRole('button').click();
    await page.getByText('Done. You can close this page.').waitFor();
    await until(() => main.evaluate(() => (window as any).__paid as number), (n) => n === 1);
    const credits = await until(
      () => host.bridge<{ data: { balanceUsdc: string } | null }>('getCreditsInfo'),
      (c) => c.data?.balanceUsdc === '2.5',
    );
    expect(credits.data?.balanceUsdc).toBe('2.5');

    // The link was for one use only.
    await context.close();
    const elsewhere = await userBrowser.newContext();
    const reopened = await (await elsewhere.newPage()).goto(answer.url);
    expect(reopened?.status()).toBe(403);
    await elsewhere.close();
  });
});

describe('fallback payment window', () => {
  it('shows the pay page in an app window without the bridge when no browser starts', async () => {
    fs.writeFileSync(`${opened}.fail`, '');
    const answer = await host.bridge<{ ok: boolean; url: string }>('openPayPage', { kind: 'withdraw' });
    expect(answer, host.output().slice(-2000)).toMatchObject({ ok: true });
    expect(answer.url.endsWith('&popup=win')).toBe(true);
    const browser = await host.browser();
    const popup = await until(
      async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`http://127.0.0.1:${portalPort}/`)),
      (found) => found !== undefined,
    );
    await popup!.getByText('This action is not available on this page in this version.').waitFor();
    expect(await popup!.evaluate(() => typeof (window as any).velmoraDesktop)).toBe('undefined');
    expect(new URL(popup!.url()).searchParams.has('token')).toBe(false);
    await host.waitForOutput(/\[payments\] system browser launch failed: /);
  });
});
