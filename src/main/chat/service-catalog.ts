/**
 * The service catalog: one entry per seller and service, built from the buyer proxy's models
 * listing, or from the peers the buyer runtime persisted when the listing has nothing. The
 * proxy is the authority on order, prices and reputation; we keep its values and drop only
 * what is malformed. Holds no state; the builders never throw.
 */
import type { ChatServiceProtocol } from '../../shared/chat-types.js';
import { isValidPeerId } from '../../shared/peer-types.js';
import type { ChatServiceCapabilities, ChatServiceCatalogEntry } from './catalog-types.js';
import {
  MAX_LABEL_LENGTH,
  asRecord,
  cleanText,
  finiteNonNegative,
  idText,
  positiveSafeInteger,
  tagList,
} from './catalog-values.js';
import { buildNetworkServiceOffers, normalizedModelReputationScore, preferredModelDisplayName } from './velmora-sdk-catalog.js';

export { asRecord };

/** Longest seller display name kept, before the short peer id is added. */
const MAX_SELLER_NAME_LENGTH = 100;
/** Most categories kept of one offer. */
const MAX_CATEGORIES = 32;

const PROTOCOL_RANK: Record<ChatServiceProtocol, number> = {
  'anthropic-messages': 0,
  'openai-chat-completions': 1,
  'openai-responses': 2,
  'openai-images': 3,
};

/** True for exactly the four catalog dialects. */
export function isCatalogServiceProtocol(value: unknown): value is ChatServiceProtocol {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(PROTOCOL_RANK, value);
}

/** The value when it is a positive whole number, else nothing. */
export function positiveInteger(value: unknown): number | undefined {
  return positiveSafeInteger(value);
}

/** The cleaned text items of a list; empty for anything else. */
export function stringArray(value: unknown): string[] {
  return tagList(value);
}

/** The value when it is a finite number of 0 or more, else nothing. */
export function nonNegativeNumber(value: unknown): number | undefined {
  return finiteNonNegative(value);
}

/** What survives of an offer's capabilities; undefined when nothing does. */
export function normalizeCapabilities(value: unknown): ChatServiceCapabilities | undefined {
  const raw = asRecord(value);
  if (!raw) return undefined;
  const caps: ChatServiceCapabilities = {};
  const contextWindow = positiveInteger(raw.contextWindow);
  if (contextWindow !== undefined) caps.contextWindow = contextWindow;
  const maxOutputTokens = positiveInteger(raw.maxOutputTokens);
  if (maxOutputTokens !== undefined) caps.maxOutputTokens = maxOutputTokens;
  for (const key of ['inputs', 'outputs', 'supportedParameters'] as const) {
    const list = stringArray(raw[key]);
    if (list.length > 0) caps[key] = list;
  }
  for (const key of ['reasoning', 'toolUse', 'structuredOutput'] as const) {
    if (typeof raw[key] === 'boolean') caps[key] = raw[key] as boolean;
  }
  return Object.keys(caps).length > 0 ? caps : undefined;
}

/** "<name> (<first 8 of the peer id>)", or "<first 12 of the peer id>..." without a name. */
export function sellerLabel(peerId: string, displayName: unknown): string {
  const name = cleanText(displayName, MAX_SELLER_NAME_LENGTH);
  return name ? `${name} (${peerId.slice(0, 8)})` : `${peerId.slice(0, 12)}...`;
}

/** The parts of an offer both builders share; undefined when the offer can't be routed. */
interface OfferFields {
  peerId: unknown;
  provider: unknown;
  serviceId: unknown;
  protocol?: unknown;
  displayName?: unknown;
  capabilities?: unknown;
  categories?: unknown;
  inputUsdPerMillion?: unknown;
  outputUsdPerMillion?: unknown;
  cachedInputUsdPerMillion?: unknown;
  minImageUsdPerImage?: unknown;
  maxImageUsdPerImage?: unknown;
}

const PRICE_FIELDS = ['inputUsdPerMillion', 'outputUsdPerMillion', 'cachedInputUsdPerMillion', 'minImageUsdPerImage', 'maxImageUsdPerImage'] as const;

/** Seller labels of one build: a listing names each seller once per service it offers. */
type LabelCache = Map<string, string>;

function cachedSellerLabel(cache: LabelCache, peerId: string, displayName: unknown): string {
  const key = typeof displayName === 'string' ? `${peerId}\u0001${displayName}` : peerId;
  let label = cache.get(key);
  if (label === undefined) {
    label = sellerLabel(peerId, displayName);
    cache.set(key, label);
  }
  return label;
}

