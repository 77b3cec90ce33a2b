import fs from 'node:fs';
import path from 'node:path';

/** The application the user picked for each profile, kept in `app-launch.json`. */

/** An application the host can launch: its display name and its launch path. */
export interface AppTarget {
  name: string;
  path: string;
}

export type AppLaunchSettings = Record<string, AppTarget>;

export const APP_LAUNCH_FILE = 'app-launch.json';

export function appLaunchFilePath(dataDir: string): string {
  return path.join(dataDir, APP_LAUNCH_FILE);
}

/** Never fails: a missing or damaged file is no settings, a malformed entry is dropped. */
export function loadAppLaunchSettings(dataDir: string): AppLaunchSettings {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(appLaunchFilePath(dataDir), 'utf8'));
  } catch {
    return {};
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
  const settings: AppLaunchSettings = {};
  for (const [profile, value] of Object.entries(parsed as Record<string, unknown>)) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const { name, path: target } = value as Record<string, unknown>;
    if (typeof name === 'string' && name && typeof target === 'string' && target) settings[profile] = { name, path: target };
  }
  return settings;
}
