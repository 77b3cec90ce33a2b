import type { PeerCacheEntry, PeerHealth } from '../../shared/peer-types.js';

export const HEALTHY_PEER: Readonly<PeerHealth> = Object.freeze({ cooldownUntil: null, failureStreak: 0, lastFailureReason: null });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * One raw `peerHealth` entry of the buyer state file as `PeerHealth` at `now`. An expired
 * cooldown reads as none, so no caller compares it against the clock; the streak
 * survives it, so a flaky peer still loses ties afterwards. Only JSON numbers count.
 */
export function readPeerHealth(raw: unknown, now: number): PeerHealth {
  if (!isRecord(raw)) return { ...HEALTHY_PEER };
  const cooldown = raw.cooldownUntil;
  const streak = raw.failureStreak;
  return {
    cooldownUntil: typeof cooldown === 'number' && Number.isFinite(cooldown) && cooldown > now ? cooldown : null,
    failureStreak: typeof streak === 'number' && Number.isFinite(streak) ? Math.max(0, Math.trunc(streak)) : 0,
    lastFailureReason: typeof raw.lastReason === 'string' ? raw.lastReason : null,
  };
}

export function mergePeerHealthIntoPeer(peer: PeerCacheEntry, raw: unknown, now: number): PeerCacheEntry {
  return { ...peer, ...readPeerHealth(raw, now) };
}
