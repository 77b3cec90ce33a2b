/** Small pieces the money screens share: the pay page request and the summary polling while shown. */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PayPageRequest } from '../../shared/bridge-api.js';
import { bridgeRequest, bridgeSubscribe } from '../bridge.js';
import { getAppActions, type AppActions } from '../shell/app-actions.js';
import { errorText } from '../shell/errors.js';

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

export type MoneyPayPageKind = 'withdraw' | 'authorize' | 'claim' | 'close-channel';

/** Opens a pay page; answers why none opened (the host's words), or null once the host opened it. */
export async function openPayPage(kind: MoneyPayPageKind, channelId?: string): Promise<string | null> {
  const open = bridgeRequest('openPayPage');
  if (!open) return 'Payment page unavailable in this build.';
  const request: PayPageRequest = channelId === undefined ? { kind } : { kind, channelId };
  try {
    const answer = await open(request);
    return answer.ok ? null : answer.error || 'Could not open the payment window.';
  } catch (error) {
    return errorText(error);
  }
}

/** A ref for an alert that appears under a button near the screen's edge: brought into view once, when it appears. */
export function revealOnMount(node: HTMLElement | null): void {
  node?.scrollIntoView?.({ block: 'nearest' });
}

/** Which button's pay page failed, and why. */
export interface PayPageFailure {
  kind: MoneyPayPageKind;
  channelId: string | undefined;
  message: string;
}

/**
 * A screen's pay page buttons: `open` sends the request, and `failure` holds the host's words
 * when the page could not open, for the screen to show by the button that asked (until the next try).
 */
export function usePayPages(): { open(kind: MoneyPayPageKind, channelId?: string): void; failure: PayPageFailure | null } {
  const [failure, setFailure] = useState<PayPageFailure | null>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const open = useCallback((kind: MoneyPayPageKind, channelId?: string) => {
    setFailure(null);
    void openPayPage(kind, channelId).then((message) => {
      if (mounted.current && message) setFailure({ kind, channelId, message });
    });
  }, []);
  return { open, failure };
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
