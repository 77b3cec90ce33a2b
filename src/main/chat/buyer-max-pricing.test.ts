/*
 * Checks the price ceilings, the catalog cap, the protocol map and the strict normaliser, with
 * real files only where the ceilings are loaded from disk. One builder supplies a complete valid
 * entry, so a case names just the fields it is about. The ceiling reads share a temporary folder
 * that is made when the module loads and removed after the last test. The default ceilings 5 and
 * 30 stand here as literals, so a change to the constants makes these cases fail.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { ChatDialectProtocol } from '../../shared/chat-types.js';
import {
  isCatalogEntryAllowedByBuyerMax,
  isPriceAllowedByBuyerMax,
  limitChatServiceCatalogEntries,
  loadBuyerMaxPricingDefaults,
  normalizeCatalogServiceCapabilities,
  normalizeChatServiceCatalogEntries,
  updateServiceProtocolMap,
} from './buyer-max-pricing.js';
import type { BuyerMaxPricing, ChatServiceCatalogEntry } from './catalog-types.js';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-maxpricing-'));
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * The patch is spread last, so it wins over the defaults, and an explicit undefined in it also
 * overwrites. The price cases rely on that to pass unknown prices.
 */
const entry = (patch: Partial<ChatServiceCatalogEntry> = {}): ChatServiceCatalogEntry => ({
  id: 'm',
  label: 'm',
  provider: 'p',
  protocol: 'anthropic-messages',
  count: 1,
  peerId: 'a'.repeat(40),
  ...patch,
});

describe('price ceilings', () => {
  const ceilings: BuyerMaxPricing = { inputUsdPerMillion: 5, outputUsdPerMillion: 30 };

  // Two rows isolate the cached rules. With prices 1, 1 and 2, the cached 2 is well under the
  // ceiling of 5 but above its own input price of 1, so it fails. With only a cached 6, that
  // comparison is skipped, and the input ceiling of 5 stands in for the absent cached one.
  it.each([
    ['exactly at both ceilings', 5, 30, undefined, true],
    ['a cent above the input ceiling', 5.01, 30, undefined, false],
    ['a cent above the output ceiling', 5, 30.01, undefined, false],
    ['no prices at all', undefined, undefined, undefined, true],
    ['cached input above its own input price', 1, 1, 2, false],
    ['cached input above the input ceiling without a cached ceiling', undefined, undefined, 6, false],
    ['cached input at the input ceiling', 5, 30, 5, true],
  ] as const)('%s', (_name, input, output, cached, allowed) => {
    expect(isPriceAllowedByBuyerMax(input, output, cached, ceilings)).toBe(allowed);
    // The same case through the entry wrapper guards the order in which it hands over the prices:
    // swapped, 5 and 30 would test 30 against 5 and fail.
    expect(isCatalogEntryAllowedByBuyerMax(entry({ inputUsdPerMillion: input, outputUsdPerMillion: output, cachedInputUsdPerMillion: cached }), ceilings)).toBe(allowed);
  });

  it('tests a cached price against its own ceiling when there is one', () => {
    // The cached 3 is below both the input price 4 and the input ceiling 5, so only its own
    // ceiling of 2 can refuse it.
    expect(isPriceAllowedByBuyerMax(4, 1, 3, { inputUsdPerMillion: 5, outputUsdPerMillion: 30, cachedInputUsdPerMillion: 2 })).toBe(false);
    // Null counts as unknown. The cached 2 passes although it exceeds the input ceiling of 1,
    // because a cached ceiling replaces that fallback.
    expect(isPriceAllowedByBuyerMax(null, null, 2, { inputUsdPerMillion: 1, outputUsdPerMillion: 30, cachedInputUsdPerMillion: 2 })).toBe(true);
  });

  it.each([
    ['no file', undefined, { inputUsdPerMillion: 5, outputUsdPerMillion: 30 }],
    ['corrupt JSON', '{not json', { inputUsdPerMillion: 5, outputUsdPerMillion: 30 }],
    ['no defaults', JSON.stringify({ buyer: { maxPricing: {} } }), { inputUsdPerMillion: 5, outputUsdPerMillion: 30 }],
    ['only an input ceiling', JSON.stringify({ buyer: { maxPricing: { defaults: { inputUsdPerMillion: 4 } } } }), { inputUsdPerMillion: 4, outputUsdPerMillion: 30 }],
    [
      'all three, a negative one ignored',
      JSON.stringify({ buyer: { maxPricing: { defaults: { inputUsdPerMillion: -1, outputUsdPerMillion: 12, cachedInputUsdPerMillion: 0.5 } } } }),
      { inputUsdPerMillion: 5, outputUsdPerMillion: 12, cachedInputUsdPerMillion: 0.5 },
    ],
  ])('reads the ceilings with %s', async (name, text, expected) => {
    const file = path.join(dir, `${name.replace(/\W+/g, '-')}.json`);
    // Without text nothing is written, so the loader meets a missing path and must answer with the
    // defaults instead of rejecting.
    if (text !== undefined) fs.writeFileSync(file, text);
    expect(await loadBuyerMaxPricingDefaults(file)).toEqual(expected);
  });
});

