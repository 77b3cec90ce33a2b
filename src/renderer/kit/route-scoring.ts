/**
 * Which seller a request should go to: the allow and block lists, the trust minimum, a score per seller row
 * and a ranking. Pure functions of the rows, the preferences and the clock.
 */
import { canonicalModelKey } from '../../shared/model-key.js';
import { routeKind } from './model-info.js';
import { pinnedPeerFor } from './model-pins.js';
import type { ChatServiceOption, DiscoverRow, ModelPins, ModelRoutingPreferences, RouteSelection } from './types.js';

export const TRUST_SCORE_SCALE = 10000;
export const BASE_ROUTE_SCORE = 100;
export const COOLDOWN_PENALTY = 1000;
export const COOLDOWN_WINDOW_MS = 480_000;
export const FAILURE_PENALTY = 3;
export const FREE_PREFERENCE_BONUS = 25;
export const PRICE_CAP_PENALTY = 50;
export const LOW_TRUST_PENALTY = 50;
export const NO_PRICE_PENALTY = 10;

export interface ScoredRoute {
  route: DiscoverRow;
  score: number;
}

type Prefs = Pick<ModelRoutingPreferences, 'preferFreePeers' | 'maxInputUsdPerMillion' | 'minTrustScore' | 'allowedPeerIds' | 'blockedPeerIds'>;
type ModelRef = { provider: string; serviceId: string } | null | undefined;

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * The comparison key of a peer id: trimmed, lower case, one leading `0x` removed. Every comparison of seller
 * ids (allow and block lists, pins, options, tie-breaks) goes through it, so `0xABC…` and `abc…` are one seller.
 */
export function peerIdKey(peerId: unknown): string {
  if (typeof peerId !== 'string') return '';
  const text = peerId.trim().toLowerCase();
  return text.charCodeAt(0) === 48 && text.charCodeAt(1) === 120 ? text.slice(2) : text;
}

export function samePeer(a: unknown, b: unknown): boolean {
  const key = peerIdKey(a);
  return key !== '' && key === peerIdKey(b);
}

export function trustScoreToReputation(trust: number): number {
  if (!(trust > 0)) return 0;
  return Math.min(100, (100 * Math.log10(1 + trust)) / Math.log10(1 + TRUST_SCORE_SCALE));
}

export function effectiveReputation(row: Pick<DiscoverRow, 'effectiveReputationScore' | 'onChainReputationScore' | 'onChainTrustScore'>): number | null {
  if (isFiniteNumber(row.effectiveReputationScore)) return row.effectiveReputationScore;
  if (isFiniteNumber(row.onChainReputationScore)) return row.onChainReputationScore;
  if (isFiniteNumber(row.onChainTrustScore)) return trustScoreToReputation(row.onChainTrustScore);
  return null;
}

/** The price used to compare rows; exactly 0 marks a free row. */
export function routePrice(row: Pick<DiscoverRow, 'minImageUsdPerImage' | 'inputUsdPerMillion' | 'outputUsdPerMillion'>): number | null {
  if (isFiniteNumber(row.minImageUsdPerImage) && row.minImageUsdPerImage >= 0) return row.minImageUsdPerImage;
  const input = row.inputUsdPerMillion;
  const output = row.outputUsdPerMillion;
  if (isFiniteNumber(input) && input >= 0 && isFiniteNumber(output) && output >= 0) return input + output;
  return null;
}

export function isCoolingDown(row: Pick<DiscoverRow, 'peerCooldownUntil'>, now: number = Date.now()): boolean {
  const until = row.peerCooldownUntil;
  return isFiniteNumber(until) && until > now && until - now <= COOLDOWN_WINDOW_MS;
}

function keySet(ids: readonly unknown[] | null | undefined): Set<string> {
  const keys = new Set<string>();
  for (const id of ids ?? []) {
    const key = peerIdKey(id);
    if (key !== '') keys.add(key);
  }
  return keys;
}

/** A tester built once for many rows: the block list wins; an empty allow list allows everyone. */
function peerAllowTester(prefs: Pick<Prefs, 'allowedPeerIds' | 'blockedPeerIds'>): (peerId: unknown) => boolean {
  const blocked = keySet(prefs.blockedPeerIds);
  const allowed = keySet(prefs.allowedPeerIds);
  return (peerId) => {
    const key = peerIdKey(peerId);
    if (blocked.has(key)) return false;
    return allowed.size === 0 || allowed.has(key);
  };
}

export function isPeerAllowed(peerId: unknown, prefs: Pick<Prefs, 'allowedPeerIds' | 'blockedPeerIds'>): boolean {
  return peerAllowTester(prefs)(peerId);
}

