/*
 * Presents spending totals, a spending chart and the open payment channels, with a way to close
 * each channel where one applies. Channels, usage and history come from the app store; closing
 * progress, failures and notes are kept locally per channel id, so several rows can be in
 * different stages. A close request goes through the bridge with refresh callbacks, and its result
 * decides the note and feeds into which action the row offers next. Reference prices load
 * separately and affect only the savings tile.
 */
import { useEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import type { PaymentChannelSummary } from '../../shared/payments-types.js';
import { getBridge } from '../bridge.js';
import { Card } from '../kit/Card.js';
import { InfoTooltip } from '../kit/InfoTooltip.js';
import { formatAddressShort, formatTokenCount } from '../kit/format.js';
import { PageFrame } from '../kit/PageFrame.js';
import { cachedReferencePrices, formatUsdShort, loadReferencePrices, measuredSavings } from '../kit/savings.js';
import { StatRow } from '../kit/StatRow.js';
import { StatTile } from '../kit/StatTile.js';
import type { BuyerServiceUsage, ReferencePriceMap } from '../kit/types.js';
import { shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import {
  barHeight,
  bucketSpendHistory,
  channelCloseAction,
  channelSpent,
  channelStatusTone,
  cutCents,
  formatLockedAmount,
  formatUsdcAmount,
  listedChannels,
  lockedTotalLabel,
  requestSellerAssistedClose,
  spendingUnavailableMessage,
  SPENDING_RANGES,
  units,
  type CloseFeedback,
  type SpendChartBucket,
  type SpendingRange,
} from './activity-support.js';
import type { BuyerSpendHistory, BuyerUsageTotals } from './money-types.js';
import { refreshBalance, refreshSummary, revealOnMount, usePayPages, useSummaryPolling } from './money-support.js';
import type { ViewProps } from './PlaceholderView.js';
import './money.css';

/**
 * The casts only narrow types for the compiler; nothing checks the stored values at run time. The
 * fields may still be empty, so the code below guards each of them.
 */
const selectActivity = (state: UiState) => ({
  channels: state.creditsChannels as PaymentChannelSummary[],
  loading: state.creditsSummaryLoading,
  history: state.creditsBuyerSpendHistory as BuyerSpendHistory | null,
  usage: state.creditsBuyerUsage as BuyerUsageTotals | null,
});

/**
 * The bars, one tab stop for the whole chart: arrow keys (and Home, End) move between bars, and the
 * bar with the focus, or under the pointer, shows its tooltip.
 */
function SpendingBars({ buckets, largest }: { buckets: readonly SpendChartBucket[]; largest: bigint }) {
  // Starts on the last bar. The initial value is used only on mount, so a change of range keeps
  // the old index, and the clamp below has to make it valid.
  const [active, setActive] = useState(buckets.length - 1);
  // Holds the button elements by bar index so that the key handler can move real focus, which
  // state alone cannot do.
  const bars = useRef<Array<HTMLButtonElement | null>>([]);
  // Brings a leftover index back into the present range: 9 with 7 buckets becomes 6. Without this,
  // no bar would have tabIndex 0 and the chart could not be reached with Tab. With no buckets the
  // result is -1 and there is no bar to match it.
  const current = Math.min(Math.max(active, 0), buckets.length - 1);
  const onKeyDown = (event: ReactKeyboardEvent) => {
    // Maps the key to a target index; any other key gives undefined and keeps its normal
    // behaviour, so Tab still leaves the chart.
    const next = { ArrowLeft: current - 1, ArrowRight: current + 1, Home: 0, End: buckets.length - 1 }[event.key];
    if (next === undefined) return;
    // Stops the browser from also scrolling the page on arrows, Home or End.
    event.preventDefault();
    // Movement stops at the ends instead of wrapping: with 7 bars, ArrowRight on index 6 aims for
    // 7 and is held at 6.
    const index = Math.min(Math.max(next, 0), buckets.length - 1);
    setActive(index);
    // The target may still have tabIndex -1 at this moment, which blocks only Tab and not focus
    // from code. The focus event then sets the same index again through onFocus, harmlessly.
    bars.current[index]?.focus();
  };
  return (
    <div className="vl-money-chart" role="group" aria-label="Spending by period" onKeyDown={onKeyDown}>
      {buckets.map((bucket, index) => {
        // Shared by the tooltip and the button's label, so sighted and screen reader users get the
        // same amount.
        const amount = `${formatUsdcAmount(bucket.spentUsdc, true)} spent`;
        return (
          <InfoTooltip
            key={bucket.key}
            className="vl-money-bar-slot"
            narrow
            content={
              <>
                <strong className="vl-tooltip__title">{bucket.tooltipLabel}</strong>
                <span className="vl-tooltip__text">{amount}</span>
                <span className="vl-tooltip__text">{formatTokenCount(bucket.inputTokens, bucket.outputTokens)} tokens</span>
              </>
            }
          >
            <button
              ref={(element) => {
                // React passes null when a button goes away, so slots left over from a longer
                // range hold null, and the optional call in the key handler tolerates that.
                bars.current[index] = element;
              }}
              type="button"
              className="vl-money-bar"
              tabIndex={index === current ? 0 : -1}
              aria-label={`${bucket.tooltipLabel}: ${amount}`}
              style={{ height: `${barHeight(bucket.spentUsdc, largest)}%` }}
              onFocus={() => setActive(index)}
            />
          </InfoTooltip>
        );
      })}
    </div>
  );
}

export const ACTIVITY_TILES_PERIOD = 'Tokens, spent and saved: all time. The chart below: the days you choose.';

export function SpendingChart({ history, loading }: { history: BuyerSpendHistory | null; loading: boolean }) {
  const [range, setRange] = useState<SpendingRange>(7);
  // A non-empty message takes the place of both the chart and its totals line, while the range
  // buttons stay usable.
  const status = spendingUnavailableMessage(history, loading);
  // Missing or unavailable history is treated as an empty list of days, so bucketing can run on
  // every render without a separate path.
  const { buckets, totalSpentUsdc, totalInputTokens, totalOutputTokens } = bucketSpendHistory(history?.available ? history.days : [], range);
  // Finds the tallest bar as a bigint, which the bar heights are measured against: amounts of 5n,
  // 12n and 3n give 12n. It stays 0n when there are no buckets or nothing was spent, so barHeight
  // has to accept a largest value of zero.
  const largest = buckets.reduce((max, b) => (units(b.spentUsdc) > max ? units(b.spentUsdc) : max), 0n);
  return (
    <Card className="vl-money-spending">
      <div className="vl-money-row">
        <strong>Spending</strong>
        <div className="vl-money-ranges" role="group" aria-label="Spending range">
          {SPENDING_RANGES.map((days) => (
            <button key={days} type="button" className={`vl-money-preset${range === days ? ' is-active' : ''}`} aria-pressed={range === days} onClick={() => setRange(days)}>
              {days}D
            </button>
          ))}
        </div>
      </div>
      {status ? (
        <p className="vl-money-hint">{status}</p>
      ) : (
        <>
          <SpendingBars buckets={buckets} largest={largest} />
          <div className="vl-money-bar-labels" aria-hidden="true">
            {buckets.map((bucket) => (
              <span key={bucket.key}>{bucket.axisLabel}</span>
            ))}
          </div>
          <p className="vl-money-hint">
            {formatTokenCount(totalInputTokens, totalOutputTokens)} tokens · {formatUsdcAmount(totalSpentUsdc)} spent over {range} days
          </p>
        </>
      )}
    </Card>
  );
}

export function DravikActivityView(_props: ViewProps) {
  const { channels, loading, history, usage } = useStore(selectActivity, shallowEqual);
  // The ids of channels with a request in flight. Like the other collections here it is replaced,
  // never changed in place, because React would ignore an update that returns the same object.
  const [closing, setClosing] = useState<ReadonlySet<string>>(new Set());
  // Ids are only ever added, so a channel whose request failed keeps counting as failed until the
  // view is mounted again, even while a later attempt is running.
  const [failed, setFailed] = useState<ReadonlySet<string>>(new Set());
  const [feedback, setFeedback] = useState<ReadonlyMap<string, CloseFeedback>>(new Map());
  // The initializer function runs on mount only and picks up prices that are already cached, in
  // which case the effect below has nothing to load.
  const [prices, setPrices] = useState<ReferencePriceMap | null>(() => cachedReferencePrices());
  useSummaryPolling(true);
  const payPages = usePayPages();

  // Loads prices once per mount if none were cached. The live flag drops a result that arrives
  // after unmounting, and an empty result leaves prices null, so savings are then worked out
  // without them.
  useEffect(() => {
    if (prices) return;
    let live = true;
    void loadReferencePrices().then((map) => {
      if (live && map) setPrices(map);
    });
    return () => {
      live = false;
    };
  }, []);

  // Marks the row busy and removes its old note before the request, then stores the new note,
  // records a failure and lifts the busy mark. The updates use the updater form because other
  // requests may finish during the wait: with channels A and B both closing, the end of A removes
  // only A and leaves B busy.
  const closeWithSeller = async (channel: PaymentChannelSummary) => {
    const id = channel.channelId;
    setClosing((set) => new Set(set).add(id));
    setFeedback((map) => {
      const next = new Map(map);
      next.delete(id);
      return next;
    });
    // The two refreshes are handed over as callbacks, so their timing is up to the helper and not
    // to this method.
    const result = await requestSellerAssistedClose(channel.peerId, getBridge(), refreshBalance, () => refreshSummary(true));
    setFeedback((map) => new Map(map).set(id, result));
    // The failure reaches channelCloseAction on the next render, which can then choose a different
    // action for the row.
    if (result.tone === 'error') setFailed((set) => new Set(set).add(id));
    setClosing((set) => {
      const next = new Set(set);
      next.delete(id);
      return next;
    });
  };

  const listed = listedChannels(channels ?? []);
  // Sums over all channels in the store and not over the listed ones, so the tile does not depend
  // on which channels the list shows. The sum stays a bigint until cutCents formats it.
  const spent = (channels ?? []).reduce((total, channel) => total + channelSpent(channel), 0n);
  const savings = measuredSavings((usage?.services ?? []) as unknown as BuyerServiceUsage[], prices);
  // There are three outcomes. With measured savings, a baseline of 12.5 and an actual cost of 4.5
  // pass 8 to the formatter. Without them, '$0' means no requests are recorded or usage is
  // missing, and '-' means there were requests but no savings could be measured.
  const saved = savings ? formatUsdShort(savings.baselineUsd - savings.actualUsd) : !usage?.totalRequests ? '$0' : '-';

  return (
    <section className="view vl-activity-view" data-view="DravikActivityView">
      <PageFrame title="Activity" backFallback="credits">
        <div className="vl-money-stack">
          <StatRow>
            <StatTile label="Tokens" value={formatTokenCount(usage?.totalInputTokens ?? '0', usage?.totalOutputTokens ?? '0')} />
            <StatTile label="Spent" value={`$${cutCents(spent)}`} />
            <StatTile
              label="Saved"
              value={<span title={savings ? `Measured against retail reference prices across ${savings.matchedServices} matched services` : undefined}>{saved}</span>}
            />
          </StatRow>
          {/* The tiles and the chart count different stretches of time, so their figures differ: each says which. */}
          <p className="vl-money-hint" data-testid="activity-tiles-period">
            {ACTIVITY_TILES_PERIOD}
          </p>
          <SpendingChart history={history} loading={loading} />
          <div className="vl-money-row">
            <strong>Active channels</strong>
            <span data-testid="activity-locked-total">{lockedTotalLabel(listed)}</span>
          </div>
          {listed.length === 0 ? (
            <Card>
              <p>{loading ? 'Loading activity...' : 'No open channels'}</p>
              <p className="vl-money-hint">Channels open automatically when you start using the network.</p>
            </Card>
          ) : (
            <>
              <Card>
                <div className="vl-money-rows">
                  {listed.map((channel) => {
                    // Worked out anew on each render from the channel and its failure mark. A
                    // result other than the three handled below leaves the row without a button.
                    const action = channelCloseAction(channel, failed.has(channel.channelId));
                    const note = feedback.get(channel.channelId);
                    // The pay pages hold one failure at a time, tagged with its channel, so only
                    // the matching row shows it. It is separate from the note above, and both can
                    // be visible together.
                    const payFailure = payPages.failure?.channelId === channel.channelId ? payPages.failure.message : null;
                    // Disables only the seller-assisted button. The other two actions open a pay
                    // page and do not pass through closeWithSeller.
                    const busy = closing.has(channel.channelId);
                    // The name falls back from the display name to the shortened seller address
                    // and then to the shortened peer id; empty strings are skipped too. The status
                    // pill is left out for 'active' and 'open', so only channels in another state
                    // stand out.
                    return (
                      <div key={channel.channelId} className="vl-money-row vl-money-channel" data-channel={channel.channelId}>
                        <span className="vl-money-option__text">
                          <span className="vl-money-option__title">
                            {channel.sellerDisplayName || formatAddressShort(channel.seller || channel.peerId)}{' '}
                            {channel.status !== 'active' && channel.status !== 'open' && <span className={`vl-money-pill vl-money-pill--${channelStatusTone(channel.status)}`}>{channel.status}</span>}
                          </span>
                          {note && (
                            <span className={`vl-money-feedback vl-money-feedback--${note.tone}`} role={note.tone === 'error' ? 'alert' : 'status'}>
                              {note.message}
                            </span>
                          )}
                          {payFailure && (
                            <span className="vl-money-feedback vl-money-feedback--error" role="alert" ref={revealOnMount}>
                              {payFailure}
                            </span>
                          )}
                          <span className="vl-money-option__caption">{formatLockedAmount(channel)}</span>
                        </span>
                        {action === 'seller-and-on-chain' && (
                          <button type="button" className="vl-money-preset" disabled={busy} onClick={() => void closeWithSeller(channel)}>
                            {busy ? 'Closing…' : 'Close channel'}
                          </button>
                        )}
                        {action === 'on-chain' && (
                          <button type="button" className="vl-link" onClick={() => payPages.open('close-channel', channel.channelId)}>
                            Request on-chain close <span aria-hidden="true">↗</span>
                          </button>
                        )}
                        {action === 'withdraw' && (
                          <button type="button" className="vl-money-preset" onClick={() => payPages.open('close-channel', channel.channelId)}>
                            Withdraw <span aria-hidden="true">↗</span>
                          </button>
                        )}
                      </div>
                    );
                  })}
                </div>
              </Card>
              <p className="vl-money-hint">Active channels hold funds that cannot be spent elsewhere. Close a channel to release them.</p>
            </>
          )}
        </div>
      </PageFrame>
    </section>
  );
}

export default DravikActivityView;
