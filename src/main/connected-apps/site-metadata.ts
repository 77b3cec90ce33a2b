/**
 * What a domain's home page says about itself (title, description, favicon address), for
 * sellers' verified domains in the Discover listing and for custom apps' API hosts. Home
 * pages are outside input: https only, small, short, scanned by a tolerant text pass rather
 * than parsed, and every failure is simply no metadata. Results are cached per domain for the
 * run (bounded), and one request at a time serves every caller of a domain.
 */
import type { PeerVerificationLink } from '../../shared/discover-types.js';
import { httpsGet, type OutboundHttpOptions } from './outbound-http.js';

export interface DomainSiteMetadata {
  title?: string;
  description?: string;
  faviconUrl?: string;
}

/**
 * nowMs stands in for the clock both when an entry's age is checked and when a new one is stored.
 */
export interface SiteMetadataOptions extends OutboundHttpOptions {
  nowMs?: number;
  successTtlMs?: number;
  failureTtlMs?: number;
}

export const MAX_DOMAIN_SITE_METADATA_BYTES = 2_097_152;
export const MAX_SITE_TITLE_LENGTH = 120;
export const MAX_SITE_DESCRIPTION_LENGTH = 280;
export const DEFAULT_TIMEOUT_MS = 2500;
export const DEFAULT_SUCCESS_TTL_MS = 6 * 60 * 60 * 1000;
export const DEFAULT_FAILURE_TTL_MS = 10 * 60 * 1000;
/** Domains remembered at most; the oldest entry goes first. */
export const MAX_METADATA_CACHE_ENTRIES = 1000;

/**
 * A null metadata records a failed lookup, which is kept for the shorter failure time.
 */
interface CacheEntry {
  fetchedAtMs: number;
  metadata: DomainSiteMetadata | null;
}

const metadataCache = new Map<string, CacheEntry>();
const metadataInFlight = new Map<string, Promise<DomainSiteMetadata | null>>();

/** Tests only. */
export function resetSiteMetadataForTests(): void {
  metadataCache.clear();
  metadataInFlight.clear();
}

function remember(domain: string, entry: CacheEntry): void {
  // A Map keeps a key's first position when it is set again, so the entry is deleted first to move
  // it to the end. The first key is then the one stored longest ago, and it goes when a 1001st
  // domain arrives.
  metadataCache.delete(domain);
  metadataCache.set(domain, entry);
  while (metadataCache.size > MAX_METADATA_CACHE_ENTRIES) metadataCache.delete(metadataCache.keys().next().value!);
}

/**
 * Answers from a fresh cache entry, then from a request in flight, and only then starts a new one.
 * Callers who join a request get its outcome under the first caller's options, such as its
 * timeout.
 */
export function getDomainSiteMetadata(domain: string, options: SiteMetadataOptions = {}): Promise<DomainSiteMetadata | null> {
  const now = options.nowMs ?? Date.now();
  const cached = metadataCache.get(domain);
  if (cached) {
    const ttl = cached.metadata ? (options.successTtlMs ?? DEFAULT_SUCCESS_TTL_MS) : (options.failureTtlMs ?? DEFAULT_FAILURE_TTL_MS);
    if (now - cached.fetchedAtMs < ttl) return Promise.resolve(cached.metadata);
  }
  const pending = metadataInFlight.get(domain);
  if (pending) return pending;
  // The fetch turns its errors into null, so this step runs after failures too: they are cached,
  // and the in-flight slot is freed for a later retry.
  const fetching = fetchDomainSiteMetadata(domain, options).then((metadata) => {
    remember(domain, { fetchedAtMs: options.nowMs ?? Date.now(), metadata });
    metadataInFlight.delete(domain);
    return metadata;
  });
  metadataInFlight.set(domain, fetching);
  return fetching;
}

/**
 * The characters around the type must not be ones that could extend it: 'text/html; charset=utf-8'
 * matches, 'text/html5' does not.
 */
const HTML_TYPE = /(^|[^a-z0-9+.-])(text\/html|application\/xhtml\+xml)($|[^a-z0-9+.-])/i;

async function fetchDomainSiteMetadata(domain: string, options: OutboundHttpOptions): Promise<DomainSiteMetadata | null> {
  const root = `https://${domain}/`;
  try {
    const response = await httpsGet(root, {
      client: options.client,
      timeoutMs: options.timeoutMs ?? DEFAULT_TIMEOUT_MS,
      headers: { accept: 'text/html,application/xhtml+xml' },
      maxBodyBytes: MAX_DOMAIN_SITE_METADATA_BYTES,
      onHead: (head) => {
        // Throwing is how a response is turned down here; the catch below makes it null.
        if (head.status < 200 || head.status > 299) throw new Error('not a page');
        const type = head.headers['content-type'] ?? '';
        // A missing or blank content type is let through, and the body is then scanned as if it
        // were HTML.
        if (type.trim() !== '' && !HTML_TYPE.test(type)) throw new Error('not html');
      },
    });
    const base = response.url.startsWith('https://') ? response.url : root;
    // UTF-8 whatever the page claims; TextDecoder drops a leading byte-order mark.
    return parseSiteMetadata(new TextDecoder('utf-8').decode(response.body), base);
  } catch {
    return null;
  }
}

/**
 * Gives null only when no field was found. With an https base even an empty page yields the
 * /favicon.ico address, whose existence is not checked here.
 */
