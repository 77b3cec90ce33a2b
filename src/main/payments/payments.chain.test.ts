/*
 * Runs the payments host and its chain clients against a local anvil chain holding test contracts,
 * reached mostly through a scriptable RPC proxy, while a small HTTP server plays the buyer runtime
 * that lists payment channels. Tests put state on the chain through `chain`, put the runtime's
 * rows in `runtimeChannels`, then read through a host or client and compare the amounts. The chain
 * is deployed once and keeps its state from test to test, so tests take new identities and channel
 * names of their own. The proxy's script and counters and the runtime's variables are put back
 * after each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createPublicClient, createWalletClient, getAddress, http as httpTransport, keccak256, recoverTypedDataAddress, stringToHex, type Abi, type Address, type Hex } from 'viem';
import { foundry } from 'viem/chains';
import { generatePrivateKey } from 'viem/accounts';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startAnvil, type RunningAnvil } from '../../../sim/chain/anvil.js';
import { deployTestChain, testChainAddresses, type TestChain } from '../../../sim/chain/deploy.js';
import { startRpcProxy, type RpcProxy } from '../../../sim/chain/rpc-proxy.js';
import { resolveChainConfig } from '../chat/velmora-sdk.js';
import { ChannelsClient, DepositsClient, SPENDING_AUTH_TYPES, makeChannelsDomain, signSpendingAuth } from '../chat/velmora-sdk-payments.js';
import { identityFromPrivateKeyHex, type NodeIdentity } from '../identity.js';
import { CHANNEL_CLOSE_GRACE_SECS, CHANNELS_ABI, DEPOSITS_ABI, EMISSIONS_ABI, rewardEpochs } from '../../shared/velmora-contracts.js';
import { createPaymentsHost } from './payments-host.js';

let anvil: RunningAnvil;
let chain: TestChain;
let proxy: RpcProxy;
let runtime: http.Server;
let runtimePort: number;
/**
 * Read when a request arrives, not when a host is made, so a test may change the rows between two
 * calls of the same host.
 */
let runtimeChannels: unknown[] = [];
let runtimeUp = true;

/**
 * The same name gives the same 32-byte id on a chain that outlives the test, so a name whose
 * session is stored must not be reused by another test.
 */
const channelId = (name: string): Hex => keccak256(stringToHex(name));
/**
 * `generatePrivateKey` returns the key with a `0x` prefix, which is cut off here to leave the bare
 * hex digits.
 */
const newIdentity = (): NodeIdentity => identityFromPrivateKeyHex(generatePrivateKey().slice(2));

// The order matters: the contracts and the proxy both need the URL of the anvil node that is
// already running.
beforeAll(async () => {
  anvil = await startAnvil();
  chain = await deployTestChain(anvil.rpcUrl);
  proxy = await startRpcProxy(anvil.rpcUrl);
  runtime = http.createServer((req, res) => {
    if (!runtimeUp) {
      // Dropping the socket gives the host a connection failure, as a stopped runtime would,
      // instead of an HTTP status it could read.
      req.socket.destroy();
      return;
    }
    if (req.url?.startsWith('/_velmora/channels')) res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ ok: true, channels: runtimeChannels }));
    else res.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; hence
  // the wait before `runtimePort` is read.
  await new Promise<void>((r) => runtime.listen(0, '127.0.0.1', r));
  runtimePort = (runtime.address() as AddressInfo).port;
});

// The optional calls let the cleanup run when `beforeAll` failed halfway. The proxy goes down
// before the node it forwards to.
afterAll(async () => {
  runtime?.close();
  await proxy?.close();
  await anvil?.stop();
});

// Both proxy calls are needed: `script([])` ends the scripted failures, while `reset` clears the
// counters and leaves a script in force.
afterEach(() => {
  proxy.script([]);
  proxy.reset();
  runtimeChannels = [];
  runtimeUp = true;
});

/**
 * Sends the host through the proxy unless told otherwise, so a test can count, delay or fail its
 * RPC calls. `now` is left out when not given, rather than passed as undefined, and warnings are
 * dropped unless a test collects them.
 */
