/*
 * Checks the model catalog with hand-made data and no network. The grouping tests pass seller rows
 * through buildModelCatalog and read the merged entries, while the later blocks mostly start from
 * finished entries and test lookup, line-up, filtering and sorting alone. Two small builders fill
 * in the fields a test does not care about, so the values written in a test are the ones its
 * result depends on. The fixture lists are shared inside their describe blocks, so the functions
 * under test must not change their input.
 */
import { describe, expect, it } from 'vitest';
import {
  buildModelCatalog,
  catalogSearchText,
  favoriteCatalogEntries,
  featuredModels,
  filterCatalog,
  findCatalogEntry,
  isTrulyFreeEntry,
  modelFamilies,
  modelTakesImages,
  pickCatalogLabel,
  pickDefaultFreeModel,
  sortByFreeModelPreference,
  sortCatalog,
} from './model-catalog.js';
import { makeRow } from './test-rows.js';
import type { DiscoverRow, ModelCatalogEntry } from './types.js';

/**
 * A text offer with prices per million tokens. `extra` is spread last, so a test can replace the
 * provider or add a cached price.
 */
const priced = (peerId: string, serviceId: string, input: number, output: number, extra: Record<string, unknown> = {}) =>
  makeRow({ peerId, serviceId, inputUsdPerMillion: input, outputUsdPerMillion: output, ...extra });

/**
 * A complete entry with one seller, text kind and null prices. `over` is spread last and wins, and
 * a price left out stays unknown rather than free.
 */
function entry(over: Partial<ModelCatalogEntry>): ModelCatalogEntry {
  return {
    provider: 'p',
    serviceId: 'm',
    label: 'M',
    peerCount: 1,
    categories: [],
    kind: 'text',
    protocols: [],
    minInputUsdPerMillion: null,
    minOutputUsdPerMillion: null,
    maxInputUsdPerMillion: null,
    maxOutputUsdPerMillion: null,
    minCachedInputUsdPerMillion: null,
    maxCachedInputUsdPerMillion: null,
    minImageUsdPerImage: null,
    maxImageUsdPerImage: null,
    expectedSavingsPct: null,
    hasEligibleFreeSeller: false,
    bestPeerId: null,
    ...over,
  };
}

