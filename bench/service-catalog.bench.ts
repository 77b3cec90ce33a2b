/**
 * Service catalog and Discover rows for 500 sellers × 20 services (10,000 offers, so the
 * catalog cap applies): the work after the models listing has arrived (parse, build, cap,
 * protocol map, price filter, rows), and the whole Discover request against a loopback fake
 * of the buyer proxy with 500 metering answers and a state file of 500 sellers.
 * Run: node --import tsx bench/service-catalog.bench.ts
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import type { ChatDialectProtocol } from '../src/shared/chat-types.js';
import {
  isCatalogEntryAllowedByBuyerMax,
  isPriceAllowedByBuyerMax,
  limitChatServiceCatalogEntries,
  updateServiceProtocolMap,
} from '../src/main/chat/buyer-max-pricing.js';
import type { DiscoverPeerFacts, PeerMeteringStats } from '../src/main/chat/catalog-types.js';
import { createServiceCatalogState } from '../src/main/chat/discover.js';
import { buildDiscoverRows, discoverPeerFactsFromState } from '../src/main/chat/discover-rows.js';
import { buildChatServiceCatalogFromNetworkModels } from '../src/main/chat/service-catalog.js';

const SELLERS = 500;
const SERVICES = 20;
const PROVIDERS = ['anthropic', 'openai', 'google', 'moonshot', 'deepseek', 'qwen', 'mistral', 'xai'];
const PROTOCOLS = ['anthropic-messages', 'openai-chat-completions', 'openai-responses', 'openai-images'];
const TARGET_MS = 100;

/**
 * Writes a number as 40 hex digits padded with zeros, so 10 becomes 38 zeros followed by "0a".
 * Callers pass the zero-based seller index plus one, and the metering route below undoes both
 * steps; change the two together.
 */
const peerIdOf = (i: number) => i.toString(16).padStart(40, '0');
/**
 * The generated input prices run from 0 to 6.9 and straddle the ceiling of 5, while output prices
 * stop at 19.5, well under 30. It is therefore the input price that gives the filter something to
 * drop.
 */
const ceilings = { inputUsdPerMillion: 5, outputUsdPerMillion: 30 };

/**
 * Builds the listing grouped by service, with each of the 500 sellers under each of the 20
 * services. All values derive from the two indexes, so runs are comparable. Seller index 123, for
 * example, gets reputation 861 % 100 = 61, input price 5.3, output price 1.5 and cached input
 * price 0.53.
 */
function listing(): unknown {
  const data = [];
  for (let s = 0; s < SERVICES; s++) {
    const peers = [];
    for (let p = 0; p < SELLERS; p++) {
      peers.push({
        peerId: peerIdOf(p + 1),
        displayName: `Seller ${p + 1}`,
        provider: PROVIDERS[(s + p) % PROVIDERS.length],
        serviceId: `model-${s}`,
        protocol: PROTOCOLS[s % PROTOCOLS.length],
        effectiveReputationScore: (p * 7) % 100,
        inputUsdPerMillion: (p % 70) / 10,
        outputUsdPerMillion: (p % 40) / 2,
        cachedInputUsdPerMillion: (p % 70) / 100,
        categories: ['chat', 'coding'],
        capabilities: { contextWindow: 200_000, maxOutputTokens: 32_000, inputs: ['text', 'image'], outputs: ['text'], toolUse: true, reasoning: p % 2 === 0 },
      });
    }
    data.push({ id: `model-${s}`, object: 'model', name: `Model ${s}`, peers });
  }
  return { object: 'list', data };
}

/**
 * Describes the same sellers as the listing, under the same peer ids, so that facts and offers can
 * be joined. The agent id is the index plus one, which is also the key of the network figures
 * below.
 */
