/**
 * Rows of the Discover listing: each catalog entry that names a seller, with what the host
 * knows of that seller (metering, the buyer state file's on-chain facts and links, network
 * totals, routing health). Also the readers that turn the proxy's and the state file's raw
 * seller records into those facts. Seller data is checked here once, so the page gets only
 * finite numbers, capped texts and well-formed addresses.
 */
import type { AgentNetworkStats } from '../runtime/fetch-network-stats.js';
import { readPeerHealth } from '../runtime/peer-health.js';
import { peerIdKey } from '../../shared/peer-types.js';
import type { ChatServiceCatalogEntry, DiscoverPeerFacts, DiscoverRow, PeerMeteringStats, PeerVerificationLink } from './catalog-types.js';
import { MAX_REASON_LENGTH, asRecord, cleanText, decimalText, finiteNonNegative, positiveSafeInteger, tagList } from './catalog-values.js';
import { collectPeerVerificationLinks } from './velmora-sdk.js';

/** Separates provider, service id and peer id in a selection value. */
export const SERVICE_SELECTION_SEPARATOR = '\u0001';
/** Most verification links shown for one seller. */
const MAX_VERIFICATION_LINKS = 16;
const SELLER_CONTRACT = /^[0-9a-f]{40}$/;

/** "0x" and the contract in lower case when it is 40 hexadecimal digits (after one optional "0x"); else null. */
export function normalizeSellerContract(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const hex = value.trim().toLowerCase().replace(/^0x/, '');
  return SELLER_CONTRACT.test(hex) ? `0x${hex}` : null;
}

/**
 * The seller's metering from the proxy's answer; undefined for anything but a record and for a
 * seller that has none (all four totals 0 and no times).
 */
export function readPeerMeteringStats(body: unknown): PeerMeteringStats | undefined {
  const raw = asRecord(body);
  if (!raw) return undefined;
  const stats: PeerMeteringStats = {
    totalSessions: finiteNonNegative(raw.lifetimeSessions) ?? 0,
    totalRequests: finiteNonNegative(raw.lifetimeRequests) ?? 0,
    totalInputTokens: finiteNonNegative(raw.lifetimeInputTokens) ?? 0,
    totalOutputTokens: finiteNonNegative(raw.lifetimeOutputTokens) ?? 0,
    firstSessionAt: finiteNonNegative(raw.lifetimeFirstSessionAt) ?? null,
    lastSessionAt: finiteNonNegative(raw.lifetimeLastSessionAt) ?? null,
  };
  const empty =
    stats.totalSessions === 0 && stats.totalRequests === 0 && stats.totalInputTokens === 0 && stats.totalOutputTokens === 0 &&
    stats.firstSessionAt === null && stats.lastSessionAt === null;
  return empty ? undefined : stats;
}

function figure(value: unknown): number | null {
  return finiteNonNegative(value) ?? null;
}

