// The host's failure paths as the user meets them: a restarted buyer runtime, a first-run
// setup that fails, the menu's items.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTelegramSim } from '../sim/telegram/server.js';
import { startUpdateFeedServer } from '../sim/update-feed/server.js';
import { bridgeOf, freePort, homeWithConfig, preparedHome, screenshot, simJson, startHost, until, type RunningHost } from './harness.js';

/**
 * One host and one page serve the first three describe blocks, which run in order. Each test picks
 * up the screen the one before it left, so a test that wanders off goes back to the home entry at
 * its end. The menu test reloads the page and is therefore the last to use it. The later blocks
 * start hosts of their own.
 */
let host: RunningHost;
let page: Page;
let proxyPort: number;

/**
 * Takes a function rather than the host itself, because `host` is still unset when this line runs;
 * beforeAll assigns it later.
 */
const bridge = bridgeOf(() => host);
/**
 * Panes marked `view-pane-out` are left out, so a view on its way off the screen cannot match
 * beside the current one. Playwright refuses to act on a locator that matches two elements.
 */
const view = (name: string) => page.locator(`.view-pane:not(.view-pane-out) [data-view="${name}"]`);
/**
 * A refused connection becomes false instead of a rejection, so the same probe can wait for the
 * runtime to come up and to go down. An HTTP error status counts as down too.
 */
const proxyUp = () => fetch(`http://127.0.0.1:${proxyPort}/_velmora/status`).then((r) => r.ok, () => false);
/**
 * A failed read and a reply without a model both give an empty string, so polling carries on until
 * a real route appears.
 */
const routeNow = async () => ((await simJson(proxyPort, '/_velmora/route').catch(() => ({}))) as { model?: string }).model ?? '';

beforeAll(async () => {
  // The port has to be known before the home is prepared, since it is written into that home's
  // settings, and the probes above read it as well.
  proxyPort = await freePort();
  host = await startHost({}, preparedHome('velmora-e2e-host-failures-', { buyer: { proxyPort } }));
  page = await host.mainPage();
  // The page starts the buyer runtime by itself once it has booted.
  await until(proxyUp, Boolean);
});

afterAll(async () => {
  // Vitest runs this even when beforeAll threw, and then `host` may never have been set.
  await host?.stop();
});

describe('a restarted buyer runtime', () => {
  it('serves the velmora model with the route the user chose before the stop', async () => {
    await page.locator('.vl-nav-entry', { hasText: 'Models' }).click();
    await view('DravikExploreView').locator('.vl-model-row', { hasText: 'GPT-4.1 mini' }).click();
    // Without `exact`, a role name matches any button whose name contains "use", in either case.
    await view('DravikModelView').getByRole('button', { name: 'Use', exact: true }).click();
    // The choice must have reached the runtime before the stop. Otherwise a route lost in the
    // restart could not be told from one that was never set. Comparing the ending allows for a
    // prefix before the model's name.
    await until(routeNow, (model) => model.endsWith('gpt-4.1-mini'));

    // The power button on the home screen, off and on again.
    await view('DravikHomeView').getByRole('button', { name: 'Stop routing' }).click();
    // Seeing the runtime down first matters: without this wait, the wait for it to be up again
    // could be met by the old runtime before it had stopped.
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
        // Only the header is of interest, so the body is dropped unread, which releases the
        // connection before the next poll.
        await reply.body?.cancel();
        return reply.headers.get('x-velmora-service');
      },
      (service) => service === 'gpt-4.1-mini',
    );
    expect(served).toBe('gpt-4.1-mini');
    // The header told which service answered one request; this checks the route the restarted
    // runtime itself reports.
    expect(await routeNow()).toMatch(/gpt-4\.1-mini$/);
  });
});

