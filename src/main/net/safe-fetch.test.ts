/*
 * Checks the address filter on its own, then the fetcher built on top of it, against an HTTP
 * server on loopback. Since the normal filter refuses loopback, most fetcher tests use one with
 * its own resolver and filter, which lets the name site.test through to that server. The server's
 * paths each provoke one behaviour, such as a redirect, an oversized body, a compressed body or a
 * late answer, and it logs the requests it receives so a test can check what was really sent.
 */
import dns from 'node:dns';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { isReservedAddress, publicAddressesOnly } from './address-filter.js';
import { BlockedAddressError, BodyTooLargeError, createSafeFetch, HostResolutionError, RedirectRefusedError, RequestTimeoutError, safeFetch, UnsupportedEncodingError } from './safe-fetch.js';

describe('the reserved address list', () => {
  it.each([
    ['127.0.0.1', true], ['10.1.2.3', true], ['100.64.0.1', true], ['169.254.169.254', true], ['172.31.255.255', true],
    ['192.168.1.1', true], ['198.18.0.1', true], ['203.0.113.9', true], ['224.0.0.1', true], ['255.255.255.255', true], ['0.0.0.0', true],
    ['::1', true], ['::', true], ['[::1]', true], ['::ffff:8.8.8.8', true], ['::127.0.0.1', true], ['64:ff9b::a00:1', true],
    ['2002:c0a8:101::1', true], ['fec0::1', true], ['fd00::1', true], ['fe80::1', true], ['ff02::1', true], ['2001:db8::1', true], ['100::1', true],
    ['8.8.8.8', false], ['172.32.0.1', false], ['2606:4700::1111', false], ['example.com', false],
  ])('%s reserved: %s', (address, reserved) => {
    expect(isReservedAddress(address)).toBe(reserved);
  });

  // Many of these rows fall under ::/8, which looks at the first byte alone: 0:1::7f00:1 begins
  // with the group 0, so it matches whatever follows.
  it.each([
    ['::ffff:0:7f00:1', 6], ['64:ff9b:1::a00:1', 6], ['2001:0:4136:e378:8000:63bf:3fff:fdd2', 6], ['192.88.99.1', 4],
    // IPv4 loopback and private addresses written in the low bits of the reserved block.
    ['::ffff:0:0:127.0.0.1', 6], ['::ffff:0:0:7f00:1', 6], ['0:0:0:ffff::a00:1', 6], ['::ffff:0:0:192.168.1.1', 6], ['::ffff:0:10.0.0.1', 6],
    ['::ffff:7f00:1', 6], ['::ffff:0:0:0:7f00:1', 6], ['0:0:ffff::c0a8:101', 6], ['::1:0:0:7f00:1', 6], ['0:1::7f00:1', 6],
    ['2001:10::1', 6], ['2001:2::1', 6], ['3fff::1', 6], ['5f00::1', 6],
  ] as const)('the filter refuses the tunnel, translation and non-routable address %s', (address, family) => {
    expect(publicAddressesOnly(address, family)).toBe(false);
  });

  it.each([['192.88.100.1', 4], ['2001:4860:4860::8888', 6], ['2400:cb00::1', 6]] as const)('the filter keeps the public neighbour %s', (address, family) => {
    expect(publicAddressesOnly(address, family)).toBe(true);
  });

  it('the filter refuses an address whose text does not match its family', () => {
    // The address is public, so the refusal comes from the family alone.
    expect(publicAddressesOnly('8.8.8.8', 6)).toBe(false);
    expect(publicAddressesOnly('8.8.8.8', 4)).toBe(true);
  });
});

let server: http.Server;
let base: string;
/**
 * One line per request the server received, in order, shared by all tests in the file.
 */
