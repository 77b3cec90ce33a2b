/**
 * Records of the service catalog and the Discover listing as host and pages exchange them.
 * "None" is always `null` so the records survive JSON (local storage, the floating window feed).
 */
import type { ChatServiceProtocol } from './chat-types.js';

export const CHAT_SERVICE_PROTOCOLS: readonly ChatServiceProtocol[] = ['anthropic-messages', 'openai-chat-completions', 'openai-responses', 'openai-images'];

/** What one seller's offer can do, as far as the offer says; absent fields are unknown. */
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

/** A public proof of a seller's identity. */
export interface PeerVerificationLink {
  kind: 'domain' | 'github';
  label: string;
  href: string;
  title?: string;
  description?: string;
  faviconUrl?: string;
}

/** A seller's token prices in USD per million tokens. */
export interface ServiceTokenPrices {
  inputUsdPerMillion: number;
  outputUsdPerMillion: number;
  cachedInputUsdPerMillion?: number;
}

/** One seller offering one service, validated. Every field is present. */
export interface DiscoverRow {
  rowKey: string;
  serviceId: string;
  serviceLabel: string;
  categories: string[];
  provider: string;
  /** Empty only on a page that read a row naming no protocol it knows. */
  protocol: ChatServiceProtocol | '';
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