function hostFor(identity: NodeIdentity | undefined, options: { rpcUrl?: string; now?: () => number; warn?: (line: string) => void } = {}) {
  return createPaymentsHost({
    readConfig: async () => ({ payments: { crypto: { chainId: 'base-local', rpcUrl: options.rpcUrl ?? proxy.url } } }),
    buyerProxyPort: () => runtimePort,
    ensureSecureIdentity: async () => {},
    getSecureIdentity: () => identity,
    ...(options.now ? { now: options.now } : {}),
    warn: options.warn ?? (() => {}),
  });
}

describe('local test chain', () => {
  // The hosts in these tests are configured with a chain id and an RPC URL alone, so the contract
  // addresses come from the preset. Were the contracts deployed elsewhere, the other tests would
  // read from the wrong addresses.
  it('lays its contracts where the local preset names them', () => {
    const preset = resolveChainConfig({ chainId: 'base-local' }, {});
    const at = testChainAddresses();
    expect(chain.addresses).toEqual(at);
    expect([preset.usdcContractAddress, preset.depositsContractAddress, preset.channelsContractAddress, preset.emissionsContractAddress, preset.qoraTokenAddress]).toEqual([
      at.usdc,
      at.deposits,
      at.channels,
      at.emissions,
      at.rewardToken,
    ]);
  });
});

describe('deposits client', () => {
  it('reads balance, credit limit, operator and wallet, through the fallback endpoints when the first answers 500', async () => {
    const buyer = newIdentity().wallet.address;
    const operator = newIdentity().wallet.address;
    // In USDC base units, six decimals: 10 deposited with 2 of them reserved must read as 8
    // available and 2 reserved. The 3 minted to the wallet stay outside the deposit.
    await chain.depositFor(buyer, 10_000_000n);
    await chain.reserve(buyer, 2_000_000n);
    await chain.setCreditLimit(buyer, 1_500_000n);
    await chain.setOperator(buyer, operator);
    await chain.mintUsdc(buyer, 3_000_000n);

    const options = { contractAddress: chain.addresses.deposits, usdcAddress: chain.addresses.usdc, evmChainId: 31337 };
    // This one entry names no method and goes on failing requests until the script is replaced, so
    // the client without a fallback has no way to succeed.
    proxy.script([{ httpStatus: 500 }]);
    const failing = new DepositsClient({ ...options, rpcUrl: proxy.url });
    await expect(failing.getBuyerBalance(buyer)).rejects.toThrow();

    // The proxy is still failing here; the right answers can only come from the second endpoint,
    // which is the node itself.
    const client = new DepositsClient({ ...options, rpcUrl: proxy.url, fallbackRpcUrls: [anvil.rpcUrl] });
    expect(await client.getBuyerBalance(buyer)).toEqual({ available: 8_000_000n, reserved: 2_000_000n });
    expect(await client.getBuyerCreditLimit(buyer)).toBe(1_500_000n);
    expect(await client.getOperator(buyer)).toBe(operator);
    expect(await client.getUSDCBalance(buyer)).toBe(3_000_000n);
    // A lower bound, since the failing client and this one both tried the proxy at least once. An
    // exact count would tie the test to how often a client retries.
    expect(proxy.counts().eth_call).toBeGreaterThanOrEqual(2);
  });

  it('fails a read that the RPC answers with a JSON-RPC error', async () => {
    // Here the HTTP exchange succeeds and the error is in the body. The read must reject with the
    // RPC's message, so that a refusal is not taken for a credit limit of zero.
    proxy.script([{ method: 'eth_call', rpcError: { code: -32005, message: 'rate limited' } }]);
    const client = new DepositsClient({ rpcUrl: proxy.url, contractAddress: chain.addresses.deposits, usdcAddress: chain.addresses.usdc });
    await expect(client.getBuyerCreditLimit(newIdentity().wallet.address)).rejects.toThrow(/rate limited/);
  });
});

