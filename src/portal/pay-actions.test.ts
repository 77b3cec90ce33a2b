/*
 * Checks what the payment pages decide before anything is sent: whether an action is blocked and
 * with which words, or ready with an amount and steps. `before` is tried with page data alone,
 * while `prepare` gets a fake wallet that answers contract reads from a table. Amounts are bigints
 * in millionths of a USDC, so 2.5 USDC is 2,500,000n. Sending and asking for operator consent both
 * reject, so a preparation that awaited either would fail its test.
 */
import { describe, expect, it } from 'vitest';
import type { PortalPageInfo } from '../shared/portal-types.js';
import { ACTION_PAGES, usdcUnitsOf, ZERO_ADDRESS, type WalletSession } from './pay-actions.js';

const BUYER = `0x${'b1'.repeat(20)}`;
const WALLET = `0x${'a1'.repeat(20)}` as const;
const CHANNEL = `0x${'c7'.repeat(32)}`;
/**
 * Each contract has its own address, so none counts as unknown on this chain; `action` is replaced
 * for each case.
 */
const local: PortalPageInfo = {
  chainId: 31337,
  buyer: BUYER,
  usdcAddress: `0x${'01'.repeat(20)}`,
  depositsAddress: `0x${'02'.repeat(20)}`,
  channelsAddress: `0x${'03'.repeat(20)}`,
  emissionsAddress: `0x${'04'.repeat(20)}`,
  action: 'deposit',
  channelId: CHANNEL,
};
// Base Mainnet and Sepolia as this build knows them: no contract of the maker's.
const mainnet: PortalPageInfo = { ...local, chainId: 8453, depositsAddress: ZERO_ADDRESS, channelsAddress: ZERO_ADDRESS, emissionsAddress: null };

/** A wallet whose chain reads answer from a table by function name; nothing is ever sent. */
function walletReading(reads: Record<string, unknown>, chainTime = 0n): WalletSession {
  // Answers depend on the function name alone; address and arguments are ignored.
  return {
    account: WALLET,
    read: async (_address, _abi, functionName) => {
      // Tests for the key, not the value, so a table may answer with zero. A read the case did not
      // list throws, which keeps each table an exact bound on what the page may ask.
      if (!(functionName in reads)) throw new Error(`unexpected read ${functionName}`);
      return reads[functionName] as never;
    },
    send: async () => Promise.reject(new Error('nothing may be sent')),
    chainTime: async () => chainTime,
  };
}
/**
 * Every action gets `amount=2.5` in its query, the source of the 2.5 USDC in the deposit refusal
 * below. Without a `chainTime` the chain clock stands at 0.
 */
const prepare = (action: PortalPageInfo['action'], reads: Record<string, unknown>, chainTime?: bigint) =>
  ACTION_PAGES[action].prepare({ ...local, action }, walletReading(reads, chainTime), { operatorConsent: async () => Promise.reject(new Error('no')) }, new URLSearchParams('amount=2.5'));

