/*
 * Checks the support helpers with fixed inputs and exact results, from chat texts and tool labels
 * to turn merging, seller names and the reminder's parsers. The tests call the functions directly,
 * without mocks or setup hooks, so they do not depend on their order. Dates are built from local
 * parts, which keeps the expected days the same in different time zones. The merge tests share
 * message objects, which works only as long as merging leaves its input alone.
 */
import { describe, expect, it } from 'vitest';
import {
  dayNumber,
  toolInputSummary,
  formatCompactCount,
  formatMessageTime,
  formatPricePerMillion,
  formatTokenCountShort,
  isImageThinkingPhase,
  loadingPhrase,
  localDateKey,
  median,
  medianReferencePrices,
  mergeAssistantTurns,
  parseReminderCounters,
  parseReminderState,
  peerAvatarGradient,
  peerNameOrLabel,
  stateAfterHomeAnswer,
  stringHash31,
  stripTrailingParenthetical,
  toolCallLabel,
  toolTitle,
  truncateSummary,
  AVATAR_GRADIENTS,
} from './support.js';
import type { DisplayMessage } from './support.js';
import type { ModelCatalogEntry } from './types.js';

describe('chat texts', () => {
  // The list has 20 phrases, so 21 wraps to place 1. Negative numbers are floored first and then
  // lose their sign: -1.5 becomes -2 and picks place 2. What is not a number falls back to place
  // 0.
  it.each([
    [21, 'Brrrr'],
    [-1, 'Brrrr'],
    [-1.5, 'NGMI'],
    ['x', 'Hodl'],
    [undefined, 'Hodl'],
  ])('loadingPhrase(%j) = %s', (index, phrase) => expect(loadingPhrase(index)).toBe(phrase));

  // 999.9 shows that counts below a thousand are cut down, not rounded, and 2000000 that a bare
  // ".0" disappears.
  it.each([
    [1500, '1.5k'],
    [2000000, '2M'],
    [-5, '0'],
    [999999, '1000k'],
    [1200000000, '1.2B'],
    [999.9, '999'],
  ])('formatCompactCount(%s) = %s', (n, text) => expect(formatCompactCount(n)).toBe(text));

  it('tool titles and summaries', () => {
    expect(toolTitle('read_file')).toBe('Read File');
    expect(toolTitle('   ')).toBe('Tool');
    expect(toolTitle(undefined)).toBe('Tool');
    const long = 'x'.repeat(100);
    expect(truncateSummary(long)).toBe(`${'x'.repeat(71)}...`);
    // Exactly 72 characters is still within the limit; the 100 above are cut to 71 plus the dots.
    expect(truncateSummary('y'.repeat(72))).toBe('y'.repeat(72));
    expect(truncateSummary('  a \n\t b  ')).toBe('a b');
    expect(toolCallLabel('bash', { command: ['ls', '-la'] })).toBe('Bash (ls -la)');
    // This tool has no field list of its own and `url` is not among the common fields, so the text
    // comes from the final search through the string values.
    expect(toolCallLabel('fetch_page', { url: 'https://a.test' })).toBe('Fetch Page (https://a.test)');
    // A number is taken only from a listed field; the final search looks at strings alone, so
    // `count` gives nothing.
    expect(toolInputSummary('x', { count: 3 })).toBe('');
    expect(toolCallLabel('read_file', { path: 'a.txt' }, () => 'custom')).toBe('Read File (custom)');
  });

  it('image phases, message time', () => {
    expect(isImageThinkingPhase('Editing image')).toBe(true);
    expect(isImageThinkingPhase('editing image')).toBe(false);
    expect(formatMessageTime(0)).toBe('');
    expect(formatMessageTime('x')).toBe('');
    // Months count from 0, so 5 is June. Passing a fixed `now` keeps the same-day test independent
    // of the real clock.
    const now = new Date(2026, 5, 15, 12, 0).getTime();
    // The dot in the pattern matches whatever separator the locale puts between hours and minutes.
    expect(formatMessageTime(new Date(2026, 5, 15, 9, 5).getTime(), now)).toMatch(/09.05/);
    // Another day gives a date in place of a time; the loose pattern allows for the locale's month
    // name and order.
    expect(formatMessageTime(new Date(2026, 0, 3, 9, 5).getTime(), now)).toMatch(/Jan|3/);
  });

  it('prices and short token counts', () => {
    expect(formatPricePerMillion(0.005)).toBe('$0.005/M');
    expect(formatPricePerMillion(2.5)).toBe('$2.50/M');
    expect(formatPricePerMillion(0)).toBe('Free');
    expect(formatTokenCountShort(1234567)).toBe('1.2M');
    // No decimals are kept for thousands, so 1.5 rounds up to 2.
    expect(formatTokenCountShort(1500)).toBe('2K');
    expect(formatTokenCountShort(999)).toBe('999');
  });
});

