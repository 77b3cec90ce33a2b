/**
 * The main page's side of the floating window. The floating page owns no state: this controller
 * builds every snapshot it shows and pushes it through the host, carries out the model and
 * conversation actions the host passes back, and watches the runtime's log lines for request
 * traffic, so the window lights up when a burst starts and, when the user asked for it, opens
 * by itself.
 */
import type { RuntimeLogEvent } from '../../shared/runtime-types.js';
import { isSameModel } from '../../shared/model-key.js';
import { bridgeSubscribe, type DesktopBridge } from '../bridge.js';
import type { DravikFloatData, FloatApp, FloatConversation, FloatModelRef } from '../../shared/float-types.js';
import { readFavoriteModelKeys } from '../kit/favorites.js';
import {
  activeProfileNames,
  conversationPinnedServiceId,
  conversationRoutedPeerName,
  conversationTitle,
  formatAddressShort,
  formatConversationCost,
  formatTokenCount,
  formatUsdcBalance,
  isConversationActive,
  shortSessionId,
  toolMatchesProfile,
} from '../kit/format.js';
import { catalogFavoriteKey, favoriteCatalogEntries, isTrulyFreeEntry, pickerModels } from '../kit/model-catalog.js';
import { effectiveSellerFor } from '../kit/route-scoring.js';
import { pinnedSellerLabels } from '../kit/routing-preferences.js';
import type { ModelCatalogEntry } from '../kit/types.js';
import { FLOAT_AUTO_OPEN_KEY } from './storage-keys.js';
import { notifyStore } from './store.js';
import type { UiState } from './ui-state.js';
import type { BridgeAnswer, BridgeArgs, BridgeEventName, BridgeEvents, BridgeMessageMember, BridgeRequestMember, FullDesktopBridge } from '../../shared/bridge-api.js';

/**
 * Sets the pace of both timers: the snapshot poll while the window is open and the auto-open
 * watcher while it is closed.
 */
export const FLOAT_POLL_MS = 3000;
export const FLOAT_CONVERSATION_LIMIT = 8;
export const TRAFFIC_WINDOW_MS = 1500;
/**
 * Longer than the poll interval, so activity that falls between two ticks still counts as recent
 * at the next one.
 */
export const USAGE_ACTIVITY_WINDOW_MS = 4000;
export const USAGE_REFRESH_DELAY_MS = 400;
export const AUTO_OPEN_PAUSE_MS = 30_000;

/**
 * Neither this pattern nor the next carries the g flag: a global regex remembers lastIndex between
 * test() calls and would skip matches when shared like this.
 */
