/**
 * Money records that the host sends to the pages, and what the bridge's payment requests take and
 * answer. Amounts are decimal texts: USD for the balance, USDC base units (6 decimals) for channels
 * and the spending history.
 */

/** The buyer's balance as the credits request answers it; field order is the wire order. */
export interface CreditsInfo {
  evmAddress: string | null;
  operatorAddress: string | null;
  balanceUsdc: string;
  reservedUsdc: string;
  availableUsdc: string;
  pendingUsdc: string;
  spendableUsdc: string;
  walletUsdc: string;
  totalOwnedUsdc: string;
  creditLimitUsdc: string;
}

/** The runtime's status of a channel; the chain check may replace it. */
export type PaymentChannelStatus =
  | 'active'
  | 'open'
  | 'pending'
  | 'closing'
  | 'close_requested'
  | 'withdrawable'
  | 'settled'
  | 'timedout'
  | 'timeout'
  | 'ghost'
  | 'unknown'
  | (string & {});

/** One payment channel with a seller; field order is the wire order. */
export interface PaymentChannelSummary {
  channelId: string;
  peerId: string;
  seller: string;
  sellerDisplayName: string | null;
  onChainStateKnown: boolean;
  reserveCeiling: string | null;
  cumulativeSigned: string;
  onChainDeposit: string;
  onChainSettled: string;
  reservedAt: number;
  updatedAt: number;
  status: PaymentChannelStatus;
  requestCount: number;
  inputTokens: string;
  outputTokens: string;
  cooperativeCloseSupported: boolean;
}

/** The runtime's answer to a seller-assisted close; further fields pass through. */
export interface CooperativeCloseResult {
  version: 1;
  channelId: string;
  status: 'closed' | 'rejected';
  txHash?: string;
  code?: string;
  reason?: string;
  [key: string]: unknown;
}

export interface SpendHistoryDay {
  day: string;
  dayStart: number;
  spentUsdc: string;
  inputTokens: string;
  outputTokens: string;
}

export interface BuyerSpendHistory {
  available: boolean;
  source: 'local';
  unavailableReason: string | null;
  days: SpendHistoryDay[];
}

/** The two card providers the deposit screen names: the maker's card page and the partner's funding page. */
export const VELMORA_PAY_PROVIDER_ID = 'velmora-pay';
export const MERIDIAN_PROVIDER_ID = 'meridian';

// ---- what the payment requests take and answer ----

export interface PeerPaymentInfo {
  peerId: string;
  displayName: string | null;
  reputation: number;
  onChainChannelCount: number | null;
  onChainGhostCount: number | null;
  evmAddress: string | null;
  timestamp: number | null;
  providers: string[];
  services: string[];
}

export type PayPageKind = 'deposit' | 'withdraw' | 'authorize' | 'claim' | 'close-channel';

/** A missing or unknown kind opens the deposit page; the amount counts only when finite and above 0. */
export interface PayPageRequest {
  kind?: PayPageKind | (string & {});
  amountUsdc?: number | string;
  channelId?: string;
}

/** No provider means the first configured one. */
export interface CardProviderRequest {
  providerId?: string;
  amountUsdc?: number | string;
}

/** What the card page offers this machine's region; unknown reads as country null, stripe false. */
export interface OnrampAvailability {
  country: string | null;
  stripe: boolean;
}

export interface CardProviderRow {
  id: string;
  label: string;
}

export interface CardCheckoutSettings {
  clientKey: string;
  apiBase: string;
}

export interface SpendingAuthRequest {
  channelId: string;
  cumulativeAmountBaseUnits: string;
  metadataHash: string;
}

export interface SpendingAuthSignature {
  spendingAuthSig: string;
  buyerEvmAddress: string;
}

export interface BuyerServiceUsage {
  serviceIdHash: string;
  serviceName: string | null;
  amountUsdc: string;
  inputTokens: string;
  cachedInputTokens: string;
  outputTokens: string;
  requestCount: number;
}

export interface BuyerUsageTotals {
  totalRequests: number;
  totalInputTokens: string;
  totalOutputTokens: string;
  totalSettlements: number;
  uniqueSellers: number;
  activeChannels: number;
  services: BuyerServiceUsage[];
}

export interface ReferencePrice {
  input: number | null;
  output: number | null;
  cachedInput: number | null;
}

export interface DepositWatchStart {
  address: string;
  /** The USDC base units the address holds: the last value read when this read failed, null when none ever was. */
  walletUsdcBaseUnits: string | null;
  usdcAddress: string;
  chainId: number;
}

export type BuyerUsageAnswer =
  | { ok: true; data: BuyerUsageTotals; error: null; lastActivityAt: number | null }
  | { ok: false; data: null; error: string; lastActivityAt: null };

export type LinkAnswer = { ok: true; url: string } | { ok: false; error: string };
export type CreditsAnswer = { ok: true; data: CreditsInfo; error: null } | { ok: false; data: null; error: string };
export type ChannelsAnswer = { ok: true; data: PaymentChannelSummary[]; error: null } | { ok: false; data: null; error: string };
export interface RewardsSummary {
  available: boolean;
  pendingQora: string;
  currentEpoch: number | null;
  transfersEnabled: boolean;
  error: string | null;
}

export type SpendHistoryAnswer = { ok: true; data: BuyerSpendHistory; error: null } | { ok: false; data: BuyerSpendHistory; error: string };
/** Always `ok`: a failed read is told inside the summary. */
export type RewardsAnswer = { ok: true; data: RewardsSummary; error: null };
export type CooperativeCloseAnswer = { ok: true; result: CooperativeCloseResult; error: null } | { ok: false; result: null; error: string };

/** Progress of a deposit as the deposit watcher reports it. */
export interface DepositWatchStatus {
  phase: 'received' | 'sweeping' | 'credited' | 'deferred' | 'error';
  amountBaseUnits?: string;
  txHash?: string;
  error?: string;
}
