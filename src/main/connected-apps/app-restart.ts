/**
 * Whether an installed application runs and since when, which ones this run started, and
 * quitting, killing and starting them again so they pick up a new connection. Quits and kills
 * only ever reach the process ids a fresh query finds for the application's own executable,
 * never every process of an image name, and never the host.
 */
import path from 'node:path';
import type { AppLaunchResult, AppTarget } from '../../shared/app-types.js';
import { appPlatform, powershellArgs } from './app-platform.js';
import { APPS_FOLDER_PREFIX, isAppsFolderTarget, launchAppTarget, listInstalledApplications } from './installed-apps.js';

/**
 * pid and startedAt (milliseconds since the epoch) are absent when the app is stopped, and
 * startedAt also when its time could not be parsed, so compare them only when both sides have one.
 */
export interface AppTargetProcessInfo {
  running: boolean;
  pid?: number;
  startedAt?: number;
}

/**
 * restarted is true only when a running copy was ended and a new one launched; starting a stopped
 * app gives ok with restarted false.
 */
export interface AppRestartResult {
  ok: boolean;
  restarted: boolean;
  error?: string;
}

/**
 * launchedAt is set when the launch is recorded. pid and startedAt are filled in later by
 * captureManagedAppTarget and stay undefined if the app was not seen running by then.
 */
interface ManagedAppProcess {
  launchedAt: number;
  pid?: number;
  startedAt?: number;
}

export const PROCESS_INFO_TTL_MS = 2_000;
const POLL_MS = 300;
const QUIT_GRACE_MS = 10_000;
const KILL_PAUSE_MS = 500;
export const APP_WAIT_MS = 30_000;
/**
 * Slack for comparing start times: ps reports whole seconds, and a process starts slightly before
 * or after the moment noted for its launch, so equal values cannot be expected.
 */
const START_TOLERANCE_MS = 2_000;
const PACKAGED_QUERY_TIMEOUT_MS = 10_000;

/**
 * Held in memory for this run only. An app that was started by hand or by an earlier run has no
 * entry and therefore counts as not launched here.
 */
const managed = new Map<string, ManagedAppProcess>();
const infoCache = new Map<string, { at: number; info: AppTargetProcessInfo }>();
const packagedExecutables = new Map<string, string>();
/**
 * null means not listed yet; an empty list is a valid cached answer.
 */
let installedApplicationsCache: AppTarget[] | null = null;

/** Tests only: forgets every per-run memory of this module. */
export function resetAppRestartForTests(): void {
  managed.clear();
  infoCache.clear();
  packagedExecutables.clear();
  installedApplicationsCache = null;
}

/**
 * The NUL character cannot occur in a path, so it keeps "ab" + "c" apart from "a" + "bc". A
 * name-only target and the same app with its path have separate records.
 */
function targetKey(target: AppTarget): string {
  return `${target.name}\u0000${target.path}`;
}

/**
 * Needed because pgrep -f takes a regular expression: "Zed.app" becomes "Zed\.app" and no longer
 * matches "ZedXapp".
 */
export function escapeRegExpLiteral(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * A deliberately loose substring test, ignoring case: "untrusted" matches through "trust".
 */
export function isCertificateTrustError(message: string): boolean {
  return /certificate|cert_|err_cert|authority|trust|ssl|tls/i.test(message);
}

export function cachedInstalledApplications(): AppTarget[] {
  if (installedApplicationsCache) return installedApplicationsCache;
  const listed = listInstalledApplications();
  // A failed listing is not stored, so the next call tries again.
  if (!listed.ok) return [];
  installedApplicationsCache = listed.apps.map(({ name, path: targetPath }) => ({ name, path: targetPath }));
  return installedApplicationsCache;
}

// ---------------------------------------------------------------- Windows executables

interface WindowsExecutable {
  /** A rooted path, or a bare file name that a shortcut starts through a launcher. */
  exe: string;
  /** For a bare file name: the folder its processes must live under to count as this app. */
  under?: string;
}

/**
 * Compares family name, "!" and application id with the wanted id and prints the executable's full
 * path at the first hit. Without a hit nothing is printed, which the caller turns into null.
 */
const PACKAGED_EXECUTABLE_SCRIPT = [
  '$wanted = $env:VELMORA_APP_ID',
  'foreach ($package in Get-AppxPackage) {',
  '  try { $manifest = Get-AppxPackageManifest -Package $package.PackageFullName } catch { continue }',
  '  foreach ($app in $manifest.Package.Applications.Application) {',
  '    if (($package.PackageFamilyName + "!" + $app.Id) -eq $wanted) { Join-Path $package.InstallLocation $app.Executable; exit 0 }',
  '  }',
  '}',
].join('\n');

/**
 * The value lands in group 1, 2 or 3 depending on double quotes, single quotes or none.
 * "--process-start-args" does not match because of its hyphens.
 */
const PROCESS_START_ARG = /--processStart(?:=|\s+)(?:"([^"]*)"|'([^']*)'|(\S+))/i;

