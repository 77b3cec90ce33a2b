// Identity load and peer-cache refresh timings. Run: node --import tsx bench/identity-peers.bench.ts
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { createIdentityStore } from '../src/main/identity.js';
import { createPeerCache } from '../src/main/runtime/peer-cache.js';
import { createSecureStorage } from '../src/main/secure-storage.js';

/**
 * The comparison in summary is strict, so a p95 of exactly 50 ms counts as missed.
 */
const TARGET_MS = 50;
/**
 * Everything both benchmarks write goes under this one directory, so the single removal at the end
 * clears it all.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'identity-peers-bench-'));
const home = path.join(root, '.velmora');
const userData = path.join(root, 'user-data');
const quiet = { info() {}, warn() {}, error() {} };

/**
 * Prints one result line and returns whether p95 met the target. The samples must not be empty:
 * with none, pick yields undefined and toFixed throws.
 */
function summary(name: string, samples: number[]): boolean {
  const sorted = [...samples].sort((a, b) => a - b);
  // Takes the sample at rank floor(q * n) without interpolating. For 40 samples p95 is index 38,
  // so one slower sample is left out; for 30 it is index 28, again with one above. The median of
  // an even count is the upper of the two middle values. The clamp matters when q is 1, which
  // would index past the end.
  const pick = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
  const pass = pick(0.95) < TARGET_MS;
  console.log(
    `${name.padEnd(44)} n=${String(samples.length).padStart(3)}  median ${pick(0.5).toFixed(2)} ms  p95 ${pick(0.95).toFixed(2)} ms  max ${sorted.at(-1)!.toFixed(2)} ms  target p95 < ${TARGET_MS} ms: ${pass ? 'ok' : 'MISSED'}`,
  );
  return pass;
}

async function benchIdentity(): Promise<boolean> {
  const originalWarn = console.warn;
  // The quiet logger goes to the identity store but not to createSecureStorage, so console.warn is
  // muted for the whole process until the finally block restores it.
  console.warn = () => {};
  try {
    // Create once, then time loads of the stored identity as a fresh host would do them:
    // new storage (backend discovery, key read), decrypt, key check and address derivation.
    await createIdentityStore({ storage: createSecureStorage({ userDataDir: () => userData }), homeDir: () => home, log: quiet }).ensureSecureIdentity();
    const samples: number[] = [];
    for (let i = 0; i < 40; i++) {
      const started = performance.now();
      const store = createIdentityStore({ storage: createSecureStorage({ userDataDir: () => userData }), homeDir: () => home, log: quiet });
      await store.ensureSecureIdentity();
      // Stops the run rather than recording the time of a load that produced no identity.
      if (!store.getSecureIdentity()) throw new Error('identity did not load');
      samples.push(performance.now() - started);
    }
    // Asked after the timing, just to label the result line.
    const backend = await createSecureStorage({ userDataDir: () => userData }).getSecureStorageBackend();
    return summary(`identity load (${backend?.kind} backend)`, samples);
  } finally {
    console.warn = originalWarn;
  }
}

async function benchPeerCache(): Promise<boolean> {
  const statePath = path.join(root, 'buyer.state.json');
  const now = Date.now();
  const discoveredPeers = Array.from({ length: 1000 }, (_, i) => ({
    peerId: i.toString(16).padStart(40, '0'),
    publicAddress: `10.0.${i >> 8}.${i & 255}:${9000 + (i % 100)}`,
    displayName: `seller-${i}`,
    providers: ['openai', 'anthropic'],
    services: ['gpt-4o', 'claude-sonnet-4', `model-${i % 17}`],
    providerPricing: {
      openai: { services: { 'gpt-4o': { inputUsdPerMillion: 2.5, outputUsdPerMillion: 10 }, [`model-${i % 17}`]: { inputUsdPerMillion: 0, outputUsdPerMillion: 0 } } },
      anthropic: { services: { 'claude-sonnet-4': { inputUsdPerMillion: 3, outputUsdPerMillion: 15, cachedInputUsdPerMillion: 0.3 } } },
    },
    defaultInputUsdPerMillion: 2.5,
    defaultOutputUsdPerMillion: 10,
    maxConcurrency: 4,
    onChainReputationScore: i % 100,
    lastSeen: now - i * 1000,
    lastReachedAt: i % 3 === 0 ? now - 500 : undefined,
  }));
  // One peer in ten, 100 in all, has a health entry keyed by its peerId.
  const peerHealth = Object.fromEntries(discoveredPeers.filter((_, i) => i % 10 === 0).map((p) => [p.peerId, { cooldownUntil: now + 60_000, failureStreak: 2, lastReason: 'timeout' }]));
  fs.writeFileSync(statePath, JSON.stringify({ peersUpdatedAt: now, discoveredPeers, peerHealth }));
  const fileKiB = fs.statSync(statePath).size / 1024;

  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ ok: true, dhtNodeCount: 40, consecutiveEmptyDiscoveries: 0, uptimeMs: 1000 }));
  });
  // Port 0 lets the system pick a free one, and address() gives it only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  try {
    const cold: number[] = [];
    for (let i = 0; i < 30; i++) {
      // A new cache for each round starts empty, and building it stays outside the timer.
      const cache = createPeerCache({ statePath: () => statePath, proxyPort: () => port, internetOnline: () => true });
      const started = performance.now();
      await cache.refreshPeerCache();
      cold.push(performance.now() - started);
      if (cache.getNetworkSnapshot().peers.length !== 1000) throw new Error('cache did not take the 1,000 sellers');
    }
    // Warm: every seller already cached, so each record goes through the merge.
    let clock = now;
    const cache = createPeerCache({ statePath: () => statePath, proxyPort: () => port, internetOnline: () => true, now: () => clock });
    // This untimed refresh fills the cache, so the first warm sample is already a merge.
    await cache.refreshPeerCache();
    const warm: number[] = [];
    for (let i = 0; i < 30; i++) {
      // Thirty steps of 5 s put the cache's clock 150 s ahead while the state file stays as
      // written.
      clock += 5_000;
      const started = performance.now();
      await cache.refreshPeerCache();
      warm.push(performance.now() - started);
    }
    if (cache.getNetworkSnapshot().stats.healthReason !== 'ok') throw new Error('unexpected health reason');
    console.log(`buyer.state.json: 1,000 sellers, ${fileKiB.toFixed(0)} KiB; each refresh includes the loopback status probe`);
    // Both summaries run before they are combined, so a miss in the first doesn't hide the second.
    const a = summary('peer cache refresh, 1,000 sellers (cold)', cold);
    const b = summary('peer cache refresh, 1,000 sellers (merge)', warm);
    return a && b;
  } finally {
    // close calls back only once the connections have ended, so a kept-alive one could delay the
    // exit.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}

try {
  // The awaits run in order, so the two benchmarks don't compete for time.
  const results = [await benchIdentity(), await benchPeerCache()];
  // Setting exitCode instead of calling process.exit lets the finally block remove the directory.
  if (results.includes(false)) process.exitCode = 1;
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
