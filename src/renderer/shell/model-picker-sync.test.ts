// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FAVORITES_STORAGE_KEY, toggleFavoriteModel } from '../kit/favorites.js';
import { buildModelCatalog } from '../kit/model-catalog.js';
import { setModelPin } from '../kit/model-pins.js';
import { routeSelectionFor } from '../kit/routing-preferences.js';
import { makeRow } from '../kit/test-rows.js';
import type { DiscoverRow } from '../kit/types.js';
import { createFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { buildModelPickerSnapshot, MODEL_PICKER_PUSH_DELAY_MS, repinToolConversations, startModelPickerSync } from './model-picker-sync.js';
import { createUiState, initStore, notifyStore, resetStoreForTests } from './store.js';
import type { UiState } from './ui-state.js';

/**
 * Checks how the model list for front ends outside the page is built, when it is pushed to the
 * host, and how tool conversations go back to a bare model. Tests begin with the same five seller
 * rows, a catalog built from them and a fake bridge that records its calls. Snapshot tests build
 * the list directly, while sync tests start the push loop, change the state in place and move fake
 * time. After its first push the loop notices a change only through a store notification or a
 * favourites event, so a bare assignment to the state sends nothing.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);

/**
 * Rows differ only in the fields a test passes. With equal reputation, the seller's price is what
 * separates two rows of one model.
 */
const row = (peerId: string, serviceId: string, fields: Record<string, unknown> = {}) =>
  makeRow({ peerId, serviceId, provider: 'anthropic', protocol: 'anthropic-messages', inputUsdPerMillion: 1, outputUsdPerMillion: 2, effectiveReputationScore: 90, ...fields });

let ui: UiState;
let fake: FakeBridge;
/**
 * Begins as a no-op so that afterEach can call it after tests that start no sync.
 */
let stop: () => void = () => {};

/**
 * Rows and catalog have to change together: the snapshot takes its models from the catalog but
 * their routes from the rows.
 */
function withRows(rows: DiscoverRow[]) {
  ui.dravikRoutableRows = rows;
  ui.dravikModelCatalog = buildModelCatalog(rows);
}

/**
 * A model missing from the catalog still gets a selection, built by hand, so that tests can choose
 * something the snapshot must not accept.
 */
function choose(serviceId: string, provider = 'anthropic') {
  const entry = ui.dravikModelCatalog.find((candidate) => candidate.serviceId === serviceId && candidate.provider === provider);
  ui.dravikRouteSelection = entry
    ? routeSelectionFor(entry, null)
    : { model: { provider, serviceId, label: serviceId, categories: [] }, mode: 'auto', peerId: null };
}

const pushes = () => fake.callsOf('syncChatModelPicker').map(([snapshot]) => snapshot as ReturnType<typeof buildModelPickerSnapshot>);
const names = (snapshot: ReturnType<typeof buildModelPickerSnapshot>) => snapshot.models.map((entry) => entry.serviceId);

// Fake timers come first, so the push timer is created on the fake clock. Local storage is cleared
// because buildModelPickerSnapshot reads the favourites from there when none are passed in.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetStoreForTests();
  ui = createUiState();
  initStore(ui);
  fake = createFakeBridge({ answers: { syncChatModelPicker: { ok: true } } });
  withRows([
    row(A, 'claude-sonnet-5'),
    row(B, 'claude-sonnet-5', { inputUsdPerMillion: 0.5, outputUsdPerMillion: 1 }),
    row(A, 'kimi-k3', { provider: 'moonshot' }),
    row(A, 'llama-4', { provider: 'meta' }),
    row(A, 'image-1', { provider: 'openai', protocol: 'openai-images', minImageUsdPerImage: 0.01 }),
  ]);
});
afterEach(() => {
  // Stopping while the clock is still fake lets clearTimeout reach the fake timer that the sync
  // may have pending.
  stop();
  vi.useRealTimers();
});

