/**
 * Signing of spending authorisations for the pages, under a hard cap: a page can never have
 * an authorisation of more than 5 USDC signed, and only for a channel the buyer runtime holds.
 */
import type { NodeIdentity } from '../identity.js';
import type { SpendingAuthSignature } from '../../shared/bridge-api.js';
import type { IpcResult } from '../../shared/ipc-result.js';
import { makeChannelsDomain, signSpendingAuth } from '../chat/velmora-sdk-payments.js';
import type { CryptoConfig } from './chain-settings.js';
import { messageOf } from './messages.js';

export const MAX_SPENDING_AUTH_BASE_UNITS = 5_000_000n;
export const BYTES32_RE = /^0x[0-9a-fA-F]{64}$/;

export const INVALID_CHANNEL_ID = 'Invalid channel ID format';
export const AMOUNT_OVER_CAP = `cumulativeAmount exceeds cap (${MAX_SPENDING_AUTH_BASE_UNITS} base units)`;
export const INVALID_METADATA_HASH = 'Invalid metadataHash format';
export const UNKNOWN_PAYMENT_CHANNEL = 'Unknown payment channel';
export const IDENTITY_NOT_AVAILABLE = 'Identity not available';

export interface SpendingAuthDeps {
  ensureSecureIdentity: () => Promise<void>;
  getSecureIdentity: () => NodeIdentity | undefined;
  loadCachedCryptoConfig: () => Promise<CryptoConfig>;
  /** The channel ids the buyer runtime lists now; null when it can't be read. */
  listChannelIds: () => Promise<readonly string[] | null>;
}

/**
 * A decimal integer text (an empty text is zero). `BigInt` alone would also take hexadecimal,
 * binary and octal forms, a plus sign, surrounding blanks and number values, so an amount the
 * page meant one way could be signed as another; those fail with the conversion's message.
 */
export function decimalIntegerAmount(value: unknown): bigint {
  if (typeof value === 'string' && /^-?\d*$/.test(value) && value !== '-') return BigInt(value);
  throw new SyntaxError(`Cannot convert ${String(value)} to a BigInt`);
}

export async function signSpendingAuthRequest(deps: SpendingAuthDeps, request: unknown): Promise<IpcResult<SpendingAuthSignature>> {
  try {
    const input = (typeof request === 'object' && request !== null ? request : {}) as Record<string, unknown>;
    const channelId = typeof input.channelId === 'string' ? input.channelId : '';
    if (!BYTES32_RE.test(channelId)) return { ok: false, error: INVALID_CHANNEL_ID };
    const amount = decimalIntegerAmount(input.cumulativeAmountBaseUnits ?? '');
    if (amount <= 0n || amount > MAX_SPENDING_AUTH_BASE_UNITS) return { ok: false, error: AMOUNT_OVER_CAP };
    const metadataHash = typeof input.metadataHash === 'string' ? input.metadataHash : '';
    if (!BYTES32_RE.test(metadataHash)) return { ok: false, error: INVALID_METADATA_HASH };
    // A page may only sign for a channel the runtime opened; the same amount may be signed
    // again (a reply lost on the way), since the runtime holds the highest one it sent.
    const known = await deps.listChannelIds();
    const wanted = channelId.toLowerCase();
    if (!known?.some((id) => id.toLowerCase() === wanted)) return { ok: false, error: UNKNOWN_PAYMENT_CHANNEL };
    await deps.ensureSecureIdentity();
    const identity = deps.getSecureIdentity();
    if (!identity) return { ok: false, error: IDENTITY_NOT_AVAILABLE };
    const config = await deps.loadCachedCryptoConfig();
    const domain = makeChannelsDomain(config.chainId, config.channelsAddress);
    const spendingAuthSig = await signSpendingAuth(identity.wallet, domain, { channelId, cumulativeAmount: amount, metadataHash });
    return { ok: true, data: { spendingAuthSig, buyerEvmAddress: identity.wallet.address } };
  } catch (error) {
    return { ok: false, error: messageOf(error) };
  }
}
