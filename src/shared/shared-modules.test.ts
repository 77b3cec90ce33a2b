/*
 * Checks shared helpers by passing literal input and comparing the results. The cases lean towards
 * the edges: unlisted names, malformed snapshots and ids with reserved characters. The tests share
 * no state, so their order doesn't matter.
 */
import { describe, expect, it } from 'vitest';
import { attachmentPageUrl, attachmentUrl } from './attachment-url.js';
import { normalizeModelPickerSnapshot } from './model-picker.js';
import { toolDesktopAppName } from './tool-apps.js';
import { windowPresetForView } from './window-presets.js';

describe('windowPresetForView', () => {
  // 'settings' and the empty string have no entry in the preset table, so they get the fallback.
  it.each([
    ['chat', 'compact'],
    ['home', 'compact'],
    ['config', 'compact'],
    ['settings', 'standard'],
    ['', 'standard'],
    ['toString', 'standard'],
  ])('%s → %s', (view, preset) => expect(windowPresetForView(view)).toBe(preset));
});

describe('toolDesktopAppName', () => {
  // 'codex-cli' matches by its prefix and 'codex' by the table, while 'Codex' fails because case
  // counts. A plain index with 'constructor' would find an inherited function instead of giving
  // null.
  it.each([
    ['codex-cli', 'ChatGPT'],
    ['codex', 'ChatGPT'],
    ['Codex', null],
    ['claude-code', null],
    ['t3code', 'T3 Code (Alpha)'],
    ['constructor', null],
  ])('%s → %s', (slug, app) => expect(toolDesktopAppName(slug)).toBe(app));
});

describe('normalizeModelPickerSnapshot', () => {
  it('gives none when models is not a list', () => {
    expect(normalizeModelPickerSnapshot({ models: {} })).toBeNull();
    expect(normalizeModelPickerSnapshot('x')).toBeNull();
  });

  it('drops blank service ids, fills labels and keeps values untrimmed', () => {
    const snapshot = normalizeModelPickerSnapshot({
      models: [
        { provider: 'a', serviceId: '   ' },
        { provider: 'a', serviceId: ' m1 ', label: '  ', favorite: 'true', routePeerId: ' ', extra: 1 },
        { provider: '', serviceId: 'm2', label: 'Two', favorite: true, routePeerId: 'p', routeServiceId: 's', routeProvider: 'r' },
        null,
      ],
      selected: { provider: '', serviceId: 'm2' },
    });
    // Four entries become two. The string 'true' doesn't count as a favorite, a blank route id
    // becomes null, an empty provider is kept, and toEqual would fail if 'extra' came through.
    expect(snapshot).toEqual({
      models: [
        { provider: 'a', serviceId: ' m1 ', label: ' m1 ', favorite: false, routePeerId: null, routeServiceId: null, routeProvider: null },
        { provider: '', serviceId: 'm2', label: 'Two', favorite: true, routePeerId: 'p', routeServiceId: 's', routeProvider: 'r' },
      ],
      selected: { provider: '', serviceId: 'm2' },
    });
  });

  it('accepts an empty list and a missing selection', () => {
    expect(normalizeModelPickerSnapshot({ models: [] })).toEqual({ models: [], selected: null });
  });
});

describe('attachment addresses', () => {
  it('encodes both ids into the scheme and the page address', () => {
    // The slash must become %2F, or the first id would split into two path segments.
    expect(attachmentUrl('c/1', 'a b')).toBe('velmora-attachment://c%2F1/a%20b');
    expect(attachmentPageUrl('c/1', 'a b')).toBe('https://velmora-attachment.invalid/c%2F1/a%20b');
  });
});
