/*
 * Drives a headless ChromiumShell directly, with a throwaway renderer folder and a small local web
 * server in place of the app and the outside web. The tests reach it from two sides: they call the
 * shell's own methods, and they look into its main page through a Playwright connection on the
 * DevTools port. The window-open and attachment handlers are set before the window is created, so
 * they are in place for its first page. All tests share that one window, and frames added to it
 * stay until the last test reloads the page.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ChromiumShell } from '../src/main/shell/chromium-shell.js';
import type { HiddenPageAnswer } from '../src/main/shell/types.js';
import { freePort, PATIENCE_MS } from './harness.js';
import { loadsImage } from './image-probe.js';
import { Readable } from 'node:stream';
import { gzipSync } from 'node:zlib';
import { TINY_PNG } from '../src/main/chat/attachments/testing/fixtures.js';

let shell: ChromiumShell;
let site: http.Server;
let siteOrigin: string;
let browser: Browser;
let mainPage: Page;
/**
 * Filled by the window-open handler in beforeAll and read by the popup test.
 */
const opened: { url: string; openerKind: string | null }[] = [];

beforeAll(async () => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'shell-e2e-'));
  const rendererDir = path.join(root, 'renderer');
  fs.mkdirSync(rendererDir);
  fs.writeFileSync(path.join(rendererDir, 'index.html'), '<!doctype html><title>main</title><p>main</p><script src="app.js"></script>');
  // The mark this script leaves on the body tells the reload test that it has run in the new
  // document.
  fs.writeFileSync(path.join(rendererDir, 'app.js'), 'document.body.dataset.ran = "yes";');
  // Only `/built` has a page of its own; other paths, such as `/popup` and `/other-frame`, get the
  // same plain page.
  site = http.createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end(req.url === '/built' ? '<!doctype html><title>built</title><div id="x"></div><script>document.getElementById("x").textContent = "made by script"</script>' : '<!doctype html><title>other</title>');
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once the server is
  // listening.
  await new Promise<void>((r) => site.listen(0, '127.0.0.1', r));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  // Chosen here because both sides need it: the shell gets it through its environment, and
  // Playwright connects to it below.
  const devtoolsPort = await freePort();
  shell = new ChromiumShell({
    rendererDir,
    userDataDir: path.join(root, 'user-data'),
    version: '9.9.9',
    appName: 'Test',
    headless: true,
    env: { ...process.env, VELMORA_DESKTOP_DEVTOOLS_PORT: String(devtoolsPort) },
    log: () => {},
  });
  await shell.whenReady();
  // Denying keeps a real window from opening; the recorded details are all the popup test needs.
  shell.setWindowOpenHandler((details) => {
    opened.push(details);
    return { action: 'deny' };
  });
  shell.setAttachmentHandler(async (url) =>
    url.pathname === '/png'
      ? { status: 200, headers: { 'content-type': 'image/png' }, body: Readable.from([TINY_PNG]) }
      : { status: 200, headers: { 'content-type': 'text/plain' }, body: Buffer.from(`bytes of ${url.host}${url.pathname}`) },
  );
  await shell.createWindow({ kind: 'main', page: 'index.html', title: 'main', width: 512, height: 656 });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`);
  // A browser reached over CDP offers its default context first. The page is picked by the app's
  // origin, since other pages may be open beside it.
  mainPage = browser.contexts()[0]!.pages().find((p) => p.url().startsWith(shell.pageOrigin))!;
});

afterAll(async () => {
  await browser?.close().catch(() => {});
  // exit() ends the process in the app; here only the browser and the server go, so the
  // quit that a vanished browser asks for is held.
  shell?.on('before-quit', (event) => event.preventDefault());
  // The field holds a promise, or null if no hidden browser was started, and the `?.` steps also
  // cover a shell that was never built. The cast is needed because the field is not open to
  // outside code.
  await (shell as unknown as { hiddenBrowser: Promise<{ close(): Promise<void> }> | null } | undefined)?.hiddenBrowser?.then((b) => b.close()).catch(() => {});
  await (shell as unknown as { context: { close(): Promise<void> } }).context?.close();
  site?.close();
});

describe('Chromium shell', () => {
  it('renders a script-built page in the hidden renderer', async () => {
    const result = await shell.renderHiddenPage(`${siteOrigin}/built`, {
      // This callback acts as the hidden page's network: the request is made here, and status,
      // headers and bytes are handed back to the page.
      fetch: async (request) => {
        const answer = await fetch(request.url);
        return { status: answer.status, headers: Object.fromEntries(answer.headers), body: Buffer.from(await answer.arrayBuffer()) };
      },
    });
    expect(result.title).toBe('built');
    expect(result.html).toContain('made by script');
  });

  it('answers every request of a hidden page through the host, and reads its visible text after the settle delay', async () => {
    const asked: string[] = [];
    // The text appears only after 300 ms, inside the 800 ms settle delay below, so a reading taken
    // at load would miss it. The page also tries an address and a socket of its own, to show where
    // such requests go.
    const page = [
      '<!doctype html><title>spa</title><body><nav>menu</nav><div id="root"></div>',
      '<script>setTimeout(() => { document.getElementById("root").innerHTML = "<p>late text</p>"; }, 300);',
      'fetch("http://10.0.0.1/secret").catch(() => {}); try { new WebSocket("ws://127.0.0.1:9/x"); } catch {}</script></body>',
    ].join('');
    const result = await shell.renderHiddenPage('http://site.example/spa', {
      settleMs: 800,
      timeoutMs: 10_000,
      fetch: async (request) => {
        // Recorded before the answer is decided, so a refused address shows up in the list too.
        asked.push(request.url);
        if (request.url === 'http://site.example/spa') return { status: 200, headers: { 'content-type': 'text/html' }, body: Buffer.from(page) };
        throw new Error('refused');
      },
    });
    // The result is the title, a blank line and the body's text; the word in the `nav` element is
    // left out.
    expect(result.text).toBe('spa\n\nlate text');
    expect(asked).toContain('http://site.example/spa');
    expect(asked).toContain('http://10.0.0.1/secret');
    const controller = new AbortController();
    // The abort comes at 100 ms, long before the 5000 ms settle delay ends, so the render has to
    // stop in the middle of its wait.
    setTimeout(() => controller.abort(), 100);
    await expect(shell.renderHiddenPage('http://site.example/spa', { settleMs: 5000, signal: controller.signal, fetch: async () => ({ status: 200, headers: {}, body: Buffer.from(page) }) })).rejects.toThrow('Render aborted');
  });

  it('refuses a hidden page an answer that still names a content encoding', async () => {
    // The page's load waits for the script, fetched or refused.
    const page = [
      '<!doctype html><title>packed</title><body><div id="root"></div>',
      '<script src="http://site.example/packed.js" onload="root.textContent = \'loaded\'" onerror="root.textContent = \'refused\'"></script></body>',
    ].join('');
    // No settle time is needed: the load event waits for the script, and by then `onload` or
    // `onerror` has written its word.
    const result = await shell.renderHiddenPage('http://site.example/spa', {
      settleMs: 0,
      timeoutMs: 10_000,
      fetch: async (request): Promise<HiddenPageAnswer> => {
        if (request.url === 'http://site.example/spa') return { status: 200, headers: { 'content-type': 'text/html' }, body: Buffer.from(page) };
        // The body really is gzip, and the header name is in mixed case, so a check for the
        // lower-case name alone would let it through. An accepted script would fire `onload` even
        // if its content did not parse, and the text would read `loaded`.
        return { status: 200, headers: { 'content-type': 'text/javascript', 'Content-Encoding': 'gzip' }, body: gzipSync(Buffer.alloc(1024 * 1024)) };
      },
    });
    expect(result.text).toBe('packed\n\nrefused');
  });

  it('serves attachments to frames and images of the app page, and to no other origin', async () => {
    // The page cannot be given the app's own scheme directly; the same conversation and attachment
    // are named in the path of an https address on a reserved `.invalid` host.
    const url = shell.attachmentPageUrl('velmora-attachment://conv1/att1');
    expect(url).toBe('https://velmora-attachment.invalid/conv1/att1');
    await mainPage.evaluate((u) => {
      const frame = document.createElement('iframe');
      // An empty `sandbox` applies every restriction, so the frame gets an opaque origin and
      // cannot run scripts of its own.
      frame.setAttribute('sandbox', '');
      frame.src = u;
      document.body.append(frame);
    }, url);
    const frame = await until(() => mainPage.frames().find((f) => f.url() === url));
    await frame.waitForLoadState();
    expect(await frame.evaluate(() => document.body.innerText)).toBe('bytes of conv1/att1');
    // The frame now runs in a process of its own site: its next navigation is still the app's.
    const next = shell.attachmentPageUrl('velmora-attachment://conv1/att2');
    // `querySelector` takes the first iframe, which is the attachment frame; the frame from the
    // other origin is added after it.
    await mainPage.evaluate((u) => (document.querySelector('iframe')!.src = u), next);
    const moved = await until(() => mainPage.frames().find((f) => f.url() === next));
    await moved.waitForLoadState();
    expect(await moved.evaluate(() => document.body.innerText)).toBe('bytes of conv1/att2');

    const png = shell.attachmentPageUrl('velmora-attachment://conv1/png');
    expect(await loadsImage(mainPage, png)).toBe(true);
    await mainPage.evaluate((u) => {
      const other = document.createElement('iframe');
      other.src = u;
      document.body.append(other);
    }, `${siteOrigin}/other-frame`);
    const other = await until(() => mainPage.frames().find((f) => f.url().endsWith('/other-frame')));
    await other.waitForLoadState();
    // The same image address has just loaded in the app page, so the only difference is the origin
    // that asks.
    expect(await loadsImage(other, png)).toBe(false);
  });

  it('sends pages a page opens through the window-open policy, without a bridge', async () => {
    await mainPage.evaluate((u) => window.open(u, '_blank'), `${siteOrigin}/popup`);
    // The handler runs in the shell some time after `window.open` returns in the page, so its
    // record is polled for.
    expect(await until(() => opened.find((o) => o.url.includes('/popup')))).toMatchObject({ openerKind: 'main' });
  });

  it('reports the display work area and window bounds', async () => {
    const window = shell.getAllWindows()[0]!;
    await window.setContentBounds({ x: 10, y: 20, width: 600, height: 500 });
    expect(window.getContentBounds()).toEqual({ x: 10, y: 20, width: 600, height: 500 });
    // The size depends on the machine's display, so only a positive width can be expected.
    expect(shell.getDisplayWorkArea().width).toBeGreaterThan(0);
  });

  it("loads the app page's own files again from the browser's cache, not through the host", async () => {
    await mainPage.reload();
    // The reload brings a new document without the mark, so seeing it again proves that the script
    // ran this time and has its timing entry.
    await mainPage.waitForFunction(() => document.body.dataset.ran === 'yes');
    const script = await mainPage.evaluate(() => {
      const entry = performance.getEntriesByType('resource').find((e) => e.name.endsWith('/app.js')) as PerformanceResourceTiming | undefined;
      return entry ? { transferSize: entry.transferSize } : null;
    });
    // For a file of the page's own origin, a transfer size of 0 means that it came from the cache.
    // A missing entry gives null and fails as well.
    expect(script).toEqual({ transferSize: 0 });
  });
});

/**
 * Polls a synchronous probe every 50 ms. Only undefined means not yet, which suits `find`; null,
 * false or 0 would end the wait as a result. The probe runs before the deadline is checked, so it
 * is tried at least once even with a timeout of 0, and an error it throws ends the wait at once.
 */
async function until<T>(probe: () => T | undefined, timeoutMs = PATIENCE_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}
