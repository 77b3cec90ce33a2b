/*
 * Pins how stored and streamed agent messages become the blocks, usage figures, costs and titles
 * of the chat screens. The cases feed small literal records straight to the projection functions,
 * without a session or a disk. Many of them hold odd input, such as missing ids, blank text or
 * negative costs, because the projection must give a usable value there instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import {
  convertAssistantMessageForUi,
  convertPersistedAttachmentPromptToBlocks,
  convertPiMessagesToUi,
  deriveCost,
  deriveTitle,
  extractToolCallFromPartial,
  mergeAssistantMessagesForUi,
  parseAssistantMetaFromSessionEvent,
  parseAttachmentAttributes,
  toToolOutputString,
  toUsage,
} from './message-projection.js';
import type { ChatUiMessage } from '../../shared/chat-types.js';

/**
 * Usage is zero by default, so the token source reads 'unknown' unless a case says otherwise.
 * `extra` is spread last and can replace any field, `usage` included.
 */
const assistant = (content: unknown[], extra: Record<string, unknown> = {}) => ({
  role: 'assistant',
  content,
  provider: 'velmora-proxy',
  model: 'kimi-k3',
  usage: { input: 0, output: 0 },
  timestamp: 10,
  ...extra,
});

describe('attachment wrappers and image markers', () => {
  it('a generated-image marker becomes one generated file block and counts as an output image', () => {
    // The blanks around the marker are deliberate: the text is trimmed before it is tested for
    // being a marker and nothing else.
    const message = convertAssistantMessageForUi(
      assistant([{ type: 'text', text: ' <generated-image id="attachment-1" mime="image/png" name="generated.png"> ' }]),
    );
    expect(message.content).toEqual([
      { type: 'file', fileName: 'generated.png', mimeType: 'image/png', status: 'ready', attachmentId: 'attachment-1', generated: true },
    ]);
    expect(message.meta?.outputImages).toBe(1);
  });

  // Each row breaks one condition: a type outside the four accepted ones, an id that fails the id
  // check, and a closing ">" that is not the last character. The text must then come back
  // unchanged as a string, not as a block.
  it.each([
    ['an svg marker', '<generated-image id="a1" mime="image/svg+xml">'],
    ['an unsafe id', '<generated-image id="../a" mime="image/png">'],
    ['text after the tag', '<generated-image id="a1" mime="image/png"> and more'],
  ])('%s stays text', (_label, text) => {
    expect(convertPersistedAttachmentPromptToBlocks(text)).toBe(text);
  });

  it('text around a wrapper becomes trimmed text blocks; size, truncation and ids are read carefully', () => {
    // The first wrapper covers the good path: an escaped name, a size with blanks (" 12 " reads as
    // 12), a valid id and the truncation note. The second is in upper case, and its bad id and its
    // size "abc" are left out while the block itself stays. The third has no attributes and takes
    // the default name and type.
    const text =
      'Please read this.  \n<file name="a &amp; b.txt" mime="text/plain" size=" 12 " id="att_1">\nbody [Attachment truncated: extracted text exceeded limit.]\n</file>\n  And answer. ' +
      '<FILE name="x" id="a/b" size="abc">x</FILE><file>y</file>';
    expect(convertPersistedAttachmentPromptToBlocks(text)).toEqual([
      { type: 'text', text: 'Please read this.' },
      { type: 'file', fileName: 'a & b.txt', mimeType: 'text/plain', size: 12, status: 'ready', truncated: true, attachmentId: 'att_1' },
      { type: 'text', text: 'And answer.' },
      { type: 'file', fileName: 'x', mimeType: 'application/octet-stream', status: 'ready', truncated: false },
      { type: 'file', fileName: 'attachment', mimeType: 'application/octet-stream', status: 'ready', truncated: false },
    ]);
    // A neutralised tag inside a body is not a wrapper.
    expect(convertPersistedAttachmentPromptToBlocks('<\\file name="x">y<\\/file>')).toBe('<\\file name="x">y<\\/file>');
  });

  it('attribute values decode once, a later attribute wins', () => {
    // The last `name` replaces the first. In the second check `&amp;lt;` must end as `&lt;` and
    // not as "<", which shows that one pass does not decode its own result.
    const attributes = parseAttachmentAttributes(' name="&amp;lt;" name="&quot;q&quot; &lt;b&gt;"');
    expect(attributes.get('name')).toBe('"q" <b>');
    expect(parseAttachmentAttributes(' n="&amp;lt;"').get('n')).toBe('&lt;');
  });
});

