/** Who the chat's payment card is about to pay: the seller as the peer cache holds it. */
import type { PeerPaymentInfo } from '../../shared/bridge-api.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import type { PeerCacheEntry } from '../../shared/peer-types.js';
import { peerIdToAddress } from '../chat/velmora-sdk-payments.js';
import { messageOf } from './messages.js';

/**
 * `lookupPeer` is synchronous and runs only after `refreshPeerCache` has resolved, so it sees the
 * refreshed cache.
 */
export interface PeerInfoDeps {
  refreshPeerCache: () => Promise<void>;
  lookupPeer: (peerId: string) => PeerCacheEntry | undefined;
}

/**
 * Keeps 0 as a real count; a missing value, NaN or a string such as "3" becomes null, so that
 * unknown does not read as none.
 */
function countOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/**
 * Failures come back as results: an exception from the refresh, the lookup or the address
 * conversion ends as `ok: false` with its message. A failed refresh therefore gives no answer from
 * older cache entries.
 */
export async function getPeerPaymentInfo(deps: PeerInfoDeps, peerId: unknown): Promise<IpcResult<PeerPaymentInfo>> {
  try {
    const wanted = typeof peerId === 'string' ? peerId.trim() : '';
    if (!wanted) return { ok: false, error: 'Invalid peerId' };
    await deps.refreshPeerCache();
    const entry = deps.lookupPeer(wanted);
    if (!entry) return { ok: false, error: 'Peer not found' };
    // The cache carries no on-chain counts or first-seen time yet; the card then falls back to the reputation.
    const extra = entry as unknown as Record<string, unknown>;
    // An empty name becomes null and a missing reputation 0. Both lists are copied, so changing
    // the answer leaves the cached arrays alone.
    return {
      ok: true,
      data: {
        peerId: entry.peerId,
        displayName: entry.displayName || null,
        reputation: typeof entry.reputation === 'number' ? entry.reputation : 0,
        onChainChannelCount: countOrNull(extra.onChainChannelCount),
        onChainGhostCount: countOrNull(extra.onChainGhostCount),
        evmAddress: entry.peerId ? peerIdToAddress(entry.peerId) : null,
        timestamp: countOrNull(extra.timestamp),
        providers: Array.isArray(entry.providers) ? [...entry.providers] : [],
        services: Array.isArray(entry.services) ? [...entry.services] : [],
      },
    };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
