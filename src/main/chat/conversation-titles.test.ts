/*
 * Checks when a conversation needs a generated title, how a model's answer is cleaned into one,
 * and how the title request behaves over HTTP. The pure functions are tested on literal values.
 * The request tests talk to a real server on loopback that plays the proxy: it records each
 * request in `seen`, replies with what the test put in `answers` for that path, and parks held
 * replies in `held`. These three are shared by all tests in the file and aren't reset between
 * them, so a test sets the answers it needs first.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  extractGeneratedTitleFromResponse,
  extractGeneratedTitleFromResponsesSse,
  generateConversationTitleWithModel,
  TITLE_ANSWER_LIMIT_BYTES,
  getMessageText,
  legacyFallbackTitleForMessage,
  sanitizeGeneratedConversationTitle,
  shouldGenerateConversationTitleForSession,
} from './conversation-titles.js';
import { PROXY_RUNTIME_API_KEY } from './buyer-proxy.js';

/**
 * One request as the fake proxy received it. Node gives header names in lower case, which is how
 * the tests look them up.
 */
interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Record<string, unknown>;
}

const seen: Seen[] = [];
let port = 0;
let server: http.Server;
/** What the fake proxy answers next, by path; a held answer waits (before its head, or before its body) until released. */
const answers = new Map<string, { status: number; body: string; type?: string; hold?: 'head' | 'body' }>();
/** The releases of the answers held so far. */
const held: (() => void)[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let raw = '';
    req.on('data', (chunk) => (raw += chunk));
    req.on('end', () => {
      seen.push({ path: req.url ?? '', headers: req.headers, body: raw ? (JSON.parse(raw) as Record<string, unknown>) : {} });
      // A path without a prepared answer gets a 404, so a request to the wrong endpoint shows up
      // as a missing title and not as a hang.
      const answer = answers.get(req.url ?? '') ?? { status: 404, body: '{}' };
      const send = () => {
        res.writeHead(answer.status, { 'content-type': answer.type ?? 'application/json' });
        if (answer.hold !== 'body') return void res.end(answer.body);
        // Without this Node may keep the head back until the first body bytes. The test of a slow
        // body needs the client to see the head while the body is still held.
        res.flushHeaders();
        held.push(() => res.end(answer.body));
      };
      // Holding the whole `send` keeps back even the status line, so the client is still waiting
      // for an answer.
      if (answer.hold === 'head') held.push(send);
      else send();
    });
  });
  // Port 0 lets the system pick a free port, so parallel test runs don't collide.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(async () => {
  // `close` waits for open connections, so any kept alive or left unfinished are dropped first;
  // otherwise the teardown could hang.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('when a title is due', () => {
  // Missing, blank and default names call for a title, and so does the cut-off first message: 60
  // letters and three dots match a first message of 70. The match is exact, so `new chat` in lower
  // case counts as a name the user chose.
  it.each([
    ['New Chat', 'hello', true],
    ['   ', 'hello', true],
    [undefined, 'hello', true],
    ['Conversation', 'hello', true],
    ['My own name', 'hello', false],
    [`${'m'.repeat(60)}...`, 'm'.repeat(70), true],
    ['new chat', 'hello', false],
  ])('name %j for %j → %s', (name, first, due) => {
    expect(shouldGenerateConversationTitleForSession(name as string | undefined, first)).toBe(due);
  });

  it('fallback titles and message text', () => {
    expect(legacyFallbackTitleForMessage('  ')).toBe('New conversation');
    // One character over the limit: 61 letters become 60 and three dots.
    expect(legacyFallbackTitleForMessage('a'.repeat(61))).toBe(`${'a'.repeat(60)}...`);
    // Parts are joined with nothing between them and only the ends are trimmed: ' a', 'b' and 'c '
    // give 'abc'. The number is ignored.
    expect(getMessageText({ content: [{ type: 'text', text: ' a' }, 'b', { output_text: 'c ' }, 5] })).toBe('abc');
    expect(getMessageText(null)).toBe('');
  });
});

