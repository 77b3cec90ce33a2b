import fs from 'node:fs';
import path from 'node:path';
import { errorDetails, errorMessage, getMacUpdateInstallHint, resolveUserDataDir } from '../app-identity.js';
import { readAppVersion } from '../app-version.js';
import { handle, sendToMain } from '../bridge/hub.js';
import { appendLog as appendToLogRing } from '../log-buffer.js';
import { DESKTOP_ROOT_DIR } from '../paths.js';
import { BRIDGE_EVENTS } from '../../shared/bridge-channels.js';
import type { RuntimeLogStream, RuntimeMode } from '../../shared/runtime-types.js';
import type { UpdateInstallResult, UpdateStatus } from '../../shared/update-status.js';
import { FeedUpdateEngine, type UpdateEngine, type UpdateErrorOrigin, type VerifiedDownload } from './feed-engine.js';
import { checkUpdateUrl, sha256OfFile, type DownloadProgress } from './update-feed.js';

export type { UpdateInstallResult, UpdateStatus } from '../../shared/update-status.js';

export const UPDATE_FEED_URL_ENV = 'VELMORA_UPDATE_FEED_URL';
export const UPDATE_CHECK_INTERVAL_MS = 30 * 60_000;
export const DOWNLOAD_STALL_TIMEOUT_MS = 2 * 60_000;
export const DOWNLOAD_STALL_POLL_MS = 30_000;
export const MAX_DOWNLOAD_RETRIES = 5;
export const DOWNLOAD_RETRY_DELAY_MS = 15_000;
export const MAC_READY_FALLBACK_MS = 3 * 60_000;
export const TRANSIENT_UPDATE_ERROR =
  /net::ERR_|ETIMEDOUT|ESOCKETTIMEDOUT|ECONNRESET|ECONNREFUSED|ENOTFOUND|EAI_AGAIN|socket hang up/i;
export const SHIPIT_LABEL = 'com.velmora.desktop.ShipIt';

export type UpdatePhase = 'idle' | 'available' | 'downloading' | 'ready';

export interface UpdaterTimings {
  checkIntervalMs: number;
  stallTimeoutMs: number;
  stallPollMs: number;
  retryDelayMs: number;
  macReadyFallbackMs: number;
}

export const DEFAULT_UPDATER_TIMINGS: UpdaterTimings = {
  checkIntervalMs: UPDATE_CHECK_INTERVAL_MS,
  stallTimeoutMs: DOWNLOAD_STALL_TIMEOUT_MS,
  stallPollMs: DOWNLOAD_STALL_POLL_MS,
  retryDelayMs: DOWNLOAD_RETRY_DELAY_MS,
  macReadyFallbackMs: MAC_READY_FALLBACK_MS,
};

