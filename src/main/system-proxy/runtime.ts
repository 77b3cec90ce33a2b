import fs from 'node:fs';
import type { SystemProxyProcessState } from '../../shared/bridge-api.js';
import type { RuntimeLogStream, RuntimeMode, RuntimeProcessState, RuntimeStartOptions } from '../../shared/runtime-types.js';
import type { MenuItem } from '../shell/types.js';
import type { AppTarget } from '../../shared/app-types.js';
import { appTargetProcessInfo, namedAppTarget, restartNamedApp, type AppTargetProcessInfo } from '../connected-apps/app-restart.js';
import type { DesktopSystemProxyProfile } from '../connected-apps/profiles.js';
import { allSystemProxyProfiles, removeAllConfigPatches, systemProxyProfilesEnv } from '../connected-apps/profile-set.js';
import { writeFileAtomicSync } from '../runtime/config-io.js';
import { resolveBuyerProxyPort } from '../runtime/active-config.js';
import { applyConfigPatch, removeConfigPatch } from './config-patch.js';
import { canConnectToLocalPort, createOsProxySetting, liveOsProxyHost, waitForSystemProxyReady, type OsProxySetting } from './os-proxy.js';
import { proxyShowsOwnAuthority } from './proxy-client.js';
import { DEFAULT_SYSTEM_PROXY_PORT, systemProxyCaPath, systemProxyDesktopStatePath, systemProxyWslTargetsPath } from './paths.js';
import { checkStartOptions, type CheckedStartOptions } from './start-options.js';
import { readWslTargets } from './wsl-targets.js';
import { stopWslRelays, syncWslRelays } from './wsl-relays.js';

/**
 * Owns the set of connected apps: tool patches for the config-patch profiles, the system
 * proxy child (which points the operating-system proxy at itself) for the proxy profiles,
 * WSL relays, and the memory that reconnects the set at the next launch. One per host.
 */

/** What the runtime uses of the host's supervisor. */
export interface SystemProxySupervisor {
  start(options: RuntimeStartOptions): Promise<RuntimeProcessState>;
  stop(mode: RuntimeMode): Promise<RuntimeProcessState>;
  stopAll(): Promise<void>;
  getState(): RuntimeProcessState[];
}

export interface SystemProxyRuntimeDeps {
  appName: string;
  appendLog: (mode: RuntimeMode, stream: RuntimeLogStream, line: string) => void;
  processManager: SystemProxySupervisor;
  effectiveLaunchTarget?: (profileName: string) => AppTarget | null;
  /** Tests hand in a fake setting; the live one follows this machine. */
  osProxy?: OsProxySetting;
  /** Rebuilds the tray menu; nothing where there is no tray. */
  refreshTray?: () => void;
  /** How long a start waits for the child to answer (`READY_TIMEOUT_MS` by default). */
  readyTimeoutMs?: number;
  /** Restarts one application by name so it takes up the new routing; the live one by default. */
  restartNamedApp?: (name: string, options: { env?: Record<string, string> }) => Promise<{ ok: boolean; error?: string }>;
}

export interface PersistedSystemProxyState {
  activeProfileNames?: unknown;
  peerId?: unknown;
  defaultModel?: unknown;
}

export const READY_TIMEOUT_MS = 5000;
/** The variable that lengthens (or shortens) the wait for the system proxy, in milliseconds. */
export const READY_TIMEOUT_ENV = 'VELMORA_SYSTEM_PROXY_READY_TIMEOUT_MS';

/** The readiness wait a whole number of milliseconds in the variable names, else the default. */
export function readyTimeoutFromEnv(env: NodeJS.ProcessEnv): number {
  const raw = env[READY_TIMEOUT_ENV]?.trim() ?? '';
  const ms = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  return Number.isSafeInteger(ms) && ms > 0 ? ms : READY_TIMEOUT_MS;
}
const PORT_TAKEN_PROBE_MS = 500;
export const WATCHDOG_INTERVAL_MS = 2000;

