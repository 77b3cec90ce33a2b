import fs from 'node:fs';
import path from 'node:path';
import { EventEmitter } from 'node:events';
import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import { chromium } from './playwright.js';
import { attachPageSink } from '../bridge/hub.js';
import { keepPageDownloads, type DownloadStart, type PageDownload } from './downloads.js';
import { findBrowser } from './browser-finder.js';
import { BridgeSockets, type SocketOwner } from './bridge-socket.js';
import { waitForProfileRelease } from './profile-lock.js';
import { BASE_ARGS, DEVTOOLS_PORT_ENV, parseDevtoolsPort, shouldRunHeadless, testCaptureArgs, type ChromiumShellOptions } from './chromium-launch.js';
import { ChromiumWindow } from './chromium-window.js';
import { openWithSystem, revealInFileManager, showOpenDialog, showSaveDialog } from './dialogs.js';
import { HiddenPageRenderer } from './hidden-page.js';
import { MessageBoxes } from './message-boxes.js';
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
  OutsideWindowOptions,
  Tray,
  TrayOptions,
  WindowOpenHandler,
} from './types.js';
import { ATTACHMENT_PAGE_ORIGIN, attachmentPageUrl } from '../../shared/attachment-url.js';
import { interceptAttachments } from './attachment-requests.js';
import { WindowOpenLedger, windowOpeningRefusal, type WindowOpening } from './window-opens.js';
import { tempFileBeside } from '../temp-files.js';

