/**
 * The desktop shell as the host sees it. Everything the host needs of windows, dialogs,
 * menus and the system goes through this interface, so the implementation behind it
 * (today: an installed Chromium-family browser driven over CDP) can change without
 * touching the host's modules.
 */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** `checkout`: a popup of the checkout flows; `payment`: the fallback pay-page window. Neither gets the bridge. */
export type WindowKind = 'main' | 'float' | 'checkout' | 'payment';

export interface ShellWindowOptions {
  kind: WindowKind;
  /** Page file served by the page server, e.g. "index.html" or "float.html". */
  page: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  x?: number;
  y?: number;
  resizable?: boolean;
  alwaysOnTop?: boolean;
  /** Create without showing; `show`/`showInactive` later. */
  show?: boolean;
}

export type WindowEvent =
  | 'closed'
  | 'focus'
  | 'blur'
  | 'enter-full-screen'
  | 'leave-full-screen'
  | 'maximize'
  | 'unmaximize'
  | 'did-finish-load'
  | 'moved'
  | 'resized';

import type { PreviewFrame } from './preview-frame.js';

export type { PreviewFrame };

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  getContentBounds(): Rect;
  setContentBounds(bounds: Rect, animate?: boolean): Promise<void>;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  isResizable(): boolean;
  isFullScreen(): boolean;
  isMaximized(): boolean;
  setAlwaysOnTop(onTop: boolean): void;
  show(): Promise<void>;
  showInactive(): Promise<void>;
  hide(): Promise<void>;
  focus(): Promise<void>;
  close(): Promise<void>;
  reload(): Promise<void>;
  setZoomLevel(delta: number): Promise<void>;
  /** Enters or leaves full screen; the window's full-screen events follow. */
  setFullScreen(fullScreen: boolean): Promise<void>;
  on(event: WindowEvent, listener: () => void): () => void;
  /** The chat's browser preview embedded in this window's page; null where the shell has none. */
  previewFrame(): PreviewFrame | null;
}

export interface MenuItem {
  id?: string;
  label?: string;
  role?: string;
  accelerator?: string;
  type?: 'normal' | 'separator' | 'submenu';
  enabled?: boolean;
  submenu?: MenuItem[];
  click?: () => void;
}

export type { MenuItemData } from '../../shared/menu-types.js';

export interface OpenDialogOptions {
  title?: string;
  buttonLabel?: string;
  defaultPath?: string;
  directory?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: { name: string; extensions: string[] }[];
}

export interface MessageBoxOptions {
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  iconPath?: string;
}

export interface DialogResult {
  canceled: boolean;
  paths: string[];
}

export interface TrayOptions {
  tooltip: string;
  iconPath: string;
  menu: MenuItem[];
}

export interface Tray {
  setMenu(menu: MenuItem[]): void;
  getMenu(): MenuItem[];
  destroy(): void;
}

export interface AttachmentResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer | NodeJS.ReadableStream;
}

/** Decides what happens to a window that a page opens itself. */
export type WindowOpenDecision = { action: 'deny' } | { action: 'external' } | { action: 'allow'; adopt?: (window: ShellWindow) => void };
/**
 * Asked for every window a page opens. `features` is the window features text of the open
 * call ("" when none); a blank window is asked about at once, before it navigates. `byFrame`
 * says a frame inside the opener (a previewed site) opened it, not the opener's page itself.
 */
export type WindowOpenHandler = (details: { url: string; features: string; openerKind: WindowKind | null; byFrame: boolean }) => WindowOpenDecision;

/** A window for an outside address: a browser context of its own, no bridge, no page-server files. */
export interface OutsideWindowOptions {
  kind: 'checkout' | 'payment';
  url: string;
  title: string;
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
}

export type ShellEvent = 'ready' | 'activate' | 'window-all-closed' | 'before-quit' | 'will-quit';

export interface DesktopShell {
  readonly platform: NodeJS.Platform;
  readonly headless: boolean;
  /** Whether anything (a dock icon, a tray) can bring a window back once all are closed. */
  readonly canReopenWindows: boolean;
  /** Origin of the app's own pages, e.g. "http://127.0.0.1:43123". */
  readonly pageOrigin: string;
  whenReady(): Promise<void>;
  on(event: ShellEvent, listener: (event: { preventDefault(): void }) => void): () => void;
  /** Asks to quit: 'before-quit' listeners may hold it with preventDefault. */
  quit(): void;
  /** Ends the shell at once (browser, servers) and exits the process. */
  exit(code: number): Promise<void>;
  createWindow(options: ShellWindowOptions): Promise<ShellWindow>;
  openOutsideWindow(options: OutsideWindowOptions): Promise<ShellWindow>;
  getAllWindows(): ShellWindow[];
  getVersion(): string;
  getLocale(): string;
  getUserDataDir(): string;
  /** Opens a web address (http or https), or a local page (file), in the user's default browser; the pages' own requests accept http(s) only. */
  openExternal(url: string): Promise<void>;
  showItemInFolder(filePath: string): Promise<void>;
  showOpenDialog(options: OpenDialogOptions): Promise<DialogResult>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; path?: string }>;
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  getDisplayWorkArea(near?: Rect): Rect;
  setApplicationMenu(menu: MenuItem[]): void;
  getApplicationMenu(): MenuItem[];
  /** Tray (menu-bar) icon: only where the platform has one our shell can show; else null. */
  createTray(options: TrayOptions): Tray | null;
  /** Serves `velmora-attachment://` URLs to the app's own pages, inside the shell's browser only. */
  setAttachmentHandler(handler: (url: URL) => Promise<AttachmentResponse>): void;
  /** Maps an attachment URL to the address the app's pages load it from. */
  attachmentPageUrl(url: string): string;
  setWindowOpenHandler(handler: WindowOpenHandler): void;
  /**
   * Settles once every window a page had opened by the time of the call has been decided on:
   * kept (and handed to its `adopt`), sent to the system browser, or closed.
   */
  windowOpensSettled(): Promise<void>;
  /** Outside https origins the main page may connect to, asked at every load of the page. */
  setPageConnectSources(provider: () => Promise<readonly string[]>): void;
  /** Renders a page (with its scripts) in an isolated hidden browser and returns its HTML and visible text. */
  renderHiddenPage(url: string, options?: HiddenRenderOptions): Promise<HiddenRenderResult>;
}

/** One request a hidden page makes, handed to the host to answer. */
export interface HiddenPageRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Buffer | null;
}

export interface HiddenPageAnswer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export interface HiddenRenderOptions {
  /** From the start of loading to the text (default 20 s). */
  timeoutMs?: number;
  signal?: AbortSignal;
  /** Waited after the load event, so scripts can finish building the page. */
  settleMs?: number;
  viewport?: { width: number; height: number };
  /**
   * Answers every http(s) request of the page; when given, the hidden browser reaches no
   * network of its own (other schemes and web sockets are refused). Bodies are handed over
   * decoded: an answer that still names a content encoding is refused.
   */
  fetch?: (request: HiddenPageRequest) => Promise<HiddenPageAnswer>;
}

export interface HiddenRenderResult {
  html: string;
  title: string;
  finalUrl: string;
  /** The title, a blank line and the visible text, without scripts, styles and page furniture. */
  text: string;
}
