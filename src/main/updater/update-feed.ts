import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';

/**
 * The release feed is our own small JSON document, one record per platform:
 *   { "linux": { "version": "1.2.0", "url": "…", "sha256": "<hex>", "size": 123, "notes": "…" }, … }
 * A `<platform>-<arch>` key (for example "darwin-arm64") wins over the bare platform key.
 */
export interface FeedEntry {
  version: string;
  /** Absolute http(s) address of the artifact (a relative one in the feed is resolved against the feed). */
  url: string;
  /** Lower-case hex SHA-256 of the artifact. */
  sha256: string;
  size?: number;
  notes?: string;
}

export class UpdateFeedError extends Error {
  override name = 'UpdateFeedError';
}

/** The downloaded bytes are not the ones the feed promised; the file has been deleted. */
export class UpdateVerificationError extends Error {
  override name = 'UpdateVerificationError';
}

export const FEED_MAX_BYTES = 1024 * 1024;
export const FEED_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 5;

// ---------------------------------------------------------------------------------------------
// Versions

export interface SemVer {
  major: number;
  minor: number;
  patch: number;
  prerelease: string[];
}

const SEMVER_RE =
  /^v?(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-((?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*)(?:\.(?:0|[1-9]\d*|\d*[a-zA-Z-][0-9a-zA-Z-]*))*))?(?:\+[0-9a-zA-Z-]+(?:\.[0-9a-zA-Z-]+)*)?$/;

export function parseSemver(text: string): SemVer | null {
  if (typeof text !== 'string') return null;
  const match = SEMVER_RE.exec(text.trim());
  if (!match) return null;
  const [major, minor, patch] = [match[1], match[2], match[3]].map(Number);
  if (![major, minor, patch].every(Number.isSafeInteger)) return null;
  return { major: major!, minor: minor!, patch: patch!, prerelease: match[4] ? match[4].split('.') : [] };
}