describe('messages', () => {
  // The eight records give five messages: the user text, the assistant, t1 to t3 folded together,
  // the blank user text, and t4 alone. The custom record vanishes.
  it('folds consecutive tool results into one message and starts anew after user text', () => {
    const result = (id: string) => ({ role: 'toolResult', toolCallId: id, content: [{ type: 'text', text: `out ${id}` }], isError: false, timestamp: 20 });
    const ui = convertPiMessagesToUi([
      { role: 'user', content: 'go', timestamp: 1 },
      assistant([{ type: 'toolCall', id: 't1', name: 'read', arguments: { path: 'a' } }, { type: 'toolCall', id: 't2', name: 'read' }]),
      result('t1'),
      result('t2'),
      { ...result('t3'), details: { diff: 1 }, content: [{ type: 'text', text: 'x' }, { type: 'image', mimeType: 'image/png' }] },
      { role: 'user', content: [{ type: 'text', text: '  ' }], timestamp: 30 },
      result('t4'),
      { role: 'custom', content: 'ignored' },
    ]);
    expect(ui).toHaveLength(5);
    expect(ui[1].content).toEqual([
      { type: 'tool_use', id: 't1', name: 'read', input: { path: 'a' } },
      { type: 'tool_use', id: 't2', name: 'read', input: {} },
    ]);
    expect(ui[2].content).toHaveLength(3);
    expect((ui[2].content as unknown[])[2]).toEqual({ type: 'tool_result', tool_use_id: 't3', content: 'x\n[image:image/png]', is_error: false, details: { diff: 1 } });
    // Blank user text becomes an empty string instead of a list of blocks. That is enough to end
    // the run of tool results, so t4 opens a message of its own.
    expect(ui[3].content).toBe('');
    expect(ui[4].content).toHaveLength(1);
  });

  it('reads usage under several field names; present fields win even when zero', () => {
    // No total is given, so it is the sum 10 + 5 = 15.
    expect(toUsage({ prompt_tokens: 10, completion_tokens: 5 })).toMatchObject({ input: 10, output: 5, totalTokens: 15 });
    // A zero under the first name is a real value and must not fall through to the 50 under the
    // next one.
    expect(toUsage({ input: 0, inputTokens: 50 }).input).toBe(0);
    expect(toUsage({ cost: { total: -1, input: 0.5 } }).cost).toEqual({ input: 0.5, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 });
    // A reported total of 0 counts as not reported, so 120 + 30 = 150 is used.
    const meta = convertAssistantMessageForUi(assistant([], { usage: { input: 120, output: 30, totalTokens: 0 } })).meta;
    expect(meta).toMatchObject({ inputTokens: 120, outputTokens: 30, totalTokens: 150, tokenSource: 'usage' });
    // The usage here is all zero, which alone would give 'unknown'; the stored `meta` is laid over
    // the derived one and wins.
    const stored = convertAssistantMessageForUi(assistant([], { meta: { tokenSource: 'usage', peerId: 'p1' } })).meta;
    expect(stored).toMatchObject({ tokenSource: 'usage', peerId: 'p1' });
    expect(convertAssistantMessageForUi(assistant([])).meta?.tokenSource).toBe('unknown');
    expect(parseAssistantMetaFromSessionEvent(assistant([], { usage: { input: 1, output: 2, cost: { total: 0.01 } } })).estimatedCostUsd).toBe(0.01);
    // A cost of zero leaves the field out, so a screen can tell "no estimate" from an amount.
    expect(parseAssistantMetaFromSessionEvent(assistant([])).estimatedCostUsd).toBeUndefined();
  });

  it('keeps a reply the user stopped marked as stopped, and only that one', () => {
    const stopped = assistant([{ type: 'text', text: 'Once upon' }], { stopReason: 'aborted' });
    expect(convertAssistantMessageForUi(stopped).meta).toMatchObject({ stopped: true });
    expect(convertAssistantMessageForUi(assistant([{ type: 'text', text: 'done' }], { stopReason: 'stop' })).meta?.stopped).toBeUndefined();
    // With no content there is nothing that was cut off, so a failed reply carries neither mark.
    expect(convertAssistantMessageForUi(assistant([], { stopReason: 'error' })).meta?.stopped).toBeUndefined();
  });

  it('says why a reply a failure cut off after its first words ended, and nothing for one that showed nothing', () => {
    // The same error gives a message here and none in the next case; the only difference is that
    // this reply had already shown a block.
    const cut = assistant([{ type: 'text', text: 'Once upon' }], { stopReason: 'error', errorMessage: 'terminated' });
    expect(convertAssistantMessageForUi(cut).meta?.stopMessage).toBe('The stream connection ended unexpectedly. You can retry.');
    expect(convertAssistantMessageForUi(assistant([], { stopReason: 'error', errorMessage: 'terminated' })).meta?.stopMessage).toBeUndefined();
    expect(convertAssistantMessageForUi(assistant([{ type: 'text', text: 'done' }], { stopReason: 'stop' })).meta?.stopMessage).toBeUndefined();
  });

  it('merges a plain-text message into a block message', () => {
    const base: ChatUiMessage = { role: 'assistant', content: [{ type: 'text', text: 'a' }], createdAt: 5, meta: { provider: 'p', service: 's', inputTokens: 1, outputTokens: 1, totalTokens: 2, tokenSource: 'usage' } };
    const next: ChatUiMessage = { role: 'user', content: 'b', createdAt: 9, meta: { provider: 'p', service: 't', inputTokens: 3, outputTokens: 3, totalTokens: 6, tokenSource: 'usage' } };
    // Fields of the later message win, its role too, but the creation time stays that of the first
    // (5, not 9). Token counts are replaced by the later ones, not added up.
    expect(mergeAssistantMessagesForUi(base, next)).toEqual({
      role: 'user',
      content: [{ type: 'text', text: 'a' }, { type: 'text', text: 'b' }],
      createdAt: 5,
      meta: next.meta,
    });
    // `toBe` checks identity: without a base the later message itself comes back, not a copy.
    expect(mergeAssistantMessagesForUi(undefined, next)).toBe(next);
  });

  it('tool calls from partials and tool output text', () => {
    // The three numbers only fill positions 0 to 2, so that index 3 points at a block which is not
    // a tool call.
    expect(extractToolCallFromPartial({ content: [0, 1, 2, { type: 'text', text: 'x' }] }, 3)).toEqual({ id: 'tool-3', name: 'tool', arguments: {} });
    // An empty id counts as missing and takes its number from the index; an array is not a valid
    // set of arguments and becomes an empty record.
    expect(extractToolCallFromPartial({ content: [{ type: 'toolCall', id: '', name: 'bash', arguments: [1] }] }, 0)).toEqual({ id: 'tool-0', name: 'bash', arguments: {} });
    expect(toToolOutputString({ content: [{ type: 'text', text: 'hello' }, { type: 'image' }] })).toBe('hello\n[image:unknown]');
    expect(toToolOutputString('nope')).toBe('');
  });
});

