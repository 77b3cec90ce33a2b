/**
 * Amount texts, channel rules and spending buckets of the Activity screen. Amounts are decimal texts
 * of USDC base units (6 decimals), read as whole numbers of any size.
 */
import type { CooperativeCloseResult, PaymentChannelSummary, SpendHistoryDay } from '../../shared/payments-types.js';
import type { DesktopBridge } from '../bridge.js';
import { bridgeRequest } from '../bridge.js';

/**
 * Day starts are Unix seconds here, while clock readings are milliseconds; bucketSpendHistory
 * converts between the two.
 */
export const SECONDS_PER_DAY = 86_400;
/**
 * The const assertion makes SpendingRange the union 7 | 30 | 90. bucketSpendHistory groups 90 into
 * weeks and gives the other ranges one bar per day.
 */
export const SPENDING_RANGES = [7, 30, 90] as const;
export type SpendingRange = (typeof SPENDING_RANGES)[number];
export const ACTIVITY_SUMMARY_INTERVAL_MS = 60_000;

/** A whole, non-negative amount; anything else is 0. */
export function units(value: unknown): bigint {
  // Numbers must be integers, and their text must still be plain digits: 1e21 prints as "1e+21",
  // fails the test below and counts as 0. Strings are trimmed first, so " 42 " reads as 42.
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' && Number.isInteger(value) ? String(value) : '';
  return /^\d+$/.test(text) ? BigInt(text) : 0n;
}

/** A whole amount, or null when the text is not one (negative whole numbers count here). */
function wholeOrNull(value: unknown): bigint | null {
  // Unlike units, this accepts strings only; a number gives null.
  const text = typeof value === 'string' ? value.trim() : '';
  return /^-?\d+$/.test(text) ? BigInt(text) : null;
}

const grouped = (dollars: bigint) => dollars.toLocaleString('en-US');

/**
 * The short form rounds to the nearest cent; the full form keeps up to six decimals and drops
 * trailing zeros. 15000 gives $0.02 short and $0.015 full.
 */
export function formatUsdcAmount(value: unknown, full = false): string {
  const n = units(value);
  if (n === 0n) return '$0.00';
  if (full) {
    // Padding restores the zeros lost by the remainder: 9999 becomes 009999, so the text is
    // .009999 and not .9999.
    const fraction = String(n % 1_000_000n).padStart(6, '0').replace(/0+$/, '');
    return `$${grouped(n / 1_000_000n)}.${fraction === '' ? '00' : fraction}`;
  }
  // Tested before rounding, since 4999 would otherwise round to $0.00 and 5000 to $0.01.
  if (n < 10_000n) return '<$0.01';
  // Bigint division cuts, so half a cent is added first: 15000 + 5000 gives 2 cents, while 14999 +
  // 5000 gives 1.
  const cents = (n + 5000n) / 10_000n;
  return `$${grouped(cents / 100n)}.${String(cents % 100n).padStart(2, '0')}`;
}

