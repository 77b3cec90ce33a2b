import { afterEach, describe, expect, it } from 'vitest';
import { FakeShell, FakeWindow } from '../shell/testing/fake-shell.js';
import { setShell } from '../shell/index.js';
import { adoptCheckoutWindow, checkoutWindowOpenHandler, closeCheckoutWindows, isSizedPopup, openCardPage } from './checkout-windows.js';

afterEach(() => void closeCheckoutWindows());

describe('checkout windows', () => {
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

  it('closes every tracked window once and tells whether any was open', async () => {
    expect(closeCheckoutWindows()).toBe(false);
    const a = new FakeWindow({ kind: 'checkout', page: '', title: '', width: 1, height: 1 });
    const b = new FakeWindow({ kind: 'checkout', page: '', title: '', width: 1, height: 1 });
    adoptCheckoutWindow(a);
    adoptCheckoutWindow(b);
    await b.close();
    expect(closeCheckoutWindows()).toBe(true);
    expect(a.isDestroyed()).toBe(true);
    expect(closeCheckoutWindows()).toBe(false);
  });

  it('opens our own card page in a tracked app window', async () => {
    const shell = new FakeShell();
    setShell(shell);
    await openCardPage('https://pay.test/?sig=1', true);
    expect(shell.outsideWindows.map((w) => w.url)).toEqual(['https://pay.test/?sig=1']);
    expect(closeCheckoutWindows()).toBe(true);
  });
});
