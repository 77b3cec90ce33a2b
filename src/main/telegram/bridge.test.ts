/*
 * Runs whole bridges between a simulated Telegram server and a scripted chat engine. A message
 * delivered to the simulator reaches the bridge through its polling; the bridge hands it to the
 * fake engine, whose send stays pending until the test ends it, and the reply is read back from
 * the simulator. `until` waits for the outcome of a step, since the bridge works on its own time.
 * One simulator serves the whole run and keeps its calls and chats, so tests use owner ids of
 * their own and count calls from a mark.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTelegramSim, type TelegramSim } from '../../../sim/telegram/server.js';
import { CHAT_EVENTS, type ChatEventSender } from '../../shared/chat-events.js';
import type { ChatConversation, ChatConversationSummary, ChatSendResult, ToolApprovalRequest } from '../../shared/chat-types.js';
import type { ModelRoutingPreferences } from '../../shared/seller-choice.js';
import type { ChatServiceCatalogEntry } from '../chat/catalog-types.js';
import type { SendMessageOptions } from '../chat/engine.js';
import { hostSends, type HostSend } from '../../shared/testing/host-sends.js';
import { createSecureStorage } from '../secure-storage.js';
import type { ChatEventListener } from '../chat/chat-event-bus.js';
import { registerTelegramIpc } from '../ipc/telegram.js';
import { createTelegramBridge, type TelegramBridge, type TelegramChatEngine } from './bridge.js';
import { createTelegramSettingsStore, type TelegramSettingsStore } from './settings.js';

const TOKEN_A = '1001:AAaaaaaaaaaaaaaaaaaa';
const TOKEN_B = '2002:BBbbbbbbbbbbbbbbbbbb';
const ADA = { id: 555, first_name: 'Ada', last_name: 'Lovelace' };
/**
 * Incremented before use, so owners start at 1001, clear of the fixed chat ids such as 9, 700 and
 * 801 in the tests below.
 */
let nextChat = 1000;
/** The stand-in keeps every chat across tests, so each test talks from chats of its own. */
const freshOwner = () => ({ ...ADA, id: ++nextChat });
let sim: TelegramSim;

beforeAll(async () => {
  sim = await startTelegramSim({
    bots: [
      { token: TOKEN_A, id: 1001, username: 'alpha_bot', firstName: 'Alpha' },
      { token: TOKEN_B, id: 2002, username: 'beta_bot', firstName: 'Beta' },
    ],
  });
  process.env.VELMORA_TELEGRAM_API_BASE = sim.origin;
});
afterAll(async () => {
  delete process.env.VELMORA_TELEGRAM_API_BASE;
  await sim.close();
});

/**
 * Probes every 20 ms until `ok` accepts the value, which it returns. The deadline is checked only
 * after a refused value, so the probe runs at least once, and a probe that throws ends the wait at
 * once. An empty array passes the default `Boolean` test, so a wait for list entries needs its own
 * `ok` or a length comparison in the probe.
 */
