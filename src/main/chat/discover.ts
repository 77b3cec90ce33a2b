/**
 * The engine's service catalog state and the Discover listing. One refresh of the buyer
 * proxy's models listing runs at a time and every caller shares it; a non-empty catalog is
 * reused for 5 seconds; when the proxy has nothing (cold start, proxy down) the sellers the
 * buyer runtime persisted are offered. The Discover request builds its rows afresh each time
 * from the price-allowed catalog, the proxy's metering, the buyer state file and the
 * network statistics.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import type { ChatDialectProtocol } from '../../shared/chat-types.js';
import { handle } from '../bridge/hub.js';
import { ACTIVE_CONFIG_PATH, resolveBuyerProxyPort } from '../runtime/active-config.js';
import { resolveConnectDataDir } from '../runtime/data-dir.js';
import { fetchNetworkStats as fetchNetworkStatsDefault, type AgentNetworkStats } from '../runtime/fetch-network-stats.js';
import { isValidPeerId, peerIdKey } from '../../shared/peer-types.js';
import { proxyBaseUrl } from './buyer-proxy.js';
import {
  isCatalogEntryAllowedByBuyerMax,
  isPriceAllowedByBuyerMax,
  limitChatServiceCatalogEntries,
  loadBuyerMaxPricingDefaults,
  updateServiceProtocolMap,
} from './buyer-max-pricing.js';
import type { ChatServiceCatalogEntry, DiscoverPeerFacts, DiscoverRowsResult, PeerMeteringStats, PeerVerificationLink } from './catalog-types.js';
import { asRecord, describeError } from './catalog-values.js';
import { appendChatLog } from './chat-log.js';
import { isChatServiceProtocol } from './chat-values.js';
import { buildDiscoverRows, discoverPeerFactsFromState, readPeerMeteringStats, withVerificationLinks } from './discover-rows.js';
import { buildChatServiceCatalogFromNetworkModels, buildChatServiceCatalogFromPersistedPeers } from './service-catalog.js';
import { resolveChainConfig } from './velmora-sdk.js';
import { readBodyLimited } from '../http-body.js';
import { enrichDomainVerificationLinks } from '../connected-apps/site-metadata.js';

export const SERVICE_CATALOG_DEBOUNCE_MS = 5000;
/**
 * Limit of the models listing and of each metering request. Without one, a proxy that
 * accepts the connection and never answers would hold the shared refresh, and with it every
 * send's protocol lookup and every Discover request, forever.
 */
export const CATALOG_REQUEST_TIMEOUT_MS = 10_000;
export const DEFAULT_NETWORK_CHAIN_ID = 'base-mainnet';
export const DISCOVER_ROWS_CHANNEL = 'listChatDiscoverRows';
export const CATALOG_REFRESH_FAILED_PREFIX = 'Desktop model catalog refresh failed: ';

/** Answers larger than these are not a listing, a metering record or a state file but a fault. */
const MAX_LISTING_BYTES = 64 * 1024 * 1024;
const MAX_METERING_BYTES = 64 * 1024;
const MAX_STATE_FILE_BYTES = 64 * 1024 * 1024;
const MAX_CONFIG_BYTES = 4 * 1024 * 1024;

export type VerificationLinkEnricher = (linksByPeer: Map<string, PeerVerificationLink[]>) => Promise<Map<string, PeerVerificationLink[]>>;

export interface ServiceCatalogStateOptions {
  /** The shared configuration file; read at every call. */
  configPath?: () => string;
  /** `buyer.state.json` of the buyer runtime's data folder; read at every call. */
  buyerStatePath?: () => string;
  /** The buyer proxy's port; defaults to the configuration's. */
  proxyPort?: () => number | Promise<number>;
  fetchNetworkStats?: (networkStatsUrl: string | undefined) => Promise<AgentNetworkStats>;
  /** Adds site metadata to sellers' domain links; links pass unchanged without one. */
  enrichVerificationLinks?: VerificationLinkEnricher;
  log?: (line: string) => void;
  now?: () => number;
  requestTimeoutMs?: number;
}

