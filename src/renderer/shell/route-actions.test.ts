// @vitest-environment happy-dom
// The route pushes as the booted page makes them: through the app actions and the boot's picker sync.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildModelCatalog } from '../kit/model-catalog.js';
import { makeRow } from '../kit/test-rows.js';
import { createFakeBridge, runtimeSnapshot, type FakeBridge } from '../testing/fake-bridge.js';
import { resetAppActionsForTests } from './app-actions.js';
import { bootMainPage, type BootedPage } from './boot.js';
import { notifyStore, resetStoreForTests } from './store.js';

const A = 'a'.repeat(40);
const B = 'b'.repeat(40);

/**
 * Both sellers offer the same model with the same reputation score and differ in price alone: A
 * asks 1 and 2 USD per million tokens, B asks nothing. That is why the automatic choice below is
 * expected to land on B.
 */
const rows = [
  makeRow({ peerId: A, serviceId: 'claude-sonnet-5', provider: 'anthropic', protocol: 'anthropic-messages', inputUsdPerMillion: 1, outputUsdPerMillion: 2, effectiveReputationScore: 90 }),
  makeRow({ peerId: B, serviceId: 'claude-sonnet-5', provider: 'anthropic', protocol: 'anthropic-messages', inputUsdPerMillion: 0, outputUsdPerMillion: 0, effectiveReputationScore: 90 }),
];

let booted: BootedPage | null = null;
let host: FakeBridge;

// The fake clock goes in before the boot, so that timers the boot sets can be stepped by hand.
// Storage, store and action state are reset before it too, so that a choice made in one test
// cannot reach the next.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetStoreForTests();
  resetAppActionsForTests();
  host = createFakeBridge({
    answers: {
      getRuntimeState: () => runtimeSnapshot(true),
      startRuntime: runtimeSnapshot(true).processes[0],
      fetchDashboardData: { ok: false, data: null, error: 'offline', status: null },
      listPlugins: { ok: true, plugins: [] },
      getAppSetupStatus: { needed: false, complete: false },
      setBuyerDefaultRoute: { ok: true },
      syncChatModelPicker: { ok: true },
      readToolRoutingState: { running: true, activeProfileNames: ['cursor'] },
      startToolRouting: { ok: true, state: { activeProfileNames: ['cursor'] } },
      listBuyerConversations: [
        { id: 'opencode:s1', pinnedModel: `${B}@claude-sonnet-5`, peerSource: 'auto' },
        { id: 'opencode:s2', pinnedModel: `${B}@claude-sonnet-5`, peerSource: 'user' },
      ],
      updateBuyerConversation: { ok: true },
    },
  });
  booted = bootMainPage({ bridge: host.bridge, mount: false });
  // The dashboard read answers not ok, so the rows and the catalog built from them are put into
  // the state directly.
  booted.uiState.dravikRoutableRows = rows;
  booted.uiState.dravikModelCatalog = buildModelCatalog(rows);
});
afterEach(() => {
  // Disposed while the fake clock is still in place, so timers are cleared by the clock that made
  // them.
  booted?.runtime.dispose();
  booted = null;
  vi.useRealTimers();
});

describe('route pushes of the booted page', () => {
  // Of the two conversations only s1 has an automatic peer, so it alone moves, from B's pin to the
  // bare model; s2 was pinned by the user and stays.
  it('a seller choice pins the default route and the routed profile to it, and re-pins the tool conversations', async () => {
    booted!.actions.selectDravikModel('anthropic', 'claude-sonnet-5', A);
    // Advancing by 0 lets pending promises settle without reaching later timers such as the 400 ms
    // picker push.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsOf('setBuyerDefaultRoute')).toEqual([[{ service: 'claude-sonnet-5', peerId: A }]]);
    expect(host.callsOf('startToolRouting')).toEqual([[expect.objectContaining({ peerId: A, profiles: ['cursor'], profileSwitch: true, defaultModel: 'claude-sonnet-5' })]]);
    expect(host.callsOf('updateBuyerConversation')).toEqual([[{ id: 'opencode:s1', pinnedModel: 'claude-sonnet-5', peerSource: 'auto' }]]);
  });

  it('an automatic choice sends the model alone and re-pins nothing', async () => {
    booted!.actions.selectDravikModel('anthropic', 'claude-sonnet-5');
    await vi.advanceTimersByTimeAsync(0);
    expect(host.callsOf('setBuyerDefaultRoute')).toEqual([[{ service: 'claude-sonnet-5' }]]);
    // The default route carries no peer here, yet the profile start still names one: the free
    // seller B.
    expect(host.callsOf('startToolRouting')).toEqual([[expect.objectContaining({ peerId: B })]]);
    expect(host.callsOf('updateBuyerConversation')).toEqual([]);
  });

  it('the boot pushes the model picker once for the changes of its first 400 ms', async () => {
    booted!.actions.selectDravikModel('anthropic', 'claude-sonnet-5');
    notifyStore();
    // Stops 1 ms short of the window, then crosses it, so both the delay and the merging of two
    // changes into one push are tested.
    await vi.advanceTimersByTimeAsync(399);
    expect(host.callsOf('syncChatModelPicker')).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(host.callsOf('syncChatModelPicker')).toEqual([[{
      models: [expect.objectContaining({ serviceId: 'claude-sonnet-5', routePeerId: B })],
      selected: { provider: 'anthropic', serviceId: 'claude-sonnet-5' },
    }]]);
    // A further five seconds, as long as one runtime poll interval, must not bring a second push.
    await vi.advanceTimersByTimeAsync(5000);
    expect(host.callsOf('syncChatModelPicker')).toHaveLength(1);
  });
});