interface RuntimeState {
  deps: SystemProxyRuntimeDeps | null;
  memory: PersistedSystemProxyState | null;
  active: string[];
  setup: Set<string>;
  /** The command line of the running child, to tell whether a start may keep it. */
  childKey: string | null;
  childPort: number | null;
  /** A proxy profile has been connected in this run and the child is meant to hold the setting. */
  osProxyExpected: boolean;
  lastSetupAt: number | null;
  busy: number;
  quitting: boolean;
  queue: Promise<unknown>;
  restarts: Promise<void>;
  watchdog: ReturnType<typeof setInterval> | null;
  overwrittenWarned: boolean;
}

const fresh = (): RuntimeState => ({
  deps: null,
  memory: null,
  active: [],
  setup: new Set(),
  childKey: null,
  childPort: null,
  osProxyExpected: false,
  lastSetupAt: null,
  busy: 0,
  quitting: false,
  queue: Promise.resolve(),
  restarts: Promise.resolve(),
  watchdog: null,
  overwrittenWarned: false,
});

let state = fresh();

export function initSystemProxyRuntime(deps: SystemProxyRuntimeDeps): void {
  state.deps = deps;
}

/** Tests only: back to the uninitialised runtime. */
export function resetSystemProxyRuntimeForTests(): void {
  if (state.watchdog) clearInterval(state.watchdog);
  state = fresh();
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function log(line: string): void {
  try {
    state.deps?.appendLog('system-proxy', 'system', line);
  } catch {
    // the log must never break routing
  }
}

let liveOsProxy: OsProxySetting | null = null;

function osProxy(): OsProxySetting {
  return state.deps?.osProxy ?? (liveOsProxy ??= createOsProxySetting(liveOsProxyHost()));
}

function childState(): RuntimeProcessState | undefined {
  return state.deps?.processManager.getState().find((entry) => entry.mode === 'system-proxy');
}

function childRunning(): boolean {
  return childState()?.running === true;
}

/** Port for clearing and restoring: the running child's, else the default one. */
function restorePort(): number {
  return state.childPort ?? DEFAULT_SYSTEM_PROXY_PORT;
}

export function refreshTrayMenu(): void {
  try {
    state.deps?.refreshTray?.();
  } catch {
    // no tray, or a tray that cannot rebuild now
  }
}

/** Start, stop and the launch restore run one at a time. */
function serialised<T>(work: () => Promise<T>): Promise<T> {
  const run = state.queue.then(work, work);
  state.queue = run.catch(() => undefined);
  return run;
}

function writeMemory(memory: PersistedSystemProxyState): void {
  state.memory = memory;
  try {
    writeFileAtomicSync(systemProxyDesktopStatePath(), `${JSON.stringify(memory, null, 2)}\n`, { mode: 0o600, dirMode: 0o700 });
  } catch (error) {
    log(`Could not save the connected apps for the next launch: ${errorText(error)}`);
  }
}

export function loadPersistedSystemProxyState(): void {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(systemProxyDesktopStatePath(), 'utf8'));
    state.memory = typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as PersistedSystemProxyState) : null;
  } catch {
    state.memory = null;
  }
}

export function getActiveSystemProxyState(): PersistedSystemProxyState | null {
  return state.memory;
}

export function getSystemProxyProcessState(): SystemProxyProcessState {
  return { running: childRunning(), activeProfileNames: [...state.active], setupProfileNames: [...state.setup] };
}

export function getLastSystemProxySetupAt(): number | null {
  return state.lastSetupAt;
}

export function setLastSystemProxySetupAt(at: number): void {
  state.lastSetupAt = at;
}

/** The launch fail-open with a reconnect memory: undoes a leftover setting, keeps the memory. */
export async function clearSystemProxyTransportSettings(): Promise<void> {
  await osProxy().restoreOsSystemProxy(DEFAULT_SYSTEM_PROXY_PORT);
}

/** The launch fail-open without one: also drops the state files. */
export async function clearSystemProxySettings(): Promise<void> {
  await osProxy().restoreOsSystemProxy(DEFAULT_SYSTEM_PROXY_PORT);
  state.memory = null;
  await fs.promises.rm(systemProxyDesktopStatePath(), { force: true });
}

