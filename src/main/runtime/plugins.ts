/*
 * Installs and repairs the desktop app's plugins in a local npm project folder. Start-up and Retry
 * enter through createRouterPluginSetup, which runs one ensureDefaultPlugin at a time; a page's
 * request enters through installRequestedPlugin. Both try installPluginFromBundle first and turn
 * to npm when that does not leave a complete plugin. What is installed is read from disk on each
 * call: manifests, entry scripts and a marker file decide whether a package is absent, stale or to
 * be left alone. The one shared piece of module state is the log sink, which must be set before
 * progress lines reach anyone.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { builtinModules } from 'node:module';
import { errorMessage } from '../app-identity.js';
import { runCommand, type CommandRunner } from '../command-runner.js';
import { velmoraHomeDir } from '../constants.js';
import { DESKTOP_ROOT_DIR, IS_DEVELOPMENT_CHECKOUT } from '../paths.js';
import type { RuntimeMode, RuntimeLogStream } from '../../shared/runtime-types.js';
import type { InstalledPlugin, AppSetupStep } from '../../shared/app-types.js';
export type { InstalledPlugin, AppSetupStep };

export const DEFAULT_ROUTER_PLUGIN = '@velmora/router-local';
export const SAFE_PLUGIN_PACKAGE_PATTERN = /^(@?[a-z0-9][a-z0-9._-]*)(\/[a-z0-9][a-z0-9._-]*)?$/i;
/** Packages the page may install from the registry: only the maker's own scope. */
export const REGISTRY_PLUGIN_SCOPE = '@velmora/';
/**
 * Keys are lower case because normalizePluginPackageName looks them up with the lower-cased input.
 */
export const PLUGIN_PACKAGE_ALIAS_MAP: Readonly<Record<string, string>> = {
  local: DEFAULT_ROUTER_PLUGIN,
  'router-local': DEFAULT_ROUTER_PLUGIN,
  'velmora-router-local': DEFAULT_ROUTER_PLUGIN,
};
/**
 * Used in both directions by resolveLocalPackageNameAliases, so a source folder is recognised
 * under either its scoped or its unscoped name.
 */
export const SCOPED_TO_LEGACY_PLUGIN_PACKAGE_MAP: Readonly<Record<string, string>> = {
  [DEFAULT_ROUTER_PLUGIN]: 'velmora-router-local',
};
/**
 * Removed as one group by removeRouterRuntimePackages, so a reinstall does not mix old and new
 * members of the set.
 */
export const ROUTER_RUNTIME_PACKAGES = ['@velmora/router-local', '@velmora/router-core', '@velmora/node', '@velmora/api-adapter'] as const;
export const INSTALLER_TIMEOUT_MS = 120_000;
const INSTALLED_PACKAGES_DIR = 'node_modules';
const LOCK_FILES = ['package-lock.json', 'npm-shrinkwrap.json'];
/**
 * isPluginInstalled requires this file beside the manifest, so a package without a built entry
 * script does not count as installed.
 */
const ENTRY_SCRIPT = path.join('dist', 'index.js');

type LogSink = (mode: RuntimeMode, stream: RuntimeLogStream, line: string) => void;
/**
 * While this is null, log drops its lines without an error.
 */
let appendLog: LogSink | null = null;

export function setPluginAppendLog(sink: LogSink | null): void {
  appendLog = sink;
}

function log(line: string): void {
  appendLog?.('connect', 'system', line);
}

/**
 * The two folders the install functions work on. Passing another pair redirects reads and writes
 * together, without touching the user's home folder.
 */
export interface PluginPaths {
  pluginsDir: string;
  bundleDir: string;
}

export function defaultPluginPaths(): PluginPaths {
  return { pluginsDir: path.join(velmoraHomeDir(), 'plugins'), bundleDir: path.join(DESKTOP_ROOT_DIR, 'bundled-plugins') };
}

function packageDir(paths: PluginPaths, name: string): string {
  return path.join(paths.pluginsDir, INSTALLED_PACKAGES_DIR, ...name.split('/'));
}

/**
 * Yields null for a missing file, broken JSON, an array or a bare value alike. Callers cannot tell
 * these apart and treat them all as having no usable manifest.
 */
