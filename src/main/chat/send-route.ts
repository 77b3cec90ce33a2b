import type { SessionManager } from '@mariozechner/pi-coding-agent';
import type { ChatPermissionMode, ChatRouteMode, ChatSendResult, ChatServiceProtocol } from '../../shared/chat-types.js';
import { isValidPeerId } from '../../shared/peer-types.js';
import { isPeerAllowed, type ModelRoutingPreferences } from '../../shared/seller-choice.js';
import { errorMessage } from '../app-identity.js';
import { buyerRoutingPreferences, readConfig } from '../runtime/config-io.js';
import type { extractAttachmentImages } from './attachments/index.js';
import { peerLabelFromCatalog, type ChatServiceCatalogEntry } from './catalog-types.js';
import { getPeerPermissionMode, readChatSettings } from './chat-settings.js';
import { normalizeServiceId, trimmed } from './chat-values.js';
import { latestModelChange } from './conversation-store.js';
import { extractPeerFromEntries, isPersistedPeerBindingPinned } from './peer-binding.js';
import type { StreamingRunContext } from './run-context.js';

/**
 * Where one send goes: the service, the peer it prefers or is pinned to, the permission mode,
 * the dialect, and which attachments the service can take.
 */

export { peerLabelFromCatalog } from './catalog-types.js';

export interface SendRouteRequest {
  conversationId: string;
  manager: SessionManager;
  sessionContext: ReturnType<SessionManager['buildSessionContext']>;
  serviceOverride?: string | null;
  peerOverride?: string | null;
  /**
   * "auto": the page chose `peerOverride` for this one request of an automatically routed
   * conversation; the request goes to that seller alone and the conversation stays automatic.
   */
  peerOverrideMode?: 'auto';
  requestedMode: ChatPermissionMode | undefined;
  images: ReturnType<typeof extractAttachmentImages>;
}

export interface SendRoute {
  serviceId: string;
  preferredPeer: string | undefined;
  /** The conversation's own route mode. */
  routeMode: ChatRouteMode;
  /** The mode the request header carries: pinned while a saved grant is in use. */
  headerRouteMode: ChatRouteMode;
  mode: ChatPermissionMode;
  catalog: ChatServiceCatalogEntry[];
  protocol: ChatServiceProtocol;
  multimodal: boolean;
  images: SendRouteRequest['images'];
}

export function imageServiceRefusal(serviceId: string): string {
  return `Service "${serviceId}" generates images and cannot be used for text chat. Select a text-capable model.`;
}

/** A grant saved for the peer (full access or always-allow keys) that a send would use. */
async function peerHasGrant(peerId: string, mode: ChatPermissionMode): Promise<boolean> {
  if (mode === 'full') return true;
  const settings = await readChatSettings();
  return (settings.peers[peerId]?.toolPermissions.length ?? 0) > 0;
}

type SellerLists = Pick<ModelRoutingPreferences, 'allowedPeerIds' | 'blockedPeerIds'>;

/** The user's allow and block lists as the configuration holds them; an unreadable file lists nothing. */
async function sellerListsOf(configPath: string, log: (line: string) => void): Promise<SellerLists> {
  try {
    return buyerRoutingPreferences(await readConfig(configPath));
  } catch (error) {
    log(`Could not read the seller lists: ${errorMessage(error)}`);
    return { allowedPeerIds: [], blockedPeerIds: [] };
  }
}

