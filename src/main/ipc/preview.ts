/**
 * The chat's browser preview on the bridge: the page's requests go to the main window's preview frame,
 * and the frame's reports come back as events. Everything a page sends is checked here again.
 */
import { handle } from '../bridge/hub.js';
import type { PreviewFrame } from '../shell/preview-frame.js';
import { getMainWindow } from '../ui/windows.js';

const NO_PREVIEW = { ok: false as const, error: 'No preview is open' };
/** Scripts the pane runs are its own few; anything longer is no script of ours. */
export const PREVIEW_SCRIPT_LIMIT = 16_384;
const USER_AGENT_LIMIT = 512;

export function registerPreviewIpc(frameOf: () => PreviewFrame | null = () => getMainWindow()?.previewFrame() ?? null): void {
  // The frame's reports reach the page from the window itself (ui/windows.ts); these are its controls.
  const frame = frameOf;
  const ok = (done: boolean) => (done ? { ok: true as const } : NO_PREVIEW);
  handle('previewLoad', async (_source, url) => {
    if (typeof url !== 'string' || url.length > 8192) return { ok: false, error: 'Invalid address' };
    const current = frame();
    return current ? current.load(url) : NO_PREVIEW;
  });
  handle('previewGoBack', async () => ok((await frame()?.goBack()) ?? false));
  handle('previewGoForward', async () => ok((await frame()?.goForward()) ?? false));
  handle('previewReload', async () => ok((await frame()?.reload()) ?? false));
  handle('previewStop', async () => ok((await frame()?.stop()) ?? false));
  handle('previewSetUserAgent', async (_source, userAgent) => {
    if (userAgent !== null && (typeof userAgent !== 'string' || userAgent.length > USER_AGENT_LIMIT || /[\r\n]/.test(userAgent))) {
      return { ok: false, error: 'Invalid user agent' };
    }
    return ok((await frame()?.setUserAgent(userAgent || null)) ?? false);
  });
  handle('previewRunScript', async (_source, script) => {
    if (typeof script !== 'string' || script.length > PREVIEW_SCRIPT_LIMIT) return { ok: false, error: 'Invalid script' };
    const current = frame();
    return current ? current.runScript(script) : NO_PREVIEW;
  });
  handle('previewClosed', async () => {
    await frame()?.reset();
    return { ok: true };
  });
}
