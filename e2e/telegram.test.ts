/*
 * Plays a user and several Telegram chats against a real host whose bot traffic goes to a
 * simulated Telegram server. The tests share one host, one simulator and one growing chat history,
 * so they depend on their order: the bot is connected, then paired, and the later tests speak as
 * the paired owner. They deliver a message to the simulator, poll until the bot's reaction shows
 * up there, and compare it with the page, the bridge or the files in the host's home. The quit
 * test stops the shared host, and the last test starts another on the same home to see what was
 * kept.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTelegramSim, type TelegramSim } from '../sim/telegram/server.js';
import type { Page } from 'playwright-core';
import { bridgeOf, freePort, noProcessesLeftUnder, preparedHome, setMinimumTrust, simJson, startHost, until, type RunningHost } from './harness.js';

/**
 * The number before the colon matches the id the simulated bot is given in `beforeAll`. The part
 * after it is what the tests look for in the saved file and in the host's output, where it must
 * not appear.
 */
const TOKEN = '7001:AAe2eTokenSecretPart_x';
const OWNER = { id: 9000, first_name: 'Ada', last_name: 'Lovelace' };
/**
 * Reassigned by the last test, so code that outlives one test has to read this variable at call
 * time rather than keep the object.
 */
let host: RunningHost;
let sim: TelegramSim;
let proxyPort: number;

const texts = (chat: number) => sim.messagesTo(TOKEN, chat).map((m) => m.text);
/**
 * The host is passed as a function because it does not exist yet when this line runs, and because
 * a later test replaces it.
 */
const bridge = bridgeOf(() => host);
/**
 * The peer id that the simulated network's request log shows for the seller Alpha. The trust score
 * test compares it with the `peerId` of the logged requests.
 */
const ALPHA = '5e11e7a1f0000000000000000000000000000001';

/** Sets the minimum trust score on the Prefs screen and waits until the host's configuration holds it. */
async function trustInConfig(page: Page, value: number): Promise<void> {
  // The score is on a scale of 0 to 100 here, while sellers and bot messages show it out of 10: 85
  // stands for 8.5.
  await setMinimumTrust(page, value);
  const file = path.join(host.home, '.velmora', 'config.json');
  // Polling the file, rather than trusting the click, makes sure the next message is sent under
  // the new minimum. The optional chaining covers a configuration that has no routing preferences
  // yet.
  await until(async () => JSON.parse(fs.readFileSync(file, 'utf8')).buyer?.routingPreferences?.minTrustScore, (minimum) => minimum === value);
}
/** Sends /model and waits for the picker the bot answers with. */
async function modelPicker() {
  // Earlier prompts and pickers with buttons stay in the chat history. Counting first and slicing
  // from that count keeps an old one from being taken for the new answer.
  const before = sim.messagesTo(TOKEN, OWNER.id).length;
  sim.deliverMessage(TOKEN, { chatId: OWNER.id, from: OWNER, text: '/model' });
  const picker = await until(
    async () => sim.messagesTo(TOKEN, OWNER.id).slice(before).find((m) => m.reply_markup !== undefined) ?? null,
    (m) => m !== null,
  );
  // Telegram's inline keyboard is a list of rows, each a list of buttons; flattening it lets
  // callers search by label without knowing the layout.
  return { picker: picker!, buttons: (picker!.reply_markup as { inline_keyboard: { text: string; callback_data: string }[][] }).inline_keyboard.flat() };
}
const logLines = async () => (await bridge<{ logs: { line: string }[] }>('getRuntimeState')).logs.map((l) => l.line);

beforeAll(async () => {
  // The simulator starts before the host because its origin goes into the host's environment, and
  // the port is chosen before the home is prepared because it is written into the configuration
  // there.
  sim = await startTelegramSim({ bots: [{ token: TOKEN, id: 7001, username: 'dravik_e2e_bot', firstName: 'DRAVIK e2e' }] });
  proxyPort = await freePort();
  const home = preparedHome('velmora-e2e-telegram-', { buyer: { proxyPort } });
  host = await startHost({ VELMORA_TELEGRAM_API_BASE: sim.origin, VELMORA_TELEGRAM_LINK_BASE: 'https://t.example' }, home);
});

