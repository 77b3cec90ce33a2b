import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { velmoraHomeDir } from '../constants.js';
import { tempFileBeside } from '../temp-files.js';
import { resolveConnectDataDir } from './data-dir.js';

import type { RuntimeConfig } from '../../shared/runtime-types.js';
import type { ModelRoutingPreferences } from '../../shared/seller-choice.js';

export type JsonObject = Record<string, unknown>;
export type { RuntimeConfig };

export const DESKTOP_DEFAULT_MAX_INPUT_USD_PER_MILLION = 5;
export const DESKTOP_DEFAULT_MAX_OUTPUT_USD_PER_MILLION = 30;
export const DESKTOP_DEFAULT_MIN_PEER_REPUTATION = 0;
export const DESKTOP_DEFAULT_PEER_REFRESH_INTERVAL_MS = 300_000;
export const DESKTOP_DEFAULT_METADATA_FETCH_TIMEOUT_MS = 1500;
export const DESKTOP_DEFAULT_SELLER_MAX_CONCURRENT_BUYERS = 50;
export const DEFAULT_BUYER_PROXY_PORT = 8377;

/** Model-routing defaults of the node SDK, in its key order. */
export const DEFAULT_MODEL_ROUTING_PREFERENCES = Object.freeze({
  preferFreePeers: false,
  maxInputUsdPerMillion: 25,
  minTrustScore: 60,
});

const PEER_ID_PATTERN = /^(?:0x)?[0-9a-f]{40}$/i;

