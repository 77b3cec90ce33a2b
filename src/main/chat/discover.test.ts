/**
 * The catalog state and the Discover listing against a loopback fake of the buyer proxy,
 * with the configuration and the buyer state file in a temporary folder.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { invoke, resetIpcHubForTests } from '../bridge/hub.js';
import type { AgentNetworkStats } from '../runtime/fetch-network-stats.js';
import { createServiceCatalogState, registerDiscoverIpc, type ServiceCatalogStateOptions } from './discover.js';

/**
 * Forty characters from the hex alphabet, so these pass as peer ids where 'junk' and 'not-a-peer'
 * do not. The first letter differs, so expectations can tell sellers apart by it.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const C = 'c'.repeat(40);

/**
 * `hang` wins over the other fields. A string body is sent as it stands, anything else as JSON,
 * with status 200 unless set.
 */
type Reply = { status?: number; body?: unknown; delayMs?: number; hang?: boolean };

let server: http.Server;
let port = 0;
/**
 * The request handler reads `models` and `metering` when a request arrives, so a test can swap an
 * answer between two refreshes of the same state.
 */
let models: Reply = {};
let metering: Record<string, Reply> = {};
let counts: Record<string, number> = {};
let dir: string;
let configPath: string;
let statePath: string;
const hanging: http.ServerResponse[] = [];

/**
 * The patch is spread last, so a price patched to undefined replaces the default and then vanishes
 * in JSON.stringify: the offer arrives with no price at all.
 */
function offer(peerId: string, serviceId: string, patch: Record<string, unknown> = {}) {
  return { peerId, displayName: `Seller ${peerId[0]}`, provider: 'openai', serviceId, protocol: 'openai-chat-completions', inputUsdPerMillion: 1, outputUsdPerMillion: 2, ...patch };
}

/**
 * Order matters here. The catalog keeps it, and seller A's offer comes first for gpt-5, which
 * makes openai-responses that service's protocol. Entry ids come from the offer's serviceId, so
 * 'pricey' is listed as 'pricey-model'.
 */
const LISTING = {
  object: 'list',
  data: [
    { id: 'gpt-5', name: 'GPT-5', peers: [offer(A, 'gpt-5', { protocol: 'openai-responses' }), offer(B, 'gpt-5')] },
    { id: 'pricey', name: 'Pricey', peers: [offer(C, 'pricey-model', { protocol: 'anthropic-messages', inputUsdPerMillion: 6 })] },
    { id: 'img', name: 'Images', peers: [offer(B, 'img-only', { protocol: 'openai-images', inputUsdPerMillion: undefined, outputUsdPerMillion: undefined })] },
  ],
};

/**
 * A seller as the buyer state file stores it: services and prices are nested under the provider
 * name rather than listed as offers. The input price of 1 stays under the default ceiling of 5.
 */
function persistedPeer(peerId: string, serviceId: string, extra: Record<string, unknown> = {}) {
  return {
    peerId,
    displayName: `Stored ${peerId[0]}`,
    providers: ['anthropic'],
    providerServiceApiProtocols: { anthropic: { services: { [serviceId]: ['anthropic-messages'] } } },
    providerPricing: { anthropic: { services: { [serviceId]: { inputUsdPerMillion: 1, outputUsdPerMillion: 5 } } } },
    lastSeen: 1,
    ...extra,
  };
}

function writeState(state: unknown): void {
  fs.writeFileSync(statePath, typeof state === 'string' ? state : JSON.stringify(state));
}

