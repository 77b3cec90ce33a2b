/**
 * The agent's web page reader. A plain GET answers static pages, stripped to text; a page
 * that looks built by scripts is rendered once more in the shell's hidden browser, whose
 * every request is answered by the host's own pinned fetch, so neither path can reach this
 * machine or the local network.
 */
import { Type } from 'typebox';
import type { ToolDefinition } from '@mariozechner/pi-coding-agent';
import { safeFetch, type SafeFetch } from '../../net/safe-fetch.js';
import { getShell, hasShell } from '../../shell/index.js';
import type { HiddenPageAnswer, HiddenPageRequest } from '../../shell/types.js';
import { toolResult } from './tool-result.js';

export const WEB_FETCH_MAX_CHARS_DEFAULT = 20_000;
export const WEB_FETCH_MAX_CHARS_LIMIT = 50_000;
export const WEB_FETCH_MIN_CHARS = 100;
export const WEB_FETCH_TIMEOUT_MS = 15_000;
export const WEB_FETCH_RENDER_TIMEOUT_MS = 30_000;
export const WEB_FETCH_SETTLE_MS = 1500;
export const WEB_FETCH_JS_THRESHOLD = 200;
/** The plain answer is read up to this much; a longer page is cut, not refused. */
export const WEB_FETCH_MAX_BODY_BYTES = 5 * 1024 * 1024;
/** Each request of a rendered page. */
export const WEB_FETCH_RENDER_REQUEST_MAX_BYTES = 8 * 1024 * 1024;
export const WEB_FETCH_FALLBACK_USER_AGENT = 'Mozilla/5.0 DRAVIK/web_fetch';
export const WEB_FETCH_ACCEPT = 'text/html,application/json,text/plain,application/xml,text/xml,*/*;q=0.8';
export const WEB_FETCH_SCHEME_ERROR = 'web_fetch only supports http:// and https:// URLs';
export const HEADLESS_NOTE = ' (JS-rendered via headless browser)';

export interface WebFetchDetails {
  url: string;
  status: number;
  statusText: string;
  contentType: string;
  truncated: boolean;
  usedHeadless: boolean;
}

/** Renders a URL and answers its visible text. */
export type HiddenRenderer = (url: string, options: { timeoutMs: number; signal?: AbortSignal; settleMs: number; fetch: (request: HiddenPageRequest) => Promise<HiddenPageAnswer> }) => Promise<string>;

export interface WebFetchToolDeps {
  /** The pinned fetch; tests hand one whose resolver and filter reach their loopback server. */
  fetch?: SafeFetch;
  render?: HiddenRenderer;
  userAgent?: string;
}

const BLOCK_TAGS = 'p|div|section|article|main|header|footer|aside|nav|li|ul|ol|h[1-6]|br|tr|td|th|table';

export function stripHtmlToText(html: string): string {
  return html
    .replace(/<script\b[^>]*>[\s\S]*?<\/script\s*>/gi, ' ')
    .replace(/<style\b[^>]*>[\s\S]*?<\/style\s*>/gi, ' ')
    .replace(new RegExp(`<\\/?(?:${BLOCK_TAGS})\\b[^>]*>`, 'gi'), '\n')
    .replace(/<[^>]*>/g, ' ')
    .replace(/&nbsp;/gi, ' ')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;/gi, "'")
    .replace(/&amp;/gi, '&')
    .replace(/\r/g, '')
    .replace(/\n{2,}/g, '\n')
    .replace(/[ \t]{2,}/g, ' ')
    .trim();
}

