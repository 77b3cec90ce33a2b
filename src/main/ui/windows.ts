/*
 * Opens, sizes and tracks the app's two windows: the main window, which switches between a compact
 * and a standard preset, and a small floating pill that stays on top. The references, the active
 * preset and the pill's compact and expanded flags live at module level, and the other functions
 * read them through getters that treat a destroyed window as none. Size changes follow one path:
 * find the live window, read its bounds and work area, compute a target inside that area, then set
 * the minimum size and the bounds. Window events are forwarded to the main page, and closing the
 * main window also closes the pill.
 */
import { BRIDGE_EVENTS } from '../../shared/bridge-channels.js';
import { WINDOW_SIZE_PRESETS, windowPresetForView, type WindowSizePreset } from '../../shared/window-presets.js';
import { sendToFloat, sendToMain } from '../bridge/hub.js';
import { getShell } from '../shell/index.js';
import { previewReportEvent } from '../shell/preview-frame.js';
import type { Rect, ShellWindow } from '../shell/types.js';
import type { DravikFloatData } from '../../shared/float-types.js';
import type { PresetAnswer } from '../../shared/window-presets.js';
export type { PresetAnswer };

export interface WindowSettings {
  appName: string;
  appIconPath?: string;
  isDev: boolean;
  rendererUrl: string;
}

export const FLOAT_WINDOW_WIDTH = 272;
export const FLOAT_WINDOW_HEIGHT = 80;
export const FLOAT_WINDOW_EXPANDED_HEIGHT = 440;
export const FLOAT_WINDOW_COMPACT_SIZE = 88;
/**
 * One minimum has to admit both shapes of the pill, 80 high when normal and 88 when compact, so
 * the smaller value is used.
 */
export const FLOAT_WINDOW_MIN_HEIGHT = Math.min(FLOAT_WINDOW_HEIGHT, FLOAT_WINDOW_COMPACT_SIZE);
const FLOAT_MARGIN = 24;

let mainWindow: ShellWindow | null = null;
/**
 * The preset last asked for, even if it could not be applied yet because the window was full
 * screen or maximized.
 */
let activeSizePreset: WindowSizePreset = 'compact';
/**
 * Bounds read while the standard preset was active, used to return there after compact. Null until
 * that has happened once.
 */
let lastStandardBounds: Rect | null = null;
let floatWindow: ShellWindow | null = null;
/**
 * Set while the pill is being created, so that overlapping calls share one window.
 */
let floatOpening: Promise<ShellWindow> | null = null;
let floatCompact = false;
let floatExpanded = false;
const mainWindowClosedHooks = new Set<() => void>();

/**
 * If max is below min, min wins. A window larger than its work area is therefore aligned to the
 * left or top edge: clamp(300, 0, -50) gives 0.
 */
export function clamp(value: number, min: number, max: number): number {
  return Math.max(min, Math.min(max, value));
}

/** Keeps the window's centre and its display while taking the preset's size. */
export function centerBoundsWithinDisplay(current: Rect, preset: { width: number; height: number }, workArea: Rect): Rect {
  const width = Math.min(preset.width, workArea.width);
  const height = Math.min(preset.height, workArea.height);
  // Going from 512 to 1240 wide at x = 900 gives 900 - 364 = 536. In a 1440-wide area the largest
  // x that fits is 200, so the window moves there.
  const x = clamp(Math.round(current.x + (current.width - width) / 2), workArea.x, workArea.x + workArea.width - width);
  const y = clamp(Math.round(current.y + (current.height - height) / 2), workArea.y, workArea.y + workArea.height - height);
  return { x, y, width, height };
}

/**
 * Raises a size that is below the preset's minimum and never shrinks one. The position is
 * untouched, so the result may reach past the work area.
 */
export function clampBoundsToPreset(bounds: Rect, preset: WindowSizePreset): Rect {
  const size = WINDOW_SIZE_PRESETS[preset];
  return { ...bounds, width: Math.max(bounds.width, size.minWidth), height: Math.max(bounds.height, size.minHeight) };
}

