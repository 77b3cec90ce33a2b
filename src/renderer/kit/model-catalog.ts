/**
 * The model catalog: every seller's offer of one canonical model grouped into one entry, with its label, seller
 * count, price ranges and representative seller; plus the featured line-up, the default free model, filters
 * and sort orders of the model screens.
 */
import { canonicalModelKey, CODING_ONLY_SUFFIX } from '../../shared/model-key.js';
import { modelTags } from '../../shared/model-metadata.js';
import { detectBrand } from './brand-detect.js';
import { favoriteModelKey } from './favorites.js';
import { modelLabel, routeKind } from './model-info.js';
import { peerIdKey } from './route-scoring.js';
import type { DiscoverRow, ModelCatalogEntry, ModelKind, RouteModel } from './types.js';

/**
 * Tells whether a seller's row may set the prices of its entry and make it count as having a free
 * seller. Rows that fail still count as sellers and still add their categories and protocols.
 */
export type EligibilityTest = (row: DiscoverRow) => boolean;

/**
 * Rejects NaN and infinities as well as null and undefined, so an unusable price becomes "unknown"
 * and never enters a sum or comparison.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/**
 * List order is the order of the line-up. Narrow patterns stand before the wide ones that also
 * match them: Sol and Luna get their own places before plain `gpt-5.6` picks from what is left.
 * The patterns are written in lower case and expect the text from matchText.
 */
export const FEATURED_MODEL_PATTERNS: ReadonlyArray<{ pattern: RegExp; preferred: string }> = [
  { pattern: /opus[-\s]?5/, preferred: 'claude-opus-5' },
  { pattern: /gpt[-\s]?5\.6[-\s]?sol/, preferred: 'gpt-5.6-sol' },
  { pattern: /fable/, preferred: 'claude-fable-5' },
  { pattern: /gpt[-\s]?5\.6[-\s]?luna/, preferred: 'gpt-5.6-luna' },
  { pattern: /sonnet[-\s]?5/, preferred: 'claude-sonnet-5' },
  { pattern: /gpt[-\s]?5\.6/, preferred: 'gpt-5.6' },
  { pattern: /kimi[-\s]?k?[-\s]?3/, preferred: 'kimi-k3' },
  { pattern: /minimax[-\s]?m?[-\s]?3/, preferred: 'minimax-m3' },
  { pattern: /deep-?seek/, preferred: 'deepseek-v4' },
  { pattern: /glm[-\s]?5\.2/, preferred: 'glm-5.2' },
  { pattern: /qwen[-\s]?3\.5/, preferred: 'qwen-3.5' },
  { pattern: /gemini[-\s]?3[\d.\s-]*pro/, preferred: 'gemini-3-pro' },
  { pattern: /grok[-\s]?4\.5/, preferred: 'grok-4.5' },
];

/**
 * Order is preference: the first pattern that matches any candidate decides. The group before `ox`
 * demands a start or a non-letter, so `box-alpha` does not match. No pattern has the g flag, so
 * repeated test() calls keep no position between them.
 */
export const DEFAULT_FREE_MODEL_PATTERNS: readonly RegExp[] = [
  /deep-?seek.*flash/,
  /(^|[^a-z])ox[-\s]?alpha/,
  /gpt[-\s]?oss[-\s]?120b/,
  /minimax[-\s]?m?[-\s]?3/,
  /minimax[-\s]?m?[-\s]?2\.7/,
  /haiku/,
  /qwen[-\s]?3[-\s]?235b/,
  /gpt[-\s]?oss[-\s]?20b/,
  /glm[-\s]?4.*flash/,
  /nemotron[-\s]?3[-\s]?(?:super|ultra)/,
  /nemotron[-\s]?120b/,
  /gemma/,
  /mistral[-\s]?large/,
];

/**
 * Maps a detected brand to the family name used by the family filter. Two brands may share a
 * family, as `openai` and `codex` do; a brand missing here has no family.
 */
export const MODEL_FAMILY_LABELS: Readonly<Record<string, string>> = {
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  codex: 'OpenAI',
  gemini: 'Google',
  kimi: 'Moonshot',
  glm: 'Z.ai',
  deepseek: 'DeepSeek',
  qwen: 'Qwen',
  grok: 'xAI',
  mistral: 'Mistral',
  minimax: 'MiniMax',
  llama: 'Meta',
};

