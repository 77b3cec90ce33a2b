/*
 * Turns page requests into calls on the process manager, the peer cache, the plugin list and the
 * configuration file. Arguments from a page arrive as unknown values and are narrowed here or by
 * the function they are handed to. The log array belongs to the host and is shared by reference,
 * so a clear shows up for the log sink as well. Starting and stopping the runtime lets errors
 * reject the request, while plugins, dashboard data, configuration and peer scans turn them into
 * an error text in the answer.
 */
import { errorMessage, isDesktopDebugEnabled } from '../app-identity.js';
import { ACTIVE_CONFIG_PATH, mergeConfig, readConfig, readNodeStatus } from '../runtime/active-config.js';
import { getNetworkSnapshot, refreshPeerCache } from '../runtime/peer-cache.js';
import { installRequestedPlugin, listInstalledPlugins } from '../runtime/plugins.js';
import type { ProcessManager } from '../runtime/process-manager.js';
import type { RuntimeLogEvent, RuntimeMode, RuntimeProcessState, RuntimeStartOptions } from '../../shared/runtime-types.js';
import { listFileFaults } from '../file-faults.js';
import { configWithChainInUse, defaultChainPreset } from '../payments/chain-settings.js';
import { handle } from '../bridge/hub.js';
import type { DashboardDataResult } from '../../shared/bridge-api.js';
import { configChangeError } from '../../shared/config-checks.js';

/** Top-level sections a page may change; identity, seller, network, providers and plugins stay the host's. */
export const PAGE_WRITABLE_CONFIG_KEYS = ['buyer', 'payments'] as const;

export interface RuntimeIpcDeps {
  processManager: ProcessManager;
  /**
   * Must be the very array the log sink appends to, since it is both read and emptied through this
   * reference.
   */
  logBuffer: RuntimeLogEvent[];
  appendLog: (mode: RuntimeMode, stream: 'stdout' | 'stderr' | 'system', line: string) => void;
  getCombinedProcessState: () => RuntimeProcessState[];
  killOrphanBuyerProxy: () => Promise<void>;
  requestBuyerPeerRefresh: () => Promise<void>;
  /** Drops cached chain clients after the payments section changed. */
  invalidateChainClients?: () => void;
  /**
   * Left out, this and `identityEnv` fall back to the lazily imported identity module; a caller
   * that passes both keeps that module from loading here.
   */
  ensureIdentity?: () => Promise<void>;
  identityEnv?: () => Record<string, string> | Promise<Record<string, string>>;
}

export type { DashboardDataResult };

/**
 * Arrays are ruled out because `typeof` calls them objects too, and a configuration section must
 * be a keyed object.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Copies only the allowed sections that are records and drops the rest without an error: `{ buyer:
 * { a: 1 }, payments: null, seller: {} }` gives `{ buyer: { a: 1 } }`. A section is taken whole
 * and by reference, so its contents are left to `configChangeError`.
 */
export function pickPageConfigChange(change: unknown): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  if (!isRecord(change)) return picked;
  for (const key of PAGE_WRITABLE_CONFIG_KEYS) if (isRecord(change[key])) picked[key] = change[key];
  return picked;
}

async function dashboardData(endpoint: unknown): Promise<DashboardDataResult> {
  try {
    switch (endpoint) {
      case 'network':
        // Only this endpoint asks for a refresh first; `peers` and `data-sources` read the
        // snapshot as it stands.
        await refreshPeerCache();
        return { ok: true, data: getNetworkSnapshot(), error: null, status: null };
      case 'peers': {
        const snapshot = getNetworkSnapshot();
        return { ok: true, data: { peers: snapshot.peers, total: snapshot.peers.length, degraded: false }, error: null, status: null };
      }
      case 'status':
        return { ok: true, data: await readNodeStatus(ACTIVE_CONFIG_PATH), error: null, status: null };
      case 'data-sources': {
        const snapshot = getNetworkSnapshot();
        const degradedReasons: string[] = [];
        const reason = snapshot.stats?.healthReason;
        // A missing reason and the literal `ok` both leave the list empty.
        if (reason && reason !== 'ok') degradedReasons.push(`Network health: ${reason}`);
        return {
          ok: true,
          data: { degradedReasons, peerCache: { peers: snapshot.peers.length }, configPath: ACTIVE_CONFIG_PATH },
          error: null,
          status: null,
        };
      }
      case 'config':
        return { ok: true, data: configWithChainInUse(await readConfig(ACTIVE_CONFIG_PATH), defaultChainPreset()), error: null, status: null };
      default:
        // The name comes from the page and may have any length, so the error repeats at most 40
        // characters of it.
        return { ok: false, data: null, error: `Unknown dashboard endpoint: ${String(endpoint).slice(0, 40)}`, status: null };
    }
  } catch (error) {
    return { ok: false, data: null, error: errorMessage(error), status: null };
  }
}