function statePeers(): Record<string, unknown>[] {
  return Array.from({ length: SELLERS }, (_, p) => ({
    peerId: peerIdOf(p + 1),
    displayName: `Seller ${p + 1}`,
    providers: [PROVIDERS[p % PROVIDERS.length]],
    onChainAgentId: p + 1,
    onChainStakeUsdcMicros: 1_000_000 * (p + 1),
    onChainChannelCount: p % 9,
    onChainGhostCount: p % 3,
    onChainTotalVolumeUsdcMicros: 5_000_000 * (p + 1),
    onChainLastSettledAtSec: 1_766_000_000,
    onChainReputationScore: p % 100,
    onChainTrustScore: (p * 3) % 100,
    onChainSybilRisk: 0.01,
    onChainSybilFlags: [],
    sellerContract: `0X${peerIdOf(p + 7).toUpperCase()}`,
    verificationResults: [{ kind: 'domain', domain: `seller${p}.example`, verified: true }],
  }));
}

/**
 * Takes the zero-based seller index; 7 gives 2 sessions, 21 requests and 7,000 input tokens. Both
 * the in-memory map and the loopback server use it, so the two measurements see the same figures.
 */
const meteringOf = (p: number) => ({
  lifetimeSessions: p % 5,
  lifetimeRequests: p * 3,
  lifetimeInputTokens: p * 1000,
  lifetimeOutputTokens: p * 100,
  lifetimeFirstSessionAt: 1_700_000_000_000,
  lifetimeLastSessionAt: 1_760_000_000_000,
});

/**
 * Serialized once, outside the timed code, so that a run pays for parsing the listing but not for
 * creating it.
 */
const listingText = JSON.stringify(listing());
const peers = statePeers();
const facts = new Map<string, DiscoverPeerFacts>(peers.map((peer) => [String(peer.peerId), discoverPeerFactsFromState(peer)]));
/**
 * Holds the metering answers already converted from the lifetime names to the total names the row
 * builder takes. The loopback server sends the lifetime names instead.
 */
const metering = new Map<string, PeerMeteringStats>(
  Array.from({ length: SELLERS }, (_, p) => {
    const m = meteringOf(p);
    return [
      peerIdOf(p + 1),
      { totalSessions: m.lifetimeSessions, totalRequests: m.lifetimeRequests, totalInputTokens: m.lifetimeInputTokens, totalOutputTokens: m.lifetimeOutputTokens, firstSessionAt: m.lifetimeFirstSessionAt, lastSessionAt: m.lifetimeLastSessionAt },
    ];
  }),
);
const health: Record<string, unknown> = {};
// Puts every tenth seller, 50 of the 500, into a cooldown that ends a minute after this line runs.
// The same object goes into the state file later.
for (let p = 0; p < SELLERS; p += 10) health[peerIdOf(p + 1)] = { cooldownUntil: Date.now() + 60_000, failureStreak: 1, lastReason: 'timeout' };
/**
 * The request counts reach 499 × 10^15, beyond the integers a plain number holds exactly, hence
 * BigInt. The const assertion keeps each pair a tuple, which the Map constructor needs for its
 * types.
 */
const network = new Map(Array.from({ length: SELLERS }, (_, p) => [p + 1, { requests: BigInt(p) * 10n ** 15n, inputTokens: 10n ** 18n, outputTokens: 10n ** 17n }] as const));

/**
 * One measured unit of work. The cap comes before the price filter, and the protocol map is filled
 * from the capped entries, so it also covers offers the filter then drops. Prices are checked
 * again on the finished rows. The returned entry count is taken after the cap but before the price
 * filter.
 */
async function afterListingArrives(): Promise<{ entries: number; rows: number }> {
  const entries = limitChatServiceCatalogEntries(buildChatServiceCatalogFromNetworkModels(JSON.parse(listingText)));
  const map = new Map<string, ChatDialectProtocol>();
  updateServiceProtocolMap(map, entries);
  const allowed = entries.filter((entry) => isCatalogEntryAllowedByBuyerMax(entry, ceilings));
  const rows = (await buildDiscoverRows({ catalog: allowed, peerStats: metering, buyerStateDiscoveredPeers: facts, networkStats: network, peerHealth: health })).filter((row) =>
    isPriceAllowedByBuyerMax(row.inputUsdPerMillion, row.outputUsdPerMillion, row.cachedInputUsdPerMillion, ceilings),
  );
  return { entries: entries.length, rows: rows.length };
}

