// Main page figures in headless Chromium with the real host: cold start to the first
// interactive render, a burst of 1,000 log lines drawn in the live-logs screen with the
// longest frame measured, and how the store coalesces a burst into notifications.
import type { Page } from 'playwright-core';
import { startHost } from '../e2e/harness.js';
import { createUiState, initStore, notifyStore, storeListenerRuns, subscribeStore } from '../src/renderer/shell/store.js';

const FIRST_RENDER = '.vl-nav-entry, [data-testid="first-run"]';

async function timeToFirstRender(home?: string): Promise<{ ms: number; home: string; screen: string; stop: () => Promise<unknown>; page: Page; host: Awaited<ReturnType<typeof startHost>> }> {
  const started = performance.now();
  const host = await startHost({ VELMORA_DESKTOP_BENCH: '1' }, home);
  const page = await host.mainPage();
  await page.waitForSelector(FIRST_RENDER, { timeout: 30_000 });
  const ms = performance.now() - started;
  const screen = (await page.$('[data-testid="first-run"]')) ? 'first-run screen' : 'app shell';
  return { ms, home: host.home, screen, stop: () => host.stop(), page, host };
}

// 1. Cold starts: a fresh home (first-run screen), then the same home again (the shell).
const first = await timeToFirstRender();
console.log(`cold start → first render (${first.screen}): ${first.ms.toFixed(0)} ms`);
await first.page.waitForFunction(() => (window as any).__velmoraStoreSnapshot?.()?.appSetupComplete === true, undefined, { timeout: 45_000 }).catch(() => {});
await first.stop();

const second = await timeToFirstRender(first.home);
console.log(`cold start → first render (${second.screen}): ${second.ms.toFixed(0)} ms`);
const page = second.page;
try {
  // Page load alone: reload and note, in the page, when the first interactive element appears.
  await page.addInitScript((selector: string) => {
    const w = window as any;
    const observer = new MutationObserver(() => {
      if (document.querySelector(selector)) {
        w.__firstRenderAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  }, FIRST_RENDER);
  const reloads: number[] = [];
  for (let i = 0; i < 5; i++) {
    await page.reload();
    await page.waitForFunction(() => typeof (window as any).__firstRenderAt === 'number');
    reloads.push(await page.evaluate(() => (window as any).__firstRenderAt as number));
  }
  reloads.sort((a, b) => a - b);
  console.log(`page load → first interactive render: median ${reloads[2]!.toFixed(0)} ms, worst ${reloads[4]!.toFixed(0)} ms over 5 reloads`);

  // 2. A burst of 1,000 log lines while the live-logs screen is shown.
  await page.waitForSelector('.vl-nav-entry');
  await page.click('.vl-nav-entry:has-text("Help")');
  await page.click('button:has-text("Live logs")');
  await page.waitForSelector('[data-testid="log-count"]');
  // tsx names inner functions with a helper the page does not have.
  await page.evaluate('window.__name = (fn) => fn');
  const idle = await page.evaluate(async () => {
    const frames: number[] = [];
    let last = performance.now();
    const until = last + 500;
    await new Promise<void>((resolve) => {
      const tick = (now: number) => {
        frames.push(now - last);
        last = now;
        if (now < until) requestAnimationFrame(tick);
        else resolve();
      };
      requestAnimationFrame(tick);
    });
    return Math.max(...frames.slice(1));
  });
  console.log(`idle baseline: longest frame ${idle.toFixed(1)} ms over 500 ms`);
  const burst = await page.evaluate(async (count) => {
    const w = window as any;
    const frames: number[] = [];
    const longTasks: number[] = [];
    const observer = new PerformanceObserver((list) => list.getEntries().forEach((entry) => longTasks.push(entry.duration)));
    try {
      observer.observe({ type: 'longtask', buffered: false });
    } catch {
      // long-task timing not offered by this browser
    }
    let last = performance.now();
    let measuring = true;
    const tick = (now: number) => {
      frames.push(now - last);
      last = now;
      if (measuring) requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
    const runsBefore = w.__velmoraStoreStats().listenerRuns;
    const linesBefore = w.__velmoraStoreSnapshot().logs.length;
    const start = performance.now();
    await w.velmoraDesktop.runBridgeBenchmark(count);
    const expected = Math.min(2000, linesBefore + count);
    const text = () => Number.parseInt(document.querySelector('[data-testid="log-count"]')?.textContent ?? '0', 10);
    while (text() < expected && performance.now() - start < 10_000) await new Promise((r) => setTimeout(r, 5));
    const drawnAfter = performance.now() - start;
    await new Promise((r) => setTimeout(r, 300));
    measuring = false;
    observer.disconnect();
    return {
      drawnAfter,
      maxFrame: Math.max(...frames.slice(1)),
      frames: frames.length,
      longTasks,
      runs: w.__velmoraStoreStats().listenerRuns - runsBefore,
      shown: text(),
      expected,
    };
  }, 1000);
  console.log(
    `1,000 log lines: drawn after ${burst.drawnAfter.toFixed(0)} ms (${burst.shown}/${burst.expected} lines), longest frame ${burst.maxFrame.toFixed(1)} ms over ${burst.frames} frames (target ≤ 50 ms), long tasks: ${burst.longTasks.length ? burst.longTasks.map((d) => d.toFixed(0)).join(', ') + ' ms' : 'none'}`,
  );
  console.log(`bridge burst of 1,000 events → ${burst.runs} store notification run(s)`);
} finally {
  await second.stop();
}

// 3. The store itself: 1,000 writes in one turn of the event loop cost one listener run.
initStore(createUiState());
let runs = 0;
subscribeStore(() => runs++);
const before = storeListenerRuns();
for (let i = 0; i < 1000; i++) notifyStore();
await new Promise((r) => setTimeout(r, 5));
console.log(`store: 1,000 notifyStore calls in one turn → ${runs} listener run(s) (${storeListenerRuns() - before} counted; target 1)`);
