/**
 * The host's Discover listing, checked field by field into the page's `DiscoverRow` records, and the service
 * picker candidates made from them. Nothing from the host is used unchecked: addresses must be https.
 */
import { CHAT_SERVICE_PROTOCOLS } from '../../shared/discover-types.js';
import type { ChatServiceProtocol } from '../../shared/chat-types.js';
import { isTextRoute } from './model-info.js';
import type { ChatServiceCapabilities, ChatServiceOption, DiscoverRow, VerificationLink } from './types.js';

/** Separates provider, service id and peer id in a `ServiceSelectionValue`. */
export const SERVICE_SELECTION_SEPARATOR = '\u0001';

/**
 * A service-and-seller choice as one text; the page writes the provider in lower case. A value without a
 * provider keeps an empty provider part, so that a service id and seller are never read back as a
 * provider and a service id. An empty service id gives the empty text.
 */
export function serviceSelectionValue(provider: string | null | undefined, serviceId: string, peerId?: string | null): string {
  // The id is checked before anything is joined, so a provider or seller without a service never
  // produces a half-filled value.
  const id = (serviceId ?? '').trim();
  if (id === '') return '';
  // The provider part is pushed even when empty. With no provider, 'gpt-5' and '0xabc' give three
  // parts, the first of them empty, and parsing reads that back as a null provider.
  const parts = [(provider ?? '').trim().toLowerCase(), id];
  const peer = (peerId ?? '').trim();
  // Leaving the seller out gives two parts instead of three, which parsing reads as a null peerId.
  if (peer !== '') parts.push(peer);
  return parts.join(SERVICE_SELECTION_SEPARATOR);
}

/** Splits a selection value, each part trimmed; a single part is a bare service id. The provider comes back in lower case. */
export function parseServiceSelectionValue(value: string): { provider: string | null; serviceId: string; peerId: string | null } {
  if (value === '') return { provider: null, serviceId: '', peerId: null };
  const parts = value.split(SERVICE_SELECTION_SEPARATOR);
  // Without a separator the text is a service id alone, so it must not be taken for a provider.
  if (parts.length === 1) return { provider: null, serviceId: parts[0].trim(), peerId: null };
  const provider = parts[0].trim().toLowerCase();
  // The third part may be missing, as in a provider and service pair. Parts after the third are
  // ignored.
  const peer = (parts[2] ?? '').trim();
  return { provider: provider || null, serviceId: (parts[1] ?? '').trim(), peerId: peer || null };
}

type Raw = Record<string, unknown>;

const isAbsent = (value: unknown) => value === undefined || value === null;
const toText = (value: unknown) => (typeof value === 'string' ? value : String(value));
/**
 * Only undefined and null take the fallback. An empty string is kept as given, and a number such
 * as 12345 becomes '12345'.
 */
const textOrDefault = (value: unknown, fallback: string) => (isAbsent(value) ? fallback : toText(value));
/**
 * Accepts any value of type number, including NaN and Infinity. Fields that must be finite go
 * through finiteOrNull instead.
 */
const numberOrNull = (value: unknown) => (typeof value === 'number' ? value : null);
const finiteOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
/**
 * Numeric texts count too: '42' gives 42, while '' and 'x' both give 0. Other types, such as
 * booleans and null, give 0 without being converted. Negative and fractional numbers pass
 * unchanged.
 */
const countOrZero = (value: unknown) => {
  if (typeof value !== 'number' && typeof value !== 'string') return 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
};
const textItems = (value: unknown) => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);

/** An absolute https address in its normalised form, else null. */
export function secureUrlOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text === '') return null;
  try {
    // Without a base address the constructor throws on relative or malformed text, and the catch
    // below turns that into null.
    const url = new URL(text);
    return url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** A decimal integer text, else null. Digit texts pass unchanged, numbers are truncated toward zero. */
export function integerTextOrNull(value: unknown): string | null {
  // A text must be digits only: a sign, a space or a decimal point gives null. Leading zeros stay,
  // so '007' remains '007'.
  if (typeof value === 'string') return /^[0-9]+$/.test(value) ? value : null;
  // BigInt writes out every digit where a plain number would switch to exponent form: 1e21 becomes
  // a 1 followed by 21 zeros, not '1e+21'. It throws on NaN, Infinity and fractions, hence the
  // finite check and the truncation before it.
  if (typeof value === 'number') return Number.isFinite(value) ? BigInt(Math.trunc(value)).toString() : null;
  if (typeof value === 'bigint') return value.toString();
  return null;
}

/**
 * Makes one line of a free text: runs of white space become a single space and the rest is cut to
 * the limit. Undefined means there is nothing to show, so the caller can leave the field out.
 */
function collapsed(value: unknown, limit: number): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.replace(/\s+/g, ' ').trim().slice(0, limit);
  return text === '' ? undefined : text;
}

