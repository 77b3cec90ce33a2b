import type { IpcResult } from '../../shared/ipc-result.js';
import type { TelegramBridgeStatus } from '../../shared/telegram-types.js';
import type { TelegramBridge } from '../telegram/bridge.js';
import { handle as hubHandle } from './hub.js';

type Register = (channel: string, handler: (source: unknown, ...args: unknown[]) => unknown) => void;

/** The main page's three Telegram requests. A failure to store the settings fails the request itself. */
export function registerTelegramIpc(bridge: TelegramBridge, register: Register = hubHandle): void {
  register('getTelegramStatus', (): IpcResult<TelegramBridgeStatus> => ({ ok: true, data: bridge.getStatus() }));
  register('connectTelegram', async (_source, token): Promise<IpcResult<TelegramBridgeStatus>> => {
    if (typeof token !== 'string' || token.trim() === '') return { ok: false, error: 'Bot token is required' };
    const result = await bridge.connect(token);
    return { ok: result.ok, ...(result.error !== undefined ? { error: result.error } : {}), data: result.status };
  });
  register('disconnectTelegram', async (): Promise<IpcResult<TelegramBridgeStatus>> => {
    await bridge.disconnect();
    return { ok: true, data: bridge.getStatus() };
  });
}
