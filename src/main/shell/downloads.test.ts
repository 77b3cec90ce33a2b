import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanDownloadName, numberedName, saveDownload, userDirsDownloadDir, userDownloadsDir } from './downloads.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function fakeDownload(name: string, body: string) {
  return { suggestedFilename: () => name, saveAs: async (target: string) => fs.promises.writeFile(target, body) };
}

describe('page downloads', () => {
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
    expect(numberedName('README', 1)).toBe('README (1)');
  });

  it('lands in the folder whole and never over an existing file', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-downloads-'));
    folders.push(folder);
    const inside = path.join(folder, 'Downloads');
    const first = await saveDownload(fakeDownload('logs.txt', 'one'), inside);
    const second = await saveDownload(fakeDownload('../logs.txt', 'two'), inside);
    expect(first).toBe(path.join(inside, 'logs.txt'));
    expect(second).toBe(path.join(inside, 'logs (1).txt'));
    expect(fs.readFileSync(first, 'utf8')).toBe('one');
    expect(fs.readFileSync(second, 'utf8')).toBe('two');
    expect(fs.readdirSync(inside).sort()).toEqual(['logs (1).txt', 'logs.txt']);
  });

  it('leaves nothing behind when the browser could not save the file', async () => {
    const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-downloads-'));
    folders.push(folder);
    const failing = { suggestedFilename: () => 'x.txt', saveAs: async () => Promise.reject(new Error('canceled')) };
    await expect(saveDownload(failing, folder)).rejects.toThrow('canceled');
    expect(fs.readdirSync(folder)).toEqual([]);
  });
});

describe('downloads folder', () => {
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
    expect(userDownloadsDir(home, { XDG_CONFIG_HOME: config }, 'linux')).toBe(path.join(home, 'Downloads'));
    fs.mkdirSync(config);
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Incoming"\n');
    expect(userDownloadsDir(home, { XDG_CONFIG_HOME: config }, 'linux')).toBe(path.join(home, 'Incoming'));
    expect(userDownloadsDir(home, { XDG_CONFIG_HOME: config }, 'darwin')).toBe(path.join(home, 'Downloads'));
    fs.mkdirSync(path.join(home, '.config'));
    fs.writeFileSync(path.join(home, '.config', 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Other"\n');
    // A relative XDG_CONFIG_HOME is ignored, as the base-directory rules say.
    expect(userDownloadsDir(home, { XDG_CONFIG_HOME: 'conf' }, 'linux')).toBe(path.join(home, 'Other'));
  });
});
