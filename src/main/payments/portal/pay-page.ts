/**
 * Pay pages: the wallet-signing pages of our local portal, opened in the user's browser
 * (where extension wallets work), or in the app's fallback popup when no browser starts.
 */
import type { LinkAnswer } from '../../../shared/bridge-api.js';
import { messageOf, isPlainRecord } from '../messages.js';
import { positiveAmountText } from '../../../shared/decimal-amount.js';
import { BYTES32_RE } from '../spending-auth.js';
import { removeStaleLaunchers, writeLauncher, type PayLinkLauncher } from './launcher.js';
import { PAGE_TOKEN_TTL_MS, type PaymentsPortal } from './server.js';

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
  /** The running portal, or why it could not start. */
  startPortal: () => Promise<{ ok: true; portal: PaymentsPortal } | { ok: false; error: string }>;
  /** The private folder for the pages that forward the browser to the portal. */
  launcherDir: string;
  /** Opens the address in the system browser; fails when no browser could be started. */
  openExternal: (url: string) => Promise<void>;
  /** Shows the address in the app's own payment window, driven over the shell's private channel. */
  openFallbackPopup: (url: string) => Promise<void>;
  log: (line: string) => void;
}

/**
 * Opens a pay page. The one-time token never goes where another account of the machine could
 * read it: the system browser gets the address of a private forwarding page, the app's own
 * payment window the address itself, and the answer (and every log line) neither.
 */
export async function openPayPage(deps: PayPageDeps, request: unknown): Promise<LinkAnswer> {
  try {
    const started = await deps.startPortal();
    // Without our own portal there is no page to open: an address of a port nothing of ours holds could be anyone's.
    if (!started.ok) return { ok: false, error: started.error };
    const { portal } = started;
    const { action, channelId } = payPageGrantOf(request);
    let launcher: PayLinkLauncher | undefined;
    const token = portal.issuePageToken({ action, channelId }, () => void launcher?.remove());
    const url = buildPayPageUrl(portal.origin, token, request);
    const shown = buildPayPageUrl(portal.origin, '', request);
    const hidden = (text: string) => text.split(token).join('…');
    let failure = '';
    try {
      await removeStaleLaunchers(deps.launcherDir, PAGE_TOKEN_TTL_MS);
      launcher = await writeLauncher(deps.launcherDir, url);
      // Gone with the token's life at the latest, even when no browser ever opens it.
      const pending = launcher;
      setTimeout(() => void pending.remove(), PAGE_TOKEN_TTL_MS).unref?.();
    } catch (error) {
      failure = `[payments] the pay link page could not be written: ${messageOf(error)}`;
    }
    if (launcher) {
      try {
        await deps.openExternal(launcher.href);
        return { ok: true, url: launcher.href };
      } catch (error) {
        await launcher.remove();
        failure = `[payments] system browser launch failed: ${messageOf(error)}`;
      }
    }
    // The log reaches standard output and the live logs: the link's one-time token never does.
    deps.log(hidden(failure));
    deps.log('[payments] no system browser available; using the in-app payment window');
    await deps.openFallbackPopup(`${url}&popup=win`);
    return { ok: true, url: `${shown}&popup=win` };
  } catch (error) {
    deps.log(`[payments] open-pay-page failed: ${messageOf(error)}`);
    return { ok: false, error: messageOf(error) };
  }
}
