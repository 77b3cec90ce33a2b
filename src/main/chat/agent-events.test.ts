/*
 * Feeds hand-written agent events to a translator and checks what leaves it: chat events for the
 * page, log lines, payment requests and the state kept for the end of a send. That state is either
 * a pending assistant message merged from the turns or a terminal error with its classified stop.
 * The translator carries state from one event to the next, so the order of the calls in a case
 * matters and each case builds its own.
 */
import { describe, expect, it } from 'vitest';
import { AgentEventTranslator, suggestedAmountFromText, type AgentEventTranslatorOptions } from './agent-events.js';
import { streamCut, type StreamCut } from './reply-limits.js';

/**
 * Collects everything the translator emits in arrays. The options are spread last, so a case can
 * add limits or replace a callback; a replaced callback no longer fills its array.
 */
function translator(options: Partial<AgentEventTranslatorOptions> = {}) {
  const sent: { name: string; payload: any }[] = [];
  const logs: string[] = [];
  const payments: string[] = [];
  const t = new AgentEventTranslator({
    conversationId: 'c1',
    send: (name, payload) => sent.push({ name, payload }),
    log: (line) => logs.push(line),
    onPaymentRequired: (amount) => payments.push(amount),
    ...options,
  });
  return { t, sent, logs, payments };
}

/**
 * A normally finished assistant message. The merge is shallow: passing `usage` replaces the whole
 * object, so its cost and total disappear unless given again.
 */
const assistant = (extra: Record<string, unknown>) => ({
  role: 'assistant',
  content: [{ type: 'text', text: 'partial words' }],
  usage: { input: 10, output: 5, totalTokens: 15, cost: { total: 0.001 } },
  provider: 'velmora-proxy',
  model: 'claude-sonnet-4-5',
  timestamp: 1000,
  stopReason: 'stop',
  ...extra,
});

