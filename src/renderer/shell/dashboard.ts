/*
 * Fetches network, peer, status, data source and configuration data from the host over the bridge
 * and turns the five answers into the texts, badges and alerts of the page state. The client half
 * does the asking and hands back host failures as results with ok false instead of throwing. The
 * renderer half writes the state and notifies the store once the fields are set. The two meet only
 * through the refresh hooks, so a refresh does nothing until hooks are set. The network alert also
 * depends on module-wide memory of when the internet was last reported missing.
 */
import type { RuntimeMode } from '../../shared/runtime-types.js';
import type { NetworkStats } from '../../shared/peer-types.js';
import type { BridgeArgs, DashboardEndpoint as DashboardDataKey, DashboardDataResult } from '../../shared/bridge-api.js';
import { bridgeRequest, type DesktopBridge } from '../bridge.js';
import { arrayOr, formatCount, formatLatency, formatPercent, formatRelativeTime, numberOr, recordOrNull } from '../kit/format.js';
import { errorText } from './errors.js';
import { mergePeers } from './log-controller.js';
import { notifyStore } from './store.js';
import type { NetworkAlert, Tone, UiState } from './ui-state.js';

export const DEFAULT_DASHBOARD_PORT = 3117;
/**
 * Both the proxy's uptime and the time since the last "no internet" must exceed this before a DHT
 * or peer problem is shown as an alert.
 */
const SETTLE_MS = 45_000;

export type { DashboardDataKey, DashboardDataResult };

export interface HostAnswer {
  ok: boolean;
  error?: string | null;
  status?: number | null;
  [key: string]: unknown;
}

/**
 * The two chat refreshes return unknown because their results are ignored and their failures
 * swallowed.
 */
export interface DashboardRefreshHooks {
  setDashboardRefreshState(busy: boolean, text: string): void;
  renderDashboardData(results: DashboardResults): void;
  refreshChatConversations(): unknown;
  refreshChatProxyStatus(): unknown;
}

export interface DashboardResults {
  network: DashboardDataResult;
  peers: DashboardDataResult;
  status: DashboardDataResult;
  dataSources: DashboardDataResult;
  config: DashboardDataResult;
}

export interface DashboardClient {
  getDashboardPort(): number;
  getDashboardData(key: DashboardDataKey, query?: unknown): Promise<DashboardDataResult>;
  updateDashboardConfig(config: Record<string, unknown>): Promise<HostAnswer>;
  scanDhtNow(): Promise<HostAnswer>;
  setRefreshHooks(hooks: DashboardRefreshHooks): void;
  refreshDashboardData(): Promise<void>;
}

function failure(error: string): DashboardDataResult {
  return { ok: false, data: null, error, status: null };
}


/**
 * Only a literal true counts as ok, so an answer with ok: 1 comes out as failed. Missing data
 * becomes null, and an error or status of the wrong type is dropped rather than passed on.
 */
function asResult(value: unknown): DashboardDataResult {
  const record = recordOrNull(value);
  if (!record) return failure('Invalid answer');
  return {
    ok: record.ok === true,
    data: record.data ?? null,
    error: typeof record.error === 'string' ? record.error : null,
    status: typeof record.status === 'number' ? record.status : null,
  };
}

function asAnswer(value: unknown): HostAnswer {
  // Unlike asResult this keeps the host's extra fields; ok is written after the spread so the
  // strict value replaces the raw one.
  const record = recordOrNull(value);
  return record ? ({ ...record, ok: record.ok === true } as HostAnswer) : { ok: false, error: 'Invalid answer' };
}

