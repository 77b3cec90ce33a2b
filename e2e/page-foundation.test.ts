/*
 * Launches the real host twice on one home directory and checks the main page of the second
 * launch. The setup hook leaves the running host, its page and the first launch's origin in shared
 * variables, which the tests then read. The tests run in order against that single page, so each
 * starts from the screen and runtime state the one before it left. Most checks wait on the page's
 * store snapshot or its drawn elements first, then assert on values read once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { noProcessesLeftUnder, startHost, type RunningHost } from './harness.js';

let host: RunningHost;
let page: Page;
let firstOrigin = '';

type Snapshot = { logs: { line: string }[]; processes: { mode: string }[]; connectBadge: { label: string }; ovProxyPort: string } | null;
/**
 * Reads the store once, without waiting, and hands back a serialised copy that does not follow
 * later changes. It is null until the page has installed its snapshot function, so callers wait
 * for the state they need first.
 */
const snapshot = (target: Page) => target.evaluate(() => (window as unknown as { __velmoraStoreSnapshot?: () => unknown }).__velmoraStoreSnapshot?.() ?? null) as Promise<Snapshot>;

beforeAll(async () => {
  // The first launch in a fresh home installs the router plugin behind the first-run screen.
  const first = await startHost();
  try {
    const firstPage = await first.mainPage();
    await firstPage.waitForSelector('[data-testid="first-run"]');
    // Stopping before setup is complete would let the second launch meet the first-run screen
    // again.
    await firstPage.waitForFunction(() => (window as any).__velmoraStoreSnapshot?.()?.appSetupComplete === true);
    firstOrigin = new URL(firstPage.url()).origin;
    // Local storage belongs to one origin, port included, so this marker can be read back only if
    // the next launch serves the page from the same origin.
    await firstPage.evaluate(() => localStorage.setItem('velmora:e2e-kept', 'yes'));
  } finally {
    await first.stop();
  }
  // From the second launch on, setup is not needed and the shell shows at once. The next
  // launch comes once the first one's browser has gone, as a user's would.
  await noProcessesLeftUnder(first.home);
  host = await startHost({}, first.home);
  page = await host.mainPage();
});

afterAll(async () => {
  // The host is still undefined when the setup hook failed before the second launch.
  await host?.stop();
});

describe('main page foundation on the real host', () => {
  it('keeps the page origin, and with it the stored preferences, from one launch to the next', async () => {
    expect(new URL(page.url()).origin).toBe(firstOrigin);
    expect(await page.evaluate(() => localStorage.getItem('velmora:e2e-kept'))).toBe('yes');
  });

  it('boots under its title and reads the runtime state from the host', async () => {
    expect(await page.title()).toBe('Velmora DRAVIK');
    await page.waitForSelector('[data-testid="status-strip"]');
    await page.waitForFunction(() => {
      const state = (window as any).__velmoraStoreSnapshot?.();
      return state && Array.isArray(state.processes) && state.processes.length > 0;
    });
    const state = await snapshot(page);
    // Sorting makes the order of the processes irrelevant, while the exact list still fails on a
    // missing or additional mode.
    expect(state!.processes.map((p) => p.mode).sort()).toEqual(['connect', 'system-proxy']);
    // The strip draws the state a moment after it changes (the runtime is starting): it must
    // come to show the state as it stands, port, peers and badge at once.
    await page.waitForFunction(() => {
      // State and drawn text are read in the same pass; a snapshot taken earlier could hold a port
      // or badge label that has since changed.
      const now = (window as any).__velmoraStoreSnapshot?.();
      const strip = document.querySelector('[data-testid="status-strip"]')?.textContent ?? '';
      const badge = document.querySelector('[data-testid="status-connect"]')?.textContent;
      return Boolean(now) && strip.includes(`Port: ${now.ovProxyPort}`) && strip.includes(' Peers') && badge === now.connectBadge.label;
    });
  });

  it('starts the buyer runtime on its own and shows it running', async () => {
    await page.waitForFunction(() => (window as any).__velmoraStoreSnapshot?.()?.connectBadge?.label === 'Running');
    await page.waitForFunction(() => document.querySelector('[data-testid="status-connect"]')?.textContent === 'Running');
    const state = await snapshot(page);
    expect(state!.logs.some((event) => event.line.startsWith('Desktop bridge unavailable'))).toBe(false);
  });

  it('navigates between the lazily loaded screens from the sidebar', async () => {
    // While screens change, the outgoing pane can still be in the document, so it is excluded to
    // get the current one.
    const shown = () => page.getAttribute('.view-pane:not(.view-pane-out)', 'data-view');
    await page.waitForSelector('.view-pane[data-view="home"] [data-view-scroll]');
    await page.click('.vl-nav-entry:has-text("Models")');
    await page.waitForSelector('.view-pane[data-view="explore"] [data-view-scroll]');
    expect(await shown()).toBe('explore');
    expect(await page.$('.vl-credits-pill')).toBeNull();
    await page.click('.vl-nav-entry:has-text("DRAVIK")');
    await page.waitForSelector('.view-pane:not(.view-pane-out)[data-view="home"]');
    expect(await page.$('.vl-credits-pill')).not.toBeNull();
    expect(await page.getAttribute('.vl-nav-entry[aria-current="page"]', 'class')).toContain('vl-nav-entry-current');
  });

  it('shows the bridge-less state in a copy of the page that has no bridge', async () => {
    // A frame of the page's own document gets no bridge from the host.
    await page.evaluate((src) => {
      // The callback runs inside the page and cannot see the test's variables, so the address is
      // passed in as an argument.
      const frame = document.createElement('iframe');
      frame.id = 'bridgeless';
      frame.src = src;
      document.body.appendChild(frame);
    }, `${host.origin}/index.html`);
    // The frame's window exists before its document has loaded; the snapshot function appearing
    // shows that the copy's own script has run.
    await page.waitForFunction(() => {
      const frame = document.getElementById('bridgeless') as HTMLIFrameElement | null;
      return typeof (frame?.contentWindow as any)?.__velmoraStoreSnapshot === 'function';
    });
    const inside = await page.evaluate(() => {
      const w = (document.getElementById('bridgeless') as HTMLIFrameElement).contentWindow as any;
      const state = w.__velmoraStoreSnapshot();
      return { bridge: typeof w.velmoraDesktop, lines: state.logs.map((e: { line: string }) => e.line), peersMessage: state.peersMessage };
    });
    await page.evaluate(() => document.getElementById('bridgeless')?.remove());
    expect(inside.bridge).toBe('undefined');
    expect(inside.lines.some((line: string) => line.startsWith('Desktop bridge unavailable: '))).toBe(true);
    expect(inside.peersMessage).toBe('Desktop bridge unavailable.');
  });

  it('opens the floating page under its own title and body class', async () => {
    await page.evaluate(() => (window as any).velmoraDesktop.openFloatingWindow());
    const browser = await host.browser();
    let float: Page | undefined;
    // Looks up to 200 times with 50 ms between tries, about ten seconds; if no page turns up, the
    // variable stays undefined and the next assertion fails.
    for (let attempt = 0; attempt < 200 && !float; attempt++) {
      float = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${host.origin}/float.html`));
      if (!float) await new Promise((r) => setTimeout(r, 50));
    }
    expect(float).toBeDefined();
    await float!.waitForLoadState();
    expect(await float!.title()).toBe('Velmora');
    expect(await float!.evaluate(() => document.body.classList.contains('float-window'))).toBe(true);
    await page.evaluate(() => (window as any).velmoraDesktop.closeFloatingWindow());
  });
});
