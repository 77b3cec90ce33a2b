/*
 * Drives the local payments portal from both sides: the host is asked for a pay page through its
 * bridge, and a browser with an injected wallet opens what the system browser was handed. The
 * address leads from a private local file to the portal, where a one-time token is traded for a
 * cookie session; the payment event and the new balance are then read back in the app. The tests
 * share one chain, one host and one recording browser, so order counts: launches are made to fail
 * only in the last test, and user may be carried over from the first to the second.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAnvil, type RunningAnvil } from '../sim/chain/anvil.js';
import { deployTestChain, type TestChain } from '../sim/chain/deploy.js';
import { freePort, startHost, until, type RunningHost, preparedHome } from './harness.js';
import { chainRpc, recordingSystemBrowser, userBrowser, type RecordingSystemBrowser, type UserBrowser } from './user-wallet.js';

let anvil: RunningAnvil;
let chain: TestChain;
let host: RunningHost;
let systemBrowser: RecordingSystemBrowser;
let portalPort: number;
let user: UserBrowser | undefined;

/** The page a `file:` address names, checked to be the user's alone. */
function privateForwardingPage(address: string): string {
  const handed = new URL(address);
  expect(handed.protocol).toBe('file:');
  // The address appears on a command line, so the token may stand only inside the file and not in
  // a query here.
  expect(handed.search).toBe('');
  const file = fileURLToPath(handed);
  // The mask drops the file type bits of mode, leaving the permissions alone to compare.
  expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  expect(fs.statSync(path.dirname(file)).mode & 0o777).toBe(0o700);
  return file;
}
/** The address the forwarding page sends the browser on to. */
const forwardedBy = (file: string) => /http-equiv="refresh" content="0;url=([^"]+)"/.exec(fs.readFileSync(file, 'utf8'))![1]!.replace(/&amp;/g, '&');

beforeAll(async () => {
  anvil = await startAnvil();
  chain = await deployTestChain(anvil.rpcUrl);
  const proxyPort = await freePort();
  portalPort = await freePort();
  const home = preparedHome('velmora-e2e-paypage-', { buyer: { proxyPort }, payments: { crypto: { chainId: 'base-local', rpcUrl: anvil.rpcUrl } } });
  systemBrowser = recordingSystemBrowser();
  host = await startHost({ PATH: `${systemBrowser.bin}:${process.env.PATH}`, VELMORA_PAYMENTS_PORT: String(portalPort) }, home);
});

afterAll(async () => {
  await user?.close();
  await host?.stop();
  await anvil?.stop();
  systemBrowser?.remove();
  if (host) fs.rmSync(host.home, { recursive: true, force: true });
});

