/**
 * A small browser beside the chat: an embedded frame of the previewed site, driven through the host
 * (history, reload, stop, user agent, scripts in the page) and reporting back its navigations, loads,
 * console and title. The element picker writes a reference to a clicked element into the composer.
 */
import { useEffect, useRef, useState } from 'react';
import { ATTACHMENT_PAGE_ORIGIN } from '../../shared/attachment-url.js';
import { PREVIEW_FRAME_NAME, type PreviewConsoleEvent, type PreviewLoadFailedEvent, type PreviewNavigationEvent } from '../../shared/preview-types.js';
import type { BridgeRequestMember, BridgeRequests } from '../../shared/bridge-api.js';
import { bridgeRequest, bridgeSubscribe } from '../bridge.js';
import { ArrowLeftSmallIcon, ArrowRightIcon, CopyIcon, CrosshairIcon, MoonIcon, PhoneIcon, ReloadIcon, XIcon } from './icons.js';
import { writeClipboard } from './markdown.js';
import type { PickedElement } from './composer.js';

export const MOBILE_PREVIEW_WIDTH = 390;
export const MOBILE_PREVIEW_HEIGHT = 844;
export const MOBILE_PREVIEW_USER_AGENT =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';
export const PICKER_POLL_MS = 200;
export const CONSOLE_LIMIT = 501;
const ERR_ABORTED = -3;

export const ELEMENT_PICKER_SCRIPT = `(() => {
  if (window.__velmoraPickerActive === true) return;
  window.__velmoraPickerActive = true;
  const overlay = document.createElement('div');
  overlay.id = '__velmora-picker-overlay';
  overlay.style.cssText = 'position:fixed;inset:0;z-index:2147483646;cursor:crosshair;background:transparent;';
  const box = document.createElement('div');
  box.id = '__velmora-picker-highlight';
  box.style.cssText = 'position:fixed;z-index:2147483645;pointer-events:none;border:2px solid #1fd87a;background:rgba(31,216,122,0.08);transition:all 0.05s;left:0;top:0;width:0;height:0;';
  document.body.appendChild(overlay);
  document.body.appendChild(box);
  let candidate = null;
  const esc = (v) => (window.CSS && CSS.escape ? CSS.escape(v) : String(v).replace(/[^a-zA-Z0-9_-]/g, (c) => '\\\\' + c));
  const selectorOf = (el) => {
    if (el.id) return '#' + esc(el.id);
    const steps = [];
    let node = el;
    while (node && node.nodeType === 1) {
      let step = node.tagName.toLowerCase();
      if (node.id) { steps.unshift('#' + esc(node.id)); break; }
      const cls = node.getAttribute('class');
      if (typeof node.className === 'string' && cls && cls.trim()) {
        step += cls.trim().split(/\\s+/).slice(0, 2).map((c) => '.' + esc(c)).join('');
      }
      const parent = node.parentElement;
      if (parent) {
        const same = Array.from(parent.children).filter((c) => c.tagName === node.tagName);
        if (same.length > 1) step += ':nth-child(' + (Array.from(parent.children).indexOf(node) + 1) + ')';
      }
      steps.unshift(step);
      node = parent;
    }
    return steps.join(' > ');
  };
  const onKey = (e) => { if (e.key === 'Escape') cleanup(); };
  const cleanup = () => {
    overlay.remove();
    box.remove();
    window.__velmoraPickerActive = false;
    if (window.__velmoraPickerCleanup === cleanup) window.__velmoraPickerCleanup = null;
    document.removeEventListener('keydown', onKey, true);
  };
  window.__velmoraPickerCleanup = cleanup;
  document.addEventListener('keydown', onKey, true);
  overlay.addEventListener('mousemove', (e) => {
    overlay.style.pointerEvents = 'none';
    const el = document.elementFromPoint(e.clientX, e.clientY);
    overlay.style.pointerEvents = 'auto';
    if (!el || el === overlay || el === box) return;
    candidate = el;
    const r = el.getBoundingClientRect();
    box.style.left = r.left + 'px'; box.style.top = r.top + 'px';
    box.style.width = r.width + 'px'; box.style.height = r.height + 'px';
  });
  overlay.addEventListener('click', (e) => {
    e.preventDefault();
    e.stopPropagation();
    if (!candidate) return;
    const attributes = {};
    for (const a of Array.from(candidate.attributes)) if (a.name !== 'style') attributes[a.name] = String(a.value).slice(0, 200);
    const record = { selector: selectorOf(candidate), tagName: candidate.tagName.toLowerCase(), text: (candidate.textContent || '').trim().slice(0, 300), attributes };
    cleanup();
    window.__velmoraPickerResult = record;
  }, true);
})()`;

