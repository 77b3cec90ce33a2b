/**
 * The host's side of the buyer runtime's deposit watcher: asks it for the fast cadence while
 * the deposit screen is open and the slow one after, polls its status and forwards each new
 * progress event to the main page. The runtime signs and relays; the host never does.
 */
import { LOCALHOST_URL } from '../constants.js';
import type { DepositWatchStatus } from '../../shared/bridge-api.js';
import { isPlainRecord } from './messages.js';

/**
 * The value goes to the runtime as it stands and also picks the host's own poll interval.
 */
export type DepositWatchMode = 'active' | 'background';

export const DEPOSIT_WATCH_INTERVAL_MS = 2000;
export const DEPOSIT_WATCH_BACKGROUND_INTERVAL_MS = 15_000;
/**
 * Counted from the demotion or from the last busy background tick, whichever is later.
 */
export const DEPOSIT_WATCH_LINGER_MS = 30 * 60 * 1000;
export const DEPOSIT_STATUS_TIMEOUT_MS = 3000;
export const DEPOSIT_MODE_TIMEOUT_MS = 5000;

const ABSENCE_TEXTS: Record<string, string> = {
  'payments-disabled': 'Automatic deposit is paused because payments are disabled on this buyer. Your USDC is safe in the wallet.',
  'no-deposit-relay': 'Automatic deposit is not available on this chain yet. Your USDC is safe in the wallet.',
};
const ABSENCE_DEFAULT = 'Automatic deposit is not running right now. Your USDC is safe in the wallet.';

export function watcherAbsenceBanner(reason: string | undefined): string {
  // The reason comes from the runtime's JSON, so only own keys may match: a reason such as
  // "toString" would otherwise find an inherited function instead of a text. An unlisted or absent
  // reason gets the default.
  return (reason !== undefined && Object.hasOwn(ABSENCE_TEXTS, reason) ? ABSENCE_TEXTS[reason] : undefined) ?? ABSENCE_DEFAULT;
}

/**
 * The status body after its fields are type-checked. `watcher: false` means the runtime answered
 * and runs no watcher; a runtime that gave no usable answer is an undefined result instead.
 */
interface DaemonWatchStatus {
  watcher: boolean;
  reason: string | undefined;
  status: Record<string, unknown> | undefined;
}

export interface DepositWatchDeps {
  /**
   * Asked on every request, so a changed port takes effect with the next poll.
   */
  buyerProxyPort: () => number;
  send: (status: DepositWatchStatus) => void;
  /** Closes every checkout window; true when any was open. */
  closeCheckoutWindows: () => Promise<boolean>;
  focusMainWindow: () => void;
  invalidateCreditsCache: () => void;
  fetchImpl?: typeof fetch;
  now?: () => number;
  setInterval?: (fn: () => void, ms: number) => unknown;
  clearInterval?: (timer: unknown) => void;
}

const nonEmptyText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

