/**
 * Seller failures as a user meets them in the chat screen, on the real host and the simulated
 * network: Claude Sonnet 4.5 is served by two sellers (Alpha and Gamma), the user starts a chat
 * from the model screen and types; the simulator fails one seller, or all, in the way each case
 * names. Each request goes to the one seller the page chose, which depends on how the sellers fared
 * in earlier tests, so a failure test first lets the chat settle on a seller. The page's own retry
 * waits 7 s, so the tests wait for what the user waits for (the notice, the retried request in the
 * simulator's log, the reply in the bubble, the error line).
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { TINY_PNG, zipOf } from '../src/main/chat/attachments/testing/fixtures.js';
import { freePort, homeWithConfig, setMinimumTrust, simJson, startHost, until, type RunningHost, screenshot } from './harness.js';

const ALPHA = '5e11e7a1f0000000000000000000000000000001';
const GAMMA = '5e11e7c3f0000000000000000000000000000003';
const NAME: Record<string, string> = { [ALPHA]: 'Alpha', [GAMMA]: 'Gamma' };
/** Two page retries 7 s apart, the agent library's own quick retries, and a loaded machine. */
const RETRIES_DONE_MS = 90_000;

let host: RunningHost;
let page: Page;
let home: string;
let proxyPort: number;

interface SimRequest {
  path: string;
  status: number;
  peerId?: string;
  headers: Record<string, string>;
}

const store = () => page.evaluate(() => (window as any).__velmoraStoreSnapshot?.() ?? null) as Promise<any>;
const view = (name: string) => page.locator(`.view-pane:not(.view-pane-out) [data-view="${name}"]`);
const composer = 'textarea[aria-label="Message"]';
const shot = (name: string) => screenshot(page, name);

const sim = (route: string, body?: unknown) => simJson(proxyPort, route, body);