function readJson(file: string): Record<string, unknown> | null {
  try {
    const value = JSON.parse(fs.readFileSync(file, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

export function isSafePluginPackageName(name: unknown): boolean {
  return typeof name === 'string' && SAFE_PLUGIN_PACKAGE_PATTERN.test(name);
}

export function normalizePluginPackageName(name: string): string {
  const trimmed = String(name ?? '').trim();
  if (!trimmed) return '';
  const lower = trimmed.toLowerCase();
  // The own-property test keeps inherited keys out: a plain lookup of "constructor" would return a
  // function from Object.prototype instead of a package name.
  if (Object.prototype.hasOwnProperty.call(PLUGIN_PACKAGE_ALIAS_MAP, lower)) return PLUGIN_PACKAGE_ALIAS_MAP[lower]!;
  if (trimmed.startsWith('@')) return trimmed;
  if (lower.startsWith('provider-') || lower.startsWith('router-')) return `@velmora/${lower}`;
  return trimmed;
}

export function resolveLegacyPluginPackage(name: string): string | undefined {
  return SCOPED_TO_LEGACY_PLUGIN_PACKAGE_MAP[name];
}

export function resolveLocalPackageNameAliases(name: string): Set<string> {
  const names = new Set([name]);
  const legacy = resolveLegacyPluginPackage(name);
  if (legacy) names.add(legacy);
  for (const [scoped, former] of Object.entries(SCOPED_TO_LEGACY_PLUGIN_PACKAGE_MAP)) if (former === name) names.add(scoped);
  return names;
}

/**
 * Drops a leading "file:" before adding its own, so a folder given as "file:/src/x" does not end
 * up with the prefix twice.
 */
export function toFileInstallSpec(name: string, folder: string): string {
  return `${name}@file:${folder.replace(/^file:/, '')}`;
}

export function aliasInstallSpec(name: string, formerName: string): string {
  return `${name}@npm:${formerName}`;
}

/**
 * Can be called repeatedly: an existing manifest is left alone, because it records the
 * dependencies that listInstalledPlugins reports.
 */
export function ensurePluginsDirectory(paths: PluginPaths = defaultPluginPaths()): void {
  fs.mkdirSync(paths.pluginsDir, { recursive: true });
  const manifest = path.join(paths.pluginsDir, 'package.json');
  if (!fs.existsSync(manifest)) {
    fs.writeFileSync(manifest, JSON.stringify({ name: 'velmora-plugins', version: '1.0.0', private: true, dependencies: {} }, null, 2));
  }
}

export function isPluginInstalled(name: string, paths: PluginPaths = defaultPluginPaths()): boolean {
  const dir = packageDir(paths, name);
  return fs.existsSync(path.join(dir, 'package.json')) && fs.existsSync(path.join(dir, ENTRY_SCRIPT));
}

/**
 * Holds each built-in under both spellings, such as "fs" and "node:fs", since a manifest may list
 * either and neither has a folder in node_modules.
 */
const BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));

/**
 * Walks the dependencies depth first and returns true at the first one that is absent. Each is
 * looked up at the top level of the plugins folder's node_modules.
 */
export function hasMissingInstalledDependencyTree(name: string, paths: PluginPaths = defaultPluginPaths(), visited = new Set<string>()): boolean {
  // Ends cycles: if A needs B and B needs A, the second visit to A answers "nothing missing" and
  // leaves the verdict to the call already working on A.
  if (visited.has(name)) return false;
  visited.add(name);
  const manifest = readJson(path.join(packageDir(paths, name), 'package.json'));
  if (!manifest) return true;
  const ownName = typeof manifest.name === 'string' ? manifest.name : name;
  const deps = Object.keys((manifest.dependencies as Record<string, unknown> | undefined) ?? {});
  // For the maker's own packages peer dependencies count as required too; for others only the
  // regular dependencies are followed.
  if (ownName.startsWith('@velmora/')) deps.push(...Object.keys((manifest.peerDependencies as Record<string, unknown> | undefined) ?? {}));
  const root = path.resolve(paths.pluginsDir);
  for (const dep of deps) {
    if (BUILTINS.has(dep)) continue;
    const depManifest = path.resolve(packageDir(paths, dep), 'package.json');
    // A dependency name containing ".." could resolve outside the plugins folder, and such a name
    // counts as missing. The added separator keeps a sibling like "plugins-old" from passing as
    // "plugins".
    if (!depManifest.startsWith(root + path.sep)) return true;
    if (!fs.existsSync(depManifest)) return true;
    // The same visited set is handed down, so a package shared by several parents is examined
    // once.
    if (hasMissingInstalledDependencyTree(dep, paths, visited)) return true;
  }
  return false;
}

/** Packages the copies folder carries: unscoped folders and each scope folder's sub-folders. */
function bundledPackages(paths: PluginPaths): { name: string; dir: string }[] {
  const found: { name: string; dir: string }[] = [];
  let entries: fs.Dirent[];
  // An app without a copies folder is a normal case and gives an empty list.
  try {
    entries = fs.readdirSync(paths.bundleDir, { withFileTypes: true });
  } catch {
    return found;
  }
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    const dir = path.join(paths.bundleDir, entry.name);
    if (entry.name.startsWith('@')) {
      for (const inner of fs.readdirSync(dir, { withFileTypes: true })) {
        if (inner.isDirectory()) found.push({ name: `${entry.name}/${inner.name}`, dir: path.join(dir, inner.name) });
      }
    } else {
      found.push({ name: entry.name, dir });
    }
  }
  return found;
}

function bundleHas(name: string, paths: PluginPaths): boolean {
  return fs.existsSync(path.join(paths.bundleDir, ...name.split('/'), 'package.json'));
}

/** The version the app ships for a package, if it carries one. */
export function bundledVersion(name: string, paths: PluginPaths = defaultPluginPaths()): string | undefined {
  const version = readJson(path.join(paths.bundleDir, ...name.split('/'), 'package.json'))?.version;
  return typeof version === 'string' ? version : undefined;
}

/** Left in every package copied from the app's copies folder: only such a copy is ours to replace. */
export const BUNDLED_COPY_MARKER = '.velmora-bundled';

/** Orders two `major.minor.patch` versions; a pre-release sorts before its release. Unreadable is null. */
export function compareVersions(a: string, b: string): number | null {
  const parse = (v: string) => /^v?(\d+)\.(\d+)\.(\d+)(-[0-9A-Za-z.-]+)?(\+.*)?$/.exec(v.trim());
  const left = parse(a);
  const right = parse(b);
  // Null means "cannot be ordered", which is different from 0 for equal; bundledCopyState handles
  // the two differently.
  if (!left || !right) return null;
  // Compares the parts as numbers from major to patch. For "1.2.0" against "1.10.0" the minor
  // parts give 2 - 10 = -8, so the result is -1, where a text comparison would put them the other
  // way round.
  for (let i = 1; i <= 3; i++) {
    const diff = Number(left[i]) - Number(right[i]);
    if (diff !== 0) return Math.sign(diff);
  }
  // Reached only when all three numbers match: "2.0.0-beta" against "2.0.0" gives -1.
  if (Boolean(left[4]) !== Boolean(right[4])) return left[4] ? -1 : 1;
  return 0;
}

type BundledCopyState = 'missing' | 'keep' | 'refresh';

/**
 * What a launch does with one package of the copies folder: copy it when absent; replace
 * it only when the installed copy is one the app made and is older or damaged. A copy the
 * user installed, or a newer one, is never touched.
 */
function bundledCopyState(pkg: { name: string; dir: string }, paths: PluginPaths): BundledCopyState {
  const installedDir = packageDir(paths, pkg.name);
  const installed = readJson(path.join(installedDir, 'package.json'));
  // Without a readable manifest, a folder that is absent or carries the app's marker may be filled
  // again. A folder without the marker may be the user's, so it is kept.
  if (!installed) return fs.existsSync(path.join(installedDir, BUNDLED_COPY_MARKER)) || !fs.existsSync(installedDir) ? 'missing' : 'keep';
  if (!fs.existsSync(path.join(installedDir, BUNDLED_COPY_MARKER))) return 'keep';
  // A damaged copy of our own (half deleted, or missing what it needs) is put right.
  if (!fs.existsSync(path.join(installedDir, ENTRY_SCRIPT)) || hasMissingInstalledDependencyTree(pkg.name, paths)) return 'refresh';
  const shipped = readJson(path.join(pkg.dir, 'package.json'))?.version;
  if (typeof shipped !== 'string') return 'keep';
  const version = installed.version;
  if (typeof version !== 'string') return 'refresh';
  const order = compareVersions(version, shipped);
  // Versions that cannot be ordered also lead to a refresh, which is acceptable because the marker
  // has already shown this copy to be the app's. Installed 1.2.0 with 1.3.0 shipped gives -1 and
  // refreshes; equal or newer is kept.
  return order === null || order < 0 ? 'refresh' : 'keep';
}

export function isBundledPluginRefreshNeeded(name: string, paths: PluginPaths = defaultPluginPaths()): boolean {
  if (!bundleHas(name, paths)) return false;
  // Looks at every scoped package in the bundle, not just the named one, so an outdated support
  // package makes the plugin due for a refresh even if its own version is current.
  return bundledPackages(paths).some((pkg) => pkg.name.startsWith('@') && bundledCopyState(pkg, paths) !== 'keep');
}

function removeRouterRuntimePackages(paths: PluginPaths): void {
  for (const name of ROUTER_RUNTIME_PACKAGES) fs.rmSync(packageDir(paths, name), { recursive: true, force: true });
}

/**
 * Re-copies every package of the app's copies folder. Only those packages (and the lock
 * files) are replaced: plugins the user installed besides them stay.
 */
export function installPluginFromBundle(name: string, paths: PluginPaths = defaultPluginPaths()): boolean {
  if (!bundleHas(name, paths)) return false;
  // The list is settled before anything is deleted. bundledCopyState follows dependencies, so
  // judging packages between deletions would find neighbours gone and mark more copies for
  // replacement.
  const packages = bundledPackages(paths).filter((pkg) => bundledCopyState(pkg, paths) !== 'keep');
  for (const pkg of packages) fs.rmSync(packageDir(paths, pkg.name), { recursive: true, force: true });
  // The lock files may still describe the packages just removed, so they go too. If nothing is
  // replaced, they stay.
  if (packages.length > 0) for (const lock of LOCK_FILES) fs.rmSync(path.join(paths.pluginsDir, lock), { force: true });
  ensurePluginsDirectory(paths);
  for (const pkg of packages) {
    const destination = packageDir(paths, pkg.name);
    fs.rmSync(destination, { recursive: true, force: true });
    // For a scoped package the parent is the scope folder, which may not exist yet.
    fs.mkdirSync(path.dirname(destination), { recursive: true });
    // Dereferencing copies the files behind symbolic links, so the installed package does not
    // point back into the app's own folder.
    fs.cpSync(pkg.dir, destination, { recursive: true, dereference: true });
    // Without this marker the next launch would take the copy for a user's install and stop
    // refreshing it.
    fs.writeFileSync(path.join(destination, BUNDLED_COPY_MARKER), '');
    log(`Copied bundled package ${pkg.name}.`);
  }
  // Judged from the disk, not from what was copied: a complete package that needed no replacement
  // also returns true. False tells the callers to go to npm.
  return fs.existsSync(path.join(packageDir(paths, name), 'package.json')) && !hasMissingInstalledDependencyTree(name, paths);
}

/** A sibling source checkout of the plugin; only looked for in a development checkout. */
export function resolveLocalPluginSource(name: string, roots?: string[]): string | undefined {
  // Explicit roots skip the development checkout test, so a caller can search chosen folders in a
  // packaged app too.
  if (!roots && !IS_DEVELOPMENT_CHECKOUT) return undefined;
  const rootList = [...new Set(roots ?? [path.dirname(process.cwd()), path.dirname(DESKTOP_ROOT_DIR)])];
  const accepted = resolveLocalPackageNameAliases(name);
  const last = name.split('/').pop()!;
  const short = last.replace(/^velmora-/, '');
  // A folder is accepted by the name in its manifest; its own folder name only decides how soon it
  // is tried.
  const matches = (dir: string) => {
    const manifestName = readJson(path.join(dir, 'package.json'))?.name;
    return typeof manifestName === 'string' && accepted.has(manifestName.trim());
  };
  for (const root of rootList) {
    // Likely places come first. For "velmora-router-local" these include "router-local" and
    // "plugins/router-local" under each root.
    for (const candidate of [name, last, short, path.join('plugins', last), path.join('plugins', short)]) {
      const dir = path.join(root, candidate);
      if (matches(dir)) return dir;
    }
  }
  // Only when no likely place matches are the direct sub-folders of each root read one by one. An
  // unreadable root is skipped, so the next one still gets its turn.
  for (const root of rootList) {
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(root, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isDirectory() || entry.name.startsWith('.')) continue;
      const dir = path.join(root, entry.name);
      if (matches(dir)) return dir;
    }
  }
  return undefined;
}