/**
 * Resolves a launch target to the executable whose processes stand for the app: an .exe is taken
 * as it is, a packaged app is looked up through its manifest, and a shortcut is read. Other
 * targets give null, which later counts as not running. Lower case is used for the suffix tests
 * only; the returned path keeps its spelling.
 */
function windowsExecutable(targetPath: string): WindowsExecutable | null {
  const os = appPlatform();
  if (os.platform !== 'win32') return null;
  const lower = targetPath.toLowerCase();
  if (lower.endsWith('.exe')) return { exe: targetPath };
  if (isAppsFolderTarget(targetPath)) {
    const cached = packagedExecutables.get(targetPath);
    if (cached) return { exe: cached };
    const appId = targetPath.slice(APPS_FOLDER_PREFIX.length);
    const result = os.runSync('powershell.exe', powershellArgs(PACKAGED_EXECUTABLE_SCRIPT), {
      env: { ...os.env, VELMORA_APP_ID: appId },
      timeoutMs: PACKAGED_QUERY_TIMEOUT_MS,
    });
    const exe = result.code === 0 ? result.stdout.trim() : '';
    // Only a usable path is remembered; after a failure the next call runs the blocking query
    // again.
    if (!exe || !exe.toLowerCase().endsWith('.exe')) return null;
    packagedExecutables.set(targetPath, exe);
    return { exe };
  }
  if (lower.endsWith('.lnk')) {
    const shortcut = os.readShortcut(targetPath);
    if (!shortcut) return null;
    const match = PROCESS_START_ARG.exec(shortcut.args);
    const value = match ? (match[1] ?? match[2] ?? match[3] ?? '') : '';
    if (value.toLowerCase().endsWith('.exe')) {
      if (path.win32.isAbsolute(value)) return { exe: value };
      // The shortcut points at a launcher and names only the real program, so the launcher's
      // folder limits the search: with Update.exe in ...\slack, a slack.exe anywhere below that
      // folder counts and one elsewhere does not.
      return { exe: value, under: shortcut.target ? path.win32.dirname(shortcut.target) : undefined };
    }
    return shortcut.target.toLowerCase().endsWith('.exe') ? { exe: shortcut.target } : null;
  }
  return null;
}

/**
 * Drops the folder limit of a bare file name, so use it for comparing names, not for choosing
 * processes to end.
 */
export function windowsExecutablePath(targetPath: string): string | null {
  return windowsExecutable(targetPath)?.exe ?? null;
}

// ---------------------------------------------------------------- process queries

interface FoundProcess {
  pid: number;
  startedAt?: number;
}

/**
 * Looks up by base name, then filters. A rooted path must be equal, while a bare name must lie
 * under the given folder; the added backslash keeps C:\App from matching C:\App2. With neither,
 * every process of that name passes, a case ownProcesses refuses. Each hit prints as pid, "|" and
 * UTC start time.
 */
const WINDOWS_PROCESS_SCRIPT = [
  '$exe = $env:VELMORA_EXE',
  '$under = $env:VELMORA_EXE_UNDER',
  '$rooted = [System.IO.Path]::IsPathRooted($exe)',
  '$name = [System.IO.Path]::GetFileNameWithoutExtension($exe)',
  'Get-Process -Name $name -ErrorAction SilentlyContinue | Where-Object {',
  '  if ($rooted) { $_.Path -eq $exe } elseif ($under) { $_.Path -and $_.Path.StartsWith($under + "\\", [System.StringComparison]::OrdinalIgnoreCase) } else { $true }',
  '} | ForEach-Object { "{0}|{1}" -f $_.Id, $_.StartTime.ToUniversalTime().ToString("o") }',
].join('\n');

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** `ps -o lstart=` under LC_ALL=C: "Wed Dec 30 14:32:09 2026", local time. */
export function parsePsStartTime(text: string): number | undefined {
  // The example gives Dec, 30, 14, 32, 09 and 2026, and so new Date(2026, 11, 30, 14, 32, 9). The
  // \s+ before the day allows for the padding of one-digit days.
  const match = /^\s*\w{3}\s+(\w{3})\s+(\d{1,2})\s+(\d{1,2}):(\d{2}):(\d{2})\s+(\d{4})\s*$/.exec(text);
  if (!match) return undefined;
  const month = MONTHS.indexOf(match[1]!);
  // Without this check month -1 would silently roll over into December of the previous year.
  if (month < 0) return undefined;
  const value = new Date(Number(match[6]), month, Number(match[2]), Number(match[3]), Number(match[4]), Number(match[5])).getTime();
  return Number.isFinite(value) ? value : undefined;
}