describe('spending authorisation', () => {
  it('is a typed-data signature that recovers to the signer, here and in the channels contract', async () => {
    const identity = newIdentity();
    // The domain ties the signature to this chain id and this channels contract; the same message
    // signed for another chain or contract would recover to a different address.
    const domain = makeChannelsDomain(31337, chain.addresses.channels);
    const auth = { channelId: channelId('auth'), cumulativeAmount: 250_000n, metadataHash: keccak256(stringToHex('meta')) };
    const signature = await signSpendingAuth(identity.wallet, domain, auth);
    const message = { channelId: auth.channelId, cumulativeAmount: auth.cumulativeAmount, metadataHash: auth.metadataHash as Hex };
    // Recovery from a wrong digest usually yields some other address instead of an error, so the
    // test compares addresses; a mere absence of errors would prove little.
    expect(await recoverTypedDataAddress({ domain, types: SPENDING_AUTH_TYPES, primaryType: 'SpendingAuth', message, signature })).toBe(identity.wallet.address);
    const client = createPublicClient({ transport: httpTransport(anvil.rpcUrl) });
    // The contract builds the digest by itself from the three values. Agreement here shows that
    // the field order, the types and the domain match on both sides, which the local recovery
    // alone could not show.
    const recovered = await client.readContract({
      address: chain.addresses.channels,
      abi: chain.contracts.TestChannels.abi,
      functionName: 'recoverSpendingAuth',
      args: [auth.channelId, auth.cumulativeAmount, auth.metadataHash, signature],
    });
    expect(recovered).toBe(identity.wallet.address);
  });
});

describe('payment channels on the chain', () => {
  it('checks at most 12 channels at a time, and every current-looking one', async () => {
    const rows = Array.from({ length: 14 }, (_, i) => ({ channelId: channelId(`batch-${i}`), status: 'active', cumulativeSigned: '1000' }));
    // Only the last of the 14 rows has a session on the chain. It lies past the limit of 12, so
    // its result also shows that later checks run and land on the right row.
    await chain.setSession(chain.addresses.channels, rows[13].channelId, { status: 2, deposit: 5000n, settled: 1000n });
    runtimeChannels = [...rows, { channelId: channelId('pending'), status: 'pending', cumulativeSigned: '7' }];
    // Without the delay a call could finish before the next one starts, and the peak in flight
    // would say nothing about the limit.
    proxy.script([{ method: 'eth_call', delayMs: 40 }]);
    const host = hostFor(newIdentity());
    const answer = await host.listPaymentChannels();
    expect(answer.ok).toBe(true);
    // 14 calls for 15 rows: the pending row is not looked up, and the others name no seller, so
    // there is no second contract to ask.
    expect(proxy.counts().eth_call).toBe(14);
    // The two bounds belong together: more than 1 shows that the checks overlap, at most 12 that
    // the overlap is limited.
    expect(proxy.peakInFlight('eth_call')).toBeGreaterThan(1);
    expect(proxy.peakInFlight('eth_call')).toBeLessThanOrEqual(12);
    expect(answer.data![13]).toMatchObject({ status: 'settled', onChainStateKnown: true, onChainDeposit: '5000', onChainSettled: '1000' });
    expect(answer.data![14]).toMatchObject({ status: 'pending', onChainStateKnown: false });
    // 13 open rows of 1000 and the pending row of 7; the settled one no longer counts.
    expect(await host.channels.getPendingSpendUsdc()).toBe(13_007n);
  });

  it("asks a seller's facade only after the canonical contract knows nothing, and the facade can't lower the pending spend", async () => {
    const facade = await chain.deploySellerFacade();
    const id = channelId('facade');
    // The session is stored in the facade alone, so the canonical contract has no record of this
    // id and the host has a reason to go on to the seller's address.
    await chain.setSession(facade, id, { status: 2, deposit: 900_000n, settled: 900_000n });
    runtimeChannels = [
      { channelId: id, status: 'active', seller: facade, cumulativeSigned: '900000' },
      { channelId: channelId('plain'), status: 'active', seller: facade.slice(0, 41), cumulativeSigned: '5' },
    ];
    const host = hostFor(newIdentity());
    const answer = await host.listPaymentChannels();
    expect(answer.data![0]).toMatchObject({ status: 'settled', onChainSettled: '900000' });
    expect(answer.data![1]).toMatchObject({ status: 'active', onChainStateKnown: false });
    // Two canonical lookups, one for each row, and one facade lookup. The second row adds none,
    // because its seller is cut to 41 characters and is no valid address.
    expect(proxy.counts().eth_call).toBe(3);
    // 900000 + 5: the first row shows as settled yet still counts in full. The facade sits at the
    // seller's address, so its word changes the status shown but not the amount held as spent; a
    // canonical settlement does remove a row.
    expect(await host.channels.getPendingSpendUsdc()).toBe(900_005n);
  });

  it('answers "buyer proxy unreachable" with the runtime stopped, and keeps the last pending spend', async () => {
    const host = hostFor(newIdentity());
    runtimeChannels = [{ channelId: channelId('kept'), status: 'pending', cumulativeSigned: '300000' }];
    expect(await host.channels.getPendingSpendUsdc()).toBe(300_000n);
    runtimeUp = false;
    expect(await host.listPaymentChannels()).toEqual({ ok: false, data: null, error: 'buyer proxy unreachable' });
    // A failed history still carries a data object, with a reason and an empty list of days,
    // whereas the failed channel list answers null. Callers have to handle both shapes.
    expect(await host.getSpendHistory()).toEqual({
      ok: false,
      data: { available: false, source: 'local', unavailableReason: 'buyer-unreachable', days: [] },
      error: 'buyer proxy unreachable',
    });
  });

  it('reads a canonical session through the client as big integers', async () => {
    const id = channelId('session');
    await chain.setSession(chain.addresses.channels, id, { status: 1, deposit: 1_000_000n, closeRequestedAt: 1_700_000_000n });
    const client = new ChannelsClient({ rpcUrl: anvil.rpcUrl, contractAddress: chain.addresses.channels, evmChainId: 31337 });
    // `settled` was not given to `setSession` and reads back as 0n. The client keeps amounts and
    // the close time as big integers; the host's channel rows carry amounts as decimal strings.
    expect(await client.getSession(id)).toEqual({ status: 1, deposit: 1_000_000n, settled: 0n, closeRequestedAt: 1_700_000_000n });
  });
});

