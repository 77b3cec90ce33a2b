// The Connected apps screen driven by clicks through the real host: OpenCode (an app that is connected by
// patching its own config file, so nothing listens on the system proxy's port) switched on and off, and a
// custom app that the host cannot verify added anyway from the wizard.
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startHost, until, type RunningHost, screenshot, preparedHome } from './harness.js';

// Comments, a trailing comma and a byte-order mark, all of which OpenCode reads.
const OPENCODE_BEFORE = '\ufeff{\n  // my own settings\n  "theme": "dark",\n  "provider": {\n    "mine": { "name": "Mine", "options": { "baseURL": "https://llm.example.com/v1" } }, // a local one\n  },\n  "keybinds": { "leader": "ctrl+x" },\n}\n';

let host: RunningHost;
let home: string;
let buyerPort: number;
/**
 * One page serves all tests, so each begins on the screen the previous one left. The first test
 * opens Apps and the others rely on that.
 */
let page: Page;

const opencodeFile = () => path.join(home, '.config', 'opencode', 'opencode.jsonc');
/**
 * Evaluated in the page and copied back, so the result is a snapshot: call it again to see a later
 * state.
 */
const store = () => page.evaluate(() => (window as any).__velmoraStoreSnapshot() as Record<string, any>);
/**
 * Returns a locator and not an element, so it stays usable when the list is redrawn or reordered,
 * as happens when a connected row moves to the top.
 */
const row = (name: string) => page.locator(`.vl-tools-row[data-profile="${name}"]`);
const shot = (name: string) => screenshot(page, name);

beforeAll(async () => {
  home = preparedHome('velmora-e2e-tools-screen-');
  buyerPort = await freePort();
  fs.mkdirSync(path.join(home, '.velmora'), { recursive: true });
  // Fixes the buyer proxy's port in advance, so the test can look for that exact address in the
  // patched file.
  fs.writeFileSync(path.join(home, '.velmora', 'config.json'), JSON.stringify({ buyer: { proxyPort: buyerPort } }));
  fs.mkdirSync(path.dirname(opencodeFile()), { recursive: true });
  fs.writeFileSync(opencodeFile(), OPENCODE_BEFORE);
  // The simulated trust store keeps an older certificate trusted, so the certificate card stays in view.
  const scenario = path.join(home, 'scenario.json');
  fs.writeFileSync(scenario, JSON.stringify({ caTrust: 'stale' }));
  host = await startHost({ VELMORA_DESKTOP_TEST: '1', VELMORA_SIM_SCENARIO: scenario }, home);
  page = await host.mainPage();
  // The page installs this hook some time after loading; waiting for it keeps the store from being
  // read before the page has booted.
  await page.waitForFunction(() => typeof (window as any).__velmoraTest?.action === 'function');
  // a seller to connect to: the simulated network's catalog has arrived
  await until(store, (s) => Array.isArray(s.dravikRoutableRows) && s.dravikRoutableRows.length > 0);
});

afterAll(async () => {
  await host?.stop();
  // Removed after the host has stopped, since a running host could still write into it.
  fs.rmSync(home, { recursive: true, force: true });
});

