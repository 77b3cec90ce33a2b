/**
 * Pure normalisers for the loosely typed values that reach the chat engine from the pages,
 * the Telegram bridge, the agent library, the buyer proxy and the configuration file.
 * None of them ever throws.
 */
import type { ChatDialectProtocol } from '../../shared/chat-types.js';

/** A service id as text, always; trimmed, case kept, so applying it twice changes nothing. */
export function normalizeServiceId(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** A finite number ≥ 0 as it is; anything else 0. */
export function normalizeTokenCount(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : 0;
}

/** A finite number ≥ 0 as it is; anything else none. */
export function normalizeOptionalNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** A finite number ≥ 0 as it is; anything else (negative numbers included) none. */
export function normalizeNonNegativeNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 ? value : undefined;
}

/** A text with a non-blank character, trimmed; anything else none. */
export function normalizeServiceValue(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed ? trimmed : undefined;
}

/** A peer id trimmed; never the empty text, so fall-back chains go on to the next peer. */
export function normalizePeerId(value: unknown): string | undefined {
  return normalizeServiceValue(value);
}

/** A record (object, not a list) as it is; anything else none. */
export function asPlainObject(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

const CHAT_PROTOCOLS: ReadonlySet<string> = new Set(['anthropic-messages', 'openai-chat-completions', 'openai-responses']);

/** True exactly for the three chat dialects (case-sensitive); image services never pass. */
export function isChatServiceProtocol(value: unknown): value is ChatDialectProtocol {
  return typeof value === 'string' && CHAT_PROTOCOLS.has(value);
}

export function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
