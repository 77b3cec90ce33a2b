/*
 * Checks the Bot API client over real HTTP against a simulated Telegram server, and the text
 * splitter, the token redaction and the address check as plain functions. The server starts before
 * the first test, and its origin goes into the environment variable that the client reads on each
 * call. Tests script a refusal or a silence with `failNext`, make the call, and look at the thrown
 * error or at the request body the simulator recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTelegramSim, type TelegramSim } from '../../../sim/telegram/server.js';
import { TelegramApiError, createTelegramBotClient, redactToken, safeBaseUrl, splitTelegramMessage, tgCall } from './bot-api.js';

const TOKEN = '4242:AAbbCCdd_ee-ffGG';
let sim: TelegramSim;
const bot = () => createTelegramBotClient(TOKEN);

beforeAll(async () => {
  sim = await startTelegramSim({ bots: [{ token: TOKEN, id: 4242, username: 'unit_bot', firstName: 'Unit' }] });
  process.env.VELMORA_TELEGRAM_API_BASE = sim.origin;
});
afterAll(async () => {
  delete process.env.VELMORA_TELEGRAM_API_BASE;
  await sim.close();
});

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the `try`,
 * so a promise that resolves fails the test instead of being returned as its error.
 */
async function failure(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

describe('Bot API client', () => {
  it('sends bodies in the documented key order and reads results', async () => {
    expect((await bot().getMe()).username).toBe('unit_bot');
    sim.deliverMessage(TOKEN, { chatId: 7, text: 'hello' });
    const updates = await bot().getUpdates(undefined, undefined, 0);
    expect(updates.map((u) => u.message?.text)).toEqual(['hello']);
    // Offset 0 is falsy but must still be sent, unlike an absent one; the second recorded poll
    // proves it.
    await bot().getUpdates(0, undefined, 0);
    const sent = await bot().sendMessage(7, '<b>hi</b>', { replyMarkup: { inline_keyboard: [[{ text: 'x', callback_data: 'y' }]] }, parseMode: 'HTML' });
    expect(sent.message_id).toBeGreaterThan(0);
    const polls = sim.callsOf('getUpdates').map((c) => c.body);
    expect(polls[0]).toEqual({ timeout: 0, allowed_updates: ['message', 'callback_query'] });
    expect(Object.keys(polls[1])).toEqual(['timeout', 'allowed_updates', 'offset']);
    expect(polls[1].offset).toBe(0);
    expect(Object.keys(sim.callsOf('sendMessage').at(-1)!.body)).toEqual(['chat_id', 'text', 'reply_markup', 'parse_mode']);
  });

  it('answers a callback without a notice by sending only its id', async () => {
    await failure(bot().answerCallbackQuery('nope', ''));
    expect(sim.callsOf('answerCallbackQuery').at(-1)!.body).toEqual({ callback_query_id: 'nope' });
  });

  // The 502 row gets an answer that isn't JSON, so `tgCall` supplies its own description and takes
  // the code from the HTTP status.
  it.each([
    [{ status: 429 as const, description: 'Too Many Requests: retry after 7', retryAfter: 7 }, 429, 7, 'Telegram sendMessage failed (429): Too Many Requests: retry after 7'],
    [{ status: 401 as const }, 401, null, 'Telegram sendMessage failed (401): Unauthorized'],
    [{ status: 502 as const }, 502, null, 'Telegram sendMessage failed (502): Invalid response from Telegram'],
  ])('turns a refused call into TelegramApiError (%j)', async (script, code, retry, message) => {
    sim.failNext('sendMessage', script);
    const error = (await failure(bot().sendMessage(7, 'x'))) as TelegramApiError;
    expect(error).toBeInstanceOf(TelegramApiError);
    expect([error.name, error.method, error.errorCode, error.retryAfterS, error.message]).toEqual(['TelegramApiError', 'sendMessage', code, retry, message]);
  });

  it('lets a long poll that gets no JSON fail with the reader error', async () => {
    sim.failNext('getUpdates', { status: 502 });
    const error = await failure(bot().getUpdates(undefined, undefined, 0));
    expect(error).toBeInstanceOf(SyntaxError);
  });

  it('cancels a call that gets no answer within its time limit, and a poll when its caller cancels', async () => {
    sim.failNext('getMe', { silence: true });
    const started = Date.now();
    const error = (await failure(tgCall(TOKEN, 'getMe', {}, 300))) as Error;
    expect(error.name).toBe('AbortError');
    expect(Date.now() - started).toBeLessThan(3000);
    // Messages from earlier tests may still be queued and would end a poll at once. Asking from
    // one past the highest known id leaves the poll waiting until the abort after 100 ms.
    const queued = await bot().getUpdates(undefined, undefined, 0);
    const handle = new AbortController();
    const poll = bot().getUpdates(Math.max(0, ...queued.map((u) => u.update_id)) + 1, handle.signal, 30);
    setTimeout(() => handle.abort(), 100);
    expect(((await failure(poll)) as Error).name).toBe('AbortError');
  });

  it('keeps the token out of error texts', () => {
    expect(redactToken(`POST https://x/bot${TOKEN}/getMe failed`, TOKEN)).toBe('POST https://x/bot<bot-token>/getMe failed');
    // The part after the colon has 16 characters, over the minimum of 8, so it is replaced even
    // without the bot id.
    expect(redactToken('secret AAbbCCdd_ee-ffGG leaked', TOKEN)).toBe('secret <bot-token> leaked');
  });
});

describe('splitTelegramMessage', () => {
  it.each([
    ['a'.repeat(5000), 4096, [4096, 904]],
    ['   ', 4096, []],
    [`  ${'b'.repeat(4096)}  `, 4096, [4096]],
  ])('splits %#', (text, limit, lengths) => {
    expect(splitTelegramMessage(text, limit).map((part) => part.length)).toEqual(lengths);
  });

  it('prefers a late blank to an early line feed', () => {
    // The line feed at 1500 lies below half the limit (2000), so the blank at 1500 + 1 + 2489 =
    // 3990 is the cut.
    const text = `${'a'.repeat(1500)}\n${'b'.repeat(2489)} ${'c'.repeat(200)}`;
    const parts = splitTelegramMessage(text, 4000);
    expect(parts[0].length).toBe(3990);
    expect(parts[1]).toBe('c'.repeat(200));
  });
});

describe('safeBaseUrl', () => {
  it.each([
    ['https://api.example.org/', 'https://api.example.org'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000'],
    ['http://localhost:9000', 'https://fallback'],
    ['http://api.example.org', 'https://fallback'],
    ['https://user:pw@api.example.org', 'https://fallback'],
    ['file:///etc/passwd', 'https://fallback'],
    ['', 'https://fallback'],
  ])('%s -> %s', (input, expected) => {
    expect(safeBaseUrl(input, 'https://fallback')).toBe(expected);
  });
});
