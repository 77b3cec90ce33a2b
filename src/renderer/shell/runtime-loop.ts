/*
 * Keeps the page in step with the buyer runtime: starts and stops it over the bridge, reads the
 * host's state into the shared UI state, and maintains the short activity text. At start-up it
 * subscribes to host events first, then refreshes, tries an automatic start, refreshes again and
 * leaves a poll running. User actions that succeed end in a manual refresh, and one flag in the UI
 * state lets a single refresh run at a time. Activity messages can carry a hold time, during which
 * the idle texts stay back. Logs, dashboard, plugins and chat do the detailed work and are passed
 * in by the caller.
 */
import type { FileFault, RuntimeLogEvent, RuntimeProcessState, RuntimeStartOptions } from '../../shared/runtime-types.js';
import { bridgeRequest, bridgeSubscribe, type DesktopBridge } from '../bridge.js';
import type { BridgeEventName, BridgeEvents, BridgeRequestMember } from '../../shared/bridge-api.js';
import { arrayOr, recordOrNull } from '../kit/format.js';
import type { DashboardClient, DashboardRenderer } from './dashboard.js';
import { errorText } from './errors.js';
import type { LogController } from './log-controller.js';
import { routingPreferencesForMain } from '../kit/routing-preferences.js';
import type { PluginController } from './plugins.js';
import type { ChatController } from './services.js';

/** A start answers the mode's record; a program that could not start reads not running, with the system's error. */
function throwIfNotStarted(answer: unknown): void {
  // Just an explicit running: false counts as a failed start. An answer that is no record, or a
  // record without that field, passes as started.
  const record = recordOrNull(answer);
  if (record?.running !== false) return;
  throw new Error(typeof record.lastError === 'string' && record.lastError ? record.lastError : 'The buyer runtime did not start.');
}
import { notifyStore } from './store.js';
import type { Tone, UiState } from './ui-state.js';

export const RUNTIME_POLL_MS = 5000;
/** A refresh that has not finished by then is abandoned, so one hung request never holds up later polls. */
export const RUNTIME_REFRESH_TIMEOUT_MS = 12_000;

/** The host's list of damaged files, keeping only well-formed entries. */
export function fileFaultsOf(value: unknown): FileFault[] {
  // An entry whose file or reason is not a string maps to an empty array and so disappears in the
  // flattening. Other fields of a kept entry are not copied.
  return arrayOr(value).flatMap((entry) => {
    const record = recordOrNull(entry);
    return typeof record?.file === 'string' && typeof record.reason === 'string' ? [{ file: record.file, reason: record.reason }] : [];
  });
}

/**
 * A poll leaves the activity text alone while it starts; the other two reasons announce the
 * refresh there.
 */
export type RefreshReason = 'startup' | 'manual' | 'poll';

/**
 * Each entry is the text to look for, the tone, the message and the hold in milliseconds. The
 * first match wins, so order matters: a line holding both "/v1/models" and "timed out" gives the
 * catalog message. The search texts must be lower case, because the log line is lower-cased before
 * the comparison.
 */
const LOG_HINTS: ReadonlyArray<readonly [string, Tone, string, number]> = [
  ['connecting to p2p network', 'warn', 'Connecting to P2P network...', 6000],
  ['connected to p2p network', 'active', 'Connected to P2P network.', 3000],
  ['discovering peers', 'warn', 'Searching DHT for peers...', 6000],
  ['/v1/models', 'warn', 'Loading service catalog from peers...', 8000],
  ['proxy listening on', 'active', 'Buyer proxy online.', 4000],
  ['no peers available', 'warn', 'No peers available for this request.', 8000],
  ['timed out', 'bad', 'Peer request timed out. Retrying another route...', 10000],
];

export interface RuntimeLoopDeps {
  bridge: DesktopBridge | null;
  uiState: UiState;
  logs: LogController;
  dashboard: DashboardClient;
  renderer: DashboardRenderer;
  plugins: PluginController;
  /**
   * A function rather than the controller itself, called at each use, so the loop can be created
   * before the chat controller exists.
   */
  chat: () => ChatController;
  now?: () => number;
  refreshTimeoutMs?: number;
}

