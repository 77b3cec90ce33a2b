// The home, explore, model, chats and preferences screens through the real host and the simulated
// network, driven by clicks; each screen is photographed at the window's compact size.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, simJson, startHost, until, type RunningHost, screenshot, preparedHome } from './harness.js';

let host: RunningHost;
let page: Page;
let proxyPort: number;

/**
 * Gives null while the page has no snapshot function, so a poll that may run early has to read it
 * with `s?.`.
 */
const store = () => page.evaluate(() => (window as any).__velmoraStoreSnapshot?.() ?? null) as Promise<any>;
const shoot = (name: string) => screenshot(page, name);
/**
 * During a change of screen the outgoing pane can still be in the document; leaving out
 * `.view-pane-out` keeps a locator from matching the screen being left.
 */
const view = (name: string) => page.locator(`.view-pane:not(.view-pane-out) [data-view="${name}"]`);
/**
 * `hasText` matches a substring without regard to case, so a label must occur in one nav entry
 * only, or the click fails on several matches.
 */
const nav = (label: string) => page.locator('.vl-nav-entry', { hasText: label }).click();

/**
 * Reads `proxyPort` at call time, so it works only once beforeAll has chosen the port.
 */
const sim = (route: string, body?: unknown) => simJson(proxyPort, route, body);

/**
 * Asks the simulated node rather than the page, so a test can tell a change that reached the node
 * from one that is merely drawn.
 */
const conversations = async () => ((await sim('/_velmora/conversations')).conversations ?? []) as any[];

beforeAll(async () => {
  proxyPort = await freePort();
  // The port goes into the home's config before the start, so the node listens where `sim` will
  // call it.
  host = await startHost({ VELMORA_DESKTOP_TEST: '1' }, preparedHome('velmora-e2e-screens-', { buyer: { proxyPort } }));
  page = await host.mainPage();
  // Waiting for `detached` also passes at once when the element is not there.
  await page.waitForSelector('[data-testid="first-run"]', { state: 'detached' });
  // The later tests look for these models by name, so the catalog must hold all three first. While
  // the snapshot is null, `s?.` makes the condition falsy and the poll goes on.
  await until(store, (s) => ['gpt-5', 'kimi-k2', 'claude-sonnet-4-5'].every((id) => s?.dravikModelCatalog.some((entry: any) => entry.serviceId === id)));
  const now = Date.now();
  // One chat has a label, a pinned model and a cost, the other only a snippet, so both kinds of
  // title get drawn. The times are two minutes and one hour before now.
  await sim('/_sim/scenario', {
    conversations: [
      { id: 'claude-code:s-one', tool: 'claude-code', sessionKey: 's-one', label: 'Refactor the parser', pinnedModel: 'kimi-k2', lastActiveAt: now - 120_000, spentUsdc: '1239999' },
      { id: 'codex:s-two', tool: 'codex', sessionKey: 's-two', snippet: 'Write release notes', lastActiveAt: now - 3_600_000 },
    ],
  });
});

afterAll(async () => {
  await host?.stop();
});

