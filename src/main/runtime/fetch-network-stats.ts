import { readBodyLimited } from '../http-body.js';

/** Network-wide totals of one seller, from the sellers' on-chain statistics. */
export interface AgentNetworkTotals {
  requests: bigint;
  inputTokens: bigint;
  outputTokens: bigint;
}

/** Keyed by the seller's on-chain agent id (a positive number). */
export type AgentNetworkStats = Map<number, AgentNetworkTotals>;

export const NETWORK_STATS_TIMEOUT_MS = 5_000;
/** An answer larger than this is not statistics; reading stops there. */
const MAX_BODY_BYTES = 16 * 1024 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A whole number in decimal notation, as text or JSON number, exactly; undefined otherwise. */
function toBigInt(value: unknown): bigint | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : undefined;
  if (typeof value === 'string') {
    const text = value.trim();
    return /^-?\d+$/.test(text) ? BigInt(text) : undefined;
  }
  return undefined;
}

function agentIdOf(value: unknown): number | undefined {
  let id: number | undefined;
  if (typeof value === 'number') id = value;
  else if (typeof value === 'string' && value.trim() !== '') id = Number(value.trim());
  return id !== undefined && Number.isFinite(id) && id > 0 ? id : undefined;
}

/**
 * Per-seller totals from the network statistics service at `networkStatsUrl`, one GET of
 * `<address>/stats` per call under 5 seconds. Every failure gives an empty map, so a slow
 * or broken service never breaks the listing; a malformed seller costs only that seller.
 */
export async function fetchNetworkStats(
  networkStatsUrl: string | null | undefined,
  timeoutMs: number = NETWORK_STATS_TIMEOUT_MS,
): Promise<AgentNetworkStats> {
  const stats: AgentNetworkStats = new Map();
  if (typeof networkStatsUrl !== 'string' || networkStatsUrl.trim() === '') return stats;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(`timed out after ${timeoutMs} ms`)), timeoutMs);
  try {
    const url = new URL(`${networkStatsUrl.trim().replace(/\/+$/, '')}/stats`);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`unsupported address scheme ${url.protocol}`);
    const response = await fetch(url, { method: 'GET', signal: controller.signal, headers: { accept: 'application/json' } });
    if (!response.ok) {
      console.warn(`[pi-chat] network-stats ${response.status} ${response.statusText}`);
      await response.body?.cancel().catch(() => {});
      return stats;
    }
    const payload = JSON.parse(await readBodyLimited(response, MAX_BODY_BYTES)) as unknown;
    const peers = isRecord(payload) ? payload.peers : undefined;
    if (!Array.isArray(peers)) {
      console.warn('[pi-chat] network-stats: unexpected payload shape');
      return stats;
    }
    for (const peer of peers) {
      if (!isRecord(peer) || !isRecord(peer.onChainStats)) continue;
      const onChain = peer.onChainStats;
      const agentId = agentIdOf(onChain.agentId);
      if (agentId === undefined) continue;
      const requests = toBigInt(onChain.totalRequests);
      const inputTokens = toBigInt(onChain.totalInputTokens);
      const outputTokens = toBigInt(onChain.totalOutputTokens);
      if (requests === undefined || inputTokens === undefined || outputTokens === undefined) continue;
      stats.set(agentId, { requests, inputTokens, outputTokens });
    }
    return stats;
  } catch (error) {
    console.warn('[pi-chat] network-stats fetch failed:', error);
    return new Map();
  } finally {
    clearTimeout(timer);
  }
}
