/*
 * Fixes the rules that choose a seller for a model: who may be used, how a route scores, how
 * routes are ordered and which seller ends up in effect. Allow and block lists and the minimum
 * trust decide what may be picked, while scoring and ranking still accept rows that fail the trust
 * minimum. The last group joins these rules with model matching and pins. Cases involving
 * cooldowns pass a fixed time, so their results do not depend on the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  bestFreeSellerReputation,
  bestRoute,
  compareByReputation,
  effectiveReputation,
  effectiveSellerFor,
  isCoolingDown,
  isPeerAllowed,
  isRouteEligible,
  rankRoutes,
  routableRows,
  routableRowsForModel,
  scoreRoute,
  serviceOptionForSelection,
} from './route-scoring.js';
import { serviceOptionCandidates } from './discover-rows.js';
import { makeRow } from './test-rows.js';
import type { ModelRoutingPreferences, RouteSelection } from './types.js';

const NOW = 1_700_000_000_000;
/**
 * Baseline for the cases: an empty allow list admits everyone, and a row needs a reputation of at
 * least 60 to be eligible. Cases override single fields through prefs().
 */
const PREFS: ModelRoutingPreferences = { preferFreePeers: false, maxInputUsdPerMillion: 25, minTrustScore: 60, allowedPeerIds: [], blockedPeerIds: [] };
const prefs = (over: Partial<ModelRoutingPreferences> = {}) => ({ ...PREFS, ...over });
/**
 * Forty hex letters, so upper-casing changes the id and the comparisons really exercise case
 * folding.
 */
const ID = 'ab'.repeat(20);

describe('allow and block lists', () => {
  it('the block list wins and ids compare trimmed, lower case, without 0x', () => {
    expect(isPeerAllowed(ID, prefs({ allowedPeerIds: [ID], blockedPeerIds: [ID] }))).toBe(false);
    expect(isPeerAllowed(ID, prefs({ blockedPeerIds: [` 0x${ID.toUpperCase()} `] }))).toBe(false);
    expect(isPeerAllowed(`0x${ID.toUpperCase()}`, prefs({ allowedPeerIds: [ID] }))).toBe(true);
    // Once the allow list has an entry, every peer absent from it is shut out; the empty list in
    // the next check sets no limit.
    expect(isPeerAllowed('other', prefs({ allowedPeerIds: [ID] }))).toBe(false);
    expect(isPeerAllowed('anyone', prefs())).toBe(true);
  });

  it('routableRows keeps allowed sellers in order', () => {
    const rows = [makeRow({ peerId: 'a' }), makeRow({ peerId: 'B' }), makeRow({ peerId: 'c' })];
    expect(routableRows(rows, prefs({ blockedPeerIds: ['b'] })).map((r) => r.peerId)).toEqual(['a', 'c']);
  });
});

describe('trust', () => {
  it('with minimum 60, 59.9 and none are ineligible; at 0 both are eligible', () => {
    const low = makeRow({ effectiveReputationScore: 59.9 });
    const none = makeRow({});
    expect(isRouteEligible(low, prefs())).toBe(false);
    // A row without any reputation fails a minimum of 60 just as a low one does, and passes only
    // because 0 asks for nothing.
    expect(isRouteEligible(none, prefs())).toBe(false);
    expect(isRouteEligible(low, prefs({ minTrustScore: 0 }))).toBe(true);
    expect(isRouteEligible(none, prefs({ minTrustScore: 0 }))).toBe(true);
  });

  it('maps on-chain trust to reputation', () => {
    // The trust value is rescaled, not used raw: 99 lands between 49.9 and 50, and 20000 reaches
    // the top of 100.
    expect(effectiveReputation(makeRow({ onChainTrustScore: 99 }))).toBeLessThan(50);
    expect(effectiveReputation(makeRow({ onChainTrustScore: 99 }))).toBeGreaterThan(49.9);
    expect(effectiveReputation(makeRow({ onChainTrustScore: 20000 }))).toBe(100);
    // Zero on-chain trust counts as no data here, so the on-chain reputation of 70 is used instead
    // of a reputation of 0.
    expect(effectiveReputation(makeRow({ onChainTrustScore: 0, onChainReputationScore: 70 }))).toBe(70);
  });
});

