/*
 * Exercises the Activity screen's helper functions directly, without rendering anything. Channel
 * cases start from one complete record and override just the fields under test, while bucket cases
 * pass a fixed instant so that the expected dates do not depend on the day of the run.
 * Seller-assisted closes get a small object in place of the bridge, whose single method resolves
 * or rejects as the case needs.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PaymentChannelSummary } from '../../shared/payments-types.js';
import type { DesktopBridge } from '../bridge.js';
import {
  bucketSpendHistory,
  placeAxisLabels,
  channelCloseAction,
  channelSpent,
  formatLockedAmount,
  formatUsdcAmount,
  listedChannels,
  lockedTotalLabel,
  requestSellerAssistedClose,
  spendingUnavailableMessage,
} from './activity-support.js';

const DAY = 86_400;
/**
 * One second past midnight UTC on January 31, 2026 (months count from 0). So close to the
 * boundary, a day computed in a time zone west of UTC would come out as the 30th.
 */
const now = Date.UTC(2026, 0, 31, 0, 0, 1);

/**
 * The defaults describe an active channel with known state and nothing locked, so a case must set
 * a deposit before the channel counts as holding funds. Overrides are spread last and win.
 */
const channel = (over: Partial<PaymentChannelSummary>): PaymentChannelSummary => ({
  channelId: 'c',
  peerId: 'p',
  seller: '0xseller',
  sellerDisplayName: null,
  onChainStateKnown: true,
  reserveCeiling: null,
  cumulativeSigned: '0',
  onChainDeposit: '0',
  onChainSettled: '0',
  reservedAt: 0,
  updatedAt: 0,
  status: 'active',
  requestCount: 0,
  inputTokens: '0',
  outputTokens: '0',
  cooperativeCloseSupported: true,
  ...over,
});

describe('amount texts', () => {
  // The values sit on the edges of the rules: 9999 is one unit under a cent, 15000 is exactly a
  // cent and a half and rounds up, and 123456789 rounds to 12346 cents. A negative or fractional
  // text reads as 0.
  it.each([
    ['0', false, '$0.00'],
    ['9999', false, '<$0.01'],
    ['9999', true, '$0.009999'],
    ['15000', false, '$0.02'],
    ['123456789', false, '$123.46'],
    ['123456789', true, '$123.456789'],
    ['1234567890', false, '$1,234.57'],
    ['3000000', true, '$3.00'],
    ['-5', false, '$0.00'],
    ['1.5', false, '$0.00'],
  ])('%s full=%s -> %s', (value, full, text) => {
    expect(formatUsdcAmount(value, full)).toBe(text);
  });

  // The first case separates cutting each row from cutting the sum, which would give $2.01. In the
  // second, the unknown row carries a deposit of 5000000 to prove that it is left out of the
  // $4.70.
  it.each([
    ['rows of 1.005 and 1.005 (each shown as $1.00)', [{ onChainDeposit: '1005000' }, { onChainDeposit: '1005000' }], '$2.00 locked'],
    ['a known row beside one whose amount is unknown', [{ onChainDeposit: '4700000' }, { onChainStateKnown: false, onChainDeposit: '5000000' }], '$4.70 locked · 1 channel unknown'],
    ['only unknown rows', [{ onChainStateKnown: false, onChainDeposit: '5000000' }], 'Locked amount unavailable'],
    ['rows under a cent each', [{ onChainDeposit: '4000' }, { onChainDeposit: '4000' }], '<$0.01 locked'],
    ['no rows', [], '$0.00 locked'],
  ] as const)('adds the locked total up from what the rows show: %s', (_case, rows, label) => {
    expect(lockedTotalLabel(rows.map((row) => channel(row)))).toBe(label);
  });

  it('labels locked amounts', () => {
    expect(formatLockedAmount(channel({ onChainStateKnown: false }))).toBe('Locked amount unavailable');
    expect(formatLockedAmount(channel({ onChainDeposit: '5000000', cumulativeSigned: '5000000' }))).toBe('No funds locked');
    // 5009999 less 5000000 leaves 9999, one unit short of a cent.
    expect(formatLockedAmount(channel({ onChainDeposit: '5009999', cumulativeSigned: '5000000' }))).toBe('<$0.01 locked');
    // Settled exceeds signed here, so 2345678 is subtracted and 7654322 remains, cut to $7.65.
    expect(formatLockedAmount(channel({ onChainDeposit: '10000000', cumulativeSigned: '1000000', onChainSettled: '2345678' }))).toBe('$7.65 locked');
  });

  it('counts spend as the larger of signed and settled', () => {
    expect(channelSpent(channel({ cumulativeSigned: '100', onChainSettled: '300' }))).toBe(300n);
    // Unreadable signed text counts as 0, so the settled amount wins instead of the comparison
    // failing.
    expect(channelSpent(channel({ cumulativeSigned: 'x', onChainSettled: '7' }))).toBe(7n);
  });
});

