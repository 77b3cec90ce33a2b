/**
 * Answers for the bridge members whose subsystem this build does not have yet. A page that
 * checks for a member finds it and gets the member's own failure or empty answer, never a
 * missing-handler error. Each stands in only while no real handler is registered.
 */
import type { BridgeAnswer, BridgeRequestMember } from '../../shared/bridge-api.js';
import { handle, hasHandler, type RequestHandler } from './hub.js';

export const PAYMENTS_NOT_BUILT = 'Payments are not available yet in this version.';

type Answers = { [K in BridgeRequestMember]?: () => BridgeAnswer<K> };

export const UNBUILT_ANSWERS: Answers = {
  // payments and credits
  getPeerPaymentInfo: () => ({ ok: false, error: PAYMENTS_NOT_BUILT }),
  openPayPage: () => ({ ok: false, error: PAYMENTS_NOT_BUILT }),
  openCardCheckout: () => ({ ok: false, error: PAYMENTS_NOT_BUILT }),
  getCheckoutKitConfig: () => ({ ok: false, error: PAYMENTS_NOT_BUILT }),
  getOnrampAvailability: () => ({ ok: false, error: PAYMENTS_NOT_BUILT }),
  // no checkout window can be open
  closeCheckoutWindows: () => ({ ok: true }),
  getBuyerUsage: () => ({ ok: false, data: null, error: PAYMENTS_NOT_BUILT, lastActivityAt: null }),
  getRewardsSummary: () => ({
    ok: true,
    data: { available: false, pendingQora: '0', currentEpoch: null, transfersEnabled: false, error: PAYMENTS_NOT_BUILT },
    error: null,
  }),
  startDepositWatch: () => ({ ok: false, error: PAYMENTS_NOT_BUILT }),
  // a stop without a running watch changes nothing
  stopDepositWatch: () => ({ ok: true }),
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
