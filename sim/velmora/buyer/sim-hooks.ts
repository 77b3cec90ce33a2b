/*
 * Dispatches on path and method to let a test inspect and steer the running simulation. Each
 * branch sends its own answer and returns, so a known path with an unsupported method falls
 * through to the final 404. Failures in the posted scenario are thrown as HttpError for the caller
 * to turn into an answer. The handlers work directly on the BuyerState that request handling also
 * uses, so a change holds from the next request on.
 */
import type http from 'node:http';
import { validateScenario, type Scenario } from '../scenario.js';
import { HttpError, readJson, sendJson } from './http.js';
import type { BuyerState } from './state.js';
import { saveBuyerState } from './state-files.js';
import { LOOPBACK } from './types.js';

/** The /_sim/ hooks tests drive: recorded requests, the live scenario, network statistics and exit. */

export async function handleSim(rt: BuyerState, method: string, pathname: string, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  if (pathname === '/_sim/requests') {
    if (method === 'DELETE') {
      // Counts and recorded requests are dropped together, so a test starts from a consistent
      // zero. Methods other than DELETE read both.
      rt.counts = {};
      rt.recorded = [];
      sendJson(res, 200, { ok: true });
      return;
    }
    sendJson(res, 200, { counts: rt.counts, requests: rt.recorded });
    return;
  }
  if (pathname === '/_sim/scenario') {
    if (method === 'GET') {
      sendJson(res, 200, { ok: true, scenario: rt.scenario });
      return;
    }
    if (method === 'POST') {
      // req.url holds only the path and query, so URL needs a base; just the query is used.
      const url = new URL(req.url ?? '/', `http://${LOOPBACK}`);
      const body = await readJson(req, false);
      let next: Scenario;
      try {
        // The default merge is shallow: posting only a rules list replaces the whole list and
        // keeps the other fields. With mode=replace the body stands alone. Validation runs before
        // anything is applied, so a refused scenario leaves the live one as it was.
        next = validateScenario(url.searchParams.get('mode') === 'replace' ? body : { ...rt.scenario, ...body });
      } catch (error) {
        throw new HttpError(400, (error as Error).message);
      }
      rt.applyScenario(next, false);
      // The buyer file lists sellers and their health, both of which applyScenario has just
      // rebuilt.
      saveBuyerState(rt);
      rt.out('[sim] Scenario updated');
      sendJson(res, 200, { ok: true, scenario: rt.scenario });
      return;
    }
  }
  if (pathname === '/_sim/network-stats/stats' && method === 'GET') {
    // Stand-in for the public network statistics service: a test points a chain preset's
    // statistics address at http://127.0.0.1:<port>/_sim/network-stats.
    const script = rt.scenario.networkStats;
    // A scripted status below 300 has no effect here; from 300 up, the fixed error body is sent
    // even if a body is scripted.
    if (script?.httpStatus && script.httpStatus >= 300) {
      sendJson(res, script.httpStatus, { error: 'simulated statistics failure' });
      return;
    }
    const peers = rt.sellers.map((seller) => {
      // Usage metered in this process is added to fixed base figures: a seller with 2 metered
      // requests reports '1002'. A seller without an agent id gets null statistics.
      const meter = rt.meters.get(seller.peerId);
      const agentId = seller.onChainAgentId ?? null;
      return {
        peerId: seller.peerId,
        onChainStats: agentId
          ? {
              agentId,
              totalRequests: String(1000 + (meter?.requests ?? 0)),
              totalInputTokens: String(2_000_000 + (meter?.inputTokens ?? 0)),
              totalOutputTokens: String(500_000 + (meter?.outputTokens ?? 0)),
            }
          : null,
      };
    });
    // A scripted body replaces the generated answer as a whole.
    sendJson(res, 200, script?.body ?? { peers, updatedAt: Date.now() });
    return;
  }
  if (pathname === '/_sim/exit' && method === 'POST') {
    const body = await readJson(req);
    // Anything but an integer, including a missing code, becomes 1, so a clean exit has to be
    // asked for with 0.
    const code = typeof body.code === 'number' && Number.isInteger(body.code) ? body.code : 1;
    sendJson(res, 200, { ok: true, code });
    // The short delay lets the response leave before the exit callback runs.
    setTimeout(() => rt.options.onExitRequest(code), 10);
    return;
  }
  sendJson(res, 404, { ok: false, error: `Unknown endpoint ${method} ${pathname}` });
}
