/**
 * The pay page's side of the portal session: every call to the portal's API goes through
 * `portalFetch`, which sends the session's secret; the portal refuses the cookie alone.
 */
import { PORTAL_SESSION_HEADER, PORTAL_SESSION_META } from '../shared/portal-session.js';

// Per tab and per origin (the portal's own port): a reload keeps the session, no other page reads it.
const STORAGE_KEY = 'velmora.portal.session';

/** The secret of this page's session: from the page as first served, else from this tab's earlier load. */
export function portalSessionSecret(): string {
  const meta = document.querySelector(`meta[name="${PORTAL_SESSION_META}"]`);
  const served = meta?.getAttribute('content') ?? '';
  if (served) {
    meta?.remove();
    try {
      sessionStorage.setItem(STORAGE_KEY, served);
    } catch {
      // without session storage a reload needs the pay link again
    }
    return served;
  }
  try {
    return sessionStorage.getItem(STORAGE_KEY) ?? '';
  } catch {
    return '';
  }
}

let secret: string | undefined;

/** A request to the portal's own API (a path such as "/api/chain"), with the session's secret. */
export function portalFetch(path: string, init: RequestInit = {}): Promise<Response> {
  secret ??= portalSessionSecret();
  const headers = new Headers(init.headers);
  headers.set(PORTAL_SESSION_HEADER, secret);
  return fetch(path, { ...init, headers, credentials: 'same-origin' });
}
