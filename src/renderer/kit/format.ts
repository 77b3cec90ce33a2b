/**
 * The few forms in which every screen shows money, counts, times, ids and names, and the small operations on
 * tool conversations and seller pickers that go with them. Pure functions of their arguments and the clock.
 */
import { hideWalletAddresses } from './wallet-address.js';
import { formatCentsDown } from '../../shared/decimal-amount.js';
import { acceptsImageInput, routeKind } from './model-info.js';
import type { BuyerConversation, DiscoverRow, PeerOption, PeerSummary, ProfileRoute, RouteLike, ToolProfileLike } from './types.js';

// ---- value coercion ----

export function numberOr(value: unknown, fallback = 0): number {
  // Number() throws a TypeError on a symbol, so that type must leave before the conversion.
  if (typeof value === 'symbol') return fallback;
  // The fallback applies only where the conversion is not finite. Null and '' convert to 0, so
  // numberOr(null, 7) is 0, whereas undefined gives 7.
  const n = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export function textOr(value: unknown, fallback = ''): string {
  return typeof value === 'string' ? value : fallback;
}

export function arrayOr<T = unknown>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * Arrays pass as well, since typeof calls them objects. A caller that needs a plain record must
 * test for that itself.
 */
export function recordOrNull(value: unknown): Record<string, unknown> | null {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;
}

function trimmedText(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

// ---- times ----

export function formatTimeOfDay(time: unknown): string {
  return new Date(numberOr(time)).toLocaleTimeString();
}

export function formatRelativeTime(time: unknown, now: number = Date.now()): string {
  const t = numberOr(time);
  // Zero stands for no time here, and numberOr also turns unreadable input into 0, so both show
  // 'n/a'.
  if (!(t > 0)) return 'n/a';
  const age = now - t;
  if (age < 0) return 'now';
  // Each unit is floored from the one below it, so an age of 90 minutes shows as '1h ago' and
  // never rounds up.
  const seconds = Math.floor(age / 1000);
  if (seconds < 60) return `${seconds}s ago`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}h ago`;
  return `${Math.floor(hours / 24)}d ago`;
}

export function formatDuration(duration: unknown): string {
  const ms = numberOr(duration);
  if (!(ms > 0)) return '0s';
  const seconds = Math.floor(ms / 1000);
  if (seconds < 60) return `${seconds}s`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}m ${seconds % 60}s`;
  // Hours are the largest unit and are not split into days: 90000000 ms is 1500 minutes and shows
  // as '25h 0m'.
  return `${Math.floor(minutes / 60)}h ${minutes % 60}m`;
}

export function formatAge(time: unknown, now: number = Date.now()): string {
  const age = now - numberOr(time);
  // A future time gives a negative age and also falls in this branch.
  if (age < 60_000) return 'now';
  if (age < 3_600_000) return `${Math.floor(age / 60_000)}m`;
  if (age < 86_400_000) return `${Math.floor(age / 3_600_000)}h`;
  return `${Math.floor(age / 86_400_000)}d`;
}

// ---- numbers and money ----

export function formatCount(value: unknown): string {
  return Math.round(numberOr(value)).toLocaleString();
}

export function formatPercent(value: unknown): string {
  // Rounding happens before the clamp, and the result stays within 0 and 100 for any input: 99.6
  // gives 100% and -3 gives 0%.
  return `${Math.min(100, Math.max(0, Math.round(numberOr(value))))}%`;
}

export function formatLatency(ms: unknown): string {
  const n = numberOr(ms);
  return n > 0 ? `${Math.round(n)}ms` : 'n/a';
}

/** Context and output limits: 128K, 1.5M, 1.0M for 1048576. */
export function formatCompactNumber(count: unknown): string {
  const n = numberOr(count);
  // Whole results print without a decimal and others with one: 128000 / 1000 is 128 and gives
  // '128K', while 1500000 / 1000000 gives '1.5M'.
  const scaled = (unit: number, suffix: string) => {
    const v = n / unit;
    return `${Number.isInteger(v) ? String(v) : v.toFixed(1)}${suffix}`;
  };
  if (n >= 1_000_000) return scaled(1_000_000, 'M');
  if (n >= 1000) return scaled(1000, 'K');
  return n.toLocaleString('en-US');
}

export function formatPriceUsd(amount: unknown): string {
  // Anything but a number becomes NaN, numeric texts included. NaN fails the comparison below and
  // so takes the same branch as zero and negative amounts.
  const n = typeof amount === 'number' ? amount : Number.NaN;
  if (!(n > 0)) return 'Free';
  // Two decimals would blur amounts under a cent, so they get three: 0.005 shows as '$0.005'. From
  // there up, whole dollars have no decimals and the rest have two.
  if (n < 0.01) return `$${n.toFixed(3)}`;
  if (Number.isInteger(n)) return `$${n}`;
  return `$${n.toFixed(2)}`;
}

export function formatFixed(value: unknown, decimals = 2): string {
  const n = numberOr(value);
  if (!(n > 0)) return (0).toFixed(decimals);
  // Uses the reader's own locale for separators, unlike the zero case above, which has a plain
  // point in every locale.
  return n.toLocaleString(undefined, { minimumFractionDigits: decimals, maximumFractionDigits: decimals });
}

export function formatUsdValue(value: unknown): string {
  const n = numberOr(value);
  // Without this a small positive amount such as 0.004 would print as '0.00' and look like
  // nothing.
  if (n > 0 && n < 0.01) return '<0.01';
  return n.toFixed(2);
}

/** A balance in dollars and cents, cut (never rounded up past what is held); a text that is no number shows as itself. */
export function formatUsdcBalance(value: unknown): string {
  if (typeof value === 'string' && value.trim() === '') return '0.00';
  if (typeof value !== 'string' && typeof value !== 'number') return '0.00';
  // The value is handed on in its own type, so a long decimal text need not pass through a number
  // and lose digits. When no amount comes back, a text such as 'pending' is shown as it stands,
  // while a number falls to '0.00'.
  return formatCentsDown(value) ?? (typeof value === 'string' ? value : '0.00');
}

/**
 * Missing and blank values count as 0n so they can be added freely. Null is kept for values that
 * are present but not whole numbers, which lets formatTokenCount show '-' instead of a wrong sum.
 */
function bigIntOrNull(value: unknown): bigint | null {
  if (value === undefined || value === null) return 0n;
  if (typeof value === 'bigint') return value;
  // BigInt throws a RangeError on a fraction, NaN or Infinity, so the integer test must come
  // first.
  if (typeof value === 'number') return Number.isInteger(value) ? BigInt(value) : null;
  if (typeof value === 'string') return /^\s*-?\d+\s*$/.test(value) ? BigInt(value.trim()) : value.trim() === '' ? 0n : null;
  return null;
}

/**
 * The order matters: formatTokenCount takes the first unit that fits, so the largest has to stand
 * first.
 */
const TOKEN_UNITS: ReadonlyArray<[bigint, string]> = [
  [10n ** 12n, 'T'],
  [10n ** 9n, 'B'],
  [10n ** 6n, 'M'],
  [10n ** 3n, 'K'],
];

/** Sum of two token counts with K, M, B, T; rounded down so 999999 stays 999.9K. */
export function formatTokenCount(a: unknown, b?: unknown): string {
  const x = bigIntOrNull(a);
  const y = bigIntOrNull(b);
  if (x === null || y === null) return '-';
  const sum = x + y;
  // Small sums are printed in full, and negative ones of any size also leave here.
  if (sum < 1000n) return sum.toString();
  for (const [unit, suffix] of TOKEN_UNITS) {
    if (sum >= unit) {
      // Multiplying by ten before the division keeps one decimal digit in whole-number arithmetic,
      // which drops the remainder: 1999 gives 19990 / 1000 = 19 and prints as '1.9K'.
      const tenths = (sum * 10n) / unit;
      return `${tenths / 10n}.${tenths % 10n}${suffix}`;
    }
  }
  return sum.toString();
}

/** A conversation's spend in dollars and cents; null when nothing was spent. */
export function formatConversationCost(conversation: Pick<BuyerConversation, 'spentUsdc'>): string | null {
  const raw = conversation.spentUsdc ?? '0';
  const text = typeof raw === 'string' ? raw.trim() : String(raw);
  // A fraction or other text must leave here, because BigInt throws on it.
  if (!/^-?\d+$/.test(text)) return null;
  const units = BigInt(text);
  if (units <= 0n) return null;
  if (units < 10000n) return '<$0.01';
  // 10000 units make a cent and the division cuts the rest. 50000 units are 5 cents, and the
  // padding below makes that '$0.05' rather than '$0.5'. Staying in bigint keeps large amounts
  // exact.
  const cents = units / 10000n;
  return `$${cents / 100n}.${String(cents % 100n).padStart(2, '0')}`;
}

// ---- ids and addresses ----

export function formatAddressShort(address: unknown): string {
  const text = typeof address === 'string' ? address : '';
  if (text === '') return 'Not configured';
  // The short form is 13 characters long, so a text of up to 14 is left whole.
  return text.length > 14 ? `${text.slice(0, 6)}...${text.slice(-4)}` : text;
}

export function abbreviateId(id: unknown, head = 8, tail = 6): string {
  if (typeof id !== 'string' || id === '') return 'unknown';
  // The three are the dots. An id no longer than its own short form would lose characters without
  // getting shorter, so it is returned as it is.
  if (id.length <= head + tail + 3) return id;
  return `${id.slice(0, head)}...${id.slice(-tail)}`;
}

export function formatHostPort(value: { host?: unknown; port?: unknown } | null | undefined): string {
  const host = trimmedText(value?.host);
  const port = numberOr(value?.port);
  // Host and port are shown together or not at all: a port of 0, or one that cannot be read,
  // counts as not set.
  return host !== '' && port > 0 ? `${host}:${port}` : '-';
}

export function shortPeerId(peerId: unknown): string {
  const id = typeof peerId === 'string' ? peerId : peerId === undefined || peerId === null ? '' : String(peerId);
  return id.length > 12 ? `${id.slice(0, 8)}...${id.slice(-4)}` : id;
}

export function shortSessionId(sessionKey: unknown): string {
  // Drops one leading run of letters ending in an underscore, in either case, before cutting:
  // 'Sess_abcdefghijk' gives 'abcdefgh'. Otherwise the prefix would use up most of the eight
  // characters.
  return textOr(sessionKey).replace(/^[a-z]+_/i, '').slice(0, 8);
}

// ---- routes ----

type CapabilityRoute = RouteLike;

/**
 * Labels come out in the order of the checks, which is the order they are shown in. A route
 * without capabilities can still reach the image check, which also looks at the protocol.
 */
export function capabilityLabels(route: CapabilityRoute): string[] {
  const labels: string[] = [];
  const caps = route.capabilities ?? null;
  if (routeKind(route.protocol, caps) === 'image' && acceptsImageInput(route)) labels.push('Image editing');
  // Testing for truth skips a limit of 0 as well as a missing one, so '0 context' never appears.
  if (caps?.contextWindow) labels.push(`${formatCompactNumber(caps.contextWindow)} context`);
  if (caps?.maxOutputTokens) labels.push(`${formatCompactNumber(caps.maxOutputTokens)} max output`);
  if (caps?.reasoning === true) labels.push('Reasoning');
  if (caps?.toolUse === true) labels.push('Tools');
  if (caps?.structuredOutput === true) labels.push('Structured output');
  return labels;
}

// ---- tools and conversations ----

export const TOOL_DISPLAY_NAMES: Readonly<Record<string, string>> = {
  'claude-code': 'Claude Code',
  opencode: 'OpenCode',
  pi: 'pi',
  dravik: 'DRAVIK',
  quorradine: 'DRAVIK',
};

export const CONVERSATION_ACTIVE_MS = 10_000;

export function toolDisplayName(toolId: unknown): string {
  const id = trimmedText(toolId);
  // The own-property check keeps inherited names such as 'toString' from returning a function of
  // Object.prototype.
  const fixed = Object.prototype.hasOwnProperty.call(TOOL_DISPLAY_NAMES, id) ? TOOL_DISPLAY_NAMES[id] : undefined;
  if (fixed !== undefined) return fixed;
  if (id === 'codex' || id.startsWith('codex-')) return 'Codex';
  if (id === '' || id === 'unknown') return 'App';
  // Other ids are split at hyphens and each part gets a capital: 't3-code' becomes 'T3 Code'.
  // Empty parts from doubled hyphens are removed so no double space remains.
  return id
    .split('-')
    .filter((part) => part !== '')
    .map((part) => part.charAt(0).toUpperCase() + part.slice(1))
    .join(' ');
}

/**
 * The start of a conversation as a list shows it: the user's words only, without the attached files the
 * request carried (also a file cut off by the snippet's end), without Markdown's marks, on one line, and
 * with addresses hidden, since a seller's words can end up in it.
 */
export function conversationPreview(snippet: unknown): string {
  // The order of the replacements matters. File blocks go first, up to their closing tag or the
  // end of the text. Images are handled before links, or '![a](c.png)' would leave its exclamation
  // mark behind. Headings, quotes and list marks are found at line starts, so this must happen
  // before white space is folded into one line. Double marks go before single ones. A single star
  // or underscore is removed only outside words and against a non-space, so '2 * 3 * 4' and
  // snake_case_name stay.
  const text = textOr(snippet)
    .replace(/<file\b[\s\S]*?(?:<\/file>|$)/gi, ' ')
    .replace(/```[^\n]*\n?/g, ' ')
    .replace(/!\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/\[([^\]]*)\]\([^)]*\)/g, '$1')
    .replace(/^\s{0,3}(?:#{1,6}\s+|>\s?|[-*+]\s+(?:\[[ xX]\]\s+)?|\d+[.)]\s+)/gm, '')
    .replace(/(\*\*|__|~~)(?=\S)([\s\S]*?\S)\1/g, '$2')
    .replace(/(^|[^\w*])[*_](?=\S)([^*_\n]*?\S)[*_](?![\w*])/g, '$1$2')
    .replace(/`+([^`]*)`+/g, '$1')
    .replace(/\s+/g, ' ')
    .trim();
  // Addresses are hidden last, on the text as it will be shown, after marks around or inside the
  // words are gone.
  return hideWalletAddresses(text);
}

/** A tool conversation's name as the lists show it: the user's name for it, else its preview, else its session. */
export function conversationTitle(conversation: Pick<BuyerConversation, 'label' | 'snippet' | 'sessionKey'>): string {
  const label = textOr(conversation.label);
  // A label is shown without Markdown clean-up, but its addresses are hidden just like those of a
  // preview.
  if (label !== '') return hideWalletAddresses(label);
  const preview = conversationPreview(conversation.snippet);
  if (preview !== '') return preview;
  // Reached when the snippet held nothing but attached files or marks, so a row still has
  // something to show.
  return textOr(conversation.sessionKey).slice(0, 12);
}

/** Splits "peer@service" (the at sign after at least one character); otherwise the whole text is the service. */
function splitPeerModel(value: unknown): { peer: string | null; service: string } {
  const text = trimmedText(value);
  const at = text.indexOf('@');
  // The first at sign decides, so 'a@b@c' is seller 'a' with service 'b@c'. The seller is lowered
  // in case for comparing, and the service id keeps its case.
  if (at > 0) return { peer: text.slice(0, at).toLowerCase(), service: text.slice(at + 1) };
  return { peer: null, service: text };
}

export function conversationPinnedServiceId(conversation: Pick<BuyerConversation, 'pinnedModel'>): string | null {
  const { service } = splitPeerModel(conversation.pinnedModel);
  // 'peer@' names a seller but no service, which is reported as null and not as ''.
  return service === '' ? null : service;
}

export function conversationPinnedPeerId(conversation: Pick<BuyerConversation, 'pinnedModel'>): string | null {
  return splitPeerModel(conversation.pinnedModel).peer;
}

export function conversationRoutedPeerName(
  conversation: Pick<BuyerConversation, 'lastModel' | 'pinnedModel'>,
  rows: ReadonlyArray<Pick<DiscoverRow, 'peerId' | 'peerDisplayName' | 'peerLabel'>>,
): string | null {
  // The model last used wins over the pinned one, which serves only when the last is missing or
  // blank. If the last model names no seller, the answer is null even when the pinned one does.
  const model = trimmedText(conversation.lastModel) || trimmedText(conversation.pinnedModel);
  const { peer } = splitPeerModel(model);
  if (peer === null) return null;
  // The split already lowered the seller's case, so the row's id has to be lowered too for the two
  // to meet.
  const row = rows.find((candidate) => String(candidate.peerId).toLowerCase() === peer);
  // Blank names are trimmed to '' and so passed over by ||. The shortened id is the last resort,
  // also when no row matches.
  return trimmedText(row?.peerDisplayName) || trimmedText(row?.peerLabel) || shortPeerId(peer);
}

function toolIdsMatch(a: string, b: string): boolean {
  // Two empty ids would otherwise be equal and match every nameless profile.
  if (b === '') return false;
  // The hyphen makes the prefix end at a word: 'opencode-desktop' matches 'opencode' in either
  // direction, but 'opencodex' does not.
  return a === b || a.startsWith(`${b}-`) || b.startsWith(`${a}-`);
}

export function toolMatchesProfile(toolId: string, profile: ToolProfileLike): boolean {
  const slugs = Array.isArray(profile.toolSlugs) ? profile.toolSlugs : [];
  return [...slugs, profile.name].some((slug) => typeof slug === 'string' && toolIdsMatch(toolId, slug));
}

export function isConversationActive(time: unknown, now: number = Date.now()): boolean {
  // An unreadable time stays NaN and is refused below, rather than becoming the 0 that numberOr
  // gives by default. A time slightly ahead of the clock counts as active.
  const t = numberOr(time, Number.NaN);
  return Number.isFinite(t) && now - t < CONVERSATION_ACTIVE_MS;
}

/** The app profiles the system proxy routes now, or null when the state says nothing about them. */
export function activeProfileNames(state: unknown): Set<string> | null {
  const record = recordOrNull(state);
  if (!record || !Array.isArray(record.activeProfileNames)) return null;
  // An empty list gives an empty set, meaning no profile is routed, which callers can tell apart
  // from null.
  return new Set(record.activeProfileNames.filter((name): name is string => typeof name === 'string'));
}

// ---- profiles and seller pickers ----

export function resolveProfileRoute(
  routes: Readonly<Record<string, Partial<ProfileRoute> | undefined>> | null | undefined,
  profileName: string,
  defaultRoute: ProfileRoute,
  peerOptions: readonly PeerOption[],
): ProfileRoute {
  // A profile may carry any name, so only the record's own entries count and not members inherited
  // from Object.prototype.
  const own = routes && Object.prototype.hasOwnProperty.call(routes, profileName) ? routes[profileName] : undefined;
  const peerId = trimmedText(own?.peerId) || defaultRoute.peerId;
  const services = peerOptions.find((option) => option.peerId === peerId)?.services ?? [];
  // An own route without a model does not borrow the default's, because that model was chosen for
  // the default seller. { peerId: 'p2' } therefore starts from '' and takes p2's first service, if
  // one is known.
  const model = own ? trimmedText(own.model) : defaultRoute.model;
  // The model is replaced only when it is empty or the seller's known services lack it. With
  // services ['m2', 'm3'], 'm1' becomes 'm2'. An empty list proves nothing, so a set model then
  // stays.
  if (model === '' || (services.length > 0 && !services.includes(model))) return { peerId, model: services[0] ?? '' };
  return { peerId, model };
}

export function buildPeerOptions(
  peers: ReadonlyArray<Pick<PeerSummary, 'peerId' | 'displayName' | 'services' | 'online'>>,
  rows: ReadonlyArray<Pick<DiscoverRow, 'peerId' | 'serviceId' | 'peerDisplayName' | 'peerLabel'>>,
): PeerOption[] {
  const options = new Map<string, PeerOption>();
  // Summaries are entered before the rows because they alone carry the online state, and their
  // label is what a row without names falls back on.
  for (const peer of peers) {
    options.set(peer.peerId, {
      peerId: peer.peerId,
      label: trimmedText(peer.displayName) || shortPeerId(peer.peerId),
      services: [...(peer.services ?? [])],
      online: peer.online === true,
    });
  }
  for (const row of rows) {
    const known = options.get(row.peerId);
    // Works on a copy and adds each service once, so several rows for one seller extend the list
    // without repeats or changes to the caller's arrays.
    const services = [...(known?.services ?? [])];
    if (row.serviceId && !services.includes(row.serviceId)) services.push(row.serviceId);
    // A name on the row replaces the label found so far. With blank names the known label stays,
    // and the short id serves only a seller with no name at all.
    const label = trimmedText(row.peerDisplayName) || trimmedText(row.peerLabel) || known?.label || shortPeerId(row.peerId);
    // A seller known only from the rows is taken to be online, while one with a summary keeps the
    // state given there.
    options.set(row.peerId, { peerId: row.peerId, label, services, online: known ? known.online : true });
  }
  // The first difference is 0 when both sellers have the same state, and only then does || move on
  // to comparing labels.
  return [...options.values()].sort((a, b) => Number(b.online) - Number(a.online) || a.label.localeCompare(b.label));
}