/** Only https addresses may reach a page as a link or an icon. */
function httpsUrl(value: unknown): string | undefined {
  if (typeof value !== 'string' || value.length > 2048) return undefined;
  try {
    const url = new URL(value.trim());
    return url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** A verification link as the page may show it; undefined when its address isn't https. */
function safeLink(link: PeerVerificationLink): PeerVerificationLink | undefined {
  const href = httpsUrl(link.href);
  const label = cleanText(link.label);
  if (!href || !label || (link.kind !== 'domain' && link.kind !== 'github')) return undefined;
  const out: PeerVerificationLink = { kind: link.kind, label, href };
  const title = cleanText(link.title);
  if (title) out.title = title;
  const description = cleanText(link.description, 500);
  if (description) out.description = description;
  const favicon = httpsUrl(link.faviconUrl);
  if (favicon) out.faviconUrl = favicon;
  return out;
}

/** A seller's links made safe for the page, and its icon: the favicon of the first domain link with one. */
export function withVerificationLinks(facts: DiscoverPeerFacts, links: readonly PeerVerificationLink[]): DiscoverPeerFacts {
  const safe: PeerVerificationLink[] = [];
  for (const link of links) {
    const checked = safeLink(link);
    if (checked) safe.push(checked);
    if (safe.length >= MAX_VERIFICATION_LINKS) break;
  }
  const icon = safe.find((link) => link.kind === 'domain' && link.faviconUrl)?.faviconUrl ?? null;
  return { ...facts, verificationLinks: safe, peerIconUrl: icon };
}

/** The facts of one `discoveredPeers` record of the buyer state file. */
export function discoverPeerFactsFromState(peer: Record<string, unknown>): DiscoverPeerFacts {
  const facts: DiscoverPeerFacts = {
    onChainAgentId: figure(peer.onChainAgentId),
    onChainStakeUsdcMicros: figure(peer.onChainStakeUsdcMicros),
    onChainChannelCount: figure(peer.onChainChannelCount),
    onChainGhostCount: figure(peer.onChainGhostCount),
    onChainTotalVolumeUsdcMicros: figure(peer.onChainTotalVolumeUsdcMicros),
    onChainLastSettledAtSec: figure(peer.onChainLastSettledAtSec),
    onChainReputationScore: figure(peer.onChainReputationScore),
    onChainTrustScore: figure(peer.onChainTrustScore),
    onChainSybilRisk: figure(peer.onChainSybilRisk),
    onChainSybilFlags: tagList(peer.onChainSybilFlags, 32),
    verificationLinks: [],
    peerIconUrl: null,
  };
  if (typeof peer.sellerContract === 'string') facts.sellerContract = peer.sellerContract;
  return withVerificationLinks(facts, collectPeerVerificationLinks(peer));
}

/** The entry's seller label up to its first " (": the display name, or the whole short label. */
function displayNameOf(peerLabel: string | undefined): string | null {
  if (!peerLabel) return null;
  const cut = peerLabel.indexOf(' (');
  return cut >= 0 ? peerLabel.slice(0, cut) : peerLabel;
}

/** A lookup by peer id that ignores case and a leading "0x", as the proxy and the state file may differ. */
function byPeerKey<T>(source: ReadonlyMap<string, T> | Record<string, T> | undefined): Map<string, T> {
  const out = new Map<string, T>();
  if (!source) return out;
  const entries = source instanceof Map ? source.entries() : Object.entries(source);
  for (const [key, value] of entries) {
    const normal = peerIdKey(key);
    if (!out.has(normal)) out.set(normal, value);
  }
  return out;
}

/** A network total as exact decimal text; a negative one is not a total. */
function totalText(value: bigint | undefined): string | null {
  return value === undefined || value < 0n ? null : value.toString();
}

export interface BuildDiscoverRowsInput {
  catalog: readonly ChatServiceCatalogEntry[];
  peerStats?: ReadonlyMap<string, PeerMeteringStats>;
  buyerStateDiscoveredPeers?: ReadonlyMap<string, DiscoverPeerFacts>;
  networkStats?: AgentNetworkStats;
  /** The raw `peerHealth` record of the buyer state file. */
  peerHealth?: Record<string, unknown>;
  now?: () => number;
}

/** One row per catalog entry that names a seller, in catalog order. */
export async function buildDiscoverRows(input: BuildDiscoverRowsInput): Promise<DiscoverRow[]> {
  const now = input.now ?? Date.now;
  const stats = byPeerKey(input.peerStats);
  const factsByPeer = byPeerKey(input.buyerStateDiscoveredPeers);
  const health = byPeerKey(input.peerHealth && asRecord(input.peerHealth) ? input.peerHealth : undefined);
  const network = input.networkStats ?? new Map();
  const rows: DiscoverRow[] = [];
  for (const entry of input.catalog) {
    const peerId = typeof entry.peerId === 'string' ? entry.peerId.trim() : '';
    if (!peerId) continue;
    const key = peerIdKey(peerId);
    const facts = factsByPeer.get(key);
    const meter = stats.get(key);
    const peerHealth = readPeerHealth(health.get(key), now());
    const contract = normalizeSellerContract(facts?.sellerContract);
    const peerEvmAddress = `0x${key}`;
    const agentId = positiveSafeInteger(facts?.onChainAgentId) ?? 0;
    const totals = agentId > 0 ? network.get(agentId) : undefined;
    rows.push({
      rowKey: `${peerId}:${entry.id}`,
      serviceId: entry.id,
      serviceLabel: entry.label,
      categories: entry.categories ? [...entry.categories] : [],
      provider: entry.provider,
      protocol: entry.protocol,
      capabilities: entry.capabilities ?? null,
      peerId,
      peerEvmAddress,
      sellerEvmAddress: contract ?? peerEvmAddress,
      sellerContract: contract,
      verificationLinks: facts ? facts.verificationLinks : [],
      peerIconUrl: facts?.peerIconUrl ?? null,
      peerDisplayName: displayNameOf(entry.peerLabel),
      peerLabel: entry.peerLabel || `${peerId.slice(0, 12)}...`,
      inputUsdPerMillion: entry.inputUsdPerMillion ?? null,
      outputUsdPerMillion: entry.outputUsdPerMillion ?? null,
      cachedInputUsdPerMillion: entry.cachedInputUsdPerMillion ?? null,
      minImageUsdPerImage: entry.minImageUsdPerImage ?? null,
      maxImageUsdPerImage: entry.maxImageUsdPerImage ?? null,
      lifetimeSessions: meter?.totalSessions ?? 0,
      lifetimeRequests: meter?.totalRequests ?? 0,
      lifetimeInputTokens: meter?.totalInputTokens ?? 0,
      lifetimeOutputTokens: meter?.totalOutputTokens ?? 0,
      lifetimeFirstSessionAt: meter?.firstSessionAt ?? null,
      lifetimeLastSessionAt: meter?.lastSessionAt ?? null,
      onChainChannelCount: facts?.onChainChannelCount ?? null,
      agentId,
      stakeUsdc: decimalText(facts?.onChainStakeUsdcMicros),
      onChainActiveChannelCount: facts?.onChainChannelCount ?? 0,
      onChainGhostCount: facts?.onChainGhostCount ?? 0,
      onChainTotalVolumeUsdc: decimalText(facts?.onChainTotalVolumeUsdcMicros),
      onChainLastSettledAt: facts?.onChainLastSettledAtSec ?? 0,
      onChainReputationScore: facts?.onChainReputationScore ?? null,
      onChainTrustScore: facts?.onChainTrustScore ?? null,
      effectiveReputationScore: entry.effectiveReputationScore ?? null,
      onChainSybilRisk: facts?.onChainSybilRisk ?? null,
      onChainSybilFlags: facts ? [...facts.onChainSybilFlags] : [],
      networkRequests: totalText(totals?.requests),
      networkInputTokens: totalText(totals?.inputTokens),
      networkOutputTokens: totalText(totals?.outputTokens),
      peerCooldownUntil: peerHealth.cooldownUntil,
      peerFailureStreak: peerHealth.failureStreak,
      peerLastFailureReason: peerHealth.lastFailureReason === null ? null : cleanText(peerHealth.lastFailureReason, MAX_REASON_LENGTH) ?? null,
      selectionValue: [entry.provider, entry.id, peerId].join(SERVICE_SELECTION_SEPARATOR),
    });
  }
  return rows;
}