describe('catalog cap', () => {
  const many = (n: number, provider = 'p') => Array.from({ length: n }, (_, i) => entry({ id: `m${i}`, provider }));

  it('leaves 5000 entries of one provider unchanged and cuts 5001 to 1000', () => {
    const exact = many(5000);
    // Identity, not equality: a catalog within the cap comes back as the same array.
    expect(limitChatServiceCatalogEntries(exact)).toBe(exact);
    // One entry over the cap switches the provider limit on, so a lone provider drops to 1000, not
    // to 5000.
    const over = limitChatServiceCatalogEntries(many(5001));
    expect(over).toHaveLength(1000);
    expect(over[999].id).toBe('m999');
  });

  it('stops at 5000 in all, per provider as stored', () => {
    // Of 7200 entries, the groups a, A, b, c and d give 1000 each. That reaches 5000, and the loop
    // ends before e. Counting a and A together would let e in.
    const mixed = [...many(1200, 'a'), ...many(1200, 'A'), ...many(1200, 'b'), ...many(1200, 'c'), ...many(1200, 'd'), ...many(1200, 'e')];
    const kept = limitChatServiceCatalogEntries(mixed);
    expect(kept).toHaveLength(5000);
    expect(kept.filter((e) => e.provider === 'a')).toHaveLength(1000);
    expect(kept.filter((e) => e.provider === 'A')).toHaveLength(1000);
    expect(kept.filter((e) => e.provider === 'e')).toHaveLength(0);
  });
});

describe('service protocol map', () => {
  it('keeps the first chat dialect per lower-cased service id and never an image offer', () => {
    // The stale entry proves that a refill drops what the map held before.
    const map = new Map<string, ChatDialectProtocol>([['stale', 'openai-responses']]);
    updateServiceProtocolMap(map, [
      entry({ id: ' Shared ', protocol: 'openai-responses' }),
      entry({ id: 'shared', protocol: 'openai-chat-completions' }),
      entry({ id: 'pictures', protocol: 'openai-images' }),
      entry({ id: '  ', protocol: 'anthropic-messages' }),
    ]);
    expect([...map]).toEqual([['shared', 'openai-responses']]);
  });
});

describe('normaliser for entries of other origin', () => {
  it('normalises, merges duplicates with the larger count and sorts', () => {
    const result = normalizeChatServiceCatalogEntries([
      { id: ' b ', provider: ' OpenAI ', protocol: 'openai-responses', count: '2.7', inputUsdPerMillion: '1.5' },
      { id: 'b', provider: 'openai', protocol: 'openai-responses', count: 5, label: '  ' },
      { id: 'a', provider: 'x', protocol: 'anthropic-messages', peerId: '  ', categories: [] },
      { id: '', provider: 'x', protocol: 'anthropic-messages' },
      { id: 'c', provider: 'x', protocol: 'grpc' },
    ]);
    // The count '2.7' is floored to 2, then merging takes the larger 5. The first record survives
    // the merge, which is why its price of 1.5 is still there. A blank label falls back to the id,
    // and a blank seller or empty category list leaves no field.
    expect(result).toEqual([
      { id: 'b', label: 'b', provider: 'openai', protocol: 'openai-responses', count: 5, inputUsdPerMillion: 1.5 },
      { id: 'a', label: 'a', provider: 'x', protocol: 'anthropic-messages', count: 1 },
    ]);
  });

  it('reads capabilities strictly', () => {
    // False must survive, since flags are kept by type and not by truthiness. The fractional
    // window is dropped, and parameter names must start with a lower-case letter and hold no
    // capitals.
    expect(
      normalizeCatalogServiceCapabilities({
        contextWindow: 1.5,
        maxOutputTokens: 4096,
        inputs: ['text', 'image', 'image', 'smell'],
        outputs: ['hologram'],
        supportedParameters: ['temperature', 'Top_P', 'max_tokens', '1x'],
        toolUse: false,
      }),
    ).toEqual({ maxOutputTokens: 4096, inputs: ['text', 'image'], supportedParameters: ['temperature', 'max_tokens'], toolUse: false });
    expect(normalizeCatalogServiceCapabilities({ outputs: ['hologram'] })).toBeUndefined();
  });
});
