/*
 * Checks what becomes of windows and navigations started by the main page: sized popups stay open
 * as checkout windows, plain links go to the system browser, and the main window returns to its
 * own page. A local server on another port plays the foreign site, since a different port is
 * already a different origin. `opener` records the addresses handed to the system browser. Popups
 * are found through the browser's page list or its target list, because the host creates them
 * outside the test's control.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { preparedHome, recordingOpener, startHost, until, type RecordingOpener, type RunningHost } from './harness.js';

let host: RunningHost;
let foreign: http.Server;
let foreignOrigin = '';
let opener: RecordingOpener;

beforeAll(async () => {
  foreign = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>kit</title><p>checkout</p>'));
  await new Promise<void>((resolve) => foreign.listen(0, '127.0.0.1', resolve));
  foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
  // Has to exist before the host starts, as the host receives it through its environment.
  opener = recordingOpener();
  host = await startHost(opener.env, preparedHome());
});

afterAll(async () => {
  await host?.stop();
  foreign?.close();
});

/**
 * Polls every context until some page's address starts with the prefix. A popup that is still
 * blank does not match, so the result has already begun its move to the target.
 */
async function pageAt(prefix: string): Promise<Page> {
  const browser = await host.browser();
  return until(
    async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(prefix)),
    (found) => found !== undefined,
  ) as Promise<Page>;
}

describe('checkout windows of the main page', () => {
  it('keeps a sized blank popup sent to another origin, with its opener and without the bridge, and closes it on request', async () => {
    const main = await host.mainPage();
    await main.evaluate((target) => {
      const popup = window.open('', 'kit', 'width=420,height=640,left=20,top=20')!;
      popup.document.write('<p>Loading…</p>');
      // The delay leaves the popup blank for a moment, so the host first sees an empty window and
      // only later a move to another origin.
      setTimeout(() => (popup.location.href = target), 300);
    }, `${foreignOrigin}/checkout`);
    const popup = await pageAt(`${foreignOrigin}/checkout`);
    await popup.waitForLoadState('domcontentloaded');
    expect(await popup.evaluate(() => window.opener !== null)).toBe(true);
    expect(await popup.evaluate(() => typeof (window as any).velmoraDesktop)).toBe('undefined');

    // Sent to the app's own origin, a checkout window still gets no bridge.
    await main.evaluate((target) => void window.open(target, 'app', 'width=400,height=500'), `${host.origin}/float.html?checkout=1`);
    const appOrigin = await pageAt(`${host.origin}/float.html?checkout=1`);
    await appOrigin.waitForLoadState('domcontentloaded');
    // There is no event for a bridge that does not come, so a late one gets half a second to
    // appear before the check.
    await new Promise((r) => setTimeout(r, 500));
    expect(await appOrigin.evaluate(() => typeof (window as any).velmoraDesktop)).toBe('undefined');

    expect(await host.bridge('closeCheckoutWindows')).toEqual({ ok: true });
    await until(async () => popup.isClosed() && appOrigin.isClosed(), (closed) => closed);
    expect(main.isClosed()).toBe(false);
  });

  it('also closes a popup it is still taking in when the close comes', async () => {
    const main = await host.mainPage();
    const browser = await host.browser();
    const session = await browser.newBrowserCDPSession();
    // Two sessions are needed: this one gives the main page's target id, and the browser-wide one
    // lists the windows whose opener has that id.
    const pageSession = await main.context().newCDPSession(main);
    try {
      const mainTarget = (await pageSession.send('Target.getTargetInfo')).targetInfo.targetId;
      // The browser's own list: it holds a popup from the moment window.open returns.
      const popups = async () => (await session.send('Target.getTargets')).targetInfos.filter((t) => t.type === 'page' && t.openerId === mainTarget).map((t) => t.url);
      // Starts from an empty list, so popups of the test before cannot be taken for this one's.
      await until(popups, (list) => list.length === 0);
      // Opening and closing happen in one script with no round trip to the test between them, so
      // the close request comes while the popup is still new.
      const answer = await main.evaluate((target) => {
        window.open(target, 'late', 'width=400,height=500');
        return (window as any).velmoraDesktop.closeCheckoutWindows();
      }, `${foreignOrigin}/late`);
      expect(answer).toEqual({ ok: true });
      await until(popups, (list) => list.length === 0);
    } finally {
      // A failed detach is swallowed so that it does not hide the test's own error.
      await pageSession.detach().catch(() => {});
      await session.detach().catch(() => {});
    }
  });

  it('sends a plain link to the system browser and opens no window', async () => {
    const main = await host.mainPage();
    const pages = async () => (await host.browser()).contexts().flatMap((c) => c.pages()).map((p) => p.url());
    // Counted before the link opens; the wait at the end accepts no more pages than this.
    const before = (await pages()).length;
    // `void` drops the return value of `window.open`, so `evaluate` has nothing to carry back.
    await main.evaluate((target) => void window.open(target, '_blank', 'noopener'), `${foreignOrigin}/terms`);
    await until(async () => opener.opened(), (list) => list.includes(`${foreignOrigin}/terms`));
    // The host closes the window it handed over once the system browser has it.
    await until(pages, (list) => list.length <= before && !list.some((url) => url.startsWith(`${foreignOrigin}/terms`)));
  });

  it('brings the main window back to its page when something sends it elsewhere', async () => {
    const main = await host.mainPage();
    await main.evaluate((target) => void (location.href = target), `${foreignOrigin}/away`);
    await until(async () => main.url(), (url) => url.startsWith(`${host.origin}/index.html`));
    // The address alone is not enough: the bridge must be present again after the return.
    await main.waitForFunction(() => typeof (window as any).velmoraDesktop?.fetchAppVersion === 'function');
  });
});
