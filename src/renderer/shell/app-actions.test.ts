// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ModelCatalogEntry } from '../kit/types.js';
import { createAppActions, type AppActions } from './app-actions.js';
import { createUiState, initStore, resetStoreForTests } from './store.js';
import type { UiState } from './ui-state.js';

/**
 * Forty hex digits, a form the actions accept as a peer id; the malformed case below uses plain
 * words instead.
 */
const PEER = 'd'.repeat(40);

/**
 * Defaults to a text model, so a test for images has to override kind. The cast lets the entry
 * leave out other catalog fields.
 */
function entry(fields: Partial<ModelCatalogEntry> = {}): ModelCatalogEntry {
  return { provider: 'openai', serviceId: 'gpt-5', label: 'GPT-5', categories: ['chat'], kind: 'text', peerCount: 1, ...fields } as ModelCatalogEntry;
}

let ui: UiState;
let actions: AppActions;
let chat: Record<string, ReturnType<typeof vi.fn>>;
let float: { refresh: ReturnType<typeof vi.fn>; setAutoOpen: ReturnType<typeof vi.fn> };

// The store and localStorage are emptied before the new state is made, so pins and selections
// saved by one test cannot reach the next.
beforeEach(() => {
  resetStoreForTests();
  localStorage.clear();
  ui = createUiState();
  initStore(ui);
  chat = { applyPeerAccessRules: vi.fn(), handleServiceChange: vi.fn(), endProvisionalDefaultModel: vi.fn() };
  float = { refresh: vi.fn(), setAutoOpen: vi.fn() };
  // Dependencies given as bare empty objects would throw if an action called a method on them, so
  // these tests also show which services an action leaves alone. The mocks cover just the calls
  // that the tested actions make.
  actions = createAppActions({
    bridge: null,
    uiState: ui,
    runtime: { pushRoutingPreferences: vi.fn(async () => {}) } as never,
    settings: {} as never,
    plugins: {} as never,
    chat: chat as never,
    reminder: {} as never,
    credits: () => ({}) as never,
    float: () => float as never,
  });
});

describe('selectDravikModel', () => {
  it('does nothing for a model missing from the catalog', () => {
    actions.selectDravikModel('openai', 'gpt-5');
    expect(ui.dravikRouteSelection.model).toBeNull();
    expect(float.refresh).not.toHaveBeenCalled();
  });

  it('changes only the image selection and the pin for an image model', () => {
    // The kind sends the selection down the image branch, which returns before the text selection,
    // the chat service or the floating window is touched.
    ui.dravikModelCatalog = [entry({ serviceId: 'gpt-image-1', label: 'GPT Image', kind: 'image' })];
    actions.selectDravikModel('openai', 'gpt-image-1', PEER);
    expect(ui.chatImageRouteSelection).toMatchObject({ mode: 'pinned-peer', peerId: PEER });
    expect(ui.dravikRouteSelection.model).toBeNull();
    expect(Object.values(ui.dravikModelPins)).toEqual([PEER]);
  });

  it('stores the text selection, ends the provisional default and ignores a malformed seller', () => {
    ui.dravikModelCatalog = [entry()];
    // An image selection is put in place first, so the null expected below proves that choosing a
    // text model clears it.
    ui.chatImageRouteSelection = { model: null, mode: 'auto', peerId: null };
    // The malformed seller is treated as no seller. With no saved pin to fall back on either, the
    // selection ends up in auto mode with a null peer.
    actions.selectDravikModel('openai', 'gpt-5', 'not a peer id');
    expect(ui.chatImageRouteSelection).toBeNull();
    expect(ui.dravikRouteSelection).toMatchObject({ model: { serviceId: 'gpt-5', label: 'GPT-5' }, mode: 'auto', peerId: null });
    expect(chat.endProvisionalDefaultModel).toHaveBeenCalled();
    // Reads the stored copy as well, because the selection has to survive a reload and not just
    // sit in the page state.
    expect(JSON.parse(localStorage.getItem('velmora.desktop.dravik.routeSelection')!)).toMatchObject({ mode: 'auto' });
    expect(float.refresh).toHaveBeenCalled();
  });
});

describe('routing preferences and pins', () => {
  it('re-applies the access rules only when a list is part of the change', () => {
    actions.updateDravikRoutingPreferences({ minTrustScore: 10 });
    expect(chat.applyPeerAccessRules).not.toHaveBeenCalled();
    // An empty list still counts as part of the change: the action looks for the key, not for
    // entries. The total of one call shows that the trust score change before it added none.
    actions.updateDravikRoutingPreferences({ blockedPeerIds: [] });
    expect(chat.applyPeerAccessRules).toHaveBeenCalledTimes(1);
    expect(ui.dravikRoutingPreferences.minTrustScore).toBe(10);
  });

  it('clears a pinned selection to auto even without a model, and removes pins without re-pinning', () => {
    // There is no model here, hence no pin to remove, yet the selection is still rewritten to
    // auto.
    actions.clearDravikPinnedPeer();
    expect(ui.dravikRouteSelection).toEqual({ model: null, mode: 'auto', peerId: null });
    // Pinning a seller for a model fills the pin map; passing null for the same provider and
    // service takes that entry out again.
    actions.setDravikModelSellerPin('openai', 'gpt-5', PEER);
    expect(Object.values(ui.dravikModelPins)).toEqual([PEER]);
    actions.setDravikModelSellerPin('openai', 'gpt-5', null);
    expect(ui.dravikModelPins).toEqual({});
  });

  it('stores the floating-window switches as "true" and "false"', () => {
    actions.setDravikFloatAutoOpen(true);
    actions.setDravikFloatShowRoutedPeer(false);
    expect(localStorage.getItem('velmora.desktop.dravik.floatAutoOpen')).toBe('true');
    expect(localStorage.getItem('velmora.desktop.dravik.floatShowRoutedPeer')).toBe('false');
    expect(float.setAutoOpen).toHaveBeenCalledWith(true);
  });

  it('hides the payment card and keeps its amount', () => {
    // The amount is set along with the other card fields so that the check below can tell hiding
    // the card from wiping it.
    Object.assign(ui, { chatPaymentApprovalVisible: true, chatPaymentApprovalPeerName: 'S', chatPaymentApprovalError: 'e', chatPaymentApprovalLoading: true, chatPaymentApprovalAmount: '5.00' });
    actions.rejectPaymentSession();
    expect(ui).toMatchObject({ chatPaymentApprovalVisible: false, chatPaymentApprovalPeerName: null, chatPaymentApprovalError: null, chatPaymentApprovalLoading: false, chatPaymentApprovalAmount: '5.00' });
  });
});