describe('the Activity and Rewards screens', () => {
  it("Activity says which period its tiles and its chart each cover", async () => {
    await page.locator('.vl-nav-entry', { hasText: 'Profile' }).click();
    await page.click('.view-pane:not(.view-pane-out) button:has-text("Activity")');
    const screen = view('DravikActivityView');
    await screen.waitFor();
    expect(await screen.getByTestId('activity-tiles-period').textContent()).toBe('Tokens, spent and saved: all time. The chart below: the days you choose.');
    await screen.getByRole('button', { name: '30D' }).click();
    // The hint ends in the chosen number of days, so its appearance shows that the chart followed
    // the 30D button.
    await screen.locator('.vl-money-spending .vl-money-hint', { hasText: /spent over 30 days$/ }).waitFor();
    await screenshot(page, 'activity-periods');
    await page.locator('.vl-nav-entry', { hasText: 'DRAVIK' }).click();
  });

  it('Rewards on a chain it cannot read says one sentence for the one state, and its disabled Claim says why', async () => {
    await page.locator('.vl-nav-entry', { hasText: 'Profile' }).click();
    await page.click('.view-pane:not(.view-pane-out) button:has-text("Rewards")');
    const screen = view('DravikRewardsView');
    await screen.waitFor();
    // The loose comparison with null waits through both a store that is not there yet (undefined)
    // and rewards not yet read (null).
    const summary = await until(
      () => page.evaluate(() => (window as any).__velmoraStoreSnapshot?.()?.creditsRewards as { available: boolean; error: string | null } | null),
      (value) => value != null,
    );
    // The tests' chain answers nowhere: the read fails, and the screen says only that.
    expect(summary).toMatchObject({ available: false, error: expect.any(String) });
    const text = (await screen.textContent()) ?? '';
    // The alert must repeat the store's error word for word. The check above has already shown
    // that the error is a string.
    expect(await screen.getByRole('alert').textContent()).toBe(summary!.error);
    expect(text).not.toContain('Rewards are not live on this chain yet.');
    const claim = screen.getByRole('button', { name: /Claim rewards/ });
    expect(await claim.isDisabled()).toBe(true);
    expect(await claim.getAttribute('title')).toBe('Nothing can be claimed until the rewards can be read.');
    // Being disabled must also be visible, so the computed style is read as well as the attribute.
    expect(await claim.evaluate((button) => Number(getComputedStyle(button).opacity))).toBeLessThan(1);
    for (const theme of ['light', 'dark'] as const) {
      // With a second argument, toggle sets the class instead of flipping it: the light round
      // removes it, the dark round adds it.
      await page.evaluate((dark) => document.body.classList.toggle('dark-theme', dark), theme === 'dark');
      await screenshot(page, `rewards-unreadable-${theme}`);
    }
    // The dark round ran last and the page is shared, so the class is taken off for the tests that
    // follow.
    await page.evaluate(() => document.body.classList.remove('dark-theme'));
    await page.locator('.vl-nav-entry', { hasText: 'DRAVIK' }).click();
  });
});

interface MenuEntry {
  id?: string;
  label?: string;
  role?: string;
  type: string;
  submenu?: MenuEntry[];
}

describe('the application menu through the bridge', () => {
  // Every item a user can pick answers ok, or is not in the menu at all.
  const TABLE: [label: string, expected: 'ok' | 'absent'][] = [
    ['Undo', 'ok'],
    ['Redo', 'ok'],
    ['Cut', 'ok'],
    ['Copy', 'ok'],
    ['Paste', 'ok'],
    ['Select All', 'ok'],
    ['Actual Size', 'ok'],
    ['Zoom In', 'ok'],
    ['Zoom Out', 'ok'],
    ['Toggle Full Screen', 'ok'],
    ['Toggle Developer Tools', 'absent'],
    ['Minimize', 'ok'],
    ['About Velmora DRAVIK', 'ok'],
  ];

  it('answers ok for each item offered, and full screen really toggles the window', async () => {
    const menu = await bridge<MenuEntry[]>('getAppMenu');
    // Flattens the menu depth first and keeps only what can be picked. An Edit entry whose submenu
    // holds Undo, a separator and Copy yields Undo and Copy; Edit itself is dropped.
    const leaves = (items: MenuEntry[]): MenuEntry[] => items.flatMap((item) => (item.submenu ? leaves(item.submenu) : item.type === 'separator' ? [] : [item]));
    // An item without a label would be filed under undefined, and so turn up among the unlisted
    // ones below and fail the test.
    const byLabel = new Map(leaves(menu).map((item) => [item.label, item]));
    // Reads the effect from the page, so the toggle is judged by more than the menu's own answer.
    const fullScreen = () => page.evaluate(() => document.body.classList.contains('platform-fullscreen'));
    for (const [label, expected] of TABLE) {
      const item = byLabel.get(label);
      if (expected === 'absent') {
        expect(item, label).toBeUndefined();
        continue;
      }
      expect(item, label).toBeDefined();
      expect(await bridge('invokeAppMenuItem', item!.id!), label).toMatchObject({ ok: true });
      if (label === 'Toggle Full Screen') {
        // Full screen must be seen on before the second call, which turns it off again, so the
        // remaining items run against an ordinary window.
        await until(fullScreen, Boolean);
        expect(await bridge('invokeAppMenuItem', item!.id!)).toEqual({ ok: true });
        await until(fullScreen, (on) => !on);
      }
    }
    // Every item of the menu is in the table, but those that end the window or the app, or reload it.
    const unlisted = [...byLabel.keys()].filter((label) => !TABLE.some(([known]) => known === label));
    expect(unlisted.sort()).toEqual(['Close', 'Quit', 'Reload']);
    // Reload answers once the page is back.
    const reloaded = page.waitForEvent('load');
    // Not awaited, and its rejection is swallowed, because the reload destroys the page context
    // this call is running in.
    void page.evaluate((id) => (window as any).velmoraDesktop.invokeAppMenuItem(id), byLabel.get('Reload')!.id!).catch(() => {});
    await reloaded;
  });
});

