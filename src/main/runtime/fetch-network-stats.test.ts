/*
 * Runs the statistics fetch against a real HTTP server on the loopback interface, so addresses,
 * status codes, bodies and the time limit go through the actual network path. Each test sets
 * `reply` to the answer it needs, calls the function with `base`, then checks the returned map,
 * the request paths in `paths`, or the warning. The hooks give each test its own server and a
 * silenced `console.warn`.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fetchNetworkStats } from './fetch-network-stats.js';

let server: http.Server;
let base: string;
let paths: string[];
let reply: (res: http.ServerResponse) => void;

const json = (body: unknown, status = 200) => (res: http.ServerResponse) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(JSON.stringify(body));
};

beforeEach(async () => {
  paths = [];
  reply = json({ peers: [] });
  server = http.createServer((req, res) => {
    // The path is recorded before the reply, so even a request that never gets an answer is
    // counted.
    paths.push(req.url ?? '');
    // `reply` is read on each request, so a test can replace it after the server has started.
    reply(res);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; `base`
  // must therefore be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(async () => {
  vi.restoreAllMocks();
  // Open connections would keep `close` from completing, so they are dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('fetchNetworkStats', () => {
  it('maps agent ids to exact totals, skipping sellers without stats or with malformed numbers', async () => {
    reply = json({
      peers: [
        { peerId: 'x', onChainStats: null },
        { onChainStats: { agentId: 7, totalRequests: 50, totalInputTokens: '200', totalOutputTokens: 100 } },
        { onChainStats: { agentId: '9', totalRequests: 'not-a-number', totalInputTokens: 1, totalOutputTokens: 1 } },
        { onChainStats: { agentId: 10, totalRequests: 12.5, totalInputTokens: 1, totalOutputTokens: 1 } },
        { onChainStats: { agentId: 0, totalRequests: 1, totalInputTokens: 1, totalOutputTokens: 1 } },
        { onChainStats: { agentId: 11, totalRequests: 1, totalInputTokens: 1 } },
        { onChainStats: { agentId: ' 12 ', totalRequests: '123456789012345678901234567890', totalInputTokens: '9007199254740993', totalOutputTokens: '0' } },
      ],
    });
    const stats = await fetchNetworkStats(`${base}/`);
    // Agent 9 has text that is no number, 10 a fraction, 0 is not positive and 11 lacks output
    // tokens; ' 12 ' is trimmed and kept.
    expect([...stats.keys()]).toEqual([7, 12]);
    expect(stats.get(7)).toEqual({ requests: 50n, inputTokens: 200n, outputTokens: 100n });
    // 9007199254740993 is 2^53 + 1, which a plain number cannot hold, so a detour through `Number`
    // would fail here.
    expect(stats.get(12)).toEqual({ requests: 123456789012345678901234567890n, inputTokens: 9007199254740993n, outputTokens: 0n });
  });

  it('asks exactly <address>/stats whatever trailing slashes the address has, and nothing without an address', async () => {
    await fetchNetworkStats(base);
    await fetchNetworkStats(`${base}//`);
    expect(paths).toEqual(['/stats', '/stats']);
    expect((await fetchNetworkStats(undefined)).size).toBe(0);
    expect((await fetchNetworkStats('')).size).toBe(0);
    expect(paths).toHaveLength(2);
  });

  // The 503 case carries a valid seller, which proves that the status is checked before the body
  // is used.
  it.each([
    ['a 503 status', json({ peers: [{ onChainStats: { agentId: 1, totalRequests: 1, totalInputTokens: 1, totalOutputTokens: 1 } }] }, 503), '[pi-chat] network-stats 503 Service Unavailable'],
    ['a body that is not JSON', (res: http.ServerResponse) => res.end('{oops'), '[pi-chat] network-stats fetch failed:'],
    ['peers that is not a list', json({ peers: { 1: {} } }), '[pi-chat] network-stats: unexpected payload shape'],
  ])('answers an empty map for %s', async (_name, handler, warning) => {
    reply = handler;
    expect((await fetchNetworkStats(base)).size).toBe(0);
    expect(vi.mocked(console.warn).mock.calls[0][0]).toBe(warning);
  });

  it('answers an empty map when the service does not answer in time', async () => {
    reply = () => {
      /* hangs */
    };
    const started = Date.now();
    expect((await fetchNetworkStats(base, 200)).size).toBe(0);
    // Well below the default limit of 5 seconds, so this passes only if the 200 ms argument is
    // honoured.
    expect(Date.now() - started).toBeLessThan(2000);
    expect(vi.mocked(console.warn).mock.calls[0][0]).toBe('[pi-chat] network-stats fetch failed:');
  });
});
