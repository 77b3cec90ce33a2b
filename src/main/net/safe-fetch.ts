/**
 * HTTP requests to addresses that outside input chose. Every hop is resolved inside the time
 * limit, every resolved address is checked, and the connection goes to exactly the address
 * that was checked (a second lookup by the HTTP client could answer differently). Redirects
 * are followed by hand so each new host gets the same checks, and the body is counted while
 * it streams, so a huge answer never sits in memory.
 *
 * The resolver and the filter can be replaced only by whoever builds the fetcher in code
 * (tests reach their loopback servers that way); no setting or environment variable does it.
 */
import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import type { LookupFunction } from 'node:net';
import { pipeline, type Readable, type Transform } from 'node:stream';
import zlib from 'node:zlib';
import { isLocalHostname, publicAddressesOnly, type AddressFilter } from './address-filter.js';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

export type HostResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export interface SafeFetchHead {
  url: string;
  status: number;
  statusText: string;
  headers: Record<string, string>;
}

export interface SafeFetchResponse extends SafeFetchHead {
  body: Buffer;
  /** Set when the body passed the cap and `overflow` was "truncate". */
  truncated: boolean;
}

export interface SafeFetchOptions {
  method?: string;
  headers?: Record<string, string>;
  body?: Buffer | string;
  /** The whole request: every lookup, hop and the body. */
  timeoutMs: number;
  signal?: AbortSignal;
  maxBodyBytes: number;
  /** What a body beyond the cap does: fail (default) or end the read there. */
  overflow?: 'error' | 'truncate';
  /** "follow" (default, at most `maxRedirects` hops), "error", or "manual" (the redirect answer is returned). */
  redirect?: 'follow' | 'error' | 'manual';
  maxRedirects?: number;
  /** Sees the final answer's head before its body is read; throwing stops the request. */
  onHead?: (head: SafeFetchHead) => void;
  /**
   * Undo the answer's content encoding here (gzip, deflate, br), with the cap counting the
   * decoded bytes; the answer then names no encoding. Whoever gets the body next never
   * inflates it past the cap.
   */
  decodeBody?: boolean;
}

export type SafeFetch = (url: string | URL, options: SafeFetchOptions) => Promise<SafeFetchResponse>;

export interface SafeFetchDeps {
  resolve?: HostResolver;
  isAllowed?: AddressFilter;
  /** Certificate authorities trusted in place of the built-in ones (tests' throwaway certificates). */
  ca?: string | Buffer;
}

export class BlockedAddressError extends Error {
  constructor(readonly host: string) {
    super(`Refused to connect to ${host}: it is a local, private or reserved network address.`);
    this.name = 'BlockedAddressError';
  }
}

export class HostResolutionError extends Error {
  constructor(readonly host: string, detail: string) {
    super(`Could not resolve ${host}: ${detail}`);
    this.name = 'HostResolutionError';
  }
}

export class BodyTooLargeError extends Error {
  constructor(readonly limit: number) {
    super(`The response is larger than ${limit} bytes.`);
    this.name = 'BodyTooLargeError';
  }
}

export class UnsupportedEncodingError extends Error {
  constructor(readonly encoding: string) {
    super(`The response uses a content encoding this request can't read: ${encoding}.`);
    this.name = 'UnsupportedEncodingError';
  }
}

export class RedirectRefusedError extends Error {
  constructor() {
    super('The server answered with a redirect, which this request does not follow.');
    this.name = 'RedirectRefusedError';
  }
}

