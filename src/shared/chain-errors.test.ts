/*
 * Checks that failures from the chain library and from wallets come out as the short sentences a
 * card can show. A table pairs each failing call with its expected sentence. The calls go through
 * real viem clients, against either a local port or a scripted provider, so the errors have the
 * library's own nesting and text. Hand-built errors then cover caller wording, clipping and the
 * local chain's own message.
 */
import { createPublicClient, createWalletClient, custom, encodeErrorResult, http, type EIP1193RequestFn } from 'viem';
import { describe, expect, it } from 'vitest';
import { CHAIN_UNREACHABLE, chainErrorSentence, LOCAL_CHAIN_NOT_RUNNING_ERROR, localChainNotRunning, NO_CONTRACT, WALLET_REFUSED } from './chain-errors.js';
import { DEPOSITS_ABI } from './velmora-contracts.js';

/**
 * Twenty repeated bytes give the 40 hex digits of an address; all-lowercase hex carries no
 * checksum to fail.
 */
const BUYER = `0x${'b1'.repeat(20)}` as const;
const CONTRACT = `0x${'c0'.repeat(20)}` as const;
/**
 * ABI-encoded like a Solidity revert with a message, so the library can decode "not operator" from
 * the data.
 */
const REVERT_DATA = encodeErrorResult({ abi: [{ type: 'error', name: 'Error', inputs: [{ name: 'message', type: 'string' }] }], errorName: 'Error', args: ['not operator'] });

/** A wallet whose every answer is scripted per method, as an injected EIP-1193 provider answers. */
function providerAnswering(answers: Record<string, () => unknown>) {
  const request = (async ({ method }: { method: string }) => {
    const answer = answers[method];
    // An unscripted method fails with 4200, not 4001, so it can't pass for a declined request.
    if (!answer) throw Object.assign(new Error(`unsupported ${method}`), { code: 4200 });
    return answer();
  }) as EIP1193RequestFn;
  // Without retries a scripted failure surfaces at once instead of being asked for again.
  return custom({ request }, { retryCount: 0 });
}

/**
 * The rejection is created only when the method is called, so none sits unhandled while the table
 * is built.
 */
const reject = (error: object) => () => Promise.reject(Object.assign(new Error((error as { message: string }).message), error));

/** Each failure as the chain library really raises it. */
const failures: Array<[string, () => Promise<unknown>, string]> = [
  ['an endpoint nobody answers', () => createPublicClient({ transport: http('http://127.0.0.1:1', { retryCount: 0 }) }).getChainId(), CHAIN_UNREACHABLE],
  [
    'a wallet that declines',
    () => createWalletClient({ transport: providerAnswering({ eth_requestAccounts: reject({ code: 4001, message: 'User rejected the request.' }) }) }).requestAddresses(),
    WALLET_REFUSED,
  ],
  [
    'a contract that refuses the call',
    () =>
      createPublicClient({ transport: providerAnswering({ eth_call: reject({ code: 3, message: 'execution reverted: not operator', data: REVERT_DATA }) }) }).simulateContract({
        account: BUYER,
        address: CONTRACT,
        abi: DEPOSITS_ABI,
        functionName: 'withdraw',
        args: [BUYER, 1n],
      }),
    'The chain refused the transaction: not operator.',
  ],
  [
    'an address with no contract',
    () => createPublicClient({ transport: providerAnswering({ eth_call: () => '0x' }) }).readContract({ address: CONTRACT, abi: DEPOSITS_ABI, functionName: 'getOperator', args: [BUYER] }),
    NO_CONTRACT,
  ],
];

describe('chain failures in words', () => {
  it.each(failures)('%s', async (_case, fail, sentence) => {
    // A call that succeeds rejects here, and the second handler doesn't catch that, so the case
    // fails.
    const error = await fail().then(
      () => Promise.reject(new Error('did not fail')),
      (failure: unknown) => failure,
    );
    // The library's own text is the dump a card can't hold.
    expect(String((error as Error).message)).toMatch(/Version: viem|URL:|Request Arguments|Contract Call|Details:/);
    expect(chainErrorSentence(error)).toBe(sentence);
  });

  it("uses the caller's words for a contract's reason, and keeps any other failure to one line", () => {
    // The reason sits on the cause, so finding it means walking past the outer error.
    const reverted = Object.assign(new Error('Execution reverted'), { cause: { name: 'ContractFunctionRevertedError', reason: 'grace' } });
    expect(chainErrorSentence(reverted, { grace: 'The close period has not ended yet.' })).toBe('The close period has not ended yet.');
    expect(chainErrorSentence(new Error('rpc down\n\nURL: http://x\nVersion: viem@2'))).toBe('rpc down.');
    // A thrown string has no links to read, so its own text is used: 300 characters become 157
    // plus the ellipsis, which needs no full stop.
    expect(chainErrorSentence('x'.repeat(300))).toHaveLength(158);
  });

  it('says the local chain is not running, why and how to start it, whole', () => {
    // Long enough to pass the 160-character limit, so the end of the path is cut.
    const reason = `anvil is not installed (npm package @foundry-rs/anvil-linux-amd64); run npm ci in /opt/app${'/x'.repeat(100)}.`;
    const sentence = localChainNotRunning(reason);
    expect(sentence).toMatch(/^The local chain is not running \(anvil is not installed .{100,}…\)\. To start it, run "node sim\/chain\/bin\/local-chain\.mjs" in the app's folder\.$/);
    const failure = Object.assign(new Error(sentence), { name: LOCAL_CHAIN_NOT_RUNNING_ERROR });
    // The name lets the sentence through whole, though it exceeds the limit for other failures.
    expect(chainErrorSentence(failure)).toBe(sentence);
    // An empty reason drops the parentheses too.
    expect(localChainNotRunning('')).toBe('The local chain is not running. To start it, run "node sim/chain/bin/local-chain.mjs" in the app\'s folder.');
  });
});
