/**
 * Invites a user who has used the network without paying to make a first deposit: counts the chat's
 * responses per local day, ages its state by whole days since the first run, and builds an offer from
 * what the usage would have cost at retail prices and what a deposit buys at the network's discount.
 */
import { bridgeRequest } from '../bridge.js';
import { canonicalModelKey } from '../../shared/model-key.js';
import { loadReferencePrices as loadPagePrices } from '../kit/savings.js';
import {
  COUNTER_DAYS_KEPT,
  D1_MIN_CONVERSATIONS,
  D1_MIN_MS_SINCE_INSTALL,
  D1_MIN_OUTPUT_TOKENS_TODAY,
  D1_MIN_REQUESTS_TODAY,
  D1_MIN_USER_MESSAGES,
  EXISTING_USER_KEYS,
  LATER_MIN_LIFETIME_REQUESTS,
  MIN_NETWORK_DISCOUNT,
  MIN_RETROSPECTIVE_USD,
  PROSPECTIVE_DEPOSIT_USD,
  REMINDER_COUNTERS_KEY,
  REMINDER_INSTALLED_AT_KEY,
  REMINDER_INSTALL_DATE_KEY,
  REMINDER_STATE_KEY,
  armedStateOf,
  dayNumber,
  emptyDayCounters,
  featuredPaidEntries,
  localDateKey,
  median,
  medianReferencePrices,
  nonNegativeNumber,
  parseReminderCounters,
  parseReminderState,
  referencePriceForEntry,
  reminderStorage,
  stateAfterHomeAnswer,
  type DayCounters,
  type ReminderCounters,
  type ReminderState,
  type ReminderVariant,
} from '../kit/support.js';
import type { ModelCatalogEntry, ReferencePriceMap } from '../kit/types.js';
import type { ChatResponseUsage, SavingsReminder } from './services.js';
import { notifyStore } from './store.js';
import type { UiState } from './ui-state.js';
import type { DesktopBridge } from '../bridge.js';

export const REMINDER_MIN_VALUE_USD = MIN_RETROSPECTIVE_USD;
export const REMINDER_D1_MIN_REQUESTS = D1_MIN_REQUESTS_TODAY;
export const REMINDER_MIN_DISCOUNT = MIN_NETWORK_DISCOUNT;
export const REMINDER_DEPOSIT_USD = PROSPECTIVE_DEPOSIT_USD;
export const REMINDER_DAYS_KEPT = COUNTER_DAYS_KEPT;
export const REMINDER_MIN_LIFETIME_REQUESTS = LATER_MIN_LIFETIME_REQUESTS;

/**
 * The amounts are ready-made text with two decimals. The request count is today's for d1 and the
 * lifetime count for the later variants.
 */
export interface ReminderOffer {
  variant: ReminderVariant;
  requestsCount: number;
  retrospectiveUsd: string;
  prospectiveUsd: string;
}

/**
 * Each missing entry falls back to the page's own. For storage, null differs from missing: it
 * means there is none and turns the reminder off.
 */
export interface SavingsReminderDependencies {
  now?: () => number;
  loadReferencePrices?: () => Promise<ReferencePriceMap | null>;
  notifyChanged?: () => void;
  storage?: Storage | null;
}

export interface SavingsReminderOptions {
  bridge: DesktopBridge | null;
  uiState: UiState;
  dependencies?: SavingsReminderDependencies;
}

/**
 * Token counts may be numbers or decimal strings and are converted before any arithmetic. Cached
 * input is a part of inputTokens, not an addition to it.
 */
interface ServiceTokens {
  serviceName: string | null | undefined;
  inputTokens: unknown;
  cachedInputTokens?: unknown;
  outputTokens: unknown;
}

const isTextModel = (entry: ModelCatalogEntry) => (entry as { kind?: unknown }).kind !== 'image';

