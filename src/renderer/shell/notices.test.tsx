// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { bootMainPage } from './boot.js';
import { AppMenuBar } from './AppMenuBar.js';
import { firstRunFacts, firstRunStatusLine } from './FirstRunScreen.js';
import { DepositStatusNotice, formatDepositAmount, NetworkWarningNotice, UpdateBanner } from './notices.js';
import { createUiState, flushStore, getStore, initStore, resetStoreForTests } from './store.js';
import { formFromConfig } from './settings-form.js';
import { getTheme, initTheme, setTheme } from './theme.js';
import { resetAppActionsForTests } from './app-actions.js';

// Tests the page's notices, theme, platform classes, first-run status line and menu bar against a
// fake host. Most component tests follow one path: render, let the host emit an event or change
// the store, then read the page text or the calls the host recorded. Store, local storage, body
// classes and the installed bridge are shared by the whole page, so they are set up anew for each
// test. The flag set here tells React that updates are run inside act; without it React warns
// about act calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: FakeBridge;
let root: Root | null = null;
let container: HTMLElement;

beforeEach(() => {
  resetStoreForTests();
  initStore(createUiState());
  localStorage.clear();
  // The platform tests leave classes on the body, which would otherwise carry over into the next
  // case.
  document.body.className = '';
  host = createFakeBridge({ answers: { getUpdateStatus: null } });
  // The components are rendered without a bridge of their own, so the fake one has to be installed
  // before the first render.
  host.install();
  container = document.createElement('div');
  document.body.appendChild(container);
});
afterEach(async () => {
  // Unmounting comes before the host is uninstalled, so effect cleanups still find the bridge.
  // Tests that render nothing have a null root, hence the optional call.
  await act(async () => root?.unmount());
  // Without this, a later test that renders nothing would unmount the old root again.
  root = null;
  container.remove();
  host.uninstall();
  vi.useRealTimers();
});

async function render(element: React.ReactElement) {
  root = createRoot(container);
  // act also runs the effects, so listeners set up in them are in place before a test emits its
  // first host event.
  await act(async () => root!.render(element));
}
/**
 * Reads the whole body and not just the container, so text rendered elsewhere on the page counts
 * too.
 */
const text = () => document.body.textContent ?? '';

