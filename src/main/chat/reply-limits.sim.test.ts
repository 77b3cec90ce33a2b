/**
 * Sellers whose streams pass the reply limits, through the simulated proxy in all three dialects:
 * each reply ends in words that say which limit it met, keeps what came, and writes no more than its
 * share into the conversation file. The limits are small here, so nothing waits long.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSimEngine, type SimEngine } from './testing/sim-engine.js';
import { TOOL_ARGUMENTS_TOO_DEEP } from './agent-session-setup.js';
import type { ReplyLimits } from './reply-limits.js';

// The engine reads the limits at each request, so a case may change them. Only the cases about a
// silent seller get the short silence: elsewhere a busy machine must not pass for a quiet seller.
const SHORT_SILENCE_MS = 1000;
const PATIENT_SILENCE_MS = 60_000;
/**
 * The engine gets this very object and `send` changes its `idleMs`, so it must stay one shared
 * reference and the cases must run one after another.
 */
const LIMITS: ReplyLimits = { replyBytes: 128 * 1024, sessionBytes: 256 * 1024, idleMs: PATIENT_SILENCE_MS };
let sim: SimEngine;

beforeAll(async () => {
  // One engine serves all the services, so events and session files pile up over the run; lookups
  // need the conversation id to find their own.
  sim = await startSimEngine({ replyLimits: LIMITS });
});

afterAll(async () => {
  // If the start failed, `sim` is still undefined, and the optional call keeps that first error
  // from being followed by a second one.
  await sim?.stop();
});

const SERVICES = ['claude-sonnet-4-5', 'gpt-4.1-mini', 'gpt-5'];

/**
 * Built in a loop, so depth costs no call stack: nested(2) gives { a: { a: {} } }.
 */
function nested(depth: number): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  let at = root;
  for (let i = 0; i < depth; i += 1) at = (at.a = {}) as Record<string, unknown>;
  return root;
}

/**
 * Runs one message in a new conversation and gathers the outcome from three places: the call's
 * result, the size of the session file and the text of the delta events. The scenario has to be
 * set before the message is sent.
 */
async function send(service: string, scenario: unknown, idleMs = PATIENT_SILENCE_MS) {
  // Set on each send, so the short silence of one case doesn't carry over into the next.
  LIMITS.idleMs = idleMs;
  const created = await sim.call<{ data: { id: string } }>('createConversation', service, null, null, 'auto');
  const id = created.data.id;
  await sim.setScenario(scenario);
  const result = await sim.call<any>('sendChatMessage', id, 'go on', service, null, [], undefined, 'manual');
  sim.engine.store.markPersistedIfAvailable(id);
  // The id is matched at the end of the name, which leaves the prefix open and passes over the
  // files of other conversations.
  const file = fs.readdirSync(path.join(sim.ws.home, '.velmora', 'chat', 'sessions')).find((name) => name.endsWith(`_${id}.jsonl`));
  // A conversation without a file counts as 0 bytes.
  const size = file ? fs.statSync(path.join(sim.ws.home, '.velmora', 'chat', 'sessions', file)).size : 0;
  const streamed = sim.events.filter((e) => e.name === 'chat:delta' && e.payload.conversationId === id).map((e) => e.payload.text as string).join('');
  return { id, result, size, streamed };
}

/**
 * Size cuts are expected as errors not worth retrying, silence as a timeout that is. A case
 * without `idleMs` passes undefined, which makes `send` fall back to the patient default.
 */
const CASES = [
  {
    name: 'a 64 MiB line that never closes',
    scenario: { reply: { text: 'before the line', chunkSize: 4, malformedLine: { bytes: 64 * 1024 * 1024, afterEvents: 4 } } },
    stop: { kind: 'stream_error', retryable: false, message: 'The seller sent a stream line of more than 1.1 MB, which no reply needs, so the reply was stopped. What came before it is kept.' },
  },
  {
    name: 'a stream without end',
    scenario: { reply: { text: 'endless words '.repeat(100), chunkSize: 700, endless: true } },
    stop: { kind: 'stream_error', retryable: false, message: 'The reply grew past 128 KB, so it was stopped there. What came so far is kept.' },
  },
  {
    name: 'a seller that goes quiet',
    scenario: { reply: { text: 'a few words', chunkSize: 4, stallAfterEvents: 5 } },
    stop: { kind: 'timeout', retryable: true, message: 'The seller stopped sending: nothing came for 1 second. You can retry.' },
    idleMs: SHORT_SILENCE_MS,
  },
  {
    name: 'a seller that never answers',
    scenario: { reply: { hang: true } },
    stop: { kind: 'timeout', retryable: true, message: 'The seller stopped sending: nothing came for 1 second. You can retry.' },
    idleMs: SHORT_SILENCE_MS,
  },
];

