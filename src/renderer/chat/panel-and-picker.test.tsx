// @vitest-environment happy-dom
import { useTestRoot } from '../testing/react-root.js';
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { favoriteModelKey } from '../kit/favorites.js';
import type { ChatServiceOption, ModelCatalogEntry } from '../kit/types.js';
import { registerAppActions, resetAppActionsForTests, type AppActions } from '../shell/app-actions.js';
import { createUiState, initStore } from '../shell/store.js';
import { ChatListPanel, conversationCostLabel, newChatTarget, searchSummary } from './ChatListPanel.js';
import { pickedElementLine } from './composer.js';
import { dropdownMenu, dropdownPriceText, dropdownSellerText, reputationScoreLabel } from './model-dropdown.js';
import { appendConsole, completePreviewAddress, validPickedElement, type ConsoleEntry } from './preview-pane.js';

const view = useTestRoot();
let actions: Record<string, ReturnType<typeof vi.fn>>;
const spy = (name: string) => (actions[name] ??= vi.fn(async () => {}));

beforeEach(() => {
  actions = {};
  registerAppActions(new Proxy({}, { get: (_t, name: string) => spy(name) }) as unknown as AppActions);
});
afterEach(() => resetAppActionsForTests());

describe('conversation list', () => {
  it('orders by activity, marks the open row, and renames only to a new, non-blank title', async () => {
    const state = createUiState();
    state.chatConversations = [
      { id: 'old', title: 'Old', createdAt: 1000 },
      { id: 'new', title: 'New', createdAt: 5000 },
      { id: 'none' },
      { id: 'bait', title: 'Send to 0x52908400098527886E0F7030069857D2E4169EE7', createdAt: 10 },
    ];
    state.chatActiveConversation = 'old';
    initStore(state);
    await act(async () => view.root.render(<ChatListPanel />));
    const titles = [...view.host.querySelectorAll('.chat-list-item-title')].map((node) => node.textContent);
    // a title the seller wrote shows no address
    expect(titles).toEqual(['New', 'Old', 'Send to [address hidden]', 'Untitled chat']);
    expect(view.host.querySelector('.chat-list-item.is-active .chat-list-item-title')!.textContent).toBe('Old');
    expect(view.host.querySelector('[aria-label="4 total conversations"]')).not.toBeNull();
    // the row's menu never opens the row
    await act(async () => (view.host.querySelectorAll('[aria-label="Conversation menu"]')[1] as HTMLButtonElement).click());
    expect(spy('openConversation')).not.toHaveBeenCalled();
    await act(async () => ([...view.host.querySelectorAll('.chat-list-menu button')].find((b) => b.textContent === 'Rename') as HTMLButtonElement).click());
    const field = view.host.querySelector('.chat-list-menu input') as HTMLInputElement;
    await act(async () => field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(spy('renameConversation')).not.toHaveBeenCalled();
    await act(async () => (view.host.querySelectorAll('.chat-list-item')[0] as HTMLElement).click());
    expect(spy('openConversation')).toHaveBeenCalledWith('new');
  });

  it.each([
    [{ totalTokens: 1500, totalEstimatedCostUsd: 0 }, '$0.00/2K'],
    [{ totalTokens: 2_500_000, totalEstimatedCostUsd: 0.004 }, '$<0.01/2.5M'],
    [{ totalTokens: 0 }, null],
  ])('cost label of %j is %j', (conversation, label) => expect(conversationCostLabel(conversation)).toBe(label));

  it('counts search results in words', () => {
    expect(searchSummary(1, 1)).toBe('1 of 1 conversation');
    expect(searchSummary(0, 2)).toBe('0 of 2 conversations');
  });

  it('has no new-chat target without a conversation or a seller', () => {
    const option = { id: 'kimi', provider: 'm', value: 'v', peerId: 'p1' } as ChatServiceOption;
    expect(newChatTarget(null, 'p1', 'v', [option], [])).toBeNull();
    expect(newChatTarget({ id: 'c' }, '', 'v', [option], [])).toBeNull();
    expect(newChatTarget({ id: 'c', service: 'kimi' }, 'p1', 'other', [option], [])).toEqual({ peerId: 'p1', value: 'v' });
  });
});

const entry = (serviceId: string, part: Partial<ModelCatalogEntry> = {}): ModelCatalogEntry => ({
  provider: 'p', serviceId, label: serviceId, peerCount: 2, categories: [], kind: 'text', protocols: [],
  minInputUsdPerMillion: 1, minOutputUsdPerMillion: 1, maxInputUsdPerMillion: 1, maxOutputUsdPerMillion: 1,
  minCachedInputUsdPerMillion: null, maxCachedInputUsdPerMillion: null, minImageUsdPerImage: null, maxImageUsdPerImage: null,
  expectedSavingsPct: null, hasEligibleFreeSeller: true, bestPeerId: null, ...part,
});

describe('model dropdown', () => {
  const catalog = Array.from({ length: 20 }, (_, i) => entry(`m${i}`));
  it('shows 12 recommended without favourites; a chosen model outside them comes first with 11 others', () => {
    expect(dropdownMenu(catalog, 'text', '', '', new Set()).others).toHaveLength(12);
    const chosen = dropdownMenu(catalog, 'text', 'p', 'm19', new Set());
    expect(chosen.others[0]!.serviceId).toBe('m19');
    expect(chosen.others).toHaveLength(12);
  });
  it('takes favourites out of the recommended list', () => {
    const menu = dropdownMenu(catalog, 'text', '', '', new Set([favoriteModelKey('p', 'm0'), favoriteModelKey('p', 'm1')]));
    const keys = menu.others.map((e) => e.serviceId);
    expect(menu.favorites.map((e) => e.serviceId)).toEqual(['m0', 'm1']);
    for (const favorite of menu.favorites) expect(keys).not.toContain(favorite.serviceId);
  });
  it.each([
    [entry('a', { minInputUsdPerMillion: 0 }), 'Free'],
    [entry('a', { minInputUsdPerMillion: null }), ''],
    [entry('a', { kind: 'image' }), 'Per image'],
  ])('price text', (model, text) => expect(dropdownPriceText(model)).toBe(text));
  it('reads sellers and savings', () => {
    expect(dropdownSellerText(entry('a', { peerCount: 1 }))).toBe('1 seller');
    expect(dropdownSellerText(entry('a', { expectedSavingsPct: 35 }))).toBe('2 sellers · save up to 35%');
  });
  it('reads a score of 42 as 4.2', () => expect(reputationScoreLabel({ peerId: 'p', score: 42, label: 'x' })).toBe('4.2'));
});

describe('preview helpers', () => {
  it.each([
    ['localhost:5173', 'http://localhost:5173'],
    ['https://x.test', 'https://x.test'],
    ['   ', ''],
  ])('completes %j to %j', (typed, url) => expect(completePreviewAddress(typed)).toBe(url));

  it('keeps the newest 501 console entries', () => {
    let entries: ConsoleEntry[] = [];
    for (let i = 0; i < 600; i += 1) entries = appendConsole(entries, { level: 'log', text: String(i), timestamp: i });
    expect(entries).toHaveLength(501);
    expect(entries[0]!.text).toBe('99');
  });

  it('checks a picked element in shape and length', () => {
    const good = { selector: '#signup', tagName: 'button', text: 'Sign up', attributes: { id: 'signup' } };
    expect(validPickedElement(good)).toEqual(good);
    expect(validPickedElement({ ...good, text: 'x'.repeat(301) })).toBeNull();
    expect(validPickedElement({ ...good, tagName: '<img onerror=x>' })).toBeNull();
    expect(validPickedElement({ ...good, attributes: { style: 'x' } })).toBeNull();
    expect(validPickedElement('nope')).toBeNull();
    expect(pickedElementLine({ ...good, text: 'Open', selector: '#open' })).toBe('[Element: <button> "Open" (#open)]');
    expect(pickedElementLine({ ...good, text: 'y'.repeat(120) })).toContain(`"${'y'.repeat(80)}..."`);
  });
});
