import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import { keccak_256 } from '@noble/hashes/sha3';
import type { PrivateKeyAccount } from 'viem/accounts';
import { errorMessage } from './app-identity.js';
import { velmoraHomeDir } from './constants.js';
import { isValidPeerId } from '../shared/peer-types.js';
import { getDefaultSecureStorage, SecureStorageDecryptError, type SecureStorage } from './secure-storage.js';
import { reportFileFault } from './file-faults.js';
import { tempFileBeside } from './temp-files.js';
import type { ImportIdentityResult, SignerKeyExportResult } from '../shared/app-types.js';
export type { ImportIdentityResult, SignerKeyExportResult };

/** The local signing identity: one per installation. */
export interface NodeIdentity {
  /** The node's id on the network: its wallet address as 40 lower-case hexadecimal digits, no `0x`. */
  readonly peerId: string;
  /** The 32-byte private key (a copy on every read; not enumerable, so it never lands in JSON or logs). */
  readonly privateKey: Uint8Array;
  readonly wallet: NodeWallet;
}

export interface NodeWallet {
  /** Checksummed EVM address. */
  readonly address: `0x${string}`;
  /** Ethereum personal-message signature (EIP-191) of the text. */
  signMessage(message: string): Promise<`0x${string}`>;
  /** Typed-data signature (EIP-712). */
  readonly signTypedData: PrivateKeyAccount['signTypedData'];
}

export const MAX_IDENTITY_RETRIES = 3;
export const IDENTITY_ENV_VAR = 'VELMORA_IDENTITY_HEX';

/** `~/.velmora/identity.enc`, read at call time so HOME may move. */
export function encryptedIdentityPath(): string {
  return path.join(velmoraHomeDir(), 'identity.enc');
}
/** Legacy plaintext key file, migrated once and deleted. */
export function plaintextIdentityPath(): string {
  return path.join(velmoraHomeDir(), 'identity.key');
}

const SECP256K1_N = BigInt('0xfffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141');
const HEX64 = /^[0-9a-fA-F]{64}$/;

/** Bytes as lower-case hexadecimal text without prefix. */
export function bytesToHex(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('hex');
}

/** The peer id that goes with a wallet address: the address's 40 hex digits in lower case. */
export function peerIdFromAddress(address: string): string {
  return address.trim().replace(/^0x/i, '').toLowerCase();
}

/** The mixed-case checksum form (EIP-55) of an address given as 40 hexadecimal digits. */
function checksummed(hex40: string): `0x${string}` {
  const lower = hex40.toLowerCase();
  const hash = Buffer.from(keccak_256(lower)).toString('hex');
  let address = '0x';
  for (let i = 0; i < lower.length; i++) address += Number.parseInt(hash[i]!, 16) >= 8 ? lower[i]!.toUpperCase() : lower[i];
  return address as `0x${string}`;
}

/** The checksummed wallet address of a peer id (40 hex digits, optional `0x`); throws for anything else. */
export function addressFromPeerId(peerId: string): `0x${string}` {
  if (!isValidPeerId(peerId)) throw new Error('Invalid peer id: expected 40 hex characters');
  return checksummed(peerIdFromAddress(peerId));
}

/**
 * The wallet address of a private key: the last 20 bytes of the Keccak-256 hash of its public
 * key. The curve is the platform's own, so no wallet library loads to say who the node is;
 * the signing library loads with the first signature.
 */
function addressOfPrivateKey(key: Buffer): `0x${string}` {
  const ecdh = crypto.createECDH('secp256k1');
  ecdh.setPrivateKey(key);
  const publicKey = ecdh.getPublicKey();
  return checksummed(Buffer.from(keccak_256(publicKey.subarray(1))).subarray(12).toString('hex'));
}

/** The node SDK's name for `addressFromPeerId`: a seller's EVM address from its peer id. */
export const peerIdToAddress = addressFromPeerId;

/**
 * Makes the identity for a private key given as 64 hexadecimal characters (either case).
 * Error messages never contain the key: the curve library's own message prints it whole.
 */
