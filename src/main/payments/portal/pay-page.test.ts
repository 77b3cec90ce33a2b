import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildPayPageUrl, openPayPage, paymentsPort } from './pay-page.js';
import { startPortalServer, type PaymentsPortal } from './server.js';

const CHANNEL = `0x${'ab'.repeat(32)}`;
/** A GET naming its own Host (fetch always sends the real one). */
function getWithHost(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http.get(url, { headers: { host } }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject);
  });
}
const fields = (url: string) => [...new URL(url).searchParams.entries()];

describe('pay page address', () => {
  it.each([
    [{ kind: 'refund', amountUsdc: '10.50' }, [['token', 'T'], ['page', 'pay'], ['action', 'deposit'], ['amount', '10.5']]],
    [{ amountUsdc: 10 }, [['token', 'T'], ['page', 'pay'], ['action', 'deposit'], ['amount', '10']]],
    [{ kind: 'withdraw', amountUsdc: -1 }, [['token', 'T'], ['page', 'pay'], ['action', 'withdraw']]],
    [{ kind: 'close-channel', channelId: CHANNEL.slice(0, -1) }, [['token', 'T'], ['page', 'pay'], ['action', 'close-channel']]],
    [{ kind: 'close-channel', amountUsdc: 'abc', channelId: CHANNEL }, [['token', 'T'], ['page', 'pay'], ['action', 'close-channel'], ['channel', CHANNEL]]],
    [{ kind: 'claim', channelId: CHANNEL }, [['token', 'T'], ['page', 'pay'], ['action', 'claim']]],
  ])('%o', (request, expected) => {
    const url = buildPayPageUrl('http://127.0.0.1:3118', 'T', request);
    expect(new URL(url).origin).toBe('http://127.0.0.1:3118');
    expect(fields(url)).toEqual(expected);
  });

  it('reads the port setting, falling back to 3118', () => {
    expect(paymentsPort({})).toBe(3118);
    expect(paymentsPort({ VELMORA_PAYMENTS_PORT: '0' })).toBe(3118);
    expect(paymentsPort({ VELMORA_PAYMENTS_PORT: '4100' })).toBe(4100);
  });
});

