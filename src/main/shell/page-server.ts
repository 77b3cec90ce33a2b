import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { ATTACHMENT_PAGE_ORIGIN } from '../../shared/attachment-url.js';
import { clipText } from '../../shared/clip-text.js';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

export const BRIDGE_SOCKET_PATH = '/__velmora_bridge';

/**
 * The largest bridge message: a send or attachment preparation may carry 50 MiB of files,
 * about 67 MiB as base64, plus the request around them. Above this the socket closes.
 */
export const MAX_BRIDGE_MESSAGE_BYTES = 96 * 1024 * 1024;

export interface PageServerOptions {
  rootDir: string;
  /** Checks the token of a bridge socket; returns the connection's owner or null to refuse. */
  authorizeSocket: (token: string) => unknown | null;
  onSocket: (socket: WebSocket, owner: unknown) => void;
  /**
   * Outside https origins the main page may connect to, asked at every load of it (the checkout
   * kit's, while a kit key is set). Anything that isn't a plain https origin is left out.
   */
  connectSources?: () => readonly string[] | Promise<readonly string[]>;
  log?: (line: string) => void;
  /**
   * The port to try first. Pages keep their stored preferences per origin, so the same
   * port from one launch to the next keeps them; when it is taken, any free port serves.
   */
  preferredPort?: number;
}

export interface PageServer {
  readonly port: number;
  readonly origin: string;
  close(): Promise<void>;
}

const HTTPS_ORIGIN = /^https:\/\/[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)+(?::\d{1,5})?$/i;

/** Only bare https origins reach the policy: a space or semicolon would add sources or directives. */
export function policyOrigins(sources: readonly unknown[]): string[] {
  return [...new Set(sources.filter((s): s is string => typeof s === 'string' && HTTPS_ORIGIN.test(s)))];
}

export function contentSecurityPolicy(port: number, extraConnect: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    // Remote images in chat replies load only after the user clicks their placeholder.
    `img-src 'self' data: blob: https: ${ATTACHMENT_PAGE_ORIGIN}`,
    "font-src 'self' data:",
    "media-src 'self' blob:",
    ['connect-src', "'self'", `ws://127.0.0.1:${port}`, ...policyOrigins(extraConnect)].join(' '),
    // The chat's preview pane embeds the user's development servers and the sites they open
    // (the page refuses this origin itself as a preview); attachment previews (PDF, text, pages)
    // are frames of the attachment origin.
    `frame-src http: https: ${ATTACHMENT_PAGE_ORIGIN}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'self'",
  ].join('; ');
}

/** The Host header must name this server exactly; anything else may be a DNS-rebinding page. */
export function isAllowedHost(host: string | undefined, port: number): boolean {
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

function resolveAsset(rootDir: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const relative = decoded === '/' ? 'index.html' : decoded.replace(/^\/+/, '');
  const resolved = path.resolve(rootDir, relative);
  const root = path.resolve(rootDir);
  if (resolved !== root && !resolved.startsWith(root + path.sep)) return null;
  return resolved;
}

/**
 * Serves the built pages on 127.0.0.1 (GET and HEAD of static files only) and accepts the
 * pages' bridge socket, which must carry a token handed out by the shell and the exact
 * origin of these pages.
 */
export async function startPageServer(options: PageServerOptions): Promise<PageServer> {
  let port = 0;
  const server = http.createServer((req, res) => {
    if (!isAllowedHost(req.headers.host, port)) {
      res.writeHead(421, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Misdirected request');
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return;
    }
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    const file = resolveAsset(options.rootDir, url.pathname);
    if (!file) {
      res.writeHead(400);
      res.end();
      return;
    }
    const ext = path.extname(file).toLowerCase();
    const isMainPage = path.basename(file) === 'index.html';
    // A page's sources are asked at its every load, from its arrival on: while the host is busy
    // starting, each step of the answer waits its turn, so none waits for another.
    const sources = isMainPage && options.connectSources ? Promise.resolve().then(options.connectSources).catch(() => []) : Promise.resolve([]);
    fs.stat(file, async (statError, stat) => {
      if (statError || !stat.isFile()) {
        res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
        res.end('Not found');
        return;
      }
      const headers: Record<string, string> = {
        'content-type': CONTENT_TYPES[ext] ?? 'application/octet-stream',
        'content-length': String(stat.size),
        'x-content-type-options': 'nosniff',
        'cache-control': ext === '.html' ? 'no-store' : 'max-age=3600',
        'referrer-policy': 'no-referrer',
        // The main page opens checkout popups that go to other origins and report back through
        // their opener; other pages keep the strict policy.
        'cross-origin-opener-policy': isMainPage ? 'noopener-allow-popups' : 'same-origin',
      };
      if (ext === '.html') {
        // Pages are small: read whole, beside their sources.
        const [body, extra] = await Promise.all([fs.promises.readFile(file).catch(() => null), sources]);
        if (!body) {
          res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
          res.end('Not found');
          return;
        }
        headers['content-length'] = String(body.length);
        headers['content-security-policy'] = contentSecurityPolicy(port, extra);
        res.writeHead(200, headers);
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
      res.writeHead(200, headers);
      if (req.method === 'HEAD') {
        res.end();
        return;
      }
      fs.createReadStream(file).on('error', () => res.destroy()).pipe(res);
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE_BYTES });
  server.on('upgrade', (req, socket, head) => {
    // The HTTP server lets go of an upgraded socket: a reset before the handshake ends would
    // otherwise be an error nobody hears, which ends the process.
    socket.on('error', () => socket.destroy());
    const refuse = (status: number) => {
      socket.write(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\n\r\n`);
      socket.destroy();
    };
    if (!isAllowedHost(req.headers.host, port)) return refuse(421);
    const url = new URL(req.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname !== BRIDGE_SOCKET_PATH) return refuse(404);
    const origin = req.headers.origin;
    if (origin !== `http://127.0.0.1:${port}`) return refuse(403);
    const owner = options.authorizeSocket(url.searchParams.get('token') ?? '');
    if (owner === null || owner === undefined) return refuse(403);
    wss.handleUpgrade(req, socket, head, (ws) => {
      // A frame over the size limit, a broken frame or a reset fails this socket alone: ws closes
      // it, and the failure is told here instead of ending the process.
      ws.on('error', (error) => options.log?.(`[desktop] bridge socket closed: ${clipText(error.message, 200)}`));
      options.onSocket(ws, owner);
    });
  });

  const listen = (wanted: number) =>
    new Promise<void>((resolve, reject) => {
      const onError = (error: Error) => reject(error);
      server.once('error', onError);
      server.listen(wanted, '127.0.0.1', () => {
        server.off('error', onError);
        resolve();
      });
    });
  const preferred = options.preferredPort;
  if (preferred !== undefined && Number.isInteger(preferred) && preferred >= 1024 && preferred <= 65535) {
    try {
      await listen(preferred);
    } catch {
      await listen(0);
    }
  } else {
    await listen(0);
  }
  port = (server.address() as AddressInfo).port;
  return {
    port,
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections?.();
        server.close(() => resolve());
      }),
  };
}
