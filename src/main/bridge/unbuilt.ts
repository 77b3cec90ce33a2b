/**
 * Answers for the bridge members whose subsystem this build does not have yet. A page that
 * checks for a member finds it and gets the member's own failure or empty answer, never a
 * missing-handler error. Each stands in only while no real handler is registered.
 */
import type { BridgeAnswer, BridgeRequestMember, TelegramBridgeStatus } from '../../shared/bridge-api.js';
import { handle, hasHandler, type RequestHandler } from './hub.js';

export const TELEGRAM_NOT_BUILT = 'Telegram is not available yet in this version.';

const NO_TELEGRAM: TelegramBridgeStatus = {
  configured: false,
  running: false,
  botUsername: null,
  paired: false,
  ownerName: null,
  pairingLink: null,
  lastError: null,
};

type Answers = { [K in BridgeRequestMember]?: () => BridgeAnswer<K> };

export const UNBUILT_ANSWERS: Answers = {
  // telegram: no bot configured
  getTelegramStatus: () => ({ ok: true, data: { ...NO_TELEGRAM } }),
  connectTelegram: () => ({ ok: false, error: TELEGRAM_NOT_BUILT, data: { ...NO_TELEGRAM } }),
  disconnectTelegram: () => ({ ok: true, data: { ...NO_TELEGRAM } }),
};

/** Registers the stand-in answers that no real handler has taken; returns their names. Call after every request group. */
export function registerUnbuiltAnswers(answers: Answers = UNBUILT_ANSWERS): BridgeRequestMember[] {
  const registered: BridgeRequestMember[] = [];
  for (const name of Object.keys(answers) as BridgeRequestMember[]) {
    if (hasHandler(name)) continue;
    const answer = answers[name]!;
    handle(name, (() => answer()) as unknown as RequestHandler<typeof name>);
    registered.push(name);
  }
  return registered;
}
