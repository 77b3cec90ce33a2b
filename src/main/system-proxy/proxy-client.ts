import { X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import tls from 'node:tls';

/**
 * One HTTPS request through an HTTP proxy's CONNECT tunnel, the way a desktop application
 * that follows the system proxy sends it: the tunnel to the proxy on loopback, then TLS to
 * the real host name, checked against the given authorities (the built-in ones when none).
 */

export interface ProxiedRequest {
  proxyPort: number;
  host: string;
  port?: number;
  path?: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** Extra trusted authorities, PEM. */
  ca?: string[];
  timeoutMs?: number;
}

export interface ProxiedAnswer {
  statusCode: number;
  headers: http.IncomingHttpHeaders;
  body: string;
  /** The certificate the far end of the tunnel showed. */
  peerCertificate: tls.PeerCertificate;
}

export function openTunnel(proxyPort: number, host: string, port: number, signal: AbortSignal): Promise<import('node:net').Socket> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port: proxyPort, method: 'CONNECT', path: `${host}:${port}`, headers: { host: `${host}:${port}` }, signal });
    request.once('connect', (response, socket) => {
      if (response.statusCode !== 200) {
        socket.destroy();
        reject(new Error(`The proxy refused the tunnel to ${host}:${port} (HTTP ${response.statusCode})`));
        return;
      }
      resolve(socket);
    });
    request.once('error', reject);
    request.end();
  });
}

export async function requestThroughProxy(options: ProxiedRequest): Promise<ProxiedAnswer> {
  const port = options.port ?? 443;
  const signal = AbortSignal.timeout(options.timeoutMs ?? 10_000);
  const tunnel = await openTunnel(options.proxyPort, options.host, port, signal);
  return new Promise((resolve, reject) => {
    const ca = options.ca && options.ca.length > 0 ? [...tls.rootCertificates, ...options.ca] : undefined;
    const socket = tls.connect({ socket: tunnel, servername: options.host, ...(ca ? { ca } : {}), ALPNProtocols: ['http/1.1'] });
    const fail = (error: Error) => {
      socket.destroy();
      reject(error);
    };
    signal.addEventListener('abort', () => fail(new Error(`The request to https://${options.host} timed out`)), { once: true });
    socket.once('error', fail);
    socket.once('secureConnect', () => {
      const peerCertificate = socket.getPeerCertificate();
      const request = http.request({
        createConnection: () => socket,
        host: options.host,
        method: options.method ?? 'GET',
        path: options.path ?? '/',
        headers: { host: options.host, ...(options.headers ?? {}) },
      });
      request.once('response', (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.once('end', () => {
          socket.destroy();
          resolve({ statusCode: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8'), peerCertificate });
        });
        response.once('error', fail);
      });
      request.once('error', fail);
      request.end(options.body);
    });
  });
}

/**
 * Whether the proxy on 127.0.0.1:proxyPort is our system proxy: it intercepts a tunnel to
 * `host` with a certificate that our own authority (the PEM file `caPath`) issued. Another
 * program that happens to hold the port answers otherwise, or not at all.
 */
export async function proxyShowsOwnAuthority(proxyPort: number, host: string, caPath: string, timeoutMs = 1000): Promise<boolean> {
  const signal = AbortSignal.timeout(timeoutMs);
  let tunnel: import('node:net').Socket;
  try {
    tunnel = await openTunnel(proxyPort, host, 443, signal);
  } catch {
    return false;
  }
  const chain = await new Promise<tls.DetailedPeerCertificate | null>((resolve) => {
    // Only the issuer is checked below; the name and the chain to a public root don't matter here.
    const socket = tls.connect({ socket: tunnel, servername: host, rejectUnauthorized: false, ALPNProtocols: ['http/1.1'] });
    const done = (value: tls.DetailedPeerCertificate | null) => {
      socket.destroy();
      tunnel.destroy();
      resolve(value);
    };
    if (signal.aborted) return done(null);
    signal.addEventListener('abort', () => done(null), { once: true });
    socket.once('error', () => done(null));
    socket.once('secureConnect', () => done(socket.getPeerCertificate(true)));
  });
  if (!chain?.raw) return false;
  let authority: X509Certificate;
  try {
    authority = new X509Certificate(fs.readFileSync(caPath));
  } catch {
    return false;
  }
  const seen = new Set<tls.DetailedPeerCertificate>();
  for (let entry: tls.DetailedPeerCertificate | undefined = chain; entry?.raw && !seen.has(entry); entry = entry.issuerCertificate) {
    seen.add(entry);
    const certificate = new X509Certificate(entry.raw);
    if (certificate.checkIssued(authority) && certificate.verify(authority.publicKey)) return true;
  }
  return false;
}
