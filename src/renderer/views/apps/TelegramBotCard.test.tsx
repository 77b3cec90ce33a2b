// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TelegramBridgeStatus } from '../../../shared/telegram-types.js';
import { createFakeBridge, type FakeBridge } from '../../testing/fake-bridge.js';
import { TelegramBotCard } from './TelegramBotCard.js';

// Tells React that this environment uses act; without it React warns on state updates in the
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The base is a configured, running bot that still waits for pairing, hence the link. Cases
 * override it to reach the states before and after that.
 */
const status = (extra: Partial<TelegramBridgeStatus> = {}): TelegramBridgeStatus => ({
  configured: true,
  running: true,
  botUsername: 'my_bot',
  paired: false,
  ownerName: null,
  pairingLink: 'https://t.me/my_bot?start=abcdefghijkl',
  lastError: null,
  storageWarning: null,
  ...extra,
});

let host: HTMLDivElement;
let root: Root;
let fake: FakeBridge;

// The host is attached to the document because the helpers below search the document and not the
// host.
beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
});
afterEach(async () => {
  // Unmounting comes first, so effect cleanups run while the fake bridge is still installed.
  await act(async () => root.unmount());
  fake?.uninstall();
  document.body.innerHTML = '';
});

/**
 * The bridge has to be installed before the render, so that it is there for whatever the card asks
 * on mounting. The zero timeout inside act lets the answers arrive and their state updates flush
 * before the test looks.
 */
async function mount(answers: Record<string, unknown>) {
  fake = createFakeBridge({ answers });
  fake.install();
  await act(async () => root.render(<TelegramBotCard />));
  await act(async () => new Promise((r) => setTimeout(r, 0)));
}

/**
 * Matches the whole text or the aria-label, so "Connect" does not find "Connect bot". With several
 * matches, the first in document order wins.
 */
const button = (name: string) =>
  [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === name || b.getAttribute('aria-label') === name) as HTMLButtonElement | undefined;
const click = async (el: Element | undefined) => {
  // Fails at the click itself when the button is missing, instead of at some later expectation.
  if (!el) throw new Error('nothing to click');
  await act(async () => (el as HTMLElement).click());
  await act(async () => new Promise((r) => setTimeout(r, 0)));
};
/**
 * Reads the first dialog in document order and gives an empty text when none is open, so a
 * toContain check fails plainly.
 */
const dialogText = () => document.querySelector('[role="dialog"]')?.textContent ?? '';

