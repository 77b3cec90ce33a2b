/*
 * Runs the chat's pure helpers on literal inputs, with no rendering and no mocks. The log-line,
 * meta, tool-summary and image-prompt cases compare return values. The think-tag splitters change
 * the blocks they are given in place, so those cases assert on the array or message that was
 * passed in, while finalizeLiveReply is judged by what it returns. Many expected values sit on a
 * boundary, such as a zero total or a tag cut in two, and so pin the fallback rules as much as the
 * normal path.
 */
import { describe, expect, it } from 'vitest';
import { buildCumulativeImagePrompt } from './image-prompt.js';
import { messageMetaOf, messageMetaParts, thinkingPhaseForLogLine, toolInputSummary } from './message-helpers.js';
import { finalizeLiveReply, splitThinkTags, splitThinkTagsInMessage } from './think-tags.js';
import type { ChatViewBlock } from './types.js';

describe('thinkingPhaseForLogLine', () => {
  // The first two rows pin the marker order, since both lines contain "topUpReserve". The fourth
  // holds a valid marker as well as an excluded one, and null shows that the exclusion wins. The
  // sixth shows that matching is case-sensitive.
  it.each([
    ['[BuyerPayment] topUpReserve sent tx=0x12', 'Reserve top-up broadcast'],
    ['[BuyerPayment] topUpReserve amount=1', 'Topping up reserve'],
    ['[BuyerPayment] NeedAuth: channel 7', 'Co-signing request cost'],
    ['[BuyerPayment] NeedAuth: channel 7 NeedAuth: maxSignable 3', null],
    ['[PaymentMux] \u2190 recv PaymentRequired', 'Received 402 Payment Required'],
    ['[buyerpayment] topupreserve sent', null],
    ['', null],
  ])('%s gives %s', (line, label) => {
    expect(thinkingPhaseForLogLine(line)).toBe(label);
  });
});

describe('message meta', () => {
  // Built from local-time parts and passed both as createdAt and as now, so the result does not
  // depend on the day the test runs.
  const at = new Date(2026, 0, 5, 9, 30).getTime();
  it('reads no meta from a user message, and builds the meta line facts in order', () => {
    expect(messageMetaOf({ role: 'user', meta: { peerId: 'x' } })).toBeNull();
    const message = {
      role: 'assistant',
      createdAt: at,
      meta: { peerId: 'abcdef1234567890', totalTokens: 0, inputTokens: 1000, outputTokens: 200, estimatedCostUsd: 0.004, latencyMs: 1234.6, peerReputation: null, peerCurrentLoad: 3, peerMaxConcurrency: 0 },
    };
    // The total of 0 falls back to 1000 + 200, shown as 1.2k. The cost of 0.004 is above zero and
    // so is listed, though it rounds to $0.00. The null reputation and the load with a maximum of
    // 0 add no part.
    const parts = messageMetaParts(message, at);
    expect(parts.slice(1)).toEqual(['peer abcdef12', '1.2k tok (1k in / 200 out)', '$0.00', '1235ms']);
    expect(parts[0]).toMatch(/\d\d.\d\d/);
  });

  it('counts a total of 999999 as 1000k and numeric texts as reputations', () => {
    // Without createdAt there is no time part, and without input and output counts there is no
    // bracket after the total.
    expect(messageMetaParts({ role: 'assistant', meta: { totalTokens: 999999, peerReputation: '87.6' } })).toEqual(['1000k tok', 'rep 88']);
  });
});

describe('tool input summary', () => {
  // The long command keeps 71 characters plus three dots, 74 in all. An input with no field the
  // summary knows gives an empty string.
  it.each([
    ['bash', { command: ['ls', '-la'] }, 'ls -la'],
    ['bash', { command: 'x'.repeat(100) }, `${'x'.repeat(71)}...`],
    ['fetch_page', { url: 'https://example.com' }, 'https://example.com'],
    ['fetch_page', { count: 3 }, ''],
  ])('%s %j', (tool, input, summary) => {
    expect(toolInputSummary(tool, input)).toBe(summary);
  });
});

