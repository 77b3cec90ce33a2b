// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { createUiState, getStore, initStore, notifyStore, resetStoreForTests } from '../shell/store.js';
import { DravikCreditsView } from './DravikCreditsView.js';
import { DravikRewardsView } from './DravikRewardsView.js';

// React expects this flag before `act` is used and warns without it. The cast is there because the
// global type does not declare it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: FakeBridge;
let root: Root | null = null;
let container: HTMLElement;
// Each test starts from a fresh store and a newly installed bridge, both in place before anything
// renders.
beforeEach(() => {
  resetStoreForTests();
  initStore(createUiState());
  // By default both requests succeed; tests that need a refusal replace the answer. The address is
  // 0x followed by 40 hex digits, which the import test later sees shortened.
  host = createFakeBridge({ answers: { openPayPage: { ok: true, url: 'x' }, importSignerKey: { ok: true, address: `0x${'ab'.repeat(20)}`, backupPath: null } } });
  host.install();
  container = document.createElement('div');
  document.body.appendChild(container);
});
afterEach(async () => {
  // Unmounting comes before the bridge is removed, so effect cleanups still run with it installed.
  // Wrapping it in `act` finishes them before the container goes.
  await act(async () => root?.unmount());
  root = null;
  container.remove();
  host.uninstall();
  // Clears whatever was added to the body outside the container, so the next test cannot find an
  // old button there.
  document.body.innerHTML = '';
});

async function render(element: React.ReactElement) {
  root = createRoot(container);
  await act(async () => root!.render(element));
}
/**
 * Searches the whole document, so buttons outside the container are found too. Text matches by its
 * beginning and the first hit wins, so a label that begins another label could pick the wrong
 * button. A missing button shows up as a TypeError at its first use.
 */
const button = (text: string) => [...document.querySelectorAll('button')].find((b) => b.textContent?.trim().startsWith(text) || b.getAttribute('aria-label') === text)!;

describe('rewards screen', () => {
  const NOT_LIVE = 'Rewards are not live on this chain yet.';
  // Each row holds the summary, the amount shown, the reason claiming is blocked, the sentence and
  // the badge. A null reason means the button works, as for 0.004, which is under a cent but still
  // claimable. The failed read holds 5 and must show 0.00.
  it.each([
    [null, '0.00', 'Nothing to claim while rewards are not live on this chain.', NOT_LIVE, null],
    [{ available: true, pendingQora: '0', currentEpoch: 0, transfersEnabled: false, error: null }, '0.00', 'Nothing to claim yet.', 'Earned from your usage — epoch 0.', 'Transfers not enabled yet'],
    [{ available: true, pendingQora: '0.004', currentEpoch: null, transfersEnabled: true, error: null }, '<0.01', null, 'Earned from your usage.', 'Transfers live'],
    // A read that failed says so, and only that.
    [{ available: false, pendingQora: '5', currentEpoch: 3, transfersEnabled: true, error: 'The chain could not be reached.' }, '0.00', 'Nothing can be claimed until the rewards can be read.', 'The chain could not be reached.', null],
  ])('summary %j', async (summary, value, blocked, sentence, badge) => {
    // Written before the first render, so no store notification is needed.
    getStore().creditsRewards = summary;
    await render(<DravikRewardsView onSelectView={() => {}} />);
    expect(container.querySelector('[data-testid="rewards-pending"]')?.textContent).toBe(value);
    const claim = button('Claim rewards');
    expect(claim.disabled).toBe(blocked !== null);
    expect(claim.getAttribute('title')).toBe(blocked);
    // The reason must also be reachable through `aria-describedby`, as a disabled button's tooltip
    // may never be read out.
    if (blocked) expect(document.getElementById(claim.getAttribute('aria-describedby')!)?.textContent).toBe(blocked);
    expect(container.textContent).toContain(sentence);
    // Leaves the sentences of the other states, which must be absent. The match is by beginning
    // because the earned sentence may continue with an epoch.
    const others = [NOT_LIVE, 'The chain could not be reached.', 'Earned from your usage'].filter((text) => !sentence.startsWith(text));
    for (const other of others) expect(container.textContent).not.toContain(other);
    expect(container.querySelector('.vl-badge')?.textContent ?? null).toBe(badge);
    expect(container.querySelector('[role="alert"]')?.textContent ?? null).toBe(summary?.error ?? null);
  });
});