/** The chat requests of the open conversation, as the simulated proxy logged them. */
async function chatRequests(): Promise<SimRequest[]> {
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
async function startSonnetChat() {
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
async function firstExchange(): Promise<{ first: string; other: string }> {
  await send('hello first');
  await bubbleWith('received: hello first', 60_000);
  await until(store, (value) => !value.chatSending);
  const first = (await chatRequests()).at(-1)!.peerId!;
  await fetch(`http://127.0.0.1:${proxyPort}/_sim/requests`, { method: 'DELETE' });
  return { first, other: first === ALPHA ? GAMMA : ALPHA };
}

async function send(text: string) {
  await page.fill(composer, text);
  await page.press(composer, 'Enter');
}

const bubbleWith = (text: string, timeout = RETRIES_DONE_MS) =>
  page.waitForFunction((t) => [...document.querySelectorAll('.chat-message.is-assistant')].some((node) => node.textContent?.includes(t)), text, { timeout });
const lineWith = (kind: 'error' | 'warning', text: RegExp | string, timeout = RETRIES_DONE_MS) =>
  page.waitForFunction(
    ([k, source, flags]) => [...document.querySelectorAll(`.chat-composer .chat-line.is-${k}`)].some((node) => new RegExp(source, flags).test(node.textContent ?? '')),
    [kind, typeof text === 'string' ? text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&') : text.source, typeof text === 'string' ? '' : text.flags] as const,
    { timeout },
  );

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

describe('images for a model with more than one seller', () => {
  it('a PNG attaches and is sent for Claude Sonnet 4.5, whose cheaper seller takes no images', async () => {
    await startSonnetChat();
    await page.setInputFiles('[data-testid="composer-file-input"]', { name: 'dot.png', mimeType: 'image/png', buffer: TINY_PNG });
    await page.waitForSelector('.chat-tray-chip:has-text("dot.png")');
    // The seller the page shows for the model is Gamma, whose offer takes no images.
    expect((await store()).chatSelectedServiceValue).toContain(GAMMA);
    expect(await page.locator('.chat-tray-chip.is-refused').count()).toBe(0);
    expect(await page.locator('.chat-composer .chat-line').count()).toBe(0);
    await shot('png-attached');
    await send('what is in the picture');
    await page.waitForSelector('.chat-message.is-user img');
    // The message goes to Alpha alone, the seller whose offer reads images.
    await bubbleWith('Simulated seller Sim Seller Alpha received: what is in the picture', 60_000);
    const s = await until(store, (value) => !value.chatSending);
    expect(s.chatError).toBeNull();
    expect(s.logs.some((event: any) => event.line.startsWith('Dropping 1 image attachment(s)'))).toBe(false);
    expect((await chatRequests()).map((r) => [r.peerId, r.headers['x-velmora-pin-peer']])).toEqual([[ALPHA, ALPHA]]);
  });
});

describe('a seller that fails while the user waits', () => {
  it.each([
    ['a 502 after its stream began', { status: 502, afterEvents: 1 }],
    ['a 429', { status: 429 }],
  ])('%s: the notice names the other seller, the retry goes there after 7 s, and its reply shows', async (name, error) => {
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
  });

  it('a stream cut with no status: the reply comes from the other seller', async () => {
    await startSonnetChat();
    const { first, other } = await firstExchange();
    await sim('/_sim/scenario?mode=replace', { rules: [{ match: { peerId: first }, reply: { cutAfterEvents: 1 } }] });
    await send('hello through a cut');
    await bubbleWith(`Simulated seller Sim Seller ${NAME[other]} received: hello through a cut`);
    // The agent library's own quick retries stay with the seller the request is held to; the page's retry moves on.
    const peers = (await chatRequests()).map((r) => r.peerId);
    expect(peers.at(-1)).toBe(other);
    expect(new Set(peers.slice(0, -1))).toEqual(new Set([first]));
    expect((await until(store, (value) => !value.chatSending)).chatError).toBeNull();
  });

  it("a buyer-side 503 is shown at once and not tried on every seller", async () => {
    await startSonnetChat();
    await sim('/_sim/scenario?mode=replace', { rules: [{ error: { status: 503, buyerFault: true, message: 'Insufficient buyer deposits for reserve top-up' } }] });
    await send('hello with no deposits');
    await lineWith('error', 'Insufficient buyer deposits for reserve top-up');
    const s = await store();
    expect(s.chatSending).toBe(false);
    expect(s.logs.map((event: any) => event.line)).not.toContain('Chat request failed. Retrying in 7s...');
    expect(await chatRequests()).toHaveLength(1);
  });

  it('when every seller fails, the page says so after its two retries instead of waiting', async () => {
    // Each failure costs a seller 10 points of effective reputation, which would take Gamma (6.7)
    // below the default minimum of 6.0 as soon as the page learns of it; at 5.0 both stay trusted
    // throughout, so the failover alone decides.
    await setMinimumTrust(page, 50);
    try {
      await startSonnetChat();
      const { first, other } = await firstExchange();
      await sim('/_sim/scenario?mode=replace', { rules: [{ error: { status: 502, afterEvents: 1 } }] });
      await send('hello to nobody');
      await lineWith('warning', new RegExp(`${NAME[first]}.* isn't responding\\. Retrying on .*${NAME[other]}`));
      await lineWith('warning', new RegExp(`${NAME[other]}.* isn't responding\\. Retrying on .*${NAME[first]}`));
      await lineWith('error', 'The stream stopped with HTTP 502 (Bad Gateway). You can retry.');
      await shot('every-seller-failed');
      const s = await until(store, (value) => !value.chatSending);
      expect(s.chatRoutingNotice).toBeNull();
      expect((await chatRequests()).map((r) => r.peerId)).toEqual([first, other, first]);
      expect(await page.locator('.chat-composer .chat-line.is-warning').count()).toBe(0);
    } finally {
      await setMinimumTrust(page, 60);
    }
  });
});

describe('a seller that fails when no other one is trusted enough', () => {
  it('the notice says so, and the retries stay with the trusted seller instead of going to Gamma', async () => {
    // At 7.0 only Alpha (9.2) may serve Claude Sonnet 4.5; Gamma (6.7) is below it. Alpha's two
    // failures before the last try cost it 20 points, which leaves it trusted.
    await setMinimumTrust(page, 70);
    try {
      await startSonnetChat();
      await sim('/_sim/scenario?mode=replace', { rules: [{ match: { peerId: ALPHA }, error: { status: 502, afterEvents: 1 } }] });
      await send('hello to the trusted one');
      await lineWith('warning', /Alpha.* isn't responding\. No other seller of Claude Sonnet 4\.5 is rated at least your minimum trust score \(7\.0\)\. Retrying on .*Alpha.* in 7s\.\.\./);
      await shot('no-other-trusted-seller');
      await lineWith('error', 'The stream stopped with HTTP 502 (Bad Gateway). You can retry.');
      const s = await until(store, (value) => !value.chatSending);
      expect(s.chatRoutingNotice).toBeNull();
      const requests = await chatRequests();
      expect(requests.map((r) => [r.peerId, r.headers['x-velmora-pin-peer']])).toEqual([[ALPHA, ALPHA], [ALPHA, ALPHA], [ALPHA, ALPHA]]);
    } finally {
      await setMinimumTrust(page, 60);
    }
  });
});


describe('dialogs without a dialog program', () => {
  const onPath = (name: string) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, name)));
  const NO_DIALOG = 'No file dialog program was found. Install zenity (GNOME) or kdialog (KDE) and try again.';

  it('the workspace button and Download show why nothing opened', async () => {
    // A machine with a dialog program would open a real dialog here.
    if (onPath('zenity') || onPath('kdialog')) return;
    await startSonnetChat();
    await page.click('.chat-workspace-button');
    await lineWith('error', NO_DIALOG);
    await page.setInputFiles('[data-testid="composer-file-input"]', { name: 'notes.zip', mimeType: 'application/zip', buffer: zipOf({ 'notes.txt': 'remember the milk' }) });
    await page.waitForSelector('.chat-tray-chip:has-text("notes.zip")');
    await send('keep this file');
    const chip = '.chat-message.is-user button.chat-file-chip:has-text("notes.zip")';
    await page.waitForSelector(chip);
    await page.click(chip);
    await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
    await page.getByRole('dialog').getByRole('alert').filter({ hasText: NO_DIALOG }).waitFor();
    await shot('download-without-dialog');
    await page.keyboard.press('Escape');
  });
});
