/*
 * Lets the buyer add credits by card, through an embedded checkout kit, or by sending USDC to a
 * watched address. On mount the view asks the host for the deposit target, the kit key, card
 * availability and the card providers, and the answers decide which entries appear and where. A
 * bridge subscription feeds deposit progress into the status line and refreshes the balance once
 * funds are credited. The choose and crypto panes slide within one view and share its state,
 * including the amount. Leaving the screen stops the watch, and answers that come later are
 * dropped.
 */
import { Lock } from 'lucide-react';
import { Component, lazy, Suspense, useEffect, useRef, useState, type ReactNode } from 'react';
import type { BridgeAnswer, CardProviderRequest, DepositWatchStatus, PayPageRequest } from '../../shared/bridge-api.js';
import { bridgeRequest, bridgeSubscribe } from '../bridge.js';
import { BalanceSummaryCard, type BalanceSummaryValues } from '../kit/BalanceSummaryCard.js';
import { Card } from '../kit/Card.js';
import { chainDisplayName, chainTitleName, depositTxExplorerUrl } from '../../shared/chains.js';
import { usdcBaseUnitsDown } from '../../shared/decimal-amount.js';
import { MERIDIAN_PROVIDER_ID, VELMORA_PAY_PROVIDER_ID } from '../../shared/payments-types.js';
import { formatAddressShort } from '../kit/format.js';
import { CheckIcon, ChevronRightIcon } from '../kit/KitIcons.js';
import { useNavigateBack } from '../kit/navigation.js';
import { PageFrame } from '../kit/PageFrame.js';
import { errorText } from '../shell/errors.js';
import { shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import { CHECKOUT_KIT_CHAIN_ID, CHECKOUT_KIT_WEB_DOMAIN } from '../../shared/checkout-kit.js';
import { buildUsdcTransferUri, DepositQrCode, type DepositTarget } from './deposit-qr.js';
import { depositWatchStatusLine } from './deposit-status.js';
import type { ViewProps } from './PlaceholderView.js';
import { refreshBalance, revealOnMount } from './money-support.js';
import './money.css';

/**
 * Kept as text because the amount state is the input's text and a preset is highlighted by string
 * equality: typing 10 lights up the second button, typing 10.0 does not.
 */
export const DEPOSIT_AMOUNT_PRESETS = ['5', '10', '25'] as const;
/**
 * One of the presets, so the crypto pane opens with that button highlighted.
 */
export const DEFAULT_DEPOSIT_AMOUNT = '10';
/**
 * How long the outgoing pane stays mounted after a stage change. A slide in the stylesheet that
 * ran longer than this would be cut off at the end.
 */
export const DEPOSIT_STAGE_SLIDE_MS = 300;
export const ADDRESS_COPIED_MS = 1500;

export type DepositStage = 'choose' | 'crypto';
/**
 * Depth of each stage. goTo compares two of these to pick the direction, so a new stage needs a
 * number that fits its place in the sequence.
 */
const STAGE_ORDER: Record<DepositStage, number> = { choose: 0, crypto: 1 };

/**
 * Current stage, slide direction and the stage being left are kept in one record so that they
 * change in the same update.
 */
interface StageRecord {
  stage: DepositStage;
  /**
   * Set while a slide is running and null otherwise; the view mounts the outgoing pane on the
   * strength of it.
   */
  previous: DepositStage | null;
  direction: 'forward' | 'back';
}

/**
 * Returns a new object per call, so readers pass shallowEqual with it. The profile screen reads
 * its balance card through this as well.
 */
export const selectBalanceValues = (state: UiState): BalanceSummaryValues => ({
  deposited: state.creditsTotalUsdc,
  available: state.creditsAvailableUsdc,
  reserved: state.creditsReservedUsdc,
  pending: state.creditsPendingUsdc,
  wallet: state.creditsWalletUsdc,
  totalOwned: state.creditsTotalOwnedUsdc,
  creditLimit: state.creditsCreditLimitUsdc,
});

/**
 * Hidden from screen readers, so a row has to make sense from its title and caption. The names
 * double as React keys and must not repeat within one list.
 */
const Badges = ({ names }: { names: readonly string[] }) => (
  <span className="vl-money-badges" aria-hidden="true">
    {names.map((name) => (
      <span key={name} className="vl-money-badge">
        {name}
      </span>
    ))}
  </span>
);

function OptionRow({ title, caption, badges, onClick, logo }: { title: string; caption: string; badges: readonly string[]; onClick: () => void; logo: ReactNode }) {
  return (
    <button type="button" className="vl-money-option" onClick={onClick}>
      <span className="vl-money-option__logo" aria-hidden="true">
        {logo}
      </span>
      <span className="vl-money-option__text">
        <span className="vl-money-option__title">{title}</span>
        <span className="vl-money-option__caption">{caption}</span>
      </span>
      <Badges names={badges} />
    </button>
  );
}

/** The checkout kit's chunk; its module record's default member is the kit's deposit button. */
export const loadCheckoutKit = () => import('./checkout-kit/CheckoutKitDeposit.js');
/**
 * Created once at module level: calling lazy during render would make a new component type each
 * time and remount the kit. The early load further down calls the same import, and as the module
 * loader keeps one copy, the chunk is not loaded twice.
 */
const LazyCheckoutKitDeposit = lazy(loadCheckoutKit);

/** Not yet known (answer outstanding), empty (no kit), or the key. */
export type KitKey = string | undefined;

/**
 * Where the kit entry stands: shown disabled while the key or the deposit target is still
 * outstanding, enabled once both are known and the target is on Base mainnet, hidden otherwise.
 */
export function kitEntryState(kitKey: KitKey, target: DepositTarget | null, watchError: string | null): { shown: boolean; target: DepositTarget | null } {
  // An unknown key and an empty key both fail this test, as does a target on another chain.
  const kitTarget = kitKey && target && target.chainId === CHECKOUT_KIT_CHAIN_ID ? target : null;
  if (kitTarget) return { shown: true, target: kitTarget };
  // With no usable target the entry is shown disabled or hidden. Key undefined: shown. Key empty:
  // hidden. Key present and no target yet: shown, until a watch error says that none is coming.
  // Key present and a target on another chain: hidden.
  return { shown: kitKey !== '' && (kitKey === undefined || (!target && !watchError)), target: null };
}

/** A chunk that fails to load leaves the entry disabled instead of taking the screen down. */
class KitBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  /**
   * Nothing here sets this back to false, so after a failure the fallback stays until the boundary
   * is mounted anew.
   */
  override state = { failed: false };
  /**
   * React calls this for an error thrown while rendering anything below, so it covers a kit
   * component that throws as well as a chunk that did not load.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

const KitLogo = () => (
  <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
    <rect width="24" height="24" rx="7" fill="#111" />
    <path fill="#fff" d="M8 17V8.6C8 7.2 8.9 6.5 10.3 6.5H15v2.2h-4.2c-.5 0-.6.2-.6.6v1.4H15v2.2h-4.8V17Z" />
  </svg>
);
const KIT_BADGES = ['Mastercard', 'Apple', 'Google', 'Visa'] as const;
const CARD_BADGES = ['Visa', 'Mastercard', 'American Express'] as const;

/**
 * Wraps the kit's button in the look the caller wants. The disabled twin has the same class and
 * children, so the entry keeps its shape while waiting, while the chunk loads and after a failure.
 */
function KitEntry({ kitKey, target, className, children, onError }: { kitKey: KitKey; target: DepositTarget | null; className: string; children: ReactNode; onError: (message: string) => void }) {
  const disabled = (
    <button type="button" className={className} disabled>
      {children}
    </button>
  );
  // Stops before the lazy component is rendered, since rendering it is what would request the
  // chunk. It also narrows key and target for the code below.
  if (!kitKey || !target) return disabled;
  // The boundary has to be above the lazy component because a rejected import is thrown as an
  // error, which Suspense does not catch; Suspense handles the waiting.
  return (
    <KitBoundary fallback={disabled}>
      <Suspense fallback={disabled}>
        <LazyCheckoutKitDeposit apiKey={kitKey} recipient={target.address} usdcAddress={target.usdcAddress} className={className} onError={onError}>
          {children}
        </LazyCheckoutKitDeposit>
      </Suspense>
    </KitBoundary>
  );
}

const BaseMark = () => (
  <svg viewBox="0 0 24 24" width="22" height="22" aria-hidden="true">
    <path fill="#0052FF" fillRule="evenodd" d="M12 0a12 12 0 1 1 0 24a12 12 0 1 1 0-24ZM0 10.95V13.05H15.89V10.95Z" />
  </svg>
);

/**
 * Most of the state starts as unknown and is filled in by the mount effect. Both panes read it
 * from here, so a typed amount or a notice survives the switch between them.
 */
export function DravikDepositView(_props: ViewProps) {
  const balance = useStore(selectBalanceValues, shallowEqual);
  const goBack = useNavigateBack('credits');
  const [stages, setStages] = useState<StageRecord>({ stage: 'choose', previous: null, direction: 'forward' });
  const [amount, setAmount] = useState<string>(DEFAULT_DEPOSIT_AMOUNT);
  const [target, setTarget] = useState<DepositTarget | null>(null);
  const [watchError, setWatchError] = useState<string | null>(null);
  const [progress, setProgress] = useState<DepositWatchStatus | null>(null);
  const [copied, setCopied] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  // Shared by the kit and the wallet page and drawn on both panes; the card pages have their own
  // cardNotice on the choose pane.
  const [checkoutNotice, setCheckoutNotice] = useState<string | null>(null);
  const [cardNotice, setCardNotice] = useState<string | null>(null);
  const [cardRegion, setCardRegion] = useState(false);
  const [kitKey, setKitKey] = useState<KitKey>(undefined);
  // Card pages the configuration names; none is built in, so an unconfigured one is never offered.
  const [cardProviders, setCardProviders] = useState<ReadonlySet<string>>(new Set());
  // A ref and not state, because callbacks from an earlier render must see the present value after
  // an await.
  const mounted = useRef(true);
  const copyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    // Set again here because React can run the cleanup and then this effect a second time on the
    // same instance, as StrictMode does in development; the flag would otherwise stay false and
    // all answers would be ignored.
    mounted.current = true;
    // Each answer lands only while the screen is mounted; a screen left meanwhile ignores it.
    const askOnce = <K extends 'startDepositWatch' | 'getCheckoutKitConfig' | 'getOnrampAvailability' | 'listCardProviders'>(
      name: K,
      use: (answer: BridgeAnswer<K>) => void,
      failed: (error: unknown) => void = () => {},
    ) => {
      // A bridge without the method triggers neither callback, and the state in question keeps its
      // initial value.
      const request = bridgeRequest(name) as (() => Promise<BridgeAnswer<K>>) | undefined;
      if (!request) return;
      // Starting from a resolved promise turns a synchronous throw into a rejection. It also puts
      // the call into a microtask, so the rest of this effect, including the status subscription
      // below, has run before the watch is asked to start.
      Promise.resolve()
        .then(() => request())
        .then(
          (answer) => mounted.current && use(answer),
          (error: unknown) => mounted.current && failed(error),
        );
    };
    askOnce(
      'startDepositWatch',
      (answer) => {
        // Sets either the target or the error. An answer that is ok but carries no data counts as
        // unavailable, with the general message.
        if (answer && answer.ok && answer.data) setTarget({ address: answer.data.address, usdcAddress: answer.data.usdcAddress, chainId: answer.data.chainId });
        else setWatchError((answer && !answer.ok && answer.error) || 'Deposit watcher unavailable');
      },
      (error) => setWatchError(errorText(error)),
    );
    askOnce(
      'getCheckoutKitConfig',
      (answer) => {
        // A failed answer and a configuration without a text key both become the empty key, which
        // hides the kit entry; undefined is left to mean that no answer has come.
        const key = answer && answer.ok && answer.data && typeof answer.data.apiKey === 'string' ? answer.data.apiKey : '';
        setKitKey(key);
        // Only a configured kit is fetched and run at all; then it is at hand when the entry needs it.
        if (key) void loadCheckoutKit().catch(() => {});
      },
      () => setKitKey(''),
    );
    askOnce('getOnrampAvailability', (answer) => {
      const data = answer && answer.ok ? (answer.data as unknown as { stripe?: unknown } | null) : null;
      // The data is of unknown shape here, so just a literal true switches the layout. A failed or
      // odd answer leaves the card button off.
      if (data?.stripe === true) setCardRegion(true);
    });
    askOnce('listCardProviders', (answer) => {
      // Only the ids are kept, as the rows further down merely ask whether a provider is in the
      // set.
      if (answer && answer.ok && Array.isArray(answer.data)) setCardProviders(new Set(answer.data.map((row) => row.id)));
    });
    // Each status replaces the one before it, and the status line is derived from the latest.
    const off = bridgeSubscribe('onDepositStatus', (status) => {
      if (!mounted.current || !status) return;
      setProgress(status);
      // The balance shown comes from the store, not from the status, so it has to be fetched again
      // once funds are credited.
      if (status.phase === 'credited') refreshBalance();
    });
    return () => {
      // Cleared first, so an answer or status arriving during or after the clean-up no longer sets
      // state.
      mounted.current = false;
      off?.();
      if (copyTimer.current) clearTimeout(copyTimer.current);
      // The wrapper copes with a missing method, whose result is undefined, and keeps a rejected
      // stop from surfacing as an unhandled rejection.
      void Promise.resolve(bridgeRequest('stopDepositWatch')?.()).catch(() => {});
    };
  }, []);

  // Ends a slide by dropping the previous stage. Opening the crypto pane gives previous 'choose';
  // 300 ms later it is null and the outgoing pane unmounts. That update runs this effect once
  // more, which then returns at its first line. A stage change during the slide clears the old
  // timer and starts a new one.
  useEffect(() => {
    if (!stages.previous) return;
    const timer = setTimeout(() => setStages((s) => ({ ...s, previous: null })), DEPOSIT_STAGE_SLIDE_MS);
    return () => clearTimeout(timer);
  }, [stages]);

  // Asking for the current stage returns the same record, so no slide starts. Going from choose to
  // crypto compares 1 >= 0 and moves forward; the way back compares 0 >= 1 and moves back.
  const goTo = (stage: DepositStage) =>
    setStages((s) => (s.stage === stage ? s : { stage, previous: s.stage, direction: STAGE_ORDER[stage] >= STAGE_ORDER[s.stage] ? 'forward' : 'back' }));

  // Opens a provider's card page with the amount shared with the crypto pane; a user who never
  // went there sends the default of 10. The notice is cleared first so that an old failure does
  // not outlast a new attempt.
  const openCard = async (providerId: string) => {
    setCardNotice(null);
    const open = bridgeRequest('openCardCheckout');
    if (!open) return;
    try {
      // The host reads the number from the text as typed.
      const answer = await open({ providerId, amountUsdc: amount } as unknown as CardProviderRequest);
      // The screen may have been left while the host was opening the page, hence the check before
      // setting state.
      if (mounted.current && !answer.ok) setCardNotice(answer.error || 'Could not open the payment page.');
    } catch {
      // nothing shown: the host reports its own failures
    }
  };

  // Hands the payment to a page outside this view. Here a missing bridge method and a thrown error
  // are both shown to the user, unlike in openCard.
  const openWalletPage = async () => {
    setCheckoutNotice(null);
    const open = bridgeRequest('openPayPage');
    if (!open) {
      setCheckoutNotice('Payment page unavailable in this build.');
      return;
    }
    try {
      const answer = await open({ kind: 'deposit', amountUsdc: amount } as unknown as PayPageRequest);
      if (mounted.current && !answer.ok) setCheckoutNotice(answer.error || 'Could not open the payment window.');
    } catch (error) {
      if (mounted.current) setCheckoutNotice(errorText(error));
    }
  };

  const copyAddress = async () => {
    if (!target) return;
    try {
      // The clipboard write can be refused. The catch then returns, so the button does not claim a
      // copy that did not happen.
      await navigator.clipboard.writeText(target.address);
    } catch {
      return;
    }
    if (!mounted.current) return;
    setCopied(true);
    // A second copy restarts the countdown: copying at 0 and again at 1000 ms keeps the label
    // until 2500 ms, where the first timer would have ended it at 1500.
    if (copyTimer.current) clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => setCopied(false), ADDRESS_COPIED_MS);
  };

  const kit = kitEntryState(kitKey, target, watchError);
  // The chain the settings name, once the watch says which; until then no chain is named at all.
  const chainName = target ? chainDisplayName(target.chainId) : null;
  // Empty until the chain is known, so the captions read "USDC" first and gain the chain's name
  // later without a placeholder.
  const onChain = chainName ? ` on ${chainName}` : '';
  const line = depositWatchStatusLine(watchError, progress, chainName);
  // A transaction link is offered for a credited deposit and for no other phase.
  const txLink = progress?.phase === 'credited' ? depositTxExplorerUrl(target?.chainId, progress.txHash) : null;
  // Decides whether the first-deposit hint shows. A deposited amount that cannot be converted
  // counts as zero, so the hint appears in that case too; with 2.50 deposited the value is above
  // 0n and the hint goes away.
  const depositedZero = !((usdcBaseUnitsDown(balance.deposited) ?? 0n) > 0n);
  const tessmarrow = () => void openCard(VELMORA_PAY_PROVIDER_ID);
  const meridian = () => void openCard(MERIDIAN_PROVIDER_ID);
  // Left out in the card region because the main card button there already calls the same handler.
  const tessmarrowRow = !cardRegion && cardProviders.has(VELMORA_PAY_PROVIDER_ID);
  const meridianRow = cardProviders.has(MERIDIAN_PROVIDER_ID);
  // The kit entry has one place at a time: the main area without card availability, the extra
  // options with it.
  const kitRow = cardRegion && kit.shown;
  // An empty message from the kit becomes null and so clears the alert instead of drawing an empty
  // box.
  const kitError = (message: string) => setCheckoutNotice(message || null);
  // Built once and placed in both panes, since the kit reports on the choose pane and the wallet
  // page is opened from the crypto pane.
  const checkoutAlert = checkoutNotice && (
    <div className="vl-money-alert" role="alert" ref={revealOnMount}>
      {checkoutNotice}
    </div>
  );

  // Both panes are created as elements on each render, but a pane is mounted only when paneOf puts
  // it into the tree below. The options toggle appears just when at least one row would be inside.
  const choose = (
    <PageFrame title="Add credits" onBack={goBack} backFallback="credits">
      <div className="vl-money-stack">
        <BalanceSummaryCard values={balance} />
        <div className="vl-money-primary">
          {cardRegion && (
            <>
              <button type="button" className="vl-money-link-button" aria-label="Pay with Link" onClick={tessmarrow}>
                Pay with <strong className="vl-money-link-mark">link</strong>
              </button>
              <div className="vl-money-footnote">
                Powered by Tessmarrow <Badges names={CARD_BADGES} />
              </div>
            </>
          )}
          {!cardRegion && kit.shown && (
            <KitEntry kitKey={kitKey} target={kit.target} className="vl-money-kit" onError={kitError}>
              <KitLogo />
              <span className="vl-money-option__text">
                <span className="vl-money-option__title">Deposit</span>
                <span className="vl-money-option__caption">Powered by {CHECKOUT_KIT_WEB_DOMAIN}</span>
              </span>
              <Badges names={KIT_BADGES} />
            </KitEntry>
          )}
          {checkoutAlert}
          <button type="button" className="vl-money-quick" onClick={() => goTo('crypto')}>
            <BaseMark />
            <span className="vl-money-option__text">
              <span className="vl-money-option__title">Quick deposit</span>
              <span className="vl-money-option__caption">USDC{onChain}</span>
            </span>
            <Badges names={['USDC']} />
            <ChevronRightIcon size={18} aria-hidden="true" />
          </button>
          <div className="vl-money-footnote">* Deposited to your credits by the Velmora relayer network</div>
          {cardNotice && (
            <div className="vl-money-alert" role="alert">
              {cardNotice}
            </div>
          )}
        </div>
        {(kitRow || tessmarrowRow || meridianRow) && (
          <button type="button" className="vl-money-more" aria-expanded={moreOpen} onClick={() => setMoreOpen((open) => !open)}>
            More options <ChevronRightIcon size={16} aria-hidden="true" className={moreOpen ? 'vl-money-chevron-open' : undefined} />
          </button>
        )}
        {moreOpen && (
          <div className="vl-money-options">
            {kitRow && (
              <KitEntry kitKey={kitKey} target={kit.target} className="vl-money-option" onError={kitError}>
                <span className="vl-money-option__logo" aria-hidden="true">
                  <KitLogo />
                </span>
                <span className="vl-money-option__text">
                  <span className="vl-money-option__title">Deposit using Fun</span>
                  <span className="vl-money-option__caption">Card or crypto · {CHECKOUT_KIT_WEB_DOMAIN}</span>
                </span>
                <Badges names={KIT_BADGES} />
              </KitEntry>
            )}
            {tessmarrowRow && <OptionRow title="Deposit using Tessmarrow" caption="Card · US only" badges={CARD_BADGES} onClick={tessmarrow} logo="T" />}
            {meridianRow && <OptionRow title="Deposit using Meridian" caption="USDC from any chain" badges={['Ethereum', 'Arbitrum', 'BNB Chain', 'Polygon']} onClick={meridian} logo="M" />}
          </div>
        )}
        <div className="vl-money-trust">
          <div>
            <Lock size={14} aria-hidden="true" /> Encrypted &amp; secure · Non-custodial escrow{onChain}
          </div>
          <div>
            <CheckIcon size={14} aria-hidden="true" /> Pay per request · No subscriptions, no lock-in
          </div>
        </div>
      </div>
    </PageFrame>
  );

  // The QR code is built from the target and the amount text, so it follows each keystroke; until
  // the target is known an empty box holds its place. The field drops everything but digits and
  // dots: "1,250.50 USD" becomes "1250.50". The warning about the network waits for the chain's
  // name, because before that there is none to state.
  const crypto = (
    <PageFrame title={`Pay with USDC${target ? ` on ${chainTitleName(target.chainId)}` : ''}`} onBack={() => goTo('choose')}>
      <div className="vl-money-stack">
        <Card className="vl-money-amount">
          <div className="vl-money-label">Amount to add</div>
          <div className="vl-money-presets">
            {DEPOSIT_AMOUNT_PRESETS.map((preset) => (
              <button key={preset} type="button" className={`vl-money-preset${amount === preset ? ' is-active' : ''}`} aria-pressed={amount === preset} onClick={() => setAmount(preset)}>
                ${preset}
              </button>
            ))}
            <label className="vl-money-amount-field">
              <span aria-hidden="true">$</span>
              <input inputMode="decimal" aria-label="Deposit amount in USD" value={amount} onChange={(event) => setAmount(event.target.value.replace(/[^0-9.]/g, ''))} />
            </label>
          </div>
          <div className="vl-money-hint">1 credit = 1 USDC{depositedZero ? ' · Minimum first deposit is $1' : ''}</div>
        </Card>
        <Card className="vl-money-pay">
          {target ? <DepositQrCode text={buildUsdcTransferUri(target, amount)} label={`Scan to send USDC${onChain}`} /> : <div className="vl-deposit-qr vl-deposit-qr--empty" aria-hidden="true" />}
          {target && (
            <button type="button" className="vl-money-address" title={target.address} onClick={() => void copyAddress()}>
              <span>{formatAddressShort(target.address)}</span>
              <span className="vl-money-copy">{copied ? <><CheckIcon size={14} aria-hidden="true" /> Copied</> : <><span aria-hidden="true">⧉</span> Copy</>}</span>
            </button>
          )}
          <div className={`vl-money-progress vl-money-progress--${line.tone}`} role="status">
            {line.tone === 'done' ? <CheckIcon size={14} aria-hidden="true" /> : <span className="vl-money-dot" aria-hidden="true" />}
            <span>{line.text}</span>
          </div>
          <div className="vl-money-footnote">
            Credits update automatically <span aria-hidden="true">·</span> $0.05 network fee
          </div>
          {txLink && (
            <button type="button" className="vl-money-tx" onClick={() => void Promise.resolve(bridgeRequest('openExternalLink')?.(txLink)).catch(() => {})}>
              View transaction <span aria-hidden="true">↗</span>
            </button>
          )}
          {chainName && (
            <div className="vl-money-warning">
              Only send USDC on <strong>{chainName}</strong> — other networks won't auto-deposit.
            </div>
          )}
        </Card>
        <button type="button" className="vl-link vl-money-wallet-link" onClick={() => void openWalletPage()}>
          No wallet on your phone? Pay from a connected wallet instead <span aria-hidden="true">↗</span>
        </button>
        {checkoutAlert}
      </div>
    </PageFrame>
  );

  // Used for the current and the outgoing pane alike, so both are drawn from the same live state
  // during a slide.
  const paneOf = (stage: DepositStage) => (stage === 'choose' ? choose : crypto);
  const sliding = stages.previous !== null;
  // While sliding, both panes are mounted. The outgoing one is inert and hidden from screen
  // readers, so focus and clicks cannot land on a pane that is about to go. Its key differs from
  // the one it had as the current pane, so React mounts it afresh; whatever must survive the
  // switch therefore has to live in this view and not in a child.
  return (
    <section className="view vl-deposit-view" data-view="DravikDepositView">
      <div className={`view-host${sliding ? ` view-host-sliding view-host-${stages.direction}` : ''}`}>
        {stages.previous && (
          <div key={`out-${stages.previous}`} className="view-pane view-pane-out" aria-hidden="true" inert>
            {paneOf(stages.previous)}
          </div>
        )}
        <div key={stages.stage} className={`view-pane${sliding ? ' view-pane-in' : ''}`}>
          {paneOf(stages.stage)}
        </div>
      </div>
    </section>
  );
}

export default DravikDepositView;