const profilesOfKind = (profiles: readonly DesktopSystemProxyProfile[], kind: DesktopSystemProxyProfile['kind']) => profiles.filter((profile) => profile.kind === kind);

function childKeyOf(options: CheckedStartOptions, names: string[]): string {
  return JSON.stringify([options.peerId, options.port, names, options.defaultModel ?? null, options.servedModels]);
}

async function stopChild(): Promise<void> {
  const port = restorePort();
  const wasExpected = state.osProxyExpected;
  state.osProxyExpected = false;
  state.childKey = null;
  if (childRunning()) await state.deps!.processManager.stop('system-proxy');
  state.childPort = null;
  if (wasExpected) await osProxy().restoreOsSystemProxy(port);
}

async function startChild(options: CheckedStartOptions, proxyProfiles: DesktopSystemProxyProfile[]): Promise<void> {
  const names = proxyProfiles.map((profile) => profile.name);
  const key = childKeyOf(options, names);
  if (state.childKey === key && childRunning()) return;
  if (childRunning() || state.childKey !== null) await stopChild();
  if (state.quitting) throw new Error('The app is quitting.');
  // Whoever already listens there would be taken for the child and then dropped unseen.
  if (await canConnectToLocalPort(options.port, PORT_TAKEN_PROBE_MS)) {
    throw new Error(`System Proxy cannot listen on 127.0.0.1:${options.port}: another program is already using that port.`);
  }
  // The user's own setting is kept before the child first takes it over, never overwritten.
  try {
    osProxy().captureOsProxySnapshot(options.port);
  } catch (error) {
    throw new Error(`Could not save the current proxy setting before connecting: ${errorText(error)}`);
  }
  const env = systemProxyProfilesEnv();
  state.childKey = key;
  state.childPort = options.port;
  state.osProxyExpected = true;
  state.overwrittenWarned = false;
  try {
    await state.deps!.processManager.start({
      mode: 'system-proxy',
      systemProxyPeerId: options.peerId,
      systemProxyPort: options.port,
      systemProxyProfiles: names,
      ...(options.defaultModel ? { systemProxyDefaultModel: options.defaultModel } : {}),
      systemProxyServedModels: options.servedModels,
      setSystemProxy: true,
      env,
    });
    // Ready only when the child itself answers: a tunnel it intercepts with our own authority.
    const probeHost = proxyProfiles.flatMap((profile) => profile.domains).find((domain) => /^[a-z0-9.-]+$/i.test(domain));
    const answersAsOwn = probeHost ? () => proxyShowsOwnAuthority(options.port, probeHost, systemProxyCaPath()) : undefined;
    await waitForSystemProxyReady(options.port, state.deps!.readyTimeoutMs ?? READY_TIMEOUT_MS, childState, answersAsOwn);
  } catch (error) {
    // A child that never got ready must not leave the machine pointing at its port.
    await stopChild().catch(() => {});
    throw error;
  }
}

