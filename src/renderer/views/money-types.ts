/**
 * The shapes of the payment summaries the credits refresher keeps in the page state; the page state
 * holds them untyped, as the host sends them.
 */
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

export type { RewardsSummary } from '../../shared/bridge-api.js';
export type { BuyerSpendHistory, PaymentChannelSummary, SpendHistoryDay } from '../../shared/payments-types.js';
