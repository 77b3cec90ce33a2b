/*
 * Checks the conversion of listed prices, the treatment of a blank source, and the caching around
 * the fetch, all with a mocked fetch in place of the network. The last case also moves the clock
 * by hand, so expiry and the pause after a failure are reached by changing a number. Each caching
 * case builds its own reader, because the stored map, the pending request and the failure time
 * live inside that instance.
 */
import { describe, expect, it, vi } from 'vitest';
import { canonicalModelKey } from '../../shared/model-key.js';
import { buildMap, createReferencePrices, FAILURE_BACKOFF_MS, priceSourceUrl } from './reference-prices.js';

const listing = {
  data: [
    { id: 'openai/gpt-4o', name: 'OpenAI: GPT-4o', pricing: { prompt: '0.000003', completion: '0.000015' } },
    { id: 'x/free', name: 'Free', pricing: { prompt: '0', completion: 'abc', input_cache_read: '0.000001' } },
  ],
};

/**
 * Makes a new Response for each call, since a response body can be read only once.
 */
function answering(body: unknown, status = 200) {
  return vi.fn(async () => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } }));
}

describe('reference prices', () => {
  it('converts per-token prices to per-million and skips models without an input or output price', () => {
    const map = buildMap(listing.data);
    expect(map[canonicalModelKey('openai/gpt-4o')]).toEqual({ input: 3, output: 15, cachedInput: null });
    expect(Object.values(map)).toHaveLength(Object.keys(map).length);
    // A prompt of '0' and a completion of 'abc' both become null, and a cache-read price alone
    // doesn't keep a model.
    expect(map[canonicalModelKey('x/free')]).toBeUndefined();
  });

  it('takes a blank source as none, and then asks nothing', async () => {
    expect(priceSourceUrl({ VELMORA_COMPARABLE_PRICES_URL: '  ' })).toBeUndefined();
    expect(priceSourceUrl({})).toBeUndefined();
    const fetchImpl = answering(listing);
    const prices = createReferencePrices({ sourceUrl: () => priceSourceUrl({ VELMORA_COMPARABLE_PRICES_URL: '  ' }), fetchImpl });
    expect(await prices.getOpenRouterReferencePrices()).toEqual({});
    expect(fetchImpl).not.toHaveBeenCalled();
  });

  it('lets ten concurrent callers share one GET', async () => {
    const fetchImpl = answering(listing);
    const prices = createReferencePrices({ sourceUrl: () => 'http://127.0.0.1:9/models', fetchImpl });
    const maps = await Promise.all(Array.from({ length: 10 }, () => prices.getOpenRouterReferencePrices()));
    expect(fetchImpl).toHaveBeenCalledTimes(1);
    for (const map of maps) expect(map).toEqual(maps[0]);
    expect(Object.keys(maps[0]!).length).toBeGreaterThan(0);
  });

  it('keeps a good map through a failure and pauses a minute after it', async () => {
    let now = 0;
    let fail = false;
    const fetchImpl = vi.fn(async () => (fail ? new Response('no', { status: 500 }) : new Response(JSON.stringify(listing))));
    const prices = createReferencePrices({ sourceUrl: () => 'http://127.0.0.1:9/models', fetchImpl, now: () => now });
    const good = await prices.getOpenRouterReferencePrices();
    fail = true;
    // Exactly six hours after the map was stored at 0: its age is no longer below the lifetime, so
    // the next call fetches again and fails.
    now = 6 * 60 * 60 * 1000;
    expect(await prices.getOpenRouterReferencePrices()).toEqual(good);
    expect(await prices.getOpenRouterReferencePrices()).toEqual(good);
    expect(fetchImpl).toHaveBeenCalledTimes(2);
    // The failure was recorded at the clock's present value. Adding the whole pause makes the gap
    // equal to it, which the strict comparison already lets through.
    now += FAILURE_BACKOFF_MS;
    await prices.getOpenRouterReferencePrices();
    expect(fetchImpl).toHaveBeenCalledTimes(3);
  });
});
