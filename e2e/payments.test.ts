/*
 * Checks the payment side of a running host through its bridge: credits, key import, spending
 * signatures, usage answers and deposit notices. One local chain, one host and one proxy port
 * serve all the tests, and the scenario file gives that host a payment channel before it starts.
 * The tests build on each other in order: the 10 USDC deposited in the first is read again in the
 * second, and the key imported in the third stays the signer for the rest.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generatePrivateKey, privateKeyToAddress } from 'viem/accounts';
import { startAnvil, type RunningAnvil } from '../sim/chain/anvil.js';
import { deployTestChain, type TestChain } from '../sim/chain/deploy.js';
import { freePort, startHost, until, type RunningHost, preparedHome } from './harness.js';

let anvil: RunningAnvil;
let chain: TestChain;
let host: RunningHost;
let proxyPort = 0;

/**
 * Thirty-two repeated bytes make a well-formed 32-byte id. The seeded channel and the signing
 * requests must share it, or signing answers "Unknown payment channel".
 */
const CHANNEL = `0x${'c4'.repeat(32)}`;

beforeAll(async () => {
  // Order matters here: the contracts need the chain's RPC URL, and the home's configuration needs
  // both that URL and the proxy port before the host reads it.
  anvil = await startAnvil();
  chain = await deployTestChain(anvil.rpcUrl);
  proxyPort = await freePort();
  const home = preparedHome('velmora-e2e-payments-', { buyer: { proxyPort }, payments: { crypto: { chainId: 'base-local', rpcUrl: anvil.rpcUrl } } });
  // Written before the host starts, because its path is handed over in the environment. The signed
  // 300000 base units are 0.3 USDC at six decimals.
  const scenarioPath = path.join(home, 'scenario.json');
  fs.writeFileSync(
    scenarioPath,
    JSON.stringify({ channels: [{ channelId: CHANNEL, peerId: '5e11e7a1f0000000000000000000000000000001', status: 'active', cumulativeSigned: '300000', updatedAt: Date.now() }] }),
  );
  host = await startHost({ VELMORA_SIM_SCENARIO: scenarioPath }, home);
});

// The optional calls let cleanup run even when setup failed before the host or chain existed. The
// host stops first, while the chain it reads is still up.
afterAll(async () => {
  await host?.stop();
  await anvil?.stop();
});

type Credits = { ok: boolean; data: Record<string, string | null> | null; error: string | null };

