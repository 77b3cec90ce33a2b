// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CreditsInfo } from '../../shared/payments-types.js';
import type { DesktopBridge } from '../bridge.js';
import { createCreditsRefresher, isLowBalance } from './credits-refresher.js';
import { createUiState } from './store.js';
import type { UiState } from './ui-state.js';

/**
 * Amounts travel as strings, and the overrides are spread last so they win. Without overrides an
 * answer has 5 available and nothing reserved, which raises no low-balance flag and covers asks up
 * to 5.
 */
const info = (over: Partial<CreditsInfo> = {}): CreditsInfo => ({
  evmAddress: '0xabc',
  operatorAddress: null,
  balanceUsdc: '5',
  reservedUsdc: '0',
  availableUsdc: '5',
  pendingUsdc: '0',
  spendableUsdc: '5',
  walletUsdc: '0',
  totalOwnedUsdc: '5',
  creditLimitUsdc: '0',
  ...over,
});

let ui: UiState;
beforeEach(() => {
  // Fake timers must be on before a refresher starts its intervals; they also replace Date, which
  // is the refresher's clock when no now is passed.
  vi.useFakeTimers();
  ui = createUiState();
});
afterEach(() => vi.useRealTimers());

describe('low balance', () => {
  // 0.50 is flagged for being under 1, and 2 against 3 for being under what is reserved; 2 against
  // 1.5 passes both limits. 0 isn't flagged because the rule needs some balance above 0.
  it.each([
    ['0.50', '0', true],
    ['0', '0', false],
    ['2', '3', true],
    ['2', '1.5', false],
  ])('available %s, reserved %s -> %s', async (available, reserved, low) => {
    expect(isLowBalance(Number(available), Number(reserved))).toBe(low);
    const bridge = { getCreditsInfo: async () => ({ ok: true, data: info({ availableUsdc: available, reservedUsdc: reserved }), error: null }) } as DesktopBridge;
    await createCreditsRefresher({ bridge, uiState: ui, notifyChanged: () => {}, focusTarget: null }).refreshCredits();
    expect(ui.chatLowBalanceWarning).toBe(low);
  });
});