/** The median discount of the typical models against retail, and what the deposit buys at it. */
export function estimateProspectiveValue(
  catalog: readonly ModelCatalogEntry[],
  prices: ReferencePriceMap | null | undefined,
  deposit = REMINDER_DEPOSIT_USD,
): { discount: number; prospectiveUsd: number } | null {
  if (!prices) return null;
  const discounts: number[] = [];
  for (const entry of featuredPaidEntries(catalog)) {
    if (!isTextModel(entry)) continue;
    const price = referencePriceForEntry(entry, prices);
    if (!price || price.input === null || price.output === null) continue;
    const lowIn = entry.minInputUsdPerMillion;
    const lowOut = entry.minOutputUsdPerMillion;
    // A free or unpriced seller is left out, since a network price of zero would count as a
    // discount of 100 percent.
    if (lowIn === null || lowOut === null || !Number.isFinite(lowIn) || !Number.isFinite(lowOut) || lowIn <= 0 || lowOut <= 0) continue;
    // Output weighs three times as much as input in both blends. With retail prices 2 and 10 and
    // network prices 1 and 3, they are 8 and 2.5, a discount of 0.6875.
    const retail = (price.input + 3 * price.output) / 4;
    const network = (lowIn + 3 * lowOut) / 4;
    if (retail > 0) discounts.push(1 - network / retail);
  }
  const discount = median(discounts);
  return discount === null ? null : prospectiveForDiscount(discount, deposit);
}

/** What the deposit buys at a discount, rounded to the nearest half dollar; none below the least discount. */
export function prospectiveForDiscount(discount: number, deposit = REMINDER_DEPOSIT_USD): { discount: number; prospectiveUsd: number } | null {
  // The negated comparison also rejects NaN. A discount of 1 or more would make the divisor below
  // zero or negative.
  if (!(discount >= REMINDER_MIN_DISCOUNT) || discount >= 1) return null;
  // Doubling, rounding and halving gives half-dollar steps: 10 at 0.55 is 22.22, doubled 44.44,
  // rounded 44, halved 22.
  return { discount, prospectiveUsd: Math.floor((deposit / (1 - discount)) * 2 + 0.5) / 2 };
}

/** The retail value of the given usage; tokens no service price covers are valued at the typical models' medians. */
export function estimateRetailValueUsd(
  services: readonly ServiceTokens[],
  totalInputTokens: unknown,
  totalOutputTokens: unknown,
  catalog: readonly ModelCatalogEntry[],
  prices: ReferencePriceMap | null | undefined,
): number | null {
  if (!prices) return null;
  let value = 0;
  let matchedIn = 0;
  let matchedOut = 0;
  for (const service of services) {
    // Tokens of a service without a name or price are not marked as matched, so they remain in the
    // rest and get the median prices.
    if (!service.serviceName) continue;
    const price = prices[canonicalModelKey(service.serviceName)];
    if (!price || (price.input === null && price.output === null)) continue;
    const input = nonNegativeNumber(service.inputTokens);
    const output = nonNegativeNumber(service.outputTokens);
    // Capped at the input, so the fresh part cannot turn negative. With 1M input, 500k of it
    // cached, and prices 2 and 1, the value is 1 + 0.5 = 1.5. Without a cached price, cached
    // tokens cost as much as fresh ones.
    const cached = Math.min(nonNegativeNumber(service.cachedInputTokens), input);
    if (price.input !== null) {
      value += ((input - cached) * price.input + cached * (price.cachedInput ?? price.input)) / 1_000_000;
      matchedIn += input;
    }
    if (price.output !== null) {
      value += (output * price.output) / 1_000_000;
      matchedOut += output;
    }
  }
  // Input and output are matched separately, so a service with just an input price leaves its
  // output here. The floor of 0 covers service rows that add up to more than the totals.
  const restIn = Math.max(0, nonNegativeNumber(totalInputTokens) - matchedIn);
  const restOut = Math.max(0, nonNegativeNumber(totalOutputTokens) - matchedOut);
  if (restIn > 0 || restOut > 0) {
    const medians = medianReferencePrices(catalog, prices);
    // Without medians the rest is left out, and the result is the value of the matched tokens
    // alone.
    if (medians) value += (restIn * medians.input + restOut * medians.output) / 1_000_000;
  }
  return value > 0 ? value : null;
}

