/*
 * Runs the chat controller in the real page against the simulated network, calling its actions
 * through the page's test hook and reading results from store snapshots. The tests form one
 * continuous session: the default model chosen at the start is used for sending, and the payment
 * card left open by one test is rejected by the next. Seller behaviour is set by posting a
 * scenario to the proxy port before the message that should meet it. Since the store changes over
 * time, most expectations poll until a condition on the snapshot holds.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, homeWithConfig, startHost, until, type RunningHost } from './harness.js';

let host: RunningHost;
let page: Page;
let proxyPort: number;

/**
 * Gives null while the page has no snapshot function, so a condition that reads a field needs the
 * hook to be there; beforeAll waits for the test hook first.
 */
const store = () => page.evaluate(() => (window as any).__velmoraStoreSnapshot?.() ?? null) as Promise<any>;
const action = (name: string, ...args: unknown[]) =>
  page.evaluate(([member, list]) => (window as any).__velmoraTest.action(member, ...(list as unknown[])), [name, args] as const);

beforeAll(async () => {
  // Picked here and written into the config so that the tests can reach the proxy directly and
  // compare the port with the one in the store.
  proxyPort = await freePort();
  host = await startHost({ VELMORA_DESKTOP_TEST: '1' }, homeWithConfig('velmora-e2e-chatctl-', { buyer: { proxyPort } }));
  page = await host.mainPage();
  await page.waitForFunction(() => typeof (window as any).__velmoraTest?.action === 'function');
});

afterAll(async () => {
  await host?.stop();
});

describe('the chat controller on the real host, nothing seeded', () => {
  it('leaves the first-run screen with the free model from the network as default', async () => {
    await page.waitForSelector('[data-testid="first-run"]', { state: 'detached' });
    const state = await store();
    expect(state.dravikModelCatalog.map((entry: any) => entry.serviceId)).toContain('kimi-k2');
    expect(state.chatServiceOptions.some((option: any) => option.id === 'kimi-k2')).toBe(true);
    expect(state.dravikRouteSelection).toMatchObject({ model: { serviceId: 'kimi-k2' }, mode: 'auto' });
    expect(state.dravikDefaultModelProvisional).toBe(false);
    expect(state.chatProxyPort).toBe(proxyPort);
  });

  it('streams the simulator reply into the conversation', async () => {
    await action('sendMessage', 'hello page');
    // Exactly two messages, the user's and the reply, because this is the first message of the
    // session.
    const state = await until(store, (s) => s.chatMessages.length === 2 && !s.chatSending);
    const [user, reply] = state.chatMessages;
    expect(user).toMatchObject({ role: 'user', content: [{ type: 'text', text: 'hello page' }] });
    expect(reply.role).toBe('assistant');
    expect(reply.content.map((block: any) => block.text).join('')).toContain('received: hello page');
    expect(state.chatStreamingMessage).toBeNull();
    expect(state.chatError).toBeNull();
    // Polled separately, as the conversation's row may reach the list later than the finished
    // reply.
    const listed = await until(store, (s) => s.chatConversations.some((row: any) => row.id === s.chatActiveConversation));
    expect(listed.chatActiveConversation).toBeTruthy();
  });

  it('shows the payment card when the seller asks for more than the balance', async () => {
    // The rule applies once. The suggested amount is in millionths, so 2500000 is shown as 2.50 on
    // the card.
    const scenario = { rules: [{ times: 1, error: { status: 402, suggestedAmount: '2500000' } }] };
    const set = await fetch(`http://127.0.0.1:${proxyPort}/_sim/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(scenario) });
    expect(set.ok).toBe(true);
    await action('sendMessage', 'pay first');
    const state = await until(store, (s) => s.chatPaymentApprovalVisible === true);
    expect(state.chatPaymentApprovalAmount).toBe('2.50');
    expect(state.chatSending).toBe(false);
    // The user's message stays last, so the refused request leaves no assistant message behind.
    expect(state.chatMessages.at(-1)).toMatchObject({ role: 'user' });
  });

  it('queues a risky tool call for approval and finishes the reply once allowed', async () => {
    // Dismisses the payment request left over from the test before.
    await action('rejectPaymentSession');
    const scenario = { rules: [], reply: { text: 'written', toolCalls: [{ name: 'bash', arguments: { command: 'echo hi > note.txt' } }] } };
    await fetch(`http://127.0.0.1:${proxyPort}/_sim/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(scenario) });
    // Taken before sending so the new messages can be told apart. With 3 messages before, the
    // user's lands at index 3 and the reply starts at index 4, which is before + 1.
    const before = (await store()).chatMessages.length;
    // The send settles only after the run, which waits for the decision: start it without waiting.
    await page.evaluate(() => void (window as any).__velmoraTest.action('sendMessage', 'write a note'));
    const queued = await until(store, (s) => s.chatToolApprovalRequests.length === 1);
    expect(queued.chatToolApprovalRequest).toMatchObject({ toolName: 'bash', conversationId: queued.chatActiveConversation });
    await action('decideToolApproval', 'allow_once');
    // More than before + 1 messages means that at least one has followed the user's own.
    const done = await until(store, (s) => !s.chatSending && s.chatMessages.length > before + 1);
    expect(done.chatToolApprovalRequests).toEqual([]);
    // Content that is not an array of blocks is skipped, so the search below sees only blocks.
    const blocks = done.chatMessages.slice(before + 1).flatMap((message: any) => (Array.isArray(message.content) ? message.content : []));
    expect(blocks.find((block: any) => block.type === 'tool_use')).toMatchObject({ name: 'bash', status: 'success' });
  });
});