function compareIdentifiers(a: string, b: string): number {
  const aNum = /^\d+$/.test(a);
  const bNum = /^\d+$/.test(b);
  if (aNum && bNum) return Math.sign(Number(a) - Number(b));
  if (aNum) return -1; // numeric identifiers rank below alphanumeric ones
  if (bNum) return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Semantic-version precedence: negative, zero or positive. Build metadata is ignored. */
export function compareSemver(a: string, b: string): number {
  const left = parseSemver(a);
  const right = parseSemver(b);
  if (!left || !right) throw new UpdateFeedError(`Not a semantic version: ${JSON.stringify(left ? b : a)}`);
  for (const key of ['major', 'minor', 'patch'] as const) {
    if (left[key] !== right[key]) return Math.sign(left[key] - right[key]);
  }
  if (!left.prerelease.length || !right.prerelease.length) {
    return left.prerelease.length === right.prerelease.length ? 0 : left.prerelease.length ? -1 : 1;
  }
  for (let i = 0; i < Math.max(left.prerelease.length, right.prerelease.length); i++) {
    if (i >= left.prerelease.length) return -1;
    if (i >= right.prerelease.length) return 1;
    const order = compareIdentifiers(left.prerelease[i]!, right.prerelease[i]!);
    if (order) return order;
  }
  return 0;
}

/** True when `candidate` is a newer release than `current`; an unreadable current version counts as oldest. */
export function isNewerVersion(candidate: string, current: string): boolean {
  if (!parseSemver(current)) return parseSemver(candidate) !== null;
  return compareSemver(candidate, current) > 0;
}

// ---------------------------------------------------------------------------------------------
// Addresses

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Parses a feed or artifact address. Plain http is accepted only on this machine's loopback:
 * elsewhere it would let anyone on the path replace both the feed and the checksum it gives.
 */
export function checkUpdateUrl(raw: string, base?: string): URL {
  let url: URL;
  try {
    url = base ? new URL(raw, base) : new URL(raw);
  } catch {
    throw new UpdateFeedError(`Not a valid address: ${JSON.stringify(raw)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new UpdateFeedError(`Only http(s) addresses are allowed for updates, not ${url.protocol}`);
  }
  if (url.protocol === 'http:' && !isLoopbackHost(url.hostname)) {
    throw new UpdateFeedError(`Plain http is allowed for updates only on the loopback address; use https for ${url.host}`);
  }
  if (url.username || url.password) throw new UpdateFeedError('Update addresses must not carry a user name or password');
  return url;
}

// ---------------------------------------------------------------------------------------------
// Feed

/** The entry for this platform, or null when the feed has none. Throws on a malformed feed. */
export function resolveFeedEntry(
  feed: unknown,
  feedUrl: string,
  platform: string = process.platform,
  arch: string = process.arch,
): FeedEntry | null {
  if (!feed || typeof feed !== 'object' || Array.isArray(feed)) throw new UpdateFeedError('The release feed is not a JSON object');
  const record = feed as Record<string, unknown>;
  const raw = record[`${platform}-${arch}`] ?? record[platform];
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'object' || Array.isArray(raw)) throw new UpdateFeedError(`The release feed's ${platform} entry is not an object`);
  const entry = raw as Record<string, unknown>;
  const version = typeof entry.version === 'string' ? entry.version.trim() : '';
  if (!parseSemver(version)) throw new UpdateFeedError(`The release feed gives an invalid version: ${JSON.stringify(entry.version)}`);
  if (typeof entry.url !== 'string' || !entry.url.trim()) throw new UpdateFeedError('The release feed gives no artifact address');
  const url = checkUpdateUrl(entry.url.trim(), feedUrl).href;
  const sha256 = typeof entry.sha256 === 'string' ? entry.sha256.trim().toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(sha256)) throw new UpdateFeedError('The release feed gives no valid SHA-256 for the artifact');
  let size: number | undefined;
  if (entry.size !== undefined && entry.size !== null) {
    if (typeof entry.size !== 'number' || !Number.isSafeInteger(entry.size) || entry.size < 0) {
      throw new UpdateFeedError(`The release feed gives an invalid size: ${JSON.stringify(entry.size)}`);
    }
    size = entry.size;
  }
  const notes = typeof entry.notes === 'string' ? entry.notes : undefined;
  return { version: version.replace(/^v/, ''), url, sha256, ...(size !== undefined ? { size } : {}), ...(notes !== undefined ? { notes } : {}) };
}

// ---------------------------------------------------------------------------------------------
// HTTP

/**
 * A network failure whose message names its code, so "socket hang up" and "aborted" read as
 * the ECONNRESET they are when the retry rules look at the text.
 */
function networkError(error: unknown): Error {
  const source = error as NodeJS.ErrnoException | undefined;
  const code = typeof source?.code === 'string' ? source.code : '';
  let message = source instanceof Error && source.message ? source.message : String(error);
  if (code && !message.toUpperCase().includes(code.toUpperCase())) message = `${message} (${code})`;
  const out = new Error(message, { cause: error }) as NodeJS.ErrnoException;
  if (code) out.code = code;
  return out;
}

function abortError(): Error {
  const error = new Error('The update download was cancelled');
  error.name = 'AbortError';
  return error;
}

export function isAbortError(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

interface GetOptions {
  signal?: AbortSignal;
  /** Whole-request limit (headers and body); none when absent. */
  timeoutMs?: number;
  userAgent?: string;
}

/** GET with redirects (each target checked like the first); resolves with a 200 response. */
function httpGet(url: URL, options: GetOptions, redirects = 0): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(abortError());
    const client = url.protocol === 'https:' ? https : http;
    const request = client.get(url, {
      headers: { 'user-agent': options.userAgent ?? 'Velmora-DRAVIK', accept: '*/*', 'cache-control': 'no-cache' },
    });
    const onAbort = () => request.destroy(abortError());
    options.signal?.addEventListener('abort', onAbort, { once: true });
    const done = () => options.signal?.removeEventListener('abort', onAbort);
    request.on('error', (error) => {
      done();
      reject(isAbortError(error) ? error : networkError(error));
    });
    request.on('response', (response) => {
      const status = response.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status) && response.headers.location) {
        response.resume();
        done();
        if (redirects >= MAX_REDIRECTS) return reject(new UpdateFeedError(`Too many redirects fetching ${url.href}`));
        let next: URL;
        try {
          next = checkUpdateUrl(response.headers.location, url.href);
        } catch (error) {
          return reject(error);
        }
        return resolve(httpGet(next, options, redirects + 1));
      }
      if (status !== 200) {
        response.resume();
        done();
        return reject(new UpdateFeedError(`The update server answered HTTP ${status} for ${url.href}`));
      }
      // From here the body's consumer watches the signal; the request-level listener stays
      // until the body ends so a cancel still tears the socket down.
      response.once('close', done);
      resolve(response);
    });
  });
}