describe('balance reads', () => {
  it('writes the fields, clears active channels only at exactly 0 reserved, and notifies only on change', async () => {
    // One base unit of USDC is the smallest reservation there is, so it shows that the channels
    // are cleared at 0 and not at a rounded value.
    let answer = info({ reservedUsdc: '0.000001', creditLimitUsdc: '0' });
    const bridge = { getCreditsInfo: async () => ({ ok: true as const, data: answer, error: null }) } as DesktopBridge;
    const notify = vi.fn();
    const refresher = createCreditsRefresher({ bridge, uiState: ui, notifyChanged: notify, focusTarget: null });
    ui.chatActiveChannels = new Map([['p', { reservedUsdc: '1' }]]);
    await refresher.refreshCredits();
    expect(ui.creditsTotalUsdc).toBe('5');
    expect(ui.creditsEvmAddress).toBe('0xabc');
    expect(ui.chatActiveChannels.size).toBe(1);
    expect(notify).toHaveBeenCalledTimes(1);
    await refresher.refreshCredits();
    expect(notify).toHaveBeenCalledTimes(1);
    answer = { ...answer, creditLimitUsdc: '3' };
    await refresher.refreshCredits();
    expect(ui.creditsCreditLimitUsdc).toBe('3');
    expect(notify).toHaveBeenCalledTimes(2);
    answer = { ...answer, reservedUsdc: '0' };
    await refresher.refreshCredits();
    // The map is replaced by an empty one, not emptied in place, so the check goes through ui
    // rather than a kept reference.
    expect(ui.chatActiveChannels.size).toBe(0);
  });

  it('keeps everything on a failed or not-ok answer', async () => {
    // The first answer carries a reason and ends in creditsError; the second rejects inside the
    // read and is swallowed there. Either way the returned promise must resolve, since the timers
    // and the focus handler call refreshCredits without handling a rejection.
    const calls = [async () => ({ ok: false, data: null, error: 'down' }), async () => Promise.reject(new Error('gone'))];
    for (const call of calls) {
      const refresher = createCreditsRefresher({ bridge: { getCreditsInfo: call } as DesktopBridge, uiState: ui, notifyChanged: () => {}, focusTarget: null });
      await expect(refresher.refreshCredits()).resolves.toBeUndefined();
      expect(ui.creditsTotalUsdc).toBe('0');
    }
  });

  it("keeps the host's reason of a failed read until a read succeeds, and the values last read meanwhile", async () => {
    let answer: unknown = { ok: true, data: info(), error: null };
    const bridge = { getCreditsInfo: async () => answer } as DesktopBridge;
    const refresher = createCreditsRefresher({ bridge, uiState: ui, notifyChanged: () => {}, focusTarget: null });
    await refresher.refreshCredits();
    // An answer with ok false and a non-blank error text is what sets creditsError; the field loop
    // isn't reached, so the total from the first read stays 5.
    answer = { ok: false, data: null, error: 'The local chain is not running.' };
    await refresher.refreshCredits();
    expect(ui.creditsError).toBe('The local chain is not running.');
    expect(ui.creditsTotalUsdc).toBe('5');
    // A bridge that fails says nothing of the chain: the reason stays.
    answer = undefined;
    await refresher.refreshCredits();
    expect(ui.creditsError).toBe('The local chain is not running.');
    answer = { ok: true, data: info({ balanceUsdc: '7' }), error: null };
    await refresher.refreshCredits();
    expect(ui.creditsError).toBeNull();
    expect(ui.creditsTotalUsdc).toBe('7');
  });

  it('drops an answer of a read that began before the last one applied', async () => {
    const pending: Array<(value: unknown) => void> = [];
    const bridge = { getCreditsInfo: () => new Promise((resolve) => pending.push(resolve)) } as unknown as DesktopBridge;
    const refresher = createCreditsRefresher({ bridge, uiState: ui, notifyChanged: () => {}, focusTarget: null });
    const first = refresher.refreshCredits();
    const second = refresher.refreshCredits();
    // Read 2 is applied first and becomes the last applied number. Read 1 then compares 1 < 2 and
    // is dropped, so the older total of 1 can't overwrite 9.
    pending[1]!({ ok: true, data: info({ balanceUsdc: '9' }), error: null });
    await second;
    pending[0]!({ ok: true, data: info({ balanceUsdc: '1' }), error: null });
    await first;
    expect(ui.creditsTotalUsdc).toBe('9');
  });

  it('turns the periodic refresh and focus reads on and off', async () => {
    const read = vi.fn(async () => ({ ok: true as const, data: info(), error: null }));
    // A plain EventTarget lets the test send the focus event itself. Passing null means no focus
    // listening at all, while leaving the option out falls back to the window.
    const target = new EventTarget();
    const refresher = createCreditsRefresher({ bridge: { getCreditsInfo: read } as unknown as DesktopBridge, uiState: ui, notifyChanged: () => {}, focusTarget: target });
    refresher.startPeriodicRefresh();
    // The second start returns early because the timer is already set; otherwise there would be
    // two reads at once and an interval that stop could no longer clear.
    refresher.startPeriodicRefresh();
    expect(read).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(read).toHaveBeenCalledTimes(2);
    target.dispatchEvent(new Event('focus'));
    expect(read).toHaveBeenCalledTimes(3);
    refresher.stopPeriodicRefresh();
    await vi.advanceTimersByTimeAsync(120_000);
    target.dispatchEvent(new Event('focus'));
    expect(read).toHaveBeenCalledTimes(3);
  });
});

