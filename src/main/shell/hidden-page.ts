import { chromium, type Browser } from 'playwright-core';
import { BASE_ARGS } from './chromium-launch.js';

/** Renders pages in a browser of its own, started on first use: they share nothing with the app's windows. */
export class HiddenPageRenderer {
  private browser: Promise<Browser> | null = null;

  constructor(private readonly browserPath: () => string) {}

  async render(url: string, options: { timeoutMs?: number } = {}): Promise<{ html: string; title: string; finalUrl: string }> {
    this.browser ??= chromium.launch({
      executablePath: this.browserPath(),
      headless: true,
      chromiumSandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
      args: BASE_ARGS,
    });
    const browser = await this.browser;
    const context = await browser.newContext({ acceptDownloads: false, serviceWorkers: 'block' });
    try {
      const page = await context.newPage();
      await page.goto(url, { waitUntil: 'load', timeout: options.timeoutMs ?? 20_000 });
      return { html: await page.content(), title: await page.title(), finalUrl: page.url() };
    } finally {
      await context.close().catch(() => {});
    }
  }

  /** Closes the browser if one was started. */
  close(): Promise<void> | undefined {
    return this.browser?.then((b) => b.close());
  }
}
