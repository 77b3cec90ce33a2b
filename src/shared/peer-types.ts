/** Routing health of one seller as the buyer runtime records it. */
export interface PeerHealth {
  /** Only set while it lies in the future at the time the entry was read. */
  cooldownUntil: number | null;
  failureStreak: number;
  lastFailureReason: string | null;
}

/** One seller as the pages see it; every field is always present. */
export interface PeerSummary {
  /** The seller's EVM address as 40 hexadecimal digits, no `0x`. */
  peerId: string;
  displayName: string | null;
  host: string;
  port: number;
  providers: string[];
  services: string[];
  freeServices: string[];
  inputUsdPerMillion: number;
  outputUsdPerMillion: number;
  capacityMsgPerHour: number;
  reputation: number;
  onChainReputationScore: number | null;
  lastSeen: number;
  lastReachedAt: number | null;
  source: string;
  online: boolean;
}

/** One seller as the client's peer cache keeps it. */
export interface PeerCacheEntry extends PeerSummary, PeerHealth {
  source: 'dht';
}

export type NetworkHealthReason =
  | 'runtime offline'
  | 'no internet'
  | 'dht unreachable'
  | 'dht status unavailable'
  | 'no peers found'
  | 'ok';

export interface NetworkStats {
  totalPeers: number;
  dhtNodeCount: number;
  dhtHealthy: boolean;
  lastScanAt: number | null;
  totalLookups: number;
  successfulLookups: number;
  lookupSuccessRate: number;
  averageLookupLatencyMs: number;
  /** "dashboard offline" only in the default statistics, before any snapshot. */
  healthReason: NetworkHealthReason | 'dashboard offline';
  internetOnline?: boolean;
  proxyReachable?: boolean;
  proxyUptimeMs?: number | null;
}

export interface NetworkSnapshot {
  ok: true;
  peers: PeerCacheEntry[];
  stats: NetworkStats;
  error: null;
}

const PEER_ID_PATTERN = /^(?:0x)?[0-9a-fA-F]{40}$/;

/** True for 40 hexadecimal digits with an optional `0x` — the only peer ids the host accepts from outside. */
export function isValidPeerId(value: unknown): value is string {
  return typeof value === 'string' && PEER_ID_PATTERN.test(value.trim());
}

/** The comparison key of a peer id: trimmed, lower case, one leading `0x` removed. */
export function peerIdKey(value: string): string {
  return value.trim().toLowerCase().replace(/^0x/, '');
}
