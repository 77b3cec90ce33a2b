import { resolveConnectDataDir } from '../runtime/data-dir.js';
import { writeFileAtomicSync } from '../runtime/config-io.js';
import { removeConfigPatch } from '../system-proxy/config-patch.js';
import { systemProxyMergedProfilesPath, systemProxyWslTargetsPath } from '../system-proxy/paths.js';
import { liveToolHost, type ToolHost } from '../system-proxy/tool-host.js';
import { customAppToCliProfile, loadCustomApps, type CustomAppRecord } from './custom-apps.js';
import { loadAppLaunchSettings } from './launch-settings.js';
import { SYSTEM_PROXY_PROFILES, SYSTEM_PROXY_PROFILES_FILE_ENV, SYSTEM_PROXY_PROFILES_RAW, type DesktopSystemProxyProfile } from './profiles.js';

/**
 * The catalogue joined with the user's custom apps, worked out afresh at every call, so an
 * added app or a renamed one shows at once.
 */

export function loadCustomAppRecords(dataDir: string = resolveConnectDataDir()): CustomAppRecord[] {
  return loadCustomApps(dataDir);
}

export function customAppDisplayName(record: CustomAppRecord, dataDir: string = resolveConnectDataDir()): string {
  return loadAppLaunchSettings(dataDir)[record.name]?.name ?? record.displayName;
}

export function customAppDesktopProfile(record: CustomAppRecord, dataDir: string = resolveConnectDataDir()): DesktopSystemProxyProfile {
  return { name: record.name, label: customAppDisplayName(record, dataDir), kind: 'proxy', method: 'HTTPS proxy', domains: [record.host] };
}

/** Display order of the Connected apps screen. */
export function allSystemProxyProfiles(dataDir: string = resolveConnectDataDir()): DesktopSystemProxyProfile[] {
  return [...SYSTEM_PROXY_PROFILES, ...loadCustomAppRecords(dataDir).map((record) => customAppDesktopProfile(record, dataDir))];
}

/** Writes the merged profile file the system-proxy child reads at its start, and names it for the child's environment. */
export function systemProxyProfilesEnv(dataDir: string = resolveConnectDataDir(), file: string = systemProxyMergedProfilesPath()): Record<string, string> {
  const custom = loadCustomAppRecords(dataDir).map((record) => ({ ...customAppToCliProfile(record), displayName: customAppDisplayName(record, dataDir) }));
  writeFileAtomicSync(file, `${JSON.stringify([...SYSTEM_PROXY_PROFILES_RAW, ...custom], null, 2)}\n`, { mode: 0o600, dirMode: 0o700 });
  return { [SYSTEM_PROXY_PROFILES_FILE_ENV]: file };
}

/**
 * Removes every tool patch. A tool whose file no longer parses does not keep the others
 * patched: the pass goes on, and every failure is reported together at the end.
 */
export function removeAllConfigPatches(
  profiles: readonly DesktopSystemProxyProfile[] = SYSTEM_PROXY_PROFILES,
  wslTargetsFile: string = systemProxyWslTargetsPath(),
  host: ToolHost = liveToolHost(),
): void {
  const failures: string[] = [];
  for (const profile of profiles) {
    if (profile.kind !== 'config-patch' || !profile.configPatch) continue;
    try {
      removeConfigPatch(profile.configPatch, wslTargetsFile, host);
    } catch (error) {
      failures.push(`${profile.label}: ${error instanceof Error ? error.message : String(error)}`);
    }
  }
  if (failures.length > 0) throw new Error(`Could not remove the Velmora settings from every tool:\n${failures.join('\n')}`);
}