export interface RuntimeLoop {
  setRuntimeActivity(tone: Tone, message: string, holdMs?: number): void;
  setActivityUnlessHeld(tone: Tone, message: string): void;
  showIdleActivity(processes?: RuntimeProcessState[]): void;
  updateOverviewBadge(processes?: RuntimeProcessState[]): void;
  refreshRuntime(reason?: RefreshReason): Promise<void>;
  autoStartBuyerRuntime(): Promise<void>;
  startDesktopRuntime(): void;
  startConnect(): Promise<void>;
  stopConnect(): Promise<void>;
  startAll(): Promise<void>;
  stopAll(): Promise<void>;
  scanDht(): Promise<void>;
  clearLogs(): Promise<void>;
  pushRoutingPreferences(): Promise<void>;
  activityHintFromLogLine(mode: string, line: string): void;
  setDashboardRefreshState(busy: boolean, message: string): void;
  /** Stops the poll and the subscriptions; the page itself never calls it, tests do. */
  dispose(): void;
}

/**
 * Rejects when the limit passes first, with a text such as "within 12 s" for 12000 ms. The work is
 * not cancelled then, just no longer waited for. The timer is cleared on either outcome, so a
 * finished refresh leaves none behind.
 */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer from the desktop host within ${Math.round(ms / 1000)} s`)), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export function createRuntimeLoop(deps: RuntimeLoopDeps): RuntimeLoop {
  const { bridge, uiState, logs, dashboard, renderer, plugins } = deps;
  const now = deps.now ?? (() => Date.now());
  const refreshTimeoutMs = deps.refreshTimeoutMs ?? RUNTIME_REFRESH_TIMEOUT_MS;
  // Clock time in milliseconds until which the idle texts may not replace the current activity; 0
  // means no hold.
  let activityHold = 0;
  // Turns true with the first activity event from the host and stays so. From then on log lines no
  // longer set the activity, since the host reports it itself.
  let hostActivitySeen = false;
  // JSON of the preferences last sent, so that an unchanged set is not sent again. The counter
  // beside it lets a failed push find out whether a later one has started since.
  let lastPushedPreferences = '';
  let pushCounter = 0;
  const disposers: Array<() => void> = [];

  // Looks a host request up by name. Callers test the result before use, because it may be absent,
  // and choose themselves between returning quietly and throwing.
  const fn = <K extends BridgeRequestMember>(name: K) => bridgeRequest(name, bridge);
  const subscribe = <E extends BridgeEventName>(name: E, handler: (payload: BridgeEvents[E]) => void) => {
    // An event the bridge does not offer is skipped. For the others the unsubscribe function is
    // kept for dispose.
    if (typeof bridge?.[name] !== 'function') return;
    disposers.push(bridgeSubscribe(name, handler, bridge));
  };
  const connectRunning = (processes?: RuntimeProcessState[]) => logs.isModeRunning('connect', processes);
  // Built at each start, so the router chosen at that moment is the one used.
  const startOptions = (): RuntimeStartOptions => ({ mode: 'connect', router: plugins.normalizeRouterRuntime(uiState.connectRouterValue) });

  const loop: RuntimeLoop = {
    setRuntimeActivity(tone, message, holdMs = 0) {
      // A hold can be lengthened but not shortened: with one ending at 8000, a 4000 ms hold set at
      // 1000 leaves it at 8000. This comes before the comparison below, so repeating the same text
      // still extends its hold. The method itself ignores a running hold; callers that must
      // respect it use setActivityUnlessHeld.
      if (holdMs > 0) activityHold = Math.max(activityHold, now() + holdMs);
      const text = typeof message === 'string' && message.trim() !== '' ? message.trim() : 'Idle';
      const current = uiState.runtimeActivity;
      // Without this, polls that set the same text again would notify the store for nothing.
      if (current.tone === tone && current.message === text) return;
      uiState.runtimeActivity = { tone, message: text };
      notifyStore();
    },
    setActivityUnlessHeld(tone, message) {
      if (now() < activityHold) return;
      loop.setRuntimeActivity(tone, message);
    },
    showIdleActivity(processes = uiState.processes) {
      if (connectRunning(processes)) loop.setActivityUnlessHeld('active', 'Ready');
      else loop.setActivityUnlessHeld('idle', 'Buyer runtime offline. Waiting for local runtime start...');
    },
    updateOverviewBadge(processes = uiState.processes) {
      const running = connectRunning(processes);
      uiState.ovNodeState = running ? 'connected' : 'offline';
      // During a refresh the badge shows progress and is left alone; just the node state changes.
      // Otherwise a running runtime replaces nothing but an offline or idle label, so a more
      // telling label survives.
      if (!uiState.refreshing) {
        const label = uiState.overviewBadge.label.toLowerCase();
        if (running && (label.includes('offline') || label.includes('idle'))) {
          uiState.overviewBadge = { tone: 'active', label: 'CONNECTED • Refreshing DHT status...' };
        } else if (!running) {
          uiState.overviewBadge = { tone: 'idle', label: 'OFFLINE' };
        }
      }
      notifyStore();
    },
    setDashboardRefreshState(busy, message) {
      if (busy) {
        // The peers line keeps what the refresh is about and then what it found: the progress
        // texts, the last of which comes after the result, would hide a failed peers read.
        uiState.overviewBadge = { tone: 'active', label: message };
        notifyStore();
      } else {
        loop.updateOverviewBadge();
        loop.showIdleActivity();
      }
    },
    async refreshRuntime(reason = 'poll') {
      const snapshot = fn('getRuntimeState');
      // A call made while another refresh runs returns at once, whatever its reason, and is not
      // queued.
      if (!snapshot || uiState.refreshing) return;
      uiState.refreshing = true;
      uiState.overviewBadge = { tone: 'warn', label: 'Refreshing runtime and peers...' };
      uiState.peersMessage = 'Refreshing peers and runtime status...';
      notifyStore();
      if (reason !== 'poll') loop.setRuntimeActivity('warn', 'Refreshing runtime and peer snapshots...', 8000);
      // Runs beside the refresh and outside its time limit. Starting from a resolved promise turns
      // a synchronous throw into a rejection too, so a chat failure cannot fail the refresh.
      void Promise.resolve()
        .then(() => deps.chat().refreshChatProxyStatus())
        .catch(() => {});
      try {
        await withTimeout(
          (async () => {
            const state = recordOrNull(await snapshot()) ?? {};
            logs.renderLogs(arrayOr(state.logs));
            // The badge and the idle text read uiState.processes, so they come after the fresh
            // process list has been handed over. The dashboard read follows the runtime's own
            // state, which therefore does not wait for the peers.
            logs.renderProcesses(state.processes);
            loop.updateOverviewBadge(uiState.processes);
            logs.renderDaemonState(state.daemonState);
            uiState.fileFaults = fileFaultsOf(state.fileFaults);
            await dashboard.refreshDashboardData();
            loop.showIdleActivity(uiState.processes);
          })(),
          refreshTimeoutMs,
        );
      } catch (error) {
        const text = errorText(error);
        logs.appendSystemLog(`Refresh failed: ${text}`);
        uiState.peersMessage = `Unable to refresh runtime and peers: ${text}`;
        notifyStore();
        // The ten-second hold keeps the next poll's idle text from wiping the failure at once.
        loop.setRuntimeActivity('bad', `Refresh failed: ${text}`, 10000);
      } finally {
        // Cleared on failure and timeout as well; left set, it would make the guard at the top
        // refuse every later refresh.
        uiState.refreshing = false;
        notifyStore();
      }
    },
    async autoStartBuyerRuntime() {
      const start = fn('startRuntime');
      if (!start || connectRunning()) return;
      // Setup blocks the automatic start just when it is known to be needed and not complete.
      // While the status is unknown the start goes ahead.
      if (uiState.appSetupStatusKnown && uiState.appSetupNeeded && !uiState.appSetupComplete) return;
      loop.setRuntimeActivity('warn', 'Starting buyer runtime...', 8000);
      try {
        throwIfNotStarted(await start(startOptions()));
        logs.appendSystemLog('Buyer runtime auto-started for local proxy chat.');
        loop.setRuntimeActivity('active', 'Buyer runtime auto-started.', 4000);
      } catch (error) {
        const text = errorText(error);
        // The runtime being up already is the wanted result, so it is neither logged nor shown as
        // a failure.
        if (text.toLowerCase().includes('already running')) return;
        logs.appendSystemLog(`Buyer auto-start failed: ${text}`);
        loop.setRuntimeActivity('bad', `Buyer auto-start failed: ${text}`, 10000);
      }
    },
    startDesktopRuntime() {
      // Without a bridge there is nothing to subscribe to or poll, so the page shows the offline
      // state and no timer is set.
      if (!bridge) {
        logs.appendSystemLog(
          'Desktop bridge unavailable: the page bridge script did not install its interface. Restart the app after the desktop host is rebuilt.',
        );
        renderer.renderOfflineState('Desktop bridge unavailable.');
        loop.setRuntimeActivity('bad', 'Desktop bridge unavailable.', 15000);
        return;
      }
      subscribe('onRuntimeActivity', (event) => {
        hostActivitySeen = true;
        const record = recordOrNull(event) ?? {};
        // A tone outside the known ones falls back to idle.
        const tone = record.tone === 'active' || record.tone === 'warn' || record.tone === 'bad' ? record.tone : 'idle';
        // A hold may arrive as a number or numeric text: '3000' gives 3000, while a missing,
        // infinite or negative value gives 0.
        const hold = typeof record.holdMs === 'number' ? record.holdMs : Number(record.holdMs);
        loop.setRuntimeActivity(tone, typeof record.message === 'string' ? record.message : '', Math.max(0, Number.isFinite(hold) ? hold : 0));
      });
      subscribe('onRuntimeLog', (event: RuntimeLogEvent) => {
        plugins.updatePluginHintFromLog(event);
        logs.appendLog(event);
        const line = typeof event?.line === 'string' ? event.line : '';
        if (event?.mode === 'connect') deps.chat().handleLogLineForThinkingPhase(line);
        plugins.renderPluginSetupState();
        if (!hostActivitySeen) loop.activityHintFromLogLine(String(event?.mode ?? ''), line);
      });
      subscribe('onPeersChanged', () => {
        void Promise.resolve()
          .then(() => deps.chat().refreshChatServiceOptions())
          .catch(() => {});
      });
      subscribe('onRuntimeState', (processes) => {
        logs.renderProcesses(processes);
        loop.updateOverviewBadge(uiState.processes);
        loop.showIdleActivity(uiState.processes);
        if (connectRunning()) plugins.clearRouterPluginHint();
        plugins.renderPluginSetupState();
      });
      // The first refresh comes before the automatic start, because that start checks the process
      // list to see whether the runtime is already up. The second shows the outcome without
      // waiting for a poll. The sequence is not awaited, so the inventory read and the poll below
      // begin meanwhile.
      void (async () => {
        await loop.refreshRuntime('startup');
        await loop.autoStartBuyerRuntime();
        await loop.refreshRuntime('startup');
      })();
      plugins.refreshPluginInventory().catch((error: unknown) => logs.appendSystemLog(`Plugin inventory refresh failed: ${errorText(error)}`));
      const timer = setInterval(() => void loop.refreshRuntime('poll'), RUNTIME_POLL_MS);
      disposers.push(() => clearInterval(timer));
    },
    async startConnect() {
      const start = fn('startRuntime');
      if (!start) throw new Error('Runtime start is unavailable in this build');
      plugins.clearRouterPluginHint();
      uiState.connectBadge = { tone: 'idle', label: 'Starting...' };
      notifyStore();
      loop.setRuntimeActivity('warn', 'Starting buyer runtime...', 8000);
      try {
        const answer = await start(startOptions());
        // The refresh comes before the check of the answer. The other way round, a failed start
        // would skip the refresh; and the failure text must be set last, or the refresh would
        // overwrite it with its own.
        await loop.refreshRuntime('manual');
        throwIfNotStarted(answer);
      } catch (error) {
        const text = `Action failed: ${errorText(error)}`;
        logs.appendSystemLog(text);
        loop.setRuntimeActivity('bad', text, 8000);
      }
    },
    async stopConnect() {
      const stop = fn('stopRuntime');
      if (!stop) throw new Error('Runtime stop is unavailable in this build');
      uiState.connectBadge = { tone: 'idle', label: 'Stopping...' };
      notifyStore();
      loop.setRuntimeActivity('warn', 'Stopping buyer runtime...', 8000);
      try {
        const stopProxy = fn('stopSystemProxy');
        // The system proxy is stopped before the runtime, and a failure to stop it is ignored so
        // that the runtime is still stopped.
        if (stopProxy) await stopProxy().catch(() => {});
        await stop('connect');
        await loop.refreshRuntime('manual');
      } catch (error) {
        const text = `Action failed: ${errorText(error)}`;
        logs.appendSystemLog(text);
        loop.setRuntimeActivity('bad', text, 8000);
      }
    },
    async startAll() {
      if (!connectRunning()) await loop.startConnect();
    },
    async stopAll() {
      if (connectRunning()) await loop.stopConnect();
    },
    async scanDht() {
      uiState.peersMessage = 'Scanning DHT for peers...';
      uiState.overviewBadge = { tone: 'warn', label: 'Scanning DHT for peers...' };
      notifyStore();
      loop.setRuntimeActivity('warn', 'Scanning DHT for peers...', 12000);
      try {
        const answer = await dashboard.scanDhtNow();
        // Turns a refused scan into an exception, so that it is reported on the same path as a
        // failed call.
        if (!answer.ok) throw new Error(answer.error || 'DHT scan failed');
        logs.appendSystemLog('Triggered immediate DHT scan.');
        loop.setRuntimeActivity('active', 'DHT scan completed.', 4000);
        await loop.refreshRuntime('manual');
      } catch (error) {
        const text = `DHT scan failed: ${errorText(error)}`;
        logs.appendSystemLog(text);
        loop.setRuntimeActivity('bad', text, 8000);
      }
    },
    async clearLogs() {
      const clear = fn('clearRuntimeLogs');
      if (!clear) throw new Error('Log clearing is unavailable in this build');
      try {
        await clear();
        // The page's lines go after the host has cleared its own, so a failed request leaves them
        // visible.
        logs.clearPageLines();
        await loop.refreshRuntime('manual');
      } catch (error) {
        logs.appendSystemLog(`Clear logs failed: ${errorText(error)}`);
      }
    },
    async pushRoutingPreferences() {
      if (!fn('updateRuntimeConfig')) return;
      const payload = routingPreferencesForMain(uiState.dravikRoutingPreferences);
      const text = JSON.stringify(payload);
      if (text === lastPushedPreferences) return;
      // Recorded before the request is awaited, so a second call with the same preferences during
      // that time sends nothing.
      lastPushedPreferences = text;
      const mine = ++pushCounter;
      const answer = await dashboard.updateDashboardConfig({ buyer: { routingPreferences: payload } });
      // Forgetting the text lets the next call try the same preferences again. Just the latest
      // push may do so: if push 1 fails after push 2 has started, 1 differs from 2 and the text of
      // push 2 stays.
      if (!answer.ok && mine === pushCounter) {
        lastPushedPreferences = '';
        logs.appendSystemLog(`Buyer routing preferences were not saved: ${answer.error || 'unknown error'}`);
      }
    },
    activityHintFromLogLine(mode, line) {
      if (mode !== 'connect' || !line) return;
      const lower = line.toLowerCase();
      const hint = LOG_HINTS.find(([needle]) => lower.includes(needle));
      if (hint) loop.setRuntimeActivity(hint[1], hint[2], hint[3]);
    },
    dispose() {
      // Emptying the list before the calls makes a second dispose do nothing.
      for (const off of disposers.splice(0)) off();
    },
  };
  return loop;
}