function send(res: http.ServerResponse, reply: Reply): void {
  if (reply.hang) {
    // The open response is kept so that a hook can destroy it; until then the client sees an
    // accepted request with no answer.
    hanging.push(res);
    return;
  }
  const go = () => {
    res.writeHead(reply.status ?? 200, { 'content-type': 'application/json' });
    res.end(typeof reply.body === 'string' ? reply.body : JSON.stringify(reply.body ?? {}));
  };
  if (reply.delayMs) setTimeout(go, reply.delayMs);
  else go();
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-discover-'));
  configPath = path.join(dir, 'config.json');
  statePath = path.join(dir, 'buyer.state.json');
  server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const key = `${req.method} ${url.pathname}`;
    // Counted before any answer is chosen, so failed and stalled requests count too. The key holds
    // the path without a query string.
    counts[key] = (counts[key] ?? 0) + 1;
    if (url.pathname === '/v1/models') return send(res, models);
    if (url.pathname.startsWith('/_velmora/metering/')) {
      // The client percent-encodes the peer id in the path, so it is decoded before the lookup.
      const peer = decodeURIComponent(url.pathname.slice('/_velmora/metering/'.length));
      // A seller without a prepared record gets 404, which the listing treats as having no
      // metering rather than as an error.
      return send(res, metering[peer] ?? { status: 404, body: { ok: false } });
    }
    send(res, { status: 404, body: {} });
  });
  // Port 0 lets the system pick a free port, so the real number can be read only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterAll(async () => {
  for (const res of hanging) res.destroy();
  // server.close waits for open connections to end, and fetch may keep some alive, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  fs.rmSync(dir, { recursive: true, force: true });
});

let logs: string[] = [];
/**
 * The time the state sees, moved by hand. It starts far above the 5000 ms reuse window because a
 * failed refresh leaves the refresh time at 0: with a clock near 0, a fallback catalog would pass
 * as fresh.
 */
let clock = 1_000_000;

beforeEach(() => {
  models = { body: LISTING };
  metering = {};
  counts = {};
  logs = [];
  clock = 1_000_000;
  // The state finds the fake proxy through this file unless a test passes its own `proxyPort`. It
  // is rewritten for each test because some tests change prices or the chain.
  fs.writeFileSync(configPath, JSON.stringify({ buyer: { proxyPort: port } }));
  // Without this, sellers written by an earlier test would turn up as a fallback catalog in the
  // next one.
  fs.rmSync(statePath, { force: true });
});

afterEach(() => {
  // splice(0) empties the shared array while destroying its responses, so none is handled again
  // after the next test.
  for (const res of hanging.splice(0)) res.destroy();
  resetIpcHubForTests();
});

function makeState(options: ServiceCatalogStateOptions = {}) {
  return createServiceCatalogState({
    configPath: () => configPath,
    buyerStatePath: () => statePath,
    log: (line) => logs.push(line),
    now: () => clock,
    fetchNetworkStats: async () => new Map(),
    ...options,
  });
}