// The tests share one page and one node and depend on their order: the home test counts both
// seeded chats, so it has to run before the chats test deletes one of them.
describe('model and routing screens on the real host', () => {
  it('home: picks a model for new chats from the card and confirms it', async () => {
    await view('DravikHomeView').waitFor();
    // The page starts the simulated node program on its own; the screen follows it to running.
    await until(() => page.getByTestId('home-status').textContent(), (text) => text === 'Running');
    expect(await page.getByRole('button', { name: 'Stop routing' }).getAttribute('aria-pressed')).toBe('true');
    await page.locator('.vl-recent-chats .vl-chat-row').first().waitFor();
    expect(await page.locator('.vl-recent-chats .vl-chat-row').count()).toBe(2);
    // The seeded amount 1239999 stands for 1.239999 dollars, so the row must show it cut to $1.23;
    // rounding to $1.24 would fail here.
    expect(await page.locator('.vl-recent-chats').textContent()).toContain('$1.23');
    await shoot('home');
    // A favourite joins the picker; the picker reads favourites each time it opens.
    await page.evaluate(() => localStorage.setItem('velmora.desktop.dravik.favoriteModels', JSON.stringify(['gpt5'])));
    await page.getByTitle('Change model for new chats').click();
    const rows = page.locator('.vl-home__picker .vl-model-row');
    await rows.first().waitFor();
    await shoot('home-picker');
    // The selected model heads the picker; choose the next one.
    expect(await rows.count()).toBeGreaterThan(1);
    // The label is read from the row itself, so the test does not depend on which model stands
    // second. It is read before the click, while the picker is certainly open.
    const label = (await rows.nth(1).locator('.vl-model-row__label').textContent())!.trim();
    await rows.nth(1).click();
    const toast = page.locator('.vl-home__toast');
    await toast.waitFor();
    expect(await toast.textContent()).toBe(`${label} selected for new chats.\nExisting chats are unchanged.`);
    // The toast alone would not prove the choice was kept, so the store must name the same model.
    expect((await store()).dravikRouteSelection.model.label).toBe(label);
    await shoot('home-toast');
  });

  it('explore: two Family choices read "2 selected", and a row opens the model screen', async () => {
    await nav('Models');
    await view('DravikExploreView').waitFor();
    await page.getByRole('button', { name: 'Family' }).click();
    const menu = page.getByRole('listbox', { name: 'Family' });
    const options = menu.getByRole('option');
    expect(await options.count()).toBeGreaterThanOrEqual(2);
    await options.nth(0).click();
    await options.nth(1).click();
    // The role name matches by substring, so the button is still found if the count becomes part
    // of its name.
    expect(await page.getByRole('button', { name: 'Family' }).textContent()).toContain('2 selected');
    await shoot('explore-family');
    // Clear the family choices again so the whole catalog shows.
    await options.nth(0).click();
    // A second click on a chosen option takes it out again, which undoes both choices made above.
    await options.nth(1).click();
    // A click near the window's corner, away from the menu, comes before the photograph and the
    // row click, which both need the list uncovered.
    await page.mouse.click(5, 5);
    await shoot('explore');
    await view('DravikExploreView').locator('.vl-model-row', { hasText: 'Claude Sonnet 4.5' }).click();
    await view('DravikModelView').waitFor();
    const model = view('DravikModelView');
    // `textContent` joins the tile's label and value without a space, hence `tok$2.50` in one
    // piece.
    expect(await model.locator('.vl-stat-tile').first().textContent()).toBe('Price · /m tok$2.50-$3');
    expect(await model.locator('.vl-seller-row').count()).toBe(2);
    await shoot('model');
  });

  it('chats: pins a seller for a conversation and deletes one only after OK', async () => {
    await nav('DRAVIK');
    await view('DravikHomeView').waitFor();
    await page.getByRole('button', { name: /View all/ }).click();
    const chats = view('DravikChatsView');
    await chats.waitFor();
    await chats.locator('.vl-chat-row', { hasText: 'Refactor the parser' }).click();
    await chats.getByLabel('Chat name').waitFor();
    await shoot('chat-detail');
    // The pinned model's row carries the check; its settings control opens the seller choice.
    await chats.locator('.vl-model-row', { hasText: 'Kimi K2' }).getByRole('button', { name: 'Settings for Kimi K2' }).click();
    const seller = chats.locator('.vl-seller-row', { hasText: 'Sim Seller Gamma' });
    await seller.waitFor();
    await seller.click();
    // `until` hands back the list that met the condition, so the next check reads that same
    // answer. The chat was seeded with plain `kimi-k2` and no `peerSource`; choosing a seller
    // turns the pin into seller id, `@`, model.
    const pinned = await until(conversations, (list) => list.find((c) => c.id === 'claude-code:s-one')?.peerSource === 'user');
    expect(pinned.find((c) => c.id === 'claude-code:s-one')).toMatchObject({ pinnedModel: '5e11e7c3f0000000000000000000000000000003@kimi-k2', peerSource: 'user' });
    await chats.locator('.vl-seller-row', { hasText: 'Pinned' }).waitFor();
    await shoot('chat-sellers');
    // Goes back from the seller list to the chat's own screen, where the delete button is.
    await page.locator('.view-pane:not(.view-pane-out) .vl-back-title').click();
    await chats.getByRole('button', { name: 'Delete chat' }).click();
    const dialog = page.getByRole('dialog');
    expect(await dialog.textContent()).toContain('Delete "Refactor the parser"? An active chat reappears on its next request.');
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    // After Cancel the node must still hold the chat; only then is the dialog opened a second time
    // and confirmed.
    expect((await conversations()).map((c) => c.id)).toContain('claude-code:s-one');
    await chats.getByRole('button', { name: 'Delete chat' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'OK' }).click();
    // The node's list and the page's rows change separately, so each is awaited. `count()` does
    // not retry, and without the waits it could still see the deleted row.
    await until(conversations, (list) => !list.some((c) => c.id === 'claude-code:s-one'));
    await chats.locator('.vl-chat-row', { hasText: 'Refactor the parser' }).waitFor({ state: 'detached' });
    await chats.locator('.vl-chat-row', { hasText: 'Write release notes' }).waitFor();
    expect(await chats.locator('.vl-chat-row').count()).toBe(1);
    await shoot('chats');
  });

  it('preferences: shows the default readings', async () => {
    await nav('Prefs');
    const prefs = view('DravikPreferencesView');
    await prefs.waitFor();
    // These readings are the defaults because the home is new and no earlier test here touches the
    // preferences.
    expect(await prefs.getByTestId('trust-reading').textContent()).toBe('6.0');
    expect(await prefs.getByTestId('price-reading').textContent()).toBe('$25/m tok');
    expect(await prefs.locator('.vl-setting-row', { hasText: 'Seller access' }).textContent()).toContain('(No restrictions)');
    await shoot('preferences');
    await prefs.getByRole('button', { name: 'Manage sellers' }).click();
    await page.getByRole('button', { name: 'Allow Sim Seller Beta' }).click();
    // The dialog's sentence names the number of allowed sellers, so the store has to reach exactly
    // one entry before the text is read.
    await until(store, (s) => s.dravikRoutingPreferences.allowedPeerIds.length === 1);
    expect(await page.getByRole('dialog').textContent()).toContain('Allowlist is on: only the 1 allowed seller can be used.');
    await shoot('preferences-sellers');
    await page.getByRole('button', { name: 'Clear allowlist' }).click();
    await until(store, (s) => s.dravikRoutingPreferences.allowedPeerIds.length === 0);
  });
});