export const CATALOG_SORT_MODES = ['Popular', 'Price', 'Savings', 'Name'] as const;
/**
 * Derived from the array, so adding a mode there extends the type as well. sortCatalog needs a
 * branch for it, or the new mode sorts like Popular.
 */
export type CatalogSortMode = (typeof CATALOG_SORT_MODES)[number];

// One collator for every text order: the page's default collation, without re-reading the locale per call.
const collator = new Intl.Collator();
const textOrder = (a: string, b: string) => collator.compare(a, b);
/**
 * Compares plain code units, so the order of protocol names does not change with the user's
 * locale.
 */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function rowKind(row: DiscoverRow): ModelKind {
  return routeKind(row.protocol, row.capabilities);
}

/** The price a row contributes to its model: per image for image routes, input plus output for text routes. */
export function catalogRowPrice(row: DiscoverRow): number | null {
  if (rowKind(row) === 'image') return isFiniteNumber(row.minImageUsdPerImage) ? row.minImageUsdPerImage : null;
  const input = row.inputUsdPerMillion;
  const output = row.outputUsdPerMillion;
  // Both halves must be known. A missing one gives null rather than a partial sum, because 0 means
  // free: 5 and 25 give 30, while 0 and null give null.
  return isFiniteNumber(input) && isFiniteNumber(output) ? input + output : null;
}

/** The price an entry is sorted and filtered by. */
export function entryPrice(entry: Pick<ModelCatalogEntry, 'kind' | 'minImageUsdPerImage' | 'minInputUsdPerMillion' | 'minOutputUsdPerMillion'>): number | null {
  if (entry.kind === 'image') return entry.minImageUsdPerImage ?? null;
  const input = entry.minInputUsdPerMillion;
  const output = entry.minOutputUsdPerMillion;
  // Null and undefined are tested explicitly because 0 is a real price that a truthiness test
  // would drop. buildCatalogEntry takes both minimums from one row, so the sum is a price some
  // seller really asks.
  return input !== null && input !== undefined && output !== null && output !== undefined ? input + output : null;
}

/**
 * The words must stand alone: "GLM 4.6 (coding only)" matches, while "encoding only" does not,
 * since a letter comes before "coding".
 */
const CODING_ONLY_WORDS = /(?<![a-z0-9])coding\s+only(?![a-z0-9])/i;

/**
 * Keeps the best label seen so far in a single pass. A later label replaces it only when
 * compareLabels ranks it strictly better, so the earlier row wins a full tie.
 */
export function pickCatalogLabel(rows: readonly DiscoverRow[]): string {
  let best: { label: string; coding: boolean; named: boolean } | null = null;
  for (const row of rows) {
    const label = modelLabel(row.serviceId, row.serviceLabel);
    const sellerLabel = String(row.serviceLabel ?? '').trim();
    // A label counts as named by the seller only if it is not blank and differs from the service
    // id; a seller repeating the id has added nothing.
    const candidate = { label, coding: CODING_ONLY_WORDS.test(label), named: sellerLabel !== '' && sellerLabel !== row.serviceId.trim() };
    if (best === null || compareLabels(candidate, best) < 0) best = candidate;
  }
  return best?.label ?? '';
}

/**
 * A negative result means `a` is the better label. Labels without the coding-only words come
 * first, then those named by the seller, then the shorter, then text order. Length therefore
 * matters only between labels equal in the first two respects.
 */
function compareLabels(a: { label: string; coding: boolean; named: boolean }, b: { label: string; coding: boolean; named: boolean }): number {
  if (a.coding !== b.coding) return a.coding ? 1 : -1;
  if (a.named !== b.named) return a.named ? -1 : 1;
  if (a.label.length !== b.label.length) return a.label.length - b.label.length;
  return textOrder(a.label, b.label);
}

/**
 * Null in `a` means no value seen yet, so the first finite number replaces it. A missing `b`
 * leaves the running value alone, and a field no row fills stays null.
 */
const min = (a: number | null, b: number | null | undefined) => (isFiniteNumber(b) && (a === null || b < a) ? b : a);
const max = (a: number | null, b: number | null | undefined) => (isFiniteNumber(b) && (a === null || b > a) ? b : a);

