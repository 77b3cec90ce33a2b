import os from 'node:os';
import path from 'node:path';

/** The home data folder `~/.velmora`, read at call time so tests and instances can move HOME. */
export function velmoraHomeDir(): string {
  return path.join(os.homedir(), '.velmora');
}

export const DEFAULT_CONFIG_PATH = path.join(velmoraHomeDir(), 'config.json');
export const DEFAULT_BUYER_STATE_PATH = path.join(velmoraHomeDir(), 'buyer.state.json');
export const DEFAULT_DASHBOARD_PORT = 3117;
export const DEFAULT_PROXY_PORT = 8377;
export const DEFAULT_PAYMENTS_PORT = 3118;
export const LOCALHOST = '127.0.0.1';
/** Loopback base URL without port or path; callers append `:<port><path>`. */
export const LOCALHOST_URL = `http://${LOCALHOST}`;
