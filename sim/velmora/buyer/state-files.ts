/*
 * Turns the live BuyerState into two JSON files, each built afresh in full on every write. The
 * save functions are the tolerant way in: they run the matching write function through persist,
 * which logs a failure and goes on. Calling a write function directly lets the error reach the
 * caller.
 */
import path from 'node:path';
import { writeJsonAtomic } from '../files.js';
import { discoveredPeerRecord } from '../network.js';
import type { BuyerState } from './state.js';

/** The state files the client reads: buyer.state.json (peers, health) and daemon.state.json (process, channels). */

function formatUptime(ms: number): string {
  // Shows the two largest units and drops the rest: 3725000 ms gives '1h 2m', 125000 gives '2m 5s'
  // and 59999 gives '59s'.
  const s = Math.floor(ms / 1000);
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  return h > 0 ? `${h}h ${m}m` : m > 0 ? `${m}m ${s % 60}s` : `${s}s`;
}

export function stateFile(rt: BuyerState, name: string): string {
  return path.join(rt.options.dataDir, name);
}

/** A state file that can't be written is reported, not fatal: the proxy keeps serving. */
export function persist(rt: BuyerState, write: () => void): void {
  // Covers building the data as well as writing it. The callback has to be synchronous, since a
  // rejected promise would escape this catch.
  try {
    write();
  } catch (error) {
    rt.options.log('stderr', `[state] Failed to write state in ${rt.options.dataDir}: ${(error as Error).message}`);
  }
}

export function saveBuyerState(rt: BuyerState): void {
  persist(rt, () => writeBuyerState(rt));
}

export function saveDaemonState(rt: BuyerState, state: string): void {
  persist(rt, () => writeDaemonState(rt, state));
}

export function writeBuyerState(rt: BuyerState): void {
  // Shared by the peer records, updatedAt and the fallback for peersUpdatedAt, so they match
  // within one file.
  const now = Date.now();
  const discoveredPeers = rt.sellers.map((seller) => {
    const record = discoveredPeerRecord(seller, now);
    const reached = rt.lastReachedAt.get(seller.peerId);
    // Set only for a seller that has been reached; otherwise the record stays as
    // discoveredPeerRecord built it.
    if (reached) record.lastReachedAt = reached;
    return record;
  });
  // Missing values are written as null or 0, because JSON would leave out undefined fields and the
  // reader would find entries of different shapes.
  const peerHealth: Record<string, unknown> = {};
  for (const [peerId, entry] of Object.entries(rt.health)) {
    peerHealth[peerId] = {
      cooldownUntil: entry.cooldownUntil ?? null,
      failureStreak: entry.failureStreak ?? 0,
      lastReason: entry.lastReason ?? null,
    };
  }
  writeJsonAtomic(stateFile(rt, 'buyer.state.json'), {
    version: 1,
    simulated: true,
    updatedAt: now,
    peersUpdatedAt: rt.peersUpdatedAt ?? now,
    proxyPort: rt.port,
    discoveredPeers,
    peerHealth,
  });
}

/**
 * The state text is stored as given; only 'stopped' has an effect of its own, clearing the pid.
 * The token figure is the running sum in rt.totals, which starts at zero with each BuyerState.
 */
export function writeDaemonState(rt: BuyerState, state: string): void {
  // Closed channels stay in rt.channels, so they are filtered out of both the count and the
  // details.
  const activeChannels = [...rt.channels.values()].filter((c) => c.status === 'active');
  writeJsonAtomic(stateFile(rt, 'daemon.state.json'), {
    simulated: true,
    state,
    pid: state === 'stopped' ? null : process.pid,
    mode: 'buyer',
    peerId: rt.options.identity.peerId,
    walletAddress: rt.options.identity.walletAddress,
    proxyPort: rt.port,
    router: rt.options.router,
    dataDir: rt.options.dataDir,
    startedAt: rt.startedAt,
    updatedAt: Date.now(),
    uptime: formatUptime(Date.now() - rt.startedAt),
    peerCount: 0,
    discoveredPeers: rt.sellers.length,
    activeChannels: activeChannels.length,
    activeChannelDetails: activeChannels.map((c) => ({ channelId: c.channelId, peerId: c.peerId, cumulativeSigned: c.cumulativeSigned })),
    capacityUsedPercent: 0,
    earningsToday: '0.00',
    tokensToday: rt.totals.inputTokens + rt.totals.outputTokens,
  });
}

