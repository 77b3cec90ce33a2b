import { describe, expect, it } from 'vitest';
import { configWithChainInUse, createChainSettings, defaultChainPreset, namesOwnLocalChain, type OwnLocalChain } from './chain-settings.js';
import type { LocalChainStatus } from './local-chain.js';

/**
 * Builds new settings for each call, so nothing cached by one assertion can answer the next.
 */
async function resolved(config: unknown) {
  return createChainSettings(async () => config).loadCachedCryptoConfig();
}

describe('chain settings', () => {
  it('resolves the configured preset, Base Mainnet by default', async () => {
    expect((await resolved({ payments: { crypto: { chainId: 'base-sepolia' } } })).chainId).toBe(84532);
    expect((await resolved({})).chainId).toBe(8453);
    // An empty chain id counts as none named and takes the default.
    expect((await resolved({ payments: { crypto: { chainId: '' } } })).chainId).toBe(8453);
    const failing = createChainSettings(async () => {
      throw new SyntaxError('Unexpected token');
    });
    // A reader that throws is treated like an empty document, so a damaged file still yields the
    // default chain.
    expect((await failing.loadCachedCryptoConfig()).chainId).toBe(8453);
    // An unknown chain name is not covered by that fallback: the error from resolving it reaches
    // the caller, so a typo can't silently select mainnet.
    await expect(resolved({ payments: { crypto: { chainId: 'moon-net' } } })).rejects.toThrow('Unknown chain: moon-net');
  });

  it.each([
    ['on the simulated network, no chain named', true, {}, { chainId: 31337, rpcUrl: 'http://127.0.0.1:8545' }],
    ['on the simulated network, a chain named', true, { payments: { crypto: { chainId: 'base-sepolia' } } }, { chainId: 84532, rpcUrl: 'https://sepolia.base.org' }],
    ['with the node program, no chain named', false, {}, { chainId: 8453, rpcUrl: 'https://mainnet.base.org' }],
  ])('takes the default chain of the network %s only where the file names none', async (_case, simulated, config, expected) => {
    // No local chain object is passed, so base-local resolves to the preset's built-in address
    // without asking whether anything runs there.
    const settings = createChainSettings(async () => config, () => defaultChainPreset(simulated));
    const resolvedConfig = await settings.loadCachedCryptoConfig();
    expect(resolvedConfig).toMatchObject(expected);
    if (simulated && expected.chainId === 31337) expect(resolvedConfig.fallbackRpcUrls).toBeUndefined();
  });

  it('shows the chain in use where the document names none, and leaves a named one and odd documents alone', () => {
    const config = { buyer: { proxyPort: 9 }, payments: { preferredMethod: 'crypto', crypto: { rpcUrl: 'http://127.0.0.1:9' } } };
    expect(configWithChainInUse(config, 'base-local')).toEqual({ buyer: { proxyPort: 9 }, payments: { preferredMethod: 'crypto', crypto: { rpcUrl: 'http://127.0.0.1:9', chainId: 'base-local' } } });
    // The input must stay untouched, since the chain is added to copies of the nested objects.
    expect(config.payments.crypto).toEqual({ rpcUrl: 'http://127.0.0.1:9' });
    expect(configWithChainInUse({}, 'base-mainnet')).toEqual({ payments: { crypto: { chainId: 'base-mainnet' } } });
    const named = { payments: { crypto: { chainId: 'base-sepolia' } } };
    // With a chain already named the very same object comes back, not a copy; a document that is
    // not a record is also returned as it is.
    expect(configWithChainInUse(named, 'base-local')).toBe(named);
    expect(configWithChainInUse(null, 'base-local')).toBeNull();
  });

  it('an RPC override replaces the endpoint and its public fallbacks; an empty one keeps the preset', async () => {
    // An empty rpcUrl is ignored, so the preset's endpoint and its fallbacks both remain.
    const preset = await resolved({ payments: { crypto: { chainId: 'base-mainnet', rpcUrl: '' } } });
    expect(preset.rpcUrl).toBe('https://mainnet.base.org');
    expect(preset.fallbackRpcUrls?.length).toBeGreaterThan(0);
    const local = await resolved({ payments: { crypto: { chainId: 'base-local', rpcUrl: 'http://127.0.0.1:9' } } });
    expect(local).toMatchObject({ rpcUrl: 'http://127.0.0.1:9', chainId: 31337 });
    expect(local.fallbackRpcUrls).toBeUndefined();
    // The override touches only the RPC endpoint; contract addresses still come from the preset.
    expect(local.emissionsAddress).toMatch(/^0x[0-9a-fA-F]{40}$/);
  });

  it('keeps the config until cleared, and a read begun before a clear is not cached after it', async () => {
    let chainId = 'base-sepolia';
    let release!: () => void;
    let gate: Promise<void> | undefined;
    const settings = createChainSettings(async () => {
      // The chain is noted before the wait, so a held read returns the value from when it began,
      // as a slow file read would.
      const seen = chainId;
      await gate;
      return { payments: { crypto: { chainId: seen } } };
    });
    expect((await settings.loadCachedCryptoConfig()).chainId).toBe(84532);
    chainId = 'base-local';
    // The source now names base-local (31337), yet the cached base-sepolia config (84532) is
    // returned until clear is called.
    expect((await settings.loadCachedCryptoConfig()).chainId).toBe(84532);
    settings.setCachedChannelsClient({} as never);
    settings.clear();
    expect(settings.getCachedChannelsClient()).toBeUndefined();
    gate = new Promise((r) => (release = r));
    // The reader is entered synchronously within this call, so it has already noted base-local
    // when clear runs on the next line and raises the generation.
    const stale = settings.loadCachedCryptoConfig();
    settings.clear();
    chainId = 'base-mainnet';
    release();
    // The caller who was waiting still gets the config it asked for, 31337; only the cache refuses
    // it.
    expect((await stale).chainId).toBe(31337);
    gate = undefined;
    // Had the stale read been stored, this would give 31337. A result of 8453 proves that the file
    // was read again.
    expect((await settings.loadCachedCryptoConfig()).chainId).toBe(8453);
  });

  // The last two columns are whether the network is simulated and whether its own chain is
  // expected to be used. Naming an rpcUrl opts out even at the usual local address, because the
  // user's endpoint then wins.
  it.each([
    ['no chain named', {}, true, true],
    ['the local chain named', { payments: { crypto: { chainId: 'base-local' } } }, true, true],
    ['the local chain at an address of the user', { payments: { crypto: { chainId: 'base-local', rpcUrl: 'http://127.0.0.1:8545' } } }, true, false],
    ['another chain named', { payments: { crypto: { chainId: 'base-sepolia' } } }, true, false],
    ['the node program installed, the local chain named', { payments: { crypto: { chainId: 'base-local' } } }, false, false],
  ])('reads the simulated network’s own chain where it runs: %s', async (_case, config, simulated, own) => {
    // The same rule is written once in namesOwnLocalChain and again inside the loader; checking
    // both against one table keeps them in agreement.
    expect(namesOwnLocalChain(config, simulated)).toBe(own);
    let asked = 0;
    const localChain: OwnLocalChain = {
      simulated: () => simulated,
      ensure: async () => {
        asked += 1;
        // Port 40123 differs from the preset's 8545, so finding it in the result proves that the
        // address came from ensure.
        return { running: true, rpcUrl: 'http://127.0.0.1:40123', shared: false };
      },
    };
    const settings = createChainSettings(async () => config, () => defaultChainPreset(simulated), localChain);
    const built = await settings.loadCachedCryptoConfig();
    // The local chain is asked for only when it will be used; other configurations must not call
    // ensure.
    expect(asked).toBe(own ? 1 : 0);
    if (own) expect(built).toMatchObject({ chainId: 31337, rpcUrl: 'http://127.0.0.1:40123' });
    else expect(built.rpcUrl).not.toBe('http://127.0.0.1:40123');
  });

  it('fails while the own chain is not running, caches nothing then, and reads it once it runs', async () => {
    let status: LocalChainStatus = { running: false, reason: 'anvil is not installed' };
    // The ensure function returns the variable's current value at each call, so reassigning status
    // later acts as the chain starting up.
    const settings = createChainSettings(async () => ({}), () => 'base-local', { simulated: () => true, ensure: async () => status });
    // Turning the rejection into a value lets the name and message be matched together; a load
    // that wrongly succeeded would return a config and fail that match.
    const failure = await settings.loadCachedCryptoConfig().catch((error: unknown) => error as Error);
    expect(failure).toMatchObject({
      name: 'LocalChainNotRunningError',
      message: 'The local chain is not running (anvil is not installed). To start it, run "node sim/chain/bin/local-chain.mjs" in the app\'s folder.',
    });
    status = { running: true, rpcUrl: 'http://127.0.0.1:8545', shared: true };
    // The same settings object recovers without clear, because a failed attempt leaves neither a
    // config nor a pending build behind.
    expect((await settings.loadCachedCryptoConfig()).rpcUrl).toBe('http://127.0.0.1:8545');
  });
});
