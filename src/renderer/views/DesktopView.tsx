import { memo, useDeferredValue } from 'react';
import type { RuntimeLogEvent } from '../../shared/runtime-types.js';
import { useStore } from '../shell/store.js';
import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

const SHOWN_LINES = 200;
const timeOfDay = new Intl.DateTimeFormat(undefined, { hour: '2-digit', minute: '2-digit', second: '2-digit' });

// Rows keep their event object between renders, so a burst only draws the new lines.
const LogRow = memo(function LogRow({ event }: { event: RuntimeLogEvent }) {
  return (
    <li className={`vl-log-${event.stream}`}>
      <time>{timeOfDay.format(event.timestamp)}</time> [{event.mode}] [{event.stream}] {event.line}
    </li>
  );
});

/** Live logs, newest last; only the tail is drawn so a burst of lines stays cheap. */
export function DesktopView(props: ViewProps) {
  // Drawn at lower priority, so a burst of lines never holds up a frame for long.
  const logs = useDeferredValue(useStore((s) => s.logs));
  const shown = logs.length > SHOWN_LINES ? logs.slice(logs.length - SHOWN_LINES) : logs;
  const offset = logs.length - shown.length;
  return (
    <PlaceholderView {...props} view="DesktopView" title="Live logs">
      <p className="vl-muted" data-testid="log-count">
        {logs.length} lines
      </p>
      <ol className="vl-log-list">
        {shown.map((event, index) => (
          <LogRow key={offset + index} event={event} />
        ))}
      </ol>
    </PlaceholderView>
  );
}

export default DesktopView;
