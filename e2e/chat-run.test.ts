/*
 * Runs chat conversations through a started host and checks both what the page is told and what
 * the host stores or sends on. The simulated buyer runtime answers on `proxyPort`, and its `/_sim`
 * routes let a test script replies and read the requests made. One host and one page serve the
 * whole run: listeners set up at the start push events into `window.__chatEvents`, and tests pick
 * out their own by conversation id. The last test stops the host, so it has to stay last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeOf, freePort, startHost, until, type RunningHost, preparedHome, stopsLeavingNothing } from './harness.js';

let host: RunningHost;
let proxyPort: number;

/**
 * Takes a getter, not the host itself: `host` is still unassigned when this line runs and gets its
 * value in `beforeAll`.
 */
const bridge = bridgeOf(() => host);

beforeAll(async () => {
  proxyPort = await freePort();
  const home = preparedHome('velmora-e2e-chat-', { buyer: { proxyPort } });
  host = await startHost({}, home);
  const page = await host.mainPage();
  // The subscriptions below call straight into the bridge, so they would throw if the page had not
  // received it yet.
  await page.waitForFunction(() => typeof (window as any).velmoraDesktop?.onToolApprovalRequest === 'function');
  await page.evaluate(() => {
    const w = window as any;
    // The array lives in the page, so a reload would lose both it and the listeners. It is not
    // emptied between tests, which is why lookups compare `conversationId`.
    w.__chatEvents = [];
    w.velmoraDesktop.onToolApprovalRequest((payload: unknown) => w.__chatEvents.push({ name: 'approval', payload }));
    w.velmoraDesktop.onChatDelta((payload: unknown) => w.__chatEvents.push({ name: 'delta', payload }));
    w.velmoraDesktop.onChatToolResult((payload: unknown) => w.__chatEvents.push({ name: 'tool-result', payload }));
    w.velmoraDesktop.onChatDone((payload: unknown) => w.__chatEvents.push({ name: 'done', payload }));
  });
});

afterAll(async () => {
  await host?.stop();
});

