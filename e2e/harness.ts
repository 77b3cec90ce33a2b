import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect } from 'vitest';
import { freePort } from '../sim/velmora/fixtures.js';
import { signalChild } from '../src/main/command-runner.js';
import { defaultConfig } from '../src/main/runtime/config-io.js';
import { DEFAULT_ROUTER_PLUGIN, installPluginFromBundle } from '../src/main/runtime/plugins.js';
import type { BridgeAnswer, BridgeArgs, BridgeRequestMember } from '../src/shared/bridge-api.js';

export const ROOT = path.resolve(import.meta.dirname, '..');

export { freePort } from '../sim/velmora/fixtures.js';

/**
 * How long the harness waits for a condition before it gives up. Waits end as soon as their
 * condition holds; this only ends one that would never finish, and is long enough for a
 * machine busy with other work.
 */
export const PATIENCE_MS = 60_000;

/** Marks a call that names no answer type of its own. */
declare const declaredAnswer: unique symbol;
type DeclaredAnswer = typeof declaredAnswer;

/**
 * Calls one request member in the main page and answers what it answered. The arguments
 * and the answer follow the member's name; a test that reads the answer in a shape of its
 * own may name that shape, `bridge<Shape>('member', ...)`; its arguments are then checked only
 * as some member's arguments.
 */
export type HostBridge = <T = DeclaredAnswer, K extends BridgeRequestMember = BridgeRequestMember>(
  name: K,
  ...args: BridgeArgs<K>
) => Promise<BridgeAnswerOr<NoInfer<T>, K>>;

// `any` names the test's own view too; otherwise a named type replaces the declared answer.
type BridgeAnswerOr<T, K extends BridgeRequestMember> = 0 extends 1 & T ? T : [T] extends [DeclaredAnswer] ? BridgeAnswer<K> : T;