export const ELEMENT_PICKER_RESULT_SCRIPT = `(() => { const r = window.__velmoraPickerResult; if (r && typeof r === 'object') { window.__velmoraPickerResult = null; return r; } return null; })()`;

export const ELEMENT_PICKER_CANCEL_SCRIPT = `(() => {
  if (typeof window.__velmoraPickerCleanup === 'function') { window.__velmoraPickerCleanup(); return; }
  document.getElementById('__velmora-picker-overlay')?.remove();
  document.getElementById('__velmora-picker-highlight')?.remove();
  window.__velmoraPickerActive = false;
})()`;

export const colorSchemeScript = (dark: boolean) =>
  dark
    ? `(() => { document.documentElement.style.colorScheme = 'dark'; document.documentElement.classList.add('dark'); })()`
    : `(() => { document.documentElement.style.colorScheme = 'light'; document.documentElement.classList.remove('dark'); })()`;

/** The previewed page's answer checked before it reaches the composer or the host: shape and lengths. */
export function validPickedElement(value: unknown): PickedElement | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { selector, tagName, text, attributes } = record;
  if (typeof selector !== 'string' || selector === '' || selector.length > 4000) return null;
  if (typeof tagName !== 'string' || !/^[a-z][a-z0-9-]{0,63}$/.test(tagName)) return null;
  if (typeof text !== 'string' || text.length > 300) return null;
  if (!attributes || typeof attributes !== 'object' || Array.isArray(attributes)) return null;
  const entries = Object.entries(attributes as Record<string, unknown>);
  if (entries.length > 100) return null;
  const clean: Record<string, string> = {};
  for (const [name, attr] of entries) {
    if (typeof attr !== 'string' || attr.length > 200 || name.length > 200 || name === 'style') return null;
    clean[name] = attr;
  }
  return { selector, tagName, text, attributes: clean };
}

export function completePreviewAddress(text: string): string {
  const value = text.trim();
  if (!value) return '';
  return /^https?:\/\//.test(value) ? value : `http://${value}`;
}

/** Addresses the preview never shows: the app's own pages and attachments would reach the app's bridge. */
export function previewAddressRefused(url: string, pageOrigin: string = typeof location !== 'undefined' ? location.origin : ''): boolean {
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return true;
    return parsed.origin === pageOrigin || parsed.origin === ATTACHMENT_PAGE_ORIGIN;
  } catch {
    return true;
  }
}

export function addressHostLabel(text: string): string {
  try {
    const url = new URL(text);
    return url.host || url.pathname;
  } catch {
    return text.trim() || 'No URL selected';
  }
}

export interface ConsoleEntry {
  level: 'error' | 'warn' | 'log';
  text: string;
  timestamp: number;
}

export function appendConsole(entries: readonly ConsoleEntry[], entry: ConsoleEntry): ConsoleEntry[] {
  const next = [...entries, entry];
  return next.length > CONSOLE_LIMIT ? next.slice(next.length - CONSOLE_LIMIT) : next;
}

/** A request to the host whose failure the pane ignores (the pane shows the page's own reports instead). */
function call<K extends BridgeRequestMember>(name: K, ...args: Parameters<BridgeRequests[K]>): Promise<unknown> {
  const request = bridgeRequest(name) as ((...a: unknown[]) => Promise<unknown>) | undefined;
  return request ? Promise.resolve(request(...args)).catch(() => undefined) : Promise.resolve(undefined);
}

export interface WorkspacePreviewPanelProps {
  url: string | null;
  onClose: () => void;
  onNavigate: (url: string) => void;
  onElementSelected: (element: PickedElement) => void;
}

