/**
 * Tests only: a loopback https server with a throwaway certificate for a few `.test` names,
 * and the HTTP client that reaches it: the shared pinned fetch with a resolver that answers
 * loopback for those names, a filter that allows loopback only for them, and the server's
 * port in place of 443.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createSafeFetch, type SafeFetch } from '../net/safe-fetch.js';
import { resetSiteMetadataForTests } from './site-metadata.js';

export interface TestHttpsServer {
  client: SafeFetch;
  requests: string[];
  close(): Promise<void>;
}

export type TestHandler = (request: { host: string; path: string; headers: Record<string, string | string[] | undefined> }) => {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
  /** Leaves the answer hanging, for time limits. */
  hang?: boolean;
};

let certificate: { key: string; cert: string } | null = null;

function throwawayCertificate(): { key: string; cert: string } {
  if (certificate) return certificate;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-cert-'));
  try {
    const key = path.join(dir, 'key.pem');
    const cert = path.join(dir, 'cert.pem');
    const result = spawnSync('openssl', [
      'req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=site.test',
      '-addext', 'subjectAltName=DNS:site.test,DNS:*.site.test,DNS:api.test,DNS:other.test',
      '-keyout', key, '-out', cert,
    ], { stdio: 'ignore', timeout: 30_000 });
    if (result.status !== 0) throw new Error('openssl could not make a test certificate');
    certificate = { key: fs.readFileSync(key, 'utf8'), cert: fs.readFileSync(cert, 'utf8') };
    return certificate;
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const TEST_NAMES = /^(?:[a-z0-9-]+\.)*(?:site|api|other)\.test$/;

export async function startTestHttpsServer(handler: TestHandler): Promise<TestHttpsServer> {
  const { key, cert } = throwawayCertificate();
  const requests: string[] = [];
  const server = https.createServer({ key, cert }, (req, res) => {
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    requests.push(`${host}${req.url ?? ''}`);
    const answer = handler({ host, path: req.url ?? '/', headers: req.headers });
    if (answer.hang) return;
    res.writeHead(answer.status ?? 200, answer.headers ?? {});
    res.end(answer.body ?? '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  const inner = createSafeFetch({
    resolve: async (host) => (TEST_NAMES.test(host) ? [{ address: '127.0.0.1', family: 4 }] : Promise.reject(new Error(`getaddrinfo ENOTFOUND ${host}`))),
    isAllowed: (address) => address === '127.0.0.1',
    ca: cert,
  });
  const client: SafeFetch = async (input, options) => {
    const url = new URL(input);
    if (url.protocol === 'https:' && url.port === '') url.port = String(port);
    const response = await inner(url, options);
    const shown = new URL(response.url);
    if (shown.port === String(port)) shown.port = '';
    return { ...response, url: shown.href };
  };
  return {
    client,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface SharedTestServer {
  readonly client: SafeFetch;
  readonly requests: string[];
  /** What the server answers; each test sets its own. */
  handler: TestHandler;
}

/** One server for a test file; the site cache and the request log start empty in every test. */
export function useTestHttpsServer(): SharedTestServer {
  let server: TestHttpsServer | null = null;
  const shared: SharedTestServer = {
    get client() {
      return server!.client;
    },
    get requests() {
      return server!.requests;
    },
    handler: () => ({ status: 404 }),
  };
  beforeAll(async () => {
    server = await startTestHttpsServer((request) => shared.handler(request));
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    resetSiteMetadataForTests();
    server!.requests.length = 0;
  });
  return shared;
}
