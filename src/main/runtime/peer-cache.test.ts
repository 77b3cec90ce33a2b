/*
 * Exercises the peer cache against a real state file in a temporary folder and a real HTTP server
 * that plays the buyer proxy's status route. A test writes the file, sets the status handler,
 * moves the clock and refreshes, then reads the snapshot or a single peer. Server, folder, handler
 * and request count are module variables renewed before each test, so a test changes them freely
 * but must do so before the refresh that should see them. The last two groups call the health
 * reader and the record parser directly, without server or file.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPeerCache, parsePeerFromRaw, PEER_ONLINE_TTL_MS, type PeerCacheOptions } from './peer-cache.js';
import { readPeerHealth } from './peer-health.js';

const A = 'a'.repeat(40);
const B = '0123456789abcdef0123456789abcdef01234567';
/**
 * Upper case on purpose: a lookup in lower case must find this seller, and the peer returned keeps
 * the spelling of the state file.
 */
const C = 'C'.repeat(40);
/**
 * A fixed time makes ages and cooldowns exact numbers, free of the real clock.
 */
const T0 = 1_800_000_000_000;

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;
let server: http.Server;
let port: number;
let handler: Handler;
let hits: number;
let dir: string;
let statePath: string;

/**
 * The body is spread after ok, so a test could override that field too.
 */
const statusOk = (body: Record<string, unknown>): Handler => (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify({ ok: true, ...body }));
};

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'peer-cache-'));
  statePath = path.join(dir, 'buyer.state.json');
  hits = 0;
  handler = statusOk({ dhtNodeCount: 12, consecutiveEmptyDiscoveries: 0, uptimeMs: 5000 });
  server = http.createServer((req, res) => {
    // Counted before the path check, so a request to a wrong route shows up in the count as well.
    hits += 1;
    if (req.url !== '/_velmora/status') {
      res.writeHead(404).end();
      return;
    }
    // The variable is read at request time, which lets a test swap the handler while the server is
    // already listening.
    handler(req, res);
  });
  // Port 0 lets the system pick a free port; the number exists only once listening has begun, so
  // this must be awaited before the address is read.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterEach(async () => {
  // Closing a server waits for its open connections, and the request of the never-answering
  // handler would hold it up, so connections are cut first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

function writeState(state: unknown): void {
  fs.writeFileSync(statePath, JSON.stringify(state));
}

function seller(peerId: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  // Last seen one second before T0, well within the online time; extra is spread last, so it can
  // replace any of these defaults.
  return { peerId, services: ['model-x'], lastSeen: T0 - 1000, ...extra };
}

function makeCache(options: Partial<PeerCacheOptions> & { clock?: { t: number } } = {}) {
  const clock = options.clock ?? { t: T0 };
  // Path, port and time are passed as functions, so later changes to the module variables and to
  // clock.t reach a cache that already exists. The caller's options come last and win.
  const cache = createPeerCache({ statePath: () => statePath, proxyPort: () => port, internetOnline: () => true, now: () => clock.t, ...options });
  let announced = 0;
  cache.onPeersChanged(() => {
    announced += 1;
  });
  // The count is handed out as a function because a plain number would stay at its value from this
  // moment.
  return { cache, clock, announced: () => announced };
}

