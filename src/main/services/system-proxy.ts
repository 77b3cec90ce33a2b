/**
 * The host's hold on connected apps and the system proxy, as start-up, the desktop
 * requests and the stop call on it. The profile set, the system-proxy paths and the launch
 * machinery are real; the rest does the least that keeps start-up and stop safe until it
 * lands: nothing to restore, every child stopped.
 */
import type { MenuItem } from '../shell/types.js';
import type { AppTarget } from '../../shared/app-types.js';
export type { InstalledAppsResult } from '../../shared/app-types.js';

export type { AppTarget } from '../../shared/app-types.js';
export type { DesktopSystemProxyProfile } from '../connected-apps/profiles.js';
export { allSystemProxyProfiles } from '../connected-apps/profile-set.js';
export { systemProxyCaPath } from '../system-proxy/paths.js';
export type { AppLaunchResult } from '../../shared/app-types.js';
export { launchAppTarget, listInstalledAppsWithIcons } from '../connected-apps/installed-apps.js';
export { captureManagedAppTarget, launchManagedAppTarget, markAppTargetManaged, namedAppTarget, waitForAppTarget } from '../connected-apps/app-restart.js';
export { effectiveLaunchTarget } from '../connected-apps/launch-targets.js';

export interface SystemProxyRuntimeDeps {
  appName: string;
  appendLog: (mode: 'connect' | 'system-proxy', stream: 'stdout' | 'stderr' | 'system', line: string) => void;
  stopAllChildren: () => Promise<void>;
  effectiveLaunchTarget?: (profileName: string) => AppTarget | null;
}

export interface ActiveSystemProxyState {
  activeProfileNames?: unknown;
  peerId?: unknown;
  defaultModel?: unknown;
}

let deps: SystemProxyRuntimeDeps | null = null;

export function initSystemProxyRuntime(next: SystemProxyRuntimeDeps): void {
  deps = next;
}

/** Synchronous: runs first at quit and at a session end. Nothing is set yet, so nothing to restore. */
export function restoreOsSystemProxySync(): void {}

export function refreshTrayMenu(): void {}

/** Stops every supervised child; a stop never leaves one behind. */
export async function stopManagedRuntimes(): Promise<void> {
  await deps?.stopAllChildren();
}


export async function loadPersistedSystemProxyState(): Promise<void> {}

export function getActiveSystemProxyState(): ActiveSystemProxyState | null {
  return null;
}

export async function clearSystemProxySettings(): Promise<void> {}
export async function clearSystemProxyTransportSettings(): Promise<void> {}
export function startSystemProxyWatchdog(): void {}

export async function restoreSystemProxyProfilesAtLaunch(_options: {
  peerId: string;
  port: number;
  profiles: string[];
  defaultModel?: string;
  servedModels: string[];
  profileSwitch: boolean;
}): Promise<void> {}

export function buildSystemProxyTrayMenu(_actions: { showMainWindow: () => void; showFloatingWindow: () => void; toggleMainConnection: () => void }): MenuItem[] | null {
  return null;
}

export function registerSystemProxyIpc(): void {}
