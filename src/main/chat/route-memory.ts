import type { ChatConversation, ChatRouteMode } from '../../shared/chat-types.js';
import type { ProxyAnswer } from '../../shared/chat-types.js';
import { errorMessage } from '../app-identity.js';
import { proxyBaseUrl, resolveProxyPort } from './buyer-proxy.js';
import type { ChatServiceCatalogEntry } from './catalog-types.js';
import { asRecord, trimmed } from './chat-values.js';
import type { PiConversationStore } from './conversation-store.js';
import { isPersistedPeerBindingPinned, normalizeChatPeerSelectionRequest } from './peer-binding.js';

/**
 * The peer each conversation goes to (remembered for this run of the host, stored when pinned)
 * and the buyer proxy's default route.
 */

function routeModeOf(value: unknown): ChatRouteMode | undefined {
  return value === 'auto' || value === 'pinned' ? value : undefined;
}

async function postProxyJson(port: number, pathname: string, body: unknown): Promise<ProxyAnswer> {
  try {
    const response = await fetch(`${proxyBaseUrl(port)}${pathname}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    const answer = asRecord(await response.json());
    const result: ProxyAnswer = { ok: answer.ok === true };
    if (typeof answer.error === 'string') result.error = answer.error;
    return result;
  } catch (error) {
    return { ok: false, error: errorMessage(error) };
  }
}

export interface RouteMemoryDeps {
  store: PiConversationStore;
  configPath: string;
  catalogEntries: () => ChatServiceCatalogEntry[];
}

export function createRouteMemory({ store, configPath, catalogEntries }: RouteMemoryDeps) {
  const preferredPeerByConversationId = new Map<string, string>();
  /** The route the user chose last, whether or not a proxy has taken it. */
  let wantedDefaultRoute = '';
  /** The route the running buyer proxy took; forgotten whenever that proxy goes. */
  let lastPostedDefaultRoute = '';
  // Posts go out one after another, so a restored route never lands after a newer choice.
  let postQueue: Promise<unknown> = Promise.resolve();
  const queuePost = <T>(task: () => Promise<T>): Promise<T> => {
    const run = postQueue.then(task);
    postQueue = run.catch(() => {});
    return run;
  };
  const postRoute = async (model: string): Promise<ProxyAnswer> => {
    const answer = await postProxyJson(await resolveProxyPort(configPath), '/_velmora/route', { model });
    if (answer.ok) lastPostedDefaultRoute = model;
    return answer;
  };

  const peerLabel = (peerId: string | undefined): string | undefined => {
    if (!peerId) return undefined;
    const label = catalogEntries().find((entry) => entry.peerId === peerId)?.peerLabel;
    return label || undefined;
  };

  const createConversation = async (service: unknown, provider?: unknown, peerId?: unknown, routeMode?: unknown): Promise<ChatConversation> => {
    const mode = routeModeOf(routeMode);
    const peer = mode === 'pinned' ? trimmed(peerId) : '';
    const conversation = peer
      ? await store.create(service, provider, peer, peerLabel(peer), 'pinned')
      : await store.create(service, provider);
    if (peer) preferredPeerByConversationId.set(conversation.id, peer);
    else preferredPeerByConversationId.delete(conversation.id);
    return conversation;
  };

  const selectPeer = async (request: unknown): Promise<ProxyAnswer> => {
    const selection = normalizeChatPeerSelectionRequest(request);
    const pinned = selection.routeMode === 'pinned' ? selection.peerId : undefined;
    if (selection.conversationId) {
      if (pinned) {
        preferredPeerByConversationId.set(selection.conversationId, pinned);
        await store.setPeer(selection.conversationId, pinned, peerLabel(pinned), 'pinned');
      } else {
        preferredPeerByConversationId.delete(selection.conversationId);
        await store.clearPeer(selection.conversationId);
      }
      if (selection.service) await store.setModel(selection.conversationId, selection.provider, selection.service);
    }
    if (!pinned) return { ok: true };
    return postProxyJson(await resolveProxyPort(configPath), '/_velmora/connect', { peerId: pinned });
  };

  const setBuyerDefaultRoute = async (peerIdInput: unknown, serviceInput: unknown): Promise<ProxyAnswer> => {
    const peerId = trimmed(peerIdInput);
    const service = trimmed(serviceInput);
    if (!service) return { ok: false, error: 'service is required' };
    const model = peerId ? `${peerId}@${service}` : service;
    wantedDefaultRoute = model;
    return queuePost(async () => (model === lastPostedDefaultRoute ? { ok: true } : postRoute(model)));
  };

  /** The buyer proxy went away (the runtime stopped or is restarting): it holds no route any more. */
  const forgetPostedDefaultRoute = (): void => {
    lastPostedDefaultRoute = '';
  };

  /**
   * Gives a proxy that came back the route the user chose; none when there is nothing to give
   * or it already has it. The route is read when the post goes out, so a newer choice wins.
   */
  const restoreDefaultRoute = (): Promise<(ProxyAnswer & { model: string }) | null> =>
    queuePost(async () => {
      const model = wantedDefaultRoute;
      if (!model || model === lastPostedDefaultRoute) return null;
      return { ...(await postRoute(model)), model };
    });

  const projectRoute = <T extends { id: string; peerId?: string; routeMode?: ChatRouteMode }>(item: T, alwaysTake: boolean): T => {
    const persistedPeer = item.peerId;
    const pinned = isPersistedPeerBindingPinned(persistedPeer ? { peerId: persistedPeer, routeMode: item.routeMode } : undefined);
    const routePeer = preferredPeerByConversationId.get(item.id) ?? persistedPeer;
    if (routePeer && (alwaysTake || !preferredPeerByConversationId.has(item.id))) preferredPeerByConversationId.set(item.id, routePeer);
    const projected = { ...item };
    if (pinned && routePeer) {
      projected.peerId = routePeer;
      projected.routeMode = 'pinned';
    } else {
      delete projected.peerId;
      projected.routeMode = 'auto';
    }
    return projected;
  };

  return { preferredPeerByConversationId, peerLabel, createConversation, selectPeer, setBuyerDefaultRoute, forgetPostedDefaultRoute, restoreDefaultRoute, projectRoute };
}

export type RouteMemory = ReturnType<typeof createRouteMemory>;
