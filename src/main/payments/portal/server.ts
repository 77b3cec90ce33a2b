/**
 * Our local payments portal: serves the wallet-signing pay pages on loopback. A pay link
 * carries a one-time token that lives a few minutes; opening it trades the token for a
 * session cookie, so no lasting secret ever sits in an address. Every request must name
 * the portal itself as Host (and Origin, when a browser sends one).
 *
 * A link is issued for one action (and, to close a channel, one channel); its session can do
 * only that. The only thing a session can get signed is the operator consent of an authorize
 * link, asked for from the app by the user.
 */
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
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
  /** The buyer signer's consent for the wallet an authorize page connected. */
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

export interface PaymentsPortal {
  readonly port: number;
  readonly origin: string;
  /** A fresh one-time token for one pay link, for the one action it opens. */
  issuePageToken(grant: PayGrant): string;
  close(): Promise<void>;
}

export async function startPortalServer(options: PortalOptions): Promise<PaymentsPortal> {
  const now = options.now ?? Date.now;
  const pageTokens = new Map<string, { until: number; grant: PayGrant }>();
  const sessions = new Map<string, { until: number; grant: PayGrant }>();
  let port = 0;

  const prune = (map: Map<string, { until: number }>) => {
    const t = now();
    for (const [key, entry] of map) if (entry.until <= t) map.delete(key);
  };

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

  function sessionOf(req: http.IncomingMessage): { grant: PayGrant } | undefined {
    const cookies = req.headers.cookie?.split(';') ?? [];
    for (const cookie of cookies) {
      const [name, value] = cookie.trim().split('=');
      if (name === SESSION_COOKIE && value) {
        prune(sessions);
        return sessions.get(value);
      }
    }
    return undefined;
  }

  const sendJson = (res: http.ServerResponse, status: number, body: unknown) => send(res, status, JSON.stringify(body), 'application/json');

  async function readBody(req: http.IncomingMessage): Promise<unknown> {
    let size = 0;
    const chunks: Buffer[] = [];
    for await (const chunk of req) {
      size += (chunk as Buffer).length;
      if (size > MAX_BODY_BYTES) throw new Error('body too large');
      chunks.push(chunk as Buffer);
    }
    const text = Buffer.concat(chunks).toString('utf8');
    return text ? JSON.parse(text) : {};
  }

  async function servePageFile(res: http.ServerResponse, relative: string): Promise<void> {
    const root = path.resolve(options.pageDir);
    const file = path.resolve(root, relative);
    if (file !== root && !file.startsWith(root + path.sep)) return send(res, 404, 'Not found');
    try {
      const body = await fs.readFile(file);
      send(res, 200, body, CONTENT_TYPES[path.extname(file)] ?? 'application/octet-stream');
    } catch {
      send(res, 404, 'Not found');
    }
  }

  async function route(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!allowedHosts().has(req.headers.host ?? '')) return send(res, 403, 'Forbidden host');
    const origin = req.headers.origin;
    if (origin !== undefined && origin !== `http://${req.headers.host}`) return send(res, 403, 'Forbidden origin');
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    const method = req.method ?? 'GET';

    if (method === 'GET' && url.pathname === '/') {
      const token = url.searchParams.get('token') ?? '';
      prune(pageTokens);
      const issued = token ? pageTokens.get(token) : undefined;
      if (issued) {
        pageTokens.delete(token);
        const session = randomToken();
        sessions.set(session, { until: now() + SESSION_TTL_MS, grant: issued.grant });
        res.setHeader('set-cookie', `${SESSION_COOKIE}=${session}; HttpOnly; SameSite=Strict; Path=/; Max-Age=${SESSION_TTL_MS / 1000}`);
        return servePageFile(res, 'index.html');
      }
      if (sessionOf(req)) return servePageFile(res, 'index.html');
      return send(res, 403, 'This pay link has expired or was used already. Open it again from Velmora.');
    }
    const session = sessionOf(req);
    if (!session) return send(res, 403, 'Forbidden');
    if (method === 'GET' && url.pathname.startsWith('/assets/')) return servePageFile(res, url.pathname.slice(1));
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
      try {
        return sendJson(res, 200, await options.signOperatorAuth(body.operator));
      } catch (error) {
        return sendJson(res, 400, { error: messageOf(error) });
      }
    }
    if (url.pathname === '/api/complete') {
      const body = await readBody(req);
      if (!isPlainRecord(body)) return send(res, 400, 'Bad request');
      options.onPaymentCompleted();
      return sendJson(res, 200, { ok: true });
    }
    send(res, 404, 'Not found');
  }

  const server = http.createServer((req, res) => {
    route(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'Internal error');
      else res.end();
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
    issuePageToken(grant) {
      prune(pageTokens);
      const token = randomToken();
      pageTokens.set(token, { until: now() + PAGE_TOKEN_TTL_MS, grant: { ...grant } });
      return token;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
