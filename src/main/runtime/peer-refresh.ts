/*
 * Sends one POST to the buyer proxy on loopback and returns quietly only when the HTTP status is a
 * success and the JSON body carries `ok: true`. Otherwise the caller gets an Error naming the
 * port, worded either as a timeout or as a failed refresh with its reason.
 */
import { errorMessage } from '../app-identity.js';
import { LOCALHOST_URL } from '../constants.js';
import { resolveBuyerProxyPort } from './active-config.js';

/** Asks the buyer proxy to look for sellers again. */

export const PEER_REFRESH_TIMEOUT_MS = 60_000;

export async function requestBuyerPeerRefresh(options: { port?: number; timeoutMs?: number } = {}): Promise<void> {
  const port = options.port ?? resolveBuyerProxyPort();
  const timeoutMs = options.timeoutMs ?? PEER_REFRESH_TIMEOUT_MS;
  const controller = new AbortController();
  // One timer spans both the fetch and the reading of the body, so a reply that stalls midway is
  // aborted too.
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(`${LOCALHOST_URL}:${port}/_velmora/peers/refresh`, { method: 'POST', signal: controller.signal });
    const text = await response.text();
    let body: Record<string, unknown> = {};
    if (text.trim()) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
      } catch {
        // An unparsable body counts as empty, so an HTML 502 page is reported as "Buyer proxy
        // returned HTTP 502".
        body = {};
      }
    }
    if (response.ok && body.ok === true) return;
    const failure = typeof body.error === 'string' && body.error.trim() ? body.error : `Buyer proxy returned HTTP ${response.status}`;
    throw new PeerRefreshFailure(failure);
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`Timed out refreshing peers via buyer proxy on port ${port}`);
    const text = error instanceof PeerRefreshFailure ? error.message : errorMessage(error);
    throw new Error(`Unable to refresh peers via buyer proxy on port ${port}: ${text}`);
  } finally {
    clearTimeout(timer);
  }
}

class PeerRefreshFailure extends Error {}
