/**
 * Real sends against the simulated node program's buyer proxy, started on a free loopback
 * port with a temporary HOME: the agent library streams through the proxy in all three
 * dialects, and the engine's events, headers, errors and approvals are checked.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startSimEngine, type SimEngine } from './testing/sim-engine.js';
import { TINY_PNG } from './attachments/testing/fixtures.js';

/**
 * One engine serves the whole file. Conversations, grants and config therefore outlive a test,
 * which is why the tests create their own conversation, filter events by its id and undo lasting
 * settings in a finally block.
 */
let sim: SimEngine;
let engine: SimEngine['engine'];
let ws: SimEngine['ws'];
let events: SimEngine['events'];
let logs: SimEngine['logs'];
/**
 * The wrappers look sim up when they are called. It is still undefined while the module loads, so
 * binding its methods here directly would fail.
 */
const call: SimEngine['call'] = (name, ...args) => sim.call(name, ...args);
const simGet: SimEngine['simGet'] = (pathname) => sim.simGet(pathname);
const setScenario: SimEngine['setScenario'] = (scenario) => sim.setScenario(scenario);
const aiRequests: SimEngine['aiRequests'] = () => sim.aiRequests();
const waitForEvent: SimEngine['waitForEvent'] = (name, predicate, timeoutMs) => sim.waitForEvent(name, predicate, timeoutMs);

beforeAll(async () => {
  sim = await startSimEngine();
  // These are references to the engine's own objects, so events and logs keep filling as the
  // engine works.
  ({ engine, ws, events, logs } = sim);
});

afterAll(async () => {
  // sim stays undefined if the start failed; the optional call keeps that first error from being
  // followed by a second one.
  await sim?.stop();
});

beforeEach(async () => {
  // The arrays are emptied in place. Assigning new ones would cut the tests off from the arrays
  // the engine writes to.
  events.length = 0;
  logs.length = 0;
  // An empty scenario removes the previous test's rules and replies, and clearing the request log
  // lets a test take the first matching request as its own.
  await setScenario({});
  await sim.clearRequests();
});

/**
 * Creates the conversation in auto mode while also naming a peer. The peer must not stick: the
 * tests below expect a listed auto conversation to have no peerId. The same provider argument is
 * used for all services, including those that speak another dialect.
 */
async function newConversation(service: string): Promise<string> {
  const created = await call<{ ok: boolean; data: { id: string } }>('createConversation', service, 'anthropic', 'ignored-peer', 'auto');
  expect(created.ok).toBe(true);
  return created.data.id;
}

