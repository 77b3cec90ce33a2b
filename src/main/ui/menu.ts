/*
 * Builds the application menu and the macOS tray menu, and runs the items the page asks for. The
 * menu is made as a tree of items, given ids and handed to the shell; the page fetches a copy
 * without the handlers, draws it, and sends back the id of the picked item. That id is looked up
 * in the shell's menu, and the item's own handler or its role runs, except for editing roles,
 * which go back to the page by name. The tray is separate: its functions share one tray and its
 * latest options, held at module level.
 */
import { BRIDGE_EVENTS } from '../../shared/bridge-channels.js';
import { handle, sendToMain } from '../bridge/hub.js';
import { getShell } from '../shell/index.js';
import type { MenuItem, MenuItemData, Tray } from '../shell/types.js';
import { getMainWindow } from './windows.js';

/** Roles the page carries out itself on its own document (editing). */
const PAGE_ROLES = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'delete']);

function separator(): MenuItem {
  return { type: 'separator' };
}

function standardMenus(): MenuItem[] {
  return [
    {
      label: 'Edit',
      type: 'submenu',
      submenu: [
        { role: 'undo', label: 'Undo', accelerator: 'CmdOrCtrl+Z' },
        { role: 'redo', label: 'Redo', accelerator: 'Shift+CmdOrCtrl+Z' },
        separator(),
        { role: 'cut', label: 'Cut', accelerator: 'CmdOrCtrl+X' },
        { role: 'copy', label: 'Copy', accelerator: 'CmdOrCtrl+C' },
        { role: 'paste', label: 'Paste', accelerator: 'CmdOrCtrl+V' },
        { role: 'selectAll', label: 'Select All', accelerator: 'CmdOrCtrl+A' },
      ],
    },
    {
      label: 'View',
      type: 'submenu',
      submenu: [
        // No "Toggle Developer Tools": a browser driven over its protocol cannot open its own
        // developer tools for a page (the DevTools port, when set, serves them instead).
        { role: 'reload', label: 'Reload', accelerator: 'CmdOrCtrl+R' },
        separator(),
        { role: 'resetZoom', label: 'Actual Size', accelerator: 'CmdOrCtrl+0' },
        { role: 'zoomIn', label: 'Zoom In', accelerator: 'CmdOrCtrl+=' },
        { role: 'zoomOut', label: 'Zoom Out', accelerator: 'CmdOrCtrl+-' },
        separator(),
        { role: 'togglefullscreen', label: 'Toggle Full Screen', accelerator: 'F11' },
      ],
    },
    {
      label: 'Window',
      type: 'submenu',
      submenu: [
        { role: 'minimize', label: 'Minimize', accelerator: 'CmdOrCtrl+M' },
        { role: 'close', label: 'Close', accelerator: 'CmdOrCtrl+W' },
      ],
    },
  ];
}

/**
 * Builds a new tree on each call and stores nothing. On macOS the first menu carries the app name
 * and holds About, Hide and Quit; elsewhere a File menu holds Quit, and About is reached through
 * Help.
 */
export function buildApplicationMenu(appName: string, appIconPath: string | undefined, platform: NodeJS.Platform): MenuItem[] {
  const about: MenuItem = { id: 'about', label: `About ${appName}`, click: () => void showAboutDialog(appName, appIconPath) };
  // The Help entry is a copy with its own id, because on macOS both About entries sit in one tree
  // and a lookup by id stops at the first match.
  const help: MenuItem = { label: 'Help', type: 'submenu', submenu: [{ ...about, id: 'help-about' }] };
  if (platform === 'darwin') {
    return [
      {
        label: appName,
        type: 'submenu',
        submenu: [
          about,
          separator(),
          // Only what this shell can carry out: it has no Services menu and cannot hide other apps.
          { role: 'hide', label: `Hide ${appName}`, accelerator: 'Cmd+H' },
          { role: 'unhide', label: 'Show All' },
          separator(),
          { role: 'quit', label: `Quit ${appName}`, accelerator: 'Cmd+Q' },
        ],
      },
      ...standardMenus(),
      help,
    ];
  }
  return [
    { label: 'File', type: 'submenu', submenu: [{ role: 'quit', label: 'Quit', accelerator: 'Ctrl+Q' }] },
    ...standardMenus(),
    help,
  ];
}

/** Gives every item a stable id, so the page can name the one it wants run. */
function assignIds(items: MenuItem[], prefix = 'm'): void {
  // Ids follow position: the second entry of the first menu is m.0.1. An id that is already set
  // stays, and it becomes the prefix for its children. Inserting an entry shifts the ids of those
  // after it, so ids from an older menu must not be reused.
  items.forEach((item, index) => {
    item.id ??= `${prefix}.${index}`;
    if (item.submenu) assignIds(item.submenu, item.id);
  });
}

export function menuToData(items: MenuItem[]): MenuItemData[] {
  // Click handlers are left out, since the page refers to an item by its id. A missing enabled
  // flag counts as true, which matches the check in invokeMenuItem.
  return items.map((item) => ({
    id: item.id,
    label: item.label,
    role: item.role,
    accelerator: item.accelerator,
    type: item.type ?? (item.submenu ? 'submenu' : 'normal'),
    enabled: item.enabled ?? true,
    ...(item.submenu ? { submenu: menuToData(item.submenu) } : {}),
  }));
}

/**
 * Searches depth first and tests a parent before its children. The first match wins, so ids have
 * to be unique across the whole tree, not just within one menu.
 */
function findItem(items: MenuItem[], id: string): MenuItem | undefined {
  for (const item of items) {
    if (item.id === id) return item;
    const inner = item.submenu && findItem(item.submenu, id);
    if (inner) return inner;
  }
  return undefined;
}

