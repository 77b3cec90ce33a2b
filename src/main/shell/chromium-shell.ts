import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import { buffer } from 'node:stream/consumers';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Frame, type Page, type Request } from 'playwright-core';
import type { WebSocket } from 'ws';
import { isTruthyEnv } from '../app-identity.js';
import { MissingHandlerError, attachPageSink, dispatchMessage, invoke, type PageKind } from '../bridge/hub.js';
import { findBrowser } from './browser-finder.js';
import {
  BRIDGE_GRANT_CALLBACK,
  BRIDGE_HELLO_BINDING,
  BRIDGE_WORLD,
  SHELL_WINDOW_MESSAGE,
  buildBridgeScript,
  buildBridgeWorldScript,
} from './bridge-script.js';
import { decodeBridgeValue, encodeBridgeValue } from './bridge-codec.js';
import { openWithSystem, revealInFileManager, showOpenDialog, showSaveDialog } from './dialogs.js';
import { startPageServer, type PageServer } from './page-server.js';
import type {
  AttachmentResponse,
  DesktopShell,
  HiddenRenderOptions,
  HiddenRenderResult,
  DialogResult,
  MenuItem,
  MessageBoxOptions,
  OpenDialogOptions,
  Rect,
  SaveDialogOptions,
  ShellEvent,
  ShellWindow,
  ShellWindowOptions,
  Tray,
  TrayOptions,
  WindowEvent,
  WindowKind,
  WindowOpenHandler,
} from './types.js';
import { BRIDGE_EVENTS } from '../../shared/bridge-channels.js';
import { ATTACHMENT_PAGE_ORIGIN, ATTACHMENT_SCHEME, attachmentPageUrl } from '../../shared/attachment-url.js';

export const HEADLESS_ENV = 'VELMORA_DESKTOP_HEADLESS';
export const DEVTOOLS_PORT_ENV = 'VELMORA_DESKTOP_DEVTOOLS_PORT';
/** In test mode only: a WAV file the fake microphone plays. */
export const FAKE_AUDIO_FILE_ENV = 'VELMORA_DESKTOP_FAKE_AUDIO_FILE';

/** Tests record from Chromium's fake microphone, never a real one; outside test mode there is no such switch. */
export function testCaptureArgs(env: NodeJS.ProcessEnv): string[] {
  if (env.VELMORA_DESKTOP_TEST !== '1') return [];
  const file = env[FAKE_AUDIO_FILE_ENV]?.trim();
  return ['--use-fake-device-for-media-stream', ...(file ? [`--use-file-for-fake-audio-capture=${file}`] : [])];
}

export interface ChromiumShellOptions {
  rendererDir: string;
  userDataDir: string;
  version: string;
  appName: string;
  env?: NodeJS.ProcessEnv;
  /** Forces headless windows (tests, CI); otherwise decided from the environment. */
  headless?: boolean;
  log?: (line: string) => void;
}

/** Headless when asked, or on Linux when there is no display to draw on. */
export function shouldRunHeadless(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): { headless: boolean; reason?: string } {
  if (isTruthyEnv(env[HEADLESS_ENV])) return { headless: true, reason: `${HEADLESS_ENV} is set` };
  if (platform === 'linux' && !env.DISPLAY?.trim() && !env.WAYLAND_DISPLAY?.trim()) return { headless: true, reason: 'no display found' };
  return { headless: false };
}

export function parseDevtoolsPort(value: string | undefined): number | null {
  if (!value?.trim()) return null;
  const port = Number(value.trim());
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : null;
}

interface ScreenReport {
  workArea?: Rect;
  outer?: { width: number; height: number };
  inner?: { width: number; height: number };
  focused?: boolean;
}

/** Runs in a rendered page: its title and visible text, without scripts, styles and page furniture. */
const READ_VISIBLE_TEXT = `(() => {
  for (const node of document.querySelectorAll('script, style, noscript, nav, footer, aside, iframe')) node.remove();
  const title = (document.title || '').trim();
  const root = document.body || document.documentElement;
  const text = root ? root.innerText || root.textContent || '' : '';
  return (title ? title + '\\n\\n' : '') + text;
})()`;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