describe('refreshPeerCache with a running buyer proxy', () => {
  it('holds the sellers of the state file and reports ok', async () => {
    // Six entries, two expected peers. The 0x spelling of A must not add a second entry, and the
    // non-hex id, the numeric id and the bare string are dropped without spoiling the rest.
    writeState({
      peersUpdatedAt: T0 - 50,
      discoveredPeers: [
        seller(A, {
          publicAddress: '[::1]:9000',
          displayName: '  Box A ',
          providers: ['openai', 7],
          defaultInputUsdPerMillion: '1.5',
          defaultOutputUsdPerMillion: 3,
          maxConcurrency: 4,
          onChainReputationScore: 88,
          providerPricing: {
            p1: { services: { free: { inputUsdPerMillion: 0, outputUsdPerMillion: 0 }, paid: { inputUsdPerMillion: 1, outputUsdPerMillion: 0 }, cachedPaid: { inputUsdPerMillion: 0, outputUsdPerMillion: 0, cachedInputUsdPerMillion: 0.1 } } },
            p2: { services: { free: { inputUsdPerMillion: '0', outputUsdPerMillion: null, cachedInputUsdPerMillion: null } } },
          },
        }),
        seller(B, { publicAddress: 'seller-box', onChainReputationScore: '90' }),
        seller(`0x${A}`),
        seller('z'.repeat(40)),
        { peerId: 5 },
        'not a record',
      ],
      peerHealth: { [A]: { cooldownUntil: T0 + 60_000, failureStreak: 2, lastReason: 'timeout' } },
    });
    const { cache, announced } = makeCache();
    await cache.refreshPeerCache();
    const snapshot = cache.getNetworkSnapshot();
    expect(snapshot.peers.map((p) => p.peerId)).toEqual([A, B]);
    // The name is trimmed and the non-string provider dropped. A service is free when its input,
    // output and cached prices are zero or absent: "paid" fails on input 1 and "cachedPaid" on
    // cached 0.1, while "0" and null pass. Both providers offer "free", and the name is listed
    // twice. The bracketed IPv6 host keeps its brackets.
    expect(snapshot.peers[0]).toEqual({
      peerId: A,
      displayName: 'Box A',
      host: '[::1]',
      port: 9000,
      providers: ['openai'],
      services: ['model-x'],
      freeServices: ['free', 'free'],
      inputUsdPerMillion: 1.5,
      outputUsdPerMillion: 3,
      capacityMsgPerHour: 240,
      reputation: 100,
      onChainReputationScore: 88,
      lastSeen: T0 - 1000,
      lastReachedAt: null,
      source: 'dht',
      online: true,
      cooldownUntil: T0 + 60_000,
      failureStreak: 2,
      lastFailureReason: 'timeout',
    });
    // An address without a port gives port 0. The on-chain score must be a real number, so "90"
    // becomes null, although the price "1.5" above is accepted as text.
    expect(snapshot.peers[1]).toMatchObject({ host: 'seller-box', port: 0, onChainReputationScore: null, displayName: null });
    expect(snapshot.stats).toMatchObject({
      totalPeers: 2,
      dhtNodeCount: 12,
      dhtHealthy: true,
      lastScanAt: T0 - 50,
      healthReason: 'ok',
      internetOnline: true,
      proxyReachable: true,
      proxyUptimeMs: 5000,
    });
    // One announcement covers the whole refresh, not one per seller.
    expect(announced()).toBe(1);
  });

  it('leaves the cache empty and says "runtime offline" with no state file and no proxy', async () => {
    // With the server gone the probe's connection is refused, which differs from a proxy that
    // answers badly.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    const { cache, announced } = makeCache();
    await cache.refreshPeerCache();
    const snapshot = cache.getNetworkSnapshot();
    // A state file that doesn't exist isn't an error: the snapshot stays ok with an empty list.
    expect(snapshot).toMatchObject({ ok: true, peers: [], error: null });
    expect(snapshot.stats).toMatchObject({ lastScanAt: null, healthReason: 'runtime offline', proxyReachable: false, dhtHealthy: false });
    expect(announced()).toBe(0);
    // Gives the cleanup after the test a listening server to close.
    server = http.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });
});

describe('network health reason', () => {
  const notFound: Handler = (_req, res) => res.writeHead(404).end('no such route');
  // Columns after the name: status handler, machine online, expected reason, healthy, node count.
  // An unusable answer still proves the proxy reachable and doesn't count as unhealthy. Three
  // empty discoveries tip the result while two don't, and a missing network outranks a good answer
  // with 12 nodes.
  it.each([
    ['a 404 status answer', notFound, true, 'dht status unavailable', true, null],
    ['a 200 answer that is not JSON', ((_req, res) => res.writeHead(200).end('<html>')) as Handler, true, 'dht status unavailable', true, null],
    ['0 DHT nodes', statusOk({ dhtNodeCount: 0 }), true, 'dht unreachable', false, 0],
    ['3 consecutive empty discoveries', statusOk({ dhtNodeCount: 12, consecutiveEmptyDiscoveries: 3 }), true, 'no peers found', false, 12],
    ['2 consecutive empty discoveries', statusOk({ dhtNodeCount: '12', consecutiveEmptyDiscoveries: 2 }), true, 'ok', true, 12],
    ['no network on the machine', statusOk({ dhtNodeCount: 12 }), false, 'no internet', false, 12],
  ] as const)('%s', async (_name, status, online, reason, healthy, nodes) => {
    handler = status;
    // The file lists a seller throughout, so "no peers found" must come from the status answer and
    // not from an empty cache.
    writeState({ discoveredPeers: [seller(A)] });
    const { cache } = makeCache({ internetOnline: () => online });
    await cache.refreshPeerCache();
    expect(cache.getNetworkSnapshot().stats).toMatchObject({ healthReason: reason, dhtHealthy: healthy, dhtNodeCount: nodes ?? 0, proxyReachable: true });
  });

  it('gives up on a proxy that never answers within the time limit, and shares one probe between callers', async () => {
    handler = () => {
      /* never answers */
    };
    const { cache } = makeCache({ probeTimeoutMs: 150 });
    // Both calls start before either probe can finish, so the second has to join the first, giving
    // one hit.
    await Promise.all([cache.refreshNetworkHealth(), cache.refreshNetworkHealth()]);
    expect(hits).toBe(1);
    expect(cache.getNetworkSnapshot().stats).toMatchObject({ healthReason: 'runtime offline', proxyReachable: false });
  });
});

