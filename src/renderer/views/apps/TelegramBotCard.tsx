/*
 * Shows the state of a Telegram bot in a row and drives it through a dialog. One status record
 * decides what is drawn: it is filled by a read at mount, by pushed events, and by the answers to
 * connecting and disconnecting. From it the dialog takes one of three faces: the token form, the
 * paired summary or the pairing link. A typed token goes through connectBot to the bridge, and the
 * status that comes back moves the dialog on. Opening and copying links keep their own small
 * states and leave the status alone.
 */
import './telegram-bot-card.css';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { TELEGRAM_TOKEN_EXAMPLE, type TelegramBridgeStatus } from '../../../shared/telegram-types.js';
import { bridgeRequest, bridgeSubscribe } from '../../bridge.js';
import { Button } from '../../kit/Button.js';
import { useConfirm } from '../../kit/ConfirmDialog.js';
import { CheckIcon, SettingsIcon } from '../../kit/KitIcons.js';
import { Modal } from '../../kit/Modal.js';
import { BrandLogo } from '../../kit/brands.js';

export const TELEGRAM_APPS_URL = 'https://telegram.org/apps';
export const BOTFATHER_URL = 'https://t.me/BotFather';
export const DISCONNECT_CONFIRM = 'Disconnect the Telegram bot? The saved token is removed from this device.';
const COPIED_MS = 1500;

function ExternalLinkIcon(): ReactElement {
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <path d="M14 4h6v6M20 4l-9 9M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </svg>
  );
}

function CopyIcon(): ReactElement {
  return (
    <svg width={16} height={16} viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth={2} strokeLinecap="round" strokeLinejoin="round" aria-hidden="true" focusable="false">
      <rect x="9" y="9" width="11" height="11" rx="2" />
      <path d="M5 15V5a1 1 0 0 1 1-1h10" />
    </svg>
  );
}

/**
 * For links whose failure is not shown to the user. An empty address or a missing bridge method
 * ends quietly, and the empty catch keeps a rejected call from surfacing as an unhandled
 * rejection. The pairing link goes through openLinkOrSay instead, because there the user needs to
 * know.
 */
function openLink(url: string | null | undefined): void {
  if (!url) return;
  void bridgeRequest('openExternalLink')?.(url)?.catch(() => {});
}

/** Opens the address; answers what went wrong when nothing could open it, else null. */
async function openLinkOrSay(url: string): Promise<string | null> {
  const open = bridgeRequest('openExternalLink');
  if (!open) return 'This window cannot open links.';
  try {
    const answer = await open(url);
    // Only an explicit ok of false counts as failure, so an answer without that field passes as
    // success. With { ok: false, error: '' } the || skips the empty text and the fallback sentence
    // is returned.
    return answer?.ok === false ? answer.error || 'The link could not be opened.' : null;
  } catch (failure) {
    return failure instanceof Error && failure.message ? failure.message : 'The link could not be opened.';
  }
}

function ConnectedMark(): ReactElement {
  return (
    <span className="vl-tg__connected">
      <span className="vl-tg__dot" aria-hidden="true" />
      Connected
    </span>
  );
}