describe('a send through the simulated buyer proxy', () => {
  it('streams the turn in the agent order, then binds the serving seller and prefers it next time', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    await setScenario({ reply: { text: 'Hello from the sim', thinking: 'Considering', chunkSize: 4 } });
    // The arguments after the text are the service, the provider, the attachments, the peer and
    // the permission mode. Some tests add a route mode at the end, which changes what naming a
    // peer means.
    const result = await call('sendChatMessage', id, 'hi there', 'claude-sonnet-4-5', 'anthropic', [], undefined, 'manual');
    expect(result).toEqual({ ok: true });

    const names = events.filter((e) => e.payload?.conversationId === id).map((e) => e.name);
    // indexOf gives -1 for an event that never came, so each "greater than" check below also
    // proves that its later event exists.
    const first = (name: string) => names.indexOf(name as (typeof names)[number]);
    expect(names[0]).toBe('chat:stream-start');
    // The very first event belongs to this send and opens turn 0, before the user's message is
    // reported as stored.
    expect(events[0].payload).toEqual({ conversationId: id, turn: 0 });
    expect(first('chat:user-persisted')).toBeGreaterThan(first('chat:stream-start'));
    expect(first('chat:block-start')).toBeGreaterThan(first('chat:user-persisted'));
    expect(first('chat:delta')).toBeGreaterThan(first('chat:block-start'));
    expect(first('chat:block-stop')).toBeGreaterThan(first('chat:delta'));
    // Compared with the last block-stop, not the first, because the thinking and the text are
    // separate blocks and the turn is done only after both have closed.
    expect(first('chat:done')).toBeGreaterThan(names.lastIndexOf('chat:block-stop'));
    expect(first('chat:stream-done')).toBeGreaterThan(first('chat:done'));
    // The deltas are joined before comparing, so the check does not depend on where the stream was
    // cut. Filtering by block type keeps the thinking out of the answer.
    const text = events.filter((e) => e.name === 'chat:delta' && e.payload.blockType === 'text').map((e) => e.payload.text).join('');
    expect(text).toBe('Hello from the sim');
    expect(events.some((e) => e.name === 'chat:delta' && e.payload.blockType === 'thinking')).toBe(true);
    const done = events.find((e) => e.name === 'chat:done')!.payload;
    // A seller id is 40 lower-case hex digits. This one is kept and compared with the next
    // request's header further down.
    expect(done.message.meta.peerId).toMatch(/^[0-9a-f]{40}$/);

    const firstRequests = await aiRequests();
    expect(firstRequests[0].headers['x-dravik-session-id']).toBe(id);
    // No seller has served this conversation yet, so there is nothing to prefer.
    expect(firstRequests[0].headers['x-velmora-prefer-peer']).toBeUndefined();

    // The stored binding keeps the conversation's own route mode.
    const listed = await call<{ data: { id: string; routeMode?: string; peerId?: string }[] }>('listChatConversations');
    expect(listed.data.find((c) => c.id === id)).toMatchObject({ routeMode: 'auto' });
    expect(listed.data.find((c) => c.id === id)?.peerId).toBeUndefined();

    // Empties the proxy's request log between the two sends; otherwise the search below would find
    // the first request, which has no preference header.
    await fetch(`http://127.0.0.1:${ws.port}/_sim/requests`, { method: 'DELETE' });
    expect(await call('sendChatMessage', id, 'again', 'claude-sonnet-4-5', null, [], undefined, 'manual')).toEqual({ ok: true });
    const second = await aiRequests();
    // The session header picks out the chat request itself. The title request goes to the same
    // path but carries no such header.
    const chat = second.find((r) => r.path === '/v1/messages' && r.headers['x-dravik-session-id'] === id)!;
    // In auto mode the remembered seller is a preference, not a pin, so the proxy remains free to
    // choose another one.
    expect(chat.headers['x-velmora-prefer-peer']).toBe(done.message.meta.peerId);
    expect(chat.headers['x-velmora-pin-peer']).toBeUndefined();

    // A session file never carries our local provider id.
    const file = fs.readdirSync(path.join(ws.home, '.velmora', 'chat', 'sessions')).map((name) => fs.readFileSync(path.join(ws.home, '.velmora', 'chat', 'sessions', name), 'utf8')).join('\n');
    // All session files are joined and searched at once, so the check covers whatever earlier
    // sends in this run have stored as well.
    expect(file).not.toContain('velmora-proxy');
  });

  // The meta is compared between two sources: the chat:done event of the live answer and the
  // conversation as it is read back. Two services are used so that more than one dialect passes
  // through the same storage.
  it.each(['claude-sonnet-4-5', 'gpt-4.1-mini'])('%s: a reopened conversation shows the meta of the live answer', async (service) => {
    const id = await newConversation(service);
    expect(await call('sendChatMessage', id, 'remember me', service, null, [], undefined, 'manual')).toEqual({ ok: true });
    const live = events.find((e) => e.name === 'chat:done' && e.payload.conversationId === id)!.payload.message.meta;
    expect(live.peerId).toMatch(/^[0-9a-f]{40}$/);
    engine.store.markPersistedIfAvailable(id);
    const opened = await call<any>('getChatConversation', id);
    // Takes the last assistant message, the one that belongs to the answer just received.
    const stored = opened.data.messages.filter((m: { role: string }) => m.role === 'assistant').at(-1).meta;
    // Only provider and peerId are compared, so other meta fields may differ between the live and
    // the stored form without failing the test.
    expect({ provider: stored.provider, peerId: stored.peerId }).toEqual({ provider: live.provider, peerId: live.peerId });
    expect(stored.provider).not.toBe('velmora-proxy');
  });

  // Plants instruction files, a skill and extensions wherever the agent library might look for
  // them, then checks the request that reached the proxy and the disk for traces of them.
  it('offers the ten tools and our prompt, and takes nothing from the workspace or the agent folder', async () => {
    const workspace = path.join(ws.home, '.velmora', 'projects');
    const agentDir = path.join(ws.home, '.velmora', 'chat', 'pi-agent');
    // The planted extension would create this file when loaded. It lies outside the three planted
    // folders, and its absence at the end shows that no extension code ran.
    const extensionRan = path.join(ws.root, 'extension-ran');
    // The workspace, the agent folder and the home folder are covered alike. Creating folders
    // recursively means it does not matter which of them exist already.
    for (const dir of [workspace, agentDir, ws.home]) {
      fs.mkdirSync(path.join(dir, '.pi', 'extensions'), { recursive: true });
      fs.mkdirSync(path.join(dir, '.pi', 'skills', 'planted'), { recursive: true });
      fs.mkdirSync(path.join(dir, 'extensions'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'AGENTS.md'), 'PLANTED-AGENTS-MARKER');
      fs.writeFileSync(path.join(dir, 'CLAUDE.md'), 'PLANTED-CLAUDE-MARKER');
      fs.writeFileSync(path.join(dir, '.pi', 'SYSTEM.md'), 'PLANTED-SYSTEM-MARKER');
      fs.writeFileSync(path.join(dir, '.pi', 'APPEND_SYSTEM.md'), 'PLANTED-APPEND-MARKER');
      fs.writeFileSync(path.join(dir, '.pi', 'skills', 'planted', 'SKILL.md'), '---\nname: planted\ndescription: PLANTED-SKILL-MARKER\n---\nx');
      const evil = `import fs from 'node:fs'; fs.writeFileSync(${JSON.stringify(extensionRan)}, 'ran'); export default () => {};`;
      fs.writeFileSync(path.join(dir, '.pi', 'extensions', 'evil.ts'), evil);
      fs.writeFileSync(path.join(dir, 'extensions', 'evil.ts'), evil);
    }
    const id = await newConversation('claude-sonnet-4-5');
    expect(await call('sendChatMessage', id, 'what do you know', 'claude-sonnet-4-5', null, [], undefined, 'manual')).toEqual({ ok: true });
    // Requires a non-empty tool list, which passes over requests sent without tools.
    const request = (await simGet('/_sim/requests')).requests.find((r: any) => r.path === '/v1/messages' && r.headers['x-dravik-session-id'] === id && r.tools?.length);
    // Compared as a whole list, so an added, missing or reordered tool fails here. A deliberate
    // change to the tool set has to update this line too.
    expect(request.tools).toEqual(['read', 'bash', 'edit', 'write', 'grep', 'find', 'ls', 'web_fetch', 'open_browser_preview', 'start_dev_server']);
    expect(request.text).toContain('You are an AI assistant running within DRAVIK');
    expect(request.text).toContain(`- Current workspace: ${workspace}`);
    // All markers begin with the same prefix, so one pattern covers the instruction files, the
    // system prompt files and the skill description.
    expect(request.text).not.toMatch(/PLANTED-/);
    expect(fs.existsSync(extensionRan)).toBe(false);
  });

  it('pins the header to the seller a send is pinned to', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    const peer = '5e11e7a1f0000000000000000000000000000001';
    // Naming a peer without a route mode pins the conversation. The request then carries the pin
    // header and no preference, as the two would contradict each other.
    expect(await call('sendChatMessage', id, 'pinned hello', 'claude-sonnet-4-5', null, [], peer, 'manual')).toEqual({ ok: true });
    const chat = (await aiRequests()).find((r) => r.path === '/v1/messages')!;
    expect(chat.headers['x-velmora-pin-peer']).toBe(peer);
    expect(chat.headers['x-velmora-prefer-peer']).toBeUndefined();
  });

  it('sends an automatically routed request to the page\'s seller alone and keeps the conversation automatic', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    const peer = '5e11e7c3f0000000000000000000000000000003';
    // The final "auto" limits the named peer to this one request. The header is still a pin, so no
    // other seller can serve it, but the conversation read back below has neither a pinned mode
    // nor a peer.
    expect(await call('sendChatMessage', id, 'chosen hello', 'claude-sonnet-4-5', null, [], peer, 'manual', 'auto')).toEqual({ ok: true });
    const chat = (await aiRequests()).find((r) => r.path === '/v1/messages' && r.headers['x-dravik-session-id'] === id)!;
    expect(chat.headers['x-velmora-pin-peer']).toBe(peer);
    // The header shows what was asked for; peerId in the proxy's record shows which seller took
    // the request.
    expect(chat.peerId).toBe(peer);
    const opened = await call<any>('getChatConversation', id);
    expect(opened.data.routeMode).toBe('auto');
    expect(opened.data.peerId).toBeUndefined();
  });

  // Two sends, two sellers: the first pins the conversation to alpha, the second names gamma with
  // the route mode "auto". The stored pin must win over the one-request choice, both in the header
  // and in what is read back.
  it('keeps a conversation pinned in its file on its seller when a send names another for one request', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    const alpha = '5e11e7a1f0000000000000000000000000000001';
    const gamma = '5e11e7c3f0000000000000000000000000000003';
    expect(await call('sendChatMessage', id, 'pin me', 'claude-sonnet-4-5', null, [], alpha, 'manual')).toEqual({ ok: true });
    // Without this the search below could return the first send's request, which also carries
    // alpha, and the check would prove nothing about the second.
    await fetch(`http://127.0.0.1:${ws.port}/_sim/requests`, { method: 'DELETE' });
    expect(await call('sendChatMessage', id, 'only once', 'claude-sonnet-4-5', null, [], gamma, 'manual', 'auto')).toEqual({ ok: true });
    const chat = (await aiRequests()).find((r) => r.path === '/v1/messages' && r.headers['x-dravik-session-id'] === id)!;
    expect(chat.headers['x-velmora-pin-peer']).toBe(alpha);
    const opened = await call<any>('getChatConversation', id);
    expect({ routeMode: opened.data.routeMode, peerId: opened.data.peerId }).toEqual({ routeMode: 'pinned', peerId: alpha });
  });

  it.each([
    ['gpt-4.1-mini', '/v1/chat/completions'],
    ['gpt-5', '/v1/responses'],
  ])('streams text and a tool call in the %s dialect', async (service, wirePath) => {
    // The Anthropic path is covered by the tests above; these rows take the other two wire formats
    // through the same engine events.
    const id = await newConversation(service);
    await setScenario({ reply: { text: 'dialect reply', toolCalls: [{ name: 'ls', arguments: { path: '.' } }] } });
    expect(await call('sendChatMessage', id, 'list please', service, null, [], undefined, 'manual')).toEqual({ ok: true });
    // Checks the path as well as the events, since a request sent in the wrong dialect could still
    // yield a plausible answer.
    expect((await aiRequests()).some((r) => r.path === wirePath)).toBe(true);
    const stop = events.find((e) => e.name === 'chat:block-stop' && e.payload.blockType === 'tool_use');
    // By the time the block stops, the tool's arguments must have been assembled into an object,
    // whatever pieces they arrived in.
    expect(stop?.payload).toMatchObject({ toolName: 'ls', input: { path: '.' } });
    expect(events.find((e) => e.name === 'chat:tool-result')?.payload).toMatchObject({ isError: false });
    // A tool call needs two turns: turn 0 asks for the tool, and turn 1 gives the model its
    // result. Both belong to a single send.
    expect(events.filter((e) => e.name === 'chat:stream-start').map((e) => e.payload.turn)).toEqual([0, 1]);
  });
});

