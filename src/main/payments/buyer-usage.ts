/**
 * The buyer's usage totals from the runtime, with each service's metadata id turned back into
 * its name. The ids are one-way hashes, so names are gathered from what sellers advertised
 * in the runtime's state file; the map only grows for the life of the host.
 */
import fs from 'node:fs/promises';
import type { BuyerServiceUsage, BuyerUsageAnswer, BuyerUsageTotals } from '../../shared/bridge-api.js';
import { getServiceMetadataId } from '../chat/velmora-sdk-payments.js';
import { isPlainRecord } from './messages.js';

/**
 * Path that getBuyerUsage asks the buyer proxy for; the host and port are left to the injected
 * fetchBuyerProxyJson.
 */
export const BUYER_USAGE_PATH = '/_velmora/buyer-usage';

export const EMPTY_BUYER_USAGE_TOTALS: Readonly<BuyerUsageTotals> = Object.freeze({
  totalRequests: 0,
  totalInputTokens: '0',
  totalOutputTokens: '0',
  totalSettlements: 0,
  uniqueSellers: 0,
  activeChannels: 0,
  services: [],
});

/**
 * Takes a number or a numeric string and falls back to 0 for whatever is not finite or is below
 * zero: '12' gives 12, while '-3', 'abc', a blank string and null give 0. Fractions are kept, not
 * rounded.
 */
export function readNumberField(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n >= 0 ? n : 0;
}

export function readStringField(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * Token counts and amounts stay text, so a digit string too long for a JavaScript number passes
 * through unrounded. An empty or unusable value becomes '0'; the text '0' is truthy and stays as
 * it is.
 */
const countText = (value: unknown): string => readStringField(value) || '0';

/**
 * A row without an id hash is dropped, since the hash is the only key by which a name can be found
 * later. The name starts as null and getBuyerUsage fills it in.
 */
export function normalizeBuyerServiceUsage(value: unknown): BuyerServiceUsage | undefined {
  if (!isPlainRecord(value)) return undefined;
  const serviceIdHash = readStringField(value.serviceIdHash);
  if (!serviceIdHash) return undefined;
  return {
    serviceIdHash,
    serviceName: null,
    amountUsdc: countText(value.amountUsdc),
    inputTokens: countText(value.inputTokens),
    cachedInputTokens: countText(value.cachedInputTokens),
    outputTokens: countText(value.outputTokens),
    requestCount: readNumberField(value.requestCount),
  };
}

export function normalizeBuyerUsageTotals(value: unknown): BuyerUsageTotals {
  // The spread copies only the top level and the freeze does not reach the inner array, so a new
  // services array keeps callers from sharing the constant's one.
  if (!isPlainRecord(value)) return { ...EMPTY_BUYER_USAGE_TOTALS, services: [] };
  const services: BuyerServiceUsage[] = [];
  if (Array.isArray(value.services)) {
    for (const raw of value.services) {
      const service = normalizeBuyerServiceUsage(raw);
      if (service) services.push(service);
    }
  }
  return {
    totalRequests: readNumberField(value.totalRequests),
    totalInputTokens: countText(value.totalInputTokens),
    totalOutputTokens: countText(value.totalOutputTokens),
    totalSettlements: readNumberField(value.totalSettlements),
    uniqueSellers: readNumberField(value.uniqueSellers),
    activeChannels: readNumberField(value.activeChannels),
    services,
  };
}

export interface BuyerUsageDeps {
  fetchBuyerProxyJson: (path: string) => Promise<Record<string, unknown> | null>;
  /** The runtime's `buyer.state.json`. */
  buyerStatePath: () => string;
}

export function createBuyerUsage(deps: BuyerUsageDeps) {
  const names = new Map<string, string>();
  // Names already tried, including those whose hashing threw, so repeated reads of the state file
  // hash each distinct name once.
  const hashed = new Set<string>();

  function addName(raw: unknown): void {
    if (typeof raw !== 'string') return;
    const name = raw.trim();
    if (!name || hashed.has(name)) return;
    hashed.add(name);
    try {
      // Ids are stored in lower case because resolveServiceIdHashes lowers its input too; changing
      // one side alone would make lookups miss.
      names.set(getServiceMetadataId(name).toLowerCase(), name);
    } catch {
      // a name that can't be hashed resolves nothing
    }
  }

  async function refreshFromBuyerState(): Promise<void> {
    let state: unknown;
    try {
      state = JSON.parse(await fs.readFile(deps.buyerStatePath(), 'utf8'));
    } catch {
      // A missing or half-written file ends the refresh quietly, and names learned from earlier
      // reads still resolve.
      return;
    }
    const peers = isPlainRecord(state) ? state.discoveredPeers : undefined;
    if (!Array.isArray(peers)) return;
    for (const peer of peers) {
      if (isPlainRecord(peer) && Array.isArray(peer.services)) for (const name of peer.services) addName(name);
    }
  }

  async function resolveServiceIdHashes(hashes: readonly string[]): Promise<Map<string, string>> {
    const wanted = hashes.map((hash) => hash.toLowerCase());
    // The file is read only when at least one hash is unknown, and once for the whole batch. A
    // hash that no seller's name matches stays unknown, so it causes another read on the next
    // call.
    if (wanted.some((hash) => !names.has(hash))) await refreshFromBuyerState();
    const found = new Map<string, string>();
    for (const hash of wanted) {
      const name = names.get(hash);
      // Unresolved hashes are left out of the result, whose keys are in lower case whatever the
      // caller's spelling.
      if (name !== undefined) found.set(hash, name);
    }
    return found;
  }

  async function getBuyerUsage(): Promise<BuyerUsageAnswer> {
    const body = await deps.fetchBuyerProxyJson(BUYER_USAGE_PATH);
    // A null body is reported as a failure with null data, which keeps an unreachable proxy
    // distinct from a buyer with zero usage.
    if (!body) return { ok: false, data: null, error: 'buyer proxy unreachable', lastActivityAt: null };
    const lastActivityAt = typeof body.lastActivityAt === 'number' ? body.lastActivityAt : null;
    const totals = normalizeBuyerUsageTotals(body.totals);
    if (totals.services.length > 0) {
      const resolved = await resolveServiceIdHashes(totals.services.map((service) => service.serviceIdHash));
      // Writing to the rows is fine here because normalizeBuyerUsageTotals has just built them.
      // The row keeps its hash as received, so the lookup lowers it again.
      for (const service of totals.services) service.serviceName = resolved.get(service.serviceIdHash.toLowerCase()) ?? null;
    }
    return { ok: true, data: totals, error: null, lastActivityAt };
  }

  return { getBuyerUsage, resolveServiceIdHashes };
}
