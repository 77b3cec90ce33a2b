/*
 * Tests which file names count as this app's temporary files and what the sweep then deletes. Two
 * tables feed names to tempFileWriter, once for names it must recognise and once for lookalikes;
 * the last test builds real folders and runs the sweep with a made-up set of running processes.
 * The two folder descriptions below are used by both parts.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { sweepInterruptedWrites, tempFileBeside, tempFileWriter } from './temp-files.js';

const folders: string[] = [];
// splice(0) empties the list while handing out its entries, so no folder is removed a second time
// after a later test.
afterEach(() => {
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

const UUID = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The app's own folder, where the mark alone is enough; in the one below, a marked name must also
 * be built on velmora.json.
 */
const ours = { owned: true, targets: ['settings.json', 'custom-apps.json', 'config.json', 'secure-storage.key', 'page-server-port'] };
const beside = { owned: false, targets: ['velmora.json'] };

describe('temporary files of interrupted writes', () => {
  // The two names holding a UUID carry no process id, so they answer a null pid and the sweep
  // removes them without asking whether a writer runs.
  it.each([
    ['.anything.json.4242.a1b2c3d4e5f6.velmora-tmp', ours, 4242],
    ['.velmora.json.4242.a1b2c3d4e5f6.velmora-tmp', beside, 4242],
    // the names earlier versions gave the files this app writes
    ['.settings.json.4242.a1b2c3d4e5f6.tmp', ours, 4242],
    ['settings.json.4242.a1b2c3d4e5f6.tmp', ours, 4242],
    ['secure-storage.key.tmp-4242-a1b2c3d4', ours, 4242],
    ['page-server-port.4242.tmp', ours, 4242],
    [`.config.${UUID}.json.tmp`, ours, null],
    [`.custom-apps.json.${UUID}.tmp`, ours, null],
    ['.velmora.json.4242.a1b2c3d4e5f6.tmp', beside, 4242],
  ])('%s is one, written by %s', (name, folder, pid) => {
    expect(tempFileWriter(name, folder)).toEqual({ pid });
  });

  // The last two rows depend on the folder: the .config name counts only where config.json is a
  // target, and the marked .notes name only in an owned folder.
  it.each([
    ['settings.json', ours],
    ['notes.tmp', ours],
    ['.tmp', ours],
    ['identity.enc.bak-1700000000000', ours],
    // a user's files that only look temporary, in our folder and beside a config file of theirs
    ['my-export.31337.tmp', ours],
    ['transcript.2025.tmp', ours],
    ['.anything.json.4242.a1b2c3d4e5f6.tmp', ours],
    ['thesis.20240101.tmp', beside],
    ['report (final).77777.tmp', beside],
    ['photo.jpg.tmp-99999-0badc0de', beside],
    ['photo.9999999.abcdef0123.tmp', beside],
    ['budget.9999999.tmp', beside],
    ['export.tmp-9999999-deadbeef', beside],
    [`.notes.${UUID}.tmp`, beside],
    [`.config.${UUID}.json.tmp`, beside],
    ['.notes.json.4242.a1b2c3d4e5f6.velmora-tmp', beside],
  ])('%s is none', (name, folder) => {
    expect(tempFileWriter(name, folder)).toBeNull();
  });

  it('names this process, and a sweep removes only ours whose writer is gone', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-temp-'));
    const documents = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-docs-'));
    folders.push(dir, documents);
    const own = tempFileBeside(path.join(dir, 'settings.json'));
    expect(tempFileWriter(path.basename(own), ours)).toEqual({ pid: process.pid });
    const names = ['.settings.json.111.a1b2c3d4e5f6.tmp', 'secure-storage.key.tmp-222-a1b2c3d4', `.config.${UUID}.json.tmp`, 'settings.json', 'my-export.31337.tmp', path.basename(own)];
    for (const name of names) fs.writeFileSync(path.join(dir, name), 'x');
    // Process 333 is not running and the name is marked, so only being a directory keeps this
    // entry from being swept.
    fs.mkdirSync(path.join(dir, '.folder.333.a1b2c3d4e5f6.velmora-tmp'));
    const userFiles = ['budget.9999999.tmp', 'export.tmp-9999999-deadbeef', 'photo.9999999.abcdef0123.tmp', 'velmora.json'];
    for (const name of [...userFiles, '.velmora.json.444.a1b2c3d4e5f6.velmora-tmp']) fs.writeFileSync(path.join(documents, name), 'x');

    // The first folder is listed twice, the second time as not owned and without targets; merging
    // must keep the stronger entry. The missing folder has to be skipped without an error.
    const sweep = [
      { dir, ...ours },
      { dir, owned: false, targets: [] },
      { dir: path.join(dir, 'missing'), ...ours },
      { dir: documents, ...beside },
    ];
    // Only 222 and this process count as running, so the files of 111 and 444 go while those of
    // 222 and the test itself stay.
    const removed = sweepInterruptedWrites(sweep, { isRunning: (pid) => pid === 222 || pid === process.pid });
    expect(removed.map((file) => path.basename(file)).sort()).toEqual([`.config.${UUID}.json.tmp`, '.settings.json.111.a1b2c3d4e5f6.tmp', '.velmora.json.444.a1b2c3d4e5f6.velmora-tmp']);
    expect(fs.readdirSync(dir).sort()).toEqual([path.basename(own), '.folder.333.a1b2c3d4e5f6.velmora-tmp', 'my-export.31337.tmp', 'secure-storage.key.tmp-222-a1b2c3d4', 'settings.json'].sort());
    expect(fs.readdirSync(documents).sort()).toEqual(userFiles.sort());
  });
});
