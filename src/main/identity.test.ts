/*
 * Runs the identity store, the signer key requests and the identity object against real files in a
 * temporary folder made anew for each test. A store holds its loaded identity only in memory, so a
 * restart is played by building a second store over the same folders and checking what it reads
 * back. Log output goes to the shared `lines` array, which tests compare by level, text and order,
 * and which the teardown searches for the two fixed keys. Failures are provoked through the files
 * themselves, a replaced storage object or a fake command runner.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { inspect } from 'node:util';
import { getAddress, verifyMessage, verifyTypedData } from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandRunner } from './command-runner.js';
import {
  addressFromPeerId,
  createIdentityStore,
  exportSignerKey,
  IDENTITY_NOT_AVAILABLE_ERROR,
  identityFromPrivateKeyHex,
  importSignerKey,
  type IdentityStore,
} from './identity.js';
import { createSecureStorage, type SecureStorage } from './secure-storage.js';
import { listFileFaults, resetFileFaultsForTests } from './file-faults.js';

/**
 * Holds 64 lower-case digits without a prefix, the form the store exports, so results compare
 * directly. It contains letters, so upper-casing it in the import test really changes the text.
 */
const KEY_A = '4c0883a69102937d6231471b5dbb6204fe5129617082792ae468d01a3f362318';
const KEY_B = '0123456789abcdef0123456789abcdef0123456789abcdef0123456789abcdef';

/**
 * Assigned anew before each test. The helpers below read these variables when called, so they
 * always see the current test's folders.
 */
let root: string;
let home: string;
let userData: string;
let lines: { level: 'info' | 'warn' | 'error'; line: string }[];

const log = {
  info: (line: string) => lines.push({ level: 'info', line }),
  warn: (line: string) => lines.push({ level: 'warn', line }),
  error: (line: string) => lines.push({ level: 'error', line }),
};
const encPath = () => path.join(home, 'identity.enc');
const keyPath = () => path.join(home, 'identity.key');
/**
 * Throws while the home folder does not exist, so call it only after a test or a store has created
 * that folder.
 */
const backups = () => fs.readdirSync(home).filter((name) => name.startsWith('identity.enc.bak-'));

/**
 * Each default storage object is new but uses the same user-data folder, so a later store can open
 * what an earlier one encrypted. Passing `undefined` as the storage still selects this default,
 * which lets a test set only the clock.
 */
function makeStore(storage: SecureStorage = createSecureStorage({ osStore: false, userDataDir: () => userData }), now?: () => number): IdentityStore {
  return createIdentityStore({ storage, homeDir: () => home, log, now });
}

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'identity-'));
  // Only a path at this point: the folder is not created, so tests can check whether a call
  // touched the disk by asking if it exists.
  home = path.join(root, '.velmora');
  userData = path.join(root, 'user-data');
  lines = [];
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The fault list belongs to the module and outlives a single store, so without this reset one
// test's damaged file would show up in another's exact comparison.
afterEach(() => resetFileFaultsForTests());
afterEach(() => {
  vi.restoreAllMocks();
  // Nothing this module logs may ever carry a private key.
  for (const { line } of lines) {
    expect(line).not.toContain(KEY_A);
    expect(line).not.toContain(KEY_B);
  }
  fs.rmSync(root, { recursive: true, force: true });
});

