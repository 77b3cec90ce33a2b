/*
 * Builds the notices the shell shows for network trouble, unusable files, app updates and
 * deposits. The network and file warnings read their state from the app store, while the update
 * and deposit notices subscribe to host events through the bridge and keep the latest status in
 * component state. Those two draw nothing while a network alert is set, yet their subscriptions
 * keep running, so the current status appears once the alert clears. An update moves from
 * available through downloading and ready to installing, and an error can replace any of these.
 */
import { useEffect, useRef, useState } from 'react';
import { BASE_MAINNET_CHAIN_ID, BLOCK_EXPLORERS, chainIdOfPreset, depositTxExplorerUrl } from '../../shared/chains.js';
import { formatUsdcCut } from '../../shared/decimal-amount.js';
import { bridgeRequest, bridgeSubscribe } from '../bridge.js';
import type { DepositWatchStatus } from '../../shared/bridge-api.js';
import { getAppActions } from './app-actions.js';
import { errorText } from './errors.js';
import { Notice, type NoticeProps } from './Notice.js';
import { WarningIcon as KitWarningIcon } from '../kit/KitIcons.js';
import { useStore } from './store.js';
import type { NetworkAlert } from './ui-state.js';

/**
 * Excluding 'none' from the key type makes the compiler demand a title and body for every other
 * alert kind, so the lookup in NetworkWarningNotice needs no fallback.
 */
export const NETWORK_ALERT_TEXTS: Record<Exclude<NetworkAlert, 'none'>, { title: string; body: string }> = {
  'no-internet': {
    title: 'No internet connection',
    body: 'DRAVIK can’t reach the peer-to-peer network. Check your connection — requests won’t work until you’re back online.',
  },
  blocked: {
    title: 'Peer-to-peer network unreachable',
    body: 'A firewall or VPN on this network appears to be blocking peer-to-peer (UDP) traffic, so providers can’t be discovered. Try disconnecting the VPN or switching to a less restrictive network.',
  },
  'no-peers': {
    title: 'No providers found',
    body: 'You’re connected, but no providers are reachable right now. If you’re on a VPN or a restrictive network, it may be blocking peer-to-peer traffic.',
  },
};

/**
 * Stands in wherever a failed update carries no hint of its own, both when install() builds the
 * error and when the error notice is drawn.
 */
export const DEFAULT_UPDATE_HINT = 'Quit the app, reopen, and try again.';
export const DEPOSIT_NOTICE_HIDE_MS = 10_000;
/** The notice's links go to Base mainnet's explorer; the deposit screen links by its target's chain. */
export const BLOCK_EXPLORER_TX_URL = `${BLOCK_EXPLORERS[BASE_MAINNET_CHAIN_ID]}/tx/`;


/** What arrived, in dollars: cut to cents, never rounded up; an amount under a cent shows its digits. */
export function formatDepositAmount(baseUnits: string | number | null | undefined): string {
  // Text is trimmed first, and a number counts only while it is a safe integer, since a larger one
  // may already have lost digits. Null, undefined and unsafe numbers become an empty string, which
  // the next check turns into '0'.
  const text = typeof baseUnits === 'number' ? (Number.isSafeInteger(baseUnits) ? String(baseUnits) : '') : (baseUnits ?? '').trim();
  // Only plain digits may reach BigInt, which throws on text such as "12.5". That input, like
  // "-5", gives '0', while " 250 " passes as 250n.
  if (!/^\d+$/.test(text)) return '0';
  return formatUsdcCut(BigInt(text));
}

const WarningIcon = () => <KitWarningIcon className="vl-icon-warning" size={18} />;

/** The red bar of a warning the user must see: it stays until dismissed. */
function WarningBar(props: Pick<NoticeProps, 'title' | 'body' | 'dismissLabel' | 'onDismiss'>) {
  return <Notice layout="bar" align="start" tone="danger" role="alert" icon={<WarningIcon />} {...props} />;
}

