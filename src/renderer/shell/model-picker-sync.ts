/**
 * Front ends outside this page (the Telegram bridge among them) offer the same curated model list as the
 * page's picker. The curation lives here (favourites in local storage, pins and preferences in the page
 * state), so the page pushes the list to the host whenever it changes. The same module resets the buyer's
 * tool conversations to the bare model after the user pins a seller, so the buyer routes them again.
 */
import { isSameModel } from '../../shared/model-key.js';
import type { ModelPickerEntry, ModelPickerSnapshot } from '../../shared/model-picker.js';
import { isValidPeerId } from '../../shared/peer-types.js';
import { bridgeRequest, type DesktopBridge } from '../bridge.js';
import { FAVORITES_CHANGED_EVENT, readFavoriteModelKeys } from '../kit/favorites.js';
import { catalogFavoriteKey, favoriteCatalogEntries, pickerModels } from '../kit/model-catalog.js';
import { pinnedPeerFor } from '../kit/model-pins.js';
import { bestRoute, isPeerAllowed, routableRowsForModel, samePeer } from '../kit/route-scoring.js';
import type { DiscoverRow, ModelCatalogEntry } from '../kit/types.js';
import { subscribeStore } from './store.js';
import type { UiState } from './ui-state.js';

/** Changes within this time after the first one travel in one push. */
export const MODEL_PICKER_PUSH_DELAY_MS = 400;

type Bridge = DesktopBridge | null | undefined;

export type PickerState = Pick<UiState, 'dravikModelCatalog' | 'dravikRoutableRows' | 'dravikModelPins' | 'dravikRoutingPreferences' | 'dravikRouteSelection'>;


type ModelRef = { provider: string; serviceId: string };

/** The row a request for the model would go to: the pinned seller while it is allowed and offers it, else the best route. */
function routeRowFor(state: PickerState, model: ModelRef): DiscoverRow | null {
  // Seller ids the host would refuse never leave the page.
  const rows = routableRowsForModel(state.dravikRoutableRows, model).filter((row) => isValidPeerId(row.peerId));
  if (rows.length === 0) return null;
  const pinned = pinnedPeerFor(state.dravikModelPins, model.provider, model.serviceId);
  if (pinned !== null && isPeerAllowed(pinned, state.dravikRoutingPreferences)) {
    const row = rows.find((candidate) => samePeer(candidate.peerId, pinned));
    if (row) return row;
  }
  return bestRoute(rows, state.dravikRoutingPreferences);
}

function isEntryOf(entry: ModelCatalogEntry, model: ModelRef): boolean {
  return entry.provider === model.provider && entry.serviceId === model.serviceId;
}

/** Favourites in catalog order, then the recommended lineup, text models only; the model for new chats always present. */
export function buildModelPickerSnapshot(state: PickerState, favorites: ReadonlySet<string> = readFavoriteModelKeys()): ModelPickerSnapshot {
  const catalog = state.dravikModelCatalog;
  const listed = [
    ...favoriteCatalogEntries(catalog, favorites),
    ...pickerModels(catalog).filter((entry) => !favorites.has(catalogFavoriteKey(entry))),
  ].filter((entry) => entry.kind === 'text');
  const chosen = state.dravikRouteSelection?.model ?? null;
  const chosenEntry = chosen ? (catalog.find((entry) => entry.kind === 'text' && isEntryOf(entry, chosen)) ?? null) : null;
  if (chosenEntry && chosen && !listed.some((entry) => isEntryOf(entry, chosen))) listed.unshift(chosenEntry);

  const models = listed.map((entry): ModelPickerEntry => {
    const row = routeRowFor(state, entry);
    return {
      provider: entry.provider,
      serviceId: entry.serviceId,
      label: entry.label,
      favorite: favorites.has(catalogFavoriteKey(entry)),
      routePeerId: row ? row.peerId : null,
      routeServiceId: row ? row.serviceId : null,
      routeProvider: row ? row.provider : null,
    };
  });
  return { models, selected: chosenEntry ? { provider: chosenEntry.provider, serviceId: chosenEntry.serviceId } : null };
}