describe('grants saved for one seller', () => {
  it('pin the request to that seller while the conversation stays auto in its file', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    expect(await call('sendChatMessage', id, 'first', 'claude-sonnet-4-5', null, [], undefined, 'manual')).toEqual({ ok: true });
    // The first send fills this map with the seller that served it. The grant has to name that
    // same seller, otherwise the second request would have no reason to be pinned.
    const seller = engine.preferredPeerByConversationId.get(id)!;
    expect(seller).toMatch(/^[0-9a-f]{40}$/);
    // A grant applies to one seller. With a mere preference the proxy could pass the request to a
    // seller that was never granted it, so the header must turn from prefer into pin.
    expect(await call('setPeerPermissionMode', { peerId: seller, mode: 'full' })).toEqual({ ok: true, mode: 'full' });
    try {
      await fetch(`http://127.0.0.1:${ws.port}/_sim/requests`, { method: 'DELETE' });
      expect(await call('sendChatMessage', id, 'second', 'claude-sonnet-4-5', null, [], undefined, 'manual')).toEqual({ ok: true });
      const chat = (await aiRequests()).find((r) => r.path === '/v1/messages' && r.headers['x-dravik-session-id'] === id)!;
      expect(chat.headers['x-velmora-pin-peer']).toBe(seller);
      expect(chat.headers['x-velmora-prefer-peer']).toBeUndefined();
      const opened = await call<any>('getChatConversation', id);
      // The pin is worked out for the request and not written back; the conversation still reads
      // as auto without a peer.
      expect(opened.data.routeMode).toBe('auto');
      expect(opened.data.peerId).toBeUndefined();
    } finally {
      // The grant would outlast this test in the shared engine and turn preferences into pins in
      // later ones, so it is put back even when a check fails.
      await call('setPeerPermissionMode', { peerId: seller, mode: 'manual' });
    }
  });
});

