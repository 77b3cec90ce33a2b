/**
 * The host's hold on connected apps and the system proxy, as start-up, the desktop
 * requests and the stop call on it. The runtime, the operating-system proxy setting and the
 * connected-apps requests live in ../system-proxy/; the launch machinery in ../connected-apps/.
 */
import type { AppTarget } from '../../shared/app-types.js';
import type { ProcessManager } from '../runtime/process-manager.js';
import { updateDesktopTray } from '../ui/menu.js';
import * as runtime from '../system-proxy/runtime.js';
import { createOsProxySetting, liveOsProxyHost, OS_PROXY_SYNC_RESTORE_TIMEOUT_MS } from '../system-proxy/os-proxy.js';
import { DEFAULT_SYSTEM_PROXY_PORT } from '../system-proxy/paths.js';
import { registerSystemProxyRequests } from '../system-proxy/requests.js';
import { effectiveLaunchTarget } from '../connected-apps/launch-targets.js';
export type { InstalledAppsResult } from '../../shared/app-types.js';

export type { AppTarget } from '../../shared/app-types.js';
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
export type { AppLaunchResult } from '../../shared/app-types.js';
export { launchAppTarget, listInstalledAppsWithIcons } from '../connected-apps/installed-apps.js';
export { captureManagedAppTarget, launchManagedAppTarget, markAppTargetManaged, namedAppTarget, waitForAppTarget } from '../connected-apps/app-restart.js';
export { effectiveLaunchTarget };

export interface SystemProxyRuntimeDeps {
  appName: string;
  appendLog: runtime.SystemProxyRuntimeDeps['appendLog'];
  processManager: ProcessManager;
  effectiveLaunchTarget?: (profileName: string) => AppTarget | null;
}

export function initSystemProxyRuntime(deps: SystemProxyRuntimeDeps): void {
  runtime.initSystemProxyRuntime({ ...deps, readyTimeoutMs: runtime.readyTimeoutFromEnv(process.env), refreshTray: () => updateDesktopTray() });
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

export function registerSystemProxyIpc(processManager: ProcessManager): void {
  registerSystemProxyRequests({
    runCliCommand: (args, mode) => processManager.runCliCommand(args, mode),
  });
}
