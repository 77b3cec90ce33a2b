// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import QRCode from 'qrcode';
import { depositTxExplorerUrl } from '../../shared/chains.js';
import { createFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { createUiState, initStore, resetStoreForTests } from '../shell/store.js';
import { buildUsdcTransferUri, qrDots, usdcAmountToBaseUnits } from './deposit-qr.js';
import { depositWatchStatusLine } from './deposit-status.js';
import { ADDRESS_COPIED_MS, DEPOSIT_STAGE_SLIDE_MS, DravikDepositView, kitEntryState } from './DravikDepositView.js';

// The kit itself needs outside services; the screen's wiring is tested against a stand-in button.
const kitMounts = vi.hoisted(() => [] as Array<Record<string, unknown>>);
// Vitest hoists this call above the imports, so its factory can only reach kitMounts because that
// array is itself made by vi.hoisted; a plain constant would not be initialised yet.
vi.mock('./checkout-kit/CheckoutKitDeposit.js', () => ({
  default: (props: { className?: string; children?: unknown; onError: (m: string) => void } & Record<string, unknown>) => {
    kitMounts.push(props);
    return (
      <button type="button" className={props.className} data-kit="live" onClick={() => props.onError('Card declined')}>
        {props.children as never}
      </button>
    );
  },
}));

// React expects this flag before act is used outside its own test tooling; without it, updates log
// warnings that the environment does not support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The chain id is the one the screen treats as Base mainnet. Tests for other chains spread this
 * object and replace only chainId.
 */
const target = { address: '0x1111111111111111111111111111111111111111', usdcAddress: '0x833589fCD6eDb6E08f4c7C32D4f71b54bdA02913', chainId: 8453 };
/**
 * 0x and 64 hex digits, the length of a real transaction hash, so that the explorer link accepts
 * it.
 */
const HASH = `0x${'ab'.repeat(32)}`;
const CONFIGURED_PROVIDERS = [
  { id: 'velmora-pay', label: 'Velmora Pay' },
  { id: 'meridian', label: 'Meridian' },
];

describe('transfer request', () => {
  // A null tail means the request carries no amount at all. With six decimals, 12.3456789 is
  // 12345678.9 units and rounds up to 12345679, while 0.0000004 is 0.4 of a unit, rounds to 0 and
  // so drops the parameter, although the number typed is above zero.
  it.each([
    ['10', '&uint256=10000000'],
    ['0.5', '&uint256=500000'],
    ['12.3456789', '&uint256=12345679'],
    ['1.', '&uint256=1000000'],
    ['0.0000004', null],
    ['', null],
    ['0', null],
    ['.', null],
  ])('amount %j', (amount, tail) => {
    const uri = buildUsdcTransferUri(target, amount);
    const base = `ethereum:${target.usdcAddress}@8453/transfer?address=${target.address}`;
    expect(uri).toBe(tail ? base + tail : base);
  });

  // Pins the rounding boundary: 0.0000005 is exactly half a unit and goes up to 1n. A negative
  // amount is refused before any rounding, which is why it gives null rather than 0n.
  it('rounds to base units, none when not above zero', () => {
    expect(usdcAmountToBaseUnits('0.0000005')).toBe(1n);
    expect(usdcAmountToBaseUnits('-3')).toBeNull();
  });

  it('draws no dots in the finder zones or under the badge', () => {
    // Uses the error correction level the component encodes with, because the level affects the
    // matrix size and with it the zones checked below.
    const { modules } = QRCode.create(buildUsdcTransferUri(target, '10'), { errorCorrectionLevel: 'Q' });
    const n = modules.size;
    const dots = qrDots({ size: n, data: modules.data });
    // Keeps the loop from passing on an empty list, where none of its checks would run.
    expect(dots.length).toBeGreaterThan(100);
    for (const [x, y] of dots) {
      // Repeats the clearing formula of qrDots: a 41-module code gives 5.11 modules. The extra 0.6
      // is more than the drawn dot radius of 0.34, so a dot at the limit still leaves a gap to the
      // badge, whose radius is 0.11 * n.
      expect(Math.hypot(x - n / 2, y - n / 2)).toBeGreaterThanOrEqual(0.11 * n + 0.6);
      // Dots are centres with x first, so half a module comes off each and the row is taken from
      // y. Swapping the two would test the wrong corner, since the bottom right has no finder
      // mark.
      const [row, col] = [y - 0.5, x - 0.5];
      expect((row < 7 && col < 7) || (row < 7 && col >= n - 7) || (row >= n - 7 && col < 7)).toBe(false);
    }
  });
});

describe('progress line and explorer link', () => {
  // Columns are watch error, progress, tone, text and an optional chain name. Amounts are cut to
  // cents rather than rounded, so 999999 shows $0.99 and 125000 shows $0.12, but 4999, below one
  // cent, keeps its digits as $0.004999. A missing amount reads as 0, an unknown phase falls back
  // to waiting, and the last row shows a watch error winning over a credited deposit.
  it.each([
    [null, null, 'idle', 'Waiting for USDC on Base…'],
    [null, null, 'idle', 'Waiting for USDC on the local chain…', 'the local chain'],
    [null, null, 'idle', 'Waiting for USDC…', null],
    [null, { phase: 'credited', amountBaseUnits: '1234500000' }, 'done', '$1,234.50 added to your balance'],
    [null, { phase: 'received', amountBaseUnits: '5000000' }, 'busy', 'Received $5.00 — preparing deposit…'],
    [null, { phase: 'credited', amountBaseUnits: '999999' }, 'done', '$0.99 added to your balance'],
    [null, { phase: 'sweeping', amountBaseUnits: '125000' }, 'busy', 'Depositing $0.12 to your credits…'],
    [null, { phase: 'credited', amountBaseUnits: '4999' }, 'done', '$0.004999 added to your balance'],
    [null, { phase: 'sweeping' }, 'busy', 'Depositing $0 to your credits…'],
    [null, { phase: 'deferred' }, 'idle', 'Waiting for USDC on Base…'],
    [null, { phase: 'error' }, 'error', 'Deposit failed'],
    [null, { phase: 'mystery' }, 'idle', 'Waiting for USDC on Base…'],
    ['Identity not available', { phase: 'credited', amountBaseUnits: '1' }, 'error', 'Identity not available'],
  ] as const)('%s %j', (error, progress, tone, text, chain: string | null = 'Base') => {
    // The cast lets through rows the type would refuse, such as an unknown phase or a missing
    // amount. The default 'Base' applies only where the fifth column is absent; an explicit null
    // reaches the function and drops the chain from the text.
    expect(depositWatchStatusLine(error, progress as never, chain)).toEqual({ tone, text });
  });

  // The local chain has no explorer and gives null. The last case has a known chain but text that
  // is not a hash, so both arguments must hold before a link is made.
  it('links by chain', () => {
    expect(depositTxExplorerUrl(8453, HASH)).toBe(`https://basescan.org/tx/${HASH}`);
    expect(depositTxExplorerUrl(84532, HASH)).toBe(`https://sepolia.basescan.org/tx/${HASH}`);
    expect(depositTxExplorerUrl(31337, HASH)).toBeNull();
    expect(depositTxExplorerUrl(8453, 'javascript:alert(1)')).toBeNull();
  });
});

describe('kit entry', () => {
  const mainnet = { address: target.address, usdcAddress: target.usdcAddress, chainId: 8453 };
  // An undefined key means the settings have not answered yet, an empty one that they answered
  // without a key. The first keeps the entry shown but disabled, so it need not appear late; the
  // second hides it. A failed watch or a target off mainnet hides it even when a key is there.
  it.each([
    ['key unknown, nothing yet', undefined, null, null, true, false],
    ['key unknown, target known', undefined, mainnet, null, true, false],
    ['key known, target outstanding', 'k', null, null, true, false],
    ['key and mainnet target', 'k', mainnet, null, true, true],
    ['key, target on Base Sepolia', 'k', { ...mainnet, chainId: 84532 }, null, false, false],
    ['key, watch failed', 'k', null, 'Identity not available', false, false],
    ['no key', '', mainnet, null, false, false],
    ['no key, nothing yet', '', null, null, false, false],
  ] as const)('%s', (_name, key, depositTarget, error, shown, enabled) => {
    const state = kitEntryState(key, depositTarget, error);
    expect(state.shown).toBe(shown);
    // A null target is what disables a shown entry, so the two results are checked apart.
    expect(state.target !== null).toBe(enabled);
  });
});

describe('deposit screen', () => {
  let host: FakeBridge;
  let root: Root | null;
  let container: HTMLElement;
  // Only timeouts and intervals are faked. Promises still settle by themselves, which the bridge
  // answers depend on.
  beforeEach(() => {
    // The screen's slides and labels last as long as the test moves the clock, however busy the machine.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    resetStoreForTests();
    initStore(createUiState());
    container = document.createElement('div');
    document.body.appendChild(container);
  });
  // Unmounting comes first because leaving the screen still calls stopDepositWatch, which needs
  // the bridge in place. The optional call covers a test that has already unmounted and set root
  // to null.
  afterEach(async () => {
    await act(async () => root?.unmount());
    container.remove();
    host.uninstall();
    vi.useRealTimers();
  });

  // The async advance lets promise callbacks run between timers, and act applies the state updates
  // they cause before the next assertion.
  const elapse = (ms: number) => act(async () => vi.advanceTimersByTimeAsync(ms));

  // Answers may be plain values or functions that return a promise; a function lets a test reject
  // a request or hold it open. The bridge is installed before the render because the screen sends
  // its first requests as it mounts.
  async function mount(answers: Record<string, unknown>) {
    host = createFakeBridge({ answers: answers as never });
    host.install();
    root = createRoot(container);
    await act(async () => root!.render(<DravikDepositView onSelectView={() => {}} />));
    // Moves the clock by nothing, just to let answers that are already settled reach the screen.
    await elapse(0);
  }
  /** Clicks a button and lets the slide to the next stage, if any, end. */
  const click = async (text: string) => {
    // Takes the first button in document order whose text contains the words, or whose aria-label
    // equals them, so a short text can hit an earlier button than intended.
    const button = [...container.querySelectorAll('button')].find((b) => b.textContent?.includes(text) || b.getAttribute('aria-label') === text);
    if (!button) throw new Error(`no button ${text}`);
    await act(async () => button.click());
    await elapse(DEPOSIT_STAGE_SLIDE_MS);
  };

  it('follows a deposit on Base Sepolia, copies the address, and stops the watch once on leaving', async () => {
    await mount({
      startDepositWatch: { ok: true, data: { ...target, chainId: 84532, walletUsdcBaseUnits: '0' }, error: null },
      getOnrampAvailability: { ok: true, data: { country: 'US', stripe: false }, error: null },
      listCardProviders: { ok: true, data: CONFIGURED_PROVIDERS },
      openCardCheckout: { ok: false, error: '' },
      stopDepositWatch: { ok: true },
      openExternalLink: { ok: true },
    });
    expect(container.textContent).not.toContain('Pay with');
    await click('More options');
    expect(container.textContent).toContain('Deposit using Tessmarrow');
    await click('Deposit using Meridian');
    // The amount was never edited, so this also pins the preset of 10, sent as a string.
    expect(host.callsOf('openCardCheckout')).toEqual([[{ providerId: 'meridian', amountUsdc: '10' }]]);
    // The bridge answered with an empty error, so the screen has to supply its own sentence.
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('Could not open the payment page.');
    await click('Quick deposit');
    expect(container.querySelector('svg[role="img"]')?.getAttribute('aria-label')).toBe('Scan to send USDC on Base Sepolia');
    expect(container.textContent).toContain('Only send USDC on Base Sepolia — other networks');
    expect(container.textContent).toContain('Minimum first deposit is $1');
    const input = container.querySelector<HTMLInputElement>('input[aria-label="Deposit amount in USD"]')!;
    // React tracks the value through a setter it puts on the input element itself. Calling the
    // prototype's setter goes round that, so React sees a difference and runs onChange; a plain
    // assignment to input.value would be swallowed.
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      setValue.call(input, '-1a2.5');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The minus sign and the letter are dropped while digits and the point stay, so -1a2.5 becomes
    // 12.5.
    expect(input.value).toBe('12.5');
    const writeText = vi.fn(async () => {});
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    await click('Copy');
    expect(writeText).toHaveBeenCalledWith(target.address);
    expect(container.textContent).toContain('Copied');
    // The click helper has already moved the clock by the slide time, so only the rest of the
    // label's life is left to pass.
    await elapse(ADDRESS_COPIED_MS - DEPOSIT_STAGE_SLIDE_MS);
    expect(container.textContent).not.toContain('Copied');
    await act(async () => host.emit('onDepositStatus', { phase: 'credited', amountBaseUnits: '12500000', txHash: HASH }));
    expect(container.querySelector('[role="status"]')?.textContent).toBe('$12.50 added to your balance');
    await click('View transaction');
    // The explorer follows the chain the watch reported, 84532, not a fixed mainnet address.
    expect(host.callsOf('openExternalLink')).toEqual([[`https://sepolia.basescan.org/tx/${HASH}`]]);
    await act(async () => root!.unmount());
    // Stops afterEach from unmounting a second time, so the count below comes from this one exit.
    root = null;
    expect(host.callsOf('stopDepositWatch')).toHaveLength(1);
  });

  // The entry has one wording as the leading button and another as a row under More options;
  // matching both lets the same lookup serve either place, and it gives undefined when the entry
  // is absent.
  const kitButton = () => [...container.querySelectorAll('button')].find((b) => b.textContent?.includes('Powered by fun.xyz') || b.textContent?.includes('Deposit using Fun'));

  it('puts the checkout kit first when the card page does not serve the region, and shows its errors', async () => {
    // The array is shared by the whole module, so renders from earlier tests have to be cleared
    // first.
    kitMounts.length = 0;
    await mount({
      startDepositWatch: { ok: true, data: { ...target, walletUsdcBaseUnits: '0' }, error: null },
      getCheckoutKitConfig: { ok: true, data: { apiKey: 'pk_live_1' }, error: null },
      getOnrampAvailability: { ok: true, data: { country: 'DE', stripe: false }, error: null },
      stopDepositWatch: { ok: true },
    });
    await elapse(0);
    const button = kitButton()!;
    expect(button.dataset.kit).toBe('live');
    expect(button.textContent).toContain('Deposit');
    expect(kitMounts.at(-1)).toMatchObject({ apiKey: 'pk_live_1', recipient: target.address, usdcAddress: target.usdcAddress });
    // Fixes the order of the opening requests. The fake bridge also records the status
    // subscription, which is filtered out because its place in the order does not matter here.
    expect(host.calls.map((c) => c.name).filter((n) => n !== 'onDepositStatus').slice(0, 3)).toEqual(['startDepositWatch', 'getCheckoutKitConfig', 'getOnrampAvailability']);
    await act(async () => button.click());
    expect(container.querySelector('[role="alert"]')?.textContent).toBe('Card declined');
    await act(async () => (kitMounts.at(-1)!.onError as (m: string) => void)(''));
    expect(container.querySelector('[role="alert"]')).toBeNull();
  });

  // Each row blocks the entry by a different route: an answer without a key, a rejected request,
  // and a target on another chain despite a valid key. The configured card page must still be
  // offered in all of them.
  it.each([
    ['no key', { ok: true, data: null, error: null }, target],
    ['a failed settings request', () => Promise.reject(new Error('gone')), target],
    ['a target on Base Sepolia', { ok: true, data: { apiKey: 'pk_live_1' }, error: null }, { ...target, chainId: 84532 }],
  ])('offers no kit entry with %s', async (_name, settings, depositTarget) => {
    await mount({
      startDepositWatch: { ok: true, data: { ...depositTarget, walletUsdcBaseUnits: '0' }, error: null },
      getCheckoutKitConfig: settings,
      getOnrampAvailability: { ok: true, data: { country: 'US', stripe: true }, error: null },
      listCardProviders: { ok: true, data: CONFIGURED_PROVIDERS },
      stopDepositWatch: { ok: true },
    });
    await click('More options');
    expect(kitButton()).toBeUndefined();
    expect(container.textContent).toContain('Deposit using Meridian');
  });

  it('shows the kit entry disabled while the deposit target is outstanding, then as a row under the Link button', async () => {
    let release!: (answer: unknown) => void;
    await mount({
      // Keeps the watch request open and hands its resolver to the test, which can then look at
      // the screen before and after the target arrives.
      startDepositWatch: () => new Promise((r) => (release = r)),
      getCheckoutKitConfig: { ok: true, data: { apiKey: 'pk_live_1' }, error: null },
      getOnrampAvailability: { ok: true, data: { country: 'US', stripe: true }, error: null },
      stopDepositWatch: { ok: true },
    });
    await click('More options');
    expect(kitButton()?.disabled).toBe(true);
    expect(kitButton()?.textContent).toContain('Card or crypto · fun.xyz');
    await act(async () => release({ ok: true, data: { ...target, walletUsdcBaseUnits: '0' }, error: null }));
    await elapse(0);
    expect(kitButton()?.disabled).toBe(false);
    expect(kitButton()?.dataset.kit).toBe('live');
  });

  it('offers no card page that is not configured, and names the chain the watch reports', async () => {
    await mount({
      startDepositWatch: { ok: true, data: { ...target, chainId: 31337, walletUsdcBaseUnits: null }, error: null },
      getOnrampAvailability: { ok: true, data: { country: null, stripe: false }, error: null },
      listCardProviders: { ok: true, data: [] },
      stopDepositWatch: { ok: true },
    });
    // With no card provider, no kit key and no Link button for the region, nothing is left to
    // list, so the menu itself is absent.
    expect(container.textContent).not.toContain('More options');
    expect(container.textContent).not.toContain('Tessmarrow');
    expect(container.textContent).toContain('USDC on the local chain');
    expect(container.textContent).toContain('Non-custodial escrow on the local chain');
    await click('Quick deposit');
    expect(container.querySelector('.vl-back-title__text')?.textContent).toBe('Pay with USDC on local chain');
    expect(container.querySelector('[role="status"]')?.textContent).toBe('Waiting for USDC on the local chain…');
    // Catches any text that still names Base by itself instead of using the reported chain.
    expect(container.textContent).not.toContain('on Base');
  });

  it('shows the watch error and the Link button where the card page serves the region', async () => {
    await mount({
      startDepositWatch: { ok: false, data: null, error: 'Identity not available' },
      getOnrampAvailability: { ok: true, data: { country: 'US', stripe: true }, error: null },
      listCardProviders: { ok: true, data: CONFIGURED_PROVIDERS },
      stopDepositWatch: { ok: true },
    });
    // The Link button depends on the region's availability alone, so it stays although the watch
    // failed.
    expect(container.querySelector('[aria-label="Pay with Link"]')).not.toBeNull();
    await click('More options');
    expect(container.textContent).not.toContain('Deposit using Tessmarrow');
    await click('Quick deposit');
    expect(container.querySelector('[role="status"]')?.textContent).toBe('Identity not available');
    // Without a target there is no address to encode, so the error line stands with no code beside
    // it.
    expect(container.querySelector('svg[role="img"]')).toBeNull();
  });
});
