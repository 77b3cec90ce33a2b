/*
 * Draws the buyer's profile: balance, usage totals, rewards, payment channels, signer and wallet,
 * with links to the related screens. The figures are read from the UI store, and the view itself
 * keeps just the two flags that say which key dialog is open. Each dialog talks to the bridge on
 * its own and holds its own progress, error and result. A finished import reports back through
 * onImported, and the view then refreshes balance and summary. Withdrawing and authorizing a
 * wallet go through one shared pay page hook, whose failure is shown beside the button it belongs
 * to.
 */
import { useState } from 'react';
import type { BuyerUsageTotals, RewardsSummary } from './money-types.js';
import { bridgeRequest } from '../bridge.js';
import { BalanceSummaryCard } from '../kit/BalanceSummaryCard.js';
import { Button } from '../kit/Button.js';
import { Card } from '../kit/Card.js';
import { formatAddressShort, formatTokenCount, formatUsdcBalance } from '../kit/format.js';
import { Modal } from '../kit/Modal.js';
import { PageFrame } from '../kit/PageFrame.js';
import { StatRow } from '../kit/StatRow.js';
import { StatTile } from '../kit/StatTile.js';
import { errorText } from '../shell/errors.js';
import { shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import { selectBalanceValues } from './DravikDepositView.js';
import { refreshBalance, refreshSummary, revealOnMount, usePayPages, useSummaryPolling, type PayPageFailure } from './money-support.js';
import type { ViewProps } from './PlaceholderView.js';
import './money.css';

export const PROFILE_SUMMARY_INTERVAL_MS = 60_000;

/**
 * The casts on usage and rewards are not checked at runtime, and both may be null, so the view
 * reads them with optional access and defaults. The fresh object per call is why it is read with
 * shallowEqual.
 */
const selectProfile = (state: UiState) => ({
  signer: state.creditsEvmAddress,
  operator: state.creditsOperatorAddress,
  balanceError: state.creditsError,
  usage: state.creditsBuyerUsage as BuyerUsageTotals | null,
  rewards: state.creditsRewards as RewardsSummary | null,
});

/**
 * Saves the signer key to a file through the bridge. From the answer it takes the outcome and the
 * file's path, not the key, so the key itself is never put into this component's state.
 */
export function BackupSignerKeyDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // A path switches the dialog from the warning to the confirmation; an answer that is ok but has
  // no path does not count as saved.
  const [savedPath, setSavedPath] = useState<string | null>(null);
  // The parent keeps this component mounted while it is closed, so its state outlives the dialog.
  // Without the reset, reopening would show the last saved path in place of the warning.
  const close = () => {
    setSavedPath(null);
    setError(null);
    onClose();
  };
  // Runs one export. The old error is cleared first so that a retry does not sit under the message
  // of the attempt before it.
  const save = async () => {
    setBusy(true);
    setError(null);
    try {
      const exportKey = bridgeRequest('exportSignerKey');
      // A bridge without this method gives null, which the next line turns into its own message
      // instead of a failed call.
      const answer = exportKey ? await exportKey() : null;
      // The order matters: no answer, then a saved file, then failure. A cancelled save matches
      // none of them and leaves the dialog as it was, because backing out is not an error.
      if (!answer) setError('Key export is not available in this build.');
      else if (answer.ok && answer.path) setSavedPath(answer.path);
      else if (!answer.canceled) setError(answer.error || 'Failed to save the key.');
    } catch (failure) {
      // Covers a rejected bridge call; the fixed text steps in when the error yields no text of
      // its own.
      setError(errorText(failure) || 'Failed to save the key.');
    } finally {
      // In finally, so the button comes back after success, cancel, refusal and a thrown error
      // alike.
      setBusy(false);
    }
  };
  return (
    <Modal title="Back up signer key" size="sm" isOpen={isOpen} onClose={close}>
      {savedPath ? (
        <div className="vl-money-dialog">
          <p>
            Key saved to <code>{savedPath}</code>.
          </p>
          <p>Move it somewhere safe — a password manager or encrypted drive — and never share it.</p>
          <Button onClick={close}>Done</Button>
        </div>
      ) : (
        <div className="vl-money-dialog">
          <p className="vl-money-alert" role="alert">
            Your signer's private key controls your balance and identity. Anyone who has it can spend your credits and impersonate your account.
          </p>
          <p>Keep the saved file somewhere safe and never share it or paste it into websites or chats.</p>
          {error && <p className="vl-money-alert">{error}</p>}
          <div className="vl-money-dialog__buttons">
            <Button variant="outline" onClick={close}>
              Cancel
            </Button>
            <Button variant="danger" disabled={busy} onClick={() => void save()}>
              {busy ? 'Saving...' : 'Download key'}
            </Button>
          </div>
        </div>
      )}
    </Modal>
  );
}

