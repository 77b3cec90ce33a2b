import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderResponseLog, watchProviderResponses } from './provider-responses.js';

let server: http.Server;
let origin: string;
const LONG = 'y'.repeat(40 * 1024);

beforeAll(async () => {
  server = http.createServer((req, res) => {
    if (req.url === '/v1/fail') {
      res.writeHead(502, { 'content-type': 'application/json', 'x-velmora-peer-id': 'peer-a' });
      res.end(JSON.stringify({ error: { message: LONG, type: 'server_error' } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json', 'x-velmora-peer-id': ' peer-b ' });
    res.end('{}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('watching the requests of a send', () => {
  it('keeps the head of a failed body while the client still reads all of it', async () => {
    const log = new ProviderResponseLog(origin);
    const text = await watchProviderResponses(log, async () => (await fetch(`${origin}/v1/fail`)).text());
    expect(JSON.parse(text).error.message).toBe(LONG);
    expect(log.latestFailure()).toMatchObject({ status: 502, peerId: 'peer-a' });
    expect(log.latest!.failureBody!.length).toBe(16 * 1024);
    expect(log.latest!.failureBody!.startsWith('{"error":{"message":"yyy')).toBe(true);
  });

  it('records a success without its body, and nothing outside the send or the proxy', async () => {
    const log = new ProviderResponseLog(origin);
    await watchProviderResponses(log, async () => (await fetch(`${origin}/v1/ok`)).text());
    expect(log.latest).toEqual({ status: 200, peerId: 'peer-b' });
    expect(log.latestFailure()).toBeNull();

    await fetch(`${origin}/v1/fail`).then((r) => r.text());
    expect(log.latest).toEqual({ status: 200, peerId: 'peer-b' });
    const elsewhere = new ProviderResponseLog('http://127.0.0.1:1');
    await watchProviderResponses(elsewhere, async () => (await fetch(`${origin}/v1/fail`)).text());
    expect(elsewhere.latest).toBeNull();
  });
});