describe('catalog refresh', () => {
  it('shares one models request between concurrent callers and reuses a fresh catalog', async () => {
    models = { body: LISTING, delayMs: 50 };
    const state = makeState();
    const [first, second] = await Promise.all([state.refreshServiceCatalogFromNetwork(), state.refreshServiceCatalogFromNetwork()]);
    expect(counts['GET /v1/models']).toBe(1);
    // Identity, not equality: the second caller receives the very promise in flight, hence the
    // same array.
    expect(second).toBe(first);
    expect(first.map((e) => `${e.peerId?.[0]}:${e.id}`)).toEqual(['a:gpt-5', 'b:gpt-5', 'c:pricey-model', 'b:img-only']);
    clock += 2000;
    await state.refreshServiceCatalogFromNetwork();
    expect(counts['GET /v1/models']).toBe(1);
    // Now exactly 5000 ms after the refresh. Reuse requires an age strictly below 5000, so the
    // boundary itself triggers a new request.
    clock += 3000;
    await state.refreshServiceCatalogFromNetwork();
    expect(counts['GET /v1/models']).toBe(2);
    expect(state.getLastServiceCatalogRefreshAt()).toBe(clock);
  });

  it('answers the state file sellers and logs the failure while the proxy is down', async () => {
    writeState({ discoveredPeers: [persistedPeer(A, 'claude-haiku-4-5')] });
    // Port 1 is expected to have no listener, so the connection fails at once instead of running
    // into the timeout.
    const state = makeState({ proxyPort: () => 1 });
    const catalog = await state.refreshServiceCatalogFromNetwork();
    expect(catalog).toEqual([expect.objectContaining({ id: 'claude-haiku-4-5', peerId: A, label: 'Claude Haiku 4.5', protocol: 'anthropic-messages' })]);
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^Desktop model catalog refresh failed: fetch failed/);
    expect(state.getServiceCatalogEntries()).toEqual(catalog);
    // A failed refresh records no time and leaves the map, so the next call asks the proxy again.
    expect(state.getLastServiceCatalogRefreshAt()).toBe(0);
    expect(state.serviceProtocolMap.size).toBe(0);
    // This asks the proxy again, since 1,000,000 - 0 is past the window. That fails too, and the
    // fallback catalog already held is returned. Metering fails as well, which gives the 0
    // sessions.
    const rows = await state.listChatDiscoverRows();
    expect(rows.ok).toBe(true);
    expect(rows.data.map((row) => [row.peerId, row.serviceId, row.peerLabel, row.lifetimeSessions])).toEqual([[A, 'claude-haiku-4-5', `Stored a (${A.slice(0, 8)})`, 0]]);
  });

  it('goes to the log ring under connect/system by default', async () => {
    const { getLogs, resetLogBufferForTests } = await import('../log-buffer.js');
    resetLogBufferForTests();
    // Built directly because makeState would inject its own `log` and so hide the default one.
    const state = createServiceCatalogState({ configPath: () => configPath, buyerStatePath: () => statePath, proxyPort: () => port });
    models = { status: 503, body: { error: 'starting' } };
    expect(await state.refreshServiceCatalogFromNetwork()).toEqual([]);
    expect(getLogs()).toContainEqual(expect.objectContaining({ mode: 'connect', stream: 'system', line: 'Desktop model catalog refresh failed: HTTP 503' }));
  });

  it('keeps the last good catalog when a later refresh fails', async () => {
    const state = makeState();
    const good = await state.refreshServiceCatalogFromNetwork();
    // Moves past the reuse window; otherwise the second call would return the held catalog without
    // meeting the 500.
    clock += 10_000;
    models = { status: 500, body: {} };
    expect(await state.refreshServiceCatalogFromNetwork()).toBe(good);
    expect(logs).toEqual(['Desktop model catalog refresh failed: HTTP 500']);
  });

  it('falls back to the state file when the listing has no usable offer, and asks again next time when both are empty', async () => {
    // The answer is valid JSON with status 200, so this counts as a successful refresh. Unlike a
    // failed one, it fills the protocol map from the state file's sellers.
    models = { body: { data: [{ name: 'x', peers: [{ peerId: 'junk' }] }] } };
    writeState({ discoveredPeers: [persistedPeer(B, 'claude-opus-4')] });
    const state = makeState();
    expect((await state.refreshServiceCatalogFromNetwork()).map((e) => e.id)).toEqual(['claude-opus-4']);
    expect(state.serviceProtocolMap.get('claude-opus-4')).toBe('anthropic-messages');
    fs.rmSync(statePath);
    // A new state is needed, as the first one would reuse its non-empty catalog while the clock
    // stands still.
    const empty = makeState();
    expect(await empty.refreshServiceCatalogFromNetwork()).toEqual([]);
    expect(await empty.refreshServiceCatalogFromNetwork()).toEqual([]);
    // One request from the first state and two from the second: an empty catalog is not reused,
    // however recent it is.
    expect(counts['GET /v1/models']).toBe(3);
  });

  it('gives up on a stalled listing so the shared refresh ends and later callers are not held', async () => {
    models = { hang: true };
    writeState({ discoveredPeers: [persistedPeer(C, 'claude-haiku-4-5')] });
    const state = makeState({ requestTimeoutMs: 200 });
    const started = Date.now();
    // The send lookup finds an empty map and joins the refresh already in flight, so both calls
    // end with the same 200 ms limit. The fallback catalog lacks the id, which leaves the default
    // protocol.
    const [one, two] = await Promise.all([state.refreshServiceCatalogFromNetwork(), state.resolveProtocolForSend('something-else')]);
    // Real time, since the timeout runs on a real timer. The bound lies below the default limit of
    // 10,000 ms, so it also proves that the option took effect.
    expect(Date.now() - started).toBeLessThan(5000);
    expect(one.map((e) => e.id)).toEqual(['claude-haiku-4-5']);
    expect(two).toBe('anthropic-messages');
    expect(logs[0]).toBe('Desktop model catalog refresh failed: timed out after 200 ms');
  });

  it('resolves a send protocol from the map, else from a fresh catalog without image offers', async () => {
    const state = makeState();
    // The id is trimmed and lower-cased before the lookup. The map is still empty, so this first
    // call triggers the refresh.
    expect(await state.resolveProtocolForSend(' GPT-5 ')).toBe('openai-responses');
    expect(counts['GET /v1/models']).toBe(1);
    // A map hit does not look at the catalog's age, so even a minute later gpt-5 needs no request.
    clock += 60_000;
    expect(await state.resolveProtocolForSend('gpt-5')).toBe('openai-responses');
    expect(counts['GET /v1/models']).toBe(1);
    // Image offers stay out of the map, so this misses, refreshes the stale catalog, passes over
    // the image entry and ends at the default.
    expect(await state.resolveProtocolForSend('img-only')).toBe('anthropic-messages');
    expect(counts['GET /v1/models']).toBe(2);
  });
});

