// The floating window end to end: the main page builds and pushes its snapshots through the
// real host, the floating page shows them, and its model choice comes back to the main page.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ModelCatalogEntry } from '../src/renderer/kit/types.js';
import { freePort, startHost, type RunningHost, preparedHome, stopsLeavingNothing, until } from './harness.js';

let host: RunningHost;
let main: Page;
let float: Page;

// Two models of the simulated network, as the main page's catalog holds them once discovery ran.
let first: ModelCatalogEntry;
let second: ModelCatalogEntry;

const store = () => main.evaluate(() => (window as any).__velmoraStoreSnapshot() as Record<string, any>);
const action = (name: string, ...args: unknown[]) =>
  main.evaluate(([member, list]) => (window as any).__velmoraTest.action(member, ...(list as unknown[])), [name, args] as const);

async function findFloatPage(): Promise<Page> {
  const browser = await host.browser();
  for (let i = 0; i < 200; i++) {
    const found = browser.contexts().flatMap((c) => c.pages()).find((p) => p.url().startsWith(`${host.origin}/float.html`));
    if (found) return found;
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('floating page not found');
}

beforeAll(async () => {
  const home = preparedHome('velmora-e2e-float-');
  fs.mkdirSync(path.join(home, '.velmora'), { recursive: true });
  fs.writeFileSync(path.join(home, '.velmora', 'config.json'), JSON.stringify({ buyer: { proxyPort: await freePort() } }));
  host = await startHost({ VELMORA_DESKTOP_TEST: '1' }, home);
  main = await host.mainPage();
  await main.waitForFunction(() => typeof (window as any).__velmoraTest?.action === 'function');
  const state = await until(store, (s) => ['gpt-5', 'kimi-k2'].every((id) => s.dravikModelCatalog.some((entry: any) => entry.serviceId === id)));
  first = state.dravikModelCatalog.find((entry: ModelCatalogEntry) => entry.serviceId === 'gpt-5');
  second = state.dravikModelCatalog.find((entry: ModelCatalogEntry) => entry.serviceId === 'kimi-k2');
});

afterAll(async () => {
  await host?.stop();
});

describe('floating window with the real host', () => {
  it('opens from the main page showing the selected model', async () => {
    await action('selectDravikModel', first.provider, first.serviceId);
    expect((await store()).dravikRouteSelection.model).toMatchObject({ provider: 'openai', serviceId: 'gpt-5' });
    await action('openDravikFloat');
    float = await findFloatPage();
    expect(await float.title()).toBe('Velmora');
    // The opening snapshot asks for the menu, so the row for new chats shows at once.
    const row = float.locator('.vl-float-new-chats');
    await row.waitFor();
    expect(await row.textContent()).toContain(first.label);
    expect((await store()).dravikFloatOpen).toBe(true);
  });

  it('changes the main page’s model for new chats when another is chosen in the floating window', async () => {
    // The headless shell and the browser disagree on the smallest window width and keep resizing
    // it, so a pointer click never finds a stable target; the page gets the click event itself.
    await float.locator('.vl-float-new-chats').dispatchEvent('click');
    await float.locator('.vl-back-title', { hasText: 'New session model' }).waitFor();
    await float.locator('.vl-model-row', { hasText: second.label }).dispatchEvent('click');
    const selection = await until(store, (s) => s.dravikRouteSelection.model?.serviceId === 'kimi-k2');
    expect(selection.dravikRouteSelection.model.provider).toBe('moonshot');
    await until(
      () => float.locator('.vl-float-new-chats').textContent(),
      (text) => text?.includes(second.label) === true,
    );
  });

  it('reads "Connected · idle" once the buyer runtime runs', async () => {
    await until(
      () => float.locator('.vl-float-bar__status').textContent(),
      (text) => text === 'Connected · idle',
    );
    await float.screenshot({ path: path.join(os.tmpdir(), 'velmora-float-e2e.png') });
  });

  it('closing it from the floating page reaches the main page', async () => {
    await float.getByRole('button', { name: 'Close floating window' }).dispatchEvent('click');
    await until(store, (s) => s.dravikFloatOpen === false);
    expect(await main.evaluate(() => (window as any).velmoraDesktop.isFloatingWindowOpen())).toBe(false);
  });

  it('leaves nothing running after the host stops', async () => {
    await stopsLeavingNothing(host);
  });
});
