// The host's failure paths as the user meets them: a restarted buyer runtime, the menu's items.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeOf, freePort, preparedHome, simJson, startHost, until, type RunningHost } from './harness.js';

let host: RunningHost;
let page: Page;
let proxyPort: number;

const bridge = bridgeOf(() => host);
const view = (name: string) => page.locator(`.view-pane:not(.view-pane-out) [data-view="${name}"]`);
const proxyUp = () => fetch(`http://127.0.0.1:${proxyPort}/_velmora/status`).then((r) => r.ok, () => false);
const routeNow = async () => ((await simJson(proxyPort, '/_velmora/route').catch(() => ({}))) as { model?: string }).model ?? '';

beforeAll(async () => {
  proxyPort = await freePort();
  host = await startHost({}, preparedHome('velmora-e2e-host-failures-', { buyer: { proxyPort } }));
  page = await host.mainPage();
  // The page starts the buyer runtime by itself once it has booted.
  await until(proxyUp, Boolean);
});

afterAll(async () => {
  await host?.stop();
});

describe('a restarted buyer runtime', () => {
  it('serves the velmora model with the route the user chose before the stop', async () => {
    await page.locator('.vl-nav-entry', { hasText: 'Models' }).click();
    await view('DravikExploreView').locator('.vl-model-row', { hasText: 'GPT-4.1 mini' }).click();
    await view('DravikModelView').getByRole('button', { name: 'Use', exact: true }).click();
    await until(routeNow, (model) => model.endsWith('gpt-4.1-mini'));

    // The power button on the home screen, off and on again.
    await view('DravikHomeView').getByRole('button', { name: 'Stop routing' }).click();
    await until(proxyUp, (up) => !up);
    await view('DravikHomeView').getByRole('button', { name: 'Start routing' }).click();
    await until(proxyUp, Boolean);

    // A connected tool asks for the routed alias.
    const served = await until(
      async () => {
        const reply = await fetch(`http://127.0.0.1:${proxyPort}/v1/chat/completions`, {
          method: 'POST',
          headers: { 'content-type': 'application/json', authorization: 'Bearer dravik' },
          body: JSON.stringify({ model: 'velmora', messages: [{ role: 'user', content: 'which model?' }] }),
        });
        await reply.body?.cancel();
        return reply.headers.get('x-velmora-service');
      },
      (service) => service === 'gpt-4.1-mini',
    );
    expect(served).toBe('gpt-4.1-mini');
    expect(await routeNow()).toMatch(/gpt-4\.1-mini$/);
  }, 120_000);
});
