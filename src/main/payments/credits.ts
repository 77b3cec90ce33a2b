/**
 * The buyer's credits balance: four reads of the deposits contract and the pending spend of
 * the channels, merged into the last-known-good record of the signer, with a pause after
 * repeated failures so a dead RPC endpoint isn't asked on every poll, and one warning per
 * outage.
 */
import { DepositsClient, ZERO_ADDRESS, formatUsdc } from '../chat/velmora-sdk-payments.js';
import type { CreditsInfo } from '../../shared/payments-types.js';
import {
  EMPTY_BALANCE_COMPONENTS,
  creditsBalanceTotals,
  updateCreditsBalanceComponents,
  type CreditsBalanceComponents,
} from './balance.js';
import { rpcOptionsOf, type ChainSettings, type CryptoConfig } from './chain-settings.js';

export const CREDITS_RPC_BACKOFF_THRESHOLD = 3;
export const CREDITS_RPC_RETRY_COOLDOWN_MS = 60_000;

export const EMPTY_CREDITS: Omit<CreditsInfo, 'evmAddress'> = Object.freeze({
  operatorAddress: null,
  balanceUsdc: '0',
  reservedUsdc: '0',
  availableUsdc: '0',
  pendingUsdc: '0',
  spendableUsdc: '0',
  walletUsdc: '0',
  totalOwnedUsdc: '0',
  creditLimitUsdc: '0',
});

interface CreditsComponentCache {
  evmAddress: string;
  balance: CreditsBalanceComponents;
  creditLimit: bigint;
  operatorAddress: string | null;
  /** A wallet read has succeeded for this signer, so `balance.wallet` is a value read, not the starting zero. */
  walletKnown: boolean;
}

/** The reads of one refresh, as the deposits client answers them. */
export interface DepositsReader {
  getBuyerBalance(buyer: string): Promise<{ available: bigint; reserved: bigint }>;
  getBuyerCreditLimit(buyer: string): Promise<bigint>;
  getOperator(buyer: string): Promise<string>;
  getUSDCBalance(owner: string): Promise<bigint>;
}

export interface CreditsDeps {
  chain: ChainSettings;
  /** The signer's address, or none while no identity is loaded. */
  signerAddress: () => string | undefined;
  getPendingSpendUsdc: () => Promise<bigint>;
  makeDepositsClient?: (options: ConstructorParameters<typeof DepositsClient>[0]) => DepositsReader;
  now?: () => number;
  warn?: (line: string) => void;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return (error as { shortMessage?: string }).shortMessage || error.message || String(error);
  return String(error);
}

