/**
 * The buyer's spending over the last 90 UTC days, built on the device from the runtime's
 * channel list. Each channel counts once, with its totals so far, on the day the runtime last
 * updated it.
 */
import type { BuyerSpendHistory, PaymentChannelSummary, SpendHistoryDay } from '../../shared/payments-types.js';
import { parseBaseUnits } from './balance.js';

export const HISTORY_DAYS = 90;
const DAY_SECS = 86_400;

function dayText(dayStart: number): string {
  return new Date(dayStart * 1000).toISOString().slice(0, 10);
}

export function buildLocalBuyerSpendHistory(channels: readonly PaymentChannelSummary[], nowMs: number = Date.now()): BuyerSpendHistory {
  // Whole days since the epoch, turned into the second at which the UTC day starts.
  const todayStart = Math.floor(nowMs / 86_400_000) * DAY_SECS;
  // Today is one of the 90 days, hence the minus one: for 10 August the first day kept is 13 May.
  const cutoff = todayStart - (HISTORY_DAYS - 1) * DAY_SECS;
  const days = new Map<number, { spent: bigint; input: bigint; output: bigint }>();
  for (const channel of channels) {
    // An update time of 0 also falls back to the reserve time, which `??` would not do.
    const time = channel.updatedAt || channel.reservedAt;
    if (typeof time !== 'number' || !Number.isFinite(time) || time <= 0) continue;
    const dayStart = Math.floor(time / 86_400_000) * DAY_SECS;
    if (dayStart < cutoff) continue;
    const signed = parseBaseUnits(channel.cumulativeSigned);
    const settled = parseBaseUnits(channel.onChainSettled);
    const input = parseBaseUnits(channel.inputTokens);
    const output = parseBaseUnits(channel.outputTokens);
    // One unreadable figure drops the whole channel, so a day never holds part of a channel's
    // totals.
    if (signed === null || settled === null || input === null || output === null) continue;
    // Both are running totals of the same channel; adding them would count settled money twice.
    const spent = signed > settled ? signed : settled;
    // A channel without spending, tokens or requests must not create a day of zeros.
    if (spent === 0n && input === 0n && output === 0n && !(channel.requestCount > 0)) continue;
    const sums = days.get(dayStart) ?? { spent: 0n, input: 0n, output: 0n };
    sums.spent += spent;
    sums.input += input;
    sums.output += output;
    days.set(dayStart, sums);
  }
  // Oldest day first; days without a counted channel have no entry. Sums leave as text, since JSON
  // can't hold a bigint.
  const list: SpendHistoryDay[] = [...days.entries()]
    .sort(([a], [b]) => a - b)
    .map(([dayStart, sums]) => ({
      day: dayText(dayStart),
      dayStart,
      spentUsdc: sums.spent.toString(),
      inputTokens: sums.input.toString(),
      outputTokens: sums.output.toString(),
    }));
  return { available: true, source: 'local', unavailableReason: null, days: list };
}

export function unavailableLocalBuyerSpendHistory(): BuyerSpendHistory {
  return { available: false, source: 'local', unavailableReason: 'buyer-unreachable', days: [] };
}
