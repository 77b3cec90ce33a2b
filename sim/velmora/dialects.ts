/*
 * Translates between one neutral `Answer` and the request, answer, stream and error formats of the
 * Anthropic Messages, OpenAI Chat Completions and OpenAI Responses APIs. A request body goes
 * through `readPrompt`, which finds the text to react to; the finished answer then becomes either
 * one JSON body or a complete list of events. Streams are built in full before anything is sent,
 * so a caller can cut, repeat or damage single events and then write them with `encodeSse`.
 * Nothing is kept between calls, and ids are random.
 */
import crypto from 'node:crypto';
import { VELMORA_BUYER_FAULT_ERROR_CODE } from '../../src/shared/velmora-sdk-constants.js';
import type { Dialect } from './scenario.js';

/** Wire formats of the three AI dialects the buyer proxy speaks: requests read, answers and streams written. */

export interface Answer {
  model: string;
  /**
   * Empty means no text: the Anthropic and Responses formats then leave the text block out, and a
   * whole chat answer has null content.
   */
  text: string;
  /**
   * Empty means no thinking, and no reasoning part is written in any dialect.
   */
  thinking: string;
  /**
   * `id` is written out as given and is what the client sends back with the tool result.
   * `arguments` stays an object here; the formats that want a JSON string serialise it themselves.
   */
  toolCalls: { id: string; name: string; arguments: Record<string, unknown> }[];
  inputTokens: number;
  outputTokens: number;
}

export interface SseEvent {
  /**
   * Absent for chat completions, whose events consist of data alone.
   */
  event?: string;
  /**
   * Has to be a single line, because `encodeSse` puts one `data: ` in front of it. JSON from
   * `JSON.stringify` qualifies, since it escapes line breaks inside strings.
   */
  data: string;
}

export interface PromptInfo {
  /** The text of the last user turn, or the output of the last tool result. */
  text: string;
  /** The last turn hands back a tool result: the agent waits for a text answer now. */
  afterToolResult: boolean;
  /** All request text, for a rough input token count. */
  allText: string;
}

export const DIALECT_PATHS: Record<string, Dialect> = {
  '/v1/messages': 'anthropic-messages',
  '/v1/chat/completions': 'openai-chat-completions',
  '/v1/responses': 'openai-responses',
};

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Flattens message content to plain text. Parts without text, such as images or tool calls,
 * disappear and leave no blank line: a text part "a", an image and a tool result holding "b" give
 * "a" and "b" on two lines. Anything that is neither a string nor an array gives an empty string.
 */
function textOf(content: unknown): string {
  if (typeof content === 'string') return content;
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => {
      if (typeof part === 'string') return part;
      if (!isRecord(part)) return '';
      // Tests for a `text` field before looking at the type, so `text`, `input_text` and
      // `output_text` parts are all covered by this one check.
      if (typeof part.text === 'string') return part.text;
      // A tool result nests its own content, again a string or a list of parts, hence the
      // recursion.
      if (part.type === 'tool_result') return textOf(part.content);
      return '';
    })
    .filter(Boolean)
    .join('\n');
}

export function estimateTokens(text: string): number {
  // Counts four characters as one token, rounded up and never below 1: nine characters give 3, an
  // empty text gives 1.
  return Math.max(1, Math.ceil(text.length / 4));
}

/**
 * Walks the turns in order and lets later ones overwrite `text` and `afterToolResult`, so the last
 * user turn or tool result decides. Assistant and system turns add to `allText` but change
 * neither. Entries that are not objects are skipped, and a body without turns gives an empty
 * prompt.
 */
