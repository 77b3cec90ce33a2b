/**
 * The pay pages' session secret. Cookies carry no port, so any page on this machine's
 * loopback (a development server in the preview, say) receives the portal's cookie too; the
 * portal's API therefore also asks for a secret that only its own page holds: handed to the
 * page once, in a meta element of the page as first served, and sent back in a header.
 */
export const PORTAL_SESSION_META = 'velmora-portal-session';
export const PORTAL_SESSION_HEADER = 'x-velmora-portal-session';
