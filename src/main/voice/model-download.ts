/**
 * Fetches one model file into a temporary name beside its place and moves it there only when it is
 * whole and its digest matches the pinned one, so a cut or tampered download never stands under the
 * model's name. Slow links may take as long as they need; a link that goes silent is given up.
 */
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';

export interface ModelDownloadLimits {
  /** The largest file accepted; the base model is about 142 MB. */
  maxBytes: number;
  /** Longest wait for the answer or for the next bytes of the body. */
  idleMs: number;
}

export const DEFAULT_DOWNLOAD_LIMITS: ModelDownloadLimits = { maxBytes: 512 * 1024 * 1024, idleMs: 60_000 };

export interface ModelDownload {
  url: string;
  /** Hex SHA-256 the finished file must have. */
  sha256: string;
  partialPath: string;
  targetPath: string;
  limits?: Partial<ModelDownloadLimits>;
}

export type ModelDownloadOutcome = { ok: true; bytes: number } | { ok: false; status: number };

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** HTTPS, or plain HTTP to this machine only (a local mirror). */
function checkedUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`The model download address is not a valid URL: ${raw}`);
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname))) return url;
  throw new Error('The model download address must use HTTPS.');
}

export async function downloadModelFile(request: ModelDownload): Promise<ModelDownloadOutcome> {
  const limits = { ...DEFAULT_DOWNLOAD_LIMITS, ...request.limits };
  const expected = request.sha256.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error('The pinned SHA-256 of the model is not a 64-digit hex digest.');
  const url = checkedUrl(request.url);

  const abort = new AbortController();
  let idleTimer: NodeJS.Timeout | undefined;
  let stalled = false;
  const touch = () => {
    clearTimeout(idleTimer);
    idleTimer = setTimeout(() => {
      stalled = true;
      abort.abort();
    }, limits.idleMs);
  };
  const stallError = () => new Error(`Download stalled: no data for ${Math.round(limits.idleMs / 1000)} s.`);

  let file: fs.promises.FileHandle | undefined;
  try {
    touch();
    let response: Response;
    try {
      response = await fetch(url, { redirect: 'follow', signal: abort.signal });
    } catch (error) {
      throw stalled ? stallError() : error;
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return { ok: false, status: response.status };
    }
    const declared = Number(response.headers.get('content-length'));
    if (Number.isFinite(declared) && declared > limits.maxBytes) {
      await response.body?.cancel().catch(() => {});
      throw new Error(`Download failed: the file is larger than ${limits.maxBytes} bytes.`);
    }
    file = await fsp.open(request.partialPath, 'w', 0o644);
    const hash = createHash('sha256');
    let bytes = 0;
    const reader = response.body!.getReader();
    for (;;) {
      touch();
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (error) {
        throw stalled ? stallError() : error;
      }
      if (chunk.done) break;
      bytes += chunk.value.byteLength;
      if (bytes > limits.maxBytes) {
        await reader.cancel().catch(() => {});
        throw new Error(`Download failed: the file is larger than ${limits.maxBytes} bytes.`);
      }
      hash.update(chunk.value);
      await file.write(chunk.value);
    }
    clearTimeout(idleTimer);
    await file.sync();
    await file.close();
    file = undefined;
    const actual = hash.digest('hex');
    if (actual !== expected) throw new Error('Download failed: the file does not match its pinned SHA-256.');
    await fsp.rename(request.partialPath, request.targetPath);
    return { ok: true, bytes };
  } catch (error) {
    await file?.close().catch(() => {});
    await fsp.rm(request.partialPath, { force: true }).catch(() => {});
    throw error;
  } finally {
    clearTimeout(idleTimer);
  }
}
