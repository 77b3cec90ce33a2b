/**
 * Seller failures as a user meets them in the chat screen, on the real host and the simulated
 * network: Claude Sonnet 4.5 is served by two sellers (Alpha and Gamma), the user starts a chat
 * from the model screen and types; the simulator fails one seller, or all, in the way each case
 * names. Each request goes to the one seller the page chose, which depends on how the sellers fared
 * in earlier tests, so a failure test first lets the chat settle on a seller. The page's own retry
 * waits 7 s, so the tests wait for what the user waits for (the notice, the retried request in the
 * simulator's log, the reply in the bubble, the error line). The cases are spread over several
 * files, each with a host of its own, so that their waits run side by side.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { freePort, homeWithConfig, simJson, startHost, until, type RunningHost, screenshot } from './harness.js';

export const ALPHA = '5e11e7a1f0000000000000000000000000000001';
export const GAMMA = '5e11e7c3f0000000000000000000000000000003';
export const NAME: Record<string, string> = { [ALPHA]: 'Alpha', [GAMMA]: 'Gamma' };
/** Two page retries 7 s apart, the agent library's own quick retries, and a loaded machine. */
const RETRIES_DONE_MS = 90_000;

let host: RunningHost;
/** The main page of this file's host, once its hooks have started it. */
export let page: Page;
let home: string;
let proxyPort: number;

interface SimRequest {
  path: string;
  status: number;
  peerId?: string;
  headers: Record<string, string>;
}

export const store = () => page.evaluate(() => (window as any).__velmoraStoreSnapshot?.() ?? null) as Promise<any>;
const view = (name: string) => page.locator(`.view-pane:not(.view-pane-out) [data-view="${name}"]`);
const composer = 'textarea[aria-label="Message"]';
export const shot = (name: string) => screenshot(page, name);

export const sim = (route: string, body?: unknown) => simJson(proxyPort, route, body);

/** The chat requests of the open conversation, as the simulated proxy logged them. */
export async function chatRequests(): Promise<SimRequest[]> {
  const id = (await store())?.chatActiveConversation;
  const { requests } = (await sim('/_sim/requests')) as { requests: SimRequest[] };
  return requests.filter((r) => r.path === '/v1/messages' && id && r.headers['x-dravik-session-id'] === id);
}

