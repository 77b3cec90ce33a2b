/** Pairing a bot to its one owner: the one-time code, its deep link, and the owner's `/start`. */
import crypto from 'node:crypto';
import type { TelegramMessage } from './bot-api.js';
import type { BridgeContext } from './bridge-context.js';
import type { TelegramBridgeSettings } from './settings.js';
import * as T from './texts.js';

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

/** A private message while no owner is paired: the right code makes its sender the owner. */
export async function handlePairingAttempt(ctx: BridgeContext, message: TelegramMessage): Promise<void> {
  const { state } = ctx;
  const current = state.settings!;
  const text = typeof message.text === 'string' ? message.text.trim() : '';
  const code = text.startsWith('/start') ? text.slice('/start'.length).trim() : '';
  if (current.pairingCode && code && sameCode(code, current.pairingCode)) {
    const from = message.from;
    const name = from ? [from.first_name, from.last_name].filter((part) => typeof part === 'string' && part).join(' ') : null;
    const paired: TelegramBridgeSettings = { ...current, ownerChatId: message.chat.id, ownerName: name, pairingCode: null };
    // The code is spent only once that is on disk: a pairing that a restart would forget
    // would leave the code open to anyone who saw it.
    try {
      await ctx.store.save(paired);
    } catch (error) {
      ctx.log(`Pairing could not be saved: ${ctx.failureText(error)}`);
      return;
    }
    if (state.settings !== current) return;
    state.settings = paired;
    ctx.log(`Paired with ${name ?? 'owner'} (chat ${message.chat.id}).`);
    ctx.notifyStatus();
    await ctx.sendToOwner(T.WELCOME_TEXT);
    return;
  }
  await state.client?.sendMessage(message.chat.id, T.NOT_PAIRED_TEXT).catch(() => {});
}