/**
 * A reference can outlive its window until the closed event clears it, so null alone is not enough
 * of a test.
 */
function isLive(window: ShellWindow | null): window is ShellWindow {
  return window !== null && !window.isDestroyed();
}

export function getMainWindow(): ShellWindow | null {
  return isLive(mainWindow) ? mainWindow : null;
}

/** Runs when the main window closes (the checkout windows close with it). */
export function onMainWindowClosed(hook: () => void): () => void {
  // Hooks stay registered after they have run and run again for a later main window, so the caller
  // has to use the returned function to remove one. Adding the same function twice keeps one
  // entry.
  mainWindowClosedHooks.add(hook);
  return () => mainWindowClosedHooks.delete(hook);
}

export async function createWindow(settings: WindowSettings): Promise<ShellWindow> {
  const shell = getShell();
  // A new window opens at the compact size, so the preset is put back to match. lastStandardBounds
  // is kept, and a later switch to standard returns to those bounds.
  activeSizePreset = 'compact';
  const size = WINDOW_SIZE_PRESETS.compact;
  const window = await shell.createWindow({
    kind: 'main',
    page: 'index.html',
    title: settings.appName,
    width: size.width,
    height: size.height,
    minWidth: size.minWidth,
    minHeight: size.minHeight,
    resizable: false,
  });
  mainWindow = window;
  window.on('enter-full-screen', () => sendToMain(BRIDGE_EVENTS.onFullScreenChanged, true));
  window.on('leave-full-screen', () => {
    sendToMain(BRIDGE_EVENTS.onFullScreenChanged, false);
    // Catches up on a preset that was skipped in full screen. The preset is read when the callback
    // runs, so a choice made in the meantime counts.
    setImmediate(() => void applySizePreset(activeSizePreset));
  });
  window.on('unmaximize', () => setImmediate(() => void applySizePreset(activeSizePreset)));
  window.on('focus', () => sendToMain(BRIDGE_EVENTS.onWindowFocusChanged, true));
  window.on('blur', () => sendToMain(BRIDGE_EVENTS.onWindowFocusChanged, false));
  window.previewFrame()?.onReport((report) => {
    sendToMain(...previewReportEvent(report));
  });
  window.on('closed', () => {
    // Cleared before the pill is closed, so that the pill's own closed handler finds no main
    // window and sends nothing to it. The comparison keeps a late close of an older window from
    // clearing a newer one.
    if (mainWindow === window) mainWindow = null;
    void closeFloatWindow();
    for (const hook of mainWindowClosedHooks) {
      try {
        hook();
      } catch {
        // a failing close hook must not keep the others from running
      }
    }
  });
  return window;
}

export function getActiveSizePreset(): WindowSizePreset {
  return activeSizePreset;
}

/**
 * Any name other than standard means compact. A skipped answer still has ok set, because the
 * choice is remembered and applied when the window leaves full screen or is unmaximized.
 */
export async function applySizePreset(presetName: string): Promise<PresetAnswer> {
  const window = getMainWindow();
  if (!window) return { ok: true, skipped: 'missing-window' };
  const preset: WindowSizePreset = presetName === 'standard' ? 'standard' : 'compact';
  // Has to run before activeSizePreset is overwritten and before the window is resized; afterwards
  // the user's standard bounds could no longer be read.
  if (activeSizePreset === 'standard') lastStandardBounds = window.getContentBounds();
  activeSizePreset = preset;
  if (window.isFullScreen()) return { ok: true, skipped: 'fullscreen' };
  if (window.isMaximized()) return { ok: true, skipped: 'maximized' };
  const size = WINDOW_SIZE_PRESETS[preset];
  window.setResizable(size.resizable);
  const current = window.getContentBounds();
  const workArea = getShell().getDisplayWorkArea(current);
  if (preset === 'standard') {
    // Remembered bounds win over centring, so the size and place the user chose come back, raised
    // to the minimum where needed.
    const target = clampBoundsToPreset(lastStandardBounds ?? centerBoundsWithinDisplay(current, size, workArea), 'standard');
    window.setMinimumSize(size.minWidth, size.minHeight);
    await window.setContentBounds(target, true);
  } else {
    // The minimum is lowered first: the compact target is smaller than the standard minimum that
    // may still be in force.
    window.setMinimumSize(size.minWidth, size.minHeight);
    await window.setContentBounds(centerBoundsWithinDisplay(current, size, workArea), true);
  }
  return { ok: true };
}

