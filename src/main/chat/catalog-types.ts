/**
 * Records of the service catalog and the Discover listing as the host builds them. Every value
 * in them that came from a seller has been checked and normalised on the way in.
 */
import type { ChatServiceProtocol } from '../../shared/chat-types.js';
import type { ChatServiceCapabilities, DiscoverRow, DiscoverRowsResult, PeerVerificationLink } from '../../shared/discover-types.js';

export type { ChatServiceCapabilities, ChatServiceProtocol, DiscoverRow, DiscoverRowsResult, PeerVerificationLink };

/** One seller's offer of one service. */
export interface ChatServiceCatalogEntry {
  id: string;
  label: string;
  provider: string;
  protocol: ChatServiceProtocol;
  capabilities?: ChatServiceCapabilities;
  count: number;
  peerId?: string;
  peerLabel?: string;
  effectiveReputationScore?: number | null;
  inputUsdPerMillion?: number;
  outputUsdPerMillion?: number;
  cachedInputUsdPerMillion?: number;
  minImageUsdPerImage?: number;
  maxImageUsdPerImage?: number;
  categories?: string[];
  description?: string;
}

/** The name the catalog gives a seller, if it gives one. */
export function peerLabelFromCatalog(entries: readonly ChatServiceCatalogEntry[], peerId: string | undefined): string | undefined {
  if (!peerId) return undefined;
  const label = entries.find((entry) => entry.peerId === peerId)?.peerLabel;
  return typeof label === 'string' && label ? label : undefined;
}

/** The buyer's price ceilings in USD per million tokens. */
export interface BuyerMaxPricing {
  inputUsdPerMillion: number;
  outputUsdPerMillion: number;
  cachedInputUsdPerMillion?: number;
}

/** The buyer proxy's lifetime metering of one seller. */
export interface PeerMeteringStats {
  totalSessions: number;
  totalRequests: number;
  totalInputTokens: number;
  totalOutputTokens: number;
  firstSessionAt: number | null;
  lastSessionAt: number | null;
}

/** What the buyer state file knows about one seller. */
export interface DiscoverPeerFacts {
  onChainAgentId: number | null;
  onChainStakeUsdcMicros: number | null;
  onChainChannelCount: number | null;
  onChainGhostCount: number | null;
  onChainTotalVolumeUsdcMicros: number | null;
  onChainLastSettledAtSec: number | null;
  onChainReputationScore: number | null;
  onChainTrustScore: number | null;
  onChainSybilRisk: number | null;
  onChainSybilFlags: string[];
  sellerContract?: string;
  verificationLinks: PeerVerificationLink[];
  peerIconUrl: string | null;
}
