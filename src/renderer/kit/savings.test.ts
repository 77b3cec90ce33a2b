/*
 * Checks the path from retail reference prices to the savings and price texts shown to the user.
 * Prices come through a bridge and are cached in the module; baselines are then set on catalog
 * entries, and past usage is valued at retail and compared with what was paid. Missing data is
 * expected to give null or unchanged entries, not a made-up figure. The cache outlives a single
 * test, so it has to be reset before each loading test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  applyReferenceBaselines,
  cachedReferencePrices,
  expectedSavingsPct,
  formatSellerPrice,
  formatSellerReputation,
  formatUsdShort,
  getModelPageTarget,
  isFreeRoute,
  loadReferencePrices,
  measuredSavings,
  referenceKey,
  resetReferencePriceCache,
  setModelPageTarget,
} from './savings.js';
import { makeRow } from './test-rows.js';
import type { ModelCatalogEntry, ReferencePriceMap } from './types.js';

/**
 * Prices are in USD per million tokens; a cached price left out is null, meaning unknown and not
 * free.
 */
const price = (input: number | null, output: number | null, cachedInput: number | null = null) => ({ input, output, cachedInput });

/**
 * Starts with every price unknown, so a test states only the fields that matter to it; the
 * overrides are spread last and win.
 */
function entry(over: Partial<ModelCatalogEntry>): ModelCatalogEntry {
  return {
    provider: 'p', serviceId: 'm', label: 'M', peerCount: 1, categories: [], kind: 'text', protocols: [],
    minInputUsdPerMillion: null, minOutputUsdPerMillion: null, maxInputUsdPerMillion: null, maxOutputUsdPerMillion: null,
    minCachedInputUsdPerMillion: null, maxCachedInputUsdPerMillion: null, minImageUsdPerImage: null, maxImageUsdPerImage: null,
    expectedSavingsPct: null, hasEligibleFreeSeller: false, bestPeerId: null, ...over,
  };
}

describe('reference prices from the host', () => {
  // Without the reset, a price map kept by one test would answer the next one and its bridge would
  // never be called.
  beforeEach(() => resetReferencePriceCache());

  it('callers at once share one request; an empty answer is asked again; a full one is kept', async () => {
    let calls = 0;
    let answer: unknown = {};
    // Counts the call and returns whatever answer holds at that moment, so the test can change the
    // reply between requests.
    const bridge = { getReferencePrices: async () => (calls++, answer) };
    // Both calls start before the first has settled, which is what makes them share one request
    // and receive the same object.
    const [a, b] = await Promise.all([loadReferencePrices(bridge), loadReferencePrices(bridge)]);
    expect(calls).toBe(1);
    expect(a).toEqual({});
    expect(b).toBe(a);
    // An empty map is not cached, so the next load goes back to the bridge.
    expect(cachedReferencePrices()).toBeNull();
    answer = { gpt5: price(1.25, 10) };
    expect(await loadReferencePrices(bridge)).toEqual({ gpt5: price(1.25, 10) });
    await loadReferencePrices(bridge);
    // The first pair made one request and the load after it a second; the last load was served
    // from the cache.
    expect(calls).toBe(2);
    expect(cachedReferencePrices()).toEqual({ gpt5: price(1.25, 10) });
  });

  it('a failed request or a missing bridge gives none', async () => {
    // A rejected request resolves to null instead of passing the error on to the caller.
    expect(await loadReferencePrices({ getReferencePrices: async () => { throw new Error('down'); } })).toBeNull();
    expect(await loadReferencePrices({})).toBeNull();
    expect(await loadReferencePrices(null)).toBeNull();
  });
});

describe('baselines', () => {
  it('meets one-word Claude keys', () => {
    // The host's joined key and the dashed id must reduce to the same key, or the price would not
    // be found for the model.
    expect(referenceKey('claudeopus45')).toBe('opus45');
    expect(referenceKey('claude-opus-4.5')).toBe('opus45');
  });

  it('sets only baselines above the cheapest seller and the saving of those sides', () => {
    const map: ReferencePriceMap = { claudesonnet45: price(3, 15) };
    const [e] = applyReferenceBaselines([entry({ serviceId: 'anthropic/claude-sonnet-4.5', minInputUsdPerMillion: 3, minOutputUsdPerMillion: 5 })], map);
    // The reference of 3 equals the cheapest input price, and equal is not above.
    expect(e.baselineInputUsdPerMillion).toBeNull();
    expect(e.baselineOutputUsdPerMillion).toBe(15);
    // Only the output side counts: (15 - 5) / 15 is 66.7%, rounded to 67. Adding the input side
    // would give 10 / 18, or 56.
    expect(e.expectedSavingsPct).toBe(67);
  });

  it('leaves entries unchanged without a map, without a price, or without any higher reference', () => {
    const list = [entry({ serviceId: 'gpt-5', minInputUsdPerMillion: 2, minOutputUsdPerMillion: 20 })];
    expect(applyReferenceBaselines(list, null)).toBe(list);
    expect(applyReferenceBaselines(list, {})).toBe(list);
    // Both references, 1 and 10, lie below the seller's 2 and 20, so the entry itself is returned
    // and not a copy.
    expect(applyReferenceBaselines(list, { gpt5: price(1, 10) })[0]).toBe(list[0]);
    expect(applyReferenceBaselines(list, { constructor: price(9, 9) })[0]).toBe(list[0]);
  });

  it('an image entry gets baselines but never a saving', () => {
    const [e] = applyReferenceBaselines([entry({ serviceId: 'gpt-image-2', kind: 'image' })], { gptimage2: price(5, 40) });
    expect(e.baselineInputUsdPerMillion).toBe(5);
    expect(e.expectedSavingsPct).toBeNull();
    // A text entry also gets null when its only baseline equals its price: no saving is null here,
    // not 0.
    expect(expectedSavingsPct(entry({ minInputUsdPerMillion: 3 }), 3, null)).toBeNull();
  });
});

