import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';

/** Writes JSON whole through a temporary file and a rename, so readers never see half a file. */
export function writeJsonAtomic(file: string, value: unknown): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  try {
    fs.writeFileSync(tmp, `${JSON.stringify(value, null, 2)}\n`, { mode: 0o644 });
    fs.renameSync(tmp, file);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

/** `~/` at the start means the user's home folder; anything else counts from the working folder. */
export function resolveUserPath(value: string): string {
  if (value === '~') return os.homedir();
  if (value.startsWith('~/')) return path.join(os.homedir(), value.slice(2));
  return path.resolve(value);
}

export const DEFAULT_BUYER_PROXY_PORT = 8377;
export const DEFAULT_SYSTEM_PROXY_PORT = 8378;

export interface ConfigRead {
  proxyPort: number;
  /** Set when the file exists but could not be used. */
  error: string | null;
}

/** `buyer.proxyPort` of the configuration file; a missing file gives the default port. */
export function readBuyerProxyPort(configPath: string): ConfigRead {
  let text: string;
  try {
    text = fs.readFileSync(configPath, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { proxyPort: DEFAULT_BUYER_PROXY_PORT, error: null };
    return { proxyPort: DEFAULT_BUYER_PROXY_PORT, error: (error as Error).message };
  }
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    return { proxyPort: DEFAULT_BUYER_PROXY_PORT, error: (error as Error).message };
  }
  const buyer = typeof doc === 'object' && doc !== null ? (doc as Record<string, unknown>).buyer : undefined;
  const port = typeof buyer === 'object' && buyer !== null ? (buyer as Record<string, unknown>).proxyPort : undefined;
  if (port === undefined) return { proxyPort: DEFAULT_BUYER_PROXY_PORT, error: null };
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
    return { proxyPort: DEFAULT_BUYER_PROXY_PORT, error: `buyer.proxyPort must be a whole number from 1 to 65535, got ${JSON.stringify(port)}` };
  }
  return { proxyPort: port, error: null };
}

/**
 * `buyer.routingPreferences` of the configuration file, as far as it states them; a missing or unreadable
 * file, or one without the object, states none. Each field is taken only when it has its type.
 */
export interface RoutingPreferencesRead {
  allowedPeerIds?: string[];
  blockedPeerIds?: string[];
  minTrustScore?: number;
  maxInputUsdPerMillion?: number;
}

export function readRoutingPreferences(configPath: string): RoutingPreferencesRead {
  let doc: unknown;
  try {
    doc = JSON.parse(fs.readFileSync(configPath, 'utf8'));
  } catch {
    return {};
  }
  const record = (value: unknown): Record<string, unknown> | null => (typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null);
  const prefs = record(record(record(doc)?.buyer)?.routingPreferences);
  if (!prefs) return {};
  const ids = (value: unknown) => (Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : undefined);
  const number = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined);
  const read: RoutingPreferencesRead = {};
  const allowed = ids(prefs.allowedPeerIds);
  const blocked = ids(prefs.blockedPeerIds);
  const trust = number(prefs.minTrustScore);
  const cap = number(prefs.maxInputUsdPerMillion);
  if (allowed) read.allowedPeerIds = allowed;
  if (blocked) read.blockedPeerIds = blocked;
  if (trust !== undefined) read.minTrustScore = trust;
  if (cap !== undefined) read.maxInputUsdPerMillion = cap;
  return read;
}
