import type { PeerCacheEntry } from '../../shared/peer-types.js';

/**
 * What about the peer set matters for routing: membership, services, on-chain score,
 * cooldown and failure streak. Names, addresses, prices and liveness are left out, so a
 * peer that only ages offline, or re-announces, changes nothing.
 */
export function computePeerSignature(entries: Iterable<[string, PeerCacheEntry]>): string {
  const parts: string[] = [];
  for (const [peerId, entry] of entries) {
    parts.push(
      `${peerId}:${entry.services.join(',')}:${entry.onChainReputationScore ?? ''}:${entry.cooldownUntil ?? ''}:${entry.failureStreak}`,
    );
  }
  // Plain code-unit order, independent of the locale.
  parts.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return parts.join('|');
}
