/**
 * Input that is large, deep or endless, as a user meets it in the chat on the real host and the
 * simulated network: a seller's malformed line of 64 MiB, a seller that streams without end and one
 * that goes quiet, a tool call nested 2,500 deep, replies of Markdown nested thousands deep, and
 * bridge calls from the page that are too large or too deep. Each reply ends with words the user
 * reads, the host stays up and small, and the conversation file stays within a reply's share. The
 * reply limits are the shipped ones, but for the silence a test would otherwise wait two minutes for.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { REPLY_SESSION_LIMIT_BYTES } from '../src/main/chat/reply-limits.js';
import { chatSteps, screenshot, startChatHost, stopChatHost, until, type ChatHost, type RunningHost } from './harness.js';

const GB = 1024 * 1024 * 1024;
const MB = 1024 * 1024;

let host: RunningHost;
let page: Page;
let chat: ChatHost;
const { store, shown, nav, send, idle, scenario } = chatSteps(() => chat);
/** The most memory the host process has held so far. */
const hostPeak = () => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${host.child.pid}/status`, 'utf8'))![1]) * 1024;

function nested(depth: number): Record<string, unknown> {
  const root: Record<string, unknown> = {};
  let at = root;
  for (let i = 0; i < depth; i += 1) at = (at.a = {}) as Record<string, unknown>;
  return root;
}

/** Models → the model → "Start chat": a new conversation of its own. */
async function startChat(model = 'Claude Sonnet 4.5') {
  await nav('Models');
  await page.locator(shown('[data-view="DravikExploreView"] .vl-model-row'), { hasText: model }).click();
  await page.locator(shown('[data-view="DravikModelView"]')).getByRole('button', { name: 'Start chat' }).click();
  await page.locator(shown('[data-view="ChatView"]')).waitFor();
  await until(store, (s) => s.chatActiveConversation == null);
}

const errorLine = (text: string) =>
  page.waitForFunction((t) => [...document.querySelectorAll('.chat-composer .chat-line.is-error')].some((node) => node.textContent?.includes(t)), text);

/** The open conversation's file, once the host has written it. */
async function sessionFileSize(): Promise<number> {
  const id = (await store()).chatActiveConversation as string;
  const dir = path.join(host.home, '.velmora', 'chat', 'sessions');
  const name = await until(async () => fs.readdirSync(dir).find((file) => file.endsWith(`_${id}.jsonl`)), Boolean);
  return fs.statSync(path.join(dir, name!)).size;
}

async function bothThemes(name: string) {
  for (const theme of ['light', 'dark']) {
    await page.evaluate((dark) => document.body.classList.toggle('dark-theme', dark), theme === 'dark');
    await screenshot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => document.body.classList.remove('dark-theme'));
}

beforeAll(async () => {
  // A silence far shorter than the shipped two minutes, so the quiet seller's case ends soon, yet
  // long enough that a busy machine, which can hold the seller or the host back for a few seconds,
  // never passes for a quiet seller in the other cases.
  chat = await startChatHost('velmora-e2e-bounded-', ['claude-sonnet-4-5', 'kimi-k2'], { VELMORA_DESKTOP_TEST_REPLY_LIMITS: JSON.stringify({ idleMs: 15_000 }) });
  ({ host, page } = chat);
});

afterAll(() => stopChatHost(host));

describe('sellers whose streams have no sensible end', () => {
  it("ends the reply at a seller's 64 MiB line that never closes, keeping the words before it", async () => {
    await startChat();
    await scenario({ reply: { text: 'Words before the line', chunkSize: 6, malformedLine: { bytes: 64 * MB, afterEvents: 5 } } });
    await send('say something');
    await errorLine('The seller sent a stream line of more than 5 MB, which no reply needs, so the reply was stopped. What came before it is kept.');
    await page.waitForFunction(() => [...document.querySelectorAll('.chat-message.is-assistant')].some((node) => node.textContent?.includes('Words ')));
    await idle();
    expect(await host.bridge('fetchAppVersion')).toMatch(/^\d+\.\d+\.\d+/);
    expect(hostPeak()).toBeLessThan(GB);
    expect(await sessionFileSize()).toBeLessThan(REPLY_SESSION_LIMIT_BYTES);
    await bothThemes('bounded-malformed-line');
  });

  it('lets the user stop a reply that streams without end, at once', async () => {
    await startChat('Kimi K2');
    await scenario({ reply: { text: 'and on and on '.repeat(70), chunkSize: 1000, endless: true } });
    await send('never stop');
    await page.waitForSelector('.chat-message.is-assistant.is-streaming');
    await page.click('.chat-stop-button');
    await page.waitForSelector('.chat-message.is-assistant .chat-stopped-mark');
    await idle();
    expect(await page.$('.chat-message.is-assistant.is-streaming')).toBeNull();
  });

  it('ends a reply that streams without end at 4 MB with a message, the host small and the file within its share', async () => {
    await startChat('Kimi K2');
    await scenario({ reply: { text: 'and on and on '.repeat(70), chunkSize: 1000, endless: true } });
    await send('go on forever');
    await errorLine('The reply grew past 4 MB, so it was stopped there. What came so far is kept.');
    await idle();
    expect(await page.textContent('.chat-message.is-assistant:last-of-type')).toContain('and on and on');
    expect(await host.bridge('fetchAppVersion')).toMatch(/^\d+\.\d+\.\d+/);
    expect(hostPeak()).toBeLessThan(GB);
    const size = await sessionFileSize();
    expect(size).toBeGreaterThan(4 * MB);
    expect(size).toBeLessThan(REPLY_SESSION_LIMIT_BYTES);
    await bothThemes('bounded-endless');
  });

  it('ends a reply whose seller goes quiet with a message that offers a retry', async () => {
    await startChat();
    await scenario({ reply: { text: 'Started, then', chunkSize: 5, stallAfterEvents: 5 } });
    await send('and then?');
    await errorLine('The seller stopped sending: nothing came for 15 seconds. You can retry.');
    await idle();
    expect(await page.textContent('.chat-message.is-assistant:last-of-type')).toContain('Start');
    expect(hostPeak()).toBeLessThan(GB);
  });
});

describe('replies nested too deep', () => {
  it('fails a tool call nested 2,500 deep in words, asks no approval, and the run finishes', async () => {
    await startChat();
    await scenario({ reply: { text: 'Answer to: {prompt}', toolCalls: [{ name: 'bash', arguments: { command: 'echo hi > note.txt', options: nested(2500) } }] } });
    await send('write a note');
    const refused = "The tool call's arguments are nested more than 64 levels deep, so the call was refused.";
    // the seller's next turn answers the refusal: the run went on from the failed call
    await page.waitForFunction((t) => [...document.querySelectorAll('.chat-message.is-assistant')].some((node) => node.textContent?.includes(`Answer to: ${t}`)), refused);
    const done = await idle();
    expect(done.chatToolApprovalRequests).toEqual([]);
    expect(await page.$('[data-testid="tool-approval-card"]')).toBeNull();
    await page.click('[data-testid="tool-group"] .chat-tool-summary');
    await page.click('[data-testid="tool-group"] .chat-tool-row');
    expect(await page.textContent('[role="dialog"] .chat-tool-output.is-error')).toBe(refused);
    await bothThemes('bounded-deep-tool-call');
    await page.click('[role="dialog"] [aria-label="Close"]');
    expect(fs.existsSync(path.join(host.home, '.velmora', 'projects', 'note.txt'))).toBe(false);
  });

  it('draws six replies of Markdown nested thousands deep, to a bounded depth, and the app stays', async () => {
    await startChat();
    const replies = [
      `${'>'.repeat(5000)} bottom of the quotes`,
      // staircases within the reply limit: each line one level deeper than the one before
      Array.from({ length: 2000 }, (_, i) => `${'>'.repeat(i + 1)} quote step ${i}`).join('\n'),
      Array.from({ length: 1400 }, (_, i) => `${'  '.repeat(i)}- list step ${i}`).join('\n'),
      `${'- '.repeat(4000)}bottom of the list`,
      `${'**'.repeat(2000)}bottom of the bold${'**'.repeat(2000)}`,
      `${'*_~~'.repeat(400)}bottom of the emphasis${'~~_*'.repeat(400)}`,
    ];
    for (const [i, text] of replies.entries()) {
      await scenario({ reply: { text, chunkSize: 20_000 } });
      await send(`nested ${i}`);
      await page.waitForFunction((n) => document.querySelectorAll('.chat-message.is-assistant').length === n, i + 1);
      await idle();
    }
    const drawn = await page.evaluate(() => {
      const depth = (selector: string) => {
        let deepest = 0;
        for (const node of document.querySelectorAll(`.chat-list ${selector}`)) {
          let n = 0;
          for (let at: Element | null = node; at; at = at.parentElement) if (at.matches(selector)) n += 1;
          deepest = Math.max(deepest, n);
        }
        return deepest;
      };
      return {
        nav: document.querySelectorAll('.vl-nav-entry').length,
        replies: [...document.querySelectorAll('.chat-message.is-assistant')].map((node) => node.textContent ?? ''),
        quotes: depth('blockquote'),
        lists: depth('ul'),
      };
    });
    expect(drawn.nav).toBeGreaterThan(0);
    expect(drawn.replies).toHaveLength(6);
    for (const [i, bottom] of ['bottom of the quotes', 'quote step 1999', 'list step 1399', 'bottom of the list', 'bottom of the bold', 'bottom of the emphasis'].entries()) {
      expect(drawn.replies[i]).toContain(bottom);
    }
    expect(drawn.quotes).toBeLessThanOrEqual(8);
    expect(drawn.lists).toBeLessThanOrEqual(8);
    const staircase = page.locator('.chat-message.is-assistant').nth(1);
    await staircase.locator('blockquote').first().scrollIntoViewIfNeeded();
    await bothThemes('bounded-quote-depth');
    await staircase.locator('.chat-plain-note').scrollIntoViewIfNeeded();
    await bothThemes('bounded-plain-rest');
    // the composer still sends
    await scenario({});
    await send('still here?');
    await page.waitForFunction(() => [...document.querySelectorAll('.chat-message.is-assistant')].some((node) => node.textContent?.includes('received: still here?')));
    await bothThemes('bounded-nested-markdown');
  });
});

describe('bridge calls a page may make', () => {
  it('refuses a call of 100 MiB and one nested 3,000 deep, and answers the next call', async () => {
    const outcome = (kind: 'large' | 'deep' | 'plain') =>
      page.evaluate((which) => {
        const bridge = (window as any).velmoraDesktop;
        const deep: any = {};
        let at = deep;
        for (let i = 0; i < 3000; i += 1) at = at.a = {};
        const call: Promise<unknown> =
          which === 'large' ? bridge.fetchAppVersion('x'.repeat(100 * 1024 * 1024)) : which === 'deep' ? bridge.fetchAppVersion(deep) : bridge.fetchAppVersion();
        return call.then(
          (value) => ({ value }),
          (error: Error) => ({ error: error.message }),
        );
      }, kind);
    expect(await outcome('large')).toEqual({ error: 'The request is larger than 96 MB and was not sent.' });
    expect(await outcome('deep')).toEqual({ error: 'The value is nested more than 128 levels deep and was refused.' });
    expect(await outcome('plain')).toEqual({ value: expect.stringMatching(/^\d+\.\d+\.\d+/) });
    expect(hostPeak()).toBeLessThan(GB);
  });
});