export function createCredits(deps: CreditsDeps) {
  const now = deps.now ?? Date.now;
  const makeClient = deps.makeDepositsClient ?? ((options) => new DepositsClient(options));
  const warn =
    deps.warn ??
    ((line: string) => {
      try {
        console.warn(line);
      } catch {
        // a closed console must not fail the balance
      }
    });
  let cache: CreditsComponentCache | undefined;
  let creditsRpcFailCount = 0;
  let lastFailureAt = 0;
  // A wallet read that fails keeps the last value; it is reported once per run of failures.
  let walletReadFailing = false;

  function noteWalletRead(ok: true): void;
  function noteWalletRead(ok: false, reason: unknown): void;
  function noteWalletRead(ok: boolean, reason?: unknown): void {
    if (ok) {
      walletReadFailing = false;
      return;
    }
    if (!walletReadFailing) warn(`[credits] Wallet USDC read failed, keeping the last known value: ${messageOf(reason)}`);
    walletReadFailing = true;
  }
  // One warning per outage: the pause's retries say nothing new until a read succeeds again.
  let outageReported = false;

  function answer(record: CreditsComponentCache): CreditsInfo {
    const totals = creditsBalanceTotals(record.balance);
    return {
      evmAddress: record.evmAddress,
      operatorAddress: record.operatorAddress,
      balanceUsdc: formatUsdc(totals.deposited),
      reservedUsdc: formatUsdc(totals.reserved),
      availableUsdc: formatUsdc(totals.available),
      pendingUsdc: formatUsdc(totals.pending),
      spendableUsdc: formatUsdc(totals.spendable),
      walletUsdc: formatUsdc(totals.wallet),
      totalOwnedUsdc: formatUsdc(totals.totalOwned),
      creditLimitUsdc: formatUsdc(record.creditLimit),
    };
  }

  async function refreshCreditsInfo(): Promise<CreditsInfo> {
    const address = deps.signerAddress();
    if (!address) return { evmAddress: null, ...EMPTY_CREDITS };
    if (!cache || cache.evmAddress.toLowerCase() !== address.toLowerCase()) {
      cache = { evmAddress: address, balance: { ...EMPTY_BALANCE_COMPONENTS }, creditLimit: 0n, operatorAddress: null, walletKnown: false };
    }
    const record = cache;
    const config = await deps.chain.loadCachedCryptoConfig();

    if (creditsRpcFailCount >= CREDITS_RPC_BACKOFF_THRESHOLD) {
      if (now() - lastFailureAt < CREDITS_RPC_RETRY_COOLDOWN_MS) return answer(record);
      creditsRpcFailCount = 0;
    }

    const client = makeClient({ ...rpcOptionsOf(config), contractAddress: config.depositsAddress, usdcAddress: config.usdcAddress });
    const signer = record.evmAddress;
    const [balance, creditLimit, operator, pending, wallet] = await Promise.allSettled([
      Promise.resolve().then(() => client.getBuyerBalance(signer)),
      Promise.resolve().then(() => client.getBuyerCreditLimit(signer)),
      Promise.resolve().then(() => client.getOperator(signer)),
      Promise.resolve().then(() => deps.getPendingSpendUsdc()),
      Promise.resolve().then(() => client.getUSDCBalance(signer)),
    ]);

    const updates: Partial<CreditsBalanceComponents> = {};
    if (balance.status === 'fulfilled') {
      updates.available = balance.value.available;
      updates.reserved = balance.value.reserved;
      creditsRpcFailCount = 0;
      outageReported = false;
    } else {
      creditsRpcFailCount += 1;
      lastFailureAt = now();
      if (!outageReported) warn(`[credits] Deposits RPC unavailable: ${messageOf(balance.reason)}`);
      outageReported = true;
    }
    if (pending.status === 'fulfilled') updates.pending = pending.value;
    if (wallet.status === 'fulfilled') {
      updates.wallet = wallet.value;
      record.walletKnown = true;
      noteWalletRead(true);
    } else if (balance.status === 'fulfilled') {
      // With the whole endpoint down the deposits warning already says so.
      noteWalletRead(false, wallet.reason);
    }
    record.balance = updateCreditsBalanceComponents(record.balance, updates);
    if (creditLimit.status === 'fulfilled') record.creditLimit = creditLimit.value;
    if (operator.status === 'fulfilled') {
      const text = operator.value;
      record.operatorAddress = typeof text === 'string' && text !== '' && text.toLowerCase() !== ZERO_ADDRESS ? text : null;
    }
    return answer(record);
  }

  /**
   * The USDC base units the address holds, as decimal text. A failed read is no amount: it gives
   * the last value read for that address, or null when none was ever read.
   */
  async function readWalletUsdcBaseUnits(config: CryptoConfig, address: string): Promise<string | null> {
    const known = cache && cache.evmAddress.toLowerCase() === address.toLowerCase() ? cache : undefined;
    try {
      const client = makeClient({ ...rpcOptionsOf(config), contractAddress: config.depositsAddress, usdcAddress: config.usdcAddress });
      const units = await client.getUSDCBalance(address);
      noteWalletRead(true);
      if (known) {
        known.balance = updateCreditsBalanceComponents(known.balance, { wallet: units });
        known.walletKnown = true;
      }
      return units.toString();
    } catch (error) {
      noteWalletRead(false, error);
      return known?.walletKnown ? known.balance.wallet.toString() : null;
    }
  }

  return {
    refreshCreditsInfo,
    readWalletUsdcBaseUnits,
    invalidateCreditsCache(): void {
      cache = undefined;
    },
    /** Forgets the signer record and the failure run (the chain's own caches are cleared by the caller). */
    resetAfterChainChange(): void {
      cache = undefined;
      creditsRpcFailCount = 0;
      outageReported = false;
    },
    failCount: () => creditsRpcFailCount,
  };
}

export type Credits = ReturnType<typeof createCredits>;