const BASE_ARGS = [
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--disable-quic',
  '--disable-features=Translate,MediaRouter,OptimizationHints',
  '--password-store=basic',
];

class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  private destroyed = false;
  private resizable: boolean;
  private minSize: { width: number; height: number };
  private bounds: Rect;
  private insets = { width: 0, height: 0 };
  private state: WindowState = 'normal';
  private zoom = 0;
  private readonly events = new EventEmitter();
  private windowId: number | null = null;
  private correcting = false;
  /** The size the browser kept after our last correction; accepted if it comes back. */
  private refused: { width: number; height: number } | null = null;

  constructor(
    id: number,
    readonly options: ShellWindowOptions,
    readonly page: Page,
    private readonly cdp: CDPSession,
  ) {
    this.id = id;
    this.kind = options.kind;
    this.resizable = options.resizable ?? true;
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.events.setMaxListeners(50);
    page.on('close', () => this.markClosed());
    page.on('load', () => this.emit('did-finish-load'));
  }

  private emit(event: WindowEvent): void {
    this.events.emit(event);
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.emit('closed');
    this.events.removeAllListeners();
  }

  on(event: WindowEvent, listener: () => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  private async windowIdOf(): Promise<number> {
    if (this.windowId === null) {
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = windowId;
    }
    return this.windowId;
  }

  private async setState(state: WindowState): Promise<void> {
    if (this.isDestroyed()) return;
    const windowId = await this.windowIdOf();
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: state } });
    await this.refreshState();
  }

  getContentBounds(): Rect {
    return { ...this.bounds };
  }

  async setContentBounds(bounds: Rect): Promise<void> {
    if (this.isDestroyed()) return;
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(Math.round(bounds.width), this.minSize.width),
      height: Math.max(Math.round(bounds.height), this.minSize.height),
    };
    this.bounds = next;
    const windowId = await this.windowIdOf();
    if (this.state !== 'normal') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: next.x, top: next.y, width: next.width + this.insets.width, height: next.height + this.insets.height },
    });
  }

  setMinimumSize(width: number, height: number): void {
    this.minSize = { width, height };
  }

  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }

  isResizable(): boolean {
    return this.resizable;
  }

  isFullScreen(): boolean {
    return this.state === 'fullscreen';
  }

  isMaximized(): boolean {
    return this.state === 'maximized';
  }

  setAlwaysOnTop(): void {
    // Chromium offers no always-on-top switch over CDP; the window stays a normal window.
  }

  async show(): Promise<void> {
    if (this.isDestroyed()) return;
    if (this.state === 'minimized') await this.setState('normal');
    await this.page.bringToFront();
  }

  async showInactive(): Promise<void> {
    if (this.isDestroyed()) return;
    if (this.state === 'minimized') await this.setState('normal');
  }

  async hide(): Promise<void> {
    await this.setState('minimized');
  }

  async focus(): Promise<void> {
    if (!this.isDestroyed()) await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.close().catch(() => {});
    this.markClosed();
  }

  async reload(): Promise<void> {
    if (!this.isDestroyed()) await this.page.reload().catch(() => {});
  }

  async setZoomLevel(delta: number): Promise<void> {
    if (this.isDestroyed()) return;
    this.zoom = delta === 0 ? 0 : this.zoom + delta;
    const factor = Math.pow(1.2, this.zoom);
    await this.page.evaluate((f) => {
      ((globalThis as any).document.documentElement.style as Record<string, string>).zoom = String(f);
    }, factor).catch(() => {});
  }

  openDevTools(): void {
    process.stderr.write('[desktop] developer tools: set VELMORA_DESKTOP_DEVTOOLS_PORT and attach a DevTools client\n');
  }

  /** The bridge script reports focus, blur and resizes of its window. */
  async handleReport(kind: string, report: ScreenReport): Promise<void> {
    if (report.outer && report.inner && this.state === 'normal') {
      this.insets = {
        width: Math.max(0, report.outer.width - report.inner.width),
        height: Math.max(0, report.outer.height - report.inner.height),
      };
    }
    if (kind === 'focus') this.emit('focus');
    else if (kind === 'blur') this.emit('blur');
    else if (kind === 'resize') {
      await this.refreshState();
      this.emit('resized');
    }
  }

  async refreshState(): Promise<void> {
    if (this.isDestroyed()) return;
    const windowId = await this.windowIdOf();
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId });
    const previous = this.state;
    this.state = (bounds.windowState ?? 'normal') as WindowState;
    if (previous !== this.state) {
      if (this.state === 'fullscreen') this.emit('enter-full-screen');
      if (previous === 'fullscreen') this.emit('leave-full-screen');
      if (this.state === 'maximized') this.emit('maximize');
      if (previous === 'maximized') this.emit('unmaximize');
    }
    if (this.state !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    const content = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width - this.insets.width,
      height: bounds.height - this.insets.height,
    };
    const tooSmall = content.width < this.minSize.width || content.height < this.minSize.height;
    const sizeChanged = Math.abs(content.width - this.bounds.width) > 2 || Math.abs(content.height - this.bounds.height) > 2;
    // The browser cannot forbid resizing, so a fixed-size window is put back after a drag —
    // once: when the browser itself holds the window at this size (its own minimum window
    // size), the size is accepted instead of fighting it in a loop.
    const refusedBefore = this.refused !== null && Math.abs(this.refused.width - content.width) <= 2 && Math.abs(this.refused.height - content.height) <= 2;
    if (((!this.resizable && sizeChanged) || tooSmall) && !refusedBefore) {
      if (this.correcting) return;
      this.correcting = true;
      this.refused = { width: content.width, height: content.height };
      try {
        const width = this.resizable ? Math.max(content.width, this.minSize.width) : this.bounds.width;
        const height = this.resizable ? Math.max(content.height, this.minSize.height) : this.bounds.height;
        await this.setContentBounds({ x: content.x, y: content.y, width, height });
      } finally {
        this.correcting = false;
      }
      return;
    }
    if (!sizeChanged) this.refused = null;
    if (content.x !== this.bounds.x || content.y !== this.bounds.y) this.emit('moved');
    this.bounds = content;
  }
}

