/**
 * What a previewed site may do with windows and downloads: its popups go where a fresh
 * client sends them, whatever it opened before, none of them stays in the app, and none of
 * its downloads lands in the user's Downloads folder. Both a site on this machine's own host (in the app page's process)
 * and one on another host name (in a process of its own) are previewed.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import type { CDPSession, Frame, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, homeWithConfig, startHost, until, type RunningHost } from './harness.js';

let host: RunningHost;
let page: Page;
let site: http.Server;
let port = 0;
let home: string;
let opened: string;
let browserSession: CDPSession;
let mainTargetId = '';

// One button under the other: the pane beside the chat shows only the page's left edge.
const SITE_PAGE = `<!doctype html><html><head><title>Popups</title><style>button { display: block; }</style></head><body>
<button id="data" onclick="window.open('data:text/html,<p>from data</p>', 'd', 'width=300,height=300')">data</button>
<button id="plain" onclick="window.open(location.origin + '/plain-' + location.hostname)">plain</button>
<button id="sized" onclick="window.open(location.origin + '/sized-' + location.hostname, 'kit', 'width=420,height=600')">sized</button>
<button id="blank" onclick="window.open('', 'blank', 'width=420,height=600')">blank</button>
<button id="files" onclick="for (let i = 0; i < 30; i++) {
  const a = document.createElement('a');
  a.href = i % 3 === 0 ? window.URL.createObjectURL(new Blob(['blob ' + i])) : i % 3 === 1 ? 'data:text/plain,data' + i : '/file?' + i;
  a.download = 'file-' + i + '.txt';
  document.body.append(a);
  a.click();
}">files</button>
</body></html>`;

// A page that opens a data: popup the moment it loads.
const LOAD_POPUP_PAGE = `<!doctype html><html><head><title>Popups</title></head><body><p>loaded</p>
<script>window.open('data:text/html,<p>from data at load</p>', 'd', 'width=300,height=300')</script></body></html>`;

beforeAll(async () => {
  site = http.createServer((request, response) => {
    if (request.url?.startsWith('/file')) {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="served.bin"' });
      response.end('served');
      return;
    }
    response.writeHead(200, { 'content-type': 'text/html' });
    const body = request.url === '/' ? SITE_PAGE : request.url === '/at-load' ? LOAD_POPUP_PAGE : `<!doctype html><title>${request.url}</title><p>${request.url}</p>`;
    response.end(body);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  port = (site.address() as AddressInfo).port;
  home = homeWithConfig('velmora-e2e-preview-windows-', { buyer: { proxyPort: await freePort() } });
  // A recording system browser.
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  opened = path.join(bin, 'opened.txt');
  fs.writeFileSync(opened, '');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${opened}"\n`, { mode: 0o755 });
  host = await startHost({ PATH: `${bin}:${process.env.PATH}` }, home);
  page = await host.mainPage();
  await page.waitForFunction(() => typeof (window as any).__velmoraTest?.seedStore === 'function');
  await page.waitForSelector('[data-testid="first-run"]', { state: 'detached', timeout: 60_000 });
  await page.click('.vl-nav-entry:has-text("Chat")');
  await page.waitForSelector('.chat-view');
  browserSession = await (await host.browser()).newBrowserCDPSession();
  const { targetInfos } = await browserSession.send('Target.getTargets');
  mainTargetId = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(`${host.origin}/index.html`))!.targetId;
  browserSession.on('Target.targetCreated', ({ targetInfo }) => {
    if (targetInfo.type === 'page' && targetInfo.openerId === mainTargetId) popupsMade.push(targetInfo.targetId);
  });
  await browserSession.send('Target.setDiscoverTargets', { discover: true });
});

afterAll(async () => {
  await host?.stop();
  await new Promise((resolve) => site?.close(resolve));
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

async function preview(url: string): Promise<Frame> {
  const before = await page.evaluate(() => (window as any).__velmoraStoreSnapshot?.().browserPreviewRequestId ?? 0);
  await page.evaluate((patch) => (window as any).__velmoraTest.seedStore(patch), { browserPreviewUrl: url, browserPreviewRequestId: before + 1 });
  await page.waitForFunction(() => document.querySelector('.chat-preview-title')?.textContent === 'Popups');
  return until(async () => page.frames().find((f) => f.name() === 'velmora-preview' && f.url() === url), (f) => f !== undefined) as Promise<Frame>;
}

const pages = async () => (await host.browser()).contexts().flatMap((c) => c.pages());

/** Every window the main page (or a frame in it) opened, in order, as the browser announced them. */
const popupsMade: string[] = [];

