/**
 * Requests to sites that outside input names (a custom app's API host, a seller's verified
 * domain): https only, also after every redirect; every hop's address checked by the shared
 * filter and pinned; one time limit over waiting, name resolution, every hop and the body; a
 * byte cap while the body streams; and a cap on how many run at once, so a long Discover
 * listing cannot open hundreds of connections.
 */
import { RequestTimeoutError, safeFetch, type SafeFetch, type SafeFetchHead, type SafeFetchResponse } from '../net/safe-fetch.js';

export interface OutboundHttpOptions {
  /** The HTTP client; tests pass one with their own resolver, address filter and certificate. */
  client?: SafeFetch;
  timeoutMs?: number;
}

export interface HttpsGetOptions {
  client?: SafeFetch;
  timeoutMs: number;
  headers: Record<string, string>;
  maxBodyBytes: number;
  overflow?: 'error' | 'truncate';
  onHead?: (head: SafeFetchHead) => void;
}

export class InsecureRedirectError extends Error {
  constructor() {
    super('redirected away from https');
    this.name = 'InsecureRedirectError';
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 5;
export const MAX_CONCURRENT_SITE_REQUESTS = 6;

let active = 0;
const waiting: (() => void)[] = [];

function release(): void {
  active--;
  waiting.shift()?.();
}

/** Waits for a free slot, but never past the request's own deadline. */
function acquire(deadline: number): Promise<void> {
  if (active < MAX_CONCURRENT_SITE_REQUESTS) {
    active++;
    return Promise.resolve();
  }
  return new Promise((resolve, reject) => {
    const grant = () => {
      clearTimeout(timer);
      active++;
      resolve();
    };
    const timer = setTimeout(() => {
      const index = waiting.indexOf(grant);
      if (index >= 0) waiting.splice(index, 1);
      reject(new RequestTimeoutError(Math.max(0, deadline - Date.now())));
    }, Math.max(0, deadline - Date.now()));
    waiting.push(grant);
  });
}

/** One GET that follows redirects only to https addresses; the final answer's body is read under the cap. */
export async function httpsGet(url: string, options: HttpsGetOptions): Promise<SafeFetchResponse> {
  const client = options.client ?? safeFetch;
  const deadline = Date.now() + options.timeoutMs;
  let current = new URL(url);
  if (current.protocol !== 'https:') throw new InsecureRedirectError();
  await acquire(deadline);
  try {
    for (let hop = 0; ; hop++) {
      const remaining = deadline - Date.now();
      if (remaining <= 0) throw new RequestTimeoutError(options.timeoutMs);
      let redirect: URL | null = null;
      const response = await client(current, {
        headers: options.headers,
        timeoutMs: remaining,
        maxBodyBytes: options.maxBodyBytes,
        overflow: options.overflow,
        redirect: 'manual',
        onHead: (head) => {
          const location = head.headers.location;
          if (REDIRECT_STATUSES.has(head.status) && location) {
            redirect = new URL(location, current);
            // The redirect's own body is of no use; stop before reading it.
            throw new RedirectSignal();
          }
          options.onHead?.(head);
        },
      }).catch((error: unknown) => {
        if (error instanceof RedirectSignal) return null;
        throw error;
      });
      if (response) return response;
      const next = redirect as URL | null;
      if (!next || next.protocol !== 'https:') throw new InsecureRedirectError();
      if (hop >= MAX_REDIRECTS) throw new Error('too many redirects');
      current = next;
    }
  } finally {
    release();
  }
}

class RedirectSignal extends Error {}

/** The text a failure shows: its cause's message when it has one, "request timed out" for the timer. */
export function failureReason(error: unknown): string {
  if (error instanceof RequestTimeoutError) return 'request timed out';
  if (error instanceof Error) {
    const cause = (error as { cause?: unknown }).cause;
    if (cause instanceof Error && cause.message) return cause.message;
    return error.message;
  }
  return String(error);
}
