/**
 * The seller an automatically routed send goes to. The page chooses it from the sellers the routing
 * preferences allow and trust enough, and sends the request to that seller alone, so that a seller
 * below the minimum trust score never serves an automatically routed chat.
 */
import { findCatalogEntry } from '../kit/model-catalog.js';
import { modelLabel } from '../kit/model-info.js';
import { bestRoute, effectiveReputation, isPeerAllowed, isRouteEligible, peerIdKey, routableRowsForModel, samePeer } from '../kit/route-scoring.js';
import { chooseAutoSeller, noSellerText, rowsServing } from '../../shared/seller-choice.js';
import { formatReputation10 } from '../kit/savings.js';
import type { DiscoverRow, ModelRoutingPreferences } from '../kit/types.js';
import type { UiState } from '../shell/ui-state.js';
import { isLowReputationApproved, LOW_REPUTATION_THRESHOLD } from './retained-state.js';
import { conversationRow, trimmed, type ChatCore } from './state.js';
import type { ChatRoute } from './types.js';

type RoutingState = Pick<UiState, 'dravikRoutableRows' | 'dravikRoutingPreferences'>;

/** The sellers an automatic choice may take for the model: allowed, and rated at least the minimum trust score. */
export function eligibleSellerRows(s: RoutingState, model: { provider: string; serviceId: string }): DiscoverRow[] {
  return routableRowsForModel(s.dravikRoutableRows, model).filter((row) => isRouteEligible(row, s.dravikRoutingPreferences as ModelRoutingPreferences));
}

/**
 * The rows that serve exactly the route's service (the id a send names), of any trust and whatever the
 * seller lists say: a model whose every seller the lists leave out is still served, by no one allowed.
 */
function rowsOfRoute(s: Pick<UiState, 'discoverRows'>, route: ChatRoute): DiscoverRow[] {
  const provider = route.provider?.trim().toLowerCase() || null;
  return rowsServing(routableRowsForModel(s.discoverRows, { provider: provider ?? '', serviceId: route.id }), route.id, provider);
}

export type AutoSeller =
  /** The page does not know the route's sellers (no listing yet, or a service no seller lists): the proxy decides. */
  | { kind: 'unknown' }
  /** Sellers serve the route, but none the preferences allow the automatic choice to take. */
  | { kind: 'none'; message: string }
  | { kind: 'seller'; peerId: string };

const NO_SELLER_ADVICE = {
  trust: "Lower the minimum trust score on the Prefs screen, or pin a seller on the model's page.",
  lists: 'Change Seller access on the Prefs screen to let one of its sellers serve it.',
};

function routeLabel(s: Pick<UiState, 'dravikModelCatalog'>, route: Pick<ChatRoute, 'id' | 'provider'>): string {
  const entry = findCatalogEntry(s.dravikModelCatalog, route.provider ?? '', route.id);
  return entry?.label || modelLabel(route.id, route.id);
}

const takesImages = (row: DiscoverRow) => Array.isArray(row.categories) && row.categories.includes('multimodal');

export interface AutoSellerWish {
  /** A seller named already (the retry notice's): taken while it stays eligible. */
  wanted?: string;
  /** The message carries images: a seller whose offer takes them, when an eligible one has such an offer. */
  images?: boolean;
}

/**
 * The seller for one send of an automatically routed conversation: the one the retry notice named
 * while it stays eligible, else its last seller while that one stays eligible, else the best eligible
 * one. A retry leaves out the sellers it already tried and, like the failover notice, those below the
 * reputation floor the user never approved. A message with images goes to a seller that takes them
 * when an eligible one does: the request reaches that seller alone, which decides what it can read.
 */
