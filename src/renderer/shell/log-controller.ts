/*
 * Keeps the logs, process list, connect badge and daemon state of the shared UiState up to date,
 * and turns two peer lists into one. Log events are normalised, then either appended singly or
 * taken as a whole list from the host, with the page's own lines woven back in by time. Changes to
 * UiState are followed by notifyStore. The peer functions touch no shared state: mergePeers builds
 * entries from the network rows, lays the daemon's rows over them, then filters and sorts.
 */
import type { DaemonStateSnapshot, RuntimeLogEvent, RuntimeMode, RuntimeProcessState } from '../../shared/runtime-types.js';
import type { NetworkStats } from '../../shared/peer-types.js';
import { arrayOr, numberOr, recordOrNull, textOr } from '../kit/format.js';
import { notifyStore } from './store.js';
import type { PeerSummary, StatusBadge, UiState } from './ui-state.js';

export const PAGE_LOG_LIMIT = 2000;
/** Page-side lines kept across refreshes, which otherwise replace the list with the host's buffer. */
export const PAGE_SYSTEM_LINE_LIMIT = 200;

export interface LogController {
  appendLog(event: RuntimeLogEvent): void;
  renderLogs(events: unknown): void;
  processByMode(mode: RuntimeMode, processes?: RuntimeProcessState[]): RuntimeProcessState | null;
  isModeRunning(mode: RuntimeMode, processes?: RuntimeProcessState[]): boolean;
  renderProcesses(list: unknown): void;
  renderDaemonState(snapshot: unknown): void;
  appendSystemLog(line: string): void;
  /** Forgets the page's own lines, as clearing the host's log ring does for its lines. */
  clearPageLines(): void;
}

/** Pushed events come from another process: keep only the four known fields, typed. */
function toLogEvent(value: unknown): RuntimeLogEvent {
  const record = recordOrNull(value) ?? {};
  // An unknown mode or stream falls back to a default instead of dropping the event, so its line
  // still shows.
  const mode = record.mode === 'system-proxy' ? 'system-proxy' : 'connect';
  const stream = record.stream === 'stderr' || record.stream === 'system' ? record.stream : 'stdout';
  return { mode, stream, line: textOr(record.line), timestamp: numberOr(record.timestamp, Date.now()) };
}

/**
 * Running wins over a leftover lastError; the error shows once the process is down.
 */
export function connectBadgeFor(record: RuntimeProcessState | null): StatusBadge {
  if (record?.running) return { tone: 'active', label: 'Running' };
  if (record && typeof record.lastError === 'string' && record.lastError !== '') return { tone: 'warn', label: 'Error' };
  return { tone: 'idle', label: 'Stopped' };
}

export function createLogController({ uiState }: { uiState: UiState }): LogController {
  // The host's ring never holds the page's own lines; without this memory a refresh would
  // wipe them moments after they were written ("Buyer auto-start failed: ..." and the like).
  let pageLines: RuntimeLogEvent[] = [];
  // The current list is used when the argument is left out. Null entries are tolerated, and the
  // first match wins.
  const processByMode = (mode: RuntimeMode, processes: RuntimeProcessState[] = uiState.processes) =>
    (Array.isArray(processes) ? processes : []).find((entry) => entry?.mode === mode) ?? null;

  const controller: LogController = {
    appendLog(event) {
      // At 2,000 lines the oldest goes: slice(1) leaves 1,999 and the new one makes 2,000. Both
      // branches copy, so an array already handed to a reader is not changed.
      const next = uiState.logs.length >= PAGE_LOG_LIMIT ? uiState.logs.slice(uiState.logs.length - PAGE_LOG_LIMIT + 1) : uiState.logs.slice();
      next.push(toLogEvent(event));
      uiState.logs = next;
      notifyStore();
    },
    renderLogs(events) {
      const host = arrayOr(events).map(toLogEvent);
      let merged = host;
      if (pageLines.length > 0) {
        merged = [];
        let i = 0;
        for (const event of host) {
          // Merges two lists that are each expected oldest first. On equal times the host's line
          // goes first: host 5, 8 and page 5, 9 give host 5, page 5, host 8, page 9.
          while (i < pageLines.length && pageLines[i]!.timestamp < event.timestamp) merged.push(pageLines[i++]!);
          merged.push(event);
        }
        while (i < pageLines.length) merged.push(pageLines[i++]!);
      }
      // Cut after merging, so the page's lines count towards the limit too and the end of the list
      // survives.
      uiState.logs = merged.slice(-PAGE_LOG_LIMIT);
      notifyStore();
    },
    processByMode,
    isModeRunning(mode, processes) {
      return processByMode(mode, processes)?.running === true;
    },
    renderProcesses(list) {
      // Anything but an array empties the list, which also turns the badge to Stopped.
      uiState.processes = Array.isArray(list) ? (list as RuntimeProcessState[]) : [];
      // Has to follow the assignment, since processByMode reads uiState.processes by default.
      uiState.connectBadge = connectBadgeFor(processByMode('connect'));
      notifyStore();
    },
    renderDaemonState(snapshot) {
      uiState.daemonState = (snapshot ?? null) as DaemonStateSnapshot | null;
      notifyStore();
    },
    appendSystemLog(line) {
      const event: RuntimeLogEvent = { mode: 'connect', stream: 'system', line, timestamp: Date.now() };
      // The newest 199 plus this one make 200. The line is stored here to survive the next
      // renderLogs, and appended below to show at once.
      pageLines = [...pageLines.slice(-(PAGE_SYSTEM_LINE_LIMIT - 1)), event];
      controller.appendLog(event);
    },
    clearPageLines() {
      // Lines already on screen stay until the next renderLogs rebuilds the list.
      pageLines = [];
    },
  };
  return controller;
}

