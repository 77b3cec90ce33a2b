/*
 * Exercises the application menu and the tray against a fake shell, which stands in for the chosen
 * platform and records what happens. labels() installs the fake and builds the menu; tests then
 * take items from shell.menu, run them by id through invokeMenuItem and read the effect off the
 * fake: message boxes, window state, exit code. A shell has to be set before a menu, window or
 * tray is created.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../shell/index.js';
import { FakeShell, type FakeWindow } from '../shell/testing/fake-shell.js';
import type { MenuItem } from '../shell/types.js';
import { createApplicationMenu, createDesktopTray, getDesktopTray, invokeMenuItem, menuToData, resetTrayForTests } from './menu.js';
import { createWindow, resetWindowsForTests } from './windows.js';

let shell: FakeShell;
// The imported modules are shared by all tests in this file, so a tray or window left from one
// test could otherwise show up in the next.
beforeEach(() => {
  resetTrayForTests();
  resetWindowsForTests();
});
afterEach(() => setShell(null));

/**
 * Replaces the shared shell on each call, so later assertions see the menu of the platform asked
 * for last. An item without a label comes back as an empty string.
 */
function labels(platform: NodeJS.Platform): string[] {
  shell = new FakeShell(platform);
  setShell(shell);
  createApplicationMenu('Velmora DRAVIK');
  return menuToData(shell.menu).map((item) => item.label ?? '');
}

describe('application menu', () => {
  it('puts the app menu first on macOS and File first elsewhere, Help last with About', () => {
    expect(labels('darwin')).toEqual(['Velmora DRAVIK', 'Edit', 'View', 'Window', 'Help']);
    // Entries without a label, such as separators, are filtered out before comparing.
    const appMenu = menuToData(shell.menu)[0]!.submenu!.map((i) => i.label).filter(Boolean);
    expect(appMenu).toEqual(['About Velmora DRAVIK', 'Hide Velmora DRAVIK', 'Show All', 'Quit Velmora DRAVIK']);
    expect(labels('linux')).toEqual(['File', 'Edit', 'View', 'Window', 'Help']);
  });

  it('About opens a message box with the version and one OK button', async () => {
    labels('linux');
    const help = shell.menu.at(-1)!.submenu![0]!;
    expect(help.label).toBe('About Velmora DRAVIK');
    expect(await invokeMenuItem(shell.menu, help.id)).toEqual({ ok: true });
    expect(shell.messageBoxes[0]).toMatchObject({ title: 'About Velmora DRAVIK', message: 'Velmora DRAVIK', detail: 'Version 1.2.3', buttons: ['OK'] });
  });

  it.each(['linux', 'darwin'] as const)('on %s every item does something, and a failing one answers its error', async (platform) => {
    labels(platform);
    const window = (await createWindow({ appName: 'Velmora DRAVIK', isDev: false, rendererUrl: 'file:///app/renderer/index.html' })) as FakeWindow;
    // Flattens the menu to the items that can be run: a submenu is replaced by its own items at
    // whatever depth, and separators are dropped.
    const leaves = (items: MenuItem[]): MenuItem[] => items.flatMap((item) => (item.submenu ? leaves(item.submenu) : item.type === 'separator' ? [] : [item]));
    const items = leaves(shell.menu);
    // Quit and Close end the app or the window: they come last.
    const ending = (item: MenuItem) => item.role === 'quit' || item.role === 'close';
    for (const item of [...items.filter((i) => !ending(i)), ...items.filter(ending)]) {
      // The label is passed as the assertion's message, so a failure names the item. Matching only
      // part of the answer allows for editing items, which also return a pageRole.
      expect(await invokeMenuItem(shell.menu, item.id), item.label).toMatchObject({ ok: true });
      if (item.role === 'togglefullscreen') {
        // The call above switched full screen on; running the same item again has to switch it
        // off.
        expect(window.fullScreen).toBe(true);
        await invokeMenuItem(shell.menu, item.id);
        expect(window.fullScreen).toBe(false);
      }
      if (item.role === 'zoomIn') {
        // The item has already worked once; now the window method is made to reject, to show that
        // the error comes back as an answer instead of being thrown. The method is put back for
        // the zoom items that may follow.
        const zoom = window.setZoomLevel;
        window.setZoomLevel = async () => Promise.reject(new Error('the window is gone'));
        expect(await invokeMenuItem(shell.menu, item.id)).toEqual({ ok: false, error: 'the window is gone' });
        window.setZoomLevel = zoom;
      }
    }
    expect(window.destroyed).toBe(true);
    expect(shell.exitCode).toBe(0);
  });

  it('hands editing roles to the page and refuses unknown ids', async () => {
    labels('linux');
    const copy = shell.menu[1]!.submenu!.find((i) => i.role === 'copy')!;
    // Copying is not done here: the answer names the role the page has to carry out.
    expect(await invokeMenuItem(shell.menu, copy.id)).toEqual({ ok: true, pageRole: 'copy' });
    expect((await invokeMenuItem(shell.menu, 'nope')).ok).toBe(false);
  });
});

describe('tray', () => {
  it('exists only on macOS, once, with the default menu', () => {
    shell = new FakeShell('linux');
    setShell(shell);
    createDesktopTray({ appName: 'Velmora DRAVIK', iconPath: '/icon.png', onShow: () => {} });
    expect(getDesktopTray()).toBeNull();
    shell = new FakeShell('darwin');
    setShell(shell);
    // Even on macOS, a call without an icon path creates no tray.
    createDesktopTray({ appName: 'Velmora DRAVIK', onShow: () => {} });
    expect(getDesktopTray()).toBeNull();
    createDesktopTray({ appName: 'Velmora DRAVIK', iconPath: '/icon.png', onShow: () => {} });
    // The repeated call must not add a second tray to the one just made.
    createDesktopTray({ appName: 'Velmora DRAVIK', iconPath: '/icon.png', onShow: () => {} });
    expect(shell.trays).toHaveLength(1);
    // The undefined in the middle is an entry without a label.
    expect(getDesktopTray()!.getMenu().map((i) => i.label)).toEqual(['Show Velmora DRAVIK', undefined, 'Quit Velmora DRAVIK']);
  });
});
