/**
 * Money records that the host sends to the pages. Amounts are decimal texts: USD for the
 * balance, USDC base units (6 decimals) for channels and the spending history.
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
