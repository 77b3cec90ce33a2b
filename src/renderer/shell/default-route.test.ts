/*
 * Checks how the page's model choice turns into a route, and which host requests follow from it.
 * Tests that need a route fill a fresh page state with withRows and choose, run one of the
 * imported operations, and read the calls back from the fake bridge. withRows has to run before
 * choose, because choose looks the model up in the catalog that withRows has just built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { buildModelCatalog } from '../kit/model-catalog.js';
import { routeSelectionFor } from '../kit/routing-preferences.js';
import { makeRow } from '../kit/test-rows.js';
import type { DiscoverRow } from '../kit/types.js';
import { createFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import {
  applyRouteEverywhere,
  connectProfileWithCurrentRoute,
  currentRouteTarget,
  pushDefaultRoute,
  startSystemProxyRoute,
  SYSTEM_PROXY_PORT,
} from './default-route.js';
import { createUiState, type PeerSummary, type UiState } from './ui-state.js';

/**
 * Forty hex digits make a seller id that passes validation; further down, 'peer-x' and a 41-digit
 * id are refused.
 */
const A = 'a'.repeat(40);
const B = 'b'.repeat(40);
const C = 'c'.repeat(40);

/**
 * The overrides are spread last, so a test can replace any default, for example both prices with 0
 * to make a seller the cheaper one.
 */
const row = (peerId: string, serviceId: string, fields: Record<string, unknown> = {}) =>
  makeRow({ peerId, serviceId, provider: 'anthropic', protocol: 'anthropic-messages', inputUsdPerMillion: 1, outputUsdPerMillion: 2, effectiveReputationScore: 90, ...fields });

const peer = (peerId: string, services: string[]): PeerSummary => ({
  peerId, displayName: null, host: '', port: 0, providers: [], services, freeServices: [], inputUsdPerMillion: 0, outputUsdPerMillion: 0,
  capacityMsgPerHour: 0, reputation: 0, onChainReputationScore: null, lastSeen: 0, lastReachedAt: null, source: 'dht', online: true,
});

let ui: UiState;
let fake: FakeBridge;

/**
 * Rows and catalog are replaced together because currentRouteTarget reads the model's kind from
 * the catalog but its sellers from the rows.
 */
function withRows(rows: DiscoverRow[]) {
  ui.dravikRoutableRows = rows;
  ui.dravikModelCatalog = buildModelCatalog(rows);
}

/**
 * The peer id alone decides the mode: null gives automatic, anything else pins that seller. A
 * model missing from the catalog still gets a hand-built selection, so a test can choose a model
 * that nobody serves.
 */
function choose(serviceId: string, peerId: string | null = null, provider = 'anthropic') {
  const entry = ui.dravikModelCatalog.find((candidate) => candidate.serviceId === serviceId && candidate.provider === provider);
  ui.dravikRouteSelection = entry
    ? routeSelectionFor(entry, peerId)
    : { model: { provider, serviceId, label: serviceId, categories: [] }, mode: peerId ? 'pinned-peer' : 'auto', peerId };
}

beforeEach(() => {
  ui = createUiState();
  // A new bridge for each test keeps the recorded calls of one test out of the counts of the next.
  fake = createFakeBridge({ answers: { setBuyerDefaultRoute: { ok: true }, startToolRouting: { ok: true, state: { activeProfileNames: [] } } } });
});

