import fs from 'node:fs/promises';
import path from 'node:path';
import { velmoraHomeDir } from '../constants.js';
import { getDefaultSecureStorage, type SecureStorage } from '../secure-storage.js';

/** The bridge's whole record, bot token included; on disk only encrypted. Key order is the file's. */
export interface TelegramBridgeSettings {
  botToken: string;
  botId: number;
  botUsername: string;
  ownerChatId: number | null;
  ownerName: string | null;
  pairingCode: string | null;
  activeConversationId: string | null;
  lastUpdateId: number | null;
}

export const SECURE_STORAGE_UNAVAILABLE = 'Secure storage is not available on this system.';

/** `~/.velmora/telegram.enc`, read at call time so a moved HOME is honoured. */
export function encryptedSettingsPath(): string {
  return path.join(velmoraHomeDir(), 'telegram.enc');
}

function numberOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export function normalizeSettings(value: unknown): TelegramBridgeSettings | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (typeof record.botToken !== 'string' || record.botToken === '') return null;
  const botId = Number(record.botId);
  return {
    botToken: record.botToken,
    botId: Number.isFinite(botId) && botId !== 0 ? botId : 0,
    botUsername: typeof record.botUsername === 'string' ? record.botUsername : '',
    ownerChatId: numberOrNull(record.ownerChatId),
    ownerName: textOrNull(record.ownerName),
    pairingCode: textOrNull(record.pairingCode),
    activeConversationId: textOrNull(record.activeConversationId),
    lastUpdateId: numberOrNull(record.lastUpdateId),
  };
}

function serialize(settings: TelegramBridgeSettings): string {
  const { botToken, botId, botUsername, ownerChatId, ownerName, pairingCode, activeConversationId, lastUpdateId } = settings;
  return JSON.stringify({ botToken, botId, botUsername, ownerChatId, ownerName, pairingCode, activeConversationId, lastUpdateId });
}

export interface TelegramSettingsStore {
  load(): Promise<TelegramBridgeSettings | null>;
  save(settings: TelegramBridgeSettings): Promise<void>;
  clear(): Promise<void>;
  /** True when the only key at hand is the key file beside the data (no system keyring). */
  isWeak(): Promise<boolean>;
}

export interface TelegramSettingsStoreOptions {
  storage?: SecureStorage;
  filePath?: () => string;
}

export function createTelegramSettingsStore(options: TelegramSettingsStoreOptions = {}): TelegramSettingsStore {
  const storage = () => options.storage ?? getDefaultSecureStorage();
  const filePath = options.filePath ?? encryptedSettingsPath;
  // undefined: not loaded yet; null: loaded, nothing there.
  let cache: TelegramBridgeSettings | null | undefined;
  // Saves run one after another, so two never interleave their writes of the temporary file
  // and the file always ends with the last record asked for.
  let queue: Promise<unknown> = Promise.resolve();
  // A clear made while a save waits in the queue must win over it.
  let generation = 0;

  const available = async (): Promise<boolean> => {
    try {
      return await storage().isEncryptionAvailable();
    } catch {
      return false;
    }
  };

  async function writeNow(settings: TelegramBridgeSettings, asked: number): Promise<void> {
    if (asked !== generation) return;
    if (!(await available())) throw new Error(SECURE_STORAGE_UNAVAILABLE);
    const encrypted = await storage().encryptString(serialize(settings));
    if (asked !== generation) return;
    const target = filePath();
    const temp = `${target}.tmp`;
    await fs.mkdir(path.dirname(target), { recursive: true, mode: 0o700 });
    // A stale temporary file from a crash could carry looser permissions; start afresh.
    await fs.rm(temp, { force: true });
    const handle = await fs.open(temp, 'wx', 0o600);
    try {
      await handle.writeFile(encrypted);
      await handle.sync();
    } finally {
      await handle.close();
    }
    try {
      await fs.rename(temp, target);
    } catch (error) {
      await fs.rm(temp, { force: true }).catch(() => {});
      throw error;
    }
    if (asked === generation) cache = settings;
  }

  return {
    async load() {
      if (cache !== undefined) return cache;
      if (!(await available())) return (cache = null);
      try {
        const bytes = await fs.readFile(filePath());
        const text = await storage().decryptString(bytes);
        cache = normalizeSettings(JSON.parse(text));
      } catch {
        cache = null;
      }
      return cache;
    },
    save(settings) {
      const asked = generation;
      const run = queue.then(() => writeNow(settings, asked));
      queue = run.catch(() => {});
      return run;
    },
    async clear() {
      generation++;
      cache = null;
      await queue;
      await fs.rm(filePath(), { force: true }).catch(() => {});
    },
    async isWeak() {
      try {
        return (await storage().getSecureStorageBackend())?.weaker === true;
      } catch {
        return false;
      }
    },
  };
}