/** The pages' hold on the node program: state, start and stop of `connect`, logs, plugins, data, configuration. */
export function registerRuntimeIpc(deps: RuntimeIpcDeps): void {
  // The identity module (and its wallet library) loads on first use, not on the start-up path.
  const identity = () => import('../identity.js');
  const ensureIdentity = deps.ensureIdentity ?? (async () => (await identity()).ensureSecureIdentity());
  const identityEnv = deps.identityEnv ?? (async () => (await identity()).secureIdentityEnv());

  handle('getRuntimeState', () => ({
    logs: deps.logBuffer,
    processes: deps.getCombinedProcessState(),
    daemonState: deps.processManager.getDaemonStateSnapshot(),
    fileFaults: listFileFaults(),
  }));

  handle('startRuntime', async (_source, raw) => {
    // A stop that comes while the signing key loads wins over this start.
    const stopsBefore = deps.processManager.stopCount('connect');
    // The stop count is read before this first wait; read afterwards, it would already include a
    // stop that came in between, and the start could not notice it.
    await ensureIdentity();
    const verbose = isDesktopDebugEnabled();
    // The type leaves out mode and router, so only environment and verbosity are set here and the
    // page's own request travels separately as `raw`. The identity values are spread last and win
    // over an equal key.
    const hostOptions: Omit<RuntimeStartOptions, 'mode' | 'router'> = {
      env: { ...(verbose ? { VELMORA_DEBUG: '1' } : {}), ...(await identityEnv()) },
      ...(verbose ? { verbose: true } : {}),
    };
    // Pages may start only the buyer runtime; the system proxy has its own requests.
    return deps.processManager.startForPage(raw, ['connect'], hostOptions, stopsBefore);
  });

  handle('stopRuntime', async (_source, mode) => {
    if (mode !== 'connect' && mode !== 'system-proxy') throw new Error(`Unsupported runtime mode: ${String(mode)}`);
    // An attached runtime leaves here, so the orphan sweep below does not run for it.
    if (deps.processManager.isAttached(mode)) return deps.processManager.stop(mode, true);
    const state = await deps.processManager.stop(mode);
    // Comes after the manager's own stop, so it looks for buyer processes still there then; the
    // returned state dates from before this sweep.
    if (mode === 'connect') await deps.killOrphanBuyerProxy();
    return state;
  });

  handle('clearRuntimeLogs', () => {
    // Setting the length keeps the same array, so the sink goes on filling the list that
    // `getRuntimeState` reads.
    deps.logBuffer.length = 0;
    return { ok: true };
  });

  handle('listPlugins', () => {
    try {
      return { ok: true, plugins: listInstalledPlugins() };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });

  handle('installPlugin', async (_source, name) => {
    try {
      return { ok: true, plugins: await installRequestedPlugin(name) };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });

  handle('fetchDashboardData', (_source, endpoint) => dashboardData(endpoint));

  handle('updateRuntimeConfig', async (_source, change) => {
    try {
      const picked = pickPageConfigChange(change);
      // A change with no allowed section counts as done and leaves the file untouched.
      if (Object.keys(picked).length === 0) return { ok: true };
      // Checked before the merge, so a refused change writes nothing.
      const invalid = configChangeError(picked);
      if (invalid) return { ok: false, error: invalid };
      await mergeConfig(picked, ACTIVE_CONFIG_PATH);
      // Follows the write: clients dropped earlier could be built again from the old settings
      // while the merge was still running.
      if (picked.payments) deps.invalidateChainClients?.();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });

  handle('scanPeers', async () => {
    try {
      await deps.requestBuyerPeerRefresh();
      return { ok: true };
    } catch (error) {
      return { ok: false, error: errorMessage(error) };
    }
  });
}
