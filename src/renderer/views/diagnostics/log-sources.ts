/*
 * Sorts runtime log events by source, filters them and exports them as text, and puts a daemon
 * state snapshot into words. An entry's source comes from its stream or its leading tag; the
 * counts group entries by that source and use the rank table for their order. The filter takes the
 * source as an argument, so a caller works it out first. A download goes from masked lines to a
 * blob, an object URL and a clicked anchor, and no state is kept between calls.
 */
import type { RuntimeLogEvent } from '../../../shared/runtime-types.js';
import { formatTimeOfDay } from '../../kit/format.js';
import { redactDiagnosticText } from './redact.js';

/** The chip value that shows every source. */
export const ALL_LOG_SOURCES = '__all__';

export interface LogSourceCount {
  source: string;
  count: number;
}

/**
 * Needs 1 to 48 characters between the brackets, so "[]" or a longer bracketed text is no tag and
 * the line falls back to its stream. Without the g flag, exec carries no position from one line to
 * the next.
 */
const TAG = /^\s*\[([^\]]{1,48})\]/;

/**
 * Only "proxy" has its case folded; "[Node]" and "[node]" stay two sources, though they share a
 * rank. A tag of blanks such as "[ ]" passes the pattern and ends up as "runtime".
 */
export function normalizeLogTag(tag: string): string {
  const trimmed = tag.trim();
  if (trimmed === '') return 'runtime';
  if (trimmed.toLowerCase() === 'proxy') return 'proxy';
  return trimmed;
}

/** The source a line is sorted under: the host's own lines are "system", else the line's leading tag. */
export function logSourceOf(entry: Pick<RuntimeLogEvent, 'stream' | 'line'>): string {
  if (entry.stream === 'system') return 'system';
  const tag = TAG.exec(entry.line);
  // The group is not optional in the pattern, so a match always fills it and the assertion holds.
  if (tag) return normalizeLogTag(tag[1]!);
  return entry.stream === 'stderr' ? 'stderr' : 'runtime';
}

/**
 * Keys must be lower case, because the lookup lowers the source first. A lower rank comes earlier
 * in the list.
 */
const RANKS: Readonly<Record<string, number>> = {
  proxymux: 0,
  paymentmux: 1,
  buyerpayment: 2,
  buyernegotiator: 3,
  buyerrequest: 4,
  proxy: 5,
  node: 6,
  system: 98,
  stderr: 99,
};

/**
 * A tag without an entry, "wallet" for instance, gets 50 and lands after node (6) but before
 * system (98) and stderr (99). "runtime" is ranked this way too.
 */
export function logSourceRank(source: string): number {
  return RANKS[source.toLowerCase()] ?? 50;
}

export function countLogSources(entries: readonly RuntimeLogEvent[]): LogSourceCount[] {
  const counts = new Map<string, number>();
  for (const entry of entries) {
    const source = logSourceOf(entry);
    counts.set(source, (counts.get(source) ?? 0) + 1);
  }
  // Equal ranks subtract to 0, which is falsy, so the name comparison decides among them.
  return [...counts]
    .map(([source, count]) => ({ source, count }))
    .sort((a, b) => logSourceRank(a.source) - logSourceRank(b.source) || a.source.localeCompare(b.source));
}

/**
 * A blank filter keeps every entry. Otherwise one field has to contain the whole needle, since the
 * fields are tested one by one and not joined. The line is searched unmasked.
 */
export function matchesLogFilter(entry: RuntimeLogEvent, source: string, filter: string): boolean {
  const needle = filter.trim().toLowerCase();
  if (needle === '') return true;
  return [source, entry.mode, entry.stream, entry.line].some((field) => field.toLowerCase().includes(needle));
}

/**
 * Colons and dots become hyphens because Windows forbids colons in file names: a time of
 * 12:30:05.123Z turns into 12-30-05-123Z. toISOString gives UTC, not local time.
 */
export function logDownloadName(now: Date): string {
  return `velmora-logs-${now.toISOString().replace(/[:.]/g, '-')}.txt`;
}

/** The text of a log download: one masked line per shown entry, no line feed after the last. */
export function logDownloadText(entries: readonly RuntimeLogEvent[]): string {
  return entries.map((entry) => redactDiagnosticText(`${formatTimeOfDay(entry.timestamp)} [${entry.mode}] [${entry.stream}] ${entry.line}`)).join('\n');
}

/** Offers the shown entries as a plain-text file through the page's download. */
export function downloadLogs(entries: readonly RuntimeLogEvent[], now: Date = new Date()): void {
  const blob = new Blob([logDownloadText(entries)], { type: 'text/plain' });
  const url = URL.createObjectURL(blob);
  // The finally block releases the object URL even when a step throws; otherwise the blob would
  // stay in memory as long as the page lives.
  try {
    const anchor = document.createElement('a');
    anchor.href = url;
    anchor.download = logDownloadName(now);
    anchor.rel = 'noopener';
    document.body.appendChild(anchor);
    anchor.click();
    anchor.remove();
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * Tells three cases apart: no file, a readable state and a file without a usable state. The
 * explicit null and undefined tests let falsy states such as 0 or false still be printed as JSON.
 */
export function daemonStateText(snapshot: { exists?: boolean; state?: unknown } | null | undefined): string {
  if (!snapshot || !snapshot.exists) return 'No daemon state file found yet.';
  if (snapshot.state !== null && snapshot.state !== undefined) return JSON.stringify(snapshot.state, null, 2);
  return 'Daemon state file exists but could not be parsed.';
}
