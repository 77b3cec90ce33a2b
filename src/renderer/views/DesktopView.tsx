/*
 * Shows the runtime log buffer as a filterable list that stays cheap to draw during bursts. The
 * buffer is deferred, given stable keys, narrowed by source and text, and then cut to its last
 * lines, in that order; the counter and the download use the narrowed list, while only the cut one
 * becomes rows. Source choice, filter text and the drawing limit are local to the view, and
 * clearing goes through the app actions.
 */
import { memo, useDeferredValue, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RuntimeLogEvent } from '../../shared/runtime-types.js';
import { BackTitle } from '../kit/BackTitle.js';
import { SearchField } from '../kit/SearchField.js';
import { formatTimeOfDay } from '../kit/format.js';
import { getAppActions } from '../shell/app-actions.js';
import { shallowEqual, useStore } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import type { ViewProps } from './PlaceholderView.js';
import { ALL_LOG_SOURCES, countLogSources, daemonStateText, downloadLogs, logSourceOf, matchesLogFilter } from './diagnostics/log-sources.js';
import { diag } from './diagnostics/styles.js';

interface ShownEntry {
  key: string;
  entry: RuntimeLogEvent;
  source: string;
}

// Compared by content: a runtime refresh replaces every event object with an equal one, and only the new
// lines of a burst should be drawn again.
const LogEntry = memo(
  function LogEntry({ entry, source }: { entry: RuntimeLogEvent; source: string }) {
    // The row draws the timestamp, source, mode and line and takes its colour class from the
    // stream. The comparison below checks exactly these values, so a field newly drawn here must
    // be added there too, or rows would keep showing its old value.
    return (
      <div className={entry.stream === 'stderr' ? `${diag.logEntry} ${diag.logError}` : diag.logEntry}>
        <div className={diag.logMeta}>
          {formatTimeOfDay(entry.timestamp)} · {source}
        </div>
        <div className={diag.logText}>
          [{entry.mode}] {entry.line}
        </div>
      </div>
    );
  },
  (a, b) => a.source === b.source && a.entry.timestamp === b.entry.timestamp && a.entry.line === b.entry.line && a.entry.mode === b.entry.mode && a.entry.stream === b.entry.stream,
);

const select = (s: UiState) => ({ logs: s.logs, daemonState: s.daemonState });

/** Lines drawn at first, from the end; earlier ones are drawn on request, so a burst never builds thousands of rows at once. */
export const DRAWN_TAIL = 300;
const DRAW_MORE = 500;

/** Keys that stay with a line while the buffer grows and rolls: its time and its place among lines of that time. */
function keyedEntries(logs: readonly RuntimeLogEvent[]): { entry: RuntimeLogEvent; source: string; key: string }[] {
  // Counts how many lines with each timestamp came before the current one. Timestamps 1000, 1000,
  // 1001 give the keys 1000:0, 1000:1 and 1001:0, so lines logged in the same instant never share
  // a key.
  const seen = new Map<number, number>();
  return logs.map((entry) => {
    const n = seen.get(entry.timestamp) ?? 0;
    seen.set(entry.timestamp, n + 1);
    return { entry, source: logSourceOf(entry), key: `${entry.timestamp}:${n}` };
  });
}