async function readBody(response: http.IncomingMessage, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  try {
    for await (const chunk of response as AsyncIterable<Buffer>) {
      total += chunk.length;
      if (total > maxBytes) {
        response.destroy();
        throw new UpdateFeedError(`The release feed is larger than ${maxBytes} bytes`);
      }
      chunks.push(chunk);
    }
  } catch (error) {
    throw error instanceof UpdateFeedError || isAbortError(error) ? error : networkError(error);
  }
  return Buffer.concat(chunks);
}

/** Fetches and parses the feed document. */
export async function fetchFeed(feedUrl: string, options: GetOptions = {}): Promise<unknown> {
  const url = checkUpdateUrl(feedUrl);
  const timeout = new AbortController();
  const timeoutMs = options.timeoutMs ?? FEED_TIMEOUT_MS;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    timeout.abort();
  }, timeoutMs);
  timer.unref?.();
  const signal = options.signal ? AbortSignal.any([options.signal, timeout.signal]) : timeout.signal;
  try {
    const response = await httpGet(url, { ...options, signal });
    const body = await readBody(response, FEED_MAX_BYTES);
    try {
      return JSON.parse(body.toString('utf8')) as unknown;
    } catch {
      throw new UpdateFeedError('The release feed is not valid JSON');
    }
  } catch (error) {
    if (timedOut) throw new UpdateFeedError(`The release feed did not answer within ${Math.round(timeoutMs / 1000)}s (ETIMEDOUT)`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

// ---------------------------------------------------------------------------------------------
// Download

export interface DownloadProgress {
  transferred: number;
  /** 0 when neither the feed nor the server gives a size. */
  total: number;
  /** Whole number 0–100. */
  percent: number;
}

export interface DownloadOptions {
  entry: FeedEntry;
  dir: string;
  signal: AbortSignal;
  onProgress: (progress: DownloadProgress) => void;
  now?: () => number;
  /** A report goes out when the whole percent changes, or after this long with bytes flowing. */
  progressIntervalMs?: number;
  userAgent?: string;
}

function safeFileName(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^[._]+/, '').slice(0, 120);
}

/** Where a verified artifact of this entry is kept inside the download folder. */
export function artifactFileName(entry: FeedEntry): string {
  let base = '';
  try {
    base = safeFileName(decodeURIComponent(path.posix.basename(new URL(entry.url).pathname)));
  } catch {
    base = '';
  }
  return `${safeFileName(entry.version) || 'update'}-${base || 'update.bin'}`;
}

export async function sha256OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(fs.createReadStream(file), hash);
  return hash.digest('hex');
}

/**
 * Downloads the artifact to a temporary name beside its final one, checks its size and SHA-256
 * against the feed, and only then renames it into place. Anything that fails leaves no partial
 * file behind. Resolves with the verified file's path.
 */