async function until<T>(probe: () => T | Promise<T>, ok: (value: T) => boolean = Boolean, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (ok(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met: ${JSON.stringify(value)?.slice(0, 500)}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

interface Harness {
  bridge: TelegramBridge;
  logs: string[];
  emit: ChatEventSender;
  engine: FakeEngine;
  store: TelegramSettingsStore;
  file: string;
  sleeps: number[];
  /** `lastError` at the moment of each wait. */
  sleepErrors: (string | null)[];
  requests: Map<string, (...args: unknown[]) => unknown>;
  /** Ends a pending send as the real engine does: its events on the bus first, then its answer. */
  play(send: { finish: (result: ChatSendResult) => void }, script: HostSend): void;
}

type FakeEngine = TelegramChatEngine & {
  created: unknown[][];
  /** The conversations as the engine would read them back; tests may change their route. */
  conversations: Map<string, ChatConversation>;
  /**
   * A send stays open until the test calls its `finish`, which settles the bridge's call with the
   * given answer.
   */
  sends: { id: string; text: string; options: SendMessageOptions | undefined; finish: (result: ChatSendResult) => void }[];
  aborted: (string | null | undefined)[];
  decisions: [string, string][];
};

/**
 * Records what the bridge asks of it and answers with neutral defaults; tests swap single methods
 * on the returned object. The methods reach their records through the `engine` variable and not
 * `this`, so a test can take one off the object, wrap it and still call it.
 */
function fakeEngine(): FakeEngine {
  let n = 0;
  const engine: FakeEngine = {
    created: [],
    conversations: new Map(),
    sends: [],
    aborted: [],
    decisions: [],
    async createConversation(...args) {
      engine.created.push(args);
      const [service, provider, peerId, routeMode] = args;
      const conversation = {
        id: `conv-${++n}`,
        service: typeof service === 'string' ? service : '',
        ...(typeof provider === 'string' ? { provider } : {}),
        ...(typeof peerId === 'string' ? { peerId } : {}),
        routeMode: routeMode === 'pinned' ? 'pinned' : 'auto',
      } as ChatConversation;
      // Stores the same object it returns, so a later change to the record, such as
      // `lastResponsePeerId`, shows in the next summary read.
      engine.conversations.set(conversation.id, conversation);
      return conversation;
    },
    sendMessageStream(id, text, options) {
      // The executor runs at once, so the record exists as soon as the bridge has called, while
      // the promise waits for `finish`.
      return new Promise((resolve) => engine.sends.push({ id, text, options, finish: resolve }));
    },
    // The records carry the route, model and last seller, which is what the bridge reads of a summary.
    getConversationSummary: async (id) => (engine.conversations.get(id) ?? null) as ChatConversationSummary | null,
    async abort(id) {
      engine.aborted.push(id);
    },
    resolveToolApproval(id, decision) {
      engine.decisions.push([id, decision]);
      return true;
    },
    getProxyPort: async () => 1,
    // With no sellers listed, `telegramSellerFor` leaves the choice to the proxy; tests about
    // sellers put a catalog here.
    discoverServiceCatalog: async () => [],
    getModelPicker: () => null,
    selectPeer: async () => ({ ok: true }),
    setDefaultRoute: async () => ({ ok: true }),
  };
  return engine;
}

const harnesses: Harness[] = [];

/**
 * Builds a bridge on its own temporary directory, with recorders in place of the log, the sleep
 * and the page's request channel. Passing the `store` and `file` of an earlier harness gives a
 * second bridge the saved settings of the first, as after a restart.
 */
function makeBridge(options: { store?: TelegramSettingsStore; file?: string; preferences?: ModelRoutingPreferences } = {}): Harness {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tg-bridge-'));
  const file = options.file ?? path.join(dir, 'telegram.enc');
  const storage = createSecureStorage({ osStore: false, userDataDir: () => path.join(dir, 'ud') });
  const store = options.store ?? createTelegramSettingsStore({ storage, filePath: () => file });
  const listeners = new Set<ChatEventListener>();
  const logs: string[] = [];
  const sleeps: number[] = [];
  const sleepErrors: (string | null)[] = [];
  const engine = fakeEngine();
  const bridge = createTelegramBridge({
    engine,
    appendLog: (line) => logs.push(line),
    settingsStore: store,
    onChatEvents: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    readRoute: async () => '',
    readRoutingPreferences: async () => options.preferences ?? PREFERENCES,
    linkBase: () => 'https://t.example',
    sleep: async (ms) => {
      sleeps.push(ms);
      // The error is read now because a later good poll clears it, and a test looking afterwards
      // would find null.
      sleepErrors.push(bridge.getStatus().lastError);
      await new Promise((r) => setTimeout(r, 10));
    },
  });
  const requests = new Map<string, (...args: unknown[]) => unknown>();
  registerTelegramIpc(bridge, (channel, handler) => {
    // The handlers take the calling page as first argument; the wrapper fills it in, so tests pass
    // only the request's own arguments.
    const call = handler as unknown as (source: { page: 'main' }, ...args: unknown[]) => unknown;
    requests.set(channel, (...args) => call({ page: 'main' }, ...args));
  });
  const emit: ChatEventSender = (name, payload) => listeners.forEach((l) => l(name, payload));
  const play: Harness['play'] = (send, script) => {
    // Events first, since the bridge must see the reply or the error before the send itself
    // settles.
    for (const [name, payload] of script.events) listeners.forEach((l) => l(name, payload));
    send.finish(script.answer);
  };
  const harness = { bridge, logs, emit, engine, store, file, sleeps, sleepErrors, requests, play };
  harnesses.push(harness);
  return harness;
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no bridge is stopped again after a later
  // test. This also runs when the test failed, so no polling outlives it.
  for (const h of harnesses.splice(0)) await h.bridge.stop();
  sim.clearFailures();
});

/**
 * Calls of one method recorded from index `mark` on; taking `sim.calls.length` as the mark leaves
 * out what earlier steps and tests did.
 */
const since = (mark: number, method: string) => sim.calls.filter((c, i) => i >= mark && c.method === method);

/** Connects and waits until the backlog pass is over, so a message delivered next is handled. */
async function connectPolling(h: Harness, token = TOKEN_A) {
  const mark = sim.calls.length;
  const result = await h.bridge.connect(token);
  expect(result.ok).toBe(true);
  // A connect first drops what is pending (offset -1), then long-polls. A message delivered before
  // that drop is dropped with it, and a long poll of an earlier bridge is not this one's.
  await until(() => {
    const polls = since(mark, 'getUpdates');
    const drained = polls.findIndex((c) => c.body.offset === -1);
    // Only a poll after the drop counts. Its timeout of 50 is the long poll's default wait, while
    // the drop asks for 0.
    return drained >= 0 && polls.slice(drained + 1).some((c) => c.body.timeout === 50);
  });
  return { result, code: new URL(result.status.pairingLink ?? 'https://x/').searchParams.get('start') ?? '' };
}

/**
 * Connects, redeems the pairing code as `owner` and returns once the welcome has arrived. From
 * then on the owner's chat holds one message, which is why later tests skip it with `slice(1)` or
 * count from it.
 */
async function connectAndPair(h: Harness, token: string, owner: typeof ADA) {
  const { code } = await connectPolling(h, token);
  sim.deliverMessage(token, { chatId: owner.id, from: owner, text: `/start ${code}` });
  await until(() => h.bridge.getStatus().paired, Boolean, 20_000).catch((error: Error) => {
    // A pairing that times out is hard to read from the status alone, so the last six calls, the
    // log and the status join the error.
    const recent = sim.calls.slice(-6).map((c) => `${c.method} ${JSON.stringify(c.body).slice(0, 120)}`);
    throw new Error(`${error.message}\n${recent.join('\n')}\n${h.logs.join('\n')}\n${JSON.stringify(h.bridge.getStatus())}`);
  });
  // The welcome is the last thing pairing sends; later scripted failures must not hit it.
  await until(() => sim.messagesTo(token, owner.id).some((m) => m.text.startsWith('Connected to your DRAVIK.')));
  return code;
}

/**
 * The minimum of 60 excludes the seller rated 40 in the catalog below and admits those rated 70
 * and 90. An empty allow list excludes nobody. Texts to the owner show a score divided by 10, so
 * 95 reads 9.5.
 */
const PREFERENCES: ModelRoutingPreferences = { preferFreePeers: false, maxInputUsdPerMillion: 25, minTrustScore: 60, allowedPeerIds: [], blockedPeerIds: [] };

const texts = (token: string, chat: number) => sim.messagesTo(token, chat).map((m) => m.text);

describe('connecting a bot', () => {
  // Requests come from a page and may hold any value, so a number is refused like a blank. The
  // unchanged call count shows that a malformed token never leaves the program, while a
  // well-formed but unknown one is refused by Telegram itself.
  it('refuses blank and malformed tokens without calling Telegram, and names a refused token', async () => {
    const h = makeBridge();
    const connect = h.requests.get('connectTelegram')!;
    expect(await connect('  ')).toEqual({ ok: false, error: 'Bot token is required' });
    expect(await connect(42)).toEqual({ ok: false, error: 'Bot token is required' });
    const mark = sim.calls.length;
    const malformed = (await connect('123:ab cd')) as { ok: boolean; error: string; data: { configured: boolean } };
    expect(malformed.ok).toBe(false);
    expect(malformed.error.startsWith('That does not look like a bot token (expected ')).toBe(true);
    expect(malformed.data.configured).toBe(false);
    expect(sim.calls.length).toBe(mark);
    const refused = (await connect('999:unknownTokenValue')) as { error: string };
    expect(refused.error).toBe('Telegram rejected the token.');
  });

  it('sets the bot up, drains the backlog, then long-polls; the link carries a fresh code', async () => {
    const h = makeBridge();
    // Queued before the bot is connected, so the backlog drop must discard it; chat 9 gets no
    // reply.
    sim.deliverMessage(TOKEN_A, { chatId: 9, text: 'old message before connecting' });
    const mark = sim.calls.length;
    const result = await h.bridge.connect(`  ${TOKEN_A}  `);
    expect(result.ok).toBe(true);
    expect(result.status.pairingLink).toMatch(/^https:\/\/t\.example\/alpha_bot\?start=[A-Za-z0-9_-]{12}$/);
    await until(() => since(mark, 'getUpdates').length >= 2);
    const methods = sim.calls.slice(mark).map((c) => c.method);
    // The order matters: Telegram refuses `getUpdates` while a webhook is set, so `deleteWebhook`
    // has to come before the first poll.
    expect(methods.slice(0, 5)).toEqual(['getMe', 'deleteWebhook', 'setMyCommands', 'getUpdates', 'getUpdates']);
    expect(since(mark, 'setMyCommands')[0].body.commands).toEqual([
      { command: 'new', description: 'Start a fresh conversation' },
      { command: 'model', description: 'Choose which model answers' },
      { command: 'stop', description: 'Cancel the reply in progress' },
    ]);
    const [drain, poll] = since(mark, 'getUpdates').map((c) => c.body);
    // A negative offset counts from the end of the queue, so -1 makes Telegram forget all but the
    // newest update, and timeout 0 makes it answer at once.
    expect(drain).toMatchObject({ offset: -1, timeout: 0 });
    expect(poll.timeout).toBe(50);
    expect(typeof poll.offset).toBe('number');
    expect(texts(TOKEN_A, 9)).toEqual([]);
    expect(h.logs).toContain('[telegram] Connected bot @alpha_bot.');
    expect(fs.statSync(h.file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(h.file).includes(Buffer.from(TOKEN_A.split(':')[1]))).toBe(false);
    expect(result.status.storageWarning).toMatch(/key kept in a file/);
  });
});

describe('pairing', () => {
  it('answers a wrong code, pairs the right one, then ignores every other chat', async () => {
    const OWNER = freshOwner();
    const h = makeBridge();
    const { code } = await connectPolling(h);
    sim.deliverMessage(TOKEN_A, { chatId: 700, from: { id: 700, first_name: 'Eve' }, text: '/start WRONG' });
    // The right code, but from a group: it must neither pair nor get an answer.
    sim.deliverMessage(TOKEN_A, { chatId: -100, chatType: 'group', text: `/start ${code}` });
    await until(() => texts(TOKEN_A, 700).length === 1);
    expect(texts(TOKEN_A, 700)).toEqual(['This bot is not paired. Pair it from the Velmora DRAVIK on your computer.']);
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: `/start ${code}` });
    await until(() => texts(TOKEN_A, OWNER.id).length === 1);
    expect(texts(TOKEN_A, OWNER.id)[0]).toContain('Connected to your DRAVIK.');
    expect(h.logs).toContain(`[telegram] Paired with Ada Lovelace (chat ${OWNER.id}).`);
    expect(h.bridge.getStatus()).toMatchObject({ paired: true, ownerName: 'Ada Lovelace', pairingLink: null });
    sim.deliverMessage(TOKEN_A, { chatId: 700, from: { id: 700 }, text: `/start ${code}` });
    sim.deliverMessage(TOKEN_A, { chatId: 701, from: { id: 701 }, text: 'hi' });
    // Updates are handled in order, so the answer to this `/stop` proves the two strangers'
    // messages before it were dealt with. Only then does the absence of replies to them mean
    // anything.
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: '/stop' });
    await until(() => texts(TOKEN_A, OWNER.id).length === 2);
    expect(texts(TOKEN_A, 700)).toHaveLength(1);
    expect(texts(TOKEN_A, 701)).toEqual([]);
    expect(texts(TOKEN_A, -100)).toEqual([]);
  });

  it('does not pair while the spent code cannot be saved', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tg-bridge-'));
    const real = createTelegramSettingsStore({ storage: createSecureStorage({ osStore: false, userDataDir: () => dir }), filePath: () => path.join(dir, 'telegram.enc') });
    let failSaves = false;
    const store: TelegramSettingsStore = { ...real, save: (s) => (failSaves ? Promise.reject(new Error('disk full')) : real.save(s)) };
    const h = makeBridge({ store });
    const { code } = await connectPolling(h);
    // Switched on after connecting, so the connection runs on a working store and only the pairing
    // meets the failed save.
    failSaves = true;
    sim.deliverMessage(TOKEN_A, { chatId: 801, from: { id: 801 }, text: `/start ${code}` });
    await until(() => h.logs.includes('[telegram] Pairing could not be saved: disk full'));
    // A spent code that isn't saved could be used again after a restart, so the pairing must not
    // take effect in memory either, and the chat gets no welcome.
    expect(h.bridge.getStatus().paired).toBe(false);
    expect(texts(TOKEN_A, 801)).toEqual([]);
  });
});

