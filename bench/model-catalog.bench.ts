// Model identity and catalog speed: canonical keys of many distinct names, and grouping plus seller scoring of
// a large Discover listing, each beside a naive baseline.
import { canonicalModelKey, isSameModel } from '../src/shared/model-key.js';
import { normalizeDiscoverRow } from '../src/renderer/kit/discover-rows.js';
import { buildModelCatalog } from '../src/renderer/kit/model-catalog.js';
import { bestRoute, compareScoredRoutes, routeEligibilityTest, scoreRoute } from '../src/renderer/kit/route-scoring.js';
import type { DiscoverRow, ModelRoutingPreferences } from '../src/renderer/kit/types.js';

const NAMES = 100_000;
const OFFERS = 10_000;
const ROUNDS = 5;

const vendors = ['anthropic/', 'openai/', 'z-ai/', 'google/', 'deepseek/', 'qwen/', '', 'moonshotai/', 'x-ai/', 'meta-llama/'];
const families = ['claude-opus', 'claude-3-5-sonnet', 'gpt', 'glm', 'gemma', 'deepseek-v', 'qwen', 'kimi-k', 'grok', 'llama', 'cogito-v', 'command-r'];
const tails = ['', '-instruct', '-mini', '-latest', '-20250514', '-coding-only', ':free', ' Pro', '-2024-11-20'];

function modelName(i: number): string {
  const vendor = vendors[i % vendors.length];
  const family = families[Math.floor(i / vendors.length) % families.length];
  const version = `${(i % 7) + 1}.${i % 10}`;
  return `${vendor}${family}-${version}-${i}${tails[i % tails.length]}`;
}

function time(fn: () => void, setup: (round: number) => void = () => {}): number {
  let best = Infinity;
  for (let round = 0; round < ROUNDS; round += 1) {
    setup(round);
    const started = process.hrtime.bigint();
    fn();
    best = Math.min(best, Number(process.hrtime.bigint() - started) / 1e6);
  }
  return best;
}

const row = (label: string, ms: number, target?: number) =>
  console.log(`${label.padEnd(58)} ${ms.toFixed(1).padStart(8)} ms${target ? `  (target < ${target} ms${ms < target ? ', met' : ', MISSED'})` : ''}`);

// ---- canonical keys ----
// A fresh set of names for each round, built before its timer starts, so no round is served by the key cache.
let set: string[] = [];
const freshNames = (round: number) => {
  // Through JSON, as ids arrive from the host: flat strings, not the pieces a template literal leaves.
  set = JSON.parse(JSON.stringify(Array.from({ length: NAMES }, (_, i) => modelName(round * NAMES + i)))) as string[];
};
const keyCold = time(() => {
  for (let i = 0; i < NAMES; i += 1) canonicalModelKey(set[i]);
}, freshNames);
const naiveKey = time(() => {
  for (let i = 0; i < NAMES; i += 1) set[i].toLowerCase().split('/').pop()!.replace(/[^a-z0-9]/g, '');
}, freshNames);
const names = Array.from({ length: 4000 }, (_, i) => modelName(i));
const keyWarm = time(() => {
  for (let i = 0; i < NAMES; i += 1) canonicalModelKey(names[i % names.length]);
});
console.log(`canonical model keys of ${NAMES.toLocaleString('en-US')} names (best of ${ROUNDS})`);
row('  canonicalModelKey, all distinct (uncached)', keyCold, 150);
row('  naive baseline: lower case, last segment, letters+digits', naiveKey);
row('  canonicalModelKey, 4000 names repeated (cache hits)', keyWarm);

// ---- catalog and scoring ----
const now = Date.now();
const rows: DiscoverRow[] = [];
for (let i = 0; i < OFFERS; i += 1) {
  const model = i % 800;
  const raw = normalizeDiscoverRow({
    peerId: `0x${(i % 1500).toString(16).padStart(40, '0')}`,
    serviceId: i % 3 === 0 ? `${vendors[model % vendors.length]}${modelName(model).replace(/^[^/]*\//, '')}` : modelName(model).replace(/^[^/]*\//, ''),
    serviceLabel: i % 5 === 0 ? `Model ${model}` : undefined,
    provider: ['openai', 'anthropic', 'zhipu', 'google'][i % 4],
    protocol: i % 40 === 0 ? 'openai-images' : 'openai-chat-completions',
    inputUsdPerMillion: (i % 13) * 0.25,
    outputUsdPerMillion: (i % 7) * 1.5,
    minImageUsdPerImage: i % 40 === 0 ? 0.02 : undefined,
    effectiveReputationScore: i % 9 === 0 ? undefined : (i * 37) % 100,
    onChainTrustScore: (i * 131) % 10000,
    peerCooldownUntil: i % 17 === 0 ? now + 60_000 : undefined,
    peerFailureStreak: i % 5,
    categories: ['chat'],
  });
  if (raw) rows.push(raw);
}
const prefs: ModelRoutingPreferences = { preferFreePeers: true, maxInputUsdPerMillion: 25, minTrustScore: 60, allowedPeerIds: [], blockedPeerIds: [`0x${'0'.repeat(39)}1`] };

let entries = 0;
const catalogMs = time(() => {
  const eligible = routeEligibilityTest(prefs);
  const catalog = buildModelCatalog(rows, eligible);
  // Scoring: the best seller of every model, as the pickers and the default route ask for it.
  const byKey = new Map<string, DiscoverRow[]>();
  for (const r of rows) {
    const key = canonicalModelKey(r.serviceId);
    const list = byKey.get(key);
    if (list) list.push(r);
    else byKey.set(key, [r]);
  }
  for (const list of byKey.values()) bestRoute(list, prefs, now);
  entries = catalog.length;
});

const naiveMs = time(() => {
  // Baseline: groups found by pairwise model comparison, and each group sorted with a comparator that
  // recomputes every row's standing on every comparison.
  const groups: DiscoverRow[][] = [];
  for (const r of rows) {
    const group = groups.find((g) => isSameModel(g[0].serviceId, r.serviceId));
    if (group) group.push(r);
    else groups.push([r]);
  }
  for (const group of groups) {
    const scored = group.map((r) => scoreRoute(r, prefs, now));
    scored.sort((a, b) => compareScoredRoutes(a, b, prefs, now));
  }
});

console.log(`\ncatalog of ${rows.length.toLocaleString('en-US')} seller offers → ${entries} models (best of ${ROUNDS})`);
row('  buildModelCatalog + best seller of every model', catalogMs, 30);
row('  naive baseline: pairwise grouping + recomputing sort', naiveMs);