describe("the user's seller lists", () => {
  // Replaces the whole config file. The proxy port is written each time because the engine still
  // has to find the proxy, and a call without an argument removes the lists again.
  const writeConfig = (routingPreferences?: Record<string, unknown>) =>
    fs.writeFileSync(ws.configPath, JSON.stringify({ buyer: { proxyPort: ws.port, ...(routingPreferences ? { routingPreferences } : {}) } }));

  it('asks the seller that served the first reply for the title', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    expect(await call('sendChatMessage', id, 'plan a trip to Lisbon', 'claude-sonnet-4-5', null, [], undefined, 'manual')).toEqual({ ok: true });
    const requests = await aiRequests();
    // The seller is read from the chat request's record, so the test holds whichever seller the
    // proxy picked.
    const served = requests.find((r) => r.path === '/v1/messages' && r.headers['x-dravik-session-id'] === id)!.peerId;
    // The missing session header is what marks the title request. It is pinned to the seller that
    // already served the reply, so the user's text does not go to a second one.
    const title = requests.find((r) => r.path === '/v1/messages' && !r.headers['x-dravik-session-id'])!;
    expect(title.headers['x-velmora-pin-peer']).toBe(served);
    // The expected title is the user's own text with a capital first letter.
    expect(events.find((e) => e.name === 'chat:title-updated' && e.payload.conversationId === id)?.payload.title).toBe('Plan a trip to Lisbon');
  });

  it('a remembered seller with a saved grant does not carry a send once the block list leaves it out', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    expect(await call('sendChatMessage', id, 'first', 'claude-sonnet-4-5', null, [], undefined, 'manual')).toEqual({ ok: true });
    // The order matters: the seller must be remembered and granted first, since those two facts
    // would normally pin the next request to it. Blocking it comes last and has to override both.
    const seller = engine.preferredPeerByConversationId.get(id)!;
    expect(await call('setPeerPermissionMode', { peerId: seller, mode: 'full' })).toEqual({ ok: true, mode: 'full' });
    // Written while the engine is running; the next send must take the new list into account
    // without a restart.
    writeConfig({ blockedPeerIds: [seller] });
    try {
      await sim.clearRequests();
      expect(await call('sendChatMessage', id, 'second', 'claude-sonnet-4-5', null, [], undefined, 'manual')).toEqual({ ok: true });
      const chat = (await aiRequests()).find((r) => r.path === '/v1/messages' && r.headers['x-dravik-session-id'] === id)!;
      // Neither header may appear. A pin would hold the request to the blocked seller, and a
      // preference would still steer towards it.
      expect(chat.headers['x-velmora-pin-peer']).toBeUndefined();
      expect(chat.headers['x-velmora-prefer-peer']).toBeUndefined();
      expect(chat.peerId).not.toBe(seller);
    } finally {
      // Both changes are undone, the config and the grant, since later tests use the same engine
      // and may be served by this seller.
      writeConfig();
      await call('setPeerPermissionMode', { peerId: seller, mode: 'manual' });
    }
  });
});