describe('current route target', () => {
  it('follows the best seller in automatic mode and the pinned seller in pinned mode', () => {
    // B is free and has the better reputation (90 against 70), so automatic mode picks it. The pin
    // to A below must win although A is the worse offer.
    withRows([row(A, 'claude-sonnet-5', { effectiveReputationScore: 70 }), row(B, 'claude-sonnet-5', { inputUsdPerMillion: 0, outputUsdPerMillion: 0 })]);
    choose('claude-sonnet-5');
    expect(currentRouteTarget(ui)).toEqual({ peerId: B, model: 'claude-sonnet-5', servedModels: ['claude-sonnet-5'] });
    choose('claude-sonnet-5', A);
    expect(currentRouteTarget(ui)?.peerId).toBe(A);
  });

  it('has no target without a model, for an image model, or without any seller', () => {
    expect(currentRouteTarget(ui)).toBeNull();
    // Seller A does have a row here, so the null comes from the image kind, which is checked
    // before sellers are looked at.
    withRows([row(A, 'image-1', { protocol: 'openai-images', minImageUsdPerImage: 0.01 })]);
    choose('image-1');
    expect(currentRouteTarget(ui)).toBeNull();
    // Empty rows also empty the catalog, so the selection holds a model but no seller can be found
    // for it.
    withRows([]);
    choose('claude-sonnet-5');
    expect(currentRouteTarget(ui)).toBeNull();
  });

  it('leaves coding-only offers out in automatic mode but not for a pinned seller', () => {
    // The coding-only filter runs only when nothing is pinned. Here it removes the single row,
    // while an explicit pin to A keeps it.
    withRows([row(A, 'claude-sonnet-5-coding-only')]);
    choose('claude-sonnet-5-coding-only');
    expect(currentRouteTarget(ui)).toBeNull();
    choose('claude-sonnet-5-coding-only', A);
    expect(currentRouteTarget(ui)).toMatchObject({ peerId: A, model: 'claude-sonnet-5-coding-only' });
  });

  it('keeps a pinned seller without a row, and appends the model to what the seller announces', () => {
    withRows([row(A, 'claude-sonnet-5')]);
    // B has no row of the model, so the pin supplies the seller and the catalog supplies the
    // service id. The two announced services come first and the missing model is added as the
    // third.
    ui.lastPeers = [peer(B, ['kimi-k3', 'glm-5.2'])];
    choose('claude-sonnet-5', B);
    expect(currentRouteTarget(ui)).toEqual({ peerId: B, model: 'claude-sonnet-5', servedModels: ['kimi-k3', 'glm-5.2', 'claude-sonnet-5'] });
  });

  it('matches the pinned seller by key and requests that row own service id', () => {
    withRows([row(A, 'claude-sonnet-5'), row(B, 'anthropic/claude-sonnet-5-20260101')]);
    // The id matches B's row despite the prefix and the capitals. The target keeps the pinned
    // spelling of the id but takes the service id from the matched row.
    choose('claude-sonnet-5', `0x${B.toUpperCase()}`);
    expect(currentRouteTarget(ui)).toMatchObject({ peerId: `0x${B.toUpperCase()}`, model: 'anthropic/claude-sonnet-5-20260101' });
  });

  it('never targets a seller id the host would refuse', () => {
    // The free 'peer-x' would be the cheaper offer, so A can win only if invalid ids are dropped
    // before the rows are scored.
    withRows([row('peer-x', 'claude-sonnet-5', { inputUsdPerMillion: 0, outputUsdPerMillion: 0 }), row(A, 'claude-sonnet-5')]);
    choose('claude-sonnet-5');
    expect(currentRouteTarget(ui)?.peerId).toBe(A);
    // An invalid pin ends in no route at all; it must not fall back silently to another seller
    // such as A.
    choose('claude-sonnet-5', 'peer-x');
    expect(currentRouteTarget(ui)).toBeNull();
    choose('claude-sonnet-5', `${A}0`);
    expect(currentRouteTarget(ui)).toBeNull();
  });
});

describe('default route push', () => {
  beforeEach(() => withRows([row(A, 'claude-sonnet-5'), row(B, 'claude-sonnet-5', { inputUsdPerMillion: 0, outputUsdPerMillion: 0 })]));

  it('sends the seller only when the user pinned one', async () => {
    choose('claude-sonnet-5');
    await pushDefaultRoute(fake.bridge, ui);
    choose('claude-sonnet-5', A);
    await pushDefaultRoute(fake.bridge, ui);
    // In the first call the target is the free seller B, yet no peerId is sent, which leaves the
    // choice of seller to the buyer proxy.
    expect(fake.callsOf('setBuyerDefaultRoute')).toEqual([[{ service: 'claude-sonnet-5' }], [{ service: 'claude-sonnet-5', peerId: A }]]);
  });

  it('sends nothing without a target or without the request, and swallows failures', async () => {
    withRows([row(A, 'image-1', { protocol: 'openai-images', minImageUsdPerImage: 0.01 })]);
    choose('image-1');
    await pushDefaultRoute(fake.bridge, ui);
    expect(fake.callsOf('setBuyerDefaultRoute')).toEqual([]);

    withRows([row(A, 'claude-sonnet-5')]);
    choose('claude-sonnet-5');
    // With the request missing or the bridge null there is nothing to inspect; these two calls
    // pass by not rejecting.
    await pushDefaultRoute(createFakeBridge({ omit: ['setBuyerDefaultRoute'] }).bridge, ui);
    await pushDefaultRoute(null, ui);
    fake.setAnswer('setBuyerDefaultRoute', () => {
      throw new Error('proxy down');
    });
    await expect(pushDefaultRoute(fake.bridge, ui)).resolves.toBeUndefined();
  });
});

