/*
 * Runs the chat controller against a fake bridge and a fake chat host, and checks what it writes
 * into the UI state and which host calls it makes. A test prepares the host's answers, performs
 * user actions on the controller, plays stream events or ends the held stream, and then reads the
 * state and the recorded calls. Fake timers stand in for the clock, so the 7 s retry delays are
 * stepped through by hand. The store and the set of approved sellers outlive a single test and are
 * reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { fakeChatHost, type FakeChatHost, type StreamFailure } from '../testing/fake-chat-host.js';
import { createUiState, initStore, resetStoreForTests } from '../shell/store.js';
import type { UiState } from '../shell/ui-state.js';
import { createChatController } from './controller.js';
import { approvedLowReputationPeers } from './retained-state.js';
import { encodeSelection, parseSelection } from './state.js';

/**
 * Three distinct 40-character ids. Where a notice has to tell sellers apart, their rows are
 * labelled Alpha, Beta and Gamma.
 */
const SELLER_A = 'a'.repeat(40);
const SELLER_B = 'b'.repeat(40);
const SELLER_C = 'c'.repeat(40);

/**
 * A discovery row for a free Kimi K2 offer with a score of 90. The given fields are spread last,
 * so a test names just what differs. Scores run on a scale where 80 is shown to the user as 8.0.
 */
function row(fields: Record<string, unknown> = {}) {
  return {
    peerId: SELLER_A,
    peerLabel: 'Alpha',
    serviceId: 'kimi-k2',
    provider: 'moonshot',
    protocol: 'anthropic-messages',
    inputUsdPerMillion: 0,
    outputUsdPerMillion: 0,
    effectiveReputationScore: 90,
    categories: ['chat'],
    ...fields,
  };
}

/** The host's saved modes: "Full access" for the given sellers, "Ask first" for every other one. */
const fullFor =
  (...sellers: string[]) =>
  (peerId: unknown) => ({ ok: true, mode: sellers.includes(String(peerId)) ? 'full' : 'manual' });

/**
 * Derives the selection value from the row's own service, provider and seller, so the two can't
 * disagree. A list given to listChatDiscoverRows later in a test has to go through this as well.
 */
const withSelection = (r: Record<string, unknown>) => ({ ...r, selectionValue: encodeSelection(r.serviceId, r.provider, r.peerId) });

/**
 * What a test holds: the state the controller writes, the doubles it talks to, and records of its
 * callbacks.
 */
interface Setup {
  ui: UiState;
  fake: FakeBridge;
  /** The host's sends: they fail until the test says how sends go (see `startSend`). */
  host: FakeChatHost;
  logs: string[];
  paymentCards: number;
  /** The user message each showing of the payment card was for. */
  cardKeys: string[];
  /**
   * The id and usage of each onResponseCompleted call, in order.
   */
  completed: unknown[];
  controller: ReturnType<typeof createChatController>;
}

/**
 * Builds the store first, then the bridge, the host and finally the controller, which needs them
 * all. The test's answers are spread over the defaults, so one entry replaces one default.
 * Discovery is still running on return, hence the settle() that tests call next.
 */
function setup(answers: Record<string, unknown> = {}, rows: Record<string, unknown>[] = [row()]): Setup {
  const ui = createUiState();
  initStore(ui);
  const fake = createFakeBridge({
    answers: {
      listChatDiscoverRows: { ok: true, data: rows.map(withSelection) },
      getChatProxyStatus: { ok: true, data: { running: true, port: 8377 } },
      listChatConversations: { ok: true, data: [] },
      getChatWorkspace: { ok: true, data: { current: '/work/a', default: '/work/a' } },
      getPeerPermissionMode: { ok: true, mode: 'manual' },
      createConversation: { ok: true, data: { id: 'c1' } },
      // Answers for whatever id is asked, with an empty, automatically routed conversation. Tests
      // that need a seller, messages or a pinned route replace it.
      getChatConversation: (id: unknown) => ({ ok: true, data: { id, title: 'T', service: 'kimi-k2', provider: 'moonshot', messages: [], routeMode: 'auto' } }),
      abortConversations: { ok: true },
      applyPeerSelection: { ok: true },
      getReferencePrices: { ok: false },
      ...answers,
    },
  });
  const host = fakeChatHost(fake);
  // Set after the fake host is attached, so a test's own answer to sends is the last one to be
  // set.
  if ('sendChatMessage' in answers) fake.setAnswer('sendChatMessage', answers.sendChatMessage);
  // Created before the controller because the callbacks below write into it; the null is replaced
  // on the next line.
  const result: Setup = { ui, fake, host, logs: [], paymentCards: 0, cardKeys: [], completed: [], controller: null as never };
  result.controller = createChatController({
    bridge: fake.bridge,
    uiState: ui,
    appendSystemLog: (line) => result.logs.push(line),
    onPaymentCardShown: (key) => {
      result.paymentCards += 1;
      result.cardKeys.push(key);
    },
    onResponseCompleted: (id, usage) => result.completed.push({ id, usage }),
  });
  return result;
}

/**
 * Advancing by 0 ms lets pending promises and timers that are due run, without bringing a 7 s
 * retry any closer.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A send started by the screen, which the test does not wait for: the host holds it until the test ends the stream. */
async function startSend(t: Setup, text: string) {
  // Has to come before the send, since a host that was told nothing lets sends fail.
  t.host.holdEach();
  void t.controller.sendMessage(text);
  await settle();
}

/**
 * A status code makes it an HTTP error from upstream, none makes it a network error from the
 * transport. Both are marked retryable; tests of final errors write their stop reason out.
 */
const stop = (message: string, statusCode?: number): StreamFailure['stopReason'] => ({
  kind: statusCode ? 'http_error' : 'network_error',
  source: statusCode ? 'upstream' : 'transport',
  retryable: true,
  message,
  ...(statusCode ? { statusCode } : {}),
});
const BAD_GATEWAY = stop('The stream stopped with HTTP 502 (Bad Gateway). You can retry.', 502);
/**
 * Leaves peerId out altogether when none is given, so a test can choose whether the host names the
 * failing seller or the controller has to work it out.
 */
const badGateway = (peerId?: string): StreamFailure => ({ error: '502 Bad Gateway', stopReason: BAD_GATEWAY, ...(peerId ? { peerId } : {}) });

