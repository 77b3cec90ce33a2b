/**
 * Retail reference prices laid over the catalog as baselines, the measured saving of the user's spending,
 * the remembered target of the model page, and the reputation and price texts of a seller.
 */
import { canonicalModelKey } from '../../shared/model-key.js';
import { formatReputation10 } from '../../shared/seller-choice.js';
import { formatPriceUsd } from './format.js';
import type { BuyerServiceUsage, DiscoverRow, MeasuredSavings, ModelCatalogEntry, ReferencePrice, ReferencePriceMap } from './types.js';

/**
 * NaN and the infinities fail along with non-numbers, so a price that passes can enter sums and
 * comparisons. Zero passes as a real price, while null stands for an unknown one.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** A map lookup that never reaches inherited members (a model named "constructor" must find nothing). */
export function ownPrice(map: ReferencePriceMap | null | undefined, key: string): ReferencePrice | null {
  if (!map || key === '' || !Object.prototype.hasOwnProperty.call(map, key)) return null;
  const price = map[key];
  return typeof price === 'object' && price !== null ? price : null;
}

// ---- reference prices from the host ----

export interface ReferencePriceBridge {
  getReferencePrices?: () => Promise<unknown>;
}

/**
 * Together with `inFlight` this is the module's cache: a finished, non-empty map here, the request
 * still running there. While both are null, the next load asks the host.
 */
let cachedMap: ReferencePriceMap | null = null;
let inFlight: Promise<ReferencePriceMap | null> | null = null;

function pageBridge(): ReferencePriceBridge | null {
  const candidate = (globalThis as { velmoraDesktop?: unknown }).velmoraDesktop;
  return typeof candidate === 'object' && candidate !== null ? (candidate as ReferencePriceBridge) : null;
}

/** Keeps only entries shaped like prices: a host answer is never trusted blindly. */
function toPriceMap(answer: unknown): ReferencePriceMap {
  let value = answer;
  // The answer may be the map itself or an envelope around it. An envelope is recognised by having
  // both keys; the value of `ok` is not read, and `data` that is no object ends as an empty map.
  if (typeof value === 'object' && value !== null && 'ok' in value && 'data' in value) value = (value as { data: unknown }).data;
  const map: ReferencePriceMap = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return map;
  // A bad field becomes null while its entry stays: `{ input: 3, output: 'x' }` is kept as input
  // 3, output null and cachedInput null.
  const priceOf = (v: unknown) => (isFiniteNumber(v) ? v : null);
  for (const [key, raw] of Object.entries(value as Record<string, unknown>)) {
    if (typeof raw !== 'object' || raw === null) continue;
    const r = raw as Record<string, unknown>;
    map[key] = { input: priceOf(r.input), output: priceOf(r.output), cachedInput: priceOf(r.cachedInput) };
  }
  return map;
}

/** The reference map: cached once non-empty; callers at the same time share one host request. */
export function loadReferencePrices(bridge: ReferencePriceBridge | null = pageBridge()): Promise<ReferencePriceMap | null> {
  // The cache and the running request are looked at before the bridge, so a caller without a
  // bridge still gets a map that was loaded earlier.
  if (cachedMap) return Promise.resolve(cachedMap);
  if (inFlight) return inFlight;
  const request = bridge?.getReferencePrices;
  if (typeof request !== 'function') return Promise.resolve(null);
  inFlight = (async () => {
    try {
      // The method was taken off the bridge into a variable, so `call` gives it back its `this`.
      const map = toPriceMap(await request.call(bridge));
      // An empty map goes to the waiting callers but is not stored, so a later load asks the host
      // again.
      if (Object.keys(map).length > 0) cachedMap = map;
      return map;
    } catch {
      return null;
    } finally {
      inFlight = null;
    }
  })();
  return inFlight;
}

/**
 * Reads without starting a request, so it gives null until some load has stored a non-empty map.
 */
export function cachedReferencePrices(): ReferencePriceMap | null {
  return cachedMap;
}

/** Forgets the cached map; for tests. */
export function resetReferencePriceCache(): void {
  cachedMap = null;
  inFlight = null;
}

// ---- baselines ----

/** Retail listings write some Claude ids as one word ("claudeopus45"); this meets the page's key of the same model. */
export function referenceKey(name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name);
  // The hyphen goes in only where "claude" opens the text and a family name plus a digit follow
  // directly: "claudeopus45" becomes "claude-opus45", while "claude-opus-4-5" passes unchanged
  // into `canonicalModelKey`.
  return canonicalModelKey(text.replace(/^(\s*claude)(?=(?:opus|sonnet|haiku|fable)\d)/i, '$1-'));
}

/**
 * Compares the plain sum of the seller minimums with the sum of the baselines, input and output
 * weighing the same. Minimums 5 and 25 against baselines 15 and 75 give 30 against 90, so 67.
 */
