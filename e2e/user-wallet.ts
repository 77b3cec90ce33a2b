/**
 * The user's side of a pay page: a recording system browser (the host hands it the pay page's
 * address) and the user's own browser with an injected EIP-1193 wallet whose account is an
 * unlocked account of the local chain. The wallet can be told to decline, as a person would.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findBrowser } from '../src/main/shell/browser-finder.js';
import { until } from './harness.js';

export interface RecordingSystemBrowser {
  /** Put first on the host's PATH. */
  bin: string;
  /** The addresses handed to the system browser so far. */
  opened(): string[];
  /** The next address handed over after `count` others. */
  next(count: number): Promise<string>;
  /** From now on the launch fails, as when no browser can be started. */
  failLaunches(): void;
  remove(): void;
}

export function recordingSystemBrowser(): RecordingSystemBrowser {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-xdg-'));
  const log = path.join(bin, 'opened.txt');
  fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\nprintf '%s\\n' "$1" >> "${log}"\n[ -e "${log}.fail" ] && exit 1\nexit 0\n`, { mode: 0o755 });
  const opened = () => (fs.existsSync(log) ? fs.readFileSync(log, 'utf8').split('\n').filter(Boolean) : []);
  return {
    bin,
    opened,
    next: async (count) => (await until(async () => opened(), (lines) => lines.length > count))[count]!,
    failLaunches: () => fs.writeFileSync(`${log}.fail`, ''),
    remove: () => fs.rmSync(bin, { recursive: true, force: true }),
  };
}

export async function chainRpc(rpcUrl: string, method: string, params: unknown[] = []): Promise<unknown> {
  const res = await fetch(rpcUrl, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ jsonrpc: '2.0', id: 1, method, params }) });
  const body = (await res.json()) as { result?: unknown; error?: { message: string; code: number; data?: unknown } };
  if (body.error) throw Object.assign(new Error(body.error.message), { code: body.error.code, data: body.error.data });
  return body.result;
}

export interface UserBrowser {
  browser: Browser;
  /**
   * Opens the address in a fresh tab whose wallet is the given account; `before` runs on the tab
   * before it navigates (a route set later can miss the forward from the pay link to the portal).
   */
  open(url: string, before?: (page: Page) => Promise<unknown>): Promise<Page>;
  close(): Promise<void>;
}

export async function userBrowser(rpcUrl: string, account: string): Promise<UserBrowser> {
  // The user's own browser: the shell closes any page in its browser that it did not open itself.
  const browser = await chromium.launch({ executablePath: findBrowser(), headless: true, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  const context = await browser.newContext();
  await context.exposeFunction('__walletRpc', async (method: string, params: unknown[]) => {
    if (method === 'eth_requestAccounts' || method === 'eth_accounts') return [account];
    try {
      return { result: await chainRpc(rpcUrl, method, params) };
    } catch (error) {
      const { code, data, message } = error as { code?: number; data?: unknown; message: string };
      return { error: { code, data, message } };
    }
  });
  await context.addInitScript(() => {
    const w = window as any;
    // A wallet's errors are EIP-1193 errors: a message and a code (4001 when the user declines).
    const request = async ({ method, params }: { method: string; params?: unknown[] }) => {
      if (w.__declineNext && method === 'eth_sendTransaction') {
        w.__declineNext = false;
        throw Object.assign(new Error('User rejected the request.'), { code: 4001 });
      }
      const answer = await w.__walletRpc(method, params ?? []);
      if (Array.isArray(answer)) return answer;
      if (answer.error) throw Object.assign(new Error(answer.error.message), { code: answer.error.code, data: answer.error.data });
      return answer.result;
    };
    w.ethereum = { request, on() {}, removeListener() {} };
  });
  return {
    browser,
    open: async (url, before) => {
      const page = await context.newPage();
      await before?.(page);
      await page.goto(url);
      return page;
    },
    close: () => browser.close(),
  };
}
