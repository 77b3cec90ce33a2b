import fs from 'node:fs';
import path from 'node:path';
import type { WslTool } from '../connected-apps/profiles.js';
import { writeFileAtomicSync } from '../runtime/config-io.js';
import type { ToolHost } from './tool-host.js';
import { WSL_TOOL_PROBES, discoverWslToolTargets, readWslTargetsForTool, clearWslTargetsForTool, saveWslTargetsForTool, type WslToolPaths, type WslToolTarget } from './wsl-targets.js';

/** What the tool-file writers share: JSONC reading, the one-time backup, whole-file writes, the install probe. */

export type JsonObject = Record<string, unknown>;

/** Written wherever a tool wants an API key; the buyer proxy takes no credentials. */
export const TOOL_PLACEHOLDER_API_KEY = 'dravik';

export const BACKUP_SUFFIX = '.velmora.bak';
const PATH_LOOKUP_TIMEOUT_MS = 10_000;

export function expandTilde(value: string, home: string): string {
  return value.startsWith('~/') ? path.join(home, value.slice(2)) : value;
}

/** Replaces the first `{buyerPort}` only. */
export function substituteBuyerPort(baseUrl: string, port: number): string {
  return baseUrl.replace('{buyerPort}', String(port));
}

/** Text surgery rather than a URL parser: the `{buyerPort}` placeholder is not a valid port. */
export function substituteBaseUrlHost(baseUrl: string, host: string): string {
  const scheme = /^https?:\/\//.exec(baseUrl)?.[0];
  if (!scheme) return baseUrl;
  const rest = baseUrl.slice(scheme.length);
  const end = rest.search(/[:/]/);
  return `${scheme}${host}${end === -1 ? '' : rest.slice(end)}`;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** A loopback root with a port and no path (or one on an extra host): only our patches write those. */
export function isLoopbackHost(value: unknown, extraHosts: readonly string[] = []): boolean {
  if (typeof value !== 'string' || !value) return false;
  const hosts = ['localhost', '127\\.0\\.0\\.1', ...extraHosts.map(escapeRegExp)];
  return new RegExp(`^https?://(?:${hosts.join('|')}):\\d+/?$`).test(value);
}

export function isBuyerProxyRoutablePeerId(peerId: string): boolean {
  return /^[0-9a-f]{40}$/.test(peerId.trim().toLowerCase().replace(/^0x/, ''));
}

/**
 * One pass with a string state: quoted strings (double or single quotes, backslash
 * escapes) are copied whole; `outside` handles each other character, emits what it keeps
 * and answers the index of the last character it consumed.
 */
function rewriteOutsideStrings(text: string, outside: (index: number, emit: (kept: string) => void) => number): string {
  let out = '';
  const emit = (kept: string) => {
    out += kept;
  };
  let quote: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]!;
    if (quote) {
      out += ch;
      if (ch === '\\' && i + 1 < text.length) out += text[++i];
      else if (ch === quote) quote = null;
    } else if (ch === '"' || ch === "'") {
      quote = ch;
      out += ch;
    } else {
      i = outside(i, emit);
    }
  }
  return out;
}

/** Comment markers inside strings are content; a block comment keeps its line feeds. */
export function stripJsoncComments(text: string): string {
  return rewriteOutsideStrings(text, (i, emit) => {
    if (text.startsWith('//', i)) {
      const end = text.indexOf('\n', i);
      return end === -1 ? text.length : end - 1;
    }
    if (text.startsWith('/*', i)) {
      let j = i + 2;
      for (; j < text.length && !text.startsWith('*/', j); j++) emit(text[j] === '\n' ? '\n' : ' ');
      return j + 1;
    }
    emit(text[i]!);
    return i;
  });
}

export function stripJsoncTrailingCommas(text: string): string {
  const nonBlank = /\S/g;
  return rewriteOutsideStrings(text, (i, emit) => {
    if (text[i] === ',') {
      nonBlank.lastIndex = i + 1;
      const next = nonBlank.exec(text)?.[0];
      if (next === '}' || next === ']') return i;
    }
    emit(text[i]!);
    return i;
  });
}

