/*
 * Builds the page's action table and holds the one registered instance. Many actions forward
 * straight to the chat, runtime, plugin, credits or floating-window services; the routing, pin and
 * payment-card actions do their work here. Those replace values in the shared uiState, save what
 * must outlast the page, and call notifyStore so that the screens see the change. Host work that
 * follows a routing change is started without being awaited, and its failures do not reach the
 * caller. registerAppActions has to run before getAppActions.
 */
import { isValidPeerId } from '../../shared/peer-types.js';
import type { DesktopBridge } from '../bridge.js';
import { filterModelPins, pinnedPeerFor, removeModelPin, setModelPin } from '../kit/model-pins.js';
import { isPeerAllowed, routableRowsForModel, samePeer, serviceOptionForSelection } from '../kit/route-scoring.js';
import type { PageRoutingPreferences } from '../kit/types.js';
import { applyRouteEverywhere } from './default-route.js';
import { repinToolConversations } from './model-picker-sync.js';
import { findCatalogEntry } from '../kit/model-catalog.js';
import { routeSelectionFor, saveModelPins, saveRouteSelection, saveRoutingPreferences, withPeerListing } from '../kit/routing-preferences.js';
import type { PluginController } from './plugins.js';
import { buyerConversationsStore } from './polling-store.js';
import type { RuntimeLoop } from './runtime-loop.js';
import type { ChatActionOperations, ChatController, CreditsRefresher, SavingsReminder } from './services.js';
import type { FloatController } from './float-controller.js';
import { FLOAT_AUTO_OPEN_KEY, FLOAT_SHOW_ROUTED_PEER_KEY } from './storage-keys.js';
import type { SettingsForm } from './settings-form.js';
import { notifyStore } from './store.js';
import type { ConfigFormData, UiState } from './ui-state.js';

export { FLOAT_AUTO_OPEN_KEY, FLOAT_SHOW_ROUTED_PEER_KEY };

export type PeerListing = 'allowed' | 'blocked' | 'none';

/** The page's action table; the chat operations are the chat controller's own, forwarded. */
export interface AppActions extends ChatActionOperations {
  startConnect(): Promise<void>;
  stopConnect(): Promise<void>;
  startAll(): Promise<void>;
  stopAll(): Promise<void>;
  refreshAll(): Promise<void>;
  clearLogs(): Promise<void>;
  scanDht(): Promise<void>;
  saveConfig(values: ConfigFormData): Promise<void>;
  selectDravikModel(provider: string, serviceId: string, peerId?: string | null): void;
  clearDravikPinnedPeer(): void;
  /**
   * A peer id sets the pin for this provider and service; null removes it.
   */
  setDravikModelSellerPin(provider: string, serviceId: string, peerId: string | null): void;
  updateDravikRoutingPreferences(part: Partial<PageRoutingPreferences>): void;
  setDravikPeerListing(peerId: string, listing: PeerListing): void;
  acceptReminderHome(): void;
  dismissReminderHome(): void;
  rejectPaymentSession(): void;
  refreshCredits(): Promise<void>;
  refreshPaymentSummary(force?: boolean): Promise<void>;
  refreshPlugins(): Promise<void>;
  installPlugin(): Promise<void>;
  /** The first-run screen's Retry after the router plugin could not be installed. */
  retryAppSetup(): Promise<void>;
  openDravikFloat(appName?: string | null): Promise<void> | void;
  closeDravikFloat(): Promise<void> | void;
  setDravikFloatAutoOpen(on: boolean): void;
  setDravikFloatShowRoutedPeer(on: boolean): void;
}

/**
 * One table for the whole module; registering again replaces the earlier one.
 */
let registered: AppActions | null = null;

export function registerAppActions(actions: AppActions): void {
  registered = actions;
}

/**
 * Throws instead of returning null, so a call made before registration fails at once and callers
 * need no null check.
 */
export function getAppActions(): AppActions {
  if (!registered) throw new Error('App actions not yet registered');
  return registered;
}

export function resetAppActionsForTests(): void {
  registered = null;
}

