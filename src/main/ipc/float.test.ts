/*
 * Checks the floating window's requests with a fake shell and two page sinks that record what the
 * main page and the pill receive. Hub, windows and the stored snapshot are reset before each test,
 * because all three outlive a single test. The tests fire `did-finish-load` themselves to play a
 * page load, and wait one `setImmediate` turn after an action, since a dispatched message returns
 * no promise to await.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS } from '../../shared/bridge-channels.js';
import { setShell } from '../shell/index.js';
import { FakeShell, type FakeWindow } from '../shell/testing/fake-shell.js';
import { createWindow, getFloatWindowCompact, resetWindowsForTests } from '../ui/windows.js';
import { attachPageSink, dispatchMessage, invoke, resetIpcHubForTests } from '../bridge/hub.js';
import { registerFloatIpc, resetFloatIpcForTests } from './float.js';

const settings = { appName: 'Velmora DRAVIK', isDev: false, rendererUrl: 'file:///index.html' };
const main = { page: 'main' as const };
let shell: FakeShell;
let toMain: [string, unknown][];
let toFloat: [string, unknown][];

beforeEach(() => {
  resetIpcHubForTests();
  resetWindowsForTests();
  // The snapshot lives in a module variable, so without this one test's data would be replayed in
  // the next.
  resetFloatIpcForTests();
  shell = new FakeShell();
  setShell(shell);
  registerFloatIpc(settings);
  toMain = [];
  toFloat = [];
  attachPageSink('main', (c, p) => toMain.push([c, p]));
  attachPageSink('float', (c, p) => toFloat.push([c, p]));
});
afterEach(() => setShell(null));

/**
 * Destroyed windows are skipped, so after a close and a second opening this finds the new window
 * and not the first.
 */
const floatWindow = () => shell.windows.find((w) => w.kind === 'float' && !w.destroyed) as FakeWindow | undefined;

describe('floating window requests', () => {
  it('remembers the last snapshot and replays it on the next opening', async () => {
    expect(await invoke('openFloatingWindow', main, [{ n: 1 }])).toEqual({ ok: true });
    floatWindow()!.fire('did-finish-load');
    expect(toFloat).toContainEqual([BRIDGE_EVENTS.onFloatData, { n: 1 }]);
    expect(toFloat).toContainEqual([BRIDGE_EVENTS.onFloatCompact, false]);
    await invoke('closeFloatingWindow', main, []);
    expect(await invoke('isFloatingWindowOpen', main, [])).toBe(false);
    // The pill is closed at this point, so the push can only update the stored snapshot.
    dispatchMessage('pushFloatingWindowData', main, [{ n: 2 }]);
    toFloat = [];
    // Opening without data must leave the pushed `{ n: 2 }` in place, which the next load then
    // shows.
    await invoke('openFloatingWindow', main, []);
    floatWindow()!.fire('did-finish-load');
    expect(toFloat).toContainEqual([BRIDGE_EVENTS.onFloatData, { n: 2 }]);
    // A reload gets the newest snapshot, not the one the pill opened with.
    dispatchMessage('pushFloatingWindowData', main, [{ n: 3 }]);
    // Clears the live delivery of `{ n: 3 }`, so what is found afterwards must come from the
    // reload.
    toFloat = [];
    floatWindow()!.fire('did-finish-load');
    expect(toFloat[0]).toEqual([BRIDGE_EVENTS.onFloatData, { n: 3 }]);
  });

  it('carries out host actions and passes model actions to the main page', async () => {
    const mainWindow = (await createWindow(settings)) as FakeWindow;
    // Hidden first, so that being visible later proves the action showed it.
    mainWindow.visible = false;
    await invoke('openFloatingWindow', main, []);
    dispatchMessage('sendFloatAction', { page: 'float' }, ['open-main']);
    await new Promise((r) => setImmediate(r));
    expect(mainWindow.visible).toBe(true);
    expect(toMain).toContainEqual([BRIDGE_EVENTS.onShowView, 'home']);
    dispatchMessage('sendFloatAction', { page: 'float' }, [{ type: 'open-deposit' }]);
    await new Promise((r) => setImmediate(r));
    expect(toMain).toContainEqual([BRIDGE_EVENTS.onShowView, 'deposit']);
    dispatchMessage('sendFloatAction', { page: 'float' }, [{ type: 'set-compact', compact: true }]);
    await new Promise((r) => setImmediate(r));
    expect(getFloatWindowCompact()).toBe(true);
    // `'yes'` is truthy but not `true`, so it switches compact mode off instead of keeping it on.
    dispatchMessage('sendFloatAction', { page: 'float' }, [{ type: 'set-compact', compact: 'yes' }]);
    await new Promise((r) => setImmediate(r));
    expect(getFloatWindowCompact()).toBe(false);
    const select = { type: 'select-model', provider: 'p', serviceId: 's' };
    dispatchMessage('sendFloatAction', { page: 'float' }, [select]);
    await new Promise((r) => setImmediate(r));
    expect(toMain).toContainEqual([BRIDGE_EVENTS.onFloatAction, select]);
  });

  it('drops main-page actions without a main window and expands only for exactly true', async () => {
    await invoke('openFloatingWindow', main, []);
    dispatchMessage('sendFloatAction', { page: 'float' }, [{ type: 'select-model' }]);
    await new Promise((r) => setImmediate(r));
    // The sink is attached but there is no main window, and the window is what decides whether the
    // action is passed on.
    expect(toMain).toEqual([]);
    dispatchMessage('setFloatingWindowExpanded', { page: 'float' }, ['true']);
    await new Promise((r) => setImmediate(r));
    // The text `'true'` leaves the pill at its collapsed height of 80; the boolean below expands
    // it to 440.
    expect(floatWindow()!.bounds.height).toBe(80);
    dispatchMessage('setFloatingWindowExpanded', { page: 'float' }, [true]);
    await new Promise((r) => setImmediate(r));
    expect(floatWindow()!.bounds.height).toBe(440);
  });
});