describe('notices', () => {
  // Amounts are whole base units with six decimals: 2500000 gives 2.50, and 125000 is 0.125, cut
  // to 0.12. The 20-digit string is beyond the integers a number holds exactly. Input that is no
  // plain whole number reads 0, while a real zero reads 0.00.
  it.each([
    [2500000, '2.50'],
    ['1234500000', '1,234.50'],
    // What arrived, never more: cut, not rounded, and under a cent in its own digits.
    ['999999', '0.99'],
    ['125000', '0.12'],
    ['4999', '0.004999'],
    ['1', '0.000001'],
    ['0', '0.00'],
    ['12345678901234567891', '12,345,678,901,234.56'],
    [undefined, '0'],
    ['', '0'],
    ['1.5', '0'],
    ['-5', '0'],
  ])('deposit amount %j reads %s', (amount, expected) => {
    expect(formatDepositAmount(amount as never)).toBe(expected);
  });

  it('keeps a dismissed network alert hidden until it changes or clears', async () => {
    await render(<NetworkWarningNotice />);
    const set = async (alert: 'none' | 'blocked' | 'no-peers') => {
      // The store object is changed in place, which React cannot notice; flushStore inside act
      // brings the new value to the component.
      getStore().networkAlert = alert;
      await act(async () => flushStore());
    };
    await set('blocked');
    expect(text()).toContain('Peer-to-peer network unreachable');
    await act(async () => container.querySelector<HTMLButtonElement>('[aria-label="Dismiss network warning"]')!.click());
    expect(text()).not.toContain('Peer-to-peer network unreachable');
    // The dismissal belongs to the blocked alert, so a different alert shows at once.
    await set('no-peers');
    expect(text()).toContain('No providers found');
    await act(async () => container.querySelector<HTMLButtonElement>('[aria-label="Dismiss network warning"]')!.click());
    // Once the alert has cleared, the blocked warning dismissed at the start has to show again.
    await set('none');
    await set('blocked');
    expect(text()).toContain('Peer-to-peer network unreachable');
  });

  it('keeps a ready update when a late progress report arrives', async () => {
    await render(<UpdateBanner />);
    await act(async () => host.emit('onUpdateStatus', { status: 'ready', version: '1.2.0' }));
    // Events can arrive out of order. This one is for the same version at 40 percent and must not
    // turn the banner back into a progress display.
    await act(async () => host.emit('onUpdateStatus', { status: 'downloading', version: '1.2.0', percent: 40 }));
    expect(text()).toContain('Version 1.2.0 is downloaded and ready to install.');
    expect(text()).toContain('Restart & update');
  });

  it('shows a credited deposit for 10 s, kept by a deferred event', async () => {
    vi.useFakeTimers();
    resetAppActionsForTests();
    await render(<DepositStatusNotice />);
    await act(async () => host.emit('onDepositStatus', { phase: 'credited', amountBaseUnits: '2500000', txHash: `0x${'a'.repeat(64)}` }));
    expect(text()).toContain('$2.50 added to your balance');
    // The deferred event carries no amount and must not replace the credited message; it also
    // keeps that message from going away by itself.
    await act(async () => host.emit('onDepositStatus', { phase: 'deferred' }));
    // Twice the usual 10 s, run inside act because a timer that fires may update the component.
    await act(async () => vi.advanceTimersByTime(20_000));
    expect(text()).toContain('$2.50 added to your balance');
    await act(async () => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('View transaction'))!.click());
    expect(host.callsOf('openExternalLink')).toEqual([[`https://basescan.org/tx/0x${'a'.repeat(64)}`]]);
  });

  it.each([
    ['base-sepolia', `https://sepolia.basescan.org/tx/0x${'b'.repeat(64)}`],
    ['base-local', null],
  ])('links a credited deposit on %s to its own explorer', async (preset, link) => {
    // The chain is set before the render and the event, so the explorer link is made for the
    // configured network.
    getStore().configFormData = { ...formFromConfig({}, false), cryptoChainId: preset };
    await render(<DepositStatusNotice />);
    await act(async () => host.emit('onDepositStatus', { phase: 'credited', amountBaseUnits: '1000000', txHash: `0x${'b'.repeat(64)}` }));
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('View transaction'));
    // A local chain has no public explorer, so the button itself must be missing, and there is
    // nothing to click.
    if (!link) return expect(button).toBeUndefined();
    await act(async () => button!.click());
    expect(host.callsOf('openExternalLink')).toEqual([[link]]);
  });
});

describe('theme', () => {
  it('applies only "dark" or "light" and follows the other pages', () => {
    // The stored value must match exactly: the capital D makes it unknown, and the theme falls
    // back to light.
    localStorage.setItem('velmora:theme', 'Dark');
    initTheme();
    expect(getTheme()).toBe('light');
    setTheme('dark');
    expect(localStorage.getItem('velmora:theme')).toBe('dark');
    // Browsers send storage events only to the other pages of an origin, never to the one that
    // wrote, so the event is made by hand to act as a second page.
    window.dispatchEvent(new StorageEvent('storage', { key: 'velmora:theme', newValue: 'light' }));
    expect(getTheme()).toBe('light');
    // A null value means that the key was removed, which must leave a valid theme.
    window.dispatchEvent(new StorageEvent('storage', { key: 'velmora:theme', newValue: null }));
    expect(getTheme()).toBe('light');
  });
});