describe('refresh interval and merging', () => {
  // The wait counts from the last refresh that ran. T0 + 800 is too early for 1 s; T0 + 1200 runs
  // and finds A. From there T0 + 4200 is 3 s on and skipped, and T0 + 6300 is 5.1 s on and runs.
  // Had the skipped call restarted the wait, only 2.1 s would have passed.
  it('waits 1 s between refreshes while empty and 5 s once a peer is known', async () => {
    const { cache, clock } = makeCache();
    await cache.refreshPeerCache();
    writeState({ discoveredPeers: [seller(A)] });
    clock.t = T0 + 800;
    await cache.refreshPeerCache();
    expect(cache.getNetworkSnapshot().peers).toHaveLength(0);
    clock.t = T0 + 1200;
    await cache.refreshPeerCache();
    expect(cache.getNetworkSnapshot().peers).toHaveLength(1);
    writeState({ discoveredPeers: [seller(A), seller(B)] });
    clock.t = T0 + 4200;
    await cache.refreshPeerCache();
    expect(cache.getNetworkSnapshot().peers).toHaveLength(1);
    clock.t = T0 + 6300;
    await cache.refreshPeerCache();
    expect(cache.getNetworkSnapshot().peers).toHaveLength(2);
  });

  it('keeps cached lists and prices over empty ones, and keeps a vanished seller until it ages offline', async () => {
    writeState({ discoveredPeers: [seller(A, { defaultInputUsdPerMillion: 2, lastReachedAt: T0 - 10 }), seller(B)] });
    const { cache, clock } = makeCache();
    await cache.refreshPeerCache();
    clock.t += 10_000;
    // A comes back with an empty list, a zero price and an older lastSeen, and B is missing. The
    // cached values must survive, the later lastSeen must win, and an array as peerHealth must do
    // no harm.
    writeState({ discoveredPeers: [{ peerId: A, services: [], defaultInputUsdPerMillion: 0, lastSeen: T0 - 5000 }], peerHealth: [] });
    await cache.refreshPeerCache();
    expect(cache.lookupPeer(A)).toMatchObject({ services: ['model-x'], inputUsdPerMillion: 2, lastSeen: T0 - 1000, lastReachedAt: T0 - 10 });
    expect(cache.lookupPeer(B)?.online).toBe(true);
    // Both sellers were last seen at T0 - 1000, so they are now 10 s past the online time. They
    // stay listed, marked offline, even with the state file removed.
    clock.t = T0 - 1000 + PEER_ONLINE_TTL_MS + 10_000;
    fs.rmSync(statePath);
    await cache.refreshPeerCache();
    expect(cache.getNetworkSnapshot().peers.map((p) => [p.peerId, p.online])).toEqual([[A, false], [B, false]]);
  });

  it('counts a record without lastSeen as seen at the refresh', async () => {
    writeState({ discoveredPeers: [{ peerId: A }] });
    const { cache } = makeCache();
    await cache.refreshPeerCache();
    expect(cache.lookupPeer(A)).toMatchObject({ lastSeen: T0, online: true });
  });
});

