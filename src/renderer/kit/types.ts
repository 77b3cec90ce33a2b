/**
 * Records of the model catalog and seller choice that the page store, its controllers and the screens share.
 * "None" is always `null` so the records survive JSON (local storage, the floating window feed).
 */

import type { ChatServiceCapabilities, DiscoverRow, PeerVerificationLink } from '../../shared/discover-types.js';
import type { PeerSummary } from '../../shared/peer-types.js';
import type { ModelCatalogEntry, ModelKind } from '../../shared/float-types.js';
import type { ModelRoutingPreferences } from '../../shared/seller-choice.js';

export type { ModelCatalogEntry, ModelKind };

/** A public proof of a seller's identity. */
export type VerificationLink = PeerVerificationLink;
export type { ChatServiceCapabilities, DiscoverRow, ModelRoutingPreferences };

/** A route as the kind and capability tests need it: a seller row or a catalog entry. */
export interface RouteLike {
  protocol?: string | null;
  capabilities?: ChatServiceCapabilities | null;
}

/** Provider, service id and peer id joined by U+0001, later parts optional; one part is a bare service id. */
export type ServiceSelectionValue = string;

/** A candidate of the chat's service picker. */
export interface ChatServiceOption {
  id: string;
  label: string;
  provider: string;
  protocol: string;
  capabilities: ChatServiceCapabilities | null;
  count: number;
  value: ServiceSelectionValue;
  peerId: string;
  peerDisplayName: string | null;
  peerLabel: string;
  peerIconUrl: string | null;
  inputUsdPerMillion: number | null;
  outputUsdPerMillion: number | null;
  cachedInputUsdPerMillion: number | null;
  minImageUsdPerImage: number | null;
  maxImageUsdPerImage: number | null;
  categories: string[];
  description: string;
}

/** A model as the route selection names it. */
export interface RouteModel {
  provider: string;
  serviceId: string;
  label: string;
  categories: string[];
}

export type RouteSelectionMode = 'auto' | 'pinned-peer';

/** The model for new chats, in automatic seller choice or pinned to one seller. */
export interface RouteSelection {
  model: RouteModel | null;
  mode: RouteSelectionMode;
  peerId: string | null;
}

/** Pin key of a model → the pinned seller's peer id (trimmed, never empty). */
export type ModelPins = Record<string, string>;

/** One seller's prices for a model, as a model row shows them when it names that seller. */
export interface SellerPrice {
  inputUsdPerMillion: number | null;
  outputUsdPerMillion: number | null;
  minImageUsdPerImage: number | null;
  maxImageUsdPerImage: number | null;
}

/** The preferences as the main page holds them: plus the switch of automatic seller choice. */
export interface PageRoutingPreferences extends ModelRoutingPreferences {
  autoRouting: boolean;
}

/** Retail price of one model, USD per million tokens. */
export interface ReferencePrice {
  input: number | null;
  output: number | null;
  cachedInput: number | null;
}

/** Canonical model key → retail price. */
export type ReferencePriceMap = Record<string, ReferencePrice>;

/** One service of the buyer's usage; numbers as decimal texts. */
export interface BuyerServiceUsage {
  serviceName: string | null;
  inputTokens: string;
  cachedInputTokens: string;
  outputTokens: string;
  amountUsdc: string;
}

/** The real saving of the user's spending against retail prices. */
export interface MeasuredSavings {
  pct: number;
  actualUsd: number;
  /** What was paid for the matched services, exactly, in USDC base units. */
  actualBaseUnits: bigint;
  baselineUsd: number;
  matchedServices: number;
}

/** A tool conversation as the buyer runtime reports it. */
export interface BuyerConversation {
  id: string;
  /** The app that sent the conversation's requests, as the buyer runtime names it. */
  tool?: string | null;
  sessionKey: string;
  label?: string | null;
  snippet?: string | null;
  pinnedModel?: string | null;
  lastModel?: string | null;
  lastActiveAt?: number | null;
  spentUsdc?: string | null;
  /** Who chose the seller of `pinnedModel`: the user, or automatic routing. */
  peerSource?: 'user' | 'auto' | null;
}

export type { PeerSummary };

/** One seller in a seller picker. */
export interface PeerOption {
  peerId: string;
  label: string;
  services: string[];
  online: boolean;
}

/** A system-proxy app profile, as far as tool matching reads it. */
export interface ToolProfileLike {
  name: string;
  toolSlugs?: string[] | null;
}

/** Where a system-proxy profile sends its requests. */
export interface ProfileRoute {
  peerId: string;
  model: string;
}