async function connect(raw: unknown): Promise<SystemProxyProcessState> {
  if (!state.deps) throw new Error('System Proxy is not ready yet.');
  if (state.quitting) throw new Error('The app is quitting.');
  state.busy += 1;
  try {
    const known = allSystemProxyProfiles();
    const options = checkStartOptions(raw, known);
    const wanted = new Set(options.profiles.map((profile) => profile.name));
    const wslTargets = systemProxyWslTargetsPath();
    const buyerPort = resolveBuyerProxyPort();
    const knownByName = new Map(known.map((profile) => [profile.name, profile]));

    for (const profile of profilesOfKind(options.profiles, 'config-patch')) {
      if (profile.configPatch) applyConfigPatch(profile.configPatch, options.peerId, buyerPort, wslTargets);
    }
    for (const name of state.active) {
      const profile = knownByName.get(name);
      if (!wanted.has(name) && profile?.kind === 'config-patch' && profile.configPatch) removeConfigPatch(profile.configPatch, wslTargets);
    }
    const relayHosts = readWslTargets(wslTargets).filter((target) => target.needsRelay).map((target) => target.host);
    await syncWslRelays(relayHosts, buyerPort, log);

    const proxyProfiles = profilesOfKind(options.profiles, 'proxy');
    const before = new Set(state.active);
    try {
      if (proxyProfiles.length > 0) await startChild(options, proxyProfiles);
      else await stopChild();
    } catch (error) {
      // The patches stay applied, so those tools count as connected.
      state.active = profilesOfKind(options.profiles, 'config-patch').map((profile) => profile.name);
      for (const name of state.active) state.setup.add(name);
      // A start that the quit cut short leaves the memory alone: the next launch reconnects the set.
      if (!state.quitting) writeMemory({ activeProfileNames: [...state.active], peerId: options.peerId, ...(options.defaultModel ? { defaultModel: options.defaultModel } : {}) });
      throw error;
    }

    state.active = options.profiles.map((profile) => profile.name);
    for (const name of state.active) state.setup.add(name);
    writeMemory({ activeProfileNames: [...state.active], peerId: options.peerId, ...(options.defaultModel ? { defaultModel: options.defaultModel } : {}) });
    // A start that only switches the seller of an unchanged set changes nothing an app must reload.
    const added = options.profiles.filter((profile) => !before.has(profile.name));
    if (added.length > 0 || state.lastSetupAt === null) state.lastSetupAt = Date.now();
    restartConnectedApps(added);
    return getSystemProxyProcessState();
  } finally {
    state.busy -= 1;
    refreshTrayMenu();
  }
}

export function startSystemProxyRuntime(options: unknown): Promise<SystemProxyProcessState> {
  return serialised(() => connect(options));
}

/** A remembered app that no longer exists (a removed custom app) does not keep the others from reconnecting. */
export function restoreSystemProxyProfilesAtLaunch(options: unknown): Promise<SystemProxyProcessState> {
  return serialised(() => {
    const record = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
    if (!Array.isArray(record.profiles)) return connect(options);
    const known = new Set(allSystemProxyProfiles().map((profile) => profile.name));
    return connect({ ...record, profiles: record.profiles.filter((name) => typeof name === 'string' && known.has(name)) });
  });
}

/**
 * Apps read a changed tool file or system proxy only when they start, so the newly connected
 * profiles that name an application are restarted, one after another, in the background: a
 * restart may wait for the app, and its failure is only logged.
 */
function restartConnectedApps(profiles: readonly DesktopSystemProxyProfile[]): void {
  const names = profiles.map((profile) => profile.restartAppName).filter((name): name is string => typeof name === 'string' && name !== '');
  if (names.length === 0) return;
  const restart = state.deps?.restartNamedApp ?? restartNamedApp;
  const env = { NODE_EXTRA_CA_CERTS: systemProxyCaPath() };
  state.restarts = state.restarts.then(async () => {
    for (const name of names) {
      if (state.quitting) return;
      const result = await restart(name, { env }).catch((error: unknown) => ({ ok: false, error: errorText(error) }));
      if (!result.ok && result.error) log(`Could not restart ${name}: ${result.error}`);
    }
  });
}

/** The process facts of the application the trust test is about: the first connected intercepted app's. */
export async function restartTargetProcessInfo(): Promise<AppTargetProcessInfo> {
  for (const profile of connectedProxyProfiles()) {
    const target = state.deps?.effectiveLaunchTarget?.(profile.name) ?? (profile.restartAppName ? namedAppTarget(profile.restartAppName) : null);
    if (target) return appTargetProcessInfo(target).catch(() => ({ running: false }));
  }
  return { running: false };
}

/** Takes routing down; the first failing step is reported after every other step ran. */
async function takeDown(): Promise<void> {
  let failure: unknown = null;
  await stopChild().catch((error) => (failure ??= error));
  try {
    removeAllConfigPatches();
  } catch (error) {
    failure ??= error;
  }
  await stopWslRelays();
  if (failure !== null) throw failure;
}

