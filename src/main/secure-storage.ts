import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { INTERNAL_APP_NAME, errorMessage, resolveUserDataDir } from './app-identity.js';
import { runCommand, type CommandRunner } from './command-runner.js';
import { tempFileBeside } from './temp-files.js';

/**
 * Secret strings encrypted AES-256-GCM under a 32-byte key that the operating system's
 * secure store holds (libsecret, Keychain or DPAPI), or — when none of those works — a
 * 0600 key file in the user-data folder, which the status reports as weaker.
 *
 * Every blob names the backend and the key that wrote it, and is always decrypted with
 * that one. A machine that gains or loses its secret service therefore never strands a
 * file: a blob written under the key file still opens once libsecret appears, and a
 * libsecret blob is reported as undecryptable (never silently replaced) while the
 * service is gone.
 */

export type SecureStorageBackendKind = 'libsecret' | 'keychain' | 'dpapi' | 'keyfile';

export interface SecureStorageBackend {
  kind: SecureStorageBackendKind;
  /** True for the key-file fallback: the key sits on disk, protected only by file permissions. */
  weaker: boolean;
}

export interface SecureStorageOptions {
  /** Runs `secret-tool`, `security` and PowerShell; defaults to the host's command runner. */
  runner?: CommandRunner;
  /** Folder of the key-file fallback (and of the DPAPI-protected key); read at call time. */
  userDataDir?: () => string;
  platform?: NodeJS.Platform;
  /** Time limit of each secure-store command. */
  commandTimeoutMs?: number;
  /** Turns the OS secure store off, leaving only the key file (tests, headless runs). */
  osStore?: boolean;
}

export class SecureStorageError extends Error {
  override name = 'SecureStorageError';
}

/** The bytes were not made with the key this machine now holds for their backend (or are no blob of ours). */
export class SecureStorageDecryptError extends SecureStorageError {
  override name = 'SecureStorageDecryptError';
}

const MAGIC = Buffer.from('VSS', 'ascii');
const FORMAT_VERSION = 1;
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY_ID_BYTES = 8;
const HEADER_BYTES = MAGIC.length + 1 + 1 + KEY_ID_BYTES;
const DEFAULT_COMMAND_TIMEOUT_MS = 10_000;

const KIND_CODES: Record<SecureStorageBackendKind, number> = { keyfile: 1, libsecret: 2, keychain: 3, dpapi: 4 };
const KIND_BY_CODE = new Map<number, SecureStorageBackendKind>(
  Object.entries(KIND_CODES).map(([kind, code]) => [code, kind as SecureStorageBackendKind]),
);

export const KEY_FILE_NAME = 'secure-storage.key';
export const DPAPI_KEY_FILE_NAME = 'secure-storage.dpapi';
/** Keychain service of the storage key; tied to the internal runtime name, so it never changes. */
export const KEYCHAIN_SERVICE = `${INTERNAL_APP_NAME} Safe Storage`;
export const KEYCHAIN_ACCOUNT = INTERNAL_APP_NAME;
/** Attributes naming the libsecret item that holds the storage key. */
export const LIBSECRET_ATTRIBUTES: readonly string[] = ['service', INTERNAL_APP_NAME, 'account', 'storage-key'];

/** Key id: a fingerprint that tells which key wrote a blob without revealing the key. */
function keyIdOf(key: Buffer): Buffer {
  return crypto.createHmac('sha256', key).update('velmora-secure-storage-key-id').digest().subarray(0, KEY_ID_BYTES);
}

function decodeKey(text: string): Buffer | undefined {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{43}=$/.test(trimmed)) return undefined;
  const key = Buffer.from(trimmed, 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}

interface KeyBackend {
  readonly kind: SecureStorageBackendKind;
  /** The stored key, or undefined when this backend holds none; throws when the backend can't be reached. */
  load(): Promise<Buffer | undefined>;
  /** Stores a new key; throws when it can't. */
  store(key: Buffer): Promise<void>;
}

interface BackendContext {
  run: CommandRunner;
  dir: () => string;
  timeoutMs: number;
}

