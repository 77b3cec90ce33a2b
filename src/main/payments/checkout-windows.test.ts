/*
 * Checks which popups the app keeps, which links leave for the system browser, and that closing
 * catches windows at every stage of opening. The tracked windows live in module state shared by
 * all tests, so each test must leave that set empty. FakeShell stands in for the real shell, and
 * its pending promises let a test hold a window half open while a close is asked.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell, FakeWindow } from '../shell/testing/fake-shell.js';
import { setShell } from '../shell/index.js';
import { adoptCheckoutWindow, checkoutWindowOpenHandler, closeCheckoutWindows, isSizedPopup, openCardPage } from './checkout-windows.js';

// Closing comes first because it waits on the current shell's undecided popups before that shell
// is removed.
afterEach(async () => {
  await closeCheckoutWindows();
  setShell(null);
});

describe('checkout windows', () => {
  // The name must start the string or follow a comma, so 'maxwidth' fails; spaces around it are
  // fine, but case counts.
  it.each([
    ['width=500,height=600,left=10,top=20', true],
    ['left=10, height=600', true],
    ['width =500', true],
    ['noopener', false],
    ['', false],
    ['maxwidth=500', false],
    ['WIDTH=500', false],
  ])('isSizedPopup(%j) is %s', (features, sized) => {
    expect(isSizedPopup(features)).toBe(sized);
  });

  // Only a sized popup from the main page's own script or a checkout window is allowed. The rest
  // count as links: https or loopback http goes outside, blank and other addresses are denied.
  it.each([
    [{ url: '', features: 'width=400,height=600', openerKind: 'main' as const, byFrame: false }, 'allow'],
    [{ url: '', features: 'width=400,height=600', openerKind: 'checkout' as const, byFrame: false }, 'allow'],
    [{ url: 'https://x.test/', features: 'width=400', openerKind: 'payment' as const, byFrame: false }, 'external'],
    [{ url: 'https://x.test/terms', features: 'noopener', openerKind: 'main' as const, byFrame: false }, 'external'],
    [{ url: 'http://example.org/', features: '', openerKind: 'main' as const, byFrame: false }, 'deny'],
    [{ url: 'http://127.0.0.1:9/', features: '', openerKind: 'main' as const, byFrame: false }, 'external'],
    [{ url: 'file:///etc/passwd', features: '', openerKind: 'main' as const, byFrame: false }, 'deny'],
    // A previewed site's sized popups are never the app's: blank ones close, others leave as links do.
    [{ url: '', features: 'width=400,height=600', openerKind: 'main' as const, byFrame: true }, 'deny'],
    [{ url: 'https://kit.test/', features: 'width=400,height=600', openerKind: 'main' as const, byFrame: true }, 'external'],
  ])('%o → %s', (details, action) => {
    expect(checkoutWindowOpenHandler(details).action).toBe(action);
  });

  const checkoutWindow = () => new FakeWindow({ kind: 'checkout', page: '', title: '', width: 1, height: 1 });

  it('closes every tracked window once and tells whether any was open', async () => {
    expect(await closeCheckoutWindows()).toBe(false);
    const a = checkoutWindow();
    const b = checkoutWindow();
    adoptCheckoutWindow(a);
    adoptCheckoutWindow(b);
    // Its 'closed' event takes b out of the set, so the true below comes from a alone.
    await b.close();
    expect(await closeCheckoutWindows()).toBe(true);
    expect(a.isDestroyed()).toBe(true);
    expect(await closeCheckoutWindows()).toBe(false);
  });

  it('opens our own card page in a tracked app window', async () => {
    const shell = new FakeShell();
    setShell(shell);
    await openCardPage('https://pay.test/?sig=1', true);
    expect(shell.outsideWindows.map((w) => w.url)).toEqual(['https://pay.test/?sig=1']);
    expect(await closeCheckoutWindows()).toBe(true);
  });

  it('also closes a popup the shell is still deciding on when the close is asked', async () => {
    const shell = new FakeShell();
    setShell(shell);
    let decided!: () => void;
    // Holds the close at its wait, so the popup adopted meanwhile is in the set when the set is
    // read.
    shell.windowsBeingDecided.push(new Promise<void>((resolve) => (decided = resolve)));
    const closing = closeCheckoutWindows();
    const popup = checkoutWindow();
    adoptCheckoutWindow(popup);
    decided();
    expect(await closing).toBe(true);
    expect(popup.isDestroyed()).toBe(true);
  });

  it('also closes our own card page while it is still opening', async () => {
    const shell = new FakeShell();
    setShell(shell);
    let arrive!: () => void;
    const open = shell.openOutsideWindow.bind(shell);
    // openCardPage reaches this call synchronously, so arrive is set before it is used. The close
    // waits for the pending opening, which includes the adoption.
    shell.openOutsideWindow = (options) => new Promise((resolve) => (arrive = () => resolve(open(options)))).then((window) => window as FakeWindow);
    const opened = openCardPage('https://pay.test/?sig=2', true);
    const closing = closeCheckoutWindows();
    arrive();
    expect(await closing).toBe(true);
    await opened;
    expect(shell.outsideWindows[0]!.window.isDestroyed()).toBe(true);
  });
});
