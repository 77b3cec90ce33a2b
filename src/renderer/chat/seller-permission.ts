/**
 * The permission mode belongs to the seller a conversation's send goes to: the host keeps it per seller,
 * the chip of the open chat shows the one its next send will use, and every send (a background retry
 * included) carries its own conversation's mode, never the open chat's. A chat with no known seller
 * keeps the mode the user chose for it on the page, else "Ask first".
 */
import type { ChatPermissionMode } from '../../shared/chat-types.js';
import { samePeer } from '../kit/route-scoring.js';
import { autoSellerFor } from './auto-route.js';
import { conversationRoute, currentChatRoute } from './chat-route.js';
import { fireAndForget, hostRequest, isOpen, isRecord, notify, type ChatCore } from './state.js';

/** The key under which a chat without a conversation yet keeps the mode chosen for it. */
const NEW_CHAT = '';

const normalized = (mode: unknown): ChatPermissionMode => (mode === 'full' ? 'full' : 'manual');

const openChatKey = (c: ChatCore): string => c.s.chatActiveConversation ?? NEW_CHAT;

/**
 * The seller the open chat's next send goes to: a pinned conversation's seller, else the one the page
 * would choose for its automatic send; for a new chat, the route the model choice makes. Empty when the
 * page does not know (the sellers are not listed yet): the host then decides by the seller it remembers.
 */
export function nextSendSeller(c: ChatCore): string {
  const id = c.s.chatActiveConversation;
  const route = id ? conversationRoute(c, id) : currentChatRoute(c);
  if (route.peerId) return route.peerId;
  const auto = autoSellerFor(c, id, route);
  return auto.kind === 'seller' ? auto.peerId : '';
}

/** Shows the mode of the seller the open chat's next send goes to. */
export function loadSellerPermissionMode(c: ChatCore, seller: string = nextSendSeller(c)): void {
  const generation = ++c.permissionGeneration;
  c.modeSeller = seller;
  // Until the host answers, the chip shows "Ask first" and no send takes it for the seller's mode.
  c.modeKnown = !seller;
  c.s.chatPermissionMode = seller ? 'manual' : (c.unboundModes.get(openChatKey(c)) ?? 'manual');
  notify();
  const ask = hostRequest(c, 'getPeerPermissionMode');
  if (!seller || !ask) return;
  void Promise.resolve()
    .then(() => ask(seller))
    .then((answer: unknown) => {
      if (!isRecord(answer) || answer.ok !== true || generation !== c.permissionGeneration) return;
      if (typeof answer.mode !== 'string') return;
      c.s.chatPermissionMode = normalized(answer.mode);
      c.modeKnown = true;
      notify();
    })
    .catch(() => {});
}

/** The user's choice on the chip: saved for the seller the chip is about, or kept for this chat when it has none. */
export function setChatPermissionMode(c: ChatCore, mode: unknown): void {
  const chosen = normalized(mode);
  // A mode still being asked for must not overwrite the user's choice when it arrives.
  c.permissionGeneration += 1;
  c.s.chatPermissionMode = chosen;
  c.modeKnown = true;
  const seller = c.modeSeller;
  if (seller) fireAndForget(c, 'setPeerPermissionMode', { peerId: seller, mode: chosen });
  else c.unboundModes.set(openChatKey(c), chosen);
  notify();
}

/** The first message of a new chat made its conversation: the mode chosen for the new chat is now that conversation's. */
export function adoptNewChatMode(c: ChatCore, conversationId: string): void {
  const mode = c.unboundModes.get(NEW_CHAT);
  if (mode === undefined) return;
  c.unboundModes.delete(NEW_CHAT);
  c.unboundModes.set(conversationId, mode);
}

/**
 * The mode one send of a conversation carries: for a seller, that seller's saved mode (the chip's, when it
 * is the open chat's seller, which the user may have just changed); without one, the mode chosen for the
 * conversation on the page, else "Ask first". An unanswered question is "Ask first".
 */
export async function permissionModeForSend(c: ChatCore, conversationId: string, seller: string): Promise<ChatPermissionMode> {
  if (!seller) return c.unboundModes.get(conversationId) ?? 'manual';
  if (isOpen(c, conversationId) && c.modeKnown && samePeer(c.modeSeller, seller)) return c.s.chatPermissionMode;
  const ask = hostRequest(c, 'getPeerPermissionMode');
  if (!ask) return 'manual';
  try {
    const answer: unknown = await ask(seller);
    return isRecord(answer) && answer.ok === true ? normalized(answer.mode) : 'manual';
  } catch {
    return 'manual';
  }
}

/** The seller of the open chat's next send changed (the sellers became known, another one answered): the chip follows it. */
export function followNextSendSeller(c: ChatCore): void {
  const seller = nextSendSeller(c);
  if (!samePeer(seller, c.modeSeller) && !(seller === '' && c.modeSeller === '')) loadSellerPermissionMode(c, seller);
}
