/*
 * Exercises the settings store on real files, and the normaliser on plain values. Each store test
 * works in its own temporary directory. Since a store caches what it loads or saves, tests that
 * must prove what is on disk read it through a second store sharing the same storage and path.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createSecureStorage } from '../secure-storage.js';
import { createTelegramSettingsStore, normalizeSettings, type TelegramBridgeSettings } from './settings.js';

function setup() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tg-settings-'));
  const storage = createSecureStorage({ osStore: false, userDataDir: () => path.join(dir, 'user-data') });
  const file = path.join(dir, '.velmora', 'telegram.enc');
  return { dir, file, storage, store: createTelegramSettingsStore({ storage, filePath: () => file }) };
}

/**
 * Holds the full set of keys in the order in which they are serialised; the normaliser test
 * compares its key order with this one.
 */
const record = (extra: Partial<TelegramBridgeSettings> = {}): TelegramBridgeSettings => ({
  botToken: '111:secretTOKENvalue',
  botId: 111,
  botUsername: 'my_bot',
  ownerChatId: null,
  ownerName: null,
  pairingCode: 'abcdefghijkl',
  activeConversationId: null,
  lastUpdateId: null,
  ...extra,
});

describe('encrypted Telegram settings', () => {
  it('writes the record encrypted with mode 0600 and reads it back in a new process', async () => {
    const { file, storage, store } = setup();
    await store.save(record({ ownerChatId: 5, ownerName: 'Ann' }));
    const bytes = fs.readFileSync(file);
    expect(bytes.includes(Buffer.from('secretTOKENvalue'))).toBe(false);
    // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.existsSync(`${file}.tmp`)).toBe(false);
    const fresh = createTelegramSettingsStore({ storage, filePath: () => file });
    expect(await fresh.load()).toEqual(record({ ownerChatId: 5, ownerName: 'Ann' }));
    expect(await fresh.isWeak()).toBe(true);
  });

  it('ends with the last record when saves overlap, and a clear wins over a queued save', async () => {
    const { file, storage, store } = setup();
    await Promise.all([1, 2, 3, 4, 5].map((n) => store.save(record({ lastUpdateId: n }))));
    const reread = createTelegramSettingsStore({ storage, filePath: () => file });
    expect((await reread.load())?.lastUpdateId).toBe(5);
    // The save notes the current generation, and clear raises it before the queued write gets to
    // run. The write then sees an outdated number and returns without touching the disk, so `late`
    // resolves instead of rejecting.
    const late = store.save(record({ lastUpdateId: 6 }));
    await store.clear();
    await late;
    expect(fs.existsSync(file)).toBe(false);
    expect(await store.load()).toBeNull();
  });

  it('reads a damaged file as no settings, once, and clears a missing file quietly', async () => {
    const { file, store } = setup();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, 'not ours');
    expect(await store.load()).toBeNull();
    fs.rmSync(file);
    // The first load cached null, so this one answers from memory and does not look at the disk
    // again.
    expect(await store.load()).toBeNull();
    await expect(store.clear()).resolves.toBeUndefined();
  });

  it('fails a save plainly when no secure storage works', async () => {
    const { file } = setup();
    // One method is enough: save throws and load answers null before either would encrypt, decrypt
    // or touch the file.
    const broken = { isEncryptionAvailable: async () => false } as never;
    const store = createTelegramSettingsStore({ storage: broken, filePath: () => file });
    await expect(store.save(record())).rejects.toThrow('Secure storage is not available on this system.');
    expect(await store.load()).toBeNull();
  });

  // The bot id is converted, so '42' becomes 42 and 'abc' becomes 0, while the owner's chat id
  // must already be a number: '77' becomes null. Unknown keys such as `extra` are dropped.
  it.each([
    [{ botToken: 't', botId: '42' }, { botId: 42, ownerChatId: null }],
    [{ botToken: 't', botId: 'abc', ownerChatId: '77' }, { botId: 0, ownerChatId: null }],
    [{ botToken: 't', botId: 1, ownerChatId: 77, extra: 1 }, { ownerChatId: 77 }],
  ])('normalises %j', (input, expected) => {
    const normalized = normalizeSettings(input);
    expect(normalized).toMatchObject(expected);
    expect(Object.keys(normalized!)).toEqual(Object.keys(record()));
  });

  // Each inner array is one argument list, so `[[]]` passes an empty array. A record without a
  // non-empty token is refused whatever else it holds.
  it.each([[null], [[]], [{ botToken: '' }], [{ botId: 1 }]])('refuses %j', (input) => {
    expect(normalizeSettings(input)).toBeNull();
  });
});
