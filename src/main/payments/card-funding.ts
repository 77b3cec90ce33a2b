/**
 * Card funding: the configured card providers, the filled-in and (for our own card page)
 * signed address of a provider's page, the region probe of our card page, and the settings
 * of the card-checkout vendor and the checkout kit. Provider addresses never leave the host.
 */
import type { CardCheckoutSettings, CardProviderRow, OnrampAvailability } from '../../shared/bridge-api.js';
import { VELMORA_PAY_PROVIDER_ID } from '../../shared/payments-types.js';
import type { NodeWallet } from '../identity.js';
import { isPlainRecord } from './messages.js';
import { positiveAmountText } from '../../shared/decimal-amount.js';

export interface CardProviderEntry {
  id: string;
  label: string;
  url: string;
}

export const VELMORA_PAY_ID = VELMORA_PAY_PROVIDER_ID;

/**
 * None: this build knows no card page that anyone runs, so card buying is off until the
 * configuration names a provider (`payments.card.providers`), and nothing is asked of any
 * address before then.
 */
export const DEFAULT_CARD_PROVIDERS: readonly CardProviderEntry[] = Object.freeze([]);

export const ONRAMP_AVAILABILITY_TIMEOUT_MS = 5000;
export const CROSSMINT_CLIENT_KEY_ENV = 'VELMORA_CROSSMINT_CLIENT_KEY';
export const FUNKIT_API_KEY_ENV = 'VELMORA_FUNKIT_API_KEY';
export const CROSSMINT_STAGING_PREFIX = 'ck_staging_';
export const CROSSMINT_STAGING_API_BASE = 'https://staging.crossmint.com';
export const CROSSMINT_PRODUCTION_API_BASE = 'https://www.crossmint.com';

export const CARD_NOT_CONFIGURED = 'card-not-configured';
export const CARD_URL_INVALID = 'Card provider URL is invalid';
export const CARD_URL_NOT_HTTPS = 'Card provider URL must be https';

export const NO_ONRAMP: Readonly<OnrampAvailability> = Object.freeze({ country: null, stripe: false });

function paymentsSection(config: unknown): Record<string, unknown> {
  const payments = isPlainRecord(config) ? config.payments : undefined;
  return isPlainRecord(payments) ? payments : {};
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

export function cardProvidersOf(config: unknown): CardProviderEntry[] {
  const card = paymentsSection(config).card;
  const list = isPlainRecord(card) ? card.providers : undefined;
  if (!Array.isArray(list)) return DEFAULT_CARD_PROVIDERS.map((entry) => ({ ...entry }));
  return list
    .filter((item): item is Record<string, unknown> => isPlainRecord(item) && nonEmptyText(item.id) && nonEmptyText(item.label) && nonEmptyText(item.url))
    .map((item) => ({ id: item.id as string, label: item.label as string, url: item.url as string }));
}


/** http is for a card page run on this machine only. */
export function isAllowedPageUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && (url.hostname === '127.0.0.1' || url.hostname === 'localhost');
}

export function velmoraPayMessage(address: string, amount: string | undefined): string {
  return ['Velmora Pay', `address: ${address.toLowerCase()}`, 'currency: USD', `amount: ${amount ?? ''}`].join('\n');
}

export type CardPagePlan = { ok: true; url: string; popup: boolean } | { ok: false; error: string };