describe('ensureSecureIdentity', () => {
  it('creates one identity in a fresh home, stores it 0600 and a later run loads the same one', async () => {
    const store = makeStore();
    // The first call sets the shared attempt before it yields, and the other two wait on that same
    // promise. Separate attempts would each draw a random key, and the file could end up with a
    // different one than memory holds. The single log line expected below shows that one attempt
    // ran.
    await Promise.all([store.ensureSecureIdentity(), store.ensureSecureIdentity(), store.ensureSecureIdentity()]);
    const identity = store.getSecureIdentity()!;
    expect(identity.peerId).toMatch(/^[0-9a-f]{40}$/);
    expect(identity.peerId).toBe(identity.wallet.address.slice(2).toLowerCase());
    // The mask drops the file-type bits, leaving only the permissions to compare.
    expect(fs.statSync(encPath()).mode & 0o777).toBe(0o600);
    expect(lines).toEqual([{ level: 'info', line: `[desktop] secure identity created: ${identity.peerId.slice(0, 12)}...` }]);

    const hex = store.exportIdentityPrivateKeyHex()!;
    expect(hex).toMatch(/^[0-9a-f]{64}$/);
    expect(store.secureIdentityEnv()).toEqual({ VELMORA_IDENTITY_HEX: hex });
    expect(fs.readFileSync(encPath()).includes(Buffer.from(hex))).toBe(false);
    // This key is random, so the teardown, which knows only the two fixed keys, can't catch it in
    // the log; it is checked here.
    for (const { line } of lines) expect(line).not.toContain(hex);

    const later = makeStore();
    await later.ensureSecureIdentity();
    expect(later.getSecureIdentity()?.peerId).toBe(identity.peerId);
    expect(lines.at(-1)?.line).toBe(`[desktop] secure identity loaded from encrypted store: ${identity.peerId.slice(0, 12)}...`);
  });

  it('migrates a legacy identity.key and deletes it', async () => {
    fs.mkdirSync(home, { recursive: true });
    // Blanks are trimmed before the length test: 2 spaces, 64 digits and a line feed make 67
    // characters, which trim to the 64 that migration accepts.
    fs.writeFileSync(keyPath(), `  ${KEY_A}\n`);
    const store = makeStore();
    await store.ensureSecureIdentity();
    expect(store.exportIdentityPrivateKeyHex()).toBe(KEY_A);
    expect(fs.existsSync(keyPath())).toBe(false);
    expect(lines.at(-1)?.line).toBe(`[desktop] secure identity migrated from plaintext: ${store.getSecureIdentity()!.peerId.slice(0, 12)}...`);
    // The plaintext file is gone by now, so this store can get the key only from identity.enc.
    const later = makeStore();
    await later.ensureSecureIdentity();
    expect(later.exportIdentityPrivateKeyHex()).toBe(KEY_A);
  });

  it('skips a 0x-prefixed legacy key, leaves it, and creates a fresh identity', async () => {
    fs.mkdirSync(home, { recursive: true });
    // Migration measures the trimmed text and, unlike an import, strips no prefix: 2 + 64 gives
    // the 66 characters named in the warning. The attempt then goes on to create a key instead of
    // failing.
    fs.writeFileSync(keyPath(), `0x${KEY_A}`);
    const store = makeStore();
    await store.ensureSecureIdentity();
    expect(lines[0]).toEqual({
      level: 'warn',
      line: '[desktop] Plaintext identity file has unexpected length (66 chars, expected 64); skipping migration.',
    });
    expect(lines[1].line).toMatch(/^\[desktop\] secure identity created: [0-9a-f]{12}\.\.\.$/);
    expect(fs.existsSync(keyPath())).toBe(true);
    expect(store.exportIdentityPrivateKeyHex()).not.toBe(KEY_A);
  });

  it('overwrites an identity.enc that decrypts to blank text', async () => {
    const storage = createSecureStorage({ osStore: false, userDataDir: () => userData });
    fs.mkdirSync(home, { recursive: true });
    // Decryption succeeds here, but the text trims to nothing, which the store treats like a
    // missing file. That differs from a file that can't be decrypted, which must stay in place.
    fs.writeFileSync(encPath(), await storage.encryptString('   \n'));
    const store = makeStore(storage);
    await store.ensureSecureIdentity();
    expect(store.getSecureIdentity()).toBeDefined();
    expect(lines[0].line).toContain('secure identity created');
  });

  it('backs up an undecryptable identity.enc once per start, over three attempts, and never overwrites it', async () => {
    fs.mkdirSync(home, { recursive: true });
    const original = Buffer.from('written under another runtime name');
    fs.writeFileSync(encPath(), original);
    let t = 1_700_000_000_000;
    // The clock moves on at each reading, so a second backup would get a new name. Finding only
    // the copy stamped 1700000000000 shows that the retries recognised the file by its digest and
    // reused that copy.
    const store = makeStore(undefined, () => t++);
    // Three calls use up MAX_IDENTITY_RETRIES; the fourth returns at once, hence three errors and
    // not four.
    for (let i = 0; i < 4; i++) await store.ensureSecureIdentity();
    expect(store.getSecureIdentity()).toBeUndefined();
    expect(fs.readFileSync(encPath())).toEqual(original);
    expect(backups()).toEqual(['identity.enc.bak-1700000000000']);
    expect(fs.readFileSync(path.join(home, backups()[0]!))).toEqual(original);
    const errors = lines.filter((l) => l.level === 'error');
    expect(errors).toHaveLength(3);
    expect(errors[0].line).toContain(encPath());
    for (const error of errors) expect(error.line).toContain(`A copy was saved to ${path.join(home, 'identity.enc.bak-1700000000000')}`);
    // The next start, or a different damaged file, gets a copy of its own; the earlier one stays.
    fs.writeFileSync(encPath(), Buffer.from('damaged some other way'));
    // A new store remembers no earlier copy, and the clock now stands at 1700000000001, so this
    // start writes a second backup.
    await makeStore(undefined, () => t++).ensureSecureIdentity();
    expect(backups()).toHaveLength(2);
    expect(fs.readFileSync(path.join(home, 'identity.enc.bak-1700000000000'))).toEqual(original);
    // The page is told which file and why.
    expect(listFileFaults()).toEqual([{ file: encPath(), reason: expect.stringContaining("can't be decrypted") }]);
  });

  it('fails the attempt on an identity.enc that cannot be read, and does not replace it', async () => {
    // A directory at the file's path makes the read fail with something other than ENOENT. Only
    // ENOENT counts as "no identity yet"; treating other errors that way would replace a signer
    // that is merely unreadable for now.
    fs.mkdirSync(encPath(), { recursive: true });
    const store = makeStore();
    await store.ensureSecureIdentity();
    expect(store.getSecureIdentity()).toBeUndefined();
    expect(lines).toHaveLength(1);
    expect(lines[0].line).toMatch(/^\[desktop\] secure identity init failed: /);
    expect(fs.statSync(encPath()).isDirectory()).toBe(true);
  });

  it('without secure storage warns once, however many callers, and refuses imports', async () => {
    const isEncryptionAvailable = vi.fn(async () => false);
    const storage = { ...createSecureStorage({ osStore: false, userDataDir: () => userData }), isEncryptionAvailable };
    const store = makeStore(storage);
    await Promise.all([store.ensureSecureIdentity(), store.ensureSecureIdentity()]);
    // When storage is unavailable the finished attempt is kept and not counted as a failure, so
    // this later call gets the old promise and neither warns nor probes again.
    await store.ensureSecureIdentity();
    expect(lines.filter((l) => l.level === 'warn')).toHaveLength(1);
    expect(isEncryptionAvailable).toHaveBeenCalledTimes(1);
    expect(store.secureIdentityEnv()).toEqual({});
    expect(await store.importIdentityPrivateKeyHex(KEY_A)).toEqual({ ok: false, error: 'Secure storage is not available on this system.' });
    expect(fs.existsSync(home)).toBe(false);
  });

  it('moves a key-file identity into the OS store once one appears', async () => {
    const items = new Map<string, string>();
    let serviceUp = false;
    // Stands in for the secret-service command with a single stored item. While the service is
    // down it answers as if the program were not installed; afterwards `store` saves the input,
    // `search` tells whether an item exists, and other commands return the item or exit with code
    // 1.
    const runner: CommandRunner = async (_file, args, options) => {
      if (!serviceUp) return { code: null, signal: null, stdout: '', stderr: '', timedOut: false, error: new Error('ENOENT') };
      if (args[0] === 'store') items.set('key', String(options?.input));
      const found = items.get('key');
      if (args[0] === 'search') return { code: 0, signal: null, stdout: found ? '[/1]\n' : '', stderr: '', timedOut: false };
      return found !== undefined ? { code: 0, signal: null, stdout: found, stderr: '', timedOut: false } : { code: 1, signal: null, stdout: '', stderr: '', timedOut: false };
    };
    const storageFor = () => createSecureStorage({ platform: 'linux', runner, userDataDir: () => userData });
    const first = makeStore(storageFor());
    await first.ensureSecureIdentity();
    serviceUp = true;
    const second = makeStore(storageFor());
    await second.ensureSecureIdentity();
    // The second start must still open the file written under the fallback and keep its key; only
    // the encryption around it changes.
    expect(second.getSecureIdentity()?.peerId).toBe(first.getSecureIdentity()?.peerId);
    expect(lines.at(-1)?.line).toBe('[desktop] secure identity re-encrypted with libsecret');
    expect((await storageFor().decryptStringDetailed(fs.readFileSync(encPath()))).backend).toBe('libsecret');
  });
});

