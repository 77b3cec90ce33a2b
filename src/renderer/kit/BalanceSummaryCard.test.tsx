// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it, vi } from 'vitest';
import { NavigationContext } from './navigation.js';
import {
  BalanceBreakdown,
  BalanceSummaryCard,
  DEPOSIT_WALLET_AT_LIMIT_NOTE,
  DEPOSIT_WALLET_WAITING_NOTE,
  depositWalletNote,
  type BalanceSummaryValues,
} from './BalanceSummaryCard.js';

/**
 * A complete baseline, so each case names only the amounts it is about. `values` spreads it into a
 * new object, so cases do not affect each other.
 */
const EMPTY: BalanceSummaryValues = {
  available: '',
  reserved: '',
  pending: '',
  wallet: '',
  totalOwned: '',
  creditLimit: '',
  deposited: '',
};

function values(fields: Partial<BalanceSummaryValues>): BalanceSummaryValues {
  return { ...EMPTY, ...fields };
}

/**
 * Parses static markup in a detached element for querying. No event handlers are attached this
 * way, which is why the click test below mounts a real root.
 */
function dom(markup: string): HTMLElement {
  const el = document.createElement('div');
  el.innerHTML = markup;
  return el;
}

/**
 * Reads only the label's first child node, so a warning or tooltip placed after the text stays out
 * of the compared string. A row lacking a label or an amount makes the helper throw.
 */
function breakdownRows(v: BalanceSummaryValues): Array<[string, string]> {
  const root = dom(renderToStaticMarkup(<BalanceBreakdown values={v} onManageOpenSessions={() => {}} />));
  return [...root.querySelectorAll('.vl-balance-breakdown__row')].map((row) => [
    row.querySelector('.vl-balance-breakdown__label')!.childNodes[0]!.textContent ?? '',
    row.querySelector('.vl-balance-breakdown__amount')!.textContent ?? '',
  ]);
}

/**
 * Must equal the component's label to the letter. The locked case expects to find it, which gives
 * the null checks in the other assertions their meaning.
 */
const WARNING = '[aria-label="Some balance is held in open sessions"]';

