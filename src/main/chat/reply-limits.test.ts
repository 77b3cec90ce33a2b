/*
 * Checks how a reply is fitted into a byte budget, how limits are taken from the environment, and
 * how long texts are clipped. The cases use no files, network or timers: each builds its input in
 * memory and compares what the functions return. Sizes are measured on the JSON form, since that
 * is what the budget counts.
 */
import { describe, expect, it } from 'vitest';
import { clipText } from '../../shared/clip-text.js';
import { DEFAULT_REPLY_LIMITS, fitToSessionBudget, NOT_KEPT_NOTE, REPLY_LIMITS_ENV, replyLimitsFromEnv } from './reply-limits.js';

const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value));
const reply = (content: unknown[]) => ({ role: 'assistant', content, stopReason: 'error', usage: { input: 1, output: 2 } });

describe('what a reply writes into its session file', () => {
  it('writes a reply within its share as it is', () => {
    const message = reply([{ type: 'text', text: 'short' }]);
    expect(fitToSessionBudget(message, 1000)).toEqual({ message, bytes: bytes(message) });
  });

  it.each([
    ['plain text', 'a'.repeat(50_000)],
    ['text that JSON escapes', '"\n\u0001'.repeat(20_000)],
    ['text of another script', 'ж€😀'.repeat(10_000)],
  ])('cuts %s to its share, marked, and leaves out the blocks after it', (_name, text) => {
    // The escaped text takes 10 JSON bytes for 3 characters, so 60,000 characters need about
    // 200,000 bytes and somewhat under 6,000 fit in the share.
    const message = reply([{ type: 'thinking', thinking: 'first thoughts' }, { type: 'text', text }, { type: 'toolCall', id: 't', name: 'ls', arguments: {} }]);
    const fitted = fitToSessionBudget(message, 20_000);
    expect(fitted.bytes).toBe(bytes(fitted.message));
    expect(fitted.bytes).toBeLessThanOrEqual(20_000);
    // The lower bound catches a cut that throws away far more than the budget demands.
    expect(fitted.bytes).toBeGreaterThan(15_000);
    const blocks = fitted.message.content as { type: string; text?: string }[];
    expect(blocks.map((block) => block.type)).toEqual(['thinking', 'text']);
    expect(blocks[1]!.text!.endsWith(NOT_KEPT_NOTE)).toBe(true);
    expect(text.startsWith(blocks[1]!.text!.slice(0, -NOT_KEPT_NOTE.length))).toBe(true);
    // The caller's message must keep its full text, because fitting builds new records.
    expect((message.content[1] as { text: string }).text).toBe(text);
  });
});

describe('the limits tests may set', () => {
  it('are read only in test mode, and only as whole positive numbers', () => {
    // Only idleMs passes: -1 is not positive, 'big' is not a number, and other is not a known
    // limit.
    const text = JSON.stringify({ idleMs: 1500, replyBytes: -1, sessionBytes: 'big', other: 3 });
    expect(replyLimitsFromEnv({ [REPLY_LIMITS_ENV]: text })).toEqual(DEFAULT_REPLY_LIMITS);
    expect(replyLimitsFromEnv({ VELMORA_DESKTOP_TEST: '1', [REPLY_LIMITS_ENV]: text })).toEqual({ ...DEFAULT_REPLY_LIMITS, idleMs: 1500 });
    expect(replyLimitsFromEnv({ VELMORA_DESKTOP_TEST: '1', [REPLY_LIMITS_ENV]: 'not json' })).toEqual(DEFAULT_REPLY_LIMITS);
  });
});

describe('clipped texts', () => {
  it('keep a short text and cut a long one at a whole character, saying its length', () => {
    expect(clipText('short', 10)).toBe('short');
    expect(clipText('abcdefghijkl', 10)).toBe('abcdefghij… [cut: 12 characters in all]');
    // The emoji fills positions 10 and 11, so a cut at 10 would split it; nine characters stay.
    expect(clipText(`${'a'.repeat(9)}😀tail`, 10)).toBe(`${'a'.repeat(9)}… [cut: 15 characters in all]`);
  });
});
