/**
 * Peer bindings of conversations and the provider-hint rules. A binding is a custom entry
 * of the session file; the newest one wins and an entry without peer clears it.
 */
import type {
  ChatConversation,
  ChatConversationSummary,
  ChatPeerBinding,
  ChatPeerSelectionRequest,
  ChatRouteMode,
  NormalizedChatPeerSelection,
} from '../../shared/chat-types.js';

export const VELMORA_PEER_CUSTOM_TYPE = 'velmora:peer';

/** Local provider id of the agent's model aimed at the buyer proxy; never stored nor sent. */
export const PROXY_PROVIDER_ID = 'velmora-proxy';

export function normalizeOptionalString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

function routeModeOf(value: unknown): ChatRouteMode | undefined {
  return value === 'auto' || value === 'pinned' ? value : undefined;
}

export function normalizeChatPeerSelectionRequest(request: ChatPeerSelectionRequest | unknown): NormalizedChatPeerSelection {
  if (request === null || request === undefined || typeof request !== 'object') {
    return {
      conversationId: undefined,
      peerId: normalizeOptionalString(request),
      service: undefined,
      provider: undefined,
      routeMode: undefined,
    };
  }
  const record = request as Record<string, unknown>;
  return {
    conversationId: normalizeOptionalString(record.conversationId),
    peerId: normalizeOptionalString(record.peerId),
    service: normalizeOptionalString(record.service),
    provider: normalizeOptionalString(record.provider),
    routeMode: routeModeOf(record.routeMode),
  };
}

interface EntryLike {
  type?: unknown;
  customType?: unknown;
  data?: unknown;
}

/** The newest binding among the entries (file order); a clearing entry hides every older one. */
export function resolveLatestPeerBinding(entries: readonly unknown[] | null | undefined): ChatPeerBinding | undefined {
  if (!Array.isArray(entries)) return undefined;
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i] as EntryLike | null | undefined;
    if (!entry || typeof entry !== 'object') continue;
    if (entry.type !== 'custom' || entry.customType !== VELMORA_PEER_CUSTOM_TYPE) continue;
    const data = entry.data && typeof entry.data === 'object' ? (entry.data as Record<string, unknown>) : {};
    const peerId = normalizeOptionalString(data.peerId);
    if (!peerId) return undefined;
    const binding: ChatPeerBinding = { peerId };
    const peerLabel = normalizeOptionalString(data.peerLabel);
    if (peerLabel) binding.peerLabel = peerLabel;
    const routeMode = routeModeOf(data.routeMode);
    if (routeMode) binding.routeMode = routeMode;
    return binding;
  }
  return undefined;
}

export function extractPeerFromEntries(handle: { getEntries(): readonly unknown[] } | null | undefined): ChatPeerBinding | undefined {
  if (!handle) return undefined;
  return resolveLatestPeerBinding(handle.getEntries());
}

export function isPersistedPeerBindingPinned(binding: ChatPeerBinding | null | undefined): boolean {
  return Boolean(binding && binding.peerId && binding.routeMode === 'pinned');
}

export function projectPeerBinding(binding: ChatPeerBinding | null | undefined): Partial<ChatPeerBinding> {
  const out: Partial<ChatPeerBinding> = {};
  if (!binding) return out;
  if (binding.peerId) out.peerId = binding.peerId;
  if (binding.peerLabel) out.peerLabel = binding.peerLabel;
  if (binding.routeMode) out.routeMode = binding.routeMode;
  return out;
}

/** Only an explicit pin reopens pinned; any other binding is shown as model-only routing. */
export function projectPersistedConversationRoute<T extends ChatConversation | ChatConversationSummary>(conversation: T): T {
  if (conversation.peerId && conversation.routeMode === 'pinned') {
    return { ...conversation, routeMode: 'pinned' };
  }
  const copy: T = { ...conversation, routeMode: 'auto' };
  delete copy.peerId;
  return copy;
}

export function normalizeProviderId(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const normalized = value.trim().toLowerCase();
  return normalized ? normalized : undefined;
}

/** The provider as stored or shown; the local proxy provider id becomes none in any case. */
export function sanitizeProviderHint(value: unknown): string | undefined {
  const normalized = normalizeProviderId(value);
  if (!normalized || normalized === PROXY_PROVIDER_ID) return undefined;
  return normalized;
}