describe('scoring and ranking', () => {
  // Reputation 80 adds 16 to a score, a fifth of its value. With output priced at 0, only the
  // input price is taken off.
  const healthy = (peerId: string, price: number, extra: Record<string, unknown> = {}) =>
    makeRow({ peerId, inputUsdPerMillion: price, outputUsdPerMillion: 0, effectiveReputationScore: 80, ...extra });

  it('a cooldown ending in 7 minutes costs 1000 and ranks behind healthy rows; one in 9 minutes does not', () => {
    const cooling = healthy('a', 0.5, { peerCooldownUntil: NOW + 7 * 60_000, peerFailureStreak: 4 });
    const far = healthy('b', 0.5, { peerCooldownUntil: NOW + 9 * 60_000, peerFailureStreak: 4 });
    const pricey = healthy('c', 12);
    expect(isCoolingDown(cooling, NOW)).toBe(true);
    expect(isCoolingDown(far, NOW)).toBe(false);
    // Comes to -884.5. The failure streak of 4 takes nothing more off while the cooldown penalty
    // applies; in the next check the same streak costs 12 and gives 103.5.
    expect(scoreRoute(cooling, prefs(), NOW).score).toBe(100 - 1000 + 16 - 0.5);
    expect(scoreRoute(far, prefs(), NOW).score).toBe(100 - 12 + 16 - 0.5);
    // By the same arithmetic c scores 100 + 16 - 12 = 104, above b at 103.5, yet the cheaper b
    // leads. The order is therefore not the score alone, and sorting purely by score would break
    // this case.
    expect(rankRoutes([cooling, pricey, far], prefs(), NOW).map((r) => r.peerId)).toEqual(['b', 'c', 'a']);
  });

  it('a known price ranks before no price even with a lower score', () => {
    const unpriced = makeRow({ peerId: 'a', effectiveReputationScore: 100 });
    const priced = healthy('b', 20, { effectiveReputationScore: 60 });
    expect(scoreRoute(unpriced, prefs(), NOW).score).toBeGreaterThan(scoreRoute(priced, prefs(), NOW).score);
    expect(rankRoutes([unpriced, priced], prefs(), NOW)[0].peerId).toBe('b');
  });

  it('applies the free bonus, price cap and low trust penalties', () => {
    const free = healthy('a', 0);
    expect(scoreRoute(free, prefs({ preferFreePeers: true }), NOW).score).toBe(100 + 25 + 16);
    // 30 is over the cap of 25, so the route loses a flat 50 and still pays its price: 36 in all.
    expect(scoreRoute(healthy('a', 30), prefs(), NOW).score).toBe(100 - 50 + 16 - 30);
    // Reputation 40 is under the minimum of 60: the flat 50 comes off, yet the 8 points it earns
    // still count, giving 57.
    expect(scoreRoute(healthy('a', 1, { effectiveReputationScore: 40 }), prefs(), NOW).score).toBe(100 - 50 + 8 - 1);
  });

  it('ties break by peer key ignoring case and 0x', () => {
    // Compared as raw text, '0xBB' would sort before 'aa'; only the normalized keys, bb and aa,
    // give the expected order.
    const rows = [healthy('0xBB', 1), healthy('aa', 1)];
    expect(rankRoutes(rows, prefs(), NOW).map((r) => r.peerId)).toEqual(['aa', '0xBB']);
  });

  it('bestRoute is none when every row is ineligible', () => {
    const rows = [healthy('a', 1, { effectiveReputationScore: 10 }), healthy('b', 2, { effectiveReputationScore: 20 })];
    // Ranking keeps ineligible rows, so a ranked list is no proof that its first row may be used;
    // bestRoute adds that test.
    expect(rankRoutes(rows, prefs(), NOW)).toHaveLength(2);
    expect(bestRoute(rows, prefs(), NOW)).toBeNull();
    expect(bestRoute(rows, prefs({ minTrustScore: 0 }), NOW)?.peerId).toBe('a');
  });

  it('a free row charging for cached input is not a free seller', () => {
    // Input and output cost 0, but the 0.1 for cached input is enough to disqualify the row.
    const cachedCost = healthy('a', 0, { cachedInputUsdPerMillion: 0.1 });
    expect(bestFreeSellerReputation([cachedCost], prefs())).toBeNull();
    expect(bestFreeSellerReputation([cachedCost, healthy('b', 0, { effectiveReputationScore: 90 })], prefs())).toBe(90);
  });

  it('orders seller lists by reputation, then peer id', () => {
    const rows = [makeRow({ peerId: 'b' }), makeRow({ peerId: 'a', onChainReputationScore: 10 }), makeRow({ peerId: 'c', effectiveReputationScore: 50, onChainReputationScore: 99 })];
    expect([...rows].sort(compareByReputation).map((r) => r.peerId)).toEqual(['c', 'a', 'b']);
  });
});