describe('credits on the local chain', () => {
  it('answers the balance deposited for the signer through the bridge, less what channels hold signed', async () => {
    // The deposit below needs the signer's address, so this polls until the bridge reports one.
    const first = await until(
      () => host.bridge<Credits>('getCreditsInfo'),
      (answer) => answer.ok && typeof answer.data?.evmAddress === 'string',
    );
    const signer = first.data!.evmAddress as `0x${string}`;
    await chain.depositFor(signer, 10_000_000n);

    // Waits for both figures in the same answer: the 10 deposited and the 0.3 signed away in the
    // channel. Spendable is then 10 - 0.3 = 9.7.
    const credited = await until(
      () => host.bridge<Credits>('getCreditsInfo'),
      (answer) => answer.data?.balanceUsdc === '10' && answer.data.pendingUsdc === '0.3',
    );
    expect(credited).toMatchObject({ ok: true, error: null, data: { evmAddress: signer, operatorAddress: null, spendableUsdc: '9.7', totalOwnedUsdc: '9.7' } });

    const channels = await host.bridge<{ ok: boolean; data: { channelId: string; status: string }[] }>('listPaymentChannels');
    expect(channels.ok).toBe(true);
    expect(channels.data.find((row) => row.channelId === CHANNEL)).toMatchObject({ status: 'active', onChainStateKnown: false });
    const history = await host.bridge<{ ok: boolean; data: { days: { spentUsdc: string }[] } }>('getSpendHistory');
    expect(history.ok).toBe(true);
    // History counts in base units, so the channel's amount reads 300000 here where the credits
    // answer says 0.3.
    expect(history.data.days.at(-1)?.spentUsdc).toBe('300000');
  });

  it('reads the new chain settings at once after the page changes them', async () => {
    // A port just found free has no listener, so connections to this RPC URL fail.
    const dead = `http://127.0.0.1:${await freePort()}`;
    expect(await host.bridge('updateRuntimeConfig', { payments: { crypto: { chainId: 'base-local', rpcUrl: dead } } })).toEqual({ ok: true });
    // A single read without polling: an answer kept from the old settings would still show 10.
    const cut = await host.bridge<Credits>('getCreditsInfo');
    // An unreachable chain still answers ok, with a balance of 0; the reason appears in the host's
    // output.
    expect(cut).toMatchObject({ ok: true, data: { balanceUsdc: '0' } });
    await host.waitForOutput(/\[credits\] Deposits RPC unavailable: /);

    // Putting the working URL back also matters to the next test, which reads deposits through the
    // same host.
    expect(await host.bridge('updateRuntimeConfig', { payments: { crypto: { chainId: 'base-local', rpcUrl: anvil.rpcUrl } } })).toEqual({ ok: true });
    expect((await host.bridge<Credits>('getCreditsInfo')).data?.balanceUsdc).toBe('10');
  });

  it('starts from the new signer after a key import', async () => {
    const key = generatePrivateKey();
    const imported = await host.bridge<{ ok: boolean; address: string }>('importSignerKey', key);
    expect(imported).toMatchObject({ ok: true, address: privateKeyToAddress(key) });
    const fresh = await host.bridge<Credits>('getCreditsInfo');
    // A newly generated key has no deposit, so 0 shows that the former signer's 10 was not carried
    // over.
    expect(fresh.data).toMatchObject({ evmAddress: privateKeyToAddress(key), balanceUsdc: '0' });
    await chain.depositFor(privateKeyToAddress(key), 1_000_000n);
    expect((await host.bridge<Credits>('getCreditsInfo')).data?.balanceUsdc).toBe('1');
  });
});