describe('pay pages of the local portal', () => {
  it('opens a deposit page in the system browser, and its deposit reaches the main page and the balance', async () => {
    const main = await host.mainPage();
    // The counter is installed before the pay page is opened, so the payment event is not missed
    // and a second one would show as 2.
    await main.evaluate(() => {
      const w = window as any;
      w.__paid = 0;
      w.velmoraDesktop.onPaymentComplete(() => (w.__paid += 1));
    });
    const answer = await host.bridge<{ ok: boolean; url: string }>('openPayPage', { kind: 'refund', amountUsdc: '2.50' });
    expect(answer.ok).toBe(true);
    // The system browser is started with a private local page (0600 in a 0700 folder), which forwards to the portal.
    expect(systemBrowser.opened()).toEqual([answer.url]);
    const file = privateForwardingPage(answer.url);
    // Read now, because the file is deleted once its token is traded, and the last step needs this
    // link to try it a second time.
    const url = new URL(forwardedBy(file));
    expect(`${url.origin}`).toBe(`http://127.0.0.1:${portalPort}`);
    expect([...url.searchParams.keys()]).toEqual(['token', 'page', 'action', 'amount']);
    expect(url.searchParams.get('action')).toBe('deposit');
    // The amount is normalized on its way: asked for as 2.50, it reaches the link as 2.5.
    expect(url.searchParams.get('amount')).toBe('2.5');

    const [funder] = (await chainRpc(anvil.rpcUrl, 'eth_accounts')) as `0x${string}`[];
    await chain.mintUsdc(funder!, 5_000_000n);
    user = await userBrowser(anvil.rpcUrl, funder!);
    const page = await user.open(answer.url);
    await page.getByRole('button', { name: 'Connect wallet' }).click();
    expect(new URL(page.url()).origin).toBe(`http://127.0.0.1:${portalPort}`);
    expect(new URL(page.url()).searchParams.has('token')).toBe(false);
    // Its token traded, the forwarding page is gone.
    await until(async () => fs.existsSync(file), (exists) => !exists);
    await page.getByRole('button', { name: 'Deposit 2.5 USDC' }).click();
    await page.getByText('Done. You can close this page.').waitFor();
    // The approval and the deposit, each shown as it was sent.
    expect(await page.locator('#tx li').count()).toBe(2);
    await until(() => main.evaluate(() => (window as any).__paid as number), (n) => n === 1);
    const credits = await until(
      () => host.bridge<{ data: { balanceUsdc: string } | null }>('getCreditsInfo'),
      (c) => c.data?.balanceUsdc === '2.5',
    );
    expect(credits.data?.balanceUsdc).toBe('2.5');

    // A development server on another loopback port receives the portal's cookie (cookies carry
    // no port) and replays it as the portal's own page would, Host and Origin included.
    let replayed = '';
    const devServer = http.createServer((request, response) => {
      replayed = request.headers.cookie ?? '';
      response.writeHead(200, { 'content-type': 'text/html' }).end('<p>dev</p>');
    });
    // Port 0 lets the system pick a free port; the number is read back from address() afterwards.
    await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
    await page.goto(`http://127.0.0.1:${(devServer.address() as AddressInfo).port}/`);
    devServer.close();
    expect(replayed).toMatch(/velmora_portal=/);
    // A fetch from Node may set Cookie and Origin as it likes, so this request carries what the
    // portal's own page would send in those headers. The 403 shows that holding the cookie is not
    // enough to report a payment.
    const replay = await fetch(`http://127.0.0.1:${portalPort}/api/complete`, {
      method: 'POST',
      headers: { cookie: replayed, origin: `http://127.0.0.1:${portalPort}`, 'content-type': 'application/json' },
      body: '{"action":"deposit"}',
    });
    expect(replay.status).toBe(403);
    expect((await fetch(`http://127.0.0.1:${portalPort}/api/chain`, { headers: { cookie: replayed } })).status).toBe(403);
    // Still 1: the refused replay must not have raised a second payment event in the app.
    expect(await main.evaluate(() => (window as any).__paid as number)).toBe(1);

    // The link was for one use only.
    const elsewhere = await user.browser.newContext();
    const reopened = await (await elsewhere.newPage()).goto(url.href);
    expect(reopened?.status()).toBe(403);
    await elsewhere.close();
  });

  it('gives a program of another account, which reads the command line the browser was started with, nothing', async () => {
    const before = systemBrowser.opened().length;
    const main = await host.mainPage();
    // void drops the promise, so evaluate returns without waiting for the host's answer; the
    // address is then taken from the recorded launch, as an onlooker would see it.
    await main.evaluate(() => void (window as any).velmoraDesktop.openPayPage({ kind: 'authorize' }));
    // What every account of the machine can read in /proc/<pid>/cmdline of the launcher and the browser.
    const commandLine = await systemBrowser.next(before);
    expect(commandLine).not.toMatch(/token/i);
    const file = privateForwardingPage(commandLine);
    // Switching to another uid takes root. Run as an ordinary user, the test leaves this part out
    // and relies on the mode checks above.
    if (process.getuid?.() === 0) {
      const other = spawnSync(process.execPath, ['-e', 'process.stdout.write(require("fs").readFileSync(process.argv[1], "utf8"))', file], { uid: 65534, gid: 65534 });
      expect(other.status).not.toBe(0);
      expect(other.stdout.toString()).toBe('');
    }
    // What it can do with the port alone: no page, no session, no consent.
    const portal = `http://127.0.0.1:${portalPort}`;
    expect((await fetch(`${portal}/?page=pay&action=authorize`)).status).toBe(403);
    expect((await fetch(`${portal}/?token=${encodeURIComponent(commandLine)}&page=pay&action=authorize`)).status).toBe(403);
    // The origin is the portal's own, and still no consent is given, since the request brings no
    // session cookie.
    const consent = await fetch(`${portal}/api/operator-auth`, {
      method: 'POST',
      headers: { origin: portal, 'content-type': 'application/json' },
      body: JSON.stringify({ operator: `0x${'0a'.repeat(20)}` }),
    });
    expect(consent.status).toBe(403);
    expect(host.output()).not.toMatch(/signed the operator consent/);
    // The user's own browser still opens it.
    user ??= await userBrowser(anvil.rpcUrl, `0x${'0b'.repeat(20)}`);
    const page = await user.open(commandLine);
    await page.getByRole('heading', { name: 'Authorize a wallet' }).waitFor();
    await page.close();
  });
});

describe('fallback payment window', () => {
  it('shows the pay page in an app window without the bridge when no browser starts', async () => {
    systemBrowser.failLaunches();
    const answer = await host.bridge<{ ok: boolean; url: string }>('openPayPage', { kind: 'withdraw' });
    // The second argument is the message shown on failure, here the end of the host's log.
    expect(answer, host.output().slice(-2000)).toMatchObject({ ok: true });
    expect(answer.url.endsWith('&popup=win')).toBe(true);
    const browser = await host.browser();
    // Polled, because the window may appear after the answer. The portal's address tells it from
    // the app's own window.
    const popup = await until(
      async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`http://127.0.0.1:${portalPort}/`)),
      (found) => found !== undefined,
    );
    // No extension wallet in an app window: the page says so.
    await popup!.getByText('No browser wallet was found. Open this page in a browser with a wallet extension.').waitFor();
    expect(await popup!.textContent('h1')).toBe('Withdraw credits');
    expect(await popup!.evaluate(() => typeof (window as any).velmoraDesktop)).toBe('undefined');
    expect(new URL(popup!.url()).searchParams.has('token')).toBe(false);
    await host.waitForOutput(/\[payments\] system browser launch failed: /);
    // The one-time link is neither in the answer nor in any log line.
    expect(new URL(answer.url).searchParams.has('token')).toBe(false);
    // Checked after the wait for the launch failure line, so that line is covered as well.
    expect(host.output()).not.toMatch(/token=/);
  });
});
