import { APP_ICON_PATH, APP_NAME, ensureUserDataDir, errorMessage, isDev, rendererUrl } from './app-identity.js';
import { readAppVersion } from './app-version.js';
import { registerAppIpc } from './ipc/app.js';
import { handle, sendToPage } from './ipc/hub.js';
import { BRIDGE_EVENTS } from '../shared/bridge-channels.js';
import { registerDesktopIpc } from './ipc/desktop.js';
import { registerFloatIpc } from './ipc/float.js';
import { RENDERER_DIR } from './paths.js';
import { ChromiumShell } from './shell/chromium-shell.js';
import { setShell } from './shell/index.js';
import type { DesktopShell } from './shell/types.js';
import { createApplicationMenu, registerMenuIpc } from './ui/menu.js';
import { createWindow, getMainWindow, type WindowSettings } from './ui/windows.js';
import { registerPaymentsIpc, stopPaymentsPortal } from './services/payments.js';
import { createTelegramBridge, registerTelegramIpc } from './services/telegram.js';
import { initSystemProxyRuntime, registerSystemProxyIpc, restoreOsSystemProxySync, stopManagedRuntimes } from './services/system-proxy.js';
import { registerAttachmentScheme } from './services/attachments.js';

// Errors on our own output streams (a closed terminal) must never take the host down.
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});

function diag(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // ignored: see above
  }
}

export interface HostOptions {
  headless?: boolean;
}

export interface Host {
  shell: DesktopShell;
  ready: Promise<void>;
  stop(): Promise<void>;
}

export function startHost(options: HostOptions = {}): Host {
  const shell = new ChromiumShell({
    rendererDir: RENDERER_DIR,
    userDataDir: ensureUserDataDir(),
    version: readAppVersion(),
    appName: APP_NAME,
    headless: options.headless,
    log: diag,
  });
  setShell(shell);
  const settings: WindowSettings = { appName: APP_NAME, appIconPath: APP_ICON_PATH, isDev, rendererUrl };
  let isQuitting = false;
  let stopping: Promise<void> | null = null;

  registerAttachmentScheme();
  const telegramBridge = createTelegramBridge();
  initSystemProxyRuntime({ appName: APP_NAME, appendLog: () => {}, stopAllChildren: async () => {} });

  let mainWindowOpening: Promise<unknown> | null = null;
  const showMainWindow = (): void => {
    const existing = getMainWindow();
    if (existing) {
      void existing.show();
      return;
    }
    mainWindowOpening ??= createWindow(settings)
      .catch((error) => diag(`[desktop] main window failed to open: ${errorMessage(error)}`))
      .finally(() => (mainWindowOpening = null));
  };

  registerPaymentsIpc();
  registerDesktopIpc();
  registerAppIpc();
  registerFloatIpc(settings, showMainWindow);
  registerMenuIpc();
  registerSystemProxyIpc();
  registerTelegramIpc(telegramBridge);
  if (process.env.VELMORA_DESKTOP_BENCH === '1') {
    handle('runBridgeBenchmark', (source, count) => {
      const n = Math.min(Number(count) || 0, 1_000_000);
      for (let i = 0; i < n; i++) sendToPage(source.page, BRIDGE_EVENTS.onRuntimeLog, { n: i });
      return { ok: true };
    });
  }

  /** Every stop runs; the process leaves only once all of them have settled. */
  const stopDesktopServices = async (): Promise<void> => {
    const results = await Promise.allSettled([telegramBridge.stop(), stopManagedRuntimes(), stopPaymentsPortal()]);
    for (const result of results) if (result.status === 'rejected') diag(`[desktop] stop failed: ${errorMessage(result.reason)}`);
  };

  const stopAndExit = (): Promise<void> => {
    stopping ??= (async () => {
      try {
        await stopDesktopServices();
      } finally {
        await shell.exit(0);
      }
    })();
    return stopping;
  };

  shell.on('before-quit', (event) => {
    if (isQuitting) return;
    event.preventDefault();
    isQuitting = true;
    restoreOsSystemProxySync();
    void stopAndExit();
  });
  shell.on('window-all-closed', () => {
    if (process.platform !== 'darwin') shell.quit();
  });
  shell.on('activate', () => {
    if (shell.getAllWindows().length === 0) showMainWindow();
  });
  const onSignal = () => {
    restoreOsSystemProxySync();
    void stopAndExit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);

  const ready = (async () => {
    await shell.whenReady();
    createApplicationMenu(APP_NAME, APP_ICON_PATH);
    showMainWindow();
    await mainWindowOpening;
  })();

  return { shell, ready, stop: stopAndExit };
}
