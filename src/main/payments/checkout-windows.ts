/**
 * Checkout windows: the app-owned popups of the checkout flows (sized popups the main page
 * opens, and our own card page), tracked so that they all close at once when bought USDC
 * arrives or when asked. None of them ever gets the bridge.
 */
import { getMainWindow } from '../ui/windows.js';
import { getShell, hasShell } from '../shell/index.js';
import type { ShellWindow, WindowOpenDecision, WindowOpenHandler } from '../shell/types.js';

export const CHECKOUT_WINDOW_TITLE = 'Velmora — Secure checkout';

const checkoutWindows = new Set<ShellWindow>();
/** Our own checkout popups on their way: opened, not yet tracked. */
const opening = new Set<Promise<unknown>>();

/** Starts tracking a checkout window until it closes. */
export function adoptCheckoutWindow(window: ShellWindow): void {
  if (checkoutWindows.has(window)) return;
  checkoutWindows.add(window);
  window.on('closed', () => checkoutWindows.delete(window));
}

/**
 * Closes every checkout window, also those still being opened or adopted when it is asked (a
 * popup the checkout kit has just opened); true when at least one was open.
 */
export async function closeCheckoutWindows(): Promise<boolean> {
  await Promise.allSettled([...opening, hasShell() ? getShell().windowOpensSettled() : undefined]);
  const open = [...checkoutWindows];
  checkoutWindows.clear();
  let any = false;
  for (const window of open) {
    any = true;
    if (!window.isDestroyed()) void window.close().catch(() => {});
  }
  return any;
}

export function checkoutWindowCount(): number {
  return checkoutWindows.size;
}

/** The features name a width or a height: at the start or after a comma, lower case, then `=`. */
export function isSizedPopup(features: string): boolean {
  return /(?:^|,)\s*(?:width|height)\s*=/.test(features);
}

/** Plain links leave for the system browser only as https, or http to this machine. */
export function mayOpenExternally(url: string): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'https:') return true;
    return parsed.protocol === 'http:' && (parsed.hostname === '127.0.0.1' || parsed.hostname === 'localhost');
  } catch {
    return false;
  }
}

/**
 * Sized popups of the main page (and of its checkout windows) stay in the app, tracked, so
 * the checkout kit can write into them and its sign-in pages can report to their opener;
 * plain links go to the system browser. Only the main page's own script opens such a popup:
 * one that a frame in it opens (a previewed site) is treated as a plain link. The fallback
 * payment window opens nothing itself.
 */
export const checkoutWindowOpenHandler: WindowOpenHandler = ({ url, features, openerKind, byFrame }): WindowOpenDecision => {
  const appOpened = openerKind === 'checkout' || (openerKind === 'main' && !byFrame);
  if (appOpened && isSizedPopup(features)) return { action: 'allow', adopt: adoptCheckoutWindow };
  if (url === '' || url === 'about:blank') return { action: 'deny' };
  return mayOpenExternally(url) ? { action: 'external' } : { action: 'deny' };
};

/** Brings the main window to the front, when there is one. */
export function focusMainWindow(): void {
  const window = getMainWindow();
  if (!window || window.isDestroyed()) return;
  void (async () => {
    await window.show();
    await window.focus();
  })().catch(() => {});
}

/** Our own card page in an app-owned popup (the deposit watcher closes it); other pages in the system browser. */
export async function openCardPage(url: string, popup: boolean): Promise<void> {
  if (popup) {
    await openCheckoutPopup(url);
    return;
  }
  try {
    await getShell().openExternal(url);
  } catch (error) {
    console.log(`[payments] system browser launch failed: ${error instanceof Error ? error.message : String(error)}`);
    console.log('[payments] no system browser available; using the in-app payment window');
    await openPaymentsPopup(url);
  }
}

/** An app-owned popup for an outside address, in a browser context of its own, never given the bridge. */
export async function openCheckoutPopup(url: string): Promise<ShellWindow> {
  const shell = getShell();
  const opened = shell.openOutsideWindow({ kind: 'checkout', url, title: CHECKOUT_WINDOW_TITLE, width: 420, height: 700, minWidth: 360, minHeight: 560 }).then((window) => {
    adoptCheckoutWindow(window);
    return window;
  });
  opening.add(opened);
  try {
    return await opened;
  } finally {
    opening.delete(opened);
  }
}

export const PAYMENT_WINDOW_TITLE = 'Velmora — Secure payment';
let paymentsPopup: ShellWindow | undefined;

/** The one fallback pay-page window, for when no system browser starts. */
export async function openPaymentsPopup(url: string): Promise<void> {
  const shell = getShell();
  const previous = paymentsPopup;
  paymentsPopup = undefined;
  if (previous && !previous.isDestroyed()) await previous.close().catch(() => {});
  const window = await shell.openOutsideWindow({ kind: 'payment', url, title: PAYMENT_WINDOW_TITLE, width: 480, height: 800, minWidth: 420, minHeight: 620 });
  paymentsPopup = window;
  window.on('closed', () => {
    if (paymentsPopup !== window) return;
    paymentsPopup = undefined;
    focusMainWindow();
  });
  await window.focus().catch(() => {});
}
