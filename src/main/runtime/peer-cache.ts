import fs from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { LOCALHOST } from '../constants.js';
import { resolveBuyerProxyPort } from './active-config.js';
import { resolveConnectDataDir } from './node-program.js';
import { readPeerHealth } from './peer-health.js';
import { computePeerSignature } from './peer-signature.js';
import {
  isValidPeerId,
  peerIdKey,
  type NetworkHealthReason,
  type NetworkSnapshot,
  type NetworkStats,
  type PeerCacheEntry,
} from '../../shared/peer-types.js';

export { readPeerHealth, mergePeerHealthIntoPeer } from './peer-health.js';
export { computePeerSignature } from './peer-signature.js';

/** Sellers re-announce every 5 minutes; one unseen and unreached for 2 hours is offline. */
export const PEER_ONLINE_TTL_MS = 2 * 60 * 60 * 1000;
export const REFRESH_MIN_INTERVAL_MS = 5_000;
/** Interval while no peer is known yet, so the first sellers show up quickly. */
export const REFRESH_MIN_INTERVAL_EMPTY_MS = 1_000;
export const STATUS_PROBE_TIMEOUT_MS = 1_500;
/** A state-file larger than this is not a peer list but a fault; it is ignored. */
const MAX_STATE_FILE_BYTES = 64 * 1024 * 1024;

/** The last probe of the buyer proxy's status endpoint. */
export interface NetworkHealthProbe {
  proxyReachable: boolean;
  dhtNodeCount: number | null;
  consecutiveEmptyDiscoveries: number;
  proxyUptimeMs: number | null;
  internetOnline: boolean;
}

export interface PeerCacheOptions {
  /** The buyer state file; read at every refresh. */
  statePath?: () => string;
  /** The buyer proxy's port; read at every probe. */
  proxyPort?: () => number;
  /** The desktop shell's report that the machine has a network connection. */
  internetOnline?: () => boolean;
  now?: () => number;
  probeTimeoutMs?: number;
}

export interface PeerCache {
  refreshPeerCache(): Promise<void>;
  refreshNetworkHealth(): Promise<void>;
  getNetworkSnapshot(): NetworkSnapshot;
  onPeersChanged(listener: () => void): () => void;
  touchPeer(peerId: unknown): boolean;
  lookupPeer(peerId: unknown): PeerCacheEntry | undefined;
}

/**
 * `buyer.state.json` in the data folder the buyer runtime is started with (`~/.velmora`
 * unless the connect data folder is moved), which is where the node program writes it.
 */
export function defaultBuyerStatePath(): string {
  return path.join(resolveConnectDataDir(), 'buyer.state.json');
}

/** Fallback when the desktop shell has not said: any non-loopback interface with an address. */
function interfacesLookOnline(): boolean {
  try {
    return Object.values(os.networkInterfaces()).some((list) => list?.some((entry) => !entry.internal));
  } catch {
    return true;
  }
}

let internetOnlineProvider: () => boolean = interfacesLookOnline;
/** The desktop shell hands in its own online check once it is ready. */
export function setInternetOnlineProvider(provider: () => boolean): void {
  internetOnlineProvider = provider;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The lenient number value of a state-file field: a number is itself; a decimal text
 * (white space allowed around it) its number; null, false and blank text 0; true 1;
 * anything else — and anything not finite — has none.
 */
export function numberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    if (text === '') return 0;
    if (!DECIMAL.test(text)) return undefined;
    const parsed = Number(text);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  return undefined;
}

