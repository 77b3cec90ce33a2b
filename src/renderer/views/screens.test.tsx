// @vitest-environment happy-dom
import { act, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DiscoverRow, ModelCatalogEntry } from '../kit/types.js';
import { registerAppActions, resetAppActionsForTests, type AppActions } from '../shell/app-actions.js';
import { createUiState, flushStore, getStore, initStore, notifyStore, resetStoreForTests } from '../shell/store.js';
import { createFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { DravikChatsView } from './DravikChatsView.js';
import { DravikHomeView } from './DravikHomeView.js';
import { DravikModelView, formatPriceRange, imageSkillInstructions, shownTagCount } from './DravikModelView.js';
import { DravikPreferencesView, sellerAccessBannerText } from './DravikPreferencesView.js';
import { HAS_CHATS_KEY, readHasChatsFlag, RecentChatsCard, recentChatModelLabel, writeHasChatsFlag } from './DravikRecentChats.js';
import { MultiSelectFilter, multiSelectTriggerText } from './ExploreFilters.js';
import { balanceNeedsTopUp, homePickerEntries, MODEL_TOAST_MS } from './home-model.js';
import { setModelPageTarget } from '../kit/savings.js';
import { FAVORITES_STORAGE_KEY, favoriteModelKey } from '../kit/favorites.js';

// React reads this global to decide whether `act` is supported here; without it, updates in these
// tests would log warnings about an unconfigured act environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * These four are shared by the helpers and tests below and set up afresh in `beforeEach`, so a
 * test may change them freely.
 */
let host: FakeBridge;
let root: Root | null = null;
let container: HTMLElement;
let calls: { name: string; args: unknown[] }[];

/**
 * `fields` is spread last, so a given field replaces its default. `serviceId` has no default
 * because the label is derived from it: `m1` gets the label `M1` unless the caller passes one.
 */
function entry(fields: Partial<ModelCatalogEntry> & Pick<ModelCatalogEntry, 'serviceId'>): ModelCatalogEntry {
  return {
    provider: 'openai',
    label: fields.serviceId.toUpperCase(),
    peerCount: 1,
    categories: [],
    kind: 'text',
    protocols: ['openai-chat-completions'],
    minInputUsdPerMillion: 1,
    minOutputUsdPerMillion: 2,
    maxInputUsdPerMillion: 1,
    maxOutputUsdPerMillion: 2,
    minCachedInputUsdPerMillion: null,
    maxCachedInputUsdPerMillion: null,
    minImageUsdPerImage: null,
    maxImageUsdPerImage: null,
    expectedSavingsPct: null,
    hasEligibleFreeSeller: false,
    bestPeerId: null,
    ...fields,
  };
}

/**
 * Forty hex characters, the two-character pair repeated twenty times.
 */
const PEER = 'ab'.repeat(20);

/**
 * `rowKey` is a fixed default, not derived from `fields`: a test that overrides `peerId` or
 * `serviceId` and relies on the key has to pass a matching `rowKey` too. The cast lets the row
 * leave out fields these screens' tests do not need.
 */
function sellerRow(fields: Partial<DiscoverRow> = {}): DiscoverRow {
  return {
    rowKey: `${PEER}:m1`,
    peerId: PEER,
    peerLabel: 'Seller A',
    peerDisplayName: 'Seller A',
    provider: 'openai',
    serviceId: 'm1',
    protocol: 'openai-chat-completions',
    inputUsdPerMillion: 1,
    outputUsdPerMillion: 2,
    effectiveReputationScore: 80,
    ...fields,
  } as DiscoverRow;
}

// The store and the registered actions outlive a single test, so both are reset before new ones go
// in. Seeding through `update` depends on `initStore` having run here.
beforeEach(() => {
  resetStoreForTests();
  resetAppActionsForTests();
  initStore(createUiState());
  calls = [];
  // The proxy answers any property name with a recorder, so a view can call whichever action it
  // likes without a list kept here. A recorder returns undefined; a test that needs an action's
  // result cannot get it this way.
  registerAppActions(
    new Proxy({}, { get: (_target, name) => (...args: unknown[]) => void calls.push({ name: String(name), args }) }) as AppActions,
  );
  // Baseline answers of an idle host: no chats, no tool profiles, no routing state. A test that
  // needs more calls `setAnswer` before it renders, since views may ask while mounting.
  host = createFakeBridge({
    answers: {
      listBuyerConversations: [],
      listToolProfiles: [],
      readToolRoutingState: null,
      getReferencePrices: {},
      updateBuyerConversation: { ok: true },
    },
  });
  host.install();
  // Favorites and the has-chats flag are kept in `localStorage`, so leftovers would change the
  // picker or the flag in the next test.
  localStorage.clear();
  sessionStorage.clear();
  container = document.createElement('div');
  // The container has to be in the document: elements outside it cannot take focus, and the filter
  // test reads `document.activeElement`.
  document.body.appendChild(container);
});

afterEach(async () => {
  // Unmounting comes before the bridge is uninstalled, so effect cleanups still find it. Tests of
  // pure functions never render, which is why `root` may be null.
  await act(async () => root?.unmount());
  root = null;
  container.remove();
  host.uninstall();
  // `render` waits on a real `setTimeout`; fake timers left over from the toast test would make
  // the next render hang.
  vi.useRealTimers();
});

/**
 * The first `act` mounts and runs effects; the second lets one timer turn pass, so answers already
 * promised by the fake bridge settle and their state updates land before the test looks. Call it
 * once per test: it creates a new root, so later renders go through `root!.render`.
 */
async function render(element: ReactElement) {
  root = createRoot(container);
  await act(async () => root!.render(element));
  await act(async () => new Promise((r) => setTimeout(r, 0)));
}

/**
 * Changes the state in place, then notifies and flushes inside `act`, so mounted views have
 * rendered the change when this resolves. It also works before `render`, to seed the store.
 * Whatever `change` returns is ignored, which allows one-line assignments.
 */
async function update(change: (state: ReturnType<typeof getStore>) => void) {
  await act(async () => {
    change(getStore());
    notifyStore();
    flushStore();
  });
}

/**
 * Replaces the whole favorites list with one key. The provider is fixed to `openai`, the default
 * in `entry`, so another provider's model would not match.
 */
const favour = (serviceId: string) => localStorage.setItem(FAVORITES_STORAGE_KEY, JSON.stringify([favoriteModelKey('openai', serviceId)]));
const text = () => container.textContent ?? '';
/**
 * Matches the aria-label or the trimmed text exactly and returns the first hit, or undefined. It
 * searches the container only; dialog buttons are looked up from the document instead.
 */
const button = (name: string) =>
  [...container.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.getAttribute('aria-label') === name || b.textContent?.trim() === name);

describe('home screen', () => {
  it('reads the network alert before the runtime badge', async () => {
    await update((s) => {
      s.processes = [{ mode: 'connect', running: true } as never];
      s.connectBadge = { tone: 'active', label: 'Running' };
    });
    await render(<DravikHomeView onSelectView={() => {}} />);
    const status = () => container.querySelector('[data-testid="home-status"]')!;
    expect(status().textContent).toBe('Running');
    // The badge still says Running at this point, so the new text shows that the alert wins over
    // it.
    await update((s) => (s.networkAlert = 'blocked'));
    expect(status().textContent).toBe('Network unreachable');
    expect(container.querySelector('.vl-home__power--off')).not.toBeNull();
    await update((s) => (s.networkAlert = 'no-internet'));
    expect(status().textContent).toBe('No internet connection');
  });

  it('in the connected layout shows the add-balance banner up to $5 and the token tiles in K and M', async () => {
    host.setAnswer('listToolProfiles', [{ name: 'codex', displayName: 'Codex', toolSlugs: ['codex'], needsRestart: false }]);
    // An active profile on a running proxy is what puts the home screen in its connected layout
    // here.
    host.setAnswer('readToolRoutingState', { running: true, activeProfileNames: ['codex'], setupProfileNames: [] });
    await update((s) => {
      // Exactly 5 is the inclusive edge: the banner shows at 5 and is gone at 5.01.
      s.creditsSpendableUsdc = '5';
      s.creditsBuyerUsage = { totalRequests: 1234, totalInputTokens: '999', totalOutputTokens: '0', services: [] };
    });
    await render(<DravikHomeView onSelectView={() => {}} />);
    expect(text()).toContain('Add Balance');
    const tiles = () => [...container.querySelectorAll('.vl-stat-tile')].map((tile) => tile.textContent);
    // `textContent` joins a tile's label and value without a space, so `Requests1,234` is the
    // label Requests with the value 1,234. 999 tokens stay unabbreviated, one below the first K
    // value.
    expect(tiles()).toEqual(['Requests1,234', 'Tokens999', 'Saving-']);
    await update((s) => {
      s.creditsSpendableUsdc = '5.01';
      s.creditsBuyerUsage = { totalRequests: 1, totalInputTokens: '1000', totalOutputTokens: '0', services: [] };
    });
    expect(text()).not.toContain('Add Balance');
    expect(tiles()[1]).toBe('Tokens1.0K');
    await update((s) => (s.creditsBuyerUsage = { totalRequests: 1, totalInputTokens: '1299999', totalOutputTokens: '0', services: [] }));
    // The value is cut, not rounded: 1,299,999 is 1.299999 million, which would round to 1.3M but
    // reads 1.2M.
    expect(tiles()[1]).toBe('Tokens1.2M');
    // A balance that cannot be read as a number counts as low, so the banner errs on the side of
    // showing.
    expect(balanceNeedsTopUp('not a number')).toBe(true);
  });

  it('confirms a model choice for 4000 ms', async () => {
    await update((s) => (s.dravikModelCatalog = [entry({ serviceId: 'gpt-5', label: 'GPT-5' })]));
    favour('gpt-5');
    await render(<DravikHomeView onSelectView={() => {}} />);
    // Faked after `render`, which needs the real timer, and before the clicks, so that the toast's
    // timeout is scheduled on the fake clock. Only these two functions are replaced.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await act(async () => container.querySelector<HTMLButtonElement>('.vl-home__model-card')!.click());
    await act(async () => container.querySelector<HTMLButtonElement>('.vl-home__picker .vl-model-row')!.click());
    expect(calls.find((c) => c.name === 'selectDravikModel')?.args).toEqual(['openai', 'gpt-5', null]);
    expect(container.querySelector('.vl-home__toast')?.textContent).toBe('GPT-5 selected for new chats.\nExisting chats are unchanged.');
    // One millisecond short of the limit the toast must still be there; the single millisecond
    // after that removes it.
    await act(async () => vi.advanceTimersByTime(MODEL_TOAST_MS - 1));
    expect(container.querySelector('.vl-home__toast')).not.toBeNull();
    await act(async () => vi.advanceTimersByTime(1));
    expect(container.querySelector('.vl-home__toast')).toBeNull();
  });

  it('puts the selected text model first in a picker of at most five', () => {
    const catalog = Array.from({ length: 7 }, (_, i) => entry({ serviceId: `m${i}` }));
    // Favorites are m0 to m5, one more than the picker holds, while m6 stays outside them. With
    // nothing selected, m5 is cut; with m6 selected, it takes the first place though no favorite,
    // and m4 drops out as well.
    const favorites = new Set(catalog.slice(0, 6).map((e) => favoriteModelKey(e.provider, e.serviceId)));
    expect(homePickerEntries(catalog, favorites, null, true).map((e) => e.serviceId)).toEqual(['m0', 'm1', 'm2', 'm3', 'm4']);
    expect(homePickerEntries(catalog, favorites, catalog[6]!, true).map((e) => e.serviceId)).toEqual(['m6', 'm0', 'm1', 'm2', 'm3']);
  });
});

describe('explore and model screens', () => {
  it('counts several choices on a filter trigger', () => {
    const options = [
      { value: 'A', label: 'A', description: '', icon: null },
      { value: 'B', label: 'B', description: '', icon: null },
    ];
    expect(multiSelectTriggerText('Family', [], options)).toBe('Family');
    expect(multiSelectTriggerText('Family', ['B'], options)).toBe('B');
    // A chosen value that no option carries is not counted, so the trigger falls back to the plain
    // label.
    expect(multiSelectTriggerText('Family', ['gone'], options)).toBe('Family');
    expect(multiSelectTriggerText('Family', ['A', 'B'], options)).toBe('2 selected');
  });

  it('opens on the last option with ArrowUp and wraps from the last to the first with ArrowDown', async () => {
    const options = ['A', 'B', 'C'].map((value) => ({ value, label: value, description: '', icon: null }));
    await render(<MultiSelectFilter label="Family" values={[]} options={options} onChange={() => {}} />);
    const trigger = container.querySelector<HTMLButtonElement>('button[aria-label="Family"]')!;
    // The event has to bubble, because React listens at the root container and not on the button
    // itself.
    await act(async () => trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true })));
    // Focus is read only after an animation frame has passed, giving the opened list time to move
    // it to an option.
    await act(async () => new Promise<void>((r) => requestAnimationFrame(() => r())));
    const focused = () => (document.activeElement as HTMLElement | null)?.textContent;
    expect(focused()).toBe('C');
    // Keys go to whatever holds focus, as a real keyboard's would; from C, the last option,
    // ArrowDown lands on A.
    await act(async () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowDown', bubbles: true })));
    expect(focused()).toBe('A');
    await act(async () => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true })));
    expect(container.querySelector('[role="listbox"]')).toBeNull();
    // Closing with Escape hands focus back to the trigger, so keyboard users keep their place.
    expect(document.activeElement).toBe(trigger);
  });

  // Whole dollars lose their cents while 0.5 reads $0.50, a zero bound reads Free, and equal
  // bounds collapse to one price. A missing minimum gives a dash even when the maximum is known.
  it.each([
    [0.5, 2, '$0.50-$2'],
    [0, 0, 'Free'],
    [0, 3, 'Free-$3'],
    [null, 2, '-'],
    [1.25, 1.25, '$1.25'],
  ])('price range %s to %s reads %s', (min, max, expected) => {
    expect(formatPriceRange(min, max)).toBe(expected);
  });

  it('shows a model without sellers and the price label of a text model', async () => {
    // No routable rows are seeded, so the seller list is empty while the Sellers tile still shows
    // 1, the catalog entry's `peerCount`. A saving of 0 is a known value and reads 0%, not a dash.
    await update((s) => (s.dravikModelCatalog = [entry({ serviceId: 'm1', minInputUsdPerMillion: 0.5, maxInputUsdPerMillion: 2, expectedSavingsPct: 0 })]));
    // The page takes its model from this target, so it must be set before the view mounts.
    setModelPageTarget('openai', 'm1');
    await render(<DravikModelView onSelectView={() => {}} />);
    expect(text()).toContain('No sellers available for this model');
    const tiles = [...container.querySelectorAll('.vl-stat-tile')].map((tile) => tile.textContent);
    expect(tiles).toEqual(['Price · /m tok$0.50-$2', 'Saving0%', 'Sellers1']);
  });

  it('names port 8377 in the image instructions unless the proxy port is a whole positive number', () => {
    // A missing, zero or fractional port falls back to 8377. The newline in the expected text
    // makes sure nothing follows the port.
    for (const port of [undefined, 0, 8377.5]) expect(imageSkillInstructions({ serviceId: 'img', label: 'Img' }, port)).toContain('proxy_url: http://127.0.0.1:8377\n');
    expect(imageSkillInstructions({ serviceId: 'img', label: 'Img' }, 9100)).toContain('http://127.0.0.1:9100/v1/models?type=images');
  });

  it('fits tags beside the "+n" chip', () => {
    expect(shownTagCount([30, 30, 30], 20, 200)).toBe(3);
    // Two tags and the chip add up to exactly 80 in bare widths, yet only one tag is shown, so an
    // exact bare fit is not enough. At 200 all three fit, and at 20 no tag does.
    expect(shownTagCount([30, 30, 30], 20, 80)).toBe(1);
    expect(shownTagCount([30, 30, 30], 20, 20)).toBe(0);
  });
});