describe('price-allowed catalog and Discover rows', () => {
  it('leaves an offer above the input ceiling of 5 out of the allowed catalog and the rows, not out of the catalog or the map', async () => {
    const state = makeState();
    const allowed = await state.discoverServiceCatalog();
    expect(allowed.map((e) => e.id)).not.toContain('pricey-model');
    const rows = await state.listChatDiscoverRows();
    expect(rows.ok).toBe(true);
    // The image offer has no price and passes the ceiling; 'pricey-model' at 6 exceeds 5.
    expect(rows.data.map((r) => r.serviceId)).toEqual(['gpt-5', 'gpt-5', 'img-only']);
    expect(state.getServiceCatalogEntries().map((e) => e.id)).toContain('pricey-model');
    expect(state.serviceProtocolMap.get('pricey-model')).toBe('anthropic-messages');
  });

  it('follows a lower ceiling in the configuration file', async () => {
    fs.writeFileSync(configPath, JSON.stringify({ buyer: { proxyPort: port, maxPricing: { defaults: { inputUsdPerMillion: 0.5 } } } }));
    const state = makeState();
    // Both gpt-5 offers cost 1 and the pricey one 6, all above 0.5, so the unpriced image offer
    // alone remains.
    expect((await state.discoverServiceCatalog()).map((e) => e.id)).toEqual(['img-only']);
  });

  it('enriches rows with metering per seller, state facts, health and network totals', async () => {
    metering = {
      [A]: { body: { lifetimeSessions: 3, lifetimeRequests: 9, lifetimeInputTokens: 900, lifetimeOutputTokens: 90, lifetimeFirstSessionAt: 5, lifetimeLastSessionAt: 6 } },
      [B]: { body: { lifetimeSessions: 0, lifetimeRequests: 0, lifetimeInputTokens: 0, lifetimeOutputTokens: 0, lifetimeFirstSessionAt: null, lifetimeLastSessionAt: null } },
    };
    writeState({
      discoveredPeers: [
        persistedPeer(A, 'x', { onChainAgentId: 7, onChainStakeUsdcMicros: 1_000_000, sellerContract: `0X${'EF'.repeat(20)}`, verificationResults: [{ kind: 'github', handle: 'alpha', verified: true }] }),
        { peerId: 'not-a-peer', onChainAgentId: 9 },
      ],
      peerHealth: { [B]: { cooldownUntil: clock + 1000, failureStreak: 1, lastReason: 'refused' } },
    });
    fs.writeFileSync(configPath, JSON.stringify({ buyer: { proxyPort: port }, payments: { crypto: { chainId: 'base-sepolia' } } }));
    const asked: (string | undefined)[] = [];
    // Keyed by the on-chain agent id, which ties these totals to seller A's 7. The bigint counts
    // reach the row as decimal strings.
    const network: AgentNetworkStats = new Map([[7, { requests: 11n, inputTokens: 12n, outputTokens: 13n }]]);
    const state = makeState({ fetchNetworkStats: async (url) => (asked.push(url), network) });
    const result = await state.listChatDiscoverRows();
    expect(result.ok).toBe(true);
    const [a, b] = result.data;
    expect(a).toMatchObject({
      peerId: A,
      lifetimeSessions: 3,
      lifetimeRequests: 9,
      agentId: 7,
      stakeUsdc: '1000000',
      sellerContract: `0x${'ef'.repeat(20)}`,
      sellerEvmAddress: `0x${'ef'.repeat(20)}`,
      verificationLinks: [{ kind: 'github', label: '@alpha', href: 'https://github.com/alpha' }],
      networkRequests: '11',
      peerFailureStreak: 0,
    });
    // Seller B has a health record but no entry among the discovered peers, so its agent id is 0
    // and no network totals match.
    expect(b).toMatchObject({ peerId: B, lifetimeSessions: 0, lifetimeFirstSessionAt: null, agentId: 0, peerCooldownUntil: clock + 1000, peerLastFailureReason: 'refused', networkRequests: null });
    expect(counts[`GET /_velmora/metering/${A}`]).toBe(1);
    // B fills two rows, gpt-5 and img-only, yet is asked once because peer ids are deduplicated
    // before the requests go out.
    expect(counts[`GET /_velmora/metering/${B}`]).toBe(1);
    expect(asked).toEqual([undefined]);
  });

  it('asks no statistics service unless one is set, and lists without them when they fail', async () => {
    const asked: (string | undefined)[] = [];
    const state = makeState({
      fetchNetworkStats: async (url) => {
        asked.push(url);
        throw new Error('boom');
      },
    });
    const result = await state.listChatDiscoverRows();
    expect(result.ok).toBe(true);
    expect(result.data.every((row) => row.networkRequests === null)).toBe(true);
    expect(asked).toEqual([undefined]);
  });

  it('lists on when one seller’s metering stalls or fails, and when the state file is corrupt', async () => {
    // One seller runs into the 200 ms limit and the other answers 500. Each failure is caught per
    // seller, so neither rejects the combined wait.
    metering = { [A]: { hang: true }, [B]: { status: 500, body: {} } };
    writeState('{corrupt');
    const state = makeState({ requestTimeoutMs: 200 });
    const result = await state.listChatDiscoverRows();
    expect(result.ok).toBe(true);
    expect(result.data.map((r) => r.lifetimeSessions)).toEqual([0, 0, 0]);
    expect(result.data[0].verificationLinks).toEqual([]);
  });

  it('answers ok false with an empty list when something throws', async () => {
    const state = makeState({
      // The refresh also calls this, but catches the error and answers an empty catalog. The
      // listing's own later call for the metering port is the one that yields ok false.
      proxyPort: () => {
        throw new Error('no port');
      },
    });
    expect(await state.listChatDiscoverRows()).toEqual({ ok: false, data: [], error: 'no port' });
  });

  it('passes the domain links through the enricher and takes the icon from its answer', async () => {
    writeState({ discoveredPeers: [persistedPeer(A, 'x', { verificationResults: [{ kind: 'domain', domain: 'alpha.example', verified: true }] })] });
    const state = makeState({
      // The enricher gets all sellers' links in one map and answers under the same keys; a key
      // missing from the answer would leave that seller's links unchanged.
      enrichVerificationLinks: async (links) =>
        new Map([...links].map(([peer, list]) => [peer, list.map((link) => ({ ...link, title: 'Alpha', faviconUrl: 'https://alpha.example/favicon.ico' }))])),
    });
    const result = await state.listChatDiscoverRows();
    expect(result.data[0]).toMatchObject({ peerIconUrl: 'https://alpha.example/favicon.ico', verificationLinks: [{ kind: 'domain', title: 'Alpha' }] });
  });

  it('answers the page through the bridge', async () => {
    const state = makeState();
    registerDiscoverIpc(state);
    const answer = (await invoke('listChatDiscoverRows', { page: 'main' }, [])) as { ok: boolean; data: { peerId: string }[] };
    expect(answer.ok).toBe(true);
    // One row per offer, so B appears twice, while C is absent because its price is over the
    // ceiling.
    expect(answer.data.map((r) => r.peerId)).toEqual([A, B, B]);
  });
});