export function applyWindowView(viewName: unknown): Promise<PresetAnswer> {
  return applySizePreset(windowPresetForView(typeof viewName === 'string' ? viewName : ''));
}

/** The chat's expand switch: widens to the standard width without changing the active preset. */
export async function applyWindowPreset(presetName: unknown): Promise<PresetAnswer> {
  // Switching back goes through applySizePreset. The widened chat never became the standard
  // preset, so its width is not saved as the standard bounds.
  if (presetName !== 'standard') return applySizePreset('compact');
  const window = getMainWindow();
  if (!window) return { ok: true, skipped: 'missing-window' };
  if (window.isFullScreen()) return { ok: true, skipped: 'fullscreen' };
  if (window.isMaximized()) return { ok: true, skipped: 'maximized' };
  const current = window.getContentBounds();
  const workArea = getShell().getDisplayWorkArea(current);
  const width = Math.min(WINDOW_SIZE_PRESETS.standard.width, workArea.width);
  const x = clamp(Math.round(current.x + (current.width - width) / 2), workArea.x, workArea.x + workArea.width - width);
  window.setResizable(true);
  // The height is kept as it is, so the minimum height stays that of compact; a chat 656 high
  // would already be below the standard minimum of 700.
  window.setMinimumSize(WINDOW_SIZE_PRESETS.standard.minWidth, WINDOW_SIZE_PRESETS.compact.minHeight);
  await window.setContentBounds({ x, y: current.y, width, height: current.height }, true);
  return { ok: true };
}

// Floating window.

export function floatRendererUrl(mainUrl: string): string {
  if (mainUrl.includes('index.html')) return mainUrl.replace('index.html', 'float.html');
  return new URL('float.html', mainUrl).href;
}

/**
 * Compact wins over expanded: 88 × 88 whatever floatExpanded says, otherwise 272 wide and 440 or
 * 80 high.
 */
export function floatTargetSize(): { width: number; height: number } {
  if (floatCompact) return { width: FLOAT_WINDOW_COMPACT_SIZE, height: FLOAT_WINDOW_COMPACT_SIZE };
  return { width: FLOAT_WINDOW_WIDTH, height: floatExpanded ? FLOAT_WINDOW_EXPANDED_HEIGHT : FLOAT_WINDOW_HEIGHT };
}

export function getFloatWindow(): ShellWindow | null {
  return isLive(floatWindow) ? floatWindow : null;
}

export function getFloatWindowCompact(): boolean {
  return floatCompact;
}

/**
 * `initialData` may be a function giving the snapshot at the moment it is sent, so that a
 * reloaded pill gets the newest snapshot rather than the one it first opened with.
 */
