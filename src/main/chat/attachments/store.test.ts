/*
 * Runs the store against a real temporary directory, so permission bits, symbolic links and
 * renames behave as the platform makes them. Each test gets its own root, handed as `rootDir` to
 * the calls that touch the disk, which keeps the default folder out of play. The tests save files
 * or plant entries by hand, then check both the answer and what is left on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { deleteConversationAttachments, isSafeId, resolveAttachmentPath, safeExtension, saveAttachment, sweepOrphanAttachments } from './store.js';

let rootDir: string;
beforeEach(() => {
  // `mkdtempSync` creates only the outer folder. The first save must therefore create
  // `attachments` itself, and the link test can put a file beside the root that is outside the
  // store.
  rootDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-attachments-')), 'attachments');
});

describe('attachment store', () => {
  it.each([
    ['abc123', true], ['a-b_c', true], ['x'.repeat(128), true], ['', false], ['../evil', false], ['a/b', false], ['a\\b', false],
    ['a.b', false], ['a b', false], ['a\0b', false], ['x'.repeat(200), false], [42, false],
  ])('isSafeId(%j) is %s', (value, expected) => expect(isSafeId(value)).toBe(expected));

  it.each([['hello.TXT', '.txt'], ['archive.tar.gz', '.gz'], ['.bashrc', '.bashrc'], ['evil.php%00.jpg', '.jpg'], ['notes.my-file', ''], ['end.', ''], ['none', '']])(
    'safeExtension(%s) is %j',
    (name, expected) => expect(safeExtension(name)).toBe(expected),
  );

  it('saves privately, resolves by id only, and refuses unsafe ids', async () => {
    const saved = await saveAttachment('conv1', 'att1', 'hello.TXT', Buffer.from('hi'), { rootDir });
    expect(saved).toBe(path.join(rootDir, 'conv1', 'att1.txt'));
    expect(fs.readFileSync(saved, 'utf8')).toBe('hi');
    // `mode` also carries the file type bits: a regular file reads 0o100600, and the mask leaves
    // 0o600.
    expect(fs.statSync(saved).mode & 0o777).toBe(0o600);
    expect(fs.statSync(path.dirname(saved)).mode & 0o777).toBe(0o700);
    // A single name proves that the temporary file was renamed over the target and not left beside
    // it.
    expect(fs.readdirSync(path.dirname(saved))).toEqual(['att1.txt']);
    // `att12` begins with `att1`, so the lookup below finds the right file only because the store
    // matches the id followed by a dot.
    await saveAttachment('conv1', 'att12', 'x.txt', Buffer.from('other'), { rootDir });
    expect(await resolveAttachmentPath('conv1', 'att1', { rootDir })).toBe(saved);
    expect(await resolveAttachmentPath('conv1', 'missing', { rootDir })).toBeNull();
    expect(await resolveAttachmentPath('..', 'att1', { rootDir })).toBeNull();
    expect(await resolveAttachmentPath('conv1', '../etc/passwd', { rootDir })).toBeNull();
    await expect(saveAttachment('..', 'a', 'x', Buffer.from(''), { rootDir })).rejects.toThrow(/^Invalid conversationId/);
    await expect(saveAttachment('c', 'a/b', 'x', Buffer.from(''), { rootDir })).rejects.toThrow(/^Invalid attachmentId/);
    expect(path.basename(await saveAttachment('c', 'a', 'evil.php%00.jpg', Buffer.from(''), { rootDir }))).toBe('a.jpg');
  });

  it('does not follow a link out of the store, nor serve a folder', async () => {
    const outside = path.join(path.dirname(rootDir), 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    fs.mkdirSync(path.join(rootDir, 'conv1'), { recursive: true });
    // The link's name and path pass the store's first checks; only comparing real paths turns it
    // away. `dir.txt` passes that too and stops at the `isFile` check.
    fs.symlinkSync(outside, path.join(rootDir, 'conv1', 'link.txt'));
    fs.mkdirSync(path.join(rootDir, 'conv1', 'dir.txt'));
    expect(await resolveAttachmentPath('conv1', 'link', { rootDir })).toBeNull();
    expect(await resolveAttachmentPath('conv1', 'dir', { rootDir })).toBeNull();
  });

  it('deletes one conversation and sweeps folders of unknown ones', async () => {
    await saveAttachment('c1', 'a1', 'a.txt', Buffer.from('1'), { rootDir });
    await saveAttachment('c2', 'b1', 'b.txt', Buffer.from('2'), { rootDir });
    await deleteConversationAttachments('c1', { rootDir });
    await deleteConversationAttachments('never', { rootDir });
    expect(fs.readdirSync(rootDir)).toEqual(['c2']);

    fs.mkdirSync(path.join(rootDir, 'keep'));
    fs.mkdirSync(path.join(rootDir, 'drop'));
    fs.writeFileSync(path.join(rootDir, 'drop', 'f'), 'x');
    // A name with dots is no valid id, so this folder goes whatever the set holds. The loose file
    // stays because the sweep skips anything that is not a directory.
    fs.mkdirSync(path.join(rootDir, '..nope'));
    fs.writeFileSync(path.join(rootDir, 'loose-file'), 'x');
    const removed = await sweepOrphanAttachments(new Set(['keep']), { rootDir });
    expect(removed.sort()).toEqual(['..nope', 'c2', 'drop']);
    expect(fs.readdirSync(rootDir).sort()).toEqual(['keep', 'loose-file']);
    expect(await sweepOrphanAttachments(new Set(), { rootDir: path.join(rootDir, 'missing') })).toEqual([]);
  });
});