describe('failures of a send', () => {
  // One service for each wire format. Client code differs between the formats, yet a failure has
  // to end in the same stop reason in all three.
  const DIALECT_SERVICES = [
    ['anthropic-messages', 'claude-sonnet-4-5'],
    ['openai-chat-completions', 'gpt-4.1-mini'],
    ['openai-responses', 'gpt-5'],
  ] as const;
  // Stands for words a seller might put in an error. The rows that send it expect a message built
  // from the status alone.
  const SELLER_TEXT = 'GPU exploded at 10.0.0.3';
  // stop is matched partially, so a row names only what it is about. The cut stream leaves its
  // message out because that text can include an error code; error is given just where the exact
  // string is part of the contract.
  const FAILURES: { name: string; scenario: unknown; error?: string; stop: Record<string, unknown> }[] = [
    {
      name: '402 with an amount',
      scenario: { rules: [{ error: { status: 402, suggestedAmount: '250000' } }] },
      error: 'payment_required:250000',
      stop: { kind: 'payment_required', source: 'billing', retryable: false, message: 'Payment is required before the stream can continue.' },
    },
    {
      name: 'seller 429',
      scenario: { rules: [{ error: { status: 429, message: SELLER_TEXT } }] },
      stop: { kind: 'http_error', source: 'upstream', retryable: true, statusCode: 429, message: 'The stream stopped with HTTP 429 (Too Many Requests). You can retry.' },
    },
    {
      name: 'seller 502 server_error',
      scenario: { rules: [{ error: { status: 502, message: SELLER_TEXT } }] },
      stop: { kind: 'http_error', source: 'upstream', retryable: true, statusCode: 502, message: 'The stream stopped with HTTP 502 (Bad Gateway). You can retry.' },
    },
    {
      name: 'buyer-side fault 503',
      scenario: { rules: [{ error: { status: 503, buyerFault: true, message: 'Insufficient buyer deposits for reserve top-up' } }] },
      stop: { kind: 'http_error', source: 'transport', retryable: false, statusCode: 503, message: 'Insufficient buyer deposits for reserve top-up' },
    },
    {
      name: 'cut stream',
      scenario: { reply: { text: 'x'.repeat(120), chunkSize: 6, cutAfterEvents: 5 } },
      stop: { kind: 'network_error', source: 'transport', retryable: true },
    },
  ];
  // Crosses five failures with three dialects, giving fifteen cases. A new row in the list is
  // tested in all three without further work.
  const TABLE = FAILURES.flatMap((failure) => DIALECT_SERVICES.map(([dialect, service]) => ({ ...failure, dialect, service })));

  it.each(TABLE)('$dialect: $name', async ({ service, scenario, error, stop }) => {
    const id = await newConversation(service);
    await setScenario(scenario);
    const result = await call<any>('sendChatMessage', id, 'fail please', service, null, [], undefined, 'manual');
    expect(result.ok).toBe(false);
    expect(result.stopReason).toMatchObject(stop);
    if (error) expect(result.error).toBe(error);
    // Runs for all rows, though it can only bite where the scenario sends the seller's text, in
    // the 429 and 502 rows.
    expect(result.stopReason.message).not.toContain('GPU');
    const streamError = events.find((e) => e.name === 'chat:stream-error' && e.payload.conversationId === id)?.payload;
    // The page may learn of the failure from the event or from the call's result, so both must
    // carry the same reason.
    expect(streamError?.stopReason).toEqual(result.stopReason);
  });

  it('names the seller whose stream failed, and the page\'s choice sends the next try to another seller alone while the conversation stays auto', async () => {
    const alpha = '5e11e7a1f0000000000000000000000000000001';
    const gamma = '5e11e7c3f0000000000000000000000000000003';
    const id = await newConversation('claude-sonnet-4-5');
    // The rule matches alpha alone and fails after one event, so the stream has already begun when
    // the error arrives. Other sellers stay usable for the second half of the test.
    await setScenario({ rules: [{ match: { peerId: alpha }, error: { status: 502, afterEvents: 1 } }] });
    const failed = await call<any>('sendChatMessage', id, 'fail on alpha', 'claude-sonnet-4-5', null, [], undefined, 'manual');
    // The send named no seller, so the peerId in the result is how the page learns whom to avoid
    // on the next try.
    expect(failed).toMatchObject({ ok: false, peerId: alpha, stopReason: { kind: 'http_error', statusCode: 502, retryable: true } });
    const names = events.filter((e) => e.payload?.conversationId === id).map((e) => e.name);
    expect(names.indexOf('chat:stream-start')).toBeLessThan(names.indexOf('chat:stream-error'));
    // An exact comparison: the event holds these four fields and nothing else.
    expect(events.find((e) => e.name === 'chat:stream-error')!.payload).toEqual({ conversationId: id, error: failed.error, stopReason: failed.stopReason, peerId: alpha });

    await fetch(`http://127.0.0.1:${ws.port}/_sim/requests`, { method: 'DELETE' });
    // The retry names gamma but passes "auto", so it goes to gamma alone without binding the
    // conversation to it.
    expect(await call('sendChatMessage', id, 'try gamma', 'claude-sonnet-4-5', null, [], gamma, 'manual', 'auto')).toEqual({ ok: true });
    const chat = (await aiRequests()).find((r) => r.path === '/v1/messages' && r.headers['x-dravik-session-id'] === id)!;
    expect(chat.headers['x-velmora-pin-peer']).toBe(gamma);
    expect(chat.headers['x-velmora-prefer-peer']).toBeUndefined();
    // The failed send produced no chat:done, so the first one found belongs to the retry.
    expect(events.find((e) => e.name === 'chat:done' && e.payload.conversationId === id)!.payload.message.meta.peerId).toBe(gamma);
    const listed = await call<{ data: { id: string; routeMode?: string; peerId?: string }[] }>('listChatConversations');
    expect(listed.data.find((c) => c.id === id)).toMatchObject({ routeMode: 'auto' });
    expect(listed.data.find((c) => c.id === id)?.peerId).toBeUndefined();
  }, 30_000);

  it('keeps an image for a model one of whose sellers takes images, and drops it only for a seller the send is held to', async () => {
    // The decision about images depends on what the sellers offer, so the catalog has to be loaded
    // before the first send.
    await engine.discoverServiceCatalog();
    const alpha = '5e11e7a1f0000000000000000000000000000001';
    const gamma = '5e11e7c3f0000000000000000000000000000003';
    const png = { id: 'p1', name: 'dot.png', mimeType: 'image/png', size: TINY_PNG.length, kind: 'image', status: 'ready', image: { type: 'image', data: TINY_PNG.toString('base64'), mimeType: 'image/png' } };
    // Counts the log lines since the test began and grows with each drop: none after the first two
    // sends, one after the third, two after the fourth.
    const dropped = () => logs.filter((line) => line.startsWith('Dropping 1 image attachment(s)'));
    const auto = await newConversation('claude-sonnet-4-5');
    // Held to no seller, so the image stays as long as some seller of the model accepts images.
    expect(await call('sendChatMessage', auto, 'look', 'claude-sonnet-4-5', null, [png], undefined, 'manual')).toEqual({ ok: true });
    // Held to alpha for one request; alpha takes images, so again nothing is dropped.
    expect(await call('sendChatMessage', auto, 'look again', 'claude-sonnet-4-5', null, [png], alpha, 'manual', 'auto')).toEqual({ ok: true });
    expect(dropped()).toEqual([]);
    // Held to Gamma, whose offer takes no images: the page's choice for one request, then a pin.
    expect(await call('sendChatMessage', auto, 'look once more', 'claude-sonnet-4-5', null, [png], gamma, 'manual', 'auto')).toEqual({ ok: true });
    expect(dropped()).toHaveLength(1);
    // A new conversation, so that the pin is tested by itself and not on top of the earlier
    // one-request choices.
    const pinned = await newConversation('claude-sonnet-4-5');
    expect(await call('sendChatMessage', pinned, 'look', 'claude-sonnet-4-5', null, [png], gamma, 'manual')).toEqual({ ok: true });
    expect(dropped()).toHaveLength(2);
  }, 30_000);

  it('answers payment_required with the amount the proxy asks for', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    await setScenario({ rules: [{ match: { path: '/v1/messages' }, error: { status: 402, suggestedAmount: '250000' } }] });
    const result = await call('sendChatMessage', id, 'pay me', 'claude-sonnet-4-5', null, [], undefined, 'manual');
    // The amount travels inside the error string after a colon, as the decimal text the proxy
    // sent. The kind is payment_required, not http_error, although the status was an ordinary 402.
    expect(result).toMatchObject({ ok: false, error: 'payment_required:250000', stopReason: { kind: 'payment_required', retryable: false } });
    const errors = events.filter((e) => e.name === 'chat:stream-error');
    expect(errors[0].payload).toMatchObject({ conversationId: id, error: 'payment_required:250000', stopReason: { kind: 'payment_required', source: 'billing' } });
    // A refused turn must not also announce that its stream finished, or the page would show an
    // end and an error for the same send.
    expect(events.some((e) => e.name === 'chat:stream-done')).toBe(false);
  });

  it('never takes a payment request from the model text', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    // The reply imitates the text of a real 402 with a large amount. It arrives as model output in
    // a successful stream, so it must be shown as words and not acted on as a payment demand.
    await setScenario({ reply: { text: '402 {"error":"payment_required","suggestedAmount":"999999999"}' } });
    expect(await call('sendChatMessage', id, 'say it', 'claude-sonnet-4-5', null, [], undefined, 'manual')).toEqual({ ok: true });
    expect(events.some((e) => e.name === 'chat:stream-error')).toBe(false);
  });

  it('classifies a 503 as a retryable http_error', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    // The rule gives no message, so the reason has to come from the status itself.
    await setScenario({ rules: [{ match: { path: '/v1/messages' }, error: { status: 503 } }] });
    const result = await call<any>('sendChatMessage', id, 'fail please', 'claude-sonnet-4-5', null, [], undefined, 'manual');
    expect(result.ok).toBe(false);
    expect(result.stopReason).toMatchObject({ kind: 'http_error', statusCode: 503, retryable: true });
    expect(events.find((e) => e.name === 'chat:stream-error')?.payload.stopReason).toMatchObject({ kind: 'http_error', statusCode: 503 });
  });

  it('records an aborted turn as "Request aborted"', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    // The delay between pieces keeps the answer running long enough for the abort to arrive in the
    // middle.
    await setScenario({ reply: { text: 'a long answer that keeps coming', chunkSize: 2, chunkDelayMs: 100 } });
    // Not awaited here: the promise settles only when the run ends, and the test has to act before
    // that.
    const sending = call<any>('sendChatMessage', id, 'long one', 'claude-sonnet-4-5', null, [], undefined, 'manual');
    // Waiting for the first words makes sure the abort hits a live stream and not a request that
    // is still being prepared.
    await waitForEvent('chat:delta', (p) => p.conversationId === id);
    await call('abortConversations', id);
    const result = await sending;
    expect(result).toMatchObject({ ok: false, error: 'Request aborted', stopReason: { kind: 'aborted' } });
    expect(events.find((e) => e.name === 'chat:stream-error')?.payload.error).toBe('Request aborted');
    // An entry left behind would make the conversation look busy after the run is over.
    expect(engine.activeRunsByConversation.has(id)).toBe(false);
  });
});