export function expectedSavingsPct(
  entry: Pick<ModelCatalogEntry, 'kind' | 'minInputUsdPerMillion' | 'minOutputUsdPerMillion'>,
  baselineInput: number | null | undefined,
  baselineOutput: number | null | undefined,
): number | null {
  if (entry.kind === 'image') return null;
  let sellers = 0;
  let retail = 0;
  let pairs = 0;
  for (const [own, base] of [
    [entry.minInputUsdPerMillion, baselineInput],
    [entry.minOutputUsdPerMillion, baselineOutput],
  ] as const) {
    // A side lacking either number is left out of both sums, so the two totals cover the same
    // kinds of tokens.
    if (!isFiniteNumber(own) || !isFiniteNumber(base)) continue;
    sellers += own;
    retail += base;
    pairs += 1;
  }
  // Null means there is no saving to show. Past this line `retail` is positive, so the division
  // below is defined.
  if (pairs === 0 || retail <= sellers || retail <= 0) return null;
  return Math.round(100 * (1 - sellers / retail));
}

/**
 * Does not change the entries it gets: a matched entry comes back as a copy, the others as the
 * same objects. Without a map, or with an empty one, the array itself is returned.
 */
export function applyReferenceBaselines(entries: ModelCatalogEntry[], map: ReferencePriceMap | null | undefined): ModelCatalogEntry[] {
  if (!map) return entries;
  const keys = Object.keys(map);
  if (keys.length === 0) return entries;
  const index = new Map<string, ReferencePrice>();
  for (const key of keys) {
    const ref = referenceKey(key);
    const price = ownPrice(map, key);
    // When two keys of the map reduce to the same reference key, the first one keeps the place.
    if (ref === '' || price === null || index.has(ref)) continue;
    index.set(ref, price);
  }
  return entries.map((entry) => {
    // The service id decides; the label is tried only when the id finds no price.
    const price = index.get(referenceKey(entry.serviceId)) ?? index.get(referenceKey(entry.label));
    if (!price) return entry;
    // A reference counts as a baseline only if it is above the seller minimum or there is no
    // minimum: 15 over 5 stays 15, 3 against 3 becomes null.
    const above = (reference: number | null, own: number | null) =>
      isFiniteNumber(reference) && (own === null || own === undefined || reference > own) ? reference : null;
    const baselineInput = above(price.input, entry.minInputUsdPerMillion);
    const baselineOutput = above(price.output, entry.minOutputUsdPerMillion);
    if (baselineInput === null && baselineOutput === null) return entry;
    // The percentage is worked out from the filtered baselines, so a side that lost its baseline
    // drops out of it. Minimums 5 and 25 with references 15 and 20 compare only 5 with 15, giving
    // 67.
    return {
      ...entry,
      baselineInputUsdPerMillion: baselineInput,
      baselineOutputUsdPerMillion: baselineOutput,
      expectedSavingsPct: expectedSavingsPct(entry, baselineInput, baselineOutput),
    };
  });
}

// ---- measured saving ----

