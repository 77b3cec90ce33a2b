/*
 * Checks which signing requests are refused and with what error, and that an accepted one gives a
 * signature that recovers to the buyer's wallet. The cases share one identity, one config and,
 * unless stated, one channel list, so mostly the request differs. Many refusals also check that
 * the identity step was not reached, which comes only after the request and the channel list have
 * passed.
 */
import { describe, expect, it, vi } from 'vitest';
import { recoverTypedDataAddress } from 'viem';
import { identityFromPrivateKeyHex } from '../identity.js';
import { makeChannelsDomain, SPENDING_AUTH_TYPES } from '../chat/velmora-sdk-payments.js';
import { AMOUNT_OVER_CAP, INVALID_CHANNEL_ID, INVALID_METADATA_HASH, signSpendingAuthRequest, UNKNOWN_PAYMENT_CHANNEL } from './spending-auth.js';

/**
 * A fixed key keeps the wallet address and the signatures the same on each run.
 */
const identity = identityFromPrivateKeyHex('11'.repeat(32));
const CHANNEL = `0x${'ab'.repeat(32)}`;
const HASH = `0x${'cd'.repeat(32)}`;
const config = { rpcUrl: 'http://127.0.0.1:1', depositsAddress: '', channelsAddress: `0x${'12'.repeat(20)}`, usdcAddress: '', chainId: 31337 };

/**
 * The listed id is in capitals with its prefix put back to lower case, so the accepted request
 * also shows that ids are compared without regard to case. Null stands for a list that can't be
 * read.
 */
function deps(channels: string[] | null = [CHANNEL.toUpperCase().replace('0X', '0x')]) {
  return {
    ensureSecureIdentity: vi.fn(async () => {}),
    getSecureIdentity: () => identity,
    loadCachedCryptoConfig: async () => config,
    listChannelIds: async () => channels,
  };
}

describe('spending authorisation request', () => {
  // The rows follow the order of the checks: channel id, amount, metadata hash, known channel. The
  // third row has a bad amount too, yet gets the error for the id. An empty amount reads as zero
  // and so fails on range, not on form, and 5000001 is one above the cap.
  it.each([
    [{ channelId: 'ab'.repeat(32), cumulativeAmountBaseUnits: '1', metadataHash: HASH }, INVALID_CHANNEL_ID],
    [{ channelId: `0x${'a'.repeat(63)}`, cumulativeAmountBaseUnits: '1', metadataHash: HASH }, INVALID_CHANNEL_ID],
    [{ channelId: `0x${'g'.repeat(64)}`, cumulativeAmountBaseUnits: 'x', metadataHash: HASH }, INVALID_CHANNEL_ID],
    [{ channelId: CHANNEL, cumulativeAmountBaseUnits: '', metadataHash: HASH }, AMOUNT_OVER_CAP],
    [{ channelId: CHANNEL, cumulativeAmountBaseUnits: '0', metadataHash: HASH }, AMOUNT_OVER_CAP],
    [{ channelId: CHANNEL, cumulativeAmountBaseUnits: '-5', metadataHash: HASH }, AMOUNT_OVER_CAP],
    [{ channelId: CHANNEL, cumulativeAmountBaseUnits: '5000001', metadataHash: HASH }, AMOUNT_OVER_CAP],
    [{ channelId: CHANNEL, cumulativeAmountBaseUnits: 'abc', metadataHash: HASH }, 'Cannot convert abc to a BigInt'],
    [{ channelId: CHANNEL, cumulativeAmountBaseUnits: '5', metadataHash: `0x${'c'.repeat(62)}` }, INVALID_METADATA_HASH],
    [{ channelId: `0x${'99'.repeat(32)}`, cumulativeAmountBaseUnits: '5', metadataHash: HASH }, UNKNOWN_PAYMENT_CHANNEL],
  ])('refuses %o before the identity is touched', async (request, error) => {
    const d = deps();
    expect(await signSpendingAuthRequest(d, request)).toEqual({ ok: false, error });
    expect(d.ensureSecureIdentity).not.toHaveBeenCalled();
  });

  // BigInt alone would take several of these: '0x4C4B40' is exactly 5000000, the cap itself, and
  // '+5' is 5. Number and bigint values are refused for their type, even when the amount would
  // fit.
  it.each(['0x4C4B40', ' 5000000 ', '+5', '0b101', '0o7', '1e6', '5000000 ', '-', 5_000_000, 5_000_000n, true])(
    'reads the amount %o as a decimal integer only, and refuses it',
    async (amount) => {
      const d = deps();
      expect(await signSpendingAuthRequest(d, { channelId: CHANNEL, cumulativeAmountBaseUnits: amount, metadataHash: HASH })).toEqual({
        ok: false,
        error: `Cannot convert ${String(amount)} to a BigInt`,
      });
      expect(d.ensureSecureIdentity).not.toHaveBeenCalled();
    },
  );

  // An unreadable list counts the same as one without the channel.
  it('refuses every channel while the runtime cannot be read', async () => {
    expect(await signSpendingAuthRequest(deps(null), { channelId: CHANNEL, cumulativeAmountBaseUnits: '5', metadataHash: HASH })).toEqual({
      ok: false,
      error: UNKNOWN_PAYMENT_CHANNEL,
    });
  });

  it('signs the cap itself, again after a lost reply, and the signature recovers to the buyer', async () => {
    // Equal to the cap, which passes because only larger amounts are refused.
    const request = { channelId: CHANNEL, cumulativeAmountBaseUnits: '5000000', metadataHash: HASH };
    const first = await signSpendingAuthRequest(deps(), request);
    const again = await signSpendingAuthRequest(deps(), request);
    expect(first).toMatchObject({ ok: true, data: { buyerEvmAddress: identity.wallet.address } });
    expect(again).toEqual(first);
    // The typed data is built again here from its parts. A different chain id, contract address,
    // amount or hash would recover some other address, so the match shows that exactly these
    // values were signed.
    const signer = await recoverTypedDataAddress({
      domain: makeChannelsDomain(config.chainId, config.channelsAddress),
      types: SPENDING_AUTH_TYPES,
      primaryType: 'SpendingAuth',
      message: { channelId: CHANNEL as `0x${string}`, cumulativeAmount: 5_000_000n, metadataHash: HASH as `0x${string}` },
      signature: first.data!.spendingAuthSig as `0x${string}`,
    });
    expect(signer).toBe(identity.wallet.address);
  });

  it('answers "Identity not available" without an identity', async () => {
    // The channel list still matches, so the request gets as far as the identity and stops there.
    const d = { ...deps(), getSecureIdentity: () => undefined };
    expect(await signSpendingAuthRequest(d, { channelId: CHANNEL, cumulativeAmountBaseUnits: '1', metadataHash: HASH })).toEqual({
      ok: false,
      error: 'Identity not available',
    });
  });
});
