/*
 * Tests a simulated buyer proxy over real HTTP, both through the agent library's `complete` and
 * through raw `fetch`. One workspace and one process are started up front and shared by the tests.
 * What a test changes is the scenario posted to the simulator and, in the routing tests, the
 * config file; hooks put both back. Requests in three wire formats are checked for answers, tool
 * calls, seller choice and error bodies, and failures inside a stream are checked as the library
 * and the host's classifier see them.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { complete, type Api, type Context, type Model } from '@mariozechner/pi-ai';
import { Type } from 'typebox';
import { VELMORA_BUYER_FAULT_ERROR_CODE } from '../../src/shared/velmora-sdk-constants.js';
import { classifyChatStreamFailure } from '../../src/main/chat/stream-stop.js';
import { makeProxyService } from '../../src/main/chat/buyer-proxy.js';
import { createSimWorkspace, startSimBuyer, type SimProcess, type SimWorkspace } from './fixtures.js';
import type { Scenario } from './scenario.js';

// One buyer runtime for the whole file; each test scripts it through /_sim/scenario.
let ws: SimWorkspace;
let sim: SimProcess;
/**
 * Set in `beforeAll`, like `ws` and `sim`, so it can be read in tests, hooks and the helpers they
 * call, but not in tables built while the module loads, such as `DIALECTS`.
 */
let base: string;

const ALPHA = '5e11e7a1f0000000000000000000000000000001';
const GAMMA = '5e11e7c3f0000000000000000000000000000003';

beforeAll(async () => {
  // The workspace has to come first: the process is started from it and its port goes into the
  // base URL.
  ws = await createSimWorkspace();
  sim = await startSimBuyer(ws);
  base = `http://127.0.0.1:${ws.port}`;
});

afterAll(async () => {
  // The optional calls let this hook finish when set-up failed before a variable was assigned. The
  // exit is awaited so that the process is gone before its workspace is cleaned up.
  sim?.kill();
  await sim?.exited;
  ws?.cleanup();
});

async function setScenario(scenario: Scenario): Promise<void> {
  const res = await fetch(`${base}/_sim/scenario?mode=replace`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(scenario),
  });
  // A scenario the simulator rejects fails here, at its cause, instead of showing up later as an
  // unexpected answer.
  expect(res.status).toBe(200);
}

beforeEach(async () => {
  // An empty scenario drops the script of the previous test, even if that test failed halfway. It
  // does not touch the preferences in the config file, which the routing tests reset themselves.
  await setScenario({});
});

/**
 * Library API name to proxy protocol name. Only the completions entry differs between the two
 * sides, but a lookup with an API outside these three gives undefined, which the cast in
 * `proxyModel` hides from the compiler.
 */
const PROTOCOL_OF = {
  'anthropic-messages': 'anthropic-messages',
  'openai-completions': 'openai-chat-completions',
  'openai-responses': 'openai-responses',
} as const;

/** The host's own model definition for the buyer proxy, in one of the three dialects. */
function proxyModel(api: Api, id: string): Model<Api> {
  return makeProxyService({ serviceId: id, port: ws.port, protocol: PROTOCOL_OF[api as keyof typeof PROTOCOL_OF] });
}

/**
 * Builds a new object per call. The tool tests push turns onto `messages`, so a shared context
 * would carry one test's turns into the next.
 */
const context = (text: string): Context => ({
  systemPrompt: 'You are a test.',
  messages: [{ role: 'user', content: text, timestamp: Date.now() }],
  tools: [{ name: 'read', description: 'Read a file', parameters: Type.Object({ path: Type.String() }) }],
});

/**
 * `peer` is the seller expected to serve the model when no preference or header interferes; the
 * 402 test compares it with the header and the body.
 */
const DIALECTS: { api: Api; model: string; peer: string }[] = [
  { api: 'anthropic-messages', model: 'claude-sonnet-4-5', peer: ALPHA },
  { api: 'openai-completions', model: 'kimi-k2', peer: GAMMA },
  { api: 'openai-responses', model: 'gpt-5', peer: '5e11e7b2f0000000000000000000000000000002' },
];

