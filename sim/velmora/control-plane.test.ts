/*
 * Starts one simulated buyer as a separate process and drives it over HTTP, as the host
 * application would. The tests share that process and run in order, so routes, conversations,
 * meters and scenario rules left by one test are still there for the next. Several checks pass the
 * simulator's output through the host's own modules (the shared-buyer probe, the service id hash
 * and the log parser), so the two sides can't drift apart unnoticed.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseConnectRuntimeActivity } from '../../src/main/runtime/log-parser.js';
import { isCompatibleSharedBuyer } from '../../src/main/runtime/shared-buyer.js';
import { getServiceMetadataId } from '../../src/main/chat/velmora-sdk-payments.js';
import { createSimWorkspace, startSimBuyer, type SimProcess, type SimWorkspace } from './fixtures.js';

/**
 * Filled in by beforeAll; the helpers below read base at call time, so they can't be used while
 * tests are being collected.
 */
let ws: SimWorkspace;
let sim: SimProcess;
let base: string;

/**
 * Peer ids the simulated sellers are expected to have, written without the 0x that the channel's
 * seller field adds.
 */
const ALPHA = '5e11e7a1f0000000000000000000000000000001';
const BETA = '5e11e7b2f0000000000000000000000000000002';
const GAMMA = '5e11e7c3f0000000000000000000000000000003';

beforeAll(async () => {
  ws = await createSimWorkspace();
  // Only a conversation is scripted here; the first test that lists conversations looks for it by
  // its id.
  sim = await startSimBuyer(ws, {
    scenario: {
      conversations: [{ id: 'opencode:s1', tool: 'opencode', sessionKey: 'ses_abc123', snippet: 'fix the build', pinnedModel: 'gpt-5', peerSource: 'auto', lastModel: `${BETA}@gpt-5`, lastActiveAt: 1, spentUsdc: '1234567' }],
    },
  });
  base = `http://127.0.0.1:${ws.port}`;
});

afterAll(async () => {
  // The process must be gone before its workspace is removed, or it could still be writing state
  // files there. The optional calls keep a failed start from hiding its cause behind a second
  // error.
  sim?.kill();
  await sim?.exited;
  ws?.cleanup();
});

/**
 * Sends a content type only along with a body, and lets the caller's headers override it. The
 * answer is always parsed as JSON, so an endpoint that replies with anything else makes the call
 * throw.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, any> };
}

/**
 * A small non-streaming message; with the default model and no pin, the tests below expect it to
 * land on ALPHA.
 */
async function chat(headers: Record<string, string> = {}, model = 'claude-sonnet-4-5') {
  return call('POST', '/v1/messages', { model, max_tokens: 16, messages: [{ role: 'user', content: 'count my tokens' }] }, headers);
}