const seen: string[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(`${req.method} ${req.url} host=${req.headers.host}`);
    const url = new URL(req.url ?? '/', 'http://x');
    if (url.pathname === '/hop') return void res.writeHead(302, { location: '/final' }).end();
    if (url.pathname === '/see-other') return void res.writeHead(303, { location: '/final' }).end();
    if (url.pathname === '/away') return void res.writeHead(302, { location: 'http://other.test/' }).end();
    if (url.pathname === '/big') {
      res.writeHead(200, { 'content-type': 'text/plain' });
      // 64 writes of 1024 bytes make 65,536 bytes, well over the 10,000 byte cap the tests set.
      for (let i = 0; i < 64; i++) res.write(Buffer.alloc(1024, 97));
      return void res.end();
    }
    // Two seconds is far longer than the 200 ms limit and the 100 ms abort that are tested against
    // this path.
    if (url.pathname === '/slow') return void setTimeout(() => res.end('late'), 2000);
    if (url.pathname === '/gzip') return void res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' }).end(zlib.gzipSync('<p>small page</p>'));
    // Content-Encoding lists codings in the order they were applied, brotli and then gzip, so a
    // reader has to undo gzip first.
    if (url.pathname === '/br-gzip') {
      return void res.writeHead(200, { 'content-encoding': 'br, gzip' }).end(zlib.gzipSync(zlib.brotliCompressSync('twice')));
    }
    if (url.pathname === '/compress') return void res.writeHead(200, { 'content-encoding': 'compress' }).end('??');
    if (url.pathname === '/bomb') {
      // 300 MB of zeros, compressed as it is sent: a few hundred kilobytes on the wire.
      res.writeHead(200, { 'content-type': 'text/html', 'content-encoding': 'gzip' });
      const gzip = zlib.createGzip();
      gzip.pipe(res);
      const zeros = Buffer.alloc(1024 * 1024);
      let left = 300;
      // Writes until the compressor's buffer is full, then goes on at `drain`. The server runs in
      // the process whose memory the test measures, so queuing all 300 blocks at once would spoil
      // that measurement.
      const more = () => {
        while (left > 0 && !res.destroyed) {
          left -= 1;
          if (!gzip.write(zeros)) return void gzip.once('drain', more);
        }
        gzip.end();
      };
      // The client breaks off early once its cap is reached; the compressor is then destroyed
      // rather than left holding data nobody reads.
      res.on('close', () => gzip.destroy());
      return void more();
    }
    // Any other path, /final and /page among them, echoes the method and path, which shows how a
    // redirected request arrived. The two cookies test how a repeated header is returned.
    res.writeHead(200, { 'content-type': 'text/plain', 'set-cookie': ['a=1', 'b=2'] });
    res.end(`${req.method} ${url.pathname}`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  // No public resolver knows site.test; only the test fetcher's own resolver gives it an address.
  base = `http://site.test:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

// Only this test fetcher may reach the loopback server, and only under the name site.test.
const loopbackFetch = createSafeFetch({
  // Every name but site.test gets a private address, which the filter below refuses.
  resolve: async (host) => (host === 'site.test' ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '10.0.0.1', family: 4 }]),
  isAllowed: (address) => address === '127.0.0.1' && true,
});

describe('safeFetch', () => {
  it('refuses loopback, private and local names with the host filter, before connecting', async () => {
    for (const url of ['http://127.0.0.1:8377/_velmora/status', 'http://[::1]/', 'http://localhost/', 'http://app.localhost/', 'http://10.0.0.1/']) {
      // The error's class matters: a failed connection would also reject, but would not show that
      // the address was refused.
      await expect(safeFetch(url, { timeoutMs: 2000, maxBodyBytes: 100 })).rejects.toBeInstanceOf(BlockedAddressError);
    }
  });

  it('answers a name under .invalid as unresolvable without asking any resolver', async () => {
    // The system lookup is watched because an unresolvable name would fail either way; only the
    // missing call shows that no resolver was asked.
    const lookup = vi.spyOn(dns.promises, 'lookup');
    try {
      // The second address covers capitals, a trailing dot and the bare top-level name.
      for (const url of ['https://alpha.sellers.sim.invalid/', 'http://INVALID./']) {
        await expect(safeFetch(url, { timeoutMs: 2000, maxBodyBytes: 100 })).rejects.toBeInstanceOf(HostResolutionError);
      }
      expect(lookup).not.toHaveBeenCalled();
    } finally {
      lookup.mockRestore();
    }
  });

  it('refuses a host whose resolver answers one public and one private address', async () => {
    const fetcher = createSafeFetch({ resolve: async () => [{ address: '8.8.8.8', family: 4 }, { address: '192.168.0.1', family: 4 }] });
    await expect(fetcher('http://mixed.example/', { timeoutMs: 2000, maxBodyBytes: 100 })).rejects.toBeInstanceOf(BlockedAddressError);
  });

  it('connects to the pinned address and keeps the host name in the request', async () => {
    const answer = await loopbackFetch(`${base}/page`, { timeoutMs: 2000, maxBodyBytes: 1000 });
    expect(answer.body.toString()).toBe('GET /page');
    // The values are joined by a line break, as a cookie's expiry date may itself contain a comma.
    expect(answer.headers['set-cookie']).toBe('a=1\nb=2');
    expect(seen.at(-1)).toContain('host=site.test:');
  });

  it('follows redirects by hand, checking every hop', async () => {
    const followed = await loopbackFetch(`${base}/hop`, { timeoutMs: 2000, maxBodyBytes: 1000 });
    expect({ url: followed.url, body: followed.body.toString() }).toEqual({ url: `${base}/final`, body: 'GET /final' });
    const posted = await loopbackFetch(`${base}/see-other`, { method: 'POST', body: 'x', timeoutMs: 2000, maxBodyBytes: 1000 });
    // A 303 turns the POST into a GET, which the echoed method shows.
    expect(posted.body.toString()).toBe('GET /final');
    await expect(loopbackFetch(`${base}/away`, { timeoutMs: 2000, maxBodyBytes: 1000 })).rejects.toBeInstanceOf(BlockedAddressError);
    await expect(loopbackFetch(`${base}/hop`, { timeoutMs: 2000, maxBodyBytes: 1000, redirect: 'error' })).rejects.toBeInstanceOf(RedirectRefusedError);
    // In manual mode the redirect itself is the answer, so the caller sees the 302.
    expect((await loopbackFetch(`${base}/hop`, { timeoutMs: 2000, maxBodyBytes: 1000, redirect: 'manual' })).status).toBe(302);
  });

  it('caps the body while it streams: an error, or a truncated answer', async () => {
    await expect(loopbackFetch(`${base}/big`, { timeoutMs: 2000, maxBodyBytes: 10_000 })).rejects.toBeInstanceOf(BodyTooLargeError);
    const cut = await loopbackFetch(`${base}/big`, { timeoutMs: 2000, maxBodyBytes: 10_000, overflow: 'truncate' });
    // The cut is exact: 10,000 bytes are kept, not whole 1024 byte chunks.
    expect({ length: cut.body.length, truncated: cut.truncated }).toEqual({ length: 10_000, truncated: true });
  });

  it('decodes the content encoding itself when asked, under the cap on decoded bytes', async () => {
    const small = await loopbackFetch(`${base}/gzip`, { timeoutMs: 5000, maxBodyBytes: 1000, decodeBody: true });
    expect(small.body.toString()).toBe('<p>small page</p>');
    // The header is dropped once the body is decoded, since it would no longer describe the bytes.
    expect(small.headers['content-encoding']).toBeUndefined();
    expect((await loopbackFetch(`${base}/br-gzip`, { timeoutMs: 5000, maxBodyBytes: 1000, decodeBody: true })).body.toString()).toBe('twice');
    // Without decoding the body stays as sent, its encoding named.
    const raw = await loopbackFetch(`${base}/gzip`, { timeoutMs: 5000, maxBodyBytes: 1000 });
    expect(raw.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(raw.body).toString()).toBe('<p>small page</p>');

    const before = process.memoryUsage().rss;
    // The compressed body is far smaller than 8 MiB, so only a cap that counts decoded bytes can
    // reject it.
    await expect(loopbackFetch(`${base}/bomb`, { timeoutMs: 20_000, maxBodyBytes: 8 * 1024 * 1024, decodeBody: true })).rejects.toBeInstanceOf(BodyTooLargeError);
    // Decoding all 300 MiB into memory would go well past 100 MiB, so this shows that decoding
    // stops near the cap.
    expect(process.memoryUsage().rss - before).toBeLessThan(100 * 1024 * 1024);
    const cut = await loopbackFetch(`${base}/bomb`, { timeoutMs: 20_000, maxBodyBytes: 64 * 1024, decodeBody: true, overflow: 'truncate' });
    expect({ length: cut.body.length, truncated: cut.truncated }).toEqual({ length: 64 * 1024, truncated: true });

    await expect(loopbackFetch(`${base}/compress`, { timeoutMs: 5000, maxBodyBytes: 1000, decodeBody: true })).rejects.toBeInstanceOf(UnsupportedEncodingError);
  });

  it('ends at the time limit and at the caller\'s abort', async () => {
    await expect(loopbackFetch(`${base}/slow`, { timeoutMs: 200, maxBodyBytes: 100 })).rejects.toBeInstanceOf(RequestTimeoutError);
    const controller = new AbortController();
    setTimeout(() => controller.abort(), 100);
    // The abort at 100 ms comes long before the 5 second limit and the server's answer at 2
    // seconds, so nothing else can end this request.
    await expect(loopbackFetch(`${base}/slow`, { timeoutMs: 5000, maxBodyBytes: 100, signal: controller.signal })).rejects.toThrow();
  });

  it('counts the resolver\'s time inside the limit', async () => {
    // This resolver never settles, so only the fetcher's own timer can end the call.
    const stuck = createSafeFetch({ resolve: () => new Promise(() => {}) });
    await expect(stuck('http://never.example/', { timeoutMs: 150, maxBodyBytes: 100 })).rejects.toBeInstanceOf(RequestTimeoutError);
  });
});