/**
 * Replaces the signer key with a typed one. The key text lives in this component's state from
 * typing until the import succeeds or the dialog closes, and the success view shows the new
 * address alone.
 */
export function ImportSignerKeyDialog({ isOpen, onClose, onImported }: { isOpen: boolean; onClose: () => void; onImported: () => void }) {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Kept apart from error so that the path of a finished backup stays readable while an import
  // error is shown below it.
  const [note, setNote] = useState<string | null>(null);
  const [input, setInput] = useState('');
  // The address of the new signer; once set, the form gives way to the confirmation.
  const [imported, setImported] = useState<string | null>(null);
  // Clearing the input matters most here: the component stays mounted after closing, so the typed
  // private key would otherwise remain in memory and reappear in the field.
  const close = () => {
    setInput('');
    setError(null);
    setImported(null);
    setNote(null);
    onClose();
  };
  // Uses the same export as the backup dialog, but reports in a line of this form so that the user
  // keeps the key already typed. It leaves busy alone, so the import button does not change to its
  // progress text.
  const backUp = async () => {
    setError(null);
    try {
      const exportKey = bridgeRequest('exportSignerKey');
      const answer = exportKey ? await exportKey() : null;
      // Cancelling the save is not a failure, so nothing is shown and an earlier note stays.
      if (!answer || answer.canceled) return;
      if (answer.ok && answer.path) setNote(`Current key saved to ${answer.path}.`);
      else setError(answer.error || 'Failed to save the current key.');
    } catch (failure) {
      setError(errorText(failure) || 'Failed to save the current key.');
    }
  };
  // Sends the typed key and sorts the answer into three cases: method missing, new address
  // received, or refused.
  const run = async () => {
    setBusy(true);
    setError(null);
    try {
      const importKey = bridgeRequest('importSignerKey');
      // The text goes over as typed. The trim in the button's disabled test merely keeps a blank
      // field from being sent.
      const answer = importKey ? await importKey(input) : null;
      // An error is read from an answer that is not ok. One that is ok but lacks an address
      // therefore ends in the general message and does not count as imported.
      if (!answer) setError('Key import is not available in this build.');
      else if (answer.ok && answer.address) {
        setImported(answer.address);
        // The key is dropped as soon as it has been accepted, without waiting for the user to
        // press Done.
        setInput('');
        // Called while the dialog is still open, so the figures behind it are refreshed as the
        // user reads the confirmation.
        onImported();
      } else setError((!answer.ok && answer.error) || 'Failed to import the key.');
    } catch (failure) {
      // The input is left in place after a failure, so a mistyped key can be corrected and sent
      // again.
      setError(errorText(failure) || 'Failed to import the key.');
    } finally {
      setBusy(false);
    }
  };
  return (
    <Modal title="Import signer key" size="sm" isOpen={isOpen} onClose={close}>
      {imported ? (
        <div className="vl-money-dialog">
          <p>
            New signer imported: <strong>{formatAddressShort(imported)}</strong>.
          </p>
          <p>Restart Velmora to finish switching to the new key. Your previous key was backed up on this machine.</p>
          <Button onClick={close}>Done</Button>
        </div>
      ) : (
        <div className="vl-money-dialog">
          <p className="vl-money-alert" role="alert">
            Importing replaces your current signer key. Back up the current key first — without a backup, any balance it holds becomes unreachable.
          </p>
          <button type="button" className="vl-link" onClick={() => void backUp()}>
            Back up current key
          </button>
          {note && <p className="vl-money-hint">{note}</p>}
          <input
            type="password"
            className="vl-money-key-input"
            autoComplete="off"
            spellCheck={false}
            placeholder="Private key (64 hex characters)"
            aria-label="Private key"
            value={input}
            onChange={(event) => setInput(event.target.value)}
          />
          {error && <p className="vl-money-alert">{error}</p>}
          <div className="vl-money-dialog__buttons">
            <Button variant="outline" onClick={close}>
              Cancel
            </Button>
            <Button variant="danger" disabled={busy || input.trim() === ''} onClick={() => void run()}>
              {busy ? 'Importing...' : 'Import key'}
            </Button>
          </div>
        </div>
      )}
    </Modal>
  );
}

/** Why the pay page of that button did not open, beside the button. */
function PayPageAlert({ failure, kind }: { failure: PayPageFailure | null; kind: PayPageFailure['kind'] }) {
  // Also covers a null failure, since undefined matches no kind. With a failure of kind
  // 'withdraw', the alert under the withdraw link renders and the one in the wallet row stays
  // empty.
  if (failure?.kind !== kind) return null;
  return (
    <p className="vl-money-alert" role="alert" ref={revealOnMount}>
      {failure.message}
    </p>
  );
}