describe('portal', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-'));
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><p>pay</p>');
  let portal: PaymentsPortal;
  const completed = vi.fn();
  const chainInfo = { chainId: 31337, buyer: `0x${'b1'.repeat(20)}`, usdcAddress: '', depositsAddress: '', channelsAddress: '', emissionsAddress: null };
  const sign = vi.fn(async (operator: unknown) => {
    if (operator !== `0x${'0a'.repeat(20)}`) throw new Error('Invalid operator wallet address');
    return { buyer: chainInfo.buyer, operator, deadline: '1', signature: '0x00' };
  });
  type Grant = Parameters<PaymentsPortal['issuePageToken']>[0];
  /** Opens a fresh pay link of the grant: the session's cookie and the secret written into its page. */
  async function openSession(grant: Grant = { action: 'deposit', channelId: null }, on: PaymentsPortal = portal): Promise<{ cookie: string; secret: string }> {
    const page = await fetch(`${on.origin}/?token=${on.issuePageToken(grant)}&page=pay`);
    expect(page.status).toBe(200);
    const secret = /<meta name="velmora-portal-session" content="([\w-]+)">/.exec(await page.text())?.[1] ?? '';
    expect(secret).toMatch(/^[\w-]{40,}$/);
    return { cookie: page.headers.get('set-cookie')!.split(';')[0]!, secret };
  }
  /** The headers of the session's own page: its cookie and its secret. */
  const sessionFor = async (grant: Grant, on: PaymentsPortal = portal) => {
    const { cookie, secret } = await openSession(grant, on);
    return { cookie, 'x-velmora-portal-session': secret };
  };
  const post = (path: string, session: Record<string, string>, body: unknown) =>
    fetch(`${portal.origin}${path}`, { method: 'POST', body: JSON.stringify(body), headers: { ...session, origin: portal.origin, 'content-type': 'application/json' } });
  afterAll(() => portal?.close());

  it('opens the fallback popup when no browser starts, and refuses to open anything without a portal', async () => {
    portal = await startPortalServer({ port: 0, pageDir: dir, chainInfo: async () => chainInfo, signOperatorAuth: sign, onPaymentCompleted: completed });
    const popup = vi.fn(async () => {});
    const lines: string[] = [];
    // A browser launcher that repeats the address it was given in its complaint.
    const failing = async (url: string) => Promise.reject(new Error(`xdg-open: no method available for opening '${url}'`));
    const answer = await openPayPage({ startPortal: async () => portal, openExternal: failing, openFallbackPopup: popup, log: (line) => lines.push(line) }, { kind: 'deposit' });
    expect(answer.ok && answer.url.endsWith('&popup=win')).toBe(true);
    expect(popup).toHaveBeenCalledWith(answer.ok ? answer.url : '');
    const token = new URL(answer.ok ? answer.url : 'x:').searchParams.get('token')!;
    expect(lines.join('\n')).toContain('system browser launch failed');
    expect(lines.join('\n')).not.toContain(token);
    expect(await openPayPage({ startPortal: async () => undefined, openExternal: async () => {}, openFallbackPopup: popup, log: () => {} }, {})).toEqual({
      ok: false,
      error: 'The payments portal could not be started.',
    });
  });

  const complete = (headers: Record<string, string>, body = '{}') => fetch(`${portal.origin}/api/complete`, { method: 'POST', body, headers }).then((r) => r.status);

  it('trades a token once for a session and checks Host and Origin', async () => {
    const token = portal.issuePageToken({ action: 'deposit', channelId: null });
    const page = await fetch(`${portal.origin}/?token=${token}&page=pay`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const cookie = page.headers.get('set-cookie')!.split(';')[0]!;
    const secret = /content="([\w-]+)"/.exec(await page.text())![1]!;
    const session = { cookie, 'x-velmora-portal-session': secret };
    expect((await fetch(`${portal.origin}/?token=${token}`)).status).toBe(403);
    const fresh = portal.issuePageToken({ action: 'deposit', channelId: null });
    expect(await getWithHost(`${portal.origin}/?token=${fresh}`, 'evil.test')).toBe(403);
    expect(await getWithHost(`${portal.origin}/?token=${fresh}`, `localhost:${portal.port}`)).toBe(200);
    expect(await complete(session)).toBe(403);
    expect(await complete({ ...session, origin: 'http://evil.test' })).toBe(403);
    expect(completed).not.toHaveBeenCalled();
    expect(await complete({ ...session, origin: portal.origin })).toBe(200);
    expect(completed).toHaveBeenCalledTimes(1);
    expect((await fetch(`${portal.origin}/assets/../../etc/passwd`, { headers: { cookie } })).status).toBe(404);
  });

  it("refuses its own cookie without the session's secret, as another loopback page would replay it", async () => {
    completed.mockClear();
    const { cookie, secret } = await openSession();
    const other = await openSession();
    const origin = portal.origin;
    // The cookie reaches every loopback port; a dev server can replay it with any headers it likes.
    expect(await complete({ cookie, origin })).toBe(403);
    expect(await complete({ cookie, origin, 'x-velmora-portal-session': other.secret })).toBe(403);
    expect(await complete({ cookie, origin, 'x-velmora-portal-session': `${secret}x` })).toBe(403);
    expect(await complete({ origin, 'x-velmora-portal-session': secret })).toBe(403);
    expect((await fetch(`${origin}/api/chain`, { headers: { cookie } })).status).toBe(403);
    expect(completed).not.toHaveBeenCalled();
    expect(await complete({ cookie, origin, 'x-velmora-portal-session': secret })).toBe(200);
    // A reload of the page by its cookie serves it without the secret.
    const reload = await fetch(`${origin}/?page=pay`, { headers: { cookie } });
    expect(reload.status).toBe(200);
    expect(await reload.text()).not.toContain(secret);
  });

  it('answers an oversized body with 413, and a body that is no JSON with 400', async () => {
    const { cookie, secret } = await openSession();
    const session = { cookie, origin: portal.origin, 'x-velmora-portal-session': secret, 'content-type': 'application/json' };
    expect(await complete(session, JSON.stringify({ pad: 'x'.repeat(32 * 1024) }))).toBe(413);
    expect(await complete(session, '{not json')).toBe(400);
  });

  it('lets a session do only what its link was issued for', async () => {
    const close = await sessionFor({ action: 'close-channel', channelId: CHANNEL });
    expect(await (await fetch(`${portal.origin}/api/chain`, { headers: close })).json()).toEqual({ ...chainInfo, action: 'close-channel', channelId: CHANNEL });
    const refused = await post('/api/operator-auth', close, { operator: `0x${'0a'.repeat(20)}` });
    expect(refused.status).toBe(403);
    expect(sign).not.toHaveBeenCalled();

    const authorize = await sessionFor({ action: 'authorize', channelId: null });
    const consent = await post('/api/operator-auth', authorize, { operator: `0x${'0a'.repeat(20)}` });
    expect(consent.status).toBe(200);
    expect(await consent.json()).toEqual({ buyer: chainInfo.buyer, operator: `0x${'0a'.repeat(20)}`, deadline: '1', signature: '0x00' });
    const bad = await post('/api/operator-auth', authorize, { operator: 'nobody' });
    expect([bad.status, await bad.json()]).toEqual([400, { error: 'Invalid operator wallet address' }]);
    // Without the page's own Origin nothing is signed.
    const bare = await fetch(`${portal.origin}/api/operator-auth`, { method: 'POST', body: '{}', headers: authorize });
    expect(bare.status).toBe(403);
    expect(sign).toHaveBeenCalledTimes(2);
  });

  it('issues the link of a pay page request for its kind and channel', async () => {
    const answer = await openPayPage(
      { startPortal: async () => portal, openExternal: async () => {}, openFallbackPopup: async () => {}, log: () => {} },
      { kind: 'close-channel', channelId: CHANNEL, amountUsdc: '1' },
    );
    const page = await fetch(answer.ok ? answer.url : '');
    const cookie = page.headers.get('set-cookie')!.split(';')[0]!;
    const secret = /content="([\w-]+)"/.exec(await page.text())![1]!;
    expect(await (await fetch(`${portal.origin}/api/chain`, { headers: { cookie, 'x-velmora-portal-session': secret } })).json()).toMatchObject({ action: 'close-channel', channelId: CHANNEL });
  });

  it('answers a chain it cannot read as an error in words', async () => {
    const failing = await startPortalServer({
      port: 0,
      pageDir: dir,
      chainInfo: async () => Promise.reject(new Error('Identity not available')),
      signOperatorAuth: sign,
      onPaymentCompleted: completed,
    });
    try {
      const answer = await fetch(`${failing.origin}/api/chain`, { headers: await sessionFor({ action: 'claim', channelId: null }, failing) });
      expect([answer.status, await answer.json()]).toEqual([503, { error: 'Identity not available' }]);
    } finally {
      await failing.close();
    }
  });
});