function entryFromOffer(offer: OfferFields, label: string | undefined, reputation: number | null, labels: LabelCache): ChatServiceCatalogEntry | undefined {
  const peerId = typeof offer.peerId === 'string' ? offer.peerId.trim() : '';
  const provider = idText(offer.provider);
  const serviceId = idText(offer.serviceId);
  // Only a well-formed seller id can be pinned, paid and shown; anything else is not a seller.
  if (!provider || !serviceId || !isValidPeerId(peerId) || !isCatalogServiceProtocol(offer.protocol)) return undefined;
  const entry: ChatServiceCatalogEntry = {
    id: serviceId,
    label: label ?? serviceId,
    provider,
    protocol: offer.protocol,
    count: 1,
    peerId,
    peerLabel: cachedSellerLabel(labels, peerId, offer.displayName),
    effectiveReputationScore: reputation,
  };
  const capabilities = normalizeCapabilities(offer.capabilities);
  if (capabilities) entry.capabilities = capabilities;
  for (const key of PRICE_FIELDS) {
    const value = nonNegativeNumber(offer[key]);
    if (value !== undefined) entry[key] = value;
  }
  const categories = tagList(offer.categories, MAX_CATEGORIES);
  if (categories.length > 0) entry.categories = categories;
  return entry;
}

/**
 * Entries from the parsed answer of `GET /v1/models`, in the listing's order: per model, per
 * offer in its `peers`. Nothing is de-duplicated, sorted, filtered by price or capped here.
 */
export function buildChatServiceCatalogFromNetworkModels(payload: unknown): ChatServiceCatalogEntry[] {
  const data = asRecord(payload)?.data;
  if (!Array.isArray(data)) return [];
  const entries: ChatServiceCatalogEntry[] = [];
  const labels: LabelCache = new Map();
  for (const modelValue of data) {
    const model = asRecord(modelValue);
    if (!model || !Array.isArray(model.peers)) continue;
    const label = cleanText(model.name, MAX_LABEL_LENGTH);
    for (const offerValue of model.peers) {
      const offer = asRecord(offerValue);
      if (!offer) continue;
      const entry = entryFromOffer(offer as unknown as OfferFields, label, nonNegativeNumber(offer.effectiveReputationScore) ?? null, labels);
      if (entry) entries.push(entry);
    }
  }
  return entries;
}

/**
 * Entries from the parsed `buyer.state.json`, without any freshness cut: a cold start still
 * offers the sellers seen before. Order is the SDK offer builder's.
 */
export function buildChatServiceCatalogFromPersistedPeers(payload: unknown): ChatServiceCatalogEntry[] {
  const discovered = asRecord(payload)?.discoveredPeers;
  if (!Array.isArray(discovered)) return [];
  const peers = discovered.filter((item) => {
    const peer = asRecord(item);
    return peer !== undefined && typeof peer.peerId === 'string' && Array.isArray(peer.providers);
  }) as Record<string, unknown>[];
  const byPeerId = new Map<string, Record<string, unknown>>();
  for (const peer of peers) {
    const id = (peer.peerId as string).trim();
    if (!byPeerId.has(id)) byPeerId.set(id, peer);
  }
  const entries: ChatServiceCatalogEntry[] = [];
  const labels: LabelCache = new Map();
  for (const offer of buildNetworkServiceOffers(peers)) {
    if (!offer.protocol) continue;
    const peer = byPeerId.get(offer.peerId.trim());
    const reputation = peer ? normalizedModelReputationScore(peer) : null;
    const label = cleanText(preferredModelDisplayName(offer.serviceId), MAX_LABEL_LENGTH);
    const entry = entryFromOffer(offer, label, reputation === null ? null : nonNegativeNumber(reputation) ?? null, labels);
    if (entry) entries.push(entry);
  }
  return entries;
}

const collator = new Intl.Collator();

/** Sorts in place (stable): count descending, dialect rank, provider, then id by the locale's collation. */
export function sortChatServiceCatalogEntries(entries: ChatServiceCatalogEntry[]): ChatServiceCatalogEntry[] {
  const rank = (protocol: unknown) => (isCatalogServiceProtocol(protocol) ? PROTOCOL_RANK[protocol] : 3);
  entries.sort(
    (a, b) =>
      (b.count ?? 0) - (a.count ?? 0) ||
      rank(a.protocol) - rank(b.protocol) ||
      collator.compare(a.provider, b.provider) ||
      collator.compare(a.id, b.id),
  );
  return entries;
}
