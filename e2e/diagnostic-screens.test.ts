/**
 * The help screen and the four developer screens through the real host, with the simulated node
 * program's sellers: the user turns on developer mode, reads the help, looks at logs, peers and the
 * connection, downloads the logs and saves a configuration. Screenshots of each screen go to the temp folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { freePort, noProcessesLeftUnder, preparedHome, screenshot, startHost, until, type RunningHost } from './harness.js';

/**
 * Read from the package's own manifest, so the version checks on the hub and in the report need no
 * change at a release.
 */
const VERSION = (JSON.parse(fs.readFileSync(path.resolve(import.meta.dirname, '..', 'package.json'), 'utf8')) as { version: string }).version;

/**
 * One host and one page serve the tests in order. The first test turns on developer mode, and the
 * diagnostic rows that later tests click depend on it. The last test replaces both variables, and
 * the helpers below follow because they read them at call time.
 */
let host: RunningHost;
let page: Page;
let home: string;
let proxyPort: number;

/**
 * While views slide, the leaving pane is still in the document and may hold the same elements. The
 * prefix limits a selector to the pane that stays: "table" becomes ".view-pane:not(.view-pane-out)
 * table".
 */
const shown = (selector: string) => `.view-pane:not(.view-pane-out) ${selector}`;
const shot = (name: string) => screenshot(page, name);
/**
 * Appends the expression as text to the store snapshot and evaluates it in the page, so ".devMode"
 * reads that field. Without a snapshot the first field is undefined, but a deeper path such as
 * ".logs.length" would throw. The type parameter is a claim by the caller and is not checked.
 */
const state = <T = any>(expr: string) => page.evaluate(`(window.__velmoraStoreSnapshot?.() ?? {})${expr}`) as Promise<T>;

async function openHelp() {
  await page.click('.vl-nav-entry:has-text("Help")');
  await page.waitForSelector(shown('[data-view="DravikHelpView"] [data-help-page="/"]'));
}

/**
 * Reaches a developer screen the way a user does, through its row on the help hub. The row exists
 * only while developer mode is on; the label is the row's text and the view is the data-view value
 * to wait for.
 */
async function openDiagnostic(label: string, view: string) {
  await openHelp();
  await page.click(shown(`.vl-help-row:has-text("${label}")`));
  await page.waitForSelector(shown(`[data-view="${view}"]`));
}

beforeAll(async () => {
  proxyPort = await freePort();
  home = preparedHome('velmora-e2e-screens-', { buyer: { proxyPort }, payments: { crypto: { chainId: 'base-local' } } });
  host = await startHost({}, home);
  page = await host.mainPage();
  await page.waitForSelector('.vl-nav-entry');
  // The settings form is filled by the first runtime refresh; the developer switch waits for it.
  await page.waitForFunction(() => (window as any).__velmoraStoreSnapshot?.()?.configFormData != null);
});

afterAll(async () => {
  await host?.stop();
});