/** Runs the action, waits for the window it opens to appear, then for it to be gone again. */
async function opensAndCloses(action: () => Promise<unknown>): Promise<void> {
  const from = popupsMade.length;
  await action();
  const made = await until(async () => popupsMade.slice(from), (ids) => ids.length > 0);
  await until(
    async () => (await browserSession.send('Target.getTargets')).targetInfos.map((t) => t.targetId),
    (ids) => made.every((id) => !ids.includes(id)),
  );
}

describe.each([
  ['a site on the same host', '127.0.0.1'],
  ['a site on another host name', 'localhost'],
])('windows opened by %s in the preview', (_name, hostname) => {
  it('a data: popup is closed, a plain one and a sized one go to the system browser, and a sized blank one is closed', async () => {
    const frame = await preview(`http://${hostname}:${port}/`);

    // Nothing shows a data: window; it does not linger either.
    await opensAndCloses(() => frame.click('#data'));
    expect(host.output()).toMatch(/closed a window opened to a data: address/);

    await opensAndCloses(() => frame.click('#plain'));
    const plain = `http://${hostname}:${port}/plain-${hostname}`;
    await until(async () => fs.readFileSync(opened, 'utf8'), (text) => text.includes(plain));
    expect((await pages()).some((p) => p.url() === plain)).toBe(false);

    // Sized like the checkout kit's popups, but the site's own: not a window of the app.
    await opensAndCloses(() => frame.click('#sized'));
    const sized = `http://${hostname}:${port}/sized-${hostname}`;
    await until(async () => fs.readFileSync(opened, 'utf8'), (text) => text.includes(sized));
    expect((await pages()).some((p) => p.url() === sized)).toBe(false);

    // A blank one the site could write into: closed, never kept as a checkout window.
    await opensAndCloses(() => frame.click('#blank'));
  });

  it('a data: popup the site opens while it loads is closed', async () => {
    // Coming from the other host, so a site of its own starts in a frame of its own.
    await preview(`http://${hostname === 'localhost' ? '127.0.0.1' : 'localhost'}:${port}/`);
    await opensAndCloses(() => preview(`http://${hostname}:${port}/at-load`));
  });
});

describe('downloads started in the preview', () => {
  it('thirty at once write no file, and the pane says why', async () => {
    const frame = await preview(`http://127.0.0.1:${port}/`);
    // The browser's own account of the downloads it let the page start (it passes on only so
    // many at once) and of how each ended.
    const session = await page.context().newCDPSession(page);
    const ended = new Map<string, string>();
    session.on('Page.downloadWillBegin', ({ guid }) => ended.set(guid, ''));
    session.on('Page.downloadProgress', ({ guid, state }) => state !== 'inProgress' && ended.set(guid, state));
    await session.send('Page.enable');
    // The browser keeps each download under its id in a folder of its own until the host acts.
    const browserCopies = (guids: string[]) =>
      fs
        .readdirSync(os.tmpdir())
        .filter((name) => name.startsWith('playwright-artifacts-'))
        .flatMap((dir) => guids.filter((guid) => fs.existsSync(path.join(os.tmpdir(), dir, guid))));
    const refusals = () => (host.output().match(/refused a download not started by the app/g) ?? []).length;
    const already = refusals();
    await frame.click('#files');
    // Every download the browser passed on has ended, been refused by the host, and left no copy.
    const settled = await until(
      async () => ({ guids: [...ended.keys()], states: [...ended.values()], refused: refusals() - already }),
      ({ guids, states, refused }) => guids.length > 0 && states.every((state) => state !== '') && refused >= guids.length && browserCopies(guids).length === 0,
    );
    expect(settled.refused).toBe(settled.guids.length);
    const downloads = path.join(home, 'Downloads');
    expect(fs.existsSync(downloads) ? fs.readdirSync(downloads) : []).toEqual([]);
    await session.detach();
    await page.click('[data-testid="preview-pane"] button:has-text("Console")');
    await page.waitForFunction(() => document.querySelector('[data-testid="preview-console"]')?.textContent?.includes('Download refused: file-0.txt'));
  });
});

describe("the app's own download", () => {
  it('is still saved into Downloads', async () => {
    // The live logs' download: a file the main page itself makes.
    await page.evaluate(() => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(new Blob(['own file']));
      link.download = 'own.txt';
      document.body.append(link);
      link.click();
      link.remove();
    });
    const file = path.join(home, 'Downloads', 'own.txt');
    await until(async () => fs.existsSync(file), (there) => there);
    expect(fs.readFileSync(file, 'utf8')).toBe('own file');
  });
});