function meetsTrust(row: DiscoverRow, prefs: Pick<Prefs, 'minTrustScore'>): boolean {
  if (!(prefs.minTrustScore > 0)) return true;
  const reputation = effectiveReputation(row);
  return reputation !== null && reputation >= prefs.minTrustScore;
}

export function isRouteEligible(row: DiscoverRow, prefs: Prefs): boolean {
  return isPeerAllowed(row.peerId, prefs) && meetsTrust(row, prefs);
}

/** An eligibility test for many rows that builds the id sets once. */
export function routeEligibilityTest(prefs: Prefs): (row: DiscoverRow) => boolean {
  const allowed = peerAllowTester(prefs);
  return (row) => allowed(row.peerId) && meetsTrust(row, prefs);
}

export function routableRows(rows: readonly DiscoverRow[], prefs: Pick<Prefs, 'allowedPeerIds' | 'blockedPeerIds'>): DiscoverRow[] {
  const allowed = peerAllowTester(prefs);
  return rows.filter((row) => allowed(row.peerId));
}

/** The name the chat screen uses for the routable rows. */
export const allowedPeerRows = routableRows;

export function scoreRoute(row: DiscoverRow, prefs: Prefs, now: number = Date.now()): ScoredRoute {
  let score = BASE_ROUTE_SCORE;
  if (isCoolingDown(row, now)) {
    score -= COOLDOWN_PENALTY;
  } else {
    const streak = isFiniteNumber(row.peerFailureStreak) ? Math.max(0, Math.trunc(row.peerFailureStreak)) : 0;
    if (streak > 0) score -= FAILURE_PENALTY * streak;
  }
  const price = routePrice(row);
  if (prefs.preferFreePeers && price === 0) score += FREE_PREFERENCE_BONUS;
  if (isFiniteNumber(row.inputUsdPerMillion) && row.inputUsdPerMillion > prefs.maxInputUsdPerMillion) score -= PRICE_CAP_PENALTY;
  const reputation = effectiveReputation(row);
  if (reputation !== null && reputation < prefs.minTrustScore) score -= LOW_TRUST_PENALTY;
  score += Math.min(reputation ?? 0, 100) / 5;
  score -= price === null ? NO_PRICE_PENALTY : price;
  return { route: row, score };
}

interface RankFacts {
  row: DiscoverRow;
  eligible: boolean;
  cooling: boolean;
  price: number | null;
  score: number;
  /** Computed only when two rows tie on everything else. */
  peerKey: string | null;
}

function factsOf(row: DiscoverRow, prefs: Prefs, now: number, eligible: (row: DiscoverRow) => boolean): RankFacts {
  return {
    row,
    eligible: eligible(row),
    cooling: isCoolingDown(row, now),
    price: routePrice(row),
    score: scoreRoute(row, prefs, now).score,
    peerKey: null,
  };
}