describe('model picker snapshot', () => {
  it('lists favourites first, then the lineup without them, text models only, each with its route', () => {
    toggleFavoriteModel('meta', 'llama-4');
    toggleFavoriteModel('moonshot', 'kimi-k3');
    toggleFavoriteModel('openai', 'image-1');
    const snapshot = buildModelPickerSnapshot(ui);
    // The favourites were toggled as llama-4, then kimi-k3, but come out in catalog order. image-1
    // is a favourite too and is dropped by the text filter, and the two favourites are not
    // repeated in the lineup part.
    expect(names(snapshot)).toEqual(['kimi-k3', 'llama-4', 'claude-sonnet-5']);
    expect(snapshot.models[0]).toEqual({
      provider: 'moonshot', serviceId: 'kimi-k3', label: snapshot.models[0]!.label, favorite: true,
      routePeerId: A, routeServiceId: 'kimi-k3', routeProvider: 'moonshot',
    });
    // toEqual ignores key order and undefined properties, so the exact keys are checked here. The
    // sync compares snapshots as JSON text, which follows this order.
    expect(Object.keys(snapshot.models[0]!)).toEqual(['provider', 'serviceId', 'label', 'favorite', 'routePeerId', 'routeServiceId', 'routeProvider']);
    // B serves claude-sonnet-5 at 0.5 and 1 USD per million, A at 1 and 2, so without a pin the
    // route goes to B.
    expect(snapshot.models[2]).toMatchObject({ favorite: false, routePeerId: B });
  });

  it('offers every text model the network serves after the lineup, and names the model for new chats only when it is one of them', () => {
    choose('llama-4', 'meta');
    let snapshot = buildModelPickerSnapshot(ui);
    // Choosing llama-4 does not move it to the front, since a chosen model is only put there when
    // the list lacks it.
    expect(names(snapshot)).toEqual(['claude-sonnet-5', 'kimi-k3', 'llama-4']);
    expect(snapshot.selected).toEqual({ provider: 'meta', serviceId: 'llama-4' });

    choose('claude-sonnet-5');
    snapshot = buildModelPickerSnapshot(ui);
    expect(names(snapshot)).toEqual(['claude-sonnet-5', 'kimi-k3', 'llama-4']);
    expect(snapshot.selected).toEqual({ provider: 'anthropic', serviceId: 'claude-sonnet-5' });

    // The first pair is in the catalog but is no text model; the second has a known service id
    // under a provider the catalog does not have. Both leave the list as it was and select
    // nothing.
    for (const [serviceId, provider] of [['image-1', 'openai'], ['llama-4', 'openrouter']]) {
      choose(serviceId!, provider);
      snapshot = buildModelPickerSnapshot(ui);
      expect(names(snapshot)).toEqual(['claude-sonnet-5', 'kimi-k3', 'llama-4']);
      expect(snapshot.selected).toBeNull();
    }
  });

  it('routes to the pinned seller unless the preferences block it', () => {
    // The pin is written with 0x and capitals, yet the route carries the row's own lower-case id,
    // because routeRowFor returns the matching row and not the pin. A wins here although B is
    // cheaper.
    ui.dravikModelPins = setModelPin({}, 'anthropic', 'claude-sonnet-5', `0x${A.toUpperCase()}`);
    expect(buildModelPickerSnapshot(ui).models.find((entry) => entry.serviceId === 'claude-sonnet-5')?.routePeerId).toBe(A);
    // The pin stays in place; blocking A only makes routeRowFor pass over it and fall back to the
    // best route, B.
    ui.dravikRoutingPreferences = { ...ui.dravikRoutingPreferences, blockedPeerIds: [A] };
    expect(buildModelPickerSnapshot(ui).models.find((entry) => entry.serviceId === 'claude-sonnet-5')?.routePeerId).toBe(B);
  });

  it('sends no seller id the host would refuse', () => {
    // The id peer-x fails isValidPeerId, which leaves no rows to route to. The model is still
    // listed, with all three route fields null.
    withRows([row('peer-x', 'kimi-k3', { provider: 'moonshot' })]);
    expect(buildModelPickerSnapshot(ui).models).toEqual([
      expect.objectContaining({ serviceId: 'kimi-k3', routePeerId: null, routeServiceId: null, routeProvider: null }),
    ]);
  });
});

