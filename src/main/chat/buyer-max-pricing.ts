/**
 * The buyer's price ceilings and what the engine keeps beside the catalog: the size cap, the
 * service-to-dialect map a send uses, and the normaliser for catalog entries of other origin.
 */
import fs from 'node:fs/promises';
import type { ChatDialectProtocol } from '../../shared/chat-types.js';
import {
  DESKTOP_DEFAULT_MAX_INPUT_USD_PER_MILLION,
  DESKTOP_DEFAULT_MAX_OUTPUT_USD_PER_MILLION,
} from '../runtime/active-config.js';
import type { BuyerMaxPricing, ChatServiceCapabilities, ChatServiceCatalogEntry } from './catalog-types.js';
import { MAX_ID_LENGTH, MAX_LABEL_LENGTH, cleanText, idText, tagList } from './catalog-values.js';
import { asPlainObject, isChatServiceProtocol, normalizeNonNegativeNumber, normalizeOptionalNumber } from './chat-values.js';
import { isCatalogServiceProtocol, sortChatServiceCatalogEntries } from './service-catalog.js';

export { DESKTOP_DEFAULT_MAX_INPUT_USD_PER_MILLION, DESKTOP_DEFAULT_MAX_OUTPUT_USD_PER_MILLION };

export const CHAT_SERVICE_MAX_OPTIONS = 5000;
export const CHAT_SERVICE_MAX_OPTIONS_PER_PROVIDER = 1000;
/** A configuration file larger than this is not ours; the defaults apply. */
const MAX_CONFIG_BYTES = 4 * 1024 * 1024;

function defaultCeilings(): BuyerMaxPricing {
  return { inputUsdPerMillion: DESKTOP_DEFAULT_MAX_INPUT_USD_PER_MILLION, outputUsdPerMillion: DESKTOP_DEFAULT_MAX_OUTPUT_USD_PER_MILLION };
}

/**
 * The ceilings under `buyer.maxPricing.defaults` of the configuration file, read anew at every
 * call; 5 and 30 where the file has none and on any failure. Never throws.
 */
export async function loadBuyerMaxPricingDefaults(configPath: string): Promise<BuyerMaxPricing> {
  try {
    const stat = await fs.stat(configPath);
    if (!stat.isFile() || stat.size > MAX_CONFIG_BYTES) return defaultCeilings();
    const config = asPlainObject(JSON.parse(await fs.readFile(configPath, 'utf8')));
    const defaults = asPlainObject(asPlainObject(asPlainObject(config?.buyer)?.maxPricing)?.defaults);
    const ceilings: BuyerMaxPricing = {
      inputUsdPerMillion: normalizeNonNegativeNumber(defaults?.inputUsdPerMillion) ?? DESKTOP_DEFAULT_MAX_INPUT_USD_PER_MILLION,
      outputUsdPerMillion: normalizeNonNegativeNumber(defaults?.outputUsdPerMillion) ?? DESKTOP_DEFAULT_MAX_OUTPUT_USD_PER_MILLION,
    };
    const cached = normalizeNonNegativeNumber(defaults?.cachedInputUsdPerMillion);
    if (cached !== undefined) ceilings.cachedInputUsdPerMillion = cached;
    return ceilings;
  } catch {
    return defaultCeilings();
  }
}

function known(value: number | null | undefined): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** The price test; unknown prices pass and a price equal to its ceiling passes. Image prices are never tested. */
export function isPriceAllowedByBuyerMax(
  inputUsdPerMillion: number | null | undefined,
  outputUsdPerMillion: number | null | undefined,
  cachedInputUsdPerMillion: number | null | undefined,
  maxPricing: BuyerMaxPricing,
): boolean {
  if (known(inputUsdPerMillion) && inputUsdPerMillion > maxPricing.inputUsdPerMillion) return false;
  if (known(outputUsdPerMillion) && outputUsdPerMillion > maxPricing.outputUsdPerMillion) return false;
  if (known(cachedInputUsdPerMillion)) {
    if (known(inputUsdPerMillion) && cachedInputUsdPerMillion > inputUsdPerMillion) return false;
    const ceiling = maxPricing.cachedInputUsdPerMillion ?? maxPricing.inputUsdPerMillion;
    if (cachedInputUsdPerMillion > ceiling) return false;
  }
  return true;
}

export function isCatalogEntryAllowedByBuyerMax(entry: ChatServiceCatalogEntry, maxPricing: BuyerMaxPricing): boolean {
  return isPriceAllowedByBuyerMax(entry.inputUsdPerMillion, entry.outputUsdPerMillion, entry.cachedInputUsdPerMillion, maxPricing);
}

/**
 * At most 5000 entries; above that, at most 1000 of one provider (compared as stored), taken
 * in catalog order. A catalog within the cap comes back unchanged.
 */
export function limitChatServiceCatalogEntries(entries: ChatServiceCatalogEntry[]): ChatServiceCatalogEntry[] {
  if (entries.length <= CHAT_SERVICE_MAX_OPTIONS) return entries;
  const perProvider = new Map<string, number>();
  const kept: ChatServiceCatalogEntry[] = [];
  for (const entry of entries) {
    const taken = perProvider.get(entry.provider) ?? 0;
    if (taken >= CHAT_SERVICE_MAX_OPTIONS_PER_PROVIDER) continue;
    perProvider.set(entry.provider, taken + 1);
    kept.push(entry);
    if (kept.length >= CHAT_SERVICE_MAX_OPTIONS) break;
  }
  return kept;
}