describe('reading and cleaning the answer', () => {
  // The long row is 79 characters. Twelve groups of five fill 60, and trimming the last space
  // leaves 59.
  it.each([
    ['Title: "Planning a Trip"', 'Planning a Trip'],
    ['```text\nTrip Plans\n```', 'Trip Plans'],
    ['   \n  ', undefined],
    ['abcd '.repeat(16).trim(), 'abcd '.repeat(12).trim()],
    ["'Quoted'", 'Quoted'],
  ])('%j → %j', (answer, title) => {
    expect(sanitizeGeneratedConversationTitle(answer)).toBe(title);
  });

  it('dialect bodies', () => {
    expect(extractGeneratedTitleFromResponse('openai-chat-completions', { choices: [{ message: { content: [{ text: 'Part ' }, { text: 'One' }] } }] })).toBe('Part One');
    // An `output_text` that is present but empty settles the matter; the text in `output` isn't
    // used instead.
    expect(extractGeneratedTitleFromResponse('openai-responses', { output_text: '', output: [{ content: [{ text: 'Hidden' }] }] })).toBeUndefined();
    // A blank part is passed over, and a part without a type still counts.
    expect(extractGeneratedTitleFromResponse('openai-responses', { output: [{ content: [{ type: 'output_text', text: ' ' }, { text: 'Found' }] }] })).toBe('Found');
    expect(extractGeneratedTitleFromResponse('anthropic-messages', { content: [{ type: 'thinking' }, { type: 'text', text: 'Claude Title' }] })).toBe('Claude Title');
    expect(extractGeneratedTitleFromResponse('anthropic-messages', 'nope')).toBeUndefined();
  });

  it('Responses event streams', () => {
    // Two pieces of text with an end marker, a line that isn't JSON and mixed line endings around
    // them. None of these may break off the reading.
    const deltas = 'data: {"type":"response.output_text.delta","delta":"Trip "}\n\ndata: [DONE]\n\ndata: not json\n\r\ndata: {"type":"response.output_text.delta","delta":"Ideas"}\r\n\r\n';
    expect(extractGeneratedTitleFromResponsesSse(deltas)).toBe('Trip Ideas');
    // The finished text replaces the pieces gathered before it, so the 'x' doesn't appear in the
    // title.
    const done = 'data: {"type":"response.output_text.delta","delta":"x"}\n\ndata: {"type":"response.output_text.done","text":"Final Title"}\n\n';
    expect(extractGeneratedTitleFromResponsesSse(done)).toBe('Final Title');
    // The data has no type of its own here; it comes from the `event:` line.
    const named = 'event: response.output_text.done\ndata: {"text":"Named Event"}\n\n';
    expect(extractGeneratedTitleFromResponsesSse(named)).toBe('Named Event');
    // No blank line closes this event, so the end of the stream must close it.
    const completed = 'event: response.completed\ndata: {"response":{"output_text":"From Completed"}}';
    expect(extractGeneratedTitleFromResponsesSse(completed)).toBe('From Completed');
  });
});