describe('Connected apps screen with the real host', () => {
  it('switches OpenCode on and off by clicks: its config points at the buyer proxy, then is byte for byte as it was', async () => {
    await page.click('.vl-nav-entry:has-text("Apps")');
    await page.waitForSelector('.view-pane:not(.view-pane-out)[data-view="tools"] .vl-tools-row[data-profile="opencode"]');
    expect(await page.textContent('.view-pane[data-view="tools"] .vl-back-title__text')).toContain('Connected apps');
    // the Telegram bot card heads the list, above the apps
    await page.locator('.vl-tools-list > li:first-child [data-testid="telegram-bot-card"]').waitFor();
    await shot('tools-list');

    // The name is matched exactly because a loose match is a substring search that ignores case
    // and would also accept labels such as "Disconnect".
    await row('opencode').getByRole('button', { name: 'Connect', exact: true }).click();
    await row('opencode').locator('.vl-tools-status', { hasText: 'Connected' }).waitFor();
    // connected rows come first
    expect(await page.getAttribute('.vl-tools-row >> nth=0', 'data-profile')).toBe('opencode');
    // Read once without polling, so the file has to be patched by the time the row says Connected.
    const patched = fs.readFileSync(opencodeFile(), 'utf8');
    expect(patched).toContain(`http://localhost:${buyerPort}/v1`);
    expect(patched).toContain('"theme": "dark"');
    expect(patched).toContain('// my own settings');
    // Node keeps the byte-order mark when it decodes UTF-8, so it shows up as the first character
    // and its loss would be noticed here.
    expect(patched.startsWith('\ufeff')).toBe(true);
    // `running` stays false while the app is active: the connection is the patched file, with no
    // proxy process behind it.
    expect(await host.bridge('readToolRoutingState')).toMatchObject({ running: false, activeProfileNames: ['opencode'] });
    await shot('tools-connected');

    // The switch is named after what a click would do, so it reads "Disconnect OpenCode" while on
    // and "Connect OpenCode" once off.
    await row('opencode').getByRole('switch', { name: 'Disconnect OpenCode' }).click();
    await until(async () => fs.readFileSync(opencodeFile(), 'utf8'), (text) => !text.includes(`localhost:${buyerPort}`));
    // Compares the whole text, so the comments, the trailing comma and the byte-order mark all
    // have to survive the round trip.
    expect(fs.readFileSync(opencodeFile(), 'utf8')).toBe(OPENCODE_BEFORE);
    await row('opencode').getByRole('switch', { name: 'Connect OpenCode' }).waitFor();
    expect(await host.bridge('readToolRoutingState')).toMatchObject({ activeProfileNames: [] });
  });

  it('adds an app the host cannot verify only after "Add anyway"', async () => {
    await page.getByRole('button', { name: 'Add custom app' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('API URL').fill('https://api.acme-llm.test/v1');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await dialog.getByRole('alert').waitFor();
    expect(await dialog.getByRole('alert').textContent()).toContain('This does not look like a supported AI API');
    await shot('wizard-unverified');
    // The alert alone must not store anything; the file may appear only after "Add anyway".
    expect(fs.existsSync(path.join(home, '.velmora', 'custom-apps.json'))).toBe(false);

    await dialog.getByRole('button', { name: 'Add anyway' }).click();
    // The wizard may show the certificate step or go straight to the last one, so either button
    // counts as having moved on. `first()` is needed because a locator that matches two elements
    // makes the wait fail.
    await dialog.getByRole('button', { name: /Skip for now|Later/ }).first().waitFor();
    await shot('wizard-after-add');
    const rows = await host.bridge<Array<{ name: string; custom?: boolean }>>('listToolProfiles');
    expect(rows.find((entry) => entry.name === 'custom-api-acme-llm-test')?.custom).toBe(true);
    // The certificate step is skipped if it is shown. Trusting it here would create the
    // certificate and break the next test, which starts from having none.
    if (await dialog.getByRole('button', { name: 'Skip for now' }).isVisible()) await dialog.getByRole('button', { name: 'Skip for now' }).click();
    await dialog.getByRole('button', { name: 'Later' }).click();
    await row('custom-api-acme-llm-test').waitFor();

    // its settings: removal asks first, then the row is gone
    await row('custom-api-acme-llm-test').getByRole('button', { name: /settings$/ }).click();
    // A fixed pause ahead of the screenshot; the steps after it wait for their own elements.
    await page.waitForTimeout(400);
    await shot('settings-custom');
    await page.getByRole('dialog').getByRole('button', { name: 'Remove app' }).click();
    // The settings dialog and the question can be open together, so the question is picked by its
    // name.
    const question = page.getByRole('dialog', { name: 'Remove app' });
    await question.getByText(/^Remove .+\? Its requests will no longer route through DRAVIK\.$/).waitFor();
    await question.getByRole('button', { name: 'OK' }).click();
    await row('custom-api-acme-llm-test').waitFor({ state: 'detached' });
  });

  it('makes the certificate from the wizard, and "Reveal certificate" shows at once', async () => {
    // The precondition of this test: without it, a certificate left by an earlier step would
    // satisfy the wait below before the button had done anything.
    expect(await host.bridge('hasSystemProxyCa')).toBe(false);
    await page.getByRole('button', { name: 'Add custom app' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('API URL').fill('https://api.certs-llm.test/v1');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await dialog.getByRole('button', { name: 'Add anyway' }).click();
    await dialog.getByRole('button', { name: 'Trust certificate' }).click();
    // The click returns before the certificate is there, so the host is asked until it reports
    // one.
    await until(() => host.bridge('hasSystemProxyCa'), (exists) => exists === true);
    await dialog.getByRole('button', { name: 'Skip for now' }).click();
    await dialog.getByRole('button', { name: 'Later' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The card follows the new certificate without the screen being opened again.
    const card = page.locator('.vl-tools-card');
    await card.getByRole('button', { name: 'Reveal certificate' }).waitFor();
    // The second argument of `toggle` forces the state: `light` removes the class and `dark` adds
    // it, whatever theme the page had before.
    for (const theme of ['light', 'dark'] as const) {
      await page.evaluate((dark) => document.body.classList.toggle('dark-theme', dark), theme === 'dark');
      await card.scrollIntoViewIfNeeded();
      await shot(`certificate-card-${theme}`);
    }
    await page.evaluate(() => document.body.classList.remove('dark-theme'));

    // Takes the app away again so the list ends without it; `detached` waits until the row has
    // really left the page.
    await row('custom-api-certs-llm-test').getByRole('button', { name: /settings$/ }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Remove app' }).click();
    await page.getByRole('dialog', { name: 'Remove app' }).getByRole('button', { name: 'OK' }).click();
    await row('custom-api-certs-llm-test').waitFor({ state: 'detached' });
  });
});
