import { errorMessage } from '../app-identity.js';
import { LOCALHOST } from '../constants.js';
import { resolveBuyerProxyPort } from '../runtime/active-config.js';
import { handle } from '../bridge/hub.js';
import type { BuyerConversationUpdate } from '../../shared/bridge-api.js';

/**
 * Relays between the main page and the buyer runtime's tool-conversation endpoints. The
 * pages cannot reach the loopback control plane themselves (the buyer proxy refuses
 * cross-origin calls), so the host does it for them.
 */

export const BUYER_CONVERSATION_TIMEOUT_MS = 3_000;

/** The body sent to the buyer runtime; keys are added in this order. */
export type { BuyerConversationUpdate };

type PortSource = () => number;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}


function baseUrl(port: number): string {
  return `http://${LOCALHOST}:${port}`;
}

/** The list, or null (not an empty list) when the buyer runtime cannot be read. */
export async function listBuyerConversations(port: number = resolveBuyerProxyPort()): Promise<unknown[] | null> {
  try {
    const response = await fetch(`${baseUrl(port)}/_velmora/conversations`, {
      method: 'GET',
      credentials: 'omit',
      signal: AbortSignal.timeout(BUYER_CONVERSATION_TIMEOUT_MS),
    });
    const body: unknown = JSON.parse(await response.text());
    return isRecord(body) && Array.isArray(body.conversations) ? body.conversations : [];
  } catch {
    return null;
  }
}

/** Only the fields the buyer runtime knows, checked; null when the id is missing. */
export function buildBuyerConversationUpdate(argument: unknown): BuyerConversationUpdate | null {
  const input = isRecord(argument) ? argument : {};
  const id = typeof input.id === 'string' ? input.id : '';
  if (!id) return null;
  const body: BuyerConversationUpdate = { id };
  if (input.delete === true) body.delete = true;
  if (Object.hasOwn(input, 'label')) body.label = typeof input.label === 'string' ? input.label : null;
  if (Object.hasOwn(input, 'pinnedModel')) body.pinnedModel = typeof input.pinnedModel === 'string' ? input.pinnedModel : '';
  if (input.peerSource === 'user' || input.peerSource === 'auto') body.peerSource = input.peerSource;
  return body;
}

/** The buyer runtime's own answer whatever its status, or `ok` false with the failure's text. */
export async function updateBuyerConversation(argument: unknown, port: number = resolveBuyerProxyPort()): Promise<unknown> {
  const body = buildBuyerConversationUpdate(argument);
  if (!body) return { ok: false, error: 'id is required' };
  try {
    const response = await fetch(`${baseUrl(port)}/_velmora/conversations/update`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
      credentials: 'omit',
      signal: AbortSignal.timeout(BUYER_CONVERSATION_TIMEOUT_MS),
    });
    return JSON.parse(await response.text()) as unknown;
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

/** Registers both relays; the port is read anew for every request so a changed port applies at once. */
export function registerBuyerConversationIpc(resolvePort: PortSource = () => resolveBuyerProxyPort()): void {
  handle('listBuyerConversations', () => listBuyerConversations(resolvePort()));
  handle('updateBuyerConversation', (_source, argument) => updateBuyerConversation(argument, resolvePort()));
}
