import type { SystemProxyProfileRow } from '../../shared/bridge-api.js';
import type { AppTarget } from '../../shared/app-types.js';
import { appTargetNeedsRestart, restartAppTarget } from '../connected-apps/app-restart.js';
import { customAppName, deriveCustomAppTarget, fetchCustomAppSiteMetadata, probeCustomAppModelsEndpoint, type CustomAppHttpOptions } from '../connected-apps/custom-app-site.js';
import { loadCustomAppsForUpdate, saveCustomApps, type CustomAppRecord } from '../connected-apps/custom-apps.js';
import { installedAppIcon } from '../connected-apps/installed-apps.js';
import { setAppIdentitySetting, setAppLaunchSetting } from '../connected-apps/launch-settings.js';
import { effectiveLaunchTarget, effectiveToolSlugs, launchTargetIcon, readInstalledAppTarget, syncCustomAppDisplay } from '../connected-apps/launch-targets.js';
import { allSystemProxyProfiles, loadCustomAppRecords } from '../connected-apps/profile-set.js';
import { normalizeToolSlugs, SYSTEM_PROXY_PROFILES, type DesktopSystemProxyProfile } from '../connected-apps/profiles.js';
import { resolveConnectDataDir } from '../runtime/data-dir.js';
import { systemProxyCaPath } from './paths.js';
import { getLastSystemProxySetupAt, refreshTrayMenu } from './runtime.js';

/** The connected-apps requests that list, add, remove, name and restart apps. */

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
const record = (value: unknown): Record<string, unknown> => (typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : {});

async function targetFacts(target: AppTarget | null): Promise<{ icon?: string; needsRestart: boolean }> {
  if (!target) return { needsRestart: false };
  const [icon, needsRestart] = await Promise.all([
    launchTargetIcon(target.path).catch(() => undefined),
    appTargetNeedsRestart(target, getLastSystemProxySetupAt()).catch(() => false),
  ]);
  return { ...(icon ? { icon } : {}), needsRestart };
}

function baseRow(profile: DesktopSystemProxyProfile, displayName: string, target: AppTarget | null, facts: { icon?: string; needsRestart: boolean }, toolSlugs: string[]): SystemProxyProfileRow {
  const row: SystemProxyProfileRow = {
    name: profile.name,
    displayName,
    kind: profile.kind,
    method: profile.method,
    domains: [...profile.domains],
    canRestart: target !== null,
    needsRestart: facts.needsRestart,
    toolSlugs,
  };
  if (profile.appAction) row.appAction = profile.appAction;
  if (profile.openUrl) row.openUrl = profile.openUrl;
  if (profile.toolName) row.toolName = profile.toolName;
  if (target) row.launchAppName = target.name;
  return row;
}

/** The packaged profiles in catalogue order, then the custom apps in file order; worked out concurrently. */
export async function listToolProfileRows(): Promise<SystemProxyProfileRow[]> {
  const packaged = SYSTEM_PROXY_PROFILES.map(async (profile) => {
    const target = effectiveLaunchTarget(profile.name);
    const facts = await targetFacts(target);
    const row = baseRow(profile, profile.label, target, facts, effectiveToolSlugs(profile.name, profile.toolSlugs, profile.label));
    if (facts.icon) row.iconDataUri = facts.icon;
    return row;
  });
  const custom = loadCustomAppRecords().map(async (app) => {
    const profile: DesktopSystemProxyProfile = { name: app.name, label: app.displayName, kind: 'proxy', method: 'HTTPS proxy', domains: [app.host] };
    const target = effectiveLaunchTarget(app.name);
    const facts = await targetFacts(target);
    const displayName = target ? target.name : app.displayName;
    const row = baseRow(profile, displayName, target, facts, effectiveToolSlugs(app.name, undefined, displayName));
    row.custom = true;
    const icon = facts.icon ?? app.iconDataUri;
    if (icon) row.iconDataUri = icon;
    return row;
  });
  return Promise.all([...packaged, ...custom]);
}

const knownProfile = (name: unknown) => (typeof name === 'string' ? allSystemProxyProfiles().find((profile) => profile.name === name) : undefined);

