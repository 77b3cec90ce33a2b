/**
 * The screens around the chat as a user meets them at 512×600, driven by clicks against the simulated
 * network: the model pickers offer what the network serves, a row that names a seller shows that
 * seller's price, the help's API page names the real port and a pin the proxy takes, failures read as
 * sentences, no empty strip sits above the screens, and no text on the chat, home and money screens
 * falls under a contrast of 4.5:1 in either theme.
 */
import fs from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { lowContrastTexts, type LowContrastText } from './contrast.js';
import { freePort, homeWithConfig, simJson, startHost, until, type RunningHost, screenshot } from './harness.js';

/**
 * Pickers are compared with this list as sets: the order is free, but one missing or additional
 * label, such as an image model, fails the scene.
 */
const SERVED_TEXT_MODELS = ['Claude Sonnet 4.5', 'Claude Haiku 4.5', 'GPT 5', 'GPT-4.1 mini', 'Kimi K2'];

/**
 * Shared by every scene below, so state carries over: the tool session added in beforeAll is
 * opened later, and the configuration scene restarts the runtime that the contrast checks then
 * use.
 */
let host: RunningHost;
let page: Page;
let proxyPort: number;

const store = () => page.evaluate(() => (window as any).__velmoraStoreSnapshot?.() ?? null) as Promise<any>;
/**
 * Leaves out panes marked view-pane-out, so a screen on its way out cannot match in place of the
 * one coming in.
 */
const shown = (selector: string) => `.view-pane:not(.view-pane-out) ${selector}`;
const view = (name: string) => page.locator(shown(`[data-view="${name}"]`));
const nav = (label: string) => page.locator('.vl-nav-entry', { hasText: label }).click();
const composer = 'textarea[aria-label="Message"]';
/**
 * Waits for running animations to finish but ignores those that repeat forever, which would
 * otherwise block every photograph.
 */
const still = () => page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity));
const shoot = async (name: string) => {
  await still();
  await screenshot(page, name);
};

/**
 * Uses the port chosen in beforeAll, so it cannot be called earlier.
 */
const sim = (route: string, body?: unknown) => simJson(proxyPort, route, body);
/** The buyer runtime answers again (after a restart). */
const runtimeUp = () =>
  until(
    () => sim('/_velmora/status').then((status) => status?.ok === true, () => false),
    (up) => up,
  );
/**
 * Reads what is there at once and gives an empty list when nothing matches, so a picker that fills
 * late has to be awaited before the call.
 */
const labels = (selector: string) => page.$$eval(selector, (nodes) => nodes.map((node) => node.textContent?.trim() ?? ''));
/**
 * Both conditions are needed: a conversation in the background can still be sending when the open
 * one is not.
 */
const idle = () => until(store, (s) => !s.chatSending && s.chatSendingConversationIds.length === 0);
async function send(text: string) {
  await page.fill(composer, text);
  await page.press(composer, 'Enter');
}

/**
 * Goes through the Prefs screen and leaves the page there, so callers must open the screen they
 * want afterwards.
 */
async function chooseTheme(theme: 'Light' | 'Dark') {
  await nav('Prefs');
  await page.click(shown(`[role="radiogroup"][aria-label="Theme"] [role="radio"]:has-text("${theme}")`));
  // Compares the class with the wanted state, so it works both ways: for Light it waits until
  // dark-theme is gone, for Dark until it is present.
  await page.waitForFunction((dark) => document.body.classList.contains('dark-theme') === dark, theme === 'Dark');
}

beforeAll(async () => {
  proxyPort = await freePort();
  host = await startHost({}, homeWithConfig('velmora-e2e-user-screens-', { buyer: { proxyPort } }));
  page = await host.mainPage();
  await page.waitForSelector('[data-testid="first-run"]', { state: 'detached', timeout: 60_000 });
  // The scenes look models up by name, so they may start only when the catalog has been filled.
  await until(store, (s) => s?.chatDiscoverRowsLoaded && ['kimi-k2', 'claude-sonnet-4-5', 'gpt-5'].every((id) => s.dravikModelCatalog.some((e: any) => e.serviceId === id)));
  // Adds a chat that belongs to a tool, last active one minute ago (60,000 ms), for the Chats
  // screen scene to open by its label.
  await sim('/_sim/scenario', { conversations: [{ id: 'opencode:s-tool', tool: 'opencode', sessionKey: 's-tool', label: 'Tool session', lastActiveAt: Date.now() - 60_000 }] });
});

