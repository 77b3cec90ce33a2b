/*
 * Draws a buyer's balance from decimal USD texts: a card with the total and, behind an info
 * button, a breakdown by row. Small pure helpers decide on each render which rows, notes and
 * warnings appear, so no state is kept here. The total is printed as it was handed in, not added
 * up from the rows. The card takes navigation from context to give the breakdown its Manage
 * button, and leaves that button out when the context holds nothing.
 */
import './kit.css';
import { useContext, type ReactElement, type ReactNode } from 'react';
import { NavigationContext } from './navigation.js';
import { Card } from './Card.js';
import { formatUsdcBalance } from './format.js';
import { isPositiveDecimal, readDecimal, usdcBaseUnitsDown } from '../../shared/decimal-amount.js';
import { InfoTooltip } from './InfoTooltip.js';
import { InfoIcon, WarningIcon } from './KitIcons.js';

/**
 * Any amount may be missing, so read one through isAmountPresent, usd or usdcBaseUnitsDown instead
 * of calculating with it directly.
 */
type Amount = string | number | null | undefined;

/** Decimal USD texts as the store holds them (filled from the host's credits answer). */
export interface BalanceSummaryValues {
  /** Deposited credits free to use. */
  available: Amount;
  /** Credits locked in open payment channels. */
  reserved: Amount;
  /** Spend authorised to sellers, not yet settled. */
  pending: Amount;
  /** USDC waiting in the deposit wallet. */
  wallet: Amount;
  /** Deposited minus pending (never below 0) plus wallet, as the host computes it. */
  totalOwned: Amount;
  /** The most the credits contract holds for this buyer. */
  creditLimit: Amount;
  /** Available plus reserved. */
  deposited: Amount;
}

/** An amount is present when it is a number above 0. */
export function isAmountPresent(value: Amount): boolean {
  return isPositiveDecimal(readDecimal(value));
}

function usd(value: Amount): string {
  // `??` replaces only null and undefined, so a 0 still reaches the formatter as itself.
  return `$${formatUsdcBalance(value ?? '')}`;
}

/** Everything available sits in open channels: reserved money and nothing free or on its way in. */
export function isBalanceLocked(values: Pick<BalanceSummaryValues, 'reserved' | 'available' | 'wallet'>): boolean {
  // Reserved '5' with available '0' and wallet '0' is locked. With wallet '1' it is not, because
  // that money can still become credits. Pending plays no part.
  return isAmountPresent(values.reserved) && !isAmountPresent(values.available) && !isAmountPresent(values.wallet);
}

export const DEPOSIT_WALLET_AT_LIMIT_NOTE =
  'Your on-chain credits are at or near the account limit. This USDC stays in your deposit wallet and tops up automatically as you spend.';
export const DEPOSIT_WALLET_WAITING_NOTE =
  'This USDC is in your deposit wallet and is waiting to be added to the on-chain credits contract.';

/** Why USDC may wait in the deposit wallet (compared in base units, exactly). */
export function depositWalletNote(values: Pick<BalanceSummaryValues, 'wallet' | 'deposited' | 'creditLimit'>): string {
  const wallet = usdcBaseUnitsDown(values.wallet);
  const deposited = usdcBaseUnitsDown(values.deposited);
  const limit = usdcBaseUnitsDown(values.creditLimit);
  // Headroom needs all three amounts and a limit above 0; otherwise the answer falls through to
  // the waiting note.
  if (wallet !== null && deposited !== null && limit !== null && limit > 0n) {
    // Clamped at 0, so deposits above the limit mean no headroom. With a limit of 100, 95
    // deposited and 10 in the wallet, headroom is 5 and the limit note is chosen; a wallet of
    // exactly 5 still fits and gets the waiting note.
    const headroom = limit > deposited ? limit - deposited : 0n;
    if (wallet > headroom) return DEPOSIT_WALLET_AT_LIMIT_NOTE;
  }
  return DEPOSIT_WALLET_WAITING_NOTE;
}

function TooltipText({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <>
      <strong className="vl-tooltip__title">{title}</strong>
      <span className="vl-tooltip__text">{children}</span>
    </>
  );
}

/**
 * Checks the locked state itself and draws nothing when it does not hold, so callers can place it
 * without a condition.
 */
export function LockedBalanceWarning({ values }: { values: BalanceSummaryValues }): ReactElement | null {
  if (!isBalanceLocked(values)) return null;
  return (
    <InfoTooltip
      align="left"
      content={
        <TooltipText title="Your available balance is locked">
          {usd(values.reserved)} is held in open payment channels, leaving no balance available to start another paid session or
          withdraw. Funds become available again when those channels close.
        </TooltipText>
      }
    >
      <button type="button" className="vl-balance__warning" aria-label="Some balance is held in open sessions">
        <WarningIcon size={16} />
      </button>
    </InfoTooltip>
  );
}

