// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../testing/fake-bridge.js';
import { createUiState } from './store.js';
import { installTestHooks } from './test-hooks.js';

// Installing writes to the window that the cases here share. Without the delete, a hook left by
// one case would still be there when another expects undefined.
afterEach(() => {
  delete window.__velmoraTest;
});

describe('page test hook', () => {
  // The failure record is truthy, yet only a strict `true` installs the hook. The function row is
  // called by the fake, and its rejection ends in the installer's catch.
  it.each([
    ['a normal host (missing handler record)', { ok: false, error: 'getDesktopTestMode is not available yet' }],
    ['a host that fails the request', () => Promise.reject(new Error('gone'))],
  ])('is not installed by %s', async (_name, answer) => {
    const host = createFakeBridge({ answers: { getDesktopTestMode: answer } });
    expect(await installTestHooks(host.bridge, createUiState(), () => null)).toBe(false);
    expect(window.__velmoraTest).toBeUndefined();
  });

  it('seeds only existing page-state fields and runs app actions in test mode', async () => {
    const host = createFakeBridge({ answers: { getDesktopTestMode: true } });
    const ui = createUiState();
    const calls: unknown[][] = [];
    const actions = { selectDravikModel: (...args: unknown[]) => void calls.push(args) };
    expect(await installTestHooks(host.bridge, ui, () => actions as never)).toBe(true);
    // `__proto__x` and `nope` are not own keys of the record, so both are dropped.
    expect(window.__velmoraTest!.seedStore({ creditsSpendableUsdc: '0.005', __proto__x: 1, nope: 2 })).toEqual(['creditsSpendableUsdc']);
    expect(ui.creditsSpendableUsdc).toBe('0.005');
    await window.__velmoraTest!.action('selectDravikModel', 'openai', 'gpt-5');
    expect(calls).toEqual([['openai', 'gpt-5']]);
    // `action` is async, so its throw arrives as a rejection.
    await expect(window.__velmoraTest!.action('noSuchAction')).rejects.toThrow('No app action noSuchAction');
  });
});