describe('agent event translation', () => {
  it('numbers turns per send and falls back for a tool call without its block', () => {
    const { t, sent } = translator();
    t.handle({ type: 'turn_start' });
    t.handle({ type: 'turn_start' });
    // No block exists at index 2 of the partial message, so the id is made from the index
    // ('tool-2') and the name falls back to 'tool'. The real id and name arrive with the end
    // event.
    t.handle({ type: 'message_update', message: { role: 'assistant' }, assistantMessageEvent: { type: 'toolcall_start', contentIndex: 2, partial: { content: [] } } });
    // Arguments that are not a plain object, here an array and below null, reach the page as an
    // empty input.
    t.handle({
      type: 'message_update',
      message: { role: 'assistant' },
      assistantMessageEvent: { type: 'toolcall_end', contentIndex: 2, toolCall: { id: 'call_9', name: 'read', arguments: ['not', 'an', 'object'] } },
    });
    t.handle({ type: 'tool_execution_start', toolCallId: 'call_9', toolName: 'read', args: null });
    // Content parts are joined by a line break, keeping the space after 'ok', and an image part
    // with no further details becomes '[image:unknown]'. A missing error flag counts as false.
    t.handle({ type: 'tool_execution_end', toolCallId: 'call_9', result: { content: [{ type: 'text', text: 'ok ' }, { type: 'image' }], details: { n: 1 } } });
    t.handle({ type: 'message_update', message: { role: 'user' }, assistantMessageEvent: { type: 'text_delta', delta: 'ignored' } });
    expect(sent.map((e) => [e.name, e.payload])).toEqual([
      ['chat:stream-start', { conversationId: 'c1', turn: 0 }],
      ['chat:stream-start', { conversationId: 'c1', turn: 1 }],
      ['chat:block-start', { conversationId: 'c1', index: 2, blockType: 'tool_use', toolId: 'tool-2', toolName: 'tool' }],
      ['chat:block-stop', { conversationId: 'c1', index: 2, blockType: 'tool_use', toolId: 'call_9', toolName: 'read', input: {} }],
      ['chat:tool-executing', { conversationId: 'c1', toolUseId: 'call_9', name: 'read', input: {} }],
      ['chat:tool-result', { conversationId: 'c1', toolUseId: 'call_9', output: 'ok \n[image:unknown]', isError: false, details: { n: 1 } }],
    ]);
  });

  it('reports the user message once and merges the assistant messages of a send', () => {
    const { t, sent } = translator();
    t.handle({ type: 'message_end', message: { role: 'user', content: 'hi', timestamp: 5 } });
    t.handle({ type: 'message_end', message: { role: 'user', content: 'steer', timestamp: 6 } });
    t.handle({ type: 'message_end', message: assistant({ content: [{ type: 'toolCall', id: 't1', name: 'ls', arguments: {} }] }) });
    t.handle({ type: 'message_end', message: { role: 'toolResult', content: [] } });
    // The merged message keeps the first timestamp, 1000, but takes the token counts of the last
    // message: 20 and 7, not the sums 30 and 12. The tool result in between adds no block.
    t.handle({ type: 'message_end', message: assistant({ timestamp: 2000, usage: { input: 20, output: 7 } }) });
    expect(sent.filter((e) => e.name === 'chat:user-persisted')).toHaveLength(1);
    const merged = t.pendingAssistant!;
    expect(merged.createdAt).toBe(1000);
    expect((merged.content as { type: string }[]).map((b) => b.type)).toEqual(['tool_use', 'text']);
    expect(merged.meta).toMatchObject({ inputTokens: 20, outputTokens: 7, tokenSource: 'usage' });
  });

  // Columns are stop reason, model text, provider error, recorded error and stop kind. In the
  // third row there is text but no provider error: the record gets a fixed sentence, never the
  // model's own words.
  it.each([
    ['aborted', 'partial words', '', 'Request aborted', 'aborted'],
    ['aborted', '', 'Request was aborted', 'Request aborted', 'aborted'],
    ['error', 'the model said something', '', 'The stream stopped before completion.', 'stream_error'],
    ['error', '', 'fetch failed', 'fetch failed', 'network_error'],
  ])('a message ending %s with text %j and error %j records %j', (stopReason, text, errorMessage, recorded, kind) => {
    const { t } = translator();
    t.handle({ type: 'message_end', message: assistant({ content: [{ type: 'text', text }] }) });
    t.handle({ type: 'message_end', message: assistant({ stopReason, errorMessage, content: [{ type: 'text', text }] }) });
    expect(t.terminalErrorText).toBe(recorded);
    expect(t.terminalStopReason?.kind).toBe(kind);
    expect(t.pendingAssistant).toBeNull();
  });

  it('takes payment only from the stream error, with the amount of its body', () => {
    const fromError = translator();
    fromError.t.handle({
      type: 'message_end',
      message: assistant({ stopReason: 'error', errorMessage: '402 {"error":"payment_required","suggestedAmount":"250000"}' }),
    });
    expect(fromError.payments).toEqual(['250000']);
    // A payment stop is handed to the callback with its amount and leaves no terminal error.
    expect(fromError.t.terminalErrorText).toBeNull();

    const fromText = translator();
    // The same kind of body written by the model in a normal reply asks for nothing, so model
    // output cannot trigger a payment request.
    fromText.t.handle({ type: 'message_end', message: assistant({ content: [{ type: 'text', text: '402 {"error":"payment_required","suggestedAmount":"9"}' }] }) });
    expect(fromText.payments).toEqual([]);
    expect(fromText.t.pendingAssistant).not.toBeNull();
  });

  // Only a top-level string of digits is taken as the amount. A nested field, an exponent, a
  // number or a missing body gives the default '100000'.
  it.each([
    ['{"suggestedAmount":"250000"}', '250000'],
    ['402 status code (no body)', '100000'],
    ['402 {"error":{"code":"payment_required","suggestedAmount":"5"}}', '100000'],
    ['402 {"suggestedAmount":"1e9"}', '100000'],
    ['402 {"suggestedAmount":12}', '100000'],
  ])('reads the amount of %j as %s', (text, amount) => {
    expect(suggestedAmountFromText(text)).toBe(amount);
  });

  it('forgets a failure that the library retries, keeping the earlier turns', () => {
    const { t } = translator();
    t.handle({ type: 'message_end', message: assistant({ content: [{ type: 'toolCall', id: 't1', name: 'ls', arguments: {} }] }) });
    t.handle({ type: 'message_end', message: assistant({ stopReason: 'error', errorMessage: '503 Service Unavailable' }) });
    // The retry notice clears the 503 failure. The failed attempt also carried text, so the single
    // text block expected below comes from the retry alone, after the earlier turn's tool call.
    t.handle({ type: 'auto_retry_start', errorMessage: '503 Service Unavailable', delayMs: 10, attempt: 1, maxAttempts: 2 });
    t.handle({ type: 'message_end', message: assistant({}) });
    expect(t.terminalErrorText).toBeNull();
    expect((t.pendingAssistant!.content as { type: string }[]).map((b) => b.type)).toEqual(['tool_use', 'text']);
  });

  it('logs the library retries with the classified stop', () => {
    const { t, logs } = translator();
    t.handle({ type: 'auto_retry_start', errorMessage: 'socket hang up', delayMs: 2000, attempt: 1, maxAttempts: 3 });
    t.handle({ type: 'auto_retry_end', success: true, attempt: 1 });
    t.handle({ type: 'auto_retry_end', success: false, attempt: 3, finalError: '503 Service Unavailable' });
    expect(logs[0]).toBe(
      'AI stream interrupted. Retrying in 2.0s (1/3) [network_error, retryable: The stream connection ended unexpectedly. You can retry.]',
    );
    expect(logs[1]).toBe('AI stream retry succeeded on attempt 1.');
    expect(logs[2]).toMatch(/^AI stream retry exhausted: http_error, status=503, retryable: /);
  });
});

