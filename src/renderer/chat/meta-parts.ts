// Interim meta line until the chat controller's message helpers are on this branch.
import { formatMessageTime } from '../kit/support.js';

export function messageMetaParts(message: { role?: unknown; meta?: unknown; createdAt?: unknown } | null | undefined, now: number = Date.now()): string[] {
  const created = typeof message?.createdAt === 'number' ? message.createdAt : Number(message?.createdAt);
  return Number.isFinite(created) && created > 0 ? [formatMessageTime(created, now)] : [];
}
