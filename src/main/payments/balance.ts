/**
 * The balance arithmetic on USDC base units. Deposited is what the deposits contract holds
 * (available + reserved); pending is what the buyer signed away but sellers haven't settled;
 * spendable is deposited minus pending, so reserving money never makes the balance drop and a
 * signature lowers it at once.
 */
import type { PaymentChannelSummary } from '../../shared/payments-types.js';

export interface CreditsBalanceComponents {
  available: bigint;
  reserved: bigint;
  pending: bigint;
  wallet: bigint;
}

export interface CreditsBalanceTotals extends CreditsBalanceComponents {
  deposited: bigint;
  spendable: bigint;
  totalOwned: bigint;
}

export const EMPTY_BALANCE_COMPONENTS: Readonly<CreditsBalanceComponents> = Object.freeze({ available: 0n, reserved: 0n, pending: 0n, wallet: 0n });

const DIGITS = /^[0-9]+$/;

/**
 * A whole, non-negative amount written as decimal digits only; an empty text is 0. Anything
 * `BigInt` would also take (hexadecimal, signs, blanks around or inside) is refused, so an
 * amount can't be smuggled in another notation. Answers null for a refused text.
 */
export function parseBaseUnits(value: unknown): bigint | null {
  if (value === undefined || value === null || value === '') return 0n;
  if (typeof value === 'bigint') return value >= 0n ? value : null;
  if (typeof value === 'number') return Number.isSafeInteger(value) && value >= 0 ? BigInt(value) : null;
  if (typeof value !== 'string' || !DIGITS.test(value)) return null;
  return BigInt(value);
}

/**
 * An amount a page asks to have signed: decimal digits with an optional leading minus (so a
 * negative amount reaches the cap check and gets its message); an empty text is 0. Any other
 * text throws the conversion error `BigInt` itself gives.
 */
export function parseSignedDecimalAmount(value: string): bigint {
  if (value === '') return 0n;
  if (!/^-?[0-9]+$/.test(value)) throw new SyntaxError(`Cannot convert ${value} to a BigInt`);
  return BigInt(value);
}

const OPEN_STATUSES = new Set(['active', 'open', 'pending', 'closing', 'close_requested', 'withdrawable']);

/** A status on which a seller can still settle against the buyer's signatures. */
export function isOpenChannelStatus(status: unknown): boolean {
  return typeof status === 'string' && OPEN_STATUSES.has(status);
}

export function unsettledSpend(row: Pick<PaymentChannelSummary, 'cumulativeSigned' | 'onChainSettled'>): bigint {
  const signed = parseBaseUnits(row.cumulativeSigned);
  const settled = parseBaseUnits(row.onChainSettled);
  if (signed === null || settled === null) return 0n;
  return signed > settled ? signed - settled : 0n;
}

/** A row whose settled amount was never read from the chain counts whole: the balance errs low. */
export function pendingSpendFromChannels(rows: readonly Pick<PaymentChannelSummary, 'status' | 'cumulativeSigned' | 'onChainSettled'>[]): bigint {
  let sum = 0n;
  for (const row of rows) if (isOpenChannelStatus(row.status)) sum += unsettledSpend(row);
  return sum;
}

/** Pending comes from the runtime and deposited from the chain, so pending may briefly be larger. */
export function spendableBalance(deposited: bigint, pending: bigint): bigint {
  return deposited > pending ? deposited - pending : 0n;
}

export function totalOwnedBalance(spendable: bigint, wallet: bigint): bigint {
  return spendable + wallet;
}

/** The current record with every field the updates carry replaced (a carried zero too). */
export function updateCreditsBalanceComponents(current: CreditsBalanceComponents, updates: Partial<CreditsBalanceComponents>): CreditsBalanceComponents {
  const next = { ...current };
  for (const key of ['available', 'reserved', 'pending', 'wallet'] as const) {
    const value = updates[key];
    if (typeof value === 'bigint') next[key] = value;
  }
  return next;
}

/** All totals from one record, so the figures of one answer agree with each other. */
export function creditsBalanceTotals(components: CreditsBalanceComponents): CreditsBalanceTotals {
  const deposited = components.available + components.reserved;
  const spendable = spendableBalance(deposited, components.pending);
  return { ...components, deposited, spendable, totalOwned: totalOwnedBalance(spendable, components.wallet) };
}
