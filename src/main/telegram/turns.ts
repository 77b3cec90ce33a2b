/**
 * The owner's texts as turns of the chat engine, one at a time: the answer streams into a
 * draft (throttled, kept alive while tools run) and arrives whole as a message at the end.
 */
import type { ChatDoneEvent } from '../../shared/chat-types.js';
import { CHAT_EVENTS } from '../../shared/chat-events.js';
import type { SendMessageOptions } from '../chat/engine.js';
import { telegramSellerFor, type TelegramSeller } from './auto-seller.js';
import { TelegramApiError } from './bot-api.js';
import type { BridgeContext, TelegramTurn, TurnSlot } from './bridge-context.js';
import { resolveDefaultRoute } from './default-route.js';
import * as T from './texts.js';

/**
 * Matches the structured stop reason or, failing that, the lower-cased error text, so
 * "PAYMENT_REQUIRED: no credits" gives the payment text even without a stop reason. Payment is
 * tested first and wins when an error mentions both.
 */
export function describeStreamError(error: string, stopReason?: { kind?: string } | null): string {
  const lower = error.toLowerCase();
  if (stopReason?.kind === 'payment_required' || lower.includes('payment_required')) return T.PAYMENT_TEXT;
  if (stopReason?.kind === 'aborted' || lower.includes('aborted')) return T.STOPPED_TEXT;
  return `Something went wrong: ${error}`;
}

/**
 * Accepts content as a plain string or as a list of blocks; other shapes, a missing message
 * included, give an empty string, which makes the done case fall back to the streamed buffer.
 * Blocks that are not text, or hold only whitespace, are dropped before joining and so leave no
 * empty paragraphs.
 */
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

/**
 * Shared by the final text and the draft buffer, so both break paragraphs alike. The function
 * above reads it only when called, after the module has loaded.
 */
const TEXT_BLOCK_SEPARATOR = '\n\n';

/**
 * The status goes last, below the answer so far, so cutting from the front keeps it visible.
 */
export function draftText(turn: Pick<TelegramTurn, 'buffer' | 'statusText'>): string {
  const text = turn.buffer.trimStart();
  const status = turn.statusText ?? '';
  const whole = !text ? status : status ? `${text}\n\n${status}` : text;
  // Keeps the newest text: of 5000 characters the last 4095 remain, and with the ellipsis the
  // draft is 4096 long.
  return whole.length > T.TG_TEXT_LIMIT ? `…${whole.slice(-(T.TG_TEXT_LIMIT - 1))}` : whole;
}

export interface BridgeTurns {
  runUserText(chatId: number, text: string): Promise<void>;
  /** One chat event of the engine; only those of the turn under way count. */
  handleStreamEvent(name: string, event: Record<string, unknown>): void;
  clearTurn(turn: TelegramTurn): void;
  /** Stops the turn under way, or the one still finding its conversation; false when none. */
  abortBridgeTurn(): Promise<boolean>;
}

/**
 * The functions below work on one shared state. turnSlot marks a text whose conversation is still
 * being found, activeTurn one whose request is running; at most one text holds either, which is
 * what makes turns run one at a time.
 */