export const TRAFFIC_PATTERN = /\[ProxyMux\] (?:send|recv) |POST \/v1\/|Routing to peer |Response: \d{3} \(|\| source:/;
export const RESPONSE_PATTERN = /Response: \d{3} \(|\[ProxyMux\] recv response|from buyer proxy/;
/**
 * Global because a line can hold several codes; replace() starts from the beginning each time, so
 * sharing it is fine.
 */
const COLOUR_CODES = /\x1b\[[0-9;]*m/g;
const PREFLIGHT = 'cors preflight';

export function stripColourCodes(line: string): string {
  return line.replace(COLOUR_CODES, '');
}

/** Whether a runtime line (colour codes removed) tells of a request being routed. */
export function isTrafficLine(plain: string): boolean {
  return !plain.includes(PREFLIGHT) && TRAFFIC_PATTERN.test(plain);
}

/**
 * Does not look for preflight lines itself. onLog asks this after isTrafficLine has accepted the
 * line, so a match here alone does not trigger a refresh.
 */
export function isResponseLine(plain: string): boolean {
  return RESPONSE_PATTERN.test(plain);
}

/**
 * openFloat and closeFloat return no result, so callers learn whether the window is open from
 * uiState.dravikFloatOpen.
 */
export interface FloatController {
  openFloat(appName?: string | null): Promise<void>;
  closeFloat(): Promise<void>;
  refresh(): void;
  setAutoOpen(on: boolean): void;
  /** Stops the timers and subscriptions (the page itself never needs it). */
  dispose(): void;
}

/**
 * With a null bridge the controller can still be created: requests resolve to undefined and pushes
 * and subscriptions are skipped.
 */
export interface FloatControllerDeps {
  bridge: DesktopBridge | null;
  uiState: UiState;
  onSelectModel: (provider: string, serviceId: string) => void;
  /** The payment-summary refresh; unforced, it does nothing shortly after its last success. */
  onUsageRefresh: (force: boolean) => Promise<void> | void;
  /**
   * Called last in the close handling, when the open flag is already false and the auto-open pause
   * is set.
   */
  onClosed?: () => void;
  /** The clock, for tests. */
  now?: () => number;
}

type AnyRecord = Record<string, unknown>;

/**
 * Host answers and events pass through here before their fields are read. Arrays are refused
 * because typeof calls them objects too.
 */
function record(value: unknown): AnyRecord | null {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as AnyRecord) : null;
}

/**
 * Just the exact text 'true' turns a flag on. Reading localStorage can throw when storage is
 * blocked, and that counts as off.
 */
function readFlag(key: string): boolean {
  try {
    return localStorage.getItem(key) === 'true';
  } catch {
    return false;
  }
}

/**
 * How many models the pill offers at most. A busy network serves hundreds; the pill's short list
 * is pushed with every snapshot (each burst of traffic), and the main window lists them all.
 */
export const FLOAT_MODEL_LIMIT = 40;

/**
 * The pill's models: favourites, then the recommended lineup and the other models the network
 * serves, up to the limit, with the model for new chats always present.
 */
export function floatModelList(catalog: readonly ModelCatalogEntry[], favorites: ReadonlySet<string>, selected: FloatModelRef | null): ModelCatalogEntry[] {
  const favourites = favoriteCatalogEntries(catalog, favorites);
  // Keys of the favourites already listed, so that the rest of the list does not repeat them.
  const taken = new Set(favourites.map(catalogFavoriteKey));
  const rest = pickerModels(catalog).filter((entry) => !taken.has(catalogFavoriteKey(entry)));
  // Favourites are never cut: 3 of them leave room for 37 others, while 45 all stay and leave room
  // for none. Without Math.max the latter case would call slice(0, -5) and add nearly the whole
  // catalogue.
  const models = [...favourites, ...rest.slice(0, Math.max(0, FLOAT_MODEL_LIMIT - favourites.length))];
  // The chosen model goes in front if the cut dropped it, so the list can be one longer than the
  // limit. A choice the catalogue doesn't hold adds nothing.
  if (selected && !models.some((entry) => entry.provider === selected.provider && entry.serviceId === selected.serviceId)) {
    const entry = catalog.find((candidate) => candidate.provider === selected.provider && candidate.serviceId === selected.serviceId);
    if (entry) models.unshift(entry);
  }
  return models;
}

/** Less than a cent spendable while a paid model is chosen for new chats. */
export function needsFunds(spendable: unknown, selected: FloatModelRef | null, catalog: readonly ModelCatalogEntry[]): boolean {
  // Blank text has to become NaN, because Number('') is 0 and an unknown balance would then look
  // like an empty one.
  const textValue = typeof spendable === 'string' ? spendable.trim() : typeof spendable === 'number' ? String(spendable) : '';
  const amount = textValue === '' ? Number.NaN : Number(textValue);
  // A balance of "0.004" goes on to the price check, "0.01" does not, and an unreadable balance or
  // no selection raises no warning.
  if (!Number.isFinite(amount) || amount >= 0.01 || !selected) return false;
  const entry = catalog.find((candidate) => candidate.provider === selected.provider && candidate.serviceId === selected.serviceId);
  // A model missing from the catalogue gives false, since nothing here tells whether it costs
  // money.
  return entry !== undefined && !isTrulyFreeEntry(entry);
}

/** One tool conversation of the buyer runtime, made ready for the pill. */
export function floatConversationRow(conversation: AnyRecord, rows: UiState['discoverRows'], now: number): FloatConversation {
  // A missing or non-finite time becomes null, and the same value feeds both the row and its
  // active flag.
  const lastActiveAt = typeof conversation.lastActiveAt === 'number' && Number.isFinite(conversation.lastActiveAt) ? conversation.lastActiveAt : null;
  // The cast checks nothing at run time; it gives the format helpers a typed view of the host's
  // record.
  const view = conversation as { label?: string | null; snippet?: string | null; sessionKey: string; pinnedModel?: string | null; lastModel?: string | null; spentUsdc?: string | null };
  return {
    id: typeof conversation.id === 'string' ? conversation.id : String(conversation.id ?? ''),
    tool: typeof conversation.tool === 'string' ? conversation.tool : '',
    lastActiveAt,
    title: conversationTitle(view),
    sessionShort: shortSessionId(conversation.sessionKey),
    pinnedServiceId: conversationPinnedServiceId(view),
    active: isConversationActive(lastActiveAt, now),
    cost: formatConversationCost(view),
    routedPeerName: conversationRoutedPeerName(view, rows),
  };
}

/**
 * toolName stays on this side: buildSnapshot leaves it out of the pushed apps, and openChatApp
 * uses it to launch the tool.
 */
interface ToolProfile extends FloatApp {
  toolName?: string;
}

/**
 * The name is what active profiles are matched by, so an entry without one is dropped. Other bad
 * fields are left out or, for displayName, replaced by the name.
 */
function readProfile(value: unknown): ToolProfile | null {
  const raw = record(value);
  if (!raw || typeof raw.name !== 'string' || raw.name === '') return null;
  const profile: ToolProfile = { name: raw.name, displayName: typeof raw.displayName === 'string' && raw.displayName ? raw.displayName : raw.name };
  if (Array.isArray(raw.toolSlugs)) profile.toolSlugs = raw.toolSlugs.filter((slug): slug is string => typeof slug === 'string');
  if (typeof raw.iconDataUri === 'string' && raw.iconDataUri) profile.iconDataUri = raw.iconDataUri;
  if (typeof raw.toolName === 'string' && raw.toolName) profile.toolName = raw.toolName;
  return profile;
}

/** The profiles list, whichever of the two answer shapes the host gives. */
function profilesFrom(answer: unknown): ToolProfile[] {
  const raw = Array.isArray(answer) ? answer : record(answer)?.profiles;
  if (!Array.isArray(raw)) return [];
  return raw.map(readProfile).filter((profile): profile is ToolProfile => profile !== null);
}

/**
 * Creation already subscribes to the host's events and asks whether a window is open, so dispose()
 * is needed to undo it. The functions below share the closure's state, and each await lets another
 * one change it.
 */
export function createFloatController(deps: FloatControllerDeps): FloatController {
  const { bridge, uiState } = deps;
  const now = deps.now ?? Date.now;
  // Looked up at each use; null means there is no bridge or the host lacks this function.
  const member = <K extends BridgeRequestMember | BridgeMessageMember>(name: K) =>
    (typeof bridge?.[name] === 'function' ? bridge[name] : null) as FullDesktopBridge[K] | null;
  // A missing function and a failed call both give undefined, so callers check the answer's shape
  // and fall back instead of catching errors.
  const call = async <K extends BridgeRequestMember>(name: K, ...args: BridgeArgs<K>): Promise<BridgeAnswer<K> | undefined> => {
    const fn = member(name) as ((...a: BridgeArgs<K>) => Promise<BridgeAnswer<K>>) | null;
    if (!fn) return undefined;
    try {
      return await fn(...args);
    } catch {
      return undefined;
    }
  };

  let profiles: ToolProfile[] = [];
  let selectedApp = '';
  // Shared by the poll and the watcher, both of which read it through probeUsage.
  let lastRequestTotal: number | null = null;
  let autoOpen = readFlag(FLOAT_AUTO_OPEN_KEY);
  // Clock time in milliseconds before which auto-open does nothing; 0 means no pause.
  let pausedUntil = 0;
  let autoOpening = false;
  let pollTimer: ReturnType<typeof setInterval> | null = null;
  let watchTimer: ReturnType<typeof setInterval> | null = null;
  let lastTrafficAt = 0;
  let usageRefreshTimer: ReturnType<typeof setTimeout> | null = null;
  // Outcome of the latest poll probe. A snapshot reports traffic when either this or a recent log
  // line says so.
  let usageActive = false;
  let disposed = false;
  const unsubscribers: Array<() => void> = [];

  // Swallows a failed refresh so that the snapshot after it is still built and shown.
  const refreshUsage = async (force: boolean): Promise<void> => {
    try {
      await deps.onUsageRefresh(force);
    } catch {
      // the snapshot shows whatever the credits state holds
    }
  };

  // A non-empty list is kept for the controller's lifetime. An empty one, which a failed call also
  // gives, is requested again next time.
  const loadProfiles = async (): Promise<ToolProfile[]> => {
    if (profiles.length === 0) profiles = profilesFrom(await call('listToolProfiles'));
    return profiles;
  };

  // A running 'system-proxy' process does not count, although onLog accepts its lines as traffic.
  const runtimeOn = () => uiState.processes.some((process) => process?.mode === 'connect' && process.running === true);

  const listConversations = async (): Promise<AnyRecord[]> => {
    const answer = await call('listBuyerConversations');
    return Array.isArray(answer) ? answer.filter((item): item is AnyRecord => record(item) !== null) : [];
  };

  // Gathers host answers and the current uiState into one object. It also corrects selectedApp, so
  // it is more than a read.
  const buildSnapshot = async (): Promise<DravikFloatData> => {
    const cached = await loadProfiles();
    const names = activeProfileNames(await call('readToolRoutingState'));
    const apps: FloatApp[] = names
      ? cached
          .filter((profile) => names.has(profile.name))
          .map((profile) => {
            // Copied field by field to leave toolName out, with a fresh slug array so the cached
            // profile is not shared.
            const app: FloatApp = { name: profile.name, displayName: profile.displayName };
            if (profile.toolSlugs) app.toolSlugs = [...profile.toolSlugs];
            if (profile.iconDataUri) app.iconDataUri = profile.iconDataUri;
            return app;
          })
      : [];
    // A selection that is no longer active moves to the first active app, or to '' when there is
    // none. An app name given to openFloat therefore lasts only if that app is active.
    if (!apps.some((app) => app.name === selectedApp)) selectedApp = apps[0]?.name ?? '';

    const selection = uiState.dravikRouteSelection.model;
    const selectedModel = selection ? { provider: selection.provider, serviceId: selection.serviceId } : null;
    const favorites = readFavoriteModelKeys();
    const catalog = uiState.dravikModelCatalog;
    const models = floatModelList(catalog, favorites, selectedModel);
    const sellers = pinnedSellerLabels(uiState.dravikRoutableRows, uiState.dravikModelPins, models);

    // Read once before the await below, so the conversation list and the runtimeOn field describe
    // the same moment.
    const on = runtimeOn();
    const at = now();
    // With the runtime off the host isn't asked at all. Otherwise the first eight are taken in the
    // host's order, and all are judged active or not against the same instant.
    const conversations = on
      ? (await listConversations()).slice(0, FLOAT_CONVERSATION_LIMIT).map((conversation) => floatConversationRow(conversation, uiState.discoverRows, at))
      : [];

    const usage = record(uiState.creditsBuyerUsage);
    // Optional fields are left out rather than set empty, each in its documented place.
    return {
      apps,
      selectedApp,
      models,
      favoriteKeys: [...favorites],
      selectedModel,
      ...(Object.keys(sellers).length > 0 ? { pinnedSellers: sellers } : {}),
      conversations,
      usageLabel: `${formatTokenCount(usage?.totalInputTokens, usage?.totalOutputTokens)} tok`,
      balanceLabel: `$${formatUsdcBalance(uiState.creditsTotalOwnedUsdc)}`,
      needsFunds: needsFunds(uiState.creditsSpendableUsdc, selectedModel, catalog),
      runtimeOn: on,
      ...(uiState.creditsEvmAddress ? { identityLabel: formatAddressShort(uiState.creditsEvmAddress) } : {}),
      ...(uiState.dravikFloatShowRoutedPeer ? { showRoutedPeer: true as const } : {}),
      trafficActive: now() - lastTrafficAt < TRAFFIC_WINDOW_MS || usageActive,
    };
  };

  // The disposed check sits here, after the awaits of the build, so a snapshot still under way at
  // disposal is not sent.
  const push = (snapshot: DravikFloatData): void => {
    const send = member('pushFloatingWindowData');
    if (!send || disposed) return;
    try {
      send(snapshot);
    } catch {
      // a closed bridge drops the push; the next tick tries again
    }
  };

  const buildAndPush = async (): Promise<void> => {
    try {
      push(await buildSnapshot());
    } catch {
      // a failed build leaves the pill on its last snapshot
    }
  };

  /** Whether the buyer is busy now and whether a request finished since the last probe. */
  const probeUsage = async (): Promise<{ active: boolean; completed: boolean }> => {
    try {
      const answer = record(await call('getBuyerUsage'));
      // A failed probe leaves lastRequestTotal alone, so the next good one compares with the last
      // known total.
      if (!answer || answer.ok !== true) return { active: false, completed: false };
      let completed = false;
      const total = record(answer.data)?.totalRequests;
      if (typeof total === 'number' && Number.isFinite(total)) {
        // The first total only sets the base line. After that 12 then 13 means a request finished,
        // while a drop from 13 to 2 just becomes the new base.
        completed = lastRequestTotal !== null && total > lastRequestTotal;
        lastRequestTotal = total;
      }
      const last = answer.lastActivityAt;
      // Without a usable activity time, a request finished since the last probe stands in as the
      // sign of activity.
      const active = typeof last === 'number' && Number.isFinite(last) ? now() - last < USAGE_ACTIVITY_WINDOW_MS : completed;
      return { active, completed };
    } catch {
      return { active: false, completed: false };
    }
  };

  // The probe runs first so the pushed snapshot carries its result. A finished request brings a
  // forced refresh and a second push with the new figures; otherwise the refresh isn't awaited and
  // its result appears in a later push.
  const pollTick = async (): Promise<void> => {
    const probe = await probeUsage();
    usageActive = probe.active;
    await buildAndPush();
    if (probe.completed) {
      await refreshUsage(true);
      await buildAndPush();
    } else {
      void refreshUsage(false);
    }
  };

  const startPoll = () => {
    // A second timer would overwrite the handle of the first, which stopPoll could then no longer
    // clear.
    if (pollTimer || disposed) return;
    pollTimer = setInterval(() => void pollTick(), FLOAT_POLL_MS);
  };
  const stopPoll = () => {
    if (pollTimer) clearInterval(pollTimer);
    pollTimer = null;
  };

  const watcherShouldRun = () => autoOpen && !uiState.dravikFloatOpen && !disposed;
  // Has to be called after each change to autoOpen, dravikFloatOpen or disposed, since it is what
  // starts or stops the timer to match them. Repeated calls are harmless.
  const updateWatcher = () => {
    if (watcherShouldRun()) {
      if (watchTimer) return;
      watchTimer = setInterval(() => {
        // A second way into tryAutoOpen beside the log lines, based on the usage figures.
        void probeUsage().then((probe) => {
          if (probe.active) void tryAutoOpen();
        });
      }, FLOAT_POLL_MS);
    } else if (watchTimer) {
      clearInterval(watchTimer);
      watchTimer = null;
    }
  };

  // Returns false at the first step that fails, before the open flag or the timers are touched.
  // selectedApp may already have changed by then.
  const openRoutine = async (appName?: string | null): Promise<boolean> => {
    const open = member('openFloatingWindow');
    if (!open) return false;
    if (typeof appName === 'string' && appName !== '') selectedApp = appName;
    // Awaited before the build so the first snapshot shows the refreshed balance.
    await refreshUsage(true);
    let snapshot: DravikFloatData;
    try {
      snapshot = await buildSnapshot();
    } catch {
      return false;
    }
    let answer: unknown;
    try {
      answer = await open({ ...snapshot, openMenu: true });
    } catch {
      return false;
    }
    if (record(answer)?.ok !== true) return false;
    // Set before updateWatcher, which reads this flag to decide that the watcher must stop.
    uiState.dravikFloatOpen = true;
    notifyStore();
    startPoll();
    updateWatcher();
    return true;
  };

  const tryAutoOpen = async (): Promise<void> => {
    // openRoutine awaits several host calls before the open flag is set, so autoOpening keeps
    // further lines of the same burst from starting a second open.
    if (!autoOpen || uiState.dravikFloatOpen || autoOpening || now() < pausedUntil) return;
    autoOpening = true;
    try {
      await openRoutine();
    } catch {
      // the watcher tries again on the next traffic
    } finally {
      autoOpening = false;
    }
  };

  // Lines come in bursts, so most of the work here is limiting what each one causes: one push per
  // burst and one pending usage refresh.
  const onLog = (event: RuntimeLogEvent) => {
    const raw = record(event);
    if (!raw || (raw.mode !== 'connect' && raw.mode !== 'system-proxy') || typeof raw.line !== 'string') return;
    const plain = stripColourCodes(raw.line);
    if (!isTrafficLine(plain)) return;
    if (!uiState.dravikFloatOpen) {
      // Recorded while closed too, so a window that opens within the next 1,500 ms starts out lit.
      lastTrafficAt = now();
      void tryAutoOpen();
      return;
    }
    // Must be read before the next line overwrites the time, or each line would seem to belong to
    // a running burst.
    const wasActive = now() - lastTrafficAt < TRAFFIC_WINDOW_MS;
    lastTrafficAt = now();
    if (!wasActive) void buildAndPush();
    // The handle is cleared after the refresh has ended, so responses arriving during the delay or
    // the refresh share this one.
    if (isResponseLine(plain) && !usageRefreshTimer) {
      usageRefreshTimer = setTimeout(() => {
        void (async () => {
          await refreshUsage(true);
          usageRefreshTimer = null;
          await buildAndPush();
        })();
      }, USAGE_REFRESH_DELAY_MS);
    }
  };

  // Handles each close the host reports, including one requested through closeFloat.
  const onClosedEvent = () => {
    stopPoll();
    if (uiState.dravikFloatOpen) {
      uiState.dravikFloatOpen = false;
      notifyStore();
    }
    // Traffic still flowing would otherwise reopen the window right after it was closed. The pause
    // lasts 30 seconds unless openFloat or setAutoOpen(true) lifts it.
    pausedUntil = now() + AUTO_OPEN_PAUSE_MS;
    updateWatcher();
    deps.onClosed?.();
  };

  // Does nothing when the chat is already pinned to this model or no seller is found for it. The
  // provider serves the seller lookup; the update itself carries just the service id.
  const pinChatModel = async (conversationId: string, provider: string, serviceId: string): Promise<void> => {
    const found = (await listConversations()).find((conversation) => conversation.id === conversationId);
    if (found && isSameModel(conversationPinnedServiceId(found as { pinnedModel?: string | null }), serviceId)) return;
    const seller = effectiveSellerFor(uiState.dravikRoutableRows, uiState.dravikModelPins, uiState.dravikRoutingPreferences, { provider, serviceId });
    if (seller === null) return;
    const update = member('updateBuyerConversation');
    if (!update) return;
    try {
      await update({ id: conversationId, pinnedModel: serviceId, peerSource: 'auto' });
    } catch {
      // the next snapshot shows the buyer's actual state
    }
    await buildAndPush();
  };

  const openChatApp = async (conversationId: string): Promise<void> => {
    const found = (await listConversations()).find((conversation) => conversation.id === conversationId);
    if (!found) return;
    const tool = typeof found.tool === 'string' ? found.tool : '';
    // First tries to open the conversation itself. If the host doesn't confirm, the code below
    // opens the tool whose profile matches, without the session.
    const opened = record(await call('openToolConversationApp', tool, typeof found.sessionKey === 'string' ? found.sessionKey : undefined, 'app'));
    if (opened?.ok === true) return;
    const profile = (await loadProfiles()).find((candidate) => toolMatchesProfile(tool, candidate));
    if (profile) await call('openTool', profile.toolName ?? profile.name);
  };

  // The fields arrive untyped, so each branch checks those it needs, and an action with an unknown
  // type or a missing field is ignored.
  const onAction = (action: unknown) => {
    const raw = record(action);
    if (!raw) return;
    const { type, provider, serviceId, conversationId } = raw;
    if (type === 'select-model' && typeof provider === 'string' && typeof serviceId === 'string') {
      try {
        deps.onSelectModel(provider, serviceId);
      } catch {
        // the selection stays as it was; the snapshot below shows it
      }
      void buildAndPush();
    } else if (type === 'pin-chat-model' && typeof conversationId === 'string' && typeof provider === 'string' && typeof serviceId === 'string') {
      void pinChatModel(conversationId, provider, serviceId).catch(() => {});
    } else if (type === 'open-chat-app' && typeof conversationId === 'string') {
      void openChatApp(conversationId).catch(() => {});
    }
  };

  // Keeps each unsubscribe function for dispose(), and skips events the host doesn't offer so that
  // the others still get connected.
  const subscribe = <E extends BridgeEventName>(name: E, handler: (payload: BridgeEvents[E]) => void) => {
    if (typeof bridge?.[name] !== 'function') return;
    try {
      const off = bridgeSubscribe(name, handler, bridge);
      if (typeof off === 'function') unsubscribers.push(off);
    } catch {
      // an event this host doesn't send
    }
  };
  subscribe('onRuntimeLog', onLog);
  subscribe('onFloatingWindowClosed', onClosedEvent);
  subscribe('onFloatAction', onAction);

  void (async () => {
    // A pill left open by an earlier main page is polled, not reopened.
    if ((await call('isFloatingWindowOpen')) === true && !disposed) {
      uiState.dravikFloatOpen = true;
      notifyStore();
      startPoll();
    }
    // Comes after the host's answer because whether to watch depends on the open flag settled
    // above.
    updateWatcher();
  })();

  return {
    async openFloat(appName) {
      // An explicit request ends the pause, even if the opening then fails.
      pausedUntil = 0;
      await openRoutine(appName);
    },
    async closeFloat() {
      // The open flag and the timers are left alone here; the host's closed event updates them in
      // onClosedEvent.
      await call('closeFloatingWindow');
    },
    refresh() {
      if (uiState.dravikFloatOpen) void buildAndPush();
    },
    setAutoOpen(on) {
      // Changes this controller's copy; the stored FLOAT_AUTO_OPEN_KEY is read at creation and not
      // written here.
      autoOpen = on === true;
      if (autoOpen) pausedUntil = 0;
      updateWatcher();
    },
    dispose() {
      // Set first because updateWatcher reads it and then clears the watcher's timer.
      disposed = true;
      stopPoll();
      updateWatcher();
      if (usageRefreshTimer) clearTimeout(usageRefreshTimer);
      usageRefreshTimer = null;
      // splice(0) empties the list as it hands it over, so a second dispose() unsubscribes nothing
      // twice.
      for (const off of unsubscribers.splice(0)) off();
    },
  };
}