/** Clears and refills the map in one step: lower-cased service id → dialect of its first chat offer. */
export function updateServiceProtocolMap(serviceProtocolMap: Map<string, ChatDialectProtocol>, entries: readonly ChatServiceCatalogEntry[]): void {
  serviceProtocolMap.clear();
  for (const entry of entries) {
    const key = typeof entry.id === 'string' ? entry.id.trim().toLowerCase() : '';
    if (!key || !isChatServiceProtocol(entry.protocol) || serviceProtocolMap.has(key)) continue;
    serviceProtocolMap.set(key, entry.protocol);
  }
}

const MODALITIES: ReadonlySet<string> = new Set(['text', 'image', 'audio', 'video', 'pdf']);
const PARAMETER_NAME = /^[a-z][a-z0-9_]*$/;

function uniqueMatching(value: unknown, accept: (item: string) => boolean): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item !== 'string') continue;
    const text = item.trim();
    if (text.length <= 64 && accept(text) && !out.includes(text)) out.push(text);
  }
  return out;
}

/** The stricter capability reading for entries of other origin; undefined when nothing is left. */
export function normalizeCatalogServiceCapabilities(value: unknown): ChatServiceCapabilities | undefined {
  const raw = asPlainObject(value);
  if (!raw) return undefined;
  const caps: ChatServiceCapabilities = {};
  for (const key of ['contextWindow', 'maxOutputTokens'] as const) {
    const n = raw[key];
    if (typeof n === 'number' && Number.isSafeInteger(n) && n > 0) caps[key] = n;
  }
  for (const key of ['inputs', 'outputs'] as const) {
    const list = uniqueMatching(raw[key], (item) => MODALITIES.has(item));
    if (list.length > 0) caps[key] = list;
  }
  const parameters = uniqueMatching(raw.supportedParameters, (item) => PARAMETER_NAME.test(item));
  if (parameters.length > 0) caps.supportedParameters = parameters;
  for (const key of ['reasoning', 'toolUse', 'structuredOutput'] as const) {
    if (typeof raw[key] === 'boolean') caps[key] = raw[key] as boolean;
  }
  return Object.keys(caps).length > 0 ? caps : undefined;
}

function readCount(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.max(1, Math.floor(n)) : 1;
}

function numberOrNumericText(value: unknown): number | undefined {
  const n = normalizeOptionalNumber(typeof value === 'string' && value.trim() !== '' ? Number(value) : value);
  return n !== undefined && n >= 0 ? n : undefined;
}

/** A catalog entry from a record of other origin; undefined without id, provider or a known dialect. */
export function normalizeChatServiceCatalogEntry(raw: unknown): ChatServiceCatalogEntry | undefined {
  const record = asPlainObject(raw);
  if (!record) return undefined;
  const id = idText(record.id, MAX_ID_LENGTH);
  const provider = idText(record.provider, MAX_ID_LENGTH).toLowerCase();
  if (!id || !provider || !isCatalogServiceProtocol(record.protocol)) return undefined;
  const entry: ChatServiceCatalogEntry = {
    id,
    label: cleanText(record.label, MAX_LABEL_LENGTH) ?? id,
    provider,
    protocol: record.protocol,
    count: readCount(record.count),
  };
  const capabilities = normalizeCatalogServiceCapabilities(record.capabilities);
  if (capabilities) entry.capabilities = capabilities;
  const peerId = cleanText(record.peerId, MAX_ID_LENGTH);
  if (peerId) entry.peerId = peerId;
  const peerLabel = cleanText(record.peerLabel, MAX_LABEL_LENGTH);
  if (peerLabel) entry.peerLabel = peerLabel;
  const description = cleanText(record.description, 1000);
  if (description) entry.description = description;
  const reputation = numberOrNumericText(record.effectiveReputationScore);
  if (reputation !== undefined) entry.effectiveReputationScore = reputation;
  for (const key of ['inputUsdPerMillion', 'outputUsdPerMillion', 'cachedInputUsdPerMillion', 'minImageUsdPerImage', 'maxImageUsdPerImage'] as const) {
    const value = numberOrNumericText(record[key]);
    if (value !== undefined) entry[key] = value;
  }
  const categories = tagList(record.categories);
  if (categories.length > 0) entry.categories = categories;
  return entry;
}

/** Normalises, merges duplicates (same id, provider, dialect and seller; larger count kept) and sorts. */
export function normalizeChatServiceCatalogEntries(rawEntries: unknown): ChatServiceCatalogEntry[] {
  if (!Array.isArray(rawEntries)) return [];
  const byKey = new Map<string, ChatServiceCatalogEntry>();
  for (const raw of rawEntries) {
    const entry = normalizeChatServiceCatalogEntry(raw);
    if (!entry) continue;
    const key = [entry.id, entry.provider, entry.protocol, entry.peerId ?? ''].join('\u0001');
    const existing = byKey.get(key);
    if (existing) existing.count = Math.max(existing.count, entry.count);
    else byKey.set(key, entry);
  }
  return sortChatServiceCatalogEntries([...byKey.values()]);
}
