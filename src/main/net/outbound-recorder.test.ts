/*
 * Runs requests through several kinds of network client and checks whether the recorder judges
 * them as staying on this machine or leaving it. Name lookups are first replaced by a stub, then
 * the recorder is installed once for the whole process, so the request tests share one growing
 * list and each looks only at the entries its own request added. The last group works on the file
 * system instead, checking what happens when links sit where the log files belong.
 */
import dns from 'node:dns';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { WebSocket, WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSafeFetch } from './safe-fetch.js';
import { browserNetLogPath, installOutboundRecorder, installOutboundRecorderFromEnv, mayWriteNetLog, OUTBOUND_LOG_ENV, staysOnThisMachine, type OutboundRecord } from './outbound-recorder.js';

const records: OutboundRecord[] = [];
let server: http.Server;
let port: number;

/** A resolver of this machine's name only, so no test query leaves the machine. */
function installLocalOnlyResolver(): void {
  const answer = (hostname: string) =>
    net.isIP(hostname) ? { address: hostname, family: net.isIP(hostname) } : hostname === 'localhost' ? { address: '127.0.0.1', family: 4 } : null;
  const notFound = (hostname: string) => Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname });
  dns.lookup = ((hostname: string, options: unknown, callback?: (...args: unknown[]) => void) => {
    // Node allows the options to be left out, so the callback may arrive as the second argument.
    const done = (typeof options === 'function' ? options : callback) as (...args: unknown[]) => void;
    const all = typeof options === 'object' && options !== null && (options as { all?: boolean }).all;
    const found = answer(hostname);
    // The answer is put off a tick because callers expect a lookup to call back asynchronously.
    // With `all` set, the callback takes a list of addresses instead of an address and a family.
    process.nextTick(() => (!found ? done(notFound(hostname)) : all ? done(null, [found]) : done(null, found.address, found.family)));
  }) as typeof dns.lookup;
  dns.promises.lookup = (async (hostname: string) => {
    const found = answer(hostname);
    if (!found) throw notFound(hostname);
    return found;
  }) as typeof dns.promises.lookup;
}

beforeAll(async () => {
  installLocalOnlyResolver();
  // The recorder wraps whatever `dns.lookup` is at this moment, so the stub has to be in place
  // first. Installed the other way round, the stub would overwrite the wrapper and no lookup would
  // be recorded.
  installOutboundRecorder((record) => records.push(record));
  server = http.createServer((_request, response) => response.end('ok'));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/** Runs one request and answers the records it made. */
async function recorded(request: () => Promise<unknown>): Promise<OutboundRecord[]> {
  const from = records.length;
  // Requests to outside names are bound to fail here; only the records they leave matter, so the
  // failure is dropped.
  await request().catch(() => {});
  return records.slice(from);
}

/**
 * Without `resume()` the response body would stay unread and `end` would never fire.
 */
const get = (client: typeof http | typeof https, url: string) =>
  new Promise<void>((resolve, reject) => client.get(url, (response) => response.resume().on('end', resolve)).on('error', reject));

describe('the outbound recorder', () => {
  it.each([
    ['the global fetch', () => fetch(`http://127.0.0.1:${port}/`).then((r) => r.text())],
    ['node:http', () => get(http, `http://127.0.0.1:${port}/`)],
    ['a bare socket', () => new Promise<void>((resolve) => net.connect(port, '127.0.0.1', function (this: net.Socket) { this.end(); resolve(); }))],
    ['a name of this machine', () => fetch(`http://localhost:${port}/`).then((r) => r.text())],
  ])('records %s as staying on this machine', async (_name, request) => {
    const found = await recorded(request);
    // An empty list would also pass the next check, so this makes sure something was recorded at
    // all.
    expect(found.length).toBeGreaterThan(0);
    expect(found.filter((record) => !staysOnThisMachine(record))).toEqual([]);
  });

  it.each([
    ['the global fetch', () => fetch('https://nowhere.example.invalid/')],
    ['node:https', () => get(https, 'https://nowhere.example.invalid/')],
    ['a WebSocket', () => new Promise((resolve, reject) => new WebSocket('wss://nowhere.example.invalid/').on('error', reject).on('open', resolve))],
    ['a lookup', () => dns.promises.lookup('nowhere.example.invalid')],
    // Ended in the same turn, before any packet is sent.
    ['a connection to an outside address', async () => void net.connect(80, '192.0.2.1').on('error', () => {}).destroy()],
  ])('records %s leaving this machine', async (_name, request) => {
    const found = await recorded(request);
    expect(found.filter((record) => !staysOnThisMachine(record))).not.toEqual([]);
  });

  it('judges a pinned name by the address it was given', async () => {
    // The host's checked fetcher resolves once and connects to exactly that address.
    const pinned = createSafeFetch({ resolve: async () => [{ address: '127.0.0.1', family: 4 }], isAllowed: () => true });
    const found = await recorded(() => pinned(`http://seller.example.invalid:${port}/`, { timeoutMs: 5000, maxBodyBytes: 100 }));
    expect(found).toContainEqual({ kind: 'resolved', host: 'seller.example.invalid', address: '127.0.0.1' });
    // A lookup record for the seller's name would count as leaving, so an empty list also shows
    // that the pinned name never reached the system resolver.
    expect(found.filter((record) => !staysOnThisMachine(record))).toEqual([]);
  });
});

describe.skipIf(process.platform === 'win32')('the record files', () => {
  it('are never written through a link', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outbound-links-'));
    try {
      const target = path.join(dir, 'mine.txt');
      fs.writeFileSync(target, 'mine');
      // The mode is set explicitly because the umask shapes the one a new file gets, and the last
      // check compares it exactly.
      fs.chmodSync(target, 0o644);
      const file = path.join(dir, 'host.jsonl');
      fs.symlinkSync(target, file);
      fs.symlinkSync(target, browserNetLogPath(file));
      // The recorder is already installed by now, but this function opens the file before it gets
      // that far, so false here means the open was refused.
      expect(installOutboundRecorderFromEnv({ VELMORA_DESKTOP_TEST: '1', [OUTBOUND_LOG_ENV]: file })).toBe(false);
      expect(mayWriteNetLog(file)).toBe(false);
      // Neither the content nor the permissions of the link's target may change; the mask drops
      // the file type bits from the mode.
      expect([fs.readFileSync(target, 'utf8'), fs.statSync(target).mode & 0o777]).toEqual(['mine', 0o644]);

      const plain = path.join(dir, 'plain.jsonl');
      expect(mayWriteNetLog(plain)).toBe(true);
      // The check looks at the derived path, so the file is created there and not at `plain`
      // itself.
      fs.writeFileSync(browserNetLogPath(plain), '');
      expect(mayWriteNetLog(plain)).toBe(true);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