afterAll(async () => {
  await host?.stop();
  if (host) fs.rmSync(host.home, { recursive: true, force: true });
});

describe('the screens around the chat at the compact window size', () => {
  it('has no empty strip above the screens', async () => {
    // The window takes its default size as the host places it.
    await until(() => page.evaluate(() => [innerWidth, innerHeight]), ([width, height]) => width === 512 && height === 600);
    // On a loaded machine the shell may still be drawing its first frame after the first-run screen.
    await page.waitForSelector('.vl-sidebar');
    await page.waitForSelector('.vl-main-pane');
    // Tops of 0 show that both parts start at the window's edge but not that they are uncovered.
    // The lookup two pixels below the edge adds that the main pane is what is drawn there.
    const top = await page.evaluate(() => {
      const nav = document.querySelector('.vl-sidebar')!.getBoundingClientRect();
      const main = document.querySelector('.vl-main-pane')!.getBoundingClientRect();
      return { nav: nav.top, main: main.top, atTop: document.elementFromPoint(300, 2)?.closest('.vl-main-pane') !== null };
    });
    expect(top).toEqual({ nav: 0, main: 0, atTop: true });
    await shoot('home-top');
  });

  it('offers the models the network serves in the home picker, the chat header and a tool chat of the Chats screen', async () => {
    await nav('DRAVIK');
    await page.getByTitle('Change model for new chats').click();
    // The labels are read without waiting, so the first row must be on the screen before that.
    await page.locator('.vl-home__picker .vl-model-row').first().waitFor();
    expect(new Set(await labels('.vl-home__picker .vl-model-row__label'))).toEqual(new Set(SERVED_TEXT_MODELS));
    await shoot('home-picker');
    await page.keyboard.press('Escape');
    // In a window 600 pixels high this click lands near the bottom edge; after Escape it is a
    // second way of dismissing the picker before the next screen is opened.
    await page.mouse.click(300, 590);

    await nav('Chat');
    await page.click('.chat-model-trigger');
    expect(new Set(await labels('.chat-model-menu .chat-model-item-label'))).toEqual(new Set(SERVED_TEXT_MODELS));
    await shoot('chat-model-menu');
    // The same button closes the menu again, so it does not lie over the page when the scene moves
    // on.
    await page.click('.chat-model-trigger');

    await nav('DRAVIK');
    await page.getByRole('button', { name: /View all/ }).click();
    const chats = view('DravikChatsView');
    await chats.locator('.vl-chat-row', { hasText: 'Tool session' }).click();
    // The name field shows that the tool chat itself is open; only then are its model rows read.
    await chats.getByLabel('Chat name').waitFor();
    expect(new Set(await labels(shown('[data-view="DravikChatsView"] .vl-model-row__label')))).toEqual(new Set(SERVED_TEXT_MODELS));
    await shoot('tool-chat-models');
  });

  it('shows the price of the seller a model row names, not the model\'s lowest', async () => {
    await nav('Models');
    await view('DravikExploreView').locator('.vl-model-row', { hasText: 'Claude Sonnet 4.5' }).click();
    const model = view('DravikModelView');
    // Clicking the seller's row pins that seller, and the pin is what makes the model's row in the
    // list name Alpha afterwards.
    await model.locator('.vl-seller-row', { hasText: 'Sim Seller Alpha' }).click();
    // Leaving the screen before the pin has taken effect could show the list with its old price.
    await model.locator('.vl-seller-row', { hasText: 'Pinned' }).waitFor();
    await page.click(shown('.vl-back-title'));
    const row = view('DravikExploreView').locator('.vl-model-row', { hasText: 'Claude Sonnet 4.5' });
    await row.locator('.vl-model-row__pinned', { hasText: 'Sim Seller Alpha' }).waitFor();
    // Alpha asks $3 in and $15 out; the cheapest seller of the model asks $2.50 and $12
    expect(await row.locator('.vl-model-row__price').textContent()).toBe('In $3 Out $15/m tok');
    await shoot('pinned-price');
  });

  it('names the proxy\'s own port and a pin the proxy takes on the API help page', async () => {
    await nav('Help');
    await page.click(shown('.vl-help-row:has-text("Getting started")'));
    await page.click(shown('.vl-help-row:has-text("Use the local API")'));
    const article = page.locator(shown('.vl-help-article'));
    await article.waitFor();
    const codes = await article.locator('.vl-help-code').allTextContents();
    // The port was picked freshly for this run, so a fixed number written into the help text would
    // not match.
    expect(codes[0]).toBe(`http://127.0.0.1:${proxyPort}`);
    const pin = codes[1]!;
    // A pin is the seller's id of 40 hex digits, an @ sign and the name of the service.
    expect(pin).toMatch(/^[0-9a-f]{40}@[\w.-]+$/);
    await shoot('help-api');
    // what the page says works as written against the proxy
    const answer = await fetch(`${codes[0]}/v1/messages`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ model: pin, max_tokens: 16, messages: [{ role: 'user', content: 'hello from the help page' }] }),
    });
    expect(answer.status).toBe(200);
    // The part before the @ must be the seller that answered, which shows that the proxy followed
    // the pin and did not merely accept the request.
    expect(answer.headers.get('x-velmora-peer-id')).toBe(pin.split('@')[0]);
  });

  it('says in words that no microphone was found', async () => {
    await nav('Chat');
    // Must be in place before the record button is clicked. It stays replaced for as long as the
    // page is loaded.
    await page.evaluate(() => {
      // the browser's own answer on a machine without a microphone
      navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException('Requested device not found', 'NotFoundError'));
    });
    await page.click('[aria-label="Record voice message"]');
    const line = page.locator('.chat-line.is-error', { hasText: 'No microphone was found' });
    await line.waitFor();
    expect(await line.textContent()).toBe('No microphone was found. Connect one and try again.');
    // The browser's own wording must not show up in the composer beside the plain sentence.
    expect(await page.textContent('.chat-composer')).not.toContain('Requested device not found');
    await shoot('no-microphone');
  });

  it('says on the configuration screen that it saved and restarted, and does not call Tiny bundled when it is not there', async () => {
    await nav('Help');
    // Switched on to reach the Configuration entry, and clicked again at the end of the scene so
    // the following screens are seen without it.
    await page.click(shown('[aria-label="Developer mode"]'));
    await page.click(shown('.vl-help-row:has-text("Configuration")'));
    const config = view('ConfigView');
    await config.waitFor();
    const voice = await host.bridge<any>('getVoiceTranscriptionStatus');
    // The sentences checked next hold only when the model is absent. A list without a tiny entry
    // fails here as well, since undefined is not false.
    expect(voice.models.find((m: any) => m.id === 'tiny')?.installed).toBe(false);
    expect(await config.locator('.vl-setting-row', { hasText: 'Local Whisper model' }).textContent()).toContain('Tiny is not installed here');
    expect(await config.textContent()).not.toContain('Tiny is bundled');
    await page.fill(shown('input[aria-label="Minimum peer reputation"]'), '5');
    await page.click(shown('button:has-text("Save & Restart")'));
    const note = page.locator(shown('[data-testid="config-save-note"]'));
    // The note appears only after the runtime has restarted, hence the long limit.
    await note.waitFor({ timeout: 60_000 });
    expect(await note.textContent()).toBe('Saved. The buyer runtime restarted with the new settings.');
    // the page's next refresh rewrites its own note; the saved-and-restarted one stays
    await until(store, (s) => s.configMessage?.text === 'Config loaded from config.json');
    // Read a second time after the refresh has written its own message, to show that the note was
    // not replaced by it.
    expect(await note.textContent()).toBe('Saved. The buyer runtime restarted with the new settings.');
    await shoot('config-saved');
    await page.click(shown('.vl-back-title'));
    await page.click(shown('[aria-label="Developer mode"]'));
    // The screen can be left before the proxy answers again, and the contrast checks that follow
    // send chats through it.
    await runtimeUp();
  });
});

