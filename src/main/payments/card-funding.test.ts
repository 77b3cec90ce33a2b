/*
 * Exercises how card providers are read from a configuration, how a provider's page address is
 * filled in and signed, and how the region probe caches. The planning tests pass literal
 * configurations and entries with one fixed wallet, then parse the resulting link instead of
 * comparing strings. The probe tests talk to a loopback HTTP server whose answer and hit counter
 * are shared variables, so the steps of the last test must run in the order written.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyMessage } from 'viem';
import { identityFromPrivateKeyHex } from '../identity.js';
import {
  CARD_NOT_CONFIGURED,
  CARD_URL_NOT_HTTPS,
  cardCheckoutSettings,
  cardProvidersOf,
  createOnrampProbe,
  CROSSMINT_PRODUCTION_API_BASE,
  CROSSMINT_STAGING_API_BASE,
  planCardPage,
  readFunkitApiKey,
  velmoraPayMessage,
} from './card-funding.js';

/**
 * A fixed 32-byte key gives the same address in each run, and real signatures that verifyMessage
 * can check.
 */
const wallet = identityFromPrivateKeyHex('33'.repeat(32)).wallet;
/**
 * Takes unknown so that a test can also pass a malformed list.
 */
const withProviders = (providers: unknown) => ({ payments: { card: { providers } } });

describe('card providers', () => {
  it('skips incomplete entries, keeps order, and an empty list switches card buying off', async () => {
    // The first entry has no label, so the filter drops it and only 'b' remains.
    const list = cardProvidersOf(withProviders([{ id: 'a', url: 'https://a.test/' }, { id: 'b', label: 'B', url: 'https://b.test/' }]));
    expect(list.map((p) => p.id)).toEqual(['b']);
    // With no providerId in the request the first provider is taken; an empty list has none, which
    // yields the not-configured error.
    expect(await planCardPage([], {}, wallet)).toEqual({ ok: false, error: CARD_NOT_CONFIGURED });
  });

  it('knows no provider of its own: nothing is configured until the configuration names one', async () => {
    expect(cardProvidersOf({})).toEqual([]);
    // A value that is not an array falls back to the default list, which is empty, so the outcome
    // matches a configuration with no card section.
    expect(cardProvidersOf(withProviders('not a list'))).toEqual([]);
    for (const providerId of ['meridian', 'velmora-pay']) {
      expect(await planCardPage([], { providerId }, wallet)).toEqual({ ok: false, error: CARD_NOT_CONFIGURED });
    }
    const configured = cardProvidersOf(withProviders([{ id: 'meridian', label: 'Meridian', url: 'https://fund.example/buy?buyer={address}' }]));
    // The amount is given but the template has no {amount} field, so it does not appear in the
    // link. Popup is false because the id is not that of our own page.
    const plan = await planCardPage(configured, { providerId: 'meridian', amountUsdc: '12345678901234567891' }, wallet);
    expect(plan).toMatchObject({ ok: true, popup: false });
    expect(new URL((plan as { url: string }).url).searchParams.get('buyer')).toBe(wallet.address);
  });

  // The left value is the request's amount, the right one the text expected in the link. Twenty
  // digits would be rounded if they passed through a JavaScript number, and 1e-7 must be written
  // out because its default text has an exponent. Hex, zero, negative and infinite amounts count
  // as no amount at all.
  it.each([
    ['12345678901234567891', '12345678901234567891'],
    ['0.0000001', '0.0000001'],
    [1e-7, '0.0000001'],
    ['10.50', '10.5'],
    [' 25 ', '25'],
    ['1e3', '1000'],
    ['0x10', undefined],
    ['0', undefined],
    ['-1', undefined],
    ['Infinity', undefined],
  ])('puts the amount %j in the link as %j, digit for digit', async (amountUsdc, text) => {
    const entry = { id: 'x', label: 'X', url: 'https://x.test/buy?amount={amount}' };
    const url = new URL(((await planCardPage([entry], { amountUsdc }, wallet)) as { url: string }).url);
    // A refused amount leaves the {amount} placeholder in place, and planCardPage then deletes
    // that field. The get call returns null for it, which is turned into undefined to match the
    // table.
    expect(url.searchParams.get('amount') ?? undefined).toBe(text);
  });

  it.each([
    ['http://example.org/buy', false],
    ['ftp://127.0.0.1/buy', false],
    ['http://127.0.0.1:4567/buy', true],
    ['http://localhost:9/buy', true],
    ['https://example.org/buy', true],
  ])('accepts %s only as https or loopback http (%s)', async (url, ok) => {
    const plan = await planCardPage([{ id: 'x', label: 'X', url }], {}, wallet);
    expect(plan.ok ? 'ok' : plan.error).toBe(ok ? 'ok' : CARD_URL_NOT_HTTPS);
  });

  it('fills address and amount, dropping an unfilled amount field', async () => {
    const entry = { id: 'x', label: 'X', url: 'https://x.test/buy?to={address}&amount={amount}&keep=1' };
    const without = new URL((await planCardPage([entry], {}, wallet) as { url: string }).url);
    expect(without.searchParams.get('to')).toBe(wallet.address);
    // Only the field still holding the placeholder goes; the address field beside it is filled as
    // usual.
    expect(without.searchParams.has('amount')).toBe(false);
    const withAmount = new URL((await planCardPage([entry], { amountUsdc: '25' }, wallet) as { url: string }).url);
    expect(withAmount.searchParams.get('amount')).toBe('25');
  });

  it('signs the link of our own card page', async () => {
    // The configured link already carries an address, which shows that signing replaces it and
    // does not add a second one.
    const entry = { id: 'velmora-pay', label: 'Velmora Pay', url: 'http://127.0.0.1:5/?address=old' };
    const plan = (await planCardPage([entry], { providerId: 'velmora-pay', amountUsdc: 25 }, wallet)) as { url: string; popup: boolean };
    const url = new URL(plan.url);
    expect(plan.popup).toBe(true);
    // Setting an existing parameter keeps its position, so address stays first and the others
    // follow in the order they are set.
    expect([...url.searchParams.keys()]).toEqual(['address', 'cur', 'amount', 'sig', 'provider']);
    expect(url.searchParams.get('address')).toBe(wallet.address);
    const message = velmoraPayMessage(wallet.address, '25');
    // The signed text has the address in lower case while the link keeps the wallet's own
    // spelling, so whoever checks the signature must lower it before rebuilding the message.
    expect(message.split('\n')).toEqual(['Velmora Pay', `address: ${wallet.address.toLowerCase()}`, 'currency: USD', 'amount: 25']);
    expect(await verifyMessage({ address: wallet.address, message, signature: url.searchParams.get('sig') as `0x${string}` })).toBe(true);
    const bare = new URL(((await planCardPage([entry], { providerId: 'velmora-pay' }, wallet)) as { url: string }).url);
    expect(bare.searchParams.has('amount')).toBe(false);
    // Without an amount the link has no such field, but the signed message still ends with an
    // empty 'amount: ' line. Dropping that line on one side would break verification.
    expect(await verifyMessage({ address: wallet.address, message: velmoraPayMessage(wallet.address, undefined), signature: bare.searchParams.get('sig') as `0x${string}` })).toBe(true);
  });

  it('reads the vendor and kit keys from the configuration, else the environment', () => {
    expect(cardCheckoutSettings({}, {})).toBeNull();
    // The ck_staging_ prefix selects the staging base; a key with any other start gets the
    // production one. Passing an explicit environment keeps the machine's own variables out of the
    // result.
    expect(cardCheckoutSettings({ payments: { crossmint: { clientKey: 'ck_staging_abc' } } }, {})).toEqual({ clientKey: 'ck_staging_abc', apiBase: CROSSMINT_STAGING_API_BASE });
    expect(cardCheckoutSettings({}, { VELMORA_CROSSMINT_CLIENT_KEY: 'ck_production_x' })?.apiBase).toBe(CROSSMINT_PRODUCTION_API_BASE);
    // An empty configured key counts as unset, so the environment's value is used.
    expect(readFunkitApiKey({ payments: { funkit: { apiKey: '' } } }, { VELMORA_FUNKIT_API_KEY: 'kit' })).toBe('kit');
    expect(readFunkitApiKey({}, {})).toBe('');
  });
});