describe('mergeAssistantTurns', () => {
  const toolCall = { role: 'assistant', createdAt: 1, meta: { a: 1 }, content: [{ type: 'tool_use', id: 't1', name: 'bash', input: { command: 'ls' } }] };
  // The spaces around the id are deliberate input: ids are trimmed before they are compared. The
  // role is user, yet such a message belongs to the assistant's turn.
  const results = { role: 'user', createdAt: 2, content: [{ type: 'tool_result', tool_use_id: ' t1 ', content: 'ok', is_error: false, details: { x: 1 } }] };
  const answer = { role: 'assistant', createdAt: 3, meta: { b: 2 }, content: 'done' };

  it('joins one turn into one assistant message with results folded into their calls, input unchanged', () => {
    const input: DisplayMessage[] = [toolCall, results, answer];
    // Folding writes into blocks, so comparing the text before and after shows that it worked on
    // copies.
    const snapshot = JSON.stringify(input);
    const out = mergeAssistantTurns(input);
    expect(out).toHaveLength(1);
    // The joined message keeps the time of the turn's first message, while the meta of both
    // messages is combined.
    expect(out[0].createdAt).toBe(1);
    expect(out[0].meta).toEqual({ a: 1, b: 2 });
    expect(out[0].content).toEqual([
      { type: 'tool_use', id: 't1', name: 'bash', input: { command: 'ls' }, content: 'ok', is_error: false, status: 'success', details: { x: 1 } },
      { type: 'text', text: 'done' },
    ]);
    expect(JSON.stringify(input)).toBe(snapshot);
  });

  it('drops leading tool results and keeps user messages between turns', () => {
    const user = { role: 'user', createdAt: 0, content: 'hi' };
    // The first message finds no open turn and vanishes. The same user object at both ends stays
    // two messages, since only assistant messages are joined.
    const out = mergeAssistantTurns([results, user, answer, user]);
    expect(out.map((m) => m.role)).toEqual(['user', 'assistant', 'user']);
  });

  it('appends an unmatched result as a new call', () => {
    // There is no id and no call to match it, so the result itself is turned into a call that
    // keeps its own name.
    const orphan = { role: 'user', content: [{ type: 'tool_result', content: 'x', is_error: true, name: 'grep' }] };
    const out = mergeAssistantTurns([{ role: 'assistant', content: [] }, orphan]);
    expect((out[0].content as Array<Record<string, unknown>>)[0]).toMatchObject({ type: 'tool_use', name: 'grep', status: 'error' });
  });
});