describe('a first-run setup that cannot install the router plugin', () => {
  it('says so with the error and Retry, lets the user into the app, and a Retry once fixed starts the runtime', async () => {
    const port = await freePort();
    const home = homeWithConfig('velmora-e2e-setup-fails-', { buyer: { proxyPort: port } });
    // Nothing can be written where the plugins folder belongs (a file holds its place; the tests may run as root).
    const plugins = path.join(home, '.velmora', 'plugins');
    // A file where a folder is expected makes every write beneath it fail, even for root, whom
    // permission bits would not stop. The system's wording for that is the "not a directory"
    // looked for below.
    fs.writeFileSync(plugins, 'not a folder');
    const failing = await startHost({}, home);
    try {
      const screen = await failing.mainPage();
      const firstRun = screen.locator('[data-testid="first-run"]');
      await firstRun.getByRole('button', { name: 'Retry' }).waitFor();
      const alert = firstRun.getByRole('alert');
      expect(await alert.locator('.vl-first-run-failed-title').textContent()).toBe('Failed to install router plugin');
      expect(await alert.locator('.vl-first-run-failed-detail').textContent()).toContain('not a directory');
      for (const theme of ['light', 'dark'] as const) {
        await screen.evaluate((dark) => document.body.classList.toggle('dark-theme', dark), theme === 'dark');
        await screenshot(screen, `first-run-setup-failed-${theme}`);
      }
      await screen.evaluate(() => document.body.classList.remove('dark-theme'));

      // Still broken: the Retry fails again and says so again.
      const logged = async () =>
        (await failing.bridge<{ logs: { line: string }[] }>('getRuntimeState')).logs.filter((l) => l.line.startsWith('Failed to auto-install plugin')).length;
      expect(await logged()).toBe(1);
      await firstRun.getByRole('button', { name: 'Retry' }).click();
      // The count going from 1 to 2 proves that a second attempt ran. The Retry button alone would
      // not, as it was already there before the click.
      await until(logged, (count) => count === 2);
      await firstRun.getByRole('button', { name: 'Retry' }).waitFor();

      await firstRun.getByRole('button', { name: 'Continue to the app' }).click();
      await screen.locator('.vl-nav-entry', { hasText: 'DRAVIK' }).waitFor();
      expect(await firstRun.count()).toBe(0);

      // The user fixes the folder; the host's Retry installs, and the page starts the runtime on completion.
      fs.rmSync(plugins);
      // The file has to be gone before this call, which goes through the host's bridge because the
      // first-run screen and its button were left behind above.
      expect(await failing.bridge('retryAppSetup')).toEqual({ needed: true, complete: true });
      await until(() => fetch(`http://127.0.0.1:${port}/_velmora/status`).then((r) => r.ok, () => false), Boolean);
    } finally {
      await failing.stop();
    }
  });
});

