/**
 * The Telegram bridge: one personal bot, paired to one private chat by a one-time code,
 * long-polled from this host. Every text of the owner runs as a turn of the chat engine;
 * the answer streams back as a draft and arrives as Telegram HTML; tool approvals show as
 * buttons. Everything runs on the host's event loop.
 */
import crypto from 'node:crypto';
import type { ChatDoneEvent, ToolApprovalClearedEvent, ToolApprovalRequest } from '../../shared/chat-types.js';
import { CHAT_EVENTS } from '../../shared/chat-events.js';
import type { TelegramBridgeStatus, TelegramConnectResult } from '../../shared/telegram-types.js';
import { errorMessage } from '../app-identity.js';
import { LOCALHOST_URL } from '../constants.js';
import { onChatEvents as subscribeChatEvents, type ChatEventListener } from '../chat/chat-event-bus.js';
import type { PiChatEngine } from '../chat/engine.js';
import type { ToolApprovalDecision } from '../../shared/chat-types.js';
import type { ModelPickerSnapshot } from '../../shared/model-picker.js';
import type { ChatServiceCatalogEntry } from '../chat/catalog-types.js';
import {
  TelegramApiError,
  createTelegramBotClient,
  redactToken,
  splitTelegramMessage,
  telegramLinkBase,
  type InlineKeyboardMarkup,
  type TelegramBotClient,
  type TelegramCallbackQuery,
  type TelegramMessage,
  type TelegramUpdate,
} from './bot-api.js';
import { createTelegramSettingsStore, type TelegramBridgeSettings, type TelegramSettingsStore } from './settings.js';
import { escapeHtml, markdownToTelegramHtml } from './telegram-html.js';
import * as T from './texts.js';

export type { TelegramBridgeStatus, TelegramConnectResult } from '../../shared/telegram-types.js';

/**
 * What the bridge uses of the chat engine. The two answers that the engine gives at once may
 * also come as promises, so an engine that loads on first use can stand in for it.
 */
export type TelegramChatEngine = Pick<
  PiChatEngine,
  'createConversation' | 'sendMessageStream' | 'abort' | 'getProxyPort' | 'discoverServiceCatalog' | 'selectPeer' | 'setDefaultRoute'
> & {
  resolveToolApproval(id: string, decision: ToolApprovalDecision): boolean | Promise<boolean>;
  getModelPicker(): ModelPickerSnapshot | null | Promise<ModelPickerSnapshot | null>;
};

/** An engine that is loaded only when the bridge first needs it, never on the start-up path. */
export function engineOnFirstUse(load: () => Promise<PiChatEngine>): TelegramChatEngine {
  return {
    createConversation: async (...args) => (await load()).createConversation(...args),
    sendMessageStream: async (...args) => (await load()).sendMessageStream(...args),
    abort: async (...args) => (await load()).abort(...args),
    getProxyPort: async () => (await load()).getProxyPort(),
    discoverServiceCatalog: async () => (await load()).discoverServiceCatalog(),
    selectPeer: async (request) => (await load()).selectPeer(request),
    setDefaultRoute: async (...args) => (await load()).setDefaultRoute(...args),
    resolveToolApproval: async (id, decision) => (await load()).resolveToolApproval(id, decision),
    getModelPicker: async () => (await load()).getModelPicker(),
  };
}

export interface TelegramBridgeDeps {
  engine: TelegramChatEngine;
  /** One line of the bridge's own; the host binds it to its log sink. */
  appendLog: (line: string) => void;
  onStatusChanged?: (status: TelegramBridgeStatus) => void;
  settingsStore?: TelegramSettingsStore;
  createClient?: (token: string) => TelegramBotClient;
  onChatEvents?: (listener: ChatEventListener) => () => void;
  linkBase?: () => string;
  /** The buyer runtime's default route (`model` of GET /_velmora/route). */
  readRoute?: (port: number) => Promise<unknown>;
  /** The waits between failed polls. */
  sleep?: (ms: number) => Promise<void>;
}

export interface TelegramBridge {
  start(): Promise<void>;
  connect(botToken: string): Promise<TelegramConnectResult>;
  disconnect(): Promise<void>;
  stop(): Promise<void>;
  getStatus(): TelegramBridgeStatus;
}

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
interface TurnSlot {
  cancelled: boolean;
}