describe('chats screen', () => {
  // Starts on an automatically chosen seller with a bare model id, so the update below visibly
  // changes both `pinnedModel` and `peerSource`.
  const chat = { id: 'c1', tool: 'codex', sessionKey: 's1', label: 'Fix tests', pinnedModel: 'm1', peerSource: 'auto' as const, lastActiveAt: Date.now() };

  it('pins a seller as "<peer>@<service>" chosen by the user, and deletes only after OK', async () => {
    host.setAnswer('listBuyerConversations', [chat]);
    await update((s) => {
      s.dravikModelCatalog = [entry({ serviceId: 'm1', label: 'Model One' })];
      s.dravikRoutableRows = [sellerRow()];
    });
    await render(<DravikChatsView onSelectView={() => {}} />);
    await act(async () => container.querySelector<HTMLButtonElement>('.vl-chat-row')!.click());
    await act(async () => container.querySelector<HTMLElement>('[aria-label="Settings for Model One"]')!.click());
    await act(async () => container.querySelector<HTMLButtonElement>('.vl-seller-row')!.click());
    // Each recorded call is its list of positional arguments, hence the array around the single
    // update object.
    expect(host.callsOf('updateBuyerConversation').at(-1)).toEqual([{ id: 'c1', pinnedModel: `${PEER}@m1`, peerSource: 'user' }]);
    await act(async () => (container.querySelector<HTMLButtonElement>('.vl-back-title') ?? button('Back'))!.click());
    // Pinning the seller has already sent an update, so Cancel is checked against this count and
    // not against zero.
    const before = host.callsOf('updateBuyerConversation').length;
    await act(async () => button('Delete chat')!.click());
    expect(document.body.textContent).toContain('Delete "Fix tests"? An active chat reappears on its next request.');
    await act(async () => [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === 'Cancel')!.click());
    expect(host.callsOf('updateBuyerConversation')).toHaveLength(before);
    await act(async () => button('Delete chat')!.click());
    await act(async () => [...document.querySelectorAll<HTMLButtonElement>('[role="dialog"] button')].find((b) => b.textContent === 'OK')!.click());
    expect(host.callsOf('updateBuyerConversation').at(-1)).toEqual([{ id: 'c1', delete: true }]);
  });

  it('refuses a model without a route with a note, sending nothing', async () => {
    host.setAnswer('listBuyerConversations', [chat]);
    await update((s) => {
      s.dravikModelCatalog = [entry({ serviceId: 'm1', label: 'Model One' }), entry({ serviceId: 'gpt-5', label: 'GPT-5' })];
      // Only m1 has a routable row. GPT-5 is in the catalog and a favorite, so it can be clicked,
      // but no seller can take it.
      s.dravikRoutableRows = [sellerRow()];
    });
    favour('gpt-5');
    await render(<DravikChatsView onSelectView={() => {}} />);
    await act(async () => container.querySelector<HTMLButtonElement>('.vl-chat-row')!.click());
    const row = [...container.querySelectorAll<HTMLElement>('.vl-model-row')].find((r) => r.textContent?.includes('GPT-5'))!;
    await act(async () => row.click());
    // The note names the service id, while the row was found by its label.
    expect(text()).toContain('No available route for gpt-5 right now');
    expect(host.callsOf('updateBuyerConversation')).toHaveLength(0);
  });
});