describe('an update this copy cannot install itself', () => {
  it('says what to do instead, never to try again', async () => {
    const feed = await startUpdateFeedServer({ artifact: Buffer.alloc(64_000, 7), version: '99.0.0' });
    const port = await freePort();
    const updating = await startHost({ VELMORA_UPDATE_FEED_URL: feed.feedUrl }, preparedHome('velmora-e2e-update-', { buyer: { proxyPort: port } }));
    try {
      const screen = await updating.mainPage();
      const banner = screen.locator('.vl-notice', { hasText: 'Version 99.0.0 is available.' });
      await banner.getByRole('button', { name: 'Download' }).click();
      // This button is offered only after the download, and the click waits for it to appear.
      await screen.getByRole('button', { name: 'Restart & update' }).click();
      const failed = screen.locator('.vl-notice[role="alert"]', { hasText: 'Update failed' });
      await failed.waitFor();
      const body = (await failed.locator('.vl-notice-body').textContent()) ?? '';
      expect(body).toContain("This copy of Velmora DRAVIK can't replace itself while it runs.");
      expect(body).toContain('Quit it and install the downloaded update the way you installed this copy');
      expect(body).not.toMatch(/try again/i);
      await screenshot(screen, 'update-refused');
    } finally {
      await updating.stop();
      await feed.close();
    }
  });
});

describe("the Telegram card's pairing form on a computer that opens no links", () => {
  it('shows the link it speaks of, shows that Copy copied, and says why Telegram did not open', async () => {
    const token = '7002:AAe2eHostFailuresTokenPart';
    // Started before the host, whose environment needs the simulator's origin. The id repeats the
    // digits before the colon in the token.
    const telegram = await startTelegramSim({ bots: [{ token, id: 7002, username: 'dravik_fail_bot', firstName: 'DRAVIK' }] });
    // xdg-open as it answers where no browser is set up: "no method available", exit code 3.
    const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-no-opener-'));
    // The `$1` stays literal in the template string and is filled in by the shell. The mode makes
    // the script executable, without which it could not be run as a program.
    fs.writeFileSync(path.join(bin, 'xdg-open'), `#!/bin/sh\necho "xdg-open: no method available for opening '$1'" >&2\nexit 3\n`, { mode: 0o755 });
    const port = await freePort();
    // The folder goes at the front of PATH, so this `xdg-open` is found before one installed on
    // the machine.
    const pairing = await startHost(
      { VELMORA_TELEGRAM_API_BASE: telegram.origin, VELMORA_TELEGRAM_LINK_BASE: 'https://t.example', PATH: `${bin}:${process.env.PATH ?? ''}` },
      preparedHome('velmora-e2e-tg-card-', { buyer: { proxyPort: port } }),
    );
    try {
      const screen = await pairing.mainPage();
      // Reading the clipboard back below needs this permission for the page's own origin.
      await screen.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: pairing.origin });
      await screen.click('.vl-nav-entry:has-text("Apps")');
      await screen.getByTestId('telegram-bot-card').getByRole('button', { name: 'Connect', exact: true }).click();
      const dialog = screen.getByRole('dialog', { name: 'Telegram Bot' });
      await dialog.getByPlaceholder('Bot token').fill(token);
      await dialog.getByRole('button', { name: 'Connect bot' }).click();
      await dialog.getByText('Pair with @dravik_fail_bot').waitFor();
      // Taken from the host's status, so the screen and the clipboard are both compared with the
      // link the host holds.
      const link = (await pairing.bridge<{ data: { pairingLink: string } }>('getTelegramStatus')).data.pairingLink;
      // "Open the link below": the link is below.
      expect(await dialog.getByTestId('telegram-pairing-link').textContent()).toBe(link);

      await dialog.getByRole('button', { name: 'Copy pairing link' }).click();
      await dialog.getByRole('button', { name: 'Pairing link copied' }).waitFor();
      expect(await dialog.locator('.vl-tg__copied').textContent()).toBe('Copied');
      // The label and the note only claim a copy; the clipboard's content proves it.
      expect(await screen.evaluate(() => navigator.clipboard.readText())).toBe(link);

      await dialog.getByRole('button', { name: 'Open in Telegram' }).click();
      const said = dialog.getByRole('alert');
      await said.waitFor();
      expect(await said.textContent()).toBe(
        'Telegram could not be opened from here: Could not open the address: no program on this computer is set to open web addresses. Copy the link above and open it in Telegram yourself.',
      );
      for (const theme of ['light', 'dark'] as const) {
        await screen.evaluate((dark) => document.body.classList.toggle('dark-theme', dark), theme === 'dark');
        await screenshot(screen, `telegram-pairing-no-opener-${theme}`);
      }
    } finally {
      // The host goes first, so the simulator it talks to is still there while it shuts down.
      await pairing.stop();
      await telegram.close();
    }
  });
});
