/*
 * Starts the desktop page: it takes the host bridge, sets the platform classes, fills one state
 * record from storage and hands that record to the controllers, which share it. The controllers
 * depend on one another in a circle, so some callbacks read a variable or holder that is filled a
 * few statements later; moving a creation step can turn such a callback into a silent no-op. The
 * action table is registered before React renders, and the runtime loop starts last, once the
 * refresh hooks are in place. Screens can be swapped through the service factories.
 */
import { StrictMode, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { bridgeRequest, bridgeSubscribe, type DesktopBridge } from '../bridge.js';
import type { BridgeEventName, BridgeEvents } from '../../shared/bridge-api.js';
import { setModelPin } from '../kit/model-pins.js';
import { App } from './App.js';
import { createAppActions, registerAppActions, type AppActions } from './app-actions.js';
import { FLOAT_AUTO_OPEN_KEY, FLOAT_SHOW_ROUTED_PEER_KEY } from './storage-keys.js';
import { createFloatController, type FloatController } from './float-controller.js';
import { createDashboardClient, createDashboardRenderer, DEFAULT_DASHBOARD_PORT } from './dashboard.js';
import { createLogController } from './log-controller.js';
import { loadModelPins, loadRouteSelection, loadRoutingPreferences, saveModelPins } from '../kit/routing-preferences.js';
import { createPluginController, watchAppSetup } from './plugins.js';
import { createRuntimeLoop, type RuntimeLoop } from './runtime-loop.js';
import * as placeholders from './services.js';
import { createCreditsRefresher } from './credits-refresher.js';
import { createSavingsReminder } from './savings-reminder.js';
import type { ChatController, CreditsRefresher } from './services.js';
import { createSettingsForm } from './settings-form.js';
import { createUiState, initStore, peekStore, storeListenerRuns } from './store.js';
import { installTestHooks } from './test-hooks.js';
import { initTheme } from './theme.js';
import type { UiState } from './ui-state.js';
import type { ViewName } from './views.js';

/**
 * Language codes in lower case, compared with the first part of the system locale. "iw" and "ji"
 * are the older codes for Hebrew and Yiddish, which some systems still report.
 */
export const RIGHT_TO_LEFT_LANGUAGES = ['he', 'iw', 'ar', 'fa', 'ur', 'yi', 'ji'];

/** The factories of the screens' own controllers; each defaults to its do-nothing stand-in. */
export interface BootServices {
  createChatController: typeof placeholders.createChatController;
  createSavingsReminder: typeof createSavingsReminder;
  createCreditsRefresher: typeof createCreditsRefresher;
  createFloatController: typeof createFloatController;
  startModelPickerSync: typeof placeholders.startModelPickerSync;
  /**
   * Has no default: when it is left out, App is rendered without the prop.
   */
  ChatListPanel?: ComponentType<{ onSelectView: (view: ViewName) => void }>;
}

/**
 * Overrides are spread over this record, so leave a key out to keep its default; a key present
 * with the value undefined would replace the factory.
 */
export const DEFAULT_BOOT_SERVICES: BootServices = {
  createChatController: placeholders.createChatController,
  createSavingsReminder,
  createCreditsRefresher,
  createFloatController,
  startModelPickerSync: placeholders.startModelPickerSync,
};

export interface BootedPage {
  bridge: DesktopBridge | null;
  uiState: UiState;
  runtime: RuntimeLoop;
  actions: AppActions;
}

export interface BootOptions {
  /**
   * Undefined means "take the bridge from window", while null forces a page without a host.
   */
  bridge?: DesktopBridge | null;
  services?: Partial<BootServices>;
  /** False in tests that check the controllers without a document to render into. */
  mount?: boolean;
  strictMode?: boolean;
}

/**
 * A non-empty platform name from the bridge decides alone. Otherwise the browser's own hints are
 * tried in turn, an empty one passing on to the next, and iPhones and iPads count as Mac too.
 */
function isMacPlatform(bridge: DesktopBridge | null): boolean {
  if (bridge && typeof bridge.platform === 'string' && bridge.platform) return bridge.platform === 'darwin';
  const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { userAgentData?: { platform?: string } }) : null;
  const text = nav?.userAgentData?.platform || nav?.platform || nav?.userAgent || '';
  return /Mac|iPhone|iPad|iPod/i.test(text);
}

/**
 * Only the exact text "true" turns a flag on. Reading localStorage can throw when storage is
 * blocked, and the flag then counts as off.
 */
function readFlag(key: string): boolean {
  try {
    return localStorage.getItem(key) === 'true';
  } catch {
    return false;
  }
}


