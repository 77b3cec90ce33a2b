/*
 * Sends real fetch requests to a local HTTP server and checks both what ProviderResponseLog
 * records and what the client reads. The request path picks the server's behaviour: a plain
 * answer, a failure, silence, or a stream too large in its line or in total. Each test makes its
 * own log, since a log keeps its latest answer and its cut, and runs its requests inside
 * watchProviderResponses. The server is shared and holds no state between requests.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProviderResponseLog, watchProviderResponses } from './provider-responses.js';
import { StreamCutError, type ReplyLimits } from './reply-limits.js';

let server: http.Server;
let origin: string;
/**
 * 40 KiB sits between the 16 KiB kept for the failure and the 1 MiB replayed to the client, so one
 * body shows the head cut and the replay whole.
 */
const LONG = 'y'.repeat(40 * 1024);

beforeAll(async () => {
  server = http.createServer((req, res) => {
    // No headers are sent, so the wait for the response itself runs into the idle limit.
    if (req.url === '/v1/silent') return;
    if (req.url === '/v1/stall') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Headers and one event arrive, then nothing: here the idle limit strikes while the body is
      // read.
      res.write('data: {"first":true}\n\n');
      return;
    }
    if (req.url === '/v1/long-line') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // 2 MiB without a line break, so the line count keeps growing from chunk to chunk.
      res.end(`data: {"text":"${'x'.repeat(2 * 1024 * 1024)}`);
      return;
    }
    if (req.url === '/v1/flood') {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      // Each event is 24 bytes, 2.4 MB in all. The line breaks keep resetting the line count, so
      // only the total can pass its limit.
      res.end('data: {"text":"flood"}\n\n'.repeat(100_000));
      return;
    }
    if (req.url === '/v1/huge-fail') {
      res.writeHead(502, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ error: { message: 'z'.repeat(4 * 1024 * 1024) } }));
      return;
    }
    if (req.url === '/v1/fail') {
      res.writeHead(502, { 'content-type': 'application/json', 'x-velmora-peer-id': 'peer-a' });
      res.end(JSON.stringify({ error: { message: LONG, type: 'server_error' } }));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/json', 'x-velmora-peer-id': ' peer-b ' });
    res.end('{}');
  });
  // Port 0 lets the system choose a free port, so `origin` is known only after listening and logs
  // have to be built inside the tests.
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
    // The body is ASCII, so 16 KiB of bytes gives exactly 16,384 characters.
    expect(log.latest!.failureBody!.length).toBe(16 * 1024);
    expect(log.latest!.failureBody!.startsWith('{"error":{"message":"yyy')).toBe(true);
  });

  it('records a success without its body, and nothing outside the send or the proxy', async () => {
    const log = new ProviderResponseLog(origin);
    await watchProviderResponses(log, async () => (await fetch(`${origin}/v1/ok`)).text());
    expect(log.latest).toEqual({ status: 200, peerId: 'peer-b' });
    expect(log.latestFailure()).toBeNull();

    // The global fetch is still the replaced one, but outside the watch there is no current log,
    // so the call goes straight through.
    await fetch(`${origin}/v1/fail`).then((r) => r.text());
    expect(log.latest).toEqual({ status: 200, peerId: 'peer-b' });
    // This log runs the task but has another origin, so `watches` rejects the URL and nothing is
    // recorded.
    const elsewhere = new ProviderResponseLog('http://127.0.0.1:1');
    await watchProviderResponses(elsewhere, async () => (await fetch(`${origin}/v1/fail`)).text());
    expect(elsewhere.latest).toBeNull();
  });
});

describe('the limits of a send\'s streams', () => {
  const LIMITS: ReplyLimits = { replyBytes: 64 * 1024, sessionBytes: 128 * 1024, idleMs: 300 };
  /** What reading the answer to `path` ends with: its text, or the error it failed with. */
  const read = (log: ProviderResponseLog, route: string) =>
    watchProviderResponses(log, async () => (await fetch(`${origin}${route}`)).text()).then(
      (text) => ({ text }),
      (error: unknown) => ({ error: error instanceof StreamCutError ? error.cut.kind : String(error) }),
    );

  it.each([
    ['/v1/silent', 'idle'],
    ['/v1/stall', 'idle'],
    ['/v1/long-line', 'line'],
    ['/v1/flood', 'stream-size'],
  ])('%s fails as %s, and the send asks nothing more', async (route, kind) => {
    const log = new ProviderResponseLog(origin, LIMITS);
    expect(await read(log, route)).toEqual({ error: kind });
    expect(log.cutOff?.kind).toBe(kind);
    // The path would succeed on a fresh log; here `fetch` throws the stored cut before anything is
    // sent.
    expect(await read(log, '/v1/ok')).toEqual({ error: kind });
  });

  it('ends the answer being read at once when the send is cut, in the cut\'s words', async () => {
    // A minute of allowed silence leaves the explicit cut as the only thing that can end the read
    // in time.
    const log = new ProviderResponseLog(origin, { ...LIMITS, idleMs: 60_000 });
    const reading = watchProviderResponses(log, async () => {
      const reader = (await fetch(`${origin}/v1/stall`)).body!.getReader();
      await reader.read();
      // Left pending so that the cut meets a read under way. Had no wait been armed yet, the next
      // pull would find `cutOff` and fail with the same error.
      const next = reader.read();
      log.cut('reply-size');
      return next;
    });
    await expect(reading).rejects.toThrow('The reply passed 64 KB and was stopped.');
  });

  it('gives the client at most a megabyte of a failed body, the head kept for the failure', async () => {
    const log = new ProviderResponseLog(origin, LIMITS);
    const { text } = (await read(log, '/v1/huge-fail')) as { text: string };
    expect(text.length).toBeGreaterThanOrEqual(1024 * 1024);
    // The cap is checked before each read, so the last chunk may overshoot it; 1,200 KiB leaves
    // 176 KiB for that.
    expect(text.length).toBeLessThan(1200 * 1024);
    expect(log.latest!.failureBody!.length).toBe(16 * 1024);
  });
});
