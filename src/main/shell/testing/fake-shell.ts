/*
 * Lets host tests run against a desktop shell that lives in memory, with no browser or system
 * dialogs behind it. Calls from the host end up in public fields that a test reads afterwards,
 * while answers such as dialog results are fields the test sets beforehand. Windows and shell each
 * carry an event emitter; a test fires events through it, and closing, full-screen changes and
 * quitting emit their own. Listeners run synchronously inside the call that emits.
 */
import { EventEmitter } from 'node:events';
import type {
  AttachmentResponse,
  DesktopShell,
  DialogResult,
  MenuItem,
  MessageBoxOptions,
  PreviewFrame,
  Rect,
  ShellEvent,
  ShellWindow,
  ShellWindowOptions,
  Tray,
  TrayOptions,
  WindowEvent,
  WindowOpenHandler,
} from '../types.js';

/** An in-memory window for host tests: records bounds and flags, fires events on demand. */
export class FakeWindow implements ShellWindow {
  /**
   * Shared by all windows of the module, so ids keep rising from one shell or test to the next.
   */
  private static ids = 1;
  readonly id = FakeWindow.ids++;
  readonly events = new EventEmitter();
  destroyed = false;
  bounds: Rect;
  minSize = { width: 0, height: 0 };
  resizable: boolean;
  fullScreen = false;
  maximized = false;
  alwaysOnTop = false;
  visible: boolean;
  focused = false;
  /**
   * Only setContentBounds adds here; the bounds a window opens with are not included.
   */
  boundsHistory: Rect[] = [];

  constructor(readonly options: ShellWindowOptions) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.resizable = options.resizable ?? true;
    // Leaving show out counts as visible; only an explicit false starts the window hidden.
    this.visible = options.show !== false;
  }
  /** Tests that drive the preview set one. */
  preview: PreviewFrame | null = null;
  previewFrame(): PreviewFrame | null {
    return this.preview;
  }
  get kind() {
    return this.options.kind;
  }
  isDestroyed() {
    return this.destroyed;
  }
  getContentBounds() {
    return { ...this.bounds };
  }
  async setContentBounds(bounds: Rect) {
    // Two separate copies, so that neither the caller's object nor a later edit of the current
    // bounds can change the history.
    this.bounds = { ...bounds };
    this.boundsHistory.push({ ...bounds });
  }
  setMinimumSize(width: number, height: number) {
    this.minSize = { width, height };
  }
  setResizable(resizable: boolean) {
    this.resizable = resizable;
  }
  isResizable() {
    return this.resizable;
  }
  isFullScreen() {
    return this.fullScreen;
  }
  isMaximized() {
    return this.maximized;
  }
  setAlwaysOnTop(onTop: boolean) {
    this.alwaysOnTop = onTop;
  }
  async show() {
    this.visible = true;
    this.focused = true;
  }
  async showInactive() {
    this.visible = true;
  }
  async hide() {
    this.visible = false;
  }
  async focus() {
    this.focused = true;
  }
  async close() {
    if (this.destroyed) return;
    // Set before the event, so a 'closed' listener already sees the window as destroyed. A second
    // close emits nothing.
    this.destroyed = true;
    this.events.emit('closed');
  }
  async reload() {}
  async setZoomLevel() {}
  async setFullScreen(fullScreen: boolean) {
    if (fullScreen === this.fullScreen) return;
    this.fullScreen = fullScreen;
    this.events.emit(fullScreen ? 'enter-full-screen' : 'leave-full-screen');
  }
  on(event: WindowEvent, listener: () => void) {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }
  /**
   * Emits and nothing more: after fire('maximize'), isMaximized() still gives false unless the
   * test has set the field too.
   */
  fire(event: WindowEvent) {
    this.events.emit(event);
  }
}

