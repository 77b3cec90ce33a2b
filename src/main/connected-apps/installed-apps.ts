/**
 * The applications installed for this user on macOS and Windows, their icons, and starting
 * one of them with extra environment variables. Linux has neither a listing nor launching.
 */
import path from 'node:path';
import type { AppLaunchResult, AppTarget, InstalledAppEntry, InstalledAppsResult } from '../../shared/app-types.js';
import { appPlatform, powershellArgs } from './app-platform.js';

export type { AppLaunchResult, AppTarget, InstalledAppEntry, InstalledAppsResult };

export const APPS_FOLDER_PREFIX = 'shell:AppsFolder\\';
export const LISTING_UNSUPPORTED = 'Listing installed apps is not supported on this platform.';
export const LAUNCH_UNSUPPORTED = 'Launching apps is not supported on this platform.';
const START_APPS_TIMEOUT_MS = 8_000;
const START_MENU_MAX_DEPTH = 3;
const SKIPPED_EXE_PREFIXES = ['unins', 'uninstall', 'setup', 'update', 'updater', 'crashpad', 'vc_redist'];
const START_APPS_SCRIPT = 'Get-StartApps | Select-Object Name,AppID | ConvertTo-Json -Compress';

export interface StartAppEntry {
  name: string;
  appId: string;
}

export function isAppsFolderTarget(targetPath: string): boolean {
  return targetPath.startsWith(APPS_FOLDER_PREFIX);
}

export function appsFolderPath(appId: string): string {
  return `${APPS_FOLDER_PREFIX}${appId}`;
}

/**
 * An AppUserModelID reaches explorer.exe as one argument; anything with spaces, quotes, shell
 * or path characters cannot be one and shows the query's output was misread.
 */
export function isPlausibleAppId(appId: string): boolean {
  if (!appId) return false;
  for (const char of appId) {
    const code = char.codePointAt(0)!;
    if (code <= 0x20 || code === 0x7f) return false;
    if (`"'\`<>|&\\/`.includes(char)) return false;
  }
  return true;
}

export function parseStartApps(output: string): StartAppEntry[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(output);
  } catch {
    return [];
  }
  const rows = Array.isArray(parsed) ? parsed : [parsed];
  const seen = new Set<string>();
  const entries: StartAppEntry[] = [];
  for (const row of rows) {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) continue;
    const record = row as Record<string, unknown>;
    const name = typeof record.Name === 'string' ? record.Name.trim() : '';
    const appId = typeof record.AppID === 'string' ? record.AppID.trim() : '';
    if (!name || !appId || !isPlausibleAppId(appId) || seen.has(appId)) continue;
    seen.add(appId);
    entries.push({ name, appId });
  }
  return entries;
}

export function listWindowsStartApps(): StartAppEntry[] {
  const result = appPlatform().runSync('powershell.exe', powershellArgs(START_APPS_SCRIPT), { timeoutMs: START_APPS_TIMEOUT_MS });
  if (result.code !== 0 || result.error || result.timedOut) return [];
  return parseStartApps(result.stdout);
}

function readDirOrEmpty(dir: string) {
  try {
    return appPlatform().readDir(dir);
  } catch {
    return [];
  }
}

function listMacApplications(): AppTarget[] {
  const { homeDir } = appPlatform();
  const found = new Map<string, AppTarget>();
  for (const dir of ['/Applications', path.posix.join(homeDir, 'Applications'), '/System/Applications']) {
    for (const entry of readDirOrEmpty(dir)) {
      if (!entry.name.endsWith('.app') || entry.name.startsWith('.')) continue;
      const name = entry.name.slice(0, -'.app'.length);
      if (!found.has(name)) found.set(name, { name, path: path.posix.join(dir, entry.name) });
    }
  }
  return [...found.values()];
}

function listWindowsApplications(): AppTarget[] {
  const { env } = appPlatform();
  const join = path.win32.join;
  const found = new Map<string, AppTarget>();
  const add = (name: string, targetPath: string) => {
    if (!found.has(name)) found.set(name, { name, path: targetPath });
  };
  const startMenuRoots = [env.ProgramData, env.APPDATA].filter((dir): dir is string => Boolean(dir)).map((dir) => join(dir, 'Microsoft', 'Windows', 'Start Menu', 'Programs'));
  const walk = (dir: string, level: number) => {
    for (const entry of readDirOrEmpty(dir)) {
      const full = join(dir, entry.name);
      if (entry.isDirectory) {
        if (level < START_MENU_MAX_DEPTH) walk(full, level + 1);
      } else if (entry.name.toLowerCase().endsWith('.lnk')) {
        add(entry.name.slice(0, -4), full);
      }
    }
  };
  for (const root of startMenuRoots) walk(root, 0);
  const programRoots = [env.LOCALAPPDATA ? join(env.LOCALAPPDATA, 'Programs') : '', env.ProgramFiles ?? '', env['ProgramFiles(x86)'] ?? ''].filter(Boolean);
  for (const root of programRoots) {
    for (const folder of readDirOrEmpty(root)) {
      if (!folder.isDirectory) continue;
      for (const file of readDirOrEmpty(join(root, folder.name))) {
        if (!file.isFile || !file.name.toLowerCase().endsWith('.exe')) continue;
        const name = file.name.slice(0, -4);
        const lower = name.toLowerCase();
        if (SKIPPED_EXE_PREFIXES.some((prefix) => lower.startsWith(prefix))) continue;
        add(name, join(root, folder.name, file.name));
      }
    }
  }
  for (const entry of listWindowsStartApps()) add(entry.name, appsFolderPath(entry.appId));
  return [...found.values()];
}