export function parseJsoncObject(raw: string, filePath: string): JsonObject {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stripJsoncTrailingCommas(stripJsoncComments(raw)));
  } catch (error) {
    throw new Error(`Unable to parse JSONC config at ${filePath}: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isJsonObject(parsed)) throw new Error(`JSONC config at ${filePath} must be an object`);
  return parsed;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === 'ENOENT';
}

/** The file's text, or undefined when it does not exist; other read failures are thrown. */
export function readTextIfPresent(filePath: string): string | undefined {
  try {
    return fs.readFileSync(filePath, 'utf8');
  } catch (error) {
    if (isMissing(error)) return undefined;
    throw error;
  }
}

/** Whole-file replacement through a rename: a tool never reads half a file, a symlink keeps pointing at it. */
export function writeTextFile(filePath: string, text: string): void {
  writeFileAtomicSync(filePath, text);
}

/** The first copy stays for good; a missing file has nothing to back up. */
export function backupConfigFile(filePath: string): void {
  if (!fs.existsSync(filePath)) return;
  try {
    fs.copyFileSync(filePath, `${filePath}${BACKUP_SUFFIX}`, fs.constants.COPYFILE_EXCL);
  } catch (error) {
    if ((error as NodeJS.ErrnoException)?.code !== 'EEXIST') throw error;
  }
}

/** Any one signal is enough: a desktop-started host has a shorter PATH, and some tools make their folder late. */
export function nativeToolInstalled(tool: WslTool, configFile: string, host: ToolHost): boolean {
  if (fs.existsSync(path.dirname(configFile))) return true;
  const probe = WSL_TOOL_PROBES[tool];
  if (probe.signals.some((signal) => fs.existsSync(path.join(host.home, ...signal.split('/'))))) return true;
  // Bounded, since it blocks the host's event loop; a lookup on PATH takes milliseconds.
  const options = { timeoutMs: PATH_LOOKUP_TIMEOUT_MS };
  const result =
    host.platform === 'win32'
      ? host.runSync('where.exe', [probe.binary], options)
      : host.runSync('/bin/sh', ['-c', `command -v ${probe.binary}`], options);
  return result.code === 0 && !result.error;
}

export interface InstallProbeRequest {
  tool: WslTool;
  nativePaths: WslToolPaths;
  posixPaths: WslToolPaths;
  baseUrl: string;
  wslTargetsFile?: string;
  write: (paths: WslToolPaths, baseUrl: string, target?: WslToolTarget) => void;
}

export function applyWithInstallProbe(request: InstallProbeRequest, host: ToolHost): void {
  const native = nativeToolInstalled(request.tool, request.nativePaths.configPath, host);
  const targets = discoverWslToolTargets(request.tool, request.posixPaths, host);
  if (!native && targets.length === 0) {
    const probe = WSL_TOOL_PROBES[request.tool];
    const where = host.platform === 'win32' ? 'this machine or in any WSL distro' : 'this machine';
    throw new Error(
      `${request.tool} was not found on ${where} — nothing to connect. Looked for ${path.dirname(request.nativePaths.configPath)}, its home install locations, and a ${probe.binary} binary on PATH. Install ${request.tool} (or run it once), then reconnect.`,
    );
  }
  if (native) request.write(request.nativePaths, request.baseUrl);
  for (const target of targets) {
    const paths: WslToolPaths = { configPath: target.configPath, ...(target.settingsPath !== undefined ? { settingsPath: target.settingsPath } : {}) };
    request.write(paths, substituteBaseUrlHost(request.baseUrl, target.host), target);
  }
  if (request.wslTargetsFile) saveWslTargetsForTool(request.wslTargetsFile, request.tool, targets);
}

/** Unreachable distros are passed over: their stale entry points at nothing, and the next connect rewrites it. */
export function removeWslInstalls(tool: WslTool, wslTargetsFile: string | undefined, remove: (target: WslToolTarget) => boolean): boolean {
  if (!wslTargetsFile) return false;
  let changed = false;
  for (const target of readWslTargetsForTool(wslTargetsFile, tool)) {
    try {
      if (remove(target)) changed = true;
    } catch {
      // see above
    }
  }
  clearWslTargetsForTool(wslTargetsFile, tool);
  return changed;
}
