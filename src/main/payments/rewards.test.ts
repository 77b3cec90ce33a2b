/*
 * Checks how reward amounts are written as text, which epochs are asked for, and what the summary
 * holds when the chain answers, fails or isn't configured. The summary cases lay chosen config
 * fields over the loaded ones and mostly pass small hand-written readers. Each call gets its own
 * settings object, since that is where the summary code stores its clients. A failure is expected
 * as a sentence within the data, not as a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { identityFromPrivateKeyHex } from '../identity.js';
import { createChainSettings } from './chain-settings.js';
import { formatQora, getRewardsSummary, rewardEpochs } from './rewards.js';
import { CHAIN_UNREACHABLE } from '../../shared/chain-errors.js';

const TOKEN = 10n ** 18n;

describe('rewards', () => {
  it.each([
    [0n, '0'],
    [TOKEN, '1'],
    [TOKEN + TOKEN / 2n, '1.5'],
    [TOKEN / 4n, '0.25'],
    [1_234_567_891_234_567_891n, '1.234567'],
    [TOKEN / 1_000_000n, '0.000001'],
    [1n, '0.000000'],
    [1_000_000_001_000_000_000n, '1.000000'],
    [500_000_000_000_000_001n, '0.500000'],
  ])('formatQora(%s) = %s', (amount, text) => {
    // The last rows pin the order of two steps: trailing zeros are removed before the cut to six
    // digits, so a single base unit gives '0.000000' and not '0'.
    expect(formatQora(amount)).toBe(text);
  });

  it('asks for the last ten epochs, fewer near the start', () => {
    expect(rewardEpochs(20)).toEqual([11n, 12n, 13n, 14n, 15n, 16n, 17n, 18n, 19n, 20n]);
    expect(rewardEpochs(4)).toEqual([0n, 1n, 2n, 3n, 4n]);
    expect(rewardEpochs(0)).toEqual([0n]);
  });

  const identity = identityFromPrivateKeyHex('22'.repeat(32));
  const chainWith = (overrides: Record<string, string>) => {
    const chain = createChainSettings(async () => ({ payments: { crypto: { chainId: 'base-local', rpcUrl: 'http://127.0.0.1:1' } } }));
    // Bound before the method is replaced on the next line; calling it through the object later
    // would make the replacement call itself.
    const load = chain.loadCachedCryptoConfig.bind(chain);
    chain.loadCachedCryptoConfig = async () => ({ ...(await load()), ...overrides });
    return chain;
  };

  it('reads the pending sum over the epochs, and says so inside the summary when the chain fails', async () => {
    let asked: bigint[] = [];
    const ok = await getRewardsSummary({
      chain: chainWith({ emissionsAddress: `0x${'01'.repeat(20)}`, qoraTokenAddress: '' }),
      ensureSecureIdentity: async () => {},
      getSecureIdentity: () => identity,
      makeEmissionsClient: () => ({
        getEpochInfo: async () => ({ epoch: 20n }),
        // Records the epochs it is asked for, so the start of the window can be checked: epoch 20
        // gives 11 to 20.
        pendingEmissions: async (_a, epochs) => ((asked = [...epochs]), { seller: TOKEN, buyer: TOKEN / 2n }),
      }),
    });
    // One token as seller and half a token as buyer make 1.5. With a blank token address no token
    // client is made, so transfers are reported as off.
    expect(ok).toEqual({ ok: true, data: { available: true, pendingQora: '1.5', currentEpoch: 20, transfersEnabled: false, error: null }, error: null });
    expect(asked[0]).toBe(11n);
    const failed = await getRewardsSummary({
      chain: chainWith({ emissionsAddress: `0x${'01'.repeat(20)}` }),
      ensureSecureIdentity: async () => {},
      getSecureIdentity: () => identity,
      makeEmissionsClient: () => ({ getEpochInfo: async () => Promise.reject(new Error('rpc down')), pendingEmissions: async () => ({ seller: 0n, buyer: 0n }) }),
    });
    expect(failed.data).toEqual({ available: false, pendingQora: '0', currentEpoch: null, transfersEnabled: false, error: 'rpc down.' });
    // A real chain client against an endpoint nobody answers.
    const unreachable = await getRewardsSummary({
      chain: chainWith({ rpcUrl: 'http://127.0.0.1:1', emissionsAddress: `0x${'01'.repeat(20)}` }),
      ensureSecureIdentity: async () => {},
      getSecureIdentity: () => identity,
    });
    expect(unreachable.data.error).toBe(CHAIN_UNREACHABLE);
    // Without an identity the summary is empty and carries no error.
    const none = await getRewardsSummary({ chain: chainWith({}), ensureSecureIdentity: async () => {}, getSecureIdentity: () => undefined });
    expect(none.data.error).toBeNull();
  });
});
