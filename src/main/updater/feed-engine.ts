import {
  downloadVerified,
  fetchFeed,
  isAbortError,
  isNewerVersion,
  resolveFeedEntry,
  type DownloadProgress,
  type FeedEntry,
} from './update-feed.js';

/** Where a failure came from: a background check, or the download the user asked for. */
export type UpdateErrorOrigin = 'check' | 'download';

export interface VerifiedDownload {
  file: string;
  version: string;
  sha256: string;
}

/** What the update engine reports; the auto-updater turns these into the page's status. */
export interface UpdateEngineListener {
  available(version: string): void;
  progress(progress: DownloadProgress): void;
  downloaded(version: string): void;
  error(error: unknown, origin: UpdateErrorOrigin): void;
}

/**
 * The check / download half of updating. Failures never reject: they arrive through the
 * listener's `error`, the one place the retry rules live.
 */
export interface UpdateEngine {
  setListener(listener: UpdateEngineListener): void;
  checkForUpdates(): Promise<void>;
  /** Starts the download of the latest offered update; a download already running is dropped and begun again. */
  downloadUpdate(): Promise<void>;
  /** The verified file once `downloaded` has been reported, else null. */
  verifiedDownload(): VerifiedDownload | null;
  /** Drops a verified file that can no longer be trusted; the next download fetches it anew. */
  forgetDownload(): void;
  /** Cancels whatever is in flight; nothing is reported afterwards. */
  dispose(): void;
}

export interface FeedEngineOptions {
  feedUrl: string;
  currentVersion: string;
  downloadDir: string;
  platform?: string;
  arch?: string;
  now?: () => number;
  progressIntervalMs?: number;
  feedTimeoutMs?: number;
}

const NO_LISTENER: UpdateEngineListener = { available() {}, progress() {}, downloaded() {}, error() {} };

/** Reads our release feed over http(s) and downloads, verifies and keeps the artifact it names. */
export class FeedUpdateEngine implements UpdateEngine {
  private listener = NO_LISTENER;
  private latest: FeedEntry | null = null;
  private checking: Promise<FeedEntry | null> | null = null;
  private attempt: AbortController | null = null;
  private verified: VerifiedDownload | null = null;
  private disposed = false;
  private readonly disposal = new AbortController();
  private readonly userAgent: string;

  constructor(private readonly options: FeedEngineOptions) {
    this.userAgent = `Velmora-DRAVIK/${options.currentVersion}`;
  }

  setListener(listener: UpdateEngineListener): void {
    this.listener = listener;
  }

  /** The newer entry in the feed, or null; one fetch at a time. */
  private fetchLatest(): Promise<FeedEntry | null> {
    this.checking ??= (async () => {
      try {
        const feed = await fetchFeed(this.options.feedUrl, {
          signal: this.disposal.signal,
          timeoutMs: this.options.feedTimeoutMs,
          userAgent: this.userAgent,
        });
        const entry = resolveFeedEntry(feed, this.options.feedUrl, this.options.platform, this.options.arch);
        if (!entry || !isNewerVersion(entry.version, this.options.currentVersion)) return null;
        // A download already under way keeps the entry it started with.
        if (!this.attempt && !this.verified) this.latest = entry;
        return entry;
      } finally {
        this.checking = null;
      }
    })();
    return this.checking;
  }

  async checkForUpdates(): Promise<void> {
    if (this.disposed) return;
    try {
      const entry = await this.fetchLatest();
      if (entry && !this.disposed) this.listener.available(entry.version);
    } catch (error) {
      if (!this.disposed && !isAbortError(error)) this.listener.error(error, 'check');
    }
  }

  downloadUpdate(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    this.attempt?.abort();
    const attempt = new AbortController();
    this.attempt = attempt;
    const current = () => this.attempt === attempt && !this.disposed;
    return (async () => {
      try {
        let entry = this.latest;
        if (!entry) {
          entry = await this.fetchLatest();
          this.latest ??= entry;
        }
        if (!entry) throw new Error('No update is available to download.');
        const file = await downloadVerified({
          entry,
          dir: this.options.downloadDir,
          signal: AbortSignal.any([attempt.signal, this.disposal.signal]),
          onProgress: (progress) => {
            if (current()) this.listener.progress(progress);
          },
          now: this.options.now,
          progressIntervalMs: this.options.progressIntervalMs,
          userAgent: this.userAgent,
        });
        if (!current()) return;
        this.attempt = null;
        this.verified = { file, version: entry.version, sha256: entry.sha256 };
        this.listener.downloaded(entry.version);
      } catch (error) {
        if (!current() || isAbortError(error)) return;
        this.attempt = null;
        this.listener.error(error, 'download');
      }
    })();
  }

  verifiedDownload(): VerifiedDownload | null {
    return this.verified ? { ...this.verified } : null;
  }

  forgetDownload(): void {
    this.verified = null;
  }

  dispose(): void {
    this.disposed = true;
    this.attempt = null;
    this.disposal.abort();
  }
}
