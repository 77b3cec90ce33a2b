// Floating window figures on the real host in headless Chromium with the simulated node:
// a snapshot's trip main page → host → floating page, and how many snapshots a burst of
// traffic log lines makes the main page push.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { freePort, startHost } from '../e2e/harness.js';
import { buildModelCatalog } from '../src/renderer/kit/model-catalog.js';
import { makeRow } from '../src/renderer/kit/test-rows.js';

const WARM_UP = 30;
const ROUNDS = 300;
const BURSTS = 6;
const LINES_PER_BURST = 20;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const p95 = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length * 0.95)]!;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = 45_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last = await probe();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`condition not met: ${JSON.stringify(last)?.slice(0, 300)}`);
    await sleep(100);
    last = await probe();
  }
  return last;
}

// A catalog of the size a busy network gives: the lineup and favourites are drawn from it.
const families = ['deepseek-v4', 'kimi-k3', 'claude-sonnet-5', 'gpt-5.6', 'qwen-3.5', 'glm-5.2', 'minimax-m3', 'grok-4.5', 'gemini-3-pro'];
const rows = Array.from({ length: 240 }, (_, i) =>
  makeRow({
    peerId: (i % 30).toString(16).padStart(40, 'a'),
    serviceId: i < families.length ? families[i]! : `model-${i}-instruct`,
    provider: `provider-${i % 12}`,
    inputUsdPerMillion: (i % 7) * 0.25,
    outputUsdPerMillion: (i % 7) * 0.9,
    effectiveReputationScore: 70 + (i % 30),
  }),
);
const catalog = buildModelCatalog(rows);

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-float-'));
const proxyPort = await freePort();
fs.mkdirSync(path.join(home, '.velmora'), { recursive: true });
fs.writeFileSync(path.join(home, '.velmora', 'config.json'), JSON.stringify({ buyer: { proxyPort } }));
const host = await startHost({ VELMORA_DESKTOP_TEST: '1' }, home);
try {
  const main = await host.mainPage();
  await main.waitForFunction(() => typeof (window as any).__velmoraTest?.seedStore === 'function');
  await main.evaluate((entries) => (window as any).__velmoraTest.seedStore({ dravikModelCatalog: entries }), catalog);
  await main.evaluate(() => (window as any).__velmoraTest.action('selectDravikModel', 'provider-1', 'kimi-k3'));
  // The buyer runtime starts by itself; its log lines are what the bursts consist of.
  await until(
    () => main.evaluate(() => (window as any).velmoraDesktop.getRuntimeState()),
    (state: any) => state.processes.some((p: any) => p.mode === 'connect' && p.running),
  );
  await main.evaluate(() => (window as any).__velmoraTest.action('openDravikFloat'));
  const browser = await host.browser();
  const float = (await until(
    async () => browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${host.origin}/float.html`)) ?? null,
    (page) => page !== null,
  )) as Page;
  await float.waitForFunction(() => typeof (window as any).velmoraDesktop?.onFloatData === 'function');
  // The TypeScript loader names inner functions through a helper the pages lack.
  for (const page of [main, float]) await page.evaluate('window.__name = (f) => f');
  await float.evaluate(() => {
    const w = window as any;
    const clock = () => performance.timeOrigin + performance.now();
    w.__arrivals = [] as Array<{ at: number; sentAt: number | null }>;
    w.__latencies = [] as number[];
    w.__shown = [] as number[];
    w.velmoraDesktop.onFloatData((payload: any) => {
      const at = clock();
      const sentAt = typeof payload?.benchSentAt === 'number' ? payload.benchSentAt : null;
      w.__arrivals.push({ at, sentAt });
      if (sentAt === null) {
        w.__lastSnapshot = payload;
        return;
      }
      w.__latencies.push(at - sentAt);
      const want = payload.balanceLabel;
      const check = () => {
        const now = clock();
        if (document.querySelector('.vl-float-bar__balance')?.textContent === want) w.__shown.push(now - sentAt);
        // a periodic push that lands in the same frame replaces it before it shows: not counted
        else if (now - sentAt > 1000) w.__shown.push(Number.NaN);
        else requestAnimationFrame(check);
      };
      check();
    });
  });

  // 1. Snapshot trip, one at a time, of the snapshot the controller itself last pushed.
  const snapshot = await until(() => float.evaluate(() => (window as any).__lastSnapshot ?? null), (s) => s !== null);
  const bytes = Buffer.byteLength(JSON.stringify(snapshot));
  for (let i = 0; i < WARM_UP + ROUNDS; i++) {
    await main.evaluate(
      ([snap, n]) => {
        const w = window as any;
        w.velmoraDesktop.pushFloatingWindowData({ ...snap, balanceLabel: `$${n}.00`, benchSentAt: performance.timeOrigin + performance.now() });
      },
      [snapshot, i] as const,
    );
    await float.waitForFunction((n) => (window as any).__shown.length >= n, i + 1);
  }
  const { latencies, shown } = await float.evaluate(() => ({ latencies: (window as any).__latencies as number[], shown: (window as any).__shown as number[] }));
  const trip = latencies.slice(WARM_UP);
  const painted = shown.slice(WARM_UP).filter((value) => Number.isFinite(value));
  console.log(
    `snapshot push main page → host → floating page (${(bytes / 1024).toFixed(1)} KiB, ${snapshot.models.length} models): ` +
      `median ${median(trip).toFixed(2)} ms, p95 ${p95(trip).toFixed(2)} ms (target median < 5 ms)`,
  );
  console.log(`  … until the floating page shows it: median ${median(painted).toFixed(2)} ms, p95 ${p95(painted).toFixed(2)} ms`);

  // 2. Bursts of traffic lines. Each starts just after a periodic push, so the window counted
  //    holds no periodic push; the controller's own 3 s poll keeps running throughout.
  await main.evaluate(() => {
    const w = window as any;
    w.__trafficLines = [] as number[];
    w.velmoraDesktop.onRuntimeLog((event: any) => {
      if (typeof event?.line === 'string' && /POST \/v1\//.test(event.line)) w.__trafficLines.push(performance.timeOrigin + performance.now());
    });
  });
  const arrivalsSince = (from: number) =>
    float.evaluate((t) => ((window as any).__arrivals as Array<{ at: number; sentAt: number | null }>).filter((a) => a.sentAt === null && a.at > t).map((a) => a.at), from);
  const perBurst: Array<{ lines: number; pushes: number; atFirstLine: boolean }> = [];
  let quietSince = 0;
  for (let b = 0; b < BURSTS; b++) {
    await sleep(Math.max(0, quietSince + 1700 - Date.now()));
    const mark = Date.now();
    const [tick] = await until(() => arrivalsSince(mark), (list) => list.length > 0, 10_000);
    await sleep(Math.max(0, tick! + 150 - Date.now()));
    const burstStart = Date.now();
    for (let i = 0; i < LINES_PER_BURST; i++) {
      void fetch(`http://127.0.0.1:${proxyPort}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ model: 'bench-burst', messages: [{ role: 'user', content: 'hi' }] }),
      }).then((r) => r.arrayBuffer(), () => null);
      await sleep(40);
    }
    quietSince = Date.now();
    await sleep(Math.max(0, tick! + 2700 - Date.now()));
    const pushes = (await arrivalsSince(tick! + 50)).filter((at) => at < tick! + 2700);
    const lines = await main.evaluate((t) => ((window as any).__trafficLines as number[]).filter((at) => at >= t), burstStart - 5);
    const first = lines[0];
    perBurst.push({
      lines: lines.filter((at) => at < tick! + 2700).length,
      pushes: pushes.length,
      atFirstLine: first !== undefined && pushes.length > 0 && pushes[0]! - first < 200,
    });
  }
  const totalLines = perBurst.reduce((sum, b) => sum + b.lines, 0);
  const totalPushes = perBurst.reduce((sum, b) => sum + b.pushes, 0);
  console.log(
    `pushes per burst of traffic lines: ${perBurst.map((b) => `${b.lines} lines → ${b.pushes}`).join(', ')}; ` +
      `${(totalPushes / perBurst.length).toFixed(2)} on average, first push at the burst's first line in ${perBurst.filter((b) => b.atFirstLine).length}/${perBurst.length} ` +
      `(rule: one push at a burst's first line)`,
  );
  if (totalLines === 0) console.log('  (no traffic lines reached the main page: the buyer runtime printed none)');
} finally {
  await host.stop();
}
