/*
 * Runs secure storage against in-memory versions of the OS key commands and a real temporary
 * folder, checking where the storage key ends up and which blobs open again. A later app run is
 * played by a second storage instance that shares only the store state and the folder with the
 * first, so whatever it decrypts must rest on a key that was really kept. The remaining cases take
 * a store away, lock it, bring it back or damage a blob, and expect either the key-file fallback
 * or a decrypt error, never a replaced key.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CommandOptions, CommandResult, CommandRunner } from './command-runner.js';
import {
  createSecureStorage,
  DPAPI_KEY_FILE_NAME,
  KEY_FILE_NAME,
  KEYCHAIN_SERVICE,
  SecureStorageDecryptError,
} from './secure-storage.js';

/**
 * One command as the runner received it. Arguments and standard input are kept apart so a test can
 * tell which way the key travelled.
 */
interface Call {
  file: string;
  args: readonly string[];
  input?: string;
}

const ok = (stdout = ''): CommandResult => ({ code: 0, signal: null, stdout, stderr: '', timedOut: false });
const fail = (code: number, stderr = ''): CommandResult => ({ code, signal: null, stdout: '', stderr, timedOut: false });
/**
 * A command that could not be spawned has no exit code and carries an ENOENT error, unlike `fail`,
 * where the program ran and refused.
 */
const missing = (): CommandResult => ({
  code: null,
  signal: null,
  stdout: '',
  stderr: '',
  timedOut: false,
  error: Object.assign(new Error('spawn ENOENT'), { code: 'ENOENT' }),
});

/** Stateful stand-ins for the three OS secure stores; `state` outlives a runner, as the OS store outlives the app. */
function fakeStores(state: { items: Map<string, string>; broken?: boolean; locked?: boolean }, calls: Call[]): CommandRunner {
  return async (file: string, args: readonly string[], options: CommandOptions = {}) => {
    const input = options.input?.toString();
    // Recorded before any answer is chosen, so attempts that fail are listed too.
    calls.push({ file, args: [...args], input });
    if (state.broken) return missing();
    if (file === 'secret-tool') {
      // Drops the `--` flags and then the subcommand, so `store --label=x service a` and `lookup
      // service a` both give `service/a` and meet on the same entry.
      const attrs = args.filter((a) => !a.startsWith('--')).slice(1).join('/');
      // A locked item and an absent one both exit with 1 here; only `search`, which ignores the
      // lock, still shows that the item exists.
      if (args[0] === 'lookup') return state.items.has(attrs) && !state.locked ? ok(state.items.get(attrs)) : fail(1);
      if (args[0] === 'search') return ok(state.items.has(attrs) ? `[/1]\nlabel = key\nattribute.service = ${attrs}\n` : '');
      if (args[0] === 'store') {
        state.items.set(attrs, input ?? '');
        return ok();
      }
    }
    if (file === 'security') {
      if (args[0] === 'find-generic-password') {
        // Reads service and account by position, so the arguments must keep their order. The key
        // has the same `service/account` form that the `-i` branch writes.
        const key = `${args[2]}/${args[4]}`;
        return state.items.has(key) ? ok(`${state.items.get(key)}\n`) : fail(44, 'The specified item could not be found in the keychain.');
      }
      if (args[0] === '-i') {
        // The whole command arrives on standard input and must be exactly one line ending in a
        // newline. A mismatch still exits with 0, and only stderr tells that nothing was stored.
        const m = /^add-generic-password -U -s "([^"]+)" -a "([^"]+)" -w (\S+)\n$/.exec(input ?? '');
        if (!m) return { ...ok(), stderr: 'security: error parsing command' };
        state.items.set(`${m[1]}/${m[2]}`, m[3]);
        return ok();
      }
    }
    if (file === 'powershell.exe') {
      // The script is the last argument while the data comes through standard input. Nothing is
      // put in `state.items`: the sealed text goes back to the caller, who has to keep it.
      const script = args[args.length - 1];
      const data = (input ?? '').trim();
      if (script.includes('::Protect(')) return ok(Buffer.from(`sealed:${data}`).toString('base64'));
      if (script.includes('::Unprotect(')) {
        const opened = Buffer.from(data, 'base64').toString();
        // 7 is the length of `sealed:`, the marker that stands for encryption here; data without
        // it is refused.
        return opened.startsWith('sealed:') ? ok(opened.slice(7)) : fail(1, 'The data is invalid.');
      }
    }
    // Also reached by a known program with a subcommand not handled above, so an unforeseen call
    // fails instead of passing as a success.
    return fail(2, `unexpected command ${file}`);
  };
}

