/*
 * Loads a page in a headless Chromium and returns its HTML, title, final address and visible text.
 * The browser is launched once and shared, while each render gets a context of its own that is
 * closed whatever the outcome. When the caller supplies `fetch`, the page's http and https
 * requests are answered through it. The load then races against a time limit and the caller's
 * abort signal.
 */
import type { Browser } from 'playwright-core';
import { chromium } from './playwright.js';
import { BASE_ARGS } from './chromium-launch.js';
import type { HiddenRenderOptions, HiddenRenderResult } from './types.js';

/** Runs in a rendered page: its title and visible text, without scripts, styles and page furniture. */
const READ_VISIBLE_TEXT = `(() => {
  for (const node of document.querySelectorAll('script, style, noscript, nav, footer, aside, iframe')) node.remove();
  const title = (document.title || '').trim();
  const root = document.body || document.documentElement;
  const text = root ? root.innerText || root.textContent || '' : '';
  return (title ? title + '\\n\\n' : '') + text;
})()`;

/**
 * Renders pages in a browser of its own, started on first use: the pages it renders share
 * nothing with the app's windows. Host names resolve nowhere inside it, so a request that
 * escapes the route below still fails.
 */
export class HiddenPageRenderer {
  /**
   * Holds the launch rather than the finished browser, so renders that start together wait for the
   * same one.
   */
  private browser: Promise<Browser> | null = null;

  constructor(private readonly browserPath: () => string) {}

  async render(url: string, options: HiddenRenderOptions = {}): Promise<HiddenRenderResult> {
    const { signal } = options;
    // Chromium will not start its sandbox as root, so the sandbox is off for user id 0. Where
    // `getuid` does not exist, as on Windows, it stays on.
    this.browser ??= chromium.launch({
      executablePath: this.browserPath(),
      headless: true,
      chromiumSandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
      args: [...BASE_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND', '--webrtc-ip-handling-policy=disable_non_proxied_udp'],
    });
    // A failed launch is forgotten so that the next render tries again. The caller of this render
    // still gets the error from the await below.
    this.browser.catch(() => (this.browser = null));
    const browser = await this.browser;
    // A new context starts without cookies or storage from earlier renders. Service workers are
    // blocked because their requests could bypass the route set below.
    const context = await browser.newContext({
      acceptDownloads: false,
      serviceWorkers: 'block',
      permissions: [],
      viewport: options.viewport ?? { width: 1280, height: 900 },
    });
    const timeoutMs = options.timeoutMs ?? 20_000;
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    try {
      const answer = options.fetch;
      if (answer) {
        // Set before the page is opened, so that even the first navigation goes through it.
        await context.route('**/*', async (route) => {
          const request = route.request();
          if (!/^https?:/i.test(request.url())) return route.abort('blockedbyclient');
          try {
            // These headers belong to the browser's own connection. Leaving out `accept-encoding`
            // also keeps the page from asking the host for a compressed reply.
            const headers = Object.fromEntries(
              Object.entries(request.headers()).filter(([name]) => !/^(host|connection|content-length|accept-encoding|keep-alive|transfer-encoding)$/i.test(name)),
            );
            const reply = await answer({ url: request.url(), method: request.method(), headers, body: request.postDataBuffer() });
            // An encoded body would be inflated by the browser, past every cap of the host's.
            const encoding = Object.entries(reply.headers).find(([name]) => name.toLowerCase() === 'content-encoding')?.[1]?.trim().toLowerCase();
            if (encoding && encoding !== 'identity') return await route.abort('blockedbyclient');
            const replyHeaders = Object.fromEntries(Object.entries(reply.headers).filter(([name]) => !/^(content-length|transfer-encoding|connection)$/i.test(name)));
            await route.fulfill({ status: reply.status, headers: replyHeaders, body: reply.body });
          } catch {
            // The abort can fail too, for instance when the context has closed meanwhile, and
            // there is nothing left to answer then.
            await route.abort('blockedbyclient').catch(() => {});
          }
        });
        // WebSockets do not pass through the request route, so they are closed separately.
        await context.routeWebSocket(/.*/, (socket) => socket.close());
      }
      // Pages the rendered page opens are closed at once.
      context.on('page', (page) => {
        // The event fires for the rendered page as well; that one is first in the list and must
        // stay open.
        if (context.pages()[0] !== page) void page.close().catch(() => {});
      });
      const page = await context.newPage();
      const work = (async () => {
        await page.goto(url, { waitUntil: 'load', timeout: timeoutMs });
        if (options.settleMs) await new Promise((resolve) => setTimeout(resolve, options.settleMs));
        // The HTML has to be read before the text, because reading the text removes scripts,
        // navigation and other nodes from the live document.
        const html = await page.content();
        const title = await page.title();
        const text = await page.evaluate(READ_VISIBLE_TEXT);
        return { html, title, finalUrl: page.url(), text: typeof text === 'string' ? text : '' };
      })();
      const stop = new Promise<never>((_resolve, reject) => {
        // The limit covers loading, settling and reading together. With the default 20,000 ms, a
        // load of 19 s followed by 2 s of settling is rejected at 20 s.
        timer = setTimeout(() => reject(new Error(`Render timed out after ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
        onAbort = () => reject(new Error('Render aborted'));
        // A signal that has already aborted does not fire the event again, so it is checked
        // directly.
        if (signal?.aborted) onAbort();
        else signal?.addEventListener('abort', onAbort, { once: true });
      });
      work.catch(() => {});
      return await Promise.race([work, stop]);
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      // Closing the context also ends a load that lost the race and is still running.
      await context.close().catch(() => {});
    }
  }

  /** Closes the browser if one was started. */
  close(): Promise<void> | undefined {
    return this.browser?.then((b) => b.close());
  }
}
