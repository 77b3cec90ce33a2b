import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAddress } from 'viem/accounts';
import { startAnvil, type RunningAnvil } from '../sim/chain/anvil.js';
import { deployTestChain, type TestChain } from '../sim/chain/deploy.js';
import { freePort, homeWithConfig, startHost, until, type RunningHost } from './harness.js';

let anvil: RunningAnvil;
let chain: TestChain;
let host: RunningHost;

const CHANNEL = `0x${'c4'.repeat(32)}`;

beforeAll(async () => {
  anvil = await startAnvil();
  chain = await deployTestChain(anvil.rpcUrl);
  const proxyPort = await freePort();
  const home = homeWithConfig('velmora-e2e-payments-', { buyer: { proxyPort }, payments: { crypto: { chainId: 'base-local', rpcUrl: anvil.rpcUrl } } });
  const scenarioPath = path.join(home, 'scenario.json');
  fs.writeFileSync(
    scenarioPath,
    JSON.stringify({ channels: [{ channelId: CHANNEL, peerId: '5e11e7a1f0000000000000000000000000000001', status: 'active', cumulativeSigned: '300000', updatedAt: Date.now() }] }),
  );
  host = await startHost({ VELMORA_SIM_SCENARIO: scenarioPath }, home);
});

afterAll(async () => {
  await host?.stop();
  await anvil?.stop();
});

type Credits = { ok: boolean; data: Record<string, string | null> | null; error: string | null };

describe('credits on the local chain', () => {
  it('answers the balance deposited for the signer through the bridge, less what channels hold signed', async () => {
    const first = await until(
      () => host.bridge<Credits>('getCreditsInfo'),
      (answer) => answer.ok && typeof answer.data?.evmAddress === 'string',
    );
    const signer = first.data!.evmAddress as `0x${string}`;
    await chain.depositFor(signer, 10_000_000n);

    const credited = await until(
      () => host.bridge<Credits>('getCreditsInfo'),
      (answer) => answer.data?.balanceUsdc === '10' && answer.data.pendingUsdc === '0.3',
      30_000,
    );
    expect(credited).toMatchObject({ ok: true, error: null, data: { evmAddress: signer, operatorAddress: null, spendableUsdc: '9.7', totalOwnedUsdc: '9.7' } });

    const channels = await host.bridge<{ ok: boolean; data: { channelId: string; status: string }[] }>('listPaymentChannels');
    expect(channels.ok).toBe(true);
    expect(channels.data.find((row) => row.channelId === CHANNEL)).toMatchObject({ status: 'active', onChainStateKnown: false });
    const history = await host.bridge<{ ok: boolean; data: { days: { spentUsdc: string }[] } }>('getSpendHistory');
    expect(history.ok).toBe(true);
    expect(history.data.days.at(-1)?.spentUsdc).toBe('300000');
  });

  it('reads the new chain settings at once after the page changes them', async () => {
    const dead = `http://127.0.0.1:${await freePort()}`;
    expect(await host.bridge('updateRuntimeConfig', { payments: { crypto: { chainId: 'base-local', rpcUrl: dead } } })).toEqual({ ok: true });
    const cut = await host.bridge<Credits>('getCreditsInfo');
    expect(cut).toMatchObject({ ok: true, data: { balanceUsdc: '0' } });
    await host.waitForOutput(/\[credits\] Deposits RPC unavailable: /);

    expect(await host.bridge('updateRuntimeConfig', { payments: { crypto: { chainId: 'base-local', rpcUrl: anvil.rpcUrl } } })).toEqual({ ok: true });
    expect((await host.bridge<Credits>('getCreditsInfo')).data?.balanceUsdc).toBe('10');
  });

  it('starts from the new signer after a key import', async () => {
    const key = generatePrivateKey();
    const imported = await host.bridge<{ ok: boolean; address: string }>('importSignerKey', key);
    expect(imported).toMatchObject({ ok: true, address: privateKeyToAddress(key) });
    const fresh = await host.bridge<Credits>('getCreditsInfo');
    expect(fresh.data).toMatchObject({ evmAddress: privateKeyToAddress(key), balanceUsdc: '0' });
    await chain.depositFor(privateKeyToAddress(key), 1_000_000n);
    expect((await host.bridge<Credits>('getCreditsInfo')).data?.balanceUsdc).toBe('1');
  });
});