describe('contrast of every text on the chat, home and money screens', () => {
  /** Every text of the screen, scrolled through its scroll area from top to bottom. */
  async function lowContrastThroughout(scroller: string): Promise<LowContrastText[]> {
    const found: LowContrastText[] = [];
    // This is how far the area can scroll. A screen without the scroll area gives 0 and is checked
    // once as it stands.
    const height = await page.$eval(scroller, (element) => element.scrollHeight - element.clientHeight).catch(() => 0);
    // Moves down in steps of 250 and limits the last one to the end: a height of 600 is checked at
    // 0, 250, 500 and 600, then the loop stops because 750 is past it. A height of 0 gives a
    // single pass. Text visible at two stops can be listed twice, which does not matter since any
    // entry fails the test.
    for (let top = 0; ; top += 250) {
      await page.$eval(scroller, (element, y) => element.scrollTo({ top: y }), Math.min(top, height)).catch(() => {});
      // Colours measured in the middle of a transition would not be the final ones.
      await still();
      found.push(...(await lowContrastTexts(page)));
      if (top >= height) break;
    }
    return found;
  }

  beforeAll(async () => {
    // a chat with the kinds of content a reply can hold, and a tool call waiting for approval
    await runtimeUp();
    // After the restart in the earlier scene the page must know the proxy's port again before a
    // message is sent.
    await until(store, (s) => s.chatProxyPort > 0);
    await nav('Chat');
    await sim('/_sim/scenario?mode=replace', {
      reply: { thinking: 'A **plan** first.', text: 'Here is `code`, a [link](https://example.com), a list:\n\n- one\n- two\n\n```js\nconst x = 1;\n```\n\n> a quote', toolCalls: [{ name: 'read', arguments: { path: 'README.md' } }] },
    });
    await send('show me some formatting');
    // The quote is the last part of the scripted text, so its arrival means the other kinds of
    // content are there too.
    await page.waitForSelector('.chat-message.is-assistant:has-text("a quote")');
    await idle();
    // Slow chunks leave time to press Stop, which adds a stopped reply to the chat whose contrast
    // is measured.
    await sim('/_sim/scenario?mode=replace', { reply: { text: 'A reply that streams slowly enough to be stopped in the middle.', chunkDelayMs: 200, chunkSize: 4 } });
    await send('tell me a story');
    await page.waitForFunction(() => (document.querySelector('.chat-message.is-streaming')?.textContent?.length ?? 0) > 10);
    await page.click('.chat-stop-button');
    await idle();
    await sim('/_sim/scenario?mode=replace', { reply: { text: 'tried', toolCalls: [{ name: 'bash', arguments: { command: 'echo hi > note.txt' } }] } });
    await send('write a note');
    // The approval is left open so that the card is on the screen in both themes. The reply cannot
    // finish meanwhile, so there is no wait for idle() here.
    await page.waitForSelector('[data-testid="tool-approval-card"]');
  });

  // Each entry holds the name for pictures and results, the steps that open the screen and the
  // area to scroll. The money screens start from Profile each time, so they open from wherever the
  // previous entry ended.
  const screens: Array<[string, () => Promise<void>, string]> = [
    ['home', () => nav('DRAVIK'), shown('[data-view-scroll]')],
    ['chat', () => nav('Chat'), '[data-chat-scroll]'],
    ['profile', () => nav('Profile'), shown('[data-view-scroll]')],
    ['deposit', async () => { await nav('Profile'); await page.click(shown('button:has-text("Add Credits")')); await view('DravikDepositView').waitFor(); }, shown('[data-view-scroll]')],
    ['activity', async () => { await nav('Profile'); await page.click(shown('button:has-text("Activity")')); await view('DravikActivityView').waitFor(); }, shown('[data-view-scroll]')],
    ['rewards', async () => { await nav('Profile'); await page.click(shown('button:has-text("Rewards")')); await view('DravikRewardsView').waitFor(); }, shown('[data-view-scroll]')],
  ];

  it.each(['Light', 'Dark'] as const)('finds no text under 4.5:1 in the %s theme', async (theme) => {
    await chooseTheme(theme);
    // Findings are gathered for all screens before anything is compared, so one run reports every
    // screen that falls short instead of ending at the first.
    const failures: Record<string, LowContrastText[]> = {};
    for (const [name, open, scroller] of screens) {
      await open();
      await still();
      await shoot(`contrast-${name}-${theme.toLowerCase()}`);
      const found = await lowContrastThroughout(scroller);
      // Screens without findings are left out, so an empty object means that all of them passed.
      if (found.length > 0) failures[name] = found;
    }
    expect(failures).toEqual({});
  });
});
