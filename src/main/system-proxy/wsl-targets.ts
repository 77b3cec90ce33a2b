/*
 * Finds the WSL distros that carry a tool and keeps a JSON record of the targets. Discovery lists
 * the distros, probes each through `sh`, then works out home folder, share root and host; a distro
 * that fails a step is skipped and the rest go on. The record is read leniently, with invalid rows
 * dropped, and saved by merging one tool's new rows with the rows of the others. Failures come
 * back as empty results, not exceptions, both when running `wsl.exe` and when reading or writing
 * the record.
 */
import fs from 'node:fs';
import type { WslTool } from '../connected-apps/profiles.js';
import { writeFileAtomicSync } from '../runtime/config-io.js';
import { liveToolHost, type ToolHost } from './tool-host.js';

export type { WslTool };

/**
 * Tools installed inside WSL distros: which distros carry a tool, where its files are seen
 * from Windows, and under which host the distro reaches the buyer proxy. The targets a
 * connect patched are remembered, so disconnect and quit never run discovery, which would
 * start stopped distros.
 */

export interface WslToolProbe {
  /**
   * Looked up on the distro's PATH with `command -v`.
   */
  binary: string;
  /**
   * Paths relative to the distro's `$HOME`; one that exists is enough, even when the binary is not
   * on the PATH.
   */
  signals: readonly string[];
}

/**
 * The keys double as the list of valid tools for `isWslTool`, so a new tool becomes acceptable in
 * stored rows by being added here.
 */
export const WSL_TOOL_PROBES: Readonly<Record<WslTool, WslToolProbe>> = {
  opencode: { binary: 'opencode', signals: ['.opencode/bin/opencode', '.local/bin/opencode', '.config/opencode', '.local/share/opencode'] },
  codex: { binary: 'codex', signals: ['.codex', '.local/bin/codex'] },
  crush: { binary: 'crush', signals: ['.config/crush', '.local/share/crush', '.local/bin/crush'] },
  goose: { binary: 'goose', signals: ['.config/goose', '.local/bin/goose'] },
  pi: { binary: 'pi', signals: ['.pi', '.local/bin/pi'] },
};

export interface WslToolTarget {
  tool: WslTool;
  distro: string;
  /**
   * A share path as Windows sees it, not the path inside the distro.
   */
  configPath: string;
  settingsPath?: string;
  host: string;
  /**
   * True for a distro reached through its gateway address, false for a mirrored one that uses
   * `localhost`.
   */
  needsRelay: boolean;
}

/** Distros of container tools: they hold no user tools and are never started for probing. */
const IGNORED_DISTRO_PREFIXES = ['docker-desktop', 'docker-desktop-data', 'rancher-desktop', 'rancher-desktop-data', 'podman-machine'];
/**
 * Applies to each `wsl.exe` call separately, so discovery over several distros can take a multiple
 * of it.
 */
export const WSL_EXEC_TIMEOUT_MS = 30_000;

export function isWslTool(value: unknown): value is WslTool {
  // The own-property check keeps inherited names such as `toString` from passing as tools.
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(WSL_TOOL_PROBES, value);
}

/** `wsl.exe` writes UTF-16LE unless told otherwise; a zero byte gives that away. */
export function decodeWslOutput(bytes: Uint8Array): string {
  const text = Buffer.from(bytes).toString(bytes.includes(0) ? 'utf16le' : 'utf8');
  return text.startsWith('\uFEFF') ? text.slice(1) : text;
}

function isIgnoredDistro(name: string): boolean {
  const lower = name.toLowerCase();
  return IGNORED_DISTRO_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

export function parseWslDistroList(bytes: Uint8Array): string[] {
  return decodeWslOutput(bytes)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line && !isIgnoredDistro(line));
}

export function parseDefaultRouteGateway(text: string): string | undefined {
  // Takes the address after `via`; a route without one, such as `default dev eth0 scope link`,
  // gives undefined.
  return /\bvia\s+(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})\b/.exec(text)?.[1];
}

/**
 * The path must start with `/`, since no separator is put between it and the distro name: `Ubuntu`
 * and `/root/x` give `\\wsl.localhost\Ubuntu\root\x`.
 */
export function wslUncPath(distro: string, posixPath: string, root = '\\\\wsl.localhost'): string {
  return `${root}\\${distro}${posixPath.replace(/\//g, '\\')}`;
}

/**
 * The chain exits with 0 as soon as one test succeeds, and that exit code is the whole answer. The
 * table's strings go into the shell text unescaped, so they must stay free of shell syntax.
 */
export function wslToolProbeCommand(tool: WslTool): string {
  const probe = WSL_TOOL_PROBES[tool];
  return [`command -v ${probe.binary} >/dev/null 2>&1`, ...probe.signals.map((signal) => `test -e "$HOME/${signal}"`)].join(' || ');
}

export function isMappablePosixPath(value: string): boolean {
  return value.startsWith('~/') || value.startsWith('/');
}

/** One `wsl.exe` command: its raw output on success, else nothing. */
function runWsl(host: ToolHost, args: string[]): Buffer | undefined {
  const result = host.runSync('wsl.exe', args, { timeoutMs: WSL_EXEC_TIMEOUT_MS });
  // Raw bytes are preferred because UTF-16 would not survive being decoded as UTF-8 first. A
  // successful command that prints nothing yields an empty buffer, which is truthy; the tool probe
  // relies on this.
  return result.code === 0 && !result.error && !result.timedOut ? (result.stdoutBytes ?? Buffer.from(result.stdout, 'utf8')) : undefined;
}

