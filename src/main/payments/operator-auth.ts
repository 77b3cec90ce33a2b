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
  /** Asks the user in the app's own window whether this exact wallet (shown in full) may become the operator; true only for a yes. */
  confirmWallet: (wallet: string) => Promise<boolean>;
  sign: (operator: string) => Promise<OperatorAuthorization>;
  log: (line: string) => void;
  timeoutMs?: number;
}

/**
 * The operator consent a pay page asks for, signed only once the user confirmed in the app the
 * wallet it names: a page that another program opened first can ask, but gets nothing unless
 * the user says yes to that program's wallet. Every signature is logged with its wallet.
 */
export async function signConfirmedOperatorConsent(deps: ConfirmedConsentDeps, operator: unknown): Promise<OperatorAuthorization> {
  const wallet = operatorWallet(operator);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), deps.timeoutMs ?? WALLET_CONFIRM_TIMEOUT_MS);
  });
  let confirmed: boolean;
  try {
    confirmed = await Promise.race([deps.confirmWallet(wallet).catch(() => false), timedOut]);
  } finally {
    clearTimeout(timer);
  }
  if (!confirmed) {
    deps.log(`[payments] operator consent for wallet ${wallet} was not confirmed in the app; nothing was signed`);
    throw new Error(WALLET_NOT_CONFIRMED);
  }
  const consent = await deps.sign(wallet);
  deps.log(`[payments] signed the operator consent for wallet ${getAddress(consent.operator)} (buyer ${consent.buyer}, valid until ${new Date(Number(consent.deadline) * 1000).toISOString()})`);
  return consent;
}
