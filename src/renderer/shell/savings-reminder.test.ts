// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { canonicalModelKey } from '../../shared/model-key.js';
import type { DesktopBridge } from '../bridge.js';
import { REMINDER_COUNTERS_KEY, REMINDER_INSTALLED_AT_KEY, REMINDER_INSTALL_DATE_KEY, REMINDER_STATE_KEY } from '../kit/support.js';
import type { ModelCatalogEntry, ReferencePriceMap } from '../kit/types.js';
import { agedState, createSavingsReminder, estimateProspectiveValue, estimateRetailValueUsd, prospectiveForDiscount, type ReminderOffer } from './savings-reminder.js';
import { createUiState } from './store.js';
import type { UiState } from './ui-state.js';

/**
 * Network price 1.6 against a retail price of 4, for input and output alike, makes the discount 1
 * - 1.6 / 4 = 0.6. The cast allows leaving out the fields these tests do not need.
 */
const opus = {
  provider: 'anthropic',
  serviceId: 'claude-opus-5',
  label: 'Claude Opus 5',
  kind: 'text',
  hasEligibleFreeSeller: false,
  minInputUsdPerMillion: 1.6,
  minOutputUsdPerMillion: 1.6,
  minCachedInputUsdPerMillion: null,
} as unknown as ModelCatalogEntry;
/**
 * Keyed through canonicalModelKey because the estimate looks prices up by that key.
 */
const prices: ReferencePriceMap = { [canonicalModelKey('claude-opus-5')]: { input: 4, output: 4, cachedInput: null } };

describe('offer values', () => {
  // 25.00 at 0.6 means a default deposit of 10, since 10 / 0.4 = 25. At 0.55 the exact 22.22 goes
  // down to 22.00, and at 0.7 the exact 33.33 goes up to 33.50. 0.19 is under the least discount,
  // and 1 would divide by zero.
  it.each([
    [0.6, '25.00'],
    [0.55, '22.00'],
    [0.7, '33.50'],
    [0.19, null],
    [1, null],
  ])('discount %s -> %s', (discount, text) => {
    expect(prospectiveForDiscount(discount)?.prospectiveUsd.toFixed(2) ?? null).toBe(text);
  });

  it('takes the discount of the typical models against their retail prices', () => {
    expect(estimateProspectiveValue([opus], prices)).toEqual({ discount: 0.6, prospectiveUsd: 25 });
    expect(estimateProspectiveValue([opus], null)).toBeNull();
  });

  it('values priced services, cached input at its own price, the rest at the medians', () => {
    const map: ReferencePriceMap = { ...prices, x: { input: 2, output: null, cachedInput: 1 } };
    // x: 500k fresh at 2 + 500k cached at 1 = 1.5; 1M unmatched output at the median 4 = 4
    expect(estimateRetailValueUsd([{ serviceName: 'x', inputTokens: '1000000', cachedInputTokens: '500000', outputTokens: '1000000' }], 1_000_000, 1_000_000, [opus], map)).toBeCloseTo(5.5);
    // No usage gives null rather than 0, which callers read as nothing to offer.
    expect(estimateRetailValueUsd([], 0, 0, [opus], map)).toBeNull();
  });

  it('ages by whole days, possibly straight to the last stage', () => {
    expect(agedState('armed_d1', 0)).toBe('armed_d1');
    expect(agedState('armed_d1', 1)).toBe('armed_d2');
    // Four days take the first state past armed_d2 in a single call; the last state stays where it
    // is however many days pass.
    expect(agedState('armed_d1', 4)).toBe('armed_d5');
    expect(agedState('armed_d2', 14)).toBe('armed_d15');
    expect(agedState('armed_d15', 30)).toBe('armed_d15');
  });
});

const DAY = 86_400_000;
/**
 * Ten in the morning local time, built from local date parts, so the expected key 2026-01-05 holds
 * in any time zone. The distance from midnight also keeps whole-day steps on the right date when
 * clocks change.
 */
const start = new Date(2026, 0, 5, 10).getTime();

/**
 * The default bridge reports no payment channels, which is a user who has not paid. Storage is
 * compared with undefined, so a test can pass null to mean none; a null bridge, by contrast, falls
 * back to the default.
 */