describe('channels', () => {
  // Channel d drops out because nothing is locked and f because of its status. Channel e has no
  // deposit either but stays, as its state is unknown, and comes last with a computed 0. Channels
  // a and c tie at 100, and c was reserved later.
  it('lists live channels with funds, largest locked first, ties newest first', () => {
    const rows = [
      channel({ channelId: 'a', onChainDeposit: '100', reservedAt: 1 }),
      channel({ channelId: 'b', onChainDeposit: '900', reservedAt: 2 }),
      channel({ channelId: 'c', onChainDeposit: '100', reservedAt: 3 }),
      channel({ channelId: 'd', onChainDeposit: '0' }),
      channel({ channelId: 'e', onChainStateKnown: false, status: 'closing' }),
      channel({ channelId: 'f', onChainDeposit: '100', status: 'settled' }),
    ];
    expect(listedChannels(rows).map((c) => c.channelId)).toEqual(['b', 'c', 'a', 'e']);
  });

  // The second row is the fallback: the seller supports the assisted close, but an earlier failure
  // leaves on-chain close as the offer.
  it.each([
    ['active', true, false, 'seller-and-on-chain'],
    ['open', true, true, 'on-chain'],
    ['active', false, false, 'on-chain'],
    ['withdrawable', true, false, 'withdraw'],
    ['closing', true, false, 'none'],
  ] as const)('%s coop=%s failed=%s -> %s', (status, coop, failed, action) => {
    expect(channelCloseAction({ status, cooperativeCloseSupported: coop }, failed)).toBe(action);
  });

  it('reports seller-assisted closes', async () => {
    // One mock stands for both refresh callbacks, so two calls after a success mean that each ran
    // once.
    const refresh = vi.fn();
    // The double cast is needed because the object has just one of the bridge's methods.
    const bridge = (answer: unknown) => ({ requestChannelClose: async () => answer }) as unknown as DesktopBridge;
    expect(await requestSellerAssistedClose('p', {} as DesktopBridge, refresh, refresh)).toEqual({ tone: 'error', message: 'Seller-assisted close is unavailable. The channel is unchanged.' });
    // The empty id still reaches the bridge; the message comes from the error in its answer, with
    // the unchanged note appended.
    expect(await requestSellerAssistedClose('', bridge({ ok: false, result: null, error: 'Invalid peerId' }), refresh, refresh)).toEqual({ tone: 'error', message: 'Invalid peerId The channel is unchanged.' });
    expect((await requestSellerAssistedClose('p', bridge({ ok: true, result: { version: 1, channelId: 'c', status: 'rejected', code: 'busy' }, error: null }), refresh, refresh)).message).toBe(
      'The seller is still processing a request. Retry shortly.',
    );
    // Must stand before the successful close: the mock's count builds up through the test, and up
    // to here there have been only failures.
    expect(refresh).not.toHaveBeenCalled();
    expect(await requestSellerAssistedClose('p', bridge({ ok: true, result: { version: 1, channelId: 'c', status: 'closed' }, error: null }), refresh, refresh)).toEqual({ tone: 'success', message: 'Seller closed the channel.' });
    expect(refresh).toHaveBeenCalledTimes(2);
    // A rejected call, unlike an answer with ok false, takes the catch path and hides the error's
    // own text.
    const failing = { requestChannelClose: async () => Promise.reject(new Error('x')) } as unknown as DesktopBridge;
    expect((await requestSellerAssistedClose('p', failing, refresh, refresh)).message).toBe('The seller could not be reached. The channel is unchanged.');
  });
});