/** The number value, or `fallback` when there is none or it is 0. */
function numberOr(value: unknown, fallback: number): number;
function numberOr(value: unknown, fallback: null): number | null;
function numberOr(value: unknown, fallback: number | null): number | null {
  const parsed = numberValue(value);
  return parsed === undefined || parsed === 0 ? fallback : parsed;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

function freeServicesOf(pricing: unknown): string[] {
  const free: string[] = [];
  if (!isRecord(pricing)) return free;
  for (const provider of Object.values(pricing)) {
    if (!isRecord(provider) || !isRecord(provider.services)) continue;
    for (const [serviceId, price] of Object.entries(provider.services)) {
      if (!isRecord(price)) continue;
      const cached = price.cachedInputUsdPerMillion;
      const cachedFree = cached === undefined || cached === null || (numberValue(cached) ?? 1) <= 0;
      if (numberValue(price.inputUsdPerMillion) === 0 && numberValue(price.outputUsdPerMillion) === 0 && cachedFree) {
        free.push(serviceId);
      }
    }
  }
  return free;
}

/** One `discoveredPeers` record as a cache entry, or none when it names no peer id. */
export function parsePeerFromRaw(raw: Record<string, unknown>, now: number): PeerCacheEntry | undefined {
  if (typeof raw.peerId !== 'string') return undefined;
  let host = '';
  let port = 0;
  if (typeof raw.publicAddress === 'string') {
    const colon = raw.publicAddress.lastIndexOf(':');
    if (colon < 0) host = raw.publicAddress;
    else {
      host = raw.publicAddress.slice(0, colon);
      const parsed = numberValue(raw.publicAddress.slice(colon + 1)) ?? 0;
      port = Number.isInteger(parsed) && parsed > 0 && parsed <= 65535 ? parsed : 0;
    }
  }
  const name = typeof raw.displayName === 'string' ? raw.displayName.trim() : '';
  const score = raw.onChainReputationScore;
  return {
    peerId: raw.peerId,
    displayName: name || null,
    host,
    port,
    providers: textList(raw.providers),
    services: textList(raw.services),
    freeServices: freeServicesOf(raw.providerPricing),
    inputUsdPerMillion: numberOr(raw.defaultInputUsdPerMillion, 0),
    outputUsdPerMillion: numberOr(raw.defaultOutputUsdPerMillion, 0),
    capacityMsgPerHour: numberOr(raw.maxConcurrency, 0) * 60,
    reputation: 100,
    onChainReputationScore: typeof score === 'number' && Number.isFinite(score) ? score : null,
    lastSeen: numberOr(raw.lastSeen, now),
    lastReachedAt: numberOr(raw.lastReachedAt, null),
    source: 'dht',
    online: true,
    cooldownUntil: null,
    failureStreak: 0,
    lastFailureReason: null,
  };
}

function mergeWithCached(next: PeerCacheEntry, cached: PeerCacheEntry): PeerCacheEntry {
  const reached = Math.max(next.lastReachedAt ?? 0, cached.lastReachedAt ?? 0);
  return {
    ...next,
    displayName: next.displayName ?? cached.displayName,
    providers: next.providers.length ? next.providers : cached.providers,
    services: next.services.length ? next.services : cached.services,
    freeServices: next.freeServices.length ? next.freeServices : cached.freeServices,
    inputUsdPerMillion: next.inputUsdPerMillion || cached.inputUsdPerMillion,
    outputUsdPerMillion: next.outputUsdPerMillion || cached.outputUsdPerMillion,
    capacityMsgPerHour: next.capacityMsgPerHour || cached.capacityMsgPerHour,
    onChainReputationScore: next.onChainReputationScore ?? cached.onChainReputationScore,
    lastSeen: Math.max(next.lastSeen, cached.lastSeen),
    lastReachedAt: reached === 0 ? null : reached,
  };
}

function isOnline(entry: PeerCacheEntry, now: number): boolean {
  return now - Math.max(entry.lastSeen || 0, entry.lastReachedAt ?? 0) < PEER_ONLINE_TTL_MS;
}

function freezeEntry(entry: PeerCacheEntry): PeerCacheEntry {
  Object.freeze(entry.providers);
  Object.freeze(entry.services);
  Object.freeze(entry.freeServices);
  return Object.freeze(entry);
}

export function defaultNetworkStats(): NetworkStats {
  return {
    totalPeers: 0,
    dhtNodeCount: 0,
    dhtHealthy: false,
    lastScanAt: null,
    totalLookups: 0,
    successfulLookups: 0,
    lookupSuccessRate: 0,
    averageLookupLatencyMs: 0,
    healthReason: 'dashboard offline',
  };
}

interface StatusAnswer {
  status: number;
  body: unknown;
}

/** GET on loopback under one time limit for the whole exchange; resolves undefined on no answer. */
function getStatus(port: number, timeoutMs: number): Promise<StatusAnswer | undefined> {
  return new Promise((resolve) => {
    let settled = false;
    let status = 0;
    const chunks: Buffer[] = [];
    const finish = (answer: StatusAnswer | undefined) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve(answer);
    };
    const parsedBody = () => {
      try {
        return JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
      } catch {
        return undefined;
      }
    };
    const request = http.get({ host: LOCALHOST, port, path: '/_velmora/status', agent: false, headers: { accept: 'application/json' } }, (response) => {
      status = response.statusCode ?? 0;
      let size = 0;
      response.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= 1024 * 1024) chunks.push(chunk);
      });
      response.on('end', () => finish({ status, body: parsedBody() }));
      response.on('error', () => finish({ status, body: undefined }));
    });
    request.on('error', () => finish(status ? { status, body: undefined } : undefined));
    // A body cut off by the limit counts as no body; headers that never came, as no answer.
    const timer = setTimeout(() => finish(status ? { status, body: undefined } : undefined), timeoutMs);
  });
}