describe('credits balance', () => {
  it('answers the balance of the signer from the chain and the pending spend', async () => {
    const identity = newIdentity();
    await chain.depositFor(identity.wallet.address, 10_000_000n);
    await chain.mintUsdc(identity.wallet.address, 1_250_000n);
    runtimeChannels = [{ channelId: channelId('spent'), status: 'active', cumulativeSigned: '300000' }];
    const host = hostFor(identity);
    // The 0.3 signed in the open channel is taken off the 10 available, leaving 9.7 spendable, and
    // the total adds the wallet: 9.7 + 1.25 = 10.95. No operator was set for this buyer, which is
    // answered as null.
    expect(await host.getCreditsInfo()).toEqual({
      ok: true,
      error: null,
      data: {
        evmAddress: identity.wallet.address,
        operatorAddress: null,
        balanceUsdc: '10',
        reservedUsdc: '0',
        availableUsdc: '10',
        pendingUsdc: '0.3',
        spendableUsdc: '9.7',
        walletUsdc: '1.25',
        totalOwnedUsdc: '10.95',
        creditLimitUsdc: '0',
      },
    });
  });

  it('without an identity answers no address and zeros, reading nothing', async () => {
    const host = hostFor(undefined);
    const answer = await host.getCreditsInfo();
    expect(answer.data).toMatchObject({ evmAddress: null, operatorAddress: null, balanceUsdc: '0', creditLimitUsdc: '0' });
    // Tells zeros given for want of an address from zeros read off the chain, which would look the
    // same in the answer.
    expect(proxy.requestCount()).toBe(0);
  });

  it('pauses for 60 s after three failed balance reads, warning once per outage', async () => {
    const identity = newIdentity();
    await chain.depositFor(identity.wallet.address, 2_000_000n);
    let clock = 1_000_000;
    const warnings: string[] = [];
    const host = hostFor(identity, { now: () => clock, warn: (line) => warnings.push(line) });
    // This good read supplies the 2 USDC that the failing reads below must keep showing; an outage
    // must not make the balance drop to zero.
    expect((await host.getCreditsInfo()).data?.balanceUsdc).toBe('2');

    proxy.script([{ httpStatus: 500 }]);
    // The three failures fall at 1,001,000, 1,002,000 and 1,003,000 ms, so the pause runs from the
    // third one until 1,063,000.
    for (let i = 0; i < 3; i++) {
      clock += 1000;
      expect((await host.getCreditsInfo()).data?.balanceUsdc).toBe('2');
    }
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[credits\] Deposits RPC unavailable: /);

    // Only the counters are cleared; the endpoint goes on answering 500. From here the request
    // count tells whether the host tried at all.
    proxy.reset();
    clock += 10_000;
    expect((await host.getCreditsInfo()).data?.balanceUsdc).toBe('2');
    // The clock now stands at 1,062,000 ms, 59 s after the third failure and still inside the
    // pause, so no request may have been sent.
    clock += 49_000;
    await host.getCreditsInfo();
    expect(proxy.requestCount()).toBe(0);

    // At 1,064,000 ms, 61 s after the third failure, the pause is over and the host asks again,
    // though it still gets a failure.
    clock += 2_000;
    await host.getCreditsInfo();
    expect(proxy.requestCount()).toBeGreaterThan(0);
    // Still the same outage: no second warning.
    expect(warnings).toHaveLength(1);

    // The clock has not moved since that failed read, so the host is expected to reach the chain
    // at once and to put its failure count back to 0.
    proxy.script([]);
    expect((await host.getCreditsInfo()).ok).toBe(true);
    expect(host.credits.failCount()).toBe(0);

    // A new outage after a good read is worth a warning again.
    proxy.script([{ httpStatus: 500 }]);
    clock += 1000;
    await host.getCreditsInfo();
    expect(warnings).toHaveLength(2);
  });

  it('keeps the last wallet amount when only the wallet read fails, and says so once', async () => {
    const identity = newIdentity();
    await chain.depositFor(identity.wallet.address, 2_000_000n);
    await chain.mintUsdc(identity.wallet.address, 1_250_000n);
    let walletFails = false;
    const warnings: string[] = [];
    const host = createPaymentsHost({
      readConfig: async () => ({ payments: { crypto: { chainId: 'base-local', rpcUrl: anvil.rpcUrl } } }),
      buyerProxyPort: () => runtimePort,
      ensureSecureIdentity: async () => {},
      getSecureIdentity: () => identity,
      warn: (line) => warnings.push(line),
      // Wraps a real client so that the wallet read alone can fail while balance, credit limit and
      // operator still come from the chain. `walletFails` is checked at each call, so it also
      // works on a client the host already holds.
      makeDepositsClient: (options) => {
        const client = new DepositsClient(options);
        return {
          getBuyerBalance: (buyer) => client.getBuyerBalance(buyer),
          getBuyerCreditLimit: (buyer) => client.getBuyerCreditLimit(buyer),
          getOperator: (buyer) => client.getOperator(buyer),
          getUSDCBalance: async (owner) => (walletFails ? Promise.reject(new Error('balanceOf timed out')) : client.getUSDCBalance(owner)),
        };
      },
    });
    const config = await host.chain.loadCachedCryptoConfig();
    // The failure comes before any good read, so there is no earlier amount to fall back on. Null
    // keeps "unknown" apart from a wallet that really holds 0.
    walletFails = true;
    // Nothing read yet: a failed read is no amount.
    expect(await host.credits.readWalletUsdcBaseUnits(config, identity.wallet.address)).toBeNull();
    walletFails = false;
    expect((await host.getCreditsInfo()).data).toMatchObject({ walletUsdc: '1.25', totalOwnedUsdc: '3.25' });
    walletFails = true;
    // The total must hold as well: 2 deposited + 1.25 kept from the last good read = 3.25, not a
    // drop to 2.
    for (let i = 0; i < 2; i++) expect((await host.getCreditsInfo()).data).toMatchObject({ walletUsdc: '1.25', totalOwnedUsdc: '3.25' });
    expect(await host.credits.readWalletUsdcBaseUnits(config, identity.wallet.address)).toBe('1250000');
    // One line per run of failures: the read before any success, then the three after it.
    expect(warnings).toEqual(Array(2).fill(expect.stringMatching(/^\[credits\] Wallet USDC read failed, keeping the last known value: balanceOf timed out/)));
    walletFails = false;
    // A single base unit is enough to show that a good read replaces the kept amount, and that all
    // six decimals survive: 1250001 becomes 1.250001.
    await chain.mintUsdc(identity.wallet.address, 1n);
    expect(await host.credits.readWalletUsdcBaseUnits(config, identity.wallet.address)).toBe('1250001');
    expect((await host.getCreditsInfo()).data?.walletUsdc).toBe('1.250001');
  });

  it('starts again from the new chain after the chain settings change', async () => {
    const identity = newIdentity();
    await chain.depositFor(identity.wallet.address, 4_000_000n);
    // No chain answers at this address. `readConfig` reads the variable anew at each call, so
    // changing it later acts like a saved settings change.
    let rpcUrl = 'http://127.0.0.1:9';
    const host = createPaymentsHost({
      readConfig: async () => ({ payments: { crypto: { chainId: 'base-local', rpcUrl } } }),
      buyerProxyPort: () => runtimePort,
      ensureSecureIdentity: async () => {},
      getSecureIdentity: () => identity,
      warn: () => {},
    });
    expect((await host.getCreditsInfo()).data?.balanceUsdc).toBe('0');
    rpcUrl = anvil.rpcUrl;
    // Still 0 although the setting now points to the right chain: the host goes on with what it
    // has until `invalidateChainClients` is called.
    expect((await host.getCreditsInfo()).data?.balanceUsdc).toBe('0');
    const row = { channelId: channelId('old-chain'), status: 'active', cumulativeSigned: '1' } as never;
    // Puts in a settled snapshot by hand, so that there is something to clear. Kept across the
    // change, it would apply the old chain's state to channels on the new one.
    host.channels.snapshots.apply(row, { status: 2, deposit: '1', settled: '1', closeRequestedAt: 0 });
    host.invalidateChainClients();
    expect(host.channels.snapshots.size).toBe(0);
    expect((await host.getCreditsInfo()).data?.balanceUsdc).toBe('4');
  });

  it('reuses the pending spend of a channels request for 20 s', async () => {
    const hits: string[] = [];
    // A server of its own records the request paths, which the shared runtime does not, and
    // returns one pending row that needs no chain lookup.
    const counting = http.createServer((req, res) => {
      hits.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ channels: [{ channelId: channelId('ttl'), status: 'pending', cumulativeSigned: '10' }] }));
    });
    await new Promise<void>((r) => counting.listen(0, '127.0.0.1', r));
    let clock = 5_000_000;
    const host = createPaymentsHost({
      readConfig: async () => ({ payments: { crypto: { chainId: 'base-local', rpcUrl: anvil.rpcUrl } } }),
      buyerProxyPort: () => (counting.address() as AddressInfo).port,
      ensureSecureIdentity: async () => {},
      getSecureIdentity: () => undefined,
      now: () => clock,
    });
    await host.listPaymentChannels();
    // 19 s after the list the sum of 10 comes from that answer without a request; 2 s later, at 21
    // s, it is too old and the runtime is asked again.
    clock += 19_000;
    expect(await host.channels.getPendingSpendUsdc()).toBe(10n);
    expect(hits).toEqual(['/_velmora/channels?all=1']);
    clock += 2_000;
    await host.channels.getPendingSpendUsdc();
    // The second path shows which call made the request: the full list asks with `all=1`, the
    // pending spend on its own without it.
    expect(hits).toEqual(['/_velmora/channels?all=1', '/_velmora/channels']);
    counting.close();
  });
});