describe('control plane', () => {
  it('answers the shared-buyer probe as a compatible buyer proxy', async () => {
    // Uses the host's own probe, so a change to the status answer that the host would reject fails
    // here.
    expect(await isCompatibleSharedBuyer(ws.port)).toBe(true);
  });

  // Follows the scripted conversation through its whole life, ending with its deletion, so later
  // tests can't count on it.
  it('lists, updates and deletes tool conversations', async () => {
    const list = await call('GET', '/_velmora/conversations');
    expect(list.body.conversations.map((c: { id: string }) => c.id)).toContain('opencode:s1');

    const updated = await call('POST', '/_velmora/conversations/update', { id: 'opencode:s1', label: 'Build fix', pinnedModel: `${ALPHA}@claude-sonnet-4-5`, peerSource: 'user' });
    expect(updated.body).toMatchObject({ ok: true, conversation: { label: 'Build fix', peerSource: 'user' } });
    expect((await call('POST', '/_velmora/conversations/update', { label: 'x' })).body).toEqual({ ok: false, error: 'id is required' });
    expect((await call('POST', '/_velmora/conversations/update', { id: 'nope' })).status).toBe(404);

    expect((await call('POST', '/_velmora/conversations/update', { id: 'opencode:s1', delete: true })).body).toMatchObject({ ok: true, deleted: true });
    // The colon in the id is percent-encoded, so this also checks that the server decodes the
    // path.
    expect((await call('GET', `/_velmora/conversations/${encodeURIComponent('opencode:s1')}`)).status).toBe(404);
  });

  it('routes the alias model by the default route and meters, bills and records it', async () => {
    // This default route is not reset afterwards and still applies in the tests that follow.
    expect((await call('POST', '/_velmora/route', { model: `${BETA}@gpt-4.1-mini` })).body).toEqual({ ok: true, model: `${BETA}@gpt-4.1-mini` });
    expect((await call('GET', '/_velmora/route')).body.model).toBe(`${BETA}@gpt-4.1-mini`);
    // Calls fetch directly because the call helper doesn't return the response headers.
    const res = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: 'velmora', messages: [{ role: 'user', content: 'via alias' }] }),
    });
    expect(res.headers.get('x-velmora-service')).toBe('gpt-4.1-mini');

    // Gives ALPHA at least one metered and paid request, which the meter and channel checks below
    // depend on.
    await chat({ 'x-dravik-session-id': 'c-meter' });
    const meter = await call('GET', `/_velmora/metering/${ALPHA}`);
    expect(meter.body.lifetimeRequests).toBeGreaterThanOrEqual(1);
    expect(typeof meter.body.lifetimeFirstSessionAt).toBe('number');
    const usage = await call('GET', '/_velmora/buyer-usage');
    // At least two: the alias request and the chat above. Lower bounds keep the test independent
    // of earlier traffic.
    expect(usage.body.totals.totalRequests).toBeGreaterThanOrEqual(2);
    expect(usage.body.totals.services[0].serviceIdHash).toMatch(/^0x[0-9a-f]{64}$/);
    // The host names the runtime's usage rows by this id.
    expect(usage.body.totals.services.map((s: { serviceIdHash: string }) => s.serviceIdHash)).toContain(getServiceMetadataId('gpt-4.1-mini'));
    expect(typeof usage.body.lastActivityAt).toBe('number');

    const channels = await call('GET', '/_velmora/channels');
    const alpha = channels.body.channels.find((c: { peerId: string }) => c.peerId === ALPHA);
    expect(alpha).toMatchObject({ status: 'active', seller: `0x${ALPHA}` });
    // The amount travels as a decimal string of base units, hence the BigInt.
    expect(BigInt(alpha.cumulativeSigned)).toBeGreaterThan(0n);
    const closed = await call('POST', '/_velmora/channels/close', { peerId: ALPHA, includeAuth: true });
    expect(closed.body).toMatchObject({ ok: true, result: { version: 1, status: 'closed' } });
    // Closing hides the channel from the default list but doesn't remove it: with all=1 it comes
    // back as settled.
    expect((await call('GET', '/_velmora/channels')).body.channels.some((c: { peerId: string }) => c.peerId === ALPHA)).toBe(false);
    expect((await call('GET', '/_velmora/channels?all=1')).body.channels.some((c: { peerId: string; status: string }) => c.peerId === ALPHA && c.status === 'settled')).toBe(true);
    // A second close finds no active channel and says so in the result, not through a transport
    // error.
    expect((await call('POST', '/_velmora/channels/close', { peerId: ALPHA, includeAuth: true })).body.result).toMatchObject({ status: 'rejected', code: 'no_channel' });
  });

  it('tracks a connected tool\'s session as a conversation, and ignores plain client libraries', async () => {
    // The tool name from the user agent and the session header together form the conversation id
    // 'opencode:ses_tool1'.
    await chat({ 'user-agent': 'opencode/0.15.2 ai-sdk/5', 'x-session-id': 'ses_tool1' });
    // The user agent of a plain client library must not open a conversation.
    await chat({ 'user-agent': 'OpenAI/JS 5.10.0' });
    const list = (await call('GET', '/_velmora/conversations')).body.conversations as { id: string; tool: string; lastModel: string }[];
    expect(list.find((c) => c.id === 'opencode:ses_tool1')).toMatchObject({ tool: 'opencode', lastModel: `${ALPHA}@claude-sonnet-4-5` });
    expect(list.some((c) => c.tool === 'openai')).toBe(false);

    // The user picks a model and seller for that conversation: its alias requests follow.
    await call('POST', '/_velmora/conversations/update', { id: 'opencode:ses_tool1', pinnedModel: `${GAMMA}@kimi-k2`, peerSource: 'user' });
    // No pin header is sent, and the default route still names BETA, so an answer from GAMMA shows
    // that the conversation's pin comes before the default route.
    const res = await fetch(`${base}/v1/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'user-agent': 'opencode/0.15.2', 'x-session-id': 'ses_tool1' },
      body: JSON.stringify({ model: 'velmora', messages: [{ role: 'user', content: 'next' }] }),
    });
    expect([res.headers.get('x-velmora-peer-id'), res.headers.get('x-velmora-service')]).toEqual([GAMMA, 'kimi-k2']);
  });

  it('answers connect, peers refresh and deposits, and refuses cross-origin callers', async () => {
    expect((await call('POST', '/_velmora/connect', { peerId: BETA })).body).toEqual({ ok: true, peerId: BETA });
    // A well-formed id that belongs to no seller, so the 404 is about the peer and not about the
    // format.
    expect((await call('POST', '/_velmora/connect', { peerId: 'f'.repeat(40) })).status).toBe(404);
    expect((await call('POST', '/_velmora/peers/refresh')).body).toEqual({ ok: true, peers: 3 });
    expect((await call('GET', '/_velmora/deposits/status')).body).toMatchObject({ ok: true, watcher: true, status: { usdcBalance: '0' } });
    expect((await call('POST', '/_velmora/deposits/watch', { mode: 'background' })).body).toEqual({ ok: true, mode: 'background' });
    // The same path answers normally without an Origin header, so the 403 comes from the foreign
    // origin.
    expect((await call('GET', '/_velmora/status', undefined, { origin: 'https://evil.example' })).status).toBe(403);
    expect((await chat({ 'x-velmora-provider': 'nobody' })).status).toBe(400);
    const stats = await call('GET', '/_sim/network-stats/stats');
    // Totals are strings of digits, matching how the hook builds them.
    expect(stats.body.peers[0].onChainStats).toMatchObject({ agentId: 101, totalRequests: expect.stringMatching(/^\d+$/) });
  });

  // Host must name the loopback address or localhost together with the real port. PORT is replaced
  // in the test body, because the port isn't known when the table is built.
  it.each([
    ['evil.example:PORT', 421],
    ['127.0.0.1:1', 421],
    ['localhost:PORT', 200],
    ['127.0.0.1:PORT', 200],
  ])('answers a request with Host %s and no Origin with %i', async (hostHeader, status) => {
    const url = new URL(base);
    const got = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: Number(url.port), path: '/_velmora/status', headers: { Host: hostHeader.replace('PORT', url.port) } }, (res) => {
        // The body is drained unread so that the socket can be released.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(got).toBe(status);
  });

  it('scripts failures and delays of a named endpoint only', async () => {
    // Both rules name a path and apply once. The first failure uses up the catalog rule, so the
    // next catalog request succeeds, and the chat between them matches neither rule.
    await call('POST', '/_sim/scenario', { rules: [{ match: { path: '/v1/models' }, times: 1, error: { status: 500, message: 'catalog down' } }, { match: { path: '/_velmora/status' }, times: 1, reply: { delayMs: 400 } }] });
    expect(await call('GET', '/v1/models')).toEqual({ status: 500, body: { ok: false, error: 'catalog down' } });
    expect((await call('GET', '/v1/models')).status).toBe(200);
    expect((await chat()).status).toBe(200);
    const started = Date.now();
    expect((await call('GET', '/_velmora/status')).status).toBe(200);
    // The limit is 50 ms under the scripted 400 to allow for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
  });

  it('prints log lines that the host turns into activity hints', async () => {
    // One failure at ALPHA leaves other sellers to try, which should give the retry line.
    await call('POST', '/_sim/scenario', { rules: [{ match: { peerId: ALPHA }, times: 1, error: { status: 502 } }] });
    await chat();
    // A rule without match or times fails every attempt, so routing as a whole fails.
    await call('POST', '/_sim/scenario', { rules: [{ error: { status: 502 } }] });
    await chat();
    await chat({ 'x-velmora-pin-peer': 'f'.repeat(40) });
    // Clears the rules, or the failing one would also hit the requests below.
    await call('POST', '/_sim/scenario', { rules: [] });
    await call('POST', '/v1/messages', { model: 'kimi-k2', max_tokens: 8, messages: [{ role: 'user', content: 'adapter' }] });
    await call('GET', '/v1/models');
    // Output from the other process arrives with a delay. Waiting for the line of the last request
    // means the earlier lines are in as well.
    await sim.waitForLine(/GET \/v1\/models/);
    // Reads all the lines collected so far, so a stage may also come from earlier tests. Lines the
    // parser doesn't recognise are dropped.
    const stages = new Set(sim.lines.map((line) => parseConnectRuntimeActivity(line)?.stage).filter(Boolean));
    for (const stage of ['discovering-peers', 'dht-results', 'service-request', 'chat-request', 'routing', 'protocol-adapter', 'peer-connecting', 'peer-connected', 'request-dispatched', 'response', 'peer-retry', 'routing-failed', 'no-peers']) {
      // The second argument puts the missing stage's name in the failure message.
      expect(stages, stage).toContain(stage);
    }
  });
});
