/**
 * Records of the service catalog and the Discover listing as the host builds them. Every value
 * in them that came from a seller has been checked and normalised on the way in.
 */
import type { ChatServiceProtocol } from '../../shared/chat-types.js';
import type { PeerVerificationLink } from './velmora-sdk.js';

export type { ChatServiceProtocol, PeerVerificationLink };

/** What an offer can do; every field optional, at least one present. */
export interface ChatServiceCapabilities {
  contextWindow?: number;
  maxOutputTokens?: number;
  inputs?: string[];
  outputs?: string[];
  supportedParameters?: string[];
  reasoning?: boolean;
  toolUse?: boolean;
  structuredOutput?: boolean;
}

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

/** One row of the Discover listing; every field is always present. */
export interface DiscoverRow {
  rowKey: string;
  serviceId: string;
  serviceLabel: string;
  categories: string[];
  provider: string;
  protocol: ChatServiceProtocol;
  capabilities: ChatServiceCapabilities | null;
  peerId: string;
  peerEvmAddress: string;
  sellerEvmAddress: string;
  sellerContract: string | null;
  verificationLinks: PeerVerificationLink[];
  peerIconUrl: string | null;
  peerDisplayName: string | null;
  peerLabel: string;
  inputUsdPerMillion: number | null;
  outputUsdPerMillion: number | null;
  cachedInputUsdPerMillion: number | null;
  minImageUsdPerImage: number | null;
  maxImageUsdPerImage: number | null;
  lifetimeSessions: number;
  lifetimeRequests: number;
  lifetimeInputTokens: number;
  lifetimeOutputTokens: number;
  lifetimeFirstSessionAt: number | null;
  lifetimeLastSessionAt: number | null;
  onChainChannelCount: number | null;
  agentId: number;
  stakeUsdc: string;
  onChainActiveChannelCount: number;
  onChainGhostCount: number;
  onChainTotalVolumeUsdc: string;
  onChainLastSettledAt: number;
  onChainReputationScore: number | null;
  onChainTrustScore: number | null;
  effectiveReputationScore: number | null;
  onChainSybilRisk: number | null;
  onChainSybilFlags: string[];
  networkRequests: string | null;
  networkInputTokens: string | null;
  networkOutputTokens: string | null;
  peerCooldownUntil: number | null;
  peerFailureStreak: number;
  peerLastFailureReason: string | null;
  selectionValue: string;
}

/** The answer of the page's Discover request. */
export type DiscoverRowsResult = { ok: true; data: DiscoverRow[] } | { ok: false; data: DiscoverRow[]; error: string };