export function createDepositWatch(deps: DepositWatchDeps) {
  const fetchImpl = deps.fetchImpl ?? ((input, init) => fetch(input, init));
  const now = deps.now ?? Date.now;
  const startTimer = deps.setInterval ?? ((fn, ms) => setInterval(fn, ms));
  const stopTimer = deps.clearInterval ?? ((timer) => clearInterval(timer as NodeJS.Timeout));

  // Undefined means not watching; `isWatching` and the demotion both rely on that.
  let timer: unknown;
  let mode: DepositWatchMode = 'active';
  // Matters in background mode only: the time after which a quiet poll may stop itself.
  let lingerUntil = 0;
  // The sequence number of the last event forwarded, or the baseline taken at the start.
  let lastSeq = 0;
  // The mode the runtime has yet to confirm. It is kept apart from `mode`, which changes at once
  // with the timer, so that polls can repeat the request until it is accepted.
  let pendingMode: DepositWatchMode | undefined;

  // Turns a refused connection or a timeout into undefined, so callers handle one absent case and
  // need no catch. An HTTP error status still comes back as a response.
  async function call(path: string, init: RequestInit, timeoutMs: number): Promise<Response | undefined> {
    try {
      return await fetchImpl(`${LOCALHOST_URL}:${deps.buyerProxyPort()}${path}`, { ...init, credentials: 'omit', signal: AbortSignal.timeout(timeoutMs) });
    } catch {
      return undefined;
    }
  }

  async function jsonOf(response: Response): Promise<unknown> {
    try {
      return await response.json();
    } catch {
      return undefined;
    }
  }

  async function daemonWatchStatus(): Promise<DaemonWatchStatus | undefined> {
    const response = await call('/_velmora/deposits/status', { method: 'GET' }, DEPOSIT_STATUS_TIMEOUT_MS);
    if (!response) return undefined;
    const body = await jsonOf(response);
    // An answer counts only with a 2xx status and `ok: true` in an object body. Anything else is
    // treated like an unreachable runtime, so it is never mistaken for a missing watcher.
    if (response.status < 200 || response.status > 299 || !isPlainRecord(body) || body.ok !== true) return undefined;
    return {
      watcher: body.watcher === true,
      reason: typeof body.reason === 'string' ? body.reason : undefined,
      status: isPlainRecord(body.status) ? body.status : undefined,
    };
  }

  // True only when the body confirms with `ok: true`; on false the caller leaves the mode pending
  // for a later tick.
  async function daemonSetWatchMode(wanted: DepositWatchMode): Promise<boolean> {
    const response = await call(
      '/_velmora/deposits/watch',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ mode: wanted }) },
      DEPOSIT_MODE_TIMEOUT_MS,
    );
    if (!response) return false;
    const body = await jsonOf(response);
    return isPlainRecord(body) && body.ok === true;
  }

  function sendDepositWatchStatus(status: DepositWatchStatus): void {
    if (status.phase === 'received' || status.phase === 'credited') {
      // Not awaited, so a slow or rejected close cannot hold back the status sent below. The main
      // window takes focus only if a checkout window was open.
      void deps
        .closeCheckoutWindows()
        .then((closed) => closed && deps.focusMainWindow())
        .catch(() => {});
    }
    deps.send(status);
  }

  function lastEventOf(status: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
    return status && isPlainRecord(status.lastEvent) ? status.lastEvent : undefined;
  }

  // Gives 0 when there is no event or no finite number, which the poll treats as nothing new.
  function seqOf(event: Record<string, unknown> | undefined): number {
    return event && typeof event.seq === 'number' && Number.isFinite(event.seq) ? event.seq : 0;
  }

  // Busy means USDC still waits in the wallet or a sweep is under way. The balance is base units
  // in decimal text, compared as BigInt to avoid rounding; text that BigInt rejects throws and
  // ends the tick in the poll's catch.
  function isBusy(status: Record<string, unknown> | undefined): boolean {
    if (!status) return false;
    const balance = typeof status.usdcBalance === 'string' ? status.usdcBalance : '0';
    return BigInt(balance === '' ? '0' : balance) > 0n || status.sweepInFlight === true;
  }

  // One tick, in a fixed order: settle a pending mode, decide whether background polling goes on,
  // then forward a new event.
  async function pollDaemonWatch(): Promise<void> {
    try {
      const answer = await daemonWatchStatus();
      // No usable answer changes nothing: the pending mode and the baseline wait for the next
      // tick.
      if (!answer) return;
      if (!answer.watcher) {
        // The pending mode doubles as the mark that the absence is still to be told. Clearing it
        // limits the message to one per start or demotion.
        if (pendingMode !== undefined) {
          pendingMode = undefined;
          sendDepositWatchStatus({ phase: 'error', error: watcherAbsenceBanner(answer.reason) });
        }
        return;
      }
      if (pendingMode !== undefined) {
        const sent = pendingMode;
        // The mode may change while the request is in flight. If "active" is confirmed after a
        // demotion has set "background", the second check keeps "background" pending.
        if ((await daemonSetWatchMode(sent)) && pendingMode === sent) pendingMode = undefined;
      }
      if (mode === 'background') {
        if (isBusy(answer.status)) lingerUntil = now() + DEPOSIT_WATCH_LINGER_MS;
        else if (now() > lingerUntil) {
          stopDepositWatchPoll();
          return;
        }
      }
      const event = lastEventOf(answer.status);
      const seq = seqOf(event);
      if (!event) return;
      // The runtime's sequence went down: it restarted and counts from the start again.
      if (seq < lastSeq && seq > 0) lastSeq = 0;
      // The status repeats its last event on each poll, so a number already seen is skipped. After
      // a restart from 40 to 1, the line above has set the mark to 0 and 1 passes.
      if (seq <= lastSeq) return;
      // Recorded before the effects below, so an event whose sending throws is not sent again on
      // the next tick.
      lastSeq = seq;
      const phase = String(event.phase) as DepositWatchStatus['phase'];
      // Dropped before the status goes out, so a balance request made in response to it does not
      // start from the earlier record.
      if (phase === 'credited') deps.invalidateCreditsCache();
      const out: DepositWatchStatus = { phase };
      const amount = nonEmptyText(event.amountBaseUnits);
      const txHash = nonEmptyText(event.txHash);
      const error = nonEmptyText(event.error);
      if (amount) out.amountBaseUnits = amount;
      if (txHash) out.txHash = txHash;
      if (error) out.error = error;
      sendDepositWatchStatus(out);
    } catch {
      // a malformed status ends this tick only
    }
  }

  // Clears the previous timer first, so two cadences never run side by side. The first tick comes
  // one full interval later.
  function replaceTimer(next: DepositWatchMode): void {
    if (timer !== undefined) stopTimer(timer);
    mode = next;
    timer = startTimer(() => void pollDaemonWatch(), next === 'active' ? DEPOSIT_WATCH_INTERVAL_MS : DEPOSIT_WATCH_BACKGROUND_INTERVAL_MS);
  }

  async function startDepositWatch(): Promise<void> {
    const answer = await daemonWatchStatus();
    // The event already present becomes the baseline and is not forwarded. Without an answer the
    // baseline is 0, so the first numbered event found later counts as new.
    lastSeq = answer ? seqOf(lastEventOf(answer.status)) : 0;
    pendingMode = 'active';
    // Without a watcher the mode stays pending, so the first tick tells the page why.
    if (answer?.watcher && (await daemonSetWatchMode('active')) && pendingMode === 'active') pendingMode = undefined;
    // Started whatever the runtime answered, because the polls are what retry the mode and report
    // a missing watcher.
    replaceTimer('active');
  }

  // Does nothing when no poll runs, so closing the screen cannot start one. The request is not
  // awaited; if it is not confirmed, the background ticks send it again.
  function demoteDepositWatch(): void {
    if (timer === undefined) return;
    lingerUntil = now() + DEPOSIT_WATCH_LINGER_MS;
    pendingMode = 'background';
    void daemonSetWatchMode('background').then((confirmed) => {
      if (confirmed && pendingMode === 'background') pendingMode = undefined;
    });
    replaceTimer('background');
  }

  // Ends the host's polling only and sends the runtime nothing. Dropping the pending mode keeps an
  // old request from being repeated.
  function stopDepositWatchPoll(): void {
    if (timer !== undefined) stopTimer(timer);
    timer = undefined;
    pendingMode = undefined;
  }

  return {
    startDepositWatch,
    demoteDepositWatch,
    stopDepositWatchPoll,
    pollDaemonWatch,
    isWatching: () => timer !== undefined,
  };
}

export type DepositWatch = ReturnType<typeof createDepositWatch>;