describe('spending buckets', () => {
  // Today's start in seconds, worked out the same way as in bucketSpendHistory so that day offsets
  // line up with its keys.
  const today = Math.floor(now / 86_400_000) * DAY;
  it('gives 30 daily bars labelled on bars 1, 8, 15, 22, 29 and 30', () => {
    const { buckets } = bucketSpendHistory([], 30, now);
    expect(buckets).toHaveLength(30);
    expect(buckets.at(-1)!.startDay).toBe(today);
    // Lists the 1-based positions of labelled bars. Bar 29 is index 28, a multiple of 7, and bar
    // 30 is labelled for being the last, which makes the two neighbours.
    expect(buckets.flatMap((b, i) => (b.axisLabel ? [i + 1] : []))).toEqual([1, 8, 15, 22, 29, 30]);
    expect(buckets.at(-1)!.tooltipLabel).toBe('Saturday, January 31, 2026');
  });

  it('gives 13 weekly bars for 90 days, the last of 6 days, labels on 1, 4, 7, 10, 13', () => {
    const { buckets } = bucketSpendHistory([], 90, now);
    expect(buckets).toHaveLength(13);
    // The end day is inclusive, so six days differ by five.
    expect((buckets.at(-1)!.endDay - buckets.at(-1)!.startDay) / DAY).toBe(5);
    expect(buckets.flatMap((b, i) => (b.axisLabel ? [i + 1] : []))).toEqual([1, 4, 7, 10, 13]);
    // Counting 89 days back from January 31 gives November 3, the first day of the window.
    expect(buckets[0]!.tooltipLabel).toBe('Nov 3–9, 2025');
  });

  it('places every axis label clear of the others and inside the chart, the last two days of 30 on two lines', () => {
    // 30 bars 9 px wide with 3 px between them, as at the window's default size; labels about 30 px wide.
    const centre = (i: number) => i * 12 + 4.5;
    // Zero-based indexes of the bars that bucketSpendHistory labels for 30 days.
    const labelled = [0, 7, 14, 21, 28, 29];
    const places = placeAxisLabels(labelled.map((i) => ({ centre: centre(i), width: 30 })), 357);
    // The label of index 28 runs from 325.5 to 355.5. The last one is held at 327 by the chart's
    // edge, which is less than 4 px clear of it, so it moves to the second line.
    expect(places.map((place) => place.row)).toEqual([0, 0, 0, 0, 0, 1]);
    // The first and the last keep to the chart's edges; the others are centred under their bars.
    expect(places[0]!.left).toBe(0);
    expect(places[2]!.left).toBe(centre(14) - 15);
    expect(places[5]!.left).toBe(357 - 30);
    // Seven wide bars: all on one line, each centred under its own bar.
    expect(placeAxisLabels([0, 1, 2, 3, 4, 5, 6].map((i) => ({ centre: i * 51 + 24, width: 22 })), 357).map((place) => [place.left, place.row])).toEqual(
      [0, 1, 2, 3, 4, 5, 6].map((i) => [i * 51 + 13, 0]),
    );
    // Labels crowded closer than one line can hold take as many lines as they need, and go back up once clear.
    expect(placeAxisLabels([{ centre: 50, width: 30 }, { centre: 55, width: 30 }, { centre: 60, width: 30 }, { centre: 150, width: 30 }], 357).map((place) => place.row)).toEqual([0, 1, 2, 0]);
  });

  it('sums days in range and ignores others', () => {
    const day = (dayStart: number, spentUsdc: string) => ({ day: '', dayStart, spentUsdc, inputTokens: '10', outputTokens: '5' });
    // The window starts six days back, so the entry seven days back misses it by one, and the
    // half-second start is not a whole number. The "bad" amount counts as 0 but its day is kept,
    // which is why input tokens come to three times 10.
    const result = bucketSpendHistory([day(today, '100'), day(today, '50'), day(today - 7 * DAY, '999'), day(today + 0.5, '999'), day(today - DAY, 'bad')], 7, now);
    expect(result.buckets.at(-1)!.spentUsdc).toBe('150');
    expect(result.totalSpentUsdc).toBe('150');
    expect(result.totalInputTokens).toBe('30');
  });

  it('says why there is no chart', () => {
    expect(spendingUnavailableMessage(null, true)).toBe('Loading spending history…');
    expect(spendingUnavailableMessage(null, false)).toBe('Spending history is temporarily unavailable.');
    expect(spendingUnavailableMessage({ available: false }, false)).toBe('Start the buyer proxy to view local spending history.');
    expect(spendingUnavailableMessage({ available: true }, false)).toBeNull();
  });
});
