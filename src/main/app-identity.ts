import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ASSETS_DIR, RENDERER_INDEX_PATH } from './paths.js';
import { desktopInstanceName, desktopUserDataDir, isMultiInstanceDevelopment } from './dev-instance.js';
import type { AppSetupStatus } from '../shared/app-types.js';
export type { AppSetupStatus };

/** Fixes the secure-storage key entry and the default user-data folder: never change it. */
export const INTERNAL_APP_NAME = 'Quorradine Desktop';

const BASE_APP_NAME = 'Velmora DRAVIK';
export const APP_NAME = isMultiInstanceDevelopment() && desktopInstanceName()
  ? `${BASE_APP_NAME} [${desktopInstanceName()}]`
  : BASE_APP_NAME;

export const DESKTOP_DEBUG_ENV = 'VELMORA_DESKTOP_DEBUG';
export const DESKTOP_DEBUG_FLAGS = ['--debug-runtime', '--desktop-debug'] as const;
/** Carries the page development server URL; when set, the host loads pages from it. */
export const DEV_SERVER_URL_ENV = 'VELMORA_DESKTOP_DEV_SERVER_URL';

export function isTruthyEnv(value: string | undefined | null): boolean {
  if (typeof value !== 'string') return false;
  return ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

export function hasDesktopDebugFlag(argv: readonly string[]): boolean {
  return argv.some((arg) => typeof arg === 'string' && (DESKTOP_DEBUG_FLAGS as readonly string[]).includes(arg.trim().toLowerCase()));
}

export const isDev = Boolean(process.env[DEV_SERVER_URL_ENV]?.trim());
export const rendererUrl = isDev ? process.env[DEV_SERVER_URL_ENV]!.trim() : pathToFileURL(RENDERER_INDEX_PATH).href;

export function resolveAssetPath(...names: string[]): string | undefined {
  for (const name of names) {
    for (const dir of [ASSETS_DIR, path.join(process.cwd(), 'assets')]) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return undefined;
}

export const APP_ICON_PATH = resolveAssetPath('velmora-dock-icon.png', 'velmora-mark.png');
export const TRAY_ICON_PATH = resolveAssetPath('velmora-mark.png', 'velmora-dock-icon.png');

let desktopDebugEnabled = isTruthyEnv(process.env[DESKTOP_DEBUG_ENV]) || hasDesktopDebugFlag(process.argv);
export function isDesktopDebugEnabled(): boolean {
  return desktopDebugEnabled;
}
export function setDesktopDebugEnabled(enabled: boolean): void {
  desktopDebugEnabled = Boolean(enabled);
}

const appSetupStatus: AppSetupStatus = { needed: false, complete: false };
export function getAppSetupStatus(): AppSetupStatus {
  return { ...appSetupStatus };
}
/** Changes only the fields given; an `error` of null clears a failure. */
export function setAppSetupStatus(next: Partial<Omit<AppSetupStatus, 'error'>> & { error?: string | null }): void {
  if (typeof next.needed === 'boolean') appSetupStatus.needed = next.needed;
  if (typeof next.complete === 'boolean') appSetupStatus.complete = next.complete;
  if (typeof next.error === 'string') appSetupStatus.error = next.error;
  else if (next.error === null) delete appSetupStatus.error;
}

/**
 * The user-data folder: the development instance's own folder when one is set, else the
 * internal app name under the platform's config folder.
 */
export function resolveUserDataDir(env: NodeJS.ProcessEnv = process.env): string {
  const instanceDir = desktopUserDataDir(env);
  if (instanceDir) return instanceDir;
  const home = os.homedir();
  if (process.platform === 'darwin') return path.join(home, 'Library', 'Application Support', INTERNAL_APP_NAME);
  if (process.platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), INTERNAL_APP_NAME);
  const xdg = env.XDG_CONFIG_HOME?.trim();
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config'), INTERNAL_APP_NAME);
}

export function ensureUserDataDir(): string {
  const dir = resolveUserDataDir();
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export function errorMessage(error: unknown): string {
  if (error instanceof Error) return withCauses(error);
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

function ownText(error: Error): string {
  if (error.message) return error.message;
  // A connection refused on every address comes as an aggregate with no message of its own.
  const first = (error as { errors?: unknown }).errors;
  if (Array.isArray(first) && first[0] instanceof Error) return ownText(first[0]);
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' ? code : '';
}

/**
 * An error's message followed by the reasons beneath it ("fetch failed: connect
 * ECONNREFUSED 127.0.0.1:8377"), so a wrapped failure never hides its cause. A cause whose
 * text the message already holds is not repeated.
 */
function withCauses(error: Error): string {
  let text = ownText(error);
  const seen = new Set<unknown>([error]);
  let cause = (error as { cause?: unknown }).cause;
  for (let depth = 0; depth < 4 && cause instanceof Error && !seen.has(cause); depth++) {
    seen.add(cause);
    const own = ownText(cause);
    if (own && !text.includes(own)) text = text ? `${text}: ${own}` : own;
    cause = (cause as { cause?: unknown }).cause;
  }
  return text;
}

/**
 * The full text of a failure, for copying into a report: a stack trace when there is one.
 * Never throws, whatever it is given.
 */
export function errorDetails(error: unknown): string {
  if (typeof error === 'string') return error;
  if (error instanceof Error) {
    if (typeof error.stack === 'string' && error.stack) return error.stack;
    if (error.message) return error.message;
    return String(error);
  }
  try {
    const json = JSON.stringify(error);
    if (typeof json === 'string') return json;
  } catch {
    // falls through to the text form
  }
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}

/**
 * On macOS an app started from a disk image or a quarantined download folder cannot
 * replace itself; the hint tells the user what to do. None on other platforms.
 */
export function getMacUpdateInstallHint(
  executablePath: string = process.execPath,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (platform !== 'darwin') return undefined;
  const moveToApplications = 'Quit Velmora, move it to Applications, reopen, and try again.';
  if (executablePath.includes('/AppTranslocation/')) return moveToApplications;
  if (executablePath.startsWith('/Volumes/')) return 'Quit Velmora, move it from the disk image to Applications, reopen, and try again.';
  if (executablePath.includes('.app/') && !executablePath.startsWith('/Applications/')) return moveToApplications;
  return undefined;
}
