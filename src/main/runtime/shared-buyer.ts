import { LOCALHOST, LOCALHOST_URL } from '../constants.js';
import type { ProcessManager } from './process-manager.js';

export const SHARED_BUYER_PROBE_TIMEOUT_MS = 1200;

/** Whether a buyer proxy of the node program answers on the port and says it is ready. */
export async function isCompatibleSharedBuyer(port: number, timeoutMs: number = SHARED_BUYER_PROBE_TIMEOUT_MS): Promise<boolean> {
  if (!Number.isInteger(port) || port < 1 || port > 65535) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  try {
    const response = await fetch(`${LOCALHOST_URL}:${port}/_velmora/status`, {
      headers: { accept: 'application/json' },
      credentials: 'omit',
      signal: controller.signal,
    });
    if (!response.ok) return false;
    const body: unknown = JSON.parse(await response.text());
    return typeof body === 'object' && body !== null && (body as { ok?: unknown }).ok === true;
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

/** Re-checks an attached buyer proxy; detaches when it no longer answers as compatible. */
export async function refreshSharedBuyerAttachment(
  processManager: Pick<ProcessManager, 'isAttached' | 'detach'>,
  port: number,
  probe: (port: number) => Promise<boolean> = (p) => isCompatibleSharedBuyer(p),
): Promise<boolean> {
  if (!processManager.isAttached('connect')) return false;
  if (await probe(port)) return true;
  processManager.detach('connect', `Shared buyer proxy on ${LOCALHOST}:${port} is no longer reachable.`);
  return false;
}

export interface BuyerProxyWatchOptions {
  manager: Pick<ProcessManager, 'getState' | 'isAttached' | 'stop'>;
  port: () => number;
  log: (line: string) => void;
  probe?: (port: number) => Promise<boolean>;
  now?: () => number;
  /** A fresh child gets this long to open its proxy before it is watched. */
  graceMs?: number;
  failuresBeforeStop?: number;
}

export const BUYER_PROXY_WATCH_INTERVAL_MS = 5_000;
export const BUYER_PROXY_WATCH_GRACE_MS = 15_000;
export const BUYER_PROXY_WATCH_FAILURES = 3;

/**
 * One look at the buyer runtime: a child that runs but has no proxy answering for it (it
 * reused a listener that has since gone) is stopped, so the state never reads as running
 * while every chat fails, and the next start brings up a proxy of its own.
 */
export function createBuyerProxyWatch(options: BuyerProxyWatchOptions): () => Promise<void> {
  const probe = options.probe ?? ((port: number) => isCompatibleSharedBuyer(port));
  const now = options.now ?? Date.now;
  const graceMs = options.graceMs ?? BUYER_PROXY_WATCH_GRACE_MS;
  const limit = options.failuresBeforeStop ?? BUYER_PROXY_WATCH_FAILURES;
  let failures = 0;
  let watchedStart: number | null = null;
  return async () => {
    const record = options.manager.getState().find((state) => state.mode === 'connect');
    if (!record?.running || record.pid === null || options.manager.isAttached('connect')) {
      failures = 0;
      return;
    }
    if (record.startedAt !== watchedStart) {
      watchedStart = record.startedAt;
      failures = 0;
    }
    if (record.startedAt !== null && now() - record.startedAt < graceMs) return;
    const port = options.port();
    if (await probe(port)) {
      failures = 0;
      return;
    }
    failures += 1;
    if (failures < limit) return;
    failures = 0;
    const current = options.manager.getState().find((state) => state.mode === 'connect');
    if (!current?.running || current.startedAt !== watchedStart) return;
    options.log(`Buyer proxy on port ${port} is not answering; stopping the buyer runtime so the next start opens a proxy of its own.`);
    await options.manager.stop('connect');
  };
}
