/*
 * Checks an untyped request field by field, sends it with `fetch` and reports the outcome as a
 * `LoopbackAnswer`. A refused port or path and a failed fetch both come back as `ok: false` with
 * status 0 and a reason.
 */
import type { LoopbackAnswer } from '../../shared/chat-types.js';
import { errorMessage } from '../app-identity.js';
import { LOCALHOST } from '../constants.js';
import { asRecord } from './chat-values.js';

export const LOOPBACK_TIMEOUT_MS = 60_000;

/**
 * The diagnostics relay: one request to 127.0.0.1 at a whole-number port, with a path that
 * must start with "/" so that nothing in it can name another host.
 */
export async function relayLoopbackRequest(request: unknown): Promise<LoopbackAnswer> {
  const record = asRecord(request);
  const fail = (error: string): LoopbackAnswer => ({ ok: false, status: 0, body: '', error });
  const port = record.port;
  if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) return fail('port must be a whole number from 1 to 65535');
  const pathname = typeof record.path === 'string' ? record.path : '';
  // A leading "//" would begin a host name, and the URL parser reads a backslash in an http
  // address as a slash, so both are refused along with blanks.
  if (!pathname.startsWith('/') || pathname.startsWith('//') || /[\s\\]/.test(pathname)) return fail('path must start with "/"');
  const url = new URL(`http://${LOCALHOST}:${port}${pathname}`);
  if (url.hostname !== LOCALHOST || url.port !== String(port)) return fail('path must start with "/"');
  // Anything but 1 to 16 letters falls back to POST; "get" becomes "GET", which the body check
  // below relies on.
  const method = typeof record.method === 'string' && /^[A-Za-z]{1,16}$/.test(record.method) ? record.method.toUpperCase() : 'POST';
  const headers: Record<string, string> = {};
  for (const [key, value] of Object.entries(asRecord(record.headers))) if (typeof value === 'string') headers[key] = value;
  const body = typeof record.body === 'string' && record.body ? record.body : undefined;
  try {
    // `fetch` throws when a GET or HEAD carries a body, so it is left out for them. Redirects are
    // not followed, since a `Location` could lead to another host. The timeout also covers reading
    // the body.
    const response = await fetch(url, {
      method,
      headers,
      ...(body !== undefined && method !== 'GET' && method !== 'HEAD' ? { body } : {}),
      redirect: 'manual',
      signal: AbortSignal.timeout(LOOPBACK_TIMEOUT_MS),
    });
    // `ok` means that an answer arrived, not that it was a success: a 404 or 500 is `ok: true`
    // with its status.
    return { ok: true, status: response.status, body: await response.text(), error: null };
  } catch (error) {
    return fail(errorMessage(error));
  }
}
