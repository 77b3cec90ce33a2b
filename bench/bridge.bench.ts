// Page bridge figures: request round trip page → host → page, event push rate host → page,
// and host start to the main page's first answered request, all in headless Chromium.
import { startHost } from '../e2e/harness.js';

const host = await startHost({ VELMORA_DESKTOP_BENCH: '1' });
try {
  const started = await host.waitForOutput(/main page answered its first request (\d+) ms after start/);
  console.log(`host start → first answered request: ${started[1]} ms (target < 1500 ms)`);
  const page = await host.mainPage();
  await page.waitForFunction(() => typeof (window as any).velmoraDesktop?.fetchAppVersion === 'function');
  const rtt = await page.evaluate(async () => {
    const bridge = (window as any).velmoraDesktop;
    for (let i = 0; i < 200; i++) await bridge.fetchAppVersion();
    const times: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const t = performance.now();
      await bridge.fetchAppVersion();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return { median: times[Math.floor(times.length / 2)], p95: times[Math.floor(times.length * 0.95)] };
  });
  console.log(`bridge round trip: median ${rtt.median!.toFixed(3)} ms, p95 ${rtt.p95!.toFixed(3)} ms (target median ≤ 1 ms)`);
  const push = await page.evaluate(async (count) => {
    const bridge = (window as any).velmoraDesktop;
    let received = 0;
    let last = -1;
    let ordered = true;
    const done = new Promise<number>((resolve) => {
      bridge.onRuntimeLog((event: { n: number }) => {
        if (event.n !== last + 1) ordered = false;
        last = event.n;
        if (++received === count) resolve(performance.now());
      });
    });
    const start = performance.now();
    await bridge.runBridgeBenchmark(count);
    const end = await Promise.race([done, new Promise<number>((r) => setTimeout(() => r(-1), 20_000))]);
    return { received, ordered, seconds: end < 0 ? -1 : (end - start) / 1000 };
  }, 20_000);
  console.log(
    push.seconds > 0
      ? `event push: ${Math.round(20_000 / push.seconds)} events/s, ${push.received}/20000 received, in order: ${push.ordered} (target ≥ 5000/s, none lost)`
      : `event push: only ${push.received}/20000 received`,
  );
} finally {
  await host.stop();
}

// Second start on the same home: identity, configuration and router plugin are in place.
const warm = await startHost({ VELMORA_DESKTOP_BENCH: '1' }, host.home);
try {
  const started = await warm.waitForOutput(/main page answered its first request (\d+) ms after start/);
  console.log(`warm start (identity, config, plugin in place) → first answered request: ${started[1]} ms (target < 1500 ms)`);
} finally {
  await warm.stop();
}