afterAll(async () => {
  // The host goes first so that it does not end up polling a closed server. The optional calls
  // matter when `beforeAll` failed before either one was assigned.
  await host?.stop();
  await sim?.close();
});

describe('the Telegram bridge through the real host', () => {
  it('connects a typed token from the card and polls the bot', async () => {
    const page = await host.mainPage();
    await page.click('.vl-nav-entry:has-text("Apps")');
    const card = page.getByTestId('telegram-bot-card');
    await card.getByRole('button', { name: 'Connect', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: 'Telegram Bot' });
    // The space makes this token malformed. The empty call list checked below shows that it was
    // refused before anything was sent to Telegram.
    await dialog.getByPlaceholder('Bot token').fill('123:ab cd');
    await dialog.getByRole('button', { name: 'Connect bot' }).click();
    await dialog.getByRole('alert').filter({ hasText: 'That does not look like a bot token (expected' }).waitFor();
    expect(sim.calls).toEqual([]);
    await dialog.getByPlaceholder('Bot token').fill(TOKEN);
    await dialog.getByPlaceholder('Bot token').press('Enter');
    await dialog.getByText('Pair with @dravik_e2e_bot').waitFor();
    // Waiting for the second poll guarantees that the five calls compared next have all been
    // recorded.
    await until(async () => sim.callsOf('getUpdates').length, (n) => n >= 2);
    expect(sim.calls.slice(0, 5).map((c) => c.method)).toEqual(['getMe', 'deleteWebhook', 'setMyCommands', 'getUpdates', 'getUpdates']);
    expect((sim.callsOf('setMyCommands')[0].body.commands as { command: string }[]).map((c) => c.command)).toEqual(['new', 'model', 'stop']);
    // The first poll returns at once (timeout 0) and uses offset -1, which in the Bot API asks for
    // the latest update alone, so a backlog from before the connection is not replayed. The second
    // is a long poll of 50 seconds.
    expect(sim.callsOf('getUpdates').map((c) => c.body.timeout)).toEqual([0, 50]);
    expect(sim.callsOf('getUpdates')[0].body.offset).toBe(-1);
    const status = await bridge<{ data: { pairingLink: string } }>('getTelegramStatus');
    expect(status.data.pairingLink).toMatch(/^https:\/\/t\.example\/dravik_e2e_bot\?start=[A-Za-z0-9_-]{12}$/);
    const file = path.join(host.home, '.velmora', 'telegram.enc');
    // The mask drops the file type bits that `mode` also carries and leaves the permissions: read
    // and write for the owner, nothing for others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file).includes(Buffer.from(TOKEN.split(':')[1]))).toBe(false);
  });

  it('pairs the chat that presents the code and answers no other', async () => {
    const link = (await bridge<{ data: { pairingLink: string } }>('getTelegramStatus')).data.pairingLink;
    // The code travels as the `start` parameter of the link; Telegram turns such a link into the
    // message `/start <code>`, which is what the test delivers by hand.
    const code = new URL(link).searchParams.get('start')!;
    sim.deliverMessage(TOKEN, { chatId: 9100, from: { id: 9100, first_name: 'Eve' }, text: '/start WRONG' });
    await until(async () => texts(9100).length, (n) => n === 1);
    expect(texts(9100)).toEqual(['This bot is not paired. Pair it from the Velmora DRAVIK on your computer.']);
    sim.deliverMessage(TOKEN, { chatId: OWNER.id, from: OWNER, text: `/start ${code}` });
    await until(async () => texts(OWNER.id).length, (n) => n === 1);
    expect(texts(OWNER.id)[0]).toContain('Connected to your DRAVIK.');
    expect(await logLines()).toContain(`[telegram] Paired with Ada Lovelace (chat ${OWNER.id}).`);
    const page = await host.mainPage();
    await page.getByRole('dialog', { name: 'Telegram Bot' }).getByText('Paired with Ada Lovelace on Telegram.').waitFor();
    // The code was valid a moment ago, so this checks that it cannot pair a second chat once the
    // owner has used it.
    sim.deliverMessage(TOKEN, { chatId: 9100, from: { id: 9100 }, text: `/start ${code}` });
    sim.deliverMessage(TOKEN, { chatId: 9101, from: { id: 9101 }, text: 'hello?' });
    // Silence cannot be waited for directly. The owner's `/stop` is delivered after the two
    // strangers' messages, so its answer marks the point at which a reply to them would be
    // expected. Chat 9100 then still has just the one refusal from before the pairing.
    sim.deliverMessage(TOKEN, { chatId: OWNER.id, from: OWNER, text: '/stop' });
    await until(async () => texts(OWNER.id).length, (n) => n === 2);
    expect(texts(OWNER.id)[1]).toBe('Nothing is running.');
    expect(texts(9100)).toHaveLength(1);
    expect(texts(9101)).toEqual([]);
  });

  it('streams the owner’s turn back: a "Thinking…" draft first, the answer as HTML last', async () => {
    // A new conversation takes its model from the buyer runtime's catalog, so the runtime must be up first.
    await until(() => bridge<{ data?: { running: boolean } }>('getChatProxyStatus'), (s) => s.data?.running === true);
    // The count is taken before the message is sent, so `answer` holds this turn's messages and
    // not the pairing replies.
    const before = sim.messagesTo(TOKEN, OWNER.id).length;
    sim.deliverMessage(TOKEN, { chatId: OWNER.id, from: OWNER, text: 'hi' });
    const answer = await until(
      async () => sim.messagesTo(TOKEN, OWNER.id).slice(before),
      (list) => list.some((m) => m.text.includes('received: hi')),
    );
    expect(sim.draftsTo(TOKEN, OWNER.id)[0].text).toBe('Thinking…');
    expect(answer.at(-1)!.parse_mode).toBe('HTML');
  });

  it('asks for a risky tool call with buttons and runs it once the owner allows it', async () => {
    const scenario = { reply: { text: 'written', toolCalls: [{ name: 'bash', arguments: { command: 'echo hello > tg.txt' } }] } };
    const set = await fetch(`http://127.0.0.1:${proxyPort}/_sim/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(scenario) });
    expect(set.ok).toBe(true);
    sim.deliverMessage(TOKEN, { chatId: OWNER.id, from: OWNER, text: 'make a file' });
    // This searches the whole chat, so it relies on no earlier message to the owner having
    // buttons. A test that opens the `/model` picker has to come after this one.
    const prompt = await until(
      async () => sim.messagesTo(TOKEN, OWNER.id).find((m) => m.reply_markup !== undefined) ?? null,
      (m) => m !== null,
    );
    // The prompt is sent as HTML, so the `>` of the command has to arrive escaped or it could be
    // read as markup.
    expect(prompt!.text).toContain('<pre>echo hello &gt; tg.txt</pre>');
    const buttons = (prompt!.reply_markup as { inline_keyboard: { text: string; callback_data: string }[][] }).inline_keyboard.flat();
    expect(buttons.map((b) => b.text).slice(0, 2)).toEqual(['Allow once', 'Deny']);
    sim.pressButton(TOKEN, { from: OWNER, messageId: prompt!.message_id, data: buttons[0].callback_data });
    await until(async () => sim.callsOf('answerCallbackQuery').at(-1)?.body.text ?? null, (t) => t === 'Approved');
    // The simulator changes the same message object when the bot edits it, which is why `prompt`
    // can be polled and read again without fetching it anew.
    await until(async () => prompt!.edits.length, (n) => n === 1);
    expect(prompt!.text).toMatch(/— allowed once\.$/);
    // The turn goes on after the tool and ends with its answer.
    await until(async () => sim.messagesTo(TOKEN, OWNER.id).filter((m) => m.message_id > prompt!.message_id).length, (n) => n >= 1);
  });

  it('sends an answer of two text blocks as two paragraphs', async () => {
    // The reply text is given once but expected twice: one block comes with the tool call and one
    // after its result, and the bot has to join them with a blank line.
    const scenario = { reply: { text: 'done tool', toolCalls: [{ name: 'ls', arguments: { path: '.' } }] } };
    const set = await fetch(`http://127.0.0.1:${proxyPort}/_sim/scenario?mode=replace`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(scenario) });
    expect(set.ok).toBe(true);
    const before = sim.messagesTo(TOKEN, OWNER.id).length;
    sim.deliverMessage(TOKEN, { chatId: OWNER.id, from: OWNER, text: 'list the files' });
    const answer = await until(async () => sim.messagesTo(TOKEN, OWNER.id).slice(before), (list) => list.some((m) => m.text.includes('done tool')));
    expect(answer.map((m) => m.text)).toContain('done tool\n\ndone tool');
  });

  it('offers every text model the network serves on /model', async () => {
    // The picker is the page's list once the page has the network's models; until then the bridge offers the host's own.
    const page = await host.mainPage();
    // Six catalog entries are awaited although five names are expected from the picker, so the two
    // lists are not meant to match one to one.
    await until(() => page.evaluate(() => (window as any).__velmoraStoreSnapshot?.().dravikModelCatalog.length ?? 0), (n) => n >= 6);
    // Labels may carry a check mark and a star before the name: `✓ ★ GPT 5` becomes `GPT 5`. Each
    // poll sends another `/model`, since a picker already sent would keep its old list.
    const offered = async () => (await modelPicker()).buttons.map((b) => b.text.replace(/^(✓ )?(★ )?/, ''));
    const buttons = await until(offered, (list) => list.includes('GPT 5'));
    expect(new Set(buttons)).toEqual(new Set(['Claude Sonnet 4.5', 'Claude Haiku 4.5', 'GPT 5', 'GPT-4.1 mini', 'Kimi K2']));
  });

  it('sends the owner’s message only to sellers rated at least the minimum trust score, and nothing when none is', async () => {
    const page = await host.mainPage();
    // The bot's dialog from the pairing is still open over the Apps screen.
    const dialog = page.getByRole('dialog', { name: 'Telegram Bot' });
    if (await dialog.isVisible()) {
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
    }
    // Clears the tool call scenario of the earlier tests, which would otherwise still shape the
    // replies here.
    await simJson(proxyPort, '/_sim/scenario?mode=replace', {});
    // Claude Sonnet 4.5 is served by Alpha (9.2) and by the cheaper Gamma (6.7).
    const { picker, buttons } = await modelPicker();
    // Matched by its end because the label may start with the check mark or star.
    const sonnet = buttons.find((b) => b.text.endsWith('Claude Sonnet 4.5'))!;
    sim.pressButton(TOKEN, { from: OWNER, messageId: picker.message_id, data: sonnet.callback_data });
    await until(async () => picker.text, (text) => text === 'Model: Claude Sonnet 4.5');

    const ask = async (text: string, answered: (reply: string) => boolean) => {
      // Emptying the request log first means that whatever it holds afterwards belongs to this one
      // message.
      await simJson(proxyPort, '/_sim/requests', undefined, 'DELETE');
      const start = sim.messagesTo(TOKEN, OWNER.id).length;
      sim.deliverMessage(TOKEN, { chatId: OWNER.id, from: OWNER, text });
      const replies = await until(async () => texts(OWNER.id).slice(start), (list) => list.some(answered));
      // Keeps the paths that carry a prompt and drops the rest: `/v1/messages` stays, a listing
      // such as `/v1/models` does not count as something sent to a seller.
      const requests = ((await simJson(proxyPort, '/_sim/requests')).requests as { path: string; peerId: string; status: number }[]).filter((r) =>
        /^\/v1\/(messages|chat|responses|images)/.test(r.path),
      );
      return { reply: replies.find(answered)!, requests };
    };

    // 85 lies between the two sellers: Alpha's 9.2 counts as 92 and passes, Gamma's 6.7 counts as
    // 67 and does not. Gamma is cheaper, so a route chosen by price alone would fail this check.
    await trustInConfig(page, 85);
    const trusted = await ask('only the trusted one', (reply) => reply.includes('received: only the trusted one'));
    expect(trusted.requests.length).toBeGreaterThan(0);
    expect(new Set(trusted.requests.map((r) => r.peerId))).toEqual(new Set([ALPHA]));

    // At 100 even Alpha's 92 is too low, so the request log has to stay empty and the owner gets
    // an explanation instead.
    await trustInConfig(page, 100);
    const refused = await ask('is anyone trusted enough?', (reply) => reply.startsWith('No seller'));
    expect(refused.reply).toBe(
      "No seller of Claude Sonnet 4.5 is rated at least your minimum trust score (10.0), so nothing was sent. Lower the minimum trust score on the app's Prefs screen, or pin a seller on the model's page there.",
    );
    expect(refused.requests).toEqual([]);
    // Restores a minimum that both sellers meet, since the setting is kept in the home that the
    // last test starts from again.
    await trustInConfig(page, 60);
  });

  it('says goodbye at quit and exits promptly even when Telegram stops answering', async () => {
    // Must be set before the stop: the goodbye is the next `sendMessage`, and it gets no answer.
    // The exit then has to come from the host's own limit, within the ten seconds checked below.
    sim.failNext('sendMessage', { silence: true });
    const started = Date.now();
    const result = await host.stop('SIGTERM');
    expect(result.code).toBe(0);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(sim.callsOf('sendMessage').at(-1)!.body.text).toMatch(/^Going offline — the Velmora DRAVIK is closing\./);
    // Checked after the exit, so it covers all that this host printed, shutdown included.
    expect(host.output()).not.toContain(TOKEN.split(':')[1]);
  });

  it('disconnects the bot from the card once the user confirms in the page', async () => {
    // The next host uses the same home, so the processes of the stopped one must be gone before it
    // starts.
    await noProcessesLeftUnder(host.home);
    host = await startHost({ VELMORA_TELEGRAM_API_BASE: sim.origin, VELMORA_TELEGRAM_LINK_BASE: 'https://t.example' }, host.home);
    const page = await host.mainPage();
    await page.click('.vl-nav-entry:has-text("Apps")');
    await page.getByTestId('telegram-bot-card').getByRole('button', { name: 'Telegram Bot settings' }).click();
    const dialog = page.getByRole('dialog', { name: 'Telegram Bot' });
    // Nobody paired in this run, so seeing the name here shows that token and pairing were
    // restored from the home.
    await dialog.getByText('Paired with Ada Lovelace on Telegram.').waitFor();
    await dialog.getByRole('button', { name: 'Disconnect' }).click();
    const question = page.getByRole('dialog', { name: 'Disconnect bot' });
    await question.getByText('Disconnect the Telegram bot? The saved token is removed from this device.').waitFor();
    // The refusal is tried first: after Cancel the bot must still be configured, which proves that
    // the first click on Disconnect removes nothing by itself.
    await question.getByRole('button', { name: 'Cancel' }).click();
    await question.waitFor({ state: 'detached' });
    expect((await bridge<{ data: { configured: boolean } }>('getTelegramStatus')).data.configured).toBe(true);
    await dialog.getByRole('button', { name: 'Disconnect' }).click();
    await question.getByRole('button', { name: 'OK' }).click();
    await dialog.getByText('1. Create a bot').waitFor();
    expect((await bridge<{ data: { configured: boolean; running: boolean } }>('getTelegramStatus')).data).toMatchObject({ configured: false, running: false });
    expect(fs.existsSync(path.join(host.home, '.velmora', 'telegram.enc'))).toBe(false);
    expect(await logLines()).toContain('[telegram] Disconnected bot @dravik_e2e_bot.');
  });
});
