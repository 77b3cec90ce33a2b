/*
 * Checks how a list of payment channels becomes sums per UTC day, with a fixed present time so
 * that the 90-day window is the same on each run. Channels come from the real normaliser and are
 * then overridden field by field, so a case names only what matters to it. Channel times go in as
 * milliseconds, while the expected day starts are in seconds.
 */
import { describe, expect, it } from 'vitest';
import type { PaymentChannelSummary } from '../../shared/payments-types.js';
import { normalizePaymentChannelSummary } from './channel-control.js';
import { buildLocalBuyerSpendHistory, unavailableLocalBuyerSpendHistory } from './spend-history.js';

/**
 * Date.UTC counts months from 0, so this is noon on 10 August 2026.
 */
const NOW = Date.UTC(2026, 7, 10, 12, 0, 0);

let serial = 0;
/**
 * The overrides are applied after normalising, so values such as 'nope' or '-1' reach the history
 * code unchanged.
 */
function channel(fields: Partial<PaymentChannelSummary>): PaymentChannelSummary {
  return { ...normalizePaymentChannelSummary({ channelId: `c-${(serial += 1)}`, status: 'active' })!, ...fields };
}

describe('spending history', () => {
  it('puts each channel on the UTC day of its last update', () => {
    const history = buildLocalBuyerSpendHistory(
      [
        channel({ updatedAt: Date.UTC(2026, 7, 9, 22), cumulativeSigned: '70000', onChainSettled: '75000', inputTokens: '40', outputTokens: '10', requestCount: 1, status: 'settled' }),
        channel({ updatedAt: Date.UTC(2026, 7, 9, 10), cumulativeSigned: '125000', inputTokens: '100', outputTokens: '25', requestCount: 2 }),
      ],
      NOW,
    );
    // Each channel counts with the larger of its signed and settled amounts: 75000 and 125000,
    // together 200000.
    expect(history).toEqual({
      available: true,
      source: 'local',
      unavailableReason: null,
      days: [{ day: '2026-08-09', dayStart: 1786233600, spentUsdc: '200000', inputTokens: '140', outputTokens: '35' }],
    });
  });

  it('sums one day, falls back to the reserve time and leaves out what it cannot count', () => {
    const history = buildLocalBuyerSpendHistory(
      [
        channel({ updatedAt: Date.UTC(2026, 7, 10, 1), cumulativeSigned: '300000', inputTokens: '500' }),
        channel({ updatedAt: Date.UTC(2026, 7, 10, 2), cumulativeSigned: '200000', outputTokens: '50', status: 'ghost' }),
        channel({ reservedAt: Date.UTC(2026, 7, 8, 8), cumulativeSigned: '100', requestCount: 1 }),
        channel({ updatedAt: Date.UTC(2026, 7, 7) }),
        channel({ updatedAt: Date.UTC(2026, 7, 7), cumulativeSigned: 'nope', requestCount: 1 }),
        channel({ updatedAt: Date.UTC(2026, 7, 7), inputTokens: '-1', requestCount: 1 }),
        channel({ updatedAt: Date.UTC(2026, 3, 1), cumulativeSigned: '5', requestCount: 1 }),
        channel({ updatedAt: Date.UTC(2026, 4, 13), cumulativeSigned: '1', requestCount: 1 }),
        channel({ updatedAt: Date.UTC(2026, 4, 13) - 1000, cumulativeSigned: '9', requestCount: 1 }),
        channel({ updatedAt: Date.UTC(2026, 7, 6), cumulativeSigned: '90000', onChainSettled: '125000' }),
      ],
      NOW,
    );
    // The window runs from 13 May to 10 August, 90 days with both ends, so the channel one second
    // before 13 May is left out. Nothing remains of 7 August: one channel was never used, one has
    // an unreadable amount and one a negative token count. 8 August comes from a reserve time.
    expect(history.days).toEqual([
      { day: '2026-05-13', dayStart: Date.UTC(2026, 4, 13) / 1000, spentUsdc: '1', inputTokens: '0', outputTokens: '0' },
      { day: '2026-08-06', dayStart: Date.UTC(2026, 7, 6) / 1000, spentUsdc: '125000', inputTokens: '0', outputTokens: '0' },
      { day: '2026-08-08', dayStart: 1786147200, spentUsdc: '100', inputTokens: '0', outputTokens: '0' },
      { day: '2026-08-10', dayStart: Date.UTC(2026, 7, 10) / 1000, spentUsdc: '500000', inputTokens: '500', outputTokens: '50' },
    ]);
  });

  it('marks an unreachable runtime', () => {
    // The reason tells this empty list apart from that of a buyer who has spent nothing.
    expect(unavailableLocalBuyerSpendHistory()).toEqual({ available: false, source: 'local', unavailableReason: 'buyer-unreachable', days: [] });
  });
});