function commandFailure(what: string, result: Awaited<ReturnType<CommandRunner>>): SecureStorageError {
  if (result.error) return new SecureStorageError(`${what}: ${result.error.message}`);
  if (result.timedOut) return new SecureStorageError(`${what}: timed out`);
  const detail = result.stderr.trim().split('\n')[0] ?? '';
  return new SecureStorageError(`${what}: exit ${result.code ?? result.signal}${detail ? ` (${detail})` : ''}`);
}

function libsecretBackend(ctx: BackendContext): KeyBackend {
  return {
    kind: 'libsecret',
    async load() {
      const result = await ctx.run('secret-tool', ['lookup', ...LIBSECRET_ATTRIBUTES], { timeoutMs: ctx.timeoutMs });
      if (result.error || result.timedOut) throw commandFailure('secret-tool lookup', result);
      if (result.code !== 0) {
        // `lookup` exits 1 alike for "no such item", a locked keyring and an unreachable
        // service. `search` tells them apart (0 with no output means none), and only a
        // definite "none" may lead to a new key: storing one over an item that merely
        // could not be read would strand every blob written with it.
        const search = await ctx.run('secret-tool', ['search', '--all', ...LIBSECRET_ATTRIBUTES], { timeoutMs: ctx.timeoutMs });
        if (search.code !== 0) throw commandFailure('secret-tool search', search);
        if (search.stdout.trim() !== '') throw new SecureStorageError('secret-tool lookup: the storage key exists but could not be read (keyring locked?)');
        return undefined;
      }
      const key = decodeKey(result.stdout);
      if (!key) throw new SecureStorageError('secret-tool lookup: stored storage key is malformed');
      return key;
    },
    async store(key) {
      const result = await ctx.run(
        'secret-tool',
        ['store', `--label=${INTERNAL_APP_NAME} storage key`, ...LIBSECRET_ATTRIBUTES],
        { timeoutMs: ctx.timeoutMs, input: key.toString('base64') },
      );
      if (result.code !== 0) throw commandFailure('secret-tool store', result);
    },
  };
}

function keychainBackend(ctx: BackendContext): KeyBackend {
  return {
    kind: 'keychain',
    async load() {
      const result = await ctx.run(
        'security',
        ['find-generic-password', '-s', KEYCHAIN_SERVICE, '-a', KEYCHAIN_ACCOUNT, '-w'],
        { timeoutMs: ctx.timeoutMs },
      );
      if (result.error || result.timedOut) throw commandFailure('security find-generic-password', result);
      // 44: errSecItemNotFound.
      if (result.code === 44) return undefined;
      if (result.code !== 0) throw commandFailure('security find-generic-password', result);
      const key = decodeKey(result.stdout);
      if (!key) throw new SecureStorageError('security find-generic-password: stored storage key is malformed');
      return key;
    },
    async store(key) {
      // `security -i` reads its command from standard input, so the key never appears in
      // an argument list that other processes can read.
      const command = `add-generic-password -U -s "${KEYCHAIN_SERVICE}" -a "${KEYCHAIN_ACCOUNT}" -w ${key.toString('base64')}\n`;
      const result = await ctx.run('security', ['-i'], { timeoutMs: ctx.timeoutMs, input: command });
      if (result.code !== 0 || /error/i.test(result.stderr)) throw commandFailure('security add-generic-password', result);
    },
  };
}

const DPAPI_SCRIPT_PREFIX =
  "$ErrorActionPreference='Stop';Add-Type -AssemblyName System.Security;" +
  '$in=[Convert]::FromBase64String([Console]::In.ReadToEnd().Trim());' +
  `$entropy=[Text.Encoding]::UTF8.GetBytes('${INTERNAL_APP_NAME.replace(/'/g, "''")}');` +
  '$scope=[System.Security.Cryptography.DataProtectionScope]::CurrentUser;';
const DPAPI_PROTECT_SCRIPT = `${DPAPI_SCRIPT_PREFIX}[Console]::Out.Write([Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Protect($in,$entropy,$scope)))`;
const DPAPI_UNPROTECT_SCRIPT = `${DPAPI_SCRIPT_PREFIX}[Console]::Out.Write([Convert]::ToBase64String([System.Security.Cryptography.ProtectedData]::Unprotect($in,$entropy,$scope)))`;
const POWERSHELL_ARGS = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command'];