describe('turns', () => {
  it('streams a draft, sends the answer as HTML and splits a long one', async () => {
    const OWNER = freshOwner();
    const h = makeBridge();
    await connectAndPair(h, TOKEN_A, OWNER);
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: 'hi' });
    const send = await until(() => h.engine.sends[0]);
    expect(send).toMatchObject({ id: 'conv-1', text: 'hi' });
    expect(h.engine.created[0]).toEqual([null, null, null, 'auto']);
    await until(() => sim.draftsTo(TOKEN_A, OWNER.id).length >= 1);
    expect(sim.draftsTo(TOKEN_A, OWNER.id)[0].text).toBe('Thinking…');
    const long = `**Hello** <world>\n${'word '.repeat(1000)}`;
    h.play(send, hostSends.reply('conv-1', long, { prompt: 'hi' }));
    const sent = await until(() => sim.messagesTo(TOKEN_A, OWNER.id).slice(1), (m) => m.length === 2);
    expect(sent[0].text.startsWith('<b>Hello</b> &lt;world&gt;')).toBe(true);
    expect(sent.every((m) => m.parse_mode === 'HTML')).toBe(true);
    // Measured on the HTML, which tags and escaping make longer than the plain text that was
    // split.
    expect(sent[0].text.length).toBeLessThanOrEqual(4096);
  });

  describe('obeys the routing preferences of an automatically routed conversation', () => {
    const peer = (digit: string) => `0x${digit.repeat(40)}`;
    const [LOW, MID, HIGH] = [peer('1'), peer('2'), peer('3')];
    // The best seller is neither first nor last in the listing, so picking by position would fail.
    const catalog: ChatServiceCatalogEntry[] = [
      [LOW, 40],
      [HIGH, 90],
      [MID, 70],
    ].map(([peerId, score]) => ({ id: 'kimi-k2', label: 'Kimi K2', provider: 'moonshot', protocol: 'openai-chat-completions', count: 1, peerId: peerId as string, effectiveReputationScore: score as number, inputUsdPerMillion: 1, outputUsdPerMillion: 2 }));
    // `last` sets the seller that answered before, `pinned` makes the conversation pinned to that
    // seller. A case without `sentTo` expects empty send options, leaving the seller to the pin;
    // its minimum of 100, which no listed seller reaches, shows that the preferences don't apply
    // there. The allow-list case names its seller without the `0x` prefix, which must still match,
    // and lowers the minimum to 0 because that seller is rated only 40.
    const cases: { name: string; last?: string; pinned?: string; preferences?: Partial<ModelRoutingPreferences>; sentTo?: string }[] = [
      { name: 'the best seller rated at least the minimum', sentTo: HIGH },
      { name: 'the last seller while it stays eligible', last: MID, sentTo: MID },
      { name: 'not a last seller rated below the minimum', last: LOW, sentTo: HIGH },
      { name: 'not a blocked seller', preferences: { blockedPeerIds: [HIGH] }, sentTo: MID },
      { name: 'only an allowed seller', preferences: { allowedPeerIds: [LOW.slice(2)], minTrustScore: 0 }, sentTo: LOW },
      { name: 'a pinned conversation keeps its pin', pinned: LOW, preferences: { minTrustScore: 100 } },
    ];
    it.each(cases)('$name', async ({ last, pinned, preferences, sentTo }) => {
      const OWNER = freshOwner();
      const h = makeBridge({ preferences: { ...PREFERENCES, ...preferences } });
      h.engine.discoverServiceCatalog = async () => catalog;
      // Kept before the method is replaced; the new one calls it, and looking it up on the engine
      // there would recurse.
      const create = h.engine.createConversation;
      h.engine.createConversation = async (...args) => {
        const conversation = pinned ? await create('kimi-k2', 'moonshot', pinned, 'pinned') : await create(...args);
        // Set on the stored record before the bridge gets the conversation back, so the summary
        // read for choosing a seller already carries it.
        if (last) h.engine.conversations.get(conversation.id)!.lastResponsePeerId = last;
        return conversation;
      };
      await connectAndPair(h, TOKEN_A, OWNER);
      sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: 'hi' });
      const send = await until(() => h.engine.sends[0]);
      expect(send.options).toEqual(sentTo ? { peerId: sentTo, peerMode: 'auto' } : {});
      h.play(send, hostSends.reply(send.id, 'hello', { prompt: 'hi' }));
      await until(() => texts(TOKEN_A, OWNER.id), (m) => m.includes('hello'));
    });

    it('sends nothing when no seller qualifies and says why', async () => {
      const OWNER = freshOwner();
      const h = makeBridge({ preferences: { ...PREFERENCES, minTrustScore: 95 } });
      h.engine.discoverServiceCatalog = async () => catalog;
      await connectAndPair(h, TOKEN_A, OWNER);
      sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: 'hi' });
      await until(() => texts(TOKEN_A, OWNER.id), (m) => m.some((text) => text.startsWith('No seller')));
      expect(texts(TOKEN_A, OWNER.id).at(-1)).toBe(
        "No seller of Kimi K2 is rated at least your minimum trust score (9.5), so nothing was sent. Lower the minimum trust score on the app's Prefs screen, or pin a seller on the model's page there.",
      );
      expect(h.engine.sends).toEqual([]);
      // The bot is free again: the next message is taken, not answered as busy.
      h.engine.discoverServiceCatalog = async () => [];
      sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: 'again' });
      expect((await until(() => h.engine.sends[0])).text).toBe('again');
    });
  });

  it('keeps the text blocks of an answer apart, in the draft and in the answer', async () => {
    const OWNER = freshOwner();
    const h = makeBridge();
    await connectAndPair(h, TOKEN_A, OWNER);
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: 'use a tool' });
    const send = await until(() => h.engine.sends[0]);
    // Both blocks carry the same text, so they can only be told apart by their start events and
    // index; run together they would read `done tooldone tool`.
    for (const index of [0, 1]) {
      h.emit(CHAT_EVENTS.blockStart, { conversationId: send.id, index, blockType: 'text' });
      h.emit(CHAT_EVENTS.delta, { conversationId: send.id, index, blockType: 'text', text: 'done tool' });
    }
    await until(() => sim.draftsTo(TOKEN_A, OWNER.id).some((d) => d.text === 'done tool\n\ndone tool'));
    // The tool call and the empty text block must leave no extra blank lines: the two filled
    // blocks are parted by exactly one.
    const blocks = [{ type: 'text', text: 'done tool' }, { type: 'tool_use', id: 't1', name: 'ls', input: {} }, { type: 'text', text: '' }, { type: 'text', text: 'done tool' }];
    h.emit(CHAT_EVENTS.done, { conversationId: send.id, message: { role: 'assistant', content: blocks as never, createdAt: 1 } });
    send.finish({ ok: true });
    const answer = await until(() => sim.messagesTo(TOKEN_A, OWNER.id).slice(1), (m) => m.length === 1);
    expect(answer[0].text).toBe('done tool\n\ndone tool');
  });

  it('tells the owner to add credits when the send asks for a payment, once', async () => {
    const OWNER = freshOwner();
    const h = makeBridge();
    await connectAndPair(h, TOKEN_A, OWNER);
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: 'expensive question' });
    const send = await until(() => h.engine.sends[0]);
    h.play(send, hostSends.paymentRequired(send.id, '2500000', { prompt: 'expensive question' }));
    const payment = 'Payment required — open the Velmora DRAVIK to add credits, then send your message again.';
    await until(() => texts(TOKEN_A, OWNER.id).includes(payment));
    // The answer that follows the error event carries the same failure; nothing more is sent.
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: '/stop' });
    await until(() => texts(TOKEN_A, OWNER.id).includes('Nothing is running.'));
    expect(texts(TOKEN_A, OWNER.id).filter((text) => text === payment)).toHaveLength(1);
  });

  // The caption case makes sure the caption isn't taken as the message's text and sent on without
  // its picture.
  it.each([
    ['a photo', { photo: true }],
    ['a photo with a caption', { photo: true, caption: 'what is this?' }],
  ])('answers %s with what it takes, and sends nothing to the chat', async (_what, message) => {
    const OWNER = freshOwner();
    const h = makeBridge();
    await connectAndPair(h, TOKEN_A, OWNER);
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, ...message });
    await until(() => texts(TOKEN_A, OWNER.id).includes('Only text messages are supported for now.'));
    expect(h.engine.sends).toEqual([]);
    expect(h.engine.created).toEqual([]);
  });

  it('answers /model without any model known with a later try', async () => {
    const OWNER = freshOwner();
    const h = makeBridge();
    await connectAndPair(h, TOKEN_A, OWNER);
    let discoveries = 0;
    // Installed after pairing, so the count covers the command alone: one discovery, with no
    // retries behind the owner's back.
    h.engine.discoverServiceCatalog = async () => {
      discoveries++;
      return [];
    };
    const mark = sim.calls.length;
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: '/model' });
    await until(() => texts(TOKEN_A, OWNER.id).includes('No models discovered yet — try again in a moment.'));
    expect(discoveries).toBe(1);
    expect(since(mark, 'sendMessage').every((call) => call.body.reply_markup === undefined)).toBe(true);
  });

  it('mirrors an approval of its own conversation with the command escaped in <pre>, and settles it from a press', async () => {
    const OWNER = freshOwner();
    const h = makeBridge();
    await connectAndPair(h, TOKEN_A, OWNER);
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: 'make a file' });
    // The conversation has to exist and belong to the bridge before a request for it arrives.
    await until(() => h.engine.sends[0]);
    const request = {
      id: 'apr-1',
      conversationId: 'conv-1',
      title: 'Run a shell command',
      subject: 'echo `id` **x** > <f> & done',
      canAlwaysAllow: false,
      alwaysAllowLabel: '',
    } as ToolApprovalRequest;
    // The foreign request goes first: if it were mirrored too, it would be the first prompt found
    // and the button data would not match.
    h.emit(CHAT_EVENTS.toolApprovalRequest, { ...request, id: 'apr-foreign', conversationId: 'page-conv' });
    h.emit(CHAT_EVENTS.toolApprovalRequest, request);
    const prompt = (await until(() => sim.messagesTo(TOKEN_A, OWNER.id).find((m) => m.reply_markup)))!;
    // The owner must see the command exactly as it would run, so backticks and asterisks stay and
    // only the characters HTML reserves are escaped.
    expect(prompt.text).toContain('<pre>echo `id` **x** &gt; &lt;f&gt; &amp; done</pre>');
    // With `canAlwaysAllow` false there are just two buttons. Their data names the decision and
    // the request: `apr:a1:apr-1` allows `apr-1` once.
    expect(prompt.reply_markup).toEqual({ inline_keyboard: [[{ text: 'Allow once', callback_data: 'apr:a1:apr-1' }, { text: 'Deny', callback_data: 'apr:d:apr-1' }]] });
    expect(sim.messagesTo(TOKEN_A, OWNER.id).filter((m) => m.reply_markup)).toHaveLength(1);
    const mark = sim.calls.length;
    // A press by someone other than the owner is answered without a notice, which ends the
    // button's loading state, and decides nothing.
    sim.pressButton(TOKEN_A, { from: { id: 999 }, messageId: prompt.message_id, data: 'apr:a1:apr-1' });
    sim.pressButton(TOKEN_A, { from: OWNER, messageId: prompt.message_id, data: 'apr:a1:apr-1' });
    await until(() => since(mark, 'answerCallbackQuery').length === 2);
    expect(since(mark, 'answerCallbackQuery').map((c) => c.body.text)).toEqual([undefined, 'Approved']);
    expect(h.engine.decisions).toEqual([['apr-1', 'allow_once']]);
    await until(() => prompt.edits.length === 1);
    expect(prompt.text).toBe('⚙️ Run a shell command — allowed once.');
  });

  it('cancels a turn that is still finding its conversation without aborting other conversations', async () => {
    const OWNER = freshOwner();
    const h = makeBridge();
    await connectAndPair(h, TOKEN_A, OWNER);
    // Holds the first turn inside `createConversation`, so the next two messages arrive while
    // there is no conversation id yet.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const create = h.engine.createConversation;
    h.engine.createConversation = async (...args) => {
      await gate;
      return create(...args);
    };
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: 'hello' });
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: 'again' });
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: '/stop' });
    // The two texts are the welcome and the busy answer. `Stopped.` is expected only once the gate
    // opens and the bridge finds its slot cancelled.
    await until(() => texts(TOKEN_A, OWNER.id).length === 2);
    release();
    await until(() => texts(TOKEN_A, OWNER.id).length === 3);
    expect(texts(TOKEN_A, OWNER.id).slice(1)).toEqual(['Still working on the previous message — send /stop to cancel it first.', 'Stopped.']);
    // No send had begun, so calling `abort` here could only touch some other conversation.
    expect(h.engine.aborted).toEqual([]);
    expect(h.engine.sends).toEqual([]);
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: '/stop' });
    await until(() => texts(TOKEN_A, OWNER.id).length === 4);
    expect(texts(TOKEN_A, OWNER.id)[3]).toBe('Nothing is running.');
  });

  it('forgets the old bot’s conversations and approvals when another bot connects', async () => {
    const OWNER = freshOwner();
    const h = makeBridge();
    await connectAndPair(h, TOKEN_A, OWNER);
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: 'hi' });
    await until(() => h.engine.sends[0]);
    await connectAndPair(h, TOKEN_B, { id: 556, first_name: 'Bo', last_name: '' } as typeof ADA);
    h.emit(CHAT_EVENTS.toolApprovalRequest, { id: 'apr-old', conversationId: 'conv-1', title: 't', subject: 's', canAlwaysAllow: false, alwaysAllowLabel: '' } as ToolApprovalRequest);
    // There is no event to wait for when nothing should happen, so a fixed pause gives a wrong
    // prompt time to arrive.
    await new Promise((r) => setTimeout(r, 200));
    expect(sim.messagesTo(TOKEN_B, 556).filter((m) => m.reply_markup)).toEqual([]);
    expect(h.bridge.getStatus()).toMatchObject({ botUsername: 'beta_bot', ownerName: 'Bo' });
  });
});

