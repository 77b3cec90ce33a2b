/*
 * Checks how the service catalog is built, cleaned, labelled and ordered. Literal payloads go
 * straight into two builders, one for the models listing and one for persisted peers, and the
 * resulting entries are compared with expected values. Both builders pass each offer through the
 * same entry step, so the detailed rules on malformed fields are exercised through the listing
 * builder, while the persisted cases concentrate on peer selection and naming. The sorter is
 * tested apart because the builders don't call it.
 */
import { describe, expect, it } from 'vitest';
import type { ChatServiceCatalogEntry } from './catalog-types.js';
import {
  buildChatServiceCatalogFromNetworkModels,
  buildChatServiceCatalogFromPersistedPeers,
  normalizeCapabilities,
  sellerLabel,
  sortChatServiceCatalogEntries,
} from './service-catalog.js';
import { preferredModelDisplayName } from './velmora-sdk-catalog.js';

/**
 * Both ids must be well-formed seller ids, because an offer with any other id yields no entry. The
 * two different letters make it visible which seller an entry came from.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);

/**
 * Every value here passes normalization unchanged, so the same object serves as input and as
 * expected output. The false flag matters: it must survive, not be treated as missing.
 */
const fullCaps = {
  contextWindow: 200000,
  maxOutputTokens: 64000,
  inputs: ['text', 'image'],
  outputs: ['text'],
  reasoning: false,
  toolUse: true,
  structuredOutput: true,
};

