import { getAddress } from 'viem';
import { describe, expect, it, vi } from 'vitest';
import { INVALID_OPERATOR, signConfirmedOperatorConsent, WALLET_NOT_CONFIRMED, type ConfirmedConsentDeps } from './operator-auth.js';

const WALLET = '0x8ba1f109551bd432803012645ac136ddd64dba72';
const CHECKSUMMED = getAddress(WALLET);
const BUYER = `0x${'b1'.repeat(20)}`;

/**
 * The 50 ms limit lets the case whose answer never settles end quickly. The deadline 1800000000 is
 * in seconds, which the log shows as 2027-01-15T08:00:00.000Z.
 */
function deps(answer: ConfirmedConsentDeps['confirmWallet']) {
  const lines: string[] = [];
  const sign = vi.fn(async (operator: string) => ({ buyer: BUYER, operator, deadline: '1800000000', signature: '0xsig' }));
  const confirmWallet = vi.fn(answer);
  return { lines, sign, confirmWallet, deps: { confirmWallet, sign, log: (line: string) => void lines.push(line), timeoutMs: 50 } };
}

describe('operator consent for a pay page', () => {
  it('is signed only after the user confirmed that exact wallet, and the signature is logged with it', async () => {
    const yes = deps(async () => true);
    const consent = await signConfirmedOperatorConsent(yes.deps, WALLET);
    expect(yes.confirmWallet).toHaveBeenCalledWith(CHECKSUMMED);
    expect(yes.sign).toHaveBeenCalledWith(CHECKSUMMED);
    expect(consent.operator).toBe(CHECKSUMMED);
    expect(yes.lines).toEqual([`[payments] signed the operator consent for wallet ${CHECKSUMMED} (buyer ${BUYER}, valid until 2027-01-15T08:00:00.000Z)`]);
  });

  // All three must end alike, with the same error and one log line, so a rejected question counts
  // as a no.
  it.each([
    ['declined', async () => false],
    ['left unanswered', () => new Promise<boolean>(() => {})],
    ['not askable (no main window)', async () => Promise.reject(new Error('no window'))],
  ])('signs nothing when the confirmation is %s', async (_case, answer) => {
    const no = deps(answer);
    await expect(signConfirmedOperatorConsent(no.deps, WALLET)).rejects.toThrow(WALLET_NOT_CONFIRMED);
    expect(no.sign).not.toHaveBeenCalled();
    expect(no.lines).toEqual([`[payments] operator consent for wallet ${CHECKSUMMED} was not confirmed in the app; nothing was signed`]);
  });

  // Covers a non-hex word, the zero address, 39 digits instead of 40, and a number.
  it.each([['nobody'], [`0x${'0'.repeat(40)}`], [`0x${'a'.repeat(39)}`], [42]])('asks nothing for %j', async (operator) => {
    const asked = deps(async () => true);
    await expect(signConfirmedOperatorConsent(asked.deps, operator)).rejects.toThrow(INVALID_OPERATOR);
    expect(asked.confirmWallet).not.toHaveBeenCalled();
    expect(asked.sign).not.toHaveBeenCalled();
  });
});