describe('think tags', () => {
  it('leaves text that starts with a space before <think> alone', () => {
    const text: ChatViewBlock = { type: 'text', text: ' <think>x</think>y', renderKey: 'k' };
    const blocks = [text];
    splitThinkTags(blocks, text);
    // Compared with a fresh literal, because the block passed in is the one the splitter could
    // have changed.
    expect(blocks).toEqual([{ type: 'text', text: ' <think>x</think>y', renderKey: 'k' }]);
  });

  it('finds a closing tag that arrives split over pieces of a long think section', () => {
    const text: ChatViewBlock = { type: 'text', text: '', renderKey: 'k', streaming: true };
    const blocks = [text];
    // Both tags are cut across pieces, and 5000 characters of thinking lie between them. The
    // splitter runs after each piece, so it has to cope with half a tag at the end of the text.
    for (const piece of ['<thi', 'nk>', 'plan '.repeat(1000), 'done</th', 'ink>', '\nthe answer']) {
      text.text = `${text.text}${piece}`;
      splitThinkTags(blocks, text);
    }
    // The newline after the closing tag stays in the streamed answer; the stored message in the
    // next case loses it.
    expect(blocks).toMatchObject([{ type: 'thinking', thinking: `${'plan '.repeat(1000)}done`, streaming: false }, { type: 'text', text: '\nthe answer' }]);
    // the answer grows on, and is never taken for thinking again
    text.text = `${text.text} <think>`;
    splitThinkTags(blocks, text);
    expect(blocks).toHaveLength(2);
  });

  it('splits a stored message and finishes a live reply without its screen fields', () => {
    const message = { role: 'assistant' as const, content: [{ type: 'text', text: '<think>plan</think>\nanswer' }] as ChatViewBlock[] };
    splitThinkTagsInMessage(message);
    expect(message.content).toMatchObject([{ type: 'thinking', thinking: 'plan', streaming: false }, { type: 'text', text: 'answer' }]);
    const done = finalizeLiveReply({
      role: 'assistant',
      content: [
        { type: 'thinking', id: 'thinking-0-0', renderKey: 'stream-thinking-0-0', thinking: 'a', details: { streamContentIndex: '0' } },
        { type: 'thinking', thinking: 'b', details: { inlineThinkFor: 'stream-text-1' } },
        { type: 'tool_use', id: 'tool-2', renderKey: 'stream-tool-2', name: 'bash' },
      ],
    });
    // The renderKey goes from each block and the ids of thinking blocks go too, but the tool keeps
    // its id. The inlineThinkFor detail disappears, while streamContentIndex survives.
    expect(done.content).toEqual([
      { type: 'thinking', thinking: 'a', details: { streamContentIndex: '0' } },
      { type: 'thinking', thinking: 'b' },
      { type: 'tool_use', id: 'tool-2', name: 'bash' },
    ]);
  });
});

describe('cumulative image prompt', () => {
  it('labels every prompt and extends an earlier cumulative prompt with the next follow-up', () => {
    const first = buildCumulativeImagePrompt(['a cat', 'make it blue'], 'add a hat');
    expect(first.split('\n')).toEqual([
      'Generate a new image using the full conversation history below as cumulative instructions.',
      '',
      'Initial request: a cat',
      'Follow-up 1: make it blue',
      'Follow-up 2: add a hat',
      '',
      'Return only the newly generated image.',
    ]);
    // The earlier result is passed in as history. Its lines are taken over and the numbering goes
    // on at 3, instead of the whole prompt being nested as one follow-up.
    const next = buildCumulativeImagePrompt(['a cat', first], 'smile');
    expect(next.split('\n').slice(2, 6)).toEqual(['Initial request: a cat', 'Follow-up 1: make it blue', 'Follow-up 2: add a hat', 'Follow-up 3: smile']);
  });
});