/** Cheap pre-test: every coding-only marker ends in "only". */
function isCodingOnly(serviceId: string): boolean {
  const n = serviceId.length;
  if (n < 10) return false;
  // Setting bit 32 turns an upper-case ASCII letter into lower case: `Y` is 89 and becomes 121.
  // The expression still has the last word, so this test can only save work.
  const c = serviceId.charCodeAt(n - 1) | 32;
  return c === 121 /* y */ && CODING_ONLY_SUFFIX.test(serviceId);
}

/**
 * Merges the rows of one model in two passes. The first finds out whether any row is eligible and
 * whether all are coding-only; the second needs both answers before it can judge a single row.
 * `rows` must not be empty, because the representative is read from it; the groups made by
 * buildModelCatalog hold at least one row.
 */
export function buildCatalogEntry(rows: readonly DiscoverRow[], eligible: EligibilityTest = () => true): ModelCatalogEntry {
  // One pass for what every later step needs of a row: its kind, its price and whether it is eligible.
  const count = rows.length;
  // These arrays share their index with `rows`, so the second pass can look up a row's price and
  // flags by position without working them out again.
  const prices: Array<number | null> = new Array(count);
  const eligibleFlags: boolean[] = new Array(count);
  let kind: ModelKind = 'text';
  let anyEligible = false;
  let allCodingOnly = true;
  const codingOnly: boolean[] = new Array(count);
  for (let i = 0; i < count; i += 1) {
    const row = rows[i];
    const rowIsImage = rowKind(row) === 'image';
    if (rowIsImage) kind = 'image';
    // The same rule as catalogRowPrice, written out with the kind already known. Change both
    // together, or entries will rank offers by another price than callers of that function see.
    prices[i] = rowIsImage
      ? isFiniteNumber(row.minImageUsdPerImage)
        ? row.minImageUsdPerImage
        : null
      : isFiniteNumber(row.inputUsdPerMillion) && isFiniteNumber(row.outputUsdPerMillion)
        ? row.inputUsdPerMillion + row.outputUsdPerMillion
        : null;
    eligibleFlags[i] = eligible(row);
    if (eligibleFlags[i]) anyEligible = true;
    codingOnly[i] = isCodingOnly(row.serviceId);
    if (!codingOnly[i]) allCodingOnly = false;
  }
  // The price base: the eligible rows, or every row when none is eligible.
  const inBase = (i: number) => !anyEligible || eligibleFlags[i];

  // Row positions, with -1 for "none yet". `cheapest` may be a coding-only offer, `representative`
  // may not while another kind exists, and `firstCandidate` is the fallback when no candidate has
  // a usable price.
  let cheapest = -1;
  let representative = -1;
  let firstCandidate = -1;
  let maxInput: number | null = null;
  let maxOutput: number | null = null;
  let minCached: number | null = null;
  let maxCached: number | null = null;
  let minImage: number | null = null;
  let maxImage: number | null = null;
  let hasEligibleFreeSeller = false;
  const sellers = new Set<string>();
  const categories = new Set<string>();
  const protocols = new Set<string>();
  for (let i = 0; i < count; i += 1) {
    const row = rows[i];
    const price = prices[i];
    // Sellers, categories and protocols are gathered before the price base is checked, so
    // ineligible rows count here too. The set makes two offers from one peer a single seller.
    sellers.add(peerIdKey(row.peerId));
    for (const category of row.categories) categories.add(category);
    protocols.add(row.protocol);
    // A coding-only offer may set the lowest price but never stands for the model while another offer exists.
    const candidate = allCodingOnly || !codingOnly[i];
    if (candidate && firstCandidate < 0) firstCandidate = i;
    // A free seller must itself be eligible, even when the price base has widened to every row. A
    // total of 0 is not enough: a cached input price above 0 rules the offer out, while an unknown
    // one does not.
    if (eligibleFlags[i] && price === 0) {
      const cached = row.cachedInputUsdPerMillion;
      if (cached === null || !(cached > 0)) hasEligibleFreeSeller = true;
    }
    if (!inBase(i)) continue;
    // Each maximum is taken on its own, so input and output may come from different sellers:
    // offers of 5/20 and 4/25 give 5/25. The minimums below instead come as a pair from the
    // cheapest row, here 5/20.
    maxInput = max(maxInput, row.inputUsdPerMillion);
    maxOutput = max(maxOutput, row.outputUsdPerMillion);
    minCached = min(minCached, row.cachedInputUsdPerMillion);
    maxCached = max(maxCached, row.cachedInputUsdPerMillion);
    minImage = min(minImage, row.minImageUsdPerImage);
    maxImage = max(maxImage, row.maxImageUsdPerImage);
    if (price === null) continue;
    // The strict comparison keeps the earlier row when two prices are equal.
    if (cheapest < 0 || price < (prices[cheapest] as number)) cheapest = i;
    if (!candidate) continue;
    if (representative < 0) representative = i;
    else {
      const best = prices[representative] as number;
      // Equal prices are settled by service id, so the order in which sellers arrive does not
      // change the chosen id. If the ids are equal as well, the earlier row stays.
      if (price < best || (price === best && textOrder(row.serviceId, rows[representative].serviceId) < 0)) representative = i;
    }
  }
  // With no priced candidate in the base, the first candidate stands in, even if it is ineligible.
  // At least one exists for a non-empty group: either some row is not coding-only, or all are and
  // every row qualifies.
  const rep = rows[representative >= 0 ? representative : firstCandidate];
  const low = cheapest >= 0 ? rows[cheapest] : null;

  // The identity comes from the representative and the lowest token prices from the cheapest row,
  // which can be different offers. Savings are not worked out here, and the Savings order puts
  // such null values last.
  return {
    provider: rep.provider,
    serviceId: rep.serviceId,
    label: pickCatalogLabel(rows),
    peerCount: sellers.size,
    categories: [...categories].sort(textOrder),
    kind,
    protocols: [...protocols].sort(codeUnitOrder),
    minInputUsdPerMillion: low?.inputUsdPerMillion ?? null,
    minOutputUsdPerMillion: low?.outputUsdPerMillion ?? null,
    maxInputUsdPerMillion: maxInput,
    maxOutputUsdPerMillion: maxOutput,
    minCachedInputUsdPerMillion: minCached,
    maxCachedInputUsdPerMillion: maxCached,
    minImageUsdPerImage: minImage,
    maxImageUsdPerImage: maxImage,
    expectedSavingsPct: null,
    hasEligibleFreeSeller,
    bestPeerId: rep.peerId ?? null,
  };
}