export function identityFromPrivateKeyHex(hex: string): NodeIdentity {
  const text = typeof hex === 'string' ? hex.trim().replace(/^0x/i, '') : '';
  if (!HEX64.test(text)) throw new Error('private key must be 64 hexadecimal characters');
  const scalar = BigInt(`0x${text}`);
  if (scalar === 0n || scalar >= SECP256K1_N) throw new Error('private key is outside the valid secp256k1 range');
  const key = Buffer.from(text, 'hex');
  let address: `0x${string}`;
  try {
    address = addressOfPrivateKey(key);
  } catch {
    throw new Error('private key was rejected by the signer');
  }
  let signer: Promise<PrivateKeyAccount> | undefined;
  const account = () => (signer ??= import('viem/accounts').then(({ privateKeyToAccount }) => privateKeyToAccount(`0x${key.toString('hex')}`)));
  const wallet: NodeWallet = {
    address,
    signMessage: async (message: string) => (await account()).signMessage({ message }),
    signTypedData: (async (parameters) => (await account()).signTypedData(parameters)) as PrivateKeyAccount['signTypedData'],
  };
  const identity = { peerId: peerIdFromAddress(address), wallet } as NodeIdentity;
  Object.defineProperty(identity, 'privateKey', { enumerable: false, get: () => new Uint8Array(key) });
  // Printing the identity (console.log, util.inspect) shows who it is, never the key.
  Object.defineProperty(identity, inspect.custom, {
    enumerable: false,
    value: () => `NodeIdentity { peerId: '${identity.peerId}', address: '${wallet.address}' }`,
  });
  Object.defineProperty(wallet, inspect.custom, { enumerable: false, value: () => `NodeWallet { address: '${wallet.address}' }` });
  return Object.freeze(identity);
}

export interface IdentityLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
}

export interface IdentityStoreOptions {
  storage?: SecureStorage;
  /** The home data folder; read at every call. */
  homeDir?: () => string;
  log?: IdentityLogger;
  now?: () => number;
}

const consoleLogger: IdentityLogger = {
  info: (line) => console.log(line),
  warn: (line) => console.warn(line),
  error: (line) => console.error(line),
};

const UNDECRYPTABLE = Symbol('UNDECRYPTABLE');

export interface IdentityStore {
  ensureSecureIdentity(): Promise<void>;
  getSecureIdentity(): NodeIdentity | undefined;
  secureIdentityEnv(): Record<string, string>;
  exportIdentityPrivateKeyHex(): string | undefined;
  importIdentityPrivateKeyHex(keyText: string): Promise<ImportIdentityResult>;
}

