import os from 'node:os';
import path from 'node:path';
import { runCommand, type CommandOptions, type CommandResult } from '../command-runner.js';
import { appendLog } from '../log-buffer.js';
import { resolveBuyerProxyPort } from './active-config.js';
import { resolveConnectDataDir } from './data-dir.js';
import { STOP_KILL_AFTER_MS } from './process-manager.js';

/** Finds and stops buyer runtimes an earlier run of this client left holding the proxy port. */

export interface OrphanReaperDeps {
  platform?: NodeJS.Platform;
  port?: number;
  ownPid?: number;
  ownUid?: number;
  /** Processes this host still supervises are never reaped here. */
  ownChildPids?: () => number[];
  run?: (file: string, args: readonly string[], options?: CommandOptions) => CommandResult | Promise<CommandResult>;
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
export async function killOrphanBuyerProxy(deps: OrphanReaperDeps & Required<Pick<OrphanReaperDeps, 'ownChildPids'>>): Promise<number[]> {
  const signalled: number[] = [];
  try {
    const platform = deps.platform ?? process.platform;
    if (platform === 'win32') return signalled;
    // Never the synchronous runner: lsof can take a while on a busy machine, and the page's
    // requests wait on the host meanwhile.
    const run = deps.run ?? runCommand;
    const port = deps.port ?? resolveBuyerProxyPort();
    const ownPid = deps.ownPid ?? process.pid;
    const ownUid = deps.ownUid ?? (typeof process.getuid === 'function' ? process.getuid() : os.userInfo().uid);
    const supervised = new Set(deps.ownChildPids());
    const kill = deps.kill ?? ((pid, signal) => process.kill(pid, signal));
    const listing = await run('lsof', ['-ti', `tcp:${port}`, '-sTCP:LISTEN'], { timeoutMs: 5_000 });
    if (listing.error || listing.code !== 0) return signalled;
    const pids = listing.stdout
      .split(/\s+/)
      .filter((entry) => /^\d+$/.test(entry))
      .map(Number)
      .filter((pid) => pid > 0 && pid !== ownPid && !supervised.has(pid));
    for (const pid of new Set(pids)) {
      const info = await run('ps', ['-o', 'uid=', '-o', 'args=', '-p', String(pid)], { timeoutMs: 5_000 });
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
export async function reapEarlierBuyerRuntime(deps: EarlierRuntimeReapDeps & Required<Pick<OrphanReaperDeps, 'ownChildPids'>>): Promise<number[]> {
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
