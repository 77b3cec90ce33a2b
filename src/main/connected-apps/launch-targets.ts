/**
 * Per profile: the application that opening or restarting it starts, its client names, and
 * the icon of its application. Every screen, the tray and the desktop requests read through
 * here, so they all give the same answer. The two settings files are read at every call so a
 * pick applies at once; defaults and icons are worked out once per run.
 */
import path from 'node:path';
import type { AppTarget } from '../../shared/app-types.js';
import { toolDesktopAppName } from '../../shared/tool-apps.js';
import { resolveConnectDataDir } from '../runtime/data-dir.js';
import { appPlatform } from './app-platform.js';
import { cachedInstalledApplications } from './app-restart.js';
import { fetchCustomAppSiteMetadata, type CustomAppHttpOptions } from './custom-app-site.js';
import { loadCustomApps, loadCustomAppsForUpdate, saveCustomApps } from './custom-apps.js';
import { installedAppIcon, isAppsFolderTarget, listInstalledApplications } from './installed-apps.js';
import { loadAppIdentitySettings, loadAppLaunchSettings } from './launch-settings.js';
import { normalizeToolSlugs } from './profiles.js';

const defaultLaunchTargetCache = new Map<string, AppTarget | null>();
const launchIconCache = new Map<string, Promise<string | undefined>>();

/** Tests only. */
export function resetLaunchTargetsForTests(): void {
  defaultLaunchTargetCache.clear();
  launchIconCache.clear();
}

export function defaultLaunchTargetForProfile(profileName: string): AppTarget | null {
  const appName = toolDesktopAppName(profileName);
  if (!appName) return null;
  const os = appPlatform();
  if (os.platform === 'darwin') {
    for (const dir of ['/Applications', path.posix.join(os.homeDir, 'Applications')]) {
      const bundle = path.posix.join(dir, `${appName}.app`);
      if (os.exists(bundle)) return { name: appName, path: bundle };
    }
    return null;
  }
  if (os.platform === 'win32') {
    const listed = listInstalledApplications();
    if (!listed.ok) return null;
    const wanted = appName.toLowerCase();
    const found = listed.apps.find((app) => app.name.toLowerCase() === wanted);
    return found ? { name: found.name, path: found.path } : null;
  }
  return null;
}

export function effectiveLaunchTarget(profileName: string, dataDir: string = resolveConnectDataDir()): AppTarget | null {
  const picked = loadAppLaunchSettings(dataDir)[profileName];
  if (picked) return picked;
  if (!defaultLaunchTargetCache.has(profileName)) defaultLaunchTargetCache.set(profileName, defaultLaunchTargetForProfile(profileName));
  return defaultLaunchTargetCache.get(profileName) ?? null;
}

export function effectiveToolSlugs(profileName: string, defaults?: readonly string[], displayName?: string, dataDir: string = resolveConnectDataDir()): string[] {
  const stored = loadAppIdentitySettings(dataDir)[profileName];
  if (stored && stored.length > 0) return stored;
  if (defaults && defaults.length > 0) return [...defaults];
  return normalizeToolSlugs(displayName === undefined ? [profileName] : [profileName, displayName]);
}

export function launchTargetIcon(targetPath: string): Promise<string | undefined> {
  let pending = launchIconCache.get(targetPath);
  if (!pending) {
    pending = installedAppIcon(targetPath);
    launchIconCache.set(targetPath, pending);
  }
  return pending;
}

const LAUNCHABLE_EXTENSIONS = new Set(['.app', '.lnk', '.exe']);

/** Checks an application reference a page sent; the page's name is kept, the path must be real. */
export function readInstalledAppTarget(value: unknown): AppTarget | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Record<string, unknown>;
  const name = typeof raw.name === 'string' ? raw.name.trim() : '';
  const targetPath = typeof raw.path === 'string' ? raw.path.trim() : '';
  if (!name || !targetPath) return null;
  if (isAppsFolderTarget(targetPath)) return cachedInstalledApplications().some((app) => app.path === targetPath) ? { name, path: targetPath } : null;
  const extension = (appPlatform().platform === 'win32' ? path.win32.extname(targetPath) : path.extname(targetPath)).toLowerCase();
  if (!LAUNCHABLE_EXTENSIONS.has(extension) || !appPlatform().exists(targetPath)) return null;
  return { name, path: targetPath };
}

/** Renames a custom app after the application picked for it, or back after its site when cleared. */
export async function syncCustomAppDisplay(profileName: string, target: AppTarget | null, dataDir: string = resolveConnectDataDir(), http: CustomAppHttpOptions = {}): Promise<void> {
  const record = loadCustomApps(dataDir).find((app) => app.name === profileName);
  if (!record) return;
  let displayName: string;
  let iconDataUri: string | undefined;
  if (target) {
    displayName = target.name;
    iconDataUri = await installedAppIcon(target.path);
  } else {
    const site = await fetchCustomAppSiteMetadata(record.host, http);
    displayName = site.title ?? record.host;
    iconDataUri = site.iconDataUri;
  }
  // Read again: an app added or removed during the wait stays added or removed.
  const current = loadCustomAppsForUpdate(dataDir);
  if (!current.some((app) => app.name === profileName)) return;
  saveCustomApps(
    dataDir,
    current.map((app) => {
      if (app.name !== profileName) return app;
      const { iconDataUri: _old, ...rest } = app;
      return iconDataUri ? { ...rest, displayName, iconDataUri } : { ...rest, displayName };
    }),
  );
}
