import { errorMessage } from '../app-identity.js';
/**
 * Readers for the values sellers put into the models listing and the buyer state file. Sellers
 * are strangers: their texts reach the pages, so they are cleaned and capped here, and their
 * numbers are taken only when finite.
 */

/** Longest service id or provider we route by; a longer one is not an id but noise. */
export const MAX_ID_LENGTH = 256;
/** Longest model or seller name shown. */
export const MAX_LABEL_LENGTH = 200;
/** Longest category, modality, parameter name or flag. */
export const MAX_TAG_LENGTH = 64;
/** Most items kept of one seller-supplied list. */
export const MAX_TAG_ITEMS = 64;
/** Longest failure reason shown. */
export const MAX_REASON_LENGTH = 500;

// C0/C1 controls, and the bidirectional overrides that can make a text read differently than it is.
// eslint-disable-next-line no-control-regex
const UNSAFE_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/g;
// eslint-disable-next-line no-control-regex
const ID_FORBIDDEN = /[\s\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]/;

const PLAIN_TEXT = /^[\x21-\x7e]+(?: [\x21-\x7e]+)*$/;

/** Cuts a text to at most `max` UTF-16 units without splitting a surrogate pair. */
export function capLength(text: string, max: number): string {
  if (text.length <= max) return text;
  let cut = text.slice(0, max);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

/**
 * A seller's display text: control and direction-override characters become spaces, runs of
 * white space one space, trimmed and capped. Undefined for non-text or nothing left.
 */
export function cleanText(value: unknown, max: number = MAX_LABEL_LENGTH): string | undefined {
  if (typeof value !== 'string') return undefined;
  // Most texts are plain printable ASCII with single inner spaces; they need no rewriting.
  if (value.length <= max && PLAIN_TEXT.test(value)) return value;
  const text = value.replace(UNSAFE_CHARACTERS, ' ').replace(/\s+/g, ' ').trim();
  if (!text) return undefined;
  return capLength(text, max).trimEnd();
}

/**
 * A service id or provider name: trimmed text without white space or control characters and
 * not longer than the limit; the empty text for anything else (which callers then skip).
 */
export function idText(value: unknown, max: number = MAX_ID_LENGTH): string {
  if (typeof value !== 'string') return '';
  const text = value.trim();
  if (!text || text.length > max || ID_FORBIDDEN.test(text)) return '';
  return text;
}

/** A finite number of 0 or more; undefined for anything else. */
export function finiteNonNegative(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** A positive safe integer; undefined for anything else. */
export function positiveSafeInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** The cleaned text items of a list, capped in length and count, without repeats; empty for anything else. */
export function tagList(value: unknown, maxItems: number = MAX_TAG_ITEMS, maxLength: number = MAX_TAG_LENGTH): string[] {
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  const seen = new Set<string>();
  for (const item of value) {
    const text = cleanText(item, maxLength);
    if (text === undefined || seen.has(text)) continue;
    seen.add(text);
    out.push(text);
    if (out.length >= maxItems) break;
  }
  return out;
}

export function asRecord(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/** A whole decimal text of a non-negative amount (base units); "0" for anything else. */
export function decimalText(value: number | null | undefined): string {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < 0) return '0';
  return BigInt(Math.trunc(value)).toString();
}

/** Readable text of any thrown value, with the reason beneath a failed connection. */
export function describeError(error: unknown): string {
  return error instanceof Error ? errorMessage(error) : String(error);
}
