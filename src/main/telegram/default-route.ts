import type { ChatServiceCatalogEntry } from '../chat/catalog-types.js';
import { LOCALHOST_URL } from '../constants.js';
import { trimmedLower, type BridgeContext } from './bridge-context.js';
import * as T from './texts.js';

export interface DefaultRoute {
  peerId?: string;
  service?: string;
}

export async function readRouteOverHttp(port: number): Promise<unknown> {
  const response = await fetch(`${LOCALHOST_URL}:${port}/_velmora/route`, { signal: AbortSignal.timeout(T.ROUTE_LOOKUP_TIMEOUT_MS) });
  const body = (await response.json()) as { model?: unknown };
  return body?.model;
}

/**
 * The route a new bridge conversation takes: the buyer runtime's stored one while the routing
 * policy still offers it, else its model on any peer, else the first routable model there is.
 */
export async function resolveDefaultRoute(ctx: BridgeContext): Promise<DefaultRoute> {
  const { engine } = ctx;
  let peerId: string | undefined;
  let bare: string | undefined;
  try {
    const model = await ctx.readRoute(await engine.getProxyPort());
    const text = typeof model === 'string' ? model.trim() : '';
    const at = text.indexOf('@');
    if (at > 0) {
      peerId = text.slice(0, at);
      bare = text.slice(at + 1);
    } else bare = text;
  } catch {
    // proxy offline or no JSON: no stored route
  }
  let catalog: ChatServiceCatalogEntry[];
  try {
    catalog = await engine.discoverServiceCatalog();
  } catch {
    return {};
  }
  if (peerId) {
    const stands =
      catalog.length === 0 ||
      catalog.some((entry) => trimmedLower(entry.peerId) === trimmedLower(peerId) && trimmedLower(entry.id) === trimmedLower(bare));
    if (stands) return { peerId, service: bare };
    ctx.log(`Default route ${peerId.slice(0, 12)}...@${bare} is outside the buyer routing policy — picking a fresh default.`);
  }
  if (bare) return { service: bare };
  const picked = (await engine.getModelPicker())?.models.find((model) => model.routePeerId);
  if (picked) return { service: picked.serviceId };
  const entry = catalog.find((item) => item.peerId);
  return entry ? { service: entry.id } : {};
}
