/** Answers of the host's app, identity and desktop requests, shared by the host and the pages. */

export type ImportIdentityResult = { ok: true; address: string; backupPath: string | null } | { ok: false; error: string };

export interface SignerKeyExportResult {
  ok: boolean;
  canceled: boolean;
  path?: string;
  error: string | null;
}

export interface AppSetupStatus {
  needed: boolean;
  complete: boolean;
  /** Why the last setup run failed; present only while it stands, so a page that looks late still sees it. */
  error?: string;
}

export interface InstalledPlugin {
  package: string;
  version: string;
}

export interface AppSetupStep {
  step: 'installing' | 'done' | 'error';
  label: string;
  /** With the `error` step: what went wrong. */
  error?: string;
}

/**
 * An installed application the host can launch. `path` is a macOS bundle, a Windows shortcut
 * or executable, `shell:AppsFolder\` and an AppUserModelID (a packaged app), or empty for a
 * macOS app known by name only.
 */
export interface AppTarget {
  name: string;
  path: string;
}

export interface InstalledAppEntry extends AppTarget {
  /** PNG data URL of the application's icon; absent when none could be made. */
  iconDataUri?: string;
}

export interface InstalledAppsResult {
  ok: boolean;
  /** Sorted by name; empty when `ok` is false. */
  apps: InstalledAppEntry[];
  error?: string;
}

export interface AppLaunchResult {
  ok: boolean;
  error?: string;
}
