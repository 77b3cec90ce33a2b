/**
 * Which seller a request should go to, for the page: the scoring and eligibility shared with the host,
 * and the page's own lookups of a model's rows, its pinned seller and its chat options.
 */
import { canonicalModelKey } from '../../shared/model-key.js';
import {
  bestRoute,
  peerIdKey,
  peerKeySet,
  routableRows,
  routeEligibilityTest,
  routePrice,
  effectiveReputation,
  samePeer,
} from '../../shared/seller-choice.js';
import { routeKind } from './model-info.js';
import { pinnedPeerFor } from './model-pins.js';
import type { ChatServiceOption, DiscoverRow, ModelPins, ModelRoutingPreferences, RouteSelection } from './types.js';

export {
  BASE_ROUTE_SCORE,
  bestRoute,
  compareScoredRoutes,
  COOLDOWN_PENALTY,
  COOLDOWN_WINDOW_MS,
  effectiveReputation,
  FAILURE_PENALTY,
  FREE_PREFERENCE_BONUS,
  isCoolingDown,
  isPeerAllowed,
  isRouteEligible,
  LOW_TRUST_PENALTY,
  NO_PRICE_PENALTY,
  peerIdKey,
  PRICE_CAP_PENALTY,
  rankRoutes,
  routableRows,
  routeEligibilityTest,
  routePrice,
  samePeer,
  scoreRoute,
  TRUST_SCORE_SCALE,
  trustScoreToReputation,
} from '../../shared/seller-choice.js';
export type { ScoredRoute } from '../../shared/seller-choice.js';

/**
 * Narrowed to the fields that scoring and eligibility take, so any wider preferences object can be
 * passed as it is.
 */
type Prefs = Pick<ModelRoutingPreferences, 'preferFreePeers' | 'maxInputUsdPerMillion' | 'minTrustScore' | 'allowedPeerIds' | 'blockedPeerIds'>;
type ModelRef = { provider: string; serviceId: string } | null | undefined;

/**
 * Rejects NaN and the infinities as well as other types; compareByReputation subtracts scores, and
 * a NaN there would give the sort no usable order.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The name the chat screen uses for the routable rows. */
export const allowedPeerRows: (rows: readonly DiscoverRow[], prefs: Pick<Prefs, 'allowedPeerIds' | 'blockedPeerIds'>) => DiscoverRow[] = routableRows;

/** The rows of the same model as `model`, of the same route kind as the row that names it exactly. */
export function routableRowsForModel(rows: readonly DiscoverRow[], model: ModelRef): DiscoverRow[] {
  if (!model || !model.serviceId) return [];
  const key = canonicalModelKey(model.serviceId);
  // Ids without a canonical key must stop here, since otherwise every other keyless row would
  // count as the same model.
  if (key === '') return [];
  // The exact row only serves to learn the route kind. If the list has no such row, kind stays
  // null and rows of every kind with the same key are kept.
  const exact = rows.find((row) => row.provider === model.provider && row.serviceId === model.serviceId);
  const kind = exact ? routeKind(exact.protocol, exact.capabilities) : null;
  return rows.filter(
    (row) => canonicalModelKey(row.serviceId) === key && (kind === null || routeKind(row.protocol, row.capabilities) === kind),
  );
}

/** The highest reputation among eligible sellers that charge nothing, cached input included. */
export function bestFreeSellerReputation(rows: readonly DiscoverRow[], prefs: Prefs): number | null {
  const eligible = routeEligibilityTest(prefs);
  let best: number | null = null;
  for (const row of rows) {
    if (routePrice(row) !== 0) continue;
    const cached = row.cachedInputUsdPerMillion;
    // Free input with paid cached input is not free, while a missing cached price is taken as no
    // charge.
    if (cached !== null && cached !== undefined && cached > 0) continue;
    if (!eligible(row)) continue;
    // An unknown reputation counts as 0, so a result of 0 means a free eligible seller exists and
    // null means there is none.
    const reputation = effectiveReputation(row) ?? 0;
    if (best === null || reputation > best) best = reputation;
  }
  return best;
}