function make(ui: UiState, over: { now?: () => number; storage?: Storage | null; bridge?: DesktopBridge | null } = {}) {
  const notify = vi.fn();
  const reminder = createSavingsReminder({
    bridge: over.bridge ?? ({ listPaymentChannels: async () => ({ ok: true, data: [], error: null }) } as unknown as DesktopBridge),
    uiState: ui,
    dependencies: { now: over.now ?? (() => start), loadReferencePrices: async () => prices, notifyChanged: notify, storage: over.storage === undefined ? localStorage : over.storage },
  });
  return { reminder, notify };
}

/**
 * onResponseCompleted does not return its evaluation, so tests wait for one timer turn, after the
 * chained promises have settled.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * At the retail price of 4 one such response is worth 0.3M x 4 = 1.20 USD.
 */
const usage = { inputTokens: 200_000, outputTokens: 100_000, service: 'claude-opus-5' };

let ui: UiState;
beforeEach(() => {
  localStorage.clear();
  ui = createUiState();
  ui.dravikModelCatalog = [opus];
});

describe('savings reminder', () => {
  it('starts an existing user in armed_d2 and offers d2 once 8 lifetime requests exist; dismissal moves to armed_d5', async () => {
    // Must be stored before the reminder is created, because the check for an existing user runs
    // once, at creation.
    localStorage.setItem('velmora.desktop.dravik.preferences', '{}');
    const { reminder } = make(ui);
    ui.creditsBuyerUsage = {
      totalRequests: 3,
      totalInputTokens: '1600000',
      totalOutputTokens: '800000',
      services: [{ serviceIdHash: '0x1', serviceName: 'claude-opus-5', amountUsdc: '0', inputTokens: '1600000', cachedInputTokens: '0', outputTokens: '800000', requestCount: 8 }],
    };
    expect(ui.reminderState).toBe('armed_d2');
    expect(localStorage.getItem(REMINDER_INSTALL_DATE_KEY)).toBe('2026-01-05');
    // The usage total of 3 is below the local count, and the larger of the two applies: 7 is one
    // short of the 8 needed.
    for (let i = 0; i < 7; i += 1) reminder.onResponseCompleted('c', usage);
    await settle();
    expect(ui.reminderOffer).toBeNull();
    reminder.onResponseCompleted('c', usage);
    await settle();
    // 8 x (200k x 4 + 100k x 4) / 1M = 9.60
    expect(ui.reminderOffer).toEqual<ReminderOffer>({ variant: 'd2', requestsCount: 8, retrospectiveUsd: '9.60', prospectiveUsd: '25.00' });
    reminder.dismissHome();
    expect(ui.reminderOffer).toBeNull();
    expect(localStorage.getItem(REMINDER_STATE_KEY)).toBe('armed_d5');
    // The dismissal on day 0 moved the state to armed_d5, which needs four days, so a further
    // response brings no offer.
    reminder.onResponseCompleted('c', usage);
    await settle();
    expect(ui.reminderOffer).toBeNull();
  });

  it('offers d1 only with all five conditions on the first day', async () => {
    let t = start;
    const { reminder } = make(ui, { now: () => t });
    ui.chatConversations = [{ id: 'a' }, { id: 'b' }];
    // The reminder took its install time from the clock at creation; moving the clock now makes
    // half an hour and a minute pass on the same day.
    t += 31 * 60_000;
    const small = { ...usage, outputTokens: 1000 };
    // These count towards the day's requests but not towards the messages of conversation c, which
    // must reach three by itself.
    for (let i = 0; i < 14; i += 1) reminder.onResponseCompleted('other', small);
    await settle();
    reminder.onResponseCompleted('c', small);
    reminder.onResponseCompleted('c', small);
    await settle();
    expect(ui.reminderOffer).toBeNull(); // 2 responses in the answering conversation
    reminder.onResponseCompleted('c', small);
    await settle();
    // 14 responses in the other conversation and 3 in c make 17.
    expect(ui.reminderOffer).toMatchObject({ variant: 'd1', requestsCount: 17 });
    reminder.acceptHome();
    expect(ui.reminderState).toBe('armed_d5');
  });

  it('ends for good when the user owns credits or has channels', async () => {
    const { reminder } = make(ui);
    ui.creditsTotalOwnedUsdc = '1';
    await reminder.reconcilePayer();
    expect(ui.reminderState).toBe('done');
    ui.creditsTotalOwnedUsdc = '0';
    const channels = vi.fn(async () => ({ ok: true, data: [{ channelId: 'x' }], error: null }));
    // Clears the stored done state, so the second reminder starts afresh. Its UI state is new as
    // well, which leaves the channel list as the sign of payment.
    localStorage.clear();
    const other = make(createUiState(), { bridge: { listPaymentChannels: channels } as unknown as DesktopBridge });
    other.reminder.onResponseCompleted('c', usage);
    await settle();
    expect(localStorage.getItem(REMINDER_STATE_KEY)).toBe('done');
  });

  it('makes no decision when the channel read fails', async () => {
    localStorage.setItem(REMINDER_STATE_KEY, 'armed_d2');
    const { reminder } = make(ui, { bridge: { listPaymentChannels: async () => Promise.reject(new Error('x')) } as unknown as DesktopBridge });
    // Nine responses pass the lifetime minimum of 8. The rejected read gives an unknown answer, on
    // which the evaluation returns before touching the state or the offer.
    for (let i = 0; i < 9; i += 1) reminder.onResponseCompleted('c', usage);
    await settle();
    expect(ui.reminderOffer).toBeNull();
    expect(ui.reminderState).toBe('armed_d2');
  });

  it('drops day counters 7 days old and keeps those 6 days old', () => {
    const old = (days: number) => {
      const d = new Date(start - days * DAY);
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    };
    const day = { requests: 1, inputTokens: 0, outputTokens: 0, services: {} };
    // Marked as seeded so that conversation summaries cannot change the lifetime count, which must
    // go from 2 to 3.
    localStorage.setItem(REMINDER_COUNTERS_KEY, JSON.stringify({ lifetimeRequests: 2, summariesSeeded: true, days: { [old(7)]: day, [old(6)]: day } }));
    const { reminder } = make(ui);
    reminder.onResponseCompleted('c', usage);
    const stored = JSON.parse(localStorage.getItem(REMINDER_COUNTERS_KEY)!);
    // The old day must also stay out of storage, although the stored copy that still held it is
    // merged during the count.
    expect(Object.keys(stored.days).sort()).toEqual([old(6), '2026-01-05'].sort());
    expect(stored.lifetimeRequests).toBe(3);
  });

  it('stops counting when storage throws on a write, and clears the offer', () => {
    const store = new Map<string, string>();
    // Starts false so that the writes at creation succeed; turned on later, it makes a running
    // reminder meet its first failing write.
    let refuse = false;
    const storage = {
      getItem: (k: string) => store.get(k) ?? null,
      setItem: (k: string, v: string) => {
        if (refuse) throw new Error('quota');
        store.set(k, v);
      },
    } as unknown as Storage;
    const { reminder } = make(ui, { storage });
    expect(store.get(REMINDER_INSTALLED_AT_KEY)).toBe(String(start));
    ui.reminderOffer = { variant: 'd2' };
    refuse = true;
    reminder.onResponseCompleted('c', usage);
    expect(ui.reminderOffer).toBeNull();
    refuse = false;
    // Storage accepts writes again, but the reminder stays off for this run, so the stored count
    // is still the 0 written at creation.
    reminder.onResponseCompleted('c', usage);
    expect(JSON.parse(store.get(REMINDER_COUNTERS_KEY)!).lifetimeRequests).toBe(0);
  });

  // Start-up reads the counters before it writes anything, so the unreadable text is left as it
  // was.
  it('is disabled with unreadable stored counters', () => {
    localStorage.setItem(REMINDER_COUNTERS_KEY, '{not json');
    const { reminder } = make(ui);
    reminder.onResponseCompleted('c', usage);
    expect(localStorage.getItem(REMINDER_COUNTERS_KEY)).toBe('{not json');
  });
});
