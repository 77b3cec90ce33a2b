/**
 * Keeps the requests that do not come from this page on the user's model: the buyer proxy's default route
 * (AI tools that call it directly) and the system proxy's route for every tool profile it currently routes.
 * Nothing is remembered between calls; every operation reads the page state at the moment it runs.
 */
import { CODING_ONLY_SUFFIX } from '../../shared/model-key.js';
import { isValidPeerId } from '../../shared/peer-types.js';
import { bridgeRequest, type DesktopBridge } from '../bridge.js';
import { activeProfileNames, buildPeerOptions, recordOrNull } from '../kit/format.js';
import { bestRoute, routableRowsForModel, samePeer } from '../kit/route-scoring.js';
import type { DiscoverRow, RouteSelection } from '../kit/types.js';
import type { UiState } from './ui-state.js';

/** The port the page always asks the system proxy to listen on. */
export const SYSTEM_PROXY_PORT = 8378;

export const SYSTEM_PROXY_UNAVAILABLE = 'System proxy is unavailable in this build';
export const DESKTOP_BRIDGE_UNAVAILABLE = 'Desktop bridge unavailable';
export const NO_MODEL_ROUTE = 'No model route available yet';
export const INVALID_PEER_ID = 'Invalid peerId';

/** Where text requests go now. */
export interface RouteTarget {
  peerId: string;
  /** The service id to request. */
  model: string;
  /** Every service id the seller serves, the chosen one included. */
  servedModels: string[];
}

export interface SystemProxyRouteAnswer {
  ok: boolean;
  state: unknown;
  error?: string;
}

/** The fields of the page state a route is computed from. */
export type RouteState = Pick<UiState, 'dravikRouteSelection' | 'dravikModelCatalog' | 'dravikRoutableRows' | 'dravikRoutingPreferences' | 'lastPeers'>;

type Bridge = DesktopBridge | null | undefined;

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The seller the selection is pinned to, or null in automatic mode (a pinned mode without a seller counts as automatic). */
function pinnedPeerOf(selection: RouteSelection): string | null {
  if (selection.mode !== 'pinned-peer' || typeof selection.peerId !== 'string') return null;
  const peer = selection.peerId.trim();
  return peer === '' ? null : peer;
}

function servedModelsOf(state: RouteState, peerId: string, model: string): string[] {
  const served: string[] = [];
  // One seller may show up under several spellings of its id; all of them are the same seller.
  for (const option of buildPeerOptions(state.lastPeers, state.dravikRoutableRows)) {
    if (!samePeer(option.peerId, peerId)) continue;
    for (const service of option.services) if (typeof service === 'string' && service !== '' && !served.includes(service)) served.push(service);
  }
  if (!served.includes(model)) served.push(model);
  return served;
}

/**
 * The route of the model for new chats, or null when there is none: no model, an image model (never the
 * default route), no seller to send to, or a seller id the host would not accept.
 */
export function currentRouteTarget(state: RouteState): RouteTarget | null {
  const selection = state.dravikRouteSelection;
  const model = selection?.model;
  if (!model) return null;
  const entry = state.dravikModelCatalog.find((candidate) => candidate.provider === model.provider && candidate.serviceId === model.serviceId);
  if (entry?.kind === 'image') return null;
  const fallbackModel = entry ? entry.serviceId : model.serviceId;

  const pinnedPeer = pinnedPeerOf(selection);
  if (pinnedPeer !== null && !isValidPeerId(pinnedPeer)) return null;
  // Rows whose seller id the host would refuse can never be the route.
  let rows: DiscoverRow[] = routableRowsForModel(state.dravikRoutableRows, model).filter((row) => isValidPeerId(row.peerId));
  if (pinnedPeer === null) rows = rows.filter((row) => !CODING_ONLY_SUFFIX.test(row.serviceId));

  const chosen = pinnedPeer !== null ? (rows.find((row) => samePeer(row.peerId, pinnedPeer)) ?? null) : bestRoute(rows, state.dravikRoutingPreferences);
  // A pinned seller stays the target even while it has no routable row of the model.
  const peerId = pinnedPeer ?? chosen?.peerId.trim() ?? null;
  if (!peerId) return null;
  const target = chosen ? chosen.serviceId : fallbackModel;
  return { peerId, model: target, servedModels: servedModelsOf(state, peerId, target) };
}

