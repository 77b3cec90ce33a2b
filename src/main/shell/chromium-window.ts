/*
 * Drives one browser window over CDP and keeps a local record of its bounds and state. Commands
 * such as setContentBounds and setState send to the browser; news comes back through handleReport
 * and refreshState, which compare the browser's answer with the record and emit events on the
 * differences. The record holds content sizes, while CDP speaks of outer sizes, so the insets
 * learned from reports are added on the way out and subtracted on the way in. Size rules are
 * enforced after the fact, in refreshState. Once markClosed has run, the guarded commands return
 * without doing anything.
 */
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import { localFramesOf, type LocalFrame } from './attachment-requests.js';
import { ChromiumPreviewFrame, type PreviewFrame } from './preview-frame.js';
import type { Rect, ShellWindow, ShellWindowOptions, WindowEvent, WindowKind } from './types.js';

/** One app window of the Chromium shell: a browser page whose bounds and state are driven over CDP. */

export interface ScreenReport {
  workArea?: Rect;
  /**
   * Counts only together with inner: handleReport subtracts the two to learn how much the window
   * frame adds.
   */
  outer?: { width: number; height: number };
  inner?: { width: number; height: number };
  focused?: boolean;
}

/**
 * These strings go to CDP as windowState unchanged and are read back the same way, so they must
 * keep the protocol's spelling.
 */