export async function resolveSendRoute(
  ctx: StreamingRunContext,
  request: SendRouteRequest,
  log: (line: string) => void,
): Promise<SendRoute | ChatSendResult> {
  const { conversationId, manager, sessionContext, serviceOverride, peerOverride, peerOverrideMode, requestedMode } = request;
  let images = request.images;
  const override = normalizeServiceId(serviceOverride);
  const serviceId = override || normalizeServiceId(latestModelChange(manager, sessionContext)?.modelId);

  // Peer binding: an override pins this send and the conversation; otherwise the remembered or
  // stored peer is a hint.
  const binding = extractPeerFromEntries(manager);
  const persistedPin = isPersistedPeerBindingPinned(binding);
  const peerGiven = trimmed(peerOverride) || undefined;
  // The user's seller lists hold for every send the user did not pin to a seller: a seller chosen for one
  // request, or one remembered from an earlier reply, that the lists now leave out is not used, so
  // neither it nor a grant saved for it carries the send there.
  const lists = await sellerListsOf(ctx.configPath, log);
  const listed = (peer: string | undefined): peer is string => peer !== undefined && isPeerAllowed(peer, lists);
  // The page's choice for one request of an automatically routed conversation holds that request
  // to the seller and pins nothing. It is only ever a peer id, and it never moves a pin the file holds.
  const requestPin = peerOverrideMode === 'auto' && !persistedPin && isValidPeerId(peerGiven) && listed(peerGiven) ? peerGiven : undefined;
  const pinOverride = peerOverrideMode === 'auto' ? undefined : peerGiven;
  const remembered = ctx.preferredPeerByConversationId.get(conversationId) ?? binding?.peerId ?? undefined;
  const preferredPeer = pinOverride ?? requestPin ?? (persistedPin || listed(remembered) ? remembered : undefined);
  const routeMode: ChatRouteMode = pinOverride || persistedPin ? 'pinned' : 'auto';

  const savedMode = await getPeerPermissionMode(preferredPeer);
  const mode: ChatPermissionMode = savedMode === 'full' || requestedMode === 'full' ? 'full' : 'manual';

  const catalog = ctx.getServiceCatalogEntries();
  if (preferredPeer) ctx.preferredPeerByConversationId.set(conversationId, preferredPeer);
  if (pinOverride && pinOverride !== binding?.peerId) {
    void ctx.store
      .setPeer(conversationId, pinOverride, peerLabelFromCatalog(catalog, pinOverride), 'pinned')
      .catch((error) => log(`Failed to save the conversation's peer binding: ${errorMessage(error)}`));
  }

  const serviceKey = serviceId.trim().toLowerCase();
  const sameService = (entry: ChatServiceCatalogEntry) => typeof entry.id === 'string' && entry.id.trim().toLowerCase() === serviceKey;
  const row =
    (preferredPeer ? catalog.find((entry) => sameService(entry) && entry.peerId === preferredPeer) : undefined) ?? catalog.find(sameService);
  if (row?.protocol === 'openai-images') return { ok: false, error: imageServiceRefusal(serviceId) };
  const protocol = row?.protocol ?? (await ctx.resolveProtocolForSend(serviceId));

  // A grant saved for one seller must not let another seller's tool calls run unasked: while
  // a grant is in use the request goes to the granted seller only. This, like the page's choice,
  // changes the header alone; the conversation keeps its own route mode in its file.
  const held = routeMode === 'pinned' || requestPin !== undefined || (preferredPeer !== undefined && (await peerHasGrant(preferredPeer, mode)));
  const headerRouteMode: ChatRouteMode = held ? 'pinned' : routeMode;

  // A seller the send is held to decides alone; otherwise the proxy may choose any seller of
  // the model, and the model takes images when one of its offers does.
  const heldRow = held && preferredPeer ? catalog.find((entry) => sameService(entry) && entry.peerId === preferredPeer) : undefined;
  const takesImages = (entry: ChatServiceCatalogEntry | undefined) => Array.isArray(entry?.categories) && entry!.categories!.includes('multimodal');
  const multimodal = heldRow ? takesImages(heldRow) : catalog.some((entry) => sameService(entry) && entry.protocol !== 'openai-images' && takesImages(entry));
  if (!multimodal && images.length > 0) {
    log(
      `Dropping ${images.length} image attachment(s): service "${serviceId}" is not tagged \`multimodal\` in the catalog. Other attachment types (pdf/docs/text) are unaffected.`,
    );
    images = [];
  }

  return { serviceId, preferredPeer, routeMode, headerRouteMode, mode, catalog, protocol, multimodal, images };
}
