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

export type PortalStartDeps = Pick<PortalOptions, 'port' | 'chainInfo' | 'signOperatorAuth' | 'onPaymentCompleted'> & {
  log: (line: string) => void;
};

/** The running portal, or why it could not start, in words the screen that asked can show. */
export type PortalStart = { ok: true; portal: PaymentsPortal } | { ok: false; error: string };

let starting: Promise<PortalStart> | undefined;

/** Why a start failed, for the user: a held port is the usual reason and gets its own words. */
export function portalStartFailure(error: unknown, port: number): string {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'EADDRINUSE') {
    return `The payments portal could not start: port ${port} on 127.0.0.1 is in use by another program. Close that program, or set VELMORA_PAYMENTS_PORT to a free port and restart Velmora.`;
  }
  if (code === 'EACCES') return `The payments portal could not start: this account may not listen on port ${port}. Set VELMORA_PAYMENTS_PORT to another port and restart Velmora.`;
  return `The payments portal could not start: ${error instanceof Error ? error.message || String(error) : String(error)}`;
}

/** Never fails: a failed start is logged, leaves no portal, and the next request tries again. */
export function startPaymentsPortal(deps: PortalStartDeps): Promise<PortalStart> {
  if (portal) return Promise.resolve({ ok: true, portal });
  starting ??= (async (): Promise<PortalStart> => {
    try {
      const { startPortalServer } = await import('../payments/portal/server.js');
      const { log: _log, ...options } = deps;
      portal = await startPortalServer({ ...options, pageDir: PORTAL_PAGE_DIR });
      deps.log(`[desktop] Payments portal running at ${portal.origin}`);
      return { ok: true, portal };
    } catch (error) {
      deps.log(`[desktop] Failed to start payments portal: ${error instanceof Error ? error.message : String(error)}`);
      return { ok: false, error: portalStartFailure(error, deps.port) };
    } finally {
      starting = undefined;
    }
  })();
  return starting;
}

/** Closes the portal when one runs; a failure to close is ignored. */
export async function stopPaymentsPortal(): Promise<void> {
  const started = await starting?.catch(() => undefined);
  const running = portal ?? (started?.ok ? started.portal : undefined);
  portal = undefined;
  await running?.close().catch(() => {});
}
