import fs from 'node:fs';
import { isPortReachable } from '../chat/buyer-proxy.js';
import { runCommandSync, type SyncCommandRunner } from '../command-runner.js';
import { writeFileAtomicSync } from '../runtime/config-io.js';
import type { RuntimeProcessState } from '../../shared/runtime-types.js';
import { DEFAULT_SYSTEM_PROXY_PORT, systemProxySnapshotPath } from './paths.js';

/**
 * Reads back, undoes and restores the machine's proxy setting: macOS per enabled network
 * service (the secure web proxy only, through `networksetup`), Windows through the per-user
 * WinINET values (`reg`, then a settings-changed broadcast). Elsewhere the setting is left
 * alone. The system proxy child points the setting at itself; this side only captures what
 * was there before, and puts it back on every way out, because a setting aimed at a dead
 * loopback port takes the whole machine offline.
 */

export const WINDOWS_INTERNET_SETTINGS_KEY = 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings';
/** Each command of the ordinary paths. */
export const OS_PROXY_COMMAND_TIMEOUT_MS = 10_000;
/** Each command of the restore that runs at quit, in signal handlers and at log-off. */
export const OS_PROXY_SYNC_RESTORE_TIMEOUT_MS = 3_000;

export interface OsProxyHost {
  platform: NodeJS.Platform;
  runSync: SyncCommandRunner;
  snapshotPath: () => string;
  /** Limit of every single command. */
  timeoutMs: number;
}

export interface MacProxySnapshotService {
  service: string;
  server: string;
  port: string;
  enabled: boolean;
}

export type OsProxySnapshot =
  | { platform: 'darwin'; services: MacProxySnapshotService[] }
  | { platform: 'win32'; proxyEnable: string; proxyServer: string | null; proxyOverride?: string | null };

export interface RegistryWrite {
  name: string;
  type: 'REG_DWORD' | 'REG_SZ' | 'delete';
  value?: string;
}

export interface WindowsProxySnapshotValues {
  proxyEnable?: unknown;
  proxyServer?: unknown;
  proxyOverride?: unknown;
}

export function liveOsProxyHost(timeoutMs = OS_PROXY_COMMAND_TIMEOUT_MS): OsProxyHost {
  return { platform: process.platform, runSync: runCommandSync, snapshotPath: () => systemProxySnapshotPath(), timeoutMs };
}

const isText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

/** The value of one `reg query` line, or null when the output has no line for that name. */
export function parseRegQueryValue(output: string, name: string): string | null {
  const wanted = name.toLowerCase();
  for (const line of output.split(/\r?\n/)) {
    const columns = line.trim().split(/\s+/);
    if (columns[0]?.toLowerCase() !== wanted) continue;
    const value = columns.slice(2).join(' ');
    return value === '' ? null : value;
  }
  return null;
}

/** Whether WinINET values route through 127.0.0.1 or localhost at exactly this port. */
export function isWindowsProxyPointingAt(proxyEnable: string | null | undefined, proxyServer: string | null | undefined, port: number): boolean {
  if (!proxyEnable || /^0x0*$/i.test(proxyEnable.trim())) return false;
  if (!proxyServer) return false;
  const wanted = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  return proxyServer
    .split(';')
    .map((entry) => entry.trim().replace(/^[a-z]+=/i, ''))
    .some((entry) => wanted.has(entry));
}

/** The registry writes that put a Windows snapshot back, in order. */
export function windowsProxyRestoreWrites(snapshot: WindowsProxySnapshotValues): RegistryWrite[] {
  // An unreadable enable value restores to off: a proxy left on without its server blocks the machine.
  const writes: RegistryWrite[] = [{ name: 'ProxyEnable', type: 'REG_DWORD', value: isText(snapshot.proxyEnable) ? snapshot.proxyEnable : '0' }];
  writes.push(isText(snapshot.proxyServer) ? { name: 'ProxyServer', type: 'REG_SZ', value: snapshot.proxyServer } : { name: 'ProxyServer', type: 'delete' });
  // Without the key the bypass list was never captured, so it is never touched.
  if (Object.prototype.hasOwnProperty.call(snapshot, 'proxyOverride')) {
    writes.push(isText(snapshot.proxyOverride) ? { name: 'ProxyOverride', type: 'REG_SZ', value: snapshot.proxyOverride } : { name: 'ProxyOverride', type: 'delete' });
  }
  return writes;
}

/** One secure-web-proxy reading of `networksetup`, line by line. */
export function parseSecureWebProxy(output: string): { enabled: boolean; server: string; port: string } {
  const field = (name: string) => new RegExp(`^\\s*${name}:[ \\t]*(.*)$`, 'im').exec(output)?.[1]?.trim() ?? '';
  return { enabled: /^yes$/i.test(field('Enabled')), server: field('Server'), port: field('Port') };
}

