import fs from 'node:fs';
import path from 'node:path';
import type { AppTarget } from '../../shared/app-types.js';
import { writeFileAtomicSync } from '../runtime/config-io.js';
import { normalizeToolSlugs } from './profiles.js';

/**
 * The application the user picked for each profile (`app-launch.json`) and the client names
 * that attribute requests to it (`app-identity.json`). The two files are independent; both
 * are read at every call and written whole from what was read.
 */

export type { AppTarget };

export type AppLaunchSettings = Record<string, AppTarget>;

export const APP_LAUNCH_FILE = 'app-launch.json';

export function appLaunchFilePath(dataDir: string): string {
  return path.join(dataDir, APP_LAUNCH_FILE);
}

/** The file's top-level object; a missing, unreadable or unparsable file, or another value, is none. */
function readSettingsObject(file: string): Record<string, unknown> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch {
    return {};
  }
  return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
}

/** Never fails: a missing or damaged file is no settings, a malformed entry is dropped. */
export function loadAppLaunchSettings(dataDir: string): AppLaunchSettings {
  const settings: AppLaunchSettings = {};
  for (const [profile, value] of Object.entries(readSettingsObject(appLaunchFilePath(dataDir)))) {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) continue;
    const { name, path: target } = value as Record<string, unknown>;
    if (typeof name === 'string' && name && typeof target === 'string' && target) settings[profile] = { name, path: target };
  }
  return settings;
}

function writeSettingsFile(file: string, value: Record<string, unknown>): void {
  writeFileAtomicSync(file, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o600, dirMode: 0o700 });
}

/** Sets (a replaced entry keeps its place) or, with null, removes a profile's application. */
export function setAppLaunchSetting(dataDir: string, profileName: string, target: AppTarget | null): void {
  const settings = loadAppLaunchSettings(dataDir);
  if (target) settings[profileName] = { name: target.name, path: target.path };
  else delete settings[profileName];
  writeSettingsFile(appLaunchFilePath(dataDir), settings);
}

export type AppIdentitySettings = Record<string, string[]>;

export const APP_IDENTITY_FILE = 'app-identity.json';

export function appIdentityFilePath(dataDir: string): string {
  return path.join(dataDir, APP_IDENTITY_FILE);
}

/** Never fails: a missing or damaged file is no settings; lists are slugged again, empty ones dropped. */
export function loadAppIdentitySettings(dataDir: string): AppIdentitySettings {
  const settings: AppIdentitySettings = {};
  for (const [profile, value] of Object.entries(readSettingsObject(appIdentityFilePath(dataDir)))) {
    if (!Array.isArray(value)) continue;
    const slugs = normalizeToolSlugs(value.filter((item): item is string => typeof item === 'string'));
    if (slugs.length > 0) settings[profile] = slugs;
  }
  return settings;
}

/** Stores a profile's client names; an empty list (or null) clears the entry. */
export function setAppIdentitySetting(dataDir: string, profileName: string, names: readonly string[] | null): void {
  const settings = loadAppIdentitySettings(dataDir);
  const slugs = normalizeToolSlugs(names ?? []);
  if (slugs.length > 0) settings[profileName] = slugs;
  else delete settings[profileName];
  writeSettingsFile(appIdentityFilePath(dataDir), settings);
}
