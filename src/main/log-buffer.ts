import os from 'node:os';
import path from 'node:path';
import { isDesktopDebugEnabled, errorMessage } from './app-identity.js';
import { runCommandSync } from './command-runner.js';
import { LOCALHOST_URL } from './constants.js';
import { sendToMain } from './bridge/hub.js';
import { BRIDGE_EVENTS } from '../shared/bridge-channels.js';
import type {
  RuntimeActivityEvent,
  RuntimeLogEvent,
  RuntimeLogStream,
  RuntimeMode,
  RuntimeProcessState,
  RuntimeStartOptions,
} from '../shared/runtime-types.js';
import { resolveBuyerProxyPort } from './runtime/active-config.js';
import { parseRuntimeActivityFromLog } from './runtime/log-parser.js';
import { resolveConnectDataDir } from './runtime/data-dir.js';
import { ProcessManager, STOP_KILL_AFTER_MS } from './runtime/process-manager.js';

export const LOG_RING_LIMIT = 1200;

/** The ring, oldest first. One list for the life of the process: cleared in place, never replaced. */
export const logBuffer: RuntimeLogEvent[] = [];

let lastActivityKey = '';
let refreshTrayMenu: () => void = () => {};

/** The tray registers its menu refresh here; every state push calls it. */
export function setTrayMenuRefresher(refresher: (() => void) | null): void {
  refreshTrayMenu = refresher ?? (() => {});
}

/** The host's one supervisor of the node program, with the log sink as its line sink. */
export const processManager = new ProcessManager((mode, stream, line) => appendLog(mode, stream, line), {
  beforeStart: async (mode, ownPids) => {
    if (mode === 'connect') await reapEarlierBuyerRuntime({ ownChildPids: ownPids });
  },
});

export function getCombinedProcessState(): RuntimeProcessState[] {
  return processManager.getState();
}

export function getLogs(): RuntimeLogEvent[] {
  return logBuffer;
}

export function clearLogs(): void {
  logBuffer.length = 0;
}

export function emitRuntimeState(): void {
  sendToMain(BRIDGE_EVENTS.onRuntimeState, getCombinedProcessState());
  try {
    refreshTrayMenu();
  } catch {
    // the tray's own trouble never stops the log
  }
}

export function activityKey(activity: RuntimeActivityEvent): string {
  return [activity.mode, activity.stage, activity.tone, activity.message, activity.requestId ?? '', activity.peerId ?? ''].join('|');
}

export function emitRuntimeActivity(activity: RuntimeActivityEvent): void {
  const key = activityKey(activity);
  if (key === lastActivityKey) return;
  lastActivityKey = key;
  sendToMain(BRIDGE_EVENTS.onRuntimeActivity, activity);
}

/** The one log sink of the host. Never fails. */
export function appendLog(mode: RuntimeMode, stream: RuntimeLogStream, line: string): void {
  try {
    const event: RuntimeLogEvent = { mode, stream, line: String(line), timestamp: Date.now() };
    logBuffer.push(event);
    if (logBuffer.length > LOG_RING_LIMIT) logBuffer.splice(0, logBuffer.length - LOG_RING_LIMIT);
    sendToMain(BRIDGE_EVENTS.onRuntimeLog, event);
    const activity = parseRuntimeActivityFromLog(event);
    if (activity) emitRuntimeActivity(activity);
    emitRuntimeState();
  } catch (error) {
    process.stderr.write(`[desktop] log sink failed: ${errorMessage(error)}\n`);
  }
}

/**
 * Tells the main page when the peer set changed (it then refreshes its service catalog) and
 * refreshes the tray. Takes the peer cache's subscription; returns the unsubscribe.
 */
export function forwardPeerChanges(onPeersChanged: (listener: () => void) => () => void): () => void {
  return onPeersChanged(() => {
    sendToMain(BRIDGE_EVENTS.onPeersChanged);
    try {
      refreshTrayMenu();
    } catch {
      // the tray's own trouble never stops the event
    }
  });
}

/** For tests: an empty ring and no remembered activity. */
export function resetLogBufferForTests(): void {
  logBuffer.length = 0;
  lastActivityKey = '';
}

