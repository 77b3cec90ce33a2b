/**
 * The chat as a user meets it in the window's compact size (512×600), driven by clicks and keys
 * against the simulated network: opening an earlier chat takes its own model, Stop and Escape finish
 * the reply, every control can be reached, the view follows answers, a generated image is readable,
 * the minimum trust score is obeyed and the model screen's automatic seller is the one that answers.
 * The suite runs in the dark theme (chosen on the Prefs screen); each scene is photographed in both.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, homeWithConfig, setMinimumTrust as setTrust, simJson, startHost, until, type RunningHost, screenshot } from './harness.js';

/**
 * Both ids are compared with the peerId the simulator logs for each request, so a scene can prove
 * which seller really answered rather than trust the name on the screen.
 */
const ALPHA = '5e11e7a1f0000000000000000000000000000001';
const GAMMA = '5e11e7c3f0000000000000000000000000000003';

/**
 * One host, page and port serve all the scenes, and chats, the chosen model and the trust score
 * carry over from one to the next. The scenes therefore need their written order: the first counts
 * on an empty chat list, and the trust scene on the model picked before it.
 */
let host: RunningHost;
let page: Page;
let proxyPort: number;
const missingAttachments: string[] = [];

/**
 * Gives null until the page has defined its snapshot function, which is why the waits during
 * startup read the result with `s?.`.
 */
const store = () => page.evaluate(() => (window as any).__velmoraStoreSnapshot?.() ?? null) as Promise<any>;
/**
 * A pane marked view-pane-out is skipped, so a selector that matches in both the old and the new
 * screen during a change hits the new one.
 */
const shown = (selector: string) => `.view-pane:not(.view-pane-out) ${selector}`;
const nav = (label: string) => page.locator('.vl-nav-entry', { hasText: label }).click();
const composer = 'textarea[aria-label="Message"]';

/**
 * Reads proxyPort when called, so it works only after beforeAll has chosen the port.
 */
const sim = (route: string, body?: unknown, method?: string) => simJson(proxyPort, route, body, method);
/**
 * A scripted reply stays in force until the next call. Scenes that script one end with
 * `scenario({})`, because later scenes wait for the default reply, which echoes the message after
 * "received:".
 */
const scenario = (body: unknown) => sim('/_sim/scenario?mode=replace', body);
/** The AI requests that reached a seller since the log was last emptied, title requests included. */
const aiRequests = async () => ((await sim('/_sim/requests')).requests as any[]).filter((r) => /^\/v1\/(messages|chat|responses|images)/.test(r.path));
/**
 * Called just before a scene whose requests are checked, since the log otherwise still holds those
 * of earlier chats.
 */
const clearRequests = () => sim('/_sim/requests', undefined, 'DELETE');

/**
 * Returns once Enter is pressed, not when the reply is there; callers wait for the reply's text
 * and then for idle().
 */
async function send(text: string) {
  await page.fill(composer, text);
  await page.press(composer, 'Enter');
}
/**
 * Looks at the list of sending conversations as well as the flag, so a chat other than the open
 * one that is still sending also holds the test back.
 */
const idle = () => until(store, (s) => !s.chatSending && s.chatSendingConversationIds.length === 0);

/** Waits until nothing on the page moves, then photographs it in both themes. */
async function shoot(name: string) {
  // Switches the body class directly instead of going through the Prefs screen, so the chosen
  // theme setting is left alone.
  for (const theme of ['dark', 'light'] as const) {
    await page.evaluate((t) => document.body.classList.toggle('dark-theme', t === 'dark'), theme);
    // Changing the class can start transitions, so this wait comes after each switch. Animations
    // that repeat forever are let through, as waiting for them would never end.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
    await screenshot(page, `${name}-${theme}`);
  }
  // The loop ends in the light theme; this puts back the dark one that the suite runs in.
  await page.evaluate(() => document.body.classList.add('dark-theme'));
}

/** Whether a click at the middle of the element reaches it, not something drawn over it. */
const reachable = (selector: string) =>
  page.$eval(selector, (element) => {
    // The box and elementFromPoint both use viewport coordinates: a button at left 100 and top 10,
    // 40 wide and 20 high, is probed at (120, 20). If that point is scrolled out of the window,
    // the lookup gives null and the answer is false. A hit on an icon or label inside the element
    // counts as reaching it.
    const box = element.getBoundingClientRect();
    const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return top === element || element.contains(top);
  });

/**
 * Allows for a small remainder: with a scrollHeight of 1000 and a clientHeight of 400, a scrollTop
 * of 561 leaves 39 and passes, while 560 leaves 40 and fails.
 */
