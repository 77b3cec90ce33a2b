/**
 * Keeps the credits slice of the page state current: the balance on a slow timer, at window focus
 * and every few seconds while the chat's payment card is shown; the four payment summaries on demand,
 * at most once per gap unless forced. Screens only read the state; they never ask the host themselves.
 */
import { bridgeRequest } from '../bridge.js';
import {
  BALANCE_REFRESH_MS,
  MAX_PAYMENT_AUTO_RETRIES,
  PAYMENT_CARD_POLL_MS,
  PAYMENT_SUMMARY_MIN_GAP_MS,
} from '../kit/support.js';
import type { CreditsInfo } from '../../shared/payments-types.js';
import { usdcBaseUnitsDown, usdcBaseUnitsExact } from '../../shared/decimal-amount.js';
import { notifyStore } from './store.js';
import type { CreditsRefresher, CreditsRefresherDeps } from './services.js';
import type { UiState } from './ui-state.js';

export const CREDITS_REFRESH_INTERVAL_MS = BALANCE_REFRESH_MS;

export interface CreditsRefresherOptions extends Partial<Omit<CreditsRefresherDeps, 'bridge' | 'uiState'>> {
  bridge: CreditsRefresherDeps['bridge'];
  uiState: UiState;
  notifyChanged?: () => void;
  now?: () => number;
  /** Where focus is listened for; the page's window by default. */
  focusTarget?: Pick<EventTarget, 'addEventListener' | 'removeEventListener'> | null;
}

type CreditsField =
  | 'creditsAvailableUsdc'
  | 'creditsReservedUsdc'
  | 'creditsTotalUsdc'
  | 'creditsPendingUsdc'
  | 'creditsSpendableUsdc'
  | 'creditsWalletUsdc'
  | 'creditsTotalOwnedUsdc'
  | 'creditsCreditLimitUsdc'
  | 'creditsEvmAddress'
  | 'creditsOperatorAddress';

const FIELD_SOURCES: ReadonlyArray<readonly [CreditsField, keyof CreditsInfo]> = [
  ['creditsAvailableUsdc', 'availableUsdc'],
  ['creditsReservedUsdc', 'reservedUsdc'],
  ['creditsTotalUsdc', 'balanceUsdc'],
  ['creditsPendingUsdc', 'pendingUsdc'],
  ['creditsSpendableUsdc', 'spendableUsdc'],
  ['creditsWalletUsdc', 'walletUsdc'],
  ['creditsTotalOwnedUsdc', 'totalOwnedUsdc'],
  ['creditsCreditLimitUsdc', 'creditLimitUsdc'],
  ['creditsEvmAddress', 'evmAddress'],
  ['creditsOperatorAddress', 'operatorAddress'],
];

const NULLABLE_FIELDS = new Set<CreditsField>(['creditsEvmAddress', 'creditsOperatorAddress']);

