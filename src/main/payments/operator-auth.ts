/**
 * The buyer signer's consent to an operator wallet, for the authorize pay page: the user's own
 * wallet submits it to the deposits contract, so the page never holds the signer key. Each
 * consent names one wallet, is good for one use (the contract's nonce) and expires.
 */
import { getAddress } from 'viem';
import type { NodeIdentity } from '../identity.js';
import type { OperatorAuthorization } from '../../shared/portal-types.js';
import { DepositsClient, ZERO_ADDRESS, makeDepositsDomain, signOperatorAuth } from '../chat/velmora-sdk-payments.js';
import { rpcOptionsOf, type CryptoConfig } from './chain-settings.js';
import { IDENTITY_NOT_AVAILABLE } from './spending-auth.js';

export const OPERATOR_AUTH_TTL_SECS = 30 * 60;
export const INVALID_OPERATOR = 'Invalid operator wallet address';
export const DEPOSITS_CONTRACT_UNKNOWN = 'The deposits contract of this chain is not known to this build';

export interface OperatorAuthDeps {
  ensureSecureIdentity: () => Promise<void>;
  getSecureIdentity: () => NodeIdentity | undefined;
  loadCachedCryptoConfig: () => Promise<CryptoConfig>;
  readNonce?: (config: CryptoConfig, buyer: string) => Promise<bigint>;
  now?: () => number;
}

const readNonceFromChain = (config: CryptoConfig, buyer: string) =>
  new DepositsClient({ ...rpcOptionsOf(config), contractAddress: config.depositsAddress, usdcAddress: config.usdcAddress }).getOperatorNonce(buyer);

/** The wallet a pay page names as the operator, checksummed; fails for anything but a non-zero address. */
function operatorWallet(operator: unknown): string {
  if (typeof operator !== 'string' || !/^0x[0-9a-fA-F]{40}$/.test(operator) || operator.toLowerCase() === ZERO_ADDRESS) throw new Error(INVALID_OPERATOR);
  return getAddress(operator);
}

export async function signOperatorAuthorization(deps: OperatorAuthDeps, operator: unknown): Promise<OperatorAuthorization> {
  const wallet = operatorWallet(operator);
  await deps.ensureSecureIdentity();
  const identity = deps.getSecureIdentity();
  if (!identity) throw new Error(IDENTITY_NOT_AVAILABLE);
  const config = await deps.loadCachedCryptoConfig();
  if (config.depositsAddress.toLowerCase() === ZERO_ADDRESS) throw new Error(DEPOSITS_CONTRACT_UNKNOWN);
  const buyer = identity.wallet.address;
  const nonce = await (deps.readNonce ?? readNonceFromChain)(config, buyer);
  const deadline = BigInt(Math.floor((deps.now ?? Date.now)() / 1000) + OPERATOR_AUTH_TTL_SECS);
  const signature = await signOperatorAuth(identity.wallet, makeDepositsDomain(config.chainId, config.depositsAddress), { buyer, operator: wallet, nonce, deadline });
  return { buyer, operator: wallet, deadline: deadline.toString(), signature };
}

export const WALLET_NOT_CONFIRMED = 'The wallet was not confirmed in Velmora, so nothing was signed.';
/** How long the app's confirmation waits for the user before it counts as declined. */
export const WALLET_CONFIRM_TIMEOUT_MS = 5 * 60 * 1000;

export interface ConfirmedConsentDeps {
  /**
   * Asks the user in the app's own window whether this exact wallet (shown in full) may become
   * the operator; true only for a yes. The question is taken back when `withdrawn` aborts.
   */
  confirmWallet: (wallet: string, withdrawn: AbortSignal) => Promise<boolean>;
  sign: (operator: string) => Promise<OperatorAuthorization>;
  log: (line: string) => void;
  timeoutMs?: number;
}

/**
 * The operator consent a pay page asks for, signed only once the user confirmed in the app the
 * wallet it names: a page that another program opened first can ask, but gets nothing unless
 * the user says yes to that program's wallet. Every signature is logged with its wallet.
 * The question stands until it is answered, it times out, or the asking page stops waiting
 * (`asker` aborts); then the confirmation is taken back from the screen, since a yes given
 * later would reach no page.
 */
export async function signConfirmedOperatorConsent(deps: ConfirmedConsentDeps, operator: unknown, asker?: AbortSignal): Promise<OperatorAuthorization> {
  const wallet = operatorWallet(operator);
  const question = new AbortController();
  let why = '';
  const withdraw = (reason: string) => {
    if (question.signal.aborted) return;
    why = reason;
    question.abort();
  };
  const timer = setTimeout(() => withdraw(' (no answer in time)'), deps.timeoutMs ?? WALLET_CONFIRM_TIMEOUT_MS);
  const askerGone = () => withdraw(' (the pay page stopped waiting)');
  asker?.addEventListener('abort', askerGone, { once: true });
  if (asker?.aborted) askerGone();
  const withdrawn = new Promise<boolean>((resolve) => {
    if (question.signal.aborted) resolve(false);
    question.signal.addEventListener('abort', () => resolve(false), { once: true });
  });
  let confirmed: boolean;
  try {
    confirmed = await Promise.race([withdrawn, deps.confirmWallet(wallet, question.signal).catch(() => false)]);
  } finally {
    clearTimeout(timer);
    asker?.removeEventListener('abort', askerGone);
  }
  // A yes that came with the withdrawal is for a page that is gone.
  if (!confirmed || question.signal.aborted) {
    withdraw('');
    deps.log(`[payments] operator consent for wallet ${wallet} was not confirmed in the app; nothing was signed${why}`);
    throw new Error(WALLET_NOT_CONFIRMED);
  }
  const consent = await deps.sign(wallet);
  deps.log(`[payments] signed the operator consent for wallet ${getAddress(consent.operator)} (buyer ${consent.buyer}, valid until ${new Date(Number(consent.deadline) * 1000).toISOString()})`);
  return consent;
}
