import path from 'node:path';
import {
  APP_ICON_PATH,
  APP_NAME,
  TRAY_ICON_PATH,
  errorMessage,
  isDev,
  rendererUrl,
  setAppSetupStatus,
} from './app-identity.js';
import { BRIDGE_EVENTS } from '../shared/bridge-channels.js';
import { registerAppIpc } from './ipc/app.js';
import { registerDesktopIpc } from './ipc/desktop.js';
import { registerPreviewIpc } from './ipc/preview.js';
import { registerFloatIpc } from './ipc/float.js';
import { registerBuyerConversationIpc } from './ipc/buyer-conversations.js';
import { handle, sendBenchmarkStandIn, sendToMain } from './bridge/hub.js';
import { reportBridgeCoverage } from './bridge/coverage.js';
import { registerUnbuiltAnswers } from './bridge/unbuilt.js';
import { registerRuntimeIpc } from './ipc/runtime.js';
import { registerDiscoverIpc } from './chat/discover.js';
import { sendChatEvent } from './chat/chat-event-bus.js';
import { registerLazyPiChatHandlers } from './chat/lazy-engine.js';
import { appendLog, forwardPeerChanges, logBuffer, setRuntimeStateSource, setTrayMenuRefresher } from './log-buffer.js';
import { buyerRuntimeWatch, ensureBuyerRuntimeStarted, getCombinedProcessState, processManager } from './runtime/supervisor.js';
import { killOrphanBuyerProxy } from './runtime/orphan-reaper.js';
import { requestBuyerPeerRefresh } from './runtime/peer-refresh.js';
import { ACTIVE_CONFIG_PATH, ensureConfig, resolveBuyerProxyPort } from './runtime/active-config.js';
import { BUYER_PROXY_WATCH_INTERVAL_MS, createBuyerProxyWatch } from './runtime/shared-buyer.js';
import { onPeersChanged } from './runtime/peer-cache.js';
import { DEFAULT_ROUTER_PLUGIN, createRouterPluginSetup, isPluginInPlace, setPluginAppendLog } from './runtime/plugins.js';
import { reportFileFault } from './file-faults.js';
import { runHostStops } from './host-stops.js';
import { startIdleCollector } from './idle-memory.js';
import { createDesktopShell } from './shell-start.js';
import { setShell } from './shell/index.js';
import type { DesktopShell } from './shell/types.js';
import { createApplicationMenu, createDesktopTray, registerMenuIpc, updateDesktopTray } from './ui/menu.js';
import { createWindow, getMainWindow, onMainWindowClosed, type WindowSettings } from './ui/windows.js';
import {
  checkoutKitConnectSources,
  getReferencePrices,
  invalidateChainClients,
  invalidateCreditsCache,
  registerPaymentsIpc,
  startLocalChainIfNamed,
  stopDepositWatchPoll,
} from './ipc/payments.js';
import { stopPaymentsPortal } from './services/payments.js';
import { checkoutWindowOpenHandler, closeCheckoutWindows } from './payments/checkout-windows.js';
import { createLazyTelegramBridge } from './telegram/lazy-bridge.js';
import { registerTelegramIpc } from './ipc/telegram.js';
import {
  buildSystemProxyTrayMenu,
  clearSystemProxySettings,
  clearSystemProxyTransportSettings,
  getActiveSystemProxyState,
  effectiveLaunchTarget,
  initSystemProxyRuntime,
  loadPersistedSystemProxyState,
  refreshTrayMenu,
  registerSystemProxyIpc,
  restoreOsSystemProxySync,
  restoreSystemProxyProfilesAtLaunch,
  startSystemProxyWatchdog,
  stopManagedRuntimes,
} from './services/system-proxy.js';
import { installAttachmentProtocol, registerAttachmentScheme } from './chat/attachments/url-scheme.js';
import { DEFAULT_SYSTEM_PROXY_PORT, systemProxyDataDir, systemProxyDesktopStatePath, systemProxyMergedProfilesPath, systemProxySnapshotPath, systemProxyWslTargetsPath } from './system-proxy/paths.js';
import { sweepInterruptedWrites, type SweepFolder } from './temp-files.js';
import { DPAPI_KEY_FILE_NAME, KEY_FILE_NAME } from './secure-storage.js';
import { PAGE_SERVER_PORT_FILE } from './shell/chromium-shell.js';
import { CUSTOM_APPS_FILE } from './connected-apps/custom-apps.js';
import { APP_IDENTITY_FILE, APP_LAUNCH_FILE } from './connected-apps/launch-settings.js';
import { velmoraHomeDir } from './constants.js';
import { chatDataDir, chatSettingsFile } from './chat/chat-paths.js';
import { setupAutoUpdater } from './updater/auto-updater.js';
import { createVoiceTranscription, VOICE_SELECTION_FILE, voiceOptionsFromEnv } from './voice/voice-transcription.js';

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
  /** A shell already started (the entry starts it first, so the browser boots while the host loads). */
  shell?: DesktopShell;
}