/**
 * PowerShell's "o" format has seven fractional digits: "09.1234567Z" is cut to "09.123Z". A line
 * without a time part arrives here as undefined.
 */
function parseIsoStartTime(text: string | undefined): number | undefined {
  if (!text) return undefined;
  // Digits below the millisecond are dropped before parsing.
  const value = Date.parse(text.trim().replace(/(\.\d{3})\d+/, '$1'));
  return Number.isFinite(value) ? value : undefined;
}

/**
 * A blank line converts to 0 and other text to NaN, and both are dropped. The host's own pid is
 * removed here too, so pgrep results cannot lead a kill back to it.
 */
function pidsFrom(output: string): number[] {
  const host = appPlatform().hostPid;
  return output
    .split('\n')
    .map((line) => Number(line.trim()))
    .filter((pid) => Number.isInteger(pid) && pid > 0 && pid !== host);
}

/**
 * A failed command and an empty result both become an empty string; pgrep, for one, exits with 1
 * when nothing matches. A given env replaces the whole environment, which is why callers spread
 * os.env into it.
 */
async function runOutput(file: string, args: readonly string[], env?: NodeJS.ProcessEnv): Promise<string> {
  const os = appPlatform();
  const result = await os.run(file, args, env ? { env } : {});
  return result.code === 0 && !result.error ? result.stdout : '';
}

async function macStartTime(pid: number): Promise<number | undefined> {
  const os = appPlatform();
  // The "=" after lstart suppresses the column header, and LC_ALL=C yields the English month names
  // the parser expects.
  return parsePsStartTime(await runOutput('ps', ['-p', String(pid), '-o', 'lstart='], { ...os.env, LC_ALL: 'C' }));
}

/**
 * Matches programs directly in the bundle's MacOS folder. Helpers nested under Contents/Frameworks
 * do not match, so they cannot be mistaken for the application itself.
 */
function macBundlePattern(bundle: string): string {
  return `${escapeRegExpLiteral(bundle)}/Contents/MacOS/`;
}

/** The bundle behind a name-only macOS target, when it lies in one of the two Applications folders. */
function macBundleForName(name: string): string | null {
  const os = appPlatform();
  for (const dir of ['/Applications', path.posix.join(os.homeDir, 'Applications')]) {
    const bundle = path.posix.join(dir, `${name}.app`);
    if (os.exists(bundle)) return bundle;
  }
  return null;
}

/** Every process of the target, first the one that counts as the application. */
async function findProcesses(target: AppTarget): Promise<FoundProcess[]> {
  const os = appPlatform();
  if (os.platform === 'darwin') {
    // With a bundle path the command line is matched; with only a name, pgrep -x requires the
    // exact process name.
    const output = target.path.endsWith('.app') ? await runOutput('pgrep', ['-f', macBundlePattern(target.path)]) : await runOutput('pgrep', ['-x', target.name]);
    const pids = pidsFrom(output);
    if (pids.length === 0) return [];
    // Only the first process gets a start time, which saves a ps call per pid; freshProcessInfo
    // reads just that entry.
    const startedAt = await macStartTime(pids[0]!);
    return pids.map((pid, index) => (index === 0 && startedAt !== undefined ? { pid, startedAt } : { pid }));
  }
  if (os.platform === 'win32') {
    const exe = windowsExecutable(target.path);
    if (!exe) return [];
    const output = await runOutput('powershell.exe', powershellArgs(WINDOWS_PROCESS_SCRIPT), { ...os.env, VELMORA_EXE: exe.exe, VELMORA_EXE_UNDER: exe.under ?? '' });
    const found: FoundProcess[] = [];
    for (const line of output.split('\n')) {
      const [pidText, timeText] = line.trim().split('|');
      const pid = Number(pidText);
      // Empty lines parse as 0 and are skipped. This branch does not go through pidsFrom, so it
      // has to leave out the host itself.
      if (!Number.isInteger(pid) || pid <= 0 || pid === os.hostPid) continue;
      const startedAt = parseIsoStartTime(timeText);
      found.push(startedAt === undefined ? { pid } : { pid, startedAt });
    }
    return found;
  }
  return [];
}