interface PendingApproval {
  chatId: number;
  messageId: number;
  title: string;
}

interface ModelOption {
  serviceId: string;
  label: string;
  peerId: string | null;
  provider: string | null;
  favorite: boolean;
}

interface ModelPick {
  generation: number;
  options: ModelOption[];
  chatId: number;
  messageId: number;
}

interface DefaultRoute {
  peerId?: string;
  service?: string;
}

const TOKEN_FORM = /^\d+:[A-Za-z0-9_-]+$/;
const APPROVAL_SUBJECT_LIMIT = 3000;

/** 9 random bytes in base64url: 12 characters that Telegram accepts as a deep-link start parameter. */
export function newPairingCode(): string {
  return crypto.randomBytes(9).toString('base64url');
}

/** Compares in time that does not depend on where the texts differ. */
export function sameCode(given: string, expected: string): boolean {
  const a = crypto.createHash('sha256').update(given).digest();
  const b = crypto.createHash('sha256').update(expected).digest();
  return crypto.timingSafeEqual(a, b) && given.length === expected.length;
}

export function pairingLinkFor(settings: TelegramBridgeSettings | null, linkBase: string): string | null {
  if (!settings || settings.ownerChatId !== null || !settings.pairingCode || !settings.botUsername) return null;
  return `${linkBase}/${settings.botUsername}?start=${settings.pairingCode}`;
}

export function describeStreamError(error: string, stopReason?: { kind?: string } | null): string {
  const lower = error.toLowerCase();
  if (stopReason?.kind === 'payment_required' || lower.includes('payment_required')) return T.PAYMENT_TEXT;
  if (stopReason?.kind === 'aborted' || lower.includes('aborted')) return T.STOPPED_TEXT;
  return `Something went wrong: ${error}`;
}

export function extractTextFromUiMessage(event: Partial<ChatDoneEvent> | null | undefined): string {
  const content = event?.message?.content;
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  // Each text block is its own paragraph on the page; glued together, "done" and "tool" of two
  // turns would read as one word.
  return content
    .filter((block) => block && (block as { type?: unknown }).type === 'text' && typeof (block as { text?: unknown }).text === 'string')
    .map((block) => (block as { text: string }).text)
    .filter((text) => text.trim() !== '')
    .join(TEXT_BLOCK_SEPARATOR);
}

const TEXT_BLOCK_SEPARATOR = '\n\n';

export function draftText(turn: Pick<TelegramTurn, 'buffer' | 'statusText'>): string {
  const text = turn.buffer.trimStart();
  const status = turn.statusText ?? '';
  const whole = !text ? status : status ? `${text}\n\n${status}` : text;
  return whole.length > T.TG_TEXT_LIMIT ? `…${whole.slice(-(T.TG_TEXT_LIMIT - 1))}` : whole;
}

function approvalKeyboard(request: ToolApprovalRequest): InlineKeyboardMarkup {
  const rows = [
    [
      { text: 'Allow once', callback_data: `apr:a1:${request.id}` },
      { text: 'Deny', callback_data: `apr:d:${request.id}` },
    ],
  ];
  if (request.canAlwaysAllow) rows.push([{ text: request.alwaysAllowLabel || 'Always allow', callback_data: `apr:ap:${request.id}` }]);
  return { inline_keyboard: rows };
}

