/*
 * Runs the download helpers against real temporary folders, with plain objects standing in for the
 * browser, its pages and its downloads. The first group covers names and the copy into a folder,
 * the second the choice of that folder, and the last the listener that decides what is kept.
 * Folders recorded in the shared `folders` list are removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanDownloadName, keepPageDownloads, numberedName, saveDownload, userDirsDownloadDir, userDownloadsDir, type DownloadingPage, type PageDownload } from './downloads.js';

const folders: string[] = [];
afterEach(() => {
  // Splicing empties the list while handing over its entries, so the next test's hook does not go
  // through the same folders again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function fakeDownload(name: string, body: string) {
  return { suggestedFilename: () => name, saveAs: async (target: string) => fs.promises.writeFile(target, body) };
}

describe('page downloads', () => {
  // Only the part after the last slash or backslash counts, then dots and spaces are stripped from
  // both ends. So `../../.bashrc` gives `.bashrc` and then `bashrc`, while `..` strips down to
  // nothing and takes the fallback `download`. The NUL, colon and question mark each become one
  // underscore.
  it.each([
    ['velmora-logs-2026-12-21T18-41-15-123Z.txt', 'velmora-logs-2026-12-21T18-41-15-123Z.txt'],
    ['../../.bashrc', 'bashrc'],
    ['C:\\Windows\\evil.exe', 'evil.exe'],
    ['/etc/passwd', 'passwd'],
    ['a\u0000b:c?.txt', 'a_b_c_.txt'],
    ['..', 'download'],
    ['', 'download'],
    ['notes. ', 'notes'],
  ])('%j is saved as %j', (suggested, clean) => {
    expect(cleanDownloadName(suggested)).toBe(clean);
  });

  it('numbers names before the extension', () => {
    expect(numberedName('a.txt', 2)).toBe('a (2).txt');
    // README has no extension, so the number goes at the very end.
    expect(numberedName('README', 1)).toBe('README (1)');
  });

  it('lands in the folder whole and never over an existing file', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-downloads-'));
    folders.push(folder);
    const inside = path.join(folder, 'Downloads');
    const first = await saveDownload(fakeDownload('logs.txt', 'one'), inside);
    // The parent step is cleaned off, so both downloads ask for `logs.txt`. Number 0 is the plain
    // name and is taken, so the second file lands under number 1.
    const second = await saveDownload(fakeDownload('../logs.txt', 'two'), inside);
    expect(first).toBe(path.join(inside, 'logs.txt'));
    expect(second).toBe(path.join(inside, 'logs (1).txt'));
    expect(fs.readFileSync(first, 'utf8')).toBe('one');
    expect(fs.readFileSync(second, 'utf8')).toBe('two');
    // The exact listing also proves that the hidden `.download-part` file, written first in the
    // same folder, is gone after each save.
    expect(fs.readdirSync(inside).sort()).toEqual(['logs (1).txt', 'logs.txt']);
  });

  it('leaves nothing behind when the browser could not save the file', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-downloads-'));
    folders.push(folder);
    // Rejects before writing anything, so the cleanup has to cope with a part file that was never
    // created.
    const failing = { suggestedFilename: () => 'x.txt', saveAs: async () => Promise.reject(new Error('canceled')) };
    await expect(saveDownload(failing, folder)).rejects.toThrow('canceled');
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe('downloads folder', () => {
  // A value counts only when it is quoted and is either under `$HOME/` or absolute. `$HOMEWORK`
  // merely shares the prefix and is refused, and `$HOME/` resolves to the home folder itself,
  // which means no folder is set. With two valid lines the later one wins.
  it.each([
    ['XDG_DOWNLOAD_DIR="$HOME/Téléchargements"', '/home/ann/Téléchargements'],
    ['# a comment\nXDG_DESKTOP_DIR="$HOME/Desktop"\n  XDG_DOWNLOAD_DIR = "/data/in box"  ', '/data/in box'],
    ['XDG_DOWNLOAD_DIR="$HOME/a"\nXDG_DOWNLOAD_DIR="$HOME/b"', '/home/ann/b'],
    ['XDG_DOWNLOAD_DIR="$HOME/say \\"hi\\""', '/home/ann/say "hi"'],
    ['XDG_DOWNLOAD_DIR="$HOME"', null],
    ['XDG_DOWNLOAD_DIR="$HOME/"', null],
    ['XDG_DOWNLOAD_DIR="Downloads"', null],
    ['XDG_DOWNLOAD_DIR="$HOMEWORK"', null],
    ['XDG_DOWNLOAD_DIR=$HOME/unquoted', null],
    ['', null],
  ])('%j names %j', (text, dir) => {
    expect(userDirsDownloadDir(text, '/home/ann')).toBe(dir);
  });

  it("follows the desktop's user-dirs file on Linux and falls back to ~/Downloads", () => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-userdirs-'));
    const config = path.join(home, 'conf');
    // The config folder does not exist yet, so reading the file fails and the default applies.
    // This check has to come before the folder is made.
    expect(userDownloadsDir(home, { XDG_CONFIG_HOME: config }, 'linux')).toBe(path.join(home, 'Downloads'));
    fs.mkdirSync(config);
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Incoming"\n');
    expect(userDownloadsDir(home, { XDG_CONFIG_HOME: config }, 'linux')).toBe(path.join(home, 'Incoming'));
    // The same file is still in place, but any platform other than Linux gets the default without
    // reading it.
    expect(userDownloadsDir(home, { XDG_CONFIG_HOME: config }, 'darwin')).toBe(path.join(home, 'Downloads'));
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Other"\n');
    // A relative XDG_CONFIG_HOME is ignored, as the base-directory rules say.
    expect(userDownloadsDir(home, { XDG_CONFIG_HOME: 'conf' }, 'linux')).toBe(path.join(home, 'Other'));
  });
});

describe('keeping page downloads', () => {
  it('saves what may be kept and cancels the rest, removing the browser copy', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-keep-'));
    folders.push(folder);
    const listeners: ((download: PageDownload) => void)[] = [];
    // Collects the listener so the test can announce downloads itself. The context's own `on` does
    // nothing, so only the page present at the start is watched.
    const page: DownloadingPage = { on: (_event, listener) => listeners.push(listener) };
    const lines: string[] = [];
    const refused: string[] = [];
    const events: string[] = [];
    keepPageDownloads({ pages: () => [page], on: () => {} }, (line) => lines.push(line), {
      folder: () => folder,
      mayKeep: async (_page, download) => download.url?.() === 'blob:app/1',
      onRefused: (_page, download) => refused.push(download.suggestedFilename()),
    });
    const download = (url: string, name: string): PageDownload => ({
      url: () => url,
      suggestedFilename: () => name,
      saveAs: async (target) => fs.promises.writeFile(target, name),
      cancel: async () => void events.push(`cancel ${name}`),
      delete: async () => void events.push(`delete ${name}`),
    });
    listeners[0]!(download('blob:app/1', 'logs.txt'));
    listeners[0]!(download('blob:site/2', 'evil.exe'));
    // The listener returns before its work is done, and each download ends in one log line, so two
    // lines mean both are settled.
    await vi.waitFor(() => expect(lines).toHaveLength(2));
    expect(fs.readdirSync(folder)).toEqual(['logs.txt']);
    expect(events).toEqual(['cancel evil.exe', 'delete evil.exe']);
    expect(refused).toEqual(['evil.exe']);
    // The two downloads run side by side, so the order of their lines is not checked.
    expect(lines).toContain('[desktop] refused a download not started by the app: evil.exe');
  });
});