export interface ServiceCatalogState {
  /** Lower-case service id → dialect of its first chat offer; refilled by every successful refresh. */
  readonly serviceProtocolMap: Map<string, ChatDialectProtocol>;
  /** The last catalog (empty until the first refresh). */
  getServiceCatalogEntries(): readonly ChatServiceCatalogEntry[];
  /** Time (ms) of the last successful refresh; 0 before any. */
  getLastServiceCatalogRefreshAt(): number;
  refreshServiceCatalogFromNetwork(): Promise<ChatServiceCatalogEntry[]>;
  loadPersistedServiceCatalog(): Promise<ChatServiceCatalogEntry[]>;
  resolveProtocolForSend(serviceId: unknown): Promise<ChatDialectProtocol>;
  /** The refreshed catalog without what the buyer's price ceilings refuse. */
  discoverServiceCatalog(): Promise<ChatServiceCatalogEntry[]>;
  listChatDiscoverRows(): Promise<DiscoverRowsResult>;
}

export function defaultBuyerStatePath(): string {
  return path.join(resolveConnectDataDir(), 'buyer.state.json');
}

/** GET with a limit that covers the body too; a non-success status fails with "HTTP <status>". */
async function getJson(url: string, timeoutMs: number, maxBytes: number): Promise<unknown> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    const response = await fetch(url, { signal: controller.signal, headers: { accept: 'application/json' } });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`HTTP ${response.status}`);
    }
    return JSON.parse(await readBodyLimited(response, maxBytes)) as unknown;
  } finally {
    clearTimeout(timer);
  }
}

async function readJsonFile(file: string, maxBytes: number): Promise<unknown> {
  const handle = await fs.open(file, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(`${file} is not a file`);
    if (stat.size > maxBytes) throw new Error(`${file} is larger than ${maxBytes} bytes`);
    return JSON.parse(await handle.readFile('utf8')) as unknown;
  } finally {
    await handle.close();
  }
}

interface BuyerStateFacts {
  facts: Map<string, DiscoverPeerFacts>;
  peerHealth: Record<string, unknown>;
}

