/** Small pieces the money screens share: the pay page request and the summary polling while shown. */
import { useEffect } from 'react';
import type { PayPageRequest } from '../../shared/bridge-api.js';
import { bridgeRequest, bridgeSubscribe } from '../bridge.js';
import { getAppActions, type AppActions } from '../shell/app-actions.js';

export const SUMMARY_POLL_MS = 60_000;

function actions(): AppActions | null {
  try {
    return getAppActions();
  } catch {
    return null;
  }
}

export function refreshBalance(): void {
  void actions()?.refreshCredits();
}

export function refreshSummary(force = false): void {
  void actions()?.refreshPaymentSummary(force);
}

/** Opens a pay page without waiting; its failures are the host's to show. */
export function openPayPage(kind: 'withdraw' | 'authorize' | 'claim' | 'close-channel', channelId?: string): void {
  const open = bridgeRequest('openPayPage');
  if (!open) return;
  const request: PayPageRequest = channelId === undefined ? { kind } : { kind, channelId };
  void Promise.resolve()
    .then(() => open(request))
    .catch(() => {});
}

/**
 * Asks for the payment summaries while a screen is shown: on mount (forced when `forceOnFocus`), unforced
 * every minute, and forced at each window focus when `forceOnFocus`.
 */
export function useSummaryPolling(forceOnFocus: boolean): void {
  useEffect(() => {
    refreshSummary(forceOnFocus);
    const timer = setInterval(() => refreshSummary(false), SUMMARY_POLL_MS);
    const off = forceOnFocus
      ? bridgeSubscribe('onWindowFocusChanged', (focused) => {
          if (focused === true) refreshSummary(true);
        })
      : undefined;
    return () => {
      clearInterval(timer);
      off?.();
    };
  }, [forceOnFocus]);
}
