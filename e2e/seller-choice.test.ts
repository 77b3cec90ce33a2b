/**
 * The user's seller choices on the Prefs screen hold for every send, as a user meets them on the
 * simulated network: Kimi K2 is served by Sim Seller Gamma alone. With Gamma blocked, or with an allow
 * list naming only Alpha, a Kimi K2 chat (one that Gamma answered before, and a new one) sends nothing
 * and says why. The simulated node obeys the same preferences for requests it routes itself: a call
 * through the proxy with the OpenAI client library is refused, not answered.
 */
import fs from 'node:fs';
import path from 'node:path';
import OpenAI from 'openai';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_COMPOSER, chatSteps, screenshot, setMinimumTrust, startChatHost, stopChatHost, until, type ChatHost, type RunningHost } from './harness.js';

const GAMMA = '5e11e7c3f0000000000000000000000000000003';
const NO_SELLER = 'No seller of Kimi K2 is allowed by your seller access rules, so nothing was sent. Change Seller access on the Prefs screen to let one of its sellers serve it.';

let host: RunningHost;
let page: Page;
let proxyPort: number;
let chat: ChatHost;
const { store, nav, send, idle, sim } = chatSteps(() => chat);

const aiRequests = async () => ((await sim('/_sim/requests')).requests as any[]).filter((r) => r.path.startsWith('/v1/') && r.path !== '/v1/models');
const clearRequests = () => sim('/_sim/requests', undefined, 'DELETE');
const savedPreferences = () => JSON.parse(fs.readFileSync(path.join(host.home, '.velmora', 'config.json'), 'utf8')).buyer.routingPreferences;

/** Prefs → Manage sellers: presses the named rule buttons in turn, then Done. */
async function manageSellers(...buttons: string[]) {
  await nav('Prefs');
  await page.click('.view-pane:not(.view-pane-out) button:has-text("Manage sellers")');
  const dialog = page.getByRole('dialog', { name: 'Manage sellers' });
  for (const name of buttons) await dialog.getByRole('button', { name, exact: true }).click();
  await screenshot(page, `manage-sellers-${buttons.length}`);
  await dialog.getByRole('button', { name: 'Done' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** A send that the page refuses: the message shows, the reason stands above the CHAT_COMPOSER, and no request left. */
async function refusedSend(text: string) {
  await clearRequests();
  await send(text);
  await page.waitForSelector('.chat-message.is-user:has-text("' + text + '")');
  const line = await page.waitForSelector('.chat-composer .chat-line.is-error[role="alert"]');
  expect(await line.textContent()).toBe(NO_SELLER);
  await idle();
  expect(await page.locator('.chat-message.is-assistant:has-text("' + text + '")').count()).toBe(0);
  expect(await aiRequests()).toEqual([]);
}

beforeAll(async () => {
  chat = await startChatHost('velmora-e2e-seller-choice-', ['kimi-k2']);
  ({ host, page, proxyPort } = chat);
});

afterAll(() => stopChatHost(host));

describe("the user's seller lists in the chat", () => {
  it('with the only Kimi K2 seller blocked, or an allow list without it, an earlier and a new Kimi K2 chat send nothing and say why', async () => {
    await nav('Chat');
    await send('hello kimi');
    await page.waitForSelector('.chat-message.is-assistant:has-text("Simulated seller Sim Seller Gamma received: hello kimi")');
    await idle();
    expect(await page.textContent('.chat-model-trigger')).toBe('Kimi K2');

    await manageSellers('Block Sim Seller Gamma');
    await until(async () => savedPreferences().blockedPeerIds, (ids: string[]) => ids.includes(GAMMA));
    await nav('Chat');
    await refusedSend('is Gamma still there?');
    await screenshot(page, 'blocked-seller-refused');
    await page.click('[aria-label="Start a new chat with the same model"]');
    await refusedSend('a new chat with Kimi');

    // Gamma no longer blocked, but only Alpha allowed: Alpha does not serve Kimi K2.
    await manageSellers('Clear block rule for Sim Seller Gamma', 'Allow Sim Seller Alpha');
    await until(async () => savedPreferences(), (prefs: any) => prefs.blockedPeerIds.length === 0 && prefs.allowedPeerIds.length === 1);
    await nav('Chat');
    await refusedSend('only Alpha is allowed');
    await page.click('[aria-label="Start a new chat with the same model"]');
    await refusedSend('and in another new chat');

    await manageSellers('Clear allow rule for Sim Seller Alpha');
    await until(async () => savedPreferences().allowedPeerIds, (ids: string[]) => ids.length === 0);
  });
});

describe("the simulated node's own routing", () => {
  const client = () => new OpenAI({ baseURL: `http://127.0.0.1:${proxyPort}/v1`, apiKey: 'velmora-local', maxRetries: 0 });
  const ask = () => client().chat.completions.create({ model: 'kimi-k2', messages: [{ role: 'user', content: 'hello from a script' }] });

  it('refuses an OpenAI-library call when the minimum trust score is at its maximum, and answers it again below', async () => {
    const answered = await ask();
    expect(answered.choices[0]!.message.content).toBe('Simulated seller Sim Seller Gamma received: hello from a script');

    await setMinimumTrust(page, 100);
    await until(async () => savedPreferences().minTrustScore, (score: number) => score === 100);
    await clearRequests();
    const refusal = await ask().then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(OpenAI.APIError);
    expect((refusal as InstanceType<typeof OpenAI.APIError>).status).toBe(503);
    expect((refusal as Error).message).toContain('no peers available for kimi-k2 within the routing preferences');
    expect((await aiRequests()).map((r) => r.status)).toEqual([503]);

    await setMinimumTrust(page, 60);
    await until(async () => savedPreferences().minTrustScore, (score: number) => score === 60);
    expect((await ask()).choices[0]!.message.content).toContain('Sim Seller Gamma');
  });
});