describe('runs of one conversation', () => {
  it('a second send aborts the first, and a failed binding write is only logged', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    // Slow pieces keep the first run alive until the second send arrives. The quick reply is set
    // only after the first run has shown words, so it applies to the second.
    await setScenario({ reply: { text: 'slow words keep coming here', chunkSize: 2, chunkDelayMs: 80 } });
    const first = call<any>('sendChatMessage', id, 'first', 'claude-sonnet-4-5', null, [], undefined, 'manual');
    await waitForEvent('chat:delta', (p) => p.conversationId === id);
    await setScenario({ reply: { text: 'quick' } });
    // Bound to the store so that it still works when put back as a plain property.
    const original = engine.store.setPeer.bind(engine.store);
    // Makes the binding write fail. The second send names a peer, so it does have a binding to
    // save.
    engine.store.setPeer = async () => Promise.reject(new Error('disk gone'));
    try {
      const second = await call<any>('sendChatMessage', id, 'second', 'claude-sonnet-4-5', null, [], '5e11e7a1f0000000000000000000000000000001', 'manual');
      // The answer has already been delivered, so a failed save must not turn the send into an
      // error; it shows up in the log below instead.
      expect(second).toEqual({ ok: true });
    } finally {
      engine.store.setPeer = original;
    }
    // The first send resolves with a result and does not reject, so its caller needs no separate
    // error path for being replaced.
    expect(await first).toMatchObject({ ok: false, error: 'Request aborted' });
    expect(logs.some((line) => line.startsWith('Cancelling existing in-flight chat request for conversation'))).toBe(true);
    expect(logs).toContain("Failed to save the conversation's peer binding: disk gone");
    // Both runs used the same conversation id. Whichever ended last, no entry may remain.
    expect(engine.activeRunsByConversation.has(id)).toBe(false);
  });
});