/**
 * Writing to localStorage can throw, for instance when storage is full or denied. The error is
 * swallowed because callers have already put the value in uiState, so the switch works until the
 * page goes away.
 */
function storeFlag(key: string, on: boolean): void {
  try {
    localStorage.setItem(key, on ? 'true' : 'false');
  } catch {
    // remembered for this page only
  }
}

/** A seller id from a screen or the floating window: used only when it is a real peer id. */
function checkedPeer(peerId: unknown): string | null {
  return isValidPeerId(peerId) ? peerId.trim() : null;
}

export interface AppActionDeps {
  bridge: DesktopBridge | null;
  uiState: UiState;
  runtime: RuntimeLoop;
  settings: SettingsForm;
  plugins: PluginController;
  chat: ChatController;
  reminder: SavingsReminder;
  /**
   * This and float are functions called at the moment of use, so the objects behind them may be
   * created after the action table.
   */
  credits: () => CreditsRefresher;
  float: () => FloatController;
}

export function createAppActions(deps: AppActionDeps): AppActions {
  const { bridge, uiState, runtime, settings, plugins, chat, reminder } = deps;

  // Replaces the pin map and saves it in one step, so state and storage hold the same pins. It
  // does not notify the store; each caller does that once its other changes are made.
  const recordPin = (provider: string, serviceId: string, peerId: string) => {
    uiState.dravikModelPins = setModelPin(uiState.dravikModelPins, provider, serviceId, peerId);
    saveModelPins(uiState.dravikModelPins);
  };

  // Returns the saved pin only if the peer is allowed by the current preferences and still has a
  // routable row for this model. If peer P is pinned but the rows list just Q and R, the result is
  // null and the selection falls back to auto; the pin itself stays saved.
  const pinnedPeerIfRoutable = (provider: string, serviceId: string): string | null => {
    const pinned = pinnedPeerFor(uiState.dravikModelPins, provider, serviceId);
    if (!pinned || !isPeerAllowed(pinned, uiState.dravikRoutingPreferences)) return null;
    const rows = routableRowsForModel(uiState.dravikRoutableRows, { provider, serviceId });
    return rows.some((row) => samePeer(row.peerId, pinned)) ? pinned : null;
  };

  // Moves existing tool conversations to the chosen seller. The conversation list and the floating
  // window are refreshed only if something changed, so an ordinary choice causes no extra reads.
  const repinAfterSellerChoice = async (provider: string, serviceId: string, peerId: string) => {
    const changed = await repinToolConversations(bridge, uiState.dravikRoutableRows, { provider, serviceId }, peerId);
    if (changed) {
      void buyerConversationsStore.refresh();
      deps.float().refresh();
    }
  };

  const actions: AppActions = {
    startConnect: () => runtime.startConnect(),
    stopConnect: () => runtime.stopConnect(),
    startAll: () => runtime.startAll(),
    stopAll: () => runtime.stopAll(),
    refreshAll: () => runtime.refreshRuntime('manual'),
    clearLogs: () => runtime.clearLogs(),
    scanDht: () => runtime.scanDht(),
    saveConfig: (values) => settings.saveConfig(values),
    createNewConversation: () => chat.createNewConversation(),
    startNewChat: () => chat.startNewChat(),
    openConversation: (id) => chat.openConversation(id),
    sendMessage: (text, attachments) => chat.sendMessage(text, attachments),
    sendMessageToConversation: (id, text, attachments, route) => chat.sendMessageToConversation(id, text, attachments, route),
    generateImage: (prompt) => chat.generateImage(prompt),
    checkAttachments: (attachments) => chat.checkAttachments(attachments),
    abortChat: () => chat.abortChat(),
    deleteConversation: (id) => chat.deleteConversation(id),
    renameConversation: (id, title) => chat.renameConversation(id, title),
    handleServiceChange: (value, peerId, storePin, routeMode) => chat.handleServiceChange(value, peerId, storePin, routeMode),
    handleServiceFocus: () => chat.handleServiceFocus(),
    handleServiceBlur: () => chat.handleServiceBlur(),
    clearPinnedPeer: () => chat.clearPinnedPeer(),

    // Chooses a model, with or without a seller. A model missing from the catalog changes nothing.
    // An image model sets just the image selection and possibly a pin; a text model also updates
    // the chat service, the stored selection and the host's routes.
    selectDravikModel(provider, serviceId, peerId) {
      const entry = findCatalogEntry(uiState.dravikModelCatalog, provider, serviceId);
      if (!entry) return;
      // Kept apart from seller below, because only a seller named in this call may re-pin existing
      // conversations. A malformed id becomes null and is handled as if none had been given.
      const given = peerId == null ? null : checkedPeer(peerId);
      if (entry.kind === 'image') {
        // A seller named in the call wins over the saved pin. With neither, the selection is built
        // with a null seller.
        const seller = given ?? pinnedPeerIfRoutable(entry.provider, entry.serviceId);
        uiState.chatImageRouteSelection = routeSelectionFor(entry, seller);
        if (seller) recordPin(entry.provider, entry.serviceId, seller);
        notifyStore();
        return;
      }
      // Choosing a text model ends any image selection, so the two are not active together.
      uiState.chatImageRouteSelection = null;
      const seller = given ?? pinnedPeerIfRoutable(entry.provider, entry.serviceId);
      if (seller) recordPin(entry.provider, entry.serviceId, seller);
      const selection = routeSelectionFor(entry, seller);
      // There may be no matching option, for example while the lists are still empty. The chat
      // service is then left as it is, but the selection is still stored.
      const option = serviceOptionForSelection(uiState.chatServiceOptions, uiState.dravikRoutableRows, selection, uiState.dravikRoutingPreferences);
      // The false is storePin: a chosen seller was already recorded above, and in auto mode the
      // option's own peer is just the current route and must not become a pin.
      if (option) chat.handleServiceChange(option.value, seller ?? option.peerId, false, selection.mode === 'auto' ? 'auto' : 'pinned');
      uiState.dravikRouteSelection = selection;
      chat.endProvisionalDefaultModel();
      saveRouteSelection(selection);
      notifyStore();
      deps.float().refresh();
      // Not awaited, so the screen updates at once; the catch keeps a failure from surfacing as an
      // unhandled rejection.
      void applyRouteEverywhere(bridge, uiState).catch(() => {});
      // Reusing a saved pin does not get here, since given is then null; conversations move only
      // on an explicit choice.
      if (given) void repinAfterSellerChoice(entry.provider, entry.serviceId, given).catch(() => {});
    },
    // Returns to auto routing but keeps the model. The model's saved pin must go too, or the next
    // selectDravikModel for it would pick the same seller up again.
    clearDravikPinnedPeer() {
      const model = uiState.dravikRouteSelection.model;
      if (model) {
        uiState.dravikModelPins = removeModelPin(uiState.dravikModelPins, model.provider, model.serviceId);
        saveModelPins(uiState.dravikModelPins);
      }
      uiState.dravikRouteSelection = { model, mode: 'auto', peerId: null };
      saveRouteSelection(uiState.dravikRouteSelection);
      notifyStore();
    },
    setDravikModelSellerPin(provider, serviceId, peerId) {
      // A malformed id returns early and leaves the existing pin alone; only a missing id means
      // removal. Setting a pin here does not alter the current route selection.
      if (peerId != null) {
        const seller = checkedPeer(peerId);
        if (!seller) return;
        recordPin(provider, serviceId, seller);
        void repinAfterSellerChoice(provider, serviceId, seller).catch(() => {});
      } else {
        uiState.dravikModelPins = removeModelPin(uiState.dravikModelPins, provider, serviceId);
        saveModelPins(uiState.dravikModelPins);
      }
      notifyStore();
    },
    updateDravikRoutingPreferences(part) {
      // A shallow merge: keys absent from part keep their values, while a given list replaces the
      // old one whole instead of being added to it.
      uiState.dravikRoutingPreferences = { ...uiState.dravikRoutingPreferences, ...part };
      saveRoutingPreferences(uiState.dravikRoutingPreferences);
      void runtime.pushRoutingPreferences();
      // Tests for the key rather than its value, so emptying a list re-applies the access rules
      // too, while a change of trust score alone does not.
      if (Object.hasOwn(part, 'allowedPeerIds') || Object.hasOwn(part, 'blockedPeerIds')) chat.applyPeerAccessRules();
      notifyStore();
    },
    // Changes one seller's listing, then brings everything that could still point at that seller
    // into line: chat access, saved pins, the current selection and the host's routes.
    setDravikPeerListing(peerId, listing) {
      const seller = checkedPeer(peerId);
      if (!seller) return;
      uiState.dravikRoutingPreferences = withPeerListing(uiState.dravikRoutingPreferences, seller, listing);
      saveRoutingPreferences(uiState.dravikRoutingPreferences);
      void runtime.pushRoutingPreferences();
      chat.applyPeerAccessRules();
      // Read after the update, so the pin filter and the selection check below judge peers by the
      // new lists.
      const prefs = uiState.dravikRoutingPreferences;
      uiState.dravikModelPins = filterModelPins(uiState.dravikModelPins, (peer) => isPeerAllowed(peer, prefs));
      saveModelPins(uiState.dravikModelPins);
      const selection = uiState.dravikRouteSelection;
      // If the selection is pinned to P and P has just been blocked, it becomes the same model in
      // auto mode with a null peer. A selection already on auto, or pinned to an allowed peer, is
      // left as it is.
      if (selection.mode === 'pinned-peer' && selection.peerId && !isPeerAllowed(selection.peerId, prefs)) {
        uiState.dravikRouteSelection = { model: selection.model, mode: 'auto', peerId: null };
        saveRouteSelection(uiState.dravikRouteSelection);
      }
      notifyStore();
      void applyRouteEverywhere(bridge, uiState).catch(() => {});
    },
    setChatPermissionMode: (mode) => chat.setChatPermissionMode(mode),
    decideToolApproval: (decision, requestId) => chat.decideToolApproval(decision, requestId),
    acceptReminderHome: () => reminder.acceptHome(),
    dismissReminderHome: () => reminder.dismissHome(),
    // Hides the card and clears its peer, error and loading fields, so the next request does not
    // open with stale details. The amount is left alone, and no service is called.
    rejectPaymentSession() {
      uiState.chatPaymentApprovalVisible = false;
      uiState.chatPaymentApprovalPeerName = null;
      uiState.chatPaymentApprovalPeerInfo = null;
      uiState.chatPaymentApprovalError = null;
      uiState.chatPaymentApprovalLoading = false;
      notifyStore();
    },
    retryAfterPayment: (id) => chat.retryAfterPayment(id),
    refreshCredits: () => deps.credits().refreshCredits(),
    refreshPaymentSummary: (force) => deps.credits().refreshPaymentSummary(force),
    refreshWorkspace: () => chat.refreshWorkspace(),
    chooseWorkspace: () => chat.chooseWorkspace(),
    refreshPlugins: () => plugins.refreshPluginInventory(),
    installPlugin() {
      // The router hint comes first; an empty hint falls through to the router set for connecting.
      // The result is then resolved to a package name.
      const name = uiState.pluginHints.router || uiState.connectRouterValue;
      return plugins.installPluginPackage(plugins.resolveRouterPackageName(name));
    },
    retryAppSetup: () => plugins.retryAppSetup(),
    openDravikFloat: (appName) => deps.float().openFloat(appName),
    closeDravikFloat: () => deps.float().closeFloat(),
    setDravikFloatAutoOpen(on) {
      uiState.dravikFloatAutoOpen = on;
      storeFlag(FLOAT_AUTO_OPEN_KEY, on);
      // The controller is told directly as well, because changing uiState and storage does not
      // call it.
      deps.float().setAutoOpen(on);
      notifyStore();
    },
    setDravikFloatShowRoutedPeer(on) {
      uiState.dravikFloatShowRoutedPeer = on;
      storeFlag(FLOAT_SHOW_ROUTED_PEER_KEY, on);
      deps.float().refresh();
      notifyStore();
    },
  };
  return actions;
}