export function createIdentityStore(options: IdentityStoreOptions = {}): IdentityStore {
  const storage = () => options.storage ?? getDefaultSecureStorage();
  const home = options.homeDir ?? velmoraHomeDir;
  const log = options.log ?? consoleLogger;
  const now = options.now ?? Date.now;
  const encPath = () => path.join(home(), 'identity.enc');
  const keyPath = () => path.join(home(), 'identity.key');

  let identity: NodeIdentity | undefined;
  /** The copy made of an undecryptable file in this run, by the file's digest: the retries make none of their own. */
  let undecryptableCopy: { digest: string; path: string } | undefined;
  let attempt: Promise<void> | undefined;
  let failedAttempts = 0;
  let storageAvailable: Promise<boolean> | undefined;

  const short = (id: NodeIdentity) => `${id.peerId.slice(0, 12)}...`;

  function isStorageAvailable(): Promise<boolean> {
    storageAvailable ??= storage()
      .isEncryptionAvailable()
      .catch(() => false);
    return storageAvailable;
  }

  async function loadEncryptedIdentity(): Promise<{ key: string; upgradable: boolean } | typeof UNDECRYPTABLE | undefined> {
    let bytes: Buffer;
    try {
      bytes = fs.readFileSync(encPath());
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
      throw error;
    }
    let decrypted;
    try {
      decrypted = await storage().decryptStringDetailed(bytes);
    } catch (error) {
      if (error instanceof SecureStorageDecryptError) return UNDECRYPTABLE;
      throw error;
    }
    const key = decrypted.text.trim();
    return key ? { key, upgradable: decrypted.upgradable } : undefined;
  }

  async function saveEncryptedIdentity(hex: string): Promise<void> {
    const bytes = await storage().encryptString(hex);
    fs.mkdirSync(home(), { recursive: true, mode: 0o700 });
    const tmp = `${encPath()}.tmp`;
    // A stale temp file (say, from a crash mid-write) may carry looser permissions;
    // start from a fresh file so the mode below applies.
    fs.rmSync(tmp, { force: true });
    fs.writeFileSync(tmp, bytes, { mode: 0o600, flag: 'wx' });
    fs.renameSync(tmp, encPath());
  }

  /** Copies identity.enc byte for byte to identity.enc.bak-<ms>; never overwrites an earlier copy. */
  function backupIdentityFile(): string {
    let stamp = now();
    for (;;) {
      const target = `${encPath()}.bak-${stamp}`;
      try {
        fs.copyFileSync(encPath(), target, fs.constants.COPYFILE_EXCL);
        fs.chmodSync(target, 0o600);
        return target;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        stamp += 1;
      }
    }
  }

  async function runAttempt(): Promise<void> {
    if (!(await isStorageAvailable())) {
      log.warn('[desktop] Secure storage is not available on this system; skipping secure identity.');
      return;
    }
    try {
      const stored = await loadEncryptedIdentity();
      if (stored === UNDECRYPTABLE) {
        let backupPath: string | undefined;
        try {
          const digest = crypto.createHash('sha256').update(fs.readFileSync(encPath())).digest('hex');
          if (undecryptableCopy?.digest === digest && fs.existsSync(undecryptableCopy.path)) backupPath = undecryptableCopy.path;
          else {
            backupPath = backupIdentityFile();
            undecryptableCopy = { digest, path: backupPath };
          }
        } catch (error) {
          log.error(`[desktop] Failed to back up undecryptable identity: ${errorMessage(error)}`);
        }
        log.error(
          `[desktop] ${encPath()} exists but can't be decrypted with the current secure-storage key. ` +
            'The usual cause is a changed internal runtime name. ' +
            'The file is left untouched so as not to destroy the signer.' +
            (backupPath ? ` A copy was saved to ${backupPath}.` : '') +
            ' Restoring the former internal runtime name (or a matching identity.enc) recovers the former signer.',
        );
        reportFileFault(
          encPath(),
          "it can't be decrypted with this system's secure-storage key, so the signing identity is not loaded" +
            (backupPath ? ` (a copy was saved to ${backupPath})` : ''),
        );
        return;
      }
      if (stored) {
        const loaded = identityFromPrivateKeyHex(stored.key);
        identity ??= loaded;
        log.info(`[desktop] secure identity loaded from encrypted store: ${short(loaded)}`);
        if (stored.upgradable) await upgradeEncryption(stored.key);
        return;
      }

      let legacy: string | undefined;
      try {
        legacy = fs.readFileSync(keyPath(), 'utf8').trim();
      } catch {
        legacy = undefined;
      }
      if (legacy && legacy.length !== 64) {
        log.warn(`[desktop] Plaintext identity file has unexpected length (${legacy.length} chars, expected 64); skipping migration.`);
        legacy = undefined;
      }
      if (legacy) {
        await saveEncryptedIdentity(legacy);
        const migrated = identityFromPrivateKeyHex(legacy);
        identity ??= migrated;
        try {
          fs.unlinkSync(keyPath());
        } catch (error) {
          log.warn(`[desktop] Failed to delete plaintext identity after migration: ${errorMessage(error)}. Delete ${keyPath()} manually.`);
        }
        log.info(`[desktop] secure identity migrated from plaintext: ${short(migrated)}`);
        return;
      }

      const hex = freshPrivateKeyHex();
      await saveEncryptedIdentity(hex);
      const created = identityFromPrivateKeyHex(hex);
      identity ??= created;
      log.info(`[desktop] secure identity created: ${short(created)}`);
    } catch (error) {
      log.error(`[desktop] secure identity init failed: ${errorMessage(error)}`);
    }
  }

  /** Moves a key written under the key-file fallback into the OS secure store that has since appeared. */
  async function upgradeEncryption(hex: string): Promise<void> {
    try {
      await saveEncryptedIdentity(hex);
      const backend = await storage().getSecureStorageBackend();
      log.info(`[desktop] secure identity re-encrypted with ${backend?.kind ?? 'secure storage'}`);
    } catch (error) {
      // The old file still opens; the upgrade is tried again at the next start.
      log.warn(`[desktop] Failed to re-encrypt secure identity: ${errorMessage(error)}`);
    }
  }

  async function ensureSecureIdentity(): Promise<void> {
    if (identity) return;
    if (attempt) return attempt;
    if (failedAttempts >= MAX_IDENTITY_RETRIES) return;
    const current: Promise<void> = runAttempt().then(async () => {
      if (identity) return;
      if ((await isStorageAvailable()) && attempt === current) {
        failedAttempts += 1;
        attempt = undefined;
      }
    });
    attempt = current;
    return current;
  }

  async function importIdentityPrivateKeyHex(keyText: string): Promise<ImportIdentityResult> {
    if (!(await isStorageAvailable())) return { ok: false, error: 'Secure storage is not available on this system.' };
    const normalised = String(keyText).trim().replace(/^0x/i, '').toLowerCase();
    if (!/^[0-9a-f]{64}$/.test(normalised)) {
      return { ok: false, error: 'Invalid private key: expected 64 hex characters (with or without a 0x prefix).' };
    }
    let next: NodeIdentity;
    try {
      next = identityFromPrivateKeyHex(normalised);
    } catch (error) {
      return { ok: false, error: `Invalid private key: ${errorMessage(error)}` };
    }
    let backupPath: string | null = null;
    try {
      if (fs.existsSync(encPath())) backupPath = backupIdentityFile();
    } catch {
      backupPath = null;
    }
    await saveEncryptedIdentity(normalised);
    identity = next;
    return { ok: true, address: next.wallet.address, backupPath };
  }

  return {
    ensureSecureIdentity,
    getSecureIdentity: () => identity,
    secureIdentityEnv: (): Record<string, string> => (identity ? { [IDENTITY_ENV_VAR]: bytesToHex(identity.privateKey) } : {}),
    exportIdentityPrivateKeyHex: () => (identity ? bytesToHex(identity.privateKey) : undefined),
    importIdentityPrivateKeyHex,
  };
}