export function createDashboardClient({
  bridge,
  uiState,
  defaultDashboardPort = DEFAULT_DASHBOARD_PORT,
}: {
  bridge: DesktopBridge | null | undefined;
  uiState: UiState;
  defaultDashboardPort?: number;
}): DashboardClient {
  let hooks: DashboardRefreshHooks | null = null;

  // The missing text is the error for a bridge that lacks this one method, as opposed to having no
  // bridge at all. The call is awaited inside the try so that a rejection also becomes an answer
  // with ok false.
  const callHost = async <K extends 'updateRuntimeConfig' | 'scanPeers'>(name: K, missing: string, args: BridgeArgs<K>): Promise<HostAnswer> => {
    if (!bridge) return { ok: false, error: 'Desktop bridge unavailable' };
    const fn = bridgeRequest(name, bridge) as ((...a: BridgeArgs<K>) => Promise<unknown>) | undefined;
    if (!fn) return { ok: false, error: missing };
    try {
      return asAnswer(await fn(...args));
    } catch (error) {
      return { ok: false, error: errorText(error) };
    }
  };

  const client: DashboardClient = {
    getDashboardPort() {
      const value = numberOr(uiState.dashboardPortValue, defaultDashboardPort);
      // A value outside the port range gives the default instead of being clamped: 70000 yields
      // 3117 unless another default was passed, while 8080.7 is cut to 8080.
      return value <= 0 || value > 65535 ? defaultDashboardPort : Math.floor(value);
    },
    async getDashboardData(key, query) {
      if (!bridge) return failure('Desktop bridge unavailable');
      const fn = bridgeRequest('fetchDashboardData', bridge);
      if (!fn) return failure('Data bridge unavailable');
      try {
        // The port is worked out for each request, so a changed port setting takes effect with the
        // next one.
        return asResult(await fn(key, { port: client.getDashboardPort(), query }));
      } catch (error) {
        return failure(errorText(error));
      }
    },
    updateDashboardConfig: (config) => callHost('updateRuntimeConfig', 'Config update not available', [config]),
    scanDhtNow: () => callHost('scanPeers', 'Scan not available', []),
    setRefreshHooks(next) {
      hooks = next;
    },
    async refreshDashboardData() {
      // Held in a local so that one refresh reports to the same hooks from start to end, even if
      // they are replaced while it waits.
      const h = hooks;
      if (!h) return;
      // Stays false when a hook throws. The busy state is still cleared in the finally block, the
      // error goes on to the caller, and the chat refreshes are skipped.
      let completed = false;
      try {
        h.setDashboardRefreshState(true, 'Refreshing peers and network status...');
        h.setDashboardRefreshState(true, 'Loading network and peers...');
        // A failed host call resolves to a result with ok false, so it doesn't reject the group
        // and the remaining parts still get rendered.
        const [network, peers] = await Promise.all([client.getDashboardData('network'), client.getDashboardData('peers')]);
        h.setDashboardRefreshState(true, 'Loading runtime status and settings...');
        const [status, dataSources, config] = await Promise.all([
          client.getDashboardData('status'),
          client.getDashboardData('data-sources'),
          client.getDashboardData('config'),
        ]);
        h.renderDashboardData({ network, peers, status, dataSources, config });
        h.setDashboardRefreshState(true, 'Dashboard data refreshed.');
        completed = true;
      } finally {
        h.setDashboardRefreshState(false, 'Idle');
      }
      // Started after the busy state is cleared and not awaited, so a slow chat doesn't prolong
      // the refresh. Calling the hooks inside then turns even a synchronous throw into a rejection
      // that the catch absorbs.
      if (completed) {
        void Promise.resolve().then(() => h.refreshChatConversations()).catch(() => {});
        void Promise.resolve().then(() => h.refreshChatProxyStatus()).catch(() => {});
      }
    },
  };
  return client;
}

// ---- rendering ----

let lastNoInternetAt = 0;

export function resetNetworkAlertMemoryForTests(): void {
  lastNoInternetAt = 0;
}

/**
 * Without a connection or a reachable proxy the health reason is disregarded, and a "no internet"
 * seen then isn't remembered either.
 */
export function networkAlertFor(stats: Partial<NetworkStats>, connected: boolean, now: number = Date.now()): NetworkAlert {
  if (!connected || !stats.proxyReachable) return 'none';
  if (stats.healthReason === 'no internet') {
    lastNoInternetAt = now;
    return 'no-internet';
  }
  // With the proxy up for 60000 ms but the internet reported missing 20000 ms ago, this is false
  // and the result is 'none'. Exactly 45000 ms isn't enough for either.
  const settled = numberOr(stats.proxyUptimeMs) > SETTLE_MS && now - lastNoInternetAt > SETTLE_MS;
  if (stats.healthReason === 'dht unreachable' && settled) return 'blocked';
  if (stats.healthReason === 'no peers found' && settled) return 'no-peers';
  return 'none';
}