/** Groups rows by canonical model (else provider and id) into entries, most sellers first, then by label. */
export function buildModelCatalog(rows: readonly DiscoverRow[], eligible: EligibilityTest = () => true): ModelCatalogEntry[] {
  const groups = new Map<string, DiscoverRow[]>();
  for (const row of rows) {
    // An empty canonical key means the id could not be reduced, hence `||` and not `??`. The
    // control character keeps the two parts apart, so `ab` with `c` and `a` with `bc` do not share
    // a key.
    const key = canonicalModelKey(row.serviceId) || `${row.provider}\u0001${row.serviceId}`;
    const group = groups.get(key);
    if (group) group.push(row);
    else groups.set(key, [row]);
  }
  const entries: ModelCatalogEntry[] = [];
  for (const group of groups.values()) entries.push(buildCatalogEntry(group, eligible));
  return entries.sort((a, b) => b.peerCount - a.peerCount || textOrder(a.label, b.label));
}

/**
 * An exact pair of provider and id wins over a canonical match, wherever it stands in the list.
 * The canonical step ignores the provider and returns the first entry of the same model.
 */
export function findCatalogEntry(entries: readonly ModelCatalogEntry[], provider: string, serviceId: string): ModelCatalogEntry | null {
  const exact = entries.find((entry) => entry.provider === provider && entry.serviceId === serviceId);
  if (exact) return exact;
  const key = canonicalModelKey(serviceId);
  // Without this check an id that has no key would match the first entry that has none either,
  // though the two are unrelated.
  if (key === '') return null;
  return entries.find((entry) => canonicalModelKey(entry.serviceId) === key) ?? null;
}

/**
 * Whether a model takes images: its catalog entry, or any seller's offer of it, carries the
 * category `multimodal`. The seller the page happens to show does not decide, since the proxy
 * may route the message to any seller of the model.
 */
