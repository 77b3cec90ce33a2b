/**
 * What one reply may bring and keep. A seller decides what its stream sends; these limits decide
 * how much of it the host takes: so much text, so long a silence, so long a line, so many bytes.
 * A stream that passes one is cut where the host reads it, and the reply ends with words that say
 * which limit it met, keeping what came before.
 */
import type { ChatStreamStopReason } from '../../shared/chat-types.js';

const MB = 1024 * 1024;

export interface ReplyLimits {
  /** Text, thinking and tool-call arguments of one reply, all its turns together, in bytes. */
  replyBytes: number;
  /** What one reply writes into its conversation's session file, in bytes. */
  sessionBytes: number;
  /** How long a seller may send nothing while the host waits for its answer or its next bytes. */
  idleMs: number;
}

/** A long answer of the largest models is well under 1 MB of text; four leave room for thinking. */
export const REPLY_SIZE_LIMIT_BYTES = 4 * MB;
/** The reply's text stored as JSON, escapes and the records around it included. */
export const REPLY_SESSION_LIMIT_BYTES = 8 * MB;
/** Two minutes without a byte: longer than a model takes to start or to think between pieces. */
export const STREAM_IDLE_LIMIT_MS = 120_000;

export const DEFAULT_REPLY_LIMITS: Readonly<ReplyLimits> = {
  replyBytes: REPLY_SIZE_LIMIT_BYTES,
  sessionBytes: REPLY_SESSION_LIMIT_BYTES,
  idleMs: STREAM_IDLE_LIMIT_MS,
};

/** The longest line a stream may send: the last events of a Responses stream carry the whole text again. */
export function streamLineLimit(limits: ReplyLimits): number {
  return limits.replyBytes + MB;
}

/** All bytes of one answer: the framing of small pieces takes up to some twenty times their text. */
export function streamByteLimit(limits: ReplyLimits): number {
  return limits.replyBytes * 32;
}

/** Test mode only: `VELMORA_DESKTOP_TEST_REPLY_LIMITS` as JSON, so tests need not wait minutes or stream megabytes. */
export const REPLY_LIMITS_ENV = 'VELMORA_DESKTOP_TEST_REPLY_LIMITS';

export function replyLimitsFromEnv(env: NodeJS.ProcessEnv = process.env): ReplyLimits {
  const limits: ReplyLimits = { ...DEFAULT_REPLY_LIMITS };
  const text = env[REPLY_LIMITS_ENV];
  if (env.VELMORA_DESKTOP_TEST !== '1' || !text) return limits;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return limits;
  }
  if (!parsed || typeof parsed !== 'object') return limits;
  for (const key of Object.keys(limits) as (keyof ReplyLimits)[]) {
    const value = (parsed as Record<string, unknown>)[key];
    if (typeof value === 'number' && Number.isInteger(value) && value > 0) limits[key] = value;
  }
  return limits;
}

export function sizeLabel(bytes: number): string {
  return bytes >= MB ? `${Number((bytes / MB).toFixed(1))} MB` : `${Math.max(1, Math.round(bytes / 1024))} KB`;
}

export type StreamCutKind = 'idle' | 'reply-size' | 'line' | 'stream-size';

/** Why a stream was cut, in the words the reply ends with. */
export interface StreamCut {
  kind: StreamCutKind;
  error: string;
  stopReason: ChatStreamStopReason;
}

export function streamCut(kind: StreamCutKind, limits: ReplyLimits): StreamCut {
  const stopped = (message: string): ChatStreamStopReason => ({ kind: 'stream_error', source: 'upstream', retryable: false, message });
  switch (kind) {
    case 'idle': {
      const seconds = limits.idleMs >= 10_000 ? Math.round(limits.idleMs / 1000) : Number((limits.idleMs / 1000).toFixed(1));
      return {
        kind,
        error: `The seller stopped sending: nothing came for ${seconds} s.`,
        // retryable as any timeout: another try may go to a seller that answers
        stopReason: { kind: 'timeout', source: 'upstream', retryable: true, message: `The seller stopped sending: nothing came for ${seconds} second${seconds === 1 ? '' : 's'}. You can retry.` },
      };
    }
    case 'reply-size': {
      const size = sizeLabel(limits.replyBytes);
      return { kind, error: `The reply passed ${size} and was stopped.`, stopReason: stopped(`The reply grew past ${size}, so it was stopped there. What came so far is kept.`) };
    }
    case 'line': {
      const size = sizeLabel(streamLineLimit(limits));
      return { kind, error: `The seller sent a line of more than ${size}.`, stopReason: stopped(`The seller sent a stream line of more than ${size}, which no reply needs, so the reply was stopped. What came before it is kept.`) };
    }
    case 'stream-size': {
      const size = sizeLabel(streamByteLimit(limits));
      return { kind, error: `The seller's stream passed ${size}.`, stopReason: stopped(`The seller's stream passed ${size}, so the reply was stopped. What came so far is kept.`) };
    }
  }
}

/** The error a cut stream fails with, wherever the agent library reads it. */
export class StreamCutError extends Error {
  constructor(readonly cut: StreamCut) {
    super(cut.error);
    this.name = 'StreamCutError';
  }
}

/** Ends a reply's text where the session file's share of it ran out. */
export const NOT_KEPT_NOTE = '\n\n[The rest of this reply was not kept in the conversation file.]';

const jsonBytes = (value: unknown): number => Buffer.byteLength(JSON.stringify(value));

/**
 * A message record as it may be written into the session file within `budget` bytes: whole when it
 * fits; otherwise its blocks in order while they fit, the first that does not cut to what fits
 * (text and thinking) and marked, and none after it. Returns the record to write and its size.
 * The record given is never changed: the agent still holds it in full for the rest of its turn.
 */
export function fitToSessionBudget(message: Record<string, unknown>, budget: number): { message: Record<string, unknown>; bytes: number } {
  const whole = jsonBytes(message);
  if (whole <= budget || !Array.isArray(message.content)) return { message, bytes: whole };
  const blocks = message.content as unknown[];
  const kept: unknown[] = [];
  let room = budget - jsonBytes({ ...message, content: [] });
  for (const block of blocks) {
    const size = jsonBytes(block) + 1;
    if (size <= room) {
      kept.push(block);
      room -= size;
      continue;
    }
    const record = block && typeof block === 'object' ? (block as Record<string, unknown>) : null;
    const key = record && typeof record.text === 'string' ? 'text' : record && typeof record.thinking === 'string' ? 'thinking' : null;
    if (record && key) {
      const text = record[key] as string;
      // JSON may take several bytes a character (escapes, other scripts): cut by what this text takes
      const perChar = Math.max(1, (jsonBytes(text) - 2) / Math.max(1, text.length));
      let keep = Math.floor((room - jsonBytes({ ...record, [key]: '' }) - jsonBytes(NOT_KEPT_NOTE)) / perChar);
      while (keep > 0) {
        const cut = { ...record, [key]: text.slice(0, keep) + NOT_KEPT_NOTE };
        if (jsonBytes(cut) + 1 <= room) {
          kept.push(cut);
          break;
        }
        keep = Math.floor(keep * 0.9);
      }
    }
    break;
  }
  const fitted = { ...message, content: kept };
  return { message: fitted, bytes: jsonBytes(fitted) };
}
