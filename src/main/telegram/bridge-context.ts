/**
 * What the parts of one Telegram bridge share: its state (the bot, its owner, the turn under
 * way, the prompts still open) and its ways to log, save its settings and speak to the owner.
 */
import type { ModelRoutingPreferences } from '../../shared/seller-choice.js';
import type { TelegramBridgeStatus } from '../../shared/telegram-types.js';
import { errorMessage } from '../app-identity.js';
import { TelegramApiError, redactToken, splitTelegramMessage, type InlineKeyboardMarkup, type TelegramBotClient, type TelegramMessage } from './bot-api.js';
import type { TelegramChatEngine } from './chat-engine.js';
import type { TelegramBridgeSettings, TelegramSettingsStore } from './settings.js';
import { markdownToTelegramHtml } from './telegram-html.js';
import * as T from './texts.js';

export interface TelegramTurn {
  conversationId: string;
  chatId: number;
  draftId: number;
  buffer: string;
  lastDraftAt: number;
  draftTimer: NodeJS.Timeout | null;
  draftInFlight: boolean;
  finalized: boolean;
  statusText: string | null;
  keepAliveTimer: NodeJS.Timeout | null;
}

/** The turn slot while its conversation is still being resolved; /stop and /new can cancel it there. */
export interface TurnSlot {
  cancelled: boolean;
}

export interface PendingApproval {
  chatId: number;
  messageId: number;
  title: string;
}

export interface ModelOption {
  serviceId: string;
  label: string;
  peerId: string | null;
  provider: string | null;
  favorite: boolean;
}

export interface ModelPick {
  generation: number;
  options: ModelOption[];
  chatId: number;
  messageId: number;
}

export interface BridgeState {
  settings: TelegramBridgeSettings | null;
  client: TelegramBotClient | null;
  pollAbort: AbortController | null;
  pollGeneration: number;
  lastError: string | null;
  storageWarning: string | null;
  activeTurn: TelegramTurn | null;
  turnSlot: TurnSlot | null;
  unsubscribeBus: (() => void) | null;
  draftCounter: number;
  draftsSupported: boolean;
  pendingApprovals: Map<string, PendingApproval>;
  bridgeConversationIds: Set<string>;
  modelPick: ModelPick | null;
  modelPickGen: number;
  /**
   * Raised whenever the bot or its owner changes: work begun for the old one must not write
   * into the new one's settings or speak to its chat.
   */
  botEpoch: number;
  /** Tokens this bridge has held; none of them may appear in a log line. */
  knownTokens: Set<string>;
}

export interface BridgeContext {
  state: BridgeState;
  engine: TelegramChatEngine;
  store: TelegramSettingsStore;
  /** The buyer runtime's default route (`model` of GET /_velmora/route). */
  readRoute: (port: number) => Promise<unknown>;
  /** The routing preferences the page saved into the shared configuration. */
  readRoutingPreferences: () => Promise<ModelRoutingPreferences>;
  log(line: string): void;
  /** An error's text with every known token taken out. */
  failureText(error: unknown): string;
  notifyStatus(): void;
  persistSettings(): Promise<void>;
  /** Sends the parts in order, each as HTML or, if Telegram refuses that, as plain text. */
  sendParts(parts: { html: string; plain: string }[], markup?: InlineKeyboardMarkup): Promise<TelegramMessage | null>;
  sendToOwner(text: string, markup?: InlineKeyboardMarkup): Promise<TelegramMessage | null>;
}

export interface BridgeContextDeps {
  engine: TelegramChatEngine;
  store: TelegramSettingsStore;
  readRoute: (port: number) => Promise<unknown>;
  readRoutingPreferences: () => Promise<ModelRoutingPreferences>;
  appendLog: (line: string) => void;
  onStatusChanged?: (status: TelegramBridgeStatus) => void;
  getStatus: () => TelegramBridgeStatus;
}

export function createBridgeContext(deps: BridgeContextDeps): BridgeContext {
  const state: BridgeState = {
    settings: null,
    client: null,
    pollAbort: null,
    pollGeneration: 0,
    lastError: null,
    storageWarning: null,
    activeTurn: null,
    turnSlot: null,
    unsubscribeBus: null,
    draftCounter: 0,
    draftsSupported: true,
    pendingApprovals: new Map(),
    bridgeConversationIds: new Set(),
    modelPick: null,
    modelPickGen: 0,
    botEpoch: 0,
    knownTokens: new Set(),
  };

  const clean = (text: string): string => {
    let out = text;
    for (const token of state.knownTokens) out = redactToken(out, token);
    return out;
  };
  const log = (line: string): void => {
    try {
      deps.appendLog(`[telegram] ${clean(line)}`);
    } catch {
      // a failing log sink never stops the bridge
    }
  };
  const failureText = (error: unknown): string => clean(errorMessage(error));

  function notifyStatus(): void {
    if (!deps.onStatusChanged) return;
    try {
      deps.onStatusChanged(deps.getStatus());
    } catch {
      // the page may be gone
    }
  }

  async function persistSettings(): Promise<void> {
    if (!state.settings) return;
    try {
      await deps.store.save(state.settings);
    } catch (error) {
      log(`Failed to persist settings: ${failureText(error)}`);
    }
  }

  async function sendParts(parts: { html: string; plain: string }[], markup?: InlineKeyboardMarkup): Promise<TelegramMessage | null> {
    const bot = state.client;
    const chatId = state.settings?.ownerChatId ?? null;
    if (!bot || chatId === null) return null;
    let last: TelegramMessage | null = null;
    try {
      for (let i = 0; i < parts.length; i++) {
        const replyMarkup = i === parts.length - 1 ? markup : undefined;
        const options = replyMarkup ? { replyMarkup } : {};
        try {
          last = await bot.sendMessage(chatId, parts[i].html, { ...options, parseMode: 'HTML' });
        } catch (error) {
          if (!(error instanceof TelegramApiError && error.errorCode === 400)) throw error;
          last = await bot.sendMessage(chatId, parts[i].plain, options);
        }
      }
      return last;
    } catch (error) {
      log(`sendMessage failed: ${failureText(error)}`);
      return null;
    }
  }

  function sendToOwner(text: string, markup?: InlineKeyboardMarkup): Promise<TelegramMessage | null> {
    const parts = splitTelegramMessage(text, T.SEND_SPLIT_LIMIT).map((part) => ({ html: markdownToTelegramHtml(part), plain: part }));
    return sendParts(parts, markup);
  }

  return { state, engine: deps.engine, store: deps.store, readRoute: deps.readRoute, readRoutingPreferences: deps.readRoutingPreferences, log, failureText, notifyStatus, persistSettings, sendParts, sendToOwner };
}

export function trimmedLower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}
