import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepInterruptedWrites, tempFileBeside, tempFileWriter } from './temp-files.js';

const folders: string[] = [];
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

describe('temporary files of interrupted writes', () => {
  it.each([
    ['.settings.json.4242.a1b2c3d4e5f6.tmp', 4242],
    ['settings.json.4242.a1b2c3d4e5f6.tmp', 4242],
    ['key.tmp-4242-a1b2c3d4', 4242],
    ['page-server-port.4242.tmp', 4242],
    ['.config.0f8fad5b-d9cb-469f-a165-70867728950e.json.tmp', null],
    ['.custom-apps.json.0f8fad5b-d9cb-469f-a165-70867728950e.tmp', null],
  ])('%s is one, written by %s', (name, pid) => {
    expect(tempFileWriter(name)).toEqual({ pid });
  });

  it.each(['settings.json', 'buyer.state.json', 'notes.tmp', 'identity.enc.bak-1700000000000', '.tmp'])('%s is none', (name) => {
    expect(tempFileWriter(name)).toBeNull();
  });

  it("names this process, and a sweep removes only those whose writer is gone", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-temp-'));
    folders.push(dir);
    const own = tempFileBeside(path.join(dir, 'settings.json'));
    expect(tempFileWriter(path.basename(own))).toEqual({ pid: process.pid });
    const names = ['.settings.json.111.a1b2c3d4e5f6.tmp', 'key.tmp-222-a1b2c3d4', '.config.0f8fad5b-d9cb-469f-a165-70867728950e.json.tmp', 'settings.json', path.basename(own)];
    for (const name of names) fs.writeFileSync(path.join(dir, name), 'x');
    fs.mkdirSync(path.join(dir, 'folder.333.a1b2c3d4e5f6.tmp'));
    const removed = sweepInterruptedWrites([dir, dir, path.join(dir, 'missing')], { isRunning: (pid) => pid === 222 || pid === process.pid });
    expect(removed.map((file) => path.basename(file)).sort()).toEqual(['.config.0f8fad5b-d9cb-469f-a165-70867728950e.json.tmp', '.settings.json.111.a1b2c3d4e5f6.tmp']);
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(own), 'folder.333.a1b2c3d4e5f6.tmp', 'key.tmp-222-a1b2c3d4', 'settings.json'].sort());
  });
});