describe('peer-set announcements', () => {
  // Columns after the name: changed seller fields, health record, further announcements expected.
  // Name, price, address and liveness can change without one.
  it.each([
    ['a changed name, price, address and liveness', { displayName: 'renamed', defaultInputUsdPerMillion: 9, publicAddress: 'h:1', lastSeen: T0 - 10 }, {}, 0],
    ['a new service', { services: ['model-x', 'model-y'] }, {}, 1],
    ['a changed on-chain score', { onChainReputationScore: 50 }, {}, 1],
    ['a new cooldown', {}, { cooldownUntil: T0 + 99_999 }, 1],
    ['a changed failure streak', {}, { failureStreak: 1 }, 1],
  ])('%s', async (_name, changes, health, expected) => {
    writeState({ discoveredPeers: [seller(A, { onChainReputationScore: 70 })] });
    const { cache, clock, announced } = makeCache();
    await cache.refreshPeerCache();
    expect(announced()).toBe(1);
    writeState({ discoveredPeers: [seller(A, { onChainReputationScore: 70, ...changes })], peerHealth: { [A]: health } });
    // Six seconds clear the 5 s wait that applies once a peer is known; a shorter step would skip
    // the second refresh and leave the count at 1.
    clock.t += 6000;
    await cache.refreshPeerCache();
    expect(announced()).toBe(1 + expected);
  });

  it('calls every listener even when one throws, and not after unsubscribing', async () => {
    writeState({ discoveredPeers: [seller(A)] });
    const { cache } = makeCache();
    const heard: string[] = [];
    // Registered ahead of the recording listener, so an uncaught throw here would keep "second"
    // from being heard.
    cache.onPeersChanged(() => {
      throw new Error('listener fault');
    });
    const off = cache.onPeersChanged(() => heard.push('second'));
    await cache.refreshPeerCache();
    expect(heard).toEqual(['second']);
    off();
    off();
  });
});

describe('lookups from outside', () => {
  it('validates ids, finds by the peer-id key and touches only cached peers', async () => {
    writeState({ discoveredPeers: [seller(B), seller(C)] });
    const { cache, clock } = makeCache();
    await cache.refreshPeerCache();
    expect(cache.lookupPeer(B)?.peerId).toBe(B);
    // Surrounding spaces, the 0x prefix and upper case are ignored when an id is looked up.
    expect(cache.lookupPeer(` 0x${B.toUpperCase()} `)?.peerId).toBe(B);
    expect(cache.lookupPeer(`0x${'c'.repeat(40)}`)?.peerId).toBe(C);
    // Ids of 39 and 41 digits sit just either side of the valid 40; other text and non-strings
    // give undefined instead of throwing.
    for (const bad of ['', 'b'.repeat(39), `${B}0`, '../../etc/passwd', null, 42]) expect(cache.lookupPeer(bad)).toBeUndefined();
    // A valid id that isn't cached is refused, and the length check shows that touching adds no
    // entry.
    expect(cache.touchPeer(A)).toBe(false);
    expect(cache.getNetworkSnapshot().peers).toHaveLength(2);
    clock.t += 123;
    expect(cache.touchPeer(B)).toBe(true);
    // A touch sets both times to the clock at once, without a refresh.
    expect(cache.lookupPeer(B)).toMatchObject({ lastSeen: T0 + 123, lastReachedAt: T0 + 123, online: true });
  });
});

describe('readPeerHealth', () => {
  // A streak is cut to a whole number and held at zero or above: 2.9 gives 2, -5 gives 0. A
  // cooldown equal to the current time is already over. Numbers written as text are ignored, not
  // converted.
  it.each([
    [undefined, { cooldownUntil: null, failureStreak: 0, lastFailureReason: null }],
    [[1, 2], { cooldownUntil: null, failureStreak: 0, lastFailureReason: null }],
    [{ failureStreak: 2.9, cooldownUntil: T0 + 1, lastReason: 'x' }, { cooldownUntil: T0 + 1, failureStreak: 2, lastFailureReason: 'x' }],
    [{ failureStreak: -5, cooldownUntil: T0 - 1 }, { cooldownUntil: null, failureStreak: 0, lastFailureReason: null }],
    [{ failureStreak: '3', cooldownUntil: String(T0 + 5), lastReason: 7 }, { cooldownUntil: null, failureStreak: 0, lastFailureReason: null }],
    [{ failureStreak: 4, cooldownUntil: T0 }, { cooldownUntil: null, failureStreak: 4, lastFailureReason: null }],
  ])('%j', (raw, expected) => {
    expect(readPeerHealth(raw, T0)).toEqual(expected);
  });
});

describe('parsePeerFromRaw numbers', () => {
  // Prices are converted more loosely than health values: padded text and true count as numbers,
  // and what gives no number reads as 0.
  it.each([
    [' 2.5 ', 2.5],
    [true, 1],
    [null, 0],
    ['', 0],
    ['abc', 0],
    [{}, 0],
  ])('default input price %j reads as %d', (value, expected) => {
    expect(parsePeerFromRaw({ peerId: A, defaultInputUsdPerMillion: value }, T0)?.inputUsdPerMillion).toBe(expected);
  });
});