/**
 * An answer with pageRole means that nothing has run here: the page has to carry out that role
 * itself.
 */
type MenuAnswer = { ok: boolean; pageRole?: string; error?: string };

const NO_WINDOW: MenuAnswer = { ok: false, error: 'The main window is not open.' };

async function runRole(role: string): Promise<MenuAnswer> {
  if (PAGE_ROLES.has(role)) return { ok: true, pageRole: role };
  const shell = getShell();
  // Quit and unhide are handled before the window lookup because they must also work when the main
  // window is closed.
  if (role === 'quit') {
    shell.quit();
    return { ok: true };
  }
  if (role === 'unhide') {
    await Promise.all(shell.getAllWindows().map((window) => window.showInactive()));
    return { ok: true };
  }
  const window = getMainWindow();
  if (!window) return NO_WINDOW;
  switch (role) {
    case 'reload':
      await window.reload();
      return { ok: true };
    case 'zoomIn':
      await window.setZoomLevel(0.5);
      return { ok: true };
    case 'zoomOut':
      await window.setZoomLevel(-0.5);
      return { ok: true };
    case 'resetZoom':
      await window.setZoomLevel(0);
      return { ok: true };
    case 'togglefullscreen':
      await window.setFullScreen(!window.isFullScreen());
      return { ok: true };
    case 'minimize':
    case 'hide':
      await window.hide();
      return { ok: true };
    case 'close':
      await window.close();
      return { ok: true };
    default:
      return { ok: false, error: `The menu item "${role}" is not available in this shell.` };
  }
}

/** Runs a menu item by id: its own handler, else its built-in role. */
export async function invokeMenuItem(items: MenuItem[], id: unknown): Promise<MenuAnswer> {
  // The id comes from the page and can be anything, so a value that is not a string is treated as
  // not found. Separators and submenu parents have ids too, but there is nothing to run for them.
  const item = typeof id === 'string' ? findItem(items, id) : undefined;
  if (!item || item.type === 'separator' || item.submenu) return { ok: false, error: 'Unknown menu item' };
  if (item.enabled === false) return { ok: false, error: 'Menu item is disabled' };
  try {
    // A handler wins over a role when both are set. Its result is not awaited, so ok means that it
    // was started, and only an error thrown synchronously reaches the catch below.
    if (item.click) {
      item.click();
      return { ok: true };
    }
    // The await matters: returning the bare promise would let a rejected window call escape this
    // try block.
    return item.role ? await runRole(item.role) : { ok: false, error: 'Unknown menu item' };
  } catch (error) {
    // The page shows what went wrong instead of an item that silently did nothing.
    return { ok: false, error: error instanceof Error && error.message ? error.message : String(error) };
  }
}

export function createApplicationMenu(appName: string, appIconPath?: string): void {
  const shell = getShell();
  const menu = buildApplicationMenu(appName, appIconPath, shell.platform);
  // Ids must be in place before the menu is handed over, because both page requests work on the
  // menu the shell holds.
  assignIds(menu);
  shell.setApplicationMenu(menu);
}

/** Our shell has no native menu bar: the page renders the menu from this data. */
export function registerMenuIpc(): void {
  // Both requests ask the shell for the menu each time, so a menu set later is served without
  // registering again.
  handle('getAppMenu', () => menuToData(getShell().getApplicationMenu()));
  handle('invokeAppMenuItem', (_source, id) => invokeMenuItem(getShell().getApplicationMenu(), id));
}

export function showAboutDialog(appName: string, appIconPath?: string): void {
  void getShell()
    .showMessageBox({ title: `About ${appName}`, message: appName, detail: `Version ${getShell().getVersion()}`, buttons: ['OK'], iconPath: appIconPath })
    .catch(() => {});
}

export interface TrayOptionsInput {
  appName: string;
  iconPath?: string;
  onShow: () => void;
  buildMenu?: () => MenuItem[] | null | undefined;
}

let tray: Tray | null = null;
let currentOptions: TrayOptionsInput | null = null;

function trayMenu(options: TrayOptionsInput): MenuItem[] {
  const built = options.buildMenu?.();
  // A builder that gives null, undefined or an empty list falls back to Show and Quit, so the tray
  // is not left with an empty menu.
  if (built && built.length > 0) return built;
  return [
    { id: 'tray.show', label: `Show ${options.appName}`, click: options.onShow },
    separator(),
    { id: 'tray.quit', label: `Quit ${options.appName}`, click: () => getShell().quit() },
  ];
}

export function createDesktopTray(options: TrayOptionsInput): void {
  const shell = getShell();
  // A second call does nothing while a tray exists; changes go through updateDesktopTray. Without
  // an icon no tray is made.
  if (shell.platform !== 'darwin' || tray || !options.iconPath) return;
  tray = shell.createTray({ tooltip: options.appName, iconPath: options.iconPath, menu: trayMenu(options) });
  if (tray) currentOptions = options;
}

export function updateDesktopTray(options: Partial<TrayOptionsInput> = {}): void {
  if (!tray || !currentOptions) return;
  // Merges over the stored options, so a call without arguments just runs buildMenu again. Only
  // the menu is set anew; the tray keeps the tooltip and icon it was created with.
  currentOptions = { ...currentOptions, ...options };
  tray.setMenu(trayMenu(currentOptions));
}

export function getDesktopTray(): Tray | null {
  return tray;
}

export function resetTrayForTests(): void {
  tray = null;
  currentOptions = null;
}

/** The menu's actions that the page itself performs arrive there through this event. */
export function sendMenuAction(action: string): void {
  sendToMain(BRIDGE_EVENTS.onMenuAction, action);
}
