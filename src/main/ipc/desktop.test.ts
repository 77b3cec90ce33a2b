/*
 * Runs the desktop requests against a fake shell, so links and dialogs are recorded or scripted
 * instead of reaching the operating system. Each test gets a new temporary HOME, a reset hub and a
 * new shell before the handlers are registered, since the handlers look the shell up when a
 * request runs. Requests go through `invoke` as a page's would; only `openToolConversationApp` is
 * called directly, so that a command runner and a platform can be passed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setShell } from '../shell/index.js';
import { FakeShell } from '../shell/testing/fake-shell.js';
import { invoke, resetIpcHubForTests } from '../bridge/hub.js';
import { openToolConversationApp, registerDesktopIpc } from './desktop.js';
import type { CommandRunner } from '../command-runner.js';

let shell: FakeShell;
const main = { page: 'main' as const };

const realHome = process.env.HOME;
beforeEach(() => {
  // Code that resolves paths from HOME finds an empty directory here instead of the files of
  // whoever runs the tests.
  process.env.HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'desktop-ipc-'));
  resetIpcHubForTests();
  shell = new FakeShell();
  setShell(shell);
  registerDesktopIpc();
});
afterEach(() => {
  setShell(null);
  process.env.HOME = realHome;
});

describe('openExternalLink', () => {
  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'mailto:a@b.c'])('refuses %s', async (url) => {
    expect(await invoke('openExternalLink', main, [url])).toEqual({ ok: false, error: 'Only http(s) URLs can be opened.' });
    expect(shell.opened).toEqual([]);
  });

  it('opens http(s), also with a capitalised scheme, in normalised form', async () => {
    expect(await invoke('openExternalLink', main, ['HTTPS://Example.com/a b'])).toEqual({ ok: true });
    // The URL parser lowercases the scheme and host and encodes the space, and the shell receives
    // that form, not the text the page sent.
    expect(shell.opened).toEqual(['https://example.com/a%20b']);
  });

  it('answers the parser message for a non-URL and for a non-text value', async () => {
    // A number is parsed as an empty string, so it fails in the URL parser just as a malformed
    // address does.
    const answer = (await invoke('openExternalLink', main, [42])) as { ok: boolean; error: string };
    expect(answer.ok).toBe(false);
    expect(answer.error).toMatch(/Invalid URL/);
  });
});

describe('tool and app requests', () => {
  // Each row ends in a different branch of `openTool`: no matching profile, a profile with nothing
  // to open, and a named application that isn't found.
  it.each([
    ['not-a-tool', 'Unknown tool.'],
    ['opencode', 'No open target configured for this tool.'],
    ['hermes', 'Could not find Hermes on this device.'],
  ])('openTool(%s) answers %s while no application is found', async (name, error) => {
    expect(await invoke('openTool', main, [name])).toEqual({ ok: false, error });
  });

  it('opens a tool conversation app only on macOS', async () => {
    const calls: string[][] = [];
    const run: CommandRunner = async (file, args) => {
      calls.push([file, ...args]);
      // The arguments are `-a` and the application name, so `args[1]` is the name and only Zed
      // fails to open.
      return { code: args[1] === 'Zed' ? 1 : 0, signal: null, stdout: '', stderr: '', timedOut: false };
    };
    expect(await openToolConversationApp('claude-code', run, 'darwin')).toEqual({ ok: false, error: 'This tool has no known desktop app.' });
    expect(await openToolConversationApp('opencode', run, 'win32')).toEqual({ ok: false, error: 'Open the OpenCode app manually on this platform.' });
    expect(await openToolConversationApp('codex-cli', run, 'darwin')).toEqual({ ok: true });
    expect(await openToolConversationApp('zed', run, 'darwin')).toEqual({ ok: false, error: "The Zed app doesn't seem to be installed." });
    // The first two requests are refused before the runner is used, so the first recorded command
    // belongs to `codex-cli`.
    expect(calls[0]).toEqual(['open', '-a', 'ChatGPT']);
  });

  it('answers "Attachment not found" for an unknown attachment', async () => {
    expect(await invoke('downloadAttachment', main, ['c1', 'a1', '  '])).toEqual({ ok: false, error: 'Attachment not found' });
  });

  it('answers the folder pick and its cancellation', async () => {
    // With no result scripted the pick yields no folder, which is answered without an error text.
    expect(await invoke('pickFolder', main, [])).toEqual({ ok: false, path: null });
    shell.openDialogResult = { canceled: false, paths: ['/work/project'] };
    expect(await invoke('pickFolder', main, [])).toEqual({ ok: true, path: '/work/project' });
  });

  it('answers the window presets', async () => {
    expect(await invoke('applyWindowView', main, ['chat'])).toEqual({ ok: true, skipped: 'missing-window' });
  });
});