describe('rows of one model and the seller in effect', () => {
  const text = makeRow({ peerId: 'a', serviceId: 'openai/gpt-5', inputUsdPerMillion: 1, outputUsdPerMillion: 1, effectiveReputationScore: 90 });
  // The provider prefix and the trailing date do not separate models, so this row belongs with the
  // one above.
  const text2 = makeRow({ peerId: 'b', serviceId: 'gpt-5-2025-08-07', inputUsdPerMillion: 2, outputUsdPerMillion: 2, effectiveReputationScore: 90 });
  const image = makeRow({ peerId: 'c', serviceId: 'gpt-5', protocol: 'openai-images', minImageUsdPerImage: 0.01, effectiveReputationScore: 90 });
  const rows = [text, text2, image];

  it('keeps text and image offers apart', () => {
    expect(routableRowsForModel(rows, { provider: 'openai', serviceId: 'openai/gpt-5' }).map((r) => r.peerId)).toEqual(['a', 'b']);
    // The id alone picks the kind: 'gpt-5' is spelled exactly as on the image row, so only image
    // offers return, while 'openai/gpt-5' above matches a text row.
    expect(routableRowsForModel(rows, { provider: 'openai', serviceId: 'gpt-5' }).map((r) => r.peerId)).toEqual(['c']);
    // No row has this provider and spelling, so nothing settles the kind and offers of both kinds
    // come back.
    expect(routableRowsForModel(rows, { provider: 'x', serviceId: 'GPT 5' }).map((r) => r.peerId)).toEqual(['a', 'b', 'c']);
    expect(routableRowsForModel(rows, { provider: 'x', serviceId: '---' })).toEqual([]);
  });

  it('a pinned seller with a row of the model is in effect, else the best route', () => {
    const model = { provider: 'openai', serviceId: 'openai/gpt-5' };
    // Pins are keyed by the canonical model key, here gpt5. The pinned 'B' matches regardless of
    // case, and the result uses the row's own spelling.
    expect(effectiveSellerFor(rows, { gpt5: 'B' }, prefs(), model)).toBe('b');
    // No row of the model comes from zzz, so the pin is passed over and the cheaper of two equally
    // reputed text sellers wins.
    expect(effectiveSellerFor(rows, { gpt5: 'zzz' }, prefs(), model)).toBe('a');
    expect(effectiveSellerFor(rows, {}, prefs({ minTrustScore: 95 }), model)).toBeNull();
  });

  it('finds the service option of a selection', () => {
    const options = serviceOptionCandidates(rows);
    const auto: RouteSelection = { model: { provider: 'openai', serviceId: 'openai/gpt-5', label: 'GPT 5', categories: [] }, mode: 'auto', peerId: null };
    expect(serviceOptionForSelection(options, rows, auto, prefs(), { now: NOW })?.peerId).toBe('a');
    expect(serviceOptionForSelection(options, rows, auto, prefs(), { now: NOW, excludePeerIds: ['A'] })?.peerId).toBe('b');
    // Excluding every seller does not empty the result: the exclusion is dropped and the best
    // route returns, so a caller can receive a peer it asked to skip.
    expect(serviceOptionForSelection(options, rows, auto, prefs(), { now: NOW, excludePeerIds: ['a', 'b'] })?.peerId).toBe('a');
    const pinned: RouteSelection = { ...auto, mode: 'pinned-peer', peerId: 'b' };
    expect(serviceOptionForSelection(options, rows, pinned, prefs())?.peerId).toBe('b');
    // No routable row of the model at all: still found by the same model among the options.
    expect(serviceOptionForSelection(options, [], auto, prefs())?.peerId).toBe('a');
    // Rows exist but none is eligible: none.
    expect(serviceOptionForSelection(options, rows, auto, prefs({ minTrustScore: 95 }))).toBeNull();
    expect(serviceOptionForSelection(options, rows, { model: null, mode: 'auto', peerId: null }, prefs())).toBeNull();
  });
});