export function modelTakesImages(entries: readonly ModelCatalogEntry[], rows: readonly DiscoverRow[], provider: string, serviceId: string): boolean {
  const service = serviceId.trim().toLowerCase();
  // An empty id names no model. It has to stop here, because an empty provider further down
  // accepts every provider.
  if (service === '') return false;
  const wantedProvider = provider.trim().toLowerCase();
  // Rows seeded into the page state may lack fields the validated ones always carry.
  const key = (value: unknown) => (typeof value === 'string' ? value.trim().toLowerCase() : '');
  const multimodal = (categories: unknown) => Array.isArray(categories) && categories.includes('multimodal');
  const entry = findCatalogEntry(entries, provider, serviceId);
  // The entry can only settle the answer with yes. If it is absent or lacks the category, the
  // sellers' rows are still searched.
  if (entry && entry.kind !== 'image' && multimodal(entry.categories)) return true;
  return rows.some(
    (row) =>
      key(row.serviceId) === service &&
      (wantedProvider === '' || key(row.provider) === wantedProvider) &&
      row.protocol !== 'openai-images' &&
      multimodal(row.categories),
  );
}

/**
 * The one identity used for favourites and for removing repeats in the line-up and the picker.
 * Changing how it is built affects all three.
 */
export function catalogFavoriteKey(entry: Pick<ModelCatalogEntry, 'provider' | 'serviceId'>): string {
  return favoriteModelKey(entry.provider, entry.serviceId);
}

export function favoriteCatalogEntries(entries: readonly ModelCatalogEntry[], favorites: ReadonlySet<string>): ModelCatalogEntry[] {
  if (favorites.size === 0) return [];
  return entries.filter((entry) => favorites.has(catalogFavoriteKey(entry)));
}

/**
 * Joins id and label so that a pattern may match either one. Lower case is required, since the
 * pattern lists have no i flag.
 */
function matchText(entry: Pick<ModelCatalogEntry, 'serviceId' | 'label'>): string {
  return `${entry.serviceId} ${entry.label}`.toLowerCase();
}

/**
 * Walks the patterns in order and takes at most one entry for each, then appends the text entries
 * that have a free seller. The result is a new array, which lets pickerModels add to it.
 */
export function featuredModels(entries: readonly ModelCatalogEntry[]): ModelCatalogEntry[] {
  const lineup: ModelCatalogEntry[] = [];
  const taken = new Set<string>();
  const add = (entry: ModelCatalogEntry) => {
    const key = catalogFavoriteKey(entry);
    // An entry can match several patterns and be free as well; it keeps the first place it was
    // given.
    if (taken.has(key)) return;
    taken.add(key);
    lineup.push(entry);
  };
  for (const { pattern, preferred } of FEATURED_MODEL_PATTERNS) {
    const matches = entries.filter((entry) => pattern.test(matchText(entry)));
    if (matches.length === 0) continue;
    const preferredKey = canonicalModelKey(preferred);
    // The preferred model is looked up even if it is already taken; add() then drops it and the
    // pattern contributes nothing. Only when the preferred model is absent does the first untaken
    // match step in.
    const pick =
      matches.find((entry) => canonicalModelKey(entry.serviceId) === preferredKey) ??
      matches.find((entry) => !taken.has(catalogFavoriteKey(entry)));
    if (pick) add(pick);
  }
  for (const entry of entries) if (entry.kind !== 'image' && entry.hasEligibleFreeSeller) add(entry);
  return lineup;
}

/**
 * The models a picker offers: the featured line-up first, then every other text model the network serves,
 * in catalog order. The featured names alone may match none of what the sellers offer.
 */
export function pickerModels(entries: readonly ModelCatalogEntry[]): ModelCatalogEntry[] {
  const lineup = featuredModels(entries);
  const taken = new Set(lineup.map(catalogFavoriteKey));
  for (const entry of entries) if (isTextEntry(entry) && !taken.has(catalogFavoriteKey(entry))) lineup.push(entry);
  return lineup;
}

function freePatternIndex(entry: ModelCatalogEntry): number {
  const text = matchText(entry);
  const index = DEFAULT_FREE_MODEL_PATTERNS.findIndex((pattern) => pattern.test(text));
  // No match gives the list length, one past the last pattern, so such entries sort behind all
  // matched ones.
  return index < 0 ? DEFAULT_FREE_MODEL_PATTERNS.length : index;
}