export interface BalanceBreakdownProps {
  values: BalanceSummaryValues;
  /**
   * Changes only the CSS class; the rows are the same either way.
   */
  compact?: boolean;
  /**
   * Without this handler no Manage button is drawn. The button sits in the reserved row, so it
   * also needs a reserved amount above 0.
   */
  onManageOpenSessions?: () => void;
}

/**
 * A row appears only when its amount is above 0, while the total is drawn even at zero. Pending
 * carries a minus sign because the total has it taken off: available 8, reserved 2, pending 3 and
 * wallet 4 go with a total of 11 (10 - 3 + 4).
 */
export function BalanceBreakdown({ values, compact = false, onManageOpenSessions }: BalanceBreakdownProps): ReactElement {
  const walletPresent = isAmountPresent(values.wallet);
  // Used twice, in the wallet row's tooltip and in the paragraph under the total. Both depend on
  // walletPresent, so the empty text is never drawn.
  const note = walletPresent ? depositWalletNote(values) : '';
  return (
    <div className={compact ? 'vl-balance-breakdown vl-balance-breakdown--compact' : 'vl-balance-breakdown'}>
      {isAmountPresent(values.available) ? (
        <div className="vl-balance-breakdown__row">
          <span className="vl-balance-breakdown__label">Ready to use</span>
          <span className="vl-balance-breakdown__amount">{usd(values.available)}</span>
        </div>
      ) : null}
      {isAmountPresent(values.reserved) ? (
        <div className="vl-balance-breakdown__row">
          <span className="vl-balance-breakdown__label">
            Held in open sessions
            <LockedBalanceWarning values={values} />
            {onManageOpenSessions ? (
              <button type="button" className="vl-balance-breakdown__manage" aria-label="Manage open sessions" onClick={onManageOpenSessions}>
                (Manage)
              </button>
            ) : null}
          </span>
          <span className="vl-balance-breakdown__amount">{usd(values.reserved)}</span>
        </div>
      ) : null}
      {isAmountPresent(values.pending) ? (
        <div className="vl-balance-breakdown__row">
          <span className="vl-balance-breakdown__label">Authorized, not yet charged</span>
          <span className="vl-balance-breakdown__amount">-{usd(values.pending)}</span>
        </div>
      ) : null}
      {walletPresent ? (
        <div className="vl-balance-breakdown__row">
          <span className="vl-balance-breakdown__label">
            In deposit wallet
            <InfoTooltip align="left" content={note}>
              <button type="button" className="vl-balance__info vl-balance__info--small" aria-label="About deposit wallet balance">
                i
              </button>
            </InfoTooltip>
          </span>
          <span className="vl-balance-breakdown__amount">{usd(values.wallet)}</span>
        </div>
      ) : null}
      <div className="vl-balance-breakdown__row vl-balance-breakdown__row--total">
        <span className="vl-balance-breakdown__label">Total balance</span>
        <span className="vl-balance-breakdown__amount">{usd(values.totalOwned)}</span>
      </div>
      {walletPresent ? <p className="vl-balance-breakdown__note">{note}</p> : null}
    </div>
  );
}

export interface BalanceSummaryCardProps {
  values: BalanceSummaryValues;
  actions?: ReactNode;
}

/**
 * The details tooltip is interactive because the breakdown inside it can hold buttons, which need
 * the pointer. The locked warning can show twice, beside the total and in the breakdown's reserved
 * row.
 */
export function BalanceSummaryCard({ values, actions }: BalanceSummaryCardProps): ReactElement {
  const navigation = useContext(NavigationContext);
  // Stays undefined without navigation, not an empty function, because the breakdown tests this
  // value to decide whether to draw Manage.
  const openActivity = navigation ? () => navigation.navigate('activity') : undefined;
  // A caller's `condition && <Button />` may come out false; counting that as no actions avoids an
  // empty wrapper.
  const hasActions = actions !== undefined && actions !== null && actions !== false;
  return (
    <Card className="vl-balance">
      <div className="vl-balance__label-row">
        <span className="vl-balance__label">Your balance</span>
        <InfoTooltip
          align="left"
          wide
          interactive
          content={
            <>
              <strong className="vl-tooltip__title">Where your balance is</strong>
              <BalanceBreakdown values={values} compact onManageOpenSessions={openActivity} />
            </>
          }
        >
          <button type="button" className="vl-balance__info" aria-label="Show balance details">
            <InfoIcon size={14} />
          </button>
        </InfoTooltip>
      </div>
      <div className="vl-balance__value-row">
        <span className="vl-balance__value">{usd(values.totalOwned)}</span>
        <LockedBalanceWarning values={values} />
      </div>
      {hasActions ? <div className="vl-balance__actions">{actions}</div> : null}
    </Card>
  );
}
