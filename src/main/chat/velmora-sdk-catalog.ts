/**
 * Our stand-ins for the catalog builders of the maker's node SDK: offers from the peers the
 * buyer runtime persisted, a seller's reputation on the 0-100 scale, and a model's display
 * name from its service id. Only the fields named in `NetworkServiceOffer` are relied upon.
 */
import type { ChatServiceProtocol } from '../../shared/chat-types.js';
import { CHAT_SERVICE_PROTOCOLS } from '../../shared/discover-types.js';

export interface NetworkServiceOffer {
  peerId: string;
  provider: string;
  serviceId: string;
  protocol?: ChatServiceProtocol;
  displayName?: string;
  capabilities?: Record<string, unknown>;
  inputUsdPerMillion?: number;
  outputUsdPerMillion?: number;
  cachedInputUsdPerMillion?: number;
  minImageUsdPerImage?: number;
  maxImageUsdPerImage?: number;
  categories?: string[];
}

type Raw = Record<string, unknown>;

function record(value: unknown): Raw | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Raw) : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

function price(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

const PROTOCOLS = CHAT_SERVICE_PROTOCOLS;

/** Chat dialects are preferred over images, and among them the order above; unknown ones are ignored. */
function pickProtocol(value: unknown): ChatServiceProtocol | undefined {
  const announced = Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  let best: ChatServiceProtocol | undefined;
  for (const item of announced) {
    const index = PROTOCOLS.indexOf(item as ChatServiceProtocol);
    if (index >= 0 && (best === undefined || index < PROTOCOLS.indexOf(best))) best = PROTOCOLS[index];
  }
  return best;
}

/** `providerX[provider].services` as a record, whichever of the two shapes the node wrote. */
function servicesOf(table: unknown, provider: string): Raw | undefined {
  const byProvider = record(record(table)?.[provider]);
  if (!byProvider) return undefined;
  return record(byProvider.services) ?? byProvider;
}

/**
 * Every offer of the given peers: per peer, per announced provider, per service that provider
 * lists with a dialect or a price. A service without any known dialect yields an offer
 * without `protocol`, which callers skip.
 */
export function buildNetworkServiceOffers(peers: readonly unknown[]): NetworkServiceOffer[] {
  const offers: NetworkServiceOffer[] = [];
  for (const item of peers) {
    const peer = record(item);
    const peerId = text(peer?.peerId);
    if (!peer || !peerId || !Array.isArray(peer.providers)) continue;
    const displayName = text(peer.displayName);
    const seenProviders = new Set<string>();
    for (const providerValue of peer.providers) {
      const provider = text(providerValue);
      if (!provider || seenProviders.has(provider)) continue;
      seenProviders.add(provider);
      const protocols = servicesOf(peer.providerServiceApiProtocols, provider) ?? {};
      const pricing = servicesOf(peer.providerPricing, provider) ?? {};
      const capabilities = servicesOf(peer.providerServiceCapabilities, provider) ?? {};
      const categories = servicesOf(peer.providerServiceCategories, provider) ?? {};
      const serviceIds = new Set([...Object.keys(protocols), ...Object.keys(pricing)]);
      for (const serviceId of serviceIds) {
        if (!serviceId.trim()) continue;
        const offer: NetworkServiceOffer = { peerId, provider, serviceId: serviceId.trim() };
        const protocol = pickProtocol(protocols[serviceId]);
        if (protocol) offer.protocol = protocol;
        if (displayName) offer.displayName = displayName;
        const prices = record(pricing[serviceId]);
        if (prices) {
          for (const key of ['inputUsdPerMillion', 'outputUsdPerMillion', 'cachedInputUsdPerMillion', 'minImageUsdPerImage', 'maxImageUsdPerImage'] as const) {
            const value = price(prices[key]);
            if (value !== undefined) offer[key] = value;
          }
        }
        const caps = record(capabilities[serviceId]);
        if (caps) offer.capabilities = caps;
        const tags = categories[serviceId];
        const list = Array.isArray(tags) ? tags.filter((tag): tag is string => typeof tag === 'string' && tag.trim() !== '').map((tag) => tag.trim()) : [];
        if (list.length > 0) offer.categories = list;
        else if (protocol === 'openai-images') offer.categories = ['image'];
        else if (protocol) offer.categories = ['chat'];
        offers.push(offer);
      }
    }
  }
  return offers;
}

/**
 * A persisted peer's reputation on the 0-100 scale: its on-chain reputation, else its
 * trust score (a 0-1 fraction is scaled up), clamped; null when it has neither.
 */
export function normalizedModelReputationScore(peer: unknown): number | null {
  const raw = record(peer);
  if (!raw) return null;
  for (const key of ['onChainReputationScore', 'reputation', 'onChainTrustScore'] as const) {
    const value = raw[key];
    if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) continue;
    const scaled = key === 'onChainTrustScore' && value <= 1 ? value * 100 : value;
    return Math.min(100, scaled);
  }
  return null;
}

const WORD_FORMS: Record<string, string> = {
  gpt: 'GPT',
  glm: 'GLM',
  ai: 'AI',
  oss: 'OSS',
  vl: 'VL',
  r1: 'R1',
  v3: 'V3',
  deepseek: 'DeepSeek',
  openai: 'OpenAI',
  minimax: 'MiniMax',
};

/**
 * A model's display name from its service id: the last path segment, words capitalised,
 * "4-5" read as version "4.5", and "gpt-5" kept as "GPT-5".
 */
export function preferredModelDisplayName(serviceId: unknown): string {
  const id = text(serviceId);
  if (!id) return '';
  const segment = id.slice(id.lastIndexOf('/') + 1) || id;
  const parts = segment.split(/[-_\s]+/).filter(Boolean);
  const words: string[] = [];
  for (let i = 0; i < parts.length; i++) {
    const part = parts[i];
    const previous = words[words.length - 1];
    if (/^\d+$/.test(part) && previous !== undefined && /^\d+(?:\.\d+)?$/.test(previous) && part.length <= 2) {
      words[words.length - 1] = `${previous}.${part}`;
      continue;
    }
    const lower = part.toLowerCase();
    words.push(WORD_FORMS[lower] ?? (/^[a-z]/.test(part) ? part[0].toUpperCase() + part.slice(1) : part));
  }
  let name = words.join(' ');
  name = name.replace(/^GPT (?=\d)/, 'GPT-');
  return name || id;
}