/** Dollars and cents with the rest cut, no grouping. */
export function cutCents(value: bigint): string {
  // Negative input is shown as 0.00; without this the remainder would carry a minus sign into the
  // cents.
  const v = value < 0n ? 0n : value;
  const cents = v / 10_000n;
  return `${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
}

/**
 * Unreadable text counts as 0 but a negative amount keeps its sign, which units would turn into 0.
 */
const big = (value: unknown) => wholeOrNull(value) ?? 0n;
const maxOf = (a: bigint, b: bigint) => (a > b ? a : b);

/** What a channel has spent: the larger of what was signed and what was settled. */
export function channelSpent(channel: Pick<PaymentChannelSummary, 'cumulativeSigned' | 'onChainSettled'>): bigint {
  return maxOf(units(channel.cumulativeSigned), units(channel.onChainSettled));
}

/**
 * Deposit minus the larger of signed and settled, never below 0. A deposit of 10000000 with
 * 1000000 signed and 2345678 settled leaves 7654322.
 */
export function lockedAmount(channel: Pick<PaymentChannelSummary, 'onChainDeposit' | 'cumulativeSigned' | 'onChainSettled'>): bigint {
  const locked = big(channel.onChainDeposit) - maxOf(big(channel.cumulativeSigned), big(channel.onChainSettled));
  return locked > 0n ? locked : 0n;
}

export function formatLockedAmount(channel: PaymentChannelSummary): string {
  // Checked before the amount is computed, so a channel whose chain state is unknown is not
  // reported as having no funds locked. Known amounts are cut and not rounded: 7654322 reads
  // $7.65.
  if (!channel.onChainStateKnown) return 'Locked amount unavailable';
  const locked = lockedAmount(channel);
  if (locked === 0n) return 'No funds locked';
  if (locked < 10_000n) return '<$0.01 locked';
  return `$${cutCents(locked)} locked`;
}

/**
 * The section header's total, made of what the rows show: each known row's locked amount cut to
 * cents, so the rows always add up to it; a row whose amount is unknown is named, not counted.
 */
export function lockedTotalLabel(listed: readonly PaymentChannelSummary[]): string {
  const known = listed.filter((channel) => channel.onChainStateKnown);
  const unknown = listed.length - known.length;
  // The length test lets an empty list through to "$0.00 locked"; only a list made up entirely of
  // unknown rows is unavailable.
  if (listed.length > 0 && known.length === 0) return 'Locked amount unavailable';
  // Each row is cut to cents before adding. Two rows of 1005000 give 100 + 100 cents, $2.00,
  // whereas cutting their sum of 2010000 would give $2.01.
  const cents = known.reduce((total, channel) => total + lockedAmount(channel) / 10_000n, 0n);
  // Tells "nothing locked" from "too little to show": two rows of 4000 add up to 0 cents, yet
  // funds are locked.
  const anyLocked = known.some((channel) => lockedAmount(channel) > 0n);
  const amount = cents === 0n && anyLocked ? '<$0.01' : `$${cutCents(cents * 10_000n)}`;
  return `${amount} locked${unknown > 0 ? ` · ${unknown} ${unknown === 1 ? 'channel' : 'channels'} unknown` : ''}`;
}

/**
 * A channel with unknown chain state stays listed whatever its amount fields say, because a
 * computed 0 proves nothing there.
 */
export function isListedActiveChannel(channel: PaymentChannelSummary): boolean {
  return ['active', 'open', 'closing', 'withdrawable'].includes(channel.status) && (!channel.onChainStateKnown || lockedAmount(channel) > 0n);
}

export function listedChannels(channels: readonly PaymentChannelSummary[]): PaymentChannelSummary[] {
  // A missing or non-finite time counts as 0 and so sorts as the oldest; NaN in the comparison
  // would make the order unreliable.
  const at = (c: PaymentChannelSummary) => (typeof c.reservedAt === 'number' && Number.isFinite(c.reservedAt) ? c.reservedAt : 0);
  // Sorts a copy, so the caller's readonly array keeps its order; the later sort works on the new
  // array that filter returns.
  const byTime = [...channels].sort((a, b) => at(b) - at(a));
  return byTime
    .filter(isListedActiveChannel)
    .sort((a, b) => {
      // Bigints are compared and mapped to 1 or -1 because a sort comparator must return a number.
      // Equal amounts fall back to the newest reservation first.
      const la = lockedAmount(a);
      const lb = lockedAmount(b);
      return la === lb ? at(b) - at(a) : lb > la ? 1 : -1;
    });
}

/**
 * Withdrawable shares the active tone although it can no longer be closed, and a status not named
 * here falls through to closed.
 */
export function channelStatusTone(status: string): 'active' | 'pending' | 'closed' {
  if (status === 'active' || status === 'open' || status === 'withdrawable') return 'active';
  if (status === 'closing' || status === 'close_requested' || status === 'pending') return 'pending';
  return 'closed';
}

export type ChannelCloseAction = 'seller-and-on-chain' | 'on-chain' | 'withdraw' | 'none';

/**
 * The failed flag makes an active or open channel fall back to on-chain close even when the seller
 * supports the assisted way. Statuses such as closing offer no action.
 */
export function channelCloseAction(channel: Pick<PaymentChannelSummary, 'status' | 'cooperativeCloseSupported'>, failed: boolean): ChannelCloseAction {
  if (channel.status === 'active' || channel.status === 'open') return channel.cooperativeCloseSupported && !failed ? 'seller-and-on-chain' : 'on-chain';
  if (channel.status === 'withdrawable') return 'withdraw';
  return 'none';
}

const REJECTIONS: Record<string, string> = {
  busy: 'The seller is still processing a request. Retry shortly.',
  pending_auth: 'The seller needs the latest payment authorization. Retry shortly.',
  no_channel: 'The seller no longer has this channel open. Refresh Activity to check its status.',
  invalid_auth: 'The seller could not verify the latest payment authorization. Use on-chain close instead.',
  close_failed: 'The seller could not close the channel. Use on-chain close instead.',
  unsupported: 'This seller does not support seller-assisted close. Use on-chain close instead.',
};

export function cooperativeCloseRejectionMessage(result: Pick<CooperativeCloseResult, 'code' | 'reason'>): string {
  const code = typeof result.code === 'string' ? result.code : '';
  // An own-property check keeps a code such as "toString" from finding an inherited member of the
  // table. Unknown codes use the seller's reason, and an empty reason uses the general text.
  if (Object.prototype.hasOwnProperty.call(REJECTIONS, code)) return REJECTIONS[code]!;
  return result.reason || 'The seller declined to close the channel. Use on-chain close instead.';
}

export interface CloseFeedback {
  tone: 'success' | 'error';
  message: string;
}

/**
 * Failures of the request come back as error feedback and not as a rejection. The two refreshes
 * run only once the seller has closed the channel, as the error answers leave it unchanged.
 */
export async function requestSellerAssistedClose(
  peerId: string,
  bridge: DesktopBridge | null | undefined,
  refreshCredits: () => Promise<void> | void,
  refreshSummary: () => Promise<void> | void,
): Promise<CloseFeedback> {
  const close = bridgeRequest('requestChannelClose', bridge ?? undefined);
  if (!close) return { tone: 'error', message: 'Seller-assisted close is unavailable. The channel is unchanged.' };
  let answer;
  try {
    answer = await close({ peerId });
  } catch {
    return { tone: 'error', message: 'The seller could not be reached. The channel is unchanged.' };
  }
  if (!answer || !answer.ok || !answer.result) {
    // The error text is used only when the answer says it failed; an ok answer without a result
    // gets the general message.
    const error = answer && !answer.ok ? answer.error : '';
    return { tone: 'error', message: error ? `${error} The channel is unchanged.` : 'The close request failed. The channel is unchanged.' };
  }
  // A rejection arrives inside a successful answer, so it needs its own check after the one above.
  if (answer.result.status === 'rejected') return { tone: 'error', message: cooperativeCloseRejectionMessage(answer.result) };
  // Starting from a resolved promise turns even a synchronous throw into a rejection, which is
  // then swallowed. A failed refresh therefore neither stops the other one nor turns a completed
  // close into an error.
  await Promise.all([Promise.resolve().then(refreshCredits).catch(() => {}), Promise.resolve().then(refreshSummary).catch(() => {})]);
  return { tone: 'success', message: 'Seller closed the channel.' };
}

// ---- spending buckets ----

export interface SpendChartBucket {
  /**
   * Both days are day starts in seconds and endDay is inclusive, so a one-day bucket has them
   * equal. An empty axisLabel means the bar has no label. Amounts stay decimal texts, which keeps
   * them exact at any size.
   */
  key: string;
  startDay: number;
  endDay: number;
  axisLabel: string;
  tooltipLabel: string;
  spentUsdc: string;
  inputTokens: string;
  outputTokens: string;
}

const utc = (seconds: number) => new Date(seconds * 1000);
/**
 * The formatters fix the time zone to UTC because day starts are UTC midnights; a zone west of it
 * would show the day before.
 */
const shortDate = (s: number) => utc(s).toLocaleDateString('en-US', { month: 'short', day: 'numeric', timeZone: 'UTC' });
const weekday = (s: number) => utc(s).toLocaleDateString('en-US', { weekday: 'short', timeZone: 'UTC' });
const longDate = (s: number) => utc(s).toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric', timeZone: 'UTC' });

export function rangeLabel(start: number, end: number): string {
  const a = utc(start);
  const b = utc(end);
  // Within one month the end shows its day number alone, as in "Nov 3–9, 2025". Across months both
  // are named and the year is that of the end: "Dec 29–Jan 4, 2026".
  const sameMonth = a.getUTCMonth() === b.getUTCMonth() && a.getUTCFullYear() === b.getUTCFullYear();
  const endText = !sameMonth || start === end ? shortDate(end) : String(b.getUTCDate());
  return `${shortDate(start)}–${endText}, ${b.getUTCFullYear()}`;
}

export function bucketSpendHistory(days: readonly SpendHistoryDay[] | null | undefined, range: SpendingRange, now: number = Date.now()) {
  // Cuts the clock to midnight UTC and changes milliseconds to seconds.
  const today = Math.floor(now / 86_400_000) * SECONDS_PER_DAY;
  // Today is one of the days, hence range - 1: a 7-day window starts six days back.
  const first = today - (range - 1) * SECONDS_PER_DAY;
  const perDay = new Map<number, { spent: bigint; input: bigint; output: bigint }>();
  for (const day of days ?? []) {
    const start = day.dayStart;
    // Entries outside the window or without a whole-number start are dropped. The map is keyed by
    // the exact second, so add finds a day only if its start is a UTC midnight.
    if (typeof start !== 'number' || !Number.isInteger(start) || start < first || start > today) continue;
    // Several entries for one day are added together: 100 and 50 become 150.
    const sum = perDay.get(start) ?? { spent: 0n, input: 0n, output: 0n };
    sum.spent += units(day.spentUsdc);
    sum.input += units(day.inputTokens);
    sum.output += units(day.outputTokens);
    perDay.set(start, sum);
  }
  const buckets: SpendChartBucket[] = [];
  // Days without an entry add nothing, but the bucket is still pushed, so the number of bars
  // depends on the range and not on the data.
  const add = (start: number, end: number, axisLabel: string, tooltipLabel: string) => {
    let spent = 0n;
    let input = 0n;
    let output = 0n;
    for (let d = start; d <= end; d += SECONDS_PER_DAY) {
      const sum = perDay.get(d);
      if (!sum) continue;
      spent += sum.spent;
      input += sum.input;
      output += sum.output;
    }
    buckets.push({ key: String(start), startDay: start, endDay: end, axisLabel, tooltipLabel, spentUsdc: String(spent), inputTokens: String(input), outputTokens: String(output) });
  };
  if (range === 90) {
    // Weeks count from the first day of the window, not from a calendar weekday. Ninety days make
    // 12 full weeks and a last one of 6 days, cut off at today; every third bar is labelled.
    for (let start = first, i = 0; start <= today; start += 7 * SECONDS_PER_DAY, i += 1) {
      const end = Math.min(start + 6 * SECONDS_PER_DAY, today);
      add(start, end, i % 3 === 0 ? shortDate(start) : '', rangeLabel(start, end));
    }
  } else {
    const count = range;
    for (let i = 0; i < count; i += 1) {
      const day = first + i * SECONDS_PER_DAY;
      // Seven days all get a weekday name. For 30, indexes 0, 7, 14, 21, 28 and the last, 29, get
      // a date.
      const label = range === 7 ? weekday(day) : i === 0 || i === count - 1 || i % 7 === 0 ? shortDate(day) : '';
      add(day, day, label, longDate(day));
    }
  }
  // Totals are added up from the buckets, so they match the bars even when input days were
  // dropped.
  const sum = (field: 'spentUsdc' | 'inputTokens' | 'outputTokens') => String(buckets.reduce((total, b) => total + BigInt(b[field]), 0n));
  return { buckets, totalSpentUsdc: sum('spentUsdc'), totalInputTokens: sum('inputTokens'), totalOutputTokens: sum('outputTokens') };
}

/** Where one axis label goes: its left edge in px from the chart's left, and its line (0 the first). */
export interface AxisLabelPlace {
  left: number;
  row: number;
}

/**
 * Places the axis labels, in bar order, each given the centre of its bar and its own width: as
 * centred under the bar as the chart's edges allow, and on the first line where it stays `gap`
 * clear of the label before it there, so neighbouring labels (the last two days of 30) never
 * overlap. Every label keeps its line; a crowded one goes onto the next.
 */
export function placeAxisLabels(labels: readonly { centre: number; width: number }[], chartWidth: number, gap = 4): AxisLabelPlace[] {
  // Holds the right edge of the last label on each line. One edge per line is enough only because
  // labels arrive from left to right.
  const lineEnds: number[] = [];
  return labels.map(({ centre, width }) => {
    // The clamp to 0 is applied last, so a label wider than the chart starts at its left edge. In
    // a 357 px chart, a 30 px label centred at 352.5 moves from 337.5 to 327.
    const left = Math.max(0, Math.min(centre - width / 2, chartWidth - width));
    let row = lineEnds.findIndex((end) => end + gap <= left);
    // Takes the topmost line with room. No match gives -1, also for the very first label, and
    // opens a new line below.
    if (row < 0) row = lineEnds.length;
    lineEnds[row] = left + width;
    return { left, row };
  });
}

/** Bar height in percent: the bucket's share of the largest, at least 4 when above 0. */
export function barHeight(value: string, largest: bigint): number {
  const v = units(value);
  // Besides giving empty bars no height, this keeps the bigint division below from throwing on a
  // largest value of 0.
  if (v === 0n || largest === 0n) return 0;
  // Scaling by 1000 before the division keeps one decimal: 1 of 3 gives 333, then 33.3. The
  // division comes before the change to Number, so huge amounts lose no precision that matters.
  const share = Number((v * 1000n) / largest) / 10;
  return Math.min(100, Math.max(4, share));
}

/**
 * Null means the chart can be drawn. Loading matters only while there is no history, so a reload
 * does not hide the one already held.
 */
export function spendingUnavailableMessage(history: { available: boolean } | null | undefined, loading: boolean): string | null {
  if (!history) return loading ? 'Loading spending history…' : 'Spending history is temporarily unavailable.';
  if (!history.available) return 'Start the buyer proxy to view local spending history.';
  return null;
}
