/**
 * Each conversation's agent access is its own, as a user meets it on the simulated network at the
 * window's compact size: a Kimi K2 chat (served by Gamma) asks first, a Claude Haiku 4.5 chat (served by
 * Alpha) has full access. The Kimi chat's first try fails; while the page waits 7 s to retry, the user
 * opens the Haiku chat. The retry runs in the background under the Kimi chat's own "Ask first": its risky
 * tool call waits for the user's approval, and nothing runs until the user allows it.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHAT_COMPOSER, chatSteps, screenshot, startChatHost, stopChatHost, until, type ChatHost, type RunningHost } from './harness.js';

let host: RunningHost;
let page: Page;
let chat: ChatHost;
const { store, shown, nav, send, idle, scenario } = chatSteps(() => chat);

/** Waits until the agent-access chip shows the mode (the store reaches the screen a frame later). */
const chipShows = (mode: 'Ask first' | 'Full access') =>
  page.waitForFunction((text) => document.querySelector('.chat-permission-button')?.textContent?.includes(text), mode);

async function openChatList() {
  if (!(await store()).chatPanelExpanded) await page.click('[aria-label="View chats"]');
  await page.waitForSelector('[data-testid="chat-list-panel"]');
}

async function closeChatList() {
  if ((await store()).chatPanelExpanded) await page.click('[aria-label="Hide chats"]');
}

/** Opens the conversation whose row in the chat list shows the title, and waits until it is open. */
async function openChat(title: string) {
  await openChatList();
  await page.click(`[data-testid="chat-list-item"]:has-text("${title}")`);
  await page.waitForSelector(`[data-testid="chat-list-item"].is-active:has-text("${title}")`);
  await until(store, (s) => s.chatOpeningConversationId === null);
  await closeChatList();
}

beforeAll(async () => {
  chat = await startChatHost('velmora-e2e-chat-permissions-', ['kimi-k2', 'claude-haiku-4-5']);
  ({ host, page } = chat);
});

afterAll(() => stopChatHost(host));

describe("a conversation's agent access", () => {
  it('a background retry of an "Ask first" chat asks before its risky tool call while a "Full access" chat is open', async () => {
    // The Kimi K2 chat, asking first.
    await nav('Chat');
    await send('hello kimi');
    await page.waitForSelector('.chat-message.is-assistant:has-text("received: hello kimi")');
    await idle();
    await chipShows('Ask first');
    const kimiChat = (await store()).chatActiveConversation as string;

    // The Claude Haiku 4.5 chat, given full access before its first message.
    await nav('Models');
    await page.click(shown('.vl-model-row:has-text("Claude Haiku 4.5")'));
    await page.click(shown('button:has-text("Start chat")'));
    await page.waitForSelector(CHAT_COMPOSER);
    await page.click('.chat-permission-button');
    await page.click('.chat-permission-menu [role="menuitemradio"]:has-text("Full access")');
    await chipShows('Full access');
    await send('hello haiku');
    await page.waitForSelector('.chat-message.is-assistant:has-text("received: hello haiku")');
    await idle();
    await until(store, (s) => s.chatConversations.filter((row: any) => /^Hello (kimi|haiku)$/.test(row.title ?? '')).length === 2);

    // Each chat, opened again, shows its own access.
    await openChat('Hello kimi');
    await chipShows('Ask first');
    await openChat('Hello haiku');
    await chipShows('Full access');

    // The Kimi chat's message fails at first; its retry waits 7 s.
    await openChat('Hello kimi');
    await scenario({ rules: [{ match: { model: 'kimi-k2' }, error: { status: 429 } }] });
    const failedBefore = (await store()).logs.filter((event: any) => event.line === 'Chat request failed. Retrying in 7s...').length;
    await send('write a note');
    await until(store, (s) => s.logs.filter((event: any) => event.line === 'Chat request failed. Retrying in 7s...').length > failedBefore, 30_000);

    // The user moves to the full-access chat; then the seller answers again, with a file write.
    await openChat('Hello haiku');
    await chipShows('Full access');
    await scenario({ reply: { text: 'The note is written.', toolCalls: [{ name: 'bash', arguments: { command: 'echo hi > note.txt' } }] } });

    const workspace = (await store()).chatWorkspacePath || (await store()).chatWorkspaceDefaultPath;
    const note = path.join(workspace, 'note.txt');
    const approvalOfKimi = (s: any) => s.chatToolApprovalRequests.find((request: any) => request.conversationId === kimiChat);
    // Whichever comes first: the approval the user must give, or a file written without asking.
    await until(async () => ({ s: await store(), written: fs.existsSync(note) }), ({ s, written }) => written || Boolean(approvalOfKimi(s)), 60_000);
    expect(fs.existsSync(note)).toBe(false);
    await openChatList();
    await page.waitForSelector('[data-testid="chat-list-item"]:has-text("Hello kimi") [aria-label="Approval required"]');
    await screenshot(page, 'background-retry-waits-for-approval');
    await closeChatList();
    expect(fs.existsSync(note)).toBe(false);

    await openChat('Hello kimi');
    await chipShows('Ask first');
    const card = page.locator('[data-testid="tool-approval-card"]');
    await card.waitFor();
    expect(await card.textContent()).toContain('echo hi > note.txt');
    expect(fs.existsSync(note)).toBe(false);
    await card.locator('button:has-text("Allow once")').click();
    await page.waitForSelector('.chat-message.is-assistant:has-text("The note is written.")');
    await until(async () => fs.existsSync(note), (written) => written);
    await idle();
    await scenario({});
  });
});