/** The desktop shell on Chromium: app windows, the page server, attachments, dialogs and the app's lifecycle. */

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
  private readonly windows = new Map<Page, ChromiumWindow>();
  /** Windows for outside addresses (checkout popups, the payment window): never app windows, never bridged. */
  private readonly outsideWindows = new Map<Page, ChromiumWindow>();
  /** Each new window paired with the window.open that made it. */
  private readonly windowOpens = new WindowOpenLedger();
  /** The main frame (its id is the target's) of each app window: only it may save downloads. */
  private readonly appFrames = new Map<Page, string>();
  /** Downloads the browser announced per window, with the frame that started each, until matched. */
  private readonly downloadStarts = new Map<Page, DownloadStart[]>();
  private readonly pendingTargets = new Map<string, (page: Page, cdp: CDPSession) => void>();
  /** Windows pages opened that are not decided on yet, by target: from the browser's first word of them until kept, sent away or gone. */
  private readonly undecidedWindows = new Map<string, { settled: Promise<void>; settle: () => void }>();
  /** Windows pages opened that are decided on (kept, or being closed), until the browser says they are gone. */
  private readonly decidedWindows = new Set<string>();
  /** The browser session that hears of every new window. */
  private windowWatchSession: CDPSession | null = null;
  private spareStartPage: Page | null = null;
  private permissionSession: CDPSession | null = null;
  private nextWindowId = 1;
  private menu: MenuItem[] = [];
  private windowOpenHandler: WindowOpenHandler = ({ url }) => (/^https?:/i.test(url) ? { action: 'external' } : { action: 'deny' });
  private attachmentHandler: ((url: URL) => Promise<AttachmentResponse>) | null = null;
  private pageConnectSources: () => Promise<readonly string[]> = async () => [];
  private workArea: Rect = { x: 0, y: 0, width: 1920, height: 1080 };
  private readonly messageBoxes: MessageBoxes;
  private readonly bridge: BridgeSockets;
  private readonly hiddenPages = new HiddenPageRenderer(() => this.browserPath);
  private quitting = false;
  private exiting = false;
  private readonly ready: Promise<void>;
  private browserPath = '';

  constructor(private readonly options: ChromiumShellOptions) {
    this.env = options.env ?? process.env;
    this.log = options.log ?? ((line) => process.stderr.write(`${line}\n`));
    this.messageBoxes = new MessageBoxes(this.log);
    this.bridge = new BridgeSockets({
      origin: () => this.server?.origin,
      isAppWindow: (window) => this.windows.has(window.page),
      onWorkArea: (area) => {
        this.workArea = area;
      },
      messageBoxes: this.messageBoxes,
      log: this.log,
    });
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
    const portFile = path.join(this.options.userDataDir, PAGE_SERVER_PORT_FILE);
    const preferredPort = readRememberedPort(portFile);
    this.server = await startPageServer({
      preferredPort,
      rootDir: this.options.rendererDir,
      authorizeSocket: (token) => this.bridge.take(token),
      onSocket: (socket, owner) => this.bridge.attach(socket, owner as SocketOwner),
      connectSources: () => this.pageConnectSources(),
      log: (line) => this.log(line),
    });
    this.log(`[desktop] page server listening on ${this.server.origin}`);
    if (this.server.port !== preferredPort) rememberPort(portFile, this.server.port, (line) => this.log(line));

    const args = [...BASE_ARGS, ...testCaptureArgs(this.env), '--app=about:blank'];
    const devtoolsPort = parseDevtoolsPort(this.env[DEVTOOLS_PORT_ENV]);
    if (devtoolsPort) {
      args.push(`--remote-debugging-port=${devtoolsPort}`, '--remote-debugging-address=127.0.0.1');
      this.log(`[desktop] WARNING: DevTools protocol open on 127.0.0.1:${devtoolsPort}; any local program can drive the app's windows`);
    }
    const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const profileDir = path.join(this.options.userDataDir, 'browser-profile');
    fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    await waitForProfileRelease(profileDir, { log: this.log });
    const context = await chromium.launchPersistentContext(profileDir, {
      executablePath: this.browserPath,
      headless: this.headless,
      chromiumSandbox: !isRoot,
      // Headless, there is no app window: the first page would be the new-tab page, which loads
      // the search engine's start page from outside. A blank page stands in for it.
      ignoreDefaultArgs: this.headless ? [] : ['about:blank'],
      args,
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    this.context = context;
    await this.limitMicrophone(context, this.server.origin);
    await this.answerAttachments(context);
    await this.watchNewWindows(context);
    context.on('page', (page) => void this.onNewPage(page));
    keepPageDownloads(context, this.log, {
      mayKeep: (page, download) => this.isAppDownload(page as Page, download),
      onRefused: (page, download) => {
        // An attachment's frame is not the previewed site's: its console is told nothing.
        if ((download.url?.() ?? '').startsWith(`${ATTACHMENT_PAGE_ORIGIN}/`)) return;
        this.windows.get(page as Page)?.previewFrame()?.noteRefusedDownload(download.suggestedFilename());
      },
    });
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

  /** Attachments for the app's windows, answered here; the pages' other requests never wait on the host. */
  private async answerAttachments(context: BrowserContext): Promise<void> {
    const browser = context.browser();
    if (!browser) throw new Error('no browser session');
    const session = await browser.newBrowserCDPSession();
    await interceptAttachments(session, {
      appFrames: async () => (await Promise.all([...this.windows.values()].map((window) => window.localFrames().catch(() => [])))).flat(),
      parentOf: async (frameId) => (await session.send('Target.getTargetInfo', { targetId: frameId }).catch(() => null))?.targetInfo.parentFrameId,
      pageOrigin: () => this.server?.origin,
      handler: () => this.attachmentHandler,
    });
  }

  /**
   * Follows every new window from the browser's side, where each one names its opener: it is
   * paired there with its opener's window.open, and closed at once when that named an address
   * the app never opens (a `data:` or `javascript:` window would otherwise linger, unseen by
   * the rest of the shell).
   */
  private async watchNewWindows(context: BrowserContext): Promise<void> {
    try {
      const browser = context.browser();
      if (!browser) throw new Error('no browser session');
      const session = await browser.newBrowserCDPSession();
      session.on('Target.targetCreated', ({ targetInfo }) => {
        if (targetInfo.type !== 'page' || !targetInfo.openerId) return;
        const opening = this.windowOpens.noteWindow(targetInfo.targetId, targetInfo.openerId, targetInfo.openerFrameId);
        const refusal = windowOpeningRefusal(opening);
        if (!refusal) {
          this.noteUndecidedWindow(targetInfo.targetId);
          return;
        }
        this.log(`[desktop] ${refusal}`);
        this.decidedWindows.add(targetInfo.targetId);
        void session.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => {});
      });
      session.on('Target.targetDestroyed', ({ targetId }) => {
        this.windowOpens.forget(targetId);
        this.windowDecided(targetId);
        this.decidedWindows.delete(targetId);
      });
      await session.send('Target.setDiscoverTargets', { discover: true });
      this.windowWatchSession = session;
    } catch (error) {
      this.log(`[desktop] new windows can't be followed: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  /** The browser announced a window a page opened; until it is decided on, closing windows waits for it. */
  private noteUndecidedWindow(targetId: string): void {
    if (this.undecidedWindows.has(targetId) || this.decidedWindows.has(targetId)) return;
    let settle!: () => void;
    const settled = new Promise<void>((resolve) => (settle = resolve));
    this.undecidedWindows.set(targetId, { settled, settle });
  }

  private windowDecided(targetId: string): void {
    this.undecidedWindows.get(targetId)?.settle();
    this.undecidedWindows.delete(targetId);
  }

  async windowOpensSettled(): Promise<void> {
    // The browser holds a window from the moment window.open returns, but its word of it can
    // reach us after the page's next bridge request: its own list is asked, so a window opened
    // just before the call is waited for too.
    const targets = await this.windowWatchSession?.send('Target.getTargets').catch(() => null);
    const appWindows = new Set(this.appFrames.values());
    for (const target of targets?.targetInfos ?? []) {
      if (target.type !== 'page' || !target.openerId || appWindows.has(target.targetId)) continue;
      this.noteUndecidedWindow(target.targetId);
    }
    await Promise.all([...this.undecidedWindows.values()].map((window) => window.settled));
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
    try {
      await this.decideNewPage(page, cdp, targetId);
    } finally {
      if (!page.isClosed()) this.decidedWindows.add(targetId);
      this.windowDecided(targetId);
    }
  }

  private async decideNewPage(page: Page, cdp: CDPSession, targetId: string): Promise<void> {
    const waiter = this.pendingTargets.get(targetId);
    if (waiter) {
      this.pendingTargets.delete(targetId);
      waiter(page, cdp);
      return;
    }
    // A window the page opened itself: it never becomes one of the app's windows.
    const opener = await page.opener().catch(() => null);
    const openerKind = opener ? (this.windows.get(opener)?.kind ?? this.outsideWindows.get(opener)?.kind ?? null) : null;
    const { features, byFrame } = await this.openReportOf(targetId);
    let url = page.url();
    let decision = this.windowOpenHandler({ url, features, openerKind, byFrame });
    if ((url === 'about:blank' || url === '') && decision.action !== 'allow') {
      await page.waitForEvent('framenavigated', { timeout: 1500 }).catch(() => {});
      url = page.url();
      decision = this.windowOpenHandler({ url, features, openerKind, byFrame });
    }
    if (decision.action === 'allow') {
      const kind = openerKind === 'payment' ? 'payment' : 'checkout';
      const window = this.trackOutsideWindow(page, cdp, targetId, { kind, page: '', title: '', width: 0, height: 0 });
      decision.adopt?.(window);
      return;
    }
    if (decision.action === 'external' && /^https?:/i.test(url)) await this.openExternal(url).catch(() => {});
    await page.close().catch(() => {});
  }

  /** What made this window; the browser's announcement of it can trail the page a little. */
  private async openReportOf(targetId: string): Promise<WindowOpening> {
    for (let waited = 0; waited < 300; waited += 20) {
      const report = this.windowOpens.take(targetId);
      if (report) return report;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return { url: '', features: '', reported: false, byFrame: true };
  }

  /**
   * A window's reports of what it opens and downloads: from its own session, and from the
   * session of each of its frames that runs in a process of its own (a previewed site of
   * another host), which the window's session does not hear.
   */
  private watchWindowReports(page: Page, cdp: CDPSession, targetId: string): void {
    const listen = (session: CDPSession) => {
      session.on('Page.windowOpen', (event) => this.windowOpens.noteOpen(targetId, { url: event.url, features: (event.windowFeatures ?? []).join(',') }));
      session.on('Page.downloadWillBegin', (event) => this.noteDownloadStart(page, { url: event.url, name: event.suggestedFilename, frameId: event.frameId }));
    };
    listen(cdp);
    const frameSessions = new Map<Frame, CDPSession>();
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) return;
      void (async () => {
        let session: CDPSession;
        try {
          session = await this.context!.newCDPSession(frame);
        } catch {
          return; // part of the window's own session
        }
        const previous = frameSessions.get(frame);
        frameSessions.set(frame, session);
        if (previous) void previous.detach().catch(() => {});
        listen(session);
        await session.send('Page.enable').catch(() => {});
      })();
    });
    page.on('framedetached', (frame) => {
      const session = frameSessions.get(frame);
      frameSessions.delete(frame);
      void session?.detach().catch(() => {});
    });
    page.on('close', () => {
      this.windowOpens.forget(targetId);
      this.downloadStarts.delete(page);
    });
  }

  private noteDownloadStart(page: Page, start: DownloadStart): void {
    const starts = this.downloadStarts.get(page) ?? [];
    starts.push(start);
    // Announcements that no download followed don't pile up.
    if (starts.length > 64) starts.shift();
    this.downloadStarts.set(page, starts);
  }

  /**
   * Only the app's own pages save downloads: those its windows' main frames start (the live
   * logs' file, say). A previewed site's frame and outside windows save none, and neither does
   * a frame that shows an attachment: a type the browser can't show there turns the frame's
   * load into a download the user never asked for (the preview's Download saves through the host).
   */
  private async isAppDownload(page: Page, download: PageDownload): Promise<boolean> {
    const mainFrame = this.appFrames.get(page);
    if (!mainFrame) return false;
    const url = download.url?.() ?? '';
    const name = download.suggestedFilename();
    for (let waited = 0; waited < 1000; waited += 20) {
      const starts = this.downloadStarts.get(page) ?? [];
      const at = starts.findIndex((start) => start.url === url && start.name === name);
      if (at >= 0) return starts.splice(at, 1)[0]!.frameId === mainFrame;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return false;
  }

  private trackOutsideWindow(page: Page, cdp: CDPSession, targetId: string, options: ShellWindowOptions): ChromiumWindow {
    const window = new ChromiumWindow(this.nextWindowId++, options, page, cdp);
    this.outsideWindows.set(page, window);
    window.on('closed', () => this.outsideWindows.delete(page));
    this.watchWindowReports(page, cdp, targetId);
    void cdp.send('Page.enable').catch(() => {});
    return window;
  }

  /**
   * A window for an outside address: a plain browser window of the shell that never gets
   * the bridge (a page session may not make a browser context of its own).
   */
  async openOutsideWindow(options: OutsideWindowOptions): Promise<ShellWindow> {
    await this.ready;
    const context = this.context!;
    const anchor = this.windows.values().next().value as ChromiumWindow | undefined;
    if (!anchor) throw new Error('No browser window to open a new window from');
    const helper = await context.newCDPSession(anchor.page);
    try {
      const created = new Promise<{ page: Page; cdp: CDPSession; targetId: string }>((resolve, reject) => {
        helper
          .send('Target.createTarget', { url: 'about:blank', newWindow: true })
          .then(({ targetId }) => this.pendingTargets.set(targetId, (p, c) => resolve({ page: p, cdp: c, targetId })), reject);
      });
      const { page, cdp, targetId } = await created;
      const window = this.trackOutsideWindow(page, cdp, targetId, {
        kind: options.kind,
        page: '',
        title: options.title,
        width: options.width,
        height: options.height,
        ...(options.minWidth ? { minWidth: options.minWidth } : {}),
        ...(options.minHeight ? { minHeight: options.minHeight } : {}),
      });
      await window.setContentBounds({
        x: Math.round(this.workArea.x + (this.workArea.width - options.width) / 2),
        y: Math.round(this.workArea.y + (this.workArea.height - options.height) / 2),
        width: options.width,
        height: options.height,
      }).catch(() => {});
      void page.goto(options.url).catch(() => {});
      return window;
    } finally {
      await helper.detach().catch(() => {});
    }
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
    const window = new ChromiumWindow(this.nextWindowId++, options, page, cdp, () => this.server?.origin ?? '');
    this.windows.set(page, window);
    const { targetInfo } = await cdp.send('Target.getTargetInfo');
    this.appFrames.set(page, targetInfo.targetId);
    this.watchWindowReports(page, cdp, targetInfo.targetId);
    // The window takes its place and size while the bridge is installed; both before its page.
    const placed = window
      .setContentBounds({
        x: options.x ?? Math.round(this.workArea.x + (this.workArea.width - options.width) / 2),
        y: options.y ?? Math.round(this.workArea.y + (this.workArea.height - options.height) / 2),
        width: options.width,
        height: options.height,
      })
      .catch(() => {});
    await Promise.all([this.bridge.install(window, cdp), placed]);
    const home = `${this.server!.origin}/${options.page.replace(/^\/+/, '')}`;
    // The app window only ever shows the app's pages: whatever sends it elsewhere, it goes back.
    page.on('framenavigated', (frame) => {
      if (frame !== page.mainFrame() || window.isDestroyed()) return;
      const at = frame.url();
      if (at === 'about:blank' || at.startsWith(`${this.server!.origin}/`)) return;
      this.log(`[desktop] ${options.kind} window was sent away from the app; going back`);
      void page.goto(home, { waitUntil: 'domcontentloaded' }).catch(() => {});
    });
    window.on('closed', () => {
      this.windows.delete(page);
      this.appFrames.delete(page);
      if (this.windows.size === 0 && !this.exiting) this.emit('window-all-closed');
    });
    await page.goto(home, { waitUntil: 'domcontentloaded' });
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
    this.bridge.terminateAll();
    attachPageSink('main', null);
    attachPageSink('float', null);
    const closing = Promise.allSettled([
      this.context?.close(),
      this.hiddenPages.close(),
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
    // A local page too: pay links reach the browser as a private page that forwards to the portal.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:' && parsed.protocol !== 'file:') throw new Error('Only http(s) and local file addresses can be opened.');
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
    return this.messageBoxes.show(options, this.bridge.socketOf('main'));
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

  setWindowOpenHandler(handler: WindowOpenHandler): void {
    this.windowOpenHandler = handler;
  }

  setPageConnectSources(provider: () => Promise<readonly string[]>): void {
    this.pageConnectSources = provider;
  }

  async renderHiddenPage(url: string, options: HiddenRenderOptions = {}): Promise<HiddenRenderResult> {
    if (options.signal?.aborted) throw new Error('Render aborted');
    await this.ready;
    return this.hiddenPages.render(url, options);
  }
}

/** In the user-data folder: the page server's port of the last run, tried first at the next. */
export const PAGE_SERVER_PORT_FILE = 'page-server-port';

function readRememberedPort(file: string): number | undefined {
  try {
    const text = fs.readFileSync(file, 'utf8').trim();
    return /^\d{4,5}$/.test(text) ? Number(text) : undefined;
  } catch {
    return undefined;
  }
}

/** Written whole (temporary file and rename) so a crash mid-write never leaves a torn number. */
function rememberPort(file: string, port: number, log: (line: string) => void): void {
  try {
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
    const temp = tempFileBeside(file);
    fs.writeFileSync(temp, `${port}\n`, { mode: 0o600 });
    fs.renameSync(temp, file);
  } catch (error) {
    log(`[desktop] could not remember the page server port: ${String(error)}`);
  }
}
