/*
 * Connects the floating window with the main page through the host. The main page's snapshots are
 * kept in one module variable, sent on while the pill is open and replayed when it loads. Actions
 * travel the other way: `handleFloatAction` carries out the few that concern windows and forwards
 * the rest.
 */
import { BRIDGE_EVENTS } from '../../shared/bridge-channels.js';
import type { DravikFloatData, FloatAction } from '../../shared/float-types.js';
import { handle, on, sendToFloat, sendToMain } from '../bridge/hub.js';
import {
  closeFloatWindow,
  getFloatWindow,
  getFloatWindowCompact,
  getMainWindow,
  openFloatWindow,
  setFloatWindowCompact,
  setFloatWindowExpanded,
  type WindowSettings,
} from '../ui/windows.js';

/**
 * Outlives the pill, so a window opened later can start from the last snapshot.
 */
let lastDravikFloatData: DravikFloatData | undefined = undefined;

export function getLastDravikFloatData(): DravikFloatData | undefined {
  return lastDravikFloatData;
}

async function showMainOn(view: 'home' | 'deposit'): Promise<void> {
  const window = getMainWindow();
  if (!window) return;
  // Showing and focusing are awaited first, so the view change is sent only once both have
  // succeeded.
  await window.show();
  await window.focus();
  sendToMain(BRIDGE_EVENTS.onShowView, view);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Carries out what only the host can do; every other action goes to the main page, which owns routing. */
export async function handleFloatAction(action: FloatAction): Promise<void> {
  if (action === 'open-main') return showMainOn('home');
  if (isRecord(action) && action.type === 'open-deposit') return showMainOn('deposit');
  // Anything but exactly `true` switches compact mode off.
  if (isRecord(action) && action.type === 'set-compact') return setFloatWindowCompact(action.compact === true);
  if (getMainWindow()) sendToMain(BRIDGE_EVENTS.onFloatAction, action);
}

/** The floating window's requests and messages; the pill and the main page talk only through here. */
export function registerFloatIpc(settings: WindowSettings): void {
  handle('openFloatingWindow', async (_source, data) => {
    // An opening without data keeps the earlier snapshot.
    if (data !== undefined && data !== null) lastDravikFloatData = data;
    // Passes a function, not the value, so a reload of the pill reads the snapshot of that moment.
    await openFloatWindow(settings, () => lastDravikFloatData);
    return { ok: true };
  });
  handle('closeFloatingWindow', async () => {
    await closeFloatWindow();
    return { ok: true };
  });
  handle('isFloatingWindowOpen', () => getFloatWindow() !== null);
  handle('getFloatingWindowCompact', () => getFloatWindowCompact());
  on('pushFloatingWindowData', (_source, data) => {
    // Stored even while the pill is closed. Unlike an opening, a push of null or undefined
    // replaces the snapshot.
    lastDravikFloatData = data;
    if (getFloatWindow()) sendToFloat(BRIDGE_EVENTS.onFloatData, data);
  });
  on('setFloatingWindowExpanded', (_source, expanded) => void setFloatWindowExpanded(expanded === true));
  // A message has no reply to carry a failure, so a rejection ends here instead of becoming an
  // unhandled one.
  on('sendFloatAction', (_source, action) => void handleFloatAction(action).catch(() => {}));
}

export function resetFloatIpcForTests(): void {
  lastDravikFloatData = undefined;
}