describe('model picker sync', () => {
  it('pushes once 400 ms after start and joins every change within that time', async () => {
    stop = startModelPickerSync({ bridge: fake.bridge, uiState: ui });
    for (let i = 0; i < 5; i += 1) {
      notifyStore();
      await vi.advanceTimersByTimeAsync(50);
    }
    // The clock stands at 250 ms. The window opened at start and later notifications do not extend
    // it, so the remaining 150 ms bring the push at 400 ms. A timer restarted by each change would
    // fire only at 600 ms.
    expect(pushes()).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(MODEL_PICKER_PUSH_DELAY_MS - 250);
    expect(pushes()).toHaveLength(1);
  });

  it('keeps to one push per 400 ms while the state changes all the time', async () => {
    stop = startModelPickerSync({ bridge: fake.bridge, uiState: ui });
    for (let i = 1; i <= 20; i += 1) {
      // A new label in every round makes each snapshot differ from the last one sent, so only the
      // time window limits the pushes.
      ui.dravikModelCatalog = ui.dravikModelCatalog.map((entry) => ({ ...entry, label: `${entry.serviceId} ${i}` }));
      notifyStore();
      await vi.advanceTimersByTimeAsync(50);
    }
    await vi.advanceTimersByTimeAsync(1000);
    const labels = pushes().map((snapshot) => snapshot.models[0]!.label);
    // Round i is set at 50 × (i - 1) ms. The window from start closes at 400 ms with label 8;
    // round 9 opens the next, which closes at 800 ms with label 16; round 17 opens the last, which
    // closes at 1200 ms with label 20.
    expect(labels).toEqual(['claude-sonnet-5 8', 'claude-sonnet-5 16', 'claude-sonnet-5 20']);
  });

  it('does not send an unchanged snapshot again, and sends a changed one', async () => {
    stop = startModelPickerSync({ bridge: fake.bridge, uiState: ui });
    await vi.advanceTimersByTimeAsync(MODEL_PICKER_PUSH_DELAY_MS);
    // This notification does open a window, but the snapshot built at its end has the same JSON
    // text as the one sent before.
    notifyStore();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushes()).toHaveLength(1);
    // No notifyStore follows, so the toggle alone must lead to a push. The sync listens for the
    // favourites event on the window, since no other event source is passed.
    toggleFavoriteModel('meta', 'llama-4');
    await vi.advanceTimersByTimeAsync(MODEL_PICKER_PUSH_DELAY_MS);
    expect(pushes().map(names)).toEqual([['claude-sonnet-5', 'kimi-k3', 'llama-4'], ['llama-4', 'claude-sonnet-5', 'kimi-k3']]);
  });

  it('sends nothing while the catalog has no text model', async () => {
    withRows([row(A, 'image-1', { provider: 'openai', protocol: 'openai-images', minImageUsdPerImage: 0.01 })]);
    stop = startModelPickerSync({ bridge: fake.bridge, uiState: ui });
    await vi.advanceTimersByTimeAsync(1000);
    // An empty list returns before it is remembered as sent, so it costs no call and does not hold
    // back the first real snapshot.
    expect(pushes()).toHaveLength(0);
    withRows([row(A, 'kimi-k3', { provider: 'moonshot' })]);
    notifyStore();
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushes()).toHaveLength(1);
  });

  it('sends the same snapshot again after a rejected push', async () => {
    // The text is remembered before the call is made and forgotten when the call rejects. Nothing
    // is retried by itself; the next notification makes the same snapshot go out again.
    fake.setAnswer('syncChatModelPicker', () => Promise.reject(new Error('host busy')));
    stop = startModelPickerSync({ bridge: fake.bridge, uiState: ui });
    await vi.advanceTimersByTimeAsync(MODEL_PICKER_PUSH_DELAY_MS);
    fake.setAnswer('syncChatModelPicker', { ok: true });
    notifyStore();
    await vi.advanceTimersByTimeAsync(MODEL_PICKER_PUSH_DELAY_MS + 10);
    notifyStore();
    await vi.advanceTimersByTimeAsync(MODEL_PICKER_PUSH_DELAY_MS + 10);
    // One rejected push and one accepted. The last notification adds none, because the accepted
    // text is still remembered.
    expect(pushes()).toHaveLength(2);
  });

  it('does nothing when the host offers no picker sync', async () => {
    const old = createFakeBridge({ omit: ['syncChatModelPicker'] });
    stop = startModelPickerSync({ bridge: old.bridge, uiState: ui });
    localStorage.setItem(FAVORITES_STORAGE_KEY, '["kimik3"]');
    notifyStore();
    await vi.advanceTimersByTimeAsync(1000);
    // Without the host method the sync returns before it subscribes or sets a timer, so neither
    // the start nor the notification leaves a trace.
    expect(old.calls).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('tool conversation re-pin', () => {
  // Only s1, s4 and s5 qualify. s4 has no peerSource, which counts as routed by the buyer, and its
  // dated, prefixed name still matches the model. s5 has no @, so its whole text is compared. s2
  // was chosen by the user, s3 is already bare, s6 is another model, and the last two lack an id
  // or a pinned model.
  const conversations = [
    { id: 'opencode:s1', pinnedModel: `${B}@claude-sonnet-5`, peerSource: 'auto' },
    { id: 'opencode:s2', pinnedModel: `${B}@claude-sonnet-5`, peerSource: 'user' },
    { id: 'opencode:s3', pinnedModel: 'claude-sonnet-5', peerSource: 'auto' },
    { id: 'codex:s4', pinnedModel: `${B}@anthropic/claude-sonnet-5-20260101` },
    { id: 'codex:s5', pinnedModel: 'claude-sonnet-5-20260101', peerSource: 'auto' },
    { id: 'codex:s6', pinnedModel: `${B}@kimi-k3`, peerSource: 'auto' },
    { id: '', pinnedModel: `${B}@claude-sonnet-5`, peerSource: 'auto' },
    { id: 'codex:s7', pinnedModel: null },
  ];
  const model = { provider: 'anthropic', serviceId: 'claude-sonnet-5' };

  it('resets what the buyer routed on its own to the bare model, leaving the user-chosen and bare ones', async () => {
    const host = createFakeBridge({ answers: { listBuyerConversations: conversations, updateBuyerConversation: { ok: true } } });
    expect(await repinToolConversations(host.bridge, ui.dravikRoutableRows, model, `0x${A.toUpperCase()}`)).toBe(true);
    // The pinned seller A appears in no update. Its id only serves to check that it has a row of
    // the model; the buyer picks the seller later.
    expect(host.callsOf('updateBuyerConversation')).toEqual(
      ['opencode:s1', 'codex:s4', 'codex:s5'].map((id) => [{ id, pinnedModel: 'claude-sonnet-5', peerSource: 'auto' }]),
    );
  });

  it('asks nothing for a seller without a row of the model', async () => {
    const host = createFakeBridge({ answers: { listBuyerConversations: conversations } });
    // B has no kimi-k3 row, so the function returns before it even asks for the list.
    expect(await repinToolConversations(host.bridge, ui.dravikRoutableRows, { provider: 'moonshot', serviceId: 'kimi-k3' }, B)).toBe(false);
    expect(host.calls).toEqual([]);
  });

  // A null list counts as empty, a rejected one is caught, and a conversation already on the bare
  // model is no candidate, so all three end without an update.
  it.each([
    ['no list', null],
    ['a failed list', () => Promise.reject(new Error('buyer down'))],
    ['no candidate', [{ id: 'x', pinnedModel: 'claude-sonnet-5', peerSource: 'auto' }]],
  ])('reports no change for %s', async (_case, answer) => {
    const host = createFakeBridge({ answers: { listBuyerConversations: answer } });
    expect(await repinToolConversations(host.bridge, ui.dravikRoutableRows, model, A)).toBe(false);
    expect(host.callsOf('updateBuyerConversation')).toEqual([]);
  });

  it('waits for every update and does not read their answers', async () => {
    let settled = 0;
    const host = createFakeBridge({
      answers: {
        listBuyerConversations: conversations,
        updateBuyerConversation: (update: unknown) =>
          new Promise((resolve, reject) => setTimeout(() => {
            settled += 1;
            // One update rejects and the others answer ok: false. Neither changes the result,
            // which says that updates were sent, not that they worked.
            if ((update as { id: string }).id === 'codex:s4') reject(new Error('gone'));
            else resolve({ ok: false, error: 'whatever' });
          }, 10)),
      },
    });
    // Not awaited here, because the updates finish only once the fake clock has moved 10 ms.
    const result = repinToolConversations(host.bridge, ui.dravikRoutableRows, model, A);
    await vi.advanceTimersByTimeAsync(10);
    expect(await result).toBe(true);
    expect(settled).toBe(3);
  });
});