// The fake clock is installed before any controller exists, so the timers it sets are under the
// test's control from the start.
beforeEach(() => {
  resetStoreForTests();
  vi.useFakeTimers();
  approvedLowReputationPeers.clear();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Lets discovery finish before opening c1, so the conversation finds its sellers loaded. The
 * second settle covers what opening starts, such as loading the seller's saved permission mode.
 */
async function openedConversation(answers: Record<string, unknown> = {}, rows?: Record<string, unknown>[]) {
  const t = setup(answers, rows);
  await settle();
  await t.controller.openConversation('c1');
  await settle();
  return t;
}

describe('service options and the default model', () => {
  // One discovery answer has to fill four places: rows, model catalog, options and the default
  // selection.
  it('fills the rows, catalog and options from discovery and takes the free model as the saved default', async () => {
    const t = setup();
    await settle();
    expect(t.ui.chatDiscoverRowsLoaded).toBe(true);
    expect(t.ui.dravikModelCatalog.map((entry) => entry.serviceId)).toEqual(['kimi-k2']);
    expect(t.ui.chatServiceOptions).toHaveLength(1);
    expect(t.ui.chatSelectedServiceValue).toBe(encodeSelection('kimi-k2', 'moonshot', SELLER_A));
    expect(t.ui.dravikRouteSelection).toMatchObject({ model: { serviceId: 'kimi-k2' }, mode: 'auto', peerId: null });
    // The single seller is free and scores 90, so the default counts as settled and not as
    // provisional.
    expect(t.ui.dravikDefaultModelProvisional).toBe(false);
    expect(t.ui.runtimeActivity.message).toBe('Service catalog ready (1 services)');
  });

  // The same free offer with a score of 10 is still selected, but stays provisional.
  it('keeps a default provisional when its free seller is below the trust floor, and empties options after a failed discovery', async () => {
    const t = setup({}, [row({ effectiveReputationScore: 10 })]);
    await settle();
    expect(t.ui.dravikDefaultModelProvisional).toBe(true);
    t.fake.setAnswer('listChatDiscoverRows', { ok: false, error: 'runtime offline' });
    await t.controller.refreshChatServiceOptions();
    expect(t.ui.chatServiceOptions).toEqual([]);
    expect(t.ui.chatDiscoverRowsLoaded).toBe(false);
    // A failed discovery empties the options but not the catalog, so the known model stays listed
    // while the runtime is offline.
    expect(t.ui.dravikModelCatalog).toHaveLength(1);
    expect(t.ui.runtimeActivity).toEqual({ tone: 'warn', message: 'runtime offline' });
  });

  it('holds new options while the selector is open and applies them when it closes', async () => {
    const t = setup();
    await settle();
    // Focus marks the selector as open. The list under the user's pointer must not change until
    // the blur.
    t.controller.handleServiceFocus();
    t.fake.setAnswer('listChatDiscoverRows', { ok: true, data: [row(), row({ peerId: SELLER_B, peerLabel: 'Beta' })].map(withSelection) });
    await t.controller.refreshChatServiceOptions();
    // Discovery has already returned two rows here; the second is held back and appears after
    // handleServiceBlur.
    expect(t.ui.chatServiceOptions).toHaveLength(1);
    t.controller.handleServiceBlur();
    expect(t.ui.chatServiceOptions).toHaveLength(2);
  });

  // The same option is chosen twice, and the route mode argument alone makes the difference.
  it('pins the seller of a chosen option and stores the pin; auto mode keeps automatic routing', async () => {
    const t = setup({}, [row(), row({ peerId: SELLER_B, peerLabel: 'Beta' })]);
    await settle();
    const value = encodeSelection('kimi-k2', 'moonshot', SELLER_B);
    // Without a route mode the choice pins Beta and records it in the model pins.
    t.controller.handleServiceChange(value);
    expect(t.ui.dravikRouteSelection).toMatchObject({ mode: 'pinned-peer', peerId: SELLER_B });
    expect(Object.values(t.ui.dravikModelPins)).toEqual([SELLER_B]);
    // With 'auto' the seller inside the value is ignored: the selection and the call to the host
    // both carry a null peer id.
    t.controller.handleServiceChange(value, undefined, false, 'auto');
    expect(t.ui.dravikRouteSelection).toMatchObject({ mode: 'auto', peerId: null });
    expect(t.fake.callsOf('applyPeerSelection').at(-1)![0]).toMatchObject({ peerId: null, routeMode: 'auto', service: 'kimi-k2' });
  });

  it('keeps an empty provider part in a selection value without provider', () => {
    expect(encodeSelection('kimi-k2', '', SELLER_A)).toBe(`\u0001kimi-k2\u0001${SELLER_A}`);
    expect(parseSelection(encodeSelection('kimi-k2', null, SELLER_A))).toMatchObject({ id: 'kimi-k2', provider: null, seller: SELLER_A });
    // Parsing trims the parts and lower-cases the provider: " OpenAI " becomes "openai". A missing
    // third part gives a null seller.
    expect(parseSelection(' OpenAI \u0001 gpt-5 ')).toMatchObject({ id: 'gpt-5', provider: 'openai', seller: null });
    // A blank service makes the whole value empty, even with a provider and seller given.
    expect(encodeSelection('  ', 'openai', SELLER_A)).toBe('');
  });
});

describe('tool approvals', () => {
  const approval = (id: string, title: string) => ({ id, title, conversationId: 'c1', toolName: 'bash' });

  it('keeps one queue entry per id, clears by id and decides the head', async () => {
    const t = setup({ resolveToolApproval: { ok: true } });
    t.fake.emit('onToolApprovalRequest', approval('r1', 'first'));
    t.fake.emit('onToolApprovalRequest', approval('r2', 'second'));
    // A repeated id replaces its entry in place: the title changes, and r1 keeps its position
    // ahead of r2.
    t.fake.emit('onToolApprovalRequest', approval('r1', 'first again'));
    expect(t.ui.chatToolApprovalRequests.map((r) => r.title)).toEqual(['first again', 'second']);
    expect(t.ui.chatToolApprovalRequest).toMatchObject({ id: 'r1' });
    // An id that is not queued reaches no one. This protects the next request from a decision
    // meant for a card that has gone.
    await t.controller.decideToolApproval('deny', 'gone');
    expect(t.fake.callsOf('resolveToolApproval')).toEqual([]);
    // Without an id the decision goes to the head of the queue, r1.
    await t.controller.decideToolApproval('allow_once');
    expect(t.fake.callsOf('resolveToolApproval')).toEqual([[{ id: 'r1', decision: 'allow_once' }]]);
    t.fake.emit('onToolApprovalCleared', { id: 'r2', conversationId: 'c1' });
    // Clearing r2 leaves the list empty, which also shows that r1 left the queue when it was
    // decided.
    expect(t.ui.chatToolApprovalRequests).toEqual([]);
    expect(t.ui.chatToolApprovalRequest).toBeNull();
  });
});

describe('sending and retries', () => {
  // The first message runs the whole chain: create a conversation, open it, show the user message,
  // send.
  it('creates and opens a conversation for a first message and sends on that route with the user message shown', async () => {
    const t = setup();
    await settle();
    await startSend(t, '  hello  ');
    // The null seller and 'auto' show that the new conversation is not tied to Alpha, although the
    // send below goes to it.
    expect(t.fake.callsOf('createConversation')).toEqual([['kimi-k2', 'moonshot', null, 'auto']]);
    expect(t.ui.chatActiveConversation).toBe('c1');
    // automatically routed: the page's choice of seller serves this request alone
    expect(t.fake.callsOf('sendChatMessage')).toEqual([['c1', 'hello', 'kimi-k2', 'moonshot', [], SELLER_A, 'manual', 'auto']]);
    expect(t.ui.chatMessages).toMatchObject([{ role: 'user', content: [{ type: 'text', text: 'hello' }] }]);
    expect(t.ui.chatSending).toBe(true);
  });

  // The first send is held open, so the second meets a busy conversation. It is refused with an
  // error; queueing is left to the screen.
  it('refuses a second send while the conversation sends', async () => {
    const t = await openedConversation();
    await startSend(t, 'one');
    await t.controller.sendMessage('two');
    expect(t.fake.callsOf('sendChatMessage')).toHaveLength(1);
    expect(t.ui.chatError).toBe('This conversation already has a request in progress.');
  });

  // Here the send call itself answers with a failure, without any stream. Three sends go out, at
  // 0, 7 and 14 s, and the error appears after the last one.
  it('retries a failing send twice, 7 s apart, then shows the host text', async () => {
    const t = await openedConversation({ sendChatMessage: { ok: false, error: 'Buyer proxy is not reachable' } });
    await t.controller.sendMessage('hi');
    expect(t.logs.filter((line) => line === 'Chat request failed. Retrying in 7s...')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(7000);
    expect(t.fake.callsOf('sendChatMessage')).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(7000);
    expect(t.fake.callsOf('sendChatMessage')).toHaveLength(3);
    expect(t.logs.filter((line) => line === 'Chat request failed. Retrying in 7s...')).toHaveLength(2);
    expect(t.ui.chatError).toBe('Buyer proxy is not reachable');
    expect(t.ui.chatSending).toBe(false);
    // Well past another delay: a fourth send would show up here.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(t.fake.callsOf('sendChatMessage')).toHaveLength(3);
    // Three sends of the same message leave one user bubble.
    expect(t.ui.chatMessages.filter((m) => m.role === 'user')).toHaveLength(1);
  });

  // The failure arrives through the stream this time, and takes the same 7 s path.
  it('sends a message whose stream failed with a 502 once more, 7 s later', async () => {
    const t = await openedConversation();
    t.host.failEach(badGateway());
    await t.controller.sendMessage('hi');
    expect(t.logs).toContain('Chat request failed. Retrying in 7s...');
    // Between tries the conversation does not count as sending.
    expect(t.ui.chatSending).toBe(false);
    // Switched before the clock moves, so the retry stays open and the sending state can be
    // observed.
    t.host.holdEach();
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.fake.callsOf('sendChatMessage')).toHaveLength(2);
    expect(t.ui.chatSending).toBe(true);
    expect(t.ui.chatMessages.filter((m) => m.role === 'user')).toHaveLength(1);
  });

  describe('an auto-routed conversation whose sellers fail', () => {
    // Equal prices and scores of 90, 80 and 70, so the expected order of tries is Alpha, Beta,
    // Gamma.
    const rows = [row(), row({ peerId: SELLER_B, peerLabel: 'Beta', effectiveReputationScore: 80 }), row({ peerId: SELLER_C, peerLabel: 'Gamma', effectiveReputationScore: 70 })];

    it('retries on the seller the notice names, never on one that failed, and says so when every try failed', async () => {
      const t = await openedConversation({}, rows);
      // One failure for each send, in order, each naming the seller that the send is expected to
      // reach.
      t.host.failEach(badGateway(SELLER_A), badGateway(SELLER_B), badGateway(SELLER_C));
      await t.controller.sendMessage('hi');
      expect(t.ui.chatRoutingNotice).toBe("Alpha isn't responding. Retrying on Beta in 7s...");
      // The host is told to keep automatic routing with no seller. The seller for the retry
      // travels with the send alone.
      expect(t.fake.callsOf('applyPeerSelection').at(-1)![0]).toEqual({ conversationId: 'c1', peerId: null, service: 'kimi-k2', provider: 'moonshot', routeMode: 'auto' });
      await vi.advanceTimersByTimeAsync(7000);
      // each try goes to the page's seller alone, the conversation staying automatic
      expect(t.fake.callsOf('sendChatMessage')[1]!.slice(5)).toEqual([SELLER_B, 'manual', 'auto']);
      expect(t.ui.chatRoutingNotice).toBe("Beta isn't responding. Retrying on Gamma in 7s...");
      await vi.advanceTimersByTimeAsync(7000);
      // The full path of the three tries; no seller is asked twice.
      expect(t.fake.callsOf('sendChatMessage').map((args) => args[5])).toEqual([SELLER_A, SELLER_B, SELLER_C]);
      expect(t.ui.chatError).toBe(BAD_GATEWAY.message);
      // Once the tries are used up the notice gives way to the error, so the screen no longer
      // promises a retry.
      expect(t.ui.chatRoutingNotice).toBeNull();
      expect(t.ui.chatSending).toBe(false);
      await vi.advanceTimersByTimeAsync(20_000);
      expect(t.fake.callsOf('sendChatMessage')).toHaveLength(3);

      // The next message has tries of its own.
      t.host.failEach(badGateway());
      await t.controller.sendMessage('next');
      expect(t.ui.chatRoutingNotice).toBe("Alpha isn't responding. Retrying on Beta in 7s...");
      await vi.advanceTimersByTimeAsync(7000);
      // Five sends in all: three for the first message, which used up its tries, and two so far
      // for the next.
      expect(t.fake.callsOf('sendChatMessage').map((args) => args[1])).toEqual(['hi', 'hi', 'hi', 'next', 'next']);
    });

    // Two sellers and three tries, so the last try has to reuse one of them.
    it('with every seller failed once, goes back to the one that failed longest ago', async () => {
      const two = [row({ effectiveReputationScore: 70 }), row({ peerId: SELLER_B, peerLabel: 'Beta', effectiveReputationScore: 90 })];
      // Alpha answered last, so the first try goes to it although Beta ranks higher.
      const t = await openedConversation(
        { getChatConversation: { ok: true, data: { id: 'c1', service: 'kimi-k2', provider: 'moonshot', messages: [], routeMode: 'auto', lastResponsePeerId: SELLER_A } } },
        two,
      );
      // A single failure given to failEach also applies to the sends after it, so this one line
      // fails the retries as well.
      t.host.failEach(badGateway());
      await t.controller.sendMessage('hi');
      expect(t.ui.chatRoutingNotice).toBe("Alpha isn't responding. Retrying on Beta in 7s...");
      await vi.advanceTimersByTimeAsync(7000);
      expect(t.ui.chatRoutingNotice).toBe("Beta isn't responding. Retrying on Alpha in 7s...");
      await vi.advanceTimersByTimeAsync(7000);
      // At the third try both have failed; Alpha failed 7 s before Beta, so it gets the turn.
      expect(t.fake.callsOf('sendChatMessage').map((args) => args[5])).toEqual([SELLER_A, SELLER_B, SELLER_A]);
    });

    // The failure carries no seller here. Beta is taken as the one at fault because it answered
    // last, and Alpha, with the highest score, comes next.
    it('takes the seller that answered the conversation last when the host names none', async () => {
      const t = await openedConversation(
        { getChatConversation: { ok: true, data: { id: 'c1', service: 'kimi-k2', provider: 'moonshot', messages: [], routeMode: 'auto', lastResponsePeerId: SELLER_B } } },
        rows,
      );
      t.host.failEach(badGateway());
      await t.controller.sendMessage('hi');
      expect(t.ui.chatRoutingNotice).toBe("Beta isn't responding. Retrying on Alpha in 7s...");
    });
  });

  // With retryable false the message is shown straight away and the 8 s that follow bring no
  // second send.
  it('shows a non-retryable stop reason at once', async () => {
    const stopReason = { kind: 'http_error', source: 'upstream', retryable: false, message: 'The seller refused the request.' } as const;
    const t = await openedConversation();
    t.host.failEach({ error: 'HTTP 400', stopReason });
    await t.controller.sendMessage('hi');
    expect(t.ui.chatError).toBe('The seller refused the request.');
    expect(t.logs).toContain('Chat error: The seller refused the request.');
    await vi.advanceTimersByTimeAsync(8000);
    expect(t.fake.callsOf('sendChatMessage')).toHaveLength(1);
  });

  // The ask is 2,500,000 base units, which is 2.50. A balance of 3.00 covers it, so the send is
  // repeated although the stop reason says it is not retryable; 1.00 does not, so the card asks
  // the user.
  it.each([
    ['3.00', 'retries once after 7 s', true],
    ['1.00', 'shows the card with 2.50', false],
  ])('payment_required:2500000 with %s available %s', async (available, _what, retries) => {
    const t = await openedConversation({ getCreditsInfo: { ok: true, data: { availableUsdc: available, reservedUsdc: '0' } } });
    t.host.failEach({ error: 'payment_required:2500000', stopReason: { kind: 'payment_required', source: 'billing', retryable: false, message: 'Payment is required before the stream can continue.' } });
    await t.controller.sendMessage('hi');
    expect(t.ui.creditsAvailableUsdc).toBe(available);
    // The card and the automatic retry exclude each other.
    expect(t.ui.chatPaymentApprovalVisible).toBe(!retries);
    if (!retries) {
      expect(t.ui.chatPaymentApprovalAmount).toBe('2.50');
      expect(t.ui.chatPaymentApprovalPeerName).toBe('Alpha');
      expect(t.paymentCards).toBe(1);
    }
    // Lets a retry go through to an open stream instead of asking for payment again.
    t.host.holdEach();
    await vi.advanceTimersByTimeAsync(7000);
    expect(t.fake.callsOf('sendChatMessage')).toHaveLength(retries ? 2 : 1);
  });

  // The amount has six decimal places. At least two are shown, further zeros are dropped and
  // nothing is rounded: 1000000 gives 1.00 and 4999 gives 0.004999. The 20-digit case is beyond
  // what a JavaScript number holds exactly, so converting through one would fail here.
  it.each([
    ['1234567', '1.234567'],
    ['4999', '0.004999'],
    ['1000000', '1.00'],
    ['2500000', '2.50'],
    ['12345678901234567891', '12345678901234.567891'],
  ])('shows an ask of %s base units exactly as %s', async (digits, shown) => {
    const t = await openedConversation({ getCreditsInfo: { ok: true, data: { availableUsdc: '0', reservedUsdc: '0' } } });
    t.host.failEach({ error: `payment_required:${digits}`, stopReason: { kind: 'payment_required', source: 'billing', retryable: false, message: 'Payment required' } });
    await t.controller.sendMessage('hi');
    expect(t.ui.chatPaymentApprovalAmount).toBe(shown);
  });

  // The ask is 1.234567 and the balance 1.23. Rounded to two places they look equal, and a retry
  // would be started that the balance can't pay for.
  it('claims no cover from a balance that only rounds up to the ask, and counts a resend of the message as the same message', async () => {
    const t = await openedConversation({ getCreditsInfo: { ok: true, data: { availableUsdc: '1.23', reservedUsdc: '0' } } });
    const payment = { error: 'payment_required:1234567', stopReason: { kind: 'payment_required', source: 'billing', retryable: false, message: 'Payment required' } } as const;
    t.host.failEach(payment);
    await t.controller.sendMessage('hi');
    expect([t.ui.chatPaymentApprovalVisible, t.ui.chatPaymentApprovalAmount]).toEqual([true, '1.234567']);
    // Far longer than the 7 s delay, to show that no retry was scheduled.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.fake.callsOf('sendChatMessage')).toHaveLength(1);
    // The refresher's retry of the same message asks again: the card names the same message.
    await t.controller.retryPaymentAutomatically();
    await settle();
    expect(t.fake.callsOf('sendChatMessage')).toHaveLength(2);
    // The second ask shows the card again under the same key, so whoever counts showings per
    // message can tell a resend from a new message.
    expect(t.cardKeys).toHaveLength(2);
    expect(t.cardKeys[1]).toBe(t.cardKeys[0]);
    // A new message is a new count.
    await t.controller.sendMessage('again');
    expect(t.cardKeys).toHaveLength(3);
    // The new message gets another key even though its text and amount play no part in this check.
    expect(t.cardKeys[2]).not.toBe(t.cardKeys[0]);
  });

  // The automatic payment retry is called in two states where it has nothing to do: during the
  // send and after the answer.
  it('retries automatically only a message still unanswered and not being sent', async () => {
    const t = await openedConversation();
    t.host.holdEach();
    await startSend(t, 'hi');
    expect(t.fake.callsOf('sendChatMessage')).toHaveLength(1);
    // While the message is being sent, the refresher's retry sends nothing.
    await t.controller.retryPaymentAutomatically();
    expect(t.fake.callsOf('sendChatMessage')).toHaveLength(1);
    // Ends the held stream with a real answer, after which the last message in the conversation is
    // no longer the user's.
    t.host.last().finish({ role: 'assistant', content: [{ type: 'text', text: 'answered' }], createdAt: Date.now() });
    await settle();
    // Answered: nothing to resend.
    await t.controller.retryPaymentAutomatically();
    await settle();
    expect(t.fake.callsOf('sendChatMessage')).toHaveLength(1);
  });

  // The composer's check of fresh attachments. One file is refused and one is ready; the result
  // names the refused one by id.
  it('checks attached files with the host without a conversation, and names the ones it cannot send', async () => {
    const exe = { id: 'x', name: 'tool.exe', mimeType: 'application/octet-stream', size: 2, base64: 'TVo=' };
    const txt = { id: 't', name: 'a.txt', mimeType: 'text/plain', size: 3, base64: 'YWJj' };
    const t = setup({
      prepareChatAttachments: { ok: true, data: [{ ...exe, kind: 'error', status: 'error', error: 'Unsupported executable or script file type: .exe' }, { ...txt, kind: 'text', status: 'ready', text: 'abc' }] },
    });
    await settle();
    expect(await t.controller.checkAttachments([exe, txt])).toEqual({ x: 'Unsupported executable or script file type: .exe' });
    // The empty first argument stands for no conversation, since files may be attached before a
    // chat exists.
    expect(t.fake.callsOf('prepareChatAttachments')).toEqual([['', [exe, txt]]]);
    t.fake.setAnswer('prepareChatAttachments', { ok: false, error: 'busy' });
    // When the check itself fails the result is empty, so no file is marked as refused because of
    // a busy host.
    expect(await t.controller.checkAttachments([exe])).toEqual({});
  });

  // Covers a message that consists of a file alone, through sending, stopping and sending again.
  it('resends the last user message with its prepared attachment after payment', async () => {
    const prepared = { id: 'x', attachmentId: 'att1', name: 'a.txt', mimeType: 'text/plain', size: 3, kind: 'text', status: 'ready', text: 'abc' };
    const t = await openedConversation({ prepareChatAttachments: { ok: true, data: [prepared] } });
    t.host.holdEach();
    void t.controller.sendMessage('', [{ id: 'x', name: 'a.txt', mimeType: 'text/plain', size: 3, base64: 'YWJj' }]);
    await settle();
    // Empty text goes out as a single space, together with the host's prepared form of the file in
    // place of the raw one.
    expect(t.fake.callsOf('sendChatMessage')[0]!.slice(1, 5)).toEqual([' ', 'kimi-k2', 'moonshot', [prepared]]);
    // Ends the first send without an answer and without a retry, leaving the user message as the
    // last one.
    t.host.last().fail({ error: 'Request aborted', stopReason: { kind: 'aborted', source: 'user', retryable: false, message: 'Request aborted.' } });
    await settle();
    void t.controller.retryAfterPayment('c1');
    await settle();
    // The prepared attachment is reused: the host is not asked to prepare the file a second time.
    expect(t.fake.callsOf('prepareChatAttachments')).toHaveLength(1);
    // The map replaces the first expected entry with a space, so the text expected here is the
    // same " " as in the first send.
    expect(t.fake.callsOf('sendChatMessage')[1]!.slice(1, 5)).toEqual(['', 'kimi-k2', 'moonshot', [prepared]].map((v, i) => (i === 0 ? ' ' : v)));
  });

  // Alpha is saved as "Full access" and Beta is not. Access granted to one seller must not pass to
  // another when the conversation fails over.
  it('fails over an auto-routed conversation to another seller without carrying the permission mode', async () => {
    // Gamma's 20 lies below the trust floor, which keeps it out of the running even when both
    // others have failed.
    const rows = [row(), row({ peerId: SELLER_B, peerLabel: 'Beta', effectiveReputationScore: 80 }), row({ peerId: SELLER_C, peerLabel: 'Gamma', effectiveReputationScore: 20 })];
    const t = await openedConversation(
      {
        getChatConversation: { ok: true, data: { id: 'c1', service: 'kimi-k2', provider: 'moonshot', messages: [], routeMode: 'auto', peerId: SELLER_A } },
        getPeerPermissionMode: fullFor(SELLER_A),
      },
      rows,
    );
    t.host.failEach(badGateway());
    expect(t.ui.chatPermissionMode).toBe('full');
    await t.controller.sendMessage('hi');
    expect(t.ui.chatRoutingNotice).toBe("Alpha isn't responding. Retrying on Beta in 7s...");
    // The mode on screen changes as soon as Beta is picked, before the retry goes out.
    expect(t.ui.chatPermissionMode).toBe('manual');
    expect(t.fake.callsOf('applyPeerSelection').at(-1)![0]).toEqual({ conversationId: 'c1', peerId: null, service: 'kimi-k2', provider: 'moonshot', routeMode: 'auto' });
    await vi.advanceTimersByTimeAsync(7000);
    const resent = t.fake.callsOf('sendChatMessage')[1]!;
    // The resend carries Beta's own mode. A regression that kept the mode of the first try would
    // show 'full' here.
    expect(resent.slice(5)).toEqual([SELLER_B, 'manual', 'auto']);
    // Beta fails too: Gamma is below the trust floor and was never approved, so the retry goes back to Alpha.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.logs.at(-1)).toBe("Beta isn't responding. Retrying on Alpha in 7s...");
  });

  // The failed conversation is no longer the open one when its retry fires, and the open one runs
  // with full access.
  it('resends a background conversation after failover in manual mode whatever the open seller allows', async () => {
    const rows = [row(), row({ peerId: SELLER_B, peerLabel: 'Beta', effectiveReputationScore: 80 })];
    const t = await openedConversation(
      {
        // c1 is routed automatically and c2 is pinned, both recorded with Alpha. Opening c2
        // therefore puts 'full' on the screen while c1 waits for its retry on Beta.
        getChatConversation: (id: unknown) => ({ ok: true, data: { id, service: 'kimi-k2', provider: 'moonshot', messages: [], routeMode: id === 'c1' ? 'auto' : 'pinned', peerId: SELLER_A } }),
        getPeerPermissionMode: fullFor(SELLER_A),
      },
      rows,
    );
    t.host.failEach(badGateway());
    await t.controller.sendMessage('hi');
    await t.controller.openConversation('c2');
    await settle();
    expect(t.ui.chatPermissionMode).toBe('full');
    await vi.advanceTimersByTimeAsync(7000);
    const resent = t.fake.callsOf('sendChatMessage')[1]!;
    expect(resent[0]).toBe('c1');
    // Index 6 is the permission mode. Reading it from the screen at this point would give c2's
    // 'full'.
    expect(resent[6]).toBe('manual');
  });

  it('retries a conversation in the background under its own seller\'s mode, not the open chat\'s', async () => {
    // c1 is Kimi K2 (only Alpha serves it, "Ask first"); c2 is pinned to Beta, saved as "Full access".
    const rows = [row(), row({ peerId: SELLER_B, peerLabel: 'Beta', serviceId: 'gpt-5', provider: 'openai' })];
    // Keyed by id, so the list and the single lookups below return the same records.
    const records: Record<string, unknown> = {
      c1: { id: 'c1', service: 'kimi-k2', provider: 'moonshot', messages: [], routeMode: 'auto' },
      c2: { id: 'c2', service: 'gpt-5', provider: 'openai', messages: [], routeMode: 'pinned', peerId: SELLER_B },
    };
    const t = await openedConversation(
      {
        listChatConversations: { ok: true, data: Object.values(records) },
        getChatConversation: (id: unknown) => ({ ok: true, data: records[String(id)] }),
        getPeerPermissionMode: fullFor(SELLER_B),
      },
      rows,
    );
    // Loads the conversation list into the state before the switch between the two chats.
    await t.controller.refreshChatConversations();
    expect(t.ui.chatPermissionMode).toBe('manual');
    t.host.failEach(badGateway());
    await t.controller.sendMessage('write a note');
    expect(t.fake.callsOf('sendChatMessage')[0]!.slice(5, 7)).toEqual([SELLER_A, 'manual']);
    // Switches chats inside the 7 s wait, so the retry fires while c2 is on screen.
    await t.controller.openConversation('c2');
    await settle();
    expect(t.ui.chatPermissionMode).toBe('full');
    await vi.advanceTimersByTimeAsync(7000);
    const resent = t.fake.callsOf('sendChatMessage')[1]!;
    // Conversation, seller and mode together: c1 stays with Alpha in manual mode, although Beta's
    // full access is displayed.
    expect([resent[0], resent[5], resent[6]]).toEqual(['c1', SELLER_A, 'manual']);
    // and c2's own sends keep its mode
    t.host.replyEach(() => 'done');
    await t.controller.sendMessage('in c2');
    // Picks indexes 0, 5 and 6 out of the last send. It shows the reverse direction: c1's retry
    // has not changed c2's mode.
    expect(t.fake.callsOf('sendChatMessage').at(-1)!.slice(0, 1).concat(t.fake.callsOf('sendChatMessage').at(-1)!.slice(5, 7))).toEqual(['c2', SELLER_B, 'full']);
  });

  // No rows means no seller is known, so there is nothing to save the mode under and it belongs to
  // this one chat.
  it('sends a new chat\'s first message with the mode chosen for it while no seller was known, and only that chat', async () => {
    const t = setup({ setPeerPermissionMode: { ok: true } }, []);
    await settle();
    await t.controller.setChatPermissionMode('full');
    t.host.failEach(badGateway());
    // A selection with an empty seller part lets the message go out although discovery found
    // nothing.
    t.ui.chatSelectedServiceValue = encodeSelection('kimi-k2', 'moonshot', '');
    await t.controller.sendMessage('first');
    expect(t.fake.callsOf('sendChatMessage')[0]!.slice(0, 1).concat(t.fake.callsOf('sendChatMessage')[0]!.slice(6, 7))).toEqual(['c1', 'full']);
    // The choice stays in the page; the host is not asked to save a mode without a seller.
    expect(t.fake.callsOf('setPeerPermissionMode')).toEqual([]);
    t.controller.startNewChat();
    // The new chat starts at "Ask first" again instead of inheriting the earlier choice.
    expect(t.ui.chatPermissionMode).toBe('manual');
    // the retry of the first chat keeps its mode while the new chat shows its own
    await vi.advanceTimersByTimeAsync(7000);
    // Indexes 0 and 6 of the retry: the first chat keeps 'full' while the screen shows 'manual'
    // for the new one.
    expect(t.fake.callsOf('sendChatMessage')[1]!.slice(0, 1).concat(t.fake.callsOf('sendChatMessage')[1]!.slice(6, 7))).toEqual(['c1', 'full']);
  });

  it('lets an approved low-reputation seller take over', async () => {
    // Gamma's score of 20 would rule it out, as in the failover test above; the user's approval is
    // what admits it.
    approvedLowReputationPeers.add(SELLER_C);
    const rows = [row(), row({ peerId: SELLER_C, peerLabel: 'Gamma', effectiveReputationScore: 20 })];
    const t = await openedConversation(
      {
        getChatConversation: { ok: true, data: { id: 'c1', service: 'kimi-k2', provider: 'moonshot', messages: [], routeMode: 'auto', peerId: SELLER_A } },
      },
      rows,
    );
    t.host.failEach(badGateway());
    // The minimum trust score is a separate hurdle. At 0 it lets Gamma pass, so the approval alone
    // decides.
    t.ui.dravikRoutingPreferences = { ...t.ui.dravikRoutingPreferences, minTrustScore: 0 };
    await t.controller.sendMessage('hi');
    expect(t.ui.chatRoutingNotice).toBe("Alpha isn't responding. Retrying on Gamma in 7s...");
    // Withdrawn after the notice has named Gamma. The scheduled retry still goes there, but the
    // choice after it no longer considers Gamma.
    approvedLowReputationPeers.clear();
    await vi.advanceTimersByTimeAsync(7000);
    expect(t.fake.callsOf('sendChatMessage')[1]!.slice(5)).toEqual([SELLER_C, 'manual', 'auto']);
    // Gamma fails too, and with its approval gone the retry goes back to Alpha.
    expect(t.logs.at(-1)).toBe("Gamma isn't responding. Retrying on Alpha in 7s...");
  });
});

// The user's allow and block lists can leave a model without a seller. Nothing may then be sent,
// neither to an excluded seller nor to another model.
describe('the seller lists', () => {
  // Only Alpha serves Kimi K2; Beta serves another model.
  const rows = [row(), row({ peerId: SELLER_B, peerLabel: 'Beta', serviceId: 'gpt-x', provider: 'openai' })];
  const NO_SELLER = 'No seller of Kimi K2 is allowed by your seller access rules, so nothing was sent. Change Seller access on the Prefs screen to let one of its sellers serve it.';

  // Two ways to the same end: Alpha is blocked outright, or the allow list holds Beta alone, which
  // doesn't offer Kimi K2.
  it.each([
    ['the block list holds its only seller', { blockedPeerIds: [SELLER_A] }],
    ['the allow list names only a seller that lacks it', { allowedPeerIds: [SELLER_B] }],
  ])('when %s, an existing and a new Kimi K2 chat send nothing and say why', async (_case, lists) => {
    // Alpha answered this conversation last, and that must not get it past the lists.
    const t = await openedConversation({ getChatConversation: { ok: true, data: { id: 'c1', service: 'kimi-k2', provider: 'moonshot', messages: [], routeMode: 'auto', lastResponsePeerId: SELLER_A } } }, rows);
    t.ui.dravikRoutingPreferences = { ...t.ui.dravikRoutingPreferences, ...lists };
    // Called after the preferences change, so the controller works with the new lists before the
    // send.
    t.controller.applyPeerAccessRules();
    await t.controller.sendMessage('in the old chat');
    expect(t.ui.chatError).toBe(NO_SELLER);
    // the header's "new chat with the same model"
    t.controller.startNewChat();
    t.controller.handleServiceChange(encodeSelection('kimi-k2', 'moonshot', SELLER_A), null, false, 'auto');
    await t.controller.sendMessage('in a new chat');
    // The new chat is still created on Kimi K2; the refusal comes at the send, and the error
    // appears inside that chat.
    expect(t.fake.callsOf('createConversation').at(-1)!.slice(0, 2)).toEqual(['kimi-k2', 'moonshot']);
    expect(t.ui.chatError).toBe(NO_SELLER);
    // Covers both attempts: no send was recorded for the old chat or the new one.
    expect(t.fake.callsOf('sendChatMessage')).toEqual([]);
    expect(t.ui.chatSending).toBe(false);
  });
});

describe('the minimum trust score', () => {
  // Alpha has the better score and a price, Beta is free with 65. Score and price thus point to
  // different sellers, and the expected one shows which rule decided.
  const rated = [row({ peerLabel: 'Alpha', effectiveReputationScore: 90, inputUsdPerMillion: 2 }), row({ peerId: SELLER_B, peerLabel: 'Beta', effectiveReputationScore: 65 })];

  // At 60 both qualify and the last seller, Beta, is kept. At 80 Beta's 65 falls short, so Alpha
  // takes over. At 0 with no earlier seller the price decides, and Beta is free.
  it.each([
    [60, 'the last seller while it qualifies', SELLER_B, SELLER_B],
    [80, 'another trusted seller when the last one falls below it', SELLER_B, SELLER_A],
    [0, 'the cheapest seller of a new chat when nothing rules it out', null, SELLER_B],
  ])('at %i sends an automatically routed chat to %s', async (minTrustScore, _what, last, expected) => {
    const t = await openedConversation(
      { getChatConversation: { ok: true, data: { id: 'c1', service: 'kimi-k2', provider: 'moonshot', messages: [], routeMode: 'auto', ...(last ? { lastResponsePeerId: last } : {}) } } },
      rated,
    );
    t.ui.dravikRoutingPreferences = { ...t.ui.dravikRoutingPreferences, minTrustScore };
    await startSend(t, 'hi');
    expect(t.fake.callsOf('sendChatMessage')[0]!.slice(5)).toEqual([expected, 'manual', 'auto']);
  });

  // Beta gets the first message because it is the cheaper one; afterwards it has to keep the chat
  // for another reason, having answered it.
  it('keeps the open conversation on the seller that answered it while that one qualifies', async () => {
    const t = await openedConversation({}, rated);
    await startSend(t, 'one');
    expect(t.fake.callsOf('sendChatMessage')[0]![5]).toBe(SELLER_B);
    const meta = { provider: 'moonshot', service: 'kimi-k2', peerId: SELLER_B, inputTokens: 3, outputTokens: 1, totalTokens: 4, tokenSource: 'usage' as const };
    // The seller is named in the reply's meta, which is how the conversation learns who answered.
    t.host.last().finish({ role: 'assistant', content: [{ type: 'text', text: 'hi' }], createdAt: 2, meta });
    await settle();
    // Alpha becomes the cheaper seller; the conversation stays with Beta.
    t.fake.setAnswer('listChatDiscoverRows', { ok: true, data: [row({ effectiveReputationScore: 90 }), row({ peerId: SELLER_B, peerLabel: 'Beta', effectiveReputationScore: 65, inputUsdPerMillion: 2 })].map(withSelection) });
    await t.controller.refreshChatServiceOptions();
    await startSend(t, 'two');
    // The prices have been swapped by now, so choosing by price would give Alpha.
    expect(t.fake.callsOf('sendChatMessage')[1]!.slice(5)).toEqual([SELLER_B, 'manual', 'auto']);
  });

  it('sends nothing and says why when no seller of the model qualifies', async () => {
    const t = await openedConversation({}, rated);
    // Above Alpha's 90 and Beta's 65, so neither seller qualifies.
    t.ui.dravikRoutingPreferences = { ...t.ui.dravikRoutingPreferences, minTrustScore: 100 };
    await t.controller.sendMessage('hi');
    expect(t.fake.callsOf('sendChatMessage')).toEqual([]);
    // The setting of 100 is shown as 10.0, on the ten-point scale the user sees.
    expect(t.ui.chatError).toMatch(/^No seller of Kimi K2 is rated at least your minimum trust score \(10\.0\), so nothing was sent\./);
    expect(t.ui.chatSending).toBe(false);
  });

  // The route selection says Kimi K2 while the selected option says gpt-x. The message must follow
  // the route selection or not go out.
  it('keeps a new chat on the chosen model when none of its sellers qualifies, instead of another model', async () => {
    const t = setup({}, [...rated, row({ serviceId: 'gpt-x', provider: 'openai', peerLabel: 'Alpha' })]);
    await settle();
    t.ui.dravikRouteSelection = { model: { provider: 'moonshot', serviceId: 'kimi-k2', label: 'Kimi K2', categories: [] }, mode: 'auto', peerId: null };
    // The conflicting value; following it would create the conversation on gpt-x.
    t.ui.chatSelectedServiceValue = encodeSelection('gpt-x', 'openai', SELLER_A);
    t.ui.dravikRoutingPreferences = { ...t.ui.dravikRoutingPreferences, minTrustScore: 100 };
    await t.controller.sendMessage('hi');
    // The conversation is created on the chosen model even though no message can be sent in it.
    expect(t.fake.callsOf('createConversation')[0]!.slice(0, 2)).toEqual(['kimi-k2', 'moonshot']);
    expect(t.fake.callsOf('sendChatMessage')).toEqual([]);
    expect(t.ui.chatError).toMatch(/^No seller of Kimi K2 /);
  });

  // First part: with a minimum of 80 Alpha is the sole candidate, so retries stay with it and the
  // notice explains why. Second part: at 60 Beta joins in and the two take turns.
  it('fails over only to a seller rated high enough, and says so when no other one is', async () => {
    const three = [...rated, row({ peerId: SELLER_C, peerLabel: 'Gamma', effectiveReputationScore: 55 })];
    const t = await openedConversation({}, three);
    t.ui.dravikRoutingPreferences = { ...t.ui.dravikRoutingPreferences, minTrustScore: 80 };
    t.host.failEach(badGateway());
    await t.controller.sendMessage('hi');
    // Beta (6.5) and Gamma (5.5) serve the model but are rated below 8.0: the retry stays with Alpha.
    expect(t.ui.chatRoutingNotice).toBe("Alpha isn't responding. No other seller of Kimi K2 is rated at least your minimum trust score (8.0). Retrying on Alpha in 7s...");
    await vi.advanceTimersByTimeAsync(7000);
    await vi.advanceTimersByTimeAsync(7000);
    // Three tries, all on Alpha. Having no alternative does not shorten the run of retries.
    expect(t.fake.callsOf('sendChatMessage').map((args) => args.slice(5))).toEqual([[SELLER_A, 'manual', 'auto'], [SELLER_A, 'manual', 'auto'], [SELLER_A, 'manual', 'auto']]);
    expect(t.ui.chatError).toBe(BAD_GATEWAY.message);
    expect(t.ui.chatRoutingNotice).toBeNull();

    // Lowered to 6.0, Beta qualifies (and Alpha failed last time); Gamma still does not.
    t.ui.dravikRoutingPreferences = { ...t.ui.dravikRoutingPreferences, minTrustScore: 60 };
    t.host.failEach(badGateway());
    await t.controller.sendMessage('again');
    // Beta goes first because Alpha's failures from the previous message are still remembered.
    expect(t.ui.chatRoutingNotice).toBe("Beta isn't responding. Retrying on Alpha in 7s...");
    await vi.advanceTimersByTimeAsync(7000);
    expect(t.ui.chatRoutingNotice).toBe("Alpha isn't responding. Retrying on Beta in 7s...");
    await vi.advanceTimersByTimeAsync(7000);
    // Skips the three sends of the first message; what is left alternates between the two
    // qualifying sellers.
    expect(t.fake.callsOf('sendChatMessage').slice(3).map((args) => args[5])).toEqual([SELLER_B, SELLER_A, SELLER_B]);
  });

  // Two rules meet here: which seller can take the image, and which is rated high enough. At 0 the
  // image decides and Beta gets the message despite its higher price; at 80 Beta is out, and Alpha
  // gets it although its offer lists no images.
  it.each([
    ['to an allowed seller whose offer takes images, past a cheaper one that takes none', 0, SELLER_B],
    ['to the trusted seller when only an untrusted one takes images', 80, SELLER_A],
  ])('sends a message with an image %s', async (_what, minTrustScore, expected) => {
    const sellers = [row({ inputUsdPerMillion: 1 }), row({ peerId: SELLER_B, peerLabel: 'Beta', effectiveReputationScore: 65, inputUsdPerMillion: 3, categories: ['chat', 'multimodal'] })];
    // The host's prepared form of the file; its kind is 'image'.
    const png = { id: 'p', name: 'dot.png', mimeType: 'image/png', size: 4, kind: 'image', status: 'ready', image: { type: 'image', data: 'AAAA', mimeType: 'image/png' } };
    const t = await openedConversation({ prepareChatAttachments: { ok: true, data: [png] } }, sellers);
    t.ui.dravikRoutingPreferences = { ...t.ui.dravikRoutingPreferences, minTrustScore };
    void t.controller.sendMessage('what is this', [{ id: 'p', name: 'dot.png', mimeType: 'image/png', size: 4, base64: 'AAAA' }]);
    await settle();
    expect(t.fake.callsOf('sendChatMessage')[0]!.slice(5)).toEqual([expected, 'manual', 'auto']);
  });

  // The minimum applies to automatic routing. Beta's 65 is far below 100, yet the user's pin
  // stands.
  it('leaves a pinned conversation on its seller whatever its rating', async () => {
    const t = await openedConversation(
      { getChatConversation: { ok: true, data: { id: 'c1', service: 'kimi-k2', provider: 'moonshot', messages: [], routeMode: 'pinned', peerId: SELLER_B } } },
      rated,
    );
    t.ui.dravikRoutingPreferences = { ...t.ui.dravikRoutingPreferences, minTrustScore: 100 };
    await startSend(t, 'hi');
    // Two entries instead of three: a pinned send carries no 'auto' at index 7.
    expect(t.fake.callsOf('sendChatMessage')[0]!.slice(5)).toEqual([SELLER_B, 'manual']);
  });
});

describe('stream events', () => {
  // A conversation with a send held open, so tests can play block and delta events into it and end
  // the stream themselves.
  async function streaming() {
    const t = await openedConversation();
    await startSend(t, 'hi');
    return t;
  }

  // Follows one reply from an empty live message through its deltas to the committed message in
  // the list.
  it('fills the live reply from a scripted stream, splits think tags and commits on stream done', async () => {
    const t = await streaming();
    expect(t.ui.chatStreamingMessage).toMatchObject({ role: 'assistant', content: [] });
    t.fake.emit('onChatBlockStart', { conversationId: 'c1', index: 0, blockType: 'text' });
    // The first block ends the waiting state, before any text has arrived.
    expect(t.ui.chatWaitingForStream).toBe(false);
    // The think tag opens in the first piece and closes in the second. Joined, they give the
    // thinking text "plan" and the answer "The answer", with the spaces after the tag removed.
    for (const text of ['<think>pla', 'n</think>  The ', 'answer']) t.fake.emit('onChatDelta', { conversationId: 'c1', index: 0, blockType: 'text', text });
    // Deltas reach the state after a short delay, and 20 ms is enough for it to pass.
    await vi.advanceTimersByTimeAsync(20);
    expect(t.ui.chatStreamingMessage!.content).toMatchObject([
      { type: 'thinking', thinking: 'plan', streaming: false },
      { type: 'text', text: 'The answer', streaming: true },
    ]);
    t.fake.emit('onChatBlockStop', { conversationId: 'c1', index: 0, blockType: 'text' });
    const meta = { provider: 'moonshot', service: 'kimi-k2', peerId: SELLER_A, inputTokens: 10, outputTokens: 4, totalTokens: 14, tokenSource: 'usage' as const };
    // The final message has no content of its own, so the committed reply must keep the blocks
    // that were streamed and take the meta from here.
    t.host.last().finish({ role: 'assistant', content: [], createdAt: 5, meta });
    await settle();
    expect(t.ui.chatStreamingMessage).toBeNull();
    expect(t.ui.chatSending).toBe(false);
    const reply = t.ui.chatMessages.at(-1)!;
    expect(reply.content).toEqual([
      { type: 'thinking', thinking: 'plan', streaming: false },
      { type: 'text', text: 'The answer', streaming: false },
    ]);
    expect(reply.meta).toMatchObject({ peerId: SELLER_A });
    // The callback gets a reduced form: input and output tokens and the service, without the total
    // or the seller.
    expect(t.completed).toEqual([{ id: 'c1', usage: { inputTokens: 10, outputTokens: 4, service: 'kimi-k2' } }]);
    // The seller that answered becomes the conversation's routed one.
    expect(t.ui.chatRoutedPeerId).toBe(SELLER_A);
  });

  // The block starts without a tool id, and the id arrives with the execution event. The two have
  // to be joined into one block.
  it('adopts a placeholder tool block by its later id and fills in its result', async () => {
    const t = await streaming();
    t.fake.emit('onChatBlockStart', { conversationId: 'c1', index: 1, blockType: 'tool_use' });
    t.fake.emit('onChatToolExecuting', { conversationId: 'c1', toolUseId: 'call-9', name: 'bash', input: { command: 'ls' } });
    t.fake.emit('onChatToolResult', { conversationId: 'c1', toolUseId: 'call-9', output: 'a.txt', isError: false });
    await vi.advanceTimersByTimeAsync(20);
    // One block and not two. Its render key is built from the later id, and its result and status
    // come from the result event.
    expect(t.ui.chatStreamingMessage!.content).toEqual([
      { type: 'tool_use', renderKey: 'stream-tool-call-9', id: 'call-9', name: 'bash', status: 'success', input: { command: 'ls' }, content: 'a.txt', is_error: false },
    ]);
  });

  // The stream ends with neither block closed: a tool call has no result and a text block got no
  // stop event.
  it('ends every block of a reply whose stream finished while one still streamed, and a tool call that never finished', async () => {
    const t = await streaming();
    t.fake.emit('onChatBlockStart', { conversationId: 'c1', index: 0, blockType: 'tool_use', toolId: 'call-1', toolName: 'bash' });
    t.fake.emit('onChatBlockStart', { conversationId: 'c1', index: 1, blockType: 'text' });
    t.fake.emit('onChatDelta', { conversationId: 'c1', index: 1, blockType: 'text', text: 'words' });
    t.host.last().finish();
    await settle();
    // The tool call is marked as an error and the text stops streaming, so the committed reply
    // shows nothing as still running.
    expect(t.ui.chatMessages.at(-1)!.content).toMatchObject([
      { type: 'tool_use', status: 'error' },
      { type: 'text', text: 'words', streaming: false },
    ]);
  });

  // The same network error twice, before and after text was visible. Once the user has read part
  // of a reply, a retry would replace or repeat it, so the part is kept and the error shown.
  it('commits text shown before an error without a retry, and retries the same error before any block', async () => {
    const t = await streaming();
    const stopReason = stop('The connection to the seller dropped.');
    t.fake.emit('onChatBlockStart', { conversationId: 'c1', index: 0, blockType: 'text' });
    t.fake.emit('onChatDelta', { conversationId: 'c1', index: 0, blockType: 'text', text: 'partial' });
    t.host.last().fail({ error: 'socket hang up', stopReason, peerId: SELLER_A });
    await settle();
    // the reply ends on screen: no block streams any more, and it names its seller and why it ended
    const kept = t.ui.chatMessages.at(-1)!;
    expect(kept).toMatchObject({ role: 'assistant', content: [{ type: 'text', text: 'partial', streaming: false }], meta: { peerId: SELLER_A, stopMessage: 'The connection to the seller dropped.' } });
    expect(t.ui.chatStreamingMessage).toBeNull();
    expect(t.ui.chatError).toBe('The connection to the seller dropped.');
    expect(t.logs).toContain('AI Chat error (network_error, retryable): socket hang up');
    await vi.advanceTimersByTimeAsync(8000);
    // No retry in 8 s, although the stop reason is marked retryable.
    expect(t.fake.callsOf('sendChatMessage')).toHaveLength(1);

    await startSend(t, 'again');
    // This time no block has started, so nothing on screen stands in the way of a retry.
    t.host.last().fail({ error: 'socket hang up', stopReason });
    await vi.advanceTimersByTimeAsync(7000);
    const calls = t.fake.callsOf('sendChatMessage');
    // The first message once, the second twice.
    expect(calls).toHaveLength(3);
    expect(calls[2]![1]).toBe('again');
  });

  it('opens the payment card on a 402 stream error and stops the rest of the run', async () => {
    const t = await openedConversation({ getCreditsInfo: { ok: true, data: { availableUsdc: '0' } } });
    t.host.failEach({ error: 'payment_required:100000', stopReason: { kind: 'payment_required', source: 'billing', retryable: false, message: 'Payment required' } });
    await t.controller.sendMessage('hi');
    await settle();
    expect(t.ui.chatPaymentApprovalVisible).toBe(true);
    // 100000 base units at six decimals, shown with two places.
    expect(t.ui.chatPaymentApprovalAmount).toBe('0.10');
    // One abort for this conversation, so the host does not carry on with a run that awaits
    // payment.
    expect(t.fake.callsOf('abortConversations')).toEqual([['c1']]);
  });

  // Leaves a conversation while it streams and comes back. The host's record still has no
  // messages, so both the user message and the live reply must come from what the controller
  // keeps.
  it('shows the cached user message and live reply when reopening a conversation that still streams', async () => {
    const t = await streaming();
    t.fake.emit('onChatBlockStart', { conversationId: 'c1', index: 0, blockType: 'text' });
    t.controller.startNewChat();
    t.fake.emit('onChatDelta', { conversationId: 'c1', index: 0, blockType: 'text', text: 'bg' });
    await vi.advanceTimersByTimeAsync(20);
    // The delta went to the conversation in the background; the new chat on screen stays empty.
    expect(t.ui.chatStreamingMessage).toBeNull();
    await t.controller.openConversation('c1');
    expect(t.ui.chatMessages.map((m) => m.role)).toEqual(['user']);
    // Contains the text that arrived while the chat was not open.
    expect(t.ui.chatStreamingMessage).toMatchObject({ content: [{ type: 'text', text: 'bg' }] });
    expect(t.ui.chatSending).toBe(true);
    t.host.last().finish();
    await settle();
    // The reply is committed once, after the cached user message, with no duplicate of either.
    expect(t.ui.chatMessages.map((m) => m.role)).toEqual(['user', 'assistant']);
  });
});

describe('stopping a reply', () => {
  // Stopping has two phases: the bubble is finished at once from what is on screen, and the host's
  // facts about the reply are added when they arrive.
  it('finishes the bubble at once with its text, a stopped mark and the facts that arrive later', async () => {
    const t = await openedConversation({ getChatConversation: (id: unknown) => ({ ok: true, data: { id, service: 'kimi-k2', provider: 'moonshot', routeMode: 'auto', messages: [] } }) });
    await startSend(t, 'hi');
    t.fake.emit('onChatStreamStart', { conversationId: 'c1', turn: 1 });
    t.fake.emit('onChatBlockStart', { conversationId: 'c1', index: 0, blockType: 'text' });
    t.fake.emit('onChatDelta', { conversationId: 'c1', index: 0, blockType: 'text', text: 'Once upon' });
    await vi.advanceTimersByTimeAsync(20);
    await t.controller.abortChat();
    // Checked directly after the abort, while the host has not yet ended its stream.
    expect(t.ui.chatStreamingMessage).toBeNull();
    expect(t.ui.chatSending).toBe(false);
    expect(t.ui.chatMessages.at(-1)).toMatchObject({ role: 'assistant', content: [{ type: 'text', text: 'Once upon', streaming: false }], meta: { stopped: true } });
    // the stopped run's late events bring no streaming reply back
    t.fake.emit('onChatDelta', { conversationId: 'c1', index: 0, blockType: 'text', text: ' a time' });
    // A new turn from the stopped run must not open another live reply.
    t.fake.emit('onChatStreamStart', { conversationId: 'c1', turn: 2 });
    // The stored record now has the seller and token count but no content.
    t.fake.setAnswer('getChatConversation', { ok: true, data: { id: 'c1', messages: [{ role: 'assistant', content: [], createdAt: 3, meta: { peerId: SELLER_A, outputTokens: 2 } }] } });
    // the host ends the stopped run with its abort error, then answers the send
    t.host.last().fail({ error: 'Request aborted', stopReason: { kind: 'aborted', source: 'user', retryable: false, message: 'Request aborted.' } });
    await settle();
    expect(t.ui.chatStreamingMessage).toBeNull();
    // The host's record is merged into the stopped bubble and not appended as a second reply.
    expect(t.ui.chatMessages).toHaveLength(2);
    // The text comes from the screen and the seller and tokens from the host; the stopped mark
    // survives the merge.
    expect(t.ui.chatMessages.at(-1)).toMatchObject({ content: [{ text: 'Once upon' }], meta: { stopped: true, peerId: SELLER_A, outputTokens: 2 } });
    // The abort was the user's own doing, so its error is not shown.
    expect(t.ui.chatError).toBeNull();
    // the next send streams as usual
    await startSend(t, 'again');
    t.fake.emit('onChatStreamStart', { conversationId: 'c1', turn: 1 });
    // The run that was stopped does not silence the next one in the same conversation.
    expect(t.ui.chatStreamingMessage).toMatchObject({ role: 'assistant' });
  });
});

describe('conversations', () => {
  // The mode is worked out from the conversation's messages: a generated image in the last reply
  // makes it an image chat with the model from that reply's meta.
  it('takes the opened conversation\'s own mode: an image chat its image model, a text chat none', async () => {
    const imageReply = { role: 'assistant', content: [{ type: 'file', generated: true, attachmentId: 'img1', fileName: 'a.png', mimeType: 'image/png' }], createdAt: 2, meta: { service: 'gpt-image-1' } };
    const t = setup(
      {
        getChatConversation: (id: unknown) => ({
          ok: true,
          data: { id, service: 'kimi-k2', provider: 'moonshot', routeMode: 'auto', messages: id === 'pics' ? [{ role: 'user', content: 'a fox', createdAt: 1 }, imageReply] : [{ role: 'user', content: 'hello', createdAt: 1 }, { role: 'assistant', content: 'hi', createdAt: 2 }] },
        }),
      },
      [row(), row({ peerId: SELLER_B, serviceId: 'gpt-image-1', provider: 'openai', protocol: 'openai-images', minImageUsdPerImage: 0.01 })],
    );
    await settle();
    await t.controller.openConversation('pics');
    expect(t.ui.chatImageRouteSelection).toMatchObject({ model: { serviceId: 'gpt-image-1' }, mode: 'auto' });
    // Not awaited, so the state in between can be checked.
    const opening = t.controller.openConversation('text');
    // nothing of the image chat stands under the text chat's id while it loads
    expect(t.ui.chatMessages).toEqual([]);
    expect(t.ui.chatImageRouteSelection).toBeNull();
    await opening;
    // Still null after loading: a text reply sets no image model.
    expect(t.ui.chatImageRouteSelection).toBeNull();
    expect(t.ui.chatMessages.map((m) => m.content)).toEqual(['hello', 'hi']);
  });

  it('applies only the answer of the conversation still open when opens overlap', async () => {
    // Replaced by the resolver of the slow conversation's answer, so the test decides when that
    // answer arrives.
    let release: (value: unknown) => void = () => {};
    const t = setup({
      getChatConversation: (id: unknown) =>
        id === 'slow'
          ? new Promise((resolve) => (release = resolve))
          : { ok: true, data: { id, service: 'kimi-k2', messages: [{ role: 'user', content: 'fast', createdAt: 1 }] } },
    });
    await settle();
    const slow = t.controller.openConversation('slow');
    // Opened second and answered first, which makes the slow answer out of date when it comes.
    await t.controller.openConversation('fast');
    release({ ok: true, data: { id: 'slow', service: 'kimi-k2', messages: [{ role: 'user', content: 'slow', createdAt: 1 }] } });
    await slow;
    expect(t.ui.chatActiveConversation).toBe('fast');
    expect(t.ui.chatMessages).toMatchObject([{ content: 'fast' }]);
  });

  // The same deletion is tried with a failing host and then with a working one.
  it('puts a row back when deleting fails, and deleting the open conversation starts a new chat', async () => {
    const rows = [{ id: 'c1', title: 'One' }, { id: 'c2', title: 'Two' }];
    const t = await openedConversation({ listChatConversations: { ok: true, data: rows }, deleteChatConversation: () => Promise.reject(new Error('disk full')) });
    await t.controller.refreshChatConversations();
    await t.controller.deleteConversation('c2');
    // The row returns to its earlier place in the list, and the error is shown.
    expect(t.ui.chatConversations.map((r) => r.id)).toEqual(['c1', 'c2']);
    expect(t.ui.chatError).toBe('disk full');
    t.fake.setAnswer('deleteChatConversation', { ok: true });
    // Without an id it applies to the open conversation, c1.
    await t.controller.deleteConversation();
    expect(t.ui.chatActiveConversation).toBeNull();
    expect(t.fake.callsOf('deleteChatConversation').at(-1)).toEqual(['c1']);
  });

  // The mode chosen while no seller was known belongs to the page. Picking a seller must replace
  // it with that seller's saved one.
  it('loads the saved mode of a seller chosen after a page-only mode change', async () => {
    const t = setup({ getPeerPermissionMode: { ok: true, mode: 'full' }, setPeerPermissionMode: { ok: true } }, []);
    await settle();
    await t.controller.setChatPermissionMode('full');
    expect(t.ui.chatPermissionMode).toBe('full');
    expect(t.fake.callsOf('setPeerPermissionMode')).toEqual([]);
    t.controller.handleServiceChange(encodeSelection('kimi-k2', 'moonshot', SELLER_A), SELLER_A);
    // Until the saved mode has arrived, "Ask first" applies; the page's earlier 'full' is not
    // carried over to a seller it wasn't given to.
    expect(t.ui.chatPermissionMode).toBe('manual');
    await settle();
    expect(t.ui.chatPermissionMode).toBe('full');
  });

  // A cancelled dialog is no error, whether the host reports it with a null path or as
  // 'cancelled'. A missing dialog program is one, and its text passes through unchanged.
  it.each([
    ['a cancel', { ok: false, path: null }, null],
    ['a cancel named as one', { ok: false, error: 'cancelled' }, null],
    ['no dialog program', { ok: false, error: 'No file dialog program was found. Install zenity (GNOME) or kdialog (KDE) and try again.' }, 'No file dialog program was found. Install zenity (GNOME) or kdialog (KDE) and try again.'],
  ])('shows what the folder dialog answered for %s', async (_case, answer, shown) => {
    const t = setup({ pickFolder: answer, setChatWorkspace: { ok: true, data: { current: '/x', default: '/x' } } });
    await settle();
    await t.controller.chooseWorkspace();
    expect(t.ui.chatError).toBe(shown);
    expect(t.fake.callsOf('setChatWorkspace')).toEqual([]);
  });

  it('leaves host and page on the folder chosen last when workspace answers cross', async () => {
    // One resolver for each setChatWorkspace call, in call order, so the test can answer them out
    // of order.
    const answers: Array<(v: unknown) => void> = [];
    const t = setup({
      getChatConversation: (id: unknown) => ({ ok: true, data: { id, service: 'kimi-k2', messages: [], workspacePath: `/work/${id}` } }),
      setChatWorkspace: (folder: unknown) => new Promise((resolve) => answers.push(() => resolve({ ok: true, data: { current: folder, default: '/work/a' } }))),
    });
    await settle();
    const first = t.controller.openConversation('x');
    await settle();
    const second = t.controller.openConversation('y');
    await settle();
    // The second request is answered before the first, as if the host had finished them in reverse
    // and ended on /work/x.
    answers[1]!(undefined);
    answers[0]!(undefined);
    await settle();
    // A third request appears once the answers have crossed; it is optional here so that a lack of
    // it shows in the expectation below and not as a crash.
    answers[2]?.(undefined);
    await Promise.all([first, second]);
    await settle();
    // /work/y is sent again at the end, which brings the host back to the folder the page shows.
    expect(t.fake.callsOf('setChatWorkspace').map((args) => args[0])).toEqual(['/work/x', '/work/y', '/work/y']);
    expect(t.ui.chatWorkspacePath).toBe('/work/y');
  });
});

describe('waiting phase from the log', () => {
  // The log line sets the label, and with no further matching line the label goes after 3.5 s.
  it('shows a payment label while sending and drops it 3.5 s after the last matching line', async () => {
    const t = await openedConversation();
    await startSend(t, 'hi');
    t.controller.handleLogLineForThinkingPhase('[BuyerPayment] topUpReserve sent tx=0x1');
    expect(t.ui.chatThinkingPhase).toBe('Reserve top-up broadcast');
    await vi.advanceTimersByTimeAsync(3500);
    expect(t.ui.chatThinkingPhase).toBeNull();
  });
});

describe('image generation', () => {
  // The inputs list decides how follow-ups work: a seller that accepts 'image' can edit the last
  // picture, one with 'text' alone can't.
  const imageRow = (peerId: string, inputs: string[]) =>
    row({ peerId, serviceId: 'gpt-image-1', provider: 'openai', protocol: 'openai-images', inputUsdPerMillion: 1, outputUsdPerMillion: 1, capabilities: { inputs, outputs: ['image'], supportedParameters: ['moderation'] } });
  const imageSelection = { model: { provider: 'openai', serviceId: 'gpt-image-1', label: 'GPT Image', categories: [] }, mode: 'auto' as const, peerId: null };
  // The host's answer to one generation: the user message and a reply with a generated file. The
  // attachment id is what a later edit refers to.
  const generated = (prompt: string, attachmentId: string) => ({
    ok: true,
    user: { role: 'user', content: prompt, createdAt: 1 },
    assistant: { role: 'assistant', content: [{ type: 'file', fileName: 'image.png', mimeType: 'image/png', status: 'ready', generated: true, attachmentId }], createdAt: 2, meta: { peerId: SELLER_B, service: 'gpt-image-1' } },
  });

  it('creates the first image conversation on the text route, then edits the image with a seller that accepts one', async () => {
    // Numbers the attachments img1, img2 and so on, so the edit below can be tied to the first
    // picture.
    let n = 0;
    const t = setup({ generateChatImage: (request: any) => generated(request.prompt, `img${++n}`) }, [row(), imageRow(SELLER_B, ['text', 'image'])]);
    await settle();
    t.ui.chatImageRouteSelection = imageSelection;
    await t.controller.generateImage('  a red fox ');
    // The conversation itself is created on the text model's route; the image model appears only
    // in the generation request.
    expect(t.fake.callsOf('createConversation')[0]!.slice(0, 2)).toEqual(['kimi-k2', 'moonshot']);
    expect(t.fake.callsOf('generateChatImage')[0]![0]).toEqual({ conversationId: 'c1', prompt: 'a red fox', service: 'gpt-image-1', peerId: SELLER_B, moderation: 'low' });
    expect(t.ui.chatMessages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(t.ui.chatSending).toBe(false);
    expect(t.ui.chatThinkingPhase).toBeNull();
    await t.controller.generateImage('make it blue');
    // Same fields as the first request plus the source image, taken from the first reply. The
    // prompt is sent as typed, since the picture carries the context.
    expect(t.fake.callsOf('generateChatImage')[1]![0]).toEqual({
      conversationId: 'c1',
      prompt: 'make it blue',
      service: 'gpt-image-1',
      peerId: SELLER_B,
      moderation: 'low',
      sourceImageAttachmentId: 'img1',
    });
  });

  // Without a seller for edits, the context has to travel in the prompt text.
  it('replays the earlier prompts when no seller accepts an input image, and keeps the prompt after a failure', async () => {
    const t = await openedConversation(
      { generateChatImage: (request: any) => generated(request.prompt, 'img1') },
      [row(), imageRow(SELLER_B, ['text'])],
    );
    t.ui.chatImageRouteSelection = imageSelection;
    await t.controller.generateImage('a red fox');
    await t.controller.generateImage('make it blue');
    const prompt = (t.fake.callsOf('generateChatImage')[1]![0] as { prompt: string }).prompt;
    // Both prompts in order, the first labelled as the initial request and the next as follow-up
    // 1.
    expect(prompt).toContain('Initial request: a red fox\nFollow-up 1: make it blue');
    t.fake.setAnswer('generateChatImage', { ok: false, error: 'The seller refused the prompt.' });
    await t.controller.generateImage('again');
    expect(t.ui.chatError).toBe('The seller refused the prompt.');
    // The failed generation adds no reply, and the user's prompt stays as the last message.
    expect(t.ui.chatMessages.at(-1)).toMatchObject({ role: 'user' });
    t.fake.setAnswer('generateChatImage', { ok: false, error: 'Request aborted' });
    // Removes the earlier refusal, so the check below shows that an abort sets no error of its
    // own.
    t.ui.chatError = null;
    await t.controller.generateImage('stop');
    expect(t.ui.chatError).toBeNull();
  });

  // Discovery has a text offer alone, so the image model has no seller. The generation is refused
  // before any request reaches the host.
  it('refuses without an image seller', async () => {
    const t = await openedConversation({}, [row()]);
    t.ui.chatImageRouteSelection = imageSelection;
    await t.controller.generateImage('a fox');
    expect(t.ui.chatError).toBe('No seller is currently available for this image model.');
    expect(t.fake.callsOf('generateChatImage')).toEqual([]);
  });
});
