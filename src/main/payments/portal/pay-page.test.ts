/*
 * Runs a real portal on loopback and drives it over HTTP, with the wallet signer, the browser
 * launch and the popup replaced by stand-alone functions. The address and port checks need no
 * server. The portal checks share one instance that the first of them starts, so they depend on
 * running in order, and the call counts and reported hashes carry over between them. A typical
 * check issues a token, trades it at the root path for a cookie and a secret, and then sends both
 * with the API calls. Portals with special signer or chain behaviour are started and closed inside
 * their own test.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { buildPayPageUrl, openPayPage, paymentsPort, type PayPageDeps } from './pay-page.js';
import { startPortalServer, type PaymentsPortal } from './server.js';

/**
 * The prefix and 32 repeats of a two-digit byte give 64 hex digits, the full length of a channel
 * id. Cutting the last character leaves 63 digits, which the address builder drops.
 */
const CHANNEL = `0x${'ab'.repeat(32)}`;
/** A GET naming its own Host (fetch always sends the real one). */
function getWithHost(url: string, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The answer's body is discarded with resume(), because an unread response would hold its
    // socket open. A missing status becomes 0, which matches no expected code.
    http.get(url, { headers: { host } }, (res) => (res.resume(), resolve(res.statusCode ?? 0))).on('error', reject);
  });
}
/**
 * Pairs in a list, not an object, so that comparing them checks the order of the fields as well as
 * their values.
 */
const fields = (url: string) => [...new URL(url).searchParams.entries()];

describe('pay page address', () => {
  // The rows cover the fallbacks: an unknown or absent kind becomes a deposit, '10.50' is
  // shortened to '10.5', and -1 or 'abc' leaves the amount out. A channel is kept for a close
  // only, so the claim row loses a well-formed one.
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
    // An unset variable converts to NaN and '0' to zero; both fail the check for an integer from 1
    // to 65535, so the default is used.
    expect(paymentsPort({ VELMORA_PAYMENTS_PORT: '0' })).toBe(3118);
    expect(paymentsPort({ VELMORA_PAYMENTS_PORT: '4100' })).toBe(4100);
  });
});

