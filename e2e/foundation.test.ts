/*
 * Checks the desktop shell from outside and from within its pages: who gets the page bridge, what
 * the page server refuses, and how the floating window receives data. One host and a second
 * loopback server are started once and shared by the tests, so state carries over from one to the
 * next. The last test stops the host, which is why it has to stay last.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { preparedHome, startHost, type RunningHost, stopsLeavingNothing } from './harness.js';

let host: RunningHost;
let foreign: http.Server;
let foreignOrigin: string;

beforeAll(async () => {
  host = await startHost({}, preparedHome());
  foreign = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>foreign</title><p>other loopback server</p>');
  });
  // Port 0 lets the system pick a free port; its number is known only once the server listens, so
  // the origin is built after this wait.
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await host?.stop();
  foreign?.close();
});

describe('desktop shell and page bridge', () => {
  it('gives the main page the platform at once and answers a request', async () => {
    const page = await host.mainPage();
    expect(await page.title()).toBe('Velmora DRAVIK');
    expect(await page.evaluate(() => (window as any).velmoraDesktop.platform)).toBe('linux');
    expect(await page.evaluate(() => (window as any).velmoraDesktop.fetchAppVersion())).toMatch(/^\d+\.\d+\.\d+/);
  });

  it('answers desktop requests through the bridge', async () => {
    const page = await host.mainPage();
    expect(await page.evaluate(() => (window as any).velmoraDesktop.openExternalLink('file:///etc/passwd'))).toEqual({
      ok: false,
      error: 'Only http(s) URLs can be opened.',
    });
    expect(await page.evaluate(() => (window as any).velmoraDesktop.applyWindowView('chat'))).toEqual({ ok: true });
  });

  it('gives no working bridge to an iframe of the main page or to another loopback server', async () => {
    const page = await host.mainPage();
    const result = await page.evaluate(async (urls) => {
      const probe = async (src: string) => {
        const frame = document.createElement('iframe');
        frame.src = src;
        document.body.appendChild(frame);
        await new Promise((r) => frame.addEventListener('load', r, { once: true }));
        let bridge = 'absent';
        try {
          // A frame of the same origin can be read, so a missing bridge gives the string
          // 'undefined'. Another port is another origin, and reading this property of its window
          // throws, which gives 'cross-origin'.
          bridge = typeof (frame.contentWindow as any).velmoraDesktop;
        } catch {
          bridge = 'cross-origin';
        }
        frame.remove();
        return bridge;
      };
      return { sameOrigin: await probe(urls.same), foreign: await probe(urls.foreign) };
    }, { same: `${host.origin}/index.html`, foreign: `${foreignOrigin}/` });
    expect(result.sameOrigin).toBe('undefined');
    expect(result.foreign).toBe('cross-origin');

    // The parent cannot look into the other origin's frame, so a second one stays attached and is
    // examined from inside through the browser connection. It may not show its address at once,
    // hence up to 100 looks 50 ms apart, about 5 seconds.
    const frame = await (async () => {
      await page.evaluate((src) => {
        const f = document.createElement('iframe');
        f.src = src;
        f.id = 'foreign';
        document.body.appendChild(f);
      }, `${foreignOrigin}/`);
      for (let i = 0; i < 100; i++) {
        const found = page.frames().find((f) => f.url().startsWith(foreignOrigin));
        if (found) return found;
        await new Promise((r) => setTimeout(r, 50));
      }
      throw new Error('foreign frame missing');
    })();
    await frame.waitForLoadState();
    const inside = await frame.evaluate(async () => {
      // Whether or not the hello function is visible in this frame, the grant has to come out
      // null.
      const hello = (window as any).__velmoraBridgeHello;
      const grant = typeof hello === 'function' ? await hello({}) : null;
      return { bridge: typeof (window as any).velmoraDesktop, grant };
    });
    expect(inside).toEqual({ bridge: 'undefined', grant: null });
  });

  it('refuses a bridge socket whose token the shell never granted', async () => {
    // Tokens are granted only inside the app's windows; the unit tests of the bridge sockets
    // show a valid one refused from another origin, and each one taken once.
    const port = new URL(host.origin).port;
    // The Origin header is the host's own, so a refusal cannot come from a foreign origin. A
    // refused upgrade arrives as an HTTP response whose status becomes the result; an accepted one
    // resolves to 'open' and fails the comparison instead of hanging.
    const status = await new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/__velmora_bridge?token=forged`, { headers: { Origin: host.origin } });
      ws.on('open', () => {
        ws.close();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });
    expect(status).toBe('403');
  });

  it('refuses a page-server request whose Host is not its own, and a path that leaves the pages', async () => {
    const port = Number(new URL(host.origin).port);
    // Sent as written: fetch would normalise the path and set its own Host.
    const raw = (target: string, headers: Record<string, string> = {}) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port, path: target, headers }, (res) => {
          let body = '';
          res.on('data', (chunk) => (body += chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        req.on('error', reject);
        req.end();
      });
    expect((await raw('/index.html', { Host: 'evil.example' })).status).toBe(421);
    // The same path with the proper Host is served, so the 421 above comes from the Host header.
    const ok = await fetch(`${host.origin}/index.html`);
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-security-policy')).toContain("script-src 'self'");
    // The app's own package.json sits two folders above the pages.
    const escape = await raw('/..%2f..%2fpackage.json');
    // With no header given, Node sends the server's own address as Host, so this refusal is about
    // the path: with `%2f` decoded to a slash, it climbs two folders.
    expect(escape.status).toBe(400);
    expect(escape.body).not.toContain('velmora-dravik');
  });

  it('opens the floating page and pushes a snapshot to it', async () => {
    const page = await host.mainPage();
    await page.evaluate(() => (window as any).velmoraDesktop.openFloatingWindow({ selectedModel: 'x' }));
    const browser = await host.browser();
    let float = null;
    for (let i = 0; i < 100 && !float; i++) {
      float = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${host.origin}/float.html`)) ?? null;
      if (!float) await new Promise((r) => setTimeout(r, 50));
    }
    expect(float).not.toBeNull();
    await float!.waitForFunction(() => typeof (window as any).velmoraDesktop?.onFloatData === 'function');
    expect(await float!.title()).toBe('Velmora');
    expect(await float!.evaluate(() => document.body.className)).toBe('float-window');
    // Not awaited yet, because the push below has to come after the listener is registered; the
    // pause gives this call time to reach the page. A promise settles once, so an 'x' delivered
    // first would fail the comparison with 'y'.
    const received = float!.evaluate(() => new Promise((resolve) => (window as any).velmoraDesktop.onFloatData(resolve)));
    await new Promise((r) => setTimeout(r, 100));
    await page.evaluate(() => (window as any).velmoraDesktop.pushFloatingWindowData({ selectedModel: 'y' }));
    expect(await received).toEqual({ selectedModel: 'y' });
    expect(await page.evaluate(() => (window as any).velmoraDesktop.isFloatingWindowOpen())).toBe(true);
  });

  it('exits 0 on SIGTERM and leaves no child behind', async () => {
    // Passes when the exit code is 0 and no process mentions the home on its command line any
    // more, with about 15 seconds allowed for the browser's helpers to go.
    await stopsLeavingNothing(host);
  });
});