describe('pay pages', () => {
  // The query holds a valid amount, so the refusal can only come from the page data. An unknown
  // contract is the zero address, except for emissions, where it is null.
  it.each([
    ['deposit', "Velmora's deposits contract on Base is not known to this build, so no deposit can be made here."],
    ['withdraw', "Velmora's deposits contract on Base is not known to this build, so nothing can be withdrawn here."],
    ['authorize', "Velmora's deposits contract on Base is not known to this build, so no wallet can be authorized here."],
    ['claim', 'Rewards are not live on Base yet, so nothing can be claimed here.'],
    ['close-channel', "Velmora's channels contract on Base is not known to this build, so no channel can be closed here."],
  ] as const)('%s says on Base Mainnet that nothing can be done there', (action, message) => {
    expect(ACTION_PAGES[action].before({ ...mainnet, action }, new URLSearchParams('amount=5'))).toEqual({ blocked: message });
  });

  // The long amount lies far beyond what a JavaScript number holds exactly, so a detour through
  // one would change its last digits. 0.0000001 has seven decimals, one more than a unit can
  // express, and gives null instead of rounding to 0.
  it.each([
    ['2.5', 2_500_000n],
    ['12345678901234567891.000001', 12345678901234567891000001n],
    ['0.0000001', null],
    ['0', null],
    ['abc', null],
  ])('reads the amount %s exactly, refusing what would need rounding', (text, units) => expect(usdcUnitsOf(text)).toBe(units));

  // `getBuyerBalance` answers the free amount, then the held one: `[0n, 2_000_000n]` leaves
  // nothing free and 2 USDC held. The first number of `getSession` picks the wording: 0 for a
  // channel not found, 2 for a settled one, 1 for one whose close can be pending.
  it.each([
    ['withdraw', { getOperator: ZERO_ADDRESS }, /^No wallet is authorized for these credits yet/],
    ['claim', { getOperator: `0x${'99'.repeat(20)}` }, /^Only the authorized wallet \(0x9999…9999\) can claim rewards\./],
    ['withdraw', { getOperator: WALLET, getBuyerBalance: [0n, 2_000_000n] }, /^Nothing is free to withdraw: 2 USDC is held in open payment channels/],
    ['claim', { getOperator: WALLET, getEpochInfo: 3n, pendingEmissions: [0n, 0n] }, /^There are no rewards to claim\.$/],
    ['deposit', { balanceOf: 1_000_000n }, /^This wallet holds 1 USDC, less than the 2.5 USDC to deposit\.$/],
    ['authorize', { getOperator: WALLET }, /^This wallet is already the authorized wallet/],
    ['close-channel', { getSession: [0, 0n, 0n, 0n] }, /^This channel is not on the channels contract of the local chain/],
    ['close-channel', { getSession: [2, 5n, 5n, 0n] }, /^This channel is settled already\.$/],
    ['close-channel', { getSession: [1, 5n, 0n, 1000n], getOperator: WALLET }, /^A close was already requested\. Its funds can be withdrawn from /],
  ] as const)('%s stops with words (case %#)', async (action, reads, message) => {
    // The clock equals the close request time of 1000 in the last case, so no part of the close
    // period has passed.
    const prepared = await prepare(action, reads, 1000n);
    expect(prepared.kind).toBe('blocked');
    expect(prepared.kind === 'blocked' ? prepared.message : '').toMatch(message);
  });

  // The limit is exact to one unit: 12.345678 is accepted, and 12.345679, a single millionth more,
  // throws.
  it('lets a withdrawal choose its amount up to what is free, exactly', async () => {
    const prepared = await prepare('withdraw', { getOperator: WALLET, getBuyerBalance: [12_345_678n, 0n] });
    if (prepared.kind !== 'ready') throw new Error(prepared.message);
    expect(prepared.amount).toEqual({ label: 'Amount in USDC', value: '12.345678', max: 12_345_678n });
    expect(() => prepared.steps('12.345679')).toThrow('At most 12.345678 USDC can be withdrawn.');
    expect(prepared.steps('12.345678')).toHaveLength(1);
  });

  // The free balance is 20 USDC, so `20` sits exactly on the limit. `20.000001` is well formed and
  // gets the limit message, while `1.0000001` is under the limit but has seven decimals and gets
  // the format message.
  describe('the withdraw amount field', () => {
    const PLAIN = 'Enter an amount above 0 in plain digits, with at most 6 decimals (such as 2.5).';
    const field = async () => {
      const prepared = await prepare('withdraw', { getOperator: WALLET, getBuyerBalance: [20_000_000n, 0n] });
      if (prepared.kind !== 'ready') throw new Error(prepared.message);
      return prepared;
    };
    // What a person types as an amount is taken; what only a number parser would also read is not.
    it.each([
      ['1', null],
      ['0.25', null],
      ['.5', null],
      ['2.', null],
      ['12.345678', null],
      ['20', null],
      ['007.5', null],
      ['1e0', PLAIN],
      ['1E1', PLAIN],
      ['+0.25', PLAIN],
      ['0x10', PLAIN],
      [' 1 ', PLAIN],
      ['1 ', PLAIN],
      ['-1', PLAIN],
      ['1,5', PLAIN],
      ['1.2.3', PLAIN],
      ['.', PLAIN],
      ['', PLAIN],
      ['0', PLAIN],
      ['0.000', PLAIN],
      ['1.0000001', PLAIN],
      ['Infinity', PLAIN],
      ['١', PLAIN],
      ['20.000001', 'At most 20 USDC can be withdrawn.'],
    ])('%j → %s', async (text, refusal) => {
      const prepared = await field();
      // `steps` throws synchronously, so the call is wrapped in a function for `toThrow` to catch
      // it.
      if (refusal === null) expect(prepared.steps(text)).toHaveLength(1);
      else expect(() => prepared.steps(text)).toThrow(refusal);
    });
  });

  // The close was requested at 1000 and the clock reads 1900, so 900 seconds are enough to turn
  // the earlier refusal into an offer. The amount returned is 5,000,000 − 1,000,000 units, or 4
  // USDC.
  it('offers the withdrawal of a closed channel once its close period has passed on the chain', async () => {
    const prepared = await prepare('close-channel', { getSession: [1, 5_000_000n, 1_000_000n, 1000n], getOperator: WALLET }, 1900n);
    expect(prepared).toMatchObject({ kind: 'ready', button: 'Withdraw to credits', lines: ['The close period has ended: 4 USDC returns to your credits.'] });
  });
});
