import { describe, expect, it } from 'vitest';
import { WindowOpenLedger, windowAddressAllowed } from './window-opens.js';

describe('pairing windows with the window.open that made them', () => {
  it('gives each window its own features, also after a window.open whose window never came', () => {
    const ledger = new WindowOpenLedger();
    // A data: popup: reported, then its window (closed by the shell).
    ledger.noteOpen('main', { url: 'data:text/html,x', features: 'width=300,height=300' });
    expect(ledger.noteWindow('w1', 'main')).toEqual({ url: 'data:text/html,x', features: 'width=300,height=300' });
    // A report the browser made no window for is replaced by the next one.
    ledger.noteOpen('main', { url: 'javascript:1', features: 'width=1' });
    ledger.noteOpen('main', { url: 'https://plain.test/', features: 'menubar,toolbar' });
    ledger.noteWindow('w2', 'main');
    ledger.noteOpen('main', { url: 'https://kit.test/', features: 'width=420,height=640' });
    ledger.noteWindow('w3', 'main');
    expect(ledger.take('w2')).toEqual({ url: 'https://plain.test/', features: 'menubar,toolbar' });
    expect(ledger.take('w3')).toEqual({ url: 'https://kit.test/', features: 'width=420,height=640' });
    expect(ledger.take('w3')).toBeUndefined();
    // A window opened where no report reached (another opener, or none) gets no features.
    ledger.noteOpen('checkout', { url: 'https://sign-in.test/', features: 'width=500' });
    expect(ledger.noteWindow('w4', 'main')).toEqual({ url: '', features: '' });
    expect(ledger.noteWindow('w5', undefined)).toEqual({ url: '', features: '' });
    expect(ledger.noteWindow('w6', 'checkout').features).toBe('width=500');
    ledger.forget('checkout');
    expect(ledger.noteWindow('w7', 'checkout').features).toBe('');
  });

  it.each([
    ['', true], ['about:blank', true], ['about:blank#x', true], ['https://a.test/', true], ['http://127.0.0.1:5173/', true],
    ['data:text/html,x', false], ['javascript:alert(1)', false], ['blob:http://a.test/1', false], ['file:///etc/passwd', false], ['chrome://settings', false], ['about:srcdoc', false],
  ])('a window may start at %j: %s', (url, allowed) => {
    expect(windowAddressAllowed(url)).toBe(allowed);
  });
});