describe('payment card retries', () => {
  it('waits for 1.00: none at 0.99, one at 1.00, a second on the next poll, never a third', async () => {
    let available = '0.99';
    const bridge = { getCreditsInfo: async () => ({ ok: true as const, data: info({ availableUsdc: available }), error: null }) } as DesktopBridge;
    const retry = vi.fn();
    const refresher = createCreditsRefresher({ bridge, uiState: ui, notifyChanged: () => {}, focusTarget: null, onBalanceSufficientForPayment: retry });
    ui.chatPaymentApprovalVisible = true;
    ui.chatPaymentApprovalAmount = '1.00';
    refresher.notifyPaymentCardVisible();
    // Reads at 0, 5 and 10 seconds all find 0.99 against an ask of 1.00, which is short by 10000
    // base units.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(retry).not.toHaveBeenCalled();
    available = '1.00';
    await vi.advanceTimersByTimeAsync(5000);
    expect(retry).toHaveBeenCalledTimes(1);
    // The card is still marked visible after the retry, so the read that made it starts the poll
    // again and the next one retries a second time.
    await vi.advanceTimersByTimeAsync(5000);
    expect(retry).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(retry).toHaveBeenCalledTimes(2);
    refresher.notifyPaymentCardVisible();
    await vi.advanceTimersByTimeAsync(0);
    expect(retry).toHaveBeenCalledTimes(3);
    // One retry is still left here; hiding the card is what prevents it, and the poll that finds
    // it hidden stops the card timer.
    ui.chatPaymentApprovalVisible = false;
    await vi.advanceTimersByTimeAsync(5000);
    refresher.stopPeriodicRefresh();
  });

  it('counts automatic retries per user message, however often a retry of it shows the card again', async () => {
    const bridge = { getCreditsInfo: async () => ({ ok: true as const, data: info({ availableUsdc: '3' }), error: null }) } as DesktopBridge;
    let message = 'chat-1\u0000100';
    // The callback shows the card again through the refresher object itself, so the spy set on it
    // below also counts these calls. The variable is read only when a retry runs, by which time it
    // is assigned.
    const refresher = createCreditsRefresher({ bridge, uiState: ui, notifyChanged: () => {}, focusTarget: null, onBalanceSufficientForPayment: () => refresher.notifyPaymentCardVisible(message) });
    const retry = vi.spyOn(refresher, 'notifyPaymentCardVisible');
    ui.chatPaymentApprovalVisible = true;
    ui.chatPaymentApprovalAmount = '2.50';
    // Each retry's answer is again a payment request, which shows the card again at once.
    refresher.notifyPaymentCardVisible(message);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(retry).toHaveBeenCalledTimes(1 + 2);
    // The next message starts its own count.
    message = 'chat-1\u0000200';
    // A different key sets the count back to 0, which adds one call from here and two from
    // retries, six in all.
    refresher.notifyPaymentCardVisible(message);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(retry).toHaveBeenCalledTimes(1 + 2 + 1 + 2);
    refresher.stopPeriodicRefresh();
  });

  // Both sides are compared in millionths of a USDC, with the balance cut down: 1.2345679 becomes
  // 1234567 and covers the ask, while 0.0049989 becomes 4998 and misses 4999. The last three have
  // plenty of balance but an ask that is zero, not a number, or finer than one base unit, so
  // nothing is retried.
  it.each([
    ['1.23', '1.234567', false],
    ['1.234566', '1.234567', false],
    ['1.234567', '1.234567', true],
    ['1.2345679', '1.234567', true],
    ['0.004999', '0.004999', true],
    ['0.0049989', '0.004999', false],
    ['5', '0.00', false],
    ['5', 'abc', false],
    ['5', '1.0000001', false],
  ])('balance %s against an ask of %s retries: %s', async (available, amount, retries) => {
    const bridge = { getCreditsInfo: async () => ({ ok: true as const, data: info({ availableUsdc: available }), error: null }) } as DesktopBridge;
    const retry = vi.fn();
    const refresher = createCreditsRefresher({ bridge, uiState: ui, notifyChanged: () => {}, focusTarget: null, onBalanceSufficientForPayment: retry });
    ui.chatPaymentApprovalVisible = true;
    ui.chatPaymentApprovalAmount = amount;
    refresher.notifyPaymentCardVisible('m');
    await vi.advanceTimersByTimeAsync(0);
    expect(retry).toHaveBeenCalledTimes(retries ? 1 : 0);
    refresher.stopPeriodicRefresh();
  });

  it('does not retry while the card is loading, and keeps polling', async () => {
    const read = vi.fn(async () => ({ ok: true as const, data: info({ availableUsdc: '5' }), error: null }));
    const retry = vi.fn();
    const refresher = createCreditsRefresher({ bridge: { getCreditsInfo: read } as unknown as DesktopBridge, uiState: ui, notifyChanged: () => {}, focusTarget: null, onBalanceSufficientForPayment: retry });
    ui.chatPaymentApprovalVisible = true;
    // The loading flag is checked before the retry count is raised, so waiting here uses up none
    // of the retries.
    ui.chatPaymentApprovalLoading = true;
    refresher.notifyPaymentCardVisible();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(retry).not.toHaveBeenCalled();
    expect(read).toHaveBeenCalledTimes(3);
    refresher.stopPeriodicRefresh();
  });
});