export interface Host {
  shell: DesktopShell;
  ready: Promise<void>;
  stop(): Promise<void>;
}

/** Each stop is bounded by its own owner; the host waits for all of them before it leaves. */
export async function settleAll(stops: (() => Promise<unknown>)[], log: (line: string) => void): Promise<void> {
  const results = await Promise.allSettled(stops.map((stop) => Promise.resolve().then(stop)));
  for (const result of results) if (result.status === 'rejected') log(`[desktop] stop failed: ${errorMessage(result.reason)}`);
}

/** macOS apps stay open without windows only when the dock or a tray can bring one back. */
export function quitsWhenAllWindowsClosed(shell: Pick<DesktopShell, 'platform' | 'canReopenWindows'>): boolean {
  return shell.platform !== 'darwin' || !shell.canReopenWindows;
}

/**
 * Where a killed host may have left temporary files, and the files it writes there. Beside a
 * configuration file the user placed in a folder of their own, only that file's temporary
 * names are ours.
 */
function interruptedWriteFolders(userDataDir: string): SweepFolder[] {
  const proxyFiles = [systemProxyDesktopStatePath(), systemProxySnapshotPath(), systemProxyWslTargetsPath(), systemProxyMergedProfilesPath()];
  return [
    { dir: velmoraHomeDir(), owned: true, targets: [CUSTOM_APPS_FILE, APP_LAUNCH_FILE, APP_IDENTITY_FILE] },
    { dir: chatDataDir(), owned: true, targets: [path.basename(chatSettingsFile())] },
    { dir: systemProxyDataDir(), owned: true, targets: proxyFiles.map((file) => path.basename(file)) },
    { dir: userDataDir, owned: true, targets: [PAGE_SERVER_PORT_FILE, KEY_FILE_NAME, DPAPI_KEY_FILE_NAME] },
    { dir: path.join(userDataDir, 'whisper'), owned: true, targets: [VOICE_SELECTION_FILE] },
    { dir: path.dirname(ACTIVE_CONFIG_PATH), owned: false, targets: [path.basename(ACTIVE_CONFIG_PATH)] },
  ];
}