function freshPrivateKeyHex(): string {
  // Rejection sampling: a draw outside the curve order is astronomically rare but not impossible.
  for (;;) {
    const bytes = crypto.randomBytes(32);
    const scalar = BigInt(`0x${bytes.toString('hex')}`);
    if (scalar !== 0n && scalar < SECP256K1_N) return bytes.toString('hex');
  }
}

// The host's one identity store.
const store = createIdentityStore();

export const ensureSecureIdentity = (): Promise<void> => store.ensureSecureIdentity();
export const getSecureIdentity = (): NodeIdentity | undefined => store.getSecureIdentity();
/** Environment for a child that signs (the buyer runtime, the payments portal); never merge it into the host's own `process.env`. */
export const secureIdentityEnv = (): Record<string, string> => store.secureIdentityEnv();
export const exportIdentityPrivateKeyHex = (): string | undefined => store.exportIdentityPrivateKeyHex();
export const importIdentityPrivateKeyHex = (keyText: string): Promise<ImportIdentityResult> =>
  store.importIdentityPrivateKeyHex(keyText);

export const SIGNER_KEY_SAVE_DIALOG = {
  title: 'Save signer private key',
  defaultPath: 'velmora-signer.key',
  filters: [{ name: 'Key file', extensions: ['key', 'txt'] }],
} as const;

export const IDENTITY_NOT_AVAILABLE_ERROR = 'Identity not available (safeStorage may not be ready)';

/**
 * Writes the key and a line feed to `target` with mode 0600 — also over an existing file,
 * whose permissions could be looser: a new file is written beside it and renamed over it.
 */
export function writeSignerKeyFile(target: string, keyHex: string): void {
  const tmp = tempFileBeside(target);
  fs.writeFileSync(tmp, `${keyHex}\n`, { mode: 0o600, flag: 'wx' });
  try {
    fs.renameSync(tmp, target);
  } catch (error) {
    fs.rmSync(tmp, { force: true });
    throw error;
  }
}

/**
 * The export-signer-key request without the desktop shell: `chooseFile` shows the save
 * dialog (`SIGNER_KEY_SAVE_DIALOG`) and answers what the user picked.
 */
export async function exportSignerKey(
  chooseFile: () => Promise<{ canceled: boolean; filePath?: string | null }>,
  identityStore: IdentityStore = store,
): Promise<SignerKeyExportResult> {
  try {
    await identityStore.ensureSecureIdentity();
    const keyHex = identityStore.exportIdentityPrivateKeyHex();
    if (!keyHex) return { ok: false, canceled: false, error: IDENTITY_NOT_AVAILABLE_ERROR };
    const choice = await chooseFile();
    if (choice.canceled || !choice.filePath) return { ok: false, canceled: true, error: null };
    writeSignerKeyFile(choice.filePath, keyHex);
    return { ok: true, canceled: false, path: choice.filePath, error: null };
  } catch (error) {
    return { ok: false, canceled: false, error: errorMessage(error) };
  }
}

/** The import-signer-key request; `onImported` runs after a successful import (drop the cached balance). */
export async function importSignerKey(
  raw: unknown,
  onImported?: () => void,
  identityStore: IdentityStore = store,
): Promise<ImportIdentityResult> {
  if (typeof raw !== 'string') return { ok: false, error: 'Private key must be a string' };
  try {
    await identityStore.ensureSecureIdentity();
    const result = await identityStore.importIdentityPrivateKeyHex(raw);
    if (result.ok) onImported?.();
    return result;
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}
