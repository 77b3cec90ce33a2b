import https from 'node:https';
import type { AddressInfo } from 'node:net';
import type { ServerResponse } from 'node:http';
import * as mockttp from 'mockttp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSafeFetch, RequestTimeoutError, type SafeFetch } from '../net/safe-fetch.js';
import { httpsGet, InsecureRedirectError, MAX_CONCURRENT_SITE_REQUESTS } from './outbound-http.js';

// A site at https://site.test on loopback, with a throwaway certificate only this test trusts.
let server: https.Server;
let port = 0;
let client: SafeFetch;
const arrived: string[] = [];
const held: ServerResponse[] = [];

beforeAll(async () => {
  const { key, cert } = await mockttp.generateCACertificate({ subject: { commonName: 'site.test' } });
  server = https.createServer({ key, cert }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://site.test');
    arrived.push(url.pathname);
    const hops = Number(url.searchParams.get('hops') ?? 0);
    const delay = Number(url.searchParams.get('delay') ?? 0);
    const answer = () => {
      if (url.pathname === '/hold') return void held.push(res);
      if (url.pathname === '/plain') return void res.writeHead(302, { location: `http://site.test:${port}/final` }).end('moved');
      if (url.pathname === '/chain' && hops > 0) return void res.writeHead(302, { location: `/chain?hops=${hops - 1}&delay=${delay}` }).end('moved');
      res.writeHead(200, { 'content-type': 'text/plain' }).end(`final ${url.pathname}`);
    };
    if (delay > 0) setTimeout(answer, delay);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
  client = createSafeFetch({ resolve: async () => [{ address: '127.0.0.1', family: 4 }], isAllowed: (address) => address === '127.0.0.1', ca: cert });
});

afterAll(async () => {
  for (const res of held.splice(0)) res.end();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

const get = (path: string, timeoutMs = 10_000) => httpsGet(`https://site.test:${port}${path}`, { client, timeoutMs, headers: {}, maxBodyBytes: 10_000 });

describe('site requests', () => {
  it('follow https redirects to the final page', async () => {
    const answer = await get('/chain?hops=2');
    expect(answer.body.toString()).toBe('final /chain');
  });

  it.each([
    ['an address that is not https', 'http://site.test/'],
    ['a redirect to plain http', '/plain'],
  ])('refuse %s', async (_what, target) => {
    const url = target.startsWith('/') ? `https://site.test:${port}${target}` : target;
    const before = arrived.length;
    await expect(httpsGet(url, { client, timeoutMs: 10_000, headers: {}, maxBodyBytes: 10_000 })).rejects.toBeInstanceOf(InsecureRedirectError);
    // The http address itself is never asked.
    expect(arrived.slice(before).filter((p) => p === '/final')).toEqual([]);
  });

  it.each([
    [5, 'answer'],
    [6, 'too many redirects'],
  ])('follow at most five redirects: %i redirects %s', async (hops, outcome) => {
    const request = get(`/chain?hops=${hops}`);
    if (outcome === 'answer') expect((await request).body.toString()).toBe('final /chain');
    else await expect(request).rejects.toThrow('too many redirects');
  });

  it('hold one time limit over all hops, though each hop alone is within it', async () => {
    // The limit runs out in the middle of the second hop.
    await expect(get('/chain?hops=1&delay=400', 600)).rejects.toBeInstanceOf(RequestTimeoutError);
  });

  it('run at most six at once; one waiting past its own limit gives up unsent, another starts when a slot frees', async () => {
    expect(MAX_CONCURRENT_SITE_REQUESTS).toBe(6);
    const before = arrived.length;
    const holding = Array.from({ length: 6 }, () => get('/hold'));
    await expect.poll(() => held.length, { timeout: 10_000 }).toBe(6);
    await expect(get('/queued-late', 300)).rejects.toBeInstanceOf(RequestTimeoutError);
    const waiting = get('/queued');
    held.shift()!.end('released');
    expect((await waiting).body.toString()).toBe('final /queued');
    expect(arrived.slice(before).filter((p) => p !== '/hold')).toEqual(['/queued']);
    for (const res of held.splice(0)) res.end('released');
    await Promise.all(holding);
  });
});
