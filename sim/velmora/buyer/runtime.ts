import http from 'node:http';
import { DIALECT_PATHS } from '../dialects.js';
import { modelsListing } from '../network.js';
import type { Scenario } from '../scenario.js';
import { handleAi } from './ai-proxy.js';
import { handleControl } from './control-plane.js';
import { HttpError, sendJson, sleep } from './http.js';
import { handleImage } from './images.js';
import { discover, matchPathRule } from './routing.js';
import { handleSim } from './sim-hooks.js';
import { BuyerState } from './state.js';
import { saveDaemonState, writeBuyerState, writeDaemonState } from './state-files.js';
import { LOOPBACK, type BuyerOptions } from './types.js';

export { LOOPBACK, type BuyerIdentity, type BuyerOptions, type LogSink } from './types.js';

/** The simulated buyer runtime: control plane, models listing and the three AI dialects on loopback. */
export class BuyerRuntime {
  private readonly rt: BuyerState;
  private uptimeTimer: NodeJS.Timeout | null = null;
  private stopping = false;

  constructor(options: BuyerOptions) {
    this.rt = new BuyerState(options);
  }

  get currentScenario(): Scenario {
    return this.rt.scenario;
  }

  get port(): number {
    return this.rt.port;
  }

  // Lifecycle

  /** Listens on the port; answers why it could not when the port is taken. */
  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = http.createServer((req, res) => {
        this.handle(req, res).catch((error) => {
          this.rt.options.log('stderr', `[proxy] Internal error: ${(error as Error).message}`);
          if (!res.headersSent) sendJson(res, 500, { error: { type: 'api_error', message: 'Internal simulator error' } });
          else res.destroy();
        });
      });
      server.keepAliveTimeout = 5_000;
      server.once('error', reject);
      server.listen(this.rt.options.port, LOOPBACK, () => {
        server.off('error', reject);
        this.rt.server = server;
        resolve();
      });
    });
  }

  /** The first writes fail loudly: a data folder that can't be written is a broken start. */
  async afterListening(): Promise<void> {
    writeDaemonState(this.rt, 'connected');
    writeBuyerState(this.rt);
    this.rt.out(`[proxy] Buyer proxy listening on http://${LOOPBACK}:${this.rt.port}`);
    this.uptimeTimer = setInterval(() => saveDaemonState(this.rt, 'connected'), 5_000);
    this.uptimeTimer.unref();
    await sleep(20);
    discover(this.rt);
  }

  async stop(): Promise<void> {
    if (this.stopping) return;
    this.stopping = true;
    if (this.uptimeTimer) clearInterval(this.uptimeTimer);
    const server = this.rt.server;
    // A runtime that found another proxy on its port never owned the state files: leave them alone.
    if (!server) return;
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    try {
      writeDaemonState(this.rt, 'stopped');
    } catch {
      // The data folder may be gone already; nothing else depends on this last write.
    }
  }

  private async handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
    const pathname = url.pathname;
    if (!pathname.startsWith('/_sim/')) {
      const key = `${method} ${pathname}`;
      this.rt.counts[key] = (this.rt.counts[key] ?? 0) + 1;
    }
    // A page of another site that rebinds its name to the loopback address sends its own
    // name as Host; only this proxy's own loopback names are served.
    const host = req.headers.host;
    if (host !== `${LOOPBACK}:${this.rt.port}` && host !== `localhost:${this.rt.port}`) {
      this.rt.record(req, pathname, 421);
      sendJson(res, 421, { ok: false, error: 'Misdirected request: unknown Host header' });
      return;
    }
    // The control plane is for local programs only; a page in a browser carries an Origin.
    if (req.headers.origin !== undefined) {
      this.rt.record(req, pathname, 403);
      sendJson(res, 403, { ok: false, error: 'Cross-origin requests are refused' });
      return;
    }
    try {
      if (pathname.startsWith('/_sim/')) return await handleSim(this.rt, method, pathname, req, res);
      if (!DIALECT_PATHS[pathname]) {
        const rule = matchPathRule(this.rt, pathname);
        if (rule?.reply?.hang) {
          this.rt.record(req, pathname, 0);
          return;
        }
        await sleep(rule?.reply?.delayMs ?? rule?.error?.delayMs ?? 0);
        if (rule?.error) {
          this.rt.record(req, pathname, rule.error.status);
          sendJson(res, rule.error.status, rule.error.body ?? { ok: false, error: rule.error.message ?? `Simulated error ${rule.error.status}` });
          return;
        }
      }
      if (pathname.startsWith('/_velmora/')) return await handleControl(this.rt, method, pathname, url, req, res);
      if (pathname === '/v1/models' && method === 'GET') {
        this.rt.out('[proxy] GET /v1/models');
        this.rt.record(req, pathname, 200);
        sendJson(res, 200, modelsListing(this.rt.sellers, this.rt.health));
        return;
      }
      const dialect = DIALECT_PATHS[pathname];
      if (dialect && method === 'POST') return await handleAi(this.rt, dialect, pathname, req, res);
      if ((pathname === '/v1/images/generations' || pathname === '/v1/images/edits') && method === 'POST') {
        return await handleImage(this.rt, pathname, req, res);
      }
      this.rt.record(req, pathname, 404);
      sendJson(res, 404, { ok: false, error: `Unknown endpoint ${method} ${pathname}` });
    } catch (error) {
      if (error instanceof HttpError) {
        this.rt.record(req, pathname, error.status);
        sendJson(res, error.status, { ok: false, error: error.message });
        return;
      }
      throw error;
    }
  }
}
