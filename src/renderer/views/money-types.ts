/**
 * The shapes of the payment summaries the credits refresher keeps in the page state; the page state
 * holds them untyped, as the host sends them.
 */
export type { BuyerServiceUsage, BuyerUsageTotals } from '../../shared/bridge-api.js';
export type { RewardsSummary } from '../../shared/bridge-api.js';
export type { BuyerSpendHistory, PaymentChannelSummary, SpendHistoryDay } from '../../shared/payments-types.js';
