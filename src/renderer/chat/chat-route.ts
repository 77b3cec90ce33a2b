/**
 * Where a send goes: the open conversation's own route when it has one, else the route the page's model
 * choice and routing preferences make.
 */
import { routableRowsForModel, serviceOptionForSelection } from '../kit/route-scoring.js';
import { conversationRow, isOpen, parseSelection, trimmed, type ChatCore } from './state.js';
import type { ChatRoute } from './types.js';

const lower = (value: unknown): string | null => {
  const text = trimmed(value).toLowerCase();
  return text === '' ? null : text;
};

function routeOf(id: string, provider: string | null, seller: string | null, keepSeller: boolean): ChatRoute {
  const route: ChatRoute = { id, provider };
  if (keepSeller && seller) route.peerId = seller;
  return route;
}

export function currentChatRoute(c: ChatCore): ChatRoute {
  const s = c.s;
  const record = c.open;
  if (record && trimmed(record.service)) {
    const seller = record.routeMode === 'pinned' ? trimmed(record.peerId) || s.chatSelectedPeerId : s.chatSelectedPeerId;
    return routeOf(trimmed(record.service), lower(record.provider), seller || null, true);
  }
  const pinned = s.dravikRouteSelection.mode === 'pinned-peer';
  const option = serviceOptionForSelection(s.chatServiceOptions, s.discoverRows, s.dravikRouteSelection, s.dravikRoutingPreferences);
  if (option) {
    const parsed = parseSelection(option.value);
    if (parsed.id) return routeOf(parsed.id, parsed.provider, parsed.seller ?? option.peerId, pinned);
  }
  // The chosen model is served but no seller of it may take the request (too little trust, or the seller
  // lists leave none): the chat stays on that model and says why nothing answers, rather than moving to
  // another one unasked.
  const model = s.dravikRouteSelection.model;
  if (!pinned && model?.serviceId && routableRowsForModel(s.discoverRows, model).length > 0) {
    return routeOf(model.serviceId, lower(model.provider), null, false);
  }
  const selected = parseSelection(s.chatSelectedServiceValue);
  if (selected.id) return routeOf(selected.id, selected.provider, selected.seller, pinned);
  const first = s.chatServiceOptions[0];
  if (first) {
    const parsed = parseSelection(first.value);
    if (parsed.id) return routeOf(parsed.id, parsed.provider, parsed.seller ?? first.peerId, pinned);
  }
  return { id: '', provider: null };
}

export function conversationRoute(c: ChatCore, id: string): ChatRoute {
  const record: Record<string, unknown> | undefined = c.open && c.open.id === id ? c.open : conversationRow(c, id);
  if (record && trimmed(record.service)) {
    return routeOf(trimmed(record.service), lower(record.provider), trimmed(record.peerId) || null, record.routeMode === 'pinned');
  }
  // A conversation in the background that the list does not show yet keeps the route it was sent on:
  // the open chat's route (and with it its seller and that seller's mode) is not its own.
  const sent = c.sentRoutes.get(id);
  if (sent && !isOpen(c, id)) return { ...sent };
  return currentChatRoute(c);
}