describe('sellers', () => {
  it('hashes like 31-based signed 32-bit arithmetic', () => {
    expect(stringHash31('')).toBe(0);
    expect(stringHash31('a')).toBe(97);
    // The expected value is recomputed with ordinary multiplication, which stays exact here
    // because a 32-bit number times 31 is far below 2^53. The text is long enough to wrap past 32
    // bits.
    expect(stringHash31('hello world, this is long')).toBe(Math.abs((() => { let h = 0; for (const c of 'hello world, this is long') h = (h * 31 + c.charCodeAt(0)) | 0; return h; })()));
    expect(AVATAR_GRADIENTS).toContain(peerAvatarGradient('0xabc'));
  });

  it('strips only a final bracketed part', () => {
    expect(stripTrailingParenthetical('Alpha Seller (0x12…ab) ')).toBe('Alpha Seller');
    // Brackets followed by more text are part of the name and stay.
    expect(stripTrailingParenthetical('A (b) c')).toBe('A (b) c');
    expect(peerNameOrLabel('  ', 'Beta (x)')).toBe('Beta');
    expect(peerNameOrLabel(' Gamma ', 'Beta (x)')).toBe('Gamma');
  });
});

describe('savings reminder helpers', () => {
  it('dates and medians', () => {
    expect(dayNumber('1970-01-02')).toBe(1);
    // The month needs two digits, so the key fails the pattern.
    expect(dayNumber('2026-1-02')).toBeNull();
    // One minute before local midnight still has to give the local day, whatever the date is in
    // UTC.
    expect(localDateKey(new Date(2026, 0, 5, 23, 59).getTime())).toBe('2026-01-05');
    expect(median([1, 9, 3])).toBe(3);
    expect(median([4, 2])).toBe(3);
    expect(median([])).toBeNull();
  });

  it('parses counters and states', () => {
    // Only the literal `true` counts as seeded, so the string "true" reads as false, and a
    // negative count rises to 0.
    expect(parseReminderCounters('{"lifetimeRequests":-4,"summariesSeeded":"true"}')).toEqual({ lifetimeRequests: 0, summariesSeeded: false, days: {} });
    expect(parseReminderCounters('{"lifetimeRequests":7.9,"summariesSeeded":true,"days":{"2026-01-01":{"requests":1}}}').lifetimeRequests).toBe(7);
    expect(parseReminderCounters(null)).toEqual({ lifetimeRequests: 0, summariesSeeded: false, days: {} });
    expect(() => parseReminderCounters('{oops')).toThrow();
    expect(parseReminderState('armed_d5')).toBe('armed_d5');
    expect(parseReminderState('armed_d3')).toBeNull();
    // No variant at all is handled like an early one and leads to the fifth-day state.
    expect([stateAfterHomeAnswer('d15'), stateAfterHomeAnswer('d5'), stateAfterHomeAnswer(null)]).toEqual(['done', 'armed_d15', 'armed_d5']);
  });

  it('median reference prices of the featured paid models', () => {
    const base = {
      provider: 'p', peerCount: 1, categories: [], kind: 'text' as const, protocols: [], maxInputUsdPerMillion: null, maxOutputUsdPerMillion: null,
      minCachedInputUsdPerMillion: null, maxCachedInputUsdPerMillion: null, minImageUsdPerImage: null, maxImageUsdPerImage: null,
      expectedSavingsPct: null, hasEligibleFreeSeller: false, bestPeerId: null,
    };
    const catalog: ModelCatalogEntry[] = [
      { ...base, serviceId: 'claude-opus-5', label: 'Claude Opus 5', minInputUsdPerMillion: 5, minOutputUsdPerMillion: 25 },
      { ...base, serviceId: 'grok-4.5', label: 'Grok 4.5', minInputUsdPerMillion: 3, minOutputUsdPerMillion: 15 },
      { ...base, serviceId: 'glm-5.2', label: 'GLM 5.2', minInputUsdPerMillion: 0, minOutputUsdPerMillion: 0 },
    ];
    const map = { opus5: { input: 15, output: 75, cachedInput: null }, grok45: { input: 3, output: 15, cachedInput: null }, glm52: { input: 1, output: 1, cachedInput: null } };
    // The free model is left out, so the medians are (15 + 3) / 2 = 9 and (75 + 15) / 2 = 45. With
    // its price of 1 included, the input median would be 3.
    expect(medianReferencePrices(catalog, map)).toEqual({ input: 9, output: 45 });
    expect(medianReferencePrices(catalog, {})).toBeNull();
  });
});