/** DPAPI holds no items of its own: it seals the storage key into a file that only this Windows user can open. */
function dpapiBackend(ctx: BackendContext): KeyBackend {
  const sealedPath = () => path.join(ctx.dir(), DPAPI_KEY_FILE_NAME);
  return {
    kind: 'dpapi',
    async load() {
      let sealed: string;
      try {
        sealed = fs.readFileSync(sealedPath(), 'utf8').trim();
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
          await probeDpapi(ctx);
          return undefined;
        }
        throw error;
      }
      const result = await ctx.run('powershell.exe', [...POWERSHELL_ARGS, DPAPI_UNPROTECT_SCRIPT], {
        timeoutMs: ctx.timeoutMs,
        input: sealed,
      });
      if (result.code !== 0) throw commandFailure('DPAPI unprotect', result);
      const key = decodeKey(result.stdout);
      if (!key) throw new SecureStorageError('DPAPI unprotect: sealed storage key is malformed');
      return key;
    },
    async store(key) {
      const result = await ctx.run('powershell.exe', [...POWERSHELL_ARGS, DPAPI_PROTECT_SCRIPT], {
        timeoutMs: ctx.timeoutMs,
        input: key.toString('base64'),
      });
      const sealed = result.stdout.trim();
      if (result.code !== 0 || !/^[A-Za-z0-9+/=]+$/.test(sealed)) throw commandFailure('DPAPI protect', result);
      writeFileAtomic(sealedPath(), `${sealed}\n`, true);
    },
  };
}

/** Checks that PowerShell and DPAPI work before a key is made, so a broken shell falls back to the key file. */
async function probeDpapi(ctx: BackendContext): Promise<void> {
  const probe = crypto.randomBytes(16);
  const sealed = await ctx.run('powershell.exe', [...POWERSHELL_ARGS, DPAPI_PROTECT_SCRIPT], {
    timeoutMs: ctx.timeoutMs,
    input: probe.toString('base64'),
  });
  if (sealed.code !== 0) throw commandFailure('DPAPI protect', sealed);
  const opened = await ctx.run('powershell.exe', [...POWERSHELL_ARGS, DPAPI_UNPROTECT_SCRIPT], {
    timeoutMs: ctx.timeoutMs,
    input: sealed.stdout.trim(),
  });
  if (opened.code !== 0 || opened.stdout.trim() !== probe.toString('base64')) throw commandFailure('DPAPI unprotect', opened);
}

function keyFileBackend(ctx: BackendContext): KeyBackend {
  const keyPath = () => path.join(ctx.dir(), KEY_FILE_NAME);
  return {
    kind: 'keyfile',
    async load() {
      let text: string;
      try {
        text = fs.readFileSync(keyPath(), 'utf8');
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
        throw error;
      }
      const key = decodeKey(text);
      if (!key) throw new SecureStorageError(`storage key file ${keyPath()} is malformed`);
      if (process.platform !== 'win32') {
        // Tighten a key file whose permissions were loosened by hand or by a copy.
        try {
          if ((fs.statSync(keyPath()).mode & 0o077) !== 0) fs.chmodSync(keyPath(), 0o600);
        } catch {
          /* the key still works; permissions are best effort here */
        }
      }
      return key;
    },
    async store(key) {
      writeFileAtomic(keyPath(), `${key.toString('base64')}\n`, false);
    },
  };
}

/**
 * Writes a file whole with mode 0600 through a temporary file and a rename. With
 * `replace` false an existing file wins (another process made the key first) and
 * the write is refused, so two writers never end up with different keys.
 */