describe('the end of the agent\'s run', () => {
  it('records a failure that only the run\'s end carries, and nothing for messages already ended', () => {
    const { t } = translator();
    const ended = assistant({});
    t.handle({ type: 'message_end', message: ended });
    t.handle({ type: 'agent_end', messages: [ended] });
    expect(t.terminalErrorText).toBeNull();
    expect(t.pendingAssistant).not.toBeNull();
    // The new message never had its own message_end, so the run's end is the only place its
    // failure shows. Both messages carry timestamp 1000, so telling them apart by timestamp alone
    // would lose it.
    t.handle({ type: 'agent_end', messages: [ended, assistant({ content: [{ type: 'text', text: '' }], stopReason: 'error', errorMessage: 'Maximum call stack size exceeded' })] });
    expect(t.terminalErrorText).toBe('Maximum call stack size exceeded');
    expect(t.terminalStopReason?.kind).toBe('stream_error');
    expect(t.pendingAssistant).toBeNull();
  });
});

describe('a reply held to its limits', () => {
  const delta = (type: string, text: string) => ({ type: 'message_update', message: { role: 'assistant' }, assistantMessageEvent: { type, contentIndex: 0, delta: text } });

  // With a limit of 10, the thinking (4) and the tool arguments (5) make 9 and pass. 'xy' brings
  // the count to 11: it is still forwarded, the cut is requested once, and both later deltas are
  // dropped.
  it('counts text, thinking and tool arguments, cuts the stream once past the limit and forwards nothing after', () => {
    const cuts: string[] = [];
    const { t, sent } = translator({ replyBytes: 10, cutStream: (kind) => cuts.push(kind) });
    t.handle(delta('thinking_delta', 'abcd'));
    t.handle(delta('toolcall_delta', '{"a":'));
    expect(cuts).toEqual([]);
    t.handle(delta('text_delta', 'xy'));
    t.handle(delta('text_delta', 'late'));
    t.handle(delta('thinking_delta', 'later'));
    expect(cuts).toEqual(['reply-size']);
    expect(sent.filter((e) => e.name === 'chat:delta').map((e) => e.payload.text)).toEqual(['abcd', 'xy']);
  });

  it('ends a message the host cut in the cut\'s words, on the record the session file stores too', () => {
    let cut: StreamCut | null = null;
    // The cut is passed as a function because it is set only after the translator exists; it is
    // looked up when the message ends.
    const { t } = translator({ streamCut: () => cut });
    cut = streamCut('idle', { replyBytes: 1024, sessionBytes: 2048, idleMs: 2000 });
    const message: Record<string, unknown> = assistant({ stopReason: 'error', errorMessage: 'Connection error.' });
    t.handle({ type: 'message_end', message });
    expect(t.terminalErrorText).toBe('The seller stopped sending: nothing came for 2 s.');
    expect(t.terminalStopReason).toEqual({ kind: 'timeout', source: 'upstream', retryable: true, message: 'The seller stopped sending: nothing came for 2 seconds. You can retry.' });
    // The message object itself is rewritten, so whoever holds the same object sees the cut's
    // words in place of 'Connection error.'.
    expect(message.errorMessage).toBe('The seller stopped sending: nothing came for 2 s.');
  });

  it('keeps a few KiB of a seller\'s line in the error, with its length, and never the line twice', () => {
    const { t } = translator();
    // The line is 76 characters of prefix plus 1,048,576 times 'x', which gives the 1,048,652
    // named in the cut marker.
    const line = `Could not parse Anthropic SSE event content_block_delta: bad; data={"text":"${'x'.repeat(1 << 20)}`;
    const message = assistant({ stopReason: 'error', errorMessage: line }) as { errorMessage?: string };
    t.handle({ type: 'message_end', message });
    expect(message.errorMessage!.length).toBeLessThan(4200);
    expect(message.errorMessage).toMatch(/… \[cut: 1,048,652 characters in all\]$/);
    expect(t.terminalErrorText).toBe(message.errorMessage);
    // The stop's message may be only slightly longer than the clipped error, which leaves no room
    // for a second copy of the line.
    expect(t.terminalStopReason!.message.length).toBeLessThan(4300);
  });
});
