/**
 * The Telegram bridge: one personal bot, paired to one private chat by a one-time code,
 * long-polled from this host. Every text of the owner runs as a turn of the chat engine;
 * the answer streams back as a draft and arrives as Telegram HTML; tool approvals show as
 * buttons. Everything runs on the host's event loop.
 *
 * This file holds the bridge's life (start, connect, disconnect, stop) and routes what arrives
 * to its parts: polling.ts, pairing.ts, commands.ts, turns.ts and approvals.ts, which share the
 * state in bridge-context.ts.
 */
import type { ToolApprovalClearedEvent, ToolApprovalRequest } from '../../shared/chat-types.js';
import { CHAT_EVENTS } from '../../shared/chat-events.js';
import type { TelegramBridgeStatus, TelegramConnectResult } from '../../shared/telegram-types.js';
import { onChatEvents as subscribeChatEvents, type ChatEventListener } from '../chat/chat-event-bus.js';
import { approvalAnswer, createApprovals } from './approvals.js';
import { TelegramApiError, createTelegramBotClient, telegramLinkBase, type TelegramBotClient, type TelegramCallbackQuery, type TelegramMessage, type TelegramUpdate } from './bot-api.js';
import type { ModelRoutingPreferences } from '../../shared/seller-choice.js';
import { readConfig } from '../runtime/active-config.js';
import { buyerRoutingPreferences } from '../runtime/config-io.js';
import { createBridgeContext } from './bridge-context.js';
import type { TelegramChatEngine } from './chat-engine.js';
import { createCommands } from './commands.js';
import { readRouteOverHttp } from './default-route.js';
import { handlePairingAttempt, newPairingCode, pairingLinkFor } from './pairing.js';
import { createPolling } from './polling.js';
import { createTelegramSettingsStore, type TelegramBridgeSettings, type TelegramSettingsStore } from './settings.js';
import { createTurns } from './turns.js';
import * as T from './texts.js';

export type { TelegramBridgeStatus, TelegramConnectResult } from '../../shared/telegram-types.js';
export { engineOnFirstUse, type TelegramChatEngine } from './chat-engine.js';
export type { TelegramTurn } from './bridge-context.js';
export { newPairingCode, pairingLinkFor, sameCode } from './pairing.js';
export { describeStreamError, draftText, extractTextFromUiMessage } from './turns.js';
export { approvalMessage } from './approvals.js';

/**
 * Only engine and appendLog are required. The other members are replaced by defaults in
 * createTelegramBridge, except onStatusChanged, which is passed on as it is and may stay
 * undefined.
 */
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
  /** The routing preferences in the shared configuration; the active configuration file's by default. */
  readRoutingPreferences?: () => Promise<ModelRoutingPreferences>;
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

/**
 * Digits, a colon, then at least one letter, digit, underscore or hyphen: "123:ab_C" passes,
 * "123:" and "x123:ab" fail. The anchors make the whole string count, so a token with a space
 * inside is turned down before any network call.
 */
const TOKEN_FORM = /^\d+:[A-Za-z0-9_-]+$/;

/**
 * The timer is unreferenced so that a wait between polls does not keep the process alive by
 * itself.
 */
const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms).unref?.());

/**
 * The order of construction matters: the context comes first because each part shares its state,
 * and commands needs the finished turns object. The handlers given to polling are function
 * declarations further down, which hoisting makes available here.
 */