describe('polling and stopping', () => {
  it('backs off 1, 2, 4 s, honours retry_after and reports a conflict', async () => {
    const h = makeBridge();
    sim.failNext('getUpdates', { status: 502, times: 3 });
    sim.failNext('getUpdates', { status: 429, retryAfter: 7 });
    sim.failNext('getUpdates', { status: 409 });
    await h.bridge.connect(TOKEN_A);
    await until(() => h.sleeps.length >= 5);
    // Each failure doubles the step: 1, 2 and 4 s. The fourth wait is Telegram's own 7 s, yet it
    // still counts as a step, so the fifth is 16 s and not 8.
    expect(h.sleeps.slice(0, 5)).toEqual([1000, 2000, 4000, 7000, 16000]);
    expect(h.sleepErrors[0]).toMatch(/JSON/);
    expect(h.sleepErrors[3]).toMatch(/^Telegram getUpdates failed \(429\)/);
    expect(h.sleepErrors[4]).toBe('Another process is polling this bot (409). Stop it or reconnect.');
    await until(() => h.bridge.getStatus().lastError === null);
  });

  it('says goodbye at stop and returns within about 3 s when Telegram is silent', async () => {
    const OWNER = freshOwner();
    const h = makeBridge();
    await connectAndPair(h, TOKEN_A, OWNER);
    // Only the goodbye is left unanswered; pairing has finished by now, including its welcome.
    sim.failNext('sendMessage', { silence: true });
    const started = Date.now();
    await h.bridge.stop();
    const took = Date.now() - started;
    // The lower bound shows that `stop` does give the goodbye its time, the upper one that it
    // doesn't wait for the client's 30 s limit.
    expect(took).toBeGreaterThanOrEqual(2900);
    expect(took).toBeLessThan(4500);
    expect(sim.callsOf('sendMessage').at(-1)!.body.text).toBe('Going offline — the Velmora DRAVIK is closing. I can only answer while your computer is on and the Velmora DRAVIK is running.');
    // Reads what the first bridge saved: the new one resumes as paired, with no code needed.
    const again = makeBridge({ file: h.file, store: h.store });
    await again.bridge.start();
    expect(again.bridge.getStatus()).toMatchObject({ configured: true, paired: true, running: true });
    expect(again.logs).toContain('[telegram] Resumed bridge for @alpha_bot.');
    await again.requests.get('disconnectTelegram')!();
    expect(again.bridge.getStatus()).toMatchObject({ configured: false, running: false, paired: false, botUsername: null });
    // Disconnecting removes the saved token with the file, unlike `stop`, which left it for the
    // resumed bridge.
    expect(fs.existsSync(h.file)).toBe(false);
  });
});