const atEnd = () => page.$eval('[data-chat-scroll]', (list) => list.scrollHeight - list.scrollTop - list.clientHeight < 40);

/**
 * Takes the score in tenths of what the screen shows: 100 is displayed as 10.0, and 85 stands for
 * 8.5.
 */
const setMinimumTrust = (value: number) => setTrust(page, value);

async function openChatList() {
  // Clicks only when the store says the panel is collapsed, so a call with the list already open
  // does no harm.
  if (!(await store()).chatPanelExpanded) await page.click('[aria-label="View chats"]');
  await page.waitForSelector('[data-testid="chat-list-panel"]');
}
async function closeChatList() {
  if ((await store()).chatPanelExpanded) await page.click('[aria-label="Hide chats"]');
  // The panel is closed for the test only when the window is narrow again, so that the checks and
  // pictures that follow are made at the compact width.
  await page.waitForFunction(() => window.innerWidth < 600);
}

beforeAll(async () => {
  // The port is picked before the host starts because it goes into the config in the home folder,
  // and sim() must call the same one.
  proxyPort = await freePort();
  host = await startHost({}, homeWithConfig('velmora-e2e-user-chat-', { buyer: { proxyPort } }));
  page = await host.mainPage();
  // Attached before the first chat, so a missing attachment is caught whichever scene step or
  // photograph makes the page load it.
  page.on('response', (response) => {
    if (response.status() === 404 && response.url().includes('velmora-attachment.invalid')) missingAttachments.push(response.url());
  });
  await page.waitForSelector('[data-testid="first-run"]', { state: 'detached', timeout: 60_000 });
  // The scenes pick these models by name, so none may start before the catalog holds all three.
  await until(store, (s) => s?.chatDiscoverRowsLoaded && ['kimi-k2', 'claude-sonnet-4-5', 'gpt-image-1'].every((id) => s.dravikModelCatalog.some((e: any) => e.serviceId === id)));
  // The window takes its default size as the host places it; the page reads it once that is done.
  await until(() => page.evaluate(() => [innerWidth, innerHeight]), ([width, height]) => width === 512 && height === 600);
  await nav('Prefs');
  await page.click(shown('[role="radiogroup"][aria-label="Theme"] [role="radio"]:has-text("Dark")'));
  await page.waitForFunction(() => document.body.classList.contains('dark-theme'));
});

afterAll(async () => {
  // Startup may have failed before host was set, hence the checks. The host stops first because
  // its home folder is deleted next.
  await host?.stop();
  if (host) fs.rmSync(host.home, { recursive: true, force: true });
});

