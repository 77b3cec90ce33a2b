/**
 * The host side of adding a custom app: the address the user typed turned into an
 * interception target, one key-less `/models` request to tell an AI API from anything else,
 * a unique profile name, and a display name and icon from the API host's website.
 */
import { CUSTOM_APP_DEFAULT_PATH_PREFIXES, CUSTOM_APP_NAME_PREFIX } from './custom-apps.js';
import { failureReason, httpsGet, type OutboundHttpOptions } from './outbound-http.js';
import { getDomainSiteMetadata, type SiteMetadataOptions } from './site-metadata.js';

export const API_ENDPOINT_SUFFIXES: readonly string[] = ['/chat/completions', '/completions', '/messages', '/responses', '/models'];
export const MODELS_PROBE_TIMEOUT_MS = 8000;
export const FAVICON_TIMEOUT_MS = 4000;
export const MAX_FAVICON_BYTES = 262_144;
/** A models list larger than this is not read; the probe then reports no model list. */
const MAX_PROBE_BODY_BYTES = 8 * 1024 * 1024;

export type CustomAppHttpOptions = SiteMetadataOptions;

export type CustomAppProbeResult = { ok: true; url: string; authRequired: boolean } | { ok: false; url: string; detail: string };

export interface CustomAppSiteDisplay {
  title?: string;
  iconDataUri?: string;
}

export function parseCustomAppUrl(entered: string): URL {
  const text = entered.trim();
  if (!text) throw new Error('Enter the API URL the app calls.');
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(text) ? text : `https://${text}`;
  let url: URL;
  try {
    url = new URL(withScheme);
  } catch {
    throw new Error('That does not look like a valid URL.');
  }
  if (url.protocol !== 'https:') throw new Error('Only https:// API endpoints can be intercepted.');
  if (!url.hostname) throw new Error('The API URL needs a hostname.');
  return url;
}

function trimTrailingSlashes(pathname: string): string {
  return pathname.replace(/\/+$/, '');
}

export function deriveCustomAppTarget(entered: string): { host: string; pathPrefixes: string[] } {
  const url = parseCustomAppUrl(entered);
  const entryPath = trimTrailingSlashes(url.pathname);
  return { host: url.hostname.toLowerCase(), pathPrefixes: entryPath ? [entryPath] : [...CUSTOM_APP_DEFAULT_PATH_PREFIXES] };
}

export function customAppModelsProbeUrl(entered: string): string {
  const url = parseCustomAppUrl(entered);
  let base = trimTrailingSlashes(url.pathname);
  const suffix = API_ENDPOINT_SUFFIXES.find((candidate) => base.endsWith(candidate));
  if (suffix) base = base.slice(0, -suffix.length);
  if (!base) base = '/v1';
  return `${url.origin}${base}/models`;
}

function jsonOrNull(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    return null;
  }
}

export async function probeCustomAppModelsEndpoint(entered: string, options: OutboundHttpOptions = {}): Promise<CustomAppProbeResult> {
  const url = customAppModelsProbeUrl(entered);
  let status: number;
  let body: unknown;
  try {
    const response = await httpsGet(url, {
      client: options.client,
      timeoutMs: options.timeoutMs ?? MODELS_PROBE_TIMEOUT_MS,
      headers: { accept: 'application/json' },
      maxBodyBytes: MAX_PROBE_BODY_BYTES,
      overflow: 'truncate',
    });
    status = response.status;
    body = response.truncated ? null : jsonOrNull(response.body);
  } catch (error) {
    return { ok: false, url, detail: `could not be reached (${failureReason(error)})` };
  }
  const record = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : null;
  if (status >= 200 && status <= 299 && Array.isArray(record?.data)) return { ok: true, url, authRequired: false };
  if ((status === 401 || status === 403) && record && record.error !== undefined && record.error !== null) return { ok: true, url, authRequired: true };
  return { ok: false, url, detail: `did not return a model list (HTTP ${status})` };
}

export function customAppName(host: string, taken: Iterable<string>): string {
  const slug = host.replace(/[^A-Za-z0-9]+/g, '-').replace(/^-+|-+$/g, '').toLowerCase() || 'app';
  const base = `${CUSTOM_APP_NAME_PREFIX}${slug}`;
  const names = new Set(taken);
  if (!names.has(base)) return base;
  for (let suffix = 2; ; suffix++) {
    const candidate = `${base}-${suffix}`;
    if (!names.has(candidate)) return candidate;
  }
}

export async function downloadFaviconDataUri(faviconUrl: string, options: OutboundHttpOptions = {}): Promise<string | undefined> {
  try {
    let mediaType = '';
    const response = await httpsGet(faviconUrl, {
      client: options.client,
      timeoutMs: options.timeoutMs ?? FAVICON_TIMEOUT_MS,
      headers: {},
      maxBodyBytes: MAX_FAVICON_BYTES,
      onHead: (head) => {
        if (head.status < 200 || head.status > 299) throw new Error('no icon');
        mediaType = (head.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        // A login page served in place of an icon is refused.
        if (mediaType && !mediaType.startsWith('image/')) throw new Error('not an image');
      },
    });
    if (response.body.length === 0) return undefined;
    return `data:${mediaType || 'image/x-icon'};base64,${response.body.toString('base64')}`;
  } catch {
    return undefined;
  }
}

export async function fetchCustomAppSiteMetadata(host: string, options: CustomAppHttpOptions = {}): Promise<CustomAppSiteDisplay> {
  const metadata = await getDomainSiteMetadata(host, options).catch(() => null);
  const result: CustomAppSiteDisplay = {};
  if (metadata?.title) result.title = metadata.title;
  if (metadata?.faviconUrl) {
    const icon = await downloadFaviconDataUri(metadata.faviconUrl, options);
    if (icon) result.iconDataUri = icon;
  }
  return result;
}