export interface OrphanReaperDeps {
  platform?: NodeJS.Platform;
  port?: number;
  ownPid?: number;
  ownUid?: number;
  /** Processes this host still supervises are never reaped here. */
  ownChildPids?: () => number[];
  run?: typeof runCommandSync;
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  /** When set, only a runtime started with exactly this `--data-dir` is ours to reap. */
  dataDir?: string;
}

/** Whether the command line hands the node program exactly this data folder. */
export function commandLineHasDataDir(args: string, dataDir: string): boolean {
  const flag = `--data-dir ${dataDir}`;
  let at = args.indexOf(flag);
  while (at >= 0) {
    const before = at === 0 || /\s/.test(args[at - 1]!);
    const after = at + flag.length === args.length || /\s/.test(args[at + flag.length]!);
    if (before && after) return true;
    at = args.indexOf(flag, at + 1);
  }
  return false;
}

/** Whether a process's command line is the node program's buyer runtime. */
export function isVelmoraBuyerCommandLine(args: string): boolean {
  const tokens = args.trim().split(/\s+/);
  let buyerStart = false;
  for (let i = 0; i + 1 < tokens.length; i++) {
    if (tokens[i] === 'buyer' && tokens[i + 1] === 'start') buyerStart = true;
  }
  if (!buyerStart) return false;
  return tokens.some((token) => {
    const base = path.basename(token).toLowerCase();
    return (
      base === 'velmora' ||
      base.startsWith('velmora.') ||
      /(^|[\\/])(cli-dist|cli[\\/]dist)[\\/]cli[\\/]index(\.[cm]?js)?$/i.test(token)
    );
  });
}

/**
 * Reaps buyer runtimes left behind by an earlier run that still hold the buyer proxy port.
 * Only a listener that belongs to this user and whose command line is the node program's
 * buyer runtime is signalled; a process that merely runs under Node is left alone.
 */
export async function killOrphanBuyerProxy(deps: OrphanReaperDeps = {}): Promise<number[]> {
  const signalled: number[] = [];
  try {
    const platform = deps.platform ?? process.platform;
    if (platform === 'win32') return signalled;
    const run = deps.run ?? runCommandSync;
    const port = deps.port ?? resolveBuyerProxyPort();
    const ownPid = deps.ownPid ?? process.pid;
    const ownUid = deps.ownUid ?? (typeof process.getuid === 'function' ? process.getuid() : os.userInfo().uid);
    const supervised = new Set(deps.ownChildPids ? deps.ownChildPids() : processManager.ownPids());
    const kill = deps.kill ?? ((pid, signal) => process.kill(pid, signal));
    const listing = run('lsof', ['-ti', `tcp:${port}`, '-sTCP:LISTEN'], { timeoutMs: 5_000 });
    if (listing.error || listing.code !== 0) return signalled;
    const pids = listing.stdout
      .split(/\s+/)
      .filter((entry) => /^\d+$/.test(entry))
      .map(Number)
      .filter((pid) => pid > 0 && pid !== ownPid && !supervised.has(pid));
    for (const pid of new Set(pids)) {
      const info = run('ps', ['-o', 'uid=', '-o', 'args=', '-p', String(pid)], { timeoutMs: 5_000 });
      if (info.error || info.code !== 0) continue;
      const match = /^\s*(\d+)\s+(.*)$/s.exec(info.stdout.trim());
      if (!match) continue;
      if (Number(match[1]) !== ownUid) continue;
      if (!isVelmoraBuyerCommandLine(match[2]!)) continue;
      if (deps.dataDir !== undefined && !commandLineHasDataDir(match[2]!, deps.dataDir)) continue;
      try {
        kill(pid, 'SIGTERM');
        signalled.push(pid);
      } catch {
        // already gone, or not ours to signal
      }
    }
  } catch {
    // reaping is best effort
  }
  return signalled;
}

export interface EarlierRuntimeReapDeps extends OrphanReaperDeps {
  isAlive?: (pid: number) => boolean;
  graceMs?: number;
  pollMs?: number;
}

function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Before a buyer runtime starts: a runtime left listening by an earlier run of this client
 * (a host killed outright, or one that lost its terminal) would make the new child reuse a
 * proxy nobody supervises, still holding the signing key. It is stopped, and killed if it
 * outlives the grace time, so the new child serves the port itself.
 */