async function type(text: string) {
  const input = document.querySelector<HTMLInputElement>('input[placeholder="Bot token"]')!;
  // React wraps the value property on the input element to track changes. Calling the prototype's
  // setter goes round that wrapper, so the input event is seen as a real change and reaches
  // onChange.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('TelegramBotCard', () => {
  // The status answer has no data at all, so the card has to offer connecting without knowing any
  // bot. The submit button stays disabled while the token is empty.
  it('without any status offers Connect and the token form without Cancel', async () => {
    await mount({ getTelegramStatus: { ok: false } });
    expect(host.textContent).toContain('Telegram Bot');
    await click(button('Connect'));
    expect(dialogText()).toContain('1. Create a bot');
    expect(button('Cancel')).toBeUndefined();
    expect(button('Connect bot')!.disabled).toBe(true);
  });

  it('keeps the token after a refused connect, then shows the pairing form, and follows status events', async () => {
    // The refused answer carries an error together with a status that is still unconfigured, so
    // the form must survive that status with its text intact.
    const refused = { ok: false, error: 'Telegram rejected the token.', data: status({ configured: false, pairingLink: null, botUsername: null }) };
    await mount({ getTelegramStatus: { ok: true, data: status({ configured: false, botUsername: null, pairingLink: null }) }, connectTelegram: refused });
    await click(button('Connect'));
    await type('1:bad');
    await click(button('Connect bot'));
    expect(document.querySelector('[role="alert"]')?.textContent).toBe('Telegram rejected the token.');
    expect(document.querySelector<HTMLInputElement>('input[placeholder="Bot token"]')!.value).toBe('1:bad');
    // Only the answer changes; the token is not typed again. The call recorded below therefore
    // shows that the kept text is what gets sent.
    fake.setAnswer('connectTelegram', { ok: true, data: status() });
    await click(button('Connect bot'));
    expect(fake.callsOf('connectTelegram').at(-1)).toEqual(['1:bad']);
    expect(dialogText()).toContain('Pair with @my_bot');
    expect(host.textContent).toContain('Waiting for pairing in Telegram');
    // The status arrives as an event, with no click or request before it, and both the dialog and
    // the card must follow.
    await act(async () => fake.emit('onTelegramStatus', status({ paired: true, pairingLink: null })));
    expect(dialogText()).toContain('Paired with you on Telegram.');
    expect(host.textContent).toContain('Connected');
    // With a bot already configured the token form does have Cancel, and it leads back to the
    // paired view.
    await click(button('Change bot'));
    expect(dialogText()).toContain('2. Paste the token');
    await click(button('Cancel'));
    expect(dialogText()).toContain('Paired with you');
  });

  it('disconnects only after OK in the page’s own confirmation, with Cancel and Escape sending nothing', async () => {
    await mount({ getTelegramStatus: { ok: true, data: status() }, disconnectTelegram: { ok: true, data: status({ configured: false }) } });
    await click(button('Telegram Bot settings'));
    // Looks the dialog up anew on each use, since it comes and goes during the test. It is picked
    // by its text because the settings dialog is open at the same time.
    const question = () => [...document.querySelectorAll('[role="dialog"]')].find((d) => d.textContent?.includes('Disconnect bot'));
    // Searches inside the question only; the document-wide helper could pick a button of the
    // dialog behind it.
    const inQuestion = (name: string) => [...(question()?.querySelectorAll('button') ?? [])].find((b) => b.textContent === name);
    await click(button('Disconnect'));
    expect(question()!.textContent).toContain('Disconnect the Telegram bot? The saved token is removed from this device.');
    await click(inQuestion('Cancel'));
    expect(question()).toBeUndefined();
    await click(button('Disconnect'));
    // Escape is sent to the window. It must close the question alone: the pairing text checked
    // below shows that the settings dialog stays open.
    await act(async () => window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(question()).toBeUndefined();
    expect(dialogText()).toContain('Pair with @my_bot');
    // Checked after both ways of backing out and before OK, so the single call expected later can
    // only come from the confirmation.
    expect(fake.callsOf('disconnectTelegram')).toEqual([]);
    await click(button('Disconnect'));
    await click(inQuestion('OK'));
    expect(fake.callsOf('disconnectTelegram')).toHaveLength(1);
    expect(dialogText()).toContain('1. Create a bot');
  });

  it('shows the link it speaks of, shows that Copy copied, and says so when Telegram could not be opened', async () => {
    const copied: string[] = [];
    // Puts a recording clipboard on navigator; configurable lets the property be defined again.
    // The void drops the number that push returns, so the promise resolves to undefined as
    // writeText does.
    Object.defineProperty(navigator, 'clipboard', { value: { writeText: async (text: string) => void copied.push(text) }, configurable: true });
    const noOpener = 'Could not open the address: no program on this computer is set to open web addresses.';
    await mount({ getTelegramStatus: { ok: true, data: status() }, openExternalLink: { ok: false, error: noOpener } });
    await click(button('Telegram Bot settings'));
    expect(document.querySelector('[data-testid="telegram-pairing-link"]')?.textContent).toBe('https://t.me/my_bot?start=abcdefghijkl');

    await click(button('Copy pairing link'));
    expect(copied).toEqual(['https://t.me/my_bot?start=abcdefghijkl']);
    // The button's name changes once the copy succeeds, so finding it under the new name shows the
    // feedback; the status element gives the same news as text.
    expect(button('Pairing link copied')).toBeDefined();
    expect(document.querySelector('.vl-tg__copied[role="status"]')?.textContent).toBe('Copied');

    await click(button('Open in Telegram'));
    // One call with the link as its sole argument: the outer list holds calls, the inner one
    // arguments.
    expect(fake.callsOf('openExternalLink')).toEqual([['https://t.me/my_bot?start=abcdefghijkl']]);
    expect(document.querySelector('[role="alert"]')?.textContent).toBe(
      `Telegram could not be opened from here: ${noOpener} Copy the link above and open it in Telegram yourself.`,
    );
    // A later success must clear the earlier alert, not just avoid adding another.
    fake.setAnswer('openExternalLink', { ok: true });
    await click(button('Open in Telegram'));
    expect(document.querySelector('[role="alert"]')).toBeNull();
  });
});