export function NetworkWarningNotice() {
  const alert = useStore((s) => s.networkAlert);
  // Holds the kind of alert that was dismissed, not a plain flag. After 'no-peers' is dismissed, a
  // change to 'blocked' shows the bar again.
  const [dismissed, setDismissed] = useState<NetworkAlert>('none');
  useEffect(() => {
    // Once the network recovers the dismissal is forgotten, so the same alert shows again the next
    // time it occurs.
    if (alert === 'none') setDismissed('none');
  }, [alert]);
  if (alert === 'none' || alert === dismissed) return null;
  const texts = NETWORK_ALERT_TEXTS[alert];
  return (
    <WarningBar
      title={texts.title}
      body={texts.body}
      dismissLabel="Dismiss network warning"
      onDismiss={() => setDismissed(alert)}
    />
  );
}

/** A damaged file is named with its reason; the host never touches it, so it stays until fixed. */
export function FileFaultNotice() {
  const faults = useStore((s) => s.fileFaults);
  const [dismissed, setDismissed] = useState<string>('');
  // The key joins each file with its reason, so a dismissal covers exactly this list. A new fault,
  // or a changed reason for the same file, gives another key and brings the bar back.
  const key = faults.map((f) => `${f.file}\n${f.reason}`).join('\n');
  if (faults.length === 0 || key === dismissed) return null;
  return (
    <WarningBar
      title={faults.length === 1 ? 'A file can’t be used' : 'Some files can’t be used'}
      body={
        <>
          {faults.map((fault) => (
            <span key={fault.file} className="vl-file-fault" data-testid="file-fault">
              <code>{fault.file}</code>: {fault.reason}
              <br />
            </span>
          ))}
          The file is left unchanged. Fix or remove it, then restart DRAVIK.
        </>
      }
      dismissLabel="Dismiss file warning"
      onDismiss={() => setDismissed(key)}
    />
  );
}

export interface UpdateStatus {
  state: 'available' | 'downloading' | 'ready' | 'installing' | 'error';
  version?: string;
  percent?: number;
  message?: string;
  details?: string;
  hint?: string;
}

/**
 * Checks a host payload before it becomes state. The kind may arrive as `state` or as `status`,
 * with `state` preferred, and is written back as `state`. Anything that is not an object with one
 * of the five known kinds gives null. The other fields are passed on unchecked.
 */
function asUpdateStatus(value: unknown): UpdateStatus | null {
  const record = typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
  const state = record?.state ?? record?.status;
  if (state !== 'available' && state !== 'downloading' && state !== 'ready' && state !== 'installing' && state !== 'error') return null;
  return { ...(record as object), state } as UpdateStatus;
}