function clip(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit - 1)}…` : text;
}

/**
 * The approval prompt. The command stands escaped inside `<pre>`, never read as Markdown,
 * so nothing in it can change how the prompt looks (and hide what it runs).
 */
export function approvalMessage(request: Pick<ToolApprovalRequest, 'title' | 'subject'>): { html: string; plain: string } {
  const title = (request.title ?? '').trim();
  const subject = clip(request.subject ?? '', APPROVAL_SUBJECT_LIMIT);
  const html = [T.APPROVAL_HEADING, '', ...(title ? [`<b>${escapeHtml(title)}</b>`] : []), ...(subject.trim() ? [`<pre>${escapeHtml(subject)}</pre>`] : [])];
  const plain = [T.APPROVAL_HEADING, '', ...(title ? [title] : []), ...(subject.trim() ? [subject] : [])];
  return { html: html.join('\n'), plain: plain.join('\n') };
}

const DECISIONS = { a1: 'allow_once', ap: 'always_allow_peer', d: 'deny' } as const;
const DECIDED_FORM = { allow_once: 'allowed once', always_allow_peer: 'always allowed', deny: 'denied' } as const;

function trimmedLower(value: unknown): string {
  return typeof value === 'string' ? value.trim().toLowerCase() : '';
}

async function readRouteOverHttp(port: number): Promise<unknown> {
  const response = await fetch(`${LOCALHOST_URL}:${port}/_velmora/route`, { signal: AbortSignal.timeout(T.ROUTE_LOOKUP_TIMEOUT_MS) });
  const body = (await response.json()) as { model?: unknown };
  return body?.model;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

export function createTelegramBridge(deps: TelegramBridgeDeps): TelegramBridge {
  const { engine } = deps;
  const store = deps.settingsStore ?? createTelegramSettingsStore();
  const makeClient = deps.createClient ?? createTelegramBotClient;
  const linkBase = deps.linkBase ?? telegramLinkBase;
  const readRoute = deps.readRoute ?? readRouteOverHttp;
  const sleep = deps.sleep ?? realSleep;
  const subscribe = deps.onChatEvents ?? subscribeChatEvents;

  let settings: TelegramBridgeSettings | null = null;
  let client: TelegramBotClient | null = null;
  let pollAbort: AbortController | null = null;
  let pollGeneration = 0;
  let lastError: string | null = null;
  let storageWarning: string | null = null;
  let activeTurn: TelegramTurn | null = null;
  let turnSlot: TurnSlot | null = null;
  let unsubscribeBus: (() => void) | null = null;
  let draftCounter = 0;
  let draftsSupported = true;
  const pendingApprovals = new Map<string, PendingApproval>();
  const bridgeConversationIds = new Set<string>();
  let modelPick: ModelPick | null = null;
  let modelPickGen = 0;
  // Raised whenever the bot or its owner changes: work begun for the old one must not
  // write into the new one's settings or speak to its chat.
  let botEpoch = 0;
  // Tokens this bridge has held; none of them may appear in a log line.
  const knownTokens = new Set<string>();

  const clean = (text: string): string => {
    let out = text;
    for (const token of knownTokens) out = redactToken(out, token);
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

  function getStatus(): TelegramBridgeStatus {
    if (!settings) {
      return { configured: false, running: pollAbort !== null, botUsername: null, paired: false, ownerName: null, pairingLink: null, lastError, storageWarning: null };
    }
    const paired = settings.ownerChatId !== null;
    return {
      configured: true,
      running: pollAbort !== null,
      botUsername: settings.botUsername,
      paired,
      ownerName: paired ? settings.ownerName : null,
      pairingLink: pairingLinkFor(settings, linkBase()),
      lastError,
      storageWarning,
    };
  }

  function notifyStatus(): void {
    if (!deps.onStatusChanged) return;
    try {
      deps.onStatusChanged(getStatus());
    } catch {
      // the page may be gone
    }
  }

  async function persistSettings(): Promise<void> {
    if (!settings) return;
    try {
      await store.save(settings);
    } catch (error) {
      log(`Failed to persist settings: ${failureText(error)}`);
    }
  }

  async function refreshStorageWarning(): Promise<void> {
    storageWarning = (await store.isWeak()) ? T.STORAGE_WEAK_TEXT : null;
  }

  async function setUpBot(bot: TelegramBotClient): Promise<void> {
    try {
      await bot.deleteWebhook();
      await bot.setMyCommands(T.BOT_COMMANDS);
    } catch (error) {
      log(`Bot setup call failed (continuing): ${failureText(error)}`);
    }
  }

  // ---- polling ----

  function startPolling(): void {
    stopPolling();
    if (!client || !settings) return;
    pollGeneration++;
    const generation = pollGeneration;
    const handle = new AbortController();
    pollAbort = handle;
    unsubscribeBus ??= subscribe(handleChatEvent);
    void pollLoop(generation, handle).finally(() => {
      if (pollAbort === handle) pollAbort = null;
    });
    notifyStatus();
  }

  function stopPolling(): void {
    pollGeneration++;
    pollAbort?.abort();
    pollAbort = null;
    if (activeTurn) clearTurn(activeTurn);
  }

  async function pollLoop(generation: number, handle: AbortController): Promise<void> {
    let backoff = T.POLL_BACKOFF_MIN_MS;
    let draining = settings?.lastUpdateId === null;
    const current = () => !handle.signal.aborted && generation === pollGeneration && client !== null && settings !== null;
    while (current()) {
      const bot = client!;
      let updates: TelegramUpdate[];
      try {
        const offset = draining ? -1 : settings!.lastUpdateId !== null ? settings!.lastUpdateId + 1 : undefined;
        updates = await bot.getUpdates(offset, handle.signal, draining ? 0 : undefined);
      } catch (error) {
        if (!current()) return;
        lastError = error instanceof TelegramApiError && error.errorCode === 409 ? T.POLL_CONFLICT_TEXT : failureText(error);
        notifyStatus();
        const retryAfter = error instanceof TelegramApiError && error.retryAfterS && error.retryAfterS > 0 ? error.retryAfterS * 1000 : null;
        await sleep(retryAfter ?? backoff);
        backoff = Math.min(backoff * 2, T.POLL_BACKOFF_MAX_MS);
        continue;
      }
      if (!current()) return;
      backoff = T.POLL_BACKOFF_MIN_MS;
      if (updates.length > 0) {
        settings!.lastUpdateId = Math.max(...updates.map((update) => update.update_id));
        await persistSettings();
        if (!draining) {
          for (const update of updates) {
            if (!current()) return;
            try {
              if (update.message) await handleUpdateMessage(update.message);
              else if (update.callback_query) await handleCallbackQuery(update.callback_query);
            } catch (error) {
              log(`Update handling failed: ${failureText(error)}`);
            }
          }
        }
      }
      draining = false;
      if (lastError !== null) {
        lastError = null;
        notifyStatus();
      }
    }
  }

  // ---- sending ----

  async function sendParts(parts: { html: string; plain: string }[], markup?: InlineKeyboardMarkup): Promise<TelegramMessage | null> {
    const bot = client;
    const chatId = settings?.ownerChatId ?? null;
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

  // ---- turns ----

  function pushDraft(turn: TelegramTurn): void {
    const bot = client;
    if (!bot || !draftsSupported || turn.finalized || turn.draftInFlight) return;
    const text = draftText(turn);
    if (!text) return;
    turn.draftInFlight = true;
    turn.lastDraftAt = Date.now();
    bot
      .sendMessageDraft(turn.chatId, turn.draftId, text)
      .catch((error) => {
        if (error instanceof TelegramApiError && (error.errorCode === 400 || error.errorCode === 404) && draftsSupported) {
          draftsSupported = false;
          log('sendMessageDraft unsupported; falling back to plain replies.');
        }
      })
      .finally(() => {
        turn.draftInFlight = false;
      });
  }

  function scheduleDraft(turn: TelegramTurn): void {
    if (!draftsSupported || turn.finalized) return;
    const since = Date.now() - turn.lastDraftAt;
    if (since >= T.DRAFT_THROTTLE_MS) {
      pushDraft(turn);
      return;
    }
    if (turn.draftTimer) return;
    turn.draftTimer = setTimeout(() => {
      turn.draftTimer = null;
      pushDraft(turn);
    }, T.DRAFT_THROTTLE_MS - since);
  }

  function clearTurn(turn: TelegramTurn): void {
    if (turn.draftTimer) clearTimeout(turn.draftTimer);
    if (turn.keepAliveTimer) clearInterval(turn.keepAliveTimer);
    turn.draftTimer = null;
    turn.keepAliveTimer = null;
    if (activeTurn === turn) activeTurn = null;
  }

  async function resolveDefaultRoute(): Promise<DefaultRoute> {
    let peerId: string | undefined;
    let bare: string | undefined;
    try {
      const model = await readRoute(await engine.getProxyPort());
      const text = typeof model === 'string' ? model.trim() : '';
      const at = text.indexOf('@');
      if (at > 0) {
        peerId = text.slice(0, at);
        bare = text.slice(at + 1);
      } else bare = text;
    } catch {
      // proxy offline or no JSON: no stored route
    }
    let catalog: ChatServiceCatalogEntry[];
    try {
      catalog = await engine.discoverServiceCatalog();
    } catch {
      return {};
    }
    if (peerId) {
      const stands =
        catalog.length === 0 ||
        catalog.some((entry) => trimmedLower(entry.peerId) === trimmedLower(peerId) && trimmedLower(entry.id) === trimmedLower(bare));
      if (stands) return { peerId, service: bare };
      log(`Default route ${peerId.slice(0, 12)}...@${bare} is outside the buyer routing policy — picking a fresh default.`);
    }
    if (bare) return { service: bare };
    const picked = (await engine.getModelPicker())?.models.find((model) => model.routePeerId);
    if (picked) return { service: picked.serviceId };
    const entry = catalog.find((item) => item.peerId);
    return entry ? { service: entry.id } : {};
  }

  async function ensureConversation(): Promise<string> {
    if (settings?.activeConversationId) return settings.activeConversationId;
    const epoch = botEpoch;
    const route = await resolveDefaultRoute();
    const conversation = await engine.createConversation(route.service ?? null, null, route.peerId ?? null, route.peerId ? 'pinned' : 'auto');
    if (epoch === botEpoch) {
      bridgeConversationIds.add(conversation.id);
      if (settings) {
        settings.activeConversationId = conversation.id;
        await persistSettings();
      }
    }
    return conversation.id;
  }

  async function runUserText(chatId: number, text: string): Promise<void> {
    if (turnSlot || activeTurn) {
      await sendToOwner(T.BUSY_TEXT);
      return;
    }
    const slot: TurnSlot = { cancelled: false };
    turnSlot = slot;
    const epoch = botEpoch;
    let conversationId: string;
    try {
      conversationId = await ensureConversation();
    } catch (error) {
      if (turnSlot === slot) turnSlot = null;
      if (epoch === botEpoch) await sendToOwner(`Couldn't start a conversation: ${failureText(error)}`);
      return;
    }
    if (turnSlot !== slot || slot.cancelled || epoch !== botEpoch) {
      if (turnSlot === slot) turnSlot = null;
      if (slot.cancelled && epoch === botEpoch) await sendToOwner(T.STOPPED_TEXT);
      return;
    }
    turnSlot = null;
    draftCounter++;
    const turn: TelegramTurn = {
      conversationId,
      chatId,
      draftId: draftCounter,
      buffer: '',
      lastDraftAt: 0,
      draftTimer: null,
      draftInFlight: false,
      finalized: false,
      statusText: T.THINKING_TEXT,
      keepAliveTimer: null,
    };
    activeTurn = turn;
    pushDraft(turn);
    turn.keepAliveTimer = setInterval(() => pushDraft(turn), T.DRAFT_KEEP_ALIVE_MS);
    try {
      const result = await engine.sendMessageStream(conversationId, text);
      if (!result.ok && !turn.finalized && epoch === botEpoch) {
        turn.finalized = true;
        await sendToOwner(describeStreamError(result.error ?? 'Unknown error', result.stopReason));
      }
    } catch (error) {
      if (!turn.finalized && epoch === botEpoch) {
        turn.finalized = true;
        await sendToOwner(`Something went wrong: ${failureText(error)}`);
      }
    } finally {
      clearTurn(turn);
    }
  }

  function handleChatEvent(name: string, payload: unknown): void {
    const event = (payload ?? {}) as Record<string, unknown>;
    if (name === CHAT_EVENTS.toolApprovalRequest) return handleToolApprovalRequested(event as unknown as ToolApprovalRequest);
    if (name === CHAT_EVENTS.toolApprovalCleared) return handleToolApprovalCleared(event as unknown as ToolApprovalClearedEvent);
    const turn = activeTurn;
    if (!turn || event.conversationId !== turn.conversationId) return;
    switch (name) {
      case CHAT_EVENTS.blockStart:
        // A later text block of the answer starts a paragraph of its own in the draft too.
        if (event.blockType === 'text' && turn.buffer.trim() !== '' && !turn.buffer.endsWith(TEXT_BLOCK_SEPARATOR)) turn.buffer += TEXT_BLOCK_SEPARATOR;
        return;
      case CHAT_EVENTS.delta:
        if (event.blockType === 'text' && typeof event.text === 'string') {
          turn.buffer += event.text;
          turn.statusText = null;
          scheduleDraft(turn);
        }
        return;
      case CHAT_EVENTS.toolExecuting:
        turn.statusText = `${T.GEAR} ${typeof event.name === 'string' && event.name ? event.name : 'tool'}…`;
        pushDraft(turn);
        return;
      case CHAT_EVENTS.toolResult:
        turn.statusText = turn.buffer.trim() ? null : T.THINKING_TEXT;
        pushDraft(turn);
        return;
      case CHAT_EVENTS.done: {
        turn.finalized = true;
        clearTurn(turn);
        const fromMessage = extractTextFromUiMessage(event as unknown as ChatDoneEvent);
        const chosen = fromMessage || turn.buffer;
        void sendToOwner(chosen.trim() ? chosen : T.NO_TEXT_REPLY);
        return;
      }
      case CHAT_EVENTS.streamError: {
        turn.finalized = true;
        clearTurn(turn);
        const stopReason = event.stopReason as { kind?: string } | undefined;
        void sendToOwner(describeStreamError(typeof event.error === 'string' ? event.error : 'Unknown error', stopReason));
        return;
      }
      default:
    }
  }

  function handleToolApprovalRequested(request: ToolApprovalRequest): void {
    if (typeof request.id !== 'string' || !bridgeConversationIds.has(request.conversationId) || settings?.ownerChatId == null) return;
    const epoch = botEpoch;
    const { html, plain } = approvalMessage(request);
    void sendParts([{ html, plain }], approvalKeyboard(request)).then((message) => {
      if (message && epoch === botEpoch) {
        pendingApprovals.set(request.id, { chatId: message.chat?.id ?? settings?.ownerChatId ?? 0, messageId: message.message_id, title: request.title ?? '' });
      }
    });
  }

  function handleToolApprovalCleared(event: ToolApprovalClearedEvent): void {
    const pending = pendingApprovals.get(event.id);
    if (!pending) return;
    pendingApprovals.delete(event.id);
    void client?.editMessageText(pending.chatId, pending.messageId, `${T.GEAR} ${pending.title} — handled.`).catch(() => {});
  }

  // ---- inbound ----

  async function handleUpdateMessage(message: TelegramMessage): Promise<void> {
    if (message.chat?.type !== 'private' || message.from?.is_bot === true || !settings) return;
    if (settings.ownerChatId === null) return handlePairingAttempt(message);
    if (message.chat.id !== settings.ownerChatId) return;
    return handleOwnerMessage(message);
  }

  async function handlePairingAttempt(message: TelegramMessage): Promise<void> {
    const current = settings!;
    const text = typeof message.text === 'string' ? message.text.trim() : '';
    const code = text.startsWith('/start') ? text.slice('/start'.length).trim() : '';
    if (current.pairingCode && code && sameCode(code, current.pairingCode)) {
      const from = message.from;
      const name = from ? [from.first_name, from.last_name].filter((part) => typeof part === 'string' && part).join(' ') : null;
      const paired: TelegramBridgeSettings = { ...current, ownerChatId: message.chat.id, ownerName: name, pairingCode: null };
      // The code is spent only once that is on disk: a pairing that a restart would forget
      // would leave the code open to anyone who saw it.
      try {
        await store.save(paired);
      } catch (error) {
        log(`Pairing could not be saved: ${failureText(error)}`);
        return;
      }
      if (settings !== current) return;
      settings = paired;
      log(`Paired with ${name ?? 'owner'} (chat ${message.chat.id}).`);
      notifyStatus();
      await sendToOwner(T.WELCOME_TEXT);
      return;
    }
    await client?.sendMessage(message.chat.id, T.NOT_PAIRED_TEXT).catch(() => {});
  }

  async function abortBridgeTurn(): Promise<boolean> {
    if (activeTurn) {
      await engine.abort(activeTurn.conversationId).catch(() => {});
      return true;
    }
    if (turnSlot) {
      // Still resolving its conversation: an abort without an id would stop every
      // conversation of the app, so the turn is told to give up once it has one.
      turnSlot.cancelled = true;
      return true;
    }
    return false;
  }

  async function handleOwnerMessage(message: TelegramMessage): Promise<void> {
    const text = typeof message.text === 'string' ? message.text.trim() : '';
    if (!text) {
      await sendToOwner(T.TEXT_ONLY_TEXT);
      return;
    }
    if (text.startsWith('/start')) {
      await sendToOwner(T.WELCOME_TEXT);
      return;
    }
    if (text === '/new') {
      await abortBridgeTurn();
      if (settings) {
        settings.activeConversationId = null;
        await persistSettings();
      }
      await sendToOwner(T.FRESH_CONVERSATION_TEXT);
      return;
    }
    if (text === '/model') return showModelPicker();
    if (text === '/stop') {
      if (!(await abortBridgeTurn())) await sendToOwner(T.NOTHING_RUNNING_TEXT);
      return;
    }
    void runUserText(message.chat.id, text).catch((error) => log(`Turn failed: ${failureText(error)}`));
  }

  async function handleCallbackQuery(query: TelegramCallbackQuery): Promise<void> {
    const bot = client;
    if (!bot) return;
    const answer = (text?: string) => bot.answerCallbackQuery(query.id, text).catch(() => {});
    if (!settings || settings.ownerChatId === null || query.from?.id !== settings.ownerChatId) {
      await answer();
      return;
    }
    const data = typeof query.data === 'string' ? query.data : '';
    const pick = /^mdl:(\d+):(\d+)$/.exec(data);
    if (pick) return handleModelPick(query, Number(pick[1]), Number(pick[2]));
    const approval = /^apr:(a1|ap|d):(.+)$/s.exec(data);
    if (!approval) {
      await answer();
      return;
    }
    const decision = DECISIONS[approval[1] as keyof typeof DECISIONS];
    const id = approval[2];
    const noted = pendingApprovals.get(id);
    pendingApprovals.delete(id);
    const pending = await Promise.resolve(engine.resolveToolApproval(id, decision)).catch(() => false);
    await answer(pending ? (decision === 'deny' ? 'Denied' : 'Approved') : T.ALREADY_HANDLED_NOTICE);
    if (noted) {
      await bot.editMessageText(noted.chatId, noted.messageId, `${T.GEAR} ${noted.title} — ${DECIDED_FORM[decision]}.`).catch(() => {});
    }
  }

  async function showModelPicker(): Promise<void> {
    const options: ModelOption[] = [];
    for (const model of (await engine.getModelPicker())?.models ?? []) {
      if (options.length >= T.MODEL_PICK_LIMIT) break;
      if (!model.routePeerId) continue;
      options.push({
        serviceId: model.routeServiceId ?? model.serviceId,
        label: model.label || model.serviceId,
        peerId: model.routePeerId,
        provider: model.routeProvider ?? model.provider,
        favorite: model.favorite,
      });
    }
    if (options.length === 0) {
      const catalog = await engine.discoverServiceCatalog().catch(() => [] as ChatServiceCatalogEntry[]);
      const taken = new Set<string>();
      for (const entry of catalog) {
        if (options.length >= T.MODEL_PICK_LIMIT) break;
        const key = trimmedLower(entry.id);
        if (!entry.peerId || taken.has(key)) continue;
        taken.add(key);
        options.push({ serviceId: entry.id, label: entry.label || entry.id, peerId: entry.peerId, provider: entry.provider, favorite: false });
      }
    }
    if (options.length === 0) {
      await sendToOwner(T.NO_MODELS_TEXT);
      return;
    }
    const currentModel = trimmedLower((await resolveDefaultRoute()).service);
    const generation = ++modelPickGen;
    const keyboard: InlineKeyboardMarkup = {
      inline_keyboard: options.map((option, index) => [
        {
          text: `${trimmedLower(option.serviceId) === currentModel ? '✓ ' : ''}${option.favorite ? '★ ' : ''}${option.label}`,
          callback_data: `mdl:${generation}:${index}`,
        },
      ]),
    };
    const sent = await sendToOwner(T.MODEL_KEYBOARD_TEXT, keyboard);
    if (sent && settings?.ownerChatId != null) {
      modelPick = { generation, options, chatId: sent.chat?.id ?? settings.ownerChatId, messageId: sent.message_id };
    }
  }

  async function handleModelPick(query: TelegramCallbackQuery, generation: number, index: number): Promise<void> {
    const bot = client;
    if (!bot) return;
    const pick = modelPick;
    const option = pick && pick.generation === generation ? pick.options[index] : undefined;
    if (!pick || !option) {
      await bot.answerCallbackQuery(query.id, T.MODEL_EXPIRED_NOTICE).catch(() => {});
      return;
    }
    modelPick = null;
    let rebindError: string | undefined;
    const conversationId = settings?.activeConversationId;
    if (conversationId) {
      try {
        const answer = await engine.selectPeer({ conversationId, peerId: null, service: option.serviceId, provider: option.provider, routeMode: 'auto' });
        if (!answer.ok) rebindError = answer.error;
      } catch (error) {
        rebindError = failureText(error);
      }
    }
    await engine.setDefaultRoute('', option.serviceId, option.provider).catch(() => {});
    await bot.answerCallbackQuery(query.id, T.MODEL_SET_NOTICE).catch(() => {});
    await bot.editMessageText(pick.chatId, pick.messageId, `Model: ${option.label}`).catch(() => {});
    if (rebindError) log(`Conversation model update after /model failed: ${rebindError}`);
  }

  // ---- lifecycle ----

  async function start(): Promise<void> {
    const stored = await store.load();
    if (!stored) return;
    settings = stored;
    knownTokens.add(stored.botToken);
    if (stored.activeConversationId) bridgeConversationIds.add(stored.activeConversationId);
    client = makeClient(stored.botToken);
    await refreshStorageWarning();
    await setUpBot(client);
    if (settings !== stored) return;
    startPolling();
    log(`Resumed bridge for @${stored.botUsername}.`);
  }

  async function connect(botToken: string): Promise<TelegramConnectResult> {
    const token = typeof botToken === 'string' ? botToken.trim() : '';
    if (!TOKEN_FORM.test(token)) return { ok: false, status: getStatus(), error: T.TOKEN_FORM_TEXT };
    knownTokens.add(token);
    const candidate = makeClient(token);
    let me: { id: number; username?: string };
    try {
      me = await candidate.getMe();
    } catch (error) {
      const text = error instanceof TelegramApiError && error.errorCode === 401 ? T.TOKEN_REJECTED_TEXT : failureText(error);
      return { ok: false, status: getStatus(), error: text };
    }
    stopPolling();
    const old = settings;
    const samePairedBot = old !== null && old.botId === me.id && old.ownerChatId !== null;
    const next: TelegramBridgeSettings = {
      botToken: token,
      botId: me.id,
      botUsername: typeof me.username === 'string' ? me.username : '',
      ownerChatId: samePairedBot ? old.ownerChatId : null,
      ownerName: samePairedBot ? old.ownerName : null,
      pairingCode: samePairedBot ? null : newPairingCode(),
      activeConversationId: samePairedBot ? old.activeConversationId : null,
      lastUpdateId: null,
    };
    if (!samePairedBot) {
      // Another bot, or a new code for the same one: nothing of the old pairing carries over.
      botEpoch++;
      bridgeConversationIds.clear();
      pendingApprovals.clear();
      modelPick = null;
    }
    settings = next;
    client = candidate;
    lastError = null;
    await store.save(next);
    await refreshStorageWarning();
    await setUpBot(candidate);
    if (settings !== next) return { ok: false, status: getStatus(), error: 'The bot was changed while connecting' };
    startPolling();
    log(`Connected bot @${next.botUsername}.`);
    return { ok: true, status: getStatus() };
  }

  async function disconnect(): Promise<void> {
    stopPolling();
    unsubscribeBus?.();
    unsubscribeBus = null;
    const name = settings?.botUsername ?? '';
    settings = null;
    client = null;
    lastError = null;
    storageWarning = null;
    botEpoch++;
    turnSlot = null;
    pendingApprovals.clear();
    bridgeConversationIds.clear();
    modelPick = null;
    await store.clear();
    if (name) log(`Disconnected bot @${name}.`);
    notifyStatus();
  }

  async function stop(): Promise<void> {
    const wasRunning = pollAbort !== null;
    stopPolling();
    unsubscribeBus?.();
    unsubscribeBus = null;
    if (!wasRunning || settings?.ownerChatId == null) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, T.GOODBYE_TIMEOUT_MS);
      timer.unref?.();
    });
    await Promise.race([sendToOwner(T.GOODBYE_TEXT).then(() => {}), timeout]);
    clearTimeout(timer);
  }

  return { start, connect, disconnect, stop, getStatus };
}
