// The floor of the client's design: a bare Node process driving the same browser, with the
// same switches, through playwright-core, showing one empty app window. Prints "ready" once
// the window is up, then idles until it is terminated.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { BASE_ARGS, shouldRunHeadless } from '../dist/main/shell/chromium-launch.js';
import { findBrowser } from '../dist/main/shell/browser-finder.js';

const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-floor-'));
const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
const headless = shouldRunHeadless(process.env, process.platform).headless;
const context = await chromium.launchPersistentContext(profile, {
  executablePath: findBrowser(),
  headless,
  chromiumSandbox: !isRoot,
  // As the client's shell launches it.
  ignoreDefaultArgs: headless ? [] : ['about:blank'],
  args: [...BASE_ARGS, '--app=about:blank'],
  viewport: null,
  handleSIGINT: false,
  handleSIGTERM: false,
  handleSIGHUP: false,
});
await (context.pages()[0] ?? (await context.newPage())).waitForLoadState();
process.stdout.write('ready\n');
const stop = async () => {
  await context.close().catch(() => {});
  fs.rmSync(profile, { recursive: true, force: true });
  process.exit(0);
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
