/**
 * Which window.open made which window. The browser reports a page's window.open (its address
 * and features) on the page's own session, and the new window separately, as a target naming
 * its opener; it makes the window at once after the report, before the page runs on. So each
 * report waits on its opener until that opener's next new window takes it, and a window that
 * finds none was opened where no report reached us. A report is never handed to a later
 * window: one whose window never came (the browser refused its address) is replaced by the
 * opener's next report. Windows whose address the app never shows are closed at once.
 */

export interface WindowOpenReport {
  /** The address given to window.open (or the link), as the browser resolved it. */
  url: string;
  /** The features text, comma-separated as the page wrote it. */
  features: string;
}

const NO_REPORT: WindowOpenReport = { url: '', features: '' };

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
  /** Per new window's target, the report it was opened with. */
  private readonly opened = new Map<string, WindowOpenReport>();

  /** A page (its target id) called window.open or followed a link into a new window. */
  noteOpen(openerTargetId: string, report: WindowOpenReport): void {
    this.waiting.set(openerTargetId, report);
  }

  /**
   * A new window appeared: it takes its opener's waiting report. Answers that report (empty
   * when none waited) so the caller can close a window whose address is not allowed.
   */
  noteWindow(targetId: string, openerTargetId: string | undefined): WindowOpenReport {
    const report = (openerTargetId && this.waiting.get(openerTargetId)) || NO_REPORT;
    if (openerTargetId) this.waiting.delete(openerTargetId);
    this.opened.set(targetId, report);
    return report;
  }

  /** The report a window was opened with, once; undefined before the browser announced the window. */
  take(targetId: string): WindowOpenReport | undefined {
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
