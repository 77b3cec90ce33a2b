/**
 * The routing storage and catalog operations the boot and the app actions use, gathered in
 * one place, with small stand-ins for the default-route push and the tool-conversation
 * re-pin until their own modules land (then the two stand-ins move to those imports).
 */
import type { DesktopBridge } from '../bridge.js';
import type { UiState } from './ui-state.js';

export {
  loadModelPins,
  loadRouteSelection,
  loadRoutingPreferences,
  readStoredJson,
  routeSelectionFor,
  routingPreferencesForMain,
  saveModelPins,
  saveRouteSelection,
  saveRoutingPreferences,
  withPeerListing,
} from '../kit/routing-preferences.js';
export { findCatalogEntry } from '../kit/model-catalog.js';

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