/** Per day the larger counts of the two copies; a day or service in one copy only is taken as it is. */
export function mergeReminderCounters(a: ReminderCounters, b: ReminderCounters): ReminderCounters {
  // Takes maxima, not sums, because both copies may hold the same responses: 5 and 7 requests give
  // 7, where adding would count some twice. The inputs are not changed.
  const days: Record<string, DayCounters> = {};
  for (const key of new Set([...Object.keys(a.days), ...Object.keys(b.days)])) {
    const x = a.days[key];
    const y = b.days[key];
    if (!x || !y) {
      days[key] = (x ?? y)!;
      continue;
    }
    const services: DayCounters['services'] = {};
    const xs = x.services ?? {};
    const ys = y.services ?? {};
    for (const name of new Set([...Object.keys(xs), ...Object.keys(ys)])) {
      const p = xs[name];
      const q = ys[name];
      services[name] = p && q ? { inputTokens: Math.max(p.inputTokens, q.inputTokens), outputTokens: Math.max(p.outputTokens, q.outputTokens) } : (p ?? q)!;
    }
    days[key] = {
      requests: Math.max(x.requests, y.requests),
      inputTokens: Math.max(x.inputTokens, y.inputTokens),
      outputTokens: Math.max(x.outputTokens, y.outputTokens),
      services,
    };
  }
  return { lifetimeRequests: Math.max(a.lifetimeRequests, b.lifetimeRequests), summariesSeeded: a.summariesSeeded || b.summariesSeeded, days };
}

/**
 * Noon keeps a clock change of an hour from moving a date when two days are compared. Formatting
 * the time back rejects dates that roll over, such as 2026-02-30; those and malformed keys give
 * null.
 */
function noonOf(dateKey: string): number | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dateKey);
  if (!match) return null;
  const t = new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]), 12).getTime();
  return Number.isFinite(t) && localDateKey(t) === dateKey ? t : null;
}

/** The state after ageing by whole days since the first run. */
export function agedState(state: ReminderState, days: number): ReminderState {
  // Tested from the longest age down, so one call can skip stages: armed_d1 after 4 days becomes
  // armed_d5 directly. States not named here, done among them, come back unchanged.
  if ((state === 'armed_d1' || state === 'armed_d2' || state === 'armed_d5') && days >= 14) return 'armed_d15';
  if ((state === 'armed_d1' || state === 'armed_d2') && days >= 4) return 'armed_d5';
  if (state === 'armed_d1' && days >= 1) return 'armed_d2';
  return state;
}

/**
 * Each completed response is first counted synchronously and stored, then an evaluation runs in
 * the background: it looks for signs of payment, ages the state, checks the conditions of that
 * state and may put an offer into the UI state. The functions inside share the state, the counters
 * and the enabled flag, which can change while an evaluation awaits.
 */