describe('profile screen', () => {
  it('shows the signer, offers wallet authorisation, and imports a key as typed', async () => {
    await render(<DravikCreditsView onSelectView={() => {}} />);
    expect(container.querySelector('[data-testid="profile-signer"]')?.textContent).toBe('Not configured');
    await act(async () => button('Authorize a wallet').click());
    // The outer array lists the calls and the inner one the arguments of a call, so this also
    // proves that the page was requested once.
    expect(host.callsOf('openPayPage')).toEqual([[{ kind: 'authorize' }]]);
    // The screen is already mounted, so changing the store needs a notification. The short wait
    // inside `act` gives an update delivered later time to reach the screen before the checks.
    await act(async () => {
      getStore().creditsOperatorAddress = '0x2222222222222222222222222222222222222222';
      getStore().creditsEvmAddress = '0xshort';
      notifyStore();
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(container.textContent).toContain('0x2222...2222');
    // A value too short to be an address is shown whole instead of being shortened.
    expect(container.querySelector('[data-testid="profile-signer"]')?.textContent).toBe('0xshort');

    await act(async () => button('Import private key').click());
    const input = document.querySelector<HTMLInputElement>('input[placeholder="Private key (64 hex characters)"]')!;
    // React watches the `value` property on the input element itself and ignores an input event
    // whose value it has already seen. The prototype's setter goes around that, so the event below
    // counts as a real change.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const type = async (text: string) =>
      act(async () => {
        setValue.call(input, text);
        input.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // Spaces alone do not enable the import.
    await type('   ');
    expect(button('Import key').disabled).toBe(true);
    await type(' abc ');
    await act(async () => button('Import key').click());
    // The spaces around the key reach the host, so the blank check above must not trim what is
    // sent.
    expect(host.callsOf('importSignerKey')).toEqual([[' abc ']]);
    expect(document.body.textContent).toContain('New signer imported: 0xabab...abab.');
  });
});

describe('money buttons whose pay page does not open', () => {
  const HELD = 'The payments portal could not start: port 3118 on 127.0.0.1 is in use by another program.';
  // Reads the page anew at each call, so the same helper serves before and after a click.
  const alerts = () => [...container.querySelectorAll('[role="alert"]')].map((alert) => alert.textContent);

  it("show the host's words beside the button that asked, until the next try", async () => {
    host.setAnswer('openPayPage', { ok: false, error: HELD });
    await render(<DravikCreditsView onSelectView={() => {}} />);
    expect(alerts()).toEqual([]);
    await act(async () => button('Withdraw unused credits').click());
    expect(alerts()).toEqual([HELD]);
    // The alert has to be the very next element after the button, which ties the message to the
    // action that failed.
    expect(button('Withdraw unused credits').nextElementSibling?.textContent).toBe(HELD);
    // A request that fails outright says so too; one that opens leaves no alert.
    host.setAnswer('openPayPage', () => Promise.reject(new Error('bridge closed')));
    await act(async () => button('Authorize a wallet').click());
    // The list holds one entry: the withdrawal's alert went away when another button was tried,
    // and the rejected promise's message took its place.
    expect(alerts()).toEqual(['bridge closed']);
    host.setAnswer('openPayPage', { ok: true, url: 'file:///pay.html' });
    await act(async () => button('Authorize a wallet').click());
    expect(alerts()).toEqual([]);
  });

  it('on the Rewards screen', async () => {
    host.setAnswer('openPayPage', { ok: false, error: HELD });
    // A claimable amount is needed here, since the button stays disabled at zero and the click
    // would send nothing.
    getStore().creditsRewards = { available: true, pendingQora: '1.5', currentEpoch: 4, transfersEnabled: true, error: null };
    await render(<DravikRewardsView onSelectView={() => {}} />);
    await act(async () => button('Claim rewards').click());
    expect(host.callsOf('openPayPage')).toEqual([[{ kind: 'claim' }]]);
    expect(alerts()).toEqual([HELD]);
  });
});