describe('onramp availability', () => {
  let server: http.Server;
  let base = '';
  let answer: { status: number; body: string } = { status: 500, body: '' };
  let hits = 0;
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits += 1;
      // The provider configured below has its own path and query, so this shows that the probe
      // keeps just the origin and asks a fixed path there.
      expect(req.url).toBe('/api/options');
      res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  it('asks nobody when our card page is not configured', async () => {
    const asked: string[] = [];
    // The comma expression records the address before answering, so an empty list proves that no
    // request was made for a provider other than our own card page.
    const probe = createOnrampProbe({ providers: async () => [{ id: 'meridian', label: 'M', url: `${base}/buy` }], fetchImpl: async (input) => (asked.push(String(input)), new Response('{}')) });
    expect(await probe()).toEqual({ country: null, stripe: false });
    expect(asked).toEqual([]);
  });

  // One probe goes through four calls: a 500, a 200 with unreadable JSON, a good answer, then a
  // 500 again. Neither failure is stored, so the third call asks anew, and the fourth is served
  // from the cache.
  it('fails closed without holding the failure, then holds the first success', async () => {
    const probe = createOnrampProbe({ providers: async () => [{ id: 'velmora-pay', label: 'V', url: `${base}/some/path?x=1` }] });
    expect(await probe()).toEqual({ country: null, stripe: false });
    answer = { status: 200, body: 'not json' };
    expect(await probe()).toEqual({ country: null, stripe: false });
    answer = { status: 200, body: JSON.stringify({ geo: { country: 'US' }, providers: [{ id: 'stripe', available: true }] }) };
    expect(await probe()).toEqual({ country: 'US', stripe: true });
    answer = { status: 500, body: '' };
    expect(await probe()).toEqual({ country: 'US', stripe: true });
    // Four calls but three requests: the last one never reached the server.
    expect(hits).toBe(3);
  });
});