/**
 * Sets the buyer proxy's default route to the current target: the seller goes along only when the user
 * pinned one, so that in automatic mode the buyer keeps choosing. Never rejects.
 */
export async function pushDefaultRoute(bridge: Bridge, state: RouteState): Promise<void> {
  const setRoute = bridgeRequest('setBuyerDefaultRoute', bridge);
  if (!setRoute) return;
  try {
    const target = currentRouteTarget(state);
    if (!target) return;
    const payload: { service: string; peerId?: string } = { service: target.model };
    if (pinnedPeerOf(state.dravikRouteSelection) !== null) payload.peerId = target.peerId;
    await setRoute(payload);
  } catch {
    // the next route change pushes again
  }
}

/** The tool profiles the system proxy routes now; none when the request is missing or fails. */
export async function activeSystemProxyProfiles(bridge: Bridge): Promise<string[]> {
  const readState = bridgeRequest('readToolRoutingState', bridge);
  if (!readState) return [];
  try {
    const names = activeProfileNames(await readState());
    return names ? [...names].filter((name) => name.trim() !== '') : [];
  } catch {
    return [];
  }
}

/** (Re)starts the system proxy so that exactly `profiles` are routed to the target. Never rejects. */
export async function startSystemProxyRoute(bridge: Bridge, target: RouteTarget, profiles: readonly string[], profileSwitch: boolean): Promise<SystemProxyRouteAnswer> {
  const start = bridgeRequest('startToolRouting', bridge);
  if (!start) return { ok: false, state: null, error: SYSTEM_PROXY_UNAVAILABLE };
  if (!isValidPeerId(target.peerId)) return { ok: false, state: null, error: INVALID_PEER_ID };
  const names = [...profiles];
  const route = { peerId: target.peerId, model: target.model };
  try {
    const reply = recordOrNull(
      await start({
        peerId: target.peerId,
        port: SYSTEM_PROXY_PORT,
        profiles: names,
        defaultModel: target.model,
        servedModels: [...target.servedModels],
        toolRoutes: Object.fromEntries(names.map((name) => [name, { ...route }])),
        profileSwitch,
      }),
    );
    const answer: SystemProxyRouteAnswer = { ok: reply?.ok === true, state: reply?.state ?? null };
    if (typeof reply?.error === 'string') answer.error = reply.error;
    return answer;
  } catch (error) {
    return { ok: false, state: null, error: errorText(error) };
  }
}

/**
 * After a model choice or a seller listing change: the default route and every routed tool profile follow
 * the current target. The two host requests are not ordered against each other.
 */
export async function applyRouteEverywhere(bridge: Bridge, state: RouteState): Promise<void> {
  if (!bridge) return;
  void pushDefaultRoute(bridge, state);
  const profiles = await activeSystemProxyProfiles(bridge);
  if (profiles.length === 0) return;
  const target = currentRouteTarget(state);
  if (!target) return;
  await startSystemProxyRoute(bridge, target, profiles, true);
}

/** Adds one tool profile to the routed set, on the current target. */
export async function connectProfileWithCurrentRoute(bridge: Bridge, state: RouteState, profileName: string): Promise<SystemProxyRouteAnswer> {
  if (!bridge) return { ok: false, state: null, error: DESKTOP_BRIDGE_UNAVAILABLE };
  const target = currentRouteTarget(state);
  if (!target) return { ok: false, state: null, error: NO_MODEL_ROUTE };
  const active = await activeSystemProxyProfiles(bridge);
  const profiles: string[] = [];
  for (const name of [...active, typeof profileName === 'string' ? profileName.trim() : '']) {
    if (name !== '' && !profiles.includes(name)) profiles.push(name);
  }
  return startSystemProxyRoute(bridge, target, profiles, active.length > 0);
}
