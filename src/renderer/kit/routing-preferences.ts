/**
 * The user's routing choice that survives a restart: routing preferences, the route selection for new chats
 * and the seller pins, each as JSON in the page's local storage, with their defaults and repairs.
 */
import { shortPeerId } from './format.js';
import { modelPinKey, pinnedPeerFor } from './model-pins.js';
import { peerIdKey, routableRowsForModel, samePeer } from './route-scoring.js';
import type {
  DiscoverRow,
  ModelCatalogEntry,
  ModelPins,
  ModelRoutingPreferences,
  PageRoutingPreferences,
  RouteModel,
  RouteSelection,
  SellerPrice,
} from './types.js';

export { clearModelPin, filterModelPins, modelPinKey, pinnedPeerFor, removeModelPin, setModelPin } from './model-pins.js';

export const ROUTING_PREFERENCES_KEY = 'velmora.desktop.dravik.preferences';
export const ROUTE_SELECTION_KEY = 'velmora.desktop.dravik.routeSelection';
export const MODEL_PINS_KEY = 'velmora.desktop.dravik.modelPins';
export const ROUTING_PREFERENCES_VERSION = 2;

export const DEFAULT_ROUTING_PREFERENCES: Readonly<ModelRoutingPreferences> = Object.freeze({
  preferFreePeers: false,
  maxInputUsdPerMillion: 25,
  minTrustScore: 60,
  allowedPeerIds: [],
  blockedPeerIds: [],
});

/** The page's starting preferences: the defaults plus automatic seller choice on. */
export function defaultPageRoutingPreferences(): PageRoutingPreferences {
  return { autoRouting: true, ...DEFAULT_ROUTING_PREFERENCES, allowedPeerIds: [], blockedPeerIds: [] };
}

export function defaultRouteSelection(): RouteSelection {
  return { model: null, mode: 'auto', peerId: null };
}

/** 40 hexadecimal digits with an optional 0x: the only seller ids the host accepts. */
export const ROUTING_PEER_ID_PATTERN = /^(?:0x)?[0-9a-f]{40}$/i;

export type KeyValueStorage = Pick<Storage, 'getItem' | 'setItem'>;

/** The page's local storage, or null where there is none (or touching it fails). */
export function pageStorage(): KeyValueStorage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

const resolveStorage = (storage: KeyValueStorage | null | undefined) => (storage === undefined ? pageStorage() : storage);

const isPlainObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function readStoredJson(key: string, storage?: KeyValueStorage | null): unknown {
  const store = resolveStorage(storage);
  if (!store) return null;
  try {
    const text = store.getItem(key);
    return text === null ? null : (JSON.parse(text) as unknown);
  } catch {
    return null;
  }
}

function writeJson(key: string, value: unknown, storage: KeyValueStorage | null | undefined): void {
  const store = resolveStorage(storage);
  if (!store) return;
  try {
    store.setItem(key, JSON.stringify(value));
  } catch {
    // A full or locked storage keeps the previous value; the live copy in the page is still current.
  }
}

/** Trimmed, non-empty, one entry per seller (the first spelling kept). */
function cleanIdList(value: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const ids: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const id = item.trim();
    const key = peerIdKey(id);
    if (id === '' || seen.has(key)) continue;
    seen.add(key);
    ids.push(id);
  }
  return ids;
}

const nonNegative = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

export function loadRoutingPreferences(defaults: PageRoutingPreferences, storage?: KeyValueStorage | null): PageRoutingPreferences {
  const stored = readStoredJson(ROUTING_PREFERENCES_KEY, storage);
  if (!isPlainObject(stored)) return defaults;
  let minTrustScore = nonNegative(stored.minTrustScore) ? stored.minTrustScore : defaults.minTrustScore;
  // Before format 2 a stored 0 meant "never chosen": it takes the default minimum instead of switching trust off.
  if (stored.version !== ROUTING_PREFERENCES_VERSION && minTrustScore === 0) minTrustScore = DEFAULT_ROUTING_PREFERENCES.minTrustScore;
  return {
    autoRouting: typeof stored.autoRouting === 'boolean' ? stored.autoRouting : defaults.autoRouting,
    preferFreePeers: typeof stored.preferFreePeers === 'boolean' ? stored.preferFreePeers : defaults.preferFreePeers,
    maxInputUsdPerMillion: nonNegative(stored.maxInputUsdPerMillion) ? stored.maxInputUsdPerMillion : defaults.maxInputUsdPerMillion,
    minTrustScore,
    allowedPeerIds: Array.isArray(stored.allowedPeerIds) ? cleanIdList(stored.allowedPeerIds) : defaults.allowedPeerIds,
    blockedPeerIds: Array.isArray(stored.blockedPeerIds) ? cleanIdList(stored.blockedPeerIds) : defaults.blockedPeerIds,
  };
}