export function readPrompt(dialect: Dialect, body: Record<string, unknown>): PromptInfo {
  const all: string[] = [];
  let text = '';
  let afterToolResult = false;
  if (dialect === 'openai-responses') {
    if (typeof body.instructions === 'string') all.push(body.instructions);
    const input = body.input;
    if (typeof input === 'string') {
      text = input;
      all.push(input);
    } else if (Array.isArray(input)) {
      for (const item of input) {
        if (!isRecord(item)) continue;
        if (item.type === 'function_call_output') {
          const output = typeof item.output === 'string' ? item.output : textOf(item.output);
          all.push(output);
          text = output;
          afterToolResult = true;
        } else if (item.role === 'user') {
          const value = textOf(item.content);
          all.push(value);
          text = value;
          // A user turn after a tool output clears the flag, so that the seller may call tools
          // again.
          afterToolResult = false;
        } else {
          // Assistant messages and function calls land here. A call has no `content`, so it adds
          // an empty string and its arguments are not counted.
          all.push(textOf(item.content));
        }
      }
    }
    return { text, afterToolResult, allText: all.join('\n') };
  }
  // Anthropic keeps the system prompt outside the messages. In chat completions it is an ordinary
  // message, which the loop below picks up.
  if (dialect === 'anthropic-messages') all.push(textOf(body.system));
  const messages = Array.isArray(body.messages) ? body.messages : [];
  for (const message of messages) {
    if (!isRecord(message)) continue;
    const value = textOf(message.content);
    all.push(value);
    // This role is the chat completions form of a tool result; Anthropic sends the result as a
    // block in a user turn, handled in the next branch.
    if (message.role === 'tool') {
      text = value;
      afterToolResult = true;
    } else if (message.role === 'user') {
      const parts = Array.isArray(message.content) ? message.content : [];
      // One tool result block is enough to set the flag, even if the turn also holds typed text.
      // In that case `text` contains both, joined by a line break.
      const hasToolResult = parts.some((part) => isRecord(part) && part.type === 'tool_result');
      text = value;
      afterToolResult = hasToolResult;
    }
  }
  return { text, afterToolResult, allText: all.join('\n') };
}

/**
 * A client's request for a conversation title, as the desktop chat asks for one: the last user turn
 * asks for "a concise title for this chat conversation" and quotes the user's message after
 * "User message:". Answers the quoted message, or null for any other request.
 */
export function titleRequestMessage(prompt: PromptInfo): string | null {
  // The lazy middle part stops at the first "User message:" line, so a second such line inside the
  // quoted message stays part of it. An empty quote gives an empty string, not null, so callers
  // should compare with null.
  const match = /^\s*Create a concise title for this chat conversation\.[\s\S]*?\nUser message:\n([\s\S]*)$/.exec(prompt.text);
  return match ? match[1]! : null;
}

const TITLE_WORDS = 6;