describe('the chat at the compact window size', () => {
  it('opens an earlier text chat with its own model after an image chat, and shows the image at a readable size', async () => {
    await nav('Chat');
    await send('hello text chat');
    await page.waitForSelector('.chat-message.is-assistant:has-text("received: hello text chat")');
    await idle();
    // No model has been chosen yet, so this is the one a new chat starts with; the same name must
    // come back when the chat is reopened.
    expect(await page.textContent('.chat-model-trigger')).toBe('Kimi K2');

    await nav('Models');
    await page.click(shown('.vl-model-row:has-text("GPT Image 1")'));
    await page.click(shown('button:has-text("Use in chat")'));
    // The changed placeholder shows that the composer has taken the image model; sending before
    // that could put the prompt into the text chat.
    await page.waitForSelector('textarea[placeholder^="Describe the image"]');
    await send('a red fox');
    const image = await page.waitForSelector('.chat-generated-image img');
    // A picture that failed to load also reports `complete`, so the natural width must be above
    // zero too.
    await page.waitForFunction((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0, image);
    await idle();
    // the seller's picture is a single pixel; it still fills a readable frame
    const box = (await image.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(240);
    expect(box.height).toBeGreaterThanOrEqual(240);
    await shoot('image-chat');

    await openChatList();
    // two chats: the image chat is open, the other one is the text chat
    expect(await page.locator('[data-testid="chat-list-item"]').count()).toBe(2);
    // With exactly two chats in the list, the one that is not active can only be the text chat.
    await page.click('[data-testid="chat-list-item"]:not(.is-active)');
    await page.waitForSelector('.chat-message.is-assistant:has-text("received: hello text chat")');
    await closeChatList();
    expect(await page.textContent('.chat-model-trigger')).toBe('Kimi K2');
    expect(await page.$('.chat-image-placeholder, textarea[placeholder^="Describe the image"]')).toBeNull();
    await shoot('text-chat-reopened');

    // Without this the request for the fox picture would still be in the log and fail the check
    // for image routes below.
    await clearRequests();
    await send('back to words');
    await page.waitForSelector('.chat-message.is-assistant:has-text("received: back to words")');
    await idle();
    const requests = await aiRequests();
    expect(requests.some((r) => r.path.startsWith('/v1/images'))).toBe(false);
    // Asks for at least one such request instead of an exact number, because title requests are
    // logged as well.
    expect(requests.some((r) => r.model === 'kimi-k2')).toBe(true);
    expect(missingAttachments).toEqual([]);
  });

  it('Stop and Escape finish the reply at once and keep what it showed, marked as stopped', async () => {
    await scenario({ reply: { text: 'A long story that streams slowly, word by word, so that it can be stopped halfway through.', chunkDelayMs: 250, chunkSize: 4 } });
    const stopOnce = async (how: 'click' | 'Escape') => {
      await send(`story, stopped by ${how}`);
      // Stops only after some text has been drawn, so there is something to keep.
      await page.waitForFunction(() => (document.querySelector('.chat-message.is-streaming')?.textContent?.length ?? 0) > 20);
      // The stop and the check run in a single call inside the page. With separate calls from the
      // test, the round trip would give a slow finish time to complete unnoticed.
      const streamingAfter = await page.evaluate(
        (key) =>
          new Promise<boolean>((resolve) => {
            if (key === 'click') (document.querySelector('.chat-stop-button') as HTMLButtonElement).click();
            else document.querySelector('textarea[aria-label="Message"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
            // The first callback runs before the next paint and the second one a frame later, so
            // the streaming look must be gone within two frames.
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(Boolean(document.querySelector('.chat-message.is-streaming, .chat-streaming-cursor')))));
          }),
        how,
      );
      expect(streamingAfter).toBe(false);
      const reply = page.locator('.chat-message.is-assistant').last();
      await reply.locator('.chat-stopped-mark:has-text("Stopped")').waitFor();
      const text = await reply.locator('.chat-bubble-content').textContent();
      expect(text!.length).toBeGreaterThan(10);
      // What is kept must be an unaltered beginning of the scripted text. It is trimmed because
      // the cut may fall right after a space.
      expect('A long story that streams slowly, word by word, so that it can be stopped halfway through.'.startsWith(text!.trim())).toBe(true);
      await idle();
      // the seller is named once the host knows it, and the text does not grow after the stop
      await page.waitForFunction(() => /peer [0-9a-f]{8}/.test(document.querySelectorAll('.chat-message.is-assistant .chat-message-meta')[document.querySelectorAll('.chat-message.is-assistant .chat-message-meta').length - 1]?.textContent ?? ''));
      expect(await reply.locator('.chat-bubble-content').textContent()).toBe(text);
      expect(await reply.locator('[aria-label="Copy response"]').count()).toBe(1);
    };
    await stopOnce('click');
    await shoot('stopped-reply');
    await stopOnce('Escape');
    // Ends the slow script; the next scene waits for replies that repeat its own messages.
    await scenario({});
  });

  it('keeps every header and card control clickable, and follows the answer after an approval and after attachments', async () => {
    // a model with a long name in the header
    await page.click('.chat-model-trigger');
    await page.click('.chat-model-menu [role="option"]:has-text("Claude Sonnet 4.5")');
    const dialog = page.getByRole('dialog', { name: 'Switch service?' });
    // Changing the model of a chat that has messages raises this question. The new chat made here
    // keeps Claude Sonnet 4.5 as the current model, which the trust scene later relies on without
    // choosing it.
    await dialog.getByRole('button', { name: 'Start new chat' }).click();
    // Gives the list enough height to scroll; without it the button for returning to the latest
    // message would have no reason to appear.
    for (let i = 1; i <= 4; i += 1) {
      await send(`filler message number ${i} to give the chat some length`);
      await page.waitForSelector(`.chat-message.is-assistant:has-text("filler message number ${i}")`);
      await idle();
    }
    expect(await page.textContent('.chat-model-trigger')).toContain('Claude Sonnet 4.5');
    const plus = '[aria-label="Start a new chat with the same model"]';
    expect(await reachable(plus)).toBe(true);
    expect(await reachable('.chat-model-trigger')).toBe(true);
    await shoot('long-model-header');

    // an approval while the reader is scrolled up: both the card's buttons and the scroll button can be hit
    await scenario({ reply: { text: 'The note is written; here is what happened, in a few lines so that the answer takes some room below the card.', toolCalls: [{ name: 'bash', arguments: { command: 'echo hi > note.txt' } }] } });
    await send('write a note');
    await page.waitForSelector('[data-testid="tool-approval-card"]');
    // Wheel events go to whatever lies under the pointer, so it has to be over the message list
    // first.
    await page.hover('[data-chat-scroll]');
    await page.mouse.wheel(0, -2000);
    await page.waitForSelector('[aria-label="Scroll to latest message"]');
    const allow = '[data-testid="tool-approval-card"] button:has-text("Allow once")';
    expect(await reachable(allow)).toBe(true);
    expect(await reachable('[aria-label="Scroll to latest message"]')).toBe(true);
    await shoot('approval-scrolled-up');
    await page.click(allow);
    await page.waitForSelector('.chat-message.is-assistant:has-text("The note is written")');
    await idle();
    // Polls because the last scroll may come after sending has ended. The view was scrolled up
    // before the approval, so reaching the end shows that allowing the tool resumed the following.
    await until(atEnd, (end) => end);

    // attachments: the answer to a message with files is followed to its end too
    await scenario({ reply: { text: 'Read both files. '.repeat(12) } });
    await page.setInputFiles('[data-testid="composer-file-input"]', [
      { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('first file\n'.repeat(20)) },
      { name: 'more.md', mimeType: 'text/markdown', buffer: Buffer.from('# second\n'.repeat(20)) },
    ]);
    // Waits for the chip of the second file, so the message is not sent before the files are in
    // the tray.
    await page.waitForSelector('.chat-tray-chip:has-text("more.md")');
    await send('read these');
    await page.waitForSelector('.chat-message.is-assistant:has-text("Read both files.")');
    await idle();
    await until(atEnd, (end) => end);
    expect(await page.$('[aria-label="Scroll to latest message"]')).toBeNull();

    // the new-chat button opens a new chat
    await page.click(plus);
    await page.waitForSelector('.chat-welcome');
    await scenario({});
  });

  it('never sends an automatically routed chat to a seller below the minimum trust score, and says when none qualifies', async () => {
    await clearRequests();
    await setMinimumTrust(100);
    await nav('Chat');
    await send('is anyone trusted enough?');
    const refusal = await page.waitForSelector('.chat-line.is-error[role="alert"]');
    expect(await refusal.textContent()).toMatch(/^No seller of Claude Sonnet 4\.5 is rated at least your minimum trust score \(10\.0\), so nothing was sent\./);
    await shoot('no-trusted-seller');
    // Title requests count here too, so not even one of those may have gone out.
    expect(await aiRequests()).toEqual([]);

    // at 8.5 only Alpha (9.2) may serve Claude Sonnet 4.5; Gamma (6.7) is cheaper but ruled out
    await setMinimumTrust(85);
    await nav('Chat');
    await page.click('[aria-label="Start a new chat with the same model"]');
    await send('only the trusted one');
    await page.waitForSelector('.chat-message.is-assistant:has-text("received: only the trusted one")');
    await idle();
    // Keeps only the requests that were answered, so a failed attempt does not count as serving.
    const served = (await aiRequests()).filter((r) => r.status === 200);
    expect(served.length).toBeGreaterThan(0);
    expect(new Set(served.map((r) => r.peerId))).toEqual(new Set([ALPHA]));

    // the same-model button starts an automatically routed chat, pinned to nobody
    await page.click('[aria-label="Start a new chat with the same model"]');
    await send('still automatic');
    await page.waitForSelector('.chat-message.is-assistant:has-text("received: still automatic")');
    await idle();
    const id = (await store()).chatActiveConversation;
    // Asks the host for its own record of the chat rather than reading the page's copy. The chat
    // before it was answered by Alpha, and that seller must not be carried over as a pin.
    const row = (await host.bridge<any>('listChatConversations')).data.find((entry: any) => entry.id === id);
    expect(row).toMatchObject({ routeMode: 'auto' });
    expect(row.peerId).toBeUndefined();
    // At 6.0 Gamma with its 6.7 qualifies again, which the next scene needs.
    await setMinimumTrust(60);
  });

  it('answers through the seller the model screen names as its automatic choice', async () => {
    await nav('Models');
    await page.click(shown('.vl-model-row:has-text("Claude Sonnet 4.5")'));
    const auto = page.locator(shown('.vl-seller-row')).filter({ hasText: '• Auto' });
    const autoName = (await auto.textContent())!;
    expect(autoName).toContain('Sim Seller Gamma');
    await clearRequests();
    await page.click(shown('button:has-text("Start chat")'));
    await send('who answers?');
    await page.waitForSelector('.chat-message.is-assistant:has-text("received: who answers?")');
    expect(await page.textContent('.chat-message.is-assistant:has-text("received: who answers?")')).toContain('Simulated seller Sim Seller Gamma');
    await idle();
    // The log must agree with both the model screen and the reply's own text, and every answered
    // request, title requests included, must have gone to Gamma.
    expect(new Set((await aiRequests()).filter((r) => r.status === 200).map((r) => r.peerId))).toEqual(new Set([GAMMA]));
  });
});
