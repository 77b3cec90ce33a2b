/**
 * The chat's browser preview as the shell drives it: the main page embeds the previewed site in a frame
 * named PREVIEW_FRAME_NAME; this follows that frame through the browser's own reports (navigations,
 * loads, failures, console, title) and acts on it (history, reload, stop, user agent, scripts).
 *
 * The frame never shows the app's own pages or attachments: a frame of the app's origin would reach the
 * page bridge of its parent. Such a navigation is sent to a blank page and reported as a failure.
 */
import type { CDPSession, Frame, Page, Request, Response } from 'playwright-core';
import { ATTACHMENT_PAGE_ORIGIN } from '../../shared/attachment-url.js';
import type { BridgeEventTuple } from '../../shared/bridge-channels.js';
import { PREVIEW_EVENTS, PREVIEW_FRAME_NAME, type PreviewConsoleEvent, type PreviewEventChannel, type PreviewLoadFailedEvent, type PreviewNavigationEvent, type PreviewScriptResult } from '../../shared/preview-types.js';

export type PreviewReport =
  | { type: 'navigated'; event: PreviewNavigationEvent }
  | { type: 'loadStarted' }
  | { type: 'loadStopped'; event: PreviewNavigationEvent }
  | { type: 'loadFailed'; event: PreviewLoadFailedEvent }
  | { type: 'console'; event: PreviewConsoleEvent }
  | { type: 'title'; title: string };

/** The bridge event of a report: its channel and payload. */
export function previewReportEvent(report: PreviewReport): BridgeEventTuple<PreviewEventChannel> {
  switch (report.type) {
    case 'navigated':
      return [PREVIEW_EVENTS.navigated, report.event];
    case 'loadStarted':
      return [PREVIEW_EVENTS.loadStarted];
    case 'loadStopped':
      return [PREVIEW_EVENTS.loadStopped, report.event];
    case 'loadFailed':
      return [PREVIEW_EVENTS.loadFailed, report.event];
    case 'console':
      return [PREVIEW_EVENTS.console, report.event];
    case 'title':
      return [PREVIEW_EVENTS.title, { title: report.title }];
  }
}

export interface PreviewFrame {
  /** Checks the address and, once the page's frame exists, navigates it there. */
  load(url: string): Promise<{ ok: true } | { ok: false; error: string }>;
  goBack(): Promise<boolean>;
  goForward(): Promise<boolean>;
  reload(): Promise<boolean>;
  stop(): Promise<boolean>;
  setUserAgent(userAgent: string | null): Promise<boolean>;
  runScript(source: string): Promise<PreviewScriptResult>;
  /** The pane closed: history and user agent go back to their start. */
  reset(): Promise<void>;
  /** A download the previewed page started was refused: the pane's console says so. */
  noteRefusedDownload(name: string): void;
  onReport(listener: (report: PreviewReport) => void): () => void;
}

export const PREVIEW_REFUSED_ADDRESS = "This address can't be shown in the preview";
/** The longest answer (as JSON text) a script in the preview may hand back; the pane's own are a few kilobytes. */
export const PREVIEW_ANSWER_LIMIT = 256 * 1024;
export const PREVIEW_ANSWER_TOO_LARGE = `The page's answer is larger than ${PREVIEW_ANSWER_LIMIT / 1024} KB and was refused.`;
const UNREADABLE_ANSWER = "The page's answer could not be read.";

/**
 * Runs in the previewed page on the script's answer: turns it into JSON text there, once (so
 * getters the page planted are read only once), and hands back only a short enough text.
 * The page may have replaced JSON itself; whatever it answers is still only a bounded text.
 */
function measureInPage(value: unknown, limit: number): ['json', string] | ['none'] | ['large'] | ['error', string] {
  if (typeof value === 'string' && value.length > limit) return ['large'];
  let text: unknown;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    // A text too long to build is too large; anything else (a cycle, say) is the script's error.
    if (error instanceof RangeError) return ['large'];
    return ['error', String((error as Error | null)?.message ?? error).slice(0, 500)];
  }
  if (text === undefined) return ['none'];
  if (typeof text !== 'string') return ['error', "The page's answer could not be read."];
  return text.length > limit ? ['large'] : ['json', text];
}
export const PREVIEW_REFUSES_FRAMING = 'This site does not allow being shown inside another page';
export const previewDownloadRefused = (name: string) => `Download refused: ${name} (open the page in the browser to download it)`;

/** Whether the preview may show an address: http(s) only, never the app's pages or attachments. */
export function previewAddressAllowed(url: string, appOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return false;
  return parsed.origin !== appOrigin && parsed.origin !== ATTACHMENT_PAGE_ORIGIN;
}

