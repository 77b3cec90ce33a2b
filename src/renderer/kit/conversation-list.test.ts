/*
 * Pins the rules of the conversation list helpers: sort order, the 24-hour window, date text,
 * labels and search. The current time is passed in as a fixed value, so results do not hang on the
 * day of the run. Dates are built from local parts and their text is checked loosely, because its
 * form depends on the machine's language.
 */
import { describe, expect, it } from 'vitest';
import {
  compareConversations,
  conversationMatchesSearch,
  conversationPeerLabel,
  conversationServiceLabel,
  conversationUpdatedAt,
  formatConversationTime,
  isRecentConversation,
  RECENT_WINDOW_MS,
} from './conversation-list.js';

/**
 * Months count from zero, so this is noon on 15 June 2026, local time.
 */
const NOW = new Date(2026, 5, 15, 12, 0).getTime();

describe('order and recency', () => {
  it('newest first, ties by creation then id; no time sorts last', () => {
    // Each sort step is needed once: c has no update time and uses its creation time 20, d beats a
    // and b by creation 6 over 5, and a and b differ only in id.
    const list = [
      { id: 'b', updatedAt: 10, createdAt: 5 },
      { id: 'none' },
      { id: 'a', updatedAt: 10, createdAt: 5 },
      { id: 'c', createdAt: 20 },
      { id: 'd', updatedAt: 10, createdAt: 6 },
    ];
    // Sorts a copy, since sort works in place.
    expect([...list].sort(compareConversations).map((c) => c.id)).toEqual(['c', 'd', 'a', 'b', 'none']);
    expect(conversationUpdatedAt({ createdAt: 20 })).toBe(20);
  });

  it('exactly 24 hours ago is recent, 1 ms more is not', () => {
    expect(isRecentConversation({ updatedAt: NOW - RECENT_WINDOW_MS }, NOW)).toBe(true);
    expect(isRecentConversation({ updatedAt: NOW - RECENT_WINDOW_MS - 1 }, NOW)).toBe(false);
    expect(isRecentConversation({}, NOW)).toBe(false);
  });

  // The last column is the expected day number, or null where a time is expected. Two rows reuse
  // day 15 so that comparing the day alone would fail.
  it.each([
    ['a time of day today', new Date(2026, 5, 15, 8, 7), null],
    ['month and day on an earlier day', new Date(2026, 1, 3, 8, 7), '3'],
    ['month and day on the same day of another month', new Date(2026, 4, 15, 8, 7), '15'],
    ['month and day on the same date a year before', new Date(2025, 5, 15, 8, 7), '15'],
  ])('dates as %s', (_what, date, day) => {
    const text = formatConversationTime(date.getTime(), NOW);
    if (day === null) {
      // Leaves the separator and any text around the digits to the locale.
      expect(text).toMatch(/^\D*08\D07\D*$/);
      return;
    }
    // The machine's own language names the month; a day other than today never shows a time.
    expect(text).toContain(new Intl.DateTimeFormat(undefined, { month: 'short' }).format(date));
    // The day must be the only number, which rules out a year as well.
    expect(text.match(/\d+/g)).toEqual([day]);
  });

  it('dates nothing without a time', () => {
    expect(formatConversationTime(0, NOW)).toBe('n/a');
    // The text converts to NaN.
    expect(formatConversationTime('soon', NOW)).toBe('n/a');
  });
});

describe('labels and search', () => {
  it('labels a dated service id like the id without the date', () => {
    expect(conversationServiceLabel('claude-sonnet-4-20250514')).toBe(conversationServiceLabel('claude-sonnet-4'));
    expect(conversationServiceLabel('glm-4.6-20250101')).toBe('GLM 4.6');
    // The service pattern needs eight digits in a row, so this hyphenated date is dropped by
    // modelLabel instead.
    expect(conversationServiceLabel('qwen-plus-2025-07-28')).toBe('Qwen Plus');
    expect(conversationServiceLabel('  ')).toBe('');
  });

  it('names the seller by display name, else its label without the bracketed id, else a cut id', () => {
    const names = new Map([['p-known', 'Known Seller']]);
    // The id of the last response wins over peerId and is trimmed before the lookup.
    expect(conversationPeerLabel({ lastResponsePeerId: ' p-known ', peerId: 'x' }, names)).toBe('Known Seller');
    expect(conversationPeerLabel({ peerId: 'p-2', peerLabel: 'Alpha (0x12…ab)' }, names)).toBe('Alpha');
    // The cut keeps 12 characters, the '0x' included.
    expect(conversationPeerLabel({ peerId: '0x1234567890abcdef' }, {})).toBe('0x1234567890...');
    expect(conversationPeerLabel({}, {})).toBe('Other');
  });

  it('matches every word anywhere, in any case', () => {
    const conversation = { title: 'Plan', service: 'claude-opus-4.5', provider: 'anthropic' };
    // 'opus' is found in the service and 'alpha' only in the seller label, so the words may come
    // from different fields.
    expect(conversationMatchesSearch(conversation, 'Alpha Seller', '  OPUS   alpha ')).toBe(true);
    expect(conversationMatchesSearch(conversation, 'Alpha Seller', 'opus nowhere')).toBe(false);
    expect(conversationMatchesSearch(conversation, '', '   ')).toBe(true);
  });
});