function writeFileAtomic(target: string, content: string, replace: boolean): void {
  fs.mkdirSync(path.dirname(target), { recursive: true, mode: 0o700 });
  const tmp = tempFileBeside(target);
  fs.writeFileSync(tmp, content, { mode: 0o600, flag: 'wx' });
  try {
    if (replace) fs.renameSync(tmp, target);
    else {
      // link() fails when the target exists, which rename() would silently overwrite.
      try {
        fs.linkSync(tmp, target);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // Filesystems without hard links: check, then rename (a narrow race, but never a torn file).
        if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'ENOSYS' && code !== 'EXDEV') throw error;
        if (fs.existsSync(target)) throw Object.assign(new Error(`${target} already exists`), { code: 'EEXIST' });
        fs.renameSync(tmp, target);
        return;
      }
      fs.unlinkSync(tmp);
    }
  } catch (error) {
    try {
      fs.unlinkSync(tmp);
    } catch {
      /* already gone */
    }
    throw error;
  }
}

interface ResolvedKey {
  kind: SecureStorageBackendKind;
  key: Buffer;
  keyId: Buffer;
}

export interface DecryptedSecret {
  text: string;
  /** Backend that wrote the blob. */
  backend: SecureStorageBackendKind;
  /** True when the blob was written by a weaker backend than the one now in use: re-encrypting it upgrades it. */
  upgradable: boolean;
}

export interface SecureStorage {
  /** True when some backend (the key file included) can hold the storage key. */
  isEncryptionAvailable(): Promise<boolean>;
  /** The backend that new blobs are written with, or none when nothing works. */
  getSecureStorageBackend(): Promise<SecureStorageBackend | undefined>;
  encryptString(text: string): Promise<Buffer>;
  /** Throws `SecureStorageDecryptError` when the bytes can't be decrypted with the key of the backend that wrote them. */
  decryptString(data: Buffer | Uint8Array): Promise<string>;
  decryptStringDetailed(data: Buffer | Uint8Array): Promise<DecryptedSecret>;
}