function count(value: unknown): number {
  // Numeric strings are accepted too. Negative, infinite or unreadable values turn into 0, so one
  // bad field cannot spoil a total.
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

/** A whole non-negative amount of base units; anything else adds nothing. */
const wholeUnits = (value: unknown): bigint => {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isSafeInteger(value) ? String(value) : '';
  // `BigInt` throws on text such as "12.5", so only plain digits reach it; "12.5" and "-3" both
  // give 0n.
  return /^\d+$/.test(text) ? BigInt(text) : 0n;
};

/**
 * Prices the tokens of each matched service at its reference and compares the total with what was
 * paid. A skipped row enters neither total, so spending without a reference price does not shift
 * the percentage.
 */
export function measuredSavings(rows: readonly BuyerServiceUsage[] | null | undefined, map: ReferencePriceMap | null | undefined): MeasuredSavings | null {
  if (!rows || rows.length === 0 || !map) return null;
  let baselineUsd = 0;
  let actualUsd = 0;
  let actualBaseUnits = 0n;
  let matchedServices = 0;
  for (const row of rows) {
    if (!row.serviceName) continue;
    const price = ownPrice(map, canonicalModelKey(row.serviceName));
    if (!price || (!isFiniteNumber(price.input) && !isFiniteNumber(price.output))) continue;
    const input = count(row.inputTokens);
    // Cached tokens are counted as a part of the input, so the cap keeps `input - cached` from
    // going below zero.
    const cached = Math.min(count(row.cachedInputTokens), input);
    const output = count(row.outputTokens);
    if (input === 0 && output === 0) continue;
    const inputPrice = isFiniteNumber(price.input) ? price.input : 0;
    // Without a cached price, cached tokens cost as much as other input.
    const cachedPrice = isFiniteNumber(price.cachedInput) ? price.cachedInput : inputPrice;
    const outputPrice = isFiniteNumber(price.output) ? price.output : 0;
    // Prices are per million tokens. With 1,000,000 input tokens, 400,000 of them cached, 100,000
    // output tokens and prices 5, 0.5 and 25, this is 3 + 0.2 + 2.5 = 5.7.
    const cost = ((input - cached) * inputPrice + cached * cachedPrice + output * outputPrice) / 1_000_000;
    if (!(cost > 0)) continue;
    baselineUsd += cost;
    // The amount is in millionths, so 1500000 adds 1.5. The bigint sum beside it adds the same
    // field without floating-point rounding.
    actualUsd += count(row.amountUsdc) / 1_000_000;
    actualBaseUnits += wholeUnits(row.amountUsdc);
    matchedServices += 1;
  }
  if (matchedServices === 0 || !(baselineUsd > 0)) return null;
  // Paying more than the baseline shows as 0, not as a negative saving.
  const pct = Math.round(Math.min(100, Math.max(0, 100 * (1 - actualUsd / baselineUsd))));
  return { pct, actualUsd, actualBaseUnits, baselineUsd, matchedServices };
}

export function formatUsdShort(amount: unknown): string {
  const n = typeof amount === 'number' ? amount : Number.NaN;
  if (!(Number.isFinite(n) && n > 0)) return '$0';
  // The limits are tested before rounding: 0.004 reads "<$0.01", where two decimals would show
  // zero, and 1234 reads "$1.2k".
  if (n < 0.01) return '<$0.01';
  if (n >= 1000) return `$${(n / 1000).toFixed(1)}k`;
  return `$${n.toFixed(2)}`;
}

// ---- model page target ----

export interface ModelPageTarget {
  provider: string;
  serviceId: string;
}

/**
 * One target for the whole module: each set replaces the last one, and it is null until the first
 * set.
 */
let modelPageTarget: ModelPageTarget | null = null;

export function setModelPageTarget(provider: string, serviceId: string): void {
  modelPageTarget = { provider, serviceId };
}

export function getModelPageTarget(): ModelPageTarget | null {
  return modelPageTarget;
}

// ---- seller texts ----

export { formatReputation10 };

export function formatSellerReputation(row: Pick<DiscoverRow, 'effectiveReputationScore' | 'onChainReputationScore'>): string {
  // An effective score of 0 is a real score and is shown; the on-chain score steps in only when
  // the effective one is not a finite number.
  const score = isFiniteNumber(row.effectiveReputationScore)
    ? row.effectiveReputationScore
    : isFiniteNumber(row.onChainReputationScore)
      ? row.onChainReputationScore
      : null;
  return score === null ? '-' : formatReputation10(score);
}

/**
 * Looser than `isFiniteNumber`: it rejects null, undefined and NaN but lets the infinities
 * through.
 */
const present = (value: number | null | undefined): value is number => typeof value === 'number' && !Number.isNaN(value);

type PricedRow = Pick<DiscoverRow, 'protocol' | 'inputUsdPerMillion' | 'outputUsdPerMillion' | 'minImageUsdPerImage' | 'maxImageUsdPerImage'>;

export function isFreeRoute(row: PricedRow): boolean {
  // A missing price does not make a route free. Image routes are judged by their highest price
  // alone, token routes need both prices known and at zero or below.
  if (row.protocol === 'openai-images') return present(row.maxImageUsdPerImage) && row.maxImageUsdPerImage <= 0;
  return present(row.inputUsdPerMillion) && present(row.outputUsdPerMillion) && row.inputUsdPerMillion <= 0 && row.outputUsdPerMillion <= 0;
}

/** `formatPriceUsd` without trailing zeros after the point ("$2.50" → "$2.5"). */
function priceText(amount: number): string {
  const text = formatPriceUsd(amount);
  // Zeros are cut only behind a point, otherwise "$100" would shrink to "$1". The second replace
  // removes a point left bare, as in "$3.00" to "$3." to "$3".
  return text.includes('.') ? text.replace(/0+$/, '').replace(/\.$/, '') : text;
}

export function formatSellerPrice(row: PricedRow): string {
  if (isFreeRoute(row)) return 'Free';
  // An image route without a known minimum goes on to the token prices below.
  if (row.protocol === 'openai-images' && present(row.minImageUsdPerImage)) {
    const min = row.minImageUsdPerImage;
    const max = row.maxImageUsdPerImage;
    const range = present(max) && max !== min ? `${priceText(min)}-${priceText(max)}` : priceText(min);
    return `${range}/image`;
  }
  if (present(row.inputUsdPerMillion)) {
    const parts = [`${priceText(row.inputUsdPerMillion)}/m input`];
    if (present(row.outputUsdPerMillion)) parts.push(`${priceText(row.outputUsdPerMillion)}/m output`);
    return parts.join(' \u00b7 ');
  }
  return 'Price unknown';
}