describe('preferences screen', () => {
  it('shows the default readings', async () => {
    // Nothing is seeded, so these readings come from the preferences that `createUiState` starts
    // with.
    await render(<DravikPreferencesView onSelectView={() => {}} />);
    expect(container.querySelector('[data-testid="trust-reading"]')?.textContent).toBe('6.0');
    expect(container.querySelector('[data-testid="price-reading"]')?.textContent).toBe('$25/m tok');
    expect(text()).toContain('(No restrictions)');
    // A limit of 0 is a real setting that reads Free, not an absent limit; the unit stays behind
    // it.
    await update((s) => (s.dravikRoutingPreferences = { ...s.dravikRoutingPreferences, maxInputUsdPerMillion: 0 }));
    expect(container.querySelector('[data-testid="price-reading"]')?.textContent).toBe('Free/m tok');
  });

  it('words the seller access banner by the lists', () => {
    // An allowlist with even one entry decides alone, and the wording turns singular for one
    // seller. With an empty allowlist, only the blocked sellers are excluded.
    expect(sellerAccessBannerText({ allowedPeerIds: ['a'], blockedPeerIds: [] })).toBe(
      'Allowlist is on: only the 1 allowed seller can be used. Every other seller is excluded, blocked or not.',
    );
    expect(sellerAccessBannerText({ allowedPeerIds: [], blockedPeerIds: ['a', 'b'] })).toBe('Every seller can be used except the 2 you blocked.');
  });
});