export class FakeShell implements DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly headless = true;
  canReopenWindows = false;
  readonly pageOrigin = 'http://127.0.0.1:1';
  readonly emitter = new EventEmitter();
  /**
   * Closed windows stay in this list; getAllWindows filters them out.
   */
  windows: FakeWindow[] = [];
  workArea: Rect = { x: 0, y: 0, width: 1440, height: 900 };
  menu: MenuItem[] = [];
  opened: string[] = [];
  messageBoxes: MessageBoxOptions[] = [];
  openDialogResult: DialogResult = { canceled: true, paths: [] };
  saveDialogResult: { canceled: boolean; path?: string } = { canceled: true };
  trays: TrayOptions[] = [];
  /**
   * Null until exit is called, which tells "still running" from an exit with code 0.
   */
  exitCode: number | null = null;
  windowOpenHandler: WindowOpenHandler | null = null;

  constructor(platform: NodeJS.Platform = 'linux') {
    this.platform = platform;
  }
  async whenReady() {}
  on(event: ShellEvent, listener: (event: { preventDefault(): void }) => void) {
    this.emitter.on(event, listener);
    return () => this.emitter.off(event, listener);
  }
  quit() {
    let prevented = false;
    // The flag is read right after the emit, so a listener has to call preventDefault
    // synchronously; after an await it is too late to hold the quit.
    this.emitter.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (!prevented) void this.exit(0);
  }
  async exit(code: number) {
    this.exitCode = code;
  }
  async createWindow(options: ShellWindowOptions) {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  /**
   * Kept apart from the windows list, so getAllWindows does not return these.
   */
  readonly outsideWindows: { url: string; window: FakeWindow }[] = [];
  async openOutsideWindow(options: import('../types.js').OutsideWindowOptions) {
    const window = new FakeWindow({ kind: options.kind, page: '', title: options.title, width: options.width, height: options.height });
    this.outsideWindows.push({ url: options.url, window });
    return window;
  }
  getAllWindows() {
    return this.windows.filter((w) => !w.destroyed);
  }
  getVersion() {
    return '1.2.3';
  }
  getLocale() {
    return 'en-US';
  }
  getUserDataDir() {
    return '/tmp/fake-user-data';
  }
  async openExternal(url: string) {
    this.opened.push(url);
  }
  async showItemInFolder() {}
  async showOpenDialog() {
    return this.openDialogResult;
  }
  async showSaveDialog() {
    return this.saveDialogResult;
  }
  async showMessageBox(options: MessageBoxOptions) {
    this.messageBoxes.push(options);
    return { response: 0 };
  }
  getDisplayWorkArea() {
    return { ...this.workArea };
  }
  setApplicationMenu(menu: MenuItem[]) {
    this.menu = menu;
  }
  getApplicationMenu() {
    return this.menu;
  }
  createTray(options: TrayOptions): Tray | null {
    // The platform defaults to linux, so a test that wants a tray has to construct the shell with
    // 'darwin'.
    if (this.platform !== 'darwin') return null;
    this.trays.push(options);
    // Replaced by setMenu for this tray only; the entry in trays keeps the menu it was created
    // with.
    let menu = options.menu;
    return { setMenu: (m) => (menu = m), getMenu: () => menu, destroy: () => {} };
  }
  setAttachmentHandler(_handler: (url: URL) => Promise<AttachmentResponse>) {}
  attachmentPageUrl(url: string) {
    return url;
  }
  setWindowOpenHandler(handler: WindowOpenHandler) {
    this.windowOpenHandler = handler;
  }
  /** Windows a page opened that the test has the shell still decide on. */
  windowsBeingDecided: Promise<unknown>[] = [];
  async windowOpensSettled() {
    // Waits for the promises listed at the time of the call, and a rejected one does not make it
    // fail.
    await Promise.allSettled(this.windowsBeingDecided);
  }
  pageConnectSources: (() => Promise<readonly string[]>) | null = null;
  setPageConnectSources(provider: () => Promise<readonly string[]>) {
    // Stored without being called; a test calls the provider itself to see the sources.
    this.pageConnectSources = provider;
  }
  async renderHiddenPage(url: string) {
    return { html: '<html></html>', title: '', finalUrl: url, text: '' };
  }
}
