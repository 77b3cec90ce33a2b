/*
 * Answers the HTTP endpoints under /_velmora/ from the shared BuyerState, which the handlers read
 * and change in place. handleControl wraps the response in a reply function that records the
 * request before sending JSON, then looks the method and path up in the exact table, next in the
 * prefix list, and falls back to a 404. Bad input leaves a handler as a thrown HttpError, so the
 * caller must turn that into a response. Peer refresh and connect hand their work to the routing
 * module, and a route or pinned model set here steers its later choice of sellers.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { HttpError, readBody, readJson, sendJson, short, sleep } from './http.js';
import { connect, discover } from './routing.js';
import type { BuyerState } from './state.js';
import { saveDaemonState } from './state-files.js';

/** The control plane under /_velmora/: status, peers, conversations, the default route, channels, usage, deposits. */

interface ControlContext {
  rt: BuyerState;
  pathname: string;
  url: URL;
  req: http.IncomingMessage;
  /**
   * Records the request as well as answering it, so a handler should call it once per request: a
   * second call would record again although sendJson drops the second response.
   */
  reply: (status: number, body: unknown) => void;
}

type ControlHandler = (ctx: ControlContext) => Promise<void>;

/** Routes by method and exact path. */
const CONTROL_ROUTES: Record<string, ControlHandler> = {
  'GET /_velmora/status': async ({ rt, reply }) => {
    const status = rt.scenario.status ?? {};
    // A scripted status outside 200 to 299 replaces the whole report with a bare error; a scripted
    // 2xx keeps the full body and only changes the code.
    if (status.httpStatus && (status.httpStatus < 200 || status.httpStatus > 299)) {
      reply(status.httpStatus, { ok: false, error: 'Not Found' });
      return;
    }
    // Scripted values win over live ones. Without a script, the empty-discovery count looks at the
    // present seller list: no sellers after three discoveries reports 3, while a single seller
    // reports 0.
    reply(status.httpStatus ?? 200, {
      ok: status.ok ?? true,
      simulated: true,
      version: '0.0.0-sim',
      mode: 'buyer',
      peerId: rt.options.identity.peerId,
      walletAddress: rt.options.identity.walletAddress,
      proxyPort: rt.port,
      router: rt.options.router,
      uptimeMs: Date.now() - rt.startedAt,
      dhtNodeCount: status.dhtNodeCount ?? 24,
      consecutiveEmptyDiscoveries: status.consecutiveEmptyDiscoveries ?? (rt.sellers.length === 0 ? rt.discoveries : 0),
      discoveredPeers: rt.sellers.length,
      lastDiscoveryAt: rt.peersUpdatedAt,
    });
  },
  'POST /_velmora/peers/refresh': async ({ rt, req, reply }) => {
    // The body is drained though its content is not used, so the size limit applies here too and
    // an oversized request ends in a 413 before the script runs.
    await readBody(req);
    const script = rt.scenario.peersRefresh ?? {};
    await sleep(script.delayMs ?? 0);
    // Either ok: false or a status of 300 and up means failure. With ok: false alone the HTTP
    // status stays 200, so clients must read the ok field.
    if (script.ok === false || (script.httpStatus && script.httpStatus >= 300)) {
      reply(script.httpStatus ?? 200, { ok: false, error: script.error ?? 'peer refresh failed' });
      return;
    }
    discover(rt);
    reply(200, { ok: true, peers: rt.sellers.length });
  },
  'GET /_velmora/conversations': async ({ rt, reply }) => {
    // Spreading the map values gives a new array, so sorting by latest activity leaves the map's
    // own order alone.
    const conversations = [...rt.conversations.values()].sort((a, b) => b.lastActiveAt - a.lastActiveAt);
    reply(200, { ok: true, conversations });
  },
  'POST /_velmora/conversations/update': async ({ rt, req, reply }) => {
    // Passing false makes an empty body a 400 instead of an empty object.
    const body = await readJson(req, false);
    const id = typeof body.id === 'string' ? body.id : '';
    if (!id) throw new HttpError(400, 'id is required');
    const conversation = rt.conversations.get(id);
    if (!conversation) {
      reply(404, { ok: false, error: 'Conversation not found' });
      return;
    }
    // Only a literal true deletes, and it returns early, so other fields sent along are ignored.
    if (body.delete === true) {
      rt.conversations.delete(id);
      reply(200, { ok: true, deleted: true, id });
      return;
    }
    // Testing for the key separates "not sent" from "cleared": a missing label stays as it was,
    // while a blank or non-text one is removed.
    if ('label' in body) {
      if (typeof body.label === 'string' && body.label.trim()) conversation.label = body.label.trim();
      else delete conversation.label;
    }
    // A non-text value such as null becomes an empty string, which candidates() treats as no pin.
    if ('pinnedModel' in body) conversation.pinnedModel = typeof body.pinnedModel === 'string' ? body.pinnedModel.trim() : '';
    if (body.peerSource === 'user' || body.peerSource === 'auto') conversation.peerSource = body.peerSource;
    reply(200, { ok: true, conversation });
  },
  'GET /_velmora/route': async ({ rt, reply }) => {
    reply(200, { ok: true, model: rt.route });
  },
  'POST /_velmora/route': async ({ rt, req, reply }) => {
    const body = await readJson(req, false);
    if (typeof body.model !== 'string') throw new HttpError(400, 'model must be text');
    // An empty string is valid and clears the default; the routed alias then falls back to the
    // first offer that is not an image service.
    rt.route = body.model.trim();
    rt.out(`[proxy] Default route set to ${rt.route || '(automatic)'}`);
    reply(200, { ok: true, model: rt.route });
  },
  'POST /_velmora/connect': async ({ rt, req, reply }) => {
    const body = await readJson(req, false);
    // Lowercasing comes before the prefix is cut, so "0X" is stripped as well: " 0XAB12 " becomes
    // "ab12". The result is compared exactly with the sellers' stored ids.
    const peerId = typeof body.peerId === 'string' ? body.peerId.trim().toLowerCase().replace(/^0x/, '') : '';
    if (!peerId) throw new HttpError(400, 'peerId is required');
    const seller = rt.sellers.find((s) => s.peerId === peerId);
    if (!seller) {
      reply(404, { ok: false, error: `Unknown peer ${peerId}` });
      return;
    }
    connect(rt, seller);
    reply(200, { ok: true, peerId });
  },
  'GET /_velmora/channels': async ({ rt, url, reply }) => {
    const all = url.searchParams.get('all') === '1';
    // Finished channels are hidden unless all=1. The filter covers only the runtime's own
    // channels; scripted ones are listed first, whatever their status.
    const own = [...rt.channels.values()].filter((c) => all || !['settled', 'timedout', 'timeout', 'ghost'].includes(c.status));
    reply(200, { ok: true, channels: [...(rt.scenario.channels ?? []), ...own] });
  },
  'POST /_velmora/channels/close': async ({ rt, req, reply }) => {
    const body = await readJson(req, false);
    const peerId = typeof body.peerId === 'string' ? body.peerId.trim().toLowerCase().replace(/^0x/, '') : '';
    if (!peerId) throw new HttpError(400, 'peerId is required');
    const channel = rt.channels.get(peerId);
    // A refusal is still HTTP 200, with ok false and a code. Closing the same channel twice ends
    // here the second time, since its status is then "settled", so the settlement total rises
    // once.
    if (!channel || channel.status !== 'active') {
      const reason = 'No open channel with this seller';
      reply(200, { ok: false, result: { version: 1, channelId: channel?.channelId ?? '', status: 'rejected', code: 'no_channel', reason }, error: reason });
      return;
    }
    channel.status = 'settled';
    channel.onChainSettled = channel.cumulativeSigned;
    channel.updatedAt = Date.now();
    rt.totals.settlements += 1;
    // Derived from the channel id alone, so the same channel gives the same hash on each run: "0x"
    // and 64 hex digits.
    const txHash = `0x${crypto.createHash('sha256').update(`settle:${channel.channelId}`).digest('hex')}`;
    rt.out(`[payments] Channel ${channel.channelId.slice(0, 10)}... with peer ${short(peerId)}... closed cooperatively (simulated, tx ${txHash.slice(0, 10)}...)`);
    saveDaemonState(rt, 'connected');
    reply(200, { ok: true, result: { version: 1, channelId: channel.channelId, status: 'closed', txHash } });
  },
  'GET /_velmora/buyer-usage': async ({ rt, reply }) => {
    const services = [...rt.services.entries()].map(([name, usage]) => ({
      serviceIdHash: rt.options.serviceIdHash(name),
      amountUsdc: usage.amountUsdc.toString(),
      inputTokens: String(usage.inputTokens),
      cachedInputTokens: '0',
      outputTokens: String(usage.outputTokens),
      requestCount: usage.requestCount,
    }));
    // uniqueSellers counts the peers that have a meter, not those discovered, and activeChannels
    // leaves out scripted channels.
    reply(200, {
      ok: true,
      lastActivityAt: rt.lastActivityAt,
      totals: {
        totalRequests: rt.totals.requests,
        totalInputTokens: String(rt.totals.inputTokens),
        totalOutputTokens: String(rt.totals.outputTokens),
        totalSettlements: rt.totals.settlements,
        uniqueSellers: rt.meters.size,
        activeChannels: [...rt.channels.values()].filter((c) => c.status === 'active').length,
        services,
      },
    });
  },
  'GET /_velmora/deposits/status': async ({ rt, reply }) => {
    const script = rt.scenario.deposits ?? {};
    // The script is spread last, so its keys override the defaults. The merge is shallow: a
    // scripted status object replaces the default one whole, and must carry each field a client
    // needs.
    reply(200, {
      ok: true,
      watcher: true,
      status: { usdcBalance: '0', sweepInFlight: false, lastEvent: null },
      ...script,
    });
  },
  'POST /_velmora/deposits/watch': async ({ rt, req, reply }) => {
    const body = await readJson(req, false);
    if (body.mode !== 'active' && body.mode !== 'background') throw new HttpError(400, 'mode must be "active" or "background"');
    rt.debug(`deposit watcher mode ${body.mode}`);
    reply(200, { ok: true, mode: body.mode });
  },
};