export class RequestTimeoutError extends Error {
  constructor(ms: number) {
    super(`The request timed out after ${Math.round(ms / 1000)} s.`);
    this.name = 'RequestTimeoutError';
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const DEFAULT_MAX_REDIRECTS = 10;

/** Names under `.invalid` never resolve anywhere (RFC 6761), so no resolver is asked about them. */
function isInvalidName(hostname: string): boolean {
  const name = hostname.trim().toLowerCase().replace(/\.$/, '');
  return name === 'invalid' || name.endsWith('.invalid');
}

export const systemResolver: HostResolver = async (hostname) => {
  if (isInvalidName(hostname)) throw new Error('the name is reserved and never resolves');
  const found = await dns.promises.lookup(hostname, { all: true, verbatim: true });
  return found.map((entry) => ({ address: entry.address, family: entry.family === 6 ? 6 : 4 }));
};

function headerRecord(message: http.IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    // Cookies cannot be folded with commas; a line feed keeps them apart.
    headers[name] = Array.isArray(value) ? value.join(name === 'set-cookie' ? '\n' : ', ') : value;
  }
  return headers;
}

/** The decoders of a content-encoding header, in the order they undo it; throws for one we don't read. */
export function contentDecoders(header: string | undefined): Transform[] {
  const names = (header ?? '')
    .split(',')
    .map((name) => name.trim().toLowerCase())
    .filter((name) => name !== '' && name !== 'identity');
  // Like a browser, a cut-off (or empty) encoded body gives what it holds instead of an error.
  const lenient = { finishFlush: zlib.constants.Z_SYNC_FLUSH };
  return names.reverse().map((name) => {
    if (name === 'gzip' || name === 'x-gzip') return zlib.createGunzip(lenient);
    // The unzip stream takes a zlib or a gzip wrapper, whichever the server used.
    if (name === 'deflate') return zlib.createUnzip(lenient);
    if (name === 'br') return zlib.createBrotliDecompress({ finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH });
    throw new UnsupportedEncodingError(name);
  });
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error('Request aborted');
}

function raceAbort<T>(promise: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError(signal));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function createSafeFetch(deps: SafeFetchDeps = {}): SafeFetch {
  const resolve = deps.resolve ?? systemResolver;
  const isAllowed = deps.isAllowed ?? publicAddressesOnly;

  const pin = async (url: URL, signal: AbortSignal): Promise<ResolvedAddress> => {
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const literal = net.isIP(host);
    if (literal) {
      const family = literal === 6 ? 6 : 4;
      if (!isAllowed(host, family)) throw new BlockedAddressError(url.hostname);
      return { address: host, family };
    }
    // Names that mean this machine are refused before any resolver is asked.
    if (isLocalHostname(host)) throw new BlockedAddressError(url.hostname);
    let addresses: ResolvedAddress[];
    try {
      addresses = await raceAbort(resolve(host), signal);
    } catch (error) {
      if (signal.aborted) throw abortError(signal);
      throw new HostResolutionError(host, error instanceof Error ? error.message : String(error));
    }
    if (addresses.length === 0) throw new HostResolutionError(host, 'no address');
    // One bad address refuses the host: a resolver may hand out any of them.
    if (addresses.some((entry) => !isAllowed(entry.address, entry.family))) throw new BlockedAddressError(url.hostname);
    return addresses[0]!;
  };

  const once = (url: URL, target: ResolvedAddress, method: string, headers: Record<string, string>, body: Buffer | string | undefined, signal: AbortSignal) =>
    new Promise<http.IncomingMessage>((resolveResponse, reject) => {
      const lookup: LookupFunction = (_hostname, options, callback) => {
        if (options.all) (callback as unknown as (e: null, list: ResolvedAddress[]) => void)(null, [target]);
        else callback(null, target.address, target.family);
      };
      const client = url.protocol === 'https:' ? https : http;
      const tls = url.protocol === 'https:' && deps.ca ? { ca: deps.ca } : {};
      const request = client.request(url, { method, headers, lookup, agent: false, signal, ...tls });
      request.on('response', resolveResponse);
      request.on('error', (error) => reject(signal.aborted ? abortError(signal) : error));
      request.end(body);
    });

  const readBody = (response: http.IncomingMessage, decoders: Transform[], options: SafeFetchOptions, signal: AbortSignal) =>
    new Promise<{ body: Buffer; truncated: boolean }>((resolveBody, reject) => {
      const chunks: Buffer[] = [];
      let total = 0;
      let done = false;
      const source: Readable = decoders.length > 0 ? decoders[decoders.length - 1]! : response;
      const stop = () => {
        response.destroy();
        for (const decoder of decoders) decoder.destroy();
      };
      const finish = (error: Error | null, truncated = false) => {
        if (done) return;
        done = true;
        signal.removeEventListener('abort', onAbort);
        if (error) reject(error);
        else resolveBody({ body: Buffer.concat(chunks), truncated });
      };
      const onAbort = () => {
        stop();
        finish(abortError(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      if (decoders.length > 0) {
        pipeline([response, ...decoders], (error) => {
          if (!error || done) return;
          finish(signal.aborted ? abortError(signal) : new Error(`The response could not be decoded: ${error.message}`));
        });
      }
      source.on('data', (chunk: Buffer) => {
        if (done) return;
        const room = options.maxBodyBytes - total;
        if (chunk.length > room) {
          if (options.overflow === 'truncate') {
            if (room > 0) chunks.push(chunk.subarray(0, room));
            finish(null, true);
          } else {
            finish(new BodyTooLargeError(options.maxBodyBytes));
          }
          stop();
          return;
        }
        total += chunk.length;
        chunks.push(chunk);
      });
      source.on('end', () => finish(null));
      response.on('error', (error) => finish(signal.aborted ? abortError(signal) : error));
      response.on('aborted', () => finish(signal.aborted ? abortError(signal) : new Error('The connection closed before the answer was complete.')));
    });

  return async (input, options) => {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new RequestTimeoutError(options.timeoutMs)), options.timeoutMs);
    const outer = options.signal;
    const onOuterAbort = () => controller.abort(outer?.reason instanceof Error ? outer.reason : new Error('Request aborted'));
    if (outer?.aborted) onOuterAbort();
    else outer?.addEventListener('abort', onOuterAbort, { once: true });
    const signal = controller.signal;
    try {
      let url = new URL(input);
      let method = (options.method ?? 'GET').toUpperCase();
      let body = options.body;
      let headers = { ...(options.headers ?? {}) };
      const maxRedirects = options.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
      for (let hop = 0; ; hop++) {
        if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new Error(`Unsupported URL scheme: ${url.protocol}`);
        if (url.username || url.password) throw new Error('URLs with credentials are not fetched.');
        const target = await pin(url, signal);
        const response = await once(url, target, method, headers, body, signal);
        const status = response.statusCode ?? 0;
        const location = response.headers.location;
        if (REDIRECT_STATUSES.has(status) && location && options.redirect !== 'manual') {
          response.destroy();
          if (options.redirect === 'error') throw new RedirectRefusedError();
          if (hop >= maxRedirects) throw new Error(`Too many redirects (more than ${maxRedirects}).`);
          const next = new URL(location, url);
          if (next.origin !== url.origin) {
            headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !/^(authorization|cookie|proxy-authorization)$/i.test(name)));
          }
          if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
            method = method === 'HEAD' ? 'HEAD' : 'GET';
            body = undefined;
            headers = Object.fromEntries(Object.entries(headers).filter(([name]) => !/^content-(type|length)$/i.test(name)));
          }
          url = next;
          continue;
        }
        const head: SafeFetchHead = { url: url.href, status, statusText: response.statusMessage ?? '', headers: headerRecord(response) };
        let decoders: Transform[] = [];
        try {
          options.onHead?.(head);
          const declared = Number(head.headers['content-length']);
          if (options.overflow !== 'truncate' && Number.isFinite(declared) && declared > options.maxBodyBytes) throw new BodyTooLargeError(options.maxBodyBytes);
          if (options.decodeBody) {
            decoders = method === 'HEAD' ? [] : contentDecoders(head.headers['content-encoding']);
            // The body handed on is the decoded one: its encoding and encoded length no longer apply.
            delete head.headers['content-encoding'];
            if (decoders.length > 0) delete head.headers['content-length'];
          }
        } catch (error) {
          response.destroy();
          throw error;
        }
        const read = await readBody(response, decoders, options, signal);
        return { ...head, ...read };
      }
    } finally {
      clearTimeout(timer);
      outer?.removeEventListener('abort', onOuterAbort);
    }
  };
}

/** The host's fetcher: public addresses only, the system resolver. */
export const safeFetch: SafeFetch = createSafeFetch();