describe('importIdentityPrivateKeyHex', () => {
  // The first three rows fail the 64-digit pattern; the last two pass it and fail the range check,
  // which needs a key above zero and below the curve order. With two prefixes the text is 4 + 60 =
  // 64 characters long, but only one prefix is stripped, leaving 62 with an `x` among them.
  it.each([
    ['63 characters', KEY_A.slice(1), 'Invalid private key: expected 64 hex characters (with or without a 0x prefix).'],
    ['a non-hex character', `${KEY_A.slice(1)}g`, 'Invalid private key: expected 64 hex characters (with or without a 0x prefix).'],
    ['two prefixes', `0x0x${KEY_A.slice(4)}`, 'Invalid private key: expected 64 hex characters (with or without a 0x prefix).'],
    ['zero', '0'.repeat(64), 'Invalid private key: private key is outside the valid secp256k1 range'],
    ['the curve order', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141', 'Invalid private key: private key is outside the valid secp256k1 range'],
  ])('rejects %s', async (_name, key, error) => {
    const store = makeStore();
    expect(await store.importIdentityPrivateKeyHex(key)).toEqual({ ok: false, error });
    expect(fs.existsSync(encPath())).toBe(false);
  });

  it('accepts blanks and a 0X prefix, stores lower case, backs up the old file and answers the new address', async () => {
    const store = makeStore();
    await store.ensureSecureIdentity();
    const before = fs.readFileSync(encPath());
    const result = await store.importIdentityPrivateKeyHex(`  0X${KEY_A.toUpperCase()}  `);
    const expected = identityFromPrivateKeyHex(KEY_A);
    expect(result).toEqual({ ok: true, address: expected.wallet.address, backupPath: expect.stringMatching(/identity\.enc\.bak-\d+$/) });
    // Narrows the result type so that `backupPath` can be read; the `expect` above does not do
    // that for the compiler.
    if (!result.ok) throw new Error('unreachable');
    expect(fs.readFileSync(result.backupPath!)).toEqual(before);
    // An import replaces the identity already in memory, whereas loading or creating one only
    // fills an empty slot.
    expect(store.getSecureIdentity()?.peerId).toBe(expected.peerId);
    const later = makeStore();
    await later.ensureSecureIdentity();
    expect(later.exportIdentityPrivateKeyHex()).toBe(KEY_A);
  });

  it('answers no backup path when nothing was stored', async () => {
    const result = await makeStore().importIdentityPrivateKeyHex(KEY_B);
    expect(result).toMatchObject({ ok: true, backupPath: null });
  });
});

describe('signer key requests', () => {
  it('exports the key with a line feed at 0600, also over an existing looser file', async () => {
    const store = makeStore();
    await store.importIdentityPrivateKeyHex(KEY_B);
    const target = path.join(root, 'velmora-signer.key');
    fs.writeFileSync(target, 'old', { mode: 0o644 });
    // The mode given at creation is subject to the process umask, so it is set again explicitly.
    // Writing into this file in place would keep 0644; the export gets 0600 by renaming a new file
    // over it.
    fs.chmodSync(target, 0o644);
    expect(await exportSignerKey(async () => ({ canceled: false, filePath: target }), store)).toEqual({ ok: true, canceled: false, path: target, error: null });
    expect(fs.readFileSync(target, 'utf8')).toBe(`${KEY_B}\n`);
    expect(fs.statSync(target).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(root).filter((n) => n.includes('.tmp-'))).toEqual([]);
  });

  it('answers a cancelled dialog without writing, and no identity with the fixed error', async () => {
    const store = makeStore();
    const chooser = vi.fn(async () => ({ canceled: true }));
    expect(await exportSignerKey(chooser, store)).toEqual({ ok: false, canceled: true, error: null });
    const unavailable = makeStore({ ...createSecureStorage({ osStore: false, userDataDir: () => userData }), isEncryptionAvailable: async () => false });
    expect(await exportSignerKey(chooser, unavailable)).toEqual({ ok: false, canceled: false, error: IDENTITY_NOT_AVAILABLE_ERROR });
    // The key is looked up before the dialog opens, so the store without an identity never reaches
    // the chooser, and the only call is the cancelled one.
    expect(chooser).toHaveBeenCalledTimes(1);
  });

  it('refuses a non-text import without touching the store, and reports success only for a valid key', async () => {
    const store = makeStore();
    const onImported = vi.fn();
    expect(await importSignerKey(42, onImported, store)).toEqual({ ok: false, error: 'Private key must be a string' });
    // The type check comes before the identity is ensured, so no home folder appears. The text
    // `nope` below gets further: it is refused by the import itself.
    expect(fs.existsSync(home)).toBe(false);
    expect((await importSignerKey('nope', onImported, store)).ok).toBe(false);
    expect(onImported).not.toHaveBeenCalled();
    expect((await importSignerKey(KEY_A, onImported, store)).ok).toBe(true);
    expect(onImported).toHaveBeenCalledTimes(1);
  });
});

describe('NodeIdentity', () => {
  it('signs EIP-191 messages with its checksummed address and never prints its key', async () => {
    const identity = identityFromPrivateKeyHex(KEY_A);
    expect(identity.wallet.address).toBe('0x2c7536E3605D9C16a7a3D7b1898e529396a65c23');
    expect(addressFromPeerId(`0x${identity.peerId.toUpperCase()}`)).toBe(identity.wallet.address);
    expect(() => addressFromPeerId('0x1234')).toThrow('Invalid peer id');
    const signature = await identity.wallet.signMessage('hello');
    expect(await verifyMessage({ address: identity.wallet.address, message: 'hello', signature })).toBe(true);
    expect(Buffer.from(identity.privateKey).toString('hex')).toBe(KEY_A);
    // JSON and the key list leave the private key out because the property is not enumerable;
    // `inspect` prints the identity's own short text instead.
    for (const text of [JSON.stringify(identity), inspect(identity, { depth: 5, showHidden: false }), String(Object.keys(identity))]) {
      expect(text).not.toContain(KEY_A);
    }
  });

  // The smallest and largest keys are 1 and the curve order minus one, the two ends of the
  // accepted range. The key with leading zeros would fail if its digits were ever shortened on the
  // way through a number.
  it.each([
    ['an ordinary key', KEY_B],
    ['the smallest key', `${'0'.repeat(63)}1`],
    ['the largest key', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364140'],
    ['a key with leading zero digits', '0000000000000000000000000000000000000000000000000000000000000a11'],
  ])('has the address the wallet library derives, and signs typed data as it, for %s', async (_name, key) => {
    const identity = identityFromPrivateKeyHex(key);
    // The identity derives its address with the platform's curve and its own checksum code, so the
    // wallet library serves here as an independent reference.
    const account = privateKeyToAccount(`0x${key}`);
    expect(identity.wallet.address).toBe(account.address);
    expect(addressFromPeerId(identity.peerId)).toBe(getAddress(`0x${identity.peerId}`));
    const typed = {
      domain: { name: 'Test', version: '1', chainId: 31337, verifyingContract: '0x0000000000000000000000000000000000000001' },
      types: { Note: [{ name: 'text', type: 'string' }] },
      primaryType: 'Note',
      message: { text: 'hello' },
    } as const;
    const signature = await identity.wallet.signTypedData(typed);
    expect(await verifyTypedData({ address: identity.wallet.address, signature, ...typed })).toBe(true);
  });
});