export function parseSiteMetadata(text: string, base: string): DomainSiteMetadata | null {
  const result: DomainSiteMetadata = {};
  const titleMatch = /<title(?:\s[^>]*)?>([\s\S]*?)<\/title>/i.exec(text);
  const title = titleMatch ? cleanSiteText(titleMatch[1]!, MAX_SITE_TITLE_LENGTH) : undefined;
  if (title) result.title = title;
  const rawDescription = findMetaContent(text, ['og:description', 'twitter:description', 'description']);
  const description = rawDescription ? cleanSiteText(rawDescription, MAX_SITE_DESCRIPTION_LENGTH) : undefined;
  if (description) result.description = description;
  let favicon = findFaviconUrl(text, base);
  if (!favicon) {
    try {
      favicon = new URL('/favicon.ico', base).href;
    } catch {
      favicon = undefined;
    }
  }
  // The fallback takes its scheme from the base, so an http base ends up with no icon.
  if (favicon?.startsWith('https://')) result.faviconUrl = favicon;
  return Object.keys(result).length > 0 ? result : null;
}

/** Each `<meta` or `<link` tag's attribute text, in document order; a `>` inside quotes ends a tag early. */
function tagBodies(text: string, tag: 'meta' | 'link'): string[] {
  const bodies: string[] = [];
  const pattern = new RegExp(`<${tag}\\s([^>]*)>`, 'gi');
  for (const match of text.matchAll(pattern)) bodies.push(match[1]!);
  return bodies;
}

function findMetaContent(text: string, keys: readonly string[]): string | undefined {
  for (const body of tagBodies(text, 'meta')) {
    const attributes = parseTagAttributes(body);
    const key = (attributes.has('name') ? attributes.get('name')! : (attributes.get('property') ?? '')).trim().toLowerCase();
    const content = attributes.get('content');
    // The first matching tag with content wins, whatever the order of keys: a plain description
    // placed before og:description is the one used.
    if (keys.includes(key) && content) return content;
  }
  return undefined;
}

const ICON_RELS = new Set(['icon', 'apple-touch-icon', 'shortcut']);

function findFaviconUrl(text: string, base: string): string | undefined {
  for (const body of tagBodies(text, 'link')) {
    const attributes = parseTagAttributes(body);
    // rel is a list of words, so 'shortcut icon' matches through either of them.
    const rel = (attributes.get('rel') ?? '').toLowerCase().split(/\s+/);
    const href = attributes.get('href');
    if (!href || !rel.some((token) => ICON_RELS.has(token))) continue;
    try {
      const resolved = new URL(href, base);
      if (resolved.protocol === 'https:') return resolved.href;
    } catch {
      // An address that does not resolve is passed over.
    }
  }
  return undefined;
}

const NAME_CHARS = '[^\\s"\'=<>`]+';
/**
 * Groups 2, 3 and 4 hold a double-quoted, single-quoted or bare value, and a name with no value
 * matches alone. matchAll works on a copy of the expression, so this shared global one keeps no
 * position between calls.
 */
const ATTRIBUTE = new RegExp(`(${NAME_CHARS})(?:\\s*=\\s*(?:"([^"]*)"|'([^']*)'|(${NAME_CHARS})))?`, 'g');

export function parseTagAttributes(body: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of body.matchAll(ATTRIBUTE)) {
    const value = match[2] ?? match[3] ?? match[4] ?? '';
    // A repeated attribute overwrites the earlier one, and names are lowercased for lookup.
    attributes.set(match[1]!.toLowerCase(), decodeHtmlEntities(value));
  }
  return attributes;
}

const NAMED_ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' };

export function decodeHtmlEntities(text: string): string {
  return text.replace(/&(?:#x([0-9a-f]+)|#([0-9]+)|([a-z]+));/gi, (whole, hex: string | undefined, decimal: string | undefined, name: string | undefined) => {
    if (name !== undefined) return NAMED_ENTITIES[name.toLowerCase()] ?? whole;
    const code = hex !== undefined ? parseInt(hex, 16) : parseInt(decimal!, 10);
    // String.fromCodePoint throws above 0x10FFFF, which would cost the page all its metadata, so
    // such a reference stays as written. A very long run of digits parses to Infinity and is
    // caught as well.
    if (!Number.isFinite(code) || code > 0x10ffff) return whole;
    return String.fromCodePoint(code);
  });
}

export function cleanSiteText(text: string, limit: number): string | undefined {
  // Decoding comes before tag removal so that encoded tags are removed too, and blanks are
  // collapsed last because the earlier replacements leave extra ones.
  const cleaned = decodeHtmlEntities(text)
    .replace(/<[^>]*>/g, ' ')
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f\u007f]+/g, ' ')
    .replace(/[\s\u00a0\ufeff]+/g, ' ')
    .trim();
  if (!cleaned) return undefined;
  if (cleaned.length <= limit) return cleaned;
  // The dots count towards the limit: with 120, up to 117 units of text are kept. Lengths are in
  // UTF-16 units.
  return `${cleaned.slice(0, limit - 3).trimEnd()}...`;
}

function domainFromVerificationLink(link: PeerVerificationLink): string | null {
  if (link.kind !== 'domain') return null;
  try {
    const url = new URL(link.href);
    return url.protocol === 'https:' && url.hostname ? url.hostname.toLowerCase() : null;
  } catch {
    return null;
  }
}

/** Lays each domain link's site metadata over it; every other link comes back as it was. */
export async function enrichDomainVerificationLinks(links: readonly PeerVerificationLink[], options: SiteMetadataOptions = {}): Promise<PeerVerificationLink[]> {
  return Promise.all(
    links.map(async (link) => {
      const domain = domainFromVerificationLink(link);
      if (!domain) return link;
      const metadata = await getDomainSiteMetadata(domain, options);
      // Metadata is spread last, so its fields replace the link's own, while fields the page did
      // not supply keep the link's values. The input links are not modified.
      return metadata ? { ...link, ...metadata } : { ...link };
    }),
  );
}
