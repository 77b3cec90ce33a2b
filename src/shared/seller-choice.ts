/**
 * Which seller a request should go to: the allow and block lists, the trust minimum, a score per seller row,
 * a ranking, and the choice of an automatically routed send. Pure functions of the rows, the preferences and
 * the clock, so the page and the host choose alike.
 */
import type { DiscoverRow } from './discover-types.js';

/** How sellers are scored; the page keeps them and the host keeps a copy in the shared configuration. */
export interface ModelRoutingPreferences {
  preferFreePeers: boolean;
  maxInputUsdPerMillion: number;
  /** 0–100, like the sellers' reputation; the page shows it as 0.0–10.0. */
  minTrustScore: number;
  allowedPeerIds: string[];
  blockedPeerIds: string[];
}

/** What the ranking reads of a seller row; the page's Discover rows and the host's catalog both give it. */
export type SellerRow = Pick<
  DiscoverRow,
  | 'peerId'
  | 'effectiveReputationScore'
  | 'onChainReputationScore'
  | 'onChainTrustScore'
  | 'inputUsdPerMillion'
  | 'outputUsdPerMillion'
  | 'minImageUsdPerImage'
  | 'peerCooldownUntil'
  | 'peerFailureStreak'
>;

export const TRUST_SCORE_SCALE = 10000;
export const BASE_ROUTE_SCORE = 100;
export const COOLDOWN_PENALTY = 1000;
export const COOLDOWN_WINDOW_MS = 480_000;
export const FAILURE_PENALTY = 3;
export const FREE_PREFERENCE_BONUS = 25;
export const PRICE_CAP_PENALTY = 50;
export const LOW_TRUST_PENALTY = 50;
export const NO_PRICE_PENALTY = 10;

export interface ScoredRoute<R extends SellerRow = DiscoverRow> {
  route: R;
  score: number;
}

type Prefs = Pick<ModelRoutingPreferences, 'preferFreePeers' | 'maxInputUsdPerMillion' | 'minTrustScore' | 'allowedPeerIds' | 'blockedPeerIds'>;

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

/** A reputation of 0–100 as the page shows it, 0.0–10.0. */
export function formatReputation10(score: number): string {
  return (Math.min(score, 100) / 10).toFixed(1);
}

export function trustScoreToReputation(trust: number): number {
  if (!(trust > 0)) return 0;
  return Math.min(100, (100 * Math.log10(1 + trust)) / Math.log10(1 + TRUST_SCORE_SCALE));
}

export function effectiveReputation(row: Pick<SellerRow, 'effectiveReputationScore' | 'onChainReputationScore' | 'onChainTrustScore'>): number | null {
  if (isFiniteNumber(row.effectiveReputationScore)) return row.effectiveReputationScore;
  if (isFiniteNumber(row.onChainReputationScore)) return row.onChainReputationScore;
  if (isFiniteNumber(row.onChainTrustScore)) return trustScoreToReputation(row.onChainTrustScore);
  return null;
}

/** The price used to compare rows; exactly 0 marks a free row. */
export function routePrice(row: Pick<SellerRow, 'minImageUsdPerImage' | 'inputUsdPerMillion' | 'outputUsdPerMillion'>): number | null {
  if (isFiniteNumber(row.minImageUsdPerImage) && row.minImageUsdPerImage >= 0) return row.minImageUsdPerImage;
  const input = row.inputUsdPerMillion;
  const output = row.outputUsdPerMillion;
  if (isFiniteNumber(input) && input >= 0 && isFiniteNumber(output) && output >= 0) return input + output;
  return null;
}

export function isCoolingDown(row: Pick<SellerRow, 'peerCooldownUntil'>, now: number = Date.now()): boolean {
  const until = row.peerCooldownUntil;
  return isFiniteNumber(until) && until > now && until - now <= COOLDOWN_WINDOW_MS;
}

/** The comparison keys of the ids, empty ones left out. */
export function peerKeySet(ids: readonly unknown[] | null | undefined): Set<string> {
  const keys = new Set<string>();
  for (const id of ids ?? []) {
    const key = peerIdKey(id);
    if (key !== '') keys.add(key);
  }
  return keys;
}

/** A tester built once for many rows: the block list wins; an empty allow list allows everyone. */
function peerAllowTester(prefs: Pick<Prefs, 'allowedPeerIds' | 'blockedPeerIds'>): (peerId: unknown) => boolean {
  const blocked = peerKeySet(prefs.blockedPeerIds);
  const allowed = peerKeySet(prefs.allowedPeerIds);
  return (peerId) => {
    const key = peerIdKey(peerId);
    if (blocked.has(key)) return false;
    return allowed.size === 0 || allowed.has(key);
  };
}

export function isPeerAllowed(peerId: unknown, prefs: Pick<Prefs, 'allowedPeerIds' | 'blockedPeerIds'>): boolean {
  return peerAllowTester(prefs)(peerId);
}

function meetsTrust(row: SellerRow, prefs: Pick<Prefs, 'minTrustScore'>): boolean {
  if (!(prefs.minTrustScore > 0)) return true;
  const reputation = effectiveReputation(row);
  return reputation !== null && reputation >= prefs.minTrustScore;
}

export function isRouteEligible(row: SellerRow, prefs: Prefs): boolean {
  return isPeerAllowed(row.peerId, prefs) && meetsTrust(row, prefs);
}

/** An eligibility test for many rows that builds the id sets once. */
export function routeEligibilityTest(prefs: Prefs): (row: SellerRow) => boolean {
  const allowed = peerAllowTester(prefs);
  return (row) => allowed(row.peerId) && meetsTrust(row, prefs);
}

