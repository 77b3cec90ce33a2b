/**
 * Chat-screen state that lives as long as the page, beyond any one visit to the screen.
 */
import { peerIdKey } from '../kit/route-scoring.js';

/**
 * Sellers below the reputation floor that the user agreed to use anyway (keys as `peerIdKey` gives them).
 * The chat view adds to it after asking; automatic failover only ever picks such a seller when it is here.
 */
export const approvedLowReputationPeers = new Set<string>();

export const LOW_REPUTATION_THRESHOLD = 50;

export function isLowReputationApproved(peerId: unknown): boolean {
  return approvedLowReputationPeers.has(peerIdKey(peerId));
}
