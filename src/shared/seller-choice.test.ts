/*
 * Table-driven checks of the automatic seller choice, the service filter and the text shown when
 * no seller qualifies. Cases lay their own preferences over `PREFS` and build sellers with `row`,
 * so each one states only what matters to it. The choice runs at a fixed clock of 1,000 ms, which
 * keeps cooldown results independent of the real time.
 */
import { describe, expect, it } from 'vitest';
import { chooseAutoSeller, noSellerText, rowsServing, type ModelRoutingPreferences, type SellerRow } from './seller-choice.js';

/**
 * Both lists start empty, so no seller is excluded by id until a case says so; the minimum of 60
 * is on the 0–100 scale.
 */
const PREFS: ModelRoutingPreferences = { preferFreePeers: false, maxInputUsdPerMillion: 25, minTrustScore: 60, allowedPeerIds: [], blockedPeerIds: [] };

/**
 * The price is split evenly because ranking adds input and output: 3 becomes 1.5 + 1.5. `extra` is
 * spread last, so it can override any field.
 */
function row(peerId: string, reputation: number | null, price = 3, extra: Partial<SellerRow> = {}): SellerRow {
  return {
    peerId,
    effectiveReputationScore: reputation,
    onChainReputationScore: null,
    onChainTrustScore: null,
    inputUsdPerMillion: price / 2,
    outputUsdPerMillion: price / 2,
    minImageUsdPerImage: null,
    peerCooldownUntil: null,
    peerFailureStreak: 0,
    ...extra,
  };
}

describe('chooseAutoSeller', () => {
  // Price and rating rise together, so the cheapest row (40) fails the minimum of 60 and a choice
  // by price alone would show up as wrong.
  const low = row('0xaa', 40, 1);
  const cheap = row('0xbb', 70, 2);
  const dear = row('0xcc', 95, 6);
  // Costs nothing, so it would win on price if a null rating passed the trust check.
  const unrated = row('0xdd', null, 0);
  const cases: { name: string; rows: SellerRow[]; prefs?: Partial<ModelRoutingPreferences>; last?: string; want: ReturnType<typeof chooseAutoSeller> }[] = [
    { name: 'no seller listed: the proxy decides', rows: [], want: { kind: 'unknown' } },
    { name: 'the cheapest seller rated at least the minimum', rows: [low, dear, cheap], want: { kind: 'seller', peerId: '0xbb' } },
    { name: 'an unrated seller never meets a minimum', rows: [unrated, dear], want: { kind: 'seller', peerId: '0xcc' } },
    { name: 'none rated high enough', rows: [low, unrated], want: { kind: 'none' } },
    { name: 'the minimum at its maximum', rows: [low, cheap, dear], prefs: { minTrustScore: 100 }, want: { kind: 'none' } },
    { name: 'no minimum takes the cheapest of all', rows: [low, cheap, dear], prefs: { minTrustScore: 0 }, want: { kind: 'seller', peerId: '0xaa' } },
    { name: 'the last seller kept while eligible, any spelling', rows: [low, cheap, dear], last: 'CC', want: { kind: 'seller', peerId: '0xcc' } },
    { name: 'a last seller below the minimum is left', rows: [low, cheap, dear], last: '0xaa', want: { kind: 'seller', peerId: '0xbb' } },
    { name: 'a blocked seller is never taken, last or best', rows: [low, cheap, dear], prefs: { blockedPeerIds: ['BB'] }, last: '0xbb', want: { kind: 'seller', peerId: '0xcc' } },
    { name: 'an allow list narrows the choice', rows: [low, cheap, dear], prefs: { allowedPeerIds: ['0xcc'] }, want: { kind: 'seller', peerId: '0xcc' } },
    { name: 'only blocked sellers qualify on trust', rows: [low, dear], prefs: { blockedPeerIds: ['0xcc'] }, want: { kind: 'none' } },
    {
      name: 'a cooling seller comes after the others',
      rows: [row('0xbb', 70, 2, { peerCooldownUntil: 1_000 + 60_000 }), dear],
      want: { kind: 'seller', peerId: '0xcc' },
    },
  ];
  it.each(cases)('$name', ({ rows, prefs, last, want }) => {
    // At 1,000 the cooling row has 60,000 ms left, inside the 480,000 ms window, so its price of 2
    // still ranks behind 6.
    expect(chooseAutoSeller(rows, { ...PREFS, ...prefs }, last, 1_000)).toEqual(want);
  });
});

describe('rowsServing', () => {
  // Ids match whole after trimming and lower-casing, so the `-mini` row never counts.
  const rows = [
    { serviceId: 'Kimi-K2', provider: 'moonshot' },
    { serviceId: 'kimi-k2', provider: 'other' },
    { serviceId: 'kimi-k2-mini', provider: 'moonshot' },
  ];
  it.each([
    ['any provider', null, 2],
    ['one provider, any case', ' MoonShot ', 1],
  ] as const)('%s', (_name, provider, count) => {
    expect(rowsServing(rows, 'kimi-k2', provider)).toHaveLength(count);
  });
});

describe('noSellerText', () => {
  const advice = { trust: 'Lower the minimum.', lists: 'Change the lists.' };
  // The lone seller, rated 70, meets the default minimum, so each case needs an override to rule
  // it out. A minimum of 100 reads as 10.0 in the text.
  it.each([
    ['the block list leaves none', { blockedPeerIds: ['AA'] }, 'No seller of Kimi K2 is allowed by your seller access rules, so nothing was sent. Change the lists.'],
    ['the allow list names another seller', { allowedPeerIds: ['0xcc'] }, 'No seller of Kimi K2 is allowed by your seller access rules, so nothing was sent. Change the lists.'],
    ['the sellers left are rated too low', { minTrustScore: 100 }, 'No seller of Kimi K2 is rated at least your minimum trust score (10.0), so nothing was sent. Lower the minimum.'],
  ] as [string, Partial<ModelRoutingPreferences>, string][])('%s', (_name, prefs, text) => {
    // `noSellerText` compares no ratings itself: if the lists leave any seller, it gives the trust
    // message.
    expect(noSellerText('Kimi K2', [row('0xaa', 70)], { ...PREFS, ...prefs }, advice)).toBe(text);
  });
});