function stats(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  // Picks the sample at the rounded-down position. With 15 samples the median is index 7 and p90
  // index 13; with 5 they are index 2 and index 4, so p90 equals the maximum. The list must hold
  // at least one sample.
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  return `median ${at(0.5).toFixed(1)} ms, p90 ${at(0.9).toFixed(1)} ms, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
}

console.log(`listing: ${SELLERS} sellers × ${SERVICES} services = ${SELLERS * SERVICES} offers, ${(listingText.length / 1e6).toFixed(1)} MB of JSON`);

// Warm-up, then measured runs.
let shape = await afterListingArrives();
// With the call above this makes four untimed runs, which let the engine compile the hot code
// before measuring starts.
for (let i = 0; i < 3; i++) await afterListingArrives();
const samples: number[] = [];
for (let i = 0; i < 15; i++) {
  const started = performance.now();
  shape = await afterListingArrives();
  samples.push(performance.now() - started);
}
console.log(`after the listing arrives (parse, build, cap, protocol map, price filter, rows): ${shape.entries} catalog entries, ${shape.rows} rows`);
// The target is judged by the slowest of the 15 runs, not by the median, and a miss is printed
// without changing the exit code.
console.log(`  ${stats(samples)}  (target under ${TARGET_MS} ms: ${Math.max(...samples) < TARGET_MS ? 'met' : 'MISSED'})`);

// The whole request against a loopback fake of the buyer proxy.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-catalog-'));
const configPath = path.join(dir, 'config.json');
const statePath = path.join(dir, 'buyer.state.json');
fs.writeFileSync(statePath, JSON.stringify({ discoveredPeers: peers, peerHealth: health }));
/**
 * Counts listing fetches alone. If the second request of each round reuses the catalog, the total
 * printed at the end is 6 for 12 requests.
 */
let listingRequests = 0;
const server = http.createServer((req, res) => {
  const url = req.url ?? '/';
  if (url === '/v1/models') {
    listingRequests++;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(listingText);
    return;
  }
  if (url.startsWith('/_velmora/metering/')) {
    const peer = url.slice('/_velmora/metering/'.length);
    res.writeHead(200, { 'content-type': 'application/json' });
    // Turns the peer id back into the zero-based index: an id ending in "0a" is 10, so the answer
    // is that of index 9.
    res.end(JSON.stringify(meteringOf(parseInt(peer, 16) - 1)));
    return;
  }
  res.writeHead(404).end();
});
// Port 0 lets the system choose a free port. It is known once the server listens, so the config
// file that carries it has to be written after this wait.
await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server.address() as AddressInfo).port;
fs.writeFileSync(configPath, JSON.stringify({ buyer: { proxyPort: port }, payments: { crypto: { chainId: 'base-local' } } }));

const full: number[] = [];
const reused: number[] = [];
// Each round creates new catalog state, so its first request starts with no catalog held from an
// earlier round. The state reads the simulated clock, while durations are taken from the real one.
for (let i = 0; i < 6; i++) {
  let clock = i * 10_000;
  const state = createServiceCatalogState({ configPath: () => configPath, buyerStatePath: () => statePath, now: () => clock, log: () => {} });
  let started = performance.now();
  const first = await state.listChatDiscoverRows();
  if (!first.ok) throw new Error(first.error);
  full.push(performance.now() - started);
  // Moves the simulated clock on by one second without waiting, which keeps the second request
  // inside the 5 s reuse period.
  clock += 1000;
  started = performance.now();
  await state.listChatDiscoverRows();
  reused.push(performance.now() - started);
}
// Closing a server completes once its connections have ended, so those the client keeps open are
// dropped first.
server.closeAllConnections();
await new Promise((resolve) => server.close(resolve));
fs.rmSync(dir, { recursive: true, force: true });
console.log(`whole Discover request over loopback (listing fetch, ${SELLERS} metering requests, state file, rows):`);
// The first of the six rounds is left out as warm-up, here and in the next line. The request
// totals printed last still include it.
console.log(`  with a fresh listing: ${stats(full.slice(1))}`);
console.log(`  with the catalog reused within 5 s: ${stats(reused.slice(1))}`);
console.log(`  listing requests: ${listingRequests} for ${full.length * 2} Discover requests`);
