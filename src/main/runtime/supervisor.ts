import { isDesktopDebugEnabled, errorMessage } from '../app-identity.js';
import { appendLog } from '../log-buffer.js';
import type { RuntimeProcessState, RuntimeStartOptions } from '../../shared/runtime-types.js';
import { reapEarlierBuyerRuntime } from './orphan-reaper.js';
import { ProcessManager } from './process-manager.js';

export type BuyerRuntimeChange = 'started' | 'stopped';

/**
 * Follows the buyer runtime's record: each new start (or attachment) and each stop is told
 * once. The supervisor logs a line with every change of its record, so looking after each of
 * its lines (and on the host's periodic watch) sees them all.
 */
export function createBuyerRuntimeWatch(state: () => RuntimeProcessState[]) {
  const listeners = new Set<(change: BuyerRuntimeChange) => void>();
  let seen: number | null = null;
  return {
    check(): void {
      const record = state().find((entry) => entry.mode === 'connect');
      const current = record?.running ? (record.startedAt ?? 0) : null;
      if (current === seen) return;
      seen = current;
      const change: BuyerRuntimeChange = current === null ? 'stopped' : 'started';
      for (const listener of [...listeners]) {
        try {
          listener(change);
        } catch {
          // one listener's trouble never keeps the others from hearing
        }
      }
    },
    subscribe(listener: (change: BuyerRuntimeChange) => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** The host's one supervisor of the node program, with the log sink as its line sink. */
export const processManager: ProcessManager = new ProcessManager(
  (mode, stream, line) => {
    appendLog(mode, stream, line);
    if (mode === 'connect') buyerRuntimeWatch.check();
  },
  {
    beforeStart: async (mode, ownPids) => {
      if (mode === 'connect') await reapEarlierBuyerRuntime({ ownChildPids: ownPids });
    },
  },
);

export const buyerRuntimeWatch = createBuyerRuntimeWatch(() => processManager.getState());

export function getCombinedProcessState(): RuntimeProcessState[] {
  return processManager.getState();
}

export interface BuyerStartDeps {
  ensureSecureIdentity?: () => Promise<unknown>;
  secureIdentityEnv?: () => Record<string, string>;
  manager?: Pick<ProcessManager, 'start' | 'getState'> & Partial<Pick<ProcessManager, 'stopCount'>>;
  verbose?: boolean;
  /** What asked for the start, as the log names it when the start fails. */
  trigger?: string;
}

/**
 * The start a chat asks for when the buyer proxy does not answer, and the one at launch (see
 * main.ts); true when it runs.
 */
export async function ensureBuyerRuntimeStarted(deps: BuyerStartDeps = {}): Promise<boolean> {
  const manager = deps.manager ?? processManager;
  if (manager.getState().find((s) => s.mode === 'connect')?.running) return true;
  // A stop while the signing key loads wins over this start.
  const stopsBefore = manager.stopCount?.('connect');
  try {
    let ensure = deps.ensureSecureIdentity;
    let identityEnv = deps.secureIdentityEnv;
    if (!ensure || !identityEnv) {
      const identity = await import('../identity.js');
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
    const record = await manager.start(options, stopsBefore);
    if (!record.running && stopsBefore !== undefined && manager.stopCount?.('connect') !== stopsBefore) return false;
    // A program that could not start answers not running, with the system's error.
    if (!record.running) throw new Error(record.lastError ?? 'the node program did not start');
    return true;
  } catch (error) {
    const message = errorMessage(error);
    if (/already running/i.test(message)) return true;
    appendLog('connect', 'system', `${deps.trigger ?? 'Chat-triggered'} buyer runtime start failed: ${message}`);
    return false;
  }
}