export function routableRows<R extends Pick<SellerRow, 'peerId'>>(rows: readonly R[], prefs: Pick<Prefs, 'allowedPeerIds' | 'blockedPeerIds'>): R[] {
  const allowed = peerAllowTester(prefs);
  return rows.filter((row) => allowed(row.peerId));
}

export function scoreRoute<R extends SellerRow>(row: R, prefs: Prefs, now: number = Date.now()): ScoredRoute<R> {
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

interface RankFacts<R extends SellerRow> {
  row: R;
  eligible: boolean;
  cooling: boolean;
  price: number | null;
  score: number;
  /** Computed only when two rows tie on everything else. */
  peerKey: string | null;
}

function factsOf<R extends SellerRow>(row: R, prefs: Prefs, now: number, eligible: (row: SellerRow) => boolean): RankFacts<R> {
  return {
    row,
    eligible: eligible(row),
    cooling: isCoolingDown(row, now),
    price: routePrice(row),
    score: scoreRoute(row, prefs, now).score,
    peerKey: null,
  };
}

function compareFacts<R extends SellerRow>(a: RankFacts<R>, b: RankFacts<R>): number {
  if (a.eligible !== b.eligible) return a.eligible ? -1 : 1;
  if (a.cooling !== b.cooling) return a.cooling ? 1 : -1;
  if ((a.price === null) !== (b.price === null)) return a.price === null ? 1 : -1;
  if (a.price !== null && b.price !== null && a.price !== b.price) return a.price - b.price;
  if (a.score !== b.score) return b.score - a.score;
  const ka = (a.peerKey ??= peerIdKey(a.row.peerId));
  const kb = (b.peerKey ??= peerIdKey(b.row.peerId));
  return ka < kb ? -1 : ka > kb ? 1 : 0;
}

export function compareScoredRoutes<R extends SellerRow>(a: ScoredRoute<R>, b: ScoredRoute<R>, prefs: Prefs, now: number = Date.now()): number {
  const eligible = routeEligibilityTest(prefs);
  const fa = { ...factsOf(a.route, prefs, now, eligible), score: a.score };
  const fb = { ...factsOf(b.route, prefs, now, eligible), score: b.score };
  return compareFacts(fa, fb);
}

export function rankRoutes<R extends SellerRow>(rows: readonly R[], prefs: Prefs, now: number = Date.now()): R[] {
  const eligible = routeEligibilityTest(prefs);
  return rows
    .map((row) => factsOf(row, prefs, now, eligible))
    .sort(compareFacts)
    .map((facts) => facts.row);
}

/** The first ranked row when it is eligible; none when no row is, however many rows exist. */
export function bestRoute<R extends SellerRow>(rows: readonly R[], prefs: Prefs, now: number = Date.now()): R | null {
  if (rows.length === 0) return null;
  const eligible = routeEligibilityTest(prefs);
  let best: RankFacts<R> | null = null;
  for (const row of rows) {
    const facts = factsOf(row, prefs, now, eligible);
    if (best === null || compareFacts(facts, best) < 0) best = facts;
  }
  return best !== null && best.eligible ? best.row : null;
}

/** The rows that serve exactly this service (the id a send names), of the provider when one is named. */
export function rowsServing<R extends Pick<DiscoverRow, 'serviceId' | 'provider'>>(rows: readonly R[], serviceId: string, provider?: string | null): R[] {
  const id = serviceId.trim().toLowerCase();
  const wanted = provider?.trim().toLowerCase() || null;
  return rows.filter((row) => row.serviceId.trim().toLowerCase() === id && (wanted === null || row.provider.trim().toLowerCase() === wanted));
}

export type AutoSellerChoice =
  /** No seller is known to serve the route: whoever sends leaves the choice to the proxy. */
  | { kind: 'unknown' }
  /** Sellers serve the route, but none the preferences allow an automatic choice to take. */
  | { kind: 'none' }
  | { kind: 'seller'; peerId: string };

/**
 * The seller for one send of an automatically routed conversation, among the rows that serve its model:
 * its last seller while that one stays eligible, else the best eligible one.
 */
export function chooseAutoSeller(serving: readonly SellerRow[], prefs: Prefs, lastSeller?: string | null, now: number = Date.now()): AutoSellerChoice {
  if (serving.length === 0) return { kind: 'unknown' };
  const eligible = serving.filter(routeEligibilityTest(prefs));
  if (eligible.length === 0) return { kind: 'none' };
  const kept = lastSeller ? eligible.find((row) => samePeer(row.peerId, lastSeller)) : undefined;
  const row = kept ?? bestRoute(eligible, prefs, now);
  return row ? { kind: 'seller', peerId: row.peerId } : { kind: 'unknown' };
}

/** Why an automatically routed send went nowhere; `advice` says where the user can change that. */
export function noTrustedSellerText(label: string, prefs: Pick<ModelRoutingPreferences, 'minTrustScore'>, advice: string): string {
  return `No seller of ${label} is rated at least your minimum trust score (${formatReputation10(prefs.minTrustScore)}), so nothing was sent. ${advice}`;
}

export interface NoSellerAdvice {
  /** Where to change the minimum trust score. */
  trust: string;
  /** Where to change the allow and block lists. */
  lists: string;
}

/**
 * Why no seller that serves the route may take an automatic send: the allow and block lists leave none of
 * them, or those they leave are all rated below the minimum trust score.
 */
export function noSellerText(label: string, serving: readonly Pick<SellerRow, 'peerId'>[], prefs: Prefs, advice: NoSellerAdvice): string {
  const allowed = peerAllowTester(prefs);
  if (serving.some((row) => allowed(row.peerId))) return noTrustedSellerText(label, prefs, advice.trust);
  return `No seller of ${label} is allowed by your seller access rules, so nothing was sent. ${advice.lists}`;
}