function decimal(value: unknown): number {
  const text = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : '';
  if (text === '') return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The balance covers the card's ask, compared in USDC base units: what is available cut down, the
 * ask exactly (an ask finer than a base unit covers nothing). Both must be above 0.
 */
export function balanceCoversAsk(available: unknown, asked: unknown): boolean {
  const have = usdcBaseUnitsDown(available);
  const need = usdcBaseUnitsExact(asked);
  return have !== null && need !== null && have > 0n && need > 0n && have >= need;
}

/** The chat's low-balance flag: some balance left, but under a dollar or under what is reserved. */
export function isLowBalance(available: number, reserved: number): boolean {
  return available > 0 && (available < 1 || (reserved > 0 && available < reserved));
}

const isOk = (answer: unknown): answer is { ok: true; data: unknown } =>
  typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true && (answer as { data?: unknown }).data != null;

/** The reason of a failed answer (`{ ok: false, error }`); null for anything else. */
const failureOf = (answer: unknown): string | null => {
  if (typeof answer !== 'object' || answer === null || (answer as { ok?: unknown }).ok !== false) return null;
  const error = (answer as { error?: unknown }).error;
  return typeof error === 'string' && error.trim() !== '' ? error : null;
};

export function createCreditsRefresher(options: CreditsRefresherOptions): CreditsRefresher {
  const { bridge, uiState } = options;
  const notify = options.notifyChanged ?? notifyStore;
  const now = options.now ?? Date.now;
  const focusTarget = options.focusTarget !== undefined ? options.focusTarget : typeof window !== 'undefined' ? window : null;

  let periodicTimer: ReturnType<typeof setInterval> | null = null;
  let cardTimer: ReturnType<typeof setInterval> | null = null;
  // Counted per user message: a retry whose answer is again a payment request shows the card again under the same key.
  let autoRetries = 0;
  let cardMessageKey: string | undefined;
  let lastSummaryAt = 0;
  let summaryInFlight = false;
  // Balance reads may overlap; a read that began before the last applied one is stale and dropped.
  let readsStarted = 0;
  let lastAppliedRead = 0;

  const stopCardTimer = () => {
    if (cardTimer !== null) clearInterval(cardTimer);
    cardTimer = null;
  };
  const startCardTimer = () => {
    if (cardTimer === null) cardTimer = setInterval(() => void refreshCredits(), PAYMENT_CARD_POLL_MS);
  };
  const onFocus = () => void refreshCredits();

  async function stateChanged(): Promise<void> {
    try {
      await options.onPaymentStateChanged?.();
    } catch {
      // the reminder's own failures are not the balance's
    }
  }

  async function refreshCredits(): Promise<void> {
    try {
      const request = bridgeRequest('getCreditsInfo', bridge);
      if (!request) return;
      const readNumber = ++readsStarted;
      const answer = await request();
      if (!isOk(answer)) {
        // The host's reason is shown; the values last read stay.
        const error = failureOf(answer);
        if (error === null || readNumber < lastAppliedRead) return;
        lastAppliedRead = readNumber;
        if (uiState.creditsError !== error) {
          uiState.creditsError = error;
          notify();
        }
        return;
      }
      if (readNumber < lastAppliedRead) return;
      lastAppliedRead = readNumber;
      const info = answer.data as CreditsInfo;
      const state = uiState as unknown as Record<CreditsField, string | null>;
      let changed = false;
      if (uiState.creditsError !== null) {
        uiState.creditsError = null;
        changed = true;
      }
      for (const [field, source] of FIELD_SOURCES) {
        const raw = info[source];
        const value = NULLABLE_FIELDS.has(field) ? (raw == null || raw === '' ? null : String(raw)) : raw == null ? '0' : String(raw);
        if (state[field] !== value) changed = true;
        state[field] = value;
      }
      const reserved = decimal(uiState.creditsReservedUsdc);
      const chat = uiState;
      if (reserved === 0 && chat.chatActiveChannels.size > 0) {
        chat.chatActiveChannels = new Map();
        changed = true;
      }
      const available = decimal(uiState.creditsAvailableUsdc);
      const low = isLowBalance(available, reserved);
      if (chat.chatLowBalanceWarning !== low) {
        chat.chatLowBalanceWarning = low;
        changed = true;
      }
      const cardShown = chat.chatPaymentApprovalVisible === true;
      if (cardShown && chat.chatPaymentApprovalLoading !== true && options.onBalanceSufficientForPayment && autoRetries < MAX_PAYMENT_AUTO_RETRIES) {
        if (balanceCoversAsk(uiState.creditsAvailableUsdc, chat.chatPaymentApprovalAmount)) {
          stopCardTimer();
          autoRetries += 1;
          try {
            void Promise.resolve(options.onBalanceSufficientForPayment()).catch(() => {});
          } catch {
            // a failing retry leaves the card as it is
          }
        }
      }
      if (chat.chatPaymentApprovalVisible === true) startCardTimer();
      else stopCardTimer();
      if (changed) notify();
      await stateChanged();
    } catch {
      // what was written stays; the next read tries again
    }
  }

  async function refreshPaymentSummary(force = false): Promise<void> {
    if (summaryInFlight) return;
    if (!force && now() - lastSummaryAt < PAYMENT_SUMMARY_MIN_GAP_MS) return;
    const usage = bridgeRequest('getBuyerUsage', bridge);
    const history = bridgeRequest('getSpendHistory', bridge);
    const channels = bridgeRequest('listPaymentChannels', bridge);
    const rewards = bridgeRequest('getRewardsSummary', bridge);
    if (!usage && !history && !channels && !rewards) return;
    summaryInFlight = true;
    uiState.creditsSummaryLoading = true;
    notify();
    const ask = async (request: (() => Promise<unknown>) | undefined): Promise<unknown> => {
      if (!request) return null;
      try {
        return await request();
      } catch {
        return null;
      }
    };
    try {
      const [usageAnswer, historyAnswer, channelsAnswer, rewardsAnswer] = await Promise.all([ask(usage), ask(history), ask(channels), ask(rewards)]);
      if (isOk(usageAnswer)) uiState.creditsBuyerUsage = usageAnswer.data;
      if (isOk(historyAnswer)) uiState.creditsBuyerSpendHistory = historyAnswer.data;
      if (isOk(channelsAnswer) && Array.isArray(channelsAnswer.data)) uiState.creditsChannels = channelsAnswer.data;
      if (isOk(rewardsAnswer)) uiState.creditsRewards = rewardsAnswer.data;
      if (isOk(usageAnswer)) lastSummaryAt = now();
    } finally {
      summaryInFlight = false;
      uiState.creditsSummaryLoading = false;
      notify();
      await stateChanged();
    }
  }

  return {
    refreshCredits,
    refreshPaymentSummary,
    startPeriodicRefresh() {
      if (periodicTimer !== null) return;
      void refreshCredits();
      periodicTimer = setInterval(() => void refreshCredits(), CREDITS_REFRESH_INTERVAL_MS);
      focusTarget?.addEventListener('focus', onFocus);
    },
    stopPeriodicRefresh() {
      if (periodicTimer !== null) clearInterval(periodicTimer);
      periodicTimer = null;
      stopCardTimer();
      focusTarget?.removeEventListener('focus', onFocus);
    },
    notifyPaymentCardVisible(messageKey) {
      if (messageKey === undefined || messageKey !== cardMessageKey) autoRetries = 0;
      cardMessageKey = messageKey;
      startCardTimer();
      void refreshCredits();
    },
  };
}