export interface ModelPickerSyncDeps {
  bridge: Bridge;
  uiState: PickerState;
  /** Where the favourites-changed event is heard; the page's window by default. */
  events?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

/**
 * Pushes the snapshot 400 ms after any store notification or favourites change, and once after start; an
 * unchanged snapshot is not sent again. Runs for the page's life; the returned stop is for tests.
 */
export function startModelPickerSync(deps: ModelPickerSyncDeps): () => void {
  const sync = bridgeRequest('syncChatModelPicker', deps.bridge);
  if (!sync) return () => {};
  let lastSent = '';
  let timer: ReturnType<typeof setTimeout> | null = null;

  const push = () => {
    let snapshot: ModelPickerSnapshot;
    try {
      snapshot = buildModelPickerSnapshot(deps.uiState);
    } catch {
      return; // half-loaded state; the next change builds again
    }
    if (snapshot.models.length === 0) return;
    const text = JSON.stringify(snapshot);
    if (text === lastSent) return;
    lastSent = text;
    const forget = () => {
      if (lastSent === text) lastSent = '';
    };
    try {
      Promise.resolve(sync(snapshot)).catch(forget);
    } catch {
      forget();
    }
  };
  const schedule = () => {
    if (timer !== null) return;
    timer = setTimeout(() => {
      timer = null;
      push();
    }, MODEL_PICKER_PUSH_DELAY_MS);
  };

  const events = deps.events !== undefined ? deps.events : typeof window !== 'undefined' && typeof window.addEventListener === 'function' ? window : null;
  const unsubscribe = subscribeStore(schedule);
  events?.addEventListener(FAVORITES_CHANGED_EVENT, schedule);
  schedule();
  return () => {
    unsubscribe();
    events?.removeEventListener(FAVORITES_CHANGED_EVENT, schedule);
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

/** A buyer tool conversation as far as the re-pin reads it. */
interface ToolConversation {
  id: string;
  pinnedModel: string;
}

function repinCandidates(list: unknown, serviceId: string): ToolConversation[] {
  if (!Array.isArray(list)) return [];
  const found: ToolConversation[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const { id, pinnedModel, peerSource } = item as Record<string, unknown>;
    if (typeof id !== 'string' || id.trim() === '' || typeof pinnedModel !== 'string') continue;
    if (peerSource === 'user' || pinnedModel === serviceId) continue;
    const pinnedService = pinnedModel.slice(pinnedModel.lastIndexOf('@') + 1);
    if (isSameModel(pinnedService, serviceId)) found.push({ id, pinnedModel });
  }
  return found;
}

/**
 * After the user pins `peerId` for `model`: the buyer's tool conversations it routed to that model on its own
 * go back to the bare model, so the buyer routes them again under the new choice. Conversations whose seller
 * the user named are left alone. True when at least one update was sent.
 */
export async function repinToolConversations(bridge: Bridge, routableRows: readonly DiscoverRow[], model: ModelRef, peerId: string): Promise<boolean> {
  if (!model || typeof model.serviceId !== 'string' || model.serviceId === '') return false;
  if (!routableRowsForModel(routableRows, model).some((row) => samePeer(row.peerId, peerId))) return false;
  const list = bridgeRequest('listBuyerConversations', bridge);
  const update = bridgeRequest('updateBuyerConversation', bridge);
  if (!list || !update) return false;
  let conversations: unknown;
  try {
    conversations = await list();
  } catch {
    return false;
  }
  const candidates = repinCandidates(conversations, model.serviceId);
  if (candidates.length === 0) return false;
  // A failed update keeps its pin and shows as such at the next conversations poll.
  await Promise.allSettled(
    candidates.map((conversation) => Promise.resolve().then(() => update({ id: conversation.id, pinnedModel: model.serviceId, peerSource: 'auto' }))),
  );
  return true;
}