export function createTurns(ctx: BridgeContext): BridgeTurns {
  const { state, engine, sendToOwner } = ctx;

  function pushDraft(turn: TelegramTurn): void {
    const bot = state.client;
    // A push during an unfinished one is dropped, not queued. Nothing is lost, because each draft
    // carries the whole text so far and the keep-alive pushes again later.
    if (!bot || !state.draftsSupported || turn.finalized || turn.draftInFlight) return;
    const text = draftText(turn);
    if (!text) return;
    turn.draftInFlight = true;
    turn.lastDraftAt = Date.now();
    bot
      .sendMessageDraft(turn.chatId, turn.draftId, text)
      .catch((error) => {
        // Only 400 and 404 turn drafts off, for later turns as well; other failures are ignored
        // and the next push tries again. Testing the flag once more keeps a second failing draft
        // from logging twice.
        if (error instanceof TelegramApiError && (error.errorCode === 400 || error.errorCode === 404) && state.draftsSupported) {
          state.draftsSupported = false;
          ctx.log('sendMessageDraft unsupported; falling back to plain replies.');
        }
      })
      .finally(() => {
        turn.draftInFlight = false;
      });
  }

  // Limits drafts caused by deltas. If the last one went out 300 ms ago, a timer is set for the
  // remaining 600 ms; deltas arriving until then find the timer and return, and their text is
  // included because the draft is built when the timer fires.
  function scheduleDraft(turn: TelegramTurn): void {
    if (!state.draftsSupported || turn.finalized) return;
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
    // The comparison protects a newer turn: the done event already frees activeTurn, so another
    // text may have started its own turn before runUserText reaches its finally block and clears
    // the old one again.
    if (state.activeTurn === turn) state.activeTurn = null;
  }

  async function ensureConversation(): Promise<string> {
    if (state.settings?.activeConversationId) return state.settings.activeConversationId;
    // Remembered before the awaits. If the epoch has moved by the time the conversation exists,
    // its id is not recorded in the state or settings, and runUserText, which makes the same
    // comparison, drops the turn.
    const epoch = state.botEpoch;
    const route = await resolveDefaultRoute(ctx);
    // A route that names a peer pins the conversation to it; without one the conversation is
    // routed automatically.
    const conversation = await engine.createConversation(route.service ?? null, null, route.peerId ?? null, route.peerId ? 'pinned' : 'auto');
    if (epoch === state.botEpoch) {
      state.bridgeConversationIds.add(conversation.id);
      if (state.settings) {
        state.settings.activeConversationId = conversation.id;
        await ctx.persistSettings();
      }
    }
    return conversation.id;
  }

  async function runUserText(chatId: number, text: string): Promise<void> {
    // No await lies between this test and taking the slot, so two texts arriving together cannot
    // both pass.
    if (state.turnSlot || state.activeTurn) {
      await sendToOwner(T.BUSY_TEXT);
      return;
    }
    const slot: TurnSlot = { cancelled: false };
    state.turnSlot = slot;
    const epoch = state.botEpoch;
    let conversationId: string;
    let seller: TelegramSeller;
    try {
      conversationId = await ensureConversation();
      seller = await telegramSellerFor(engine, conversationId, ctx.readRoutingPreferences);
    } catch (error) {
      if (state.turnSlot === slot) state.turnSlot = null;
      if (epoch === state.botEpoch) await sendToOwner(`Couldn't start a conversation: ${ctx.failureText(error)}`);
      return;
    }
    // The awaits above leave room for the slot to be replaced, /stop to set the flag, or the epoch
    // to change. Each ends the turn before a request is made, but only a cancellation within the
    // same epoch is answered.
    if (state.turnSlot !== slot || slot.cancelled || epoch !== state.botEpoch) {
      if (state.turnSlot === slot) state.turnSlot = null;
      if (slot.cancelled && epoch === state.botEpoch) await sendToOwner(T.STOPPED_TEXT);
      return;
    }
    // From here to setting activeTurn a turn that goes on meets no await, so no other text can
    // slip in between.
    state.turnSlot = null;
    if (seller.kind === 'none') {
      await sendToOwner(seller.message);
      return;
    }
    state.draftCounter++;
    const turn: TelegramTurn = {
      conversationId,
      chatId,
      draftId: state.draftCounter,
      buffer: '',
      lastDraftAt: 0,
      draftTimer: null,
      draftInFlight: false,
      finalized: false,
      statusText: T.THINKING_TEXT,
      keepAliveTimer: null,
    };
    state.activeTurn = turn;
    pushDraft(turn);
    // Repeats the draft even when its text is unchanged, as while a long tool runs.
    turn.keepAliveTimer = setInterval(() => pushDraft(turn), T.DRAFT_KEEP_ALIVE_MS);
    try {
      // The chosen seller takes this one request; the conversation itself stays automatically routed.
      const options: SendMessageOptions = seller.kind === 'seller' ? { peerId: seller.peerId, peerMode: 'auto' } : {};
      const result = await engine.sendMessageStream(conversationId, text, options);
      // A stream error event has usually told the owner already and set finalized; this reports
      // only failures that came without one.
      if (!result.ok && !turn.finalized && epoch === state.botEpoch) {
        turn.finalized = true;
        await sendToOwner(describeStreamError(result.error ?? 'Unknown error', result.stopReason));
      }
    } catch (error) {
      if (!turn.finalized && epoch === state.botEpoch) {
        turn.finalized = true;
        await sendToOwner(`Something went wrong: ${ctx.failureText(error)}`);
      }
    } finally {
      clearTurn(turn);
    }
  }

  function handleStreamEvent(name: string, event: Record<string, unknown>): void {
    const turn = state.activeTurn;
    // Once a turn is done activeTurn is null, so late events of its conversation are dropped here,
    // like those of the app's other conversations.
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
        // Pushed at once, without the throttle, since a tool may run long with no further event to
        // trigger a draft.
        turn.statusText = `${T.GEAR} ${typeof event.name === 'string' && event.name ? event.name : 'tool'}…`;
        pushDraft(turn);
        return;
      case CHAT_EVENTS.toolResult:
        turn.statusText = turn.buffer.trim() ? null : T.THINKING_TEXT;
        pushDraft(turn);
        return;
      case CHAT_EVENTS.done: {
        // Set before anything is sent, so that neither a draft timer nor the result handling in
        // runUserText adds to the final message.
        turn.finalized = true;
        clearTurn(turn);
        const fromMessage = extractTextFromUiMessage(event as unknown as ChatDoneEvent);
        // The finished message is preferred; the streamed buffer stands in when it yields no text.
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

  async function abortBridgeTurn(): Promise<boolean> {
    if (state.activeTurn) {
      // The answer is true even if the engine's abort fails: it says that there was a turn to
      // stop, not that it has ended.
      await engine.abort(state.activeTurn.conversationId).catch(() => {});
      return true;
    }
    if (state.turnSlot) {
      // Still resolving its conversation: an abort without an id would stop every
      // conversation of the app, so the turn is told to give up once it has one.
      state.turnSlot.cancelled = true;
      return true;
    }
    return false;
  }

  return { runUserText, handleStreamEvent, clearTurn, abortBridgeTurn };
}
