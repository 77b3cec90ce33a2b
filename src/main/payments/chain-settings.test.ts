import { describe, expect, it } from 'vitest';
import { createChainSettings } from './chain-settings.js';

async function resolved(config: unknown) {
  return createChainSettings(async () => config).loadCachedCryptoConfig();
}

describe('chain settings', () => {
  it('resolves the configured preset, Base Mainnet by default', async () => {
    expect((await resolved({ payments: { crypto: { chainId: 'base-sepolia' } } })).chainId).toBe(84532);
    expect((await resolved({})).chainId).toBe(8453);
    expect((await resolved({ payments: { crypto: { chainId: '' } } })).chainId).toBe(8453);
    const failing = createChainSettings(async () => {
      throw new SyntaxError('Unexpected token');
    });
    expect((await failing.loadCachedCryptoConfig()).chainId).toBe(8453);
    await expect(resolved({ payments: { crypto: { chainId: 'moon-net' } } })).rejects.toThrow('Unknown chain: moon-net');
  });

  it('an RPC override replaces the endpoint and its public fallbacks; an empty one keeps the preset', async () => {
    const preset = await resolved({ payments: { crypto: { chainId: 'base-mainnet', rpcUrl: '' } } });
    expect(preset.rpcUrl).toBe('https://mainnet.base.org');
    expect(preset.fallbackRpcUrls?.length).toBeGreaterThan(0);
    const local = await resolved({ payments: { crypto: { chainId: 'base-local', rpcUrl: 'http://127.0.0.1:9' } } });
    expect(local).toMatchObject({ rpcUrl: 'http://127.0.0.1:9', chainId: 31337 });
    expect(local.fallbackRpcUrls).toBeUndefined();
    expect(local.emissionsAddress).toMatch(/^0x[0-9a-fA-F]{40}$/);
  });

  it('keeps the config until cleared, and a read begun before a clear is not cached after it', async () => {
    let chainId = 'base-sepolia';
    let release!: () => void;
    let gate: Promise<void> | undefined;
    const settings = createChainSettings(async () => {
      const seen = chainId;
      await gate;
      return { payments: { crypto: { chainId: seen } } };
    });
    expect((await settings.loadCachedCryptoConfig()).chainId).toBe(84532);
    chainId = 'base-local';
    expect((await settings.loadCachedCryptoConfig()).chainId).toBe(84532);
    settings.setCachedChannelsClient({} as never);
    settings.clear();
    expect(settings.getCachedChannelsClient()).toBeUndefined();
    gate = new Promise((r) => (release = r));
    const stale = settings.loadCachedCryptoConfig();
    settings.clear();
    chainId = 'base-mainnet';
    release();
    expect((await stale).chainId).toBe(31337);
    gate = undefined;
    expect((await settings.loadCachedCryptoConfig()).chainId).toBe(8453);
  });
});