let dir: string;
// A fresh folder for each test keeps a key file made by one from being picked up by the next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'secure-storage-'));
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('OS secure stores', () => {
  it.each([
    ['linux', 'libsecret'],
    ['darwin', 'keychain'],
    ['win32', 'dpapi'],
  ] as const)('%s keeps its key in %s, off every command line, and a later run decrypts', async (platform, kind) => {
    const state = { items: new Map<string, string>() };
    const calls: Call[] = [];
    const first = createSecureStorage({ platform, runner: fakeStores(state, calls), userDataDir: () => dir });
    expect(await first.getSecureStorageBackend()).toEqual({ kind, weaker: false });
    const blob = await first.encryptString('secret text ✓');
    expect(blob.includes(Buffer.from('secret text'))).toBe(false);

    // New instance and new runner: only `state` and `dir` can carry the key over from the first
    // one.
    const second = createSecureStorage({ platform, runner: fakeStores(state, calls), userDataDir: () => dir });
    expect(await second.decryptString(blob)).toBe('secret text ✓');
    // No fallback key file, so the key really came from the OS store.
    expect(fs.existsSync(path.join(dir, KEY_FILE_NAME))).toBe(false);

    // The storage key went in through standard input only.
    const storedKey = kind === 'dpapi'
      ? Buffer.from(fs.readFileSync(path.join(dir, DPAPI_KEY_FILE_NAME), 'utf8').trim(), 'base64').toString().slice(7)
      : [...state.items.values()][0].trim();
    // 43 base64 characters and one `=` are 44 characters, which decode to 32 bytes.
    expect(storedKey).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    for (const call of calls) expect(call.args.join(' ')).not.toContain(storedKey);
    if (kind === 'keychain') expect(calls.some((c) => c.args.includes(KEYCHAIN_SERVICE))).toBe(true);
    if (kind === 'dpapi') expect(fs.statSync(path.join(dir, DPAPI_KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
  });
});

describe('key-file fallback', () => {
  it('is used and reported weaker when no OS store answers; the key file is 0600', async () => {
    const storage = createSecureStorage({ platform: 'linux', runner: async () => missing(), userDataDir: () => dir });
    expect(await storage.isEncryptionAvailable()).toBe(true);
    expect(await storage.getSecureStorageBackend()).toEqual({ kind: 'keyfile', weaker: true });
    const blob = await storage.encryptString('abc');
    // The mask drops the file-type bits, so 0o100600 compares as 0o600.
    expect(fs.statSync(path.join(dir, KEY_FILE_NAME)).mode & 0o777).toBe(0o600);
    const later = createSecureStorage({ platform: 'linux', runner: async () => missing(), userDataDir: () => dir });
    expect(await later.decryptString(blob)).toBe('abc');
  });

  it('tightens a key file loosened by hand or by a copy back to 0600 when it reads it', async () => {
    const first = createSecureStorage({ osStore: false, userDataDir: () => dir });
    const blob = await first.encryptString('abc');
    const file = path.join(dir, KEY_FILE_NAME);
    // Lets group and others read the file; the next instance must still accept it and also repair
    // the mode.
    fs.chmodSync(file, 0o644);
    const later = createSecureStorage({ osStore: false, userDataDir: () => dir });
    expect(await later.decryptString(blob)).toBe('abc');
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('two instances making the key file at once end up with one key', async () => {
    const make = () => createSecureStorage({ osStore: false, userDataDir: () => dir });
    const [a, b] = [make(), make()];
    // Both calls start before either has finished, so each may find no key file yet. Opening each
    // other's blobs works only if both settled on the same key.
    const [blobA, blobB] = await Promise.all([a.encryptString('from a'), b.encryptString('from b')]);
    expect(await b.decryptString(blobA)).toBe('from a');
    expect(await a.decryptString(blobB)).toBe('from b');
    // The exact listing also shows that no temporary file is left behind.
    expect(fs.readdirSync(dir)).toEqual([KEY_FILE_NAME]);
  });

  it('falls back when the secret service refuses to store (no session bus)', async () => {
    // Every command exits with 1, so lookups find nothing and the store attempt fails as well;
    // only the stderr text differs.
    const runner: CommandRunner = async (file, args) => (args[0] === 'store' ? fail(1, 'Cannot autolaunch D-Bus') : fail(1));
    const storage = createSecureStorage({ platform: 'linux', runner, userDataDir: () => dir });
    expect((await storage.getSecureStorageBackend())?.kind).toBe('keyfile');
  });

  it('never replaces a libsecret key it merely could not read (locked keyring)', async () => {
    const state = { items: new Map<string, string>() };
    const blob = await createSecureStorage({ platform: 'linux', runner: fakeStores(state, []), userDataDir: () => dir }).encryptString('kept');
    const storedKey = [...state.items.values()][0];
    const calls: Call[] = [];
    // The spread copies the flags but shares the `items` map, so a write through the locked store
    // would show up in `state.items` below.
    const locked = createSecureStorage({ platform: 'linux', runner: fakeStores({ ...state, locked: true }, calls), userDataDir: () => dir });
    expect((await locked.getSecureStorageBackend())?.kind).toBe('keyfile');
    expect(calls.some((c) => c.args[0] === 'store')).toBe(false);
    expect([...state.items.values()]).toEqual([storedKey]);
    const unlocked = createSecureStorage({ platform: 'linux', runner: fakeStores(state, []), userDataDir: () => dir });
    expect(await unlocked.decryptString(blob)).toBe('kept');
  });

  it('is unavailable when the user-data folder cannot hold a key', async () => {
    // A plain file where the folder should be makes every write beneath it fail, whatever rights
    // the test user has.
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, '');
    const storage = createSecureStorage({ osStore: false, userDataDir: () => blocker });
    expect(await storage.isEncryptionAvailable()).toBe(false);
    await expect(storage.encryptString('x')).rejects.toThrow('Secure storage is not available');
  });
});

describe('blobs keep the backend that wrote them', () => {
  it('a key-file blob still opens after the secret service appears, and is flagged for upgrade', async () => {
    const state = { items: new Map<string, string>(), broken: true };
    const before = createSecureStorage({ platform: 'linux', runner: fakeStores(state, []), userDataDir: () => dir });
    const blob = await before.encryptString('kept');
    // The runner reads `state` on each call, so the same store starts answering from here on.
    state.broken = false;
    const after = createSecureStorage({ platform: 'linux', runner: fakeStores(state, []), userDataDir: () => dir });
    // Decrypting uses the backend named by the blob, not the current one, and only flags the
    // difference. The blob moves to libsecret when the caller encrypts the text again.
    expect(await after.decryptStringDetailed(blob)).toEqual({ text: 'kept', backend: 'keyfile', upgradable: true });
    const upgraded = await after.encryptString('kept');
    expect(await after.decryptStringDetailed(upgraded)).toEqual({ text: 'kept', backend: 'libsecret', upgradable: false });
  });

  it('a libsecret blob is undecryptable (not replaced) while the service is gone, and opens again when it returns', async () => {
    const state = { items: new Map<string, string>() };
    const blob = await createSecureStorage({ platform: 'linux', runner: fakeStores(state, []), userDataDir: () => dir }).encryptString('s');
    const gone = createSecureStorage({ platform: 'linux', runner: async () => missing(), userDataDir: () => dir });
    await expect(gone.decryptString(blob)).rejects.toBeInstanceOf(SecureStorageDecryptError);
    // New data can still be encrypted through the key file, though the libsecret blob stays closed
    // until its own key is back.
    expect((await gone.getSecureStorageBackend())?.kind).toBe('keyfile');
    const back = createSecureStorage({ platform: 'linux', runner: fakeStores(state, []), userDataDir: () => dir });
    expect(await back.decryptString(blob)).toBe('s');
  });

  // Each mutation works on a copy or a view and leaves the original blob unchanged. XOR with 1
  // always alters the last byte, while the cut keeps just the first 20 bytes. The same instance
  // encrypts and decrypts, so the key is right and the refusal comes from the bytes alone.
  it.each([
    ['garbage', () => Buffer.from('not a blob at all, just text')],
    ['a flipped ciphertext byte', (b: Buffer) => { const c = Buffer.from(b); c[c.length - 1] ^= 1; return c; }],
    ['a rewritten backend byte', (b: Buffer) => { const c = Buffer.from(b); c[4] = 2; return c; }],
    ['a truncated blob', (b: Buffer) => b.subarray(0, 20)],
  ])('refuses %s with a decrypt error', async (_name, mutate) => {
    const storage = createSecureStorage({ osStore: false, userDataDir: () => dir });
    const blob = await storage.encryptString('payload');
    await expect(storage.decryptString(mutate(blob))).rejects.toBeInstanceOf(SecureStorageDecryptError);
  });

  it('refuses a blob made under another key', async () => {
    // This folder lies outside `dir`, so `afterEach` does not remove it; the `finally` below does,
    // even when an expectation fails.
    const other = fs.mkdtempSync(path.join(os.tmpdir(), 'secure-storage-other-'));
    try {
      const blob = await createSecureStorage({ osStore: false, userDataDir: () => other }).encryptString('x');
      const storage = createSecureStorage({ osStore: false, userDataDir: () => dir });
      // Gives this folder a key of its own first, so the refusal comes from two differing keys and
      // not from having none.
      await storage.encryptString('make my own key');
      await expect(storage.decryptString(blob)).rejects.toThrow(/different keyfile storage key/);
    } finally {
      fs.rmSync(other, { recursive: true, force: true });
    }
  });
});
