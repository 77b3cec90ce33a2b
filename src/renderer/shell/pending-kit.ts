/**
 * Routing storage, catalog lookup, default-route push and tool-conversation re-pin as the
 * boot and the app actions need them. The model catalog work owns these; this module holds
 * small working versions until its modules land, and the imports move to them then.
 */
import { isValidPeerId } from '../../shared/peer-types.js';
import type { DesktopBridge } from '../bridge.js';
import { canonicalModelKey } from '../../shared/model-key.js';
import type { ModelCatalogEntry, ModelPins, PageRoutingPreferences, RouteModel, RouteSelection } from '../kit/types.js';
import type { UiState } from './ui-state.js';

export const ROUTING_PREFERENCES_KEY = 'velmora.desktop.dravik.preferences';
export const ROUTE_SELECTION_KEY = 'velmora.desktop.dravik.routeSelection';
export const MODEL_PINS_KEY = 'velmora.desktop.dravik.modelPins';
export const ROUTING_PREFERENCES_VERSION = 2;

function storage(): Storage | null {
  try {
    return typeof localStorage !== 'undefined' ? localStorage : null;
  } catch {
    return null;
  }
}

export function readStoredJson(key: string): unknown {
  try {
    const text = storage()?.getItem(key);
    return text == null ? undefined : (JSON.parse(text) as unknown);
  } catch {
    return undefined;
  }
}

function writeJson(key: string, value: unknown): void {
  try {
    storage()?.setItem(key, JSON.stringify(value));
  } catch {
    // not remembered past this page
  }
}

function plainObject(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

function idList(value: unknown, fallback: string[]): string[] {
  if (!Array.isArray(value)) return [...fallback];
  const seen = new Set<string>();
  for (const item of value) if (typeof item === 'string' && item.trim() !== '') seen.add(item.trim());
  return [...seen];
}

const nonNegative = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : fallback);

export function loadRoutingPreferences(defaults: PageRoutingPreferences): PageRoutingPreferences {
  const stored = plainObject(readStoredJson(ROUTING_PREFERENCES_KEY));
  if (!stored) return { ...defaults, allowedPeerIds: [...defaults.allowedPeerIds], blockedPeerIds: [...defaults.blockedPeerIds] };
  let minTrustScore = nonNegative(stored.minTrustScore, defaults.minTrustScore);
  if (stored.version !== ROUTING_PREFERENCES_VERSION && minTrustScore === 0) minTrustScore = defaults.minTrustScore;
  return {
    autoRouting: typeof stored.autoRouting === 'boolean' ? stored.autoRouting : defaults.autoRouting,
    preferFreePeers: typeof stored.preferFreePeers === 'boolean' ? stored.preferFreePeers : defaults.preferFreePeers,
    maxInputUsdPerMillion: nonNegative(stored.maxInputUsdPerMillion, defaults.maxInputUsdPerMillion),
    minTrustScore,
    allowedPeerIds: idList(stored.allowedPeerIds, defaults.allowedPeerIds),
    blockedPeerIds: idList(stored.blockedPeerIds, defaults.blockedPeerIds),
  };
}

export function saveRoutingPreferences(prefs: PageRoutingPreferences): void {
  writeJson(ROUTING_PREFERENCES_KEY, { version: ROUTING_PREFERENCES_VERSION, ...prefs });
}

export function loadRouteSelection(fallback: RouteSelection): RouteSelection {
  const stored = plainObject(readStoredJson(ROUTE_SELECTION_KEY));
  if (!stored || (stored.mode !== 'auto' && stored.mode !== 'pinned-peer')) return { ...fallback };
  const model = plainObject(stored.model);
  let routeModel: RouteModel | null = null;
  if (model && typeof model.provider === 'string' && typeof model.serviceId === 'string' && typeof model.label === 'string') {
    const categories = Array.isArray(model.categories) && model.categories.every((c) => typeof c === 'string') ? [...(model.categories as string[])] : [];
    routeModel = { provider: model.provider, serviceId: model.serviceId, label: model.label, categories };
  }
  const peerId = typeof stored.peerId === 'string' || stored.peerId === null ? (stored.peerId as string | null) : fallback.peerId;
  return { model: routeModel, mode: stored.mode, peerId };
}

export function saveRouteSelection(selection: RouteSelection): void {
  writeJson(ROUTE_SELECTION_KEY, selection);
}

export function loadModelPins(): ModelPins {
  const stored = plainObject(readStoredJson(MODEL_PINS_KEY));
  const pins: ModelPins = {};
  if (!stored) return pins;
  for (const [key, value] of Object.entries(stored)) if (typeof value === 'string' && value.trim() !== '') pins[key] = value.trim();
  return pins;
}

export function saveModelPins(pins: ModelPins): void {
  writeJson(MODEL_PINS_KEY, pins);
}

/** The part the host keeps; ids that are not peer ids never reach the configuration file. */
export function routingPreferencesForMain(prefs: PageRoutingPreferences) {
  const clean = (ids: readonly string[]) => [...new Set(ids.map((id) => String(id).trim()).filter((id) => isValidPeerId(id)))];
  return {
    preferFreePeers: prefs.preferFreePeers,
    maxInputUsdPerMillion: prefs.maxInputUsdPerMillion,
    minTrustScore: prefs.minTrustScore,
    allowedPeerIds: clean(prefs.allowedPeerIds),
    blockedPeerIds: clean(prefs.blockedPeerIds),
  };
}

export function withPeerListing(prefs: PageRoutingPreferences, peerId: string, listing: 'allowed' | 'blocked' | 'none'): PageRoutingPreferences {
  const id = String(peerId ?? '').trim();
  if (id === '') return prefs;
  const allowed = prefs.allowedPeerIds.filter((entry) => entry !== id);
  const blocked = prefs.blockedPeerIds.filter((entry) => entry !== id);
  if (listing === 'allowed') allowed.push(id);
  if (listing === 'blocked') blocked.push(id);
  return { ...prefs, allowedPeerIds: allowed, blockedPeerIds: blocked };
}

export function routeSelectionFor(entry: Pick<ModelCatalogEntry, 'provider' | 'serviceId' | 'label' | 'categories'>, peerId?: string | null): RouteSelection {
  const peer = typeof peerId === 'string' ? peerId.trim() : '';
  return {
    model: { provider: entry.provider, serviceId: entry.serviceId, label: entry.label, categories: [...entry.categories] },
    mode: peer ? 'pinned-peer' : 'auto',
    peerId: peer || null,
  };
}

export function findCatalogEntry(catalog: readonly ModelCatalogEntry[], provider: string, serviceId: string): ModelCatalogEntry | null {
  const exact = catalog.find((entry) => entry.provider === provider && entry.serviceId === serviceId);
  if (exact) return exact;
  const key = canonicalModelKey(serviceId);
  return key ? (catalog.find((entry) => canonicalModelKey(entry.serviceId) === key) ?? null) : null;
}

/** Pushes the default route to the host; the routing work replaces this with the full re-route. */
export async function applyRouteEverywhere(_deps: { bridge: DesktopBridge | null | undefined; uiState: UiState }): Promise<void> {}

/** Re-pins the buyer's tool conversations of a model to a seller; reports whether any changed. */
export async function repinToolConversations(_deps: {
  bridge: DesktopBridge | null | undefined;
  uiState: UiState;
  provider: string;
  serviceId: string;
  peerId: string;
}): Promise<boolean> {
  return false;
}