/** The default location `~/.velmora/config.json`, resolved at call time (not the active path). */
export function defaultConfigPath(): string {
  return path.join(velmoraHomeDir(), 'config.json');
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A fresh copy of the document written when no usable file exists. */
export function defaultConfig(): RuntimeConfig {
  return {
    identity: { displayName: 'Velmora Node' },
    seller: {
      reserveFloor: 10,
      maxConcurrentBuyers: DESKTOP_DEFAULT_SELLER_MAX_CONCURRENT_BUYERS,
      enabledProviders: [],
      pricing: { defaults: { inputUsdPerMillion: 10, outputUsdPerMillion: 10 } },
    },
    buyer: {
      maxPricing: {
        defaults: {
          inputUsdPerMillion: DESKTOP_DEFAULT_MAX_INPUT_USD_PER_MILLION,
          outputUsdPerMillion: DESKTOP_DEFAULT_MAX_OUTPUT_USD_PER_MILLION,
        },
      },
      minPeerReputation: DESKTOP_DEFAULT_MIN_PEER_REPUTATION,
      routingPreferences: {
        ...DEFAULT_MODEL_ROUTING_PREFERENCES,
        allowedPeerIds: [],
        blockedPeerIds: [],
      },
      proxyPort: DEFAULT_BUYER_PROXY_PORT,
      peerRefreshIntervalMs: DESKTOP_DEFAULT_PEER_REFRESH_INTERVAL_MS,
      metadataFetchTimeoutMs: DESKTOP_DEFAULT_METADATA_FETCH_TIMEOUT_MS,
      disableMetadataV2Services: false,
    },
    network: { bootstrapNodes: [] },
    payments: { preferredMethod: 'crypto', platformFeeRate: 0.05 },
    providers: [],
    plugins: [],
  };
}

export const DEFAULT_CONFIG: Readonly<RuntimeConfig> = Object.freeze(defaultConfig());

export function serializeConfig(config: unknown): string {
  return JSON.stringify(config, null, 2);
}

function isNodeError(error: unknown, code: string): boolean {
  return typeof error === 'object' && error !== null && (error as NodeJS.ErrnoException).code === code;
}

/**
 * Parses a configuration text. A document that is valid JSON but not an object is refused
 * rather than read as empty, so no caller goes on to overwrite a file it does not understand.
 */
export function parseConfigText(text: string, configPath: string): RuntimeConfig {
  const parsed: unknown = JSON.parse(text);
  if (!isJsonObject(parsed)) {
    throw new Error(`Configuration file ${configPath} does not hold a JSON object`);
  }
  return parsed as RuntimeConfig;
}

/** The parsed document; a missing file reads as `{}`, any other failure is thrown. */
export async function readConfig(configPath: string = defaultConfigPath()): Promise<RuntimeConfig> {
  let text: string;
  try {
    text = await fs.readFile(configPath, 'utf8');
  } catch (error) {
    if (isNodeError(error, 'ENOENT')) return {};
    throw error;
  }
  return parseConfigText(text, configPath);
}

/**
 * Writes the whole document through a temporary file in the same folder and a rename, so
 * that no reader (the node program included) ever sees a partly written file.
 */
export async function writeConfigAtomic(config: unknown, configPath: string = defaultConfigPath()): Promise<void> {
  // Write through a symlinked file to its target, and keep the file's own permissions.
  let target = configPath;
  let mode = 0o644;
  try {
    target = await fs.realpath(configPath);
    mode = (await fs.stat(target)).mode & 0o777;
  } catch {
    target = configPath;
  }
  const dir = path.dirname(target);
  await fs.mkdir(dir, { recursive: true });
  const tmpPath = tempFileBeside(target);
  try {
    const handle = await fs.open(tmpPath, 'wx', mode);
    try {
      await handle.writeFile(serializeConfig(config), 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.rename(tmpPath, target);
  } catch (error) {
    await fs.rm(tmpPath, { force: true }).catch(() => {});
    throw error;
  }
}

export interface AtomicWriteOptions {
  /** Mode of a file that does not exist yet; an existing file keeps its own. */
  mode?: number;
  /** Mode of folders created on the way. */
  dirMode?: number;
}

/**
 * Synchronous twin of `writeConfigAtomic` for any text: a symlinked file is written at its
 * target, an existing file keeps its mode, and the text lands through a temporary file in
 * the same folder and a rename, so no reader ever sees half of it.
 */
export function writeFileAtomicSync(filePath: string, text: string, options: AtomicWriteOptions = {}): void {
  let target = filePath;
  let mode = options.mode ?? 0o644;
  try {
    target = fsSync.realpathSync(filePath);
    mode = fsSync.statSync(target).mode & 0o777;
  } catch {
    target = filePath;
  }
  const dir = path.dirname(target);
  fsSync.mkdirSync(dir, { recursive: true, ...(options.dirMode !== undefined ? { mode: options.dirMode } : {}) });
  const tmpPath = tempFileBeside(target);
  try {
    const fd = fsSync.openSync(tmpPath, 'wx', mode);
    try {
      fsSync.writeFileSync(fd, text, 'utf8');
      fsSync.fsyncSync(fd);
    } finally {
      fsSync.closeSync(fd);
    }
    // openSync's mode is narrowed by the umask; the file must end with the mode it had.
    fsSync.chmodSync(tmpPath, mode);
    fsSync.renameSync(tmpPath, target);
  } catch (error) {
    fsSync.rmSync(tmpPath, { force: true });
    throw error;
  }
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isWholeNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** The trimmed ids when every element is a valid peer id, else null. */
function validatePeerIdList(value: unknown): string[] | null {
  if (!Array.isArray(value)) return null;
  const out: string[] = [];
  for (const entry of value) {
    if (typeof entry !== 'string') return null;
    const trimmed = entry.trim();
    if (!PEER_ID_PATTERN.test(trimmed)) return null;
    out.push(trimmed);
  }
  return out;
}

/** The routing preferences a `buyer.routingPreferences` value holds, each bad or missing one at its default. */
function routingPreferencesOf(routing: JsonObject): ModelRoutingPreferences {
  return {
    preferFreePeers: typeof routing.preferFreePeers === 'boolean' ? routing.preferFreePeers : DEFAULT_MODEL_ROUTING_PREFERENCES.preferFreePeers,
    maxInputUsdPerMillion:
      isFiniteNumber(routing.maxInputUsdPerMillion) && routing.maxInputUsdPerMillion >= 0
        ? routing.maxInputUsdPerMillion
        : DEFAULT_MODEL_ROUTING_PREFERENCES.maxInputUsdPerMillion,
    // The file holds trust as 0–100, the scale of the sellers' reputation (the page shows it divided by 10).
    minTrustScore:
      isFiniteNumber(routing.minTrustScore) && routing.minTrustScore >= 0 && routing.minTrustScore <= 100
        ? routing.minTrustScore
        : DEFAULT_MODEL_ROUTING_PREFERENCES.minTrustScore,
    allowedPeerIds: validatePeerIdList(routing.allowedPeerIds) ?? [],
    blockedPeerIds: validatePeerIdList(routing.blockedPeerIds) ?? [],
  };
}

/** The buyer's routing preferences as the page last saved them into the document. */
export function buyerRoutingPreferences(config: RuntimeConfig): ModelRoutingPreferences {
  const buyer = isJsonObject(config.buyer) ? config.buyer : {};
  return routingPreferencesOf(isJsonObject(buyer.routingPreferences) ? buyer.routingPreferences : {});
}

export interface MigrationResult {
  config: RuntimeConfig;
  changed: boolean;
}

/**
 * Brings the buyer settings back into the desktop's bounds. Touches nothing outside
 * `buyer`; a document that needs no change is returned as it is with `changed` false.
 */
export function migrateDesktopBuyerDefaults(config: RuntimeConfig): MigrationResult {
  const buyer = isJsonObject(config.buyer) ? config.buyer : {};
  const maxPricing = isJsonObject(buyer.maxPricing) ? buyer.maxPricing : {};
  const defaults = isJsonObject(maxPricing.defaults) ? maxPricing.defaults : {};
  const routing = isJsonObject(buyer.routingPreferences) ? buyer.routingPreferences : {};

  let changed = false;
  const updates: JsonObject = {};

  let inputPrice = defaults.inputUsdPerMillion;
  if (!isFiniteNumber(inputPrice) || inputPrice > DESKTOP_DEFAULT_MAX_INPUT_USD_PER_MILLION) {
    inputPrice = DESKTOP_DEFAULT_MAX_INPUT_USD_PER_MILLION;
    changed = true;
  }
  let outputPrice = defaults.outputUsdPerMillion;
  if (!isFiniteNumber(outputPrice) || outputPrice > DESKTOP_DEFAULT_MAX_OUTPUT_USD_PER_MILLION) {
    outputPrice = DESKTOP_DEFAULT_MAX_OUTPUT_USD_PER_MILLION;
    changed = true;
  }
  // 50 was the default of older desktop builds and filtered out most sellers.
  if (!isFiniteNumber(buyer.minPeerReputation) || buyer.minPeerReputation === 50) {
    updates.minPeerReputation = DESKTOP_DEFAULT_MIN_PEER_REPUTATION;
  }
  if (!isWholeNumber(buyer.peerRefreshIntervalMs) || buyer.peerRefreshIntervalMs < 1000) {
    updates.peerRefreshIntervalMs = DESKTOP_DEFAULT_PEER_REFRESH_INTERVAL_MS;
  }
  if (!isWholeNumber(buyer.metadataFetchTimeoutMs) || buyer.metadataFetchTimeoutMs < 100) {
    updates.metadataFetchTimeoutMs = DESKTOP_DEFAULT_METADATA_FETCH_TIMEOUT_MS;
  }
  if (typeof buyer.disableMetadataV2Services !== 'boolean') {
    updates.disableMetadataV2Services = false;
  }

  const candidate = routingPreferencesOf(routing);
  if (
    typeof routing.preferFreePeers !== 'boolean' ||
    routing.maxInputUsdPerMillion !== candidate.maxInputUsdPerMillion ||
    routing.minTrustScore !== candidate.minTrustScore ||
    validatePeerIdList(routing.allowedPeerIds) === null ||
    validatePeerIdList(routing.blockedPeerIds) === null
  ) {
    updates.routingPreferences = candidate;
  }

  if (Object.keys(updates).length > 0) changed = true;
  if (!changed) return { config, changed: false };

  const nextBuyer: JsonObject = {
    ...buyer,
    maxPricing: {
      ...maxPricing,
      defaults: { ...defaults, inputUsdPerMillion: inputPrice, outputUsdPerMillion: outputPrice },
    },
    ...updates,
  };
  return { config: { ...config, buyer: nextBuyer } as RuntimeConfig, changed: true };
}

let writeQueue: Promise<unknown> = Promise.resolve();

/** Runs writers of the file one after another; a failure fails only its own caller. */
function enqueue<T>(task: () => Promise<T>): Promise<T> {
  const result = writeQueue.then(task, task);
  writeQueue = result.catch(() => undefined);
  return result;
}

/**
 * Creates the file with the defaults, or brings an existing one into the desktop's bounds.
 * A file that can't be read or parsed is left exactly as it is and the failure is thrown.
 */
export function ensureConfig(configPath: string = defaultConfigPath()): Promise<RuntimeConfig> {
  return enqueue(() => ensureConfigNow(configPath));
}

async function ensureConfigNow(configPath: string): Promise<RuntimeConfig> {
  let text: string;
  try {
    text = await fs.readFile(configPath, 'utf8');
  } catch (error) {
    if (!isNodeError(error, 'ENOENT')) throw error;
    const fresh = defaultConfig();
    await writeConfigAtomic(fresh, configPath);
    return fresh;
  }
  const parsed = parseConfigText(text, configPath);
  if (Object.keys(parsed).length === 0) {
    const fresh = defaultConfig();
    await writeConfigAtomic(fresh, configPath);
    return fresh;
  }
  const { config, changed } = migrateDesktopBuyerDefaults(parsed);
  if (changed) await writeConfigAtomic(config, configPath);
  return config;
}

/** Lays a partial document over a full one: objects one level deep, anything else replaces. */
export function applyConfigPatch(current: RuntimeConfig, patch: JsonObject): RuntimeConfig {
  const next: JsonObject = { ...current };
  for (const [key, value] of Object.entries(patch)) {
    const existing = next[key];
    next[key] = isJsonObject(value) && isJsonObject(existing) ? { ...existing, ...value } : value;
  }
  return next as RuntimeConfig;
}


/**
 * Merges a patch into the file. Merges run one after another, each seeing the result of the
 * one before; a failed merge fails only its own caller.
 */
export function mergeConfig(patch: JsonObject, configPath: string = defaultConfigPath()): Promise<RuntimeConfig> {
  const run = async (): Promise<RuntimeConfig> => {
    if (!isJsonObject(patch)) throw new Error('Configuration patch must be a JSON object');
    const current = await readConfig(configPath);
    const next = applyConfigPatch(current, patch);
    await writeConfigAtomic(next, configPath);
    return next;
  };
  return enqueue(run);
}

export interface NodeStatus {
  state: string;
  daemonAlive: boolean;
  peerId: string;
  walletAddress: string;
  peerCount: number;
  activeChannels: number;
  capacityUsedPercent: number;
  earningsToday: string;
  tokensToday: number;
  uptime: string;
  proxyPort: unknown;
}

/**
 * The node program's `daemon.state.json`, or `{}`. The node program writes it in its data
 * folder, which need not be the configuration file's folder (`VELMORA_CONFIG_PATH` may put
 * the configuration elsewhere), so it is read from there.
 */
export async function readDaemonState(_configPath: string = defaultConfigPath(), dataDir: string = resolveConnectDataDir()): Promise<JsonObject> {
  try {
    const text = await fs.readFile(path.join(dataDir, 'daemon.state.json'), 'utf8');
    const parsed: unknown = JSON.parse(text);
    return isJsonObject(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function nodeStatusFromDaemonState(daemon: JsonObject): NodeStatus {
  const state = typeof daemon.state === 'string' ? daemon.state : 'idle';
  const num = (value: unknown): number => (typeof value === 'number' ? value : 0);
  return {
    state,
    daemonAlive: state === 'seeding' || state === 'connected',
    peerId: typeof daemon.peerId === 'string' ? daemon.peerId : '',
    walletAddress: typeof daemon.walletAddress === 'string' ? daemon.walletAddress : '',
    // The desktop is a buyer only.
    peerCount: 0,
    activeChannels: num(daemon.activeChannels),
    capacityUsedPercent: num(daemon.capacityUsedPercent),
    earningsToday: typeof daemon.earningsToday === 'string' ? daemon.earningsToday : '0.00',
    tokensToday: num(daemon.tokensToday),
    uptime: typeof daemon.uptime === 'string' ? daemon.uptime : '0s',
    proxyPort: 'proxyPort' in daemon ? daemon.proxyPort : null,
  };
}

export async function readNodeStatus(configPath: string = defaultConfigPath(), dataDir: string = resolveConnectDataDir()): Promise<NodeStatus> {
  return nodeStatusFromDaemonState(await readDaemonState(configPath, dataDir));
}