/** The seller in effect for a model: its pin when a row of the model has that seller, else the best route. */
export function effectiveSellerFor(rows: readonly DiscoverRow[], pins: ModelPins | null | undefined, prefs: Prefs, model: ModelRef): string | null {
  if (!model) return null;
  const modelRows = routableRowsForModel(rows, model);
  const pinned = pinnedPeerFor(pins, model.provider, model.serviceId);
  // A pin wins without the eligibility test, so a pinned seller is returned even if the
  // preferences would rule it out. The id comes back as the row spells it, not as the pin does.
  if (pinned !== null) {
    const pinnedRow = modelRows.find((row) => samePeer(row.peerId, pinned));
    if (pinnedRow) return pinnedRow.peerId;
  }
  return bestRoute(modelRows, prefs)?.peerId ?? null;
}

/**
 * Looks first for the same provider and id, then for any provider whose option id has the same
 * canonical key. Both passes are limited to the pinned seller if there is one, so a pin never
 * yields another seller's option.
 */
export function optionMatchingSelection(options: readonly ChatServiceOption[], selection: RouteSelection | null | undefined): ChatServiceOption | null {
  const model = selection?.model;
  if (!selection || !model) return null;
  // Pinned mode without a seller id puts no limit on the seller.
  const pinnedPeer = selection.mode === 'pinned-peer' && selection.peerId ? selection.peerId : null;
  const fits = (option: ChatServiceOption) => pinnedPeer === null || samePeer(option.peerId, pinnedPeer);
  const exact = options.find((option) => fits(option) && option.provider === model.provider && option.id === model.serviceId);
  if (exact) return exact;
  const key = canonicalModelKey(model.serviceId);
  if (key === '') return null;
  return options.find((option) => fits(option) && canonicalModelKey(option.id) === key) ?? null;
}

export interface ServiceOptionLookup {
  /**
   * Sellers to pass over while others have a row of the model.
   */
  excludePeerIds?: readonly string[];
  /**
   * Clock value in milliseconds handed to bestRoute; the current time when left out.
   */
  now?: number;
}

/**
 * Picks the chat option to use for a selection. A pinned seller is matched directly, with no
 * scoring; otherwise the model's rows are scored and the winning row is translated into an option.
 */
export function serviceOptionForSelection(
  options: readonly ChatServiceOption[],
  rows: readonly DiscoverRow[],
  selection: RouteSelection | null | undefined,
  prefs: Prefs,
  lookup: ServiceOptionLookup = {},
): ChatServiceOption | null {
  const model = selection?.model;
  if (!selection || !model) return null;
  if (selection.mode === 'pinned-peer' && selection.peerId) return optionMatchingSelection(options, selection);
  const modelRows = routableRowsForModel(rows, model);
  const excluded = peerKeySet(lookup.excludePeerIds);
  const remaining = modelRows.filter((row) => !excluded.has(peerIdKey(row.peerId)));
  // Exclusion gives way when it would empty the list: with sellers A and B, excluding A leaves B,
  // but excluding both lets both compete again.
  const best = bestRoute(remaining.length > 0 ? remaining : modelRows, prefs, lookup.now ?? Date.now());
  if (best) {
    // The option from the row's own provider is preferred; the second search drops the provider
    // but still demands the same service id and seller.
    const match =
      options.find((option) => option.provider === best.provider && option.id === best.serviceId && samePeer(option.peerId, best.peerId)) ??
      options.find((option) => option.id === best.serviceId && samePeer(option.peerId, best.peerId));
    if (match) return match;
  }
  // The unscored match is used only when the model has no rows at all. If rows exist but led to no
  // option, null is returned, so a seller the scoring did not choose cannot slip in.
  return modelRows.length === 0 ? optionMatchingSelection(options, selection) : null;
}

/** Order of seller lists: higher reputation first (effective, else on-chain, else -1), then peer id. */
export function compareByReputation(a: DiscoverRow, b: DiscoverRow): number {
  // The fallback is decided per row, so an effective 70 on one side may be compared with an
  // on-chain 80 on the other. The -1 sorts unscored sellers below a real 0.
  const ra = isFiniteNumber(a.effectiveReputationScore) ? a.effectiveReputationScore : isFiniteNumber(a.onChainReputationScore) ? a.onChainReputationScore : -1;
  const rb = isFiniteNumber(b.effectiveReputationScore) ? b.effectiveReputationScore : isFiniteNumber(b.onChainReputationScore) ? b.onChainReputationScore : -1;
  if (ra !== rb) return rb - ra;
  // Ties are settled by plain string comparison, which keeps the order stable whatever order the
  // rows arrived in.
  return a.peerId < b.peerId ? -1 : a.peerId > b.peerId ? 1 : 0;
}
