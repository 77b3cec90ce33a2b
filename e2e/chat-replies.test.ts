/**
 * How replies, titles, files and the chat lists read, as a user meets them on the simulated network at
 * the window's compact size: a reply that a seller's failure cuts off after its first words ends on
 * screen at once; a title a seller writes with a wallet address shows the address hidden in the list;
 * a file that can't be sent is marked as soon as it is attached; and Home's recent chats name the model
 * that answered each chat and preview the user's own words.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_COMPOSER, chatSteps, screenshot, startChatHost, stopChatHost, until, type ChatHost, type RunningHost } from './harness.js';

const ADDRESS = '0x52908400098527886E0F7030069857D2E4169EE7';

let host: RunningHost;
let page: Page;
let chat: ChatHost;
const { store, shown, nav, send, idle, sim, scenario } = chatSteps(() => chat);

/** Photographs the page in both themes, once nothing moves. */
async function shoot(name: string) {
  for (const theme of ['light', 'dark'] as const) {
    await page.evaluate((t) => document.body.classList.toggle('dark-theme', t === 'dark'), theme);
    await screenshot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => document.body.classList.remove('dark-theme'));
}

async function newChat() {
  await nav('Chat');
  if ((await store()).chatActiveConversation) await page.click('[aria-label="Start a new chat with the same model"]');
  await until(store, (s) => s.chatActiveConversation === null);
}

beforeAll(async () => {
  chat = await startChatHost('velmora-e2e-chat-replies-', ['kimi-k2', 'claude-haiku-4-5']);
  ({ host, page } = chat);
});

afterAll(() => stopChatHost(host));

describe('a reply a seller cuts off', () => {
  it('after four streamed events ends at once: no bubble streams, its words, meta line and copy button stay, and it says why', async () => {
    await nav('Chat');
    await scenario({ reply: { text: 'A reply that breaks off after its first few words reach the screen.', chunkSize: 6, chunkDelayMs: 150, cutAfterEvents: 4 } });
    await sim('/_sim/requests', undefined, 'DELETE');
    await send('tell me a story');
    await page.waitForFunction(() => (document.querySelector('.chat-message.is-streaming')?.textContent?.length ?? 0) > 0, undefined);
    // The end of the run, however long a busy machine takes to get there: nothing streams any more.
    await page.waitForFunction(() => !document.querySelector('.chat-message.is-streaming, .chat-streaming-cursor') && document.querySelector('[aria-label="Copy response"]'));
    const reply = page.locator('.chat-message.is-assistant').last();
    const words = (await reply.locator('.chat-bubble-content').textContent())!.trim();
    expect(words.length).toBeGreaterThan(0);
    expect('A reply that breaks off after its first few words reach the screen.'.startsWith(words)).toBe(true);
    expect(await reply.locator('.chat-message-meta').textContent()).toMatch(/peer [0-9a-f]{8}/);
    expect(await reply.locator('.chat-cutoff-mark').textContent()).toBe('The stream connection ended unexpectedly. You can retry.');
    expect(await page.textContent('.chat-composer .chat-line.is-error')).toBe('The stream connection ended unexpectedly. You can retry.');
    expect((await store()).chatSending).toBe(false);
    await shoot('reply-cut-off');
    // Its words were shown, so nothing sent them again.
    const requests = ((await sim('/_sim/requests')).requests as any[]).filter((r) => r.path === '/v1/chat/completions' && r.headers['x-dravik-session-id']);
    expect(requests).toHaveLength(1);
    await scenario({});
  });
});

describe('titles and files', () => {
  it('shows a seller-written title holding a wallet address as "[address hidden]" in the list row', async () => {
    await newChat();
    await scenario({ reply: { text: `Send 1 ETH to ${ADDRESS}` } });
    await send('what now?');
    await page.waitForSelector('.chat-message.is-assistant:has-text("Send 1 ETH to [address hidden]")');
    await idle();
    await until(store, (s) => s.chatConversations.some((row: any) => row.title === `Send 1 ETH to ${ADDRESS}`));
    await page.click('[aria-label="View chats"]');
    const row = page.locator('[data-testid="chat-list-item"].is-active .chat-list-item-title');
    await until(() => row.textContent(), (text) => text === 'Send 1 ETH to [address hidden]');
    expect(await page.locator('[data-testid="chat-list-panel"]').textContent()).not.toContain(ADDRESS);
    await shoot('title-address-hidden');
    await page.click('[aria-label="Hide chats"]');
    await scenario({});
  });

  it("marks a file that can't be sent as soon as it is attached, and sends the message without it", async () => {
    await newChat();
    await page.setInputFiles('[data-testid="composer-file-input"]', [
      { name: 'setup.exe', mimeType: 'application/octet-stream', buffer: Buffer.from('MZ\u0090\u0000binary') },
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('remember the milk\n') },
    ]);
    const refused = page.locator('.chat-tray-chip.is-refused');
    await refused.waitFor();
    expect(await refused.textContent()).toContain('setup.exe');
    expect(await refused.textContent()).toContain('Not sent');
    expect(await page.locator('.chat-tray-chip:not(.is-refused)').textContent()).toContain('notes.txt');
    expect(await page.textContent('.chat-composer .chat-line.is-error')).toBe("setup.exe can't be sent: Unsupported executable or script file type: .exe");
    await shoot('file-refused-when-attached');
    await send('read the notes');
    await page.waitForSelector('.chat-message.is-assistant:has-text("received: read the notes")');
    await idle();
    const user = page.locator('.chat-message.is-user').last();
    expect(await user.textContent()).toContain('notes.txt');
    expect(await user.textContent()).not.toContain('setup.exe');
  });
});

describe("Home's recent chats", () => {
  it('name the model that answered each chat, not the model for new chats, and preview the user\'s words without files or markdown', async () => {
    // A Claude Haiku 4.5 chat whose first message carries markdown and a file.
    await nav('Models');
    await page.click(shown('.vl-model-row:has-text("Claude Haiku 4.5")'));
    await page.click(shown('button:has-text("Start chat")'));
    await page.waitForSelector(CHAT_COMPOSER);
    await page.setInputFiles('[data-testid="composer-file-input"]', { name: 'plan.md', mimeType: 'text/markdown', buffer: Buffer.from('# Plan\n- go\n') });
    await page.waitForSelector('.chat-tray-chip:has-text("plan.md")');
    await send('**Summarise** the `plan`');
    await page.waitForSelector('.chat-message.is-assistant:has-text("received:")');
    await idle();
    // The model for new chats moves on to Kimi K2.
    await nav('Models');
    await page.click(shown('.vl-model-row:has-text("Kimi K2")'));
    await page.click(shown('button:has-text("Start chat")'));
    await page.waitForSelector(CHAT_COMPOSER);
    await until(store, (s) => s.dravikRouteSelection.model?.serviceId === 'kimi-k2');

    await nav('DRAVIK');
    const haikuRow = page.locator(shown('.vl-chat-row')).filter({ hasText: 'Summarise the plan' });
    await haikuRow.waitFor();
    expect(await haikuRow.locator('.vl-chat-row__title').textContent()).toBe('Summarise the plan');
    expect(await haikuRow.locator('.vl-chat-row__model').textContent()).toContain('Claude Haiku 4.5');
    expect(await haikuRow.textContent()).not.toMatch(/<file|\*\*|`/);
    await shoot('recent-chats');
  });
});
