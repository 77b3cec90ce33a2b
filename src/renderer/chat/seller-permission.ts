/**
 * The permission mode the chat shows is the one the host keeps for the seller the chat would send to:
 * asked again whenever that seller changes, and set there when the user changes it.
 */
import type { ChatPermissionMode } from '../../shared/chat-types.js';
import { fireAndForget, hostRequest, isRecord, notify, parseSelection, trimmed, type ChatCore } from './state.js';

export function currentSeller(c: ChatCore): string {
  return trimmed(c.open?.peerId) || c.s.chatSelectedPeerId || trimmed(parseSelection(c.s.chatSelectedServiceValue).seller) || '';
}

export function loadSellerPermissionMode(c: ChatCore, seller: string = currentSeller(c)): void {
  const generation = ++c.permissionGeneration;
  c.s.chatPermissionMode = 'manual';
  notify();
  const ask = hostRequest(c, 'getPeerPermissionMode');
  if (!seller || !ask) return;
  void Promise.resolve()
    .then(() => ask(seller))
    .then((answer: unknown) => {
      if (!isRecord(answer) || answer.ok !== true || generation !== c.permissionGeneration || seller !== currentSeller(c)) return;
      const mode = answer.mode;
      if (typeof mode !== 'string') return;
      c.s.chatPermissionMode = mode === 'full' ? 'full' : 'manual';
      notify();
    })
    .catch(() => {});
}

export function setChatPermissionMode(c: ChatCore, mode: unknown): void {
  const normalized: ChatPermissionMode = mode === 'full' ? 'full' : 'manual';
  c.s.chatPermissionMode = normalized;
  const seller = currentSeller(c);
  if (seller) fireAndForget(c, 'setPeerPermissionMode', { peerId: seller, mode: normalized });
  notify();
}
