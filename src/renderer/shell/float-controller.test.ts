// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildModelCatalog, catalogFavoriteKey } from '../kit/model-catalog.js';
import { makeRow } from '../kit/test-rows.js';
import type { DravikFloatData } from '../../shared/float-types.js';
import { createFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { FLOAT_AUTO_OPEN_KEY } from './storage-keys.js';
import {
  AUTO_OPEN_PAUSE_MS,
  createFloatController,
  FLOAT_MODEL_LIMIT,
  floatModelList,
  isTrafficLine,
  needsFunds,
  stripColourCodes,
  type FloatController,
} from './float-controller.js';
import { createUiState, initStore, resetStoreForTests } from './store.js';
import type { UiState } from './ui-state.js';

const PEER_A = 'a'.repeat(40);
const PEER_B = 'b'.repeat(40);
/**
 * One paid and one free model are enough to tell apart the cases where a low balance matters.
 */
const paidRow = makeRow({ peerId: PEER_A, serviceId: 'gpt-5', provider: 'openai', inputUsdPerMillion: 1, outputUsdPerMillion: 2, effectiveReputationScore: 90 });
const freeRow = makeRow({ peerId: PEER_B, serviceId: 'llama-3.3-70b', provider: 'meta', inputUsdPerMillion: 0, outputUsdPerMillion: 0, effectiveReputationScore: 90 });
const catalog = buildModelCatalog([paidRow, freeRow]);
const paid = catalog.find((entry) => entry.serviceId === 'gpt-5')!;
const free = catalog.find((entry) => entry.serviceId === 'llama-3.3-70b')!;

/**
 * Only the connect process runs. The snapshot test still expects runtimeOn to be true, so a
 * stopped system proxy must not turn it off.
 */
const running = [
  { mode: 'connect' as const, running: true, pid: 1, startedAt: 1, lastExitCode: null, lastError: null },
  { mode: 'system-proxy' as const, running: false, pid: null, startedAt: null, lastExitCode: null, lastError: null },
];

let ui: UiState;
let host: FakeBridge;
let controller: FloatController | null;
let onSelectModel: ReturnType<typeof vi.fn<(provider: string, serviceId: string) => void>>;
let onUsageRefresh: ReturnType<typeof vi.fn<(force: boolean) => Promise<void>>>;

/**
 * Builds the controller on a host that is quiet by default: pill closed, no conversations, usage
 * probe failing. The caller's answers are spread last and replace these defaults, so a test names
 * only what it changes.
 */
function make(answers: Record<string, unknown> = {}) {
  host = createFakeBridge({
    answers: {
      isFloatingWindowOpen: false,
      openFloatingWindow: { ok: true },
      closeFloatingWindow: { ok: true },
      listToolProfiles: [],
      readToolRoutingState: { activeProfileNames: [] },
      listBuyerConversations: [],
      getBuyerUsage: { ok: false, data: null, error: 'buyer proxy unreachable', lastActivityAt: null },
      updateBuyerConversation: { ok: true },
      ...answers,
    },
  });
  onSelectModel = vi.fn<(provider: string, serviceId: string) => void>();
  onUsageRefresh = vi.fn(async (_force: boolean) => {});
  // The clock reads the faked Date, so advancing the timers moves the controller's idea of now by
  // the same amount.
  controller = createFloatController({ bridge: host.bridge, uiState: ui, onSelectModel, onUsageRefresh, now: () => Date.now() });
  return controller;
}

/**
 * Counts only snapshots pushed to a pill that is already open; the one handed over on opening is
 * an argument of openFloatingWindow and is read from there.
 */
const pushes = () => host.callsOf('pushFloatingWindowData').map((args) => args[0] as DravikFloatData);
const log = (line: string, mode = 'connect') => host.emit('onRuntimeLog', { mode, stream: 'stdout', line, timestamp: Date.now() });
/**
 * Advancing by zero lets pending promises and timers that are already due finish without moving
 * the clock, so it never eats into a measured interval.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  // Promises are not faked, so the host's answers still resolve while the timers stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(1_000_000);
  // The store outlives a single test, so it is reset before initStore receives the new state
  // below.
  resetStoreForTests();
  localStorage.clear();
  ui = createUiState();
  ui.processes = running;
  ui.dravikModelCatalog = catalog;
  ui.dravikRoutableRows = [paidRow, freeRow];
  ui.discoverRows = [paidRow, freeRow];
  initStore(ui);
});

afterEach(() => {
  // Disposing comes before the real timers return, so the controller clears its timers on the same
  // fake clock that created them. The log pattern tests create no controller, hence the optional
  // call.
  controller?.dispose();
  controller = null;
  vi.useRealTimers();
});

describe('log patterns', () => {
  // The preflight line contains the same POST text as the line above it, so matching on the
  // request alone would wrongly count it as traffic.
  it.each([
    ['\x1b[36m[ProxyMux] send \x1b[0m frame 12', true],
    ['[proxy] POST /v1/messages', true],
    ['[proxy] cors preflight POST /v1/messages', false],
    ['[Node] Response: 200 (812ms)', true],
    ['request | source: claude-code', true],
    ['[Node] Discovering peers from DHT...', false],
  ])('%j counts as traffic: %s', (line, traffic) => {
    expect(isTrafficLine(stripColourCodes(line))).toBe(traffic);
  });

  it('reads a line whose routing text is split by colour codes only once they are gone', () => {
    // In the raw line a colour code sits between 'Routing to' and ' peer'; once the codes are
    // stripped the phrase is whole again.
    expect(isTrafficLine(stripColourCodes('\x1b[1mRouting to\x1b[22m peer \x1b[33mabcd\x1b[0m'))).toBe(true);
  });
});

describe('needsFunds', () => {
  const sel = (entry: typeof paid) => ({ provider: entry.provider, serviceId: entry.serviceId });
  // For a paid model 0.005 is too little while 0.01 is already enough. A free model, no selection,
  // an amount that is not a number and a model outside the catalog all ask for no funds.
  it.each([
    ['0.005', sel(paid), true],
    ['0.01', sel(paid), false],
    ['0.005', sel(free), false],
    ['0.005', null, false],
    ['n/a', sel(paid), false],
    ['', sel(paid), false],
    ['0.005', { provider: 'openai', serviceId: 'gpt-9' }, false],
  ])('spendable %j with %j → %s', (spendable, selected, expected) => {
    expect(needsFunds(spendable, selected, catalog)).toBe(expected);
  });
});

describe('model list of a snapshot', () => {
  it('puts favourites first, then every other model the network serves, and never a chosen model it does not serve', () => {
    const odd = buildModelCatalog([makeRow({ peerId: PEER_A, serviceId: 'obscure-model-1', provider: 'acme', inputUsdPerMillion: 1, outputUsdPerMillion: 1 })])[0]!;
    const all = [...catalog, odd];
    // Favourites are given by their compact keys: 'llama-3.3-70b' is 'llama3.370b' and 'gpt-5' is
    // 'gpt5'. The chosen model is not a favourite and fits in the list, so it stays behind them.
    const list = floatModelList(all, new Set(['llama3.370b', 'gpt5']), { provider: 'acme', serviceId: 'obscure-model-1' });
    expect(list.map((e) => e.serviceId)).toEqual([...catalog.map((e) => e.serviceId), 'obscure-model-1']);
    expect(floatModelList(all, new Set(), { provider: 'acme', serviceId: 'missing' }).some((e) => e.serviceId === 'missing')).toBe(false);
  });

  it('offers at most its limit of a busy network\'s models, keeping every favourite and the model for new chats', () => {
    const busy = buildModelCatalog(
      Array.from({ length: 120 }, (_, i) => makeRow({ peerId: PEER_A, serviceId: `model-${i}-instruct`, provider: 'acme', inputUsdPerMillion: 1, outputUsdPerMillion: 1 })),
    );
    const keys = busy.map(catalogFavoriteKey);
    // Favourites are taken from deep in a catalog of 120 so that a plain cut at the limit could
    // lose them.
    const favourites = new Set([keys[70]!, keys[80]!]);
    const list = floatModelList(busy, favourites, { provider: 'acme', serviceId: 'model-99-instruct' });
    // The list runs one over the limit because the model for new chats is put in front, ahead of
    // the two favourites, which keep their catalog order.
    expect(list).toHaveLength(FLOAT_MODEL_LIMIT + 1);
    expect(list[0]!.serviceId).toBe('model-99-instruct');
    expect(list.slice(1, 3).map(catalogFavoriteKey)).toEqual([keys[70], keys[80]]);
    // Equal sizes prove that no model is listed twice, for example once as the chosen one and
    // again as an ordinary entry.
    expect(new Set(list.map(catalogFavoriteKey)).size).toBe(list.length);
    // A network that serves fewer models than the limit has them all offered.
    expect(floatModelList(busy.slice(0, 12), new Set(), null)).toHaveLength(12);
  });
});

describe('snapshots', () => {
  it('lists connected apps, up to 8 conversations, labels and flags in their order', async () => {
    ui.dravikRouteSelection = { model: { provider: 'openai', serviceId: 'gpt-5', label: 'GPT-5', categories: [] }, mode: 'auto', peerId: null };
    // The page keys its pins by the compact model key, while the snapshot checked below names the
    // same pin 'openai:gpt-5'.
    ui.dravikModelPins = { gpt5: PEER_A };
    ui.creditsTotalOwnedUsdc = '12.5';
    // Owned and spendable amounts differ on purpose: the label shows the owned $12.50, yet 0.005
    // spendable is too little for the paid model, so needsFunds is true.
    ui.creditsSpendableUsdc = '0.005';
    ui.creditsEvmAddress = '0x1234567890abcdef1234567890abcdef12345678';
    // Input and output are added up: 1500 + 500 = 2000, shown as '2.0K tok'.
    ui.creditsBuyerUsage = { totalInputTokens: '1500', totalOutputTokens: '500' };
    // Ten conversations are offered so that the cut to eight is visible.
    const conversations = Array.from({ length: 10 }, (_, i) => ({
      id: `claude-code:s${i}`,
      tool: 'claude-code',
      sessionKey: `cc_session${i}abcdef`,
      label: i === 0 ? 'Fix the build' : null,
      snippet: 'hello there',
      pinnedModel: i === 0 ? `${PEER_A}@gpt-5` : null,
      lastModel: `${PEER_A}@gpt-5`,
      lastActiveAt: Date.now() - 2000,
      spentUsdc: '25000',
    }));
    // Only 'claude' is among the active profiles, so 'codex' must not appear among the apps.
    make({
      listToolProfiles: { profiles: [{ name: 'claude', displayName: 'Claude Code', toolSlugs: ['claude-code'] }, { name: 'codex', displayName: 'Codex' }] },
      readToolRoutingState: { activeProfileNames: ['claude'] },
      listBuyerConversations: conversations,
    });
    await settle();
    await controller!.openFloat();
    const opened = host.callsOf('openFloatingWindow')[0]![0] as DravikFloatData;
    // Object.keys returns these names in the order they were added, so this comparison fixes the
    // field order of the snapshot as well as its contents.
    expect(Object.keys(opened)).toEqual([
      'apps', 'selectedApp', 'models', 'favoriteKeys', 'selectedModel', 'pinnedSellers', 'conversations', 'usageLabel',
      'balanceLabel', 'needsFunds', 'runtimeOn', 'identityLabel', 'trafficActive', 'openMenu',
    ]);
    expect(opened).toMatchObject({
      apps: [{ name: 'claude', displayName: 'Claude Code', toolSlugs: ['claude-code'] }],
      selectedApp: 'claude',
      selectedModel: { provider: 'openai', serviceId: 'gpt-5' },
      pinnedSellers: { 'openai:gpt-5': expect.any(String) },
      usageLabel: '2.0K tok',
      balanceLabel: '$12.50',
      needsFunds: true,
      runtimeOn: true,
      identityLabel: '0x1234...5678',
      trafficActive: false,
      openMenu: true,
    });
    expect(opened.conversations).toHaveLength(8);
    // The session key 'cc_session0abcdef' loses its prefix and is cut to eight characters,
    // 'session0'. The spent amount is in USDC's smallest unit, a millionth, so 25000 is 0.025 and
    // is shown as $0.02, not rounded up. The seller part before '@' is dropped from the pinned
    // model.
    expect(opened.conversations[0]).toEqual({
      id: 'claude-code:s0',
      tool: 'claude-code',
      lastActiveAt: Date.now() - 2000,
      title: 'Fix the build',
      sessionShort: 'session0',
      pinnedServiceId: 'gpt-5',
      active: true,
      cost: '$0.02',
      routedPeerName: expect.any(String),
    });
    // Opening the pill forces a usage refresh (true), whereas the regular poll in a later test
    // passes false.
    expect(onUsageRefresh).toHaveBeenCalledWith(true);
    expect(ui.dravikFloatOpen).toBe(true);
  });

  it('asks for no conversations while the buyer runtime is stopped', async () => {
    ui.processes = running.map((p) => ({ ...p, running: false }));
    make();
    await settle();
    await controller!.openFloat();
    expect((host.callsOf('openFloatingWindow')[0]![0] as DravikFloatData).conversations).toEqual([]);
    // The request itself must be skipped; an empty list alone would also result from a host that
    // has no conversations.
    expect(host.callsOf('listBuyerConversations')).toHaveLength(0);
    expect((host.callsOf('openFloatingWindow')[0]![0] as DravikFloatData).runtimeOn).toBe(false);
  });

  it('leaves the flag down and the watcher running when the open fails', async () => {
    localStorage.setItem(FLOAT_AUTO_OPEN_KEY, 'true');
    make({ openFloatingWindow: () => Promise.reject(new Error('gone')) });
    await settle();
    await controller!.openFloat();
    expect(ui.dravikFloatOpen).toBe(false);
    // The count is taken after the failed open, so one more probe 3000 ms later shows that the
    // watcher is still ticking.
    const probes = host.callsOf('getBuyerUsage').length;
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.callsOf('getBuyerUsage').length).toBe(probes + 1);
  });

  it('polls a pill that an earlier page left open without reopening it', async () => {
    // The host reports the pill as open at start, so the controller takes over the polling: one
    // push after 3000 ms and no new open request.
    make({ isFloatingWindowOpen: true });
    await settle();
    expect(ui.dravikFloatOpen).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(pushes()).toHaveLength(1);
    expect(host.callsOf('openFloatingWindow')).toHaveLength(0);
    expect(onUsageRefresh).toHaveBeenCalledWith(false);
  });

  it('refreshes twice when the probe finds a completed request', async () => {
    let total = 3;
    // lastActivityAt stays null, so only a change in totalRequests can reveal a finished request.
    make({ isFloatingWindowOpen: true, getBuyerUsage: () => ({ ok: true, data: { totalRequests: total }, lastActivityAt: null }) });
    await settle();
    await vi.advanceTimersByTimeAsync(3000);
    // The first probe has no earlier count to compare with, so 3 is merely the baseline and a
    // single snapshot goes out.
    expect(pushes()).toHaveLength(1);
    total = 4;
    await vi.advanceTimersByTimeAsync(3000);
    // The step from 3 to 4 brings two more snapshots in one tick, which makes three in total.
    expect(pushes()).toHaveLength(3);
    expect(pushes()[1]!.trafficActive).toBe(true);
    expect(onUsageRefresh).toHaveBeenCalledWith(true);
  });
});

describe('traffic detection', () => {
  it('pushes one snapshot at the first line of a burst and ignores preflight lines', async () => {
    make({ isFloatingWindowOpen: true });
    await settle();
    log('[proxy] cors preflight POST /v1/messages');
    await settle();
    expect(pushes()).toHaveLength(0);
    for (let i = 0; i < 20; i++) {
      log(`\x1b[35m[ProxyMux] send \x1b[0mframe ${i}`);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(pushes()).toHaveLength(1);
    expect(pushes()[0]!.trafficActive).toBe(true);
    log('[info] plain line', 'connect');
    // After this gap the next traffic line starts a new burst; the plain line before it does not
    // keep the old one alive. The test lasts 2500 ms in all, short of the 3000 ms poll that would
    // add a push of its own.
    await vi.advanceTimersByTimeAsync(1500);
    log('[proxy] POST /v1/chat/completions');
    await settle();
    expect(pushes()).toHaveLength(2);
  });

  it('schedules one usage refresh for three response lines within 400 ms', async () => {
    make({ isFloatingWindowOpen: true });
    await settle();
    // The lines arrive at 0, 100 and 200 ms. Nothing has been refreshed by 300 ms, and by 500 ms
    // exactly one refresh has run for all three.
    for (let i = 0; i < 3; i++) {
      log('[Node] Response: 200 (120ms)');
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(onUsageRefresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(200);
    expect(onUsageRefresh).toHaveBeenCalledTimes(1);
    expect(onUsageRefresh).toHaveBeenCalledWith(true);
    expect(pushes()).toHaveLength(2);
  });

  it('ignores lines of other modes', async () => {
    make({ isFloatingWindowOpen: true });
    await settle();
    // The text would count as traffic in connect mode, so the mode alone has to exclude it.
    host.emit('onRuntimeLog', { mode: 'other', stream: 'stdout', line: '[proxy] POST /v1/messages' });
    await settle();
    expect(pushes()).toHaveLength(0);
  });
});

describe('automatic opening', () => {
  it('stays shut for 30 s after the user closes the pill, then opens on traffic', async () => {
    localStorage.setItem(FLOAT_AUTO_OPEN_KEY, 'true');
    make();
    await settle();
    log('[proxy] POST /v1/messages');
    await settle();
    expect(host.callsOf('openFloatingWindow')).toHaveLength(1);
    expect(ui.dravikFloatOpen).toBe(true);

    // This event is how the controller learns that the pill was closed; it lowers the flag and
    // starts the pause.
    host.emit('onFloatingWindowClosed');
    expect(ui.dravikFloatOpen).toBe(false);
    await vi.advanceTimersByTimeAsync(AUTO_OPEN_PAUSE_MS - 100);
    log('[proxy] POST /v1/messages');
    await settle();
    expect(host.callsOf('openFloatingWindow')).toHaveLength(1);
    // This reaches the pause length exactly, so the limit itself already counts as over. The next
    // line comes only 100 ms after the previous one, so a line in the middle of a burst must be
    // able to open the pill too.
    await vi.advanceTimersByTimeAsync(100);
    log('[proxy] POST /v1/messages');
    await settle();
    expect(host.callsOf('openFloatingWindow')).toHaveLength(2);
  });

  it('lets a manual open inside the pause through and ends the pause', async () => {
    localStorage.setItem(FLOAT_AUTO_OPEN_KEY, 'true');
    make({ isFloatingWindowOpen: true });
    await settle();
    host.emit('onFloatingWindowClosed');
    await controller!.openFloat('claude');
    expect(host.callsOf('openFloatingWindow')).toHaveLength(1);
    host.emit('onFloatingWindowClosed');
    // Switching automatic opening on again after the second close lets the next traffic line open
    // the pill at once, although no time has passed.
    controller!.setAutoOpen(true);
    log('[proxy] Routing to peer abcd1234...');
    await settle();
    expect(host.callsOf('openFloatingWindow')).toHaveLength(2);
  });

  it('with the switch off only notes the traffic: no watcher, no open', async () => {
    make();
    await settle();
    log('[proxy] POST /v1/messages');
    // Ten seconds cover three watcher ticks, so zero probes means that no watcher was started.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(host.callsOf('openFloatingWindow')).toHaveLength(0);
    expect(host.callsOf('getBuyerUsage')).toHaveLength(0);
  });

  it('opens when the watcher finds the buyer active', async () => {
    // The activity time is always 500 ms ago, so the first probe can already report traffic
    // without an earlier count to compare with.
    make({ getBuyerUsage: () => ({ ok: true, data: { totalRequests: 1 }, lastActivityAt: Date.now() - 500 }) });
    await settle();
    controller!.setAutoOpen(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(host.callsOf('openFloatingWindow')).toHaveLength(1);
    // open now: the watcher stops
    const probes = host.callsOf('getBuyerUsage').length;
    // Nothing may probe the host after dispose, even with the pill open. afterEach disposes the
    // same controller again, so a second call has to be harmless.
    controller!.dispose();
    await vi.advanceTimersByTimeAsync(9000);
    expect(host.callsOf('getBuyerUsage').length).toBe(probes);
  });
});

describe('pill actions', () => {
  // The pinned model carries both a seller and a provider prefix, which lets the first pin case
  // check that it still equals a plain 'gpt-5'.
  const conversation = { id: 'cc:1', tool: 'claude-code', sessionKey: 'cc_1', pinnedModel: `${PEER_A}@openai/gpt-5` };

  it('selects the model for new chats and pushes the result', async () => {
    make({ isFloatingWindowOpen: true });
    await settle();
    host.emit('onFloatAction', { type: 'select-model', provider: 'meta', serviceId: 'llama-3.3-70b' });
    await settle();
    expect(onSelectModel).toHaveBeenCalledWith('meta', 'llama-3.3-70b');
    expect(pushes()).toHaveLength(1);
    // A bare string and an action with a numeric provider and no service id must both be ignored,
    // so the count stays at one.
    host.emit('onFloatAction', 'open-main');
    host.emit('onFloatAction', { type: 'select-model', provider: 1 });
    await settle();
    expect(onSelectModel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the same model in another form', 'gpt-5', [paidRow], 0],
    ['a model no allowed seller serves', 'claude-opus-4', [paidRow], 0],
    ['a servable model', 'llama-3.3-70b', [paidRow, freeRow], 1],
  ])('pin-chat-model for %s sends %s updates', async (_name, serviceId, rows, updates) => {
    // The routable rows decide what can be pinned: without freeRow no seller is left for the llama
    // model.
    ui.dravikRoutableRows = rows;
    make({ isFloatingWindowOpen: true, listBuyerConversations: [conversation] });
    await settle();
    host.emit('onFloatAction', { type: 'pin-chat-model', conversationId: 'cc:1', provider: 'meta', serviceId });
    await settle();
    expect(host.callsOf('updateBuyerConversation')).toHaveLength(updates);
    if (updates) {
      // The pin names only the service id and leaves the seller on 'auto', so the old pin to one
      // seller is not carried over.
      expect(host.callsOf('updateBuyerConversation')[0]).toEqual([{ id: 'cc:1', pinnedModel: serviceId, peerSource: 'auto' }]);
      expect(pushes()).toHaveLength(1);
    }
  });

  it('opens a conversation’s app, falling back to the matching tool profile', async () => {
    // Opening the conversation directly is refused, so the controller looks for the profile whose
    // toolSlugs contain 'claude-code' and opens it by its toolName.
    make({
      listBuyerConversations: [conversation],
      openToolConversationApp: { ok: false, error: 'no app' },
      listToolProfiles: [{ name: 'claude', toolName: 'Claude Code', toolSlugs: ['claude-code'] }],
      openTool: { ok: true },
    });
    await settle();
    host.emit('onFloatAction', { type: 'open-chat-app', conversationId: 'cc:1' });
    await settle();
    expect(host.callsOf('openToolConversationApp')).toEqual([['claude-code', 'cc_1', 'app']]);
    expect(host.callsOf('openTool')).toEqual([['Claude Code']]);
    host.emit('onFloatAction', { type: 'open-chat-app', conversationId: 'missing' });
    await settle();
    // An unknown conversation id sends nothing, so the count is still the one from the first
    // action.
    expect(host.callsOf('openToolConversationApp')).toHaveLength(1);
  });
});