/** The address of the provider's page for this wallet; signs the link of our own card page. */
export async function planCardPage(
  providers: readonly CardProviderEntry[],
  request: unknown,
  wallet: Pick<NodeWallet, 'address' | 'signMessage'>,
): Promise<CardPagePlan> {
  const input = isPlainRecord(request) ? request : {};
  const providerId = nonEmptyText(input.providerId) ? input.providerId : undefined;
  const entry = providerId ? providers.find((p) => p.id === providerId) : providers[0];
  if (!entry) return { ok: false, error: CARD_NOT_CONFIGURED };
  const amount = positiveAmountText(input.amountUsdc);
  let filled = entry.url.split('{address}').join(wallet.address);
  if (amount) filled = filled.split('{amount}').join(amount);
  let url: URL;
  try {
    url = new URL(filled);
  } catch {
    return { ok: false, error: CARD_URL_INVALID };
  }
  if (!isAllowedPageUrl(url)) return { ok: false, error: CARD_URL_NOT_HTTPS };
  if (!amount) {
    for (const [name, value] of [...url.searchParams]) if (value.includes('{amount}')) url.searchParams.delete(name, value);
  }
  if (entry.id !== VELMORA_PAY_ID) return { ok: true, url: url.href, popup: false };
  const sig = await wallet.signMessage(velmoraPayMessage(wallet.address, amount));
  url.searchParams.set('address', wallet.address);
  url.searchParams.set('cur', 'USD');
  if (amount) url.searchParams.set('amount', amount);
  url.searchParams.set('sig', sig);
  url.searchParams.set('provider', 'stripe');
  return { ok: true, url: url.href, popup: true };
}

export function cardProviderRows(providers: readonly CardProviderEntry[]): CardProviderRow[] {
  return providers.map(({ id, label }) => ({ id, label }));
}

export function crossmintApiBase(clientKey: string): string {
  return clientKey.startsWith(CROSSMINT_STAGING_PREFIX) ? CROSSMINT_STAGING_API_BASE : CROSSMINT_PRODUCTION_API_BASE;
}

/** The configured vendor key, else the build's setting from the environment; empty when neither is set. */
export function readCrossmintClientKey(config: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const crossmint = paymentsSection(config).crossmint;
  const configured = isPlainRecord(crossmint) ? crossmint.clientKey : undefined;
  return nonEmptyText(configured) ? configured : (env[CROSSMINT_CLIENT_KEY_ENV] ?? '');
}

export function cardCheckoutSettings(config: unknown, env: NodeJS.ProcessEnv = process.env): CardCheckoutSettings | null {
  const clientKey = readCrossmintClientKey(config, env);
  return clientKey ? { clientKey, apiBase: crossmintApiBase(clientKey) } : null;
}

export function readFunkitApiKey(config: unknown, env: NodeJS.ProcessEnv = process.env): string {
  const funkit = paymentsSection(config).funkit;
  const configured = isPlainRecord(funkit) ? funkit.apiKey : undefined;
  return nonEmptyText(configured) ? configured : (env[FUNKIT_API_KEY_ENV] ?? '');
}

export interface OnrampDeps {
  providers: () => Promise<readonly CardProviderEntry[]>;
  fetchImpl?: typeof fetch;
}

/** Which card checkout our card page offers this region; fails closed, and only a success is kept. */
export function createOnrampProbe(deps: OnrampDeps) {
  const fetchImpl = deps.fetchImpl ?? ((input, init) => fetch(input, init));
  let cached: OnrampAvailability | undefined;
  return async function fetchOnrampAvailability(): Promise<OnrampAvailability> {
    if (cached) return { ...cached };
    try {
      const entry = (await deps.providers()).find((p) => p.id === VELMORA_PAY_ID);
      // Without our card page configured there is nobody to ask.
      if (!entry) return { ...NO_ONRAMP };
      const target = new URL('/api/options', new URL(entry.url).origin);
      if (!isAllowedPageUrl(target)) return { ...NO_ONRAMP };
      const response = await fetchImpl(target.href, { signal: AbortSignal.timeout(ONRAMP_AVAILABILITY_TIMEOUT_MS) });
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => {});
        return { ...NO_ONRAMP };
      }
      const parsed: unknown = await response.json();
      const body = isPlainRecord(parsed) ? parsed : {};
      const geo = isPlainRecord(body.geo) ? body.geo : {};
      const stripeEntry = Array.isArray(body.providers) ? body.providers.find((p) => isPlainRecord(p) && p.id === 'stripe') : undefined;
      cached = {
        country: nonEmptyText(geo.country) ? geo.country : null,
        stripe: isPlainRecord(stripeEntry) && stripeEntry.available === true,
      };
      return { ...cached };
    } catch {
      return { ...NO_ONRAMP };
    }
  };
}