describe('platform classes', () => {
  // The class needs both macOS and a right-to-left language, so Hebrew on Linux does not get it.
  // The ar_EG case shows that a locale with an underscore is read like one with a hyphen.
  it.each([
    ['darwin', 'he-IL', true],
    ['darwin', 'ar_EG', true],
    ['darwin', 'en-US', false],
    ['linux', 'he-IL', false],
  ])('%s with %s sets the right-to-left class: %s', async (platform, locale, rtl) => {
    resetStoreForTests();
    resetAppActionsForTests();
    const bridge = createFakeBridge({ platform, answers: { getSystemLocale: locale } });
    const page = bootMainPage({ bridge: bridge.bridge, mount: false });
    // The locale comes from the host asynchronously; one turn of the real timer queue lets the
    // answer arrive before the classes are checked.
    await new Promise((r) => setTimeout(r, 0));
    expect(document.body.classList.contains('platform-macos')).toBe(platform === 'darwin');
    expect(document.body.classList.contains('platform-macos-rtl')).toBe(rtl);
    page.runtime.dispose();
  });
});

describe('first-run status line', () => {
  it('walks the conditions and stops rotating at the last line', () => {
    const state = createUiState();
    // Computes the facts anew on each call, so every step below sees the state as just changed.
    const facts = () => firstRunFacts(state);
    expect(firstRunStatusLine(facts(), 0)).toBe('Installing the router plugin…');
    state.appSetupComplete = true;
    expect(firstRunStatusLine(facts(), 0)).toBe('Connecting to the peer-to-peer network…');
    state.dhtNodeCount = 4;
    expect(firstRunStatusLine(facts(), 0)).toBe('Searching the network for AI sellers…');
    // The dated id and the display name stand for the same model, so one model is counted, and it
    // counts as free.
    state.lastPeers = [{ peerId: 'p', services: ['claude-sonnet-4-20250514'], freeServices: ['Claude Sonnet 4'] } as never];
    expect(firstRunFacts(state)).toMatchObject({ modelCount: 1, freeModelCount: 1 });
    expect(firstRunStatusLine(facts(), 5)).toBe('Found 1 models across 1 sellers so far…');
    // A step far past the end stays on the last line and does not wrap round to the first.
    expect(firstRunStatusLine(facts(), 99)).toBe('Almost there - finalizing your model catalog…');
  });
});

describe('the application menu bar', () => {
  it('shows the error of an item that failed, and nothing for one that worked', async () => {
    host.setAnswer('getAppMenu', [
      {
        id: 'm.1',
        label: 'View',
        type: 'submenu',
        enabled: true,
        submenu: [
          { id: 'm.1.0', label: 'Zoom In', role: 'zoomIn', type: 'normal', enabled: true },
          { id: 'm.1.1', label: 'Toggle Full Screen', role: 'togglefullscreen', type: 'normal', enabled: true },
        ],
      },
    ]);
    // A failure arrives as a normal answer with ok: false, not as a rejected call, so the bar must
    // read the answer to notice it.
    host.setAnswer('invokeAppMenuItem', (id: unknown) => (id === 'm.1.0' ? { ok: true } : { ok: false, error: 'The main window is not open.' }));
    await render(<AppMenuBar />);
    // The Alt key brings up the menu bar; its buttons are looked up only after this.
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Alt' })));
    const pick = async (label: string) => {
      // Opens the View menu anew for each pick, then finds the item by its label.
      await act(async () => (container.querySelector('.vl-menubar button') as HTMLButtonElement).click());
      const item = [...container.querySelectorAll('.vl-menu button')].find((b) => b.textContent?.includes(label)) as HTMLButtonElement;
      await act(async () => item.click());
    };
    await pick('Zoom In');
    // Checked before the failing item is picked, so the alert found later can only come from that
    // second pick.
    expect(document.querySelector('[role="alert"]')).toBeNull();
    await pick('Toggle Full Screen');
    const alert = document.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('Toggle Full Screen failed');
    expect(alert?.textContent).toContain('The main window is not open.');
  });
});