// ---- peers ----

export const DEFAULT_NETWORK_STATS: Readonly<NetworkStats> = {
  totalPeers: 0,
  dhtNodeCount: 0,
  dhtHealthy: false,
  lastScanAt: null,
  internetOnline: true,
  proxyReachable: false,
  proxyUptimeMs: null,
  totalLookups: 0,
  successfulLookups: 0,
  lookupSuccessRate: 0,
  averageLookupLatencyMs: 0,
  healthReason: 'dashboard offline',
};

/**
 * Trims names and drops blanks and non-strings. Repeats stay in; mergePeers removes them for its
 * count by using a Set.
 */
function cleanServices(value: unknown): string[] {
  return arrayOr(value)
    .filter((item): item is string => typeof item === 'string')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/**
 * Null keeps "no score" apart from a real score of 0.
 */
function finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function trimmedName(value: unknown): string | null {
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? null : text;
}

/**
 * Starting point for both kinds of peer. One known just to the daemon keeps lastSeen 0, so it
 * sorts late among equal scores.
 */
function emptyPeer(peerId: string, source: string, online: boolean): PeerSummary {
  return {
    peerId,
    displayName: null,
    host: '',
    port: 0,
    providers: [],
    services: [],
    freeServices: [],
    inputUsdPerMillion: 0,
    outputUsdPerMillion: 0,
    capacityMsgPerHour: 0,
    reputation: 0,
    onChainReputationScore: null,
    lastSeen: 0,
    lastReachedAt: null,
    source,
    online,
  };
}

function dhtPeer(row: Record<string, unknown>, peerId: string): PeerSummary {
  // A time of 0 is turned into null below, so it isn't taken for a real moment in 1970.
  const lastReached = numberOr(row.lastReachedAt);
  return {
    ...emptyPeer(peerId, textOr(row.source, 'dht') || 'dht', Boolean(row.online)),
    displayName: trimmedName(row.displayName),
    host: textOr(row.host),
    port: numberOr(row.port),
    providers: arrayOr(row.providers).map((item) => String(item)),
    services: cleanServices(row.services),
    freeServices: cleanServices(row.freeServices),
    inputUsdPerMillion: numberOr(row.inputUsdPerMillion),
    outputUsdPerMillion: numberOr(row.outputUsdPerMillion),
    capacityMsgPerHour: numberOr(row.capacityMsgPerHour),
    reputation: numberOr(row.reputation),
    onChainReputationScore: finiteOrNull(row.onChainReputationScore),
    lastSeen: numberOr(row.lastSeen),
    lastReachedAt: lastReached === 0 ? null : lastReached,
  };
}

/**
 * serviceCount counts distinct names over all rows, including rows left out of peers.
 */
export interface MergedPeers {
  peers: PeerSummary[];
  stats: NetworkStats;
  serviceCount: number;
}

/** One list from the DHT view and the daemon's own peer list; either input is null when its request failed. */
export function mergePeers(network: unknown, daemon: unknown): MergedPeers {
  const networkRecord = recordOrNull(network);
  const daemonRecord = recordOrNull(daemon);
  // The spread makes a fresh object, so setting totalPeers at the end doesn't alter the shared
  // defaults. Fields the network answer lacks keep their default.
  const stats: NetworkStats = { ...DEFAULT_NETWORK_STATS, ...(recordOrNull(networkRecord?.stats) ?? {}) } as NetworkStats;
  const byId = new Map<string, PeerSummary>();
  const services = new Set<string>();
  const countServices = (row: Record<string, unknown>) => cleanServices(row.services).forEach((s) => services.add(s));

  for (const raw of arrayOr(networkRecord?.peers)) {
    const row = recordOrNull(raw);
    if (!row) continue;
    // Counted before the id check, so a row without a peer id still adds its services.
    countServices(row);
    const peerId = textOr(row.peerId).trim();
    if (!peerId) continue;
    byId.set(peerId, dhtPeer(row, peerId));
  }
  for (const raw of arrayOr(daemonRecord?.peers)) {
    const row = recordOrNull(raw);
    if (!row) continue;
    countServices(row);
    const peerId = textOr(row.peerId).trim();
    if (!peerId) continue;
    // An entry from the network list is updated in place and keeps its online flag, address and
    // times; a new one starts offline.
    const entry = byId.get(peerId) ?? emptyPeer(peerId, 'daemon', false);
    const providers = arrayOr(row.providers).map((item) => String(item));
    if (providers.length > 0) entry.providers = providers;
    const rowServices = cleanServices(row.services);
    if (rowServices.length > 0) entry.services = rowServices;
    for (const key of ['inputUsdPerMillion', 'outputUsdPerMillion', 'capacityMsgPerHour', 'reputation'] as const) {
      const value = numberOr(row[key]);
      // A daemon value replaces the network's only when positive: a price of 3 stays 3 if the
      // daemon reports 0.
      if (value > 0) entry[key] = value;
    }
    const score = finiteOrNull(row.onChainReputationScore);
    // Here 0 does replace the earlier score, because null alone means unknown.
    if (score !== null) entry.onChainReputationScore = score;
    const name = trimmedName(row.displayName);
    if (name) entry.displayName = name;
    // A specific source from the network row is kept; just the general 'dht' label gives way to
    // the daemon's.
    if (entry.source === '' || entry.source === 'dht') entry.source = textOr(row.source, 'daemon') || 'daemon';
    byId.set(peerId, entry);
  }
  const peers = [...byId.values()]
    .filter((peer) => peer.services.length > 0 || peer.providers.length > 0)
    .map((peer, index) => ({ peer, index }))
    .sort((a, b) => {
      // Null counts as -1, which puts unscored peers after those with a score of 0. Ties go to the
      // most recently seen, then to the original order.
      const scoreA = a.peer.onChainReputationScore ?? -1;
      const scoreB = b.peer.onChainReputationScore ?? -1;
      if (scoreA !== scoreB) return scoreB - scoreA;
      if (a.peer.lastSeen !== b.peer.lastSeen) return b.peer.lastSeen - a.peer.lastSeen;
      return a.index - b.index;
    })
    .map(({ peer }) => peer);
  // Overrides the network's own total, so the number matches the filtered list.
  stats.totalPeers = peers.length;
  return { peers, stats, serviceCount: services.size };
}

/**
 * A peer may appear in several rows; its highest score is kept, whatever the row order.
 */
export function bestReputationByPeer(rows: readonly { peerId?: unknown; onChainReputationScore?: unknown }[]): Map<string, number> {
  const best = new Map<string, number>();
  for (const row of rows) {
    const score = finiteOrNull(row.onChainReputationScore);
    if (score === null || typeof row.peerId !== 'string') continue;
    const held = best.get(row.peerId);
    if (held === undefined || score > held) best.set(row.peerId, score);
  }
  return best;
}

export function peerReputation(row: { peerId: string; onChainReputationScore?: unknown }, map: Map<string, number>): number | null {
  // The peer's best score comes first, even when it is 0; the row's own score is used when the map
  // has none.
  return map.get(row.peerId) ?? finiteOrNull(row.onChainReputationScore);
}

export function formatReputationScore(score: unknown): string {
  // Scores are shown divided by ten: 87 gives "8.7" and 0 gives "0.0", while a missing score gives
  // a dash.
  return typeof score === 'number' && Number.isFinite(score) ? (score / 10).toFixed(1) : '—';
}