describe('BalanceSummaryCard', () => {
  it('with nothing in it shows $0.00, only the total row and no warning', () => {
    const root = dom(renderToStaticMarkup(<BalanceSummaryCard values={EMPTY} />));
    expect(root.querySelector('.vl-balance__value')?.textContent).toBe('$0.00');
    expect(root.querySelector(WARNING)).toBeNull();
    expect(root.querySelector('.vl-balance__actions')).toBeNull();
    // A zero amount gets no row of its own, while the total row stays even at zero.
    expect(breakdownRows(values({ available: '0', totalOwned: '0' }))).toEqual([['Total balance', '$0.00']]);
  });

  it('warns beside the headline and the open-sessions row when everything is locked in channels', () => {
    // The whole total of 5 is reserved, with nothing available and nothing in the wallet.
    const locked = values({ reserved: '5', available: '0', wallet: '0', totalOwned: '5', deposited: '5' });
    const root = dom(renderToStaticMarkup(<BalanceSummaryCard values={locked} actions={<button>Add credits</button>} />));
    const valueRow = root.querySelector('.vl-balance__value-row')!;
    expect(valueRow.querySelector(WARNING)).not.toBeNull();
    const headlineTip = valueRow.querySelector('[role="tooltip"]')!.textContent!;
    // `textContent` joins the tooltip's heading and body without a space, hence "locked$5.00".
    expect(headlineTip.startsWith('Your available balance is locked$5.00 is held in open payment channels')).toBe(true);
    const openRow = [...root.querySelectorAll('.vl-balance-breakdown__row')].find((row) => row.textContent?.startsWith('Held in open sessions'))!;
    expect(openRow.querySelector(WARNING)).not.toBeNull();
    expect(root.querySelector('.vl-balance__actions')?.textContent).toBe('Add credits');

    // The same balance with 1 in the wallet. The query covers the whole card, so both the headline
    // and the row must have lost the warning.
    const comingIn = dom(renderToStaticMarkup(<BalanceSummaryCard values={{ ...locked, wallet: '1' }} />));
    expect(comingIn.querySelector(WARNING)).toBeNull();
  });

  // The amounts add up: 3 + 2 - 0.004 = 4.996. The pending part is under a cent and shows as
  // "<0.01" instead of zero, and the wallet's "abc" is no number and gets no row.
  it('lists present amounts in order, pending as a deduction, and the host total unchanged', () => {
    expect(
      breakdownRows(values({ available: '3', reserved: '2', pending: '0.004', wallet: 'abc', totalOwned: '4.996', deposited: '5' })),
    ).toEqual([
      ['Ready to use', '$3.00'],
      ['Held in open sessions', '$2.00'],
      ['Authorized, not yet charged', '-$<0.01'],
      // Cut to cents: the total never shows more than the host's 4.996.
      ['Total balance', '$4.99'],
    ]);
    // An unreadable total is still shown, as its raw text behind the dollar sign, where an
    // unreadable wallet amount is left out.
    expect(breakdownRows(values({ totalOwned: 'n/a' }))).toEqual([['Total balance', '$n/a']]);
  });

  it('explains the deposit wallet by the room left under the credit limit', () => {
    // Room is the credit limit less what is deposited: 100 - 95 = 5, too little for a wallet of
    // 10.
    expect(depositWalletNote({ wallet: '10', deposited: '95', creditLimit: '100' })).toBe(DEPOSIT_WALLET_AT_LIMIT_NOTE);
    // A limit of 0 does not count as a full one, though the deposits exceed it.
    expect(depositWalletNote({ wallet: '10', deposited: '95', creditLimit: '0' })).toBe(DEPOSIT_WALLET_WAITING_NOTE);
    // A wallet of 4 fits into the room of 5.
    expect(depositWalletNote({ wallet: '4', deposited: '95', creditLimit: '100' })).toBe(DEPOSIT_WALLET_WAITING_NOTE);
    // Deposits past the limit leave a room of -20, so even 1 does not fit.
    expect(depositWalletNote({ wallet: '1', deposited: '120', creditLimit: '100' })).toBe(DEPOSIT_WALLET_AT_LIMIT_NOTE);
    expect(depositWalletNote({ wallet: '10', deposited: '', creditLimit: '100' })).toBe(DEPOSIT_WALLET_WAITING_NOTE);

    // Repeats the first set of numbers through the rendered breakdown, to show that the note
    // reaches the page and not just the helper.
    const root = dom(renderToStaticMarkup(<BalanceBreakdown values={values({ wallet: '10', deposited: '95', creditLimit: '100', totalOwned: '105' })} />));
    expect(root.querySelector('[aria-label="About deposit wallet balance"]')).not.toBeNull();
    expect(root.querySelector('.vl-balance-breakdown__note')?.textContent).toBe(DEPOSIT_WALLET_AT_LIMIT_NOTE);
  });

  it('opens the activity view from the Manage link in its details', async () => {
    // Tells React that this environment supports `act`; without it React logs a warning for
    // updates wrapped in `act`.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    // The card gets no handler for the Manage link, so the click has to go through this context to
    // be seen.
    const navigation = { navigate: vi.fn(), back: vi.fn() };
    const host = document.createElement('div');
    document.body.appendChild(host);
    const root = createRoot(host);
    await act(async () =>
      root.render(
        <NavigationContext.Provider value={navigation}>
          <BalanceSummaryCard values={values({ reserved: '2', available: '1', totalOwned: '3', deposited: '3' })} />
        </NavigationContext.Provider>,
      ),
    );
    // Clicked right after mounting, with no step to open the details first, so the button must
    // already be in the DOM.
    await act(async () => host.querySelector<HTMLButtonElement>('[aria-label="Manage open sessions"]')!.click());
    expect(navigation.navigate).toHaveBeenCalledWith('activity');
    // Unmounts inside `act` so that React finishes its cleanup before the host element is removed.
    await act(async () => root.unmount());
    host.remove();
  });
});