export async function openFloatWindow(settings: WindowSettings, initialData?: DravikFloatData | (() => DravikFloatData | undefined)): Promise<ShellWindow> {
  const snapshot = () => (typeof initialData === 'function' ? initialData() : initialData);
  const existing = getFloatWindow();
  // An open pill is reused: it gets new data if there is any, is shown without taking focus, and
  // keeps its shape.
  if (existing) {
    const data = snapshot();
    if (data !== undefined) sendToFloat(BRIDGE_EVENTS.onFloatData, data);
    await existing.showInactive();
    return existing;
  }
  // A call made during opening waits for the same window; its own settings and data are not used.
  if (floatOpening) return floatOpening;
  floatOpening = (async () => {
    const shell = getShell();
    const anchor = getMainWindow()?.getContentBounds() ?? { x: 0, y: 0, width: 0, height: 0 };
    const workArea = shell.getDisplayWorkArea(anchor);
    floatCompact = false;
    floatExpanded = false;
    const window = await shell.createWindow({
      kind: 'float',
      page: 'float.html',
      title: settings.appName,
      width: FLOAT_WINDOW_WIDTH,
      height: FLOAT_WINDOW_HEIGHT,
      minWidth: FLOAT_WINDOW_COMPACT_SIZE,
      minHeight: FLOAT_WINDOW_MIN_HEIGHT,
      x: workArea.x + workArea.width - FLOAT_WINDOW_WIDTH - FLOAT_MARGIN,
      y: workArea.y + FLOAT_MARGIN,
      resizable: false,
      alwaysOnTop: true,
      show: false,
    });
    floatWindow = window;
    window.setAlwaysOnTop(true);
    // This fires for a reload as well, and a reloaded page has lost its state, so the data and the
    // compact flag are sent again.
    window.on('did-finish-load', () => {
      if (window.isDestroyed()) return;
      void window.showInactive();
      const data = snapshot();
      if (data !== undefined) sendToFloat(BRIDGE_EVENTS.onFloatData, data);
      sendToFloat(BRIDGE_EVENTS.onFloatCompact, floatCompact);
    });
    window.on('closed', () => {
      if (floatWindow === window) floatWindow = null;
      // When the pill closes because the main window did, there is no page left to tell.
      if (getMainWindow()) sendToMain(BRIDGE_EVENTS.onFloatingWindowClosed);
    });
    await window.showInactive();
    return window;
  })();
  try {
    return await floatOpening;
  } finally {
    // Cleared on failure too, so that the next call can try again instead of getting the same
    // rejected promise.
    floatOpening = null;
  }
}

export async function closeFloatWindow(): Promise<void> {
  const window = getFloatWindow();
  if (window) await window.close();
}

/**
 * The user cannot resize the pill, so it is made resizable just for this change and locked again
 * afterwards.
 */
async function resizeFloat(window: ShellWindow, bounds: Rect): Promise<void> {
  window.setResizable(true);
  window.setMinimumSize(FLOAT_WINDOW_COMPACT_SIZE, FLOAT_WINDOW_MIN_HEIGHT);
  await window.setContentBounds(bounds);
  window.setResizable(false);
}

export async function setFloatWindowCompact(compact: boolean): Promise<void> {
  const window = getFloatWindow();
  if (!window) return;
  floatCompact = Boolean(compact);
  // Switching compact in either direction drops the expanded state, so leaving compact gives the
  // 80-high pill.
  floatExpanded = false;
  sendToFloat(BRIDGE_EVENTS.onFloatCompact, floatCompact);
  const old = window.getContentBounds();
  const workArea = getShell().getDisplayWorkArea(old);
  const size = floatTargetSize();
  // Keeps the right edge in place, because the pill opens in the right-hand corner and would
  // otherwise drift away from it.
  const x = clamp(old.x + old.width - size.width, workArea.x, workArea.x + workArea.width - size.width);
  const y = clamp(old.y, workArea.y, workArea.y + workArea.height - size.height);
  await resizeFloat(window, { x, y, ...size });
}

export async function setFloatWindowExpanded(expanded: boolean): Promise<void> {
  const window = getFloatWindow();
  // The compact shape has no expanded form, so the request is ignored and not remembered.
  if (!window || floatCompact) return;
  floatExpanded = Boolean(expanded);
  const old = window.getContentBounds();
  const height = floatExpanded ? FLOAT_WINDOW_EXPANDED_HEIGHT : FLOAT_WINDOW_HEIGHT;
  if (old.height === height) return;
  const workArea = getShell().getDisplayWorkArea(old);
  // The top edge stays unless the new height would pass the bottom of the work area. A pill moved
  // up to expand stays there when it collapses; its earlier y is not stored.
  const y = clamp(old.y, workArea.y, workArea.y + workArea.height - height);
  await resizeFloat(window, { x: old.x, y, width: FLOAT_WINDOW_WIDTH, height });
}

/** For tests: forget the window state kept in this module. */
export function resetWindowsForTests(): void {
  mainWindow = null;
  floatWindow = null;
  activeSizePreset = 'compact';
  lastStandardBounds = null;
  floatCompact = false;
  floatExpanded = false;
}