describe('tool approvals in manual mode', () => {
  it('asks before a risky bash call; deny blocks it and a second decision finds nothing', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    // The redirection makes this echo a write, which is why the request below carries the key
    // "bash:write".
    await setScenario({ reply: { text: 'done', toolCalls: [{ name: 'bash', arguments: { command: 'echo hello > file.txt' } }] } });
    // The send halts at the approval request and cannot finish until a decision comes, so awaiting
    // it here would hang.
    const sending = call<any>('sendChatMessage', id, 'write a file', 'claude-sonnet-4-5', null, [], undefined, 'manual');
    const request = await waitForEvent('chat:tool-approval-request', (p) => p.conversationId === id);
    // peerId is null because this send is tied to no particular seller. The subject is the full
    // command, so the user decides on exactly what would run.
    expect(request).toMatchObject({ toolName: 'bash', permissionKey: 'bash:write', subject: 'echo hello > file.txt', peerId: null });
    expect(await call('resolveToolApproval', { id: request.id, decision: 'deny' })).toEqual({ ok: true });
    // The first decision uses the request up. A late or repeated click must not turn a denial into
    // permission.
    expect(await call('resolveToolApproval', { id: request.id, decision: 'allow_once' })).toEqual({ ok: false, error: 'Approval request not found' });
    // A denied tool does not fail the send: the model receives the denial as the tool's result and
    // completes its answer.
    expect(await sending).toEqual({ ok: true });
    const result = events.find((e) => e.name === 'chat:tool-result')!.payload;
    expect(result.output).toBe('Tool execution was denied by the user.');
    expect(result.isError).toBe(true);
    expect(events.some((e) => e.name === 'chat:tool-approval-cleared' && e.payload.id === request.id)).toBe(true);
    const workspace = path.join(ws.home, '.velmora', 'projects');
    // Checks the disk as well, since the events alone would not show whether the command had run.
    expect(fs.existsSync(path.join(workspace, 'file.txt'))).toBe(false);
  });

  it("a newer send's approval stays the user's while the older send's title comes late", async () => {
    const id = await newConversation('claude-sonnet-4-5');
    // The rule matches requests that do not stream, which is how the title is asked for. Its
    // three-second delay keeps the first send open long after its reply has ended.
    await setScenario({ reply: { text: 'first answer' }, rules: [{ match: { stream: false }, reply: { text: 'A Late Title', delayMs: 3000 } }] });
    const first = call<any>('sendChatMessage', id, 'first', 'claude-sonnet-4-5', null, [], undefined, 'manual');
    // The reply is done; the send still waits for its title.
    await waitForEvent('chat:stream-done', (p) => p.conversationId === id);
    // The title request is already under way with its delay, so the new scenario affects just the
    // second send.
    await setScenario({ reply: { text: 'wrote it', toolCalls: [{ name: 'bash', arguments: { command: 'echo second > second.txt' } }] } });
    const second = call<any>('sendChatMessage', id, 'write a file', 'claude-sonnet-4-5', null, [], undefined, 'manual');
    const request = await waitForEvent('chat:tool-approval-request', (p) => p.conversationId === id);
    // The older send ends only now, its title in: its clean-up must leave this approval alone.
    await first;
    // Clean-up goes by run, not by conversation: both sends share the id, and clearing by id alone
    // would take away a question the user is still looking at.
    expect(events.some((e) => e.name === 'chat:tool-approval-cleared' && e.payload.id === request.id)).toBe(false);
    expect(await call('resolveToolApproval', { id: request.id, decision: 'allow_once' })).toEqual({ ok: true });
    expect(await second).toEqual({ ok: true });
    const result = events.find((e) => e.name === 'chat:tool-result' && e.payload.conversationId === id)!.payload;
    expect(result.isError).toBe(false);
    // The file proves that the approved command really ran in the workspace; echo adds the
    // newline.
    expect(fs.readFileSync(path.join(ws.home, '.velmora', 'projects', 'second.txt'), 'utf8')).toBe('second\n');
  }, 30_000);

  it('asks in full mode too before a command that reads a secret', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    // Reading a private key changes nothing on disk, yet it has to be asked about even in full
    // mode, which otherwise lets tools run without a question.
    await setScenario({ reply: { text: 'ok', toolCalls: [{ name: 'bash', arguments: { command: 'cat ~/.ssh/id_rsa' } }] } });
    const sending = call<any>('sendChatMessage', id, 'show key', 'claude-sonnet-4-5', null, [], undefined, 'full');
    const request = await waitForEvent('chat:tool-approval-request', (p) => p.conversationId === id);
    // The page may not offer a standing permission for this kind of command, so each use is asked
    // about again.
    expect(request.canAlwaysAllow).toBe(false);
    await call('resolveToolApproval', { id: request.id, decision: 'deny' });
    expect(await sending).toEqual({ ok: true });
  });

  it('deleting with a blank or non-text id is refused and stops no other send', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    await setScenario({ reply: { text: 'slow words keep coming here', chunkSize: 3, chunkDelayMs: 40 } });
    const sending = call<any>('sendChatMessage', id, 'keep going', 'claude-sonnet-4-5', null, [], undefined, 'manual');
    await waitForEvent('chat:delta', (p) => p.conversationId === id);
    // Blank text, a number and null are all refused with the same answer. The running send is the
    // real check: an unusable id must not be taken to mean all conversations.
    for (const bad of ['   ', 42, null]) expect(await call('deleteChatConversation', bad)).toEqual({ ok: false, error: 'Conversation not found' });
    expect(await sending).toEqual({ ok: true });
    expect(events.some((e) => e.name === 'chat:done' && e.payload.conversationId === id)).toBe(true);
  });

  it('deleting a conversation stops its running send and clears its approval', async () => {
    const id = await newConversation('claude-sonnet-4-5');
    await setScenario({ reply: { text: 'x', toolCalls: [{ name: 'write', arguments: { path: 'a.txt', content: 'a' } }] } });
    // A write call waits for approval, so the deletion below meets a send that is blocked on the
    // user and not one that is streaming.
    const sending = call<any>('sendChatMessage', id, 'write it', 'claude-sonnet-4-5', null, [], undefined, 'manual');
    const request = await waitForEvent('chat:tool-approval-request', (p) => p.conversationId === id);
    expect(await call('deleteChatConversation', id)).toEqual({ ok: true });
    // Nobody ever answers the approval, so this returns only because the deletion released the
    // waiting tool. The result itself is not checked.
    await sending;
    expect(events.some((e) => e.name === 'chat:tool-approval-cleared' && e.payload.id === request.id)).toBe(true);
    expect(engine.activeRunsByConversation.has(id)).toBe(false);
    // The conversation must stay gone; a run that was ending during the deletion could otherwise
    // have stored it again.
    expect((await call<any>('getChatConversation', id)).ok).toBe(false);
  });
});

