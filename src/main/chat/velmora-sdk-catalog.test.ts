/*
 * Feeds hand-built peer records to two pure functions and compares their results exactly. The
 * offers case checks the whole list at once, so an extra offer, a changed order or a price that
 * should have been dropped fails it; the score cases run as a table.
 */
import { describe, expect, it } from 'vitest';
import { buildNetworkServiceOffers, normalizedModelReputationScore } from './velmora-sdk-catalog.js';

const A = 'a'.repeat(40);

describe('offers from persisted peers', () => {
  // The repeated 'openai' is read once, and the last two peers yield nothing: one has an empty id,
  // the other a string where the provider list must be an array.
  it('reads dialects and prices per provider, preferring a chat dialect when a service announces several', () => {
    const offers = buildNetworkServiceOffers([
      {
        peerId: A,
        displayName: ' Alpha ',
        providers: ['openai', 'openai', 'local'],
        providerServiceApiProtocols: { openai: { services: { 'gpt-5': ['openai-images', 'openai-responses', 'openai-chat-completions'], 'gpt-image-1': ['openai-images'] } } },
        providerPricing: {
          openai: { services: { 'gpt-5': { inputUsdPerMillion: 1.25, outputUsdPerMillion: 10, cachedInputUsdPerMillion: -1 }, 'priced-only': { inputUsdPerMillion: 1 } } },
          local: { 'llama-3': { inputUsdPerMillion: 0, outputUsdPerMillion: 0 } },
        },
      },
      { peerId: '', providers: ['x'] },
      { peerId: A, providers: 'openai' },
    ]);
    // Services with a dialect come before 'priced-only', which gets no categories because it has
    // no protocol. The negative cached price is dropped, while zero stays a valid price.
    expect(offers).toEqual([
      { peerId: A, provider: 'openai', serviceId: 'gpt-5', protocol: 'openai-chat-completions', displayName: 'Alpha', inputUsdPerMillion: 1.25, outputUsdPerMillion: 10, categories: ['chat'] },
      { peerId: A, provider: 'openai', serviceId: 'gpt-image-1', protocol: 'openai-images', displayName: 'Alpha', categories: ['image'] },
      { peerId: A, provider: 'openai', serviceId: 'priced-only', displayName: 'Alpha', inputUsdPerMillion: 1 },
      { peerId: A, provider: 'local', serviceId: 'llama-3', displayName: 'Alpha', inputUsdPerMillion: 0, outputUsdPerMillion: 0 },
    ]);
  });
});

describe('reputation on the 0-100 scale', () => {
  // A negative score falls through to the trust score, where 0.8 becomes 80 but 60, being above 1,
  // is taken as is.
  it.each([
    [{ onChainReputationScore: 92.5 }, 92.5],
    [{ onChainReputationScore: 140 }, 100],
    [{ onChainReputationScore: -1, onChainTrustScore: 0.8 }, 80],
    [{ onChainTrustScore: 60 }, 60],
    [{ onChainReputationScore: Number.NaN }, null],
    [{}, null],
    [null, null],
  ])('%j gives %j', (peer, expected) => {
    expect(normalizedModelReputationScore(peer)).toBe(expected);
  });
});
