/**
 * Pay pages: the wallet-signing pages of our local portal, opened in the user's browser
 * (where extension wallets work), or in the app's fallback popup when no browser starts.
 */
import type { LinkAnswer } from '../../../shared/bridge-api.js';
import { messageOf, isPlainRecord } from '../messages.js';
import { positiveAmountText } from '../../../shared/decimal-amount.js';
import { BYTES32_RE } from '../spending-auth.js';
import type { PaymentsPortal } from './server.js';

export const PAY_PAGE_KINDS = ['deposit', 'withdraw', 'authorize', 'claim', 'close-channel'] as const;
export type PayPageKindName = (typeof PAY_PAGE_KINDS)[number];
export const DEFAULT_PAYMENTS_PORT = 3118;

/** `VELMORA_PAYMENTS_PORT`, when it converts to a non-zero number. */
export function paymentsPort(env: NodeJS.ProcessEnv = process.env): number {
  const n = Number(env.VELMORA_PAYMENTS_PORT);
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : DEFAULT_PAYMENTS_PORT;
}

export function payPageKind(value: unknown): PayPageKindName {
  return (PAY_PAGE_KINDS as readonly unknown[]).includes(value) ? (value as PayPageKindName) : 'deposit';
}

/** What a pay page request asks for: its kind, the amount text and (for a close) a well-formed channel id. */
export function payPageGrantOf(request: unknown): { action: PayPageKindName; amount: string | undefined; channelId: string | null } {
  const input = isPlainRecord(request) ? request : {};
  const action = payPageKind(input.kind);
  const channelId = action === 'close-channel' && typeof input.channelId === 'string' && BYTES32_RE.test(input.channelId) ? input.channelId : null;
  return { action, amount: positiveAmountText(input.amountUsdc), channelId };
}

/** The pay page address; the fields in their fixed order. */
export function buildPayPageUrl(base: string, token: string, request: unknown): string {
  const { action, amount, channelId } = payPageGrantOf(request);
  const query = new URLSearchParams();
  if (token) query.set('token', token);
  query.set('page', 'pay');
  query.set('action', action);
  if (amount) query.set('amount', amount);
  if (channelId) query.set('channel', channelId);
  return `${base}?${query.toString()}`;
}

export interface PayPageDeps {
  startPortal: () => Promise<PaymentsPortal | undefined>;
  /** Opens the address in the system browser; fails when no browser could be started. */
  openExternal: (url: string) => Promise<void>;
  openFallbackPopup: (url: string) => Promise<void>;
  log: (line: string) => void;
}

export async function openPayPage(deps: PayPageDeps, request: unknown): Promise<LinkAnswer> {
  try {
    const portal = await deps.startPortal();
    // Without our own portal there is no page to open: an address of a port nothing of ours holds could be anyone's.
    if (!portal) return { ok: false, error: 'The payments portal could not be started.' };
    const { action, channelId } = payPageGrantOf(request);
    const token = portal.issuePageToken({ action, channelId });
    const url = buildPayPageUrl(portal.origin, token, request);
    try {
      await deps.openExternal(url);
      return { ok: true, url };
    } catch (error) {
      // The log reaches standard output and the live logs: the link's one-time token never does.
      deps.log(`[payments] system browser launch failed: ${messageOf(error).split(token).join('…')}`);
      deps.log('[payments] no system browser available; using the in-app payment window');
      const popupUrl = `${url}&popup=win`;
      await deps.openFallbackPopup(popupUrl);
      return { ok: true, url: popupUrl };
    }
  } catch (error) {
    deps.log(`[payments] open-pay-page failed: ${messageOf(error)}`);
    return { ok: false, error: messageOf(error) };
  }
}