describe('catalog from the models listing', () => {
  it('keeps the proxy order of sellers with their own ids, prices, scores and labels', () => {
    const entries = buildChatServiceCatalogFromNetworkModels({
      object: 'list',
      data: [
        {
          id: 'ignored-model-id',
          name: ' Claude Sonnet 4.5 ',
          peers: [
            {
              peerId: A,
              displayName: 'Alpha',
              provider: 'anthropic',
              serviceId: 'claude-sonnet-4-5',
              protocol: 'anthropic-messages',
              effectiveReputationScore: 87.125,
              inputUsdPerMillion: 3,
              outputUsdPerMillion: 15,
              cachedInputUsdPerMillion: 0.3,
              categories: ['chat', 'reasoning'],
              capabilities: fullCaps,
            },
            { peerId: B, provider: 'Anthropic ', serviceId: 'sonnet-4.5-b', protocol: 'anthropic-messages', effectiveReputationScore: 50, inputUsdPerMillion: 2 },
          ],
        },
      ],
    });
    // The entry id comes from the offer's serviceId, so the model's own id appears nowhere. The
    // provider is trimmed but keeps its case, as 'Anthropic ' shows. The second seller sent no
    // name, so its label falls back to twelve characters of its id, and its unsent fields stay
    // absent.
    expect(entries).toEqual([
      {
        id: 'claude-sonnet-4-5',
        label: 'Claude Sonnet 4.5',
        provider: 'anthropic',
        protocol: 'anthropic-messages',
        capabilities: fullCaps,
        count: 1,
        peerId: A,
        peerLabel: `Alpha (${A.slice(0, 8)})`,
        effectiveReputationScore: 87.125,
        inputUsdPerMillion: 3,
        outputUsdPerMillion: 15,
        cachedInputUsdPerMillion: 0.3,
        categories: ['chat', 'reasoning'],
      },
      {
        id: 'sonnet-4.5-b',
        label: 'Claude Sonnet 4.5',
        provider: 'Anthropic',
        protocol: 'anthropic-messages',
        count: 1,
        peerId: B,
        peerLabel: `${B.slice(0, 12)}...`,
        effectiveReputationScore: 50,
        inputUsdPerMillion: 2,
      },
    ]);
  });

  it('keeps an image offer with both image prices and drops an offer without a dialect', () => {
    const entries = buildChatServiceCatalogFromNetworkModels({
      data: [
        {
          name: 'GPT Image 1',
          peers: [
            { peerId: A, provider: 'openai', serviceId: 'gpt-image-1', protocol: 'openai-images', minImageUsdPerImage: 0.01, maxImageUsdPerImage: 0.17 },
            { peerId: B, provider: 'openai', serviceId: 'gpt-image-1', protocol: null },
          ],
        },
      ],
    });
    // Seller B's id, provider and service id are all valid, so the null protocol alone causes the
    // drop.
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ protocol: 'openai-images', minImageUsdPerImage: 0.01, maxImageUsdPerImage: 0.17, peerId: A });
  });

  it.each([
    ['no data', {}],
    ['data not a list', { data: {} }],
    ['model without peers', { data: [{ name: 'x' }] }],
    ['not a record', 'nope'],
  ])('gives an empty catalog for %s', (_name, payload) => {
    // The first, second and last payloads stop at the check that data is a list. The model without
    // peers gets past it and is skipped inside the loop.
    expect(buildChatServiceCatalogFromNetworkModels(payload)).toEqual([]);
  });

  it.each([
    ['a peer id that is not 40 hexadecimal digits', { peerId: 'seller-1' }],
    ['a service id with white space inside', { serviceId: 'gpt 5' }],
    ['a service id longer than 256 characters', { serviceId: 'x'.repeat(257) }],
    ['an empty provider', { provider: '  ' }],
    ['an unknown dialect', { protocol: 'openai-completions' }],
  ])('drops an offer with %s', (_name, patch) => {
    // The unpatched offer would produce an entry. Spreading the patch last replaces exactly one
    // field, so an empty result can be blamed on that field.
    const offer = { peerId: A, provider: 'openai', serviceId: 'gpt-5', protocol: 'openai-responses', ...patch };
    expect(buildChatServiceCatalogFromNetworkModels({ data: [{ name: 'GPT-5', peers: [offer] }] })).toEqual([]);
  });

  it('cleans and caps seller texts and drops numbers that are not finite and non-negative', () => {
    const [entry] = buildChatServiceCatalogFromNetworkModels({
      data: [
        {
          name: `Evil\u202e model\u0000 ${'n'.repeat(400)}`,
          peers: [
            {
              peerId: `0x${A.toUpperCase()}`,
              displayName: 'Bad\nSeller\u0007',
              provider: 'openai',
              serviceId: 'gpt-5',
              protocol: 'openai-responses',
              effectiveReputationScore: -3,
              inputUsdPerMillion: Number.POSITIVE_INFINITY,
              outputUsdPerMillion: -1,
              categories: ['chat', 'chat', 7, 'x'.repeat(100)],
              capabilities: { contextWindow: 1.5, maxOutputTokens: -2, inputs: [1, 2] },
            },
          ],
        },
      ],
    });
    expect(entry.label.length).toBeLessThanOrEqual(200);
    expect(entry.label.startsWith('Evil model n')).toBe(true);
    // The 0x prefix and the upper case are kept as sent. The prefix therefore uses up two of the
    // eight characters in the label below, leaving six digits.
    expect(entry.peerId).toBe(`0x${A.toUpperCase()}`);
    expect(entry.peerLabel).toBe('Bad Seller (0xAAAAAA)');
    // A rejected score becomes null, whereas a rejected price leaves its key off the entry.
    expect(entry.effectiveReputationScore).toBeNull();
    expect(entry.inputUsdPerMillion).toBeUndefined();
    expect(entry.outputUsdPerMillion).toBeUndefined();
    // The repeated 'chat' is merged, the number 7 is dropped, and the 100-character tag is cut to
    // 64 instead of being rejected.
    expect(entry.categories).toEqual(['chat', 'x'.repeat(64)]);
    // 1.5 is not whole, -2 is not positive and the inputs hold no strings, so nothing survives and
    // the key is left off.
    expect(entry.capabilities).toBeUndefined();
  });

  it('keeps reasoning false and leaves out capabilities with nothing usable', () => {
    expect(normalizeCapabilities({ reasoning: false })).toEqual({ reasoning: false });
    expect(normalizeCapabilities({ contextWindow: 0, inputs: [] })).toBeUndefined();
    expect(normalizeCapabilities([1])).toBeUndefined();
  });
});

