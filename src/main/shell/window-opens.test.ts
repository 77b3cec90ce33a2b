import { describe, expect, it } from 'vitest';
import { WindowOpenLedger, windowAddressAllowed, windowOpeningRefusal } from './window-opens.js';

describe('pairing windows with the window.open that made them', () => {
  it('gives each window its own features, also after a window.open whose window never came', () => {
    const ledger = new WindowOpenLedger();
    // A data: popup: reported, then its window (closed by the shell).
    ledger.noteOpen('main', { url: 'data:text/html,x', features: 'width=300,height=300' });
    expect(ledger.noteWindow('w1', 'main', 'main')).toEqual({ url: 'data:text/html,x', features: 'width=300,height=300', reported: true, byFrame: false });
    // A report the browser made no window for is replaced by the next one.
    ledger.noteOpen('main', { url: 'javascript:1', features: 'width=1' });
    ledger.noteOpen('main', { url: 'https://plain.test/', features: 'menubar,toolbar' });
    ledger.noteWindow('w2', 'main');
    ledger.noteOpen('main', { url: 'https://kit.test/', features: 'width=420,height=640' });
    ledger.noteWindow('w3', 'main');
    expect(ledger.take('w2')).toMatchObject({ url: 'https://plain.test/', features: 'menubar,toolbar' });
    expect(ledger.take('w3')).toMatchObject({ url: 'https://kit.test/', features: 'width=420,height=640' });
    expect(ledger.take('w3')).toBeUndefined();
    // A window opened where no report reached (another opener, or none) gets no features.
    ledger.noteOpen('checkout', { url: 'https://sign-in.test/', features: 'width=500' });
    expect(ledger.noteWindow('w4', 'main')).toMatchObject({ url: '', features: '', reported: false });
    expect(ledger.noteWindow('w5', undefined)).toMatchObject({ url: '', features: '', reported: false });
    expect(ledger.noteWindow('w6', 'checkout').features).toBe('width=500');
    ledger.forget('checkout');
    expect(ledger.noteWindow('w7', 'checkout').features).toBe('');
  });

  it("tells the page's own window.open from one of a frame inside it", () => {
    const ledger = new WindowOpenLedger();
    ledger.noteOpen('main', { url: '', features: 'width=420' });
    expect(ledger.noteWindow('w1', 'main', 'main').byFrame).toBe(false);
    ledger.noteOpen('main', { url: '', features: 'width=420' });
    expect(ledger.noteWindow('w2', 'main', 'preview-frame').byFrame).toBe(true);
    // A browser that names no opening frame: not known to be the page's.
    expect(ledger.noteWindow('w3', 'main').byFrame).toBe(true);
  });

  it.each([
    [{ url: 'data:text/html,x', features: '', reported: true, byFrame: false }, 'closed a window opened to a data: address'],
    [{ url: 'javascript:1', features: '', reported: true, byFrame: true }, 'closed a window opened to a javascript: address'],
    // A frame of another site opening a window while it loads: no report, nothing the app offers.
    [{ url: '', features: '', reported: false, byFrame: true }, 'closed a window a frame opened without telling where to'],
    [{ url: '', features: '', reported: false, byFrame: false }, null],
    [{ url: 'https://a.test/', features: '', reported: true, byFrame: true }, null],
  ])('a new window %o is closed at once: %s', (opening, refusal) => {
    expect(windowOpeningRefusal(opening)).toBe(refusal);
  });

  it.each([
    ['', true], ['about:blank', true], ['about:blank#x', true], ['https://a.test/', true], ['http://127.0.0.1:5173/', true],
    ['data:text/html,x', false], ['javascript:alert(1)', false], ['blob:http://a.test/1', false], ['file:///etc/passwd', false], ['chrome://settings', false], ['about:srcdoc', false],
  ])('a window may start at %j: %s', (url, allowed) => {
    expect(windowAddressAllowed(url)).toBe(allowed);
  });
});