export function saveRoutingPreferences(preferences: PageRoutingPreferences | ModelRoutingPreferences, storage?: KeyValueStorage | null): void {
  writeJson(ROUTING_PREFERENCES_KEY, { version: ROUTING_PREFERENCES_VERSION, ...preferences }, storage);
}

function routeModelOrNull(value: unknown): RouteModel | null {
  if (!isPlainObject(value)) return null;
  const { provider, serviceId, label, categories } = value;
  if (typeof provider !== 'string' || typeof serviceId !== 'string' || typeof label !== 'string') return null;
  const cats = Array.isArray(categories) && categories.every((item) => typeof item === 'string') ? [...(categories as string[])] : [];
  return { provider, serviceId, label, categories: cats };
}

export function loadRouteSelection(fallback: RouteSelection, storage?: KeyValueStorage | null): RouteSelection {
  const stored = readStoredJson(ROUTE_SELECTION_KEY, storage);
  if (!isPlainObject(stored) || (stored.mode !== 'auto' && stored.mode !== 'pinned-peer')) return fallback;
  const peerId = typeof stored.peerId === 'string' || stored.peerId === null ? stored.peerId : fallback.peerId;
  return { model: routeModelOrNull(stored.model), mode: stored.mode, peerId };
}

export function saveRouteSelection(selection: RouteSelection, storage?: KeyValueStorage | null): void {
  writeJson(ROUTE_SELECTION_KEY, selection, storage);
}

/** The stored pins; entries whose seller is not a non-empty text are dropped, the rest trimmed. */
export function loadModelPins(storage?: KeyValueStorage | null): ModelPins {
  const stored = readStoredJson(MODEL_PINS_KEY, storage);
  const pins: ModelPins = {};
  if (!isPlainObject(stored)) return pins;
  for (const [key, peer] of Object.entries(stored)) {
    if (typeof peer === 'string' && peer.trim() !== '') pins[key] = peer.trim();
  }
  return pins;
}

export function saveModelPins(pins: ModelPins, storage?: KeyValueStorage | null): void {
  writeJson(MODEL_PINS_KEY, pins, storage);
}

// ---- pure operations ----

function hostIdList(ids: readonly string[]): string[] {
  return cleanIdList(ids).filter((id) => ROUTING_PEER_ID_PATTERN.test(id));
}

/** The part of the preferences the host keeps in the shared configuration; only well-formed seller ids go. */
export function routingPreferencesForMain(preferences: ModelRoutingPreferences): ModelRoutingPreferences {
  return {
    preferFreePeers: preferences.preferFreePeers,
    maxInputUsdPerMillion: preferences.maxInputUsdPerMillion,
    minTrustScore: preferences.minTrustScore,
    allowedPeerIds: hostIdList(preferences.allowedPeerIds),
    blockedPeerIds: hostIdList(preferences.blockedPeerIds),
  };
}

export type PeerListing = 'allowed' | 'blocked' | 'none';

/** Where a seller stands; ids compare by their key, so a list entry `0xABC…` is found as `abc…`. */
export function peerListingState(preferences: Pick<ModelRoutingPreferences, 'allowedPeerIds' | 'blockedPeerIds'>, peerId: string): PeerListing {
  if (preferences.blockedPeerIds.some((id) => samePeer(id, peerId))) return 'blocked';
  if (preferences.allowedPeerIds.some((id) => samePeer(id, peerId))) return 'allowed';
  return 'none';
}

