/*
 * Checks the pure rules of the preview without a browser: which addresses may be shown, which
 * response headers forbid framing, and which number an error text maps to.
 */
import { describe, expect, it } from 'vitest';
import { netErrorCode, previewAddressAllowed, refusesFraming } from './preview-frame.js';

describe('preview frame rules', () => {
  it('never previews the app page or attachments, and reads framing refusals', () => {
    const app = 'http://127.0.0.1:4000';
    expect(previewAddressAllowed('http://127.0.0.1:4000/index.html', app)).toBe(false);
    expect(previewAddressAllowed('https://velmora-attachment.invalid/c/a', app)).toBe(false);
    expect(previewAddressAllowed('file:///etc/passwd', app)).toBe(false);
    // Same host, but another port makes it another origin.
    expect(previewAddressAllowed('http://127.0.0.1:5173/', app)).toBe(true);
    expect(refusesFraming({ 'x-frame-options': 'DENY' }, app)).toBe(true);
    expect(refusesFraming({ 'content-security-policy': "frame-ancestors 'self'" }, app)).toBe(true);
    expect(refusesFraming({ 'content-security-policy': 'frame-ancestors http://127.0.0.1:*' }, app)).toBe(false);
    expect(refusesFraming({}, app)).toBe(false);
  });

  // The last text holds no ERR_ name and falls back to -2.
  it.each([
    ['net::ERR_ABORTED', -3],
    ['net::ERR_CONNECTION_REFUSED', -102],
    ['something else', -2],
  ])('%s is code %i', (text, code) => expect(netErrorCode(text)).toBe(code));
});
