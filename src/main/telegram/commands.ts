/** The owner's commands (`/start`, `/new`, `/model`, `/stop`) and the model picker `/model` shows. */
import type { ChatServiceCatalogEntry } from '../chat/catalog-types.js';
import type { InlineKeyboardMarkup, TelegramCallbackQuery, TelegramMessage } from './bot-api.js';
import { trimmedLower, type BridgeContext, type ModelOption } from './bridge-context.js';
import { resolveDefaultRoute } from './default-route.js';
import type { BridgeTurns } from './turns.js';
import * as T from './texts.js';

export interface BridgeCommands {
  /** A message of the paired owner: a command, or a text that becomes a turn. */
  handleOwnerMessage(message: TelegramMessage): Promise<void>;
  /** The owner picked a model of the picker numbered `generation`. */
  handleModelPick(query: TelegramCallbackQuery, generation: number, index: number): Promise<void>;
}

/**
 * The two picker functions meet in `state.modelPick`: one stores the listed options under a
 * generation number, the other finds the tapped option by generation and index, so a button
 * carries only those two numbers.
 */
export function createCommands(ctx: BridgeContext, turns: BridgeTurns): BridgeCommands {
  const { state, engine, sendToOwner } = ctx;

  async function handleOwnerMessage(message: TelegramMessage): Promise<void> {
    const text = typeof message.text === 'string' ? message.text.trim() : '';
    if (!text) {
      await sendToOwner(T.TEXT_ONLY_TEXT);
      return;
    }
    // Matched by prefix, since a deep link sends `/start` followed by its code. The other commands
    // need the exact text: `/new chat` runs as an ordinary turn.
    if (text.startsWith('/start')) {
      await sendToOwner(T.WELCOME_TEXT);
      return;
    }
    if (text === '/new') {
      await turns.abortBridgeTurn();
      if (state.settings) {
        state.settings.activeConversationId = null;
        await ctx.persistSettings();
      }
      await sendToOwner(T.FRESH_CONVERSATION_TEXT);
      return;
    }
    if (text === '/model') return showModelPicker();
    if (text === '/stop') {
      if (!(await turns.abortBridgeTurn())) await sendToOwner(T.NOTHING_RUNNING_TEXT);
      return;
    }
    // Not awaited, so the handler returns while the turn runs and a later `/stop` need not wait
    // for it. The catch is needed because no caller sees this promise reject.
    void turns.runUserText(message.chat.id, text).catch((error) => ctx.log(`Turn failed: ${ctx.failureText(error)}`));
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
    // The catalog is asked only when the picker gave no model with a route peer. A failing
    // discovery counts as an empty catalog and ends in the no-models answer.
    if (options.length === 0) {
      const catalog = await engine.discoverServiceCatalog().catch(() => [] as ChatServiceCatalogEntry[]);
      const taken = new Set<string>();
      for (const entry of catalog) {
        if (options.length >= T.MODEL_PICK_LIMIT) break;
        // One button per key: the first entry with a peer wins and later ones are passed over. An
        // entry without a peer does not claim the key.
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
    const currentModel = trimmedLower((await resolveDefaultRoute(ctx)).service);
    // Raised before sending, so buttons of an older picker stop matching once the new pick is
    // stored. With the counter at 4, the third option here gets `mdl:5:2`.
    const generation = ++state.modelPickGen;
    const keyboard: InlineKeyboardMarkup = {
      inline_keyboard: options.map((option, index) => [
        {
          text: `${trimmedLower(option.serviceId) === currentModel ? '✓ ' : ''}${option.favorite ? '★ ' : ''}${option.label}`,
          callback_data: `mdl:${generation}:${index}`,
        },
      ]),
    };
    const sent = await sendToOwner(T.MODEL_KEYBOARD_TEXT, keyboard);
    // Stored only once the message exists, as its id is needed to edit it later. If sending gave
    // nothing, the earlier pick stays in place.
    if (sent && state.settings?.ownerChatId != null) {
      state.modelPick = { generation, options, chatId: sent.chat?.id ?? state.settings.ownerChatId, messageId: sent.message_id };
    }
  }

  async function handleModelPick(query: TelegramCallbackQuery, generation: number, index: number): Promise<void> {
    const bot = state.client;
    if (!bot) return;
    const pick = state.modelPick;
    // An older generation, a pick already used and an index past the list all give undefined, and
    // so the expired notice.
    const option = pick && pick.generation === generation ? pick.options[index] : undefined;
    if (!pick || !option) {
      await bot.answerCallbackQuery(query.id, T.MODEL_EXPIRED_NOTICE).catch(() => {});
      return;
    }
    // Cleared before the first await, so a second tap during the switch finds no pick.
    state.modelPick = null;
    let rebindError: string | undefined;
    const conversationId = state.settings?.activeConversationId;
    if (conversationId) {
      try {
        // A refusal comes back as `ok: false`, a failure as a throw; both are kept for the log and
        // the steps below still run.
        const answer = await engine.selectPeer({ conversationId, peerId: null, service: option.serviceId, provider: option.provider, routeMode: 'auto' });
        if (!answer.ok) rebindError = answer.error;
      } catch (error) {
        rebindError = ctx.failureText(error);
      }
    }
    await engine.setDefaultRoute('', option.serviceId, option.provider).catch(() => {});
    await bot.answerCallbackQuery(query.id, T.MODEL_SET_NOTICE).catch(() => {});
    await bot.editMessageText(pick.chatId, pick.messageId, `Model: ${option.label}`).catch(() => {});
    if (rebindError) ctx.log(`Conversation model update after /model failed: ${rebindError}`);
  }

  return { handleOwnerMessage, handleModelPick };
}
