/*
 * Drives the deposit watcher with fake timers and a scripted fetch, so polls happen only when a
 * test advances the clock. The scripted status body is mutable: a test changes it between ticks,
 * and the next poll reads the new state. Statuses, window effects and mode requests are recorded
 * as they occur and compared after the time has passed. The watcher is created after the fake
 * timers are in place, so its default clock follows the advanced time too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DepositWatchStatus } from '../../shared/bridge-api.js';
import { createDepositWatch, DEPOSIT_WATCH_BACKGROUND_INTERVAL_MS, DEPOSIT_WATCH_INTERVAL_MS, DEPOSIT_WATCH_LINGER_MS } from './deposit-watch.js';

/** A scripted runtime control plane: its status body and the modes it was asked for. */
function runtime() {
  const state = { status: { ok: true, watcher: true, status: { usdcBalance: '0', sweepInFlight: false, lastEvent: null } } as Record<string, unknown>, modes: [] as string[], down: false };
  const fetchImpl = vi.fn(async (url: string | URL | Request, init?: RequestInit) => {
    if (state.down) throw new Error('ECONNREFUSED');
    // Only the mode request has its body parsed and recorded; any other URL gets the status body
    // as it stands at that moment. A fresh Response is built per call because a response body can
    // be read only once.
    if (String(url).endsWith('/_velmora/deposits/watch')) {
      state.modes.push(JSON.parse(String(init?.body)).mode);
      return new Response(JSON.stringify({ ok: true }));
    }
    return new Response(JSON.stringify(state.status));
  });
  return { state, fetchImpl: fetchImpl as unknown as typeof fetch };
}

