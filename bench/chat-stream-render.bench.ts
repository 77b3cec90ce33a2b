// The chat screen drawing a streaming reply, on the real host in headless Chromium: 2,000 deltas at
// 200 deltas per second into the streaming message, as the controller feeds them. Reports the longest
// frame (gap between animation frames, and long tasks) and how long after the last delta the whole
// text is on screen. Targets: no frame over 50 ms, done within 100 ms of the last delta.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freePort, startHost } from '../e2e/harness.js';

const DELTAS = 2000;
const RATE = 200;

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-stream-'));
const proxyPort = await freePort();
fs.mkdirSync(path.join(home, '.velmora'), { recursive: true });
fs.writeFileSync(path.join(home, '.velmora', 'config.json'), JSON.stringify({ buyer: { proxyPort } }));
const host = await startHost({ VELMORA_DESKTOP_TEST: '1' }, home);
let failed = false;
try {
  const page = await host.mainPage();
  await page.waitForFunction(() => typeof (window as any).__velmoraTest?.seedStore === 'function');
  await page.waitForSelector('[data-testid="first-run"]', { state: 'detached', timeout: 90_000 });
  await page.click('.vl-nav-entry:has-text("Chat")');
  await page.waitForSelector('.chat-view textarea');
  await page.evaluate('window.__name = (f) => f');
  const result = await page.evaluate(
    ({ deltas, rate }) =>
      new Promise<{ maxFrameMs: number; longTasks: number; maxLongTaskMs: number; tailMs: number; frames: number; committedMs: number }>((resolve) => {
        const w = window as any;
        const pieces = ['Streaming ', 'reply ', 'with **bold** ', 'and `code` ', 'text, ', 'then\n\n- a list item\n', 'more words ', 'and a [link](https://example.com) '];
        let text = '';
        let sent = 0;
        let maxFrame = 0;
        let frames = 0;
        let last = performance.now();
        let running = true;
        let longTasks = 0;
        let maxLongTask = 0;
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            longTasks += 1;
            maxLongTask = Math.max(maxLongTask, entry.duration);
          }
        });
        try {
          observer.observe({ type: 'longtask', buffered: false });
        } catch {
          // no long-task reports in this browser: the frame gaps still tell
        }
        const frame = (t: number) => {
          if (!running) return;
          maxFrame = Math.max(maxFrame, t - last);
          last = t;
          frames += 1;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame((t) => {
          last = t;
          requestAnimationFrame(frame);
        });
        const seed = (value: string) =>
          w.__velmoraTest.seedStore({ chatStreamingMessage: { role: 'assistant', createdAt: 1, content: [{ type: 'text', text: value, streaming: true }] } });
        const start = performance.now();
        const tick = () => {
          const due = Math.min(deltas, Math.floor(((performance.now() - start) * rate) / 1000) + 1);
          while (sent < due) {
            text += pieces[sent % pieces.length];
            sent += 1;
          }
          seed(text);
          if (sent < deltas) {
            setTimeout(tick, 1000 / rate);
            return;
          }
          const lastDelta = performance.now();
          // The stream's end as the controller gives it: the streaming message goes, the reply joins the
          // conversation's messages and is drawn whole.
          w.__velmoraTest.seedStore({
            chatStreamingMessage: null,
            chatMessages: [{ role: 'assistant', createdAt: 2, meta: { routeRequestId: 'bench' }, content: [{ type: 'text', text }] }],
          });
          const done = () => {
            const bubble = document.querySelector('.chat-list .chat-message.is-assistant');
            return Boolean(bubble && !bubble.querySelector('.chat-streaming-text') && bubble.textContent?.includes('a list item'));
          };
          let committedMs = 0;
          const finish = () => {
            running = false;
            // entries of the last tasks are still queued for the observer's callback: take them before leaving
            for (const entry of observer.takeRecords()) {
              longTasks += 1;
              maxLongTask = Math.max(maxLongTask, entry.duration);
            }
            observer.disconnect();
            resolve({ maxFrameMs: maxFrame, longTasks, maxLongTaskMs: maxLongTask, tailMs: performance.now() - lastDelta, frames, committedMs });
          };
          const watch = new MutationObserver(() => {
            if (!done()) return;
            watch.disconnect();
            committedMs = performance.now() - lastDelta;
            // measured when the reply is painted: animation-frame callbacks run before their frame's style,
            // layout and paint, so the time is read in the first task after that frame
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = finish;
              channel.port2.postMessage(null);
            });
          });
          watch.observe(document.querySelector('.chat-list')!, { childList: true, subtree: true });
        };
        tick();
      }),
    { deltas: DELTAS, rate: RATE },
  );
  console.log(`deltas: ${DELTAS} at ${RATE}/s, frames drawn: ${result.frames}`);
  console.log(`longest frame gap: ${result.maxFrameMs.toFixed(1)} ms (target ≤ 50 ms)`);
  console.log(`long tasks: ${result.longTasks}, longest ${result.maxLongTaskMs.toFixed(1)} ms`);
  console.log(`reply committed to the page ${result.committedMs.toFixed(1)} ms after the last delta`);
  console.log(`whole text shown ${result.tailMs.toFixed(1)} ms after the last delta (target ≤ 100 ms)`);
  // a long task holds back every frame due while it runs, which the frame times alone may not show
  failed = Math.max(result.maxFrameMs, result.maxLongTaskMs) > 50 || result.tailMs > 100;
  if (failed) console.log('TARGET MISSED');
} finally {
  await host.stop();
}
process.exit(failed ? 1 : 0);
