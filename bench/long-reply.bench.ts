// A seller that streams without end, on the real host in headless Chromium with the simulated network
// and the shipped reply limits: the reply runs to its 4 MB limit as fast as the seller sends. Reports the
// longest frame on the page (gap between animation frames, and long tasks) from the send until the reply
// has ended and is drawn, how soon the reply stops after a click on Stop in a second such stream, and the
// host's peak memory. Targets: no frame over 100 ms, stopped within 250 ms of the click, host under 1 GB.
import fs from 'node:fs';
import { freePort, preparedHome, startHost, until } from '../e2e/harness.js';

const home = preparedHome('velmora-bench-long-reply-', { buyer: { proxyPort: await freePort() } });
const proxyPort = (JSON.parse(fs.readFileSync(`${home}/.velmora/config.json`, 'utf8')) as { buyer: { proxyPort: number } }).buyer.proxyPort;
const host = await startHost({ VELMORA_DESKTOP_TEST: '1' }, home);
const endless = { reply: { text: 'and on and on '.repeat(70), chunkSize: 1000, endless: true } };
let failed = false;
try {
  const page = await host.mainPage();
  const store = () => page.evaluate(() => (window as any).__velmoraStoreSnapshot?.() ?? null) as Promise<any>;
  await page.waitForSelector('[data-testid="first-run"]', { state: 'detached', timeout: 90_000 });
  await until(store, (s) => Boolean(s?.chatSelectedServiceValue), 90_000);
  await page.click('.vl-nav-entry:has-text("Chat")');
  await page.waitForSelector('.chat-view textarea');
  const scenario = (body: unknown) => fetch(`http://127.0.0.1:${proxyPort}/_sim/scenario?mode=replace`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  await page.evaluate('window.__name = (f) => f');

  // frames are watched from the send until the reply's end is drawn
  await page.evaluate(() => {
    const w = window as any;
    w.__bench = { maxFrame: 0, longTasks: 0, maxLongTask: 0, running: true };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        w.__bench.longTasks += 1;
        w.__bench.maxLongTask = Math.max(w.__bench.maxLongTask, entry.duration);
      }
    });
    try {
      observer.observe({ type: 'longtask', buffered: false });
    } catch {
      // no long-task reports in this browser: the frame gaps still tell
    }
    w.__benchObserver = observer;
    let last = performance.now();
    const frame = (t: number) => {
      if (!w.__bench.running) return;
      w.__bench.maxFrame = Math.max(w.__bench.maxFrame, t - last);
      last = t;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame((t) => {
      last = t;
      requestAnimationFrame(frame);
    });
  });
  await scenario(endless);
  const started = Date.now();
  await page.fill('textarea[aria-label="Message"]', 'go on forever');
  await page.press('textarea[aria-label="Message"]', 'Enter');
  await page.waitForFunction(() => [...document.querySelectorAll('.chat-composer .chat-line.is-error')].some((node) => node.textContent?.includes('The reply grew past')), undefined, { timeout: 120_000 });
  const streamedMs = Date.now() - started;
  const frames = await page.evaluate(
    () =>
      new Promise<{ maxFrame: number; longTasks: number; maxLongTask: number }>((resolve) => {
        const w = window as any;
        // measured once the end is painted: the entries of the last tasks are still queued for the observer
        requestAnimationFrame(() =>
          setTimeout(() => {
            w.__bench.running = false;
            for (const entry of w.__benchObserver.takeRecords()) {
              w.__bench.longTasks += 1;
              w.__bench.maxLongTask = Math.max(w.__bench.maxLongTask, entry.duration);
            }
            w.__benchObserver.disconnect();
            resolve(w.__bench);
          }, 0),
        );
      }),
  );

  // a second stream without end, stopped while it floods the page
  await scenario(endless);
  await page.fill('textarea[aria-label="Message"]', 'and again');
  await page.press('textarea[aria-label="Message"]', 'Enter');
  await page.waitForFunction(() => document.querySelectorAll('.chat-message.is-assistant').length === 2 && document.querySelector('.chat-message.is-assistant:last-of-type .chat-streaming-text'));
  const stopMs = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const clicked = performance.now();
        // the stopped reply is drawn finished, with its mark
        const stopped = () => document.querySelector('.chat-message.is-assistant:last-of-type .chat-stopped-mark');
        const watch = new MutationObserver(() => {
          if (!stopped()) return;
          watch.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - clicked));
        });
        watch.observe(document.querySelector('.chat-list')!, { childList: true, subtree: true });
        (document.querySelector('.chat-stop-button') as HTMLButtonElement).click();
      }),
  );
  const peak = Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${host.child.pid}/status`, 'utf8'))![1]) * 1024;

  console.log(`reply streamed to its limit in ${streamedMs} ms`);
  console.log(`longest frame gap: ${frames.maxFrame.toFixed(1)} ms (target ≤ 100 ms)`);
  console.log(`long tasks: ${frames.longTasks}, longest ${frames.maxLongTask.toFixed(1)} ms`);
  console.log(`stopped and drawn ${stopMs.toFixed(1)} ms after the click on Stop (target ≤ 250 ms)`);
  console.log(`host peak memory: ${(peak / 1024 / 1024).toFixed(0)} MB (target < 1024 MB)`);
  failed = Math.max(frames.maxFrame, frames.maxLongTask) > 100 || stopMs > 250 || peak >= 1024 * 1024 * 1024;
  if (failed) console.log('TARGET MISSED');
} finally {
  await host.stop();
  fs.rmSync(home, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