describe('title requests over the buyer proxy', () => {
  it('speaks each dialect with the placeholder key and pins the peer', async () => {
    answers.set('/v1/messages', { status: 200, body: JSON.stringify({ content: [{ type: 'text', text: 'Anthropic Title' }] }) });
    answers.set('/v1/chat/completions', { status: 200, body: JSON.stringify({ choices: [{ message: { content: 'Completions Title' } }] }) });
    answers.set('/v1/responses', {
      status: 200,
      type: 'text/event-stream',
      body: 'event: response.output_text.delta\ndata: {"delta":"Responses "}\n\nevent: response.output_text.delta\ndata: {"delta":"Title"}\n\n',
    });
    // Emptied so that the three requests below are the first entries. They are awaited one after
    // another, which fixes their order for the destructuring.
    seen.length = 0;
    const userMessage = `hello ${'z'.repeat(5000)}`;
    expect(await generateConversationTitleWithModel({ proxyPort: port, serviceId: 'kimi-k3', protocol: 'anthropic-messages', peerId: 'peer-1', userMessage })).toBe('Anthropic Title');
    expect(await generateConversationTitleWithModel({ proxyPort: port, serviceId: 'gpt-x', protocol: 'openai-chat-completions', userMessage: 'hi' })).toBe('Completions Title');
    expect(await generateConversationTitleWithModel({ proxyPort: port, serviceId: 'gpt-y', protocol: 'openai-responses', peerId: 'peer-2', userMessage: 'hi' })).toBe('Responses Title');

    const [anthropic, completions, responses] = seen;
    expect(anthropic.headers).toMatchObject({ authorization: `Bearer ${PROXY_RUNTIME_API_KEY}`, 'x-api-key': PROXY_RUNTIME_API_KEY, 'x-velmora-pin-peer': 'peer-1' });
    expect(anthropic.body).toMatchObject({ model: 'kimi-k3', max_tokens: 64, system: 'You write short, accurate chat titles.' });
    const prompt = (anthropic.body.messages as { content: string }[])[0].content;
    expect(prompt.startsWith('Create a concise title for this chat conversation.\nRules: 3-6 words')).toBe(true);
    // The message has 5006 characters, and the prompt must end with exactly its first 4000.
    expect(prompt.endsWith(`User message:\n${userMessage.slice(0, 4000)}`)).toBe(true);
    // This request was made without a peer id, so the pin header must be absent, not empty.
    expect(completions.headers['x-velmora-pin-peer']).toBeUndefined();
    expect(completions.body).toMatchObject({ model: 'gpt-x', max_tokens: 256 });
    expect((completions.body.messages as { role: string; content: string }[])[0].content).toBe('You write short, accurate chat titles. Return only the title.');
    expect(responses.headers.accept).toBe('text/event-stream');
    expect(responses.body).toMatchObject({ model: 'gpt-y', max_output_tokens: 64, stream: true, input: [{ role: 'user', content: [{ type: 'input_text' }] }] });
  });

  it('reads no more of a title answer than a title needs: a flood fails the title alone', async () => {
    // The text alone is as long as the limit, so the JSON around it takes the body over.
    answers.set('/v1/messages', { status: 200, body: JSON.stringify({ content: [{ type: 'text', text: 'x'.repeat(TITLE_ANSWER_LIMIT_BYTES) }] }) });
    await expect(generateConversationTitleWithModel({ proxyPort: port, serviceId: 's', protocol: 'anthropic-messages', userMessage: 'x' })).rejects.toThrow(`answer larger than ${TITLE_ANSWER_LIMIT_BYTES} bytes`);
  });

  // The two failures differ for the caller: an HTTP refusal resolves to undefined, while a failed
  // connection rejects.
  it('a refusal gives none; no listener fails the request', async () => {
    answers.set('/v1/messages', { status: 402, body: '{"error":"payment_required"}' });
    expect(await generateConversationTitleWithModel({ proxyPort: port, serviceId: 's', protocol: 'anthropic-messages', userMessage: 'x' })).toBeUndefined();
    // Opening and closing a server yields a port that was free a moment ago and has no listener.
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const deadPort = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    await expect(generateConversationTitleWithModel({ proxyPort: deadPort, serviceId: 's', protocol: 'anthropic-messages', userMessage: 'x' })).rejects.toThrow();
  });

  it('the time limit covers the wait for the answer, not the reading of its body', async () => {
    // The limit passes when the test moves the clock, never because the machine is slow. A request
    // and its answer on loopback need a few turns of the event loop, however busy the machine is.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Set after the fake timers are in place, so the spies wrap the fake functions and the
    // recorded handles are the ones the fake clock uses.
    const timers = vi.spyOn(globalThis, 'setTimeout');
    const cleared = vi.spyOn(globalThis, 'clearTimeout');
    // Lets real network events run until the condition holds. `setImmediate` isn't faked, so this
    // works while the clock stands still.
    const turns = async (done: () => boolean, most = Infinity) => {
      for (let turn = 0; !done() && turn < most; turn++) await new Promise((resolve) => setImmediate(resolve));
    };
    // Turns a request into a plain value, either title or error. After 200 turns without a result
    // it returns null, so a stuck request fails the comparison instead of hanging the test.
    const outcome = async (request: Promise<string | undefined>) => {
      let result: { title?: string; error?: string } | null = null;
      request.then((title) => (result = { title }), (error: Error) => (result = { error: error.message }));
      await turns(() => result !== null, 200);
      return result;
    };
    const request = () => generateConversationTitleWithModel({ proxyPort: port, serviceId: 's', protocol: 'anthropic-messages', userMessage: 'x', timeoutMs: 100 });
    try {
      answers.set('/v1/messages', { status: 200, body: '{"content":[{"type":"text","text":"Late"}]}', hold: 'head' });
      const late = request();
      // The clock moves only once the server has the request; the limit then passes during the
      // wait for the head.
      await turns(() => held.length === 1);
      vi.advanceTimersByTime(100);
      expect(await outcome(late)).toEqual({ error: 'Title request timed out after 100 ms' });

      // The head comes at once; the body long after the limit would have passed.
      answers.set('/v1/messages', { status: 200, body: '{"content":[{"type":"text","text":"Slow Body"}]}', hold: 'body' });
      const slow = request();
      // Picks the handle of the latest timer set for 100 ms, this request's limit. It is read
      // straight after the call, so the request has to set its timer before it first waits.
      const limit = timers.mock.results[timers.mock.calls.findLastIndex(([, ms]) => ms === 100)]!.value as unknown;
      // The first answer is still parked at index 0, so the second makes the length 2 and is
      // released as `held[1]`.
      await turns(() => held.length === 2);
      // Waits for the limit to be cancelled, the sign that the client has seen the head. Moving
      // the clock sooner would time the request out for the wrong reason.
      await turns(() => cleared.mock.calls.some(([timer]) => timer === limit), 200);
      vi.advanceTimersByTime(1_000);
      held[1]!();
      expect(await outcome(slow)).toEqual({ title: 'Slow Body' });
    } finally {
      timers.mockRestore();
      cleared.mockRestore();
      vi.useRealTimers();
      // Runs even after a failed expectation. It empties the list and lets go of the first answer,
      // which nothing else releases, so no open response is left for the teardown.
      for (const release of held.splice(0)) release();
    }
  });
});