/** A short title of a user's message, as a model would write one: its first few words, without file contents or markup. */
export function titleOfMessage(message: string): string {
  // Order matters: file blocks and fenced code go first, while their angle brackets and backticks
  // are still there to be matched. Then markup becomes spaces and punctuation is trimmed from the
  // ends of words but kept inside them. "please *fix* the `login` bug, it's urgent" ends up as
  // "Please fix the login bug it's".
  const words = message
    .replace(/<file\b[\s\S]*?<\/file>/gi, ' ')
    .replace(/```[\s\S]*?```/g, ' ')
    .replace(/[`*_#>\[\]()~|]/g, ' ')
    .split(/\s+/)
    .map((word) => word.replace(/^[^\p{L}\p{N}]+|[^\p{L}\p{N}]+$/gu, ''))
    .filter(Boolean)
    .slice(0, TITLE_WORDS);
  // Reached when nothing but file blocks, code or punctuation was sent, and also for an empty
  // message.
  if (words.length === 0) return 'Shared files';
  const title = words.join(' ');
  return title.charAt(0).toUpperCase() + title.slice(1);
}

export function wantsStream(body: Record<string, unknown>): boolean {
  // Strictly the boolean: a missing field, 1 or "true" all lead to a whole answer.
  return body.stream === true;
}

function newId(prefix: string): string {
  // Eight random bytes make 16 hex digits after the `_sim_` marker.
  return `${prefix}_sim_${crypto.randomBytes(8).toString('hex')}`;
}

export function toolCallId(dialect: Dialect): string {
  return dialect === 'anthropic-messages' ? newId('toolu') : newId('call');
}

// ---------------------------------------------------------------------------------------------
// Whole answers

export function buildJsonAnswer(dialect: Dialect, answer: Answer): Record<string, unknown> {
  // A single tool call is enough to change the stop reason, even when the answer also has text.
  const toolUse = answer.toolCalls.length > 0;
  if (dialect === 'anthropic-messages') {
    const content: Record<string, unknown>[] = [];
    // The blocks keep the order thinking, text, tool calls, the same as in `anthropicStream`, and
    // the signature is the same constant there.
    if (answer.thinking) content.push({ type: 'thinking', thinking: answer.thinking, signature: 'sim-signature' });
    if (answer.text) content.push({ type: 'text', text: answer.text });
    for (const call of answer.toolCalls) content.push({ type: 'tool_use', id: call.id, name: call.name, input: call.arguments });
    return {
      id: newId('msg'),
      type: 'message',
      role: 'assistant',
      model: answer.model,
      content,
      stop_reason: toolUse ? 'tool_use' : 'end_turn',
      stop_sequence: null,
      usage: { input_tokens: answer.inputTokens, output_tokens: answer.outputTokens },
    };
  }
  if (dialect === 'openai-chat-completions') {
    // Empty text becomes null, as in an answer made up of tool calls alone.
    const message: Record<string, unknown> = { role: 'assistant', content: answer.text || null };
    if (answer.thinking) message.reasoning_content = answer.thinking;
    if (toolUse) {
      message.tool_calls = answer.toolCalls.map((call) => ({
        id: call.id,
        type: 'function',
        function: { name: call.name, arguments: JSON.stringify(call.arguments) },
      }));
    }
    return {
      id: newId('chatcmpl'),
      object: 'chat.completion',
      created: Math.floor(Date.now() / 1000),
      model: answer.model,
      choices: [{ index: 0, message, finish_reason: toolUse ? 'tool_calls' : 'stop' }],
      usage: {
        prompt_tokens: answer.inputTokens,
        completion_tokens: answer.outputTokens,
        total_tokens: answer.inputTokens + answer.outputTokens,
      },
    };
  }
  // What remains is the Responses dialect. No ids are passed, so the items get new ones.
  const output = responsesOutputItems(answer);
  return responsesEnvelope(newId('resp'), answer, 'completed', output);
}

/**
 * `ids` defaults to new ones for a whole answer. A stream passes the ids it has already announced,
 * so that its final event describes the same items.
 */
function responsesOutputItems(answer: Answer, ids = responsesIds(answer)): Record<string, unknown>[] {
  const output: Record<string, unknown>[] = [];
  if (answer.thinking) {
    output.push({ type: 'reasoning', id: ids.reasoning, summary: [{ type: 'summary_text', text: answer.thinking }] });
  }
  if (answer.text) {
    output.push({
      type: 'message',
      id: ids.message,
      status: 'completed',
      role: 'assistant',
      content: [{ type: 'output_text', text: answer.text, annotations: [] }],
    });
  }
  answer.toolCalls.forEach((call, index) => {
    // Two ids are involved: `id` names this output item, while `call_id` is the one a later
    // `function_call_output` refers to. `ids.calls` runs parallel to `answer.toolCalls`, so both
    // must come from the same answer.
    output.push({
      type: 'function_call',
      id: ids.calls[index],
      call_id: call.id,
      name: call.name,
      arguments: JSON.stringify(call.arguments),
      status: 'completed',
    });
  });
  return output;
}

function responsesIds(answer: Answer) {
  return { reasoning: newId('rs'), message: newId('msg'), calls: answer.toolCalls.map(() => newId('fc')) };
}

function responsesEnvelope(id: string, answer: Answer, status: string, output: Record<string, unknown>[]): Record<string, unknown> {
  const envelope: Record<string, unknown> = {
    id,
    object: 'response',
    created_at: Math.floor(Date.now() / 1000),
    status,
    model: answer.model,
    output,
    error: null,
    incomplete_details: null,
  };
  // Text and usage appear only once the response is complete; the envelopes that open a stream go
  // without them. The reasoning count is a rough estimate shown as a detail and is not added to
  // the output total.
  if (status === 'completed') {
    envelope.output_text = answer.text;
    envelope.usage = {
      input_tokens: answer.inputTokens,
      input_tokens_details: { cached_tokens: 0 },
      output_tokens: answer.outputTokens,
      output_tokens_details: { reasoning_tokens: answer.thinking ? estimateTokens(answer.thinking) : 0 },
      total_tokens: answer.inputTokens + answer.outputTokens,
    };
  }
  return envelope;
}

// ---------------------------------------------------------------------------------------------
// Streams

function chunks(text: string, size: number): string[] {
  const out: string[] = [];
  // At least 1, because a size of 0 would keep the loop from advancing. "abcdefg" with size 3
  // gives "abc", "def" and "g"; an empty text gives no pieces at all.
  const step = Math.max(1, Math.floor(size));
  for (let i = 0; i < text.length; i += step) out.push(text.slice(i, i + step));
  return out;
}

function json(value: unknown): string {
  return JSON.stringify(value);
}

/**
 * `includeUsage` matters to chat completions alone; the other two streams carry their token counts
 * in any case.
 */
export function buildStreamEvents(dialect: Dialect, answer: Answer, chunkSize: number, includeUsage: boolean): SseEvent[] {
  if (dialect === 'anthropic-messages') return anthropicStream(answer, chunkSize);
  if (dialect === 'openai-chat-completions') return chatStream(answer, chunkSize, includeUsage);
  return responsesStream(answer, chunkSize);
}

function anthropicStream(answer: Answer, size: number): SseEvent[] {
  const events: SseEvent[] = [];
  // The type goes out twice, as the event name and inside the data, so both stay in step.
  const push = (type: string, data: Record<string, unknown>) => events.push({ event: type, data: json({ type, ...data }) });
  // Opens with no content and a provisional output count of 1; the real count follows in
  // `message_delta`.
  push('message_start', {
    message: {
      id: newId('msg'),
      type: 'message',
      role: 'assistant',
      model: answer.model,
      content: [],
      stop_reason: null,
      stop_sequence: null,
      usage: { input_tokens: answer.inputTokens, output_tokens: 1 },
    },
  });
  push('ping', {});
  // Numbers the blocks actually sent. Without thinking the text is block 0; with both, the first
  // tool call is block 2.
  let index = 0;
  if (answer.thinking) {
    push('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } });
    for (const piece of chunks(answer.thinking, size)) push('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: piece } });
    // The signature comes after the thinking deltas and before the block is closed.
    push('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'sim-signature' } });
    push('content_block_stop', { index });
    index += 1;
  }
  if (answer.text) {
    push('content_block_start', { index, content_block: { type: 'text', text: '' } });
    for (const piece of chunks(answer.text, size)) push('content_block_delta', { index, delta: { type: 'text_delta', text: piece } });
    push('content_block_stop', { index });
    index += 1;
  }
  for (const call of answer.toolCalls) {
    // Starts with an empty `input`; the arguments follow as fragments of JSON text that parse only
    // when joined.
    push('content_block_start', { index, content_block: { type: 'tool_use', id: call.id, name: call.name, input: {} } });
    for (const piece of chunks(JSON.stringify(call.arguments), size)) {
      push('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: piece } });
    }
    push('content_block_stop', { index });
    index += 1;
  }
  push('message_delta', {
    delta: { stop_reason: answer.toolCalls.length > 0 ? 'tool_use' : 'end_turn', stop_sequence: null },
    usage: { output_tokens: answer.outputTokens },
  });
  push('message_stop', {});
  return events;
}

function chatStream(answer: Answer, size: number, includeUsage: boolean): SseEvent[] {
  // The id and the creation time are taken once, so all chunks of the stream carry the same
  // values.
  const id = newId('chatcmpl');
  const created = Math.floor(Date.now() / 1000);
  const events: SseEvent[] = [];
  const chunk = (delta: Record<string, unknown>, finishReason: string | null) =>
    events.push({
      data: json({
        id,
        object: 'chat.completion.chunk',
        created,
        model: answer.model,
        choices: [{ index: 0, delta, finish_reason: finishReason }],
      }),
    });
  // The role comes first with empty content, which `isTextDelta` does not count as text.
  chunk({ role: 'assistant', content: '' }, null);
  // Empty thinking or text yields no pieces, so no check is needed before either loop.
  for (const piece of chunks(answer.thinking, size)) chunk({ reasoning_content: piece }, null);
  for (const piece of chunks(answer.text, size)) chunk({ content: piece }, null);
  answer.toolCalls.forEach((call, index) => {
    // Id and name are sent once, with empty arguments. The pieces after that carry only `index`,
    // by which the client assigns them to the call.
    chunk({ tool_calls: [{ index, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] }, null);
    for (const piece of chunks(JSON.stringify(call.arguments), size)) {
      chunk({ tool_calls: [{ index, function: { arguments: piece } }] }, null);
    }
  });
  chunk({}, answer.toolCalls.length > 0 ? 'tool_calls' : 'stop');
  // The usage chunk has an empty `choices` list and stands between the finish reason and the end
  // marker.
  if (includeUsage) {
    events.push({
      data: json({
        id,
        object: 'chat.completion.chunk',
        created,
        model: answer.model,
        choices: [],
        usage: {
          prompt_tokens: answer.inputTokens,
          completion_tokens: answer.outputTokens,
          total_tokens: answer.inputTokens + answer.outputTokens,
        },
      }),
    });
  }
  // The end marker is not JSON, so code that parses event data has to allow for it, as
  // `isTextDelta` does.
  events.push({ data: '[DONE]' });
  return events;
}

function responsesStream(answer: Answer, size: number): SseEvent[] {
  const id = newId('resp');
  // Made once for the whole stream: the added, delta and done events of an item and the final
  // response must agree on its id.
  const ids = responsesIds(answer);
  const events: SseEvent[] = [];
  // Counts all events of the stream from 0 without gaps; `repeatedEvent` relies on the number
  // being in the data.
  let sequence = 0;
  const push = (type: string, data: Record<string, unknown>) =>
    events.push({ event: type, data: json({ type, sequence_number: sequence++, ...data }) });
  push('response.created', { response: responsesEnvelope(id, answer, 'in_progress', []) });
  push('response.in_progress', { response: responsesEnvelope(id, answer, 'in_progress', []) });
  // Position in the final `output` list, raised for each item sent. With thinking, text and two
  // calls, the calls are at 2 and 3. The order must match `responsesOutputItems`.
  let outputIndex = 0;
  if (answer.thinking) {
    const itemId = ids.reasoning;
    push('response.output_item.added', { output_index: outputIndex, item: { type: 'reasoning', id: itemId, summary: [] } });
    push('response.reasoning_summary_part.added', { item_id: itemId, output_index: outputIndex, summary_index: 0, part: { type: 'summary_text', text: '' } });
    for (const piece of chunks(answer.thinking, size)) {
      push('response.reasoning_summary_text.delta', { item_id: itemId, output_index: outputIndex, summary_index: 0, delta: piece });
    }
    // The done events repeat the full text, so a client can take it from here instead of joining
    // the deltas.
    push('response.reasoning_summary_text.done', { item_id: itemId, output_index: outputIndex, summary_index: 0, text: answer.thinking });
    push('response.reasoning_summary_part.done', {
      item_id: itemId,
      output_index: outputIndex,
      summary_index: 0,
      part: { type: 'summary_text', text: answer.thinking },
    });
    push('response.output_item.done', {
      output_index: outputIndex,
      item: { type: 'reasoning', id: itemId, summary: [{ type: 'summary_text', text: answer.thinking }] },
    });
    outputIndex += 1;
  }
  if (answer.text) {
    const itemId = ids.message;
    push('response.output_item.added', {
      output_index: outputIndex,
      item: { type: 'message', id: itemId, status: 'in_progress', role: 'assistant', content: [] },
    });
    push('response.content_part.added', {
      item_id: itemId,
      output_index: outputIndex,
      content_index: 0,
      part: { type: 'output_text', text: '', annotations: [] },
    });
    for (const piece of chunks(answer.text, size)) {
      push('response.output_text.delta', { item_id: itemId, output_index: outputIndex, content_index: 0, delta: piece });
    }
    push('response.output_text.done', { item_id: itemId, output_index: outputIndex, content_index: 0, text: answer.text });
    push('response.content_part.done', {
      item_id: itemId,
      output_index: outputIndex,
      content_index: 0,
      part: { type: 'output_text', text: answer.text, annotations: [] },
    });
    push('response.output_item.done', {
      output_index: outputIndex,
      item: {
        type: 'message',
        id: itemId,
        status: 'completed',
        role: 'assistant',
        content: [{ type: 'output_text', text: answer.text, annotations: [] }],
      },
    });
    outputIndex += 1;
  }
  answer.toolCalls.forEach((call, index) => {
    // Events refer to the call by its item id; `call.id` appears separately as `call_id` in the
    // item itself.
    const itemId = ids.calls[index];
    const args = JSON.stringify(call.arguments);
    push('response.output_item.added', {
      output_index: outputIndex,
      item: { type: 'function_call', id: itemId, call_id: call.id, name: call.name, arguments: '', status: 'in_progress' },
    });
    for (const piece of chunks(args, size)) {
      push('response.function_call_arguments.delta', { item_id: itemId, output_index: outputIndex, delta: piece });
    }
    push('response.function_call_arguments.done', { item_id: itemId, output_index: outputIndex, arguments: args });
    push('response.output_item.done', {
      output_index: outputIndex,
      item: { type: 'function_call', id: itemId, call_id: call.id, name: call.name, arguments: args, status: 'completed' },
    });
    outputIndex += 1;
  });
  // Uses the response id and item ids from the opening events, so the completed response matches
  // what was streamed.
  push('response.completed', { response: responsesEnvelope(id, answer, 'completed', responsesOutputItems(answer, ids)) });
  return events;
}

/** The dialect's in-stream error event, for a seller that fails after the stream has begun. */
export function streamErrorEvent(dialect: Dialect, message: string): SseEvent {
  if (dialect === 'anthropic-messages') {
    return { event: 'error', data: json({ type: 'error', error: { type: 'api_error', message } }) };
  }
  if (dialect === 'openai-chat-completions') {
    return { data: json({ error: { message, type: 'server_error', code: 'upstream_error' } }) };
  }
  // Carries no sequence number, unlike the events from `responsesStream`.
  return {
    event: 'response.failed',
    data: json({ type: 'response.failed', response: { status: 'failed', error: { code: 'server_error', message }, output: [] } }),
  };
}

/** Whether the event carries a piece of the answer's text, in the dialect's framing. */
export function isTextDelta(dialect: Dialect, event: SseEvent): boolean {
  if (dialect === 'openai-responses') return event.event === 'response.output_text.delta';
  // A plain search is enough here: `JSON.stringify` adds no spaces, and quotes inside the answer's
  // text are escaped, so text that quotes this very pattern does not match.
  if (dialect === 'anthropic-messages') return event.event === 'content_block_delta' && event.data.includes('"type":"text_delta"');
  try {
    // Chat events have no name, so the data must be parsed. The usage chunk has no choices and the
    // finish chunk has no content; both come out as undefined and count as no text.
    const content = (JSON.parse(event.data) as { choices?: { delta?: { content?: unknown } }[] }).choices?.[0]?.delta?.content;
    return typeof content === 'string' && content !== '';
  } catch {
    return false;
  }
}

/** The same event once more, as a later one of the stream: a numbered dialect counts on. */
export function repeatedEvent(event: SseEvent, step: number): SseEvent {
  // Events without a number come back as the same object, so this does nothing for Anthropic and
  // chat completions.
  if (!event.data.includes('"sequence_number":')) return event;
  const data = JSON.parse(event.data) as { sequence_number: number };
  // Overwriting the field after the spread keeps its place among the keys. An event numbered 7
  // with a step of 3 becomes 10.
  return { ...event, data: JSON.stringify({ ...data, sequence_number: data.sequence_number + step }) };
}

/**
 * One event line of about `bytes` bytes whose JSON never closes: the event cut inside its last
 * text and padded, as a seller that lost track of its own framing would send it.
 */
export function malformedEventLine(event: SseEvent, bytes: number): Buffer {
  // Cuts just before the last quote, which leaves a string open. In an Anthropic or Responses text
  // delta that is the text itself; in a chat chunk it is the key `finish_reason`. If there is no
  // quote, the first character is kept.
  const head = `${event.event ? `event: ${event.event}\n` : ''}data: ${event.data.slice(0, Math.max(1, event.data.lastIndexOf('"')))}`;
  // The padding has no line break, so the data stays on one line until the blank line ends the
  // event. The size is approximate because `head.length` counts characters, and a head longer than
  // `bytes` is sent whole.
  return Buffer.concat([Buffer.from(head), Buffer.alloc(Math.max(0, bytes - head.length), 'x'), Buffer.from('\n\n')]);
}

export function encodeSse(event: SseEvent): string {
  // The blank line at the end is what tells the client that the event is complete.
  return `${event.event ? `event: ${event.event}\n` : ''}data: ${event.data}\n\n`;
}

// ---------------------------------------------------------------------------------------------
// Error bodies

export interface ErrorContext {
  /**
   * Null gets the Anthropic error shape in `sellerErrorBody`.
   */
  dialect: Dialect | null;
  peerId: string | null;
}

/**
 * The error body of a failed AI request. The buyer proxy writes its own answers in one shape for
 * every dialect: the payment-required answer (`error` "payment_required", the amount in USDC base
 * units as `suggestedAmount` and the asking seller as `peerId`, all at the top level) and the
 * buyer-side fault (a 503 whose `error` object carries the buyer-fault code in `code` and a
 * message written for display). A seller's failure (429, 5xx) is the seller's own body in the
 * request's dialect, relayed as it came.
 */
export function errorBody(status: number, message: string, options: { buyerFault?: boolean; suggestedAmount?: string }, ctx: ErrorContext): Record<string, unknown> {
  // Checked before everything else, so a 402 has this shape whatever the dialect, and `message` is
  // not used. Without an amount the string "100000" is sent, and `peerId` is left out when no
  // seller is known.
  if (status === 402) {
    const body: Record<string, unknown> = { error: 'payment_required', suggestedAmount: options.suggestedAmount ?? '100000' };
    if (ctx.peerId) body.peerId = ctx.peerId;
    return body;
  }
  // Stands before the seller check, so a buyer-side fault never takes a seller's shape, even when
  // a peer is set.
  if (options.buyerFault) return { error: { code: VELMORA_BUYER_FAULT_ERROR_CODE, message } };
  // Without a seller the refusal comes from the proxy itself and has a bare message, with no type
  // or code.
  if (!ctx.peerId) return { error: { message } };
  return sellerErrorBody(status, message, ctx.dialect);
}

function sellerErrorBody(status: number, message: string, dialect: Dialect | null): Record<string, unknown> {
  if (dialect === 'anthropic-messages' || dialect === null) {
    // 503 has to be tested before the general 5xx case, or it would come out as `server_error`. So
    // 502 gives `server_error`, 503 `overloaded_error` and 400 `invalid_request_error`.
    const type = status === 429 ? 'rate_limit_error' : status === 503 ? 'overloaded_error' : status >= 500 ? 'server_error' : 'invalid_request_error';
    return { type: 'error', error: { type, message } };
  }
  if (status === 429) return { error: { message, type: 'requests', param: null, code: 'rate_limit_exceeded' } };
  // Both OpenAI dialects share this shape. 503 has no type of its own here, and `code` stays null
  // for everything but the 429 above.
  return { error: { message, type: status >= 500 ? 'server_error' : 'invalid_request_error', param: null, code: null } };
}