export function autoSellerFor(c: ChatCore, conversationId: string | null, route: ChatRoute, wish: AutoSellerWish = {}): AutoSeller {
  const s = c.s;
  if (!s.chatDiscoverRowsLoaded || !route.id) return { kind: 'unknown' };
  const serving = rowsOfRoute(s, route);
  if (serving.length === 0) return { kind: 'unknown' };
  const trusted = serving.filter((row) => isRouteEligible(row, s.dravikRoutingPreferences));
  if (trusted.length === 0) return { kind: 'none', message: noSellerText(routeLabel(s, route), serving, s.dravikRoutingPreferences, NO_SELLER_ADVICE) };
  const wanted = wish.wanted ? trusted.find((row) => samePeer(row.peerId, wish.wanted!)) : undefined;
  if (wanted) return { kind: 'seller', peerId: wanted.peerId };
  const eligible = wish.images && trusted.some(takesImages) ? trusted.filter(takesImages) : trusted;
  const tried = new Set([...(conversationId ? (c.retries.get(conversationId)?.tried ?? []) : []), ...(conversationId ? (c.autoFailed.get(conversationId) ?? []) : [])]);
  if (tried.size > 0) {
    const fresh = eligible.filter(
      (row) => !tried.has(peerIdKey(row.peerId)) && ((effectiveReputation(row) ?? 0) >= LOW_REPUTATION_THRESHOLD || isLowReputationApproved(row.peerId)),
    );
    const row = bestRoute(fresh.length > 0 ? fresh : eligible, s.dravikRoutingPreferences);
    return row ? { kind: 'seller', peerId: row.peerId } : { kind: 'unknown' };
  }
  const record: Record<string, unknown> | undefined = conversationId ? (c.open && c.open.id === conversationId ? c.open : conversationRow(c, conversationId)) : undefined;
  const last = trimmed(record?.lastResponsePeerId);
  const choice = chooseAutoSeller(eligible, s.dravikRoutingPreferences, last);
  return choice.kind === 'seller' ? choice : { kind: 'unknown' };
}

/** Whether the eligible sellers of an automatically routed send can read images; null when the page does not know them. */
export function autoRouteTakesImages(s: Pick<UiState, 'chatDiscoverRowsLoaded' | 'discoverRows' | 'dravikRoutingPreferences'>, route: ChatRoute): boolean | null {
  if (!s.chatDiscoverRowsLoaded || !route.id || route.peerId) return null;
  const trusted = rowsOfRoute(s, route).filter((row) => isRouteEligible(row, s.dravikRoutingPreferences));
  return trusted.length === 0 ? null : trusted.some(takesImages);
}

/**
 * The retry notice for an automatically routed conversation whose seller failed when no other seller
 * the preferences allow serves the model, though others below the minimum trust score do: the retry
 * stays with the failed seller and says why. Null when no such seller exists.
 */
export function noOtherTrustedSellerNotice(
  s: RoutingState & Pick<UiState, 'discoverRows' | 'dravikModelCatalog'>,
  model: { provider: string; serviceId: string },
  failed: string,
  from: string,
): string | null {
  const prefs = s.dravikRoutingPreferences;
  const others = routableRowsForModel(s.discoverRows, model).filter((row) => !samePeer(row.peerId, failed) && isPeerAllowed(row.peerId, prefs));
  if (others.length === 0 || others.some((row) => isRouteEligible(row, prefs))) return null;
  const label = routeLabel(s, { id: model.serviceId, provider: model.provider || null });
  return `${from} isn't responding. No other seller of ${label} is rated at least your minimum trust score (${formatReputation10(prefs.minTrustScore)}). Retrying on ${from} in 7s...`;
}

/** The seller chosen for the conversation's latest automatic send failed: its next send goes elsewhere when it can. */
export function noteAutoSellerFailed(c: ChatCore, conversationId: string): void {
  const seller = c.autoChosen.get(conversationId);
  if (!seller) return;
  const failed = c.autoFailed.get(conversationId) ?? new Set<string>();
  failed.add(peerIdKey(seller));
  c.autoFailed.set(conversationId, failed);
}

/** A finished reply: the conversation's earlier failures no longer steer its choice. */
export function forgetAutoSellerFailures(c: ChatCore, conversationId: string): void {
  c.autoFailed.delete(conversationId);
}