describe("the pay pages' calls", () => {
  const signerOf = (identity: NodeIdentity) => identity.wallet.address;
  // Uses the node's first account, whose transactions the node signs itself. Both tests below
  // share this account, so its balances carry over. `getAddress` gives the checksummed form that
  // the comparisons with returned addresses need.
  async function userWallet() {
    const [account] = (await createPublicClient({ transport: httpTransport(anvil.rpcUrl) }).request({ method: 'eth_accounts' } as never)) as Address[];
    const address = getAddress(account!);
    const wallet = createWalletClient({ account: address, chain: { ...foundry, id: 31337 }, transport: httpTransport(anvil.rpcUrl) });
    const reader = createPublicClient({ chain: { ...foundry, id: 31337 }, transport: httpTransport(anvil.rpcUrl) });
    // Simulates first, so that a contract's refusal rejects with its reason, which the tests
    // match, before a transaction is sent. The receipt is checked too, because a transaction can
    // be mined and still have reverted.
    const send = async (address: Address, abi: Abi, functionName: string, args: unknown[]) => {
      const { request } = await reader.simulateContract({ account: wallet.account, address, abi, functionName, args } as never);
      const hash = await wallet.writeContract(request as never);
      expect((await reader.waitForTransactionReceipt({ hash })).status).toBe('success');
    };
    return { address, send };
  }

  it("authorises the user's wallet with the signer's consent, once, and that wallet then withdraws, claims and closes", async () => {
    const identity = newIdentity();
    const buyer = signerOf(identity);
    // The host tells closing from withdrawable by its own clock; it moves with the chain's here.
    let ahead = 0;
    const host = hostFor(identity, { rpcUrl: anvil.rpcUrl, now: () => Date.now() + ahead });
    const user = await userWallet();
    const consent = await host.signOperatorAuthorization(user.address);
    expect(consent).toMatchObject({ buyer, operator: user.address, deadline: expect.stringMatching(/^\d+$/) });
    // The deadline travels as a decimal string and must be a big integer for the contract. The
    // buyer only signs; the transaction comes from the user's wallet.
    const authorize = [buyer, user.address, BigInt(consent.deadline), consent.signature];
    await user.send(chain.addresses.deposits, DEPOSITS_ABI, 'authorizeOperator', authorize);
    // Used once: the nonce has moved on.
    await expect(user.send(chain.addresses.deposits, DEPOSITS_ABI, 'authorizeOperator', authorize)).rejects.toThrow(/signature/);
    expect((await host.getCreditsInfo()).data?.operatorAddress).toBe(user.address);
    await expect(host.signOperatorAuthorization('0x1234')).rejects.toThrow('Invalid operator wallet address');

    await chain.depositFor(buyer, 10_000_000n);
    // Compares a difference, since this shared account may already hold USDC. After 4.5 of the 10
    // have gone, 5.5 remain, which is why asking for 6 is refused.
    const before = await chain.usdcBalanceOf(user.address);
    await user.send(chain.addresses.deposits, DEPOSITS_ABI, 'withdraw', [buyer, 4_500_000n]);
    expect((await chain.usdcBalanceOf(user.address)) - before).toBe(4_500_000n);
    await expect(user.send(chain.addresses.deposits, DEPOSITS_ABI, 'withdraw', [buyer, 6_000_000n])).rejects.toThrow(/available/);
    expect((await host.getCreditsInfo()).data?.availableUsdc).toBe('5.5');

    await chain.setEpoch(12n);
    // Stored under epoch 3, which has to be among the epochs that `rewardEpochs(12)` lists. With
    // 18 decimals the two amounts are 1 and 0.5, shown together as 1.5.
    await chain.setPendingEmissions(buyer, 3n, 10n ** 18n, 5n * 10n ** 17n);
    expect((await host.getRewardsSummary()).data.pendingQora).toBe('1.5');
    await user.send(chain.addresses.emissions, EMISSIONS_ABI, 'claim', [buyer, rewardEpochs(12)]);
    expect((await host.getRewardsSummary()).data.pendingQora).toBe('0');
    // The reward goes to the wallet that claims, not to the buyer. The exact amount holds only
    // while no other test lets this shared account claim.
    expect(await chain.rewardTokenBalanceOf(user.address)).toBe(15n * 10n ** 17n);

    const id = channelId(`close-${buyer}`);
    // The reservation and the session are set separately and must agree on 2 USDC, because closing
    // settles the one against the other.
    await chain.reserve(buyer, 2_000_000n);
    await chain.setSession(chain.addresses.channels, id, { status: 1, deposit: 2_000_000n, settled: 500_000n, buyer });
    runtimeChannels = [{ channelId: id, status: 'active', cumulativeSigned: '500000' }];
    await user.send(chain.addresses.channels, CHANNELS_ABI, 'requestClose', [id]);
    // The runtime's row says active throughout; closing, withdrawable and settled come from the
    // chain's session, together with the host's clock.
    expect((await host.listPaymentChannels()).data![0]!.status).toBe('closing');
    await expect(user.send(chain.addresses.channels, CHANNELS_ABI, 'finalizeClose', [id])).rejects.toThrow(/grace/);
    // Both clocks must move, the chain's in seconds and the host's in milliseconds: the contract
    // decides whether the close may finish, the host which status it shows. Nothing here moves the
    // chain's time back, so tests added below run on a chain ahead of the system clock.
    await chain.advanceTime(CHANNEL_CLOSE_GRACE_SECS);
    ahead = CHANNEL_CLOSE_GRACE_SECS * 1000;
    expect((await host.listPaymentChannels()).data![0]!.status).toBe('withdrawable');
    await user.send(chain.addresses.channels, CHANNELS_ABI, 'finalizeClose', [id]);
    expect((await host.listPaymentChannels()).data![0]!.status).toBe('settled');
    // The 1.5 USDC the seller did not settle is available again: 5.5 − 2 reserved + 1.5.
    expect((await host.getCreditsInfo()).data).toMatchObject({ availableUsdc: '5', reservedUsdc: '0' });
  });

  it("refuses a wallet that is not the buyer's operator", async () => {
    const identity = newIdentity();
    const buyer = signerOf(identity);
    const user = await userWallet();
    await chain.depositFor(buyer, 1_000_000n);
    await chain.setOperator(buyer, newIdentity().wallet.address);
    const id = channelId(`foreign-${buyer}`);
    // The session is open and belongs to the buyer, the withdrawal is covered by the deposit and
    // the epoch has a reward, so each refusal can only be about who is calling.
    await chain.setSession(chain.addresses.channels, id, { status: 1, deposit: 1n, buyer });
    await chain.setPendingEmissions(buyer, 0n, 1n, 0n);
    await expect(user.send(chain.addresses.deposits, DEPOSITS_ABI, 'withdraw', [buyer, 1n])).rejects.toThrow(/not operator/);
    await expect(user.send(chain.addresses.emissions, EMISSIONS_ABI, 'claim', [buyer, [0n]])).rejects.toThrow(/not operator/);
    await expect(user.send(chain.addresses.channels, CHANNELS_ABI, 'requestClose', [id])).rejects.toThrow(/not buyer/);
  });
});

describe('RPC stand-in', () => {
  it('refuses browsers and foreign host names', async () => {
    const body = JSON.stringify({ jsonrpc: '2.0', id: 1, method: 'eth_chainId', params: [] });
    const ok = await fetch(proxy.url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    // 0x7a69 is 31337, the local chain's id: a plain local request passes through to the node, so
    // the two refusals below are not simply a proxy that is down.
    expect(await ok.json()).toMatchObject({ result: '0x7a69' });
    // An `Origin` header is what a browser adds to such a request, and it is the only thing that
    // sets this call apart as coming from a page.
    const fromPage = await fetch(proxy.url, { method: 'POST', headers: { origin: 'http://evil.test' }, body });
    expect(fromPage.status).toBe(403);
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: proxy.port, method: 'POST', headers: { host: 'rebind.test' } }, (res) => resolve(res.statusCode ?? 0));
      req.on('error', reject);
      req.end(body);
    });
    expect(status).toBe(403);
  });
});

