import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { cleanDownloadName, numberedName, saveDownload } from './downloads.js';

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
