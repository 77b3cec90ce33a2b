/**
 * The Telegram bridge as the host holds it: the bridge's module (its Bot API client, its
 * markup and its texts) loads when a bot is stored, at start, or when the page first connects
 * one. Until then the host has a bridge with no bot, and nothing of it in memory.
 */
import fs from 'node:fs';
import type { TelegramBridgeStatus } from '../../shared/telegram-types.js';
import type { PiChatEngine } from '../chat/engine.js';
import type { TelegramBridge, TelegramBridgeDeps } from './bridge.js';
import { encryptedSettingsPath } from './settings.js';

/** The status of a bridge that has no bot, as the bridge itself answers it. */
export const NO_BOT_STATUS: Readonly<TelegramBridgeStatus> = Object.freeze({
  configured: false,
  running: false,
  botUsername: null,
  paired: false,
  ownerName: null,
  pairingLink: null,
  lastError: null,
  storageWarning: null,
});

export interface LazyTelegramBridgeDeps extends Omit<TelegramBridgeDeps, 'engine'> {
  /** The chat engine, loaded when the bridge first needs it. */
  loadEngine: () => Promise<PiChatEngine>;
  /** Whether a bot is stored; the settings file's presence by default. */
  hasStoredBot?: () => boolean;
}

export function createLazyTelegramBridge(deps: LazyTelegramBridgeDeps): TelegramBridge {
  const { loadEngine, hasStoredBot = () => fs.existsSync(encryptedSettingsPath()), ...bridgeDeps } = deps;
  let bridge: TelegramBridge | null = null;
  let loading: Promise<TelegramBridge> | null = null;
  const load = () =>
    (loading ??= import('./bridge.js').then((module) => {
      bridge = module.createTelegramBridge({ ...bridgeDeps, engine: module.engineOnFirstUse(loadEngine) });
      return bridge;
    }));
  // Without the module loaded and no bot stored, there is nothing to resume, stop or forget.
  const loaded = () => loading !== null || hasStoredBot();
  return {
    start: async () => {
      if (loaded()) await (await load()).start();
    },
    connect: async (botToken) => (await load()).connect(botToken),
    disconnect: async () => {
      if (loaded()) await (await load()).disconnect();
    },
    stop: async () => {
      if (loading) await (await loading).stop();
    },
    getStatus: () => bridge?.getStatus() ?? { ...NO_BOT_STATUS },
  };
}
