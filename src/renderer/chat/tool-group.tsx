/**
 * A round of tool calls in a reply: one line that sums the round up and its combined diff, opened into
 * one row per call, each call's output or diff in a dialog of its own.
 */
import { hideWalletAddresses } from '../kit/wallet-address.js';
import { useMemo, useState } from 'react';
import { useAnimatedClose } from './animated-close.js';
import { MonitorIcon, XIcon } from './icons.js';
import { combinedRoundDiff, diffCountsText, OUTPUT_DIALOG_LIMIT, toolCallItemOf, toolRoundSummary, truncateWithNote, type ToolCallItem } from './tool-items.js';

type Block = Record<string, unknown> & { type?: unknown };

/** The three dots of a block still at work. */
export function AnimatedDots() {
  return (
    <span className="chat-dots" aria-hidden="true">
      <span />
      <span />
      <span />
    </span>
  );
}

const STATUS_TEXT: Record<ToolCallItem['status'], string> = { running: 'Running', error: 'Error', success: 'Done' };

/**
 * Needs only the two counts, so it serves a single call and the combined diff of a round alike.
 */
function DiffPill({ item, compact = false }: { item: Pick<ToolCallItem, 'additions' | 'removals'>; compact?: boolean }) {
  return <span className={`chat-diff-pill${compact ? ' is-compact' : ''}`}>{diffCountsText(item.additions, item.removals)}</span>;
}

function StatusDot({ status }: { status: ToolCallItem['status'] }) {
  return <span className={`chat-status-dot is-${status}`} aria-hidden="true" />;
}

/**
 * Turns the raw blocks into items once per change of the blocks array, and derives the summary,
 * the state and the combined diff from them. One dialog slot is shared by the rows and the
 * combined diff, so opening one replaces the other.
 */
export function ToolGroup({ blocks, onOpenPreview }: { blocks: readonly Block[]; onOpenPreview?: (url: string) => void }) {
  const [open, setOpen] = useState(false);
  // Holds the item as it was when clicked; it is not looked up again when the blocks change.
  const [dialog, setDialog] = useState<ToolCallItem | null>(null);
  const items = useMemo(() => blocks.map((block, i) => toolCallItemOf(block, i)), [blocks]);
  const combined = useMemo(() => combinedRoundDiff(items), [items]);
  const running = items.find((item) => item.status === 'running');
  // Running outranks error: with one failed call and one still at work the group shows as running,
  // and turns to error once nothing runs.
  const state = running ? 'running' : items.some((item) => item.status === 'error') ? 'error' : 'success';
  // While a call runs, the number covers the whole round, not just the calls still at work: two
  // done and one running gives "Running 3 tools".
  const summary = open
    ? `Tools (${items.length})`
    : running
      ? `Running ${items.length} ${items.length === 1 ? 'tool' : 'tools'}`
      : toolRoundSummary(items);
  // Shows the first running call, or else up to three labels and a count of the rest: five
  // finished calls end in "+2 more". It is displayed only while the group is closed.
  const activity = running
    ? running.label
    : items.slice(0, 3).map((item) => item.label).join(' • ') + (items.length > 3 ? ` +${items.length - 3} more` : '');
  return (
    <div className={`chat-tool-group is-${state}${open ? ' is-open' : ''}`} data-testid="tool-group">
      <div className="chat-tool-summary-row">
        <button type="button" className="chat-tool-summary" aria-expanded={open} onClick={() => setOpen((value) => !value)}>
          <span className="chat-chevron" aria-hidden="true">›</span>
          <span className="chat-tool-summary-text">{summary}</span>
          {!open && <span className="chat-tool-activity">{activity}</span>}
          {running && <AnimatedDots />}
        </button>
        {combined && (
          <button type="button" className="chat-diff-pill-button" title="View all changes from this round" onClick={() => setDialog(combined)}>
            <DiffPill item={combined} compact />
          </button>
        )}
      </div>
      {open && (
        <div className="chat-tool-rows">
          {items.map((item) => {
            // Output made only of whitespace does not count, so such a row does not open a dialog
            // that would just say "No output".
            const expandable = item.diff !== '' || item.output.trim() !== '';
            // The diff counts come first, then the line count of a bash call, then the status in
            // words. A failed bash call with 4 lines of output therefore reads "4 lines", and its
            // error shows in the status dot.
            const inline = item.diff !== '' ? (
              <DiffPill item={item} />
            ) : item.kind === 'bash' && item.outputLineCount > 0 ? (
              `${item.outputLineCount} ${item.outputLineCount === 1 ? 'line' : 'lines'}`
            ) : (
              STATUS_TEXT[item.status]
            );
            // A row with nothing to show stays a button but gets no click handler and is marked
            // aria-disabled; for the other rows undefined leaves that attribute out.
            return (
              <div key={item.id} className="chat-tool-row-wrap">
                <button type="button" className={`chat-tool-row${expandable ? ' is-expandable' : ''}`} onClick={expandable ? () => setDialog(item) : undefined} aria-disabled={!expandable || undefined}>
                  <StatusDot status={item.status} />
                  <span className="chat-tool-label">{item.label}</span>
                  <span className="chat-tool-inline-status">{inline}</span>
                  {expandable && <span className="chat-tool-expand" aria-hidden="true">↗</span>}
                </button>
                {item.previewUrl && onOpenPreview && (
                  <button type="button" className="chat-tool-preview" title={`Preview ${hideWalletAddresses(item.previewUrl)}`} onClick={() => onOpenPreview(item.previewUrl!)}>
                    <MonitorIcon size={13} /> Preview
                  </button>
                )}
              </div>
            );
          })}
          {combined && (
            <button type="button" className="chat-tool-row chat-tool-combined" onClick={() => setDialog(combined)}>
              <span className="chat-tool-label">View all changes from this round</span>
              <DiffPill item={combined} />
            </button>
          )}
        </div>
      )}
      {dialog && <ToolOutputDialog item={dialog} onClose={() => setDialog(null)} />}
    </div>
  );
}

