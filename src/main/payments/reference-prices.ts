/**
 * Retail reference prices per canonical model key, from a models listing in the form of
 * OpenRouter's public API. Nothing outside is asked unless a price source is set.
 */
import type { ReferencePrice } from '../../shared/bridge-api.js';
import { canonicalModelKey } from '../../shared/model-key.js';
import { isPlainRecord } from './messages.js';

export type ReferencePriceMap = Record<string, ReferencePrice>;

export const CACHE_TTL_MS = 6 * 60 * 60 * 1000;
export const FAILURE_BACKOFF_MS = 60_000;
export const FETCH_TIMEOUT_MS = 8000;
export const PRICE_SOURCE_ENV = 'VELMORA_COMPARABLE_PRICES_URL';

/** The price source: the variable's value when it is set (blank switches it off), else none. */
export function priceSourceUrl(env: NodeJS.ProcessEnv = process.env): string | undefined {
  const value = env[PRICE_SOURCE_ENV];
  if (value === undefined) return undefined;
  return value.trim() || undefined;
}

/**
 * Takes a number or a numeric text as a price per token. Zero, negative, blank and unreadable
 * values all give null, so a free model shows as having no price.
 */
export function perMillion(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  if (!Number.isFinite(n) || n <= 0) return null;
  return n * 1_000_000;
}

export function buildMap(models: unknown): ReferencePriceMap {
  const map: ReferencePriceMap = {};
  if (!Array.isArray(models)) return map;
  for (const model of models) {
    if (!isPlainRecord(model)) continue;
    const pricing = isPlainRecord(model.pricing) ? model.pricing : {};
    const input = perMillion(pricing.prompt);
    const output = perMillion(pricing.completion);
    // One known price is enough to keep a model; the other then stays null.
    if (input === null && output === null) continue;
    const price: ReferencePrice = { input, output, cachedInput: perMillion(pricing.input_cache_read) };
    // The id and the display name both become keys, so a lookup by either can find the price. The
    // first model to claim a key keeps it, and each key gets its own copy of the price.
    for (const label of [model.id, model.name]) {
      if (typeof label !== 'string' || label.trim() === '') continue;
      const key = canonicalModelKey(label);
      // An own-property test, because a plain object also inherits names such as 'constructor',
      // which would otherwise look taken.
      if (key && !Object.hasOwn(map, key)) map[key] = { ...price };
    }
  }
  return map;
}

export interface ReferencePriceDeps {
  sourceUrl?: () => string | undefined;
  fetchImpl?: typeof fetch;
  now?: () => number;
}

export function createReferencePrices(deps: ReferencePriceDeps = {}) {
  const sourceUrl = deps.sourceUrl ?? (() => priceSourceUrl());
  const fetchImpl = deps.fetchImpl ?? ((input, init) => fetch(input, init));
  const now = deps.now ?? Date.now;
  let cache: { map: ReferencePriceMap; at: number } | undefined;
  let inFlight: Promise<ReferencePriceMap> | undefined;
  let failedAt = 0;

  // Never rejects: a bad status, a timeout, a network error and unreadable JSON all end as an
  // empty map, which the caller counts as a failure.
  async function fetchReferenceMap(url: string): Promise<ReferencePriceMap> {
    try {
      const response = await fetchImpl(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(FETCH_TIMEOUT_MS) });
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        return {};
      }
      const body: unknown = await response.json();
      return buildMap(isPlainRecord(body) ? body.data : undefined);
    } catch {
      return {};
    }
  }

  const current = (): ReferencePriceMap => cache?.map ?? {};

  // The order of the checks matters: a fresh map is served first, then a running request is
  // joined, and only then does the pause after a failure apply. During the pause callers get the
  // last good map, however old, or an empty one.
  async function getOpenRouterReferencePrices(): Promise<ReferencePriceMap> {
    const url = sourceUrl();
    if (!url) return current();
    if (cache && now() - cache.at < CACHE_TTL_MS) return cache.map;
    if (inFlight) return inFlight;
    if (failedAt > 0 && now() - failedAt < FAILURE_BACKOFF_MS) return current();
    const attempt = (async () => {
      try {
        const map = await fetchReferenceMap(url);
        if (Object.keys(map).length > 0) {
          cache = { map, at: now() };
          failedAt = 0;
        } else {
          failedAt = now();
        }
        return current();
      } finally {
        inFlight = undefined;
      }
    })();
    // Set without an await since the checks above, so two callers can't both start a request. The
    // attempt awaits the fetch before its finally block, so the clearing there comes after this
    // assignment.
    inFlight = attempt;
    return attempt;
  }

  return { getOpenRouterReferencePrices };
}