/**
 * Picks how to start npm: the script npm names in npm_execpath, then the first known location that
 * exists, then the bare command name, which leaves the search to PATH.
 */
export function findInstallerCommand(env: NodeJS.ProcessEnv = process.env, platform = process.platform): { file: string; prefixArgs: string[] } {
  const execDir = path.dirname(process.execPath);
  const npmExecPath = env.npm_execpath;
  // npm-cli.js is a script, so it is started through the current executable, with its path as the
  // first argument.
  if (npmExecPath && /npm-cli\.js$/.test(npmExecPath) && fs.existsSync(npmExecPath)) return { file: process.execPath, prefixArgs: [npmExecPath] };
  const name = platform === 'win32' ? 'npm.cmd' : 'npm';
  const candidates = [path.join(execDir, name)];
  if (platform === 'win32') {
    candidates.push(path.join(env.ProgramFiles || 'C:\\Program Files', 'nodejs', name));
    candidates.push(path.join(env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', 'nodejs', name));
    if (env.APPDATA) candidates.push(path.join(env.APPDATA, 'npm', name));
  } else {
    candidates.push('/usr/local/bin/npm', '/opt/homebrew/bin/npm', '/usr/bin/npm', path.join(os.homedir(), '.nvm', 'current', 'bin', 'npm'));
  }
  for (const candidate of candidates) if (fs.existsSync(candidate)) return { file: candidate, prefixArgs: [] };
  return { file: name, prefixArgs: [] };
}

/**
 * Puts the usual Node locations before the inherited PATH, because an app started from a desktop
 * often gets a short PATH in which npm cannot find node.
 */
function installerPath(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string {
  const front = platform === 'win32'
    ? [path.dirname(process.execPath), path.join(env.ProgramFiles || 'C:\\Program Files', 'nodejs'), path.join(env['ProgramFiles(x86)'] || 'C:\\Program Files (x86)', 'nodejs'), env.APPDATA ? path.join(env.APPDATA, 'npm') : '']
    : [path.dirname(process.execPath), '/usr/local/bin', '/opt/homebrew/bin', '/usr/bin', '/bin'];
  // Empty entries are dropped, since on POSIX systems an empty PATH entry means the current
  // directory.
  return [...front, ...(env.PATH ?? '').split(path.delimiter)].filter(Boolean).join(path.delimiter);
}

export interface InstallerOptions {
  paths?: PluginPaths;
  run?: CommandRunner;
  env?: NodeJS.ProcessEnv;
}

export async function installPluginDependencies(specs: string[], options: InstallerOptions = {}): Promise<void> {
  const paths = options.paths ?? defaultPluginPaths();
  const env = options.env ?? process.env;
  // npm needs a package.json in the working folder; without one it may pick a parent folder as the
  // project and install there.
  ensurePluginsDirectory(paths);
  const installer = findInstallerCommand(env);
  const shown = installer.prefixArgs.length ? `${installer.file} ${installer.prefixArgs.join(' ')}` : installer.file;
  log(`Installing ${specs.map((s) => `"${s}"`).join(', ')} via ${shown}...`);
  // --ignore-scripts keeps the packages' install scripts from running, so a package that depends
  // on such a script is not built here.
  const result = await (options.run ?? runCommand)(installer.file, [...installer.prefixArgs, 'install', '--ignore-scripts', ...specs], {
    cwd: paths.pluginsDir,
    env: { ...env, PATH: installerPath(env, process.platform) },
    timeoutMs: INSTALLER_TIMEOUT_MS,
  });
  // A failed start and a timeout are checked before the exit code, so each gets its own message
  // instead of a generic exit error.
  if (result.error) throw new Error(`Could not run ${installer.file}: ${result.error.message}`);
  if (result.timedOut) throw new Error(`Plugin install timed out after ${INSTALLER_TIMEOUT_MS / 1000} seconds`);
  // npm tends to print its reason last, so the final three lines of stderr form the message, cut
  // to 500 characters. With no stderr the exit code is reported instead.
  if (result.code !== 0) throw new Error((result.stderr.trim().split('\n').slice(-3).join(' ') || `${installer.file} exited with code ${result.code}`).slice(0, 500));
}

export function installPluginDependency(spec: string, options: InstallerOptions = {}): Promise<void> {
  return installPluginDependencies([spec], options);
}

/**
 * A page asks for a plugin package: only the maker's scope installs from the registry; a
 * package the app carries comes from its copies, pinned to the shipped version.
 */
export async function installRequestedPlugin(rawName: unknown, options: InstallerOptions = {}): Promise<InstalledPlugin[]> {
  const paths = options.paths ?? defaultPluginPaths();
  const name = normalizePluginPackageName(typeof rawName === 'string' ? rawName : '');
  // Checked after normalising, so "local" passes as its full package name, while a blank or
  // non-string request is refused here.
  if (!name || !isSafePluginPackageName(name)) throw new Error(`"${String(rawName ?? '')}" is not a valid plugin package name.`);
  if (!name.startsWith(REGISTRY_PLUGIN_SCOPE)) throw new Error(`Only ${REGISTRY_PLUGIN_SCOPE} plugin packages can be installed.`);
  if (!installPluginFromBundle(name, paths)) {
    // Reached when the bundle lacks the package or its copy is not complete afterwards. Only a
    // package with no shipped version falls back to "latest".
    const version = bundledVersion(name, paths) ?? 'latest';
    await installPluginDependency(`${name}@${version}`, { ...options, paths });
  }
  return listInstalledPlugins(paths);
}

/**
 * Reads the dependencies recorded in the plugins folder's package.json, not the contents of
 * node_modules. Entries whose version is not a string are left out, and a missing manifest gives
 * an empty list.
 */
export function listInstalledPlugins(paths: PluginPaths = defaultPluginPaths()): InstalledPlugin[] {
  const deps = readJson(path.join(paths.pluginsDir, 'package.json'))?.dependencies;
  if (!deps || typeof deps !== 'object') return [];
  return Object.entries(deps as Record<string, unknown>)
    .filter(([, version]) => typeof version === 'string')
    .map(([pkg, version]) => ({ package: pkg, version: version as string }))
    .sort((a, b) => (a.package < b.package ? -1 : a.package > b.package ? 1 : 0));
}

export interface EnsurePluginContext {
  setAppSetupNeeded: (needed: boolean) => void;
  setAppSetupComplete: (complete: boolean) => void;
  sendStep: (step: AppSetupStep) => void;
  sendComplete: () => void;
  /** Keeps the failure in the setup status the pages read (null: none stands). */
  setAppSetupError?: (error: string | null) => void;
  /** The user asked again after a failure: a plugin now in place completes the setup with its events. */
  retry?: boolean;
  paths?: PluginPaths;
  run?: CommandRunner;
  localRoots?: string[];
}

/**
 * The later flags build on the first: a plugin that is not installed is neither incomplete nor due
 * for a refresh, and an incomplete one is always due for a refresh.
 */
function pluginInstallState(name: string, paths: PluginPaths) {
  const installed = isPluginInstalled(name, paths);
  const incomplete = installed && hasMissingInstalledDependencyTree(name, paths);
  const refresh = installed && (incomplete || isBundledPluginRefreshNeeded(name, paths));
  return { installed, incomplete, refresh, inPlace: installed && !refresh };
}

/** Whether the plugin is installed whole, with nothing of the app's bundle to refresh: no setup to run. */
export function isPluginInPlace(name: string, paths: PluginPaths = defaultPluginPaths()): boolean {
  return pluginInstallState(name, paths).inPlace;
}

export async function ensureDefaultPlugin(name: string, ctx: EnsurePluginContext): Promise<void> {
  const paths = ctx.paths ?? defaultPluginPaths();
  const { installed, incomplete, refresh, inPlace } = pluginInstallState(name, paths);
  // On a retry the page is waiting for an outcome, so the old error is cleared and the closing
  // events are sent even though nothing had to be installed.
  if (inPlace && ctx.retry) {
    ctx.setAppSetupError?.(null);
    ctx.setAppSetupComplete(true);
    ctx.sendStep({ step: 'done', label: 'Router plugin ready' });
    ctx.sendComplete();
    return;
  }
  // On an ordinary start only the flags are set, so no setup steps appear for a plugin that was
  // already there.
  if (inPlace) {
    ctx.setAppSetupNeeded(false);
    ctx.setAppSetupComplete(true);
    return;
  }
  ctx.setAppSetupNeeded(true);
  ctx.setAppSetupError?.(null);
  ctx.sendStep({ step: 'installing', label: 'Installing router plugin' });
  if (incomplete) log(`Plugin "${name}" is incomplete. Repairing bundled dependencies.`);
  else if (refresh) log(`Refreshing bundled plugin "${name}".`);
  else log(`Required plugin "${name}" not found. Installing`);
  try {
    log('Resetting bundled router plugin install.');
    let fromBundle = false;
    // A failed bundle copy does not end the setup. It is logged, the router packages are removed
    // so that no half-copied ones remain, and the npm route below is tried.
    try {
      fromBundle = installPluginFromBundle(name, paths);
    } catch (error) {
      log(`Bundled plugin repair failed: ${errorMessage(error)}`);
      removeRouterRuntimePackages(paths);
    }
    if (fromBundle) {
      log(`Installed plugin "${name}" from app bundle.`);
    } else {
      // The bundle did not produce a complete plugin, so the old router packages are cleared
      // before npm installs new ones.
      if (installed) removeRouterRuntimePackages(paths);
      const local = resolveLocalPluginSource(name, ctx.localRoots);
      const installer = findInstallerCommand();
      if (local) log(`Using local source: ${local}`);
      else log(`No local source for "${name}"; installing from the npm registry with ${installer.file} install`);
      const specs = local ? [toFileInstallSpec(name, local)] : [`${name}@latest`, '@velmora/node@latest'];
      await installPluginDependencies(specs, { paths, run: ctx.run });
    }
    log(`Installed plugin "${name}".`);
    ctx.setAppSetupComplete(true);
    ctx.sendStep({ step: 'done', label: 'Router plugin ready' });
    ctx.sendComplete();
  } catch (error) {
    const message = errorMessage(error);
    log(`Failed to auto-install plugin "${name}": ${message}`);
    ctx.setAppSetupError?.(message);
    ctx.sendStep({ step: 'error', label: 'Failed to install router plugin', error: message });
    // Thrown again after the status and step are sent, so a direct caller sees the failure;
    // createRouterPluginSetup swallows it.
    throw new Error(`Required plugin "${name}" could not be installed: ${message}`);
  }
}

/** The router plugin's first-run setup: run once at start-up, and again on the user's Retry; never two at once. */
export function createRouterPluginSetup(name: string, ctx: EnsurePluginContext): { run(): Promise<void>; retry(): Promise<void> } {
  let running: Promise<void> | null = null;
  // While a run is in progress, further calls get the same promise, and a retry made then does not
  // change the flag that run started with. Once it settles, the variable is cleared and the next
  // call starts afresh.
  const start = (retry: boolean): Promise<void> =>
    (running ??= ensureDefaultPlugin(name, { ...ctx, retry })
      // The failure is logged, in the status and sent as a step already.
      .catch(() => {})
      .finally(() => {
        running = null;
      }));
  return { run: () => start(false), retry: () => start(true) };
}