export function stopSystemProxyRuntime(_userRequested = true): Promise<SystemProxyProcessState> {
  return serialised(async () => {
    if (!state.deps) return getSystemProxyProcessState();
    state.busy += 1;
    try {
      const memory = state.memory ?? {};
      state.active = [];
      writeMemory({ ...memory, activeProfileNames: [] });
      await takeDown();
      return getSystemProxyProcessState();
    } finally {
      state.busy -= 1;
      refreshTrayMenu();
    }
  });
}

/** At quit and before an update: both children end, routing comes down, the memory stays. Never rejects. */
export async function stopManagedRuntimes(): Promise<void> {
  state.quitting = true;
  if (state.watchdog) clearInterval(state.watchdog);
  state.watchdog = null;
  const deps = state.deps;
  if (!deps) return;
  const port = restorePort();
  await deps.processManager.stopAll().catch((error) => log(`Stopping the runtimes failed: ${errorText(error)}`));
  state.childKey = null;
  state.childPort = null;
  state.osProxyExpected = false;
  await osProxy()
    .restoreOsSystemProxy(port)
    .catch((error) => log(`Restoring the proxy setting failed: ${errorText(error)}`));
  try {
    removeAllConfigPatches();
  } catch (error) {
    log(errorText(error));
  }
  await stopWslRelays().catch(() => {});
}

/**
 * One watchdog round: a system proxy child that ended on its own leaves the setting aimed
 * at a dead port, so it is restored at once; a setting that another program replaced is
 * reported once.
 */
export async function runSystemProxyWatchdogOnce(): Promise<void> {
  if (!state.deps || !state.osProxyExpected || state.busy > 0 || state.quitting) return;
  if (!childRunning()) {
    const port = restorePort();
    state.osProxyExpected = false;
    state.childKey = null;
    state.childPort = null;
    const known = new Map(allSystemProxyProfiles().map((profile) => [profile.name, profile]));
    state.active = state.active.filter((name) => known.get(name)?.kind === 'config-patch');
    log('System Proxy stopped unexpectedly; the proxy setting was restored so the machine keeps its connection.');
    await osProxy().restoreOsSystemProxy(port);
    refreshTrayMenu();
    return;
  }
  const platform = process.platform;
  if (platform !== 'darwin' && platform !== 'win32') return;
  const port = restorePort();
  if (!osProxy().isOsSystemProxyConfigured(port)) {
    if (!state.overwrittenWarned) log('The operating-system proxy no longer points at System Proxy; another program (VPN, company policy) may have changed it.');
    state.overwrittenWarned = true;
  } else {
    state.overwrittenWarned = false;
  }
}

export function startSystemProxyWatchdog(): void {
  if (state.watchdog) return;
  let round: Promise<void> | null = null;
  state.watchdog = setInterval(() => {
    round ??= runSystemProxyWatchdogOnce()
      .catch(() => {})
      .finally(() => (round = null));
  }, WATCHDOG_INTERVAL_MS);
  state.watchdog.unref?.();
}

export function buildSystemProxyTrayMenu(actions: { showMainWindow: () => void; showFloatingWindow: () => void; toggleMainConnection: () => void }): MenuItem[] {
  const appName = state.deps?.appName ?? 'Velmora';
  const connected = state.active.length;
  return [
    { id: 'tray.show', label: `Show ${appName}`, click: actions.showMainWindow },
    { id: 'tray.float', label: 'Open floating window', click: actions.showFloatingWindow },
    { id: 'tray.toggle', label: 'Connect / Disconnect', click: actions.toggleMainConnection },
    { type: 'separator' },
    { id: 'tray.apps', label: connected === 0 ? 'No apps connected' : `${connected} app${connected === 1 ? '' : 's'} connected`, enabled: false },
  ];
}

/** The connected proxy profiles, in connect order: what the trust probe and the restart facts are about. */
export function connectedProxyProfiles(): DesktopSystemProxyProfile[] {
  const known = new Map(allSystemProxyProfiles().map((profile) => [profile.name, profile]));
  return state.active.map((name) => known.get(name)).filter((profile): profile is DesktopSystemProxyProfile => profile?.kind === 'proxy');
}

export function systemProxyChildPort(): number | null {
  return state.childPort;
}

export function systemProxyOsSetting(): OsProxySetting {
  return osProxy();
}