export function startHost(options: HostOptions = {}): Host {
  // Loading steps: nothing here waits for the shell.
  let isQuitting = false;
  let isInstallingUpdate = false;
  registerAttachmentScheme();
  const shell = options.shell ?? createDesktopShell(options.headless);
  setShell(shell);
  const settings: WindowSettings = { appName: APP_NAME, appIconPath: APP_ICON_PATH, isDev, rendererUrl };

  setRuntimeStateSource(getCombinedProcessState);
  // Settings writes a killed host left halfway: their temporary files are of no more use.
  const swept = sweepInterruptedWrites(interruptedWriteFolders(shell.getUserDataDir()));
  if (swept.length > 0) appendLog('connect', 'system', `[desktop] Removed ${swept.length} temporary file${swept.length === 1 ? '' : 's'} of an interrupted write: ${swept.join(', ')}`);
  setPluginAppendLog(appendLog);
  forwardPeerChanges(onPeersChanged);
  setTrayMenuRefresher(refreshTrayMenu);
  initSystemProxyRuntime({ appName: APP_NAME, appendLog, processManager, effectiveLaunchTarget: (name) => effectiveLaunchTarget(name) });

  let mainWindowOpening: Promise<unknown> | null = null;
  const showMainWindow = (): Promise<unknown> => {
    const existing = getMainWindow();
    if (existing) return existing.show();
    mainWindowOpening ??= createWindow(settings)
      .catch((error) => diag(`[desktop] main window failed to open: ${errorMessage(error)}`))
      .finally(() => (mainWindowOpening = null));
    return mainWindowOpening;
  };
  const showFloatingWindow = (): void => {
    if (getMainWindow()) {
      sendToMain(BRIDGE_EVENTS.onOpenFloatingWindow);
      return;
    }
    void showMainWindow().then(() => {
      const window = getMainWindow();
      if (!window) return;
      const off = window.on('did-finish-load', () => {
        off();
        setTimeout(() => sendToMain(BRIDGE_EVENTS.onOpenFloatingWindow), 500);
      });
    });
  };
  const toggleMainConnection = (): void => {
    const running = getCombinedProcessState().some((state) => state.mode === 'connect' && state.running);
    sendToMain(running ? BRIDGE_EVENTS.onTrayDisconnect : BRIDGE_EVENTS.onTrayConnect);
  };

  const routerSetup = createRouterPluginSetup(DEFAULT_ROUTER_PLUGIN, {
    setAppSetupNeeded: (needed) => setAppSetupStatus({ needed }),
    setAppSetupComplete: (complete) => setAppSetupStatus({ complete }),
    setAppSetupError: (error) => setAppSetupStatus({ error }),
    sendStep: (step) => sendToMain(BRIDGE_EVENTS.onAppSetupStep, step),
    sendComplete: () => sendToMain(BRIDGE_EVENTS.onAppSetupComplete),
  });

  registerPaymentsIpc();
  shell.setWindowOpenHandler(checkoutWindowOpenHandler);
  shell.setPageConnectSources(checkoutKitConnectSources);
  onMainWindowClosed(() => void closeCheckoutWindows());
  registerDesktopIpc();
  registerPreviewIpc();
  registerAppIpc({
    invalidateCreditsCache,
    getReferencePrices,
    voice: createVoiceTranscription(voiceOptionsFromEnv(process.env, shell.getUserDataDir())),
    retryAppSetup: () => routerSetup.retry(),
  });
  registerFloatIpc(settings);
  registerBuyerConversationIpc();
  registerMenuIpc();
  registerSystemProxyIpc(processManager);
  registerRuntimeIpc({
    processManager,
    logBuffer,
    appendLog,
    getCombinedProcessState,
    killOrphanBuyerProxy: async () => void (await killOrphanBuyerProxy({ ownChildPids: () => processManager.ownPids() })),
    requestBuyerPeerRefresh: () => requestBuyerPeerRefresh(),
    invalidateChainClients,
  });
  registerDiscoverIpc();
  const chatEngine = registerLazyPiChatHandlers({
    appendLog,
    ensureBuyerRuntimeStarted: () => ensureBuyerRuntimeStarted(),
    isBuyerRuntimeRunning: () => getCombinedProcessState().some((state) => state.mode === 'connect' && state.running),
    watchBuyerRuntime: (listener) => buyerRuntimeWatch.subscribe(listener),
    sendToRenderer: sendChatEvent,
  });
  const telegramBridge = createLazyTelegramBridge({
    loadEngine: () => chatEngine.load(),
    appendLog: (line) => appendLog('connect', 'system', line),
    onStatusChanged: (status) => sendToMain(BRIDGE_EVENTS.onTelegramStatus, status),
  });
  registerTelegramIpc(telegramBridge);
  if (process.env.VELMORA_DESKTOP_BENCH === '1') {
    handle('runBridgeBenchmark', (source, count) => {
      const n = Math.min(Number(count) || 0, 1_000_000);
      for (let i = 0; i < n; i++) sendBenchmarkStandIn(source.page, i);
      return { ok: true, sent: n };
    });
  }
  // Lets end-to-end tests and benchmarks read and seed page state; a normal start has no such handler.
  if (process.env.VELMORA_DESKTOP_TEST === '1' || process.env.VELMORA_DESKTOP_BENCH === '1') handle('getDesktopTestMode', () => true);
  // Last of all: members no group answered yet get their subsystem's failure or empty answer.
  const notBuilt = registerUnbuiltAnswers();

  const stopDesktopServices = (): Promise<void> =>
    settleAll([() => telegramBridge.stop(), () => stopManagedRuntimes(), () => stopPaymentsPortal(), async () => stopDepositWatchPoll(), () => runHostStops()], diag);

  let stopping: Promise<void> | null = null;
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
    // First and synchronously: a proxy setting left pointing at nothing takes the machine offline.
    restoreOsSystemProxySync();
    void stopAndExit();
  });
  shell.on('window-all-closed', () => {
    if (quitsWhenAllWindowsClosed(shell)) shell.quit();
  });
  const onSignal = () => {
    restoreOsSystemProxySync();
    void stopAndExit();
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  // A closed terminal ends the host as surely as a terminate: the node program must go with it.
  process.on('SIGHUP', onSignal);

  const ready = (async () => {
    // Before any window, and while the browser boots: the buyer runtime needs the file.
    const configured = ensureConfig(ACTIVE_CONFIG_PATH).then(
      () => true,
      (error: unknown) => {
        diag(`[desktop] configuration file could not be prepared: ${errorMessage(error)}`);
        reportFileFault(ACTIVE_CONFIG_PATH, errorMessage(error));
        return false;
      },
    );
    // With nothing to set up, the page would start the buyer runtime as soon as it loads; it
    // starts here instead, so its proxy is up by the time the page is (the page's own start
    // then finds it running, and one that failed here is the page's to try again and report).
    void configured.then((ok) => {
      if (ok && isPluginInPlace(DEFAULT_ROUTER_PLUGIN)) void ensureBuyerRuntimeStarted({ trigger: 'Launch' });
      // Unreadable settings read as none, as the payments read them: the default chain.
      void startLocalChainIfNamed().catch(() => {});
    });
    await shell.whenReady();
    installAttachmentProtocol(shell);
    createApplicationMenu(APP_NAME, APP_ICON_PATH);
    await configured;
    loadPersistedSystemProxyState();
    const windowShown = showMainWindow();

    const reconnectMemory = getActiveSystemProxyState();
    const failOpen = (reconnectMemory ? clearSystemProxyTransportSettings() : clearSystemProxySettings()).catch((error) =>
      appendLog('system-proxy', 'system', `System Proxy cleanup failed: ${errorMessage(error)}`),
    );
    startSystemProxyWatchdog();
    createDesktopTray({
      appName: APP_NAME,
      iconPath: TRAY_ICON_PATH,
      onShow: () => void showMainWindow(),
      buildMenu: () => buildSystemProxyTrayMenu({ showMainWindow: () => void showMainWindow(), showFloatingWindow, toggleMainConnection }),
    });
    updateDesktopTray();
    void failOpen.then(async () => {
      const memory = getActiveSystemProxyState();
      const names = Array.isArray(memory?.activeProfileNames) ? memory!.activeProfileNames.filter((n): n is string => typeof n === 'string') : [];
      if (names.length === 0 || typeof memory?.peerId !== 'string') return;
      try {
        await restoreSystemProxyProfilesAtLaunch({
          peerId: memory.peerId,
          port: DEFAULT_SYSTEM_PROXY_PORT,
          profiles: names,
          ...(typeof memory.defaultModel === 'string' ? { defaultModel: memory.defaultModel } : {}),
          servedModels: [],
          profileSwitch: true,
        });
      } catch (error) {
        appendLog('system-proxy', 'system', `System Proxy auto-start failed: ${errorMessage(error)}`);
      }
    });

    const watchBuyerProxy = createBuyerProxyWatch({
      manager: processManager,
      port: () => resolveBuyerProxyPort(),
      log: (line) => appendLog('connect', 'system', line),
    });
    let watching = false;
    setInterval(() => {
      // A stop that keeps a shared buyer running logs nothing; the record is looked at here too.
      buyerRuntimeWatch.check();
      if (watching) return;
      watching = true;
      void watchBuyerProxy().catch(() => {}).finally(() => (watching = false));
    }, BUYER_PROXY_WATCH_INTERVAL_MS).unref?.();

    void import('./identity.js').then((identity) => identity.ensureSecureIdentity()).catch(() => {});
    void telegramBridge.start().catch((error) => appendLog('connect', 'system', `[telegram] Bridge resume failed: ${errorMessage(error)}`));
    void routerSetup.run();
    setupAutoUpdater({
      stopDesktopServices,
      restoreOsSystemProxySync,
      setInstallingUpdate: (value) => (isInstallingUpdate = value),
      setQuitting: (value) => (isQuitting = value),
      appendLog,
      diag,
    });
    // Every request group is registered by now (the updater's last).
    if (process.env.VELMORA_DESKTOP_TEST === '1') reportBridgeCoverage(diag, notBuilt);
    shell.on('activate', () => {
      if (shell.getAllWindows().length === 0) void showMainWindow();
    });
    await windowShown;
    // Start-up leaves a grown young generation behind; it goes back once the host is quiet.
    startIdleCollector();
  })();

  return { shell, ready, stop: stopAndExit };
}