describe('payments requests of the pages', () => {
  const HASH = `0x${'0d'.repeat(32)}`;

  it('signs a spending authorisation only for a channel the runtime holds, under the cap', async () => {
    // The id goes out in upper case with its 0x prefix restored, so it matches only if case is
    // ignored. The amount is exactly the cap, which is still accepted.
    const signed = await host.bridge<{ ok: boolean; data?: { spendingAuthSig: string; buyerEvmAddress: string } }>('signSpendingAuth', {
      channelId: CHANNEL.toUpperCase().replace('0X', '0x'),
      cumulativeAmountBaseUnits: '5000000',
      metadataHash: HASH,
    });
    const credits = await host.bridge<Credits>('getCreditsInfo');
    // The signature is 65 bytes, hence 130 hex digits. The expected address is read afresh because
    // the key import changed the signer.
    expect(signed).toMatchObject({ ok: true, data: { buyerEvmAddress: credits.data!.evmAddress, spendingAuthSig: expect.stringMatching(/^0x[0-9a-f]{130}$/) } });
    // An amount of 1 is far below the cap, so only the unknown channel can cause this refusal.
    expect(await host.bridge('signSpendingAuth', { channelId: `0x${'99'.repeat(32)}`, cumulativeAmountBaseUnits: '1', metadataHash: HASH })).toEqual({
      ok: false,
      error: 'Unknown payment channel',
    });
    // One base unit above the amount signed before, which pins the limit as inclusive.
    expect(await host.bridge('signSpendingAuth', { channelId: CHANNEL, cumulativeAmountBaseUnits: '5000001', metadataHash: HASH })).toEqual({
      ok: false,
      error: 'cumulativeAmount exceeds cap (5000000 base units)',
    });
  });

  it('answers usage, rewards, peer info and the card settings', async () => {
    const usage = await host.bridge<{ ok: boolean; data: Record<string, unknown> }>('getBuyerUsage');
    expect(usage).toMatchObject({ ok: true, error: null, data: { totalRequests: expect.any(Number), services: expect.any(Array) } });
    const rewards = await host.bridge<{ ok: boolean; data: Record<string, unknown> }>('getRewardsSummary');
    expect(rewards).toMatchObject({ ok: true, error: null, data: { available: true, pendingQora: '0', currentEpoch: expect.any(Number), error: null } });
    expect(await host.bridge('getPeerPaymentInfo', '  ')).toEqual({ ok: false, error: 'Invalid peerId' });
    // Forty hex digits pass as a peer id, so this reaches the lookup and fails there, unlike the
    // blank id above.
    expect(await host.bridge('getPeerPaymentInfo', 'ff'.repeat(20))).toEqual({ ok: false, error: 'Peer not found' });
    // No card page is built in: none until the configuration names one.
    expect(await host.bridge('listCardProviders')).toEqual({ ok: true, data: [] });
    expect(await host.bridge('openCardCheckout', { providerId: 'meridian' })).toEqual({ ok: false, error: 'card-not-configured' });
    expect(await host.bridge('getCardCheckoutConfig')).toEqual({ ok: true, data: null });
    expect(await host.bridge('getCheckoutKitConfig')).toEqual({ ok: true, data: null });
    expect(await host.bridge('closeCheckoutWindows')).toEqual({ ok: true });
    expect(await host.bridge('getReferencePrices')).toEqual({});
  });

  it('forwards a deposit the runtime reports after the screen opened', async () => {
    const page = await host.mainPage();
    // The listener is in place before the watch starts, and keeps what it receives on the window
    // for later reads.
    await page.evaluate(() => {
      const w = window as any;
      w.__deposits = [];
      w.velmoraDesktop.onDepositStatus((status: unknown) => w.__deposits.push(status));
    });
    const scenario = (lastEvent: Record<string, unknown>) =>
      fetch(`http://127.0.0.1:${proxyPort}/_sim/scenario`, {
        method: 'POST',
        body: JSON.stringify({ deposits: { status: { usdcBalance: '0', sweepInFlight: false, lastEvent } } }),
      }).then((res) => expect(res.status).toBe(200));
    // Event 7 must be set before the watch starts, so that its first read finds it.
    await scenario({ seq: 7, phase: 'credited', amountBaseUnits: '1', txHash: '' });
    const statusReads = async () => {
      const { counts } = (await (await fetch(`http://127.0.0.1:${proxyPort}/_sim/requests`)).json()) as { counts: Record<string, number> };
      return counts['GET /_velmora/deposits/status'] ?? 0;
    };
    // Counted before the start, so that only reads made after it add up to the three awaited
    // below.
    const readsBefore = await statusReads();
    const started = await host.bridge<{ ok: boolean; data: Record<string, unknown> }>('startDepositWatch');
    expect(started).toMatchObject({ ok: true, data: { address: expect.stringMatching(/^0x/), walletUsdcBaseUnits: '0', chainId: expect.any(Number) } });
    // Compared in lower case, since the same address can be written with checksum capitals.
    expect(String(started.data.usdcAddress).toLowerCase()).toBe(chain.addresses.usdc.toLowerCase());
    // The watch's first read takes the runtime's last event as already known; its first tick
    // finds nothing newer, and has been handled by the time the tick after it reads again.
    await until(statusReads, (reads) => reads >= readsBefore + 3);
    expect(await page.evaluate(() => (window as any).__deposits)).toEqual([]);
    // Sequence 8 is newer than 7, so this event is passed on. The page gets its phase and amount,
    // without the sequence number or the empty hash and error.
    await scenario({ seq: 8, phase: 'received', amountBaseUnits: '2500000', txHash: '', error: '' });
    const got = await until(
      () => page.evaluate(() => (window as any).__deposits as unknown[]),
      (list) => list.length > 0,
    );
    expect(got).toEqual([{ phase: 'received', amountBaseUnits: '2500000' }]);
    expect(await host.bridge('stopDepositWatch')).toEqual({ ok: true });
  });
});
