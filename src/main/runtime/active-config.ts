import fs from 'node:fs';
import path from 'node:path';
import { velmoraHomeDir } from '../constants.js';
import {
  DEFAULT_BUYER_PROXY_PORT,
  ensureConfig as ensureConfigAt,
  isJsonObject,
  mergeConfig as mergeConfigAt,
  readConfig as readConfigAt,
  type RuntimeConfig,
} from './config-io.js';

export {
  DEFAULT_BUYER_PROXY_PORT,
  DEFAULT_CONFIG,
  DESKTOP_DEFAULT_MAX_INPUT_USD_PER_MILLION,
  DESKTOP_DEFAULT_MAX_OUTPUT_USD_PER_MILLION,
  DESKTOP_DEFAULT_METADATA_FETCH_TIMEOUT_MS,
  DESKTOP_DEFAULT_MIN_PEER_REPUTATION,
  DESKTOP_DEFAULT_PEER_REFRESH_INTERVAL_MS,
  DESKTOP_DEFAULT_SELLER_MAX_CONCURRENT_BUYERS,
  readDaemonState,
  readNodeStatus,
  type NodeStatus,
  type RuntimeConfig,
} from './config-io.js';

export const CONFIG_PATH_ENV = 'VELMORA_CONFIG_PATH';

/**
 * Which configuration file is active: `VELMORA_CONFIG_PATH` when set, else
 * `~/.velmora/config.json`. A relative override is made absolute against the working folder
 * once, so the node program, which may run elsewhere, is handed the very same file.
 */
export function resolveActiveConfigPath(env: NodeJS.ProcessEnv = process.env): string {
  const override = env[CONFIG_PATH_ENV]?.trim();
  if (override) return path.resolve(override);
  return path.join(velmoraHomeDir(), 'config.json');
}

/** The active file's path, fixed when the host starts. */
export const ACTIVE_CONFIG_PATH = resolveActiveConfigPath();

/** A whole TCP port from a number or numeric string, else null. */
export function parsePort(value: unknown): number | null {
  let port: number;
  if (typeof value === 'number') port = value;
  else if (typeof value === 'string' && value.trim() !== '') port = Number(value);
  else return null;
  return Number.isInteger(port) && port >= 1 && port <= 65535 ? port : null;
}

/**
 * The buyer proxy's port, read from the file anew at every call so a changed port takes
 * effect at once. Never fails: any problem gives the default port.
 */
export function resolveBuyerProxyPort(configPath: string = ACTIVE_CONFIG_PATH): number {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    if (!isJsonObject(parsed)) return DEFAULT_BUYER_PROXY_PORT;
    const buyer = isJsonObject(parsed.buyer) ? parsed.buyer : {};
    return parsePort(buyer.proxyPort) ?? DEFAULT_BUYER_PROXY_PORT;
  } catch {
    return DEFAULT_BUYER_PROXY_PORT;
  }
}

// The host's callers always mean the active file; these default to it.
export function readConfig(configPath: string = ACTIVE_CONFIG_PATH): Promise<RuntimeConfig> {
  return readConfigAt(configPath);
}

export function mergeConfig(patch: Record<string, unknown>, configPath: string = ACTIVE_CONFIG_PATH): Promise<RuntimeConfig> {
  return mergeConfigAt(patch, configPath);
}

export function ensureConfig(configPath: string = ACTIVE_CONFIG_PATH): Promise<RuntimeConfig> {
  return ensureConfigAt(configPath);
}