describe('grouping', () => {
  it('one canonical model from two sellers is one entry with peerCount 2; two offers of one seller count 1', () => {
    // Two spellings of the Opus id share one canonical key. Seller c offers gpt-5 twice, which
    // gives one entry and one seller, because sellers are collected in a set.
    const catalog = buildModelCatalog([
      priced('a', 'anthropic/claude-opus-4.5', 5, 25),
      priced('b', 'claude-opus-4-5-20251101', 4, 20),
      priced('c', 'gpt-5', 1, 8),
      priced('c', 'openai/gpt-5', 1, 9),
    ]);
    // Entries come with the most sellers first. Each id shown is that of the cheapest offer: 1 + 8
    // = 9 beats 1 + 9 = 10, so plain `gpt-5` stands for its group.
    expect(catalog.map((e) => [e.serviceId, e.peerCount])).toEqual([
      ['claude-opus-4-5-20251101', 2],
      ['gpt-5', 1],
    ]);
    // Offer b costs 4 + 20 = 24 and offer a costs 5 + 25 = 30, so b is the representative while a
    // still sets the maximum input price.
    expect(catalog[0]).toMatchObject({ minInputUsdPerMillion: 4, maxInputUsdPerMillion: 5, bestPeerId: 'b', label: 'Claude Opus 4.5' });
  });

  it('text and image offers of one key give kind image', () => {
    // A single image offer turns the whole entry into an image entry. The text offer's protocol is
    // kept beside it, and the list is sorted.
    const [only] = buildModelCatalog([priced('a', 'gpt-5', 1, 1), makeRow({ peerId: 'b', serviceId: 'gpt-5', protocol: 'openai-images', minImageUsdPerImage: 0.04 })]);
    expect(only.kind).toBe('image');
    expect(only.protocols).toEqual(['openai-images', 'openai-responses']);
  });

  it('groups ids without a key by provider and id', () => {
    // The id `---` yields an empty canonical key. The fallback key contains the provider, so equal
    // ids from two providers stay apart.
    expect(buildModelCatalog([priced('a', '---', 1, 1), priced('b', '---', 1, 1, { provider: 'other' })])).toHaveLength(2);
  });

  it('takes prices from eligible rows, or from all rows when none is eligible', () => {
    const eligible = (row: DiscoverRow) => row.peerId === 'good';
    // The one eligible row has no price. The minimum must stay null instead of borrowing 1 from
    // the ineligible seller, since one eligible row is enough to shut the others out.
    const [onlyUnpricedEligible] = buildModelCatalog([makeRow({ peerId: 'good', serviceId: 'x-1' }), priced('bad', 'x-1', 1, 1)], eligible);
    expect(onlyUnpricedEligible.minInputUsdPerMillion).toBeNull();
    // With no eligible row both offers count: 1 + 1 = 2 beats 2 + 2 = 4, so the minimum input
    // price is 1.
    const [noneEligible] = buildModelCatalog([priced('bad', 'x-1', 2, 2), priced('worse', 'x-1', 1, 1)], eligible);
    expect(noneEligible.minInputUsdPerMillion).toBe(1);
  });

  it('a cheaper coding-only offer sets the minimum price but not the representative', () => {
    // The coding-only offer totals 0.1 against 1 for the ordinary one. It sets the lowest price,
    // yet the id and the best peer come from the ordinary offer.
    const [e] = buildModelCatalog([priced('a', 'claude-sonnet-4.5-coding-only', 0.05, 0.05), priced('b', 'claude-sonnet-4.5', 0.5, 0.5)]);
    expect(e.minInputUsdPerMillion).toBe(0.05);
    expect([e.serviceId, e.bestPeerId]).toEqual(['claude-sonnet-4.5', 'b']);
  });

  it('on equal prices the service id first in text order represents', () => {
    // Both offers cost 2, so the id decides. The winner is listed second, which shows that row
    // order does not settle the tie.
    const [e] = buildModelCatalog([priced('a', 'openai/gpt-5', 1, 1), priced('b', 'gpt-5', 1, 1)]);
    expect(e.serviceId).toBe('gpt-5');
  });

  it('knows an eligible free seller only when cached input is free too', () => {
    // Input and output add up to 0, but a cached price of 0.1 still costs money, so the seller
    // does not count as free.
    expect(buildModelCatalog([priced('a', 'x-1', 0, 0, { cachedInputUsdPerMillion: 0.1 })])[0].hasEligibleFreeSeller).toBe(false);
    expect(buildModelCatalog([priced('a', 'x-1', 0, 0)])[0].hasEligibleFreeSeller).toBe(true);
  });

  it('picks a seller-named label over a plain or coding-only one', () => {
    const rows = [
      makeRow({ serviceId: 'glm-4.6' }),
      makeRow({ serviceId: 'glm-4.6-coding-only', serviceLabel: 'GLM 4.6 (coding only)' }),
      makeRow({ serviceId: 'z-ai/glm-4.6', serviceLabel: 'GLM 4.6 by Zhipu, long context' }),
    ];
    // The longest label wins here because being named by the seller is compared before length. The
    // coding-only label is named too, but loses on the earlier coding-only test.
    expect(pickCatalogLabel(rows)).toBe('GLM 4.6 by Zhipu, long context');
    // A coding-only label is still used when no other offer exists, and an empty list gives an
    // empty string rather than an error.
    expect(pickCatalogLabel([rows[1]])).toBe('GLM 4.6 (coding only)');
    expect(pickCatalogLabel([])).toBe('');
  });
});