describe('portal', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portal-'));
  // This page has no head element, so the portal puts the session's meta tag in front of the whole
  // text.
  fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><p>pay</p>');
  // Assigned by the first test of this block and reused by the later ones. The helpers read it
  // when they are called, so they may be defined before it has a value.
  let portal: PaymentsPortal;
  // Shared by the portals of this block. A test that counts calls from zero must clear it first,
  // unless no earlier test has reported a payment.
  const completed = vi.fn();
  const chainInfo = { chainId: 31337, buyer: `0x${'b1'.repeat(20)}`, usdcAddress: '', depositsAddress: '', channelsAddress: '', emissionsAddress: null };
  // Accepts a single operator address and rejects anything else, so a test can follow the signer's
  // error text into the portal's answer.
  const sign = vi.fn(async (operator: unknown) => {
    if (operator !== `0x${'0a'.repeat(20)}`) throw new Error('Invalid operator wallet address');
    return { buyer: chainInfo.buyer, operator, deadline: '1', signature: '0x00' };
  });
  type Grant = Parameters<PaymentsPortal['issuePageToken']>[0];
  /** Opens a fresh pay link of the grant: the session's cookie and the secret written into its page. */
  async function openSession(grant: Grant = { action: 'deposit', channelId: null }, on: PaymentsPortal = portal): Promise<{ cookie: string; secret: string }> {
    // Fetching the link spends its token; each call therefore issues a new one and yields a
    // separate session.
    const page = await fetch(`${on.origin}/?token=${on.issuePageToken(grant)}&page=pay`);
    expect(page.status).toBe(200);
    const secret = /<meta name="velmora-portal-session" content="([\w-]+)">/.exec(await page.text())?.[1] ?? '';
    // The secret is 32 random bytes in base64url, which makes 43 characters. If the page held no
    // meta tag, the empty fallback fails here and not later as a puzzling 403.
    expect(secret).toMatch(/^[\w-]{40,}$/);
    // Keeps the name=value part and drops attributes such as HttpOnly and Path, which do not
    // belong in a request's Cookie header. fetch has no cookie jar here, so the tests send it
    // themselves.
    return { cookie: page.headers.get('set-cookie')!.split(';')[0]!, secret };
  }
  /** The headers of the session's own page: its cookie and its secret. */
  const sessionFor = async (grant: Grant, on: PaymentsPortal = portal) => {
    const { cookie, secret } = await openSession(grant, on);
    return { cookie, 'x-velmora-portal-session': secret };
  };
  // Posts to the shared portal with its own Origin, which a POST to the API must carry. A session
  // opened on another portal would be unknown there.
  const post = (path: string, session: Record<string, string>, body: unknown) =>
    fetch(`${portal.origin}${path}`, { method: 'POST', body: JSON.stringify(body), headers: { ...session, origin: portal.origin, 'content-type': 'application/json' } });
  // The optional call covers a first test that failed before the portal was assigned.
  afterAll(() => portal?.close());

  // The parent may be entered by anyone: only the folder's and the page's own modes keep the link private.
  const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'pay-links-'));
  // mkdtempSync creates the folder with mode 0700, which would by itself shut other accounts out
  // and hide a wrong mode further down.
  fs.chmodSync(shared, 0o755);
  // Just a path at this point; the folder comes into being when a pay page is opened, and its mode
  // is checked then.
  const launcherDir = path.join(shared, 'pay-links');
  afterAll(() => fs.rmSync(shared, { recursive: true, force: true }));
  const running = async () => ({ ok: true as const, portal });
  // By default the browser launch succeeds. The overrides are spread last, so a test names just
  // the step it changes.
  const deps = (overrides: Partial<PayPageDeps> = {}): PayPageDeps => ({
    startPortal: running,
    launcherDir,
    openExternal: async () => {},
    openFallbackPopup: async () => {},
    log: () => {},
    ...overrides,
  });
  /** The address the forwarding page sends the browser on to. */
  const forwardedBy = (file: string) => /http-equiv="refresh" content="0;url=([^"]+)"/.exec(fs.readFileSync(file, 'utf8'))![1]!.replace(/&amp;/g, '&');

  it('hands the browser a private page that forwards to the portal, so the command line carries nothing redeemable', async () => {
    // Port 0 lets the system choose a free port; the portal's port and origin then hold the actual
    // number.
    portal = await startPortalServer({ port: 0, pageDir: dir, chainInfo: async () => chainInfo, signOperatorAuth: sign, onPaymentCompleted: completed });
    const opened: string[] = [];
    const answer = await openPayPage(deps({ openExternal: async (url) => void opened.push(url) }), { kind: 'authorize' });
    expect(answer).toEqual({ ok: true, url: opened[0] });
    // What the browser's (and the launcher's) command line shows: a file address, no token.
    const handed = new URL(opened[0]!);
    expect(handed.protocol).toBe('file:');
    expect(handed.search).toBe('');
    const file = fileURLToPath(handed);
    // The mask keeps the permission bits and drops the file type bits that stat returns in the
    // same number.
    expect(fs.statSync(launcherDir).mode & 0o777).toBe(0o700);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // A program of another account learns the command line, and reads nothing behind it.
    if (process.getuid?.() === 0) {
      // Starting a process under another uid needs root, hence the condition. With -e there is no
      // script path, so argv[1] is the file itself. The EACCES check tells a refused read from a
      // program that failed for some other reason.
      const other = spawnSync(process.execPath, ['-e', 'require("fs").readFileSync(process.argv[1])', file], { uid: 65534, gid: 65534 });
      expect(other.status).not.toBe(0);
      expect(other.stderr.toString()).toContain('EACCES');
    }
    // Neither a token nor a session cookie comes with this request, so knowing the page's address
    // opens nothing.
    expect((await fetch(`${portal.origin}/?page=pay&action=authorize`)).status).toBe(403);
    // The user's browser follows the page, trades the token, and the page is gone.
    const link = new URL(forwardedBy(file));
    expect(link.origin).toBe(portal.origin);
    // An authorize request without an amount or channel yields exactly these three fields.
    expect([...link.searchParams.keys()]).toEqual(['token', 'page', 'action']);
    expect((await fetch(link)).status).toBe(200);
    // The trade starts the removal without waiting for it, so the page file may outlast the answer
    // for a moment and has to be polled.
    await vi.waitFor(() => expect(fs.existsSync(file)).toBe(false), { timeout: 30_000 });
    expect((await fetch(link)).status).toBe(403);
  });

  it('opens the fallback popup when no browser starts, and says why nothing opens without a portal', async () => {
    const popup = vi.fn(async (_url: string) => {});
    const lines: string[] = [];
    // A browser launcher that repeats the address it was given in its complaint.
    const failing = async (url: string) => Promise.reject(new Error(`xdg-open: no method available for opening '${url}'`));
    // The forwarding page is written first; when the launch rejects, it is removed, the failure is
    // logged and the popup is opened, in that order.
    const answer = await openPayPage(deps({ openExternal: failing, openFallbackPopup: popup, log: (line) => lines.push(line) }), { kind: 'deposit' });
    expect(answer.ok && answer.url.endsWith('&popup=win')).toBe(true);
    // The app's own window gets the link over the shell's private channel; the answer and the log never see the token.
    const shownTo = new URL(popup.mock.calls[0]![0]);
    const token = shownTo.searchParams.get('token')!;
    expect(token).toMatch(/^[\w-]{40,}$/);
    expect(shownTo.searchParams.get('popup')).toBe('win');
    // The answer's address is built a second time with an empty token, which leaves the field out.
    // A failed answer yields true here, so it cannot pass unnoticed.
    expect(answer.ok ? new URL(answer.url).searchParams.has('token') : true).toBe(false);
    expect(lines.join('\n')).toContain('system browser launch failed');
    expect(lines.join('\n')).not.toContain(token);
    // No forwarding page stays behind for a browser that never started.
    expect(fs.readdirSync(launcherDir)).toEqual([]);
    const held = 'The payments portal could not start: port 3118 on 127.0.0.1 is in use by another program.';
    expect(await openPayPage(deps({ startPortal: async () => ({ ok: false, error: held }), openFallbackPopup: popup }), {})).toEqual({ ok: false, error: held });
    // Still the one call from the first half: a portal that did not start ends the request before
    // any page is written or window opened.
    expect(popup).toHaveBeenCalledTimes(1);
  });

  const TX = `0x${'7e'.repeat(32)}`;
  // Sends just the headers it is given, so leaving out the cookie, secret or Origin is up to each
  // caller.
  const complete = (headers: Record<string, string>, body = JSON.stringify({ action: 'deposit', txHash: TX })) =>
    fetch(`${portal.origin}/api/complete`, { method: 'POST', body, headers }).then((r) => r.status);

  it('trades a token once for a session and checks Host and Origin', async () => {
    const token = portal.issuePageToken({ action: 'deposit', channelId: null });
    const page = await fetch(`${portal.origin}/?token=${token}&page=pay`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-security-policy')).toContain("default-src 'none'");
    const cookie = page.headers.get('set-cookie')!.split(';')[0]!;
    const secret = /content="([\w-]+)"/.exec(await page.text())![1]!;
    const session = { cookie, 'x-velmora-portal-session': secret };
    // The token was deleted at its first use, and without the cookie this does not count as a
    // reload.
    expect((await fetch(`${portal.origin}/?token=${token}`)).status).toBe(403);
    const fresh = portal.issuePageToken({ action: 'deposit', channelId: null });
    // Host is checked before the token is looked up, so this refusal does not spend the token and
    // the next line can still trade it.
    expect(await getWithHost(`${portal.origin}/?token=${fresh}`, 'evil.test')).toBe(403);
    expect(await getWithHost(`${portal.origin}/?token=${fresh}`, `localhost:${portal.port}`)).toBe(200);
    // Without an Origin the API refuses the POST; a foreign Origin, as on the next line, is
    // already stopped before routing.
    expect(await complete(session)).toBe(403);
    expect(await complete({ ...session, origin: 'http://evil.test' })).toBe(403);
    expect(completed).not.toHaveBeenCalled();
    expect(await complete({ ...session, origin: portal.origin })).toBe(200);
    expect(completed).toHaveBeenCalledTimes(1);
    // fetch resolves the dots and asks for /etc/passwd. The cookie gets it past the session check,
    // but the path is not under /assets/, so it ends in the final 404.
    expect((await fetch(`${portal.origin}/assets/../../etc/passwd`, { headers: { cookie } })).status).toBe(404);
  });

  it('takes a repeated report of the same transaction as one', async () => {
    completed.mockClear();
    // Reported hashes are remembered per portal, not per session, which is why two sessions can
    // report the same one and each test uses hashes of its own.
    const own = { ...(await sessionFor({ action: 'withdraw', channelId: null })), origin: portal.origin };
    const again = { ...(await sessionFor({ action: 'withdraw', channelId: null })), origin: portal.origin };
    const other = `0x${'5a'.repeat(32)}`;
    expect(await complete(own, JSON.stringify({ action: 'withdraw', txHash: other }))).toBe(200);
    // The page's retries, another tab of the same transaction, a hash in other letter case.
    expect(await complete(own, JSON.stringify({ action: 'withdraw', txHash: other }))).toBe(200);
    // Upper-casing also turns the prefix into 0X, which the hash pattern refuses, so the prefix is
    // restored. The portal lower-cases the digits before comparing.
    expect(await complete(again, JSON.stringify({ action: 'withdraw', txHash: other.toUpperCase().replace('0X', '0x') }))).toBe(200);
    expect(completed).toHaveBeenCalledTimes(1);
    expect(await complete(own, JSON.stringify({ action: 'withdraw', txHash: `0x${'5b'.repeat(32)}` }))).toBe(200);
    expect(completed).toHaveBeenCalledTimes(2);
    // No hash, an empty one and one of two digits fail the pattern, so they are refused before
    // anything is recorded or the app is told.
    for (const body of ['{}', JSON.stringify({ txHash: '' }), JSON.stringify({ txHash: '0x12' })]) expect(await complete(own, body)).toBe(400);
    expect(completed).toHaveBeenCalledTimes(2);
  });

  it("refuses its own cookie without the session's secret, as another loopback page would replay it", async () => {
    completed.mockClear();
    const { cookie, secret } = await openSession();
    const other = await openSession();
    const origin = portal.origin;
    // The cookie reaches every loopback port; a dev server can replay it with any headers it likes.
    expect(await complete({ cookie, origin })).toBe(403);
    // A secret counts only together with the cookie of its own session, so one from another live
    // session does not help.
    expect(await complete({ cookie, origin, 'x-velmora-portal-session': other.secret })).toBe(403);
    // One character too long: the lengths are compared first, since timingSafeEqual throws on
    // buffers of unequal length.
    expect(await complete({ cookie, origin, 'x-velmora-portal-session': `${secret}x` })).toBe(403);
    expect(await complete({ origin, 'x-velmora-portal-session': secret })).toBe(403);
    expect((await fetch(`${origin}/api/chain`, { headers: { cookie } })).status).toBe(403);
    expect(completed).not.toHaveBeenCalled();
    // The same session still works after the refusals, and the report needs no field but the hash.
    expect(await complete({ cookie, origin, 'x-velmora-portal-session': secret }, JSON.stringify({ txHash: `0x${'3c'.repeat(32)}` }))).toBe(200);
    // A reload of the page by its cookie serves it without the secret.
    const reload = await fetch(`${origin}/?page=pay`, { headers: { cookie } });
    expect(reload.status).toBe(200);
    expect(await reload.text()).not.toContain(secret);
  });

  it('answers an oversized body with 413, and a body that is no JSON with 400', async () => {
    const { cookie, secret } = await openSession();
    const session = { cookie, origin: portal.origin, 'x-velmora-portal-session': secret, 'content-type': 'application/json' };
    // The padding alone is 32768 bytes against a limit of 16384, so the declared length is enough
    // to refuse the body before it is read.
    expect(await complete(session, JSON.stringify({ pad: 'x'.repeat(32 * 1024) }))).toBe(413);
    expect(await complete(session, '{not json')).toBe(400);
  });

  it('asks one consent of a session at a time, while the user has the confirmation before them', async () => {
    // Holds the resolver of the latest question; each new consent request replaces it.
    let confirm: (yes: boolean) => void = () => {};
    const asked = vi.fn();
    const waiting = await startPortalServer({
      port: 0,
      pageDir: dir,
      chainInfo: async () => chainInfo,
      signOperatorAuth: async (operator) => {
        asked(operator);
        if (!(await new Promise<boolean>((resolve) => (confirm = resolve)))) throw new Error('The wallet was not confirmed in Velmora, so nothing was signed.');
        return { buyer: chainInfo.buyer, operator: String(operator), deadline: '1', signature: '0x00' };
      },
      onPaymentCompleted: completed,
    });
    try {
      const session = { ...(await sessionFor({ action: 'authorize', channelId: null }, waiting)), origin: waiting.origin, 'content-type': 'application/json' };
      const ask = () => fetch(`${waiting.origin}/api/operator-auth`, { method: 'POST', headers: session, body: JSON.stringify({ operator: `0x${'0a'.repeat(20)}` }) });
      const first = ask();
      // Once the call is seen, confirm is set too: the signer assigns it in the same synchronous
      // run, right after recording the call.
      await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(1), { timeout: 30_000 });
      const second = await ask();
      // The second request is turned away while the first is pending and never reaches the signer,
      // so the count stays at 1.
      expect([second.status, await second.json()]).toEqual([409, { error: 'Velmora is already asking you to confirm a wallet. Answer it in the Velmora window first.' }]);
      confirm(false);
      const declined = await first;
      expect([declined.status, await declined.json()]).toEqual([400, { error: 'The wallet was not confirmed in Velmora, so nothing was signed.' }]);
      // Answered: the page may ask again.
      const retried = ask();
      // Two calls in all, the declined one and this one. A refusal clears the session's pending
      // mark just as a consent does.
      await vi.waitFor(() => expect(asked).toHaveBeenCalledTimes(2), { timeout: 30_000 });
      confirm(true);
      expect((await retried).status).toBe(200);
    } finally {
      await waiting.close();
    }
  });

  it('lets a session do only what its link was issued for', async () => {
    const close = await sessionFor({ action: 'close-channel', channelId: CHANNEL });
    // The answer joins the chain data with the grant of the link. Reading it takes the cookie and
    // secret but no Origin, unlike a POST.
    expect(await (await fetch(`${portal.origin}/api/chain`, { headers: close })).json()).toEqual({ ...chainInfo, action: 'close-channel', channelId: CHANNEL });
    const refused = await post('/api/operator-auth', close, { operator: `0x${'0a'.repeat(20)}` });
    expect(refused.status).toBe(403);
    // Holds because no earlier test reaches this signer, and the grant's action is checked before
    // the body is read.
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
    // The accepted operator and 'nobody' each reached the signer; the close-channel session and
    // the request without Origin did not.
    expect(sign).toHaveBeenCalledTimes(2);
  });

  it('issues the link of a pay page request for its kind and channel', async () => {
    const answer = await openPayPage(deps(), { kind: 'close-channel', channelId: CHANNEL, amountUsdc: '1' });
    // The answer holds the forwarding page's file address, so the real link is read out of that
    // file, and fetching it spends the token.
    const page = await fetch(forwardedBy(fileURLToPath(answer.ok ? answer.url : 'file:///nothing')));
    const cookie = page.headers.get('set-cookie')!.split(';')[0]!;
    const secret = /content="([\w-]+)"/.exec(await page.text())![1]!;
    // Action and channel come back from the grant stored with the token, not from the fields of
    // the address.
    expect(await (await fetch(`${portal.origin}/api/chain`, { headers: { cookie, 'x-velmora-portal-session': secret } })).json()).toMatchObject({ action: 'close-channel', channelId: CHANNEL });
  });

  it('answers a chain it cannot read as an error in words', async () => {
    const failing = await startPortalServer({
      port: 0,
      pageDir: dir,
      // The chain is read on each request and not at start, so this portal starts and opens
      // sessions normally.
      chainInfo: async () => Promise.reject(new Error('Identity not available')),
      signOperatorAuth: sign,
      onPaymentCompleted: completed,
    });
    try {
      const answer = await fetch(`${failing.origin}/api/chain`, { headers: await sessionFor({ action: 'claim', channelId: null }, failing) });
      // The rejection's message reaches the page as JSON with status 503, so the page has a text
      // to show.
      expect([answer.status, await answer.json()]).toEqual([503, { error: 'Identity not available' }]);
    } finally {
      await failing.close();
    }
  });
});