/** Time and timers, injectable so tests can run the watchdog and retries fast. */
export interface UpdaterClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(callback: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const realClock: UpdaterClock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (callback, ms) => {
    const timer = setInterval(callback, ms);
    // Periodic timers never keep the host alive on their own.
    timer.unref?.();
    return timer;
  },
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * Replaces the running app with a verified download and quits. A packaged build provides one;
 * a build that runs from a source checkout or an installed folder it does not own has none.
 */
export interface UpdateInstallCapability {
  quitAndInstall(file: string, options: { isSilent: boolean; forceRunAfter: boolean }): Promise<void> | void;
}

export interface AutoUpdaterDeps {
  stopDesktopServices: () => Promise<void>;
  restoreOsSystemProxySync: () => void;
  setInstallingUpdate: (value: boolean) => void;
  /** The host's quit flag, so its before-quit handler lets the install's quit through. */
  setQuitting?: (value: boolean) => void;
  installCapability?: UpdateInstallCapability | null;
  /** Defaults to `VELMORA_UPDATE_FEED_URL`; none → the updater stays idle. */
  feedUrl?: string | null;
  /** Replaces the feed engine (tests). */
  engine?: UpdateEngine;
  currentVersion?: string;
  downloadDir?: string;
  platform?: NodeJS.Platform;
  clock?: UpdaterClock;
  timings?: Partial<UpdaterTimings>;
  appendLog?: (mode: RuntimeMode, stream: RuntimeLogStream, line: string) => void;
  /** Developer diagnostics; standard error by default. */
  diag?: (line: string) => void;
  /** Delivers a status to the main page; the update-status event by default. */
  send?: (status: UpdateStatus) => void;
  installHint?: () => string | undefined;
  /**
   * Whether a download must also be confirmed by a native updater before the restart is
   * offered. Only a packaged macOS build with one has it; ours never waits.
   */
  nativeConfirmationRequired?: boolean;
}

/** The message shown for a failure: never blank. */
export function updateErrorMessage(error: unknown): string {
  const text = errorMessage(error).trim();
  return text || 'Unknown updater error';
}

function defaultDiag(line: string): void {
  try {
    process.stderr.write(`${line}\n`);
  } catch {
    // a closed stderr never stops the updater
  }
}

/**
 * Why an install did not start; thrown before anything has been stopped. Its hint says what
 * the user can do instead: trying the same install again would only be refused again.
 */
export class UpdateInstallUnavailableError extends Error {
  override name = 'UpdateInstallUnavailableError';
  constructor(
    message: string,
    readonly details: string,
    readonly hint: string,
  ) {
    super(message);
  }
}

export class AutoUpdater {
  private phase: UpdatePhase = 'idle';
  private updateVersion: string | null = null;
  private lastStatus: UpdateStatus | null = null;
  private lastProgressAt: number | null = null;
  private lastPercent = 0;
  private retryCount = 0;
  private retryTimer: unknown = null;
  private stallTimer: unknown = null;
  private checkTimer: unknown = null;
  private nativeConfirmed: boolean;
  private waitingVersion: string | null = null;
  private fallbackTimer: unknown = null;
  private installing = false;
  private disposed = false;
  private readonly timings: UpdaterTimings;
  private readonly clock: UpdaterClock;
  private readonly diag: (line: string) => void;
  private readonly log: (line: string) => void;
  private readonly send: (status: UpdateStatus) => void;
  private readonly hint: () => string | undefined;

  constructor(
    private readonly deps: AutoUpdaterDeps,
    private readonly engine: UpdateEngine | null,
  ) {
    this.timings = { ...DEFAULT_UPDATER_TIMINGS, ...deps.timings };
    this.clock = deps.clock ?? realClock;
    this.diag = deps.diag ?? defaultDiag;
    const append = deps.appendLog ?? appendToLogRing;
    this.log = (line) => append('connect', 'system', line);
    this.send = deps.send ?? ((status) => sendToMain(BRIDGE_EVENTS.onUpdateStatus, status));
    this.hint = deps.installHint ?? (() => getMacUpdateInstallHint());
    this.nativeConfirmed = !deps.nativeConfirmationRequired;
    engine?.setListener({
      available: (version) => this.onUpdateAvailable(version),
      progress: (progress) => this.onDownloadProgress(progress),
      downloaded: (version) => this.onUpdateDownloaded(version),
      error: (error, origin) => this.onError(error, origin),
    });
  }

  get isIdle(): boolean {
    return this.engine === null;
  }

  getPhase(): UpdatePhase {
    return this.phase;
  }

  getLastStatus(): UpdateStatus | null {
    return this.lastStatus;
  }

  /** Checks at once, then periodically until an update has been downloaded. */
  start(): void {
    if (!this.engine || this.disposed || this.checkTimer) return;
    void this.check();
    this.checkTimer = this.clock.setInterval(() => void this.check(), this.timings.checkIntervalMs);
  }

  check(): Promise<void> {
    if (!this.engine || this.disposed) return Promise.resolve();
    return this.engine.checkForUpdates().catch(() => {});
  }

  private sendUpdateStatus(status: UpdateStatus): void {
    this.lastStatus = status;
    try {
      this.send(status);
    } catch (error) {
      this.diag(`[auto-update] status delivery failed: ${updateErrorMessage(error)}`);
    }
  }

  private onUpdateAvailable(version: string): void {
    if (this.phase === 'downloading' || this.phase === 'ready') return;
    this.phase = 'available';
    this.updateVersion = version;
    this.sendUpdateStatus({ status: 'available', version });
  }

  download(): { ok: true } {
    if (this.phase === 'downloading' || this.phase === 'ready' || !this.engine || this.disposed) return { ok: true };
    this.phase = 'downloading';
    this.cancelRetry();
    this.startStallWatchdog();
    this.sendUpdateStatus({ status: 'downloading', version: this.updateVersion ?? '', percent: 0 });
    this.engine.downloadUpdate().catch(() => {});
    return { ok: true };
  }

  private onDownloadProgress(progress: DownloadProgress): void {
    if (!this.updateVersion) return;
    this.retryCount = 0;
    this.lastProgressAt = this.clock.now();
    const raw = Number(progress.percent);
    const percent = Math.min(100, Math.max(0, Math.round(Number.isFinite(raw) ? raw : 0)));
    this.lastPercent = percent;
    this.sendUpdateStatus({ status: 'downloading', version: this.updateVersion, percent });
  }

  private startStallWatchdog(): void {
    this.clearStallWatchdog();
    this.lastProgressAt = this.clock.now();
    this.stallTimer = this.clock.setInterval(() => this.pollStall(), this.timings.stallPollMs);
  }

  private clearStallWatchdog(): void {
    if (this.stallTimer !== null) this.clock.clearInterval(this.stallTimer);
    this.stallTimer = null;
    this.lastProgressAt = null;
    this.lastPercent = 0;
  }

  private pollStall(): void {
    if (!this.updateVersion || this.lastProgressAt === null || !this.engine) return;
    // At 100 % the file is being verified, which reports no progress.
    if (this.lastPercent >= 100) return;
    const idleMs = this.clock.now() - this.lastProgressAt;
    if (idleMs < this.timings.stallTimeoutMs) return;
    this.diag(`[auto-update] download stalled (${Math.round(idleMs / 1000)}s with no progress) — retrying`);
    this.startStallWatchdog();
    this.engine.downloadUpdate().catch((error: unknown) => this.reportUpdateError(error, 'stall-retry failed'));
  }

  private cancelRetry(): void {
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.retryCount = 0;
  }

  private onUpdateDownloaded(version: string): void {
    this.phase = 'ready';
    this.updateVersion = version;
    this.clearStallWatchdog();
    this.cancelRetry();
    if (this.checkTimer !== null) this.clock.clearInterval(this.checkTimer);
    this.checkTimer = null;
    if (this.nativeConfirmed) {
      this.announceReady(version);
      return;
    }
    this.waitingVersion = version;
    if (this.fallbackTimer !== null) this.clock.clearTimeout(this.fallbackTimer);
    this.fallbackTimer = this.clock.setTimeout(() => {
      this.fallbackTimer = null;
      if (this.waitingVersion) this.announceReady(this.waitingVersion);
    }, this.timings.macReadyFallbackMs);
  }

  /** A native updater (packaged macOS builds) reports that it has unpacked and verified the update. */
  onNativeUpdateConfirmed(): void {
    this.nativeConfirmed = true;
    if (this.waitingVersion) this.announceReady(this.waitingVersion);
  }

  private announceReady(version: string): void {
    if (this.fallbackTimer !== null) this.clock.clearTimeout(this.fallbackTimer);
    this.fallbackTimer = null;
    this.waitingVersion = null;
    this.sendUpdateStatus({ status: 'ready', version });
  }

  private onError(error: unknown, origin: UpdateErrorOrigin): void {
    const message = updateErrorMessage(error);
    // A failed check is routine when the network changes (a VPN toggling, another Wi-Fi) and
    // never disturbs a download or an install: the next periodic check tries again.
    if (origin === 'check' || (!this.installing && this.phase !== 'downloading')) {
      this.log(`Auto-update check failed (will retry): ${message}`);
      return;
    }
    if (!this.installing && this.phase === 'downloading' && TRANSIENT_UPDATE_ERROR.test(message) && this.retryCount < MAX_DOWNLOAD_RETRIES) {
      if (this.retryTimer !== null) return;
      this.retryCount += 1;
      const delayS = Math.round(this.timings.retryDelayMs / 1000);
      this.log(`Auto-update download interrupted (${message}) — retry ${this.retryCount}/${MAX_DOWNLOAD_RETRIES} in ${delayS}s`);
      this.retryTimer = this.clock.setTimeout(() => {
        this.retryTimer = null;
        if (this.disposed || !this.engine || this.phase !== 'downloading') return;
        this.startStallWatchdog();
        this.engine.downloadUpdate().catch(() => {});
      }, this.timings.retryDelayMs);
      return;
    }
    if (!this.installing && this.phase === 'downloading') this.phase = 'available';
    this.reportUpdateError(error, 'error');
  }

  private reportUpdateError(error: unknown, context: string): UpdateInstallResult {
    const message = updateErrorMessage(error);
    const details = errorDetails(error);
    const hint = this.hint();
    this.diag(`[auto-update] ${context}: ${details}`);
    this.log(`Auto-update ${context}: ${message}`);
    this.clearStallWatchdog();
    if (this.installing) this.deps.setQuitting?.(false);
    this.installing = false;
    this.deps.setInstallingUpdate(false);
    this.sendUpdateStatus({
      status: 'error',
      ...(this.updateVersion ? { version: this.updateVersion } : {}),
      message,
      details,
      ...(hint ? { hint } : {}),
    });
    this.updateVersion = null;
    return { ok: false, error: message, details, ...(hint ? { hint } : {}) };
  }

  /**
   * Refuses an install that cannot happen, before anything has been stopped: the services,
   * the children and the Telegram bridge keep running and the status stays as it was.
   */
  private refuseInstall(error: UpdateInstallUnavailableError): UpdateInstallResult {
    this.diag(`[auto-update] install failed: ${error.message} ${error.details}`);
    this.log(`Auto-update install failed: ${error.message}`);
    return { ok: false, error: error.message, details: error.details, hint: error.hint };
  }

  /** Checks that an install can start; returns the verified download. */
  private installPreflight(): VerifiedDownload {
    const verified = this.engine?.verifiedDownload() ?? null;
    if (this.phase !== 'ready' || !verified) {
      throw new UpdateInstallUnavailableError(
        'No verified update is ready to install yet.',
        'An update is installed only after its download has finished and its SHA-256 matched the release feed.',
        'Wait for the download to finish: the update notice then offers the install.',
      );
    }
    if (!this.deps.installCapability) {
      throw new UpdateInstallUnavailableError(
        "This copy of Velmora DRAVIK can't replace itself while it runs.",
        `The verified update ${verified.version} is saved at ${verified.file}. ` +
          `This copy runs from ${DESKTOP_ROOT_DIR}, which the updater does not overwrite. Nothing was stopped.`,
        'Quit it and install the downloaded update the way you installed this copy; "Copy details" gives where the update is saved.',
      );
    }
    return verified;
  }

  /**
   * The file is checked once more just before it is handed over: it has sat in the user-data
   * folder since it was downloaded. One that changed is dropped and offered for download again.
   */
  private async reverify(verified: VerifiedDownload): Promise<void> {
    let digest = '';
    try {
      digest = await sha256OfFile(verified.file);
    } catch {
      digest = '';
    }
    if (digest === verified.sha256) return;
    await fs.promises.rm(verified.file, { force: true }).catch(() => {});
    this.engine?.forgetDownload();
    this.phase = 'available';
    this.updateVersion = verified.version;
    this.sendUpdateStatus({ status: 'available', version: verified.version });
    throw new UpdateInstallUnavailableError(
      'The downloaded update changed on disk after it was verified, so it was deleted.',
      `${verified.file} no longer matches the SHA-256 ${verified.sha256} given by the release feed. Nothing was stopped.`,
      'Download it again from the update notice.',
    );
  }

  async install(): Promise<UpdateInstallResult> {
    if (this.installing) return { ok: true };
    let verified: VerifiedDownload;
    try {
      verified = this.installPreflight();
      await this.reverify(verified);
    } catch (error) {
      if (error instanceof UpdateInstallUnavailableError) return this.refuseInstall(error);
      throw error;
    }
    if (this.installing) return { ok: true };
    const capability = this.deps.installCapability!;
    this.installing = true;
    this.deps.setInstallingUpdate(true);
    this.sendUpdateStatus({ status: 'installing', ...(this.updateVersion ? { version: this.updateVersion } : {}) });
    try {
      // Like quit: an operating-system proxy left pointing at a port where nothing listens
      // takes the whole machine offline, so it is handed back before anything can block.
      this.deps.restoreOsSystemProxySync();
      await this.deps.stopDesktopServices();
      this.deps.setQuitting?.(true);
      await capability.quitAndInstall(verified.file, { isSilent: false, forceRunAfter: true });
      return { ok: true };
    } catch (error) {
      // The report puts the quit flag back, so a later quit runs the whole quit sequence.
      return this.reportUpdateError(error, 'install failed');
    }
  }

  dispose(): void {
    this.disposed = true;
    if (this.checkTimer !== null) this.clock.clearInterval(this.checkTimer);
    if (this.retryTimer !== null) this.clock.clearTimeout(this.retryTimer);
    if (this.fallbackTimer !== null) this.clock.clearTimeout(this.fallbackTimer);
    this.checkTimer = this.retryTimer = this.fallbackTimer = null;
    this.clearStallWatchdog();
    this.engine?.dispose();
  }
}

/** The engine for the configured feed, or null (with the reason) when updates are off. */
function engineFor(deps: AutoUpdaterDeps): { engine: UpdateEngine | null; reason?: string } {
  if (deps.engine) return { engine: deps.engine };
  const raw = deps.feedUrl === undefined ? process.env[UPDATE_FEED_URL_ENV] : deps.feedUrl;
  const feedUrl = raw?.trim();
  if (!feedUrl) return { engine: null, reason: `no release feed is set (${UPDATE_FEED_URL_ENV}); update checks are off` };
  try {
    checkUpdateUrl(feedUrl);
  } catch (error) {
    return { engine: null, reason: `release feed address refused: ${updateErrorMessage(error)}; update checks are off` };
  }
  const clock = deps.clock ?? realClock;
  return {
    engine: new FeedUpdateEngine({
      feedUrl,
      currentVersion: deps.currentVersion ?? readAppVersion(),
      downloadDir: deps.downloadDir ?? path.join(resolveUserDataDir(), 'updates'),
      platform: deps.platform,
      now: () => clock.now(),
    }),
  };
}

/** Builds an updater without registering anything (tests, and `setupAutoUpdater`). */
export function createAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  const { engine, reason } = engineFor(deps);
  if (reason) (deps.diag ?? defaultDiag)(`[auto-update] ${reason}`);
  return new AutoUpdater(deps, engine);
}

let activeUpdater: AutoUpdater | null = null;

/**
 * Sets the updater up once in the ready sequence: registers the status, download and install
 * requests, then checks at once and every 30 minutes.
 */
export function setupAutoUpdater(deps: AutoUpdaterDeps): AutoUpdater {
  activeUpdater?.dispose();
  const updater = createAutoUpdater(deps);
  activeUpdater = updater;
  handle('getUpdateStatus', () => updater.getLastStatus());
  handle('downloadUpdate', () => updater.download());
  handle('installUpdate', () => updater.install());
  updater.start();
  return updater;
}

/** The last status sent to the main page, or null before the first. */
export function getLastUpdateStatus(): UpdateStatus | null {
  return activeUpdater?.getLastStatus() ?? null;
}

/** For tests: stop the active updater's timers and forget it. */
export function resetAutoUpdaterForTests(): void {
  activeUpdater?.dispose();
  activeUpdater = null;
}