export function DravikCreditsView({ onSelectView }: ViewProps) {
  // The same selector feeds the deposit screen, so both screens show the balance from the same
  // fields.
  const balance = useStore(selectBalanceValues, shallowEqual);
  const profile = useStore(selectProfile, shallowEqual);
  const [backupOpen, setBackupOpen] = useState(false);
  const [importOpen, setImportOpen] = useState(false);
  useSummaryPolling(false);
  // One hook instance serves both buttons and exposes a single failure, so at most one of the two
  // alerts is visible at a time.
  const payPages = usePayPages();
  // Null until a summary has arrived; the tiles then show zero. The token defaults are the text
  // '0' because those totals are handed to the formatter as strings.
  const usage = profile.usage;
  // A missing summary and one marked unavailable lead to the same sentence, so a pending amount
  // appears just when rewards are reported as available.
  const rewards = profile.rewards;
  // Both dialogs sit beside PageFrame and are rendered whether open or not; isOpen decides what
  // shows, and their own close functions do the clean-up that unmounting would otherwise do.
  return (
    <section className="view vl-credits-view" data-view="DravikCreditsView">
      <PageFrame title="Profile" backFallback="home">
        <div className="vl-money-stack">
          <BalanceSummaryCard
            values={balance}
            actions={
              <Button onClick={() => onSelectView('deposit')} fullWidth>
                Add Credits
              </Button>
            }
          />
          {profile.balanceError && (
            <p className="vl-money-alert" role="alert" data-testid="profile-balance-error">
              {profile.balanceError}
            </p>
          )}
          <div className="vl-money-footnote">Encrypted &amp; secure checkout</div>
          <button type="button" className="vl-link" onClick={() => payPages.open('withdraw')}>
            Withdraw unused credits
          </button>
          <PayPageAlert failure={payPages.failure} kind="withdraw" />
          <StatRow>
            <StatTile label="Requests" value={(usage?.totalRequests ?? 0).toLocaleString('en-US')} />
            <StatTile label="Tokens" value={formatTokenCount(usage?.totalInputTokens ?? '0', usage?.totalOutputTokens ?? '0')} />
            <StatTile label="Sellers" value={String(usage?.uniqueSellers ?? 0)} />
          </StatRow>
          <Card>
            <p>
              <strong>Network rewards</strong>{' '}
              {rewards && rewards.available
                ? `${formatUsdcBalance(rewards.pendingQora)} QORA pending this epoch from your usage.`
                : 'Earn QORA from your usage once rewards go live on this chain.'}
            </p>
            <button type="button" className="vl-link" onClick={() => onSelectView('rewards')}>
              Rewards
            </button>
          </Card>
          <Card>
            <p>
              <strong>Payment channels</strong> {usage?.activeChannels ?? 0} active — see settlements or close a channel.
            </p>
            <button type="button" className="vl-link" onClick={() => onSelectView('activity')}>
              Activity
            </button>
          </Card>
          <Card>
            <div className="vl-money-rows">
              <div className="vl-money-row">
                <span>Signer</span>
                <span>
                  <button type="button" className="vl-money-icon-button" title="Back up private key" aria-label="Back up private key" onClick={() => setBackupOpen(true)}>
                    <span aria-hidden="true">⤓</span>
                  </button>
                  <button type="button" className="vl-money-icon-button" title="Import private key" aria-label="Import private key" onClick={() => setImportOpen(true)}>
                    <span aria-hidden="true">⤒</span>
                  </button>{' '}
                  <span data-testid="profile-signer">{formatAddressShort(profile.signer ?? '')}</span>
                </span>
              </div>
              <div className="vl-money-row">
                <span>Wallet</span>
                {profile.operator ? (
                  <span data-testid="profile-operator" title={profile.operator}>
                    {formatAddressShort(profile.operator)}
                  </span>
                ) : (
                  <button type="button" className="vl-link" onClick={() => payPages.open('authorize')}>
                    Authorize a wallet
                  </button>
                )}
              </div>
              <PayPageAlert failure={payPages.failure} kind="authorize" />
            </div>
          </Card>
        </div>
      </PageFrame>
      <BackupSignerKeyDialog isOpen={backupOpen} onClose={() => setBackupOpen(false)} />
      <ImportSignerKeyDialog
        isOpen={importOpen}
        onClose={() => setImportOpen(false)}
        onImported={() => {
          // The balance and summary on screen were read for the previous signer, so both are
          // requested again as soon as the new key is in place.
          refreshBalance();
          refreshSummary(true);
        }}
      />
    </section>
  );
}

export default DravikCreditsView;