describe('catalog from the persisted peers', () => {
  it('offers a peer last seen long ago with its announced dialect and prices', () => {
    // A lastSeen of 1 would fail any freshness cut. The last two items lack a providers list or
    // are not records, and are filtered out before the offers are built.
    const state = {
      discoveredPeers: [
        {
          peerId: A,
          displayName: 'Alpha',
          lastSeen: 1,
          providers: ['openai'],
          providerServiceApiProtocols: { openai: { services: { 'gpt-4.1-mini': ['openai-chat-completions'] } } },
          providerPricing: { openai: { services: { 'gpt-4.1-mini': { inputUsdPerMillion: 2, outputUsdPerMillion: 8 } } } },
          onChainReputationScore: 91,
        },
        { peerId: 'no-providers' },
        'junk',
      ],
    };
    const entries = buildChatServiceCatalogFromPersistedPeers(state);
    // The score is taken from the peer record, not from the offer, by looking the peer up by its
    // id.
    expect(entries).toEqual([
      {
        id: 'gpt-4.1-mini',
        label: preferredModelDisplayName('gpt-4.1-mini'),
        provider: 'openai',
        protocol: 'openai-chat-completions',
        count: 1,
        peerId: A,
        peerLabel: `Alpha (${A.slice(0, 8)})`,
        effectiveReputationScore: 91,
        inputUsdPerMillion: 2,
        outputUsdPerMillion: 8,
        categories: ['chat'],
      },
    ]);
  });

  it('skips a service whose dialect is unknown and gives nothing for a state without peers', () => {
    const state = {
      discoveredPeers: [
        { peerId: A, providers: ['x'], providerServiceApiProtocols: { x: { services: { m: ['grpc'] } } }, providerPricing: { x: { services: { m: { inputUsdPerMillion: 1 } } } } },
      ],
    };
    expect(buildChatServiceCatalogFromPersistedPeers(state)).toEqual([]);
    expect(buildChatServiceCatalogFromPersistedPeers({})).toEqual([]);
    expect(buildChatServiceCatalogFromPersistedPeers(null)).toEqual([]);
  });

  it.each([
    ['claude-sonnet-4-5', 'Claude Sonnet 4.5'],
    ['gpt-5', 'GPT-5'],
    ['accounts/fireworks/models/kimi-k2', 'Kimi K2'],
  ])('names %s as %s', (id, name) => {
    expect(preferredModelDisplayName(id)).toBe(name);
  });
});

describe('sorting and labels', () => {
  // The defaults tie on every sort key, so each entry below differs only in what it names.
  const entry = (patch: Partial<ChatServiceCatalogEntry>): ChatServiceCatalogEntry => ({ id: 'm', label: 'm', provider: 'p', protocol: 'anthropic-messages', count: 1, ...patch });

  it('sorts by count, then dialect rank, then provider and id, stably', () => {
    const list = [
      entry({ id: 'img', protocol: 'openai-images' }),
      entry({ id: 'resp', protocol: 'openai-responses' }),
      entry({ id: 'b', provider: 'zeta' }),
      entry({ id: 'a', provider: 'zeta' }),
      entry({ id: 'a', provider: 'alpha' }),
      entry({ id: 'many', count: 3, protocol: 'openai-images' }),
      entry({ id: 'a', provider: 'alpha', peerId: 'second' }),
    ];
    const sorted = sortChatServiceCatalogEntries(list);
    // The sort works in place: the caller's own array is reordered and returned, not a copy.
    expect(sorted).toBe(list);
    // Count wins first, so 'many' with 3 leads despite its last-ranked dialect. Among the rest,
    // rank 0 precedes 'resp' at 2 and 'img' at 3. The two a/alpha entries compare equal, since
    // peerId is not a sort key, and keep their input order.
    expect(sorted.map((e) => `${e.id}/${e.provider}/${e.peerId ?? ''}`)).toEqual([
      'many/p/',
      'a/alpha/',
      'a/alpha/second',
      'a/zeta/',
      'b/zeta/',
      'resp/p/',
      'img/p/',
    ]);
  });

  it('labels a seller by name and short id, or by the longer short id alone', () => {
    expect(sellerLabel(A, '  Alpha  ')).toBe(`Alpha (${A.slice(0, 8)})`);
    // A name of only spaces cleans to nothing and counts as no name.
    expect(sellerLabel(A, '   ')).toBe(`${A.slice(0, 12)}...`);
  });
});