/**
 * Works out each pattern index once before sorting, and uses the old position to keep entries with
 * equal indexes in their given order. The input array is left as it was.
 */
export function sortByFreeModelPreference(entries: readonly ModelCatalogEntry[]): ModelCatalogEntry[] {
  return entries
    .map((entry, position) => ({ entry, position, index: freePatternIndex(entry) }))
    .sort((a, b) => a.index - b.index || a.position - b.position)
    .map((item) => item.entry);
}

/**
 * A number makes the entry a candidate for the default model, with higher being better. Null or
 * undefined excludes it, so the function also decides who takes part.
 */
export type EntryReputation = (entry: ModelCatalogEntry) => number | null | undefined;

/**
 * An entry without a kind counts as text.
 */
const isTextEntry = (entry: Pick<ModelCatalogEntry, 'kind'>) => (entry.kind ?? 'text') === 'text';

function toRouteModel(entry: ModelCatalogEntry): RouteModel {
  // The categories are copied, so changing the route model's list does not touch the catalog
  // entry.
  return { provider: entry.provider, serviceId: entry.serviceId, label: entry.label, categories: [...entry.categories] };
}

/**
 * The model for a new user: a text model with a free seller when one exists, by the default free patterns and
 * then the best free seller's reputation. The reputation function may also come third (an older call form).
 */
export function pickDefaultFreeModel(entries: readonly ModelCatalogEntry[], reputation?: EntryReputation | unknown, later?: EntryReputation): RouteModel | null {
  // Without a reputation function, entries with a free seller score 0 and the others drop out. The
  // patterns and the list order then decide alone.
  const reputationOf: EntryReputation =
    typeof reputation === 'function'
      ? (reputation as EntryReputation)
      : typeof later === 'function'
        ? later
        : (entry) => (entry.hasEligibleFreeSeller ? 0 : null);
  const textEntries = entries.filter(isTextEntry);
  if (textEntries.length === 0) return null;
  const candidates: Array<{ entry: ModelCatalogEntry; reputation: number }> = [];
  for (const entry of textEntries) {
    const value = reputationOf(entry);
    // NaN must stay out: as the first of the pool it would win, since no number compares as
    // greater than it.
    if (typeof value === 'number' && !Number.isNaN(value)) candidates.push({ entry, reputation: value });
  }
  if (candidates.length > 0) {
    // Starts with all candidates and narrows to the matches of the first pattern that has any. A
    // reputation of 99 under a later pattern therefore loses to 60 under an earlier one.
    let pool = candidates;
    for (const pattern of DEFAULT_FREE_MODEL_PATTERNS) {
      const matching = candidates.filter((candidate) => pattern.test(matchText(candidate.entry)));
      if (matching.length > 0) {
        pool = matching;
        break;
      }
    }
    let best = pool[0];
    // Only a strictly higher reputation takes over, so catalog order settles ties.
    for (const candidate of pool) if (candidate.reputation > best.reputation) best = candidate;
    return toRouteModel(best.entry);
  }
  // Reached when no entry got a reputation. The list is known to hold a text entry here, so the
  // last fallback exists.
  return toRouteModel(featuredModels(textEntries)[0] ?? textEntries[0]);
}

/**
 * Stricter than the `freeOnly` filter, which looks at input plus output alone: a cached price
 * above 0 fails here. An unknown input or output price fails too, but an unknown cached price
 * passes.
 */
export function isTrulyFreeEntry(entry: ModelCatalogEntry): boolean {
  if (!isTextEntry(entry)) return false;
  const { minInputUsdPerMillion: input, minOutputUsdPerMillion: output, minCachedInputUsdPerMillion: cached } = entry;
  return input !== null && input <= 0 && output !== null && output <= 0 && (cached === null || cached <= 0);
}

export function modelFamily(entry: Pick<ModelCatalogEntry, 'provider' | 'label'>): string | null {
  const brand = detectBrand(entry.provider, entry.label);
  // The own-property test keeps inherited names such as `constructor` from being read as a family.
  return Object.prototype.hasOwnProperty.call(MODEL_FAMILY_LABELS, brand) ? MODEL_FAMILY_LABELS[brand] : null;
}

export function modelFamilies(entries: readonly ModelCatalogEntry[]): string[] {
  const families = new Set<string>();
  for (const entry of entries) {
    const family = modelFamily(entry);
    if (family !== null) families.add(family);
  }
  return [...families].sort(textOrder);
}