const time = (ms: number) => new Date(ms).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit', second: '2-digit', hour12: false });

export function WorkspacePreviewPanel({ url, onClose, onNavigate, onElementSelected }: WorkspacePreviewPanelProps) {
  const [address, setAddress] = useState(url || 'http://localhost:3000');
  const [frameUrl, setFrameUrl] = useState<string | null>(null);
  const [title, setTitle] = useState('Workspace Preview');
  const [canGoBack, setCanGoBack] = useState(false);
  const [canGoForward, setCanGoForward] = useState(false);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [refusesFraming, setRefusesFraming] = useState(false);
  const [picking, setPicking] = useState(false);
  const [mobile, setMobile] = useState(false);
  const [dark, setDark] = useState(false);
  const [consoleOpen, setConsoleOpen] = useState(false);
  const [entries, setEntries] = useState<ConsoleEntry[]>([]);
  const [filter, setFilter] = useState<'all' | 'error' | 'warn'>('all');
  const current = useRef<string | null>(null);
  const frameShown = useRef(false);
  const poll = useRef<ReturnType<typeof setInterval> | null>(null);
  const consoleEnd = useRef<HTMLDivElement>(null);
  const onNavigateRef = useRef(onNavigate);
  onNavigateRef.current = onNavigate;
  const onPickedRef = useRef(onElementSelected);
  onPickedRef.current = onElementSelected;

  const load = (target: string) => {
    if (previewAddressRefused(target)) {
      setError(`This address can't be shown in the preview (${target})`);
      setLoading(false);
      return;
    }
    current.current = target;
    setError(null);
    setRefusesFraming(false);
    // The first address is the frame's own; later ones go through the host, which keeps the history.
    // Without the host the frame is simply pointed elsewhere.
    if (!frameShown.current || !bridgeRequest('previewLoad')) {
      frameShown.current = true;
      setFrameUrl(target);
      return;
    }
    void call('previewLoad', target).then((answer) => {
      if (!answer || (answer as { ok?: boolean }).ok !== true) setFrameUrl(target);
    });
  };

  useEffect(() => {
    if (!url) return;
    setAddress(url);
    if (current.current !== url) load(url);
  }, [url]); // eslint-disable-line react-hooks/exhaustive-deps

  useEffect(() => {
    const afterNavigation = (event: PreviewNavigationEvent) => {
      if (typeof event?.url !== 'string') return;
      current.current = event.url;
      setAddress(event.url);
      setCanGoBack(Boolean(event.canGoBack));
      setCanGoForward(Boolean(event.canGoForward));
      onNavigateRef.current(event.url);
    };
    const offs = [
      bridgeSubscribe('onPreviewNavigated', afterNavigation),
      bridgeSubscribe('onPreviewLoadStarted', () => {
        setLoading(true);
        setError(null);
      }),
      bridgeSubscribe('onPreviewLoadStopped', (event: PreviewNavigationEvent) => {
        setLoading(false);
        afterNavigation(event);
      }),
      bridgeSubscribe('onPreviewLoadFailed', (event: PreviewLoadFailedEvent) => {
        if (!event?.isMainFrame || event.errorCode === ERR_ABORTED) return;
        setLoading(false);
        setRefusesFraming(Boolean(event.refusesFraming));
        setError(`${event.errorDescription || 'Connection failed'} (${event.url})`);
      }),
      bridgeSubscribe('onPreviewTitle', (event: { title?: string }) => setTitle(String(event?.title ?? '').trim() || 'Workspace Preview')),
      bridgeSubscribe('onPreviewConsole', (event: PreviewConsoleEvent) => {
        const level = event?.level === 'error' ? 'error' : event?.level === 'warn' ? 'warn' : 'log';
        setEntries((list) => appendConsole(list, { level, text: String(event?.text ?? ''), timestamp: Date.now() }));
      }),
    ];
    return () => {
      for (const off of offs) off();
      if (poll.current) clearInterval(poll.current);
      void call('previewClosed');
    };
  }, []);

  useEffect(() => {
    if (consoleOpen) consoleEnd.current?.scrollIntoView({ block: 'end' });
  }, [entries, consoleOpen]);

  const open = () => {
    const target = completePreviewAddress(address);
    if (!target) return;
    setAddress(target);
    onNavigate(target);
    load(target);
  };
  const stopPolling = () => {
    if (poll.current) clearInterval(poll.current);
    poll.current = null;
  };
  const togglePicker = () => {
    if (picking) {
      void call('previewRunScript', ELEMENT_PICKER_CANCEL_SCRIPT);
      stopPolling();
      setPicking(false);
      return;
    }
    void call('previewRunScript', ELEMENT_PICKER_SCRIPT);
    setPicking(true);
    stopPolling();
    poll.current = setInterval(() => {
      void call('previewRunScript', ELEMENT_PICKER_RESULT_SCRIPT).then((answer) => {
        const value = answer && typeof answer === 'object' && 'value' in (answer as object) ? (answer as { value: unknown }).value : answer;
        if (value === null || value === undefined || !poll.current) return;
        const picked = validPickedElement(value);
        stopPolling();
        setPicking(false);
        if (picked) onPickedRef.current(picked);
      });
    }, PICKER_POLL_MS);
  };
  const toggleDark = () => {
    const next = !dark;
    setDark(next);
    void call('previewRunScript', colorSchemeScript(next));
  };
  const toggleMobile = () => {
    const next = !mobile;
    setMobile(next);
    void call('previewSetUserAgent', next ? MOBILE_PREVIEW_USER_AGENT : null).then(() => call('previewReload'));
  };

  const hasUrl = Boolean(url);
  const badge = error ? 'Error' : loading ? 'Loading' : hasUrl && mobile ? 'Mobile' : hasUrl ? 'Ready' : 'Idle';
  const errorCount = entries.filter((entry) => entry.level === 'error').length;
  const shown = filter === 'all' ? entries : entries.filter((entry) => entry.level === filter);
  const openExternally = () => {
    const target = current.current ?? address;
    void call('openExternalLink', target);
  };

  return (
    <div className="chat-preview" data-testid="preview-pane">
      <div className="chat-preview-toolbar">
        <button type="button" className="chat-icon-button" title="Back" aria-label="Back" disabled={!canGoBack} onClick={() => void call('previewGoBack')}>
          <ArrowLeftSmallIcon size={14} />
        </button>
        <button type="button" className="chat-icon-button" title="Forward" aria-label="Forward" disabled={!canGoForward} onClick={() => void call('previewGoForward')}>
          <ArrowRightIcon size={14} />
        </button>
        <button type="button" className="chat-icon-button" title={loading ? 'Stop' : 'Reload'} aria-label={loading ? 'Stop' : 'Reload'} onClick={() => void call(loading ? 'previewStop' : 'previewReload')}>
          {loading ? <XIcon size={14} /> : <ReloadIcon size={14} />}
        </button>
        <input
          className="chat-preview-address"
          value={address}
          placeholder="Enter a localhost URL or website"
          aria-label="Preview address"
          onChange={(event) => setAddress(event.target.value)}
          onKeyDown={(event) => event.key === 'Enter' && open()}
        />
        <button type="button" className="chat-text-button" title="Open URL" disabled={address.trim() === ''} onClick={open}>
          Open
        </button>
        <button type="button" className={`chat-icon-button${dark ? ' is-active' : ''}`} title={dark ? 'Switch to light mode' : 'Switch to dark mode'} aria-label={dark ? 'Switch to light mode' : 'Switch to dark mode'} disabled={!hasUrl} onClick={toggleDark}>
          <MoonIcon size={14} />
        </button>
        <button type="button" className="chat-icon-button" title="Copy URL" aria-label="Copy URL" disabled={!hasUrl} onClick={() => address.trim() && void writeClipboard(address)}>
          <CopyIcon size={14} />
        </button>
        <button type="button" className={`chat-icon-button${mobile ? ' is-active' : ''}`} title={mobile ? 'Desktop viewport' : 'Mobile viewport'} aria-label={mobile ? 'Desktop viewport' : 'Mobile viewport'} disabled={!hasUrl} onClick={toggleMobile}>
          <PhoneIcon size={14} />
        </button>
        <button type="button" className={`chat-icon-button${picking ? ' is-active' : ''}`} title={picking ? 'Cancel element picker' : 'Select an element'} aria-label={picking ? 'Cancel element picker' : 'Select an element'} disabled={!hasUrl} onClick={togglePicker}>
          <CrosshairIcon size={14} />
        </button>
        <button type="button" className="chat-icon-button" title="Close preview" aria-label="Close preview" onClick={onClose}>
          <XIcon size={14} />
        </button>
      </div>
      <div className="chat-preview-status">
        <span className={`chat-preview-badge is-${badge.toLowerCase()}`} data-testid="preview-badge">{badge}</span>
        <span className="chat-preview-title">{title}</span>
        <span className="chat-preview-host">{addressHostLabel(address)}</span>
      </div>
      <div className="chat-preview-body">
        {!hasUrl ? (
          <div className="chat-preview-empty">
            <div className="chat-preview-eyebrow">Workspace Preview</div>
            <h3>Open a site beside the chat</h3>
            <p>Paste a localhost URL, open a deployed page, or let the assistant launch a dev server and send it here.</p>
            <div className="chat-preview-ports">
              {[3000, 5173, 4173].map((port) => (
                <button
                  key={port}
                  type="button"
                  className="chat-text-button"
                  onClick={() => {
                    const target = `http://localhost:${port}`;
                    setAddress(target);
                    onNavigate(target);
                  }}
                >
                  localhost:{port}
                </button>
              ))}
            </div>
          </div>
        ) : (
          <>
            {frameUrl && (
              <div className={`chat-preview-frame-wrap${mobile ? ' is-mobile' : ''}`} hidden={Boolean(error)}>
                <iframe
                  name={PREVIEW_FRAME_NAME}
                  title="Workspace preview"
                  className="chat-preview-webview"
                  src={frameUrl}
                  // no top navigation: a previewed site can't take the app window away
                  sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-modals allow-downloads"
                  referrerPolicy="no-referrer"
                  style={mobile ? { width: MOBILE_PREVIEW_WIDTH, height: MOBILE_PREVIEW_HEIGHT } : undefined}
                />
              </div>
            )}
            {error && (
              <div className="chat-preview-error-view" role="alert">
                <div className="chat-preview-error-mark">!</div>
                <h3>Can't reach this page</h3>
                <p>{error}</p>
                <div className="chat-preview-ports">
                  <button type="button" className="chat-text-button" onClick={() => (current.current ? load(current.current) : void call('previewReload'))}>
                    Try again
                  </button>
                  {refusesFraming && (
                    <button type="button" className="chat-text-button" onClick={openExternally}>
                      Open in browser
                    </button>
                  )}
                </div>
              </div>
            )}
            {loading && !error && (
              <div className="chat-preview-loading-card">
                <span className="chat-spinner" aria-hidden="true" /> Loading preview...
              </div>
            )}
          </>
        )}
      </div>
      <div className="chat-preview-console">
        <div className="chat-preview-console-bar">
          <button type="button" className="chat-text-button" aria-expanded={consoleOpen} onClick={() => setConsoleOpen(!consoleOpen)}>
            Console
          </button>
          {errorCount > 0 && <span className="chat-console-badge">{errorCount}</span>}
          {consoleOpen && (
            <>
              {(['all', 'error', 'warn'] as const).map((level) => (
                <button key={level} type="button" className={`chat-console-filter${filter === level ? ' is-active' : ''}`} onClick={() => setFilter(level)}>
                  {level}
                </button>
              ))}
              <button type="button" className="chat-console-filter" title="Clear console" onClick={() => setEntries([])}>
                clear
              </button>
            </>
          )}
        </div>
        {consoleOpen && (
          <div className="chat-console-panel" data-testid="preview-console">
            {shown.length === 0 ? (
              <div className="chat-console-empty">No console output</div>
            ) : (
              shown.map((entry, i) => (
                <div key={i} className={`chat-console-entry is-${entry.level}`}>
                  <span className="chat-console-time">{time(entry.timestamp)}</span> {entry.text}
                </div>
              ))
            )}
            <div ref={consoleEnd} />
          </div>
        )}
      </div>
    </div>
  );
}