const EMPTY_ROOT = /<div\b[^>]*\bid\s*=\s*(["'])(?:root|__next|app|app-root|react-root|app-container|main-app)\1[^>]*>\s*<\/div\s*>/i;

export function looksLikeJsRequired(rawHtml: string, strippedText: string): boolean {
  return strippedText.length < WEB_FETCH_JS_THRESHOLD || EMPTY_ROOT.test(rawHtml);
}

export function clampMaxChars(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return WEB_FETCH_MAX_CHARS_DEFAULT;
  return Math.min(WEB_FETCH_MAX_CHARS_LIMIT, Math.max(WEB_FETCH_MIN_CHARS, Math.floor(value)));
}

function decodeBody(body: Buffer, contentType: string): string {
  const charset = /charset\s*=\s*"?([\w.:-]+)/i.exec(contentType)?.[1];
  try {
    return new TextDecoder(charset ?? 'utf-8').decode(body);
  } catch {
    return new TextDecoder('utf-8').decode(body);
  }
}

/** Renders one after another, each waiting until the one before it has settled. */
export function createRenderQueue(): <T>(job: () => Promise<T>) => Promise<T> {
  let tail: Promise<unknown> = Promise.resolve();
  return (job) => {
    const run = tail.then(job, job);
    tail = run.catch(() => {});
    return run;
  };
}

const shellRenderer: HiddenRenderer = async (url, options) => {
  if (!hasShell()) return '';
  const result = await getShell().renderHiddenPage(url, { ...options, viewport: { width: 1280, height: 900 } });
  return result.text;
};

const parameters = Type.Object({
  url: Type.String({ description: 'The HTTP or HTTPS URL to fetch.' }),
  maxChars: Type.Optional(
    Type.Number({ minimum: WEB_FETCH_MIN_CHARS, maximum: WEB_FETCH_MAX_CHARS_LIMIT, description: 'Maximum number of response characters to return (default 20000, max 50000).' }),
  ),
});

export function createWebFetchTool(deps: WebFetchToolDeps = {}): ToolDefinition<typeof parameters, WebFetchDetails> {
  const fetcher = deps.fetch ?? safeFetch;
  const render = deps.render ?? shellRenderer;
  const userAgent = deps.userAgent ?? WEB_FETCH_FALLBACK_USER_AGENT;
  const queue = createRenderQueue();

  // Every request of a rendered page goes through the same checks as the plain request;
  // redirects go back to the browser, whose next request comes through here again.
  const answerPageRequest = async (request: HiddenPageRequest): Promise<HiddenPageAnswer> => {
    const answer = await fetcher(request.url, {
      method: request.method,
      headers: request.headers,
      ...(request.body ? { body: request.body } : {}),
      timeoutMs: WEB_FETCH_RENDER_TIMEOUT_MS,
      maxBodyBytes: WEB_FETCH_RENDER_REQUEST_MAX_BYTES,
      redirect: 'manual',
      // The browser would inflate an encoded body past any cap of ours: it gets the decoded bytes.
      decodeBody: true,
    });
    return { status: answer.status, headers: answer.headers, body: answer.body };
  };

  const fetchWithHeadlessBrowser = (url: string, timeoutMs: number, signal?: AbortSignal): Promise<string> =>
    queue(async () => {
      if (signal?.aborted) throw new Error('Render aborted');
      const text = await render(url, { timeoutMs, signal, settleMs: WEB_FETCH_SETTLE_MS, fetch: answerPageRequest });
      return (typeof text === 'string' ? text : '').replace(/\n{2,}/g, '\n\n').trim();
    });

  return {
    name: 'web_fetch',
    label: 'Web Fetch',
    description:
      'Fetch a public HTTP/HTTPS URL and return the page content as readable text. Handles both static pages and JavaScript-rendered sites (news, SPAs, etc.). Always use this tool instead of curl or bash for web content.',
    parameters,
    async execute(_toolCallId, params, signal) {
      const requested = new URL(String((params as { url?: unknown }).url ?? ''));
      if (requested.protocol !== 'http:' && requested.protocol !== 'https:') throw new Error(WEB_FETCH_SCHEME_ERROR);
      const maxChars = clampMaxChars((params as { maxChars?: unknown }).maxChars);
      const answer = await fetcher(requested.href, {
        headers: { 'user-agent': userAgent, accept: WEB_FETCH_ACCEPT },
        timeoutMs: WEB_FETCH_TIMEOUT_MS,
        ...(signal ? { signal } : {}),
        maxBodyBytes: WEB_FETCH_MAX_BODY_BYTES,
        overflow: 'truncate',
      });
      const contentType = answer.headers['content-type'] ?? 'unknown';
      const isHtml = /(?:^|[^\w/])text\/html(?![\w/])/i.test(contentType);
      const raw = decodeBody(answer.body, contentType);
      let text: string;
      let usedHeadless = false;
      if (isHtml) {
        const stripped = stripHtmlToText(raw);
        text = stripped;
        if (looksLikeJsRequired(raw, stripped)) {
          usedHeadless = true;
          try {
            const rendered = await fetchWithHeadlessBrowser(requested.href, WEB_FETCH_RENDER_TIMEOUT_MS, signal);
            if (rendered) text = rendered;
          } catch {
            // A failed render still answers the stripped text.
          }
        }
      } else {
        text = raw.slice(0, maxChars * 4).trim();
      }
      let truncated = false;
      if (text.length > maxChars) {
        text = `${text.slice(0, maxChars)}\n\n[truncated]`;
        truncated = true;
      }
      const header = [
        `URL: ${answer.url}`,
        `Status: ${answer.status} ${answer.statusText}`,
        `Content-Type: ${contentType}${usedHeadless ? HEADLESS_NOTE : ''}`,
        '',
      ].join('\n');
      return toolResult(`${header}\n${text}`, { url: answer.url, status: answer.status, statusText: answer.statusText, contentType, truncated, usedHeadless });
    },
  };
}

/** The one record every agent session gets; its render queue is the host's. */
export const webFetchTool = createWebFetchTool();