describe('streamed answers parse with the agent library', () => {
  it.each(DIALECTS)('$api: plain answer restates the prompt', async ({ api, model }) => {
    const message = await complete(proxyModel(api, model), context('what is two plus two?'), { apiKey: 'placeholder', maxRetries: 0 });
    expect(message.stopReason).toBe('stop');
    const text = message.content.filter((b) => b.type === 'text').map((b) => (b as { text: string }).text).join('');
    // The name is matched loosely because the three models are served by different sellers. The
    // restated part must be the user turn alone, without the system prompt.
    expect(text).toMatch(/^Simulated seller Sim Seller \w+ received: what is two plus two\?$/);
    expect(message.usage.output).toBeGreaterThan(0);
  });

  it.each(DIALECTS)('$api: scripted thinking and tool call', async ({ api, model }) => {
    // With a chunk size of 5, `buildStreamEvents` cuts the 15 characters of text into three deltas
    // and the 20 characters of JSON arguments into four, so the checks below pass only if the
    // library joins the fragments in order.
    await setScenario({ reply: { text: 'Reading it now.', thinking: 'The user wants a file.', toolCalls: [{ name: 'read', arguments: { path: 'README.md' } }], chunkSize: 5 } });
    const message = await complete(proxyModel(api, model), context('open the readme'), { apiKey: 'placeholder', maxRetries: 0 });
    expect(message.stopReason).toBe('toolUse');
    const thinking = message.content.find((b) => b.type === 'thinking') as { thinking: string } | undefined;
    // White space around the joined thinking is tolerated here, while the text below has to match
    // exactly.
    expect(thinking?.thinking.trim()).toBe('The user wants a file.');
    const text = message.content.find((b) => b.type === 'text') as { text: string } | undefined;
    expect(text?.text).toBe('Reading it now.');
    const call = message.content.find((b) => b.type === 'toolCall') as { id: string; name: string; arguments: unknown } | undefined;
    expect(call).toMatchObject({ name: 'read', arguments: { path: 'README.md' } });

    // The agent hands the tool result back; the seller now answers in words instead of calling again.
    const next = context('open the readme');
    // The library's own message goes back unchanged, followed by a result carrying the id of its
    // call. The two ids must agree, since that is how a result is tied to its call.
    next.messages.push(message, {
      role: 'toolResult',
      toolCallId: call!.id,
      toolName: 'read',
      content: [{ type: 'text', text: '# Velmora' }],
      isError: false,
      timestamp: Date.now(),
    });
    const answer = await complete(proxyModel(api, model), next, { apiKey: 'placeholder', maxRetries: 0 });
    expect(answer.stopReason).toBe('stop');
    const words = answer.content.filter((b) => b.type === 'text').map((b) => (b as { text: string }).text).join('');
    expect(words).toBe('Reading it now.');
  });

  it('after a tool result the default answer restates the tool output', async () => {
    const next = context('list files');
    // No scenario is set, so the seller makes no call by itself and the assistant turn is written
    // by hand. The library sends the result as a `tool_result` block inside a user turn, the form
    // `readPrompt` has to recognise for this dialect.
    next.messages.push(
      {
        role: 'assistant',
        content: [{ type: 'toolCall', id: 'toolu_sim_1', name: 'read', arguments: { path: 'a' } }],
        api: 'anthropic-messages',
        provider: 'velmora-proxy',
        model: 'claude-sonnet-4-5',
        usage: { input: 1, output: 1, cacheRead: 0, cacheWrite: 0, totalTokens: 2, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
        stopReason: 'toolUse',
        timestamp: Date.now(),
      },
      { role: 'toolResult', toolCallId: 'toolu_sim_1', toolName: 'read', content: [{ type: 'text', text: 'a.txt b.txt' }], isError: false, timestamp: Date.now() },
    );
    const answer = await complete(proxyModel('anthropic-messages', 'claude-sonnet-4-5'), next, { apiKey: 'placeholder', maxRetries: 0 });
    const words = answer.content.filter((b) => b.type === 'text').map((b) => (b as { text: string }).text).join('');
    expect(words).toBe('Simulated seller Sim Seller Alpha received tool result: a.txt b.txt');
  });

  it.each(DIALECTS)('$api: a stream cut midway fails the turn', async ({ api, model }) => {
    // The full text would take 20 deltas. Counted in the events `buildStreamEvents` makes, the
    // first five already include a text delta in all three dialects (the fifth is the first one
    // for Responses) but no closing event.
    await setScenario({ reply: { text: 'x'.repeat(200), chunkSize: 10, cutAfterEvents: 5 } });
    const message = await complete(proxyModel(api, model), context('long answer please'), { apiKey: 'placeholder', maxRetries: 0 });
    expect(message.stopReason).toBe('error');
    // The answer began and broke off; a refused connection would read "Connection error." instead.
    expect(message.errorMessage).toBe('terminated');
  });
});

describe('scripted streams that never end well', () => {
  /** The stream's first `bytes` bytes as text; the rest is left unread. */
  async function head(path: string, body: unknown, bytes: number): Promise<string> {
    const res = await fetch(`${base}${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const reader = res.body!.getReader();
    const chunks: Buffer[] = [];
    let size = 0;
    // Stops after the network chunk that reaches the limit, so the result can be longer than
    // asked, or shorter when the stream ends first.
    while (size < bytes) {
      const next = await reader.read();
      if (next.done) break;
      chunks.push(Buffer.from(next.value));
      size += next.value.byteLength;
    }
    // Gives up the rest of the body; an endless stream would otherwise stay open after the test.
    await reader.cancel();
    // Decoding waits until the chunks are joined, because a multi-byte character may be split
    // between two of them.
    return Buffer.concat(chunks).toString('utf8');
  }

  it('repeats the last text delta without end, each a later event of the stream', async () => {
    await setScenario({ reply: { text: 'again ', chunkSize: 6, endless: true } });
    const text = await head('/v1/responses', { model: 'gpt-5', input: 'go', stream: true }, 200_000);
    const deltas = text.split('\n\n').filter((event) => event.startsWith('event: response.output_text.delta'));
    expect(deltas.length).toBeGreaterThan(500);
    // The byte limit can cut the last event in the middle of its JSON. More than 500 deltas are
    // required above and only the first 500 are parsed, so that last piece is left out.
    const numbers = deltas.slice(0, 500).map((event) => JSON.parse(event.split('data: ')[1]!).sequence_number as number);
    expect(numbers.every((n, i) => i === 0 || n === numbers[i - 1]! + 1)).toBe(true);
    expect(text).not.toContain('response.completed');
  });

  it('sends one event line of the given size whose JSON never closes, in the dialect\'s framing', async () => {
    await setScenario({ reply: { text: 'before and after', chunkSize: 4, malformedLine: { bytes: 100_000, afterEvents: 3 } } });
    // The limit is well above the roughly 100,000 bytes expected, so `head` reads on to the end of
    // the stream and the events after the broken one can be checked too.
    const text = await head('/v1/messages', { model: 'claude-sonnet-4-5', max_tokens: 8, messages: [{ role: 'user', content: 'go' }], stream: true }, 300_000);
    const events = text.split('\n\n');
    // Three events precede it: `message_start`, `ping` and `content_block_start`. Index 3 is
    // therefore where the first text delta would stand.
    const broken = events[3]!;
    expect(broken.startsWith('event: content_block_delta\ndata: {"type":"content_block_delta"')).toBe(true);
    expect(broken.length).toBeGreaterThanOrEqual(100_000);
    expect(() => JSON.parse(broken.split('\ndata: ')[1]!)).toThrow();
    // The stream ends with a blank line, so the split leaves an empty last item and the final
    // event is the one before it. Finding `message_stop` there shows that the stream went on after
    // the broken line.
    expect(events.at(-2)).toContain('message_stop');
  });
});

describe('whole answers', () => {
  // The bodies passed here leave out `stream`, which `wantsStream` reads as a request for one
  // whole JSON answer. An answer that is not JSON makes this helper throw.
  async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify(body),
    });
    return { status: res.status, headers: res.headers, body: (await res.json()) as Record<string, any> };
  }

  it('answers each dialect in its own shape', async () => {
    const anthropic = await post('/v1/messages', { model: 'claude-haiku-4-5', max_tokens: 64, messages: [{ role: 'user', content: 'hi' }] });
    expect(anthropic.body.content[0]).toEqual({ type: 'text', text: 'Simulated seller Sim Seller Alpha received: hi' });
    // The user text comes as a plain string above, as a `text` part here and as an `input_text`
    // part below; all of them must be read as the same kind of prompt.
    const chat = await post('/v1/chat/completions', { model: 'gpt-4.1-mini', messages: [{ role: 'user', content: [{ type: 'text', text: 'hey' }] }] });
    expect(chat.body.choices[0].message.content).toBe('Simulated seller Sim Seller Beta received: hey');
    const responses = await post('/v1/responses', { model: 'gpt-5', input: [{ role: 'user', content: [{ type: 'input_text', text: 'yo' }] }] });
    expect(responses.body.output_text).toBe('Simulated seller Sim Seller Beta received: yo');
    expect(responses.headers.get('x-velmora-peer-id')).toBe('5e11e7b2f0000000000000000000000000000002');
  });

  it('honours pin and prefer headers and records the serving peer for the session', async () => {
    const pinned = await post('/v1/messages', { model: 'claude-sonnet-4-5', max_tokens: 8, messages: [{ role: 'user', content: 'a' }] }, {
      'x-velmora-pin-peer': GAMMA,
      'x-dravik-session-id': 'conv-pin',
    });
    expect(pinned.headers.get('x-velmora-peer-id')).toBe(GAMMA);
    // The conversation is stored under the session id from the header with `dravik:` in front.
    // Encoding turns the colon into `%3A`, so the key stays one path segment.
    const route = (await (await fetch(`${base}/_velmora/conversations/${encodeURIComponent("dravik:conv-pin")}`)).json()) as { conversation: { lastModel: string } };
    expect(route.conversation.lastModel).toBe(`${GAMMA}@claude-sonnet-4-5`);

    const preferred = await post('/v1/messages', { model: 'claude-sonnet-4-5', max_tokens: 8, messages: [{ role: 'user', content: 'b' }] }, { 'x-velmora-prefer-peer': GAMMA });
    expect(preferred.headers.get('x-velmora-peer-id')).toBe(GAMMA);
    // Alpha does not serve this model and Gamma does. A pin is strict, so the answer is a 503 and
    // not a switch to Gamma.
    const pinnedElsewhere = await post('/v1/messages', { model: 'kimi-k2', max_tokens: 8, messages: [{ role: 'user', content: 'c' }] }, { 'x-velmora-pin-peer': ALPHA });
    expect(pinnedElsewhere.status).toBe(503);
  });

  it('takes a seller pinned in the model name as "<peer id>@<model>", and only that seller', async () => {
    const named = await post('/v1/messages', { model: `${GAMMA}@claude-sonnet-4-5`, max_tokens: 8, messages: [{ role: 'user', content: 'd' }] });
    expect(named.status).toBe(200);
    expect(named.headers.get('x-velmora-peer-id')).toBe(GAMMA);
    // The answer reports the bare model name; the seller part serves routing and is not echoed.
    expect(named.body.model).toBe('claude-sonnet-4-5');
    // The id is also accepted with a `0x` prefix and in upper-case hex, and the header still shows
    // it in its plain lower-case form.
    const written = await post('/v1/messages', { model: `0x${ALPHA.toUpperCase()}@claude-haiku-4-5`, max_tokens: 8, messages: [{ role: 'user', content: 'e' }] });
    expect(written.headers.get('x-velmora-peer-id')).toBe(ALPHA);
    // Beta serves this model, but the name asks for Alpha alone
    const notServed = await post('/v1/chat/completions', { model: `${ALPHA}@gpt-4.1-mini`, messages: [{ role: 'user', content: 'f' }] });
    expect(notServed.status).toBe(503);
  });
});

describe("the node's routing preferences", () => {
  const BETA = '5e11e7b2f0000000000000000000000000000002';
  // Rewrites the whole config file, keeping the port. Called without an argument it leaves the
  // `routingPreferences` key out. The tests send a request straight after writing, so they count
  // on the proxy using the new file by then.
  const writePreferences = (routingPreferences?: Record<string, unknown>) =>
    fs.writeFileSync(ws.configPath, JSON.stringify({ buyer: { proxyPort: ws.port, ...(routingPreferences ? { routingPreferences } : {}) } }));
  // The file outlives a test, so without this the last preferences would go on steering the tests
  // that follow.
  afterEach(() => writePreferences());

  async function ask(model: string, headers: Record<string, string> = {}) {
    const res = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...headers },
      body: JSON.stringify({ model, messages: [{ role: 'user', content: 'hi' }] }),
    });
    const body = (await res.json()) as any;
    // `peer` is null when the answer names no seller, and `message` is empty when the body has no
    // error message, as on success.
    return { status: res.status, peer: res.headers.get('x-velmora-peer-id'), message: String(body.error?.message ?? '') };
  }

  // In each case the preferences rule out all sellers of the model. The blocked id is written with
  // `0x` and in upper case, so the lists must match ids regardless of notation.
  it.each([
    ['a blocked only seller', { blockedPeerIds: [`0x${GAMMA.toUpperCase()}`] }, 'kimi-k2'],
    ['an allow list without the model\'s seller', { allowedPeerIds: [ALPHA] }, 'kimi-k2'],
    ['a minimum trust score no seller meets', { minTrustScore: 100 }, 'claude-sonnet-4-5'],
  ])('refuses a request it routes itself for %s, and still serves a pinned one', async (_name, prefs, model) => {
    writePreferences(prefs);
    const refused = await ask(model);
    // A null peer tells this refusal apart from a seller's own 503: no seller was chosen.
    expect(refused).toMatchObject({ status: 503, peer: null });
    expect(refused.message).toBe(`Service Unavailable: no peers available for ${model} within the routing preferences`);
    // The same preferences are still in force. The pin names a seller that serves the model, Gamma
    // for `kimi-k2` and Alpha otherwise, and a pin overrides them.
    expect((await ask(model, { 'x-velmora-pin-peer': model === 'kimi-k2' ? GAMMA : ALPHA })).status).toBe(200);
  });

  it('routes past a seller the lists or the trust score leave out, and puts sellers above the price cap last', async () => {
    writePreferences({ blockedPeerIds: [ALPHA] });
    expect((await ask('claude-sonnet-4-5')).peer).toBe(GAMMA);
    // Gamma falls below a score of 70 and Alpha does not, so the preference header cannot bring
    // Gamma back: it orders the sellers left after filtering.
    writePreferences({ minTrustScore: 70 });
    expect((await ask('claude-sonnet-4-5', { 'x-velmora-prefer-peer': GAMMA })).peer).toBe(ALPHA);
    // Alpha asks 3 per million input tokens, Gamma 2.5: with a cap of 2.8 Gamma comes first, preferred or not.
    writePreferences({ maxInputUsdPerMillion: 2.8 });
    expect((await ask('claude-sonnet-4-5', { 'x-velmora-prefer-peer': ALPHA })).peer).toBe(GAMMA);
    // Zero and empty lists mean no restriction. In particular, an empty allow list must not shut
    // out all sellers.
    writePreferences({ minTrustScore: 0, allowedPeerIds: [], blockedPeerIds: [] });
    expect((await ask('gpt-4.1-mini')).peer).toBe(BETA);
  });
});

const DIALECT_PATH: Record<string, string> = {
  'anthropic-messages': '/v1/messages',
  'openai-completions': '/v1/chat/completions',
  'openai-responses': '/v1/responses',
};

/** One request in the dialect's own wire form; the answer's status, peer header and JSON body. */
async function failedRequest(api: Api, model: string) {
  // Messages and chat completions can share one body here; Responses takes `input` in place of
  // `messages`.
  const body = api === 'openai-responses' ? { model, input: 'x' } : { model, max_tokens: 8, messages: [{ role: 'user', content: 'x' }] };
  const res = await fetch(`${base}${DIALECT_PATH[api]}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, peer: res.headers.get('x-velmora-peer-id'), body: (await res.json()) as unknown };
}

describe('scripted errors have the buyer proxy\'s own bodies', () => {
  it.each(DIALECTS)('$api: 402 names the amount and the seller at the top level', async ({ api, model, peer }) => {
    await setScenario({ rules: [{ error: { status: 402, suggestedAmount: '250000' } }] });
    // The whole body is compared, so an additional field or a dialect-specific wrapper would fail
    // the test.
    expect(await failedRequest(api, model)).toEqual({ status: 402, peer, body: { error: 'payment_required', suggestedAmount: '250000', peerId: peer } });
  });

  it.each(DIALECTS)('$api: a buyer-side fault is a 503 carrying the buyer-fault code and a message for display', async ({ api, model }) => {
    await setScenario({ rules: [{ error: { status: 503, buyerFault: true } }] });
    const answer = await failedRequest(api, model);
    expect(answer.status).toBe(503);
    // The scenario gives no message, so this text is the simulator's default for the fault. The
    // shape is the same in all three dialects.
    expect(answer.body).toEqual({ error: { code: VELMORA_BUYER_FAULT_ERROR_CODE, message: 'Insufficient buyer deposits for reserve top-up' } });
  });

  // The expected error object for each status, without the message, which the test adds. It
  // mirrors the branches of `sellerErrorBody` for 429 and for a 5xx other than 503.
  const SELLER_FAILURES = [
    { status: 502, anthropic: { type: 'server_error' }, openai: { type: 'server_error', param: null, code: null } },
    { status: 429, anthropic: { type: 'rate_limit_error' }, openai: { type: 'requests', param: null, code: 'rate_limit_exceeded' } },
  ];
  // Three dialects times two failures make six cases. Both objects are spread into one flat record
  // so that the title can fill in `$api` and `$status`.
  it.each(DIALECTS.flatMap((dialect) => SELLER_FAILURES.map((failure) => ({ ...dialect, ...failure }))))(
    "$api: a seller's $status is the seller's own body in the dialect",
    async ({ api, model, status, anthropic, openai }) => {
      // The rule names no seller, unlike the one in the failover test below, so the failure is
      // expected to reach the caller even where the model has a second seller. The message must
      // arrive word for word.
      await setScenario({ rules: [{ error: { status, message: 'GPU exploded at 10.0.0.3' } }] });
      const failed = await failedRequest(api, model);
      expect(failed.status).toBe(status);
      const message = 'GPU exploded at 10.0.0.3';
      expect(failed.body).toEqual(api === 'anthropic-messages' ? { type: 'error', error: { ...anthropic, message } } : { error: { message, ...openai } });
    },
  );

  it('a 502 of one seller fails over to the next', async () => {
    // Only Alpha fails, so the request can still be answered by Gamma, and the caller sees Gamma's
    // answer and not the 502.
    await setScenario({ rules: [{ match: { peerId: ALPHA }, error: { status: 502 } }] });
    const res = await fetch(`${base}/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'claude-sonnet-4-5', max_tokens: 8, messages: [{ role: 'user', content: 'x' }] }),
    });
    expect(res.headers.get('x-velmora-peer-id')).toBe(GAMMA);
    await sim.waitForLine(/\[proxy\] Peer 5e11e7a1\.\.\. returned 502, retrying with next peer \(attempt 1\/2\)/);
    // The state file is rewritten after the answer went out: wait for the health entry.
    const fs = await import('node:fs');
    let streak = 0;
    // Polls up to 60 times with 50 ms between reads, about three seconds in all, and stops as soon
    // as a failure is recorded.
    for (let i = 0; i < 60 && streak < 1; i++) {
      try {
        streak = JSON.parse(fs.readFileSync(`${ws.dataDir}/buyer.state.json`, 'utf8')).peerHealth?.[ALPHA]?.failureStreak ?? 0;
      } catch {
        // The file may be absent or half written at this moment. That counts as no entry yet, and
        // the loop tries again.
        streak = 0;
      }
      if (streak < 1) await new Promise((r) => setTimeout(r, 50));
    }
    // At least one, not exactly one: the runtime is shared, and earlier scripted failures may have
    // added to the streak.
    expect(streak).toBeGreaterThanOrEqual(1);
  });
});

describe('failures inside a stream, as the agent library reports them', () => {
  // The last two cases fail after a 200 has been sent, so the seller's status travels in the
  // message of the error event. There a 502 must be classed as retryable and a 400 as final.
  const CASES: { name: string; scenario: Scenario; kind: string; retryable: boolean }[] = [
    { name: 'cut stream', scenario: { reply: { text: 'x'.repeat(120), chunkSize: 6, cutAfterEvents: 5 } }, kind: 'network_error', retryable: true },
    { name: 'in-stream error', scenario: { reply: { streamError: 'seller crashed' } }, kind: 'stream_error', retryable: false },
    { name: 'a 502 after the stream began', scenario: { rules: [{ error: { status: 502, afterEvents: 1 } }] }, kind: 'http_error', retryable: true },
    { name: 'a 400 after the stream began', scenario: { rules: [{ error: { status: 400, afterEvents: 1 } }] }, kind: 'http_error', retryable: false },
  ];
  it.each(CASES)('$name', async ({ scenario, kind, retryable }) => {
    await setScenario(scenario);
    for (const { api, model } of DIALECTS) {
      const message = await complete(proxyModel(api, model), context('x'), { apiKey: 'placeholder', maxRetries: 0 });
      const reason = classifyChatStreamFailure({ error: message, stopReason: 'error' });
      // The dialect is part of the compared object so that a failure inside the loop names the one
      // that broke.
      expect({ api, kind: reason.kind, retryable: reason.retryable }).toEqual({ api, kind, retryable });
    }
  });

  it('a seller that fails after its stream began is not replaced inside the request; the next request may prefer another', async () => {
    // One event is let through before the failure, so the client gets `message_start` and then the
    // error, with no text between them.
    await setScenario({ rules: [{ match: { peerId: ALPHA }, error: { status: 502, afterEvents: 1 } }] });
    const body = JSON.stringify({ model: 'claude-sonnet-4-5', max_tokens: 8, stream: true, messages: [{ role: 'user', content: 'x' }] });
    const first = await fetch(`${base}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
    expect(first.status).toBe(200);
    expect(first.headers.get('x-velmora-peer-id')).toBe(ALPHA);
    const events = await first.text();
    expect(events).toContain('event: message_start');
    expect(events).not.toContain('text_delta');
    expect(events).toContain('Upstream request failed with status 502 Bad Gateway');

    // The rule is still in force but matches Alpha alone, so the same body succeeds once the
    // header puts Gamma first.
    const second = await fetch(`${base}/v1/messages`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-velmora-prefer-peer': GAMMA }, body });
    expect(second.headers.get('x-velmora-peer-id')).toBe(GAMMA);
    const answer = await second.text();
    expect(answer).toContain('text_delta');
    expect(answer).toContain('event: message_stop');
  });
});