function macPointsAt(output: string, port: number): boolean {
  // Whole fields, so a proxy on port 837 does not count as the one on 8378.
  const reading = parseSecureWebProxy(output);
  return reading.server === '127.0.0.1' && reading.port === String(port);
}

/** A TCP connection to 127.0.0.1 at the port within the limit (1 s by default). */
export function canConnectToLocalPort(port: number, timeoutMs = 1000): Promise<boolean> {
  return isPortReachable(port, timeoutMs);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Resolves once the child answers on 127.0.0.1:port; rejects when it ended or the time ran
 * out. `answersAsOwn` tells our child from another program that may hold the port (by
 * default any listener counts).
 */
export async function waitForSystemProxyReady(
  port: number,
  timeoutMs = 5000,
  readState: () => RuntimeProcessState | null | undefined = () => undefined,
  answersAsOwn: () => Promise<boolean> = () => canConnectToLocalPort(port),
): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < timeoutMs) {
    if (readState()?.running !== true) break;
    if (await answersAsOwn()) return;
    await sleep(150);
  }
  const state = readState();
  let detail = '';
  if (state?.lastError) detail = ` Last error: ${state.lastError}`;
  // An exit code read while this child still runs is an earlier child's.
  else if (state?.running === true) detail = '';
  else if (state?.lastExitCode !== null && state?.lastExitCode !== undefined) detail = ` Process exited with code ${state.lastExitCode}.`;
  else detail = ' Process exited before becoming ready.';
  throw new Error(`System Proxy did not become ready on 127.0.0.1:${port}.${detail}`);
}

const BROADCAST_SCRIPT = [
  "$signature = '[DllImport(\"wininet.dll\", SetLastError = true)] public static extern bool InternetSetOption(IntPtr hInternet, int dwOption, IntPtr lpBuffer, int dwBufferLength);'",
  'Add-Type -MemberDefinition $signature -Name VelmoraWinInet -Namespace Velmora | Out-Null',
  '[void][Velmora.VelmoraWinInet]::InternetSetOption([IntPtr]::Zero, 39, [IntPtr]::Zero, 0)',
  '[void][Velmora.VelmoraWinInet]::InternetSetOption([IntPtr]::Zero, 37, [IntPtr]::Zero, 0)',
].join('; ');

