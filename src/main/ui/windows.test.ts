/*
 * Checks the sizing and placement rules of the main and floating windows against a fake shell,
 * without a real browser. Each test opens windows through the module's own functions, sets bounds
 * by hand as a user's move or resize would, and compares the bounds that come out. The module
 * keeps its state between calls, so it is reset and given a new shell before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../shell/index.js';
import { FakeShell, type FakeWindow } from '../shell/testing/fake-shell.js';
import {
  applySizePreset,
  applyWindowPreset,
  applyWindowView,
  createWindow,
  getFloatWindowCompact,
  openFloatWindow,
  resetWindowsForTests,
  setFloatWindowCompact,
  setFloatWindowExpanded,
} from './windows.js';

const settings = { appName: 'Velmora DRAVIK', isDev: false, rendererUrl: 'file:///app/renderer/index.html' };
let shell: FakeShell;

/**
 * The default bounds centre a 512 × 656 window in a 1440 × 900 area: (1440 - 512) / 2 = 464 and
 * (900 - 656) / 2 = 122. They are set by hand so the expected positions do not depend on where the
 * fake shell opens a window.
 */
async function mainWindow(bounds = { x: 464, y: 122, width: 512, height: 656 }): Promise<FakeWindow> {
  const window = (await createWindow(settings)) as FakeWindow;
  window.bounds = { ...bounds };
  return window;
}

beforeEach(() => {
  resetWindowsForTests();
  shell = new FakeShell();
  setShell(shell);
});
afterEach(() => setShell(null));

describe('main window presets', () => {
  it('opens compact, fixed size, titled with the app name', async () => {
    const window = await mainWindow();
    expect(window.options).toMatchObject({ kind: 'main', width: 512, height: 656, minWidth: 480, minHeight: 560, resizable: false, title: 'Velmora DRAVIK' });
  });

  it('centres the first standard preset and restores the standard bounds after compact', async () => {
    const window = await mainWindow();
    expect(await applyWindowView('unknown-screen')).toEqual({ ok: true });
    // The centre stays put: x = 464 + (512 - 1240) / 2 = 100 and y = 122 + (656 - 860) / 2 = 20.
    expect(window.bounds).toEqual({ x: 100, y: 20, width: 1240, height: 860 });
    expect(window.resizable).toBe(true);
    // Stands for a user's resize in the standard preset. It is smaller than the 980 × 700 minimum,
    // so on return the position is kept while the size is raised.
    window.bounds = { x: 30, y: 40, width: 900, height: 600 };
    await applyWindowView('chat');
    expect(window.bounds.width).toBe(512);
    expect(window.resizable).toBe(false);
    await applySizePreset('standard');
    expect(window.bounds).toEqual({ x: 30, y: 40, width: 980, height: 700 });
  });

  // In the second case the work area is 650 high but the minimum is 700: the minimum wins, and the
  // window is taller than the area.
  it.each([
    [{ x: 0, y: 0, width: 1280, height: 720 }, { width: 1240, height: 720 }],
    [{ x: 0, y: 0, width: 1280, height: 650 }, { width: 1240, height: 700 }],
  ])('fits the standard preset into work area %o', async (workArea, size) => {
    shell.workArea = workArea;
    const window = await mainWindow({ x: 0, y: 0, width: 512, height: 656 });
    await applySizePreset('standard');
    expect(window.bounds).toMatchObject(size);
  });

  it('skips in full screen and applies the preset on leaving it', async () => {
    const window = await mainWindow();
    window.fullScreen = true;
    expect(await applySizePreset('standard')).toEqual({ ok: true, skipped: 'fullscreen' });
    window.fullScreen = false;
    window.fire('leave-full-screen');
    // The handler defers the preset with setImmediate, so the test has to let the event loop turn
    // before it looks.
    await new Promise((r) => setImmediate(r));
    await new Promise((r) => setImmediate(r));
    expect(window.bounds.width).toBeGreaterThanOrEqual(980);
    expect(window.resizable).toBe(true);
    window.maximized = true;
    expect(await applySizePreset('compact')).toEqual({ ok: true, skipped: 'maximized' });
  });

  it('answers missing-window without a main window', async () => {
    expect(await applySizePreset('standard')).toEqual({ ok: true, skipped: 'missing-window' });
    expect(await applyWindowPreset('standard')).toEqual({ ok: true, skipped: 'missing-window' });
  });

  it('widens the chat to the standard width without changing height or y', async () => {
    const window = await mainWindow({ x: 100, y: 50, width: 512, height: 656 });
    expect(await applyWindowPreset('standard')).toEqual({ ok: true });
    // Centring gives x = 100 + (512 - 1240) / 2 = -264, which is held at the left edge, 0.
    expect(window.bounds).toEqual({ x: 0, y: 50, width: 1240, height: 656 });
    expect(window.minSize).toEqual({ width: 980, height: 560 });
    await applyWindowPreset('other');
    expect(window.bounds.width).toBe(512);
  });
});

describe('floating window', () => {
  it('opens 272 × 80 in the top-right corner and keeps that corner when compact', async () => {
    await mainWindow();
    const pill = (await openFloatWindow(settings)) as FakeWindow;
    expect(pill.bounds).toEqual({ x: 1440 - 272 - 24, y: 24, width: 272, height: 80 });
    pill.bounds = { x: 1000, y: 24, width: 272, height: 80 };
    await setFloatWindowCompact(true);
    // The right edge stays at 1000 + 272 = 1272, so x = 1272 - 88 = 1184. Leaving compact reverses
    // this and lands on 1000 again.
    expect(pill.bounds).toEqual({ x: 1184, y: 24, width: 88, height: 88 });
    expect(getFloatWindowCompact()).toBe(true);
    await setFloatWindowExpanded(true);
    expect(pill.bounds.height).toBe(88);
    await setFloatWindowCompact(false);
    expect(pill.bounds).toEqual({ x: 1000, y: 24, width: 272, height: 80 });
  });

  it('moves up to fit the expanded height near the bottom of the work area', async () => {
    const pill = (await openFloatWindow(settings)) as FakeWindow;
    pill.bounds = { x: 1000, y: 800, width: 272, height: 80 };
    await setFloatWindowExpanded(true);
    // The bottom edge is at 900, so the highest y that fits is 900 - 440 = 460.
    expect(pill.bounds).toEqual({ x: 1000, y: 460, width: 272, height: 440 });
  });

  it('closes with the main window and reuses an open pill', async () => {
    const window = await mainWindow();
    const pill = await openFloatWindow(settings);
    expect(await openFloatWindow(settings)).toBe(pill);
    await window.close();
    await new Promise((r) => setImmediate(r));
    expect(pill.isDestroyed()).toBe(true);
  });
});
