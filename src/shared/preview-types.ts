/**
 * The chat's browser preview: the page embeds the previewed site in a frame of this name, and the host
 * drives that frame (history, reload, stop, user agent, scripts) and reports what happens in it.
 */
export const PREVIEW_FRAME_NAME = 'velmora-preview';

export const PREVIEW_EVENTS = {
  navigated: 'preview:navigated',
  loadStarted: 'preview:load-started',
  loadStopped: 'preview:load-stopped',
  loadFailed: 'preview:load-failed',
  console: 'preview:console',
  title: 'preview:title',
} as const;

export type PreviewEventChannel = (typeof PREVIEW_EVENTS)[keyof typeof PREVIEW_EVENTS];

/** After a navigation (also within the page) and when a load stops. */
export interface PreviewNavigationEvent {
  url: string;
  canGoBack: boolean;
  canGoForward: boolean;
}

export interface PreviewLoadFailedEvent {
  isMainFrame: boolean;
  /** Chromium's network error code; -3 is a load aborted by a new navigation or Stop. */
  errorCode: number;
  errorDescription: string;
  url: string;
  /** The site answered but forbids being shown inside another page. */
  refusesFraming?: boolean;
}

export interface PreviewConsoleEvent {
  level: 'error' | 'warn' | 'log';
  text: string;
}

export interface PreviewTitleEvent {
  title: string;
}

/** A script's result; `ok: false` when the page could not run it (no frame, navigation under way). */
export type PreviewScriptResult = { ok: true; value: unknown } | { ok: false; error: string };