describe('system proxy route', () => {
  const target = { peerId: A, model: 'claude-sonnet-5', servedModels: ['kimi-k3', 'claude-sonnet-5'] };

  it('fills every field of the start request and passes the answer back', async () => {
    fake.setAnswer('startToolRouting', { ok: true, state: { activeProfileNames: ['cursor', 'zed'] } });
    const answer = await startSystemProxyRoute(fake.bridge, target, ['cursor', 'zed'], false);
    expect(answer).toEqual({ ok: true, state: { activeProfileNames: ['cursor', 'zed'] } });
    // The whole request is compared, so a dropped field fails the test. Every profile gets its own
    // toolRoutes entry with the same seller and model.
    expect(fake.callsOf('startToolRouting')).toEqual([[{
      peerId: A,
      port: SYSTEM_PROXY_PORT,
      profiles: ['cursor', 'zed'],
      defaultModel: 'claude-sonnet-5',
      servedModels: ['kimi-k3', 'claude-sonnet-5'],
      toolRoutes: { cursor: { peerId: A, model: 'claude-sonnet-5' }, zed: { peerId: A, model: 'claude-sonnet-5' } },
      profileSwitch: false,
    }]]);
  });

  // These bridges are built when the table is read, before beforeEach runs, so each case carries
  // its own instead of using the shared one.
  it.each([
    ['no start request', createFakeBridge({ omit: ['startToolRouting'] }), target, { ok: false, state: null, error: 'System proxy is unavailable in this build' }],
    ['the host refuses', createFakeBridge({ answers: { startToolRouting: { ok: false, error: 'CA not trusted' } } }), target, { ok: false, state: null, error: 'CA not trusted' }],
    ['the request throws', createFakeBridge({ answers: { startToolRouting: () => { throw new Error('gone'); } } }), target, { ok: false, state: null, error: 'gone' }],
    ['a malformed seller id', createFakeBridge({ answers: { startToolRouting: { ok: true } } }), { ...target, peerId: 'peer-x' }, { ok: false, state: null, error: 'Invalid peerId' }],
  ])('answers a failure when %s', async (_case, bridge, given, expected) => {
    expect(await startSystemProxyRoute(bridge.bridge, given, ['cursor'], true)).toEqual(expected);
    // This bridge would answer ok, so the empty call list proves that the id is checked before the
    // host is asked.
    if (given.peerId === 'peer-x') expect(bridge.callsOf('startToolRouting')).toEqual([]);
  });
});

describe('applying the route everywhere', () => {
  beforeEach(() => {
    withRows([row(A, 'claude-sonnet-5')]);
    choose('claude-sonnet-5');
  });

  it('pushes the default route and re-routes every active profile', async () => {
    fake.setAnswer('readToolRoutingState', { running: true, activeProfileNames: ['cursor', 'zed'] });
    await applyRouteEverywhere(fake.bridge, ui);
    // The push is not awaited inside applyRouteEverywhere, but it runs synchronously up to the
    // host call, so the request is already recorded here.
    expect(fake.callsOf('setBuyerDefaultRoute')).toEqual([[{ service: 'claude-sonnet-5' }]]);
    const [options] = fake.callsOf('startToolRouting')[0] as [Record<string, unknown>];
    expect(options).toMatchObject({ peerId: A, profiles: ['cursor', 'zed'], profileSwitch: true, defaultModel: 'claude-sonnet-5' });
  });

  it('leaves the system proxy alone without active profiles, when its state fails, or for an image model', async () => {
    fake.setAnswer('readToolRoutingState', { activeProfileNames: [] });
    await applyRouteEverywhere(fake.bridge, ui);
    fake.setAnswer('readToolRoutingState', () => Promise.reject(new Error('no state')));
    await applyRouteEverywhere(fake.bridge, ui);
    // A profile is active this time, so it is the missing target of the image model that stops the
    // restart.
    fake.setAnswer('readToolRoutingState', { activeProfileNames: ['cursor'] });
    withRows([row(A, 'image-1', { protocol: 'openai-images', minImageUsdPerImage: 0.01 })]);
    choose('image-1');
    await applyRouteEverywhere(fake.bridge, ui);
    expect(fake.callsOf('startToolRouting')).toEqual([]);
    // The first two runs still push the default route; the third has no target and adds nothing.
    expect(fake.callsOf('setBuyerDefaultRoute')).toHaveLength(2);
  });
});

describe('connecting one profile', () => {
  beforeEach(() => {
    withRows([row(A, 'claude-sonnet-5')]);
    choose('claude-sonnet-5');
  });

  it('adds the profile to the active ones, with the switch set exactly when some were active', async () => {
    fake.setAnswer('readToolRoutingState', { activeProfileNames: ['cursor', 'zed'] });
    await connectProfileWithCurrentRoute(fake.bridge, ui, 'goose');
    // The fake's state does not change after a connect, so 'goose' is absent from this second
    // request, and 'zed' is not listed twice.
    await connectProfileWithCurrentRoute(fake.bridge, ui, 'zed');
    // A null state counts as no active profiles, so the new profile goes out alone and the switch
    // is false.
    fake.setAnswer('readToolRoutingState', null);
    await connectProfileWithCurrentRoute(fake.bridge, ui, 'goose');
    const sent = fake.callsOf('startToolRouting').map(([options]) => options as Record<string, unknown>);
    expect(sent.map((options) => [options.profiles, options.profileSwitch])).toEqual([
      [['cursor', 'zed', 'goose'], true],
      [['cursor', 'zed'], true],
      [['goose'], false],
    ]);
  });

  it('fails without a bridge or without a route', async () => {
    // The state does hold a route here, so the missing bridge must be reported first.
    expect(await connectProfileWithCurrentRoute(null, ui, 'goose')).toEqual({ ok: false, state: null, error: 'Desktop bridge unavailable' });
    withRows([]);
    expect(await connectProfileWithCurrentRoute(fake.bridge, ui, 'goose')).toEqual({ ok: false, state: null, error: 'No model route available yet' });
    expect(fake.callsOf('startToolRouting')).toEqual([]);
  });
});