describe('owner commands', () => {
  it('offers at most 24 models, marks the current and favourite ones, and takes one pick per keyboard', async () => {
    const h = makeBridge();
    const OWNER = freshOwner();
    const models = Array.from({ length: 30 }, (_, i) => ({
      provider: 'p',
      serviceId: `m${i}`,
      label: `Model ${i}`,
      favorite: i === 1,
      routePeerId: 'peer',
      routeServiceId: null,
      routeProvider: null,
    }));
    h.engine.getModelPicker = () => ({ models, selected: null });
    const picks: unknown[] = [];
    h.engine.setDefaultRoute = async (...args) => (picks.push(args), { ok: true });
    await connectAndPair(h, TOKEN_A, OWNER);
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: '/model' });
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: '/model' });
    const keyboards = await until(() => sim.messagesTo(TOKEN_A, OWNER.id).filter((m) => m.reply_markup), (k) => k.length === 2);
    const rows = (keyboards[1].reply_markup as { inline_keyboard: { text: string; callback_data: string }[][] }).inline_keyboard;
    expect(rows).toHaveLength(24);
    expect(rows[1][0].text).toBe('★ Model 1');
    const mark = sim.calls.length;
    const first = (keyboards[0].reply_markup as { inline_keyboard: { callback_data: string }[][] }).inline_keyboard[0][0].callback_data;
    // The three presses cover a keyboard replaced by a newer `/model`, the first press on the
    // newest one, and a second press on a keyboard already used; only the middle one sets a model.
    sim.pressButton(TOKEN_A, { from: OWNER, messageId: keyboards[0].message_id, data: first });
    sim.pressButton(TOKEN_A, { from: OWNER, messageId: keyboards[1].message_id, data: rows[2][0].callback_data });
    sim.pressButton(TOKEN_A, { from: OWNER, messageId: keyboards[1].message_id, data: rows[3][0].callback_data });
    await until(() => since(mark, 'answerCallbackQuery').length === 3);
    expect(since(mark, 'answerCallbackQuery').map((c) => c.body.text)).toEqual(['Expired — send /model again.', 'Model set', 'Expired — send /model again.']);
    expect(picks).toEqual([['', 'm2', 'p']]);
    await until(() => keyboards[1].text === 'Model: Model 2');
  });

  it('/new stops the bridge’s own running turn only and starts afresh; refused drafts fall back to messages', async () => {
    const h = makeBridge();
    const OWNER = freshOwner();
    await connectAndPair(h, TOKEN_A, OWNER);
    // One refusal is enough: the bridge is expected to stop sending drafts from here on, even
    // though later ones would succeed.
    sim.failNext('sendMessageDraft', { status: 400, description: 'Bad Request: method is not available' });
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: 'first' });
    const send = await until(() => h.engine.sends[0]);
    // Waits for the fallback to be in force; otherwise the count taken below could still rise.
    await until(() => h.logs.includes('[telegram] sendMessageDraft unsupported; falling back to plain replies.'));
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: '/new' });
    await until(() => h.engine.aborted.length === 1);
    expect(h.engine.aborted).toEqual([send.id]);
    // Aborting only asks; the turn ends when the engine reports it through its events and the
    // send's answer, and `/new` goes on after that.
    h.play(send, hostSends.aborted(send.id));
    await until(() => texts(TOKEN_A, OWNER.id).includes('Stopped.'));
    await until(() => texts(TOKEN_A, OWNER.id).some((t) => t.startsWith('Fresh conversation — send your next message.')));
    const drafts = sim.draftsTo(TOKEN_A, OWNER.id).length;
    sim.deliverMessage(TOKEN_A, { chatId: OWNER.id, from: OWNER, text: 'second' });
    const next = await until(() => h.engine.sends[1]);
    expect(next.id).not.toBe(send.id);
    expect(sim.draftsTo(TOKEN_A, OWNER.id).length).toBe(drafts);
  });
});