describe('summary reads', () => {
  function summaryBridge(usageOk: () => boolean) {
    const calls = { usage: 0 };
    const bridge = {
      getBuyerUsage: async () => {
        calls.usage += 1;
        return usageOk() ? { ok: true, data: { totalRequests: 3 }, error: null, lastActivityAt: null } : { ok: false, data: null, error: 'x', lastActivityAt: null };
      },
      getSpendHistory: async () => ({ ok: true, data: { available: true, source: 'local', unavailableReason: null, days: [] }, error: null }),
      listPaymentChannels: async () => ({ ok: true, data: [{ channelId: 'c' }], error: null }),
      getRewardsSummary: async () => Promise.reject(new Error('rewards down')),
    } as unknown as DesktopBridge;
    return { bridge, calls };
  }

  it('keeps the gap after an ok usage answer, unless forced', async () => {
    // The last summary time starts at 0, so the clock has to begin well past the gap or the first
    // read would be skipped.
    let t = 1_000_000;
    const { bridge, calls } = summaryBridge(() => true);
    const refresher = createCreditsRefresher({ bridge, uiState: ui, notifyChanged: () => {}, now: () => t, focusTarget: null });
    await refresher.refreshPaymentSummary();
    expect(ui.creditsBuyerUsage).toEqual({ totalRequests: 3 });
    expect(ui.creditsChannels).toHaveLength(1);
    expect(ui.creditsRewards).toBeNull();
    expect(ui.creditsSummaryLoading).toBe(false);
    t += 10_000;
    await refresher.refreshPaymentSummary();
    expect(calls.usage).toBe(1);
    await refresher.refreshPaymentSummary(true);
    expect(calls.usage).toBe(2);
  });

  it('reads again at once while usage fails; one read at a time', async () => {
    const { bridge, calls } = summaryBridge(() => false);
    const reminder = vi.fn();
    const refresher = createCreditsRefresher({ bridge, uiState: ui, notifyChanged: () => {}, focusTarget: null, onPaymentStateChanged: reminder });
    // A failed usage answer doesn't record the summary time, so the next call isn't held back by
    // the gap, though the history from this same run is kept.
    await refresher.refreshPaymentSummary();
    expect(ui.creditsBuyerSpendHistory).toMatchObject({ available: true });
    expect(ui.creditsBuyerUsage).toBeNull();
    const a = refresher.refreshPaymentSummary();
    // The run started just before is still in flight, and that check comes ahead of force, so this
    // call returns without a request.
    const b = refresher.refreshPaymentSummary(true);
    await Promise.all([a, b]);
    expect(calls.usage).toBe(2);
    expect(reminder).toHaveBeenCalledTimes(2);
  });
});