/** A seller that failed cools down in the simulator for a minute; one answer ends that, so each test starts alike. */
async function answerOnceFrom(peerId: string) {
  await fetch(`http://127.0.0.1:${proxyPort}/v1/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-velmora-pin-peer': peerId },
    body: JSON.stringify({ model: 'claude-sonnet-4-5', max_tokens: 8, messages: [{ role: 'user', content: 'warm up' }] }),
  });
}

/** Models → Claude Sonnet 4.5 → "Start chat": a new, automatically routed chat with that model. */
export async function startSonnetChat() {
  await page.locator('.vl-nav-entry', { hasText: 'Models' }).click();
  await view('DravikExploreView').locator('.vl-model-row', { hasText: 'Claude Sonnet 4.5' }).click();
  await view('DravikModelView').getByRole('button', { name: 'Start chat' }).click();
  await view('ChatView').waitFor();
  await page.waitForFunction(() => (window as any).__velmoraStoreSnapshot?.()?.chatActiveConversation == null);
}

/**
 * A first exchange in the new chat. The chat keeps to the seller that answered it while that one
 * stays trusted, so the next message goes there first; the simulator's log is emptied after it.
 */
export async function firstExchange(): Promise<{ first: string; other: string }> {
  await send('hello first');
  await bubbleWith('received: hello first', 60_000);
  await until(store, (value) => !value.chatSending);
  const first = (await chatRequests()).at(-1)!.peerId!;
  await fetch(`http://127.0.0.1:${proxyPort}/_sim/requests`, { method: 'DELETE' });
  return { first, other: first === ALPHA ? GAMMA : ALPHA };
}

export async function send(text: string) {
  await page.fill(composer, text);
  await page.press(composer, 'Enter');
}

export const bubbleWith = (text: string, timeout = RETRIES_DONE_MS) =>
  page.waitForFunction((t) => [...document.querySelectorAll('.chat-message.is-assistant')].some((node) => node.textContent?.includes(t)), text, { timeout });
export const lineWith = (kind: 'error' | 'warning', text: RegExp | string, timeout = RETRIES_DONE_MS) =>
  page.waitForFunction(
    ([k, source, flags]) => [...document.querySelectorAll(`.chat-composer .chat-line.is-${k}`)].some((node) => new RegExp(source, flags).test(node.textContent ?? '')),
    [kind, typeof text === 'string' ? text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : text.source, typeof text === 'string' ? '' : text.flags] as const,
    { timeout },
  );

/** Starts this file's host with the simulated network before its tests, and gives each test the sellers as they were at the start. */
export function useChatFailuresHost(): void {
  beforeAll(async () => {
    proxyPort = await freePort();
    home = homeWithConfig('velmora-e2e-chat-failures-', { buyer: { proxyPort } });
    host = await startHost({}, home);
    page = await host.mainPage();
    await page.waitForSelector('[data-testid="first-run"]', { state: 'detached', timeout: 60_000 });
    await until(store, (s) => s?.discoverRows?.filter((row: any) => row.serviceId === 'claude-sonnet-4-5').length === 2);
  });

  afterAll(async () => {
    await host?.stop();
    if (home) fs.rmSync(home, { recursive: true, force: true });
  });

  beforeEach(async () => {
    await sim('/_sim/scenario?mode=replace', {});
    await answerOnceFrom(ALPHA);
    await answerOnceFrom(GAMMA);
    await fetch(`http://127.0.0.1:${proxyPort}/_sim/requests`, { method: 'DELETE' });
    // The page chooses by the sellers' standing as it last heard of it (a failure costs a seller 10
    // points of effective reputation): each test starts once it has heard that neither seller is
    // failing any more and both stand at their full reputation again.
    const recovered = (row: any) => row.serviceId === 'claude-sonnet-4-5' && !row.peerFailureStreak && row.effectiveReputationScore === row.onChainReputationScore;
    await until(store, (s) => s?.discoverRows?.filter(recovered).length === 2 && s.dravikRoutableRows.filter(recovered).length === 2, 90_000);
  });
}

/**
 * The first seller of a chat fails the next message as `error` says: the notice names the other
 * seller, the retry goes there after 7 s, and its reply shows. One case per file, so that no case
 * waits for the page to hear that an earlier one's seller has recovered.
 */
export async function failsOverToTheOtherSeller(name: string, error: { status: number; afterEvents?: number }): Promise<void> {
  await startSonnetChat();
  const { first, other } = await firstExchange();
  await sim('/_sim/scenario?mode=replace', { rules: [{ match: { peerId: first }, error }] });
  await send(`hello through ${name}`);
  await lineWith('warning', new RegExp(`${NAME[first]}.* isn't responding\\. Retrying on .*${NAME[other]}.* in 7s\\.\\.\\.`));
  await shot(`notice-${error.status}`);
  await bubbleWith(`Simulated seller Sim Seller ${NAME[other]} received: hello through ${name}`);
  const requests = await chatRequests();
  expect(requests.map((r) => r.peerId)).toEqual([first, other]);
  // Each try goes to its seller alone; the conversation stays automatically routed.
  expect(requests.map((r) => r.headers['x-velmora-pin-peer'])).toEqual([first, other]);
  expect(requests[1]!.headers['x-velmora-prefer-peer']).toBeUndefined();
  const s = await until(store, (value) => !value.chatSending && value.chatRoutingNotice === null);
  expect(s.chatError).toBeNull();
  expect(s.chatMessages.filter((m: any) => m.role === 'user')).toHaveLength(2);
  expect(s.chatConversations.find((c: any) => c.id === s.chatActiveConversation)?.routeMode).toBe('auto');
}