export function createSavingsReminder(options: SavingsReminderOptions): SavingsReminder {
  const { bridge, uiState } = options;
  const deps = options.dependencies ?? {};
  const now = deps.now ?? Date.now;
  const notify = deps.notifyChanged ?? notifyStore;
  const loadPrices = deps.loadReferencePrices ?? (() => loadPagePrices(bridge as never));
  let storage: Storage | null = deps.storage !== undefined ? deps.storage : reminderStorage();
  // Turns true at the end of a start-up in which every read and write succeeded. Once off, it is
  // not turned on again.
  let enabled = false;
  let installDate = localDateKey(now());
  let installedAt = now();
  let state: ReminderState = 'armed_d1';
  let counters: ReminderCounters = { lifetimeRequests: 0, summariesSeeded: false, days: {} };
  // Remembers that a channel was found, so later checks answer yes without asking the host again.
  let payerSeen = false;
  // Responses per conversation since this reminder was created; not stored.
  const responsesThisRun = new Map<string, number>();

  const offer = () => uiState.reminderOffer as ReminderOffer | null;

  // Dropping the storage makes later writes return false at once. It does not notify;
  // onResponseCompleted does that when counting led here.
  function disable(): void {
    enabled = false;
    storage = null;
    if (uiState.reminderOffer !== null) uiState.reminderOffer = null;
  }

  /** A write that throws stops the reminder for this run. */
  function write(key: string, value: string): boolean {
    if (!storage) return false;
    try {
      storage.setItem(key, value);
      return true;
    } catch {
      disable();
      return false;
    }
  }

  function setState(next: ReminderState): void {
    // The local state changes even if the write fails, while the UI state follows just a
    // successful write.
    state = next;
    if (write(REMINDER_STATE_KEY, next)) uiState.reminderState = next;
  }

  function storeCounters(options: { merge: boolean } = { merge: true }): void {
    if (!storage) return;
    if (options.merge) {
      try {
        counters = mergeReminderCounters(counters, parseReminderCounters(storage.getItem(REMINDER_COUNTERS_KEY)));
      } catch {
        // an unreadable stored copy is replaced by ours
      }
    }
    write(REMINDER_COUNTERS_KEY, JSON.stringify(counters));
  }

  // start-up
  try {
    if (!storage) throw new Error('no storage');
    const storedState = parseReminderState(storage.getItem(REMINDER_STATE_KEY));
    // Decided just when no state is stored, and before the writes below.
    const existingUser = storedState === null && EXISTING_USER_KEYS.some((key) => storage!.getItem(key) !== null);
    const storedDate = storage.getItem(REMINDER_INSTALL_DATE_KEY);
    if (storedDate) installDate = storedDate;
    // A missing entry converts to 0, which keeps the current time as the install time; a negative
    // one becomes 0.
    const storedAt = Number(storage.getItem(REMINDER_INSTALLED_AT_KEY));
    if (Number.isFinite(storedAt) && storedAt !== 0) installedAt = Math.max(0, storedAt);
    // A throw here reaches the catch before anything is written, so unreadable counters stay
    // untouched in storage.
    counters = parseReminderCounters(storage.getItem(REMINDER_COUNTERS_KEY));
    state = storedState ?? (existingUser ? 'armed_d2' : 'armed_d1');
    // Writing everything back fixes the first-run values and also proves that storage accepts
    // writes; if one throws, the reminder stays off.
    storage.setItem(REMINDER_INSTALL_DATE_KEY, installDate);
    storage.setItem(REMINDER_INSTALLED_AT_KEY, String(installedAt));
    storage.setItem(REMINDER_COUNTERS_KEY, JSON.stringify(counters));
    storage.setItem(REMINDER_STATE_KEY, state);
    enabled = true;
    uiState.reminderState = state;
  } catch {
    disable();
  }

  function seed(): void {
    // Waits until the conversations are loaded, then runs once; the stored flag keeps later runs
    // from repeating it.
    if (!uiState.chatConversationsLoaded || counters.summariesSeeded) return;
    let sum = 0;
    // Two messages make one request, a question and its answer, rounded down per conversation: 7
    // messages count as 3. The larger of this sum and the existing count is kept.
    for (const conversation of uiState.chatConversations) sum += Math.floor(nonNegativeNumber((conversation as { messageCount?: unknown }).messageCount) / 2);
    counters = { ...counters, lifetimeRequests: Math.max(counters.lifetimeRequests, sum), summariesSeeded: true };
    storeCounters();
  }

  // Counts calendar days, not spans of 24 hours: a first run at 23:59 is one day old two minutes
  // later. An unreadable date or a clock set back gives 0.
  function daysSinceInstall(): number {
    const today = dayNumber(localDateKey(now()));
    const first = dayNumber(installDate);
    if (today === null || first === null) return 0;
    return Math.max(0, today - first);
  }

  function lifetimeRequests(): number {
    const usage = uiState.creditsBuyerUsage as { totalRequests?: unknown } | null;
    return Math.max(counters.lifetimeRequests, Math.floor(nonNegativeNumber(usage?.totalRequests)));
  }

  // Messages are at hand just for the active conversation. For another one the responses counted
  // in this run stand in, and the larger number applies.
  function userMessages(conversationId: string): number {
    let count = 0;
    if (uiState.chatActiveConversation === conversationId) {
      for (const message of uiState.chatMessages) if ((message as { role?: unknown }).role === 'user') count += 1;
    }
    return Math.max(count, responsesThisRun.get(conversationId) ?? 0);
  }

  const paidInState = () => nonNegativeNumber(uiState.creditsTotalOwnedUsdc) > 0 || uiState.creditsChannels.length > 0 || payerSeen;

  // A failed or malformed read gives unknown, so that a possible payer is not shown an offer. A
  // host that cannot list channels counts as no.
  async function paidCheck(): Promise<'yes' | 'no' | 'unknown'> {
    if (paidInState()) return 'yes';
    const channels = bridgeRequest('listPaymentChannels', bridge);
    if (!channels) return 'no';
    try {
      const answer = await channels();
      if (!answer || answer.ok !== true || !Array.isArray(answer.data)) return 'unknown';
      if (answer.data.length > 0) payerSeen = true;
    } catch {
      return 'unknown';
    }
    // Looks at the state again, because credits or channels may have arrived during the request.
    return paidInState() ? 'yes' : 'no';
  }

  function end(): void {
    uiState.reminderOffer = null;
    setState('done');
    notify();
  }

  async function buildOffer(variant: ReminderVariant, today: DayCounters): Promise<ReminderOffer | null> {
    // Prices are awaited first, so the catalog and the usage read after it are current. A
    // rejection ends the evaluation quietly in onResponseCompleted.
    const prices = await loadPrices();
    const catalog = uiState.dravikModelCatalog;
    const prospective = estimateProspectiveValue(catalog, prices);
    if (!prospective) return null;
    const usage = (uiState.creditsBuyerUsage ?? {}) as { services?: unknown; totalInputTokens?: unknown; totalOutputTokens?: unknown };
    const rows = Array.isArray(usage.services) ? (usage.services as ServiceTokens[]) : [];
    const lifetimeValue = () => estimateRetailValueUsd(rows, usage.totalInputTokens, usage.totalOutputTokens, catalog, prices);
    let count: number;
    let value: number | null;
    if (variant === 'd1') {
      count = today.requests;
      const services = Object.entries(today.services ?? {}).map(([name, tokens]) => ({ serviceName: name, inputTokens: tokens.inputTokens, outputTokens: tokens.outputTokens }));
      value = estimateRetailValueUsd(services, today.inputTokens, today.outputTokens, catalog, prices);
      // The first-day offer falls back to lifetime usage just when today has no tokens recorded at
      // all. Tokens that could not be priced leave the value null and give no offer.
      if (value === null && nonNegativeNumber(today.inputTokens) === 0 && nonNegativeNumber(today.outputTokens) === 0) value = lifetimeValue();
    } else {
      count = lifetimeRequests();
      value = lifetimeValue();
    }
    if (value === null || value < REMINDER_MIN_VALUE_USD) return null;
    return { variant, requestsCount: count, retrospectiveUsd: value.toFixed(2), prospectiveUsd: prospective.prospectiveUsd.toFixed(2) };
  }

  async function evaluate(conversationId: string): Promise<void> {
    if (!enabled || state === 'done') return;
    const paid = await paidCheck();
    if (paid === 'unknown') return;
    if (paid === 'yes') return end();
    const days = daysSinceInstall();
    // Ageing comes before the conditions, so a user who returns after a pause is judged by the
    // stage that fits the days passed.
    const aged = agedState(state, days);
    if (aged !== state) setState(aged);
    const today = counters.days[localDateKey(now())] ?? emptyDayCounters();
    let variant: ReminderVariant | null = null;
    if (state === 'armed_d1') {
      const due =
        localDateKey(now()) === installDate &&
        now() - installedAt >= D1_MIN_MS_SINCE_INSTALL &&
        uiState.chatConversations.length >= D1_MIN_CONVERSATIONS &&
        (today.requests >= REMINDER_D1_MIN_REQUESTS || today.outputTokens >= D1_MIN_OUTPUT_TOKENS_TODAY) &&
        userMessages(conversationId) >= D1_MIN_USER_MESSAGES;
      if (due) variant = 'd1';
    } else {
      // An answered offer can move the state ahead of the days: dismissed on day 0, it is already
      // armed_d5, and this check holds the next offer back until day 4.
      const old = state === 'armed_d5' ? days >= 4 : state === 'armed_d15' ? days >= 14 : true;
      if (old && today.requests >= 1 && lifetimeRequests() >= REMINDER_MIN_LIFETIME_REQUESTS) variant = state === 'armed_d15' ? 'd15' : state === 'armed_d5' ? 'd5' : 'd2';
    }
    if (!variant) return;
    const built = await buildOffer(variant, today);
    // Building awaited the prices. Meanwhile another evaluation may have placed an offer, a failed
    // write may have turned the reminder off, or the state may have moved on; the result is then
    // dropped.
    if (!built || !enabled || offer() !== null || state !== armedStateOf(variant)) return;
    uiState.reminderOffer = built;
    notify();
  }

  function count(conversationId: string, usage: ChatResponseUsage): void {
    // Seeding comes first, so this response is added on top of the seeded sum.
    seed();
    responsesThisRun.set(conversationId, (responsesThisRun.get(conversationId) ?? 0) + 1);
    const todayKey = localDateKey(now());
    const todayNoon = noonOf(todayKey)!;
    const kept: Record<string, DayCounters> = {};
    for (const [key, day] of Object.entries(counters.days)) {
      const noon = noonOf(key);
      if (noon === null) continue;
      // Rounding absorbs days of 23 or 25 hours, so 6.96 days still count as 7. Keys that are not
      // real dates were dropped just above.
      if (Math.round((todayNoon - noon) / 86_400_000) >= REMINDER_DAYS_KEPT) continue;
      kept[key] = day;
    }
    const previous = kept[todayKey] ?? emptyDayCounters();
    const input = nonNegativeNumber(usage?.inputTokens);
    const output = nonNegativeNumber(usage?.outputTokens);
    const day: DayCounters = {
      requests: nonNegativeNumber(previous.requests) + 1,
      inputTokens: nonNegativeNumber(previous.inputTokens) + input,
      outputTokens: nonNegativeNumber(previous.outputTokens) + output,
      services: { ...(previous.services ?? {}) },
    };
    // A response without a service adds to the day's totals alone; its tokens are later valued at
    // the medians.
    const key = usage?.service ? canonicalModelKey(usage.service) : '';
    if (key) {
      const service = day.services[key] ?? { inputTokens: 0, outputTokens: 0 };
      // Replaces the entry instead of changing it, because the copied services object still shares
      // its entries with the previous day record.
      day.services[key] = { inputTokens: service.inputTokens + input, outputTokens: service.outputTokens + output };
    }
    kept[todayKey] = day;
    counters = { ...counters, lifetimeRequests: counters.lifetimeRequests + 1, days: kept };
    // Days dropped here must not come back from the stored copy: merge only the days kept.
    if (storage) {
      try {
        const stored = parseReminderCounters(storage.getItem(REMINDER_COUNTERS_KEY));
        const storedKept = Object.fromEntries(Object.entries(stored.days).filter(([k]) => k in kept));
        counters = mergeReminderCounters(counters, { ...stored, days: storedKept });
      } catch {
        // replaced by ours
      }
    }
    // Merged already, and with the kept days alone; merging again here would bring the dropped
    // days back.
    storeCounters({ merge: false });
  }

  // Accepting and dismissing have the same effect. The offer is read before it is cleared, because
  // its variant decides the next state.
  function answerHome(): void {
    const shown = offer();
    setState(stateAfterHomeAnswer(shown?.variant ?? null));
    uiState.reminderOffer = null;
    notify();
  }

  return {
    onResponseCompleted(conversationId, usage) {
      if (!enabled) return;
      count(conversationId, usage);
      // Counting may have failed on a write and cleared the offer, so the page is told and no
      // evaluation starts.
      if (!enabled) {
        notify();
        return;
      }
      // While an offer is showing, responses are counted but not evaluated.
      if (state !== 'done' && offer() === null) void evaluate(conversationId).catch(() => {});
    },
    acceptHome: answerHome,
    dismissHome: answerHome,
    async reconcilePayer() {
      if (!enabled) return;
      // An unknown answer leaves everything as it is.
      if ((await paidCheck()) === 'yes') end();
    },
  };
}