export async function reapEarlierBuyerRuntime(deps: EarlierRuntimeReapDeps = {}): Promise<number[]> {
  const signalled = await killOrphanBuyerProxy({ dataDir: resolveConnectDataDir(), ...deps });
  if (signalled.length === 0) return signalled;
  const isAlive = deps.isAlive ?? processIsAlive;
  const kill = deps.kill ?? ((pid, signal) => process.kill(pid, signal));
  const graceMs = deps.graceMs ?? STOP_KILL_AFTER_MS;
  const pollMs = deps.pollMs ?? 100;
  const waitForExit = async (limitMs: number): Promise<number[]> => {
    const deadline = Date.now() + limitMs;
    let alive = signalled.filter(isAlive);
    while (alive.length > 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, pollMs));
      alive = alive.filter(isAlive);
    }
    return alive;
  };
  const stubborn = await waitForExit(graceMs);
  for (const pid of stubborn) {
    try {
      kill(pid, 'SIGKILL');
    } catch {
      // gone meanwhile
    }
  }
  if (stubborn.length > 0) await waitForExit(2_000);
  appendLog('connect', 'system', `Stopped a buyer runtime left by an earlier run (pid ${signalled.join(', ')})`);
  return signalled;
}

export const PEER_REFRESH_TIMEOUT_MS = 60_000;

export async function requestBuyerPeerRefresh(options: { port?: number; timeoutMs?: number } = {}): Promise<void> {
  const port = options.port ?? resolveBuyerProxyPort();
  const timeoutMs = options.timeoutMs ?? PEER_REFRESH_TIMEOUT_MS;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(`${LOCALHOST_URL}:${port}/_velmora/peers/refresh`, { method: 'POST', signal: controller.signal });
    const text = await response.text();
    let body: Record<string, unknown> = {};
    if (text.trim()) {
      try {
        const parsed: unknown = JSON.parse(text);
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as Record<string, unknown>;
      } catch {
        body = {};
      }
    }
    if (response.ok && body.ok === true) return;
    const failure = typeof body.error === 'string' && body.error.trim() ? body.error : `Buyer proxy returned HTTP ${response.status}`;
    throw new PeerRefreshFailure(failure);
  } catch (error) {
    if (controller.signal.aborted) throw new Error(`Timed out refreshing peers via buyer proxy on port ${port}`);
    const text = error instanceof PeerRefreshFailure ? error.message : errorMessage(error);
    throw new Error(`Unable to refresh peers via buyer proxy on port ${port}: ${text}`);
  } finally {
    clearTimeout(timer);
  }
}

class PeerRefreshFailure extends Error {}

export interface BuyerStartDeps {
  ensureSecureIdentity?: () => Promise<unknown>;
  secureIdentityEnv?: () => Record<string, string>;
  manager?: Pick<ProcessManager, 'start' | 'getState'>;
  verbose?: boolean;
}

/** The start a chat asks for when the buyer proxy does not answer; true when it runs. */
export async function ensureBuyerRuntimeStarted(deps: BuyerStartDeps = {}): Promise<boolean> {
  const manager = deps.manager ?? processManager;
  if (manager.getState().find((s) => s.mode === 'connect')?.running) return true;
  try {
    let ensure = deps.ensureSecureIdentity;
    let identityEnv = deps.secureIdentityEnv;
    if (!ensure || !identityEnv) {
      const identity = await import('./identity.js');
      ensure ??= identity.ensureSecureIdentity;
      identityEnv ??= identity.secureIdentityEnv;
    }
    await ensure();
    const verbose = deps.verbose ?? isDesktopDebugEnabled();
    const options: RuntimeStartOptions = {
      mode: 'connect',
      router: 'local',
      env: { ...(verbose ? { VELMORA_DEBUG: '1' } : {}), ...identityEnv() },
    };
    if (verbose) options.verbose = true;
    await manager.start(options);
    return true;
  } catch (error) {
    const message = errorMessage(error);
    if (/already running/i.test(message)) return true;
    appendLog('connect', 'system', `Chat-triggered buyer runtime start failed: ${message}`);
    return false;
  }
}