/** Chromium's network error codes for the failures a preview commonly meets; -3 is an aborted load. */
const NET_ERRORS: Record<string, number> = {
  ERR_ABORTED: -3,
  ERR_TIMED_OUT: -7,
  ERR_CONNECTION_CLOSED: -100,
  ERR_CONNECTION_RESET: -101,
  ERR_CONNECTION_REFUSED: -102,
  ERR_NAME_NOT_RESOLVED: -105,
  ERR_ADDRESS_UNREACHABLE: -109,
  ERR_CERT_AUTHORITY_INVALID: -202,
  ERR_BLOCKED_BY_RESPONSE: -27,
};

export function netErrorCode(errorText: string): number {
  const name = /ERR_[A-Z_]+/.exec(errorText)?.[0];
  return name ? (NET_ERRORS[name] ?? -2) : -2;
}

/** Whether an answer forbids being framed by the app's page (X-Frame-Options or CSP frame-ancestors). */
export function refusesFraming(headers: Record<string, string>, appOrigin: string): boolean {
  const xfo = (headers['x-frame-options'] ?? '').trim().toLowerCase();
  if (xfo === 'deny' || xfo === 'sameorigin') return true;
  const csp = headers['content-security-policy'] ?? '';
  const directive = csp
    .split(';')
    .map((part) => part.trim())
    .find((part) => part.toLowerCase().startsWith('frame-ancestors'));
  if (!directive) return false;
  const app = new URL(appOrigin);
  const allows = (source: string) =>
    source === '*' ||
    source === app.protocol ||
    source === app.origin ||
    (source.endsWith(':*') && source.slice(0, -2) === `${app.protocol}//${app.hostname}`);
  return !directive.split(/\s+/).slice(1).some((source) => allows(source.toLowerCase()));
}

const consoleLevel = (type: string): PreviewConsoleEvent['level'] => (type === 'error' ? 'error' : type === 'warning' ? 'warn' : 'log');

export class ChromiumPreviewFrame implements PreviewFrame {
  private frame: Frame | null = null;
  private history: string[] = [];
  private index = -1;
  private traversing = false;
  private userAgentOverridden = false;
  private refusedUrl: string | null = null;
  private readonly listeners = new Set<(report: PreviewReport) => void>();

  constructor(
    private readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly appOrigin: () => string,
  ) {
    page.on('framedetached', (frame) => {
      if (frame === this.frame) this.frame = null;
    });
    page.on('framenavigated', (frame) => {
      // Taken at its first navigation by the name of our own element, then followed as that frame:
      // the previewed page renaming its window later changes nothing.
      if (!this.frame && frame.parentFrame() === page.mainFrame() && frame.name() === PREVIEW_FRAME_NAME) this.frame = frame;
      if (frame === this.frame) this.afterNavigation(frame);
    });
    page.on('request', (request) => this.isPreviewNavigation(request) && this.emit({ type: 'loadStarted' }));
    page.on('requestfailed', (request) => this.onFailed(request));
    page.on('response', (response) => this.onResponse(response));
    page.on('console', (message) => {
      if (!this.frame) return;
      let origin = '';
      try {
        origin = new URL(message.location().url).origin;
      } catch {
        // a message without a script address: the app's page writes none of those
      }
      if (!origin || origin === this.appOrigin() || origin === ATTACHMENT_PAGE_ORIGIN) return;
      this.emit({ type: 'console', event: { level: consoleLevel(message.type()), text: message.text() } });
    });
  }

