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

  // 2. A burst of 1,000 log lines, first on the home screen (bridge and store only), then
  // while the live-logs screen draws them.
  // tsx names inner functions with a helper the page does not have.
  await page.evaluate('window.__name = (fn) => fn');
  const measureBurst = () =>
    page.evaluate(async (count) => {
      const w = window as any;
      const frames: number[] = [];
      let last = performance.now();
      let measuring = true;
      const tick = (now: number) => {
        frames.push(now - last);
        last = now;
        if (measuring) requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
      let received = 0;
      const off = w.velmoraDesktop.onRuntimeLog(() => received++);
      const runsBefore = w.__velmoraStoreStats().listenerRuns;
      const start = performance.now();
      await w.velmoraDesktop.runBridgeBenchmark(count);
      const counter = () => Number.parseInt(document.querySelector('[data-testid="log-count"]')?.textContent ?? '-1', 10);
      const drawn = () => counter() < 0 || counter() >= Math.min(2000, count);
      while ((received < count || !drawn()) && performance.now() - start < 10_000) await new Promise((r) => setTimeout(r, 5));
      const doneAfter = performance.now() - start;
      await new Promise((r) => setTimeout(r, 300));
      measuring = false;
      off();
      return { doneAfter, maxFrame: Math.max(...frames.slice(1)), frames: frames.length, runs: w.__velmoraStoreStats().listenerRuns - runsBefore, received };
    }, 1000);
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
  const onHome = await measureBurst();
  console.log(`1,000 log events on the home screen: received after ${onHome.doneAfter.toFixed(0)} ms, longest frame ${onHome.maxFrame.toFixed(1)} ms, ${onHome.runs} store notification run(s)`);
  await page.click('.vl-nav-entry:has-text("Help")');
  // The live logs are a developer screen: developer mode opens the way to them.
  await page.waitForFunction(() => (window as any).__velmoraStoreSnapshot?.()?.configFormData != null, undefined, { timeout: 30_000 });
  if (!(await page.$('.view-pane:not(.view-pane-out) button:has-text("Live logs")'))) await page.click('.view-pane:not(.view-pane-out) [role="switch"][aria-label="Developer mode"]');
  await page.click('.view-pane:not(.view-pane-out) button:has-text("Live logs")');
  await page.waitForSelector('[data-testid="log-count"]');
  await new Promise((r) => setTimeout(r, 300));
  const bursts = [];
  for (let i = 0; i < 5; i++) {
    bursts.push(await measureBurst());
    await new Promise((r) => setTimeout(r, 200));
  }
  const longest = bursts.map((b) => b.maxFrame).sort((a, b) => a - b);
  const drawn = bursts.map((b) => b.doneAfter).sort((a, b) => a - b);
  console.log(
    `1,000 log lines drawn in the live logs, 5 bursts: longest frame median ${longest[2]!.toFixed(1)} ms, worst ${longest[4]!.toFixed(1)} ms (target ≤ 50 ms); drawn after median ${drawn[2]!.toFixed(0)} ms; store notification runs per burst: ${bursts.map((b) => b.runs).join(', ')}`,
  );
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