export function createSecureStorage(options: SecureStorageOptions = {}): SecureStorage {
  const ctx: BackendContext = {
    run: options.runner ?? runCommand,
    dir: options.userDataDir ?? (() => resolveUserDataDir()),
    timeoutMs: options.commandTimeoutMs ?? DEFAULT_COMMAND_TIMEOUT_MS,
  };
  const platform = options.platform ?? process.platform;
  const backends = new Map<SecureStorageBackendKind, KeyBackend>();
  backends.set('keyfile', keyFileBackend(ctx));
  let osBackend: KeyBackend | undefined;
  if (options.osStore !== false) {
    if (platform === 'linux' || platform === 'freebsd' || platform === 'openbsd') osBackend = libsecretBackend(ctx);
    else if (platform === 'darwin') osBackend = keychainBackend(ctx);
    else if (platform === 'win32') osBackend = dpapiBackend(ctx);
    if (osBackend) backends.set(osBackend.kind, osBackend);
  }

  // Keys already fetched in this run, per backend; failures are not cached so a
  // secret service that comes up later is still used for reading.
  const keys = new Map<SecureStorageBackendKind, ResolvedKey>();
  let current: Promise<ResolvedKey | undefined> | undefined;

  async function loadOrCreate(backend: KeyBackend): Promise<ResolvedKey> {
    let key = await backend.load();
    if (!key) {
      await backend.store(crypto.randomBytes(KEY_BYTES)).catch(async (error) => {
        // Another process may have made the key file between our read and our write.
        if (backend.kind !== 'keyfile' || (error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      });
      // Read back what the store now holds: that is the key every later reader gets.
      key = await backend.load();
      if (!key) throw new SecureStorageError(`${backend.kind}: stored key could not be read back`);
    }
    const resolved = { kind: backend.kind, key, keyId: keyIdOf(key) };
    keys.set(backend.kind, resolved);
    return resolved;
  }

  function currentKey(): Promise<ResolvedKey | undefined> {
    current ??= (async () => {
      if (osBackend) {
        try {
          return await loadOrCreate(osBackend);
        } catch (error) {
          console.warn(`[desktop] OS secure store (${osBackend.kind}) unavailable, using key file: ${errorMessage(error)}`);
        }
      }
      try {
        return await loadOrCreate(backends.get('keyfile')!);
      } catch (error) {
        console.error(`[desktop] secure storage unavailable: ${errorMessage(error)}`);
        return undefined;
      }
    })();
    return current;
  }

  async function keyFor(kind: SecureStorageBackendKind): Promise<ResolvedKey | undefined> {
    const cached = keys.get(kind);
    if (cached) return cached;
    const backend = backends.get(kind);
    if (!backend) return undefined;
    const key = await backend.load();
    if (!key) return undefined;
    const resolved = { kind, key, keyId: keyIdOf(key) };
    keys.set(kind, resolved);
    return resolved;
  }

  async function decryptStringDetailed(data: Buffer | Uint8Array): Promise<DecryptedSecret> {
    const blob = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    if (blob.length < HEADER_BYTES + IV_BYTES + TAG_BYTES || !blob.subarray(0, MAGIC.length).equals(MAGIC)) {
      throw new SecureStorageDecryptError('not an encrypted secret of this app');
    }
    const version = blob[MAGIC.length];
    if (version !== FORMAT_VERSION) throw new SecureStorageDecryptError(`unsupported secret format version ${version}`);
    const kind = KIND_BY_CODE.get(blob[MAGIC.length + 1]);
    if (!kind) throw new SecureStorageDecryptError('secret names an unknown storage backend');
    const header = blob.subarray(0, HEADER_BYTES);
    const keyId = header.subarray(MAGIC.length + 2);
    let resolved: ResolvedKey | undefined;
    try {
      resolved = await keyFor(kind);
    } catch (error) {
      throw new SecureStorageDecryptError(`the ${kind} storage key can't be read: ${errorMessage(error)}`);
    }
    if (!resolved) throw new SecureStorageDecryptError(`no ${kind} storage key on this machine`);
    if (!resolved.keyId.equals(keyId)) throw new SecureStorageDecryptError(`written with a different ${kind} storage key`);
    const iv = blob.subarray(HEADER_BYTES, HEADER_BYTES + IV_BYTES);
    const tag = blob.subarray(HEADER_BYTES + IV_BYTES, HEADER_BYTES + IV_BYTES + TAG_BYTES);
    const body = blob.subarray(HEADER_BYTES + IV_BYTES + TAG_BYTES);
    let text: string;
    try {
      const decipher = crypto.createDecipheriv('aes-256-gcm', resolved.key, iv);
      decipher.setAAD(header);
      decipher.setAuthTag(tag);
      text = Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      throw new SecureStorageDecryptError('secret failed its integrity check');
    }
    const now = await currentKey();
    return { text, backend: kind, upgradable: kind === 'keyfile' && now !== undefined && now.kind !== 'keyfile' };
  }

  return {
    async isEncryptionAvailable() {
      return (await currentKey()) !== undefined;
    },
    async getSecureStorageBackend() {
      const key = await currentKey();
      return key ? { kind: key.kind, weaker: key.kind === 'keyfile' } : undefined;
    },
    async encryptString(text) {
      const resolved = await currentKey();
      if (!resolved) throw new SecureStorageError('Secure storage is not available on this system.');
      const header = Buffer.concat([MAGIC, Buffer.from([FORMAT_VERSION, KIND_CODES[resolved.kind]]), resolved.keyId]);
      const iv = crypto.randomBytes(IV_BYTES);
      const cipher = crypto.createCipheriv('aes-256-gcm', resolved.key, iv);
      cipher.setAAD(header);
      const body = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
      return Buffer.concat([header, iv, cipher.getAuthTag(), body]);
    },
    async decryptString(data) {
      return (await decryptStringDetailed(data)).text;
    },
    decryptStringDetailed,
  };
}

let defaultStorage: SecureStorage | undefined;

/** The host's one secure storage, discovered on first use. */
export function getDefaultSecureStorage(): SecureStorage {
  defaultStorage ??= createSecureStorage();
  return defaultStorage;
}

export function isEncryptionAvailable(): Promise<boolean> {
  return getDefaultSecureStorage().isEncryptionAvailable();
}
export function getSecureStorageBackend(): Promise<SecureStorageBackend | undefined> {
  return getDefaultSecureStorage().getSecureStorageBackend();
}
export function encryptString(text: string): Promise<Buffer> {
  return getDefaultSecureStorage().encryptString(text);
}
export function decryptString(data: Buffer | Uint8Array): Promise<string> {
  return getDefaultSecureStorage().decryptString(data);
}