const collator = new Intl.Collator(undefined);

export function listInstalledApplications(): InstalledAppsResult {
  const { platform } = appPlatform();
  let apps: AppTarget[];
  if (platform === 'darwin') apps = listMacApplications();
  else if (platform === 'win32') apps = listWindowsApplications();
  else return { ok: false, apps: [], error: LISTING_UNSUPPORTED };
  return { ok: true, apps: apps.sort((a, b) => collator.compare(a.name, b.name)) };
}

/** The file a Windows shortcut points at gives a far better icon than the shortcut itself. */
export function windowsIconSourcePath(targetPath: string): string {
  const os = appPlatform();
  if (os.platform !== 'win32' || !targetPath.toLowerCase().endsWith('.lnk')) return targetPath;
  const shortcut = os.readShortcut(targetPath);
  return shortcut && shortcut.target && os.exists(shortcut.target) ? shortcut.target : targetPath;
}

export async function installedAppIcon(targetPath: string): Promise<string | undefined> {
  if (isAppsFolderTarget(targetPath)) return undefined;
  const os = appPlatform();
  try {
    const png = os.platform === 'darwin' ? await os.thumbnail(targetPath, 48) : await os.fileIcon(windowsIconSourcePath(targetPath));
    return png && png.length > 0 ? `data:image/png;base64,${png.toString('base64')}` : undefined;
  } catch {
    return undefined;
  }
}

let withIcons: Promise<InstalledAppsResult> | null = null;

/** Once per run: a few hundred icon extractions are too slow to repeat. */
export function listInstalledAppsWithIcons(): Promise<InstalledAppsResult> {
  withIcons ??= (async () => {
    const listed = listInstalledApplications();
    if (!listed.ok) return listed;
    const apps = await Promise.all(
      listed.apps.map(async (app): Promise<InstalledAppEntry> => {
        const iconDataUri = await installedAppIcon(app.path);
        return iconDataUri ? { ...app, iconDataUri } : app;
      }),
    );
    return { ok: true, apps };
  })();
  return withIcons;
}

/** Tests only: forgets the per-run list. */
export function resetInstalledAppsForTests(): void {
  withIcons = null;
}

const WINDOWS_ABSOLUTE = /^[A-Za-z]:\\/;

/**
 * A stored launch path is re-checked before every start: the file it came from may have been
 * edited, and nothing but a real application may reach the launcher.
 */
export function isLaunchablePath(platform: NodeJS.Platform, targetPath: string): boolean {
  if (platform === 'darwin') return targetPath === '' || (targetPath.startsWith('/') && targetPath.endsWith('.app'));
  if (platform === 'win32') {
    if (isAppsFolderTarget(targetPath)) return isPlausibleAppId(targetPath.slice(APPS_FOLDER_PREFIX.length));
    return WINDOWS_ABSOLUTE.test(targetPath) && /\.(exe|lnk)$/i.test(targetPath);
  }
  return false;
}

// Start-Process reads the shortcut or program from the environment, never from the script text.
const START_PROCESS_SCRIPT = '$target = $env:VELMORA_LAUNCH_PATH; Remove-Item Env:VELMORA_LAUNCH_PATH; Start-Process -FilePath $target';

export function launchAppTarget(target: AppTarget, options: { env?: Record<string, string> } = {}): AppLaunchResult {
  const os = appPlatform();
  if (os.platform !== 'darwin' && os.platform !== 'win32') return { ok: false, error: LAUNCH_UNSUPPORTED };
  const failed: AppLaunchResult = { ok: false, error: `Could not open ${target.name} — is it still installed?` };
  const extra = options.env ?? {};
  if (!isLaunchablePath(os.platform, target.path) || (target.path === '' && !target.name)) return failed;
  try {
    if (os.platform === 'darwin') {
      const args = Object.entries(extra).flatMap(([name, value]) => ['--env', `${name}=${value}`]);
      args.push(...(target.path ? [target.path] : ['-a', target.name]));
      const result = os.runSync('open', args, { timeoutMs: 30_000 });
      return result.code === 0 ? { ok: true } : failed;
    }
    const env = { ...os.env, ...extra };
    if (!isAppsFolderTarget(target.path) && !os.exists(target.path)) return failed;
    if (isAppsFolderTarget(target.path)) os.spawnDetached('explorer.exe', [target.path], { env });
    else if (target.path.toLowerCase().endsWith('.exe')) os.spawnDetached(target.path, [], { env });
    else os.spawnDetached('powershell.exe', powershellArgs(START_PROCESS_SCRIPT), { env: { ...env, VELMORA_LAUNCH_PATH: target.path } });
    return { ok: true };
  } catch {
    return failed;
  }
}