/** Live logs: the page's log buffer by source, filtered, with a download of what is shown. */
export function DesktopView(_props: ViewProps) {
  // The daemon state is read from this value directly, while the log lines go through the deferred
  // copy, so the two can briefly belong to different moments.
  const picked = useStore(select, shallowEqual);
  // Drawn at lower priority, so a burst of lines never holds up a frame for long.
  const logs = useDeferredValue(picked.logs);
  const [selected, setSelected] = useState<string>(ALL_LOG_SOURCES);
  const [filter, setFilter] = useState('');
  // Grows with each request for earlier lines and is not reset when the source or filter changes;
  // it returns to the initial tail only when the view is mounted again.
  const [drawnLimit, setDrawnLimit] = useState(DRAWN_TAIL);
  const boxRef = useRef<HTMLDivElement>(null);

  // Keys are assigned over the whole buffer before any filtering, so changing the filter or source
  // does not change a line's key and its row can be reused.
  const keyed = useMemo(() => keyedEntries(logs), [logs]);
  const sources = useMemo(() => countLogSources(logs), [logs]);
  // A chosen source can vanish from the buffer, for example after a clear. The fallback applies to
  // this very render, so the list is not filtered by a source without a chip. The state update
  // during render then settles at once, because the next pass finds the selection already equal to
  // ALL_LOG_SOURCES.
  const current = selected !== ALL_LOG_SOURCES && !sources.some((s) => s.source === selected) ? ALL_LOG_SOURCES : selected;
  if (current !== selected) setSelected(current);
  const shown: ShownEntry[] = useMemo(
    () => keyed.filter(({ entry, source }) => (current === ALL_LOG_SOURCES || source === current) && matchesLogFilter(entry, source, filter)),
    [keyed, current, filter],
  );

  // Cuts from the end, so the newest lines stay. With 1000 matching lines, 300 are drawn and 700
  // hidden; the button offers 500, which makes 800 drawn and 200 hidden, and then offers those
  // 200.
  const drawn = shown.length > drawnLimit ? shown.slice(shown.length - drawnLimit) : shown;
  const hidden = shown.length - drawn.length;

  // Scrolls to the newest line before the browser paints, so no frame shows the old position. It
  // depends on the number of matching lines, not drawn ones; asking for earlier lines therefore
  // does not throw the reader back to the bottom.
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [shown.length]);

  // Nothing is emptied locally: the list changes when the store's logs do. A rejected clear is
  // dropped and the lines simply stay.
  const clear = () => {
    void getAppActions()
      .clearLogs()
      .catch(() => {});
  };

  // Download receives every matching entry, including earlier ones not drawn yet, and is disabled
  // when nothing matches.
  return (
    <section className={diag.view} data-view-scroll="" data-view="DesktopView">
      <div className={diag.stack}>
        <div className={diag.headRow}>
          <BackTitle title="Logs" fallback="help" />
          <div className={`${diag.headActions} ${diag.headActionsLeft}`}>
            <button type="button" className={diag.button} disabled={shown.length === 0} onClick={() => downloadLogs(shown.map((s) => s.entry))}>
              Download
            </button>
            <button type="button" className={diag.button} onClick={clear}>
              Clear
            </button>
          </div>
        </div>
        <pre className={diag.hidden} data-testid="daemon-state">
          {daemonStateText(picked.daemonState)}
        </pre>
        <div className={diag.card}>
          <h2 className={diag.cardTitle}>
            Runtime logs
            <span className={diag.cardCount} data-testid="log-count">
              {shown.length} / {logs.length}
            </span>
          </h2>
          <ul className={diag.chipRow} aria-label="Log sources">
            <li>
              <button type="button" className={current === ALL_LOG_SOURCES ? `${diag.chip} ${diag.chipActive}` : diag.chip} aria-pressed={current === ALL_LOG_SOURCES} onClick={() => setSelected(ALL_LOG_SOURCES)}>
                All<span>{logs.length}</span>
              </button>
            </li>
            {sources.map(({ source, count }) => (
              <li key={source}>
                <button
                  type="button"
                  className={current === source ? `${diag.chip} ${diag.chipActive}` : diag.chip}
                  aria-pressed={current === source}
                  title={`Show only ${source} logs`}
                  onClick={() => setSelected(source)}
                >
                  {source}
                  <span>{count}</span>
                </button>
              </li>
            ))}
          </ul>
          <SearchField value={filter} onChange={setFilter} placeholder="Filter text, source, stream..." ariaLabel="Filter logs by text" />
          <div ref={boxRef} className={diag.logs} aria-live="polite" data-testid="log-box">
            {shown.length === 0 ? (
              <p className={diag.message}>No logs match the current filter.</p>
            ) : (
              <>
                {hidden > 0 ? (
                  <button type="button" className={diag.button} onClick={() => setDrawnLimit((limit) => limit + DRAW_MORE)}>
                    Show {Math.min(hidden, DRAW_MORE)} earlier lines
                  </button>
                ) : null}
                {drawn.map(({ key, entry, source }) => (
                  <LogEntry key={key} entry={entry} source={source} />
                ))}
              </>
            )}
          </div>
        </div>
      </div>
    </section>
  );
}

export default DesktopView;