const runWslText = (host: ToolHost, args: string[]): string | undefined => runWsl(host, args)?.toString('utf8').trim();

export function listWslDistros(host: ToolHost = liveToolHost()): string[] {
  if (host.platform !== 'win32') return [];
  const bytes = runWsl(host, ['--list', '--quiet']);
  return bytes ? parseWslDistroList(bytes) : [];
}

function accessibleDistroRoot(host: ToolHost, distro: string): string | undefined {
  // The first root under which the distro's folder exists wins, so the order of `wslShareRoots` is
  // a preference.
  return host.wslShareRoots.find((root) => fs.existsSync(`${root}\\${distro}\\`));
}

export interface WslToolPaths {
  configPath: string;
  settingsPath?: string;
}

export function discoverWslToolTargets(tool: WslTool, paths: WslToolPaths, host: ToolHost = liveToolHost()): WslToolTarget[] {
  // Both checks stand before the first `wsl.exe` call, so an unsuitable path or platform starts no
  // distro.
  if (!isMappablePosixPath(paths.configPath) || (paths.settingsPath !== undefined && !isMappablePosixPath(paths.settingsPath))) return [];
  if (host.platform !== 'win32') return [];
  const targets: WslToolTarget[] = [];
  for (const distro of listWslDistros(host)) {
    if (!runWsl(host, ['-d', distro, '--', 'sh', '-c', wslToolProbeCommand(tool)])) continue;
    const home = runWslText(host, ['-d', distro, '--', 'sh', '-c', 'echo "$HOME"']);
    if (!home?.startsWith('/')) continue;
    const root = accessibleDistroRoot(host, distro);
    if (!root) continue;
    // Trailing slashes are cut from the home first, so `/home/a/` and `~/.pi/x` give
    // `/home/a/.pi/x`, and a home of `/` gives `/.pi/x` without a double slash.
    const map = (posix: string) => wslUncPath(distro, posix.startsWith('~/') ? `${home.replace(/\/+$/, '')}/${posix.slice(2)}` : posix, root);
    // If `wslinfo` fails, the result is undefined, and the distro is handled as not mirrored,
    // through its gateway.
    const mirrored = runWslText(host, ['-d', distro, 'wslinfo', '--networking-mode'])?.toLowerCase() === 'mirrored';
    const gatewayHost = mirrored ? 'localhost' : parseDefaultRouteGateway(runWslText(host, ['-d', distro, '--', 'sh', '-c', 'ip route show default']) ?? '');
    // Without a gateway address there is no host to write into the tool's configuration, so the
    // distro is skipped.
    if (!gatewayHost) continue;
    targets.push({
      tool,
      distro,
      configPath: map(paths.configPath),
      ...(paths.settingsPath !== undefined ? { settingsPath: map(paths.settingsPath) } : {}),
      host: gatewayHost,
      needsRelay: !mirrored,
    });
  }
  return targets;
}

function isValidTarget(value: unknown): value is WslToolTarget {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const row = value as Record<string, unknown>;
  return (
    isWslTool(row.tool) &&
    typeof row.distro === 'string' &&
    typeof row.configPath === 'string' &&
    typeof row.host === 'string' &&
    (row.settingsPath === undefined || typeof row.settingsPath === 'string') &&
    typeof row.needsRelay === 'boolean'
  );
}

/**
 * Copies the known fields alone, so extra keys in a stored row are not carried into the next save;
 * an absent `settingsPath` stays absent.
 */
function cleanTarget(row: WslToolTarget): WslToolTarget {
  return {
    tool: row.tool,
    distro: row.distro,
    configPath: row.configPath,
    ...(row.settingsPath !== undefined ? { settingsPath: row.settingsPath } : {}),
    host: row.host,
    needsRelay: row.needsRelay,
  };
}

export function readWslTargets(file: string): WslToolTarget[] {
  // A missing file, unreadable content and malformed JSON all count as no targets.
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return Array.isArray(parsed) ? parsed.filter(isValidTarget).map(cleanTarget) : [];
  } catch {
    return [];
  }
}

export function readWslTargetsForTool(file: string, tool: WslTool): WslToolTarget[] {
  return readWslTargets(file).filter((row) => row.tool === tool);
}

/** Replaces one tool's rows. A best-effort memory: the next connect's discovery rebuilds it. */
export function saveWslTargetsForTool(file: string, tool: WslTool, targets: readonly WslToolTarget[]): void {
  // Rows of other tools are reread from disk and kept, so a save for one tool does not erase the
  // rest.
  const rows = [...readWslTargets(file).filter((row) => row.tool !== tool), ...targets.map(cleanTarget)];
  try {
    if (rows.length === 0) {
      // `force` makes clearing succeed when no file was ever written.
      fs.rmSync(file, { force: true });
      return;
    }
    // The folder is made when missing: without this memory a disconnect could not unpatch the distros.
    writeFileAtomicSync(file, `${JSON.stringify(rows, null, 2)}\n`, { mode: 0o600, dirMode: 0o700 });
  } catch {
    // ignored: see above
  }
}

export function clearWslTargetsForTool(file: string, tool: WslTool): void {
  saveWslTargetsForTool(file, tool, []);
}