describe('recent chats card', () => {
  // The chats carry no label or model, so a row's title has to come from the session key. The keys
  // differ only after their first 12 characters.
  const chats = Array.from({ length: 5 }, (_, i) => ({ id: `c${i}`, sessionKey: `session-key-${i}-long`, lastActiveAt: 0 }));

  it('shows nothing for an empty list, placeholders while loading, and three rows at most', async () => {
    await render(<RecentChatsCard conversations={[]} catalog={[]} loading={false} onOpen={() => {}} />);
    expect(container.innerHTML).toBe('');
    // Renders into the existing root, so the card moves from empty to loading to filled as one
    // mounted component.
    await act(async () => root!.render(<RecentChatsCard conversations={[]} catalog={[]} loading onOpen={() => {}} />));
    expect(text()).toBe('Recent chats');
    expect(container.querySelectorAll('.vl-chat-skeleton__row')).toHaveLength(2);
    const onOpen = vi.fn();
    await act(async () => root!.render(<RecentChatsCard conversations={chats} catalog={[]} loading={false} onOpen={onOpen} />));
    const rows = container.querySelectorAll<HTMLButtonElement>('.vl-chat-row');
    // Titles are cut to 12 characters, which makes all three alike; the length of the list is what
    // proves the limit of three out of five chats.
    expect([...rows].map((row) => row.title)).toEqual(['session-key-', 'session-key-', 'session-key-']);
    await act(async () => rows[2]!.click());
    expect(onOpen).toHaveBeenCalledTimes(1);
  });

  it('labels a row by the model that served it last, else by its pinned one, never by the model for new chats', () => {
    const catalog = [{ serviceId: 'gpt-5', label: 'GPT-5' }, { serviceId: 'kimi-k2', label: 'Kimi K2' }];
    // The part after `@` is looked up in the catalog, so `peer@kimi-k2` reads Kimi K2. An empty
    // last model falls through to the pinned one, an id the catalog lacks is shown as it is, and
    // with neither the label is empty.
    expect(recentChatModelLabel({ lastModel: 'peer@kimi-k2', pinnedModel: 'peer@gpt-5' }, catalog)).toBe('Kimi K2');
    expect(recentChatModelLabel({ lastModel: '', pinnedModel: 'peer@gpt-5' }, catalog)).toBe('GPT-5');
    expect(recentChatModelLabel({ pinnedModel: 'other' }, catalog)).toBe('other');
    expect(recentChatModelLabel({ lastModel: null, pinnedModel: '' }, catalog)).toBe('');
  });

  it('keeps the has-chats flag as "1" only', () => {
    writeHasChatsFlag(2);
    expect(readHasChatsFlag()).toBe(true);
    // A count of zero removes the key instead of storing a false value, so an absent key means no
    // chats.
    writeHasChatsFlag(0);
    expect(localStorage.getItem(HAS_CHATS_KEY)).toBeNull();
    // Any stored text other than "1" reads as false, even one that looks true.
    localStorage.setItem(HAS_CHATS_KEY, 'true');
    expect(readHasChatsFlag()).toBe(false);
  });
});