/**
 * The added words let a search for "image" or "chat" find entries by kind. The text is lower case,
 * so a search term must be lowered before it is compared, as filterCatalog does.
 */
export function catalogSearchText(entry: ModelCatalogEntry): string {
  const words = [entry.label, entry.serviceId, entry.provider, ...entry.categories, ...modelTags(entry.serviceId)];
  words.push(entry.kind === 'image' ? 'image generation image-only' : 'text chat');
  return words.join(' ').toLowerCase();
}

/**
 * Every condition that is set must hold. Missing options, empty lists and blank strings filter
 * nothing. `kinds` and `families` accept any listed value, whereas an entry must carry all of the
 * `tags`.
 */
export interface CatalogFilter {
  kind?: ModelKind;
  kinds?: readonly ModelKind[];
  freeOnly?: boolean;
  tags?: readonly string[];
  families?: readonly string[];
  category?: string;
  search?: string;
}

const normalized = (text: string) => text.trim().toLowerCase();

export function filterCatalog(entries: readonly ModelCatalogEntry[], options: CatalogFilter = {}): ModelCatalogEntry[] {
  const tags = (options.tags ?? []).map(normalized);
  const families = options.families ?? [];
  const category = normalized(options.category ?? '');
  const search = normalized(options.search ?? '');
  return entries.filter((entry) => {
    const kind = entry.kind ?? 'text';
    if (options.kind && kind !== options.kind) return false;
    if (options.kinds && options.kinds.length > 0 && !options.kinds.includes(kind)) return false;
    // Only a known price of exactly 0 passes; null is dropped. An image entry is judged by its
    // price per image.
    if (options.freeOnly && entryPrice(entry) !== 0) return false;
    if (tags.length > 0) {
      const own = new Set(modelTags(entry.serviceId).map(normalized));
      if (!tags.every((tag) => own.has(tag))) return false;
    }
    if (families.length > 0) {
      const family = modelFamily(entry);
      // Family names are compared exactly, so callers should pass them as modelFamilies returns
      // them. Entries without a family fail as soon as one is asked for.
      if (family === null || !families.includes(family)) return false;
    }
    if (category !== '' && !entry.categories.some((own) => normalized(own) === category)) return false;
    if (search !== '' && !catalogSearchText(entry).includes(search)) return false;
    return true;
  });
}

/**
 * The last word in every sort mode. Provider and id separate entries with the same label, so their
 * order does not depend on the input.
 */
function nameOrder(a: ModelCatalogEntry, b: ModelCatalogEntry): number {
  return textOrder(a.label, b.label) || textOrder(a.provider, b.provider) || textOrder(a.serviceId, b.serviceId);
}

/**
 * `direction` applies only when both values exist, which keeps missing ones last in rising and
 * falling order alike. With -1, 20 against 10 gives -10, so the larger saving comes first.
 */
function missingLast(a: number | null | undefined, b: number | null | undefined, direction: 1 | -1): number {
  const hasA = a !== null && a !== undefined;
  const hasB = b !== null && b !== undefined;
  if (hasA !== hasB) return hasA ? -1 : 1;
  if (!hasA || !hasB || a === b) return 0;
  return (a - b) * direction;
}

/**
 * Any mode that is not recognised sorts like Popular, by seller count. Name has no primary rule,
 * so nameOrder decides everything.
 */
export function sortCatalog(entries: readonly ModelCatalogEntry[], mode: CatalogSortMode | string = 'Popular'): ModelCatalogEntry[] {
  const primary =
    mode === 'Price'
      ? (a: ModelCatalogEntry, b: ModelCatalogEntry) => missingLast(entryPrice(a), entryPrice(b), 1)
      : mode === 'Savings'
        ? (a: ModelCatalogEntry, b: ModelCatalogEntry) => missingLast(a.expectedSavingsPct, b.expectedSavingsPct, -1)
        : mode === 'Name'
          ? () => 0
          : (a: ModelCatalogEntry, b: ModelCatalogEntry) => b.peerCount - a.peerCount;
  // Sorts a copy, because sort() works in place and the caller's list is read-only.
  return [...entries].sort((a, b) => primary(a, b) || nameOrder(a, b));
}