export function createTelegramBridge(deps: TelegramBridgeDeps): TelegramBridge {
  const store = deps.settingsStore ?? createTelegramSettingsStore();
  const makeClient = deps.createClient ?? createTelegramBotClient;
  const linkBase = deps.linkBase ?? telegramLinkBase;
  const ctx = createBridgeContext({
    engine: deps.engine,
    store,
    readRoute: deps.readRoute ?? readRouteOverHttp,
    readRoutingPreferences: deps.readRoutingPreferences ?? (async () => buyerRoutingPreferences(await readConfig())),
    appendLog: deps.appendLog,
    onStatusChanged: deps.onStatusChanged,
    // getStatus reads the state constant, which is bound only after createBridgeContext returns,
    // so the context may call this later but not while it is being built.
    getStatus: () => getStatus(),
  });
  const { state, log } = ctx;
  const turns = createTurns(ctx);
  const approvals = createApprovals(ctx);
  const commands = createCommands(ctx, turns);
  const polling = createPolling(ctx, {
    onUpdate: handleUpdate,
    onChatEvent: handleChatEvent,
    subscribe: deps.onChatEvents ?? subscribeChatEvents,
    clearActiveTurn: () => {
      if (state.activeTurn) turns.clearTurn(state.activeTurn);
    },
    sleep: deps.sleep ?? realSleep,
  });

  // The status is computed from the shared state on each call, so there is no second copy to keep
  // in step. A non-null pollAbort is what counts as running, and a null ownerChatId is what counts
  // as unpaired.
  function getStatus(): TelegramBridgeStatus {
    const { settings } = state;
    if (!settings) {
      return { configured: false, running: state.pollAbort !== null, botUsername: null, paired: false, ownerName: null, pairingLink: null, lastError: state.lastError, storageWarning: null };
    }
    const paired = settings.ownerChatId !== null;
    return {
      configured: true,
      running: state.pollAbort !== null,
      botUsername: settings.botUsername,
      paired,
      ownerName: paired ? settings.ownerName : null,
      pairingLink: pairingLinkFor(settings, linkBase()),
      lastError: state.lastError,
      storageWarning: state.storageWarning,
    };
  }

  async function refreshStorageWarning(): Promise<void> {
    state.storageWarning = (await store.isWeak()) ? T.STORAGE_WEAK_TEXT : null;
  }

  // Telegram refuses long polling while a webhook is set, so this runs before startPolling. A
  // failure is logged and not thrown, so start and connect go on; if deleteWebhook fails, the
  // command list is not sent either.
  async function setUpBot(bot: TelegramBotClient): Promise<void> {
    try {
      await bot.deleteWebhook();
      await bot.setMyCommands(T.BOT_COMMANDS);
    } catch (error) {
      log(`Bot setup call failed (continuing): ${ctx.failureText(error)}`);
    }
  }

  // ---- what arrives ----

  function handleChatEvent(name: string, payload: unknown): void {
    // A null or missing payload becomes an empty object, so the handlers can read fields without a
    // check. The casts below verify nothing at run time.
    const event = (payload ?? {}) as Record<string, unknown>;
    if (name === CHAT_EVENTS.toolApprovalRequest) return approvals.handleToolApprovalRequested(event as unknown as ToolApprovalRequest);
    if (name === CHAT_EVENTS.toolApprovalCleared) return approvals.handleToolApprovalCleared(event as unknown as ToolApprovalClearedEvent);
    // Any event name other than the two approval ones ends up here, so turns has to cope with
    // names it does not use.
    turns.handleStreamEvent(name, event);
  }

  async function handleUpdate(update: TelegramUpdate): Promise<void> {
    if (update.message) await handleUpdateMessage(update.message);
    else if (update.callback_query) await handleCallbackQuery(update.callback_query);
  }

  async function handleUpdateMessage(message: TelegramMessage): Promise<void> {
    const { settings } = state;
    // Groups, channels, other bots and updates arriving without settings are dropped without a
    // reply.
    if (message.chat?.type !== 'private' || message.from?.is_bot === true || !settings) return;
    // Until an owner is set, a private message from anyone counts as a pairing attempt. Afterwards
    // only the owner's chat gets through, and others receive no answer.
    if (settings.ownerChatId === null) return handlePairingAttempt(ctx, message);
    if (message.chat.id !== settings.ownerChatId) return;
    return commands.handleOwnerMessage(message);
  }

  async function handleCallbackQuery(query: TelegramCallbackQuery): Promise<void> {
    const bot = state.client;
    if (!bot) return;
    // Telegram shows a progress indicator on a pressed button until the query is answered, so
    // presses that are ignored get an empty answer too. A failed answer is swallowed because
    // nothing depends on it.
    const answer = (text?: string) => bot.answerCallbackQuery(query.id, text).catch(() => {});
    const { settings } = state;
    // A user's id can be compared with a chat id here because in a private Telegram chat the two
    // are equal.
    if (!settings || settings.ownerChatId === null || query.from?.id !== settings.ownerChatId) {
      await answer();
      return;
    }
    const data = typeof query.data === 'string' ? query.data : '';
    // "mdl:3:12" yields 3 and 12. Data such as "mdl:3:" does not match and is tried as an approval
    // answer next.
    const pick = /^mdl:(\d+):(\d+)$/.exec(data);
    if (pick) return commands.handleModelPick(query, Number(pick[1]), Number(pick[2]));
    const approval = approvalAnswer(data);
    if (!approval) {
      await answer();
      return;
    }
    await approvals.handleApprovalAnswer(bot, query, approval);
  }

  // ---- lifecycle ----

  async function start(): Promise<void> {
    const stored = await store.load();
    if (!stored) return;
    state.settings = stored;
    state.knownTokens.add(stored.botToken);
    // The set lives in memory, so after a restart the saved conversation has to be put back into
    // it.
    if (stored.activeConversationId) state.bridgeConversationIds.add(stored.activeConversationId);
    state.client = makeClient(stored.botToken);
    await refreshStorageWarning();
    await setUpBot(state.client);
    // connect or disconnect may have run during the awaits above and put another object, or null,
    // in state.settings. Comparing identity keeps this older call from starting to poll on their
    // behalf.
    if (state.settings !== stored) return;
    polling.startPolling();
    log(`Resumed bridge for @${stored.botUsername}.`);
  }

  async function connect(botToken: string): Promise<TelegramConnectResult> {
    const token = typeof botToken === 'string' ? botToken.trim() : '';
    if (!TOKEN_FORM.test(token)) return { ok: false, status: getStatus(), error: T.TOKEN_FORM_TEXT };
    state.knownTokens.add(token);
    // The candidate stays out of the shared state until getMe succeeds, so a mistyped or rejected
    // token leaves the current bot connected and polling.
    const candidate = makeClient(token);
    let me: { id: number; username?: string };
    try {
      me = await candidate.getMe();
    } catch (error) {
      const text = error instanceof TelegramApiError && error.errorCode === 401 ? T.TOKEN_REJECTED_TEXT : ctx.failureText(error);
      return { ok: false, status: getStatus(), error: text };
    }
    polling.stopPolling();
    const old = state.settings;
    // The bot is recognised by its id, not its token. If getMe reports id 123 for both the old and
    // a renewed token, the owner and conversation are kept; an unpaired bot gets a fresh code even
    // when the id matches.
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
      state.botEpoch++;
      state.bridgeConversationIds.clear();
      state.pendingApprovals.clear();
      state.modelPick = null;
    }
    state.settings = next;
    state.client = candidate;
    state.lastError = null;
    await store.save(next);
    await refreshStorageWarning();
    await setUpBot(candidate);
    // The same identity check as in start: a later connect or disconnect wins, and this call
    // reports failure without polling.
    if (state.settings !== next) return { ok: false, status: getStatus(), error: 'The bot was changed while connecting' };
    polling.startPolling();
    log(`Connected bot @${next.botUsername}.`);
    return { ok: true, status: getStatus() };
  }

  async function disconnect(): Promise<void> {
    polling.stopPolling();
    state.unsubscribeBus?.();
    state.unsubscribeBus = null;
    // The name is needed for the log line below, so it is read before the settings are dropped.
    const name = state.settings?.botUsername ?? '';
    state.settings = null;
    state.client = null;
    state.lastError = null;
    state.storageWarning = null;
    state.botEpoch++;
    state.turnSlot = null;
    state.pendingApprovals.clear();
    state.bridgeConversationIds.clear();
    state.modelPick = null;
    // The state is emptied before this first await, so a status read while the store is being
    // cleared already shows no bot.
    await store.clear();
    if (name) log(`Disconnected bot @${name}.`);
    ctx.notifyStatus();
  }

  async function stop(): Promise<void> {
    // Taken before polling is stopped, because it decides whether a goodbye is due. Unlike
    // disconnect, stop keeps the settings and the stored pairing, so a later start can resume.
    const wasRunning = state.pollAbort !== null;
    polling.stopPolling();
    state.unsubscribeBus?.();
    state.unsubscribeBus = null;
    // The loose comparison covers both missing settings (undefined) and an unpaired bot (null).
    if (!wasRunning || state.settings?.ownerChatId == null) return;
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, T.GOODBYE_TIMEOUT_MS);
      timer.unref?.();
    });
    // Shutdown waits for the goodbye message or the timeout, whichever comes first, so a slow
    // network cannot hold it up.
    await Promise.race([ctx.sendToOwner(T.GOODBYE_TEXT).then(() => {}), timeout]);
    clearTimeout(timer);
  }

  return { start, connect, disconnect, stop, getStatus };
}