/**
 * Kind, label and https address are required, and failing one of them drops the link. Title,
 * description and icon are optional: a bad one is left off and the key is not set at all, so a
 * link has no undefined fields.
 */
export function normalizeVerificationLink(value: unknown): VerificationLink | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Raw;
  if (raw.kind !== 'domain' && raw.kind !== 'github') return null;
  const label = typeof raw.label === 'string' ? raw.label.trim() : '';
  if (label === '') return null;
  const href = secureUrlOrNull(raw.href);
  if (href === null) return null;
  const link: VerificationLink = { kind: raw.kind, label, href };
  const title = collapsed(raw.title, 120);
  if (title !== undefined) link.title = title;
  const description = collapsed(raw.description, 280);
  if (description !== undefined) link.description = description;
  const favicon = secureUrlOrNull(raw.faviconUrl);
  if (favicon !== null) link.faviconUrl = favicon;
  return link;
}

/**
 * A Set keeps the first occurrence of each text in its original order, so ['text', 'text', '']
 * gives ['text']. An empty result is reported as undefined, which lets the caller treat it like a
 * missing list.
 */
function distinctTexts(value: unknown): string[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const items = [...new Set(value.filter((item): item is string => typeof item === 'string' && item !== ''))];
  return items.length > 0 ? items : undefined;
}

/**
 * Zero, negative, fractional and numerically imprecise limits all count as unknown.
 */
const positiveSafeInteger = (value: unknown) => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined);

/**
 * Copies over only the fields that pass their own check, so one bad field does not cost the
 * others. When none passes the result is null, and callers need no separate test for an empty
 * record.
 */
export function normalizeServiceCapabilities(value: unknown): ChatServiceCapabilities | null {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const raw = value as Raw;
  const caps: ChatServiceCapabilities = {};
  const contextWindow = positiveSafeInteger(raw.contextWindow);
  if (contextWindow !== undefined) caps.contextWindow = contextWindow;
  const maxOutputTokens = positiveSafeInteger(raw.maxOutputTokens);
  if (maxOutputTokens !== undefined) caps.maxOutputTokens = maxOutputTokens;
  for (const field of ['inputs', 'outputs', 'supportedParameters'] as const) {
    const items = distinctTexts(raw[field]);
    if (items !== undefined) caps[field] = items;
  }
  for (const field of ['reasoning', 'toolUse', 'structuredOutput'] as const) {
    // A false is kept, because it is a statement by the host and differs from a missing field. A
    // text such as 'yes' is dropped.
    if (typeof raw[field] === 'boolean') caps[field] = raw[field] as boolean;
  }
  return Object.keys(caps).length > 0 ? caps : null;
}