describe('measured saving', () => {
  // Token counts and amounts are decimal strings, and amounts are in USDC base units, a million to
  // the dollar.
  const usage = (serviceName: string | null, inputTokens: string, cachedInputTokens: string, outputTokens: string, amountUsdc: string) => ({
    serviceName, inputTokens, cachedInputTokens, outputTokens, amountUsdc,
  });

  it('1M input with 400k cached at 2/0.5/10 is worth 1.4 USD; paid 0.35 gives 75%', () => {
    // Cached tokens are part of the input, not extra: 600k at 2 is 1.20 and 400k at 0.5 is 0.20,
    // together 1.40. Paying 0.35 is a quarter of that, hence 75%.
    const result = measuredSavings([usage('gpt-5', '1000000', '400000', '0', '350000')], { gpt5: price(2, 10, 0.5) });
    expect(result?.pct).toBe(75);
    expect(result?.baselineUsd).toBeCloseTo(1.4, 10);
    expect(result?.actualUsd).toBeCloseTo(0.35, 10);
    expect(result?.actualBaseUnits).toBe(350_000n);
    expect(result?.matchedServices).toBe(1);
  });

  it('adds what was paid exactly, digit for digit', () => {
    // This sum is far beyond what a JavaScript number holds exactly, so adding as numbers would
    // lose the final 1. The huge price keeps the retail value above the amount paid.
    const result = measuredSavings([usage('gpt-5', '1', '0', '0', '12345678901234567891'), usage('gpt-5', '1', '0', '0', '1')], { gpt5: price(2e20, 10) });
    expect(result?.actualBaseUnits).toBe(12345678901234567892n);
  });

  it('paying more than retail gives 0, never negative; unmatched rows give none', () => {
    // Retail is 2 USD and 9 was paid; the negative result is raised to 0.
    expect(measuredSavings([usage('gpt-5', '1000000', '0', '0', '9000000')], { gpt5: price(2, 10) })?.pct).toBe(0);
    expect(measuredSavings([usage(null, '5', '0', '0', '1'), usage('other', '5', '0', '0', '1')], { gpt5: price(2, 10) })).toBeNull();
    // The service has a price, but a negative and an unreadable count leave no tokens to value, so
    // there is no result.
    expect(measuredSavings([usage('gpt-5', '-5', 'x', '0', '1')], { gpt5: price(2, 10) })).toBeNull();
    expect(measuredSavings([], { gpt5: price(2, 10) })).toBeNull();
  });
});

describe('texts', () => {
  it.each([
    [-3, '$0'],
    [0.004, '<$0.01'],
    [1234, '$1.2k'],
    [12.5, '$12.50'],
  ])('formatUsdShort(%s) = %s', (n, text) => expect(formatUsdShort(n)).toBe(text));

  it('seller reputation out of 10', () => {
    // Scores are divided by 10 and capped, so 123 shows as 10.0 and not 12.3.
    expect(formatSellerReputation(makeRow({ effectiveReputationScore: 123 }))).toBe('10.0');
    expect(formatSellerReputation(makeRow({ onChainReputationScore: 72 }))).toBe('7.2');
    expect(formatSellerReputation(makeRow({}))).toBe('-');
  });

  it('seller prices', () => {
    expect(formatSellerPrice(makeRow({ inputUsdPerMillion: 2.5, outputUsdPerMillion: 10 }))).toBe('$2.5/m input \u00b7 $10/m output');
    const image = makeRow({ protocol: 'openai-images', minImageUsdPerImage: 0, maxImageUsdPerImage: 0.04 });
    // A free lower end is not enough, because the upper end still charges 0.04.
    expect(isFreeRoute(image)).toBe(false);
    expect(formatSellerPrice(image)).toBe('Free-$0.04/image');
    expect(formatSellerPrice(makeRow({ inputUsdPerMillion: 0, outputUsdPerMillion: 0 }))).toBe('Free');
    // A tiny price rounds to $0 but is not called Free, and the unknown output price is left out
    // of the text.
    expect(formatSellerPrice(makeRow({ inputUsdPerMillion: 0.0004 }))).toBe('$0/m input');
    expect(formatSellerPrice(makeRow({}))).toBe('Price unknown');
  });

  it('remembers the model page target', () => {
    setModelPageTarget('openai', 'gpt-5');
    expect(getModelPageTarget()).toEqual({ provider: 'openai', serviceId: 'gpt-5' });
  });
});
