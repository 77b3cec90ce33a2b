/**
 * The long poll of the bot's updates: one loop per bot (a new start ends the old one), the
 * offset kept on disk, the backlog of a first start dropped unread, failures waited out.
 */
import type { ChatEventListener } from '../chat/chat-event-bus.js';
import { TelegramApiError, type TelegramUpdate } from './bot-api.js';
import type { BridgeContext } from './bridge-context.js';
import * as T from './texts.js';

export interface PollingDeps {
  /** Handles one update; what it throws is logged and the loop goes on. */
  onUpdate: (update: TelegramUpdate) => Promise<void>;
  /** The chat events the bridge follows while it polls. */
  onChatEvent: ChatEventListener;
  subscribe: (listener: ChatEventListener) => () => void;
  /** Ends the turn under way when polling stops. */
  clearActiveTurn: () => void;
  sleep: (ms: number) => Promise<void>;
}

export interface BridgePolling {
  startPolling(): void;
  stopPolling(): void;
}

export function createPolling(ctx: BridgeContext, deps: PollingDeps): BridgePolling {
  const { state } = ctx;

  function startPolling(): void {
    stopPolling();
    if (!state.client || !state.settings) return;
    state.pollGeneration++;
    const generation = state.pollGeneration;
    const handle = new AbortController();
    state.pollAbort = handle;
    state.unsubscribeBus ??= deps.subscribe(deps.onChatEvent);
    void pollLoop(generation, handle).finally(() => {
      if (state.pollAbort === handle) state.pollAbort = null;
    });
    ctx.notifyStatus();
  }

  function stopPolling(): void {
    state.pollGeneration++;
    state.pollAbort?.abort();
    state.pollAbort = null;
    deps.clearActiveTurn();
  }

  async function pollLoop(generation: number, handle: AbortController): Promise<void> {
    let backoff = T.POLL_BACKOFF_MIN_MS;
    let draining = state.settings?.lastUpdateId === null;
    const current = () => !handle.signal.aborted && generation === state.pollGeneration && state.client !== null && state.settings !== null;
    while (current()) {
      const bot = state.client!;
      let updates: TelegramUpdate[];
      try {
        const offset = draining ? -1 : state.settings!.lastUpdateId !== null ? state.settings!.lastUpdateId + 1 : undefined;
        updates = await bot.getUpdates(offset, handle.signal, draining ? 0 : undefined);
      } catch (error) {
        if (!current()) return;
        state.lastError = error instanceof TelegramApiError && error.errorCode === 409 ? T.POLL_CONFLICT_TEXT : ctx.failureText(error);
        ctx.notifyStatus();
        const retryAfter = error instanceof TelegramApiError && error.retryAfterS && error.retryAfterS > 0 ? error.retryAfterS * 1000 : null;
        await deps.sleep(retryAfter ?? backoff);
        backoff = Math.min(backoff * 2, T.POLL_BACKOFF_MAX_MS);
        continue;
      }
      if (!current()) return;
      backoff = T.POLL_BACKOFF_MIN_MS;
      if (updates.length > 0) {
        state.settings!.lastUpdateId = Math.max(...updates.map((update) => update.update_id));
        await ctx.persistSettings();
        if (!draining) {
          for (const update of updates) {
            if (!current()) return;
            try {
              await deps.onUpdate(update);
            } catch (error) {
              ctx.log(`Update handling failed: ${ctx.failureText(error)}`);
            }
          }
        }
      }
      draining = false;
      if (state.lastError !== null) {
        state.lastError = null;
        ctx.notifyStatus();
      }
    }
  }

  return { startPolling, stopPolling };
}
