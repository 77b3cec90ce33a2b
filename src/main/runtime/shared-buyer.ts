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