describe('a chat run through the real host and the simulated buyer runtime', () => {
  it('starts the buyer runtime on demand and streams a reply to the page', async () => {
    await until(() => bridge<{ complete: boolean }>('getAppSetupStatus'), (s) => s.complete === true);
    const created = await bridge<{ ok: boolean; data: { id: string } }>('createConversation', 'claude-sonnet-4-5', 'anthropic', null, 'auto');
    expect(created.ok).toBe(true);
    const result = await bridge('sendChatMessage', created.data.id, 'hello host', 'claude-sonnet-4-5', 'anthropic', [], undefined, 'manual');
    // The deltas are read right after this without polling, so the test relies on the call
    // settling only once the reply has reached the page.
    expect(result).toEqual({ ok: true });
    const page = await host.mainPage();
    const text = await page.evaluate(
      (id) => ((window as any).__chatEvents as any[]).filter((e) => e.name === 'delta' && e.payload.conversationId === id).map((e) => e.payload.text).join(''),
      created.data.id,
    );
    expect(text).toContain('received: hello host');
    const opened = await bridge<{ ok: boolean; data: { messages: any[]; routeMode: string } }>('getChatConversation', created.data.id);
    // The user's message and the reply; index 1 below is the reply.
    expect(opened.data.messages).toHaveLength(2);
    expect(opened.data.routeMode).toBe('auto');
    // The reopened reply names the same seller as the live one.
    const live = await page.evaluate(
      (id) => ((window as any).__chatEvents as any[]).find((e) => e.name === 'done' && e.payload.conversationId === id)?.payload.message.meta,
      created.data.id,
    );
    // Forty hex digits are required first, because two missing peer ids would also compare as
    // equal on the next line.
    expect(live.peerId).toMatch(/^[0-9a-f]{40}$/);
    expect({ provider: opened.data.messages[1].meta.provider, peerId: opened.data.messages[1].meta.peerId }).toEqual({ provider: live.provider, peerId: live.peerId });
  });

  it('asks before a risky bash call in manual mode and runs it once allowed through the bridge', async () => {
    const scenario = { reply: { text: 'written', toolCalls: [{ name: 'bash', arguments: { command: 'echo hello > file.txt' } }] } };
    const set = await fetch(`http://127.0.0.1:${proxyPort}/_sim/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(scenario) });
    expect(set.ok).toBe(true);
    const id = (await bridge<{ data: { id: string } }>('createConversation', 'claude-sonnet-4-5', null, null, 'auto')).data.id;
    const page = await host.mainPage();
    await page.evaluate(
      ([conversationId]) => {
        const w = window as any;
        // The promise is parked on `window` and not returned. `evaluate` waits for a returned
        // promise, and this one cannot settle before the approval is answered, so returning it
        // would block the test here.
        w.__send = w.velmoraDesktop.sendChatMessage(conversationId, 'make a file', 'claude-sonnet-4-5', null, [], null, 'manual');
      },
      [id] as const,
    );
    // `?? null` matters: `find` gives undefined until the event arrives, and undefined would pass
    // the `!== null` check and end the wait too early.
    const approval = await until(
      () => page.evaluate((cid) => ((window as any).__chatEvents as any[]).find((e) => e.name === 'approval' && e.payload.conversationId === cid)?.payload ?? null, id),
      (value) => value !== null,
    );
    expect(approval).toMatchObject({ toolName: 'bash', permissionKey: 'bash:write', conversationId: id });
    expect(approval.subject).toBe('echo hello > file.txt');
    expect(await bridge('resolveToolApproval', { id: approval.id, decision: 'allow_once' })).toEqual({ ok: true });
    // The first decision uses the request up, so a late second one is refused and cannot turn the
    // allowed call into a denied one.
    expect(await bridge('resolveToolApproval', { id: approval.id, decision: 'deny' })).toEqual({ ok: false, error: 'Approval request not found' });
    // Now the parked send is awaited; the file is read only after the run has ended.
    expect(await page.evaluate(() => (window as any).__send)).toEqual({ ok: true });
    const written = path.join(approval.workspacePath, 'file.txt');
    expect(fs.readFileSync(written, 'utf8').trim()).toBe('hello');
    expect(written.startsWith(host.home)).toBe(true);
  });

  it("ends a send to a seller answering 502 with a retryable stop that carries none of the seller's text", async () => {
    const simUrl = `http://127.0.0.1:${proxyPort}`;
    const scenario = { rules: [{ error: { status: 502, message: 'GPU exploded at 10.0.0.3' } }] };
    const set = await fetch(`${simUrl}/_sim/scenario?mode=replace`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(scenario) });
    expect(set.ok).toBe(true);
    await fetch(`${simUrl}/_sim/requests`, { method: 'DELETE' });
    const id = (await bridge<{ data: { id: string } }>('createConversation', 'gpt-4.1-mini', null, null, 'auto')).data.id;
    const result = await bridge<any>('sendChatMessage', id, 'fail over please', 'gpt-4.1-mini', undefined, [], undefined, 'manual');
    expect(result.ok).toBe(false);
    // The whole object is compared, so the seller's message would fail the test in `message` or in
    // an added field.
    expect(result.stopReason).toEqual({
      kind: 'http_error',
      source: 'upstream',
      retryable: true,
      statusCode: 502,
      message: 'The stream stopped with HTTP 502 (Bad Gateway). You can retry.',
    });
    // One request from the host: the agent library did not send it again on its own.
    const { requests } = (await (await fetch(`${simUrl}/_sim/requests`)).json()) as { requests: { path: string; headers: Record<string, string> }[] };
    // The session header carries the conversation id, which keeps other traffic out of the count.
    // A silent resend would make it two.
    expect(requests.filter((r) => r.path === '/v1/chat/completions' && r.headers['x-dravik-session-id'] === id)).toHaveLength(1);
  });

  it('leaves no process behind when the host stops', async () => {
    await stopsLeavingNothing(host);
  });
});
