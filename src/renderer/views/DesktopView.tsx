import { formatTimeOfDay } from '../kit/format.js';
import { useStore } from '../shell/store.js';
import type { ViewProps } from './PlaceholderView.js';
import { PlaceholderView } from './PlaceholderView.js';

const SHOWN_LINES = 500;

/** Live logs, newest last; only the tail is drawn so a burst of lines stays cheap. */
export function DesktopView(props: ViewProps) {
  const logs = useStore((s) => s.logs);
  const shown = logs.length > SHOWN_LINES ? logs.slice(logs.length - SHOWN_LINES) : logs;
  const offset = logs.length - shown.length;
  return (
    <PlaceholderView {...props} view="DesktopView" title="Live logs">
      <p className="vl-muted" data-testid="log-count">{logs.length} lines</p>
      <ol className="vl-log-list">
        {shown.map((event, index) => (
          <li key={offset + index} className={`vl-log-${event.stream}`}>
            <time>{formatTimeOfDay(event.timestamp)}</time> [{event.mode}] [{event.stream}] {event.line}
          </li>
        ))}
      </ol>
    </PlaceholderView>
  );
}

export default DesktopView;