describe('help and developer screens', () => {
  it('lists the help topics and turns on developer mode', async () => {
    await openHelp();
    const hub = shown('[data-help-page="/"]');
    // Comparing the whole list pins the order of the topics as well as their wording.
    const dravik = await page.$$eval(`${hub} section[aria-label="DRAVIK"] .vl-help-row__label`, (labels) => labels.map((l) => l.textContent));
    expect(dravik).toEqual(['Getting started', 'Models & routing', 'Privacy & security', 'Credits & payments', 'Rewards', 'Troubleshooting', 'Complete DRAVIK guide']);
    const tools = `${hub} section[aria-label="Diagnostic tools"]`;
    // No tool rows may show before the switch is used; otherwise the wait after the click would
    // prove nothing.
    expect(await page.$$(`${tools} .vl-help-row`)).toHaveLength(0);
    expect(await page.textContent(`${hub} [data-testid="app-version"]`)).toBe(`v${VERSION}`);

    await page.click(`${tools} [role="switch"][aria-label="Developer mode"]`);
    await page.waitForSelector(`${tools} .vl-help-row`);
    const rows = await page.$$eval(`${tools} .vl-help-row__label`, (labels) => labels.map((l) => l.textContent));
    expect(rows).toEqual(['Live logs', 'Available peers', 'Connection details', 'Configuration', 'Copy diagnostic report']);
    expect(await state('.devMode')).toBe(true);
    await shot('help-hub');
  });

  it('reads an article and goes on to the next topic, back restoring the hub', async () => {
    await openHelp();
    await page.click(shown('.vl-help-row:has-text("Getting started")'));
    await page.waitForSelector(shown('[data-help-page="getting-started/"]'));
    await page.click(shown('.vl-help-row:has-text("Use the local API")'));
    await page.waitForSelector(shown('[data-help-page="getting-started/api"]'));
    expect(await page.textContent(shown('[data-help-page="getting-started/api"] .vl-help-article'))).toContain('Related resources');
    await shot('help-article');
    await page.click(shown('[data-help-page="getting-started/api"] .vl-help-row:has-text("Read next")'));
    await page.waitForSelector(shown('[data-help-page="routing/models"] h1:has-text("Choose a model and seller")'));
    // Back leads up to the topic of the article on screen, not to the article read before: from
    // routing/models to routing/, and from there to the hub.
    await page.click(shown('[data-help-page="routing/models"] .vl-back-title'));
    await page.waitForSelector(shown('[data-help-page="routing/"]'));
    await page.click(shown('[data-help-page="routing/"] .vl-back-title'));
    await page.waitForSelector(shown('[data-help-page="/"]'));
    // The slide is over: only the hub's pane is left.
    await until(() => page.$$eval('.vl-help-pane', (panes) => panes.length), (n) => n === 1, 2000);
  });

  it('copies a masked diagnostic report', async () => {
    // Reading the clipboard back needs a permission, granted here for the host's origin only.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: host.origin });
    await openHelp();
    await page.click(shown('.vl-help-row:has-text("Copy diagnostic report")'));
    await page.waitForSelector(shown('.vl-help-row:has-text("Copied to clipboard")'));
    const report = await page.evaluate(() => navigator.clipboard.readText());
    const lines = report.split('\n');
    expect(lines[0]).toBe(`Velmora DRAVIK v${VERSION}`);
    // The middle part may be any text that does not start with a space, and the port may be a
    // dash: "Status: Down | none | Port -" passes.
    expect(lines[1]).toMatch(/^Status: (Healthy|Limited|Down) \| \S.* \| Port (\d+|-)$/);
    expect(lines[5]).toBe('--- Recent logs ---');
    // No run of exactly 40 hex digits may stand as a word of its own, in either letter case.
    expect(report).not.toMatch(/\b[0-9a-f]{40}\b/i);
  });

  it('shows the simulated sellers in the peers table, sorted and filtered', async () => {
    await openDiagnostic('Available peers', 'PeersView');
    const table = shown('[data-view="PeersView"] table');
    // The placeholder for an empty table is a row too, so the row count alone is not enough; the
    // placeholder must also be gone.
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} tbody tr`).length >= 3 && !document.querySelector(`${sel} .vl-diag__empty`), table);
    expect(await page.textContent(`${table} th:has-text("Rep")`)).toBe('Rep ▾');
    expect(await page.textContent(table)).toContain('Sim Seller Alpha');
    // Below the table, what the last refresh found (the line reads "Refreshing…" while one runs).
    await page.waitForFunction(
      (sel) => /Peer visibility merged from daemon and DHT\. Last scan: (\d+[smhd] ago|now)/.test(document.querySelector(sel)?.textContent ?? ''),
      shown('[data-view="PeersView"]'),
    );
    await shot('peers');
    // Reputation is the sort column from the start, so a click on its heading flips the direction
    // instead of choosing the column.
    await page.click(`${table} th:has-text("Rep")`);
    expect(await page.textContent(`${table} th:has-text("Rep")`)).toBe('Rep ▴');
    await page.fill(shown('input[aria-label="Filter peers"]'), 'Sim Seller');
    // The filter does not go by the display name: "Sim Seller Alpha" is in the table, yet "Sim
    // Seller" leaves no rows. This message differs from the one for a network without sellers,
    // which the last test checks.
    expect(await page.textContent(`${table} tbody`)).toBe('No peers match filter.');
    await page.fill(shown('input[aria-label="Filter peers"]'), '');
  });

  it('shows the connection details', async () => {
    await openDiagnostic('Connection details', 'ConnectionView');
    const view = shown('[data-view="ConnectionView"]');
    await page.waitForFunction((sel) => /^DHT /.test(document.querySelector(`${sel} [data-testid="connection-badge"]`)?.textContent ?? ''), view);
    const titles = await page.$$eval(`${view} h2`, (hs) => hs.map((h) => h.textContent));
    expect(titles).toEqual(['Node status', 'Network stats', 'Data sources', 'Connection notes']);
    expect(await page.textContent(`${view} pre`)).toContain('"buyerRuntime"');
    await shot('connection');
  });

  it('refuses an invalid port without restarting, then saves and restarts with a valid change', async () => {
    await openDiagnostic('Configuration', 'ConfigView');
    const view = shown('[data-view="ConfigView"]');
    expect(await page.inputValue(`${view} input[aria-label="Proxy port"]`)).toBe(String(proxyPort));
    // No speech program is set up here: the host's status still counts, so tiny is the choice and the missing program is named.
    const voiceChoice = `${view} select[aria-label="Local Whisper model"]`;
    // Comparing with false, not just testing for a falsy value, keeps the wait going while the
    // select is still missing, since disabled is then undefined.
    await page.waitForFunction((sel) => (document.querySelector(sel) as HTMLSelectElement | null)?.disabled === false, voiceChoice);
    expect(await page.inputValue(voiceChoice)).toBe('tiny');
    expect(await page.$$eval(`${voiceChoice} option`, (options) => options.map((option) => option.textContent))).toEqual([
      'Tiny multilingual ~75 MB — not installed',
      'Base multilingual ~142 MB — not installed',
    ]);
    await page.waitForSelector(`${view} .vl-config__note--error:has-text("Missing whisper binary: ")`);

    // 70000 lies above the highest port, 65535, so the form has to refuse it.
    await page.fill(`${view} input[aria-label="Proxy port"]`, '70000');
    await page.click(`${view} button:has-text("Save & Restart")`);
    await page.waitForSelector(`${view} .vl-config__note--error:has-text("Proxy port must be a whole number from 1 to 65535.")`);
    // The save button is still there after the refusal, while after a successful save it goes
    // away, as the end of this test checks.
    expect(await page.$(`${view} button:has-text("Save & Restart")`)).not.toBeNull();
    // Reads the file anew on each call, so every check sees what is on disk at that moment.
    const config = () => JSON.parse(fs.readFileSync(path.join(home, '.velmora', 'config.json'), 'utf8'));
    expect(config().buyer.proxyPort).toBe(proxyPort);

    // The port goes back to its real value, as later steps still use this host; the reputation is
    // the change that gets saved.
    await page.fill(`${view} input[aria-label="Proxy port"]`, String(proxyPort));
    await page.fill(`${view} input[aria-label="Minimum peer reputation"]`, '5');
    await page.click(`${view} button:has-text("Save & Restart")`);
    await page.waitForSelector(`${view} .vl-config__note:has-text("Configuration saved successfully")`);
    expect(config().buyer).toMatchObject({ proxyPort, minPeerReputation: 5 });
    // The success note alone does not show that the runtime is back, so the badge is polled until
    // it reads Running.
    await until(() => state<string>('.connectBadge?.label'), (label) => label === 'Running');
    await page.waitForSelector(`${view} button:has-text("Save & Restart")`, { state: 'detached' });
    await shot('configuration');
  });

  it('shows the live logs by source and downloads what is shown into Downloads', async () => {
    await openDiagnostic('Live logs', 'DesktopView');
    const view = shown('[data-view="DesktopView"]');
    await page.waitForFunction((sel) => document.querySelectorAll(`${sel} .vl-diag__log-entry`).length > 0, view);
    // Only the first child node of each chip is read, which keeps anything drawn after the label
    // out of the comparison.
    const chips = await page.$$eval(`${view} [aria-label="Log sources"] button`, (bs) => bs.map((b) => b.childNodes[0]?.textContent));
    expect(chips[0]).toBe('All');
    expect(chips).toContain('system');
    await shot('live-logs');

    await page.click(`${view} [aria-label="Log sources"] button[title="Show only system logs"]`);
    const count = await page.textContent(`${view} [data-testid="log-count"]`);
    // The text has the form "12 / 340", which splits into 12 and 340; the first number is how many
    // entries are shown.
    const [shownCount] = count!.split(' / ').map(Number);
    expect(shownCount).toBeGreaterThan(0);
    // The download is named after the moment it is made; the page's clock is held at that moment for the click.
    await page.evaluate((sel) => {
      // Only new Date() without arguments and Date.now() are held; a date built from a value
      // behaves as usual. The click runs its handlers synchronously, so the download gets its name
      // before the finally block puts the real clock back.
      const RealDate = Date;
      const fixed = RealDate.parse('2026-12-21T18:41:15.123Z');
      class HeldDate extends RealDate {
        constructor(...args: unknown[]) {
          if (args.length === 0) super(fixed);
          else super(...(args as [number]));
        }
        static override now() {
          return fixed;
        }
      }
      (window as any).Date = HeldDate;
      try {
        (document.querySelector(`${sel} button.vl-diag__button`) as HTMLButtonElement).click();
      } finally {
        (window as any).Date = RealDate;
      }
    }, view);
    // The held time with its colons and its dot turned into dashes: 18:41:15.123Z becomes
    // 18-41-15-123Z.
    const file = path.join(home, 'Downloads', 'velmora-logs-2026-12-21T18-41-15-123Z.txt');
    await until(async () => fs.existsSync(file), (there) => there);
    const lines = fs.readFileSync(file, 'utf8').split('\n');
    expect(lines.length).toBeGreaterThan(0);
    // Every line must carry the system source, which shows that the download follows the chosen
    // filter and not the whole log.
    for (const line of lines) expect(line).toMatch(/ \[connect\] \[system\] /);
    expect(fs.readdirSync(path.join(home, 'Downloads'))).toEqual(['velmora-logs-2026-12-21T18-41-15-123Z.txt']);

    await page.click(`${view} button:has-text("Clear")`);
    // The host keeps logging after the clear, so a small count is accepted instead of zero.
    await until(() => state<number>('.logs.length'), (n) => n < 50);
  });

  it('reads "No peers discovered yet." where the network has no sellers', async () => {
    await host.stop();
    // The new host takes over the same home and port, so everything from the old one has to be
    // gone first.
    await noProcessesLeftUnder(home);
    const scenario = path.join(home, 'no-sellers.json');
    fs.writeFileSync(scenario, JSON.stringify({ sellers: [] }));
    // The host's peer cache would otherwise start from the sellers the last run found.
    fs.rmSync(path.join(home, '.velmora', 'buyer.state.json'), { force: true });
    host = await startHost({ VELMORA_SIM_SCENARIO: scenario }, home);
    // The old page went with the stopped host, so the shared variable must point to the new one
    // before any helper is used.
    page = await host.mainPage();
    await page.waitForSelector('.vl-nav-entry');
    await page.waitForFunction(() => (window as any).__velmoraStoreSnapshot?.()?.configFormData != null);
    await openHelp();
    // The switch toggles, so it is clicked only when developer mode is off; a blind click could
    // turn it off and hide the rows needed next.
    if (!(await state<boolean>('.devMode'))) await page.click(shown('[role="switch"][aria-label="Developer mode"]'));
    await openDiagnostic('Available peers', 'PeersView');
    // With no sellers at all, the message about the empty network must win over the one about the
    // filter, even with a filter typed in.
    await page.fill(shown('input[aria-label="Filter peers"]'), 'anything');
    expect(await page.textContent(shown('[data-view="PeersView"] tbody'))).toBe('No peers discovered yet.');
  });
});