/** Moves a seller to one list or off both; every spelling of its id is removed first. */
export function withPeerListing<T extends Pick<ModelRoutingPreferences, 'allowedPeerIds' | 'blockedPeerIds'>>(preferences: T, peerId: string, listing: PeerListing): T {
  const id = typeof peerId === 'string' ? peerId.trim() : '';
  const key = peerIdKey(id);
  if (key === '') return preferences;
  const allowedPeerIds = preferences.allowedPeerIds.filter((item) => peerIdKey(item) !== key);
  const blockedPeerIds = preferences.blockedPeerIds.filter((item) => peerIdKey(item) !== key);
  if (listing === 'allowed') allowedPeerIds.push(id);
  if (listing === 'blocked') blockedPeerIds.push(id);
  return { ...preferences, allowedPeerIds, blockedPeerIds };
}

export function routeSelectionFor(entry: Pick<ModelCatalogEntry, 'provider' | 'serviceId' | 'label' | 'categories'>, peerId?: string | null): RouteSelection {
  const model: RouteModel = { provider: entry.provider, serviceId: entry.serviceId, label: entry.label, categories: [...entry.categories] };
  const peer = typeof peerId === 'string' ? peerId.trim() : '';
  return peer !== '' ? { model, mode: 'pinned-peer', peerId: peer } : { model, mode: 'auto', peerId: null };
}

function sellerName(row: DiscoverRow | undefined, peerId: string): string {
  return (row?.peerDisplayName ?? '').trim() || (row?.peerLabel ?? '').trim() || shortPeerId(peerId);
}

export function pinnedPeerLabel(rows: readonly DiscoverRow[], selection: RouteSelection | null | undefined): string | null {
  if (!selection || selection.mode !== 'pinned-peer' || !selection.peerId) return null;
  const peerId = selection.peerId;
  const row = routableRowsForModel(rows, selection.model).find((candidate) => samePeer(candidate.peerId, peerId));
  return sellerName(row, peerId);
}

/** "provider:serviceId" of each entry → the name of the seller pinned for its model, when it has a row of it. */
/** Row key → the row of the seller pinned for that model, for the entries whose pinned seller is listed. */
function pinnedSellerRows(
  rows: readonly DiscoverRow[],
  pins: ModelPins,
  entries: ReadonlyArray<Pick<ModelCatalogEntry, 'provider' | 'serviceId'>>,
): Map<string, { peerId: string; row: DiscoverRow }> {
  const found = new Map<string, { peerId: string; row: DiscoverRow }>();
  const labelled = new Set<string>();
  for (const entry of entries) {
    const pinKey = modelPinKey(entry.provider, entry.serviceId);
    if (labelled.has(pinKey)) continue;
    const peerId = pinnedPeerFor(pins, entry.provider, entry.serviceId);
    if (peerId === null) continue;
    const row = routableRowsForModel(rows, entry).find((candidate) => samePeer(candidate.peerId, peerId));
    if (!row) continue;
    labelled.add(pinKey);
    found.set(`${entry.provider}:${entry.serviceId}`, { peerId, row });
  }
  return found;
}

export function pinnedSellerLabels(
  rows: readonly DiscoverRow[],
  pins: ModelPins,
  entries: ReadonlyArray<Pick<ModelCatalogEntry, 'provider' | 'serviceId'>>,
): Record<string, string> {
  const labels: Record<string, string> = {};
  for (const [key, { peerId, row }] of pinnedSellerRows(rows, pins, entries)) labels[key] = sellerName(row, peerId);
  return labels;
}

/** Row key → the prices of the seller pinned for that model: a row that names a seller shows that seller's price. */
export function pinnedSellerPrices(
  rows: readonly DiscoverRow[],
  pins: ModelPins,
  entries: ReadonlyArray<Pick<ModelCatalogEntry, 'provider' | 'serviceId'>>,
): Record<string, SellerPrice> {
  const prices: Record<string, SellerPrice> = {};
  for (const [key, { row }] of pinnedSellerRows(rows, pins, entries)) prices[key] = sellerPriceOf(row);
  return prices;
}

export function sellerPriceOf(row: Pick<DiscoverRow, 'inputUsdPerMillion' | 'outputUsdPerMillion' | 'minImageUsdPerImage' | 'maxImageUsdPerImage'>): SellerPrice {
  return {
    inputUsdPerMillion: row.inputUsdPerMillion,
    outputUsdPerMillion: row.outputUsdPerMillion,
    minImageUsdPerImage: row.minImageUsdPerImage,
    maxImageUsdPerImage: row.maxImageUsdPerImage,
  };
}
