/**
 * Which window.open made which window. The browser reports a page's window.open (its address
 * and features) on the page's own session, and the new window separately, as a target naming
 * its opener; it makes the window at once after the report, before the page runs on. So each
 * report waits on its opener until that opener's next new window takes it, and a window that
 * finds none was opened where no report reached us. A report is never handed to a later
 * window: one whose window never came (the browser refused its address) is replaced by the
 * opener's next report. Windows whose address the app never shows are closed at once.
 *
 * The browser also names the frame that opened each window: the page itself (the app's own
 * script) or a frame inside it (a previewed site). Only the page's own opens may become the
 * app's windows.
 */

export interface WindowOpenReport {
  /** The address given to window.open (or the link), as the browser resolved it. */
  url: string;
  /** The features text, comma-separated as the page wrote it. */
  features: string;
}

/** What a new window was opened with, as far as the browser told. */
export interface WindowOpening extends WindowOpenReport {
  /** A window.open report reached us for it. */
  reported: boolean;
  /** Opened by a frame inside its opener's page, not by that page itself (or by an unnamed frame). */
  byFrame: boolean;
}

const NO_REPORT: WindowOpenReport = { url: '', features: '' };

/**
 * Why a new window is closed as soon as it appears, or null to let the shell decide. A frame
 * of another site reports its window.open on a session the shell attaches only once the frame
 * has loaded: a window such a frame opens while it loads comes unreported, and may be bound
 * for an address the app never shows (a `data:` page the browser leaves blank). Nothing the
 * app offers opens one that way.
 */
export function windowOpeningRefusal(opening: WindowOpening): string | null {
  if (!windowAddressAllowed(opening.url)) return `closed a window opened to a ${opening.url.split(':')[0]}: address`;
  if (opening.byFrame && !opening.reported) return 'closed a window a frame opened without telling where to';
  return null;
}

/** Addresses a window the app keeps, or sends to the system browser, may start at. */
export function windowAddressAllowed(url: string): boolean {
  if (url === '' || url === 'about:blank' || url.startsWith('about:blank#') || url.startsWith('about:blank?')) return true;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export class WindowOpenLedger {
  /** Per opener target, the report still waiting for its window. */
  private readonly waiting = new Map<string, WindowOpenReport>();
  /** Per new window's target, what it was opened with. */
  private readonly opened = new Map<string, WindowOpening>();

  /** A page (its target id) called window.open or followed a link into a new window. */
  noteOpen(openerTargetId: string, report: WindowOpenReport): void {
    this.waiting.set(openerTargetId, report);
  }

  /**
   * A new window appeared: it takes its opener's waiting report (empty when none waited). The
   * opener's page is the frame whose id is its target's. Answers what the window was opened
   * with, so the caller can close one it must not keep.
   */
  noteWindow(targetId: string, openerTargetId: string | undefined, openerFrameId?: string): WindowOpening {
    const waiting = openerTargetId ? this.waiting.get(openerTargetId) : undefined;
    if (openerTargetId) this.waiting.delete(openerTargetId);
    const opening: WindowOpening = { ...(waiting ?? NO_REPORT), reported: waiting !== undefined, byFrame: !openerFrameId || openerFrameId !== openerTargetId };
    this.opened.set(targetId, opening);
    return opening;
  }

  /** What a window was opened with, once; undefined before the browser announced the window. */
  take(targetId: string): WindowOpening | undefined {
    const report = this.opened.get(targetId);
    this.opened.delete(targetId);
    return report;
  }

  /** A target went away: nothing of it is kept. */
  forget(targetId: string): void {
    this.waiting.delete(targetId);
    this.opened.delete(targetId);
  }
}