  onReport(listener: (report: PreviewReport) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(report: PreviewReport): void {
    for (const listener of [...this.listeners]) listener(report);
  }

  private isPreviewNavigation(request: Request): boolean {
    try {
      return this.frame !== null && request.isNavigationRequest() && request.frame() === this.frame;
    } catch {
      return false;
    }
  }

  private state(url: string): PreviewNavigationEvent {
    return { url, canGoBack: this.index > 0, canGoForward: this.index >= 0 && this.index < this.history.length - 1 };
  }

  private afterNavigation(frame: Frame): void {
    const url = frame.url();
    if (url === 'about:blank' || url.startsWith('chrome-error:')) return;
    if (!previewAddressAllowed(url, this.appOrigin())) {
      this.emit({ type: 'loadFailed', event: { isMainFrame: true, errorCode: -27, errorDescription: PREVIEW_REFUSED_ADDRESS, url } });
      void frame.goto('about:blank').catch(() => {});
      return;
    }
    if (this.traversing) this.traversing = false;
    else if (this.history[this.index] !== url) {
      this.history = [...this.history.slice(0, this.index + 1), url];
      this.index = this.history.length - 1;
    }
    this.emit({ type: 'navigated', event: this.state(url) });
    void frame
      .waitForLoadState('load', { timeout: 60_000 })
      .then(async () => {
        if (frame !== this.frame || frame.url() !== url) return;
        this.emit({ type: 'loadStopped', event: this.state(url) });
        const title = await frame.title().catch(() => '');
        this.emit({ type: 'title', title });
      })
      .catch(() => {});
  }

  private onFailed(request: Request): void {
    if (!this.isPreviewNavigation(request)) return;
    const errorText = request.failure()?.errorText ?? '';
    // The browser's own block of a refused frame follows the refusal already reported.
    if (request.url() === this.refusedUrl && /ERR_BLOCKED_BY_RESPONSE/.test(errorText)) return;
    this.emit({ type: 'loadFailed', event: { isMainFrame: true, errorCode: netErrorCode(errorText), errorDescription: errorText || 'Connection failed', url: request.url() } });
  }

  private onResponse(response: Response): void {
    const request = response.request();
    if (!this.isPreviewNavigation(request)) return;
    if (!refusesFraming(response.headers(), this.appOrigin())) return;
    this.refusedUrl = response.url();
    this.emit({ type: 'loadFailed', event: { isMainFrame: true, errorCode: -27, errorDescription: PREVIEW_REFUSES_FRAMING, url: response.url(), refusesFraming: true } });
  }

  async load(url: string): Promise<{ ok: true } | { ok: false; error: string }> {
    if (!previewAddressAllowed(url, this.appOrigin())) return { ok: false, error: PREVIEW_REFUSED_ADDRESS };
    if (!this.frame) return { ok: false, error: 'No preview is open' };
    if (this.frame.url() !== url) void this.frame.goto(url).catch(() => {});
    return { ok: true };
  }

  private async traverse(step: -1 | 1): Promise<boolean> {
    const target = this.history[this.index + step];
    if (!this.frame || target === undefined) return false;
    this.index += step;
    this.traversing = true;
    void this.frame.goto(target).catch(() => {});
    return true;
  }

  goBack(): Promise<boolean> {
    return this.traverse(-1);
  }

  goForward(): Promise<boolean> {
    return this.traverse(1);
  }

  async reload(): Promise<boolean> {
    const current = this.history[this.index];
    if (!this.frame || !current) return false;
    this.traversing = true;
    void this.frame.goto(current).catch(() => {});
    return true;
  }

  async stop(): Promise<boolean> {
    if (!this.frame) return false;
    await this.frame.evaluate('window.stop()').catch(() => {});
    const current = this.history[this.index];
    if (current) this.emit({ type: 'loadStopped', event: this.state(current) });
    return true;
  }

  async setUserAgent(userAgent: string | null): Promise<boolean> {
    try {
      if (userAgent) {
        await this.cdp.send('Emulation.setUserAgentOverride', { userAgent });
        this.userAgentOverridden = true;
      } else if (this.userAgentOverridden) {
        const { userAgent: own } = await this.cdp.send('Browser.getVersion');
        await this.cdp.send('Emulation.setUserAgentOverride', { userAgent: own });
        this.userAgentOverridden = false;
      }
      return true;
    } catch {
      return false;
    }
  }

  /** The answer is measured in the frame and refused there when too large: a big one never crosses to the host. */
  async runScript(source: string): Promise<PreviewScriptResult> {
    if (!this.frame) return { ok: false, error: 'No preview is open' };
    try {
      const handle = await this.frame.evaluateHandle(source);
      try {
        const answer: unknown = await handle.evaluate(measureInPage, PREVIEW_ANSWER_LIMIT);
        const [kind, text] = Array.isArray(answer) ? (answer as unknown[]) : [];
        if (kind === 'none') return { ok: true, value: undefined };
        if (kind === 'large') return { ok: false, error: PREVIEW_ANSWER_TOO_LARGE };
        if (kind === 'error' && typeof text === 'string') return { ok: false, error: text.slice(0, 500) };
        if (kind !== 'json' || typeof text !== 'string' || text.length > PREVIEW_ANSWER_LIMIT) return { ok: false, error: UNREADABLE_ANSWER };
        return { ok: true, value: JSON.parse(text) as unknown };
      } finally {
        void handle.dispose().catch(() => {});
      }
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  }

  noteRefusedDownload(name: string): void {
    this.emit({ type: 'console', event: { level: 'warn', text: previewDownloadRefused(name.slice(0, 200)) } });
  }

  async reset(): Promise<void> {
    this.history = [];
    this.index = -1;
    this.traversing = false;
    await this.setUserAgent(null);
  }
}