export async function setAppLaunchTarget(request: unknown): Promise<{ ok: true } | { ok: false; error: string }> {
  const { name, app } = record(request);
  if (!knownProfile(name)) return { ok: false, error: 'Unknown app.' };
  let target: AppTarget | null = null;
  if (app !== null && app !== undefined) {
    target = readInstalledAppTarget(app);
    if (!target) return { ok: false, error: 'That application could not be found.' };
  }
  setAppLaunchSetting(resolveConnectDataDir(), name as string, target);
  await syncCustomAppDisplay(name as string, target);
  refreshTrayMenu();
  return { ok: true };
}

export function setAppClientNames(request: unknown): { ok: true } | { ok: false; error: string } {
  const { name, toolSlugs } = record(request);
  if (!knownProfile(name)) return { ok: false, error: 'Unknown app.' };
  if (toolSlugs !== null && toolSlugs !== undefined && !Array.isArray(toolSlugs)) return { ok: false, error: 'Client names must be a list.' };
  const names = Array.isArray(toolSlugs) ? normalizeToolSlugs(toolSlugs.filter((entry): entry is string => typeof entry === 'string')) : [];
  setAppIdentitySetting(resolveConnectDataDir(), name as string, names.length > 0 ? names : null);
  return { ok: true };
}

export async function addCustomApp(request: unknown, http: CustomAppHttpOptions = {}): Promise<{ ok: true; name: string } | { ok: false; error: string; unverified?: true }> {
  try {
    const input = record(request);
    const apiUrl = typeof input.apiUrl === 'string' ? input.apiUrl.trim() : '';
    const { host, pathPrefixes } = deriveCustomAppTarget(apiUrl);
    const profiles = allSystemProxyProfiles();
    const owner = profiles.find((profile) => profile.kind === 'proxy' && profile.domains.includes(host));
    if (owner) return { ok: false, error: `${host} is already handled by ${owner.label}.` };
    const name = customAppName(host, profiles.map((profile) => profile.name));
    if (input.force !== true) {
      const probe = await probeCustomAppModelsEndpoint(apiUrl, http);
      if (!probe.ok) {
        return { ok: false, unverified: true, error: `This does not look like a supported AI API: ${probe.url} ${probe.detail}. You can add it anyway if you are sure.` };
      }
    }
    const pick = input.app === undefined || input.app === null ? null : readInstalledAppTarget(input.app);
    let displayName = host;
    let iconDataUri: string | undefined;
    if (pick) {
      displayName = pick.name;
      iconDataUri = await installedAppIcon(pick.path).catch(() => undefined);
    } else {
      const site = await fetchCustomAppSiteMetadata(host, http);
      displayName = site.title ?? host;
      iconDataUri = site.iconDataUri;
    }
    const dataDir = resolveConnectDataDir();
    const app: CustomAppRecord = { name, displayName, apiUrl, host, pathPrefixes, ...(iconDataUri ? { iconDataUri } : {}), createdAt: Date.now() };
    saveCustomApps(dataDir, [...loadCustomAppsForUpdate(dataDir), app]);
    if (pick) setAppLaunchSetting(dataDir, name, pick);
    refreshTrayMenu();
    return { ok: true, name };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export function removeCustomApp(request: unknown): { ok: true } | { ok: false; error: string } {
  try {
    const { name } = record(request);
    const dataDir = resolveConnectDataDir();
    const apps = loadCustomAppsForUpdate(dataDir);
    if (typeof name !== 'string' || !apps.some((app) => app.name === name)) return { ok: false, error: 'Unknown custom app.' };
    saveCustomApps(dataDir, apps.filter((app) => app.name !== name));
    // a later app of the same name must not inherit them
    setAppLaunchSetting(dataDir, name, null);
    setAppIdentitySetting(dataDir, name, null);
    refreshTrayMenu();
    return { ok: true };
  } catch (error) {
    return { ok: false, error: errorText(error) };
  }
}

export async function restartApp(request: unknown): Promise<{ ok: boolean; error?: string }> {
  const { app } = record(request);
  const profile = knownProfile(app);
  const target = profile ? effectiveLaunchTarget(profile.name) : null;
  if (!target) return { ok: false, error: `No restart target configured for ${typeof app === 'string' && app ? app : 'this profile'}.` };
  const result = await restartAppTarget(target, { force: true, launchIfStopped: true, env: { NODE_EXTRA_CA_CERTS: systemProxyCaPath() } });
  return result.error ? { ok: result.ok, error: result.error } : { ok: result.ok };
}