/** The user's personal Telegram bot: its row, and the dialog that connects, pairs, changes or disconnects it. */
export function TelegramBotCard(): ReactElement {
  // Null until the first answer or event arrives. The flags derived below read null as not
  // configured, so until then the row offers Connect and the dialog holds the token form.
  const [status, setStatus] = useState<TelegramBridgeStatus | null>(null);
  const [dialogOpen, setDialogOpen] = useState(false);
  const [token, setToken] = useState('');
  const [connecting, setConnecting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [linkCopied, setLinkCopied] = useState(false);
  const [openFailure, setOpenFailure] = useState<string | null>(null);
  // Puts the token form in front of a bot that is already configured. Setting it sends nothing to
  // the host; the current bot stays in place until connectBot is called.
  const [changing, setChanging] = useState(false);
  // A ref rather than state: storing the timer must not cause a render, and the unmount cleanup
  // has to see the latest timer, not the one from the first render.
  const copiedTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const { confirm, dialog: confirmDialog } = useConfirm();

  useEffect(() => {
    let alive = true;
    const read = bridgeRequest('getTelegramStatus');
    void read?.()
      .then((answer) => {
        // The alive flag drops an answer that arrives after unmount. An answer that is not ok, or
        // has no data, leaves the status as it was.
        if (alive && answer?.ok && answer.data) setStatus(answer.data);
      })
      .catch(() => {});
    const off = bridgeSubscribe('onTelegramStatus', (next) => {
      // Each event replaces the whole record rather than merging into it, so the host has to send
      // a complete status. An empty payload is ignored.
      if (next) setStatus(next);
    });
    return () => {
      alive = false;
      off();
      // A copy made shortly before unmount still has its timer pending; clearing it stops the
      // callback from setting state on a card that is gone.
      if (copiedTimer.current) clearTimeout(copiedTimer.current);
    };
  }, []);

  const configured = status?.configured ?? false;
  const paired = status?.paired ?? false;
  // With configured true and changing false the form is hidden; either no bot or a change in
  // progress brings it up, whatever paired says.
  const tokenFormShown = !configured || changing;
  const botText = configured ? (paired ? `@${status?.botUsername ?? ''}` : 'Waiting for pairing in Telegram') : null;

  const connectBot = useCallback(async () => {
    const text = token.trim();
    const connect = bridgeRequest('connectTelegram');
    // Enter in the token field gets here without passing the button's disabled check, so blank
    // text and a connect that is still running have to be refused here as well.
    if (!text || !connect || connecting) return;
    setConnecting(true);
    setError(null);
    try {
      const answer = await connect(text);
      // Taken before ok is looked at, so a refused connect can still update the row and the dialog
      // while its error is shown.
      if (answer?.data) setStatus(answer.data);
      if (!answer?.ok) setError(answer?.error || 'Unable to connect the bot');
      else {
        // Reached only on success: the token is dropped from state, and with changing off the new
        // status picks the next face. After a failure the text stays in the field so it can be
        // corrected.
        setToken('');
        setChanging(false);
      }
    } catch (failure) {
      setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      // In finally so that a rejected call also frees the button; otherwise the guard at the top
      // would refuse every later try.
      setConnecting(false);
    }
  }, [token, connecting]);

  const disconnectBot = useCallback(async () => {
    const disconnect = bridgeRequest('disconnectTelegram');
    // The bridge method is looked up first, so the user is not asked to confirm something this
    // window cannot do. A declined confirmation returns with nothing changed.
    if (!disconnect || !(await confirm(DISCONNECT_CONFIRM, { title: 'Disconnect bot', danger: true }))) return;
    try {
      const answer = await disconnect();
      if (answer?.data) setStatus(answer.data);
    } catch {
      // the status event tells what the host did
    }
    setChanging(false);
  }, [confirm]);

  // Clears the messages and the change mode, so the next opening starts on the face the status
  // calls for and shows no old error.
  const closeDialog = useCallback(() => {
    setDialogOpen(false);
    setError(null);
    setChanging(false);
    setOpenFailure(null);
  }, []);

  const openPairingLink = useCallback(async () => {
    if (!status?.pairingLink) return;
    // A successful open answers null, which also removes the failure text of an earlier try.
    setOpenFailure(await openLinkOrSay(status.pairingLink));
  }, [status?.pairingLink]);

  const copyLink = useCallback(async () => {
    if (!status?.pairingLink) return;
    try {
      await navigator.clipboard.writeText(status.pairingLink);
    } catch {
      // A refused clipboard write leaves the label untouched, so "Copied" appears only after the
      // text has really been written.
      return;
    }
    setLinkCopied(true);
    // Restarts the countdown on a repeated copy. With copies at 0 ms and 1000 ms the label lasts
    // until 2500 ms; without this the first timer would take it away at 1500 ms.
    if (copiedTimer.current) clearTimeout(copiedTimer.current);
    copiedTimer.current = setTimeout(() => setLinkCopied(false), COPIED_MS);
  }, [status?.pairingLink]);

  const storageNote = status?.storageWarning ? <p className="vl-tg__note">{status.storageWarning}</p> : null;
  const lastError = status?.lastError ? (
    <p className="vl-tg__error" role="alert">
      {status.lastError}
    </p>
  ) : null;

  let body: ReactElement;
  let footer: ReactElement;
  // Tested before paired, because changing a paired bot makes both conditions true and the form
  // has to win. Each branch sets both body and footer, which the render below relies on.
  if (tokenFormShown) {
    body = (
      <>
        <section className="vl-tg__section">
          <h3>1. Create a bot</h3>
          <p className="vl-tg__hint">
            In Telegram, message{' '}
            <a
              href={BOTFATHER_URL}
              title="Open @BotFather in Telegram"
              onClick={(event) => {
                // Keeps the renderer from navigating to the href itself; the address goes to the
                // host through the bridge instead.
                event.preventDefault();
                openLink(BOTFATHER_URL);
              }}
            >
              <code>@BotFather</code>
            </a>
            , send <code>/newbot</code> and pick a name. BotFather replies with a token like <code>{TELEGRAM_TOKEN_EXAMPLE}</code>.
          </p>
        </section>
        <section className="vl-tg__section">
          <h3>2. Paste the token</h3>
          <input
            className="vl-tg__input"
            type="password"
            placeholder="Bot token"
            aria-label="Bot token"
            autoComplete="off"
            spellCheck={false}
            value={token}
            onChange={(event) => setToken(event.target.value)}
            onKeyDown={(event) => {
              if (event.key === 'Enter') {
                event.preventDefault();
                void connectBot();
              }
            }}
          />
          <p className="vl-tg__hint">
            The token is stored encrypted on this device and never leaves it — the bot talks to Telegram directly from this computer.
          </p>
          {error ? (
            <p className="vl-tg__error" role="alert">
              {error}
            </p>
          ) : null}
        </section>
      </>
    );
    footer = (
      <>
        {changing ? (
          <Button
            variant="outline"
            onClick={() => {
              setChanging(false);
              setError(null);
            }}
          >
            Cancel
          </Button>
        ) : null}
        <Button disabled={connecting || token.trim() === ''} onClick={() => void connectBot()}>
          {connecting ? 'Connecting…' : 'Connect bot'}
        </Button>
      </>
    );
  } else if (paired) {
    body = (
      <section className="vl-tg__section">
        <h3>
          @{status?.botUsername ?? ''} <ConnectedMark />
        </h3>
        <p className="vl-tg__hint">
          Paired with {status?.ownerName || 'you'} on Telegram. Messages to the bot run on this computer's agent and are billed like any DRAVIK chat. Use{' '}
          <code>/new</code> for a fresh conversation and <code>/stop</code> to cancel a reply. Risky tool calls ask for approval with buttons in the chat.
        </p>
        {storageNote}
        {lastError}
      </section>
    );
    footer = (
      <>
        <Button
          variant="danger"
          onClick={() => {
            setChanging(true);
            // The error state is shared with the connect attempt, so it is emptied here to open
            // the form without a message from before.
            setError(null);
          }}
        >
          Change bot
        </Button>
        <Button variant="danger" onClick={() => void disconnectBot()}>
          Disconnect
        </Button>
      </>
    );
  } else {
    // Reached when a bot is configured but has no owner yet. A status event that reports pairing
    // swaps this face for the summary without any action in the dialog. While the status carries
    // no pairing link, its line is left out and the open and copy handlers return at once.
    body = (
      <section className="vl-tg__section">
        <h3>Pair with @{status?.botUsername ?? ''}</h3>
        <p className="vl-tg__hint">
          Open the link below in Telegram and press <b>Start</b>. The first chat that presents this link becomes the bot's owner — the bridge answers no one else.
        </p>
        {status?.pairingLink ? (
          <p className="vl-tg__link" data-testid="telegram-pairing-link">
            <code>{status.pairingLink}</code>
          </p>
        ) : null}
        <div className="vl-tg__pair-actions">
          <Button trailingIcon={<ExternalLinkIcon />} onClick={() => void openPairingLink()}>
            Open in Telegram
          </Button>
          <button
            type="button"
            className={`vl-tg__icon-button${linkCopied ? ' vl-tg__icon-button--done' : ''}`}
            aria-label={linkCopied ? 'Pairing link copied' : 'Copy pairing link'}
            title={linkCopied ? 'Pairing link copied' : 'Copy pairing link'}
            onClick={() => void copyLink()}
          >
            {linkCopied ? <CheckIcon size={16} /> : <CopyIcon />}
          </button>
          <span className="vl-tg__copied" role="status">
            {linkCopied ? 'Copied' : ''}
          </span>
        </div>
        {openFailure ? (
          <p className="vl-tg__error" role="alert">
            Telegram could not be opened from here: {openFailure} Copy the link above and open it in Telegram yourself.
          </p>
        ) : null}
        {storageNote}
        {lastError}
      </section>
    );
    footer = (
      <Button variant="danger" onClick={() => void disconnectBot()}>
        Disconnect
      </Button>
    );
  }

  return (
    <div className="vl-tg" data-testid="telegram-bot-card">
      <div className="vl-tg__row">
        <BrandLogo name="telegram" hints={['Telegram']} size={24} />
        <div className="vl-tg__titles">
          <span className="vl-tg__name">
            Telegram Bot {paired ? <ConnectedMark /> : null}
          </span>
          {botText ? <span className="vl-tg__bot">{botText}</span> : null}
        </div>
        {configured ? (
          <button
            type="button"
            className={`vl-tg__icon-button${dialogOpen ? ' vl-tg__icon-button--active' : ''}`}
            aria-label="Telegram Bot settings"
            title="Telegram Bot settings"
            onClick={() => setDialogOpen(true)}
          >
            <SettingsIcon size={16} />
          </button>
        ) : (
          <Button size="sm" variant="outline" onClick={() => setDialogOpen(true)}>
            Connect
          </Button>
        )}
      </div>
      <Modal
        isOpen={dialogOpen}
        onClose={closeDialog}
        size="sm"
        className="vl-tg-dialog"
        title="Telegram Bot"
        subtitle={
          <>
            Connect a private Telegram bot to chat with your Velmora agent from Telegram.{' '}
            <a
              href={TELEGRAM_APPS_URL}
              onClick={(event) => {
                event.preventDefault();
                openLink(TELEGRAM_APPS_URL);
              }}
            >
              Website / download <ExternalLinkIcon />
            </a>
          </>
        }
      >
        {body}
        <div className="vl-tg__footer">{footer}</div>
      </Modal>
      {confirmDialog}
    </div>
  );
}

export default TelegramBotCard;
