import { getAddress } from 'viem';
import { describe, expect, it, vi } from 'vitest';
import { INVALID_OPERATOR, signConfirmedOperatorConsent, WALLET_NOT_CONFIRMED, type ConfirmedConsentDeps } from './operator-auth.js';

const WALLET = '0x8ba1f109551bd432803012645ac136ddd64dba72';
const CHECKSUMMED = getAddress(WALLET);
const BUYER = `0x${'b1'.repeat(20)}`;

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
    expect(yes.confirmWallet).toHaveBeenCalledWith(CHECKSUMMED, expect.any(AbortSignal));
    // Answered: nothing to take back.
    expect(yes.confirmWallet.mock.calls[0]![1].aborted).toBe(false);
    expect(yes.sign).toHaveBeenCalledWith(CHECKSUMMED);
    expect(consent.operator).toBe(CHECKSUMMED);
    expect(yes.lines).toEqual([`[payments] signed the operator consent for wallet ${CHECKSUMMED} (buyer ${BUYER}, valid until 2027-01-15T08:00:00.000Z)`]);
  });

  it.each([
    ['declined', async () => false, ''],
    ['left unanswered', () => new Promise<boolean>(() => {}), ' (no answer in time)'],
    ['not askable (no main window)', async () => Promise.reject(new Error('no window')), ''],
  ])('signs nothing when the confirmation is %s', async (_case, answer, why) => {
    const no = deps(answer);
    await expect(signConfirmedOperatorConsent(no.deps, WALLET)).rejects.toThrow(WALLET_NOT_CONFIRMED);
    expect(no.sign).not.toHaveBeenCalled();
    expect(no.lines).toEqual([`[payments] operator consent for wallet ${CHECKSUMMED} was not confirmed in the app; nothing was signed${why}`]);
  });

  it('takes the question back from the screen once it times out', async () => {
    const unanswered = deps(() => new Promise<boolean>(() => {}));
    await expect(signConfirmedOperatorConsent(unanswered.deps, WALLET)).rejects.toThrow(WALLET_NOT_CONFIRMED);
    const [[, withdrawn]] = unanswered.confirmWallet.mock.calls as unknown as [[string, AbortSignal]];
    expect(withdrawn.aborted).toBe(true);
  });

  it('takes the question back when the asking page stops waiting, and a yes given with it signs nothing', async () => {
    const page = new AbortController();
    let answer: (yes: boolean) => void = () => {};
    const asked = deps((_wallet, withdrawn) => {
      // The user's click and the page's leaving meet: the click comes as the box closes.
      withdrawn.addEventListener('abort', () => answer(true));
      return new Promise<boolean>((resolve) => (answer = resolve));
    });
    const consent = signConfirmedOperatorConsent({ ...asked.deps, timeoutMs: 60_000 }, WALLET, page.signal);
    await vi.waitFor(() => expect(asked.confirmWallet).toHaveBeenCalled());
    page.abort();
    await expect(consent).rejects.toThrow(WALLET_NOT_CONFIRMED);
    expect(asked.confirmWallet.mock.calls[0]![1].aborted).toBe(true);
    expect(asked.sign).not.toHaveBeenCalled();
    expect(asked.lines).toEqual([`[payments] operator consent for wallet ${CHECKSUMMED} was not confirmed in the app; nothing was signed (the pay page stopped waiting)`]);
  });

  it('asks nothing of a page that already stopped waiting', async () => {
    const gone = deps(async () => true);
    await expect(signConfirmedOperatorConsent(gone.deps, WALLET, AbortSignal.abort())).rejects.toThrow(WALLET_NOT_CONFIRMED);
    expect(gone.sign).not.toHaveBeenCalled();
  });

  it.each([['nobody'], [`0x${'0'.repeat(40)}`], [`0x${'a'.repeat(39)}`], [42]])('asks nothing for %j', async (operator) => {
    const asked = deps(async () => true);
    await expect(signConfirmedOperatorConsent(asked.deps, operator)).rejects.toThrow(INVALID_OPERATOR);
    expect(asked.confirmWallet).not.toHaveBeenCalled();
    expect(asked.sign).not.toHaveBeenCalled();
  });
});
