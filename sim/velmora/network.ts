/*
 * Turns the sellers of a scenario into two output shapes, without keeping any state. One path
 * takes a single seller and builds its peer record, with protocols and prices keyed by provider
 * and then by service. The other flattens all sellers into offers, regroups them by service id and
 * orders each group by reputation, which a streak of failures lowers. Both leave the seller
 * objects unchanged.
 */
import type { SimPeerHealth, SimSeller, SimService } from './scenario.js';

/** The simulated sellers as the buyer runtime announces them: state file records and the models listing. */

export interface Offer {
  seller: SimSeller;
  provider: string;
  service: SimService;
}

/**
 * A missing or blank display name falls back to the first 12 characters of the peer id and three
 * dots.
 */
export function sellerName(seller: SimSeller): string {
  return seller.displayName?.trim() || `${seller.peerId.slice(0, 12)}...`;
}

/** Every offer of every seller, in seller order. */
export function allOffers(sellers: SimSeller[]): Offer[] {
  const offers: Offer[] = [];
  for (const seller of sellers) {
    for (const provider of seller.providers) {
      for (const service of provider.services) offers.push({ seller, provider: provider.name, service });
    }
  }
  return offers;
}

/**
 * Lowest price across all providers of the seller, worked out for each field alone: services at 3
 * in, 15 out and 5 in, 10 out give 3 and 10, a pair neither service offers. Unset prices are
 * skipped, a price of 0 counts, and no prices at all give 0.
 */
function defaultPrice(seller: SimSeller, field: 'inputUsdPerMillion' | 'outputUsdPerMillion'): number {
  const prices = seller.providers.flatMap((p) => p.services).map((s) => s[field]).filter((v): v is number => typeof v === 'number');
  return prices.length > 0 ? Math.min(...prices) : 0;
}

export function discoveredPeerRecord(seller: SimSeller, now: number): Record<string, unknown> {
  const providerServiceApiProtocols: Record<string, { services: Record<string, string[]> }> = {};
  const providerPricing: Record<string, { services: Record<string, Record<string, number>> }> = {};
  for (const provider of seller.providers) {
    const protocols: Record<string, string[]> = {};
    const pricing: Record<string, Record<string, number>> = {};
    for (const service of provider.services) {
      protocols[service.id] = [service.protocol];
      // Image services appear among the protocols but get no token price entry.
      if (service.protocol === 'openai-images') continue;
      const price: Record<string, number> = {
        inputUsdPerMillion: service.inputUsdPerMillion ?? 0,
        outputUsdPerMillion: service.outputUsdPerMillion ?? 0,
      };
      if (typeof service.cachedInputUsdPerMillion === 'number') price.cachedInputUsdPerMillion = service.cachedInputUsdPerMillion;
      pricing[service.id] = price;
    }
    providerServiceApiProtocols[provider.name] = { services: protocols };
    providerPricing[provider.name] = { services: pricing };
  }
  // A service sold by several providers is listed once. Unset on-chain numbers become null, which
  // keeps unknown apart from a real 0. A lastSeenOffsetMs of -60000 puts lastSeen one minute
  // before now.
  const record: Record<string, unknown> = {
    peerId: seller.peerId,
    displayName: sellerName(seller),
    publicAddress: seller.publicAddress ?? `${seller.peerId.slice(0, 8)}.sellers.sim.invalid:7400`,
    providers: seller.providers.map((p) => p.name),
    services: [...new Set(seller.providers.flatMap((p) => p.services.map((s) => s.id)))],
    providerServiceApiProtocols,
    providerPricing,
    defaultInputUsdPerMillion: defaultPrice(seller, 'inputUsdPerMillion'),
    defaultOutputUsdPerMillion: defaultPrice(seller, 'outputUsdPerMillion'),
    maxConcurrency: seller.maxConcurrency ?? 4,
    lastSeen: now + (seller.lastSeenOffsetMs ?? 0),
    lastReachedAt: null,
    onChainAgentId: seller.onChainAgentId ?? null,
    onChainStakeUsdcMicros: seller.onChainStakeUsdcMicros ?? null,
    onChainChannelCount: seller.onChainChannelCount ?? null,
    onChainGhostCount: seller.onChainGhostCount ?? null,
    onChainTotalVolumeUsdcMicros: seller.onChainTotalVolumeUsdcMicros ?? null,
    onChainLastSettledAtSec: seller.onChainLastSettledAtSec ?? null,
    onChainReputationScore: seller.onChainReputationScore ?? null,
    onChainTrustScore: seller.onChainTrustScore ?? null,
    onChainSybilRisk: seller.onChainSybilRisk ?? null,
    onChainSybilFlags: seller.onChainSybilFlags ?? [],
    verificationResults: seller.verificationResults ?? [],
  };
  if (seller.sellerContract) record.sellerContract = seller.sellerContract;
  return record;
}

/** Reputation for routing: the on-chain score, lowered while the seller keeps failing. */
export function effectiveReputation(seller: SimSeller, health: SimPeerHealth | undefined): number | null {
  const base = seller.onChainReputationScore;
  if (typeof base !== 'number') return null;
  const streak = health?.failureStreak ?? 0;
  // Each failure in the streak costs 10 points, but the result stops at 0: 80 with a streak of 3
  // gives 50, 15 with a streak of 2 gives 0.
  return Math.max(0, base - streak * 10);
}

/** `GET /v1/models`: one model per service id, its offers in routing order. */
export function modelsListing(sellers: SimSeller[], health: Record<string, SimPeerHealth>): Record<string, unknown> {
  const byModel = new Map<string, { name: string; offers: Record<string, unknown>[] }>();
  for (const offer of allOffers(sellers)) {
    const { seller, service } = offer;
    let model = byModel.get(service.id);
    // The first offer of an id fixes the model's name; later offers under another name only join
    // its list.
    if (!model) {
      model = { name: service.name ?? service.id, offers: [] };
      byModel.set(service.id, model);
    }
    const entry: Record<string, unknown> = {
      peerId: seller.peerId,
      displayName: sellerName(seller),
      provider: offer.provider,
      serviceId: service.id,
      protocol: service.protocol,
      effectiveReputationScore: effectiveReputation(seller, health[seller.peerId]),
    };
    // Prices are copied only when set, so a missing one stays absent here, while the peer record
    // fills input and output with 0.
    for (const key of ['inputUsdPerMillion', 'outputUsdPerMillion', 'cachedInputUsdPerMillion', 'minImageUsdPerImage', 'maxImageUsdPerImage'] as const) {
      if (typeof service[key] === 'number') entry[key] = service[key];
    }
    if (service.categories?.length) entry.categories = service.categories;
    if (service.capabilities) entry.capabilities = service.capabilities;
    model.offers.push(entry);
  }
  // Offers without a score sort as -1, behind a score that failures brought down to 0: 40, null, 0
  // becomes 40, 0, null. Equal scores keep seller order, because the sort is stable.
  const data = [...byModel.entries()].map(([id, model]) => ({
    id,
    object: 'model',
    created: 0,
    owned_by: 'velmora',
    name: model.name,
    peers: model.offers.sort(
      (a, b) => Number(b.effectiveReputationScore ?? -1) - Number(a.effectiveReputationScore ?? -1),
    ),
  }));
  return { object: 'list', data };
}
