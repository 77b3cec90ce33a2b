/**
 * Our local payments portal: serves the wallet-signing pay pages on loopback. A pay link
 * carries a one-time token that lives a few minutes; opening it trades the token for a
 * session: a cookie, and a secret written into that one answer's page. Cookies carry no
 * port, so every loopback page receives the cookie too; the API answers only a request that
 * also sends the secret, which only the portal's own page holds. No lasting secret ever sits
 * in an address. Every request must name the portal itself as Host (and Origin, when a
 * browser sends one).
 *
 * A link is issued for one action (and, to close a channel, one channel); its session can do
 * only that. The only thing a session can get signed is the operator consent of an authorize
 * link, and only for a wallet the user confirmed in the app (`signOperatorAuth` asks).
 *
 * A landed transaction is reported once: the page may repeat its report (it retries a failed
 * one), and a repeat of a transaction already reported is answered without telling the app again.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { PORTAL_SESSION_HEADER, PORTAL_SESSION_META } from '../../../shared/portal-session.js';
import { isPlainRecord, messageOf } from '../messages.js';
import type { PayPageKind } from '../../../shared/bridge-api.js';
import type { OperatorAuthorization, PortalPageInfo } from '../../../shared/portal-types.js';

export const PAGE_TOKEN_TTL_MS = 5 * 60 * 1000;
export const SESSION_TTL_MS = 2 * 60 * 60 * 1000;
const SESSION_COOKIE = 'velmora_portal';
const MAX_BODY_BYTES = 16 * 1024;

/** What the pay page needs to know of the chain and the buyer; nothing secret. */
export type PortalChainInfo = Omit<PortalPageInfo, 'action' | 'channelId'>;

/** What one pay link, and the session it opens, is for. */
export interface PayGrant {
  action: PayPageKind;
  channelId: string | null;
}

export interface PortalOptions {
  port: number;
  /** Folder of the built pay page (index.html and its assets), outside the app's page folder. */
  pageDir: string;
  chainInfo: () => Promise<PortalChainInfo>;
  /** The buyer signer's consent for the wallet an authorize page connected, once the user confirmed that wallet in the app. */
  signOperatorAuth: (operator: unknown) => Promise<OperatorAuthorization>;
  onPaymentCompleted: () => void;
  now?: () => number;
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
};

const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "connect-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const randomToken = (): string => crypto.randomBytes(32).toString('base64url');
const TX_HASH = /^0x[0-9a-fA-F]{64}$/;
// Enough for every transaction of a long run; the oldest are forgotten first.
const MAX_REPORTED_TRANSACTIONS = 1024;

class BodyTooLargeError extends Error {}

interface PortalSession {
  until: number;
  /** Sent back by the portal's page in a header; the cookie alone opens nothing. */
  secret: string;
  grant: PayGrant;
  /** A consent is being asked for (the user has the app's confirmation before them). */
  consentAsked: boolean;
}

interface IssuedToken {
  until: number;
  grant: PayGrant;
  onRedeemed: (() => void) | undefined;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && crypto.timingSafeEqual(a, b);
}

/** The page as first served to a session: with its secret, for the page's own script to take. */
function withSessionSecret(html: string, secret: string): string {
  const meta = `<meta name="${PORTAL_SESSION_META}" content="${secret}">`;
  const head = /<head[^>]*>/i.exec(html);
  return head ? `${html.slice(0, head.index + head[0].length)}${meta}${html.slice(head.index + head[0].length)}` : `${meta}${html}`;
}

export interface PaymentsPortal {
  readonly port: number;
  readonly origin: string;
  /** A fresh one-time token for one pay link, for the one action it opens; `onRedeemed` runs when a browser trades it for its session. */
  issuePageToken(grant: PayGrant, onRedeemed?: () => void): string;
  close(): Promise<void>;
}

