/**
 * The local payments portal as a desktop service: made on the first pay page request (a run
 * that never opens one never binds the port), shared by requests that arrive together, and
 * closed with the other services when the host stops.
 */
import path from 'node:path';
import type { PaymentsPortal, PortalOptions } from '../payments/portal/server.js';
import { MAIN_DIST_DIR } from '../paths.js';

/** The built pay page: beside the app's page folder, never inside it. */
export const PORTAL_PAGE_DIR = path.resolve(MAIN_DIST_DIR, '..', 'portal');

let portal: PaymentsPortal | undefined;
let starting: Promise<PaymentsPortal | undefined> | undefined;

export type PortalStartDeps = Pick<PortalOptions, 'port' | 'chainInfo' | 'signOperatorAuth' | 'onPaymentCompleted'> & {
  log: (line: string) => void;
};

/** Never fails: a failed start is logged, leaves no portal, and the next request tries again. */
export function startPaymentsPortal(deps: PortalStartDeps): Promise<PaymentsPortal | undefined> {
  if (portal) return Promise.resolve(portal);
  starting ??= (async () => {
    try {
      const { startPortalServer } = await import('../payments/portal/server.js');
      const { log: _log, ...options } = deps;
      portal = await startPortalServer({ ...options, pageDir: PORTAL_PAGE_DIR });
      deps.log(`[desktop] Payments portal running at ${portal.origin}`);
      return portal;
    } catch (error) {
      deps.log(`[desktop] Failed to start payments portal: ${error instanceof Error ? error.message : String(error)}`);
      return undefined;
    } finally {
      starting = undefined;
    }
  })();
  return starting;
}

/** Closes the portal when one runs; a failure to close is ignored. */
export async function stopPaymentsPortal(): Promise<void> {
  const running = portal ?? (await starting?.catch(() => undefined));
  portal = undefined;
  await running?.close().catch(() => {});
}
