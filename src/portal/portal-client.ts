/**
 * The pay page's requests to its portal. Every one goes through `portalRequest`, which sends
 * them through the session's `portalFetch` (cookie and the session's secret).
 */
import { portalFetch } from './session.js';
import type { OperatorAuthorization, PortalError, PortalPageInfo } from '../shared/portal-types.js';

export const SESSION_EXPIRED = 'The payment session has expired. Open the page again from Velmora.';

export async function portalRequest(path: string, init: { method?: 'GET' | 'POST'; body?: unknown } = {}): Promise<Response> {
  return portalFetch(path, {
    method: init.method ?? 'GET',
    ...(init.body !== undefined ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(init.body) } : {}),
  });
}

/** The answer's JSON, or its error in words. */
async function answerOf<T>(response: Response): Promise<T> {
  if (response.status === 403 && !(response.headers.get('content-type') ?? '').includes('json')) throw new Error(SESSION_EXPIRED);
  const body = (await response.json().catch(() => null)) as (T & Partial<PortalError>) | null;
  if (!response.ok || body === null) throw new Error(body?.error || `Velmora's payments portal answered ${response.status}.`);
  return body;
}

export const loadPageInfo = async (): Promise<PortalPageInfo> => answerOf<PortalPageInfo>(await portalRequest('/api/chain'));

export const askOperatorConsent = async (operator: string): Promise<OperatorAuthorization> =>
  answerOf<OperatorAuthorization>(await portalRequest('/api/operator-auth', { method: 'POST', body: { operator } }));

/** Tells Velmora the action landed, so its screens read the chain again. */
export async function reportCompleted(action: string, txHash: string): Promise<void> {
  const response = await portalRequest('/api/complete', { method: 'POST', body: { action, txHash } });
  if (!response.ok) throw new Error('Velmora could not be told of the payment; it will see it shortly anyway.');
}