/** The operations on one host; every command is best effort and bounded by the host's limit. */
export function createOsProxySetting(host: OsProxyHost) {
  const run = (file: string, args: string[]) => {
    try {
      const result = host.runSync(file, args, { timeoutMs: host.timeoutMs });
      return result.code === 0 && !result.timedOut && !result.error ? result.stdout : null;
    } catch {
      return null;
    }
  };
  const reg = (args: string[]) => run('reg', args);
  const readWindowsValue = (name: string): string | null => {
    const output = reg(['query', WINDOWS_INTERNET_SETTINGS_KEY, '/v', name]);
    return output === null ? null : parseRegQueryValue(output, name);
  };

  function getEnabledNetworkServices(): string[] {
    const output = run('networksetup', ['-listallnetworkservices']);
    const services = (output ?? '')
      .split('\n')
      .map((line) => line.trim())
      .filter((line) => line && !line.startsWith('*') && !line.includes('denotes'));
    return services.length > 0 ? services : ['Wi-Fi'];
  }

  function getSystemProxyServices(port = DEFAULT_SYSTEM_PROXY_PORT): string[] {
    if (host.platform !== 'darwin') return [];
    return getEnabledNetworkServices().filter((service) => {
      const output = run('networksetup', ['-getsecurewebproxy', service]);
      return output !== null && parseSecureWebProxy(output).enabled && macPointsAt(output, port);
    });
  }

  function isWindowsSystemProxyConfigured(port = DEFAULT_SYSTEM_PROXY_PORT): boolean {
    if (host.platform !== 'win32') return false;
    return isWindowsProxyPointingAt(readWindowsValue('ProxyEnable'), readWindowsValue('ProxyServer'), port);
  }

  function isOsSystemProxyConfigured(port = DEFAULT_SYSTEM_PROXY_PORT): boolean {
    if (host.platform === 'win32') return isWindowsSystemProxyConfigured(port);
    if (host.platform === 'darwin') return getSystemProxyServices(port).length > 0;
    return false;
  }

  function notifyWindowsProxyChanged(): void {
    run('powershell.exe', ['-NoProfile', '-NonInteractive', '-Command', BROADCAST_SCRIPT]);
  }

  function clearOsSystemProxy(port = DEFAULT_SYSTEM_PROXY_PORT): void {
    if (host.platform === 'darwin') {
      for (const service of getEnabledNetworkServices()) {
        const output = run('networksetup', ['-getsecurewebproxy', service]);
        if (output !== null && macPointsAt(output, port)) run('networksetup', ['-setsecurewebproxystate', service, 'off']);
      }
      return;
    }
    if (host.platform !== 'win32') return;
    const output = reg(['query', WINDOWS_INTERNET_SETTINGS_KEY, '/v', 'ProxyServer']);
    if (output === null || !(output.includes(`127.0.0.1:${port}`) || output.includes(`localhost:${port}`))) return;
    if (reg(['add', WINDOWS_INTERNET_SETTINGS_KEY, '/v', 'ProxyEnable', '/t', 'REG_DWORD', '/d', '0', '/f']) === null) return;
    notifyWindowsProxyChanged();
  }

  function restoreOsSystemProxySnapshot(snapshot: unknown): boolean {
    if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) return false;
    const record = snapshot as Record<string, unknown>;
    if (record.platform === 'darwin') {
      const services = Array.isArray(record.services) ? record.services : [];
      for (const entry of services) {
        if (typeof entry !== 'object' || entry === null) continue;
        const item = entry as Record<string, unknown>;
        const text = (key: string) => (typeof item[key] === 'string' ? (item[key] as string) : '');
        const name = text('service');
        if (!name) continue;
        if (text('server') && text('port')) run('networksetup', ['-setsecurewebproxy', name, text('server'), text('port')]);
        run('networksetup', ['-setsecurewebproxystate', name, item.enabled === true ? 'on' : 'off']);
      }
      return true;
    }
    if (record.platform === 'win32') {
      for (const write of windowsProxyRestoreWrites(record)) {
        if (write.type === 'delete') reg(['delete', WINDOWS_INTERNET_SETTINGS_KEY, '/v', write.name, '/f']);
        else reg(['add', WINDOWS_INTERNET_SETTINGS_KEY, '/v', write.name, '/t', write.type, '/d', write.value ?? '', '/f']);
      }
      notifyWindowsProxyChanged();
      return true;
    }
    return false;
  }

  function applySnapshotFile(): boolean {
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(host.snapshotPath(), 'utf8'));
    } catch {
      return false;
    }
    return restoreOsSystemProxySnapshot(parsed);
  }

  function restoreOsSystemProxySync(port = DEFAULT_SYSTEM_PROXY_PORT): void {
    try {
      if (applySnapshotFile()) {
        fs.rmSync(host.snapshotPath(), { force: true });
        return;
      }
      clearOsSystemProxy(port);
    } catch {
      // best effort on every path: this runs where nothing may throw
    }
  }

  async function restoreOsSystemProxy(port = DEFAULT_SYSTEM_PROXY_PORT): Promise<void> {
    try {
      if (applySnapshotFile()) {
        await fs.promises.rm(host.snapshotPath(), { force: true }).catch(() => {});
        return;
      }
      clearOsSystemProxy(port);
    } catch {
      // best effort
    }
  }

  /** The current setting in snapshot form, or null where the platform has none to capture. */
  function readOsProxySnapshot(): OsProxySnapshot | null {
    if (host.platform === 'darwin') {
      const services: MacProxySnapshotService[] = [];
      for (const service of getEnabledNetworkServices()) {
        const output = run('networksetup', ['-getsecurewebproxy', service]);
        if (output === null) continue;
        const reading = parseSecureWebProxy(output);
        services.push({ service, server: reading.server, port: reading.port, enabled: reading.enabled });
      }
      return { platform: 'darwin', services };
    }
    if (host.platform === 'win32') {
      return {
        platform: 'win32',
        proxyEnable: readWindowsValue('ProxyEnable') ?? '0x0',
        proxyServer: readWindowsValue('ProxyServer'),
        proxyOverride: readWindowsValue('ProxyOverride'),
      };
    }
    return null;
  }

  /**
   * Keeps the user's own setting before the child takes it over: only when no snapshot is
   * kept yet and the setting does not already point at the system proxy (which would be
   * our own leftover), so a kept snapshot is never overwritten by our own values.
   */
  function captureOsProxySnapshot(port = DEFAULT_SYSTEM_PROXY_PORT): boolean {
    const file = host.snapshotPath();
    if (fs.existsSync(file)) return false;
    if (isOsSystemProxyConfigured(port)) return false;
    const snapshot = readOsProxySnapshot();
    if (!snapshot) return false;
    writeFileAtomicSync(file, `${JSON.stringify(snapshot, null, 2)}\n`, { mode: 0o600, dirMode: 0o700 });
    return true;
  }

  return {
    getEnabledNetworkServices,
    getSystemProxyServices,
    isWindowsSystemProxyConfigured,
    isOsSystemProxyConfigured,
    notifyWindowsProxyChanged,
    clearOsSystemProxy,
    restoreOsSystemProxySnapshot,
    restoreOsSystemProxy,
    restoreOsSystemProxySync,
    readOsProxySnapshot,
    captureOsProxySnapshot,
  };
}

export type OsProxySetting = ReturnType<typeof createOsProxySetting>;