/** One raw listing row as the page keeps it, or null when it names no seller or no service. */
export function normalizeDiscoverRow(value: unknown): DiscoverRow | null {
  if (typeof value !== 'object' || value === null) return null;
  const raw = value as Raw;
  // Absent ids become '' here rather than going through toText, which would turn null into the
  // text 'null' and let the row pass.
  const peerId = isAbsent(raw.peerId) ? '' : toText(raw.peerId).trim();
  const serviceId = isAbsent(raw.serviceId) ? '' : toText(raw.serviceId).trim();
  if (peerId === '' || serviceId === '') return null;
  // Held apart because it is used twice: as the input price and as the stand-by for a missing
  // cached price.
  const inputUsdPerMillion = numberOrNull(raw.inputUsdPerMillion);
  // The fields here cannot reject the row, only fall back. A protocol outside
  // CHAT_SERVICE_PROTOCOLS becomes ''. The cached price uses ?? and not ||, so a cached price of 0
  // stays 0 instead of turning into the input price. Bad verification links are dropped one by
  // one, the good ones keeping their order.
  return {
    rowKey: textOrDefault(raw.rowKey, `${peerId}:${serviceId}`),
    serviceId,
    serviceLabel: textOrDefault(raw.serviceLabel, serviceId),
    categories: textItems(raw.categories),
    provider: textOrDefault(raw.provider, 'unknown'),
    protocol: (CHAT_SERVICE_PROTOCOLS as readonly string[]).includes(toText(raw.protocol)) ? (toText(raw.protocol) as ChatServiceProtocol) : '',
    capabilities: normalizeServiceCapabilities(raw.capabilities),
    peerId,
    peerEvmAddress: textOrDefault(raw.peerEvmAddress, ''),
    sellerEvmAddress: textOrDefault(raw.sellerEvmAddress, ''),
    sellerContract: typeof raw.sellerContract === 'string' && raw.sellerContract !== '' ? raw.sellerContract : null,
    verificationLinks: Array.isArray(raw.verificationLinks)
      ? raw.verificationLinks.map(normalizeVerificationLink).filter((link): link is VerificationLink => link !== null)
      : [],
    peerIconUrl: secureUrlOrNull(raw.peerIconUrl),
    peerDisplayName: typeof raw.peerDisplayName === 'string' ? raw.peerDisplayName : null,
    peerLabel: textOrDefault(raw.peerLabel, ''),
    inputUsdPerMillion,
    outputUsdPerMillion: numberOrNull(raw.outputUsdPerMillion),
    cachedInputUsdPerMillion: numberOrNull(raw.cachedInputUsdPerMillion) ?? inputUsdPerMillion,
    minImageUsdPerImage: numberOrNull(raw.minImageUsdPerImage),
    maxImageUsdPerImage: numberOrNull(raw.maxImageUsdPerImage),
    lifetimeSessions: countOrZero(raw.lifetimeSessions),
    lifetimeRequests: countOrZero(raw.lifetimeRequests),
    lifetimeInputTokens: countOrZero(raw.lifetimeInputTokens),
    lifetimeOutputTokens: countOrZero(raw.lifetimeOutputTokens),
    lifetimeFirstSessionAt: numberOrNull(raw.lifetimeFirstSessionAt),
    lifetimeLastSessionAt: numberOrNull(raw.lifetimeLastSessionAt),
    onChainChannelCount: numberOrNull(raw.onChainChannelCount),
    agentId: countOrZero(raw.agentId),
    stakeUsdc: textOrDefault(raw.stakeUsdc, '0'),
    onChainActiveChannelCount: countOrZero(raw.onChainActiveChannelCount),
    onChainGhostCount: countOrZero(raw.onChainGhostCount),
    onChainTotalVolumeUsdc: textOrDefault(raw.onChainTotalVolumeUsdc, '0'),
    onChainLastSettledAt: countOrZero(raw.onChainLastSettledAt),
    onChainReputationScore: finiteOrNull(raw.onChainReputationScore),
    onChainTrustScore: finiteOrNull(raw.onChainTrustScore),
    effectiveReputationScore: finiteOrNull(raw.effectiveReputationScore),
    onChainSybilRisk: finiteOrNull(raw.onChainSybilRisk),
    onChainSybilFlags: textItems(raw.onChainSybilFlags),
    networkRequests: integerTextOrNull(raw.networkRequests),
    networkInputTokens: integerTextOrNull(raw.networkInputTokens),
    networkOutputTokens: integerTextOrNull(raw.networkOutputTokens),
    peerCooldownUntil: finiteOrNull(raw.peerCooldownUntil),
    peerFailureStreak: countOrZero(raw.peerFailureStreak),
    peerLastFailureReason: typeof raw.peerLastFailureReason === 'string' ? raw.peerLastFailureReason : null,
    selectionValue: textOrDefault(raw.selectionValue, ''),
  };
}

/** One picker candidate per provider, service and seller among the text routes, the first row winning. */
export function serviceOptionCandidates(rows: readonly DiscoverRow[]): ChatServiceOption[] {
  const seen = new Set<string>();
  const options: ChatServiceOption[] = [];
  for (const row of rows) {
    // This test comes before the key is recorded, so a route that is not text cannot take the
    // place of a later text route with the same key.
    if (!isTextRoute(row)) continue;
    // The parts are joined with a control character, so ids that contain a colon or a hyphen do
    // not run together into the same key. The provider is compared as written, case included.
    const key = [row.provider, row.serviceId, row.peerId].join(SERVICE_SELECTION_SEPARATOR);
    if (seen.has(key)) continue;
    seen.add(key);
    // The value is the row's own selectionValue, which may be empty, and is not built from the
    // key. Categories are copied so that a change to an option's list does not reach the row,
    // while the capabilities object is shared with it.
    options.push({
      id: row.serviceId,
      label: row.serviceLabel,
      provider: row.provider,
      protocol: row.protocol,
      capabilities: row.capabilities,
      count: 1,
      value: row.selectionValue,
      peerId: row.peerId,
      peerDisplayName: row.peerDisplayName,
      peerLabel: row.peerLabel,
      peerIconUrl: row.peerIconUrl,
      inputUsdPerMillion: row.inputUsdPerMillion,
      outputUsdPerMillion: row.outputUsdPerMillion,
      cachedInputUsdPerMillion: row.cachedInputUsdPerMillion,
      minImageUsdPerImage: row.minImageUsdPerImage,
      maxImageUsdPerImage: row.maxImageUsdPerImage,
      categories: [...row.categories],
      description: '',
    });
  }
  return options;
}

/** The name the chat screen uses for the candidates. */
export const buildServiceOptions = serviceOptionCandidates;
