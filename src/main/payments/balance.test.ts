/*
 * Checks the balance arithmetic from raw text up to the final totals, with exact bigint values
 * throughout. Signed and settled strings pass through the parser into a subtraction that stops at
 * zero, channel rows sum those differences, and the totals build on deposited, pending and wallet
 * amounts. The last case sets the two parsers side by side, since they answer bad text
 * differently. The cases share no mutable state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import {
  creditsBalanceTotals,
  isOpenChannelStatus,
  parseBaseUnits,
  parseSignedDecimalAmount,
  pendingSpendFromChannels,
  spendableBalance,
  totalOwnedBalance,
  unsettledSpend,
  updateCreditsBalanceComponents,
} from './balance.js';

const row = (status: string, cumulativeSigned: string, onChainSettled: string) => ({ status, cumulativeSigned, onChainSettled });

describe('balance arithmetic', () => {
  // A refused text on either side yields 0n, so '12.5' is not read as 12, and 50000 signed against
  // 60000 settled stops at 0n instead of going to -10000n.
  it.each([
    ['50000', '20000', 30000n],
    ['50000', '50000', 0n],
    ['50000', '60000', 0n],
    ['', '', 0n],
    ['12.5', '0', 0n],
    ['0x10', '0', 0n],
    ['-5', '0', 0n],
    [' 7', '0', 0n],
    ['1 000', '0', 0n],
  ])('unsettled of signed %j against settled %j is %s', (signed, settled, expected) => {
    expect(unsettledSpend({ cumulativeSigned: signed, onChainSettled: settled })).toBe(expected);
  });

  it('counts only settleable statuses toward pending', () => {
    for (const status of ['active', 'open', 'pending', 'closing', 'close_requested', 'withdrawable']) {
      expect(isOpenChannelStatus(status)).toBe(true);
      expect(pendingSpendFromChannels([row(status, '10000', '0')])).toBe(10000n);
    }
    // Matching is case-sensitive, so 'Active' counts as closed.
    for (const status of ['settled', 'timedout', 'timeout', 'ghost', 'unknown', 'Active']) {
      expect(pendingSpendFromChannels([row(status, '10000', '0')])).toBe(0n);
    }
    // The rows add 20000 + 5000 + 0 + 0: the settled row is skipped, and the unreadable 'lots'
    // adds nothing without failing the sum.
    expect(pendingSpendFromChannels([row('active', '30000', '10000'), row('closing', '5000', '0'), row('settled', '90000', '90000'), row('active', 'lots', '0')])).toBe(25000n);
    expect(pendingSpendFromChannels([])).toBe(0n);
  });

  it.each([
    [10000000n, 300000n, 9700000n],
    [10000000n, 0n, 10000000n],
    [1000n, 5000n, 0n],
    [0n, 0n, 0n],
  ])('spendable of %s deposited and %s pending is %s', (deposited, pending, expected) => {
    expect(spendableBalance(deposited, pending)).toBe(expected);
  });

  it('totals agree with each other and updates replace only what they carry', () => {
    expect(totalOwnedBalance(39110000n, 10000000n)).toBe(49110000n);
    expect(totalOwnedBalance(39110000n, 0n)).toBe(39110000n);
    const start = { available: 33000000n, reserved: 10000000n, pending: 1000000n, wallet: 59000000n };
    const partial = updateCreditsBalanceComponents(start, { available: 32000000n, reserved: 11000000n });
    expect(partial).toEqual({ available: 32000000n, reserved: 11000000n, pending: 1000000n, wallet: 59000000n });
    // Deposited is 32000000 + 11000000, spendable takes off 1000000 pending, and the wallet's
    // 59000000 brings the total to 101000000.
    expect(creditsBalanceTotals(partial)).toMatchObject({ deposited: 43000000n, spendable: 42000000n, totalOwned: 101000000n });
    expect(creditsBalanceTotals(updateCreditsBalanceComponents(start, { pending: 0n, wallet: 0n })).totalOwned).toBe(43000000n);
  });

  it('reads amounts as decimal digits only', () => {
    expect([parseBaseUnits(''), parseBaseUnits('0'), parseBaseUnits('700000'), parseBaseUnits(5)]).toEqual([0n, 0n, 700000n, 5n]);
    // '1\n' is listed because a looser pattern could let a trailing line break through.
    for (const bad of ['0x1f', '-1', '+1', ' 1', '1 ', '1\n', '1_000', '1e3', '1.5', 'nope']) expect(parseBaseUnits(bad)).toBeNull();
    expect(parseSignedDecimalAmount('')).toBe(0n);
    expect(parseSignedDecimalAmount('-3')).toBe(-3n);
    expect(parseSignedDecimalAmount('5000000')).toBe(5000000n);
    for (const bad of ['0x10', ' 5', '5 5', 'abc']) expect(() => parseSignedDecimalAmount(bad)).toThrow(`Cannot convert ${bad} to a BigInt`);
  });
});