/**
 * Stores the answer even when the app is stopped, so each poll also refreshes what a caller
 * accepting a cached answer will see.
 */
async function freshProcessInfo(target: AppTarget): Promise<AppTargetProcessInfo> {
  const first = (await findProcesses(target))[0];
  const info: AppTargetProcessInfo = first ? { running: true, pid: first.pid, ...(first.startedAt !== undefined ? { startedAt: first.startedAt } : {}) } : { running: false };
  infoCache.set(targetKey(target), { at: appPlatform().now(), info });
  return info;
}

/**
 * Without maxAgeMs the cache is written but not read. The limit is inclusive: with 2000, an answer
 * exactly 2000 ms old is still used.
 */
export async function appTargetProcessInfo(target: AppTarget, options: { maxAgeMs?: number } = {}): Promise<AppTargetProcessInfo> {
  if (options.maxAgeMs !== undefined) {
    const cached = infoCache.get(targetKey(target));
    if (cached && appPlatform().now() - cached.at <= options.maxAgeMs) return cached.info;
  }
  return freshProcessInfo(target);
}

export async function isAppTargetRunning(target: AppTarget): Promise<boolean> {
  return (await freshProcessInfo(target)).running;
}

export async function getMacAppProcessInfo(name: string): Promise<AppTargetProcessInfo> {
  if (appPlatform().platform !== 'darwin') return { running: false };
  return appTargetProcessInfo({ name, path: '' });
}

// ---------------------------------------------------------------- managed launches

export function markAppTargetManaged(target: AppTarget, launchedAt: number = appPlatform().now()): void {
  // Replaces the whole record on purpose: a pid kept from the previous launch would make the new
  // process look like a foreign one.
  managed.set(targetKey(target), { launchedAt });
}

/**
 * Does nothing unless the target was marked first. If the app is not running yet, the record stays
 * without a pid and appTargetNeedsRestart falls back on the launch time.
 */
export async function captureManagedAppTarget(target: AppTarget): Promise<void> {
  const record = managed.get(targetKey(target));
  if (!record) return;
  const info = await freshProcessInfo(target);
  if (!info.running) return;
  if (info.pid !== undefined) record.pid = info.pid;
  if (info.startedAt !== undefined) record.startedAt = info.startedAt;
}

export async function appTargetNeedsRestart(target: AppTarget, connectedAt: number | null | undefined): Promise<boolean> {
  const info = await appTargetProcessInfo(target, { maxAgeMs: PROCESS_INFO_TTL_MS });
  if (!info.running) return false;
  const record = managed.get(targetKey(target));
  // Running but not launched by this run, so it cannot be assumed to have the connection's
  // settings.
  if (!record) return true;
  if (record.pid !== undefined && info.pid !== undefined && record.pid !== info.pid) return true;
  // The system can reuse a pid, so an equal pid is not enough; a start time more than 2 s off
  // shows a different process.
  if (record.startedAt !== undefined && info.startedAt !== undefined && Math.abs(record.startedAt - info.startedAt) > START_TOLERANCE_MS) return true;
  // For a launch whose process was never captured: launched at 12:00:00 and running since 12:00:03
  // means someone started it again in between.
  if (record.pid === undefined && info.startedAt !== undefined && info.startedAt > record.launchedAt + START_TOLERANCE_MS) return true;
  // The same process as launched here, so only the order counts: connected after the launch means
  // the app has not picked the connection up. Equal times need no restart.
  return connectedAt !== null && connectedAt !== undefined && record.launchedAt < connectedAt;
}

function electronBundle(target: AppTarget): string | null {
  const os = appPlatform();
  if (os.platform !== 'darwin') return null;
  const bundle = target.path.endsWith('.app') ? target.path : macBundleForName(target.name);
  if (!bundle) return null;
  return os.exists(path.posix.join(bundle, 'Contents', 'Frameworks', 'Electron Framework.framework')) ? bundle : null;
}