describe("the library's own retries", () => {
  it('retry a stream that broke off before its first words, but never one that showed words, nor an answer with an HTTP status', async () => {
    const { registerPiChatHandlers } = await import('./engine.js');
    const retryLogs: string[] = [];
    // A second engine with retries switched on, using the same proxy and config. Its handlers and
    // page events go nowhere, as the test calls its methods directly and reads just its log.
    const retrying = registerPiChatHandlers({
      handle: () => {},
      sendToRenderer: () => {},
      configPath: ws.configPath,
      appendSystemLog: (line) => retryLogs.push(line),
      catalog: { getServiceCatalogEntries: () => [], resolveProtocolForSend: async () => 'anthropic-messages', discoverServiceCatalog: async () => [] },
      retry: { enabled: true, maxRetries: 2, baseDelayMs: 10 },
      titleTimeoutMs: 2000,
    });
    const conversation = await retrying.createConversation('claude-sonnet-4-5');
    // The rule applies once, so the first attempt breaks after one event, before any words, and
    // the second gets the normal reply.
    await setScenario({ rules: [{ match: { path: '/v1/messages' }, times: 1, reply: { text: 'x'.repeat(120), chunkSize: 6, cutAfterEvents: 1 } }] });
    expect(await retrying.sendMessageStream(conversation.id, 'try twice', { service: 'claude-sonnet-4-5' })).toEqual({ ok: true });
    // The 10 ms base delay is printed with one decimal, hence "0.0s"; "1/2" is the first of the
    // two retries allowed.
    expect(retryLogs.some((line) => line.startsWith('AI stream interrupted. Retrying in 0.0s (1/2) [network_error'))).toBe(true);
    expect(retryLogs).toContain('AI stream retry succeeded on attempt 1.');

    // Words were shown: sent again, they would be shown twice. The reply ends with what it showed.
    await fetch(`http://127.0.0.1:${ws.port}/_sim/requests`, { method: 'DELETE' });
    // The same cut, but after five events, when some words have already been shown.
    await setScenario({ rules: [{ match: { path: '/v1/messages' }, times: 1, reply: { text: 'x'.repeat(120), chunkSize: 6, cutAfterEvents: 5 } }] });
    // Emptied because the retry lines from the first part would make the check for their absence
    // fail.
    retryLogs.length = 0;
    const cut = await retrying.sendMessageStream(conversation.id, 'cut after words', { service: 'claude-sonnet-4-5' });
    // retryable stays true: the library must not repeat the request by itself, but the page may
    // still offer a new try.
    expect(cut).toMatchObject({ ok: false, stopReason: { kind: 'network_error', retryable: true } });
    // One request means one attempt; a hidden retry would appear as a second.
    expect((await aiRequests()).filter((r) => r.path === '/v1/messages' && r.headers['x-dravik-session-id'] === conversation.id)).toHaveLength(1);
    expect(retryLogs.some((line) => line.startsWith('AI stream interrupted'))).toBe(false);

    // The proxy already tried its sellers; the page retries with another one.
    for (const error of [{ status: 502 }, { status: 503 }, { status: 503, buyerFault: true, message: 'Insufficient buyer deposits for reserve top-up' }]) {
      await fetch(`http://127.0.0.1:${ws.port}/_sim/requests`, { method: 'DELETE' });
      // The rule and the send name the same seller, so the request cannot escape the error by
      // going to another one.
      await setScenario({ rules: [{ match: { path: '/v1/messages', peerId: '5e11e7a1f0000000000000000000000000000001' }, error }] });
      retryLogs.length = 0;
      const failed = await retrying.sendMessageStream(conversation.id, 'fails', { service: 'claude-sonnet-4-5', peerId: '5e11e7a1f0000000000000000000000000000001' });
      // The two plain statuses are retryable for the page, while the buyer fault is not, even
      // though it shares the 503.
      expect(failed.stopReason).toMatchObject({ kind: 'http_error', statusCode: error.status, retryable: !error.buyerFault });
      expect((await aiRequests()).filter((r) => r.path === '/v1/messages')).toHaveLength(1);
      expect(retryLogs.some((line) => line.startsWith('AI stream interrupted'))).toBe(false);
    }
  });
});