export function createPeerCache(options: PeerCacheOptions = {}): PeerCache {
  const statePath = options.statePath ?? defaultBuyerStatePath;
  const proxyPort = options.proxyPort ?? (() => resolveBuyerProxyPort());
  const internetOnline = options.internetOnline ?? (() => internetOnlineProvider());
  const now = options.now ?? Date.now;
  const probeTimeoutMs = options.probeTimeoutMs ?? STATUS_PROBE_TIMEOUT_MS;

  const peerCache = new Map<string, PeerCacheEntry>();
  let peerCacheLastScanAt: number | null = null;
  let peerCacheLastRefreshAt = 0;
  let peerCacheLastSignature = '';
  const peersChangedListeners: Array<() => void> = [];
  let lastHealthProbe: NetworkHealthProbe | undefined;
  let healthProbeInFlight: Promise<void> | undefined;

  async function probe(): Promise<NetworkHealthProbe> {
    let online = true;
    try {
      online = internetOnline();
    } catch {
      online = true;
    }
    let port: number;
    try {
      port = proxyPort();
    } catch {
      port = 0;
    }
    const offline: NetworkHealthProbe = { proxyReachable: false, dhtNodeCount: null, consecutiveEmptyDiscoveries: 0, proxyUptimeMs: null, internetOnline: online };
    if (!Number.isInteger(port) || port <= 0 || port > 65535) return offline;
    const answer = await getStatus(port, probeTimeoutMs);
    if (!answer) return offline;
    const body = answer.body;
    if (answer.status >= 200 && answer.status < 300 && isRecord(body) && body.ok === true) {
      const uptime = numberValue(body.uptimeMs);
      return {
        proxyReachable: true,
        dhtNodeCount: numberOr(body.dhtNodeCount, 0),
        consecutiveEmptyDiscoveries: numberOr(body.consecutiveEmptyDiscoveries, 0),
        proxyUptimeMs: uptime === undefined ? null : uptime,
        internetOnline: online,
      };
    }
    // A node program without the status endpoint: reachable, DHT state not reported.
    return { ...offline, proxyReachable: true };
  }

  function refreshNetworkHealth(): Promise<void> {
    if (healthProbeInFlight) return healthProbeInFlight;
    const current = probe()
      .then((result) => {
        lastHealthProbe = result;
      })
      .catch(() => {
        lastHealthProbe = { proxyReachable: false, dhtNodeCount: null, consecutiveEmptyDiscoveries: 0, proxyUptimeMs: null, internetOnline: true };
      })
      .finally(() => {
        if (healthProbeInFlight === current) healthProbeInFlight = undefined;
      });
    healthProbeInFlight = current;
    return current;
  }

  async function readStateFile(): Promise<Record<string, unknown> | undefined> {
    try {
      const file = statePath();
      const stat = await fs.stat(file);
      if (!stat.isFile() || stat.size > MAX_STATE_FILE_BYTES) return undefined;
      const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as unknown;
      return isRecord(parsed) ? parsed : undefined;
    } catch {
      return undefined;
    }
  }

  function emitIfChanged(): void {
    const signature = computePeerSignature(peerCache.entries());
    if (signature === peerCacheLastSignature) return;
    peerCacheLastSignature = signature;
    for (const listener of [...peersChangedListeners]) {
      try {
        listener();
      } catch {
        /* one listener's fault does not keep the others from hearing */
      }
    }
  }

  async function refreshPeerCache(): Promise<void> {
    try {
      const started = now();
      const interval = peerCache.size === 0 ? REFRESH_MIN_INTERVAL_EMPTY_MS : REFRESH_MIN_INTERVAL_MS;
      if (started - peerCacheLastRefreshAt < interval) return;
      peerCacheLastRefreshAt = started;
      await refreshNetworkHealth();
      const state = await readStateFile();
      const at = now();
      if (state) {
        const health = isRecord(state.peerHealth) ? state.peerHealth : {};
        const discovered = Array.isArray(state.discoveredPeers) ? state.discoveredPeers : [];
        for (const raw of discovered) {
          if (!isRecord(raw)) continue;
          const parsed = parsePeerFromRaw(raw, at);
          if (!parsed) continue;
          // Legacy (non-EVM) ids and anything that is not 40 hex digits stay out of the cache.
          if (parsed.peerId.length !== 40 || !isValidPeerId(parsed.peerId)) continue;
          const ownHealth = Object.prototype.hasOwnProperty.call(health, parsed.peerId) ? health[parsed.peerId] : undefined;
          let entry: PeerCacheEntry = { ...parsed, ...readPeerHealth(ownHealth, at) };
          const cached = peerCache.get(parsed.peerId);
          if (cached) entry = mergeWithCached(entry, cached);
          entry.online = isOnline(entry, at);
          peerCache.set(entry.peerId, freezeEntry(entry));
        }
        peerCacheLastScanAt = numberOr(state.peersUpdatedAt, at);
      }
      for (const [id, entry] of peerCache) {
        const online = isOnline(entry, at);
        if (online !== entry.online) peerCache.set(id, freezeEntry({ ...entry, online }));
      }
      emitIfChanged();
    } catch {
      /* a refresh never fails toward its callers */
    }
  }

  function getNetworkSnapshot(): NetworkSnapshot {
    const peers = [...peerCache.values()];
    const probeResult = lastHealthProbe;
    const answered = probeResult?.proxyReachable === true;
    const nodeCount = answered ? probeResult.dhtNodeCount : null;
    const dhtHealthy =
      answered && nodeCount !== null
        ? probeResult.internetOnline && nodeCount > 0 && probeResult.consecutiveEmptyDiscoveries < 3
        : peers.some((peer) => peer.online);
    let healthReason: NetworkHealthReason;
    if (!probeResult || !probeResult.proxyReachable) healthReason = 'runtime offline';
    else if (!probeResult.internetOnline) healthReason = 'no internet';
    else if (probeResult.dhtNodeCount === 0) healthReason = 'dht unreachable';
    else if (probeResult.dhtNodeCount === null) healthReason = 'dht status unavailable';
    else if (probeResult.consecutiveEmptyDiscoveries >= 3) healthReason = 'no peers found';
    else healthReason = 'ok';
    return {
      ok: true,
      peers,
      stats: {
        ...defaultNetworkStats(),
        totalPeers: peers.length,
        dhtNodeCount: probeResult?.dhtNodeCount ?? 0,
        dhtHealthy,
        lastScanAt: peerCacheLastScanAt,
        healthReason,
        internetOnline: probeResult ? probeResult.internetOnline : true,
        proxyReachable: probeResult ? probeResult.proxyReachable : false,
        proxyUptimeMs: probeResult?.proxyUptimeMs ?? null,
      },
      error: null,
    };
  }

  /** The cached id for an id from outside: exactly as given, else by the peer-id key. */
  function findId(peerId: unknown): string | undefined {
    if (!isValidPeerId(peerId)) return undefined;
    if (peerCache.has(peerId)) return peerId;
    const key = peerIdKey(peerId);
    if (peerCache.has(key)) return key;
    for (const id of peerCache.keys()) if (peerIdKey(id) === key) return id;
    return undefined;
  }

  return {
    refreshPeerCache,
    refreshNetworkHealth,
    getNetworkSnapshot,
    onPeersChanged(listener) {
      peersChangedListeners.push(listener);
      return () => {
        const index = peersChangedListeners.indexOf(listener);
        if (index >= 0) peersChangedListeners.splice(index, 1);
      };
    },
    touchPeer(peerId) {
      const id = findId(peerId);
      if (!id) return false;
      const at = now();
      peerCache.set(id, freezeEntry({ ...peerCache.get(id)!, lastSeen: at, lastReachedAt: at, online: true }));
      return true;
    },
    lookupPeer(peerId) {
      const id = findId(peerId);
      return id ? peerCache.get(id) : undefined;
    },
  };
}

// The host's one peer cache, for the life of the process.
const cache = createPeerCache();

export const refreshPeerCache = (): Promise<void> => cache.refreshPeerCache();
export const refreshNetworkHealth = (): Promise<void> => cache.refreshNetworkHealth();
export const getNetworkSnapshot = (): NetworkSnapshot => cache.getNetworkSnapshot();
export const onPeersChanged = (listener: () => void): (() => void) => cache.onPeersChanged(listener);
/** Marks a cached peer as just reached; ids that are not 40 hex digits (optional `0x`) are refused. */
export const touchPeer = (peerId: unknown): boolean => cache.touchPeer(peerId);
/** The cached entry of a peer id (validated first), without a refresh. */
export const lookupPeer = (peerId: unknown): PeerCacheEntry | undefined => cache.lookupPeer(peerId);
