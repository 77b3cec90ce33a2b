import { BRIDGE_EVENTS } from '../../shared/bridge-channels.js';
import { handle, on, sendToFloat, sendToMain } from './hub.js';
import {
  closeFloatWindow,
  getFloatWindow,
  getFloatWindowCompact,
  openFloatWindow,
  setFloatWindowCompact,
  setFloatWindowExpanded,
  type WindowSettings,
} from '../ui/windows.js';

let lastSnapshot: unknown = undefined;

/** The floating window's requests; model and conversation actions go on to the main page. */
export function registerFloatIpc(settings: WindowSettings, showMainWindow: () => void): void {
  handle('openFloatingWindow', async (_source, data) => {
    if (data !== undefined && data !== null) lastSnapshot = data;
    await openFloatWindow(settings, lastSnapshot);
    return { ok: true };
  });
  handle('closeFloatingWindow', async () => {
    await closeFloatWindow();
    return { ok: true };
  });
  handle('isFloatingWindowOpen', () => getFloatWindow() !== null);
  handle('getFloatingWindowCompact', () => getFloatWindowCompact());
  on('pushFloatingWindowData', (_source, data) => {
    lastSnapshot = data;
    if (getFloatWindow()) sendToFloat(BRIDGE_EVENTS.onFloatData, data);
  });
  on('setFloatingWindowExpanded', (_source, expanded) => void setFloatWindowExpanded(Boolean(expanded)));
  on('sendFloatAction', (_source, action) => {
    const record = action && typeof action === 'object' ? (action as { type?: unknown; compact?: unknown }) : null;
    if (!record) return;
    if (record.type === 'set-compact') {
      void setFloatWindowCompact(Boolean(record.compact));
      return;
    }
    if (record.type === 'open-main') {
      showMainWindow();
      return;
    }
    sendToMain(BRIDGE_EVENTS.onFloatAction, action);
  });
}
