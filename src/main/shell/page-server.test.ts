/*
 * Starts real page servers on the loopback address and checks them from outside, over HTTP. The
 * groups cover the choice of port, the content security policy of each page, and which paths and
 * methods are refused. Each server started is put in `open`, and the hook after each test closes
 * them, so no port stays held.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../sim/velmora/fixtures.js';
import { policyOrigins, startPageServer, type PageServer } from './page-server.js';

const open: PageServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

async function start(preferredPort?: number): Promise<PageServer> {
  const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pages-'));
  // The folder is empty and every socket token is refused, since these tests only look at the
  // port.
  const server = await startPageServer({ rootDir, preferredPort, authorizeSocket: () => null, onSocket: () => {} });
  open.push(server);
  return server;
}

describe('page server port', () => {
  it('keeps the remembered port, so the pages keep their stored preferences', async () => {
    const port = await freePort();
    expect((await start(port)).port).toBe(port);
  });

  it('takes any free port when the remembered one is held by another program', async () => {
    const holder = net.createServer();
    // Port 0 lets the system pick a free port, which the holder keeps for the whole test.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
    const held = (holder.address() as net.AddressInfo).port;
    try {
      const server = await start(held);
      expect(server.port).not.toBe(held);
      // The folder has no files, so a 404 proves that the server on the fallback port is
      // answering.
      expect((await fetch(`${server.origin}/missing`)).status).toBe(404);
    } finally {
      holder.close();
    }
  });
});

describe('page policy', () => {
  // Finds one directive in the policy, or gives an empty string when it is absent. The space after
  // the name keeps a longer name with the same start from matching.
  const directive = (policy: string | null, name: string) => (policy ?? '').split('; ').find((d) => d.startsWith(`${name} `)) ?? '';

  it('lets only the main page reach the origins it is given at each load, bare https origins only', async () => {
    // The server asks through a closure over this variable, so assigning a new list changes the
    // next load without a restart.
    let sources: readonly string[] = [];
    const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pages-'));
    for (const name of ['index.html', 'float.html']) fs.writeFileSync(path.join(rootDir, name), '<!doctype html>');
    const server = await startPageServer({ rootDir, authorizeSocket: () => null, onSocket: () => {}, connectSources: async () => sources });
    open.push(server);
    const policyOf = async (file: string) => (await fetch(`${server.origin}/${file}`)).headers.get('content-security-policy');

    expect(directive(await policyOf('index.html'), 'connect-src')).toBe(`connect-src 'self' ws://127.0.0.1:${server.port}`);
    // Only the first two are bare https origins. The third carries a space and a semicolon that
    // would end the directive and start another, the fourth is plain http, and the last has a
    // wildcard.
    sources = ['https://api.example.test', 'https://cdn.example.test:8443', "https://x.test; script-src 'unsafe-eval'", 'http://plain.test', 'https://*.test'];
    const main = await policyOf('index.html');
    expect(directive(main, 'connect-src')).toBe(`connect-src 'self' ws://127.0.0.1:${server.port} https://api.example.test https://cdn.example.test:8443`);
    expect(directive(main, 'script-src')).toBe("script-src 'self'");
    // The sources are asked only for a file named `index.html`, so this page keeps the short list.
    expect(directive(await policyOf('float.html'), 'connect-src')).toBe(`connect-src 'self' ws://127.0.0.1:${server.port}`);
  });

  it('drops duplicates and anything but text', () => {
    // The number and the null are not text, the path makes the last entry more than an origin, and
    // the two equal origins become one.
    expect(policyOrigins(['https://a.test', 'https://a.test', 7, null, 'https://a.test/path'])).toEqual(['https://a.test']);
  });
});

/** A request sent as written: fetch would normalise the path before sending it. */
function rawRequest(server: PageServer, method: string, target: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port: server.port, method, path: target }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('page files', () => {
  // The pages live in <parent>/pages; a secret sits beside that folder.
  async function serveBesideSecret(): Promise<PageServer> {
    const parent = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pages-'));
    const rootDir = path.join(parent, 'pages');
    fs.mkdirSync(rootDir);
    fs.writeFileSync(path.join(rootDir, 'index.html'), '<!doctype html><p>main</p>');
    fs.writeFileSync(path.join(parent, 'secret.txt'), 'SECRET');
    // Its full path begins with the same characters as the pages folder, so a prefix check without
    // the path separator would let it through.
    fs.writeFileSync(path.join(parent, 'pages-evil.txt'), 'SECRET');
    const server = await startPageServer({ rootDir, authorizeSocket: () => null, onSocket: () => {} });
    open.push(server);
    return server;
  }

  // The encoded slash keeps `..%2f` from being resolved while the URL is parsed. It is decoded
  // later to `../secret.txt`, which resolves beside the pages folder and gives 400. The NUL and
  // the broken escape are refused at decoding, and the wrong methods before the path is looked at.
  it.each([
    ['an encoded parent step', 'GET', '/..%2fsecret.txt', 400],
    ['a sibling folder sharing the prefix', 'GET', '/..%2fpages-evil.txt', 400],
    ['an encoded NUL', 'GET', '/index.html%00.png', 400],
    ['a broken escape', 'GET', '/%E0%A4%A', 400],
    ['a POST', 'POST', '/index.html', 405],
    ['a PUT', 'PUT', '/index.html', 405],
  ])('refuses %s', async (_what, method, target, status) => {
    const server = await serveBesideSecret();
    const answer = await rawRequest(server, method, target);
    expect(answer.status).toBe(status);
    expect(answer.body).not.toContain('SECRET');
  });

  it('serves a page file and names GET and HEAD as the methods it takes', async () => {
    const server = await serveBesideSecret();
    // The bare slash stands for `index.html`.
    expect(await rawRequest(server, 'GET', '/')).toEqual({ status: 200, body: '<!doctype html><p>main</p>' });
    const refused = await fetch(`${server.origin}/index.html`, { method: 'DELETE' });
    expect(refused.headers.get('allow')).toBe('GET, HEAD');
  });
});