describe('lookups and line-ups', () => {
  const entries = [
    entry({ provider: 'anthropic', serviceId: 'claude-opus-5', label: 'Claude Opus 5' }),
    entry({ provider: 'x', serviceId: 'anthropic/claude-opus-5-fast', label: 'Claude Opus 5 Fast' }),
    entry({ provider: 'deepseek', serviceId: 'deepseek-v4-flash', label: 'DeepSeek V4 Flash', hasEligibleFreeSeller: true }),
    entry({ provider: 'img', serviceId: 'flux-2-pro', label: 'Flux 2 Pro', kind: 'image', hasEligibleFreeSeller: true }),
  ];

  it('finds entries exactly, else by the same model', () => {
    // No entry has the provider `other`, so the lookup falls back to the canonical key, which the
    // display name and the service id share.
    expect(findCatalogEntry(entries, 'other', 'Claude Opus 5')?.serviceId).toBe('claude-opus-5');
    expect(findCatalogEntry(entries, 'x', 'nope')).toBeNull();
  });

  it('featured: preferred ids per pattern, then free text entries, no key twice', () => {
    // Both Opus entries match the first pattern, but a pattern adds one pick at most. The DeepSeek
    // entry matches a pattern and is also free, yet appears once; the free image entry is left
    // out.
    expect(featuredModels(entries).map((e) => e.serviceId)).toEqual(['claude-opus-5', 'deepseek-v4-flash']);
    // Neither entry matches a featured pattern, so the line-up holds just the one with a free
    // seller.
    const none = [entry({ serviceId: 'a-1', label: 'A' }), entry({ serviceId: 'b-1', label: 'B', hasEligibleFreeSeller: true })];
    expect(featuredModels(none).map((e) => e.serviceId)).toEqual(['b-1']);
  });

  it('favourites by favourite key', () => {
    expect(favoriteCatalogEntries(entries, new Set())).toEqual([]);
    // The Fast variant has a favourite key of its own, so marking `opus5` does not bring it along.
    expect(favoriteCatalogEntries(entries, new Set(['opus5'])).map((e) => e.serviceId)).toEqual(['claude-opus-5']);
  });

  it('default free model: first matching pattern wins, then reputation', () => {
    const free = [
      entry({ serviceId: 'gpt-oss-120b', label: 'GPT OSS 120b' }),
      entry({ serviceId: 'deepseek-v4-flash', label: 'DeepSeek V4 Flash' }),
      entry({ serviceId: 'deepseek-v4-flash-0731', label: 'DeepSeek V4 Flash 0731' }),
    ];
    // The highest reputation, 99, belongs to a model matched by a later pattern. The DeepSeek
    // flash pattern comes first and narrows the choice to two entries, where 80 beats 60.
    const reputations = new Map([
      ['gpt-oss-120b', 99],
      ['deepseek-v4-flash', 60],
      ['deepseek-v4-flash-0731', 80],
    ]);
    const pick = pickDefaultFreeModel(free, (e: ModelCatalogEntry) => reputations.get(e.serviceId) ?? null);
    expect(pick?.serviceId).toBe('deepseek-v4-flash-0731');
    // The older three-argument call form still reads the reputation function.
    expect(pickDefaultFreeModel(free, null, (e: ModelCatalogEntry) => reputations.get(e.serviceId) ?? null)?.serviceId).toBe('deepseek-v4-flash-0731');
    // Without any free candidate: the first featured text entry, else the first text entry.
    expect(pickDefaultFreeModel(entries.map((e) => ({ ...e, hasEligibleFreeSeller: false })))?.serviceId).toBe('claude-opus-5');
    // The only entry left is an image model, and the default must be a text model, so there is
    // nothing to return.
    expect(pickDefaultFreeModel([entries[3]])).toBeNull();
  });

  it('orders by default free pattern, unmatched last, stable otherwise', () => {
    // Haiku has pattern position 5 and Gemma 11, counted from 0. Zed matches none and gets 13, the
    // length of the list.
    const list = [entry({ serviceId: 'z', label: 'Zed' }), entry({ serviceId: 'gemma-3', label: 'Gemma' }), entry({ serviceId: 'claude-haiku-4.5', label: 'Haiku' })];
    expect(sortByFreeModelPreference(list).map((e) => e.serviceId)).toEqual(['claude-haiku-4.5', 'gemma-3', 'z']);
  });

  it('isTrulyFreeEntry', () => {
    expect(isTrulyFreeEntry(entry({ minInputUsdPerMillion: 0, minOutputUsdPerMillion: 0 }))).toBe(true);
    // A cached price of 0.2 spoils an otherwise free entry, while the null cached price in the
    // case before does not.
    expect(isTrulyFreeEntry(entry({ minInputUsdPerMillion: 0, minOutputUsdPerMillion: 0, minCachedInputUsdPerMillion: 0.2 }))).toBe(false);
    expect(isTrulyFreeEntry(entry({ kind: 'image', minInputUsdPerMillion: 0, minOutputUsdPerMillion: 0 }))).toBe(false);
  });
});