export async function downloadVerified(options: DownloadOptions): Promise<string> {
  await fs.promises.mkdir(options.dir, { recursive: true, mode: 0o700 });
  const finalName = artifactFileName(options.entry);
  const finalPath = path.join(options.dir, finalName);
  // Each attempt writes its own temporary file: a restarted download begins before the
  // cancelled one has finished cleaning up after itself.
  const tempPath = `${finalPath}.${crypto.randomBytes(6).toString('hex')}.partial`;
  activeTempFiles.add(tempPath);
  try {
    return await downloadAttempt(options, finalName, finalPath, tempPath);
  } finally {
    activeTempFiles.delete(tempPath);
  }
}

/** Temporary files being written in this process; anything else with their suffix is left over from an earlier run. */
const activeTempFiles = new Set<string>();

async function removeLeftovers(dir: string, finalName: string): Promise<void> {
  let names: string[] = [];
  try {
    names = await fs.promises.readdir(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    if (name.startsWith(`${finalName}.`) && name.endsWith('.partial') && !activeTempFiles.has(file)) {
      await fs.promises.rm(file, { force: true }).catch(() => {});
    }
  }
}

async function downloadAttempt(options: DownloadOptions, finalName: string, finalPath: string, tempPath: string): Promise<string> {
  const { entry, dir, signal, onProgress } = options;
  const now = options.now ?? Date.now;
  const interval = options.progressIntervalMs ?? 1000;

  // A file verified in an earlier run is used as it is.
  if (fs.existsSync(finalPath)) {
    if ((await sha256OfFile(finalPath)) === entry.sha256) {
      const size = (await fs.promises.stat(finalPath)).size;
      onProgress({ transferred: size, total: size, percent: 100 });
      return finalPath;
    }
    await fs.promises.rm(finalPath, { force: true });
  }
  await removeLeftovers(dir, finalName);

  const response = await httpGet(checkUpdateUrl(entry.url), { signal, userAgent: options.userAgent });
  const header = Number(response.headers['content-length']);
  const advertised = Number.isSafeInteger(header) && header >= 0 ? header : undefined;
  if (entry.size !== undefined && advertised !== undefined && advertised !== entry.size) {
    response.destroy();
    throw new UpdateVerificationError(
      `The update server offers ${advertised} bytes but the release feed says ${entry.size}; the download was refused`,
    );
  }
  const total = entry.size ?? advertised ?? 0;
  const hash = crypto.createHash('sha256');
  let transferred = 0;
  let lastPercent = -1;
  let lastReport = now();

  const meter = new Transform({
    transform(chunk: Buffer, _encoding, callback) {
      transferred += chunk.length;
      if (total && transferred > total) {
        callback(new UpdateVerificationError(`The update download is larger than the ${total} bytes the release feed gives; it was refused`));
        return;
      }
      hash.update(chunk);
      const percent = total ? Math.min(100, Math.floor((transferred * 100) / total)) : 0;
      const at = now();
      if (percent !== lastPercent || at - lastReport >= interval) {
        lastPercent = percent;
        lastReport = at;
        try {
          onProgress({ transferred, total, percent });
        } catch {
          // a listener's trouble never breaks the download
        }
      }
      callback(null, chunk);
    },
  });

  try {
    try {
      await pipeline(response, meter, fs.createWriteStream(tempPath, { mode: 0o600 }), { signal });
    } catch (error) {
      if (signal.aborted) throw abortError();
      throw error instanceof UpdateVerificationError ? error : networkError(error);
    }
    if (total && transferred !== total) {
      throw networkError(Object.assign(new Error(`The update download ended after ${transferred} of ${total} bytes`), { code: 'ECONNRESET' }));
    }
    const digest = hash.digest('hex');
    if (digest !== entry.sha256) {
      throw new UpdateVerificationError(
        `The downloaded update failed verification: its SHA-256 does not match the release feed (expected ${entry.sha256}, got ${digest}). The file was deleted.`,
      );
    }
    const handle = await fs.promises.open(tempPath, 'r+');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
    await fs.promises.rename(tempPath, finalPath);
    return finalPath;
  } catch (error) {
    await fs.promises.rm(tempPath, { force: true }).catch(() => {});
    throw error;
  }
}
