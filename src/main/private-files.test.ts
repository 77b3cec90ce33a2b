/*
 * Checks on a real filesystem that private folders end at mode 0700 and private files at 0600, and
 * that a symbolic link in their place is neither followed nor narrowed. Each test gets two fresh
 * temporary folders, one for the user's own tree and one for what a link leads to, and both are
 * removed afterwards. The suite is skipped on Windows.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ensurePrivateDirs, makeFilePrivate, openPrivateFileForAppend } from './private-files.js';

let root: string;
let outside: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-private-'));
  outside = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outside-'));
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(outside, { recursive: true, force: true });
});

/**
 * The mode from stat also carries the file type bits, so the mask leaves just the nine permission
 * bits.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe.skipIf(process.platform === 'win32')('private files', () => {
  it('narrows own folders and files, also ones an earlier version left loose', async () => {
    const dir = path.join(root, 'a', 'b');
    fs.mkdirSync(dir, { recursive: true, mode: 0o755 });
    // The mode given at creation is cut by the umask: under 077 the folder would already be 0700
    // and nothing would be left to narrow. The explicit chmod guarantees the loose start.
    fs.chmodSync(dir, 0o755);
    await ensurePrivateDirs(path.join(root, 'a'), dir);
    expect([modeOf(path.join(root, 'a')), modeOf(dir)]).toEqual([0o700, 0o700]);

    const file = path.join(dir, 'f.jsonl');
    fs.writeFileSync(file, 'x', { mode: 0o644 });
    fs.chmodSync(file, 0o644);
    makeFilePrivate(file);
    expect(modeOf(file)).toBe(0o600);

    const appended = path.join(dir, 'new.torn');
    const fd = openPrivateFileForAppend(appended);
    fs.writeSync(fd, 'one\n');
    fs.closeSync(fd);
    expect(modeOf(appended)).toBe(0o600);
    fs.chmodSync(appended, 0o664);
    const again = openPrivateFileForAppend(appended);
    fs.writeSync(again, 'two\n');
    fs.closeSync(again);
    expect([fs.readFileSync(appended, 'utf8'), modeOf(appended)]).toEqual(['one\ntwo\n', 0o600]);
  });

  it('never writes or narrows through a link', async () => {
    const target = path.join(outside, 'target.txt');
    fs.writeFileSync(target, 'theirs');
    fs.chmodSync(target, 0o644);
    const targetDir = path.join(outside, 'folder');
    fs.mkdirSync(targetDir);
    fs.chmodSync(targetDir, 0o755);
    const fileLink = path.join(root, 'file-link');
    const dirLink = path.join(root, 'dir-link');
    fs.symlinkSync(target, fileLink);
    fs.symlinkSync(targetDir, dirLink);

    // This call returns silently when its open fails on the link, whereas the append open must
    // report it.
    makeFilePrivate(fileLink);
    expect(() => openPrivateFileForAppend(fileLink)).toThrow('file-link is a link, so nothing is written to it');
    await ensurePrivateDirs(dirLink);
    expect([fs.readFileSync(target, 'utf8'), modeOf(target), modeOf(targetDir)]).toEqual(['theirs', 0o644, 0o755]);
  });
});