/**
 * Treats a running renderer helper as the sign of a window. target.path must be a bundle path; an
 * empty one would leave a pattern that matches the renderer of other apps too.
 */
export async function hasAppTargetWindowProcess(target: AppTarget): Promise<boolean> {
  const pattern = `${escapeRegExpLiteral(target.path)}/Contents/Frameworks/.*${escapeRegExpLiteral('Helper (Renderer)')}`;
  const os = appPlatform();
  const result = await os.run('pgrep', ['-f', pattern]);
  return result.code === 0 && !result.error;
}

/** Holds until the launched application runs and, for a Chromium-shell app, has a window. */
export async function waitForAppTarget(target: AppTarget, limitMs: number = APP_WAIT_MS): Promise<void> {
  const os = appPlatform();
  const started = os.now();
  // Both loops share this one deadline. Running out of time is not reported, so callers that need
  // to know must query again.
  const expired = () => os.now() - started >= limitMs;
  while (!expired() && !(await isAppTargetRunning(target))) await os.sleep(POLL_MS);
  const bundle = electronBundle(target);
  if (!bundle) return;
  // A name-only target has no path for the renderer pattern, so the resolved bundle is put in its
  // place.
  const watched = { name: target.name, path: bundle };
  while (!expired() && !(await hasAppTargetWindowProcess(watched))) await os.sleep(POLL_MS);
}

/** Every launch follows one order: start, remember it as ours, wait until usable, note its process. */
export async function launchManagedAppTarget(target: AppTarget, env: Record<string, string>, waitMs: number = APP_WAIT_MS): Promise<AppLaunchResult> {
  const launched = launchAppTarget(target, { env });
  // A failed launch leaves any earlier record untouched.
  if (!launched.ok) return launched;
  markAppTargetManaged(target);
  await waitForAppTarget(target, waitMs);
  await captureManagedAppTarget(target);
  return { ok: true };
}

// ---------------------------------------------------------------- quit, kill, restart

async function descendants(pids: number[]): Promise<number[]> {
  // Walks the process tree level by level, with the starting pids included in the result. From 100
  // with children 200 and 201, the next round asks for the children of those two, and the walk
  // ends when a round finds no new pid.
  const all = new Set(pids);
  let frontier = pids;
  while (frontier.length > 0) {
    const next: number[] = [];
    for (const pid of frontier) {
      for (const child of pidsFrom(await runOutput('pgrep', ['-P', String(pid)]))) {
        if (!all.has(child)) {
          all.add(child);
          next.push(child);
        }
      }
    }
    frontier = next;
  }
  return [...all];
}

/** The processes a quit or kill may touch: only those found under the app's own executable. */
async function ownProcesses(target: AppTarget): Promise<number[]> {
  const os = appPlatform();
  if (os.platform === 'darwin') {
    // Stricter than findProcesses: a name-only app must resolve to a bundle in an Applications
    // folder, with no fallback to the bare process name. It can thus be seen as running and still
    // yield no pids here.
    const bundle = target.path.endsWith('.app') ? target.path : macBundleForName(target.name);
    if (!bundle) return [];
    return pidsFrom(await runOutput('pgrep', ['-f', macBundlePattern(bundle)]));
  }
  if (os.platform === 'win32') {
    const exe = windowsExecutable(target.path);
    // A bare file name without a folder would match by image name alone, so nothing is returned
    // and nothing gets ended.
    if (!exe || (!path.win32.isAbsolute(exe.exe) && !exe.under)) return [];
    return (await findProcesses(target)).map((found) => found.pid);
  }
  return [];
}

async function askToQuit(target: AppTarget): Promise<void> {
  const os = appPlatform();
  try {
    if (os.platform === 'darwin') {
      const ref = target.path.endsWith('.app') ? target.path : target.name;
      // The application reference is an argument of the script, never part of its text.
      os.runSync('osascript', ['-e', 'on run argv', '-e', 'tell application (item 1 of argv) to quit', '-e', 'end run', ref], { timeoutMs: 15_000 });
      return;
    }
    const pids = await ownProcesses(target);
    // /T without /F requests a close of the processes and their children. Pids 10 and 20 become
    // /PID 10 /PID 20; an empty list skips the call.
    if (pids.length > 0) os.runSync('taskkill', ['/T', ...pids.flatMap((pid) => ['/PID', String(pid)])], { timeoutMs: 15_000 });
  } catch {
    // The application may not answer or be gone already; the wait afterwards decides.
  }
}