/** Routes whose path ends in a key; tried after the exact ones. */
const CONTROL_PREFIX_ROUTES: { method: string; prefix: string; handler: ControlHandler }[] = [
  { method: 'GET', prefix: '/_velmora/conversations/', handler: async ({ rt, pathname, reply }) => {
    let key: string;
    try {
      // decodeURIComponent throws on a broken escape such as "%zz"; the catch makes that a client
      // error instead of an internal one.
      key = decodeURIComponent(pathname.slice('/_velmora/conversations/'.length));
    } catch {
      throw new HttpError(400, 'Malformed conversation key');
    }
    const conversation = rt.conversations.get(key);
    if (!conversation) reply(404, { ok: false, error: 'Conversation not found' });
    else reply(200, { ok: true, conversation });
  } },
  { method: 'GET', prefix: '/_velmora/metering/', handler: async ({ rt, pathname, reply }) => {
    const peerId = decodeURIComponent(pathname.slice('/_velmora/metering/'.length)).toLowerCase().replace(/^0x/, '');
    // Existence is checked against the sellers, not the meters, so a known seller without traffic
    // gets zeros and nulls, not a 404.
    if (!rt.sellers.some((s) => s.peerId === peerId)) {
      reply(404, { ok: false, error: `Unknown peer ${peerId}` });
      return;
    }
    const meter = rt.meters.get(peerId);
    reply(200, {
      ok: true,
      peerId,
      lifetimeSessions: meter?.sessions.size ?? 0,
      lifetimeRequests: meter?.requests ?? 0,
      lifetimeInputTokens: meter?.inputTokens ?? 0,
      lifetimeOutputTokens: meter?.outputTokens ?? 0,
      lifetimeFirstSessionAt: meter?.firstAt ?? null,
      lifetimeLastSessionAt: meter?.lastAt ?? null,
    });
  } },
];

export async function handleControl(rt: BuyerState, method: string, pathname: string, url: URL, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const reply = (status: number, body: unknown) => {
    rt.record(req, pathname, status);
    sendJson(res, status, body);
  };
  const ctx: ControlContext = { rt, pathname, url, req, reply };
  const exact = Object.hasOwn(CONTROL_ROUTES, `${method} ${pathname}`) ? CONTROL_ROUTES[`${method} ${pathname}`] : undefined;
  // An exact match wins over a prefix, and the first fitting prefix entry is taken, so a longer
  // prefix must stand before a shorter one it begins with.
  const handler = exact ?? CONTROL_PREFIX_ROUTES.find((r) => r.method === method && pathname.startsWith(r.prefix))?.handler;
  if (handler) return await handler(ctx);
  reply(404, { ok: false, error: `Unknown endpoint ${method} ${pathname}` });
}
