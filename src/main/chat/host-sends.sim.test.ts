/**
 * The sends that the fakes of page and host tests play are the real engine's: each case runs
 * through the real engine against the simulated buyer proxy and must give the same events, in
 * the same order and shapes, and the same answer as the scripted send.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ChatEvent } from '../../shared/chat-events.js';
import { hostSends, type HostSend } from '../../shared/testing/host-sends.js';
import { startSimEngine, type SimEngine } from './testing/sim-engine.js';

let sim: SimEngine;

beforeAll(async () => {
  sim = await startSimEngine();
});

afterAll(async () => {
  await sim?.stop();
});

const SERVICE = 'claude-sonnet-4-5';
const PROMPT = 'hello there';

/**
 * What the comparison looks past: how the stream was cut into deltas, times and token counts
 * (the host's own), and the seller the simulated network happened to choose.
 */
function comparable(send: HostSend): unknown {
  const events: ChatEvent[] = [];
  for (const event of send.events) {
    const last = events.at(-1);
    if (event[0] === 'chat:delta' && last?.[0] === 'chat:delta' && last[1].index === event[1].index && last[1].blockType === event[1].blockType) {
      events[events.length - 1] = ['chat:delta', { ...last[1], text: last[1].text + event[1].text }];
    } else events.push(event);
  }
  const loose = (value: unknown): unknown => {
    if (Array.isArray(value)) return value.map(loose);
    if (!value || typeof value !== 'object') return value;
    return Object.fromEntries(
      Object.entries(value).map(([key, inner]) => {
        if (['createdAt', 'inputTokens', 'outputTokens', 'totalTokens'].includes(key)) return [key, typeof inner];
        if (key === 'peerId' && typeof inner === 'string') return [key, /^[0-9a-f]{40}$/.test(inner) ? 'a seller' : inner];
        return [key, loose(inner)];
      }),
    );
  };
  // A stopped send names its seller only when the seller's answer had begun by then, which is
  // the stop's timing, not the host's behaviour; nothing fails over from a stop.
  const stopped = !send.answer.ok && send.answer.stopReason?.kind === 'aborted';
  const unnamed = (value: any): any => {
    if (!stopped || !value || typeof value !== 'object') return value;
    const { peerId: _seller, ...rest } = value;
    return rest;
  };
  return { events: loose(events.map(([name, payload]) => [name, name === 'chat:stream-error' ? unnamed(payload) : payload])), answer: loose(unnamed(send.answer)) };
}

interface Case {
  name: string;
  scenario: unknown;
  expected: (conversationId: string) => HostSend;
  /** Stops the send once the user's message is stored, as the user's Stop does. */
  stopOnceStarted?: boolean;
}

const CASES: Case[] = [
  {
    name: 'a streamed reply, then the title of a first message',
    scenario: { reply: { text: 'Hello from the seller', chunkSize: 5 } },
    expected: (id) => hostSends.reply(id, 'Hello from the seller', { prompt: PROMPT, title: 'Hello from the seller' }),
  },
  {
    name: 'a seller 502 before the stream',
    scenario: { rules: [{ error: { status: 502, message: 'seller down' } }] },
    expected: (id) => hostSends.sellerError(id, 502, 'seller down', { prompt: PROMPT }),
  },
  {
    name: 'a seller 429 before the stream',
    scenario: { rules: [{ error: { status: 429, message: 'slow down' } }] },
    expected: (id) => hostSends.sellerError(id, 429, 'slow down', { prompt: PROMPT }),
  },
  {
    name: 'a seller error in the middle of the stream',
    // The text the seller sent just before its error event does not reach the page.
    scenario: { reply: { text: 'partial answer', chunkSize: 8, streamError: 'upstream went away' } },
    expected: (id) => hostSends.midStreamError(id, 'partial ', 'upstream went away', { prompt: PROMPT }),
  },
  {
    name: 'a stream cut without an end',
    scenario: { reply: { text: 'x'.repeat(60), chunkSize: 6, cutAfterEvents: 5 } },
    expected: (id) => hostSends.streamCut(id, 'x'.repeat(12), { prompt: PROMPT }),
  },
  {
    name: 'a payment asked for before the stream',
    scenario: { rules: [{ error: { status: 402, suggestedAmount: '250000' } }] },
    expected: (id) => hostSends.paymentRequired(id, '250000', { prompt: PROMPT }),
  },
  {
    name: 'a send the user stops while the seller is silent',
    // The seller's first word is far off: the stop always comes first.
    scenario: { reply: { text: 'late words', chunkDelayMs: 60_000 } },
    expected: (id) => hostSends.aborted(id, '', { prompt: PROMPT }),
    stopOnceStarted: true,
  },
];

describe('scripted sends against the real engine', () => {
  it.each(CASES)('$name', async ({ scenario, expected, stopOnceStarted }) => {
    const created = await sim.call<{ ok: boolean; data: { id: string } }>('createConversation', SERVICE, null, null, 'auto');
    const id = created.data.id;
    await sim.setScenario(scenario);
    sim.events.length = 0;
    const sending = sim.call('sendChatMessage', id, PROMPT, SERVICE, null, [], undefined, 'manual');
    if (stopOnceStarted) {
      await sim.waitForEvent('chat:user-persisted', (payload) => payload.conversationId === id);
      await sim.call('abortConversations', id);
    }
    const answer = await sending;
    const real: HostSend = { events: sim.events.filter((event) => event.payload?.conversationId === id).map((event) => [event.name, event.payload] as ChatEvent), answer };
    expect(comparable(real)).toEqual(comparable(expected(id)));
  });
});
