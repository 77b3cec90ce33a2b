/**
 * What the host writes for a page is checked there, whatever the page sends: a workspace is a
 * folder that exists, named by its full path, and a configuration change holds values the node
 * program can use. The user sees the host's reason on the chat screen; the files keep their values.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeOf, freePort, homeWithConfig, screenshot, startHost, type RunningHost } from './harness.js';

let host: RunningHost;
let page: Page;
let home: string;
let proxyPort: number;
/** What the stand-in folder dialog answers next. */
let answerFile: string;

/**
 * bridgeOf gets a function rather than the host itself, because host is still unassigned when this
 * line runs and is set only in beforeAll.
 */
const bridge = bridgeOf(() => host);
const configFile = () => path.join(home, '.velmora', 'config.json');
const chatSettings = () => path.join(home, '.velmora', 'chat', 'settings.json');
/**
 * Waits for the line instead of asserting at once, since the refusal reaches the chat screen some
 * time after the click. The text goes in as an argument because the callback runs in the page,
 * where the variables of this module don't exist.
 */
const errorLine = (text: string) =>
  page.waitForFunction((expected) => [...document.querySelectorAll('.chat-composer .chat-line.is-error')].some((node) => node.textContent?.includes(expected)), text);

beforeAll(async () => {
  proxyPort = await freePort();
  home = homeWithConfig('velmora-e2e-page-requests-', { buyer: { proxyPort } });
  // A folder dialog that answers with whatever the test wrote last.
  const bin = path.join(home, 'bin');
  fs.mkdirSync(bin);
  answerFile = path.join(bin, 'answer.txt');
  // The script reads the file anew at each run, so a test changes the dialog's answer by writing
  // answerFile, with no restart of the host. Without the executable mode it could not be started
  // by name.
  fs.writeFileSync(path.join(bin, 'zenity'), `#!/bin/sh\ncat "${answerFile}"\n`, { mode: 0o755 });
  // The script's folder comes first in PATH, so a lookup of zenity finds it before an installed
  // one.
  host = await startHost({ PATH: `${bin}:${process.env.PATH}` }, home);
  page = await host.mainPage();
  await page.waitForSelector('[data-testid="first-run"]', { state: 'detached', timeout: 60_000 });
  await page.click('.vl-nav-entry:has-text("Chat")');
  await page.waitForSelector('.chat-workspace-button');
});

afterAll(async () => {
  await host?.stop();
  // home is unset when beforeAll failed before assigning it, and then there is no folder to
  // remove.
  if (home) fs.rmSync(home, { recursive: true, force: true });
});

describe('choosing a workspace', () => {
  it('a folder that is gone by the time it is taken, or a path that is not a full one, is refused in words and nothing is saved', async () => {
    // null stands for a file that does not exist yet, so the comparison at the end catches a file
    // newly created by a refusal as well as one changed by it.
    const before = fs.existsSync(chatSettings()) ? fs.readFileSync(chatSettings(), 'utf8') : null;
    const gone = path.join(home, 'removed-meanwhile');
    fs.writeFileSync(answerFile, `${gone}\n`);
    await page.click('.chat-workspace-button');
    await errorLine(`Workspace does not exist: ${gone}`);
    await screenshot(page, 'workspace-refused-light');
    await page.evaluate(() => document.body.classList.add('dark-theme'));
    await screenshot(page, 'workspace-refused-dark');
    await page.evaluate(() => document.body.classList.remove('dark-theme'));

    fs.writeFileSync(answerFile, 'projects\n');
    await page.click('.chat-workspace-button');
    await errorLine('Workspace must be a full folder path: projects');
    expect(fs.existsSync(chatSettings()) ? fs.readFileSync(chatSettings(), 'utf8') : null).toBe(before);

    // A real folder is taken, and the button names it.
    const chosen = fs.mkdtempSync(path.join(home, 'chosen-'));
    fs.writeFileSync(answerFile, `${chosen}\n`);
    await page.click('.chat-workspace-button');
    // Waiting for the title first gives the host time to take the folder before its settings file
    // is read.
    await page.waitForFunction((folder) => document.querySelector('.chat-workspace-button')?.getAttribute('title') === folder, chosen);
    expect(JSON.parse(fs.readFileSync(chatSettings(), 'utf8')).workspacePath).toBe(chosen);
  });
});

describe('a configuration change from the page', () => {
  it.each([
    [{ buyer: { proxyPort: '8080; echo' } }, 'Proxy port must be a whole number from 1 to 65535.'],
    [{ buyer: { proxyPort: 0 } }, 'Proxy port must be a whole number from 1 to 65535.'],
    [{ buyer: { routingPreferences: { minTrustScore: 1000 } } }, 'Minimum trust score must be a number from 0 to 100.'],
    [{ payments: { crypto: { rpcUrl: 'file:///etc/passwd' } } }, 'Chain RPC address must be an http or https address.'],
  ])('%j is refused with %j and the file keeps its values', async (change, error) => {
    const before = fs.readFileSync(configFile(), 'utf8');
    expect(await bridge('updateRuntimeConfig', change)).toEqual({ ok: false, error });
    expect(fs.readFileSync(configFile(), 'utf8')).toBe(before);
  });

  it('a valid one is written', async () => {
    expect(await bridge('updateRuntimeConfig', { buyer: { peerRefreshIntervalMs: 600_000 } })).toEqual({ ok: true });
    // toMatchObject ignores other keys, and the unchanged proxyPort shows that the change was
    // merged into buyer and did not replace it.
    expect(JSON.parse(fs.readFileSync(configFile(), 'utf8')).buyer).toMatchObject({ proxyPort, peerRefreshIntervalMs: 600_000 });
  });
});