/** The configuration record, bare or wrapped as `{config}`. */
export function unwrapConfig(data: unknown): Record<string, unknown> | null {
  const record = recordOrNull(data);
  if (!record) return null;
  const inner = recordOrNull(record.config);
  // An array under config isn't taken as the wrapped record; the outer record is returned then.
  return inner && !Array.isArray(inner) ? inner : record;
}

export interface DashboardRenderer {
  renderDashboardData(results: DashboardResults): void;
  renderOfflineState(text: string): void;
}

export function createDashboardRenderer({
  uiState,
  isModeRunning,
  appendSystemLog,
  populateSettingsForm,
}: {
  uiState: UiState;
  isModeRunning: (mode: RuntimeMode) => boolean;
  appendSystemLog: (line: string) => void;
  populateSettingsForm: (config: Record<string, unknown>) => void;
}): DashboardRenderer {
  return {
    renderDashboardData({ network, peers, status, dataSources, config }) {
      // A failed answer is passed as null, so data it may still carry isn't merged.
      const merged = mergePeers(network.ok ? network.data : null, peers.ok ? peers.data : null);
      const { stats } = merged;
      const health: { label: string; tone: Tone } = stats.dhtHealthy
        ? { label: 'Healthy', tone: 'active' }
        : merged.peers.length > 0
          ? { label: 'Limited', tone: 'warn' }
          : { label: 'Down', tone: 'bad' };
      const state = isModeRunning('connect') ? 'connected' : 'offline';
      const daemon = recordOrNull(recordOrNull(uiState.daemonState)?.state);
      const daemonChannels = numberOr(daemon?.activeChannels);
      const detailCount = Array.isArray(daemon?.activeChannelDetails) ? (daemon!.activeChannelDetails as unknown[]).length : 0;
      const statusData = status.ok ? recordOrNull(status.data) : null;
      // The highest of three counts is taken, so one source lagging behind doesn't lower it: 0
      // from status, 2 from the daemon and 3 details give 3.
      const activeChannels = Math.max(numberOr(statusData?.activeChannels), daemonChannels, detailCount);
      const configRecord = config.ok ? unwrapConfig(config.data) : null;
      const statusPort = numberOr(statusData?.proxyPort);
      const configPort = numberOr(recordOrNull(configRecord?.buyer)?.proxyPort);
      // The port reported by status wins over the configured one. 0 stands for unknown and is
      // shown as '-', null or 'not available' further down.
      const port = statusPort > 0 ? statusPort : configPort > 0 ? configPort : 0;
      const lastScan = formatRelativeTime(stats.lastScanAt);

      uiState.networkAlert = networkAlertFor(stats, state === 'connected');
      uiState.dhtNodeCount = numberOr(stats.dhtNodeCount);
      uiState.ovNodeState = state;
      uiState.ovPeers = formatCount(merged.peers.length);
      uiState.ovPeersCount = uiState.ovPeers;
      uiState.ovDhtHealth = health.label;
      uiState.ovProxyPort = port > 0 ? String(port) : '-';
      uiState.ovServiceCount = formatCount(merged.serviceCount);
      uiState.ovLastScan = lastScan;
      // Offline forces the idle tone even when the DHT is healthy; the label still names both.
      uiState.overviewBadge = { tone: state === 'offline' ? 'idle' : health.tone, label: `${state.toUpperCase()} • DHT ${health.label}` };
      uiState.overviewPeers = merged.peers.slice(0, 6);
      uiState.lastPeers = merged.peers;

      const eitherPeers = network.ok || peers.ok;
      uiState.peersMessage = eitherPeers
        ? `Peer visibility merged from daemon and DHT. Last scan: ${lastScan}`
        : `Unable to load peers: ${network.error || peers.error || 'network unavailable'}`;
      uiState.connectionStatus = status.ok
        ? JSON.stringify(
            {
              buyerRuntime: state,
              proxyPort: port > 0 ? port : null,
              activeChannels,
              peerCount: merged.peers.length,
              dht: {
                health: health.label,
                healthy: Boolean(stats.dhtHealthy),
                nodeCount: numberOr(stats.dhtNodeCount),
                lastScanAt: stats.lastScanAt,
                lookupSuccessRate: numberOr(stats.lookupSuccessRate),
                averageLookupLatencyMs: numberOr(stats.averageLookupLatencyMs),
              },
            },
            null,
            2,
          )
        : `Unable to load status: ${status.error || 'unknown error'}`;
      uiState.connectionNetwork = eitherPeers
        ? JSON.stringify({ peers: merged.peers.slice(0, 200), stats }, null, 2)
        : `Unable to load network: ${network.error || 'unknown error'}`;
      uiState.connectionSources = dataSources.ok
        ? JSON.stringify(dataSources.data, null, 2)
        : `Unable to load data sources: ${dataSources.error || 'unknown error'}`;
      const notes = [
        `Buyer runtime: ${state}`,
        `Proxy port: ${port > 0 ? port : 'not available'}`,
        `Active channels: ${formatCount(activeChannels)}`,
        `DHT health: ${health.label}`,
        `DHT nodes: ${formatCount(stats.dhtNodeCount)}`,
        `Lookup success: ${formatPercent(numberOr(stats.lookupSuccessRate) * 100)}`,
        `Avg lookup latency: ${formatLatency(stats.averageLookupLatencyMs)}`,
        `Last scan: ${lastScan}`,
      ];
      if (typeof stats.healthReason === 'string' && String(stats.healthReason) !== '') notes.push(`DHT reason: ${stats.healthReason}`);
      const degraded = arrayOr(recordOrNull(dataSources.ok ? dataSources.data : null)?.degradedReasons)
        .filter((reason): reason is string => typeof reason === 'string' && reason.trim() !== '');
      if (degraded.length > 0) notes.push(`Data source degraded: ${degraded.join(' | ')}`);
      uiState.connectionNotes = notes.join('\n');
      uiState.connectionMeta = { tone: health.tone, label: `DHT ${health.label}` };

      // An ok answer whose data isn't a record also lands in the error branch, and the settings
      // form keeps its contents.
      if (config.ok && configRecord) {
        populateSettingsForm(configRecord);
        uiState.configMessage = { text: 'Config loaded from config.json', type: 'info' };
      } else {
        uiState.configMessage = { text: `Unable to load config: ${config.error || 'unknown error'}`, type: 'error' };
      }
      const debugKey = [`active=${activeChannels}`, `daemon=${daemonChannels}`, `details=${detailCount}`, `peers=${merged.peers.length}`].join('|');
      // The line is logged only when one of the counts differs from the last render, so repeated
      // refreshes don't fill the log.
      if (debugKey !== uiState.lastDebugKey) {
        uiState.lastDebugKey = debugKey;
        appendSystemLog(`Buyer status debug: ${debugKey}`);
      }
      notifyStore();
    },
    // Puts the same text in each message field and resets the counts and peer lists, so no figures
    // from the last connected render remain beside it. The debug key is kept, so coming back with
    // equal counts logs nothing new.
    renderOfflineState(text) {
      uiState.peersMessage = text;
      uiState.configMessage = { text, type: 'info' };
      uiState.networkAlert = 'none';
      uiState.dhtNodeCount = 0;
      uiState.ovNodeState = 'offline';
      uiState.ovPeers = '0';
      uiState.ovDhtHealth = 'Down';
      uiState.ovProxyPort = '-';
      uiState.ovServiceCount = '0';
      uiState.ovLastScan = 'n/a';
      uiState.ovPeersCount = '0';
      uiState.overviewPeers = [];
      uiState.lastPeers = [];
      uiState.connectionStatus = text;
      uiState.connectionNetwork = text;
      uiState.connectionSources = text;
      uiState.connectionNotes = text;
      uiState.overviewBadge = { tone: 'idle', label: 'Idle' };
      uiState.connectionMeta = { tone: 'idle', label: 'offline' };
      notifyStore();
    },
  };
}