interface PendingGrant {
  window: ChromiumWindow;
  /** The main frame's document the grant was asked for. */
  documentId: string;
  expires: number;
}

interface SocketOwner {
  window: ChromiumWindow;
  documentId: string;
}

interface OpenSocket {
  socket: WebSocket;
  documentId: string;
}

interface BridgeContext {
  frameId: string;
  origin: string;
  name: string;
}

export class ChromiumShell implements DesktopShell {
  readonly platform = process.platform;
  readonly headless: boolean;
  /** The browser has no dock icon or tray of ours: a closed last window can't be reopened. */
  readonly canReopenWindows = false;
  private readonly env: NodeJS.ProcessEnv;
  private readonly log: (line: string) => void;
  private readonly emitter = new EventEmitter();
  private server: PageServer | null = null;
  private context: BrowserContext | null = null;
  private hiddenBrowser: Promise<Browser> | null = null;
  private readonly windows = new Map<Page, ChromiumWindow>();
  private readonly grants = new Map<string, PendingGrant>();
  private readonly sockets = new Map<PageKind, OpenSocket>();
  private readonly pendingTargets = new Map<string, (page: Page, cdp: CDPSession) => void>();
  private spareStartPage: Page | null = null;
  private permissionSession: CDPSession | null = null;
  private nextWindowId = 1;
  private menu: MenuItem[] = [];
  private windowOpenHandler: WindowOpenHandler = ({ url }) => (/^https?:/i.test(url) ? { action: 'external' } : { action: 'deny' });
  private attachmentHandler: ((url: URL) => Promise<AttachmentResponse>) | null = null;
  private workArea: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
  private readonly messageBoxes = new Map<number, (response: number) => void>();
  private nextMessageBox = 1;
  private quitting = false;
  private exiting = false;
  private readonly ready: Promise<void>;
  private browserPath = '';

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    const decision = options.headless === undefined ? shouldRunHeadless(this.env, process.platform) : { headless: options.headless, reason: 'requested' };
    this.headless = decision.headless;
    if (this.headless) this.log(`[desktop] running windows headless (${decision.reason})`);
    this.ready = this.start();
    this.ready.catch(() => {});
  }

  get pageOrigin(): string {
    if (!this.server) throw new Error('Desktop shell is not ready');
    return this.server.origin;
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  private async start(): Promise<void> {
    this.browserPath = findBrowser(this.env);
    this.server = await startPageServer({
      rootDir: this.options.rendererDir,
      authorizeSocket: (token) => this.takeGrant(token),
      onSocket: (socket, owner) => this.attachSocket(socket, owner as SocketOwner),
    });
    this.log(`[desktop] page server listening on ${this.server.origin}`);

    const args = [...BASE_ARGS, ...testCaptureArgs(this.env), '--app=about:blank'];
    const devtoolsPort = parseDevtoolsPort(this.env[DEVTOOLS_PORT_ENV]);
    if (devtoolsPort) {
      args.push(`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
      this.log(`[desktop] WARNING: DevTools protocol open on 127.0.0.1:${devtoolsPort}; any local program can drive the app's windows`);
    }
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const profileDir = path.join(this.options.userDataDir, 'browser-profile');
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: this.browserPath,
      headless: this.headless,
      chromiumSandbox: !isRoot,
      ignoreDefaultArgs: ['about:blank'],
      args,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    await this.limitMicrophone(context, this.server.origin);
    await context.route(`${ATTACHMENT_PAGE_ORIGIN}/**`, async (route) => {
      const handler = this.attachmentHandler;
      if (!handler || !this.mayLoadAttachment(route.request())) {
        await route.fulfill({ status: 403, body: 'Forbidden' });
        return;
      }
      try {
        const response = await handler(new URL(`${ATTACHMENT_SCHEME}:/${new URL(route.request().url()).pathname}`));
        // The browser takes a fulfilled answer whole, so a streamed body is gathered first.
        const body = Buffer.isBuffer(response.body) ? response.body : await buffer(response.body);
        await route.fulfill({ status: response.status, headers: response.headers, body });
      } catch {
        await route.fulfill({ status: 500, body: 'Internal error' }).catch(() => {});
      }
    });
    context.on('page', (page) => void this.onNewPage(page));
    context.on('close', () => this.onBrowserGone());
    this.spareStartPage = context.pages()[0] ?? null;
  }

  /**
   * Voice input needs the microphone in the app's own pages, and nowhere else: any other origin (a
   * previewed site, a page opened from a link) is refused without a prompt. The grant lasts as long as
   * the browser session that set it, which lives as long as the browser.
   */
  private async limitMicrophone(context: BrowserContext, origin: string): Promise<void> {
    try {
      const browser = context.browser();
      if (!browser) throw new Error('no browser session');
      const session = await browser.newBrowserCDPSession();
      await session.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'denied' });
      await session.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: 'granted', origin });
      this.permissionSession = session;
    } catch (error) {
      this.log(`[desktop] the microphone could not be allowed for the app's pages: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  private async onNewPage(page: Page): Promise<void> {
    const context = this.context;
    if (!context || this.windows.has(page) || page === this.spareStartPage) return;
    let cdp: CDPSession;
    let targetId = '';
    try {
      cdp = await context.newCDPSession(page);
      targetId = (await cdp.send('Target.getTargetInfo')).targetInfo.targetId;
    } catch {
      return;
    }
    const waiter = this.pendingTargets.get(targetId);
    if (waiter) {
      this.pendingTargets.delete(targetId);
      waiter(page, cdp);
      return;
    }
    // A window the page opened itself: it never becomes one of the app's windows.
    const opener = await page.opener().catch(() => null);
    const openerKind = opener ? this.windows.get(opener)?.kind ?? null : null;
    let url = page.url();
    if (url === 'about:blank' || url === '') {
      await page.waitForEvent('framenavigated', { timeout: 1500 }).catch(() => {});
      url = page.url();
    }
    const decision = this.windowOpenHandler({ url, openerKind });
    if (decision.action === 'allow') {
      decision.adopt?.(page);
      return;
    }
    if (decision.action === 'external' && /^https?:/i.test(url)) await this.openExternal(url).catch(() => {});
    await page.close().catch(() => {});
  }

  /**
   * Gives a window's documents the bridge: the page's half in its own world, and the binding
   * and the socket in an isolated world that no page script can reach. A hello is answered
   * only from that world of the main frame at the app's origin, once per document context.
   */
  private async installBridge(window: ChromiumWindow, cdp: CDPSession): Promise<void> {
    const origin = this.server!.origin;
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    const mainFrameId = targetInfo.targetId;
    const contexts = new Map<number, BridgeContext>();
    const answered = new Set<number>();
    let documentId = '';
    cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId) documentId = frame.loaderId;
    });
    cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: string };
      contexts.set(context.id, { frameId: aux.frameId ?? '', origin: context.origin, name: context.name });
    });
    cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contexts.delete(executionContextId);
      answered.delete(executionContextId);
    });
    cdp.on('Runtime.executionContextsCleared', () => {
      contexts.clear();
      answered.clear();
    });
    cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      if (name !== BRIDGE_HELLO_BINDING) return;
      const context = contexts.get(executionContextId);
      let grant: { token: string } | null = null;
      if (context && context.name === BRIDGE_WORLD && context.frameId === mainFrameId && context.origin === origin && !answered.has(executionContextId)) {
        answered.add(executionContextId);
        let report: ScreenReport | undefined;
        try {
          report = JSON.parse(payload) as ScreenReport;
        } catch {
          report = undefined;
        }
        grant = this.grantFor(window, documentId, report);
      }
      void cdp
        .send('Runtime.callFunctionOn', {
          executionContextId,
          functionDeclaration: `function (grant) { const deliver = globalThis[${JSON.stringify(BRIDGE_GRANT_CALLBACK)}]; if (typeof deliver === 'function') deliver(grant); }`,
          arguments: [{ value: grant }],
        })
        .catch(() => {});
    });
    await cdp.send('Page.enable');
    await cdp.send('Runtime.enable');
    await cdp.send('Runtime.addBinding', { name: BRIDGE_HELLO_BINDING, executionContextName: BRIDGE_WORLD });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: buildBridgeScript({ origin, platform: process.platform }) });
    await cdp.send('Page.addScriptToEvaluateOnNewDocument', { source: buildBridgeWorldScript({ origin }), worldName: BRIDGE_WORLD });
  }

  private grantFor(window: ChromiumWindow, documentId: string, report: ScreenReport | undefined): { token: string } | null {
    if (!this.windows.has(window.page) || window.isDestroyed()) return null;
    let origin = '';
    try {
      origin = new URL(window.page.mainFrame().url()).origin;
    } catch {
      return null;
    }
    if (origin !== this.server?.origin) return null;
    if (report?.workArea && report.workArea.width > 0) this.workArea = report.workArea;
    const token = crypto.randomBytes(32).toString('base64url');
    const now = Date.now();
    for (const [key, grant] of this.grants) if (grant.expires < now) this.grants.delete(key);
    this.grants.set(token, { window, documentId, expires: now + 30_000 });
    return { token };
  }

  private takeGrant(token: string): SocketOwner | null {
    const grant = this.grants.get(token);
    if (!grant) return null;
    this.grants.delete(token);
    if (grant.expires < Date.now() || grant.window.isDestroyed()) return null;
    return { window: grant.window, documentId: grant.documentId };
  }

  private attachSocket(socket: WebSocket, owner: SocketOwner): void {
    const { window, documentId } = owner;
    const kind = window.kind;
    const current = this.sockets.get(kind);
    if (current && current.socket.readyState === current.socket.OPEN && current.documentId === documentId) {
      // The document already has its bridge; a newcomer never takes it over.
      socket.close(1008, 'Bridge already connected');
      return;
    }
    current?.socket.close();
    this.sockets.set(kind, { socket, documentId });
    let answered = false;
    // Events raised in one turn of the host's loop travel as one socket message; the page
    // still hands them to their listeners one by one, in order. An answer goes out at once,
    // after the events queued before it.
    let queued: string[] = [];
    let flushScheduled = false;
    const flush = () => {
      flushScheduled = false;
      if (queued.length === 0) return;
      const frames = queued;
      queued = [];
      if (socket.readyState !== socket.OPEN) return;
      socket.send(frames.length === 1 ? frames[0]! : `{"t":"b","f":[${frames.join(',')}]}`);
    };
    const sendFrame = (frame: { t: string; [key: string]: unknown }, channel?: string) => {
      if (socket.readyState !== socket.OPEN) return;
      queued.push(JSON.stringify(frame));
      if (frame.t === 'r') {
        flush();
        if (!answered) {
          answered = true;
          this.log(`[desktop] ${kind} page answered its first request ${Math.round(process.uptime() * 1000)} ms after start (${channel})`);
        }
        return;
      }
      if (!flushScheduled) {
        flushScheduled = true;
        setImmediate(flush);
      }
    };
    attachPageSink(kind, (channel, payload, hasPayload) => sendFrame({ t: 'e', c: channel, p: encodeBridgeValue(payload), h: hasPayload }));
    socket.on('message', (data) => {
      let frame: { t?: string; id?: number; c?: string; a?: unknown };
      try {
        frame = JSON.parse(String(data));
      } catch {
        return;
      }
      if (typeof frame.c !== 'string') return;
      const args = Array.isArray(frame.a) ? (decodeBridgeValue(frame.a) as unknown[]) : [];
      const source = { page: kind };
      if (frame.t === 'q' && typeof frame.id === 'number') {
        const id = frame.id;
        invoke(frame.c, source, args).then(
          (value) => sendFrame({ t: 'r', id, ok: true, v: encodeBridgeValue(value) }, frame.c),
          (error: unknown) => {
            if (error instanceof MissingHandlerError) {
              sendFrame({ t: 'r', id, ok: true, v: { ok: false, error: `${frame.c} is not available yet` } }, frame.c);
              return;
            }
            sendFrame({ t: 'r', id, ok: false, e: error instanceof Error ? error.message : String(error) }, frame.c);
          },
        );
      } else if (frame.t === 'm') {
        if (frame.c === SHELL_WINDOW_MESSAGE) {
          const [reportKind, report] = args as [string, ScreenReport];
          if (report?.workArea && report.workArea.width > 0) this.workArea = report.workArea;
          void window.handleReport(String(reportKind), report ?? {}).catch(() => {});
          return;
        }
        if (frame.c === 'answerMessageBox') {
          const [boxId, response] = args as [number, number];
          this.messageBoxes.get(boxId)?.(Number(response) || 0);
          this.messageBoxes.delete(boxId);
          return;
        }
        dispatchMessage(frame.c, source, args);
      }
    });
    socket.on('close', () => {
      if (this.sockets.get(kind)?.socket === socket) {
        this.sockets.delete(kind);
        attachPageSink(kind, null);
      }
    });
  }

  async createWindow(options: ShellWindowOptions): Promise<ShellWindow> {
    await this.ready;
    const context = this.context!;
    let page: Page;
    let cdp: CDPSession;
    if (this.spareStartPage && !this.spareStartPage.isClosed()) {
      page = this.spareStartPage;
      this.spareStartPage = null;
      cdp = await context.newCDPSession(page);
    } else {
      const anchor = this.windows.values().next().value as ChromiumWindow | undefined;
      const helper = anchor ? await context.newCDPSession(anchor.page) : null;
      if (!helper) throw new Error('No browser window to open a new window from');
      const created = new Promise<{ page: Page; cdp: CDPSession }>((resolve) => {
        void helper
          .send('Target.createTarget', { url: 'about:blank', newWindow: true, background: options.show === false })
          .then(({ targetId }) => this.pendingTargets.set(targetId, (p, c) => resolve({ page: p, cdp: c })));
      });
      ({ page, cdp } = await created);
      await helper.detach().catch(() => {});
    }
    const window = new ChromiumWindow(this.nextWindowId++, options, page, cdp);
    this.windows.set(page, window);
    await this.installBridge(window, cdp);
    window.on('closed', () => {
      this.windows.delete(page);
      if (this.windows.size === 0 && !this.exiting) this.emit('window-all-closed');
    });
    await window.setContentBounds({
      x: options.x ?? Math.round(this.workArea.x + (this.workArea.width - options.width) / 2),
      y: options.y ?? Math.round(this.workArea.y + (this.workArea.height - options.height) / 2),
      width: options.width,
      height: options.height,
    }).catch(() => {});
    await page.goto(`${this.server!.origin}/${options.page.replace(/^\/+/, '')}`, { waitUntil: 'domcontentloaded' });
    if (options.show !== false) await window.show().catch(() => {});
    return window;
  }

  getAllWindows(): ShellWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  private emit(event: ShellEvent): boolean {
    let prevented = false;
    this.emitter.emit(event, { preventDefault: () => (prevented = true) });
    return prevented;
  }

  on(event: ShellEvent, listener: (event: { preventDefault(): void }) => void): () => void {
    this.emitter.on(event, listener);
    return () => this.emitter.off(event, listener);
  }

  quit(): void {
    if (this.exiting) return;
    const prevented = this.emit('before-quit');
    if (!prevented) void this.exit(0);
  }

  async exit(code: number): Promise<void> {
    if (this.exiting) return;
    this.exiting = true;
    this.emit('will-quit');
    for (const { socket } of this.sockets.values()) socket.terminate();
    attachPageSink('main', null);
    attachPageSink('float', null);
    const closing = Promise.allSettled([
      this.context?.close(),
      this.hiddenBrowser?.then((b) => b.close()),
      this.server?.close(),
    ]);
    await Promise.race([closing, new Promise((r) => setTimeout(r, 4000))]);
    process.exit(code);
  }

  private onBrowserGone(): void {
    for (const window of this.windows.values()) window.markClosed();
    this.windows.clear();
    if (!this.exiting && !this.quitting) {
      this.quitting = true;
      // The browser itself went away (closed by the user or crashed): nothing is left to show.
      this.quit();
    }
  }

  getVersion(): string {
    return this.options.version;
  }

  getLocale(): string {
    const lang = this.env.LC_ALL || this.env.LC_MESSAGES || this.env.LANG;
    const fromEnv = lang && lang !== 'C' && lang !== 'POSIX' ? lang.split('.')[0]!.replace('_', '-') : '';
    return fromEnv || Intl.DateTimeFormat().resolvedOptions().locale || 'en-US';
  }

  getUserDataDir(): string {
    return this.options.userDataDir;
  }

  async openExternal(url: string): Promise<void> {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') throw new Error('Only http(s) URLs can be opened.');
    await openWithSystem(parsed.href);
  }

  showItemInFolder(filePath: string): Promise<void> {
    return revealInFileManager(path.resolve(filePath));
  }

  showOpenDialog(options: OpenDialogOptions): Promise<DialogResult> {
    return showOpenDialog(options);
  }

  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; path?: string }> {
    return showSaveDialog(options);
  }

  /** Shown by the main page (our shell has no native message boxes); answered with the button index. */
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }> {
    if (!this.sockets.has('main')) {
      this.log(`[desktop] ${options.title ?? ''}: ${options.message}${options.detail ? ` — ${options.detail}` : ''}`);
      return Promise.resolve({ response: 0 });
    }
    const id = this.nextMessageBox++;
    return new Promise((resolve) => {
      this.messageBoxes.set(id, (response) => resolve({ response }));
      const { iconPath: _icon, ...shown } = options;
      void _icon;
      this.sockets.get('main')!.socket.send(JSON.stringify({ t: 'e', c: BRIDGE_EVENTS.onMessageBox, p: { id, ...shown }, h: true }));
    });
  }

  getDisplayWorkArea(): Rect {
    return { ...this.workArea };
  }

  setApplicationMenu(menu: MenuItem[]): void {
    this.menu = menu;
  }

  getApplicationMenu(): MenuItem[] {
    return this.menu;
  }

  createTray(options: TrayOptions): Tray | null {
    // Only macOS has a menu-bar tray in this app; our shell keeps it as data and handlers.
    if (this.platform !== 'darwin') return null;
    let menu = options.menu;
    return {
      setMenu: (next) => {
        menu = next;
      },
      getMenu: () => menu,
      destroy: () => {
        menu = [];
      },
    };
  }

  setAttachmentHandler(handler: (url: URL) => Promise<AttachmentResponse>): void {
    this.attachmentHandler = handler;
  }

  attachmentPageUrl(url: string): string {
    const parsed = new URL(url);
    const segment = parsed.pathname.replace(/^\/+/, '').split('/')[0] ?? '';
    return attachmentPageUrl(decodeURIComponent(parsed.host), decodeURIComponent(segment));
  }

  /**
   * Attachments are for the app's own windows: a frame's own navigation reports no URL of
   * its own yet, so it counts by the frame that holds it; anything else by its frame.
   */
  private mayLoadAttachment(request: Request): boolean {
    let frame: Frame;
    try {
      frame = request.frame();
    } catch {
      return false; // a service worker's request has no frame
    }
    if (!this.windows.has(frame.page())) return false;
    const originOf = (target: Frame | null) => {
      try {
        return target ? new URL(target.url()).origin : '';
      } catch {
        return '';
      }
    };
    const pageOrigin = this.server?.origin;
    return originOf(request.isNavigationRequest() ? frame.parentFrame() : frame) === pageOrigin;
  }

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  async renderHiddenPage(url: string, options: HiddenRenderOptions = {}): Promise<HiddenRenderResult> {
    const { signal } = options;
    if (signal?.aborted) throw new Error('Render aborted');
    await this.ready;
    // A browser of its own: the pages it renders share nothing with the app's windows. Host
    // names resolve nowhere inside it, so a request that escapes the route below still fails.
    this.hiddenBrowser ??= chromium.launch({
      executablePath: this.browserPath,
      headless: true,
      chromiumSandbox: !(typeof process.getuid === 'function' && process.getuid() === 0),
      args: [...BASE_ARGS, '--host-resolver-rules=MAP * ~NOTFOUND', '--webrtc-ip-handling-policy=disable_non_proxied_udp'],
    });
    this.hiddenBrowser.catch(() => (this.hiddenBrowser = null));
    const browser = await this.hiddenBrowser;
    const context = await browser.newContext({
      acceptDownloads: false,
      serviceWorkers: 'block',
      permissions: [],
      viewport: options.viewport ?? { width: 1280, height: 900 },
    });
    const timeoutMs = options.timeoutMs ?? 20_000;
    let timer: NodeJS.Timeout | undefined;
    let onAbort: (() => void) | undefined;
    try {
      const answer = options.fetch;
      if (answer) {
        await context.route('**/*', async (route) => {
          const request = route.request();
          if (!/^https?:/i.test(request.url())) return route.abort('blockedbyclient');
          try {
            const headers = Object.fromEntries(
              Object.entries(request.headers()).filter(([name]) => !/^(host|connection|content-length|accept-encoding|keep-alive|transfer-encoding)$/i.test(name)),
            );
            const reply = await answer({ url: request.url(), method: request.method(), headers, body: request.postDataBuffer() });
            const replyHeaders = Object.fromEntries(Object.entries(reply.headers).filter(([name]) => !/^(content-length|transfer-encoding|connection)$/i.test(name)));
            await route.fulfill({ status: reply.status, headers: replyHeaders, body: reply.body });
          } catch {
            await route.abort('blockedbyclient').catch(() => {});
          }
        });
        await context.routeWebSocket(/.*/, (socket) => socket.close());
      }
      // Pages the rendered page opens are closed at once.
      context.on('page', (page) => {
        if (context.pages()[0] !== page) void page.close().catch(() => {});
      });
      const page = await context.newPage();
      const work = (async () => {
        await page.goto(url, { waitUntil: 'load', timeout: timeoutMs });
        if (options.settleMs) await new Promise((resolve) => setTimeout(resolve, options.settleMs));
        const html = await page.content();
        const title = await page.title();
        const text = await page.evaluate(READ_VISIBLE_TEXT);
        return { html, title, finalUrl: page.url(), text: typeof text === 'string' ? text : '' };
      })();
      const stop = new Promise<never>((_resolve, reject) => {
        timer = setTimeout(() => reject(new Error(`Render timed out after ${Math.round(timeoutMs / 1000)} s`)), timeoutMs);
        onAbort = () => reject(new Error('Render aborted'));
        if (signal?.aborted) onAbort();
        else signal?.addEventListener('abort', onAbort, { once: true });
      });
      work.catch(() => {});
      return await Promise.race([work, stop]);
    } finally {
      clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
      await context.close().catch(() => {});
    }
  }

}
