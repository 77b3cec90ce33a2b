import fs from 'node:fs';
import path from 'node:path';
import { writeFileAtomicSync } from '../runtime/config-io.js';
import type { RawAppProfile } from './profiles.js';

/** User-added HTTPS AI apps, intercepted by the system proxy; kept in `custom-apps.json`. */

export interface CustomAppRecord {
  name: string;
  displayName: string;
  apiUrl: string;
  host: string;
  pathPrefixes: string[];
  iconDataUri?: string;
  createdAt: number;
  [extra: string]: unknown;
}

export const CUSTOM_APP_NAME_PREFIX = 'custom-';
export const CUSTOM_APPS_FILE = 'custom-apps.json';
export const CUSTOM_APP_DEFAULT_PATH_PREFIXES: readonly string[] = ['/v1/responses', '/v1/chat/completions', '/v1/messages'];

export function customAppsFilePath(dataDir: string): string {
  return path.join(dataDir, CUSTOM_APPS_FILE);
}

function isCustomAppRecord(value: unknown): value is CustomAppRecord {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  return (
    typeof row.name === 'string' &&
    row.name !== '' &&
    typeof row.displayName === 'string' &&
    typeof row.apiUrl === 'string' &&
    typeof row.host === 'string' &&
    row.host !== '' &&
    Array.isArray(row.pathPrefixes) &&
    row.pathPrefixes.length > 0 &&
    row.pathPrefixes.every((prefix) => typeof prefix === 'string' && prefix.startsWith('/')) &&
    (row.iconDataUri === undefined || typeof row.iconDataUri === 'string')
  );
}

/** For every reader that only shows the list: a missing or damaged file is no apps, silently. */
export function loadCustomApps(dataDir: string): CustomAppRecord[] {
  try {
    return loadCustomAppsForUpdate(dataDir);
  } catch {
    return [];
  }
}

/**
 * For writers, which save back what they read: a file that exists but is not a JSON list
 * fails with a message naming it, so an add never replaces the user's apps with one entry.
 */
export function loadCustomAppsForUpdate(dataDir: string): CustomAppRecord[] {
  const file = customAppsFilePath(dataDir);
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code === 'ENOENT') return [];
    throw new Error(`Could not read ${file}: ${error instanceof Error ? error.message : String(error)}`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!Array.isArray(parsed)) {
    throw new Error(`${file} is damaged (it does not hold a JSON list), so it was left as it is. Fix or remove it, then try again.`);
  }
  return parsed.filter(isCustomAppRecord);
}

export function saveCustomApps(dataDir: string, records: readonly CustomAppRecord[]): void {
  writeFileAtomicSync(customAppsFilePath(dataDir), `${JSON.stringify(records, null, 2)}\n`, { mode: 0o600, dirMode: 0o700 });
}

/** The profile the system proxy reads: exactly these members, nothing about the icon or the address. */
export function customAppToCliProfile(record: CustomAppRecord): RawAppProfile {
  return {
    name: record.name,
    displayName: record.displayName,
    kind: 'proxy',
    method: 'HTTPS proxy',
    domains: [record.host],
    pathPrefixes: [...record.pathPrefixes],
  };
}