/**
 * Kept for the life of the module, because React expects createRoot once per container; a second
 * mountApp call renders into the same root.
 */
let root: Root | null = null;

export function mountApp(element: ComponentType = App, strictMode = true): void {
  const container = document.getElementById('root');
  if (!container) throw new Error('Renderer root container "#root" was not found.');
  root ??= createRoot(container);
  // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised name.
  const Root = element;
  root.render(strictMode ? <StrictMode><Root /></StrictMode> : <Root />);
}

/** A read-only copy of the page state for end-to-end tests; sets and maps become lists. */
export function storeSnapshot(): unknown {
  const state = peekStore();
  if (!state) return null;
  // JSON would write a Set or Map as an empty object, so the replacer converts them first: a Set
  // holding "a" becomes ["a"]. React to the result as plain data, since functions and undefined
  // fields are dropped.
  return JSON.parse(JSON.stringify(state, (_key, value) => (value instanceof Set ? [...value] : value instanceof Map ? Object.fromEntries(value) : value)));
}

/**
 * Builds the page synchronously and returns its main parts; the locale lookup and other requests
 * finish later. The order of the numbered steps matters, as later ones use what earlier ones
 * created.
 */
export function bootMainPage(options: BootOptions = {}): BootedPage {
  // 1. the bridge, taken once
  const bridge = options.bridge !== undefined ? options.bridge : (typeof window !== 'undefined' ? (window.velmoraDesktop ?? null) : null);
  const services = { ...DEFAULT_BOOT_SERVICES, ...options.services };
  const body = document.body;

  // 2-4. platform classes and theme
  const mac = isMacPlatform(bridge);
  body.classList.toggle('platform-macos', mac);
  initTheme();
  const locale = bridgeRequest('getSystemLocale', bridge);
  if (mac && locale) {
    // Starting from a resolved promise sends a synchronous throw from the bridge into the same
    // catch as a rejection. Either one gives null, and the class stays off.
    Promise.resolve()
      .then(() => locale())
      .catch(() => null)
      .then((tag: unknown) => {
        // Only the language part counts: "he-IL" gives "he" and "ar_EG" gives "ar".
        const language = typeof tag === 'string' ? tag.split(/[-_]/)[0]!.toLowerCase() : '';
        body.classList.toggle('platform-macos-rtl', RIGHT_TO_LEFT_LANGUAGES.includes(language));
      });
  }

  // 5-7. the state record with the stored preferences over the defaults
  const uiState = createUiState();
  uiState.dravikRoutingPreferences = loadRoutingPreferences(uiState.dravikRoutingPreferences);
  uiState.dravikRouteSelection = loadRouteSelection(uiState.dravikRouteSelection);
  uiState.dravikModelPins = loadModelPins();
  uiState.dravikFloatAutoOpen = readFlag(FLOAT_AUTO_OPEN_KEY);
  uiState.dravikFloatShowRoutedPeer = readFlag(FLOAT_SHOW_ROUTED_PEER_KEY);
  const selection = uiState.dravikRouteSelection;
  // A stored route pinned to a peer is also written into the pins for its model, so that the two
  // stored records agree after a start.
  if (selection.mode === 'pinned-peer' && selection.peerId && selection.model) {
    uiState.dravikModelPins = setModelPin(uiState.dravikModelPins, selection.model.provider, selection.model.serviceId, selection.peerId);
    saveModelPins(uiState.dravikModelPins);
  }
  // The store receives the record only after the stored values are in, so its first readers don't
  // see the bare defaults.
  initStore(uiState);

  // 8. window state classes
  const subscribe = <E extends BridgeEventName>(name: E, handler: (payload: BridgeEvents[E]) => void) => void bridgeSubscribe(name, handler, bridge);
  subscribe('onFullScreenChanged', (on: unknown) => body.classList.toggle('platform-fullscreen', on === true));
  // Anything other than true counts as blurred.
  subscribe('onWindowFocusChanged', (focused: unknown) => body.classList.toggle('window-blurred', focused !== true));

  // 9. controllers, in dependency order
  const logs = createLogController({ uiState });
  const dashboard = createDashboardClient({ bridge, uiState, defaultDashboardPort: DEFAULT_DASHBOARD_PORT });
  const plugins = createPluginController({ bridge, uiState, appendSystemLog: logs.appendSystemLog });
  let chat: ChatController | null = null;
  let credits: CreditsRefresher | null = null;
  let float: FloatController | null = null;
  // Callers that ask before the chat controller exists get a placeholder one instead of null.
  const chatNow = () => chat ?? placeholders.createChatController({} as never);
  // The runtime loop is created before the dashboard renderer, so it reaches the renderer through
  // this holder; until it is filled, render calls do nothing.
  const renderer = { current: null as ReturnType<typeof createDashboardRenderer> | null };
  const runtime = createRuntimeLoop({
    bridge,
    uiState,
    logs,
    dashboard,
    renderer: {
      renderDashboardData: (results) => renderer.current?.renderDashboardData(results),
      renderOfflineState: (text) => renderer.current?.renderOfflineState(text),
    },
    plugins,
    chat: chatNow,
  });
  void runtime.pushRoutingPreferences();
  const debugSwitch = bridgeRequest('setDesktopDebug', bridge);
  const settings = createSettingsForm({
    uiState,
    getDashboardData: dashboard.getDashboardData,
    updateDashboardConfig: dashboard.updateDashboardConfig,
    setDebugLogging: (on) => (debugSwitch ? debugSwitch(on) : undefined),
  });
  renderer.current = createDashboardRenderer({
    uiState,
    isModeRunning: (mode) => logs.isModeRunning(mode),
    appendSystemLog: logs.appendSystemLog,
    populateSettingsForm: settings.populateSettingsForm,
  });
  // Must precede the chat controller, whose completion callback calls it directly.
  const reminder = services.createSavingsReminder({ bridge, uiState });
  chat = services.createChatController({
    bridge,
    uiState,
    appendSystemLog: logs.appendSystemLog,
    // The refresher is created after the chat controller; it is looked up when the card shows.
    onPaymentCardShown: (messageKey) => credits?.notifyPaymentCardVisible(messageKey),
    onResponseCompleted: (id, usage) => reminder.onResponseCompleted(id, usage),
  });
  watchAppSetup({ uiState, bridge });
  credits = services.createCreditsRefresher({
    bridge,
    uiState,
    // Chat and credits call each other, so each looks the other up at call time.
    onBalanceSufficientForPayment: () => void chat?.retryPaymentAutomatically(),
    onPaymentStateChanged: () => reminder.reconcilePayer(),
  });
  credits.startPeriodicRefresh();
  subscribe('onPaymentComplete', () => {
    void credits?.refreshCredits();
    void credits?.refreshPaymentSummary(true);
  });
  let actions: AppActions | null = null;
  float = services.createFloatController({
    bridge,
    uiState,
    onSelectModel: (provider, serviceId) => actions?.selectDravikModel(provider, serviceId),
    onUsageRefresh: (force) => credits?.refreshPaymentSummary(force),
  });
  services.startModelPickerSync({ bridge, uiState });

  // 10. the action table, before the first render
  actions = createAppActions({
    bridge,
    uiState,
    runtime,
    settings,
    plugins,
    chat,
    reminder,
    // Passed as getters; both variables were assigned above, which is what the non-null assertions
    // rely on.
    credits: () => credits!,
    float: () => float!,
  });
  registerAppActions(actions);
  // The store readers exist only in the host's test and benchmark modes.
  void installTestHooks(bridge, uiState, () => actions, { snapshot: storeSnapshot, listenerRuns: storeListenerRuns });

  // 11. tray events
  subscribe('onOpenFloatingWindow', () => void float?.openFloat());
  // A failed start or stop from the tray is swallowed, as no caller is there to receive the
  // rejection.
  subscribe('onTrayConnect', () => void actions?.startAll().catch(() => {}));
  subscribe('onTrayDisconnect', () => void actions?.stopAll().catch(() => {}));

  // 12. render
  if (options.mount !== false) {
    const ChatListPanel = services.ChatListPanel;
    // The wrapper component is created once, outside any render. A new function on each render
    // would be a new component type and make React remount the whole tree.
    mountApp(ChatListPanel ? () => <App ChatListPanel={ChatListPanel} /> : App, options.strictMode ?? true);
  }

  // 13-16. refresh hooks, setup state, the runtime loop
  dashboard.setRefreshHooks({
    setDashboardRefreshState: runtime.setDashboardRefreshState,
    renderDashboardData: (results) => renderer.current!.renderDashboardData(results),
    refreshChatConversations: () => chat!.refreshChatConversations(),
    refreshChatProxyStatus: () => chat!.refreshChatProxyStatus(),
  });
  plugins.renderPluginSetupState();
  runtime.setRuntimeActivity('idle', 'Initializing desktop runtime...', 6000);
  // Comes after the hooks are set, so that the loop's first refreshes find them.
  runtime.startDesktopRuntime();
  return { bridge, uiState, runtime, actions };
}