export interface RunningHost {
  child: ChildProcess;
  home: string;
  origin: string;
  devtoolsPort: number;
  output: () => string;
  waitForOutput: (pattern: RegExp, timeoutMs?: number) => Promise<RegExpMatchArray>;
  browser: () => Promise<Browser>;
  mainPage: () => Promise<Page>;
  bridge: HostBridge;
  stop: (signal?: NodeJS.Signals) => Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** How the host is run: the script Node runs (the built entry by default) and the working folder. */
export interface HostLaunch {
  script?: string;
  cwd?: string;
  /** False: the configuration as the host makes it, with its own default chain (see `pinLocalChain`). */
  pinChain?: boolean;
}

/** Spawns the built host headless in the given HOME, with the DevTools port open for the test. */
export function spawnHost(home: string, devtoolsPort: number, extraEnv: Record<string, string> = {}, launch: HostLaunch = {}): ChildProcess {
  if (launch.pinChain !== false) pinLocalChain(configPathOf(home, extraEnv), false);
  return spawn(process.execPath, [launch.script ?? path.join(ROOT, 'dist/main/index.js')], {
    ...(launch.cwd ? { cwd: launch.cwd } : {}),
    env: {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, '.config'),
      VELMORA_DESKTOP_HEADLESS: '1',
      VELMORA_DESKTOP_DEVTOOLS_PORT: String(devtoolsPort),
      // The pages' test hooks (store readers, seeding) exist only in this mode.
      VELMORA_DESKTOP_TEST: '1',
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Starts the built host headless in a fresh HOME, with the DevTools port open for the test. */
export async function startHost(extraEnv: Record<string, string> = {}, home?: string, launch: HostLaunch = {}): Promise<RunningHost> {
  home ??= fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
  if (launch.pinChain !== false) pinLocalChain(configPathOf(home, extraEnv), true);
  const devtoolsPort = await freePort();
  const child = spawnHost(home, devtoolsPort, extraEnv, launch);
  let output = '';
  const waiters = new Set<() => void>();
  const onData = (chunk: Buffer) => {
    output += chunk.toString('utf8');
    for (const waiter of waiters) waiter();
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));

  const waitForOutput = (pattern: RegExp, timeoutMs = PATIENCE_MS) =>
    new Promise<RegExpMatchArray>((resolve, reject) => {
      const check = () => {
        const match = output.match(pattern);
        if (match) {
          waiters.delete(check);
          clearTimeout(timer);
          resolve(match);
        }
      };
      const timer = setTimeout(() => {
        waiters.delete(check);
        reject(new Error(`Timed out waiting for ${pattern}; output so far:\n${output}`));
      }, timeoutMs);
      waiters.add(check);
      check();
    });

  const origin = (await waitForOutput(/page server listening on (http:\/\/127\.0\.0\.1:\d+)/))[1]!;
  let browser: Browser | null = null;
  const getBrowser = async () => {
    if (browser) return browser;
    const deadline = Date.now() + PATIENCE_MS;
    for (;;) {
      try {
        // Without defaults: the test's connection must not take over the app's own download handling.
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${devtoolsPort}`, { noDefaults: true });
        for (const context of browser.contexts()) context.setDefaultTimeout(PATIENCE_MS);
        return browser;
      } catch (error) {
        if (Date.now() > deadline) throw error;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  };
  const mainPage = async () => {
    const b = await getBrowser();
    const deadline = Date.now() + PATIENCE_MS;
    while (Date.now() < deadline) {
      for (const context of b.contexts()) {
        for (const page of context.pages()) {
          if (page.url().startsWith(`${origin}/index.html`)) {
            await page.waitForFunction(() => document.readyState !== 'loading');
            return page;
          }
        }
      }
      await new Promise((r) => setTimeout(r, 50));
    }
    const seen = b.contexts().flatMap((context) => context.pages().map((page) => page.url()));
    throw new Error(`main page not found; pages: ${JSON.stringify(seen)}; host output so far:\n${output.slice(-4000)}`);
  };
  return {
    child,
    home,
    bridge: bridgeThrough(mainPage),
    origin,
    devtoolsPort,
    output: () => output,
    waitForOutput,
    browser: getBrowser,
    mainPage,
    stop: async (signal: NodeJS.Signals = 'SIGTERM') => {
      await browser?.close().catch(() => {});
      if (child.exitCode === null && child.signalCode === null) signalChild(child, signal);
      const timer = setTimeout(() => signalChild(child, 'SIGKILL'), 15_000);
      const result = await exited;
      clearTimeout(timer);
      return result;
    },
  };
}

/** The bridge of whichever host `current` gives at call time, for suites that start theirs in a hook. */
export function bridgeOf(current: () => RunningHost): HostBridge {
  return bridgeThrough(() => current().mainPage());
}

// The call's types are the caller's: the page answers whatever it answers.
function bridgeThrough(mainPage: () => Promise<Page>): HostBridge {
  return async (name: string, ...args: unknown[]): Promise<any> => {
    const page = await mainPage();
    await page.waitForFunction((member) => typeof (window as any).velmoraDesktop?.[member] === 'function', name);
    return page.evaluate(([member, list]) => (window as any).velmoraDesktop[member as string](...(list as unknown[])), [name, args] as const);
  };
}

function configPathOf(home: string, env: Record<string, string>): string {
  return env.VELMORA_CONFIG_PATH ?? path.join(home, '.velmora', 'config.json');
}

/**
 * Hosts read the local chain, never an outside RPC: a configuration without chain settings
 * gets `base-local` at loopback port 1, where nothing listens (a test that needs a chain
 * writes its own `payments.crypto`), and one without an `rpcUrl` gets that port too.
 * `startHost` writes the default document when there is none; a bare `spawnHost` leaves a
 * missing file missing, since its tests look at what the host itself writes.
 */
function pinLocalChain(configPath: string, create: boolean): void {
  let config: Record<string, any>;
  if (!fs.existsSync(configPath)) {
    if (!create) return;
    config = defaultConfig() as Record<string, any>;
  } else {
    // A file a test damaged on purpose stays as it is.
    try {
      config = JSON.parse(fs.readFileSync(configPath, 'utf8'));
    } catch {
      return;
    }
    if (typeof config !== 'object' || config === null || Array.isArray(config)) return;
  }
  const crypto = { chainId: 'base-local', ...(config.payments?.crypto ?? {}) };
  if (crypto.rpcUrl) return;
  crypto.rpcUrl = 'http://127.0.0.1:1';
  config.payments = { ...(config.payments ?? {}), crypto };
  fs.mkdirSync(path.dirname(configPath), { recursive: true });
  fs.writeFileSync(configPath, JSON.stringify(config, null, 2));
}

/** One request to the simulated node's own endpoints (`/_sim/…`, `/_velmora/…`) on its proxy port (GET without a body, else POST of JSON), answered as JSON. */
export async function simJson(port: number, route: string, body?: unknown, method = body === undefined ? 'GET' : 'POST'): Promise<any> {
  const response = await fetch(`http://127.0.0.1:${port}${route}`, {
    method,
    headers: { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return response.json();
}

/** Polls until the probe's answer passes, or fails with the last answer. */
export async function until<T>(probe: () => Promise<T>, ok: (value: T) => boolean, timeoutMs = PATIENCE_MS): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let last: T = await probe();
  while (!ok(last)) {
    if (Date.now() > deadline) throw new Error(`condition not met; last value: ${JSON.stringify(last)?.slice(0, 800)}`);
    await new Promise((r) => setTimeout(r, 200));
    last = await probe();
  }
  return last;
}

/** The Connected apps screen, once the simulated network's catalog gives a seller to connect to and the profile's row is shown. */
export async function openConnectedApps(host: RunningHost, profile: string): Promise<Page> {
  const page = await host.mainPage();
  await page.waitForFunction(() => typeof (window as any).__velmoraStoreSnapshot === 'function');
  await until(
    () => page.evaluate(() => (window as any).__velmoraStoreSnapshot() as Record<string, any>),
    (s) => Array.isArray(s.dravikRoutableRows) && s.dravikRoutableRows.length > 0,
  );
  await page.click('.vl-nav-entry:has-text("Apps")');
  await page.waitForSelector(`.view-pane:not(.view-pane-out)[data-view="tools"] .vl-tools-row[data-profile="${profile}"]`);
  return page;
}

/** Moves the Prefs screen's "Minimum trust score" slider by keys, one step at a time, until the page holds the value. */
export async function setMinimumTrust(page: Page, value: number): Promise<void> {
  const minimum = () => page.evaluate(() => (window as any).__velmoraStoreSnapshot?.().dravikRoutingPreferences.minTrustScore) as Promise<number>;
  await page.locator('.vl-nav-entry', { hasText: 'Prefs' }).click();
  const slider = '.view-pane:not(.view-pane-out) input[aria-label="Minimum trust score"]';
  await page.focus(slider);
  for (;;) {
    const now = await minimum();
    if (now === value) return;
    await page.keyboard.press(value === 100 ? 'End' : now < value ? 'ArrowRight' : 'ArrowLeft');
    await until(minimum, (next) => next !== now);
    await page.waitForFunction(([selector, shownValue]) => (document.querySelector(selector) as HTMLInputElement).value !== String(shownValue), [slider, now] as const);
  }
}

/** A fresh HOME whose shared configuration file already holds the given document. */
export function homeWithConfig(prefix: string, config: Record<string, unknown>): string {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  fs.mkdirSync(path.join(home, '.velmora'), { recursive: true });
  fs.writeFileSync(path.join(home, '.velmora', 'config.json'), JSON.stringify(config));
  return home;
}

/**
 * A fresh HOME as a first launch leaves it: the bundled router plugin is installed (by the
 * host's own installer), so the host skips the first-run screen and its wait for the network.
 * For every test that is not about the first launch; a configuration document is written when given.
 */
export function preparedHome(prefix = 'velmora-e2e-', config?: Record<string, unknown>): string {
  const home = config ? homeWithConfig(prefix, config) : fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const paths = { pluginsDir: path.join(home, '.velmora', 'plugins'), bundleDir: path.join(ROOT, 'bundled-plugins') };
  if (!installPluginFromBundle(DEFAULT_ROUTER_PLUGIN, paths)) throw new Error(`no bundled ${DEFAULT_ROUTER_PLUGIN} in ${paths.bundleDir}`);
  return home;
}

/** Processes whose command line mentions the given folder (the host's browser profile lives there). */
export function processesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').replace(/\0/g, ' ');
      if (cmdline.includes(folder)) found.push(`${entry}: ${cmdline.slice(0, 160)}`);
    } catch {
      // gone already
    }
  }
  return found;
}

/** Where screenshots go when asked for (`VELMORA_E2E_SHOTS=<folder>`); none are taken otherwise. */
export const SHOTS_DIR = process.env.VELMORA_E2E_SHOTS ?? '';

/**
 * Photographs the page as `<name>.png` when screenshots were asked for. Screens slide and fade
 * in: it waits until the page's fonts are loaded and no animation or transition runs.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  if (!SHOTS_DIR) return;
  fs.mkdirSync(SHOTS_DIR, { recursive: true });
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForFunction(() => document.getAnimations().every((animation) => animation.playState !== 'running'), undefined, { timeout: 10_000 }).catch(() => {});
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`) });
}

/** A stand-in `xdg-open` first on the host's search path, which records each address it is handed. */
export interface RecordingOpener {
  /** The environment that puts it first on the host's `PATH`. */
  env: Record<string, string>;
  /** The addresses handed to it so far, in order. */
  opened(): string[];
}

export function recordingOpener(): RecordingOpener {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-opener-'));
  const log = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${log}"\nexit 0\n`, { mode: 0o755 });
  return {
    env: { PATH: `${bin}:${process.env.PATH ?? ''}` },
    opened: () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []),
  };
}

/**
 * Waits until no process mentions the folder any more (a browser's helpers may take a moment
 * to go after the host exited); fails with the ones still there.
 */
export async function noProcessesLeftUnder(folder: string, timeoutMs = 15_000): Promise<void> {
  const left = await until(async () => processesUnder(folder), (found) => found.length === 0, timeoutMs).catch(() => processesUnder(folder));
  if (left.length > 0) throw new Error(`processes left under ${folder}:\n${left.join('\n')}`);
}

/**
 * Stops the host with a terminate, as the desktop does when the user logs out: the host exits 0
 * and no process it started (browser, node program, helpers) stays behind.
 */
export async function stopsLeavingNothing(host: RunningHost): Promise<void> {
  await stopsCleanly(host);
  await noProcessesLeftUnder(host.home);
}

/**
 * Stops the host with a terminate and expects it to exit 0 by itself; when it doesn't, the
 * failure carries the end of the host's output, where the reason is.
 */
export async function stopsCleanly(host: RunningHost): Promise<void> {
  const result = await host.stop('SIGTERM');
  expect(result, `the host's output ended with:\n${host.output().slice(-6000)}`).toEqual({ code: 0, signal: null });
}

/** A chat suite's host: a fresh home whose node program listens on a free port of its own. */
export interface ChatHost {
  host: RunningHost;
  page: Page;
  proxyPort: number;
}

/**
 * Starts a host for a chat suite and waits until its page is past the first-run screen and lists the
 * given models (service ids) in its catalog.
 */
export async function startChatHost(prefix: string, serviceIds: readonly string[], env: Record<string, string> = {}): Promise<ChatHost> {
  const proxyPort = await freePort();
  const host = await startHost(env, homeWithConfig(prefix, { buyer: { proxyPort } }));
  const page = await host.mainPage();
  await page.waitForSelector('[data-testid="first-run"]', { state: 'detached', timeout: 60_000 });
  const listed = () => page.evaluate((ids) => {
    const s = (window as any).__velmoraStoreSnapshot?.();
    return Boolean(s?.chatDiscoverRowsLoaded && ids.every((id) => s.dravikModelCatalog.some((entry: any) => entry.serviceId === id)));
  }, [...serviceIds]);
  await until(listed, (ok) => ok, 45_000);
  return { host, page, proxyPort };
}

/** Stops a chat suite's host and removes its home. */
export async function stopChatHost(host: RunningHost | undefined): Promise<void> {
  await host?.stop();
  if (host) fs.rmSync(host.home, { recursive: true, force: true });
}

export const CHAT_COMPOSER = 'textarea[aria-label="Message"]';

/** The steps every chat suite takes on its page and its node program, for a host the suite starts later. */
export function chatSteps(current: () => ChatHost) {
  const page = () => current().page;
  const store = () => page().evaluate(() => (window as any).__velmoraStoreSnapshot?.() ?? null) as Promise<any>;
  const sim = (route: string, body?: unknown, method?: string) => simJson(current().proxyPort, route, body, method);
  return {
    /** The page store as it is now. */
    store,
    /** A selector within the screen on show. */
    shown: (selector: string) => `.view-pane:not(.view-pane-out) ${selector}`,
    nav: (label: string) => page().locator('.vl-nav-entry', { hasText: label }).click(),
    /** Types the text into the composer and presses Enter. */
    send: async (text: string) => {
      await page().fill(CHAT_COMPOSER, text);
      await page().press(CHAT_COMPOSER, 'Enter');
    },
    /** Waits until no chat sends. */
    idle: () => until(store, (s) => !s.chatSending && s.chatSendingConversationIds.length === 0, 45_000),
    sim,
    /** Replaces the node program's scenario. */
    scenario: (body: unknown) => sim('/_sim/scenario?mode=replace', body),
  };
}