describe.each(SERVICES)('%s', (service) => {
  it.each(CASES)('$name ends the reply in words', async ({ scenario, stop, idleMs }) => {
    const { result, size } = await send(service, scenario, idleMs);
    expect(result).toMatchObject({ ok: false, stopReason: stop });
    // A short error shows that none of the seller's bulk, such as the 64 MiB line, ended up in the
    // message.
    expect(result.error.length).toBeLessThan(200);
    // The 16 KiB on top leave room for what the file holds beside the reply: at most 272 KiB in
    // all.
    expect(size).toBeLessThan(LIMITS.sessionBytes + 16 * 1024);
  });

  it('keeps what a stream without end brought, in its file too, within the share', async () => {
    const { id, streamed, size } = await send(service, { reply: { text: 'kept words '.repeat(100), chunkSize: 300, endless: true } });
    // The text that crosses the limit is still delivered, so the stream ends just above it, not
    // below.
    expect(streamed.length).toBeGreaterThan(LIMITS.replyBytes);
    // Two chunks of 300 may overshoot: the length must lie between 131,072 and 131,672 characters.
    expect(streamed.length).toBeLessThan(LIMITS.replyBytes + 300 * 2);
    expect(size).toBeLessThan(LIMITS.sessionBytes + 16 * 1024);
    const opened = await sim.call<any>('getChatConversation', id);
    const last = opened.data.messages.at(-1);
    const text = last.content.find((block: { type: string }) => block.type === 'text').text as string;
    // The reopened conversation must hold the text past the limit as well, so the cut did not cost
    // the saved copy its end.
    expect(text.length).toBeGreaterThan(LIMITS.replyBytes);
    expect(streamed.startsWith(text.slice(0, 1000))).toBe(true);
  });

  it('fails a tool call nested 2,500 deep in words, and the run goes on to its answer', async () => {
    const { id, result } = await send(service, { reply: { text: 'Answer to: {prompt}', toolCalls: [{ name: 'bash', arguments: { command: 'echo hi > note.txt', deep: nested(2500) } }] } });
    // A refused tool call is an error of that tool, not of the run, so the send still succeeds.
    expect(result).toEqual({ ok: true });
    const toolResult = sim.events.find((e) => e.name === 'chat:tool-result' && e.payload.conversationId === id)!.payload;
    expect(toolResult).toMatchObject({ isError: true, output: TOOL_ARGUMENTS_TOO_DEEP });
    // refused before any approval is asked, which no one would answer here
    expect(sim.events.some((e) => e.name === 'chat:tool-approval-request')).toBe(false);
    const done = sim.events.find((e) => e.name === 'chat:done' && e.payload.conversationId === id)!.payload;
    const texts = done.message.content.filter((block: { type: string }) => block.type === 'text').map((block: { text: string }) => block.text);
    // Two rounds of the same scenario: the first answers the prompt 'go on' that `send` passes,
    // the second answers the refusal, which shows that the model was given the tool's error text.
    expect(texts).toEqual(['Answer to: go on', `Answer to: ${TOOL_ARGUMENTS_TOO_DEEP}`]);
    const tool = done.message.content.find((block: { type: string }) => block.type === 'tool_use');
    // The finished message carries empty input in place of the 2,500 levels.
    expect(tool.input).toEqual({});
    // Opening the conversation again proves that what was stored after the refusal can still be
    // read.
    const opened = await sim.call<any>('getChatConversation', id);
    expect(opened.ok).toBe(true);
  });
});