describe('filters and sorting', () => {
  // The prices compared are 30, 0, 0.04 and none, and the seller counts 3, 3, 1 and 5. The tie at
  // 3 and the missing values exercise the fallback rules.
  const list = [
    entry({ provider: 'anthropic', serviceId: 'claude-opus-4.5', label: 'Claude Opus 4.5', peerCount: 3, minInputUsdPerMillion: 5, minOutputUsdPerMillion: 25, expectedSavingsPct: 20 }),
    entry({ provider: 'openai', serviceId: 'gpt-oss-120b', label: 'GPT OSS 120b', peerCount: 3, minInputUsdPerMillion: 0, minOutputUsdPerMillion: 0 }),
    entry({ provider: 'img', serviceId: 'flux-2-pro', label: 'Flux 2 Pro', kind: 'image', minImageUsdPerImage: 0.04, categories: [' Art '] }),
    entry({ provider: 'q', serviceId: 'qwen3-max', label: 'Qwen3 Max', peerCount: 5 }),
  ];

  it('search for IMAGE finds image entries through the added words', () => {
    expect(filterCatalog(list, { search: '  IMAGE ' }).map((e) => e.serviceId)).toEqual(['flux-2-pro']);
    // Neither the label, id, provider nor categories of this entry hold these words; they come
    // from the model's tags.
    expect(catalogSearchText(list[1])).toContain('open weights');
  });

  it('requires every tag, kind, family, category and free price', () => {
    // All three text models carry the reasoning tag, but only Opus has vision as well. Case and
    // outer spaces in a requested tag are ignored.
    expect(filterCatalog(list, { tags: ['reasoning', ' VISION '] }).map((e) => e.serviceId)).toEqual(['claude-opus-4.5']);
    expect(filterCatalog(list, { tags: ['reasoning'] }).map((e) => e.serviceId)).toEqual(['claude-opus-4.5', 'gpt-oss-120b', 'qwen3-max']);
    expect(filterCatalog(list, { kinds: ['image'] })).toHaveLength(1);
    // An unknown price is not a free one: Qwen3 Max has no price and is filtered out.
    expect(filterCatalog(list, { freeOnly: true }).map((e) => e.serviceId)).toEqual(['gpt-oss-120b']);
    expect(filterCatalog(list, { families: ['Anthropic', 'Qwen'] }).map((e) => e.serviceId)).toEqual(['claude-opus-4.5', 'qwen3-max']);
    expect(filterCatalog(list, { category: 'art' })).toHaveLength(1);
    // The Flux entry belongs to no listed family, so it adds nothing to the list.
    expect(modelFamilies(list)).toEqual(['Anthropic', 'OpenAI', 'Qwen']);
  });

  it('sorts with missing values last and name order on ties', () => {
    expect(sortCatalog(list, 'Price').map((e) => e.serviceId)).toEqual(['gpt-oss-120b', 'flux-2-pro', 'claude-opus-4.5', 'qwen3-max']);
    // Only Opus has a savings figure. The other three tie as missing and follow by name: Flux,
    // GPT, Qwen3.
    expect(sortCatalog(list, 'Savings').map((e) => e.serviceId)).toEqual(['claude-opus-4.5', 'flux-2-pro', 'gpt-oss-120b', 'qwen3-max']);
    expect(sortCatalog(list).map((e) => e.serviceId)).toEqual(['qwen3-max', 'claude-opus-4.5', 'gpt-oss-120b', 'flux-2-pro']);
    expect(sortCatalog(list, 'Name')[0].serviceId).toBe('claude-opus-4.5');
  });
});

describe('whether a model takes images', () => {
  const sonnet = (peerId: string, categories: string[]) => makeRow({ peerId, serviceId: 'claude-sonnet-4-5', provider: 'anthropic', protocol: 'anthropic-messages', categories });
  // Two sellers offer the same model and only the second lists `multimodal`; that one offer must
  // be enough.
  const rows = [sonnet('cheap', ['chat']), sonnet('vision', ['chat', 'multimodal'])];
  // Each case gives the entries, the rows, the provider, the service id and the expected answer.
  // The image model carries `multimodal` in both its entry and its row, so only its kind and
  // protocol can rule it out.
  it.each([
    ['one seller of several takes images', [], rows, 'anthropic', 'claude-sonnet-4-5', true],
    ['only the catalog entry says so', [entry({ provider: 'anthropic', serviceId: 'claude-sonnet-4-5', categories: ['multimodal'] })], [], 'anthropic', 'claude-sonnet-4-5', true],
    ['no seller takes images', [], [sonnet('cheap', ['chat'])], 'anthropic', 'claude-sonnet-4-5', false],
    ["another provider's offer", [], rows, 'openai', 'claude-sonnet-4-5', false],
    ['an image model', [entry({ kind: 'image', categories: ['multimodal'] })], [makeRow({ serviceId: 'm', provider: 'p', protocol: 'openai-images', categories: ['multimodal'] })], 'p', 'm', false],
    ['no model', [], rows, '', '', false],
  ] as const)('%s', (_case, entries, given, provider, serviceId, expected) => {
    expect(modelTakesImages(entries as readonly ModelCatalogEntry[], given as readonly DiscoverRow[], provider, serviceId)).toBe(expected);
  });
});
