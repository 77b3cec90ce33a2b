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
}

export interface InstalledPlugin {
  package: string;
  version: string;
}

export interface AppSetupStep {
  step: 'installing' | 'done' | 'error';
  label: string;
}

export interface InstalledAppsResult {
  ok: boolean;
  apps: { name: string; path: string; icon?: string }[];
  error?: string;
}