/** False when none of the running processes could be tied to the app's own executable. */
async function forceKill(target: AppTarget): Promise<boolean> {
  const os = appPlatform();
  try {
    const pids = await ownProcesses(target);
    if (pids.length === 0) return false;
    if (os.platform === 'darwin') {
      // The tree is collected before the kill, because orphaned children get a new parent and
      // could no longer be found through the old one.
      const tree = (await descendants(pids)).filter((pid) => pid !== os.hostPid);
      os.runSync('kill', ['-KILL', ...tree.map(String)], { timeoutMs: 15_000 });
    } else {
      os.runSync('taskkill', ['/F', '/T', ...pids.flatMap((pid) => ['/PID', String(pid)])], { timeoutMs: 15_000 });
    }
  } catch {
    // Ignored like a failed quit.
  }
  // True says that a kill was attempted, not that the processes are gone.
  return true;
}

export interface RestartOptions {
  force?: boolean;
  launchIfStopped?: boolean;
  env?: Record<string, string>;
}

/**
 * Asks the app to quit, waits up to 10 s, kills only with force, then launches and records the new
 * copy. A stopped app is left alone unless launchIfStopped is set.
 */
export async function restartAppTarget(target: AppTarget, options: RestartOptions = {}): Promise<AppRestartResult> {
  const os = appPlatform();
  if (os.platform !== 'darwin' && os.platform !== 'win32') {
    return { ok: false, restarted: false, error: `Restarting ${target.name} is not supported on this platform.` };
  }
  const env = options.env ?? {};
  if (!(await isAppTargetRunning(target))) {
    if (!options.launchIfStopped) return { ok: true, restarted: false };
    const launched = await launchManagedAppTarget(target, env);
    return { ...launched, restarted: false };
  }
  await askToQuit(target);
  const began = os.now();
  // Waits by polling every 300 ms; the loop can end through the time limit alone, so the state is
  // queried once more afterwards.
  while (os.now() - began < QUIT_GRACE_MS && (await isAppTargetRunning(target))) await os.sleep(POLL_MS);
  if (await isAppTargetRunning(target)) {
    const didNotQuit: AppRestartResult = { ok: false, restarted: false, error: `${target.name} did not quit — restart it manually to pick up the new settings.` };
    // Without processes of its own executable to kill, a second copy would start beside the first.
    if (!options.force || !(await forceKill(target))) return didNotQuit;
    // Half a second for the killed processes to disappear before the new copy starts.
    await os.sleep(KILL_PAUSE_MS);
  }
  const launched = await launchManagedAppTarget(target, env);
  // If the launch fails after a successful quit, the app stays stopped and the result carries the
  // launch error with restarted false.
  return { ...launched, restarted: launched.ok };
}

export function namedAppTarget(name: string): AppTarget | null {
  if (!name) return null;
  const os = appPlatform();
  // Any non-empty name is accepted here without a check that such an app exists.
  if (os.platform === 'darwin') return { name, path: '' };
  if (os.platform !== 'win32') return null;
  const apps = cachedInstalledApplications();
  const wanted = name.toLowerCase();
  const byName = apps.find((app) => app.name.toLowerCase() === wanted);
  if (byName) return byName;
  // Runs only after the display names failed, since resolving an app's executable can take a
  // blocking PowerShell call per entry.
  for (const app of apps) {
    const exe = windowsExecutablePath(app.path);
    if (exe && path.win32.basename(exe).replace(/\.exe$/i, '').toLowerCase() === wanted) return app;
  }
  return null;
}

export async function restartNamedApp(name: string, options: { env?: Record<string, string> } = {}): Promise<{ ok: boolean; error?: string }> {
  const target = namedAppTarget(name);
  if (!target) {
    const platform = appPlatform().platform;
    const error = platform === 'darwin' || platform === 'win32' ? `Could not find ${name} on this device. Quit and reopen it to apply the connection.` : `${name} restart is not supported on this platform.`;
    return { ok: false, error };
  }
  // With both options set, the app ends up freshly started whether it was running, stopped or
  // ignoring the quit, provided its processes can be tied to it.
  const { ok, error } = await restartAppTarget(target, { force: true, launchIfStopped: true, env: options.env });
  return error === undefined ? { ok } : { ok, error };
}