export async function startPortalServer(options: PortalOptions): Promise<PaymentsPortal> {
  const now = options.now ?? Date.now;
  const pageTokens = new Map<string, IssuedToken>();
  const sessions = new Map<string, PortalSession>();
  const reportedTransactions = new Set<string>();
  let port = 0;

  const prune = <T>(map: Map<string, T>, until: (value: T) => number) => {
    const t = now();
    for (const [key, value] of map) if (until(value) <= t) map.delete(key);
  };
  const pruneTokens = () => prune(pageTokens, (issued) => issued.until);
  const pruneSessions = () => prune(sessions, (session) => session.until);

  function allowedHosts(): Set<string> {
    return new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  }

  function send(res: http.ServerResponse, status: number, body: string | Buffer, type = 'text/plain; charset=utf-8', extra: Record<string, string> = {}): void {
    res.writeHead(status, {
      'content-type': type,
      'cache-control': 'no-store',
      'x-content-type-options': 'nosniff',
      'referrer-policy': 'no-referrer',
      'content-security-policy': PAGE_CSP,
      ...extra,
    });
    res.end(body);
  }

  /** The session the request's cookie names, while it lasts. */
  function sessionOf(req: http.IncomingMessage): PortalSession | undefined {
    const cookies = req.headers.cookie?.split(';') ?? [];
    for (const cookie of cookies) {
      const [name, value] = cookie.trim().split('=');
      if (name === SESSION_COOKIE && value) {
        pruneSessions();
        return sessions.get(value);
      }
    }
    return undefined;
  }

  /** A call of the portal's API: the session's cookie and, in the header, the session's secret. */
  function apiSessionOf(req: http.IncomingMessage): PortalSession | undefined {
    const session = sessionOf(req);
    const given = req.headers[PORTAL_SESSION_HEADER];
    return session && typeof given === 'string' && sameSecret(given, session.secret) ? session : undefined;
  }

  const sendJson = (res: http.ServerResponse, status: number, body: unknown) => send(res, status, JSON.stringify(body), 'application/json');

  async function readBody(req: http.IncomingMessage): Promise<unknown> {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) throw new BodyTooLargeError();
    let size = 0;
    const chunks: Buffer[] = [];
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY_BYTES) throw new BodyTooLargeError();
      chunks.push(chunk as Buffer);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    return text ? JSON.parse(text) : {};
  }

  async function servePageFile(res: http.ServerResponse, relative: string, sessionSecret?: string): Promise<void> {
    const root = path.resolve(options.pageDir);
    const file = path.resolve(root, relative);
    if (file !== root && !file.startsWith(root + path.sep)) return send(res, 404, 'Not found');
    let body: Buffer;
    try {
      body = await fs.readFile(file);
    } catch {
      return send(res, 404, 'Not found');
    }
    if (sessionSecret) body = Buffer.from(withSessionSecret(body.toString('utf8'), sessionSecret));
    send(res, 200, body, CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream');
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!allowedHosts().has(req.headers.host ?? '')) return send(res, 403, 'Forbidden host');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host}`) return send(res, 403, 'Forbidden origin');
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    const method = req.method ?? 'GET';

    if (method === 'GET' && url.pathname === '/') {
      const token = url.searchParams.get('token') ?? '';
      pruneTokens();
      const issued = token ? pageTokens.get(token) : undefined;
      if (issued) {
        pageTokens.delete(token);
        const id = randomToken();
        const secret = randomToken();
        sessions.set(id, { until: now() + SESSION_TTL_MS, secret, grant: issued.grant, consentAsked: false });
        try {
          issued.onRedeemed?.();
        } catch {
          // the link's own clean-up; the session stands
        }
        res.setHeader('set-cookie', `${SESSION_COOKIE}=${id}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_TTL_MS / 1000}`);
        return servePageFile(res, 'index.html', secret);
      }
      // A reload: the page again, without the secret (the tab kept it).
      if (sessionOf(req)) return servePageFile(res, 'index.html');
      return send(res, 403, 'This pay link has expired or was used already. Open it again from Velmora.');
    }
    if (url.pathname.startsWith('/api/')) {
      const session = apiSessionOf(req);
      if (!session) return send(res, 403, 'Forbidden');
      return routeApi(req, res, url, method, origin, session);
    }
    if (!sessionOf(req)) return send(res, 403, 'Forbidden');
    if (method === 'GET' && url.pathname.startsWith('/assets/')) return servePageFile(res, url.pathname.slice(1));
    send(res, 404, 'Not found');
  }

  /** The portal's API; only requests of a session's own page (cookie and secret) get here. */
  async function routeApi(req: http.IncomingMessage, res: http.ServerResponse, url: URL, method: string, origin: string | undefined, session: PortalSession): Promise<void> {
    if (method === 'GET' && url.pathname === '/api/chain') {
      try {
        const info: PortalPageInfo = { ...(await options.chainInfo()), ...session.grant };
        return sendJson(res, 200, info);
      } catch (error) {
        return sendJson(res, 503, { error: messageOf(error) });
      }
    }
    if (method !== 'POST') return send(res, 404, 'Not found');
    // Every change comes from the page itself, never from a form or link elsewhere.
    if (origin === undefined) return send(res, 403, 'Forbidden origin');
    if (url.pathname === '/api/operator-auth') {
      if (session.grant.action !== 'authorize') return sendJson(res, 403, { error: 'This pay link is not for authorizing a wallet.' });
      const body = await readBody(req);
      if (!isPlainRecord(body)) return send(res, 400, 'Bad request');
      // One question at a time: the user answers the app's confirmation before the page may ask again.
      if (session.consentAsked) return sendJson(res, 409, { error: 'Velmora is already asking you to confirm a wallet. Answer it in the Velmora window first.' });
      session.consentAsked = true;
      try {
        return sendJson(res, 200, await options.signOperatorAuth(body.operator));
      } catch (error) {
        return sendJson(res, 400, { error: messageOf(error) });
      } finally {
        session.consentAsked = false;
      }
    }
    if (url.pathname === '/api/complete') {
      const body = await readBody(req);
      if (!isPlainRecord(body) || typeof body.txHash !== 'string' || !TX_HASH.test(body.txHash)) return sendJson(res, 400, { error: 'The report names no transaction.' });
      const hash = body.txHash.toLowerCase();
      if (reportedTransactions.has(hash)) return sendJson(res, 200, { ok: true });
      reportedTransactions.add(hash);
      if (reportedTransactions.size > MAX_REPORTED_TRANSACTIONS) reportedTransactions.delete(reportedTransactions.values().next().value!);
      options.onPaymentCompleted();
      return sendJson(res, 200, { ok: true });
    }
    send(res, 404, 'Not found');
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch((error: unknown) => {
      if (res.headersSent) return void res.end();
      if (error instanceof BodyTooLargeError) {
        // The rest of the body is not read: the connection closes after this answer.
        res.setHeader('connection', 'close');
        return send(res, 413, 'Request body too large');
      }
      send(res, error instanceof SyntaxError ? 400 : 500, error instanceof SyntaxError ? 'Bad request' : 'Internal error');
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    issuePageToken(grant, onRedeemed) {
      pruneTokens();
      const token = randomToken();
      pageTokens.set(token, { until: now() + PAGE_TOKEN_TTL_MS, grant: { ...grant }, onRedeemed });
      return token;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