type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export class ChromiumWindow implements ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  private destroyed = false;
  private resizable: boolean;
  private minSize: { width: number; height: number };
  private bounds: Rect;
  /**
   * Outer size minus content size. It stays zero until the first report that carries both sizes,
   * and until then content and outer size are treated as equal.
   */
  private insets = { width: 0, height: 0 };
  private state: WindowState = 'normal';
  /**
   * Exponent of the zoom factor rather than the factor itself; 0 means unzoomed.
   */
  private zoom = 0;
  private readonly events = new EventEmitter();
  /**
   * Looked up on first use by windowIdOf and kept from then on.
   */
  private windowId: number | null = null;
  /**
   * True while refreshState is putting a wrong size back, so that an overlapping refresh does not
   * start a second correction.
   */
  private correcting = false;
  /** The size the browser kept after our last correction; accepted if it comes back. */
  private refused: { width: number; height: number } | null = null;

  /**
   * Set only for a window of kind 'main'; previewFrame returns null for the other kinds.
   */
  private preview: ChromiumPreviewFrame | null = null;

  constructor(
    id: number,
    readonly options: ShellWindowOptions,
    readonly page: Page,
    private readonly cdp: CDPSession,
    pageOrigin: () => string = () => '',
  ) {
    this.id = id;
    this.kind = options.kind;
    this.resizable = options.resizable ?? true;
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    // These bounds are only recorded here, not sent to the browser. They are what the first
    // refreshState compares the real window with.
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    // Raises the count per event at which Node warns of a listener leak; it does not cap the
    // number of listeners.
    this.events.setMaxListeners(50);
    page.on('close', () => this.markClosed());
    // Listening from the start: the page's preview frame must be seen at its first navigation.
    if (this.kind === 'main') this.preview = new ChromiumPreviewFrame(page, cdp, pageOrigin);
    page.on('load', () => this.emit('did-finish-load'));
  }

  private emit(event: WindowEvent): void {
    this.events.emit(event);
  }

  markClosed(): void {
    // Both the page's close event and close() lead here, so this check keeps 'closed' from being
    // emitted twice.
    if (this.destroyed) return;
    // Set before the event goes out, so a 'closed' listener already sees isDestroyed() as true.
    // The listeners are dropped only after they have heard it.
    this.destroyed = true;
    this.emit('closed');
    this.events.removeAllListeners();
  }

  /**
   * Returns the function that unsubscribes this listener.
   */
  on(event: WindowEvent, listener: () => void): () => void {
    this.events.on(event, listener);
    return () => this.events.off(event, listener);
  }

  isDestroyed(): boolean {
    return this.destroyed || this.page.isClosed();
  }

  previewFrame(): PreviewFrame | null {
    return this.preview;
  }

  /** The frames of this window that run in its own process (frames of other sites have their own). */
  async localFrames(): Promise<LocalFrame[]> {
    return localFramesOf((await this.cdp.send('Page.getFrameTree')).frameTree);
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
    // Reads the state back instead of assuming the request was met; this is also what emits the
    // full-screen and maximize events.
    await this.refreshState();
  }

  getContentBounds(): Rect {
    // A copy, so a caller that changes the result does not alter the record.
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
    // Recorded before the first await, so a refresh that runs while the commands are under way
    // compares with the requested size and not the old one.
    this.bounds = next;
    const windowId = await this.windowIdOf();
    // CDP does not accept a position or size together with a minimized, maximized or fullscreen
    // state, so the window goes back to normal in a separate command first.
    if (this.state !== 'normal') await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } });
    // With insets of 16 by 88, a content size of 800 by 600 is sent as 816 by 688.
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: { left: next.x, top: next.y, width: next.width + this.insets.width, height: next.height + this.insets.height },
    });
  }

  setMinimumSize(width: number, height: number): void {
    // Only stored: the limit takes effect at the next setContentBounds or refreshState and does
    // not resize the window now.
    this.minSize = { width, height };
  }

  setResizable(resizable: boolean): void {
    // Nothing is sent to the browser; refreshState reads this flag when it decides whether to undo
    // a size change.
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
    // Restores the window as show() does but leaves out bringToFront, which would activate it.
    if (this.state === 'minimized') await this.setState('normal');
  }

  async hide(): Promise<void> {
    // WindowState has no hidden value, so hiding means minimizing, which show() and showInactive()
    // undo.
    await this.setState('minimized');
  }

  async focus(): Promise<void> {
    if (!this.isDestroyed()) await this.page.bringToFront();
  }

  async close(): Promise<void> {
    if (this.isDestroyed()) return;
    await this.page.close().catch(() => {});
    // Marks the window closed even when page.close() failed; if the page's close event came first,
    // this call does nothing.
    this.markClosed();
  }

  async reload(): Promise<void> {
    if (!this.isDestroyed()) await this.page.reload().catch(() => {});
  }

  async setZoomLevel(delta: number): Promise<void> {
    if (this.isDestroyed()) return;
    // Steps add up across calls and 0 resets. Two calls with 1 give level 2 and a factor of 1.2 *
    // 1.2 = 1.44; a following 0 brings the factor back to 1.
    this.zoom = delta === 0 ? 0 : this.zoom + delta;
    const factor = Math.pow(1.2, this.zoom);
    await this.page.evaluate((f) => {
      ((globalThis as any).document.documentElement.style as Record<string, string>).zoom = String(f);
    }, factor).catch(() => {});
  }

  /** Through the browser's own window state, so the window manager sees a real full-screen window. */
  async setFullScreen(fullScreen: boolean): Promise<void> {
    await this.setState(fullScreen ? 'fullscreen' : 'normal');
  }

  /** The bridge script reports focus, blur and resizes of its window. */
  async handleReport(kind: string, report: ScreenReport): Promise<void> {
    // Measured only in the normal state, because the frame can differ when maximized or full
    // screen. An outer 1200 by 800 with an inner 1184 by 712 gives insets of 16 by 88. This must
    // come before the refresh below, which subtracts them.
    if (report.outer && report.inner && this.state === 'normal') {
      this.insets = {
        width: Math.max(0, report.outer.width - report.inner.width),
        height: Math.max(0, report.outer.height - report.inner.height),
      };
    }
    if (kind === 'focus') this.emit('focus');
    else if (kind === 'blur') this.emit('blur');
    else if (kind === 'resize') {
      // Awaited before the event, so listeners of 'resized' read the updated bounds.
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
    // A single change can emit two events: going from fullscreen straight to maximized emits
    // 'leave-full-screen' and then 'maximize'.
    if (previous !== this.state) {
      if (this.state === 'fullscreen') this.emit('enter-full-screen');
      if (previous === 'fullscreen') this.emit('leave-full-screen');
      if (this.state === 'maximized') this.emit('maximize');
      if (previous === 'maximized') this.emit('unmaximize');
    }
    // Outside the normal state the record keeps the last normal bounds, so a maximized size does
    // not replace them.
    if (this.state !== 'normal' || bounds.width === undefined || bounds.height === undefined) return;
    const content = {
      x: bounds.left ?? this.bounds.x,
      y: bounds.top ?? this.bounds.y,
      width: bounds.width - this.insets.width,
      height: bounds.height - this.insets.height,
    };
    const tooSmall = content.width < this.minSize.width || content.height < this.minSize.height;
    // Differences of up to 2 pixels count as unchanged: against a recorded width of 400, 402
    // passes and 403 is a change.
    const sizeChanged = Math.abs(content.width - this.bounds.width) > 2 || Math.abs(content.height - this.bounds.height) > 2;
    // The browser cannot forbid resizing, so a fixed-size window is put back after a drag —
    // once: when the browser itself holds the window at this size (its own minimum window
    // size), the size is accepted instead of fighting it in a loop.
    const refusedBefore = this.refused !== null && Math.abs(this.refused.width - content.width) <= 2 && Math.abs(this.refused.height - content.height) <= 2;
    // Take a fixed 400 by 300 window dragged to 500 by 300: the size is noted in refused and 400
    // by 300 is requested. If the next refresh finds 400 by 300, refused is cleared and a later
    // drag is corrected again. If it finds 500 by 300 once more, that size is accepted and becomes
    // the new record.
    if (((!this.resizable && sizeChanged) || tooSmall) && !refusedBefore) {
      if (this.correcting) return;
      this.correcting = true;
      this.refused = { width: content.width, height: content.height };
      try {
        // A resizable window is only raised to its minimum, while a fixed one returns to the
        // recorded size. Either way it keeps the position it was moved to.
        const width = this.resizable ? Math.max(content.width, this.minSize.width) : this.bounds.width;
        const height = this.resizable ? Math.max(content.height, this.minSize.height) : this.bounds.height;
        await this.setContentBounds({ x: content.x, y: content.y, width, height });
      } finally {
        // Cleared even when a CDP command rejects; otherwise no later size would be corrected.
        this.correcting = false;
      }
      return;
    }
    if (!sizeChanged) this.refused = null;
    if (content.x !== this.bounds.x || content.y !== this.bounds.y) this.emit('moved');
    this.bounds = content;
  }
}