function setup() {
  const rt = runtime();
  const sent: DepositWatchStatus[] = [];
  const windows = { open: false, focused: 0, invalidated: 0 };
  const watch = createDepositWatch({
    buyerProxyPort: () => 1,
    send: (status) => sent.push(status),
    closeCheckoutWindows: async () => {
      // The answer is the state before closing, since the watcher focuses the main window only
      // when something was really open.
      const was = windows.open;
      windows.open = false;
      return was;
    },
    focusMainWindow: () => void (windows.focused += 1),
    invalidateCreditsCache: () => void (windows.invalidated += 1),
    fetchImpl: rt.fetchImpl,
  });
  // The event stays in the status until it is replaced, so repeated polls see the same sequence
  // number. The empty strings stand for fields with no value, which the watcher leaves out of what
  // it forwards.
  const event = (seq: number, phase: string, extra: Record<string, unknown> = {}) => {
    (rt.state.status.status as Record<string, unknown>).lastEvent = { seq, phase, amountBaseUnits: '', txHash: '', error: '', ...extra };
  };
  return { rt, sent, windows, watch, event };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('deposit watcher', () => {
  it('forwards nothing from before the screen opened, then each new event once', async () => {
    const { sent, watch, event, windows, rt } = setup();
    event(7, 'received', { amountBaseUnits: '1000000' });
    await watch.startDepositWatch();
    expect(rt.state.modes).toEqual(['active']);
    // Sequence 7 was read as the baseline at the start, so two polls that still see 7 forward
    // nothing.
    await vi.advanceTimersByTimeAsync(DEPOSIT_WATCH_INTERVAL_MS * 2);
    expect(sent).toEqual([]);
    windows.open = true;
    event(8, 'credited', { amountBaseUnits: '1000000', txHash: '0xabc' });
    // Both ticks see sequence 8, but the first moves the baseline to 8 and the second skips it.
    await vi.advanceTimersByTimeAsync(DEPOSIT_WATCH_INTERVAL_MS * 2);
    expect(sent).toEqual([{ phase: 'credited', amountBaseUnits: '1000000', txHash: '0xabc' }]);
    expect(windows).toEqual({ open: false, focused: 1, invalidated: 1 });
    event(9, 'deferred');
    await vi.advanceTimersByTimeAsync(DEPOSIT_WATCH_INTERVAL_MS);
    // The deferred phase closes no windows, and its empty amount, hash and error do not appear as
    // keys.
    expect(sent.at(-1)).toEqual({ phase: 'deferred' });
    watch.stopDepositWatchPoll();
  });

  it('takes a new baseline when the runtime restarts and counts from 1 again', async () => {
    const { sent, watch, event } = setup();
    event(40, 'credited');
    await watch.startDepositWatch();
    // Sequence 1 is below the baseline of 40 and above 0, so the baseline drops to 0 and 1 counts
    // as new.
    event(1, 'received');
    await vi.advanceTimersByTimeAsync(DEPOSIT_WATCH_INTERVAL_MS);
    expect(sent).toEqual([{ phase: 'received' }]);
    watch.stopDepositWatchPoll();
  });

  it.each([
    ['no-deposit-relay', 'Automatic deposit is not available on this chain yet. Your USDC is safe in the wallet.'],
    [undefined, 'Automatic deposit is not running right now. Your USDC is safe in the wallet.'],
  ])('tells once why no watcher runs (%s)', async (reason, text) => {
    const { sent, watch, rt } = setup();
    rt.state.status = { ok: true, watcher: false, ...(reason ? { reason } : {}), status: null };
    await watch.startDepositWatch();
    // The start leaves the active mode pending because no watcher answered. The first of the five
    // ticks reports the reason and clears the pending mode, which keeps the other four silent.
    await vi.advanceTimersByTimeAsync(DEPOSIT_WATCH_INTERVAL_MS * 5);
    expect(sent).toEqual([{ phase: 'error', error: text }]);
    watch.stopDepositWatchPoll();
  });

  it('sends the pending mode once the runtime comes up', async () => {
    const { watch, rt } = setup();
    rt.state.down = true;
    // An unreachable runtime does not fail the start: the poll timer runs and the mode stays
    // pending.
    await watch.startDepositWatch();
    expect(rt.state.modes).toEqual([]);
    rt.state.down = false;
    // The first tick posts the mode and gets it confirmed, so the next two ticks post nothing.
    await vi.advanceTimersByTimeAsync(DEPOSIT_WATCH_INTERVAL_MS * 3);
    expect(rt.state.modes).toEqual(['active']);
    watch.stopDepositWatchPoll();
  });

  it('keeps the slow poll for 30 minutes after the last busy tick, then stops', async () => {
    const { watch, rt } = setup();
    // A second watcher that was never started shows that demoting without a timer does not begin a
    // poll.
    const stop = setup().watch;
    stop.demoteDepositWatch();
    expect(stop.isWatching()).toBe(false);
    await watch.startDepositWatch();
    (rt.state.status.status as Record<string, unknown>).usdcBalance = '5';
    watch.demoteDepositWatch();
    // The background request is recorded before any await, because demoting calls fetch
    // synchronously and only its answer comes later.
    expect(rt.state.modes).toEqual(['active', 'background']);
    // Twice the linger time passes with a balance of 5, and each background tick pushes the
    // deadline out again.
    await vi.advanceTimersByTimeAsync(DEPOSIT_WATCH_LINGER_MS * 2);
    expect(watch.isWatching()).toBe(true);
    (rt.state.status.status as Record<string, unknown>).usdcBalance = '0';
    await vi.advanceTimersByTimeAsync(DEPOSIT_WATCH_LINGER_MS - DEPOSIT_WATCH_BACKGROUND_INTERVAL_MS);
    expect(watch.isWatching()).toBe(true);
    // The last busy tick set a deadline 1,800,000 ms ahead. The tick exactly on it keeps polling
    // because the comparison is strict; the one at 1,815,000 ms stops, hence two intervals.
    await vi.advanceTimersByTimeAsync(DEPOSIT_WATCH_BACKGROUND_INTERVAL_MS * 2);
    expect(watch.isWatching()).toBe(false);
  });
});