export function createServiceCatalogState(options: ServiceCatalogStateOptions = {}): ServiceCatalogState {
  const configPath = options.configPath ?? (() => ACTIVE_CONFIG_PATH);
  const buyerStatePath = options.buyerStatePath ?? defaultBuyerStatePath;
  const proxyPort = options.proxyPort ?? (() => resolveBuyerProxyPort(configPath()));
  const loadNetworkStats = options.fetchNetworkStats ?? ((url: string | undefined) => fetchNetworkStatsDefault(url));
  const enrich: VerificationLinkEnricher = options.enrichVerificationLinks ?? (async (links) => links);
  const log = options.log ?? appendChatLog;
  const now = options.now ?? Date.now;
  const timeoutMs = options.requestTimeoutMs ?? CATALOG_REQUEST_TIMEOUT_MS;

  const serviceProtocolMap = new Map<string, ChatDialectProtocol>();
  let lastServiceCatalogEntries: ChatServiceCatalogEntry[] = [];
  let lastServiceCatalogRefreshAt = 0;
  let inFlight: Promise<ChatServiceCatalogEntry[]> | null = null;

  async function loadPersistedServiceCatalog(): Promise<ChatServiceCatalogEntry[]> {
    try {
      return limitChatServiceCatalogEntries(buildChatServiceCatalogFromPersistedPeers(await readJsonFile(buyerStatePath(), MAX_STATE_FILE_BYTES)));
    } catch {
      return [];
    }
  }

  async function runRefresh(): Promise<ChatServiceCatalogEntry[]> {
    try {
      const port = await proxyPort();
      const listing = await getJson(`${proxyBaseUrl(port)}/v1/models`, timeoutMs, MAX_LISTING_BYTES);
      let entries = limitChatServiceCatalogEntries(buildChatServiceCatalogFromNetworkModels(listing));
      if (entries.length === 0) entries = await loadPersistedServiceCatalog();
      updateServiceProtocolMap(serviceProtocolMap, entries);
      lastServiceCatalogRefreshAt = now();
      lastServiceCatalogEntries = entries;
      return entries;
    } catch (error) {
      log(`${CATALOG_REFRESH_FAILED_PREFIX}${describeError(error)}`);
      if (lastServiceCatalogEntries.length > 0) return lastServiceCatalogEntries;
      const fallback = await loadPersistedServiceCatalog();
      lastServiceCatalogEntries = fallback;
      return fallback;
    }
  }

  function refreshServiceCatalogFromNetwork(): Promise<ChatServiceCatalogEntry[]> {
    if (inFlight) return inFlight;
    if (lastServiceCatalogEntries.length > 0 && now() - lastServiceCatalogRefreshAt < SERVICE_CATALOG_DEBOUNCE_MS) {
      return Promise.resolve(lastServiceCatalogEntries);
    }
    const run = runRefresh().finally(() => {
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  }

  async function resolveProtocolForSend(serviceId: unknown): Promise<ChatDialectProtocol> {
    const key = typeof serviceId === 'string' ? serviceId.trim().toLowerCase() : '';
    const mapped = key ? serviceProtocolMap.get(key) : undefined;
    if (mapped) return mapped;
    const catalog = await refreshServiceCatalogFromNetwork();
    const entry = catalog.find((item) => item.id.trim().toLowerCase() === key && item.protocol !== 'openai-images');
    return entry && isChatServiceProtocol(entry.protocol) ? entry.protocol : 'anthropic-messages';
  }

  async function discoverServiceCatalog(): Promise<ChatServiceCatalogEntry[]> {
    const catalog = await refreshServiceCatalogFromNetwork();
    const maxPricing = await loadBuyerMaxPricingDefaults(configPath());
    return catalog.filter((entry) => isCatalogEntryAllowedByBuyerMax(entry, maxPricing));
  }

  /** Metering of each distinct seller, all at once; a seller whose request fails in any way gets none. */
  async function fetchMetering(port: number, catalog: readonly ChatServiceCatalogEntry[]): Promise<Map<string, PeerMeteringStats>> {
    const peerIds = [...new Set(catalog.map((entry) => entry.peerId?.trim() ?? '').filter((id) => id !== ''))];
    const base = proxyBaseUrl(port);
    const results = await Promise.all(
      peerIds.map(async (peerId) => {
        try {
          const body = await getJson(`${base}/_velmora/metering/${encodeURIComponent(peerId)}`, timeoutMs, MAX_METERING_BYTES);
          return [peerId, readPeerMeteringStats(body)] as const;
        } catch {
          return [peerId, undefined] as const;
        }
      }),
    );
    const stats = new Map<string, PeerMeteringStats>();
    for (const [peerId, meter] of results) if (meter) stats.set(peerId, meter);
    return stats;
  }

  /** Facts and health of the buyer state file; whatever was gathered before a failure stands. */
  async function readBuyerStateFacts(): Promise<BuyerStateFacts> {
    const result: BuyerStateFacts = { facts: new Map(), peerHealth: {} };
    try {
      const state = asRecord(await readJsonFile(buyerStatePath(), MAX_STATE_FILE_BYTES));
      const health = asRecord(state?.peerHealth);
      if (health) result.peerHealth = health;
      const peers = Array.isArray(state?.discoveredPeers) ? state.discoveredPeers : [];
      for (const item of peers) {
        const peer = asRecord(item);
        if (!peer || typeof peer.peerId !== 'string' || !isValidPeerId(peer.peerId)) continue;
        const key = peerIdKey(peer.peerId);
        if (!result.facts.has(key)) result.facts.set(key, discoverPeerFactsFromState(peer));
      }
      const links = new Map<string, PeerVerificationLink[]>();
      for (const [key, facts] of result.facts) links.set(key, facts.verificationLinks);
      const enriched = await enrich(links);
      for (const [key, facts] of result.facts) {
        const list = enriched.get(key);
        if (list) result.facts.set(key, withVerificationLinks(facts, list));
      }
    } catch {
      // A missing or unreadable state file leaves no facts; the listing goes on without them.
    }
    return result;
  }

  /** Network totals of the configured chain; an empty map on any failure. */
  async function networkStatsForConfiguredChain(): Promise<AgentNetworkStats> {
    try {
      const config = asRecord(await readJsonFile(configPath(), MAX_CONFIG_BYTES));
      const chain = asRecord(asRecord(config?.payments)?.crypto)?.chainId;
      const chainId = typeof chain === 'string' && chain.trim() !== '' ? chain.trim() : DEFAULT_NETWORK_CHAIN_ID;
      return await loadNetworkStats(resolveChainConfig({ chainId }).networkStatsUrl);
    } catch {
      return new Map();
    }
  }

  async function listChatDiscoverRows(): Promise<DiscoverRowsResult> {
    try {
      const maxPricing = await loadBuyerMaxPricingDefaults(configPath());
      const catalog = (await refreshServiceCatalogFromNetwork()).filter((entry) => isCatalogEntryAllowedByBuyerMax(entry, maxPricing));
      const port = await proxyPort();
      const [peerStats, state, networkStats] = await Promise.all([
        fetchMetering(port, catalog),
        readBuyerStateFacts(),
        networkStatsForConfiguredChain(),
      ]);
      const rows = await buildDiscoverRows({
        catalog,
        peerStats,
        buyerStateDiscoveredPeers: state.facts,
        networkStats,
        peerHealth: state.peerHealth,
        now,
      });
      return {
        ok: true,
        data: rows.filter((row) => isPriceAllowedByBuyerMax(row.inputUsdPerMillion, row.outputUsdPerMillion, row.cachedInputUsdPerMillion, maxPricing)),
      };
    } catch (error) {
      return { ok: false, data: [], error: describeError(error) };
    }
  }

  return {
    serviceProtocolMap,
    getServiceCatalogEntries: () => lastServiceCatalogEntries,
    getLastServiceCatalogRefreshAt: () => lastServiceCatalogRefreshAt,
    refreshServiceCatalogFromNetwork,
    loadPersistedServiceCatalog,
    resolveProtocolForSend,
    discoverServiceCatalog,
    listChatDiscoverRows,
  };
}

/** Every seller's domain links at once, each domain fetched once (the site metadata cache shares them). */
export async function enrichSellerDomainLinks(linksByPeer: Map<string, PeerVerificationLink[]>): Promise<Map<string, PeerVerificationLink[]>> {
  const entries = await Promise.all([...linksByPeer].map(async ([peer, links]) => [peer, await enrichDomainVerificationLinks(links)] as const));
  return new Map(entries);
}

// The host's one catalog state. The chat engine shares it, so the Discover listing, a send's
// protocol lookup and the Telegram bridge's catalog all see one catalog and one refresh.
const hostCatalogState = createServiceCatalogState({ enrichVerificationLinks: enrichSellerDomainLinks });

export function getServiceCatalogState(): ServiceCatalogState {
  return hostCatalogState;
}

export const serviceProtocolMap = hostCatalogState.serviceProtocolMap;
export const getServiceCatalogEntries = (): readonly ChatServiceCatalogEntry[] => hostCatalogState.getServiceCatalogEntries();
export const refreshServiceCatalogFromNetwork = (): Promise<ChatServiceCatalogEntry[]> => hostCatalogState.refreshServiceCatalogFromNetwork();
export const loadPersistedServiceCatalog = (): Promise<ChatServiceCatalogEntry[]> => hostCatalogState.loadPersistedServiceCatalog();
export const resolveProtocolForSend = (serviceId: unknown): Promise<ChatDialectProtocol> => hostCatalogState.resolveProtocolForSend(serviceId);
export const discoverServiceCatalog = (): Promise<ChatServiceCatalogEntry[]> => hostCatalogState.discoverServiceCatalog();
/** The same as `discoverServiceCatalog`, under the name the engine's interface gives it. */
export const discoverPolicyAllowedCatalog = discoverServiceCatalog;
export const listChatDiscoverRows = (): Promise<DiscoverRowsResult> => hostCatalogState.listChatDiscoverRows();

/** Registers the page's Discover request on the bridge. */
export function registerDiscoverIpc(state: ServiceCatalogState = hostCatalogState): void {
  handle(DISCOVER_ROWS_CHANNEL, () => state.listChatDiscoverRows());
}