describe('totals and titles', () => {
  const user = (content: ChatUiMessage['content']): ChatUiMessage => ({ role: 'user', content, createdAt: 0 });
  it('titles from the first user text, cut at 60 characters', () => {
    // 61 characters are one over the limit, so the title is 60 of them plus the dots; the next
    // check shows that exactly 60 stay whole.
    expect(deriveTitle([user('a'.repeat(61))])).toBe(`${'a'.repeat(60)}...`);
    expect(deriveTitle([user('b'.repeat(60))])).toBe('b'.repeat(60));
    // A message holding only a file has no text to offer, so the title comes from the next user
    // message, trimmed.
    expect(deriveTitle([user([{ type: 'file', fileName: 'f', mimeType: 'x', status: 'ready' }]), user('  second ')])).toBe('second');
    expect(deriveTitle([])).toBe('New conversation');
  });

  it('cost counts only positive finite values', () => {
    const withCost = (cost: unknown): ChatUiMessage => ({
      role: 'assistant', content: [], createdAt: 0,
      meta: { provider: '', service: '', inputTokens: 0, outputTokens: 0, totalTokens: 0, tokenSource: 'unknown', estimatedCostUsd: cost as number },
    });
    // Only 0.25 and 0.5 count. The string '3' is skipped and not converted, as adding it would
    // turn the sum into text.
    expect(deriveCost([withCost(0.25), withCost(-1), withCost(0), withCost('3'), withCost(0.5)])).toBe(0.75);
  });
});