/**
 * The file headers must be tested before the single signs, or "+++ b/x.ts" would be styled as an
 * added line and "--- a/x.ts" as a removed one.
 */
function diffLineClass(line: string): string {
  if (line.startsWith('+++') || line.startsWith('---')) return 'is-file';
  if (line.startsWith('+')) return 'is-added';
  if (line.startsWith('-')) return 'is-removed';
  if (line.startsWith('@@')) return 'is-hunk';
  return 'is-context';
}

/**
 * Shows either the diff or the output of an item, the diff winning when both exist. Output is cut
 * at OUTPUT_DIALOG_LIMIT, while a diff is rendered in full, one element per line, with a space in
 * place of an empty line so that it keeps its height.
 */
export function ToolOutputDialog({ item, onClose }: { item: ToolCallItem; onClose: () => void }) {
  // The backdrop and the close button both go through close, not onClose directly, so that the
  // closing style can be applied before the dialog is removed.
  const [closing, close] = useAnimatedClose(onClose);
  const body =
    item.diff !== '' ? (
      <pre className="chat-diff">
        {item.diff.split('\n').map((line, i) => (
          <div key={i} className={`chat-diff-line ${diffLineClass(line)}`}>
            {line || ' '}
          </div>
        ))}
      </pre>
    ) : item.output.trim() === '' ? (
      <p className="chat-dialog-empty">No output</p>
    ) : (
      <pre className={`chat-tool-output${item.status === 'error' ? ' is-error' : ''}`}>{truncateWithNote(item.output, OUTPUT_DIALOG_LIMIT)}</pre>
    );
  // Only a press on the overlay itself closes the dialog. Presses inside the panel bubble up with
  // another target, so selecting text there and releasing the mouse outside leaves it open.
  return (
    <div className={`chat-dialog-overlay${closing ? ' is-closing' : ''}`} onMouseDown={(event) => event.target === event.currentTarget && close()}>
      <div className="chat-dialog-panel" role="dialog" aria-modal="true" aria-label={item.label}>
        <div className="chat-dialog-header">
          <StatusDot status={item.status} />
          <span className="chat-dialog-title">{item.label}</span>
          <span className={`chat-status-badge is-${item.status}`}>{STATUS_TEXT[item.status]}</span>
          <button type="button" className="chat-icon-button" aria-label="Close" onClick={close}>
            <XIcon size={16} />
          </button>
        </div>
        <div className="chat-dialog-body">{body}</div>
      </div>
    </div>
  );
}