export function UpdateBanner() {
  const alert = useStore((s) => s.networkAlert);
  const [status, setStatus] = useState<UpdateStatus | null>(null);
  const [dismissedVersion, setDismissedVersion] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  // Remembers that the host reported an error by event, so that the answer of installUpdate does
  // not replace that report with its own. Any later status that is not an error clears it.
  const errorLatched = useRef(false);
  // Set by the first valid event. It is a ref because the answer handler below must read the
  // current value, not the one from the render that created it.
  const arrived = useRef(false);

  useEffect(() => {
    const off = bridgeSubscribe('onUpdateStatus', (payload) => {
      const next = asUpdateStatus(payload);
      if (!next) return;
      arrived.current = true;
      if (next.state === 'error') {
        errorLatched.current = true;
        setStatus(next);
        return;
      }
      errorLatched.current = false;
      // Progress can still trickle in after the download has finished. Keeping 'ready' against a
      // 'downloading' event leaves the install button in place.
      setStatus((current) => (next.state === 'downloading' && current?.state === 'ready' ? current : next));
    });
    // Asks for the last status because events sent before this component mounted were missed. The
    // subscription is made first, so nothing falls between the two.
    const last = bridgeRequest('getUpdateStatus');
    if (last) {
      last()
        .then((value) => {
          const next = asUpdateStatus(value);
          // An event that came while the request was pending is newer than its answer, so the
          // answer is used only if none arrived.
          if (next && !arrived.current) setStatus(next);
        })
        .catch(() => {});
    }
    return off;
  }, []);

  if (alert !== 'none' || !status) return null;
  // A dismissal belongs to one version: hiding 2.0.1 while it is available also hides its download
  // and ready notices, but 2.0.2 shows again. Errors and a running install ignore it.
  if ((status.state === 'available' || status.state === 'downloading' || status.state === 'ready') && status.version === dismissedVersion) return null;
  const version = status.version ?? '';
  const dismissVersion = () => setDismissedVersion(status.version ?? null);

  // Starts the install and turns a refusal or a throw into the error status. After a successful
  // answer nothing is set here, so the installing notice stays until another event comes.
  const install = async () => {
    const installer = bridgeRequest('installUpdate');
    if (!installer) return;
    // The updater form looks at the status of this moment, so an event that has already moved it
    // away from 'ready' is not overwritten.
    setStatus((current) => (current?.state === 'ready' ? { ...current, state: 'installing' } : current));
    try {
      const answer = (await installer()) as { ok?: boolean; error?: string; details?: string; hint?: string } | null;
      // A null answer or one without a truthy `ok` counts as a failure, unless an error event has
      // already described it.
      if (!answer?.ok && !errorLatched.current) {
        setStatus({ state: 'error', version, message: answer?.error ?? '', details: answer?.details, hint: answer?.hint || DEFAULT_UPDATE_HINT });
      }
    } catch (error) {
      const message = error instanceof Error && error.message ? error.message : 'Update failed to install.';
      // The notice shows the short message, while the stack goes into the details that the copy
      // button puts on the clipboard. A thrown value that is not an Error has no stack and goes
      // through errorText.
      const details = error instanceof Error ? error.stack || error.message : errorText(error);
      setStatus({ state: 'error', version, message, details, hint: DEFAULT_UPDATE_HINT });
    }
  };

  if (status.state === 'error') {
    const copy = async () => {
      const lines = [`Message: ${status.message ?? ''}`];
      // The hint line is left out when the host sent none; the default hint is shown in the notice
      // but not copied.
      if (status.hint) lines.push(`Hint: ${status.hint}`);
      lines.push(`Details: ${status.details ?? ''}`);
      try {
        await navigator.clipboard.writeText(lines.join('\n'));
        setCopied(true);
        // The button reads 'Copied' for a second and a half, then returns to its usual label.
        setTimeout(() => setCopied(false), 1500);
      } catch {
        setCopied(false);
      }
    };
    return (
      <Notice
        tone="danger"
        role="alert"
        icon={<WarningIcon />}
        title="Update failed"
        body={`${status.message ?? ''} ${status.hint || DEFAULT_UPDATE_HINT}`}
        actions={[{ label: copied ? 'Copied' : 'Copy details', onClick: () => void copy() }]}
        dismissLabel="Dismiss update error"
        onDismiss={() => setStatus(null)}
      />
    );
  }
  const icon = <span className="vl-icon-update">↑</span>;
  if (status.state === 'available') {
    return (
      <Notice
        icon={icon}
        title="Update available"
        body={`Version ${version} is available.`}
        actions={[{ label: 'Download', onClick: () => void bridgeRequest('downloadUpdate')?.().catch(() => {}) }]}
        dismissLabel="Dismiss update notice"
        onDismiss={dismissVersion}
      />
    );
  }
  if (status.state === 'downloading') {
    // Forces the host's figure into a whole number from 0 to 100, fit for both the bar width and
    // the aria value: 47.6 gives 48, 130 gives 100, and a missing or non-numeric value gives 0.
    const percent = Math.max(0, Math.min(100, Math.round(Number(status.percent) || 0)));
    return (
      <Notice
        icon={icon}
        title="Downloading update…"
        body={`Version ${version} · ${percent}%`}
        detail={
          <div className="vl-progress" role="progressbar" aria-valuenow={percent} aria-valuemin={0} aria-valuemax={100}>
            <div className="vl-progress-fill" style={{ width: `${percent}%` }} />
          </div>
        }
        dismissLabel="Dismiss update notice"
        onDismiss={dismissVersion}
      />
    );
  }
  if (status.state === 'ready') {
    return (
      <Notice
        icon={icon}
        title="Update available"
        body={`Version ${version} is downloaded and ready to install.`}
        actions={[{ label: 'Restart & update', onClick: () => void install() }]}
        dismissLabel="Dismiss update notice"
        onDismiss={dismissVersion}
      />
    );
  }
  // Only 'installing' is left at this point. It offers no dismiss button and no action.
  return <Notice icon={icon} title="Installing update…" body="The app will restart on the new version in a moment." />;
}

