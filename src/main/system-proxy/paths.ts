import path from 'node:path';
import { expandUserPath, livePathContext, resolveConnectDataDir, type PathContext } from '../runtime/data-dir.js';
import { SYSTEM_PROXY_DATA_DIR_ENV } from '../runtime/node-program.js';

export const SYSTEM_PROXY_PORT_ENV = 'VELMORA_SYSTEM_PROXY_PORT';
export const FALLBACK_SYSTEM_PROXY_PORT = 8378;

/** The system proxy's port: `VELMORA_SYSTEM_PROXY_PORT` when it reads as a usable port number, else 8378. */
export function systemProxyPortFromEnv(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env[SYSTEM_PROXY_PORT_ENV];
  const value = raw === undefined || raw.trim() === '' ? NaN : Number(raw);
  return Number.isInteger(value) && value >= 1 && value <= 65535 ? value : FALLBACK_SYSTEM_PROXY_PORT;
}

/** Fixed for the run, like the profile catalogue. */
export const DEFAULT_SYSTEM_PROXY_PORT = systemProxyPortFromEnv();

/**
 * `VELMORA_SYSTEM_PROXY_DATA_DIR` made absolute, or null when unset or blank; read the same
 * way as the node program's `--data-dir` is derived from it, so both sides name one folder.
 */
export function desktopSystemProxyDataDir(ctx: PathContext = livePathContext()): string | null {
  const override = ctx.env[SYSTEM_PROXY_DATA_DIR_ENV]?.trim();
  return override ? expandUserPath(override, ctx) : null;
}

/**
 * The system-proxy data folder, worked out at every call. The node program is given its
 * parent and keeps its own files in the `system-proxy` subfolder, so an override folder
 * has to carry that name for both sides to meet.
 */
export function systemProxyDataDir(ctx: PathContext = livePathContext()): string {
  return desktopSystemProxyDataDir(ctx) ?? path.join(resolveConnectDataDir(ctx), 'system-proxy');
}

const inDataDir = (name: string) => (ctx: PathContext = livePathContext()): string => path.join(systemProxyDataDir(ctx), name);

export const systemProxyCaPath = inDataDir('ca.crt');
export const systemProxyCaKeyPath = inDataDir('ca.key');
export const systemProxyPidPath = inDataDir('system-proxy.pid');
export const systemProxyStatePath = inDataDir('system-proxy.state.json');
export const systemProxyDesktopStatePath = inDataDir('system-proxy.desktop.json');
export const systemProxySnapshotPath = inDataDir('system-proxy.snapshot.json');
export const systemProxyWslTargetsPath = inDataDir('system-proxy.wsl-targets.json');
export const systemProxyMergedProfilesPath = inDataDir('profiles.merged.json');
