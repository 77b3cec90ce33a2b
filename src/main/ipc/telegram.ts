/*
 * Passes the page's status, connect and disconnect requests to the Telegram bridge and answers
 * with the bridge's status, except when a missing token is refused before the bridge is called.
 */
import type { TelegramAnswer } from '../../shared/bridge-api.js';
import type { TelegramBridge } from '../telegram/bridge.js';
import { handle as hubHandle, type HandlerRegistrar } from '../bridge/hub.js';

/** The main page's three Telegram requests. A failure to store the settings fails the request itself. */
export function registerTelegramIpc(bridge: TelegramBridge, register: HandlerRegistrar = hubHandle): void {
  register('getTelegramStatus', (): TelegramAnswer => ({ ok: true, data: bridge.getStatus() }));
  register('connectTelegram', async (_source, token: unknown): Promise<TelegramAnswer> => {
    if (typeof token !== 'string' || token.trim() === '') return { ok: false, error: 'Bot token is required' };
    const result = await bridge.connect(token);
    // The status goes back on a failed connect too, and `error` is left out when the bridge gives
    // none.
    return { ok: result.ok, ...(result.error !== undefined ? { error: result.error } : {}), data: result.status };
  });
  register('disconnectTelegram', async (): Promise<TelegramAnswer> => {
    await bridge.disconnect();
    return { ok: true, data: bridge.getStatus() };
  });
}