type DepositStatus = DepositWatchStatus;

export function DepositStatusNotice() {
  const alert = useStore((s) => s.networkAlert);
  // The status event names no chain; the deposit went to the chain the settings name.
  const chainPreset = useStore((s) => s.configFormData?.cryptoChainId);
  const [status, setStatus] = useState<DepositStatus | null>(null);
  // The timer that hides a credited notice. It lives in a ref because setting or clearing it must
  // not cause a render.
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const cancel = () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = null;
    };
    const off = bridgeSubscribe('onDepositStatus', (payload: DepositStatus) => {
      // Runs before anything else, so the timer of an earlier credited deposit cannot wipe out the
      // status of a newer one.
      cancel();
      if (!payload || typeof payload !== 'object') return;
      if (payload.phase === 'deferred') {
        // A deferred deposit has no notice of its own. It removes a received, sweeping or error
        // notice, but leaves the news of a completed credit standing.
        setStatus((current) => (current?.phase === 'credited' ? current : null));
        return;
      }
      setStatus(payload);
      if (payload.phase === 'credited') {
        // The try covers a throw from getAppActions itself, and the inner catch covers a refresh
        // that fails later. Neither stops the hide timer below from being set.
        try {
          void getAppActions().refreshCredits().catch(() => {});
        } catch {
          // actions not registered (a page without the boot)
        }
        hideTimer.current = setTimeout(() => setStatus(null), DEPOSIT_NOTICE_HIDE_MS);
      }
    });
    // Unsubscribes before cancelling, so no event can start a new timer after the cleanup.
    return () => {
      off();
      cancel();
    };
  }, []);

  if (alert !== 'none' || !status) return null;
  const amount = formatDepositAmount(status.amountBaseUnits);
  const dismiss = () => setStatus(null);
  const common = { layout: 'bar' as const, priority: 'overlay' as const, dismissLabel: 'Dismiss deposit status', onDismiss: dismiss };
  switch (status.phase) {
    case 'received':
      return <Notice {...common} icon={<span className="vl-dot vl-dot-amber vl-pulse" />} title={`Received $${amount}`} body="Preparing the deposit…" />;
    case 'sweeping':
      return <Notice {...common} icon={<span className="vl-dot vl-dot-green vl-pulse" />} title={`Depositing $${amount} to your credits…`} />;
    case 'credited': {
      // Without a link the notice still shows the amount, just with no button.
      const link = depositTxExplorerUrl(chainIdOfPreset(chainPreset), status.txHash);
      return (
        <Notice
          {...common}
          icon={<span className="vl-icon-check">✓</span>}
          title={`$${amount} added to your balance`}
          actions={
            link
              ? [{ label: <>View transaction <span aria-hidden="true">↗</span></>, onClick: () => void bridgeRequest('openExternalLink')?.(link).catch(() => {}) }]
              : []
          }
        />
      );
    }
    case 'error':
      return <Notice {...common} tone="danger" role="alert" icon={<WarningIcon />} title="Deposit needs attention" body={status.error ?? ''} />;
    default:
      return null;
  }
}