function compareFacts(a: RankFacts, b: RankFacts): number {
  if (a.eligible !== b.eligible) return a.eligible ? -1 : 1;
  if (a.cooling !== b.cooling) return a.cooling ? 1 : -1;
  if ((a.price === null) !== (b.price === null)) return a.price === null ? 1 : -1;
  if (a.price !== null && b.price !== null && a.price !== b.price) return a.price - b.price;
  if (a.score !== b.score) return b.score - a.score;
  const ka = (a.peerKey ??= peerIdKey(a.row.peerId));
  const kb = (b.peerKey ??= peerIdKey(b.row.peerId));
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

export function compareScoredRoutes(a: ScoredRoute, b: ScoredRoute, prefs: Prefs, now: number = Date.now()): number {
  const eligible = routeEligibilityTest(prefs);
  const fa = { ...factsOf(a.route, prefs, now, eligible), score: a.score };
  const fb = { ...factsOf(b.route, prefs, now, eligible), score: b.score };
  return compareFacts(fa, fb);
}

function rankedFacts(rows: readonly DiscoverRow[], prefs: Prefs, now: number): RankFacts[] {
  const eligible = routeEligibilityTest(prefs);
  return rows.map((row) => factsOf(row, prefs, now, eligible)).sort(compareFacts);
}

export function rankRoutes(rows: readonly DiscoverRow[], prefs: Prefs, now: number = Date.now()): DiscoverRow[] {
  return rankedFacts(rows, prefs, now).map((facts) => facts.row);
}

/** The first ranked row when it is eligible; none when no row is, however many rows exist. */
export function bestRoute(rows: readonly DiscoverRow[], prefs: Prefs, now: number = Date.now()): DiscoverRow | null {
  if (rows.length === 0) return null;
  const eligible = routeEligibilityTest(prefs);
  let best: RankFacts | null = null;
  for (const row of rows) {
    const facts = factsOf(row, prefs, now, eligible);
    if (best === null || compareFacts(facts, best) < 0) best = facts;
  }
  return best !== null && best.eligible ? best.row : null;
}

/** The rows of the same model as `model`, of the same route kind as the row that names it exactly. */
export function routableRowsForModel(rows: readonly DiscoverRow[], model: ModelRef): DiscoverRow[] {
  if (!model || !model.serviceId) return [];
  const key = canonicalModelKey(model.serviceId);
  if (key === '') return [];
  const exact = rows.find((row) => row.provider === model.provider && row.serviceId === model.serviceId);
  const kind = exact ? routeKind(exact.protocol, exact.capabilities) : null;
  return rows.filter(
    (row) => canonicalModelKey(row.serviceId) === key && (kind === null || routeKind(row.protocol, row.capabilities) === kind),
  );
}

/** The highest reputation among eligible sellers that charge nothing, cached input included. */
export function bestFreeSellerReputation(rows: readonly DiscoverRow[], prefs: Prefs): number | null {
  const eligible = routeEligibilityTest(prefs);
  let best: number | null = null;
  for (const row of rows) {
    if (routePrice(row) !== 0) continue;
    const cached = row.cachedInputUsdPerMillion;
    if (cached !== null && cached !== undefined && cached > 0) continue;
    if (!eligible(row)) continue;
    const reputation = effectiveReputation(row) ?? 0;
    if (best === null || reputation > best) best = reputation;
  }
  return best;
}

/** The seller in effect for a model: its pin when a row of the model has that seller, else the best route. */
export function effectiveSellerFor(rows: readonly DiscoverRow[], pins: ModelPins | null | undefined, prefs: Prefs, model: ModelRef): string | null {
  if (!model) return null;
  const modelRows = routableRowsForModel(rows, model);
  const pinned = pinnedPeerFor(pins, model.provider, model.serviceId);
  if (pinned !== null) {
    const pinnedRow = modelRows.find((row) => samePeer(row.peerId, pinned));
    if (pinnedRow) return pinnedRow.peerId;
  }
  return bestRoute(modelRows, prefs)?.peerId ?? null;
}

export function optionMatchingSelection(options: readonly ChatServiceOption[], selection: RouteSelection | null | undefined): ChatServiceOption | null {
  const model = selection?.model;
  if (!selection || !model) return null;
  const pinnedPeer = selection.mode === 'pinned-peer' && selection.peerId ? selection.peerId : null;
  const fits = (option: ChatServiceOption) => pinnedPeer === null || samePeer(option.peerId, pinnedPeer);
  const exact = options.find((option) => fits(option) && option.provider === model.provider && option.id === model.serviceId);
  if (exact) return exact;
  const key = canonicalModelKey(model.serviceId);
  if (key === '') return null;
  return options.find((option) => fits(option) && canonicalModelKey(option.id) === key) ?? null;
}

export interface ServiceOptionLookup {
  excludePeerIds?: readonly string[];
  now?: number;
}

export function serviceOptionForSelection(
  options: readonly ChatServiceOption[],
  rows: readonly DiscoverRow[],
  selection: RouteSelection | null | undefined,
  prefs: Prefs,
  lookup: ServiceOptionLookup = {},
): ChatServiceOption | null {
  const model = selection?.model;
  if (!selection || !model) return null;
  if (selection.mode === 'pinned-peer' && selection.peerId) return optionMatchingSelection(options, selection);
  const modelRows = routableRowsForModel(rows, model);
  const excluded = keySet(lookup.excludePeerIds);
  const remaining = modelRows.filter((row) => !excluded.has(peerIdKey(row.peerId)));
  const best = bestRoute(remaining.length > 0 ? remaining : modelRows, prefs, lookup.now ?? Date.now());
  if (best) {
    const match =
      options.find((option) => option.provider === best.provider && option.id === best.serviceId && samePeer(option.peerId, best.peerId)) ??
      options.find((option) => option.id === best.serviceId && samePeer(option.peerId, best.peerId));
    if (match) return match;
  }
  return modelRows.length === 0 ? optionMatchingSelection(options, selection) : null;
}

/** Order of seller lists: higher reputation first (effective, else on-chain, else -1), then peer id. */
export function compareByReputation(a: DiscoverRow, b: DiscoverRow): number {
  const ra = isFiniteNumber(a.effectiveReputationScore) ? a.effectiveReputationScore : isFiniteNumber(a.onChainReputationScore) ? a.onChainReputationScore : -1;
  const rb = isFiniteNumber(b.effectiveReputationScore) ? b.effectiveReputationScore : isFiniteNumber(b.onChainReputationScore) ? b.onChainReputationScore : -1;
  if (ra !== rb) return rb - ra;
  return a.peerId < b.peerId ? -1 : a.peerId > b.peerId ? 1 : 0;
}
