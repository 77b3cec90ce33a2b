/**
 * The host's hold on connected apps and the system proxy, as start-up, the desktop
 * requests and the stop call on it. The runtime, the operating-system proxy setting and the
 * connected-apps requests live in ../system-proxy/; launching apps does the least that
 * keeps start-up safe until it lands: no launch targets.
 */
import type { AppTarget } from '../connected-apps/launch-settings.js';
import type { InstalledAppsResult } from '../../shared/app-types.js';
import type { ProcessManager } from '../runtime/process-manager.js';
import { updateDesktopTray } from '../ui/menu.js';
import * as runtime from '../system-proxy/runtime.js';
import { createOsProxySetting, liveOsProxyHost, OS_PROXY_SYNC_RESTORE_TIMEOUT_MS } from '../system-proxy/os-proxy.js';
import { DEFAULT_SYSTEM_PROXY_PORT } from '../system-proxy/paths.js';
import { registerSystemProxyRequests } from '../system-proxy/requests.js';
export type { InstalledAppsResult };

export type { AppTarget } from '../connected-apps/launch-settings.js';
export type { DesktopSystemProxyProfile } from '../connected-apps/profiles.js';
export { allSystemProxyProfiles } from '../connected-apps/profile-set.js';
export { systemProxyCaPath } from '../system-proxy/paths.js';
export {
  buildSystemProxyTrayMenu,
  clearSystemProxySettings,
  clearSystemProxyTransportSettings,
  getActiveSystemProxyState,
  getLastSystemProxySetupAt,
  getSystemProxyProcessState,
  loadPersistedSystemProxyState,
  refreshTrayMenu,
  restoreSystemProxyProfilesAtLaunch,
  setLastSystemProxySetupAt,
  startSystemProxyRuntime,
  startSystemProxyWatchdog,
  stopManagedRuntimes,
  stopSystemProxyRuntime,
  type PersistedSystemProxyState as ActiveSystemProxyState,
} from '../system-proxy/runtime.js';

export interface LaunchResult {
  ok: boolean;
  error?: string;
}

export interface SystemProxyRuntimeDeps {
  appName: string;
  appendLog: runtime.SystemProxyRuntimeDeps['appendLog'];
  processManager: ProcessManager;
  effectiveLaunchTarget?: (profileName: string) => AppTarget | null;
}

export function initSystemProxyRuntime(deps: SystemProxyRuntimeDeps): void {
  runtime.initSystemProxyRuntime({ ...deps, refreshTray: () => updateDesktopTray() });
}

/**
 * Synchronous and never fails: first at quit, in signal handlers and at a Windows session
 * end. Each command has a short limit so a hung one cannot hold the exit.
 */
export function restoreOsSystemProxySync(port: number = runtime.systemProxyChildPort() ?? DEFAULT_SYSTEM_PROXY_PORT): void {
  try {
    createOsProxySetting(liveOsProxyHost(OS_PROXY_SYNC_RESTORE_TIMEOUT_MS)).restoreOsSystemProxySync(port);
  } catch {
    // best effort on the way out
  }
}

export function effectiveLaunchTarget(_profileName: string): AppTarget | null {
  return null;
}

export function namedAppTarget(_name: string): AppTarget | null {
  return null;
}

export async function launchAppTarget(_target: AppTarget, _env: Record<string, string>): Promise<LaunchResult> {
  return { ok: false, error: 'Launching apps is not available yet' };
}

export function markAppTargetManaged(_target: AppTarget): void {}
export async function waitForAppTarget(_target: AppTarget, _timeoutMs: number): Promise<void> {}
export async function captureManagedAppTarget(_target: AppTarget): Promise<void> {}

export async function listInstalledAppsWithIcons(): Promise<InstalledAppsResult> {
  return { ok: true, apps: [] };
}

export function registerSystemProxyIpc(processManager: ProcessManager): void {
  registerSystemProxyRequests({
    runCliCommand: (args, mode) => processManager.runCliCommand(args, mode),
    effectiveLaunchTarget,
  });
}
