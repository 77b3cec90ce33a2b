// From `node scripts/start.mjs` to a usable chat, as a new user meets it: a fresh home on the
// simulated network, the first reply shown on the chat screen (typed and sent with the keys),
// then a restart on the same home. The build's share comes from the start script's own log.
// Beside it, the first balance read from the local chain the client starts on that network.
// Targets: fresh home ≤ 10 s, of which build 0 s when nothing changed; restart ≤ 3 s; balance
// read from the local chain ≤ 10 s after the start.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { freePort, ROOT } from '../e2e/harness.js';

const COMPOSER = 'textarea[aria-label="Message"]';

interface Run {
  totalMs: number;
  buildMs: number;
  pageMs: number;
  /** When the host first answered a balance read, its local chain running. */
  balanceMs: number;
  firstRun: boolean;
}

async function startToFirstReply(home: string, text: string, chainPort: number): Promise<Run> {
  const devtoolsPort = await freePort();
  const started = performance.now();
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'scripts', 'start.mjs')], {
    cwd: home,
    env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, '.config'), VELMORA_DESKTOP_HEADLESS: '1', VELMORA_DESKTOP_DEVTOOLS_PORT: String(devtoolsPort), VELMORA_LOCAL_CHAIN_PORT: String(chainPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  let hostLineAt = NaN;
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    if (Number.isNaN(hostLineAt) && output.includes('[desktop]')) hostLineAt = performance.now() - started;
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let browser: Browser | undefined;
  try {
    let origin = '';
    for (let attempt = 0; !browser; attempt++) {
      origin ||= /page server listening on (\S+)/.exec(output)?.[1] ?? '';
      if (child.exitCode !== null) throw new Error(`the client ended:\n${output}`);
      if (origin) browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`, { noDefaults: true }).catch(() => undefined);
      if (!browser) await new Promise((resolve) => setTimeout(resolve, 20));
      if (attempt > 3000) throw new Error(`no browser to attach to:\n${output}`);
    }
    let page: Page | undefined;
    while (!page) {
      page = browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(`${origin}/index.html`));
      if (!page) await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const found = page;
    const balanceRead = (async () => {
      while (performance.now() - started < 60_000) {
        const answer = await found.evaluate(() => (window as any).velmoraDesktop?.getCreditsInfo?.()).catch(() => null);
        if (answer?.ok === true) return performance.now() - started;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return NaN;
    })();
    await page.waitForSelector('.vl-nav-entry, [data-testid="first-run"]', { timeout: 60_000 });
    const pageMs = performance.now() - started;
    const firstRun = (await page.$('[data-testid="first-run"]')) !== null;
    await page.waitForSelector('[data-testid="first-run"]', { state: 'detached', timeout: 60_000 });
    if (!(await page.$(COMPOSER))) await page.click('.vl-nav-entry:has-text("Chat")');
    await page.waitForSelector(COMPOSER);
    await page.fill(COMPOSER, text);
    await page.press(COMPOSER, 'Enter');
    await page.waitForFunction(
      (expected) => [...document.querySelectorAll('.chat-message.is-assistant')].some((node) => node.textContent?.includes(expected)),
      text,
      { timeout: 60_000, polling: 'raf' },
    );
    const totalMs = performance.now() - started;
    const balanceMs = await balanceRead;
    if (!output.includes(`Local chain of this app at http://127.0.0.1:${chainPort}`)) throw new Error(`the client started no local chain:\n${output}`);
    const built = /\[build\] built in ([\d.]+) s/.exec(output);
    // A start script that says nothing of its build: all it did before the host spoke.
    const buildMs = built ? Number(built[1]) * 1000 : /no build needed/.test(output) ? 0 : hostLineAt;
    return { totalMs, buildMs, pageMs, balanceMs, firstRun };
  } finally {
    await browser?.close().catch(() => {});
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    await exited;
    clearTimeout(timer);
  }
}

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-start-'));
try {
  fs.mkdirSync(path.join(home, '.velmora'), { recursive: true });
  // A port of its own: other copies of the client may hold the default one.
  fs.writeFileSync(path.join(home, '.velmora', 'config.json'), JSON.stringify({ buyer: { proxyPort: await freePort() } }));
  // So is the local chain's.
  const chainPort = await freePort();
  const fresh = await startToFirstReply(home, 'hello from a fresh home', chainPort);
  const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
  console.log(
    `fresh home → first reply shown: ${s(fresh.totalMs)} (target ≤ 10 s), of which build ${s(fresh.buildMs)} (target 0 s when nothing changed); page shown after ${s(fresh.pageMs)}${fresh.firstRun ? ' (first-run screen)' : ''}`,
  );
  console.log(`fresh home → balance read from the local chain: ${s(fresh.balanceMs)} (target ≤ 10 s)`);
  const again = await startToFirstReply(home, 'hello again', chainPort);
  console.log(`restart on the same home → first reply shown: ${s(again.totalMs)} (target ≤ 3 s), of which build ${s(again.buildMs)}; page shown after ${s(again.pageMs)}`);
  console.log(`restart on the same home → balance read from the local chain: ${s(again.balanceMs)} (target ≤ 10 s)`);
} finally {
  fs.rmSync(home, { recursive: true, force: true });
}
