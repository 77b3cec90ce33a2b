// Routing tools through the real host: a config-patch tool (OpenCode) and a custom HTTPS app
// intercepted by the simulated system proxy, driven from the main page's requests.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestThroughProxy } from '../src/main/system-proxy/proxy-client.js';
import { bridgeOf, freePort, PATIENCE_MS, startHost, until, type RunningHost, preparedHome, stopsLeavingNothing } from './harness.js';

/**
 * The seller that every routing start in these tests names as its peer; the routed test finds the
 * same id again in the files the host writes.
 */
const PEER = '5e11e7a1f0000000000000000000000000000001';
/**
 * Has a comment on purpose, so that it is JSONC and not plain JSON, with one setting that has to
 * survive the patching.
 */
const OPENCODE_BEFORE = '{\n  // my own settings\n  "theme": "dark"\n}\n';

let host: RunningHost;
let home: string;
let buyerPort: number;
/**
 * The simulators are told how to behave through this file. It is rewritten while the host runs, so
 * its path has to stay the same for the whole suite.
 */
let scenarioFile: string;

const bridge = bridgeOf(() => host);
const dataDir = () => path.join(home, '.velmora');
const proxyFolder = () => path.join(dataDir(), 'system-proxy');
const opencodeFile = () => path.join(home, '.config', 'opencode', 'opencode.jsonc');
/**
 * Answers whether something accepts connections on the port. A refused connection resolves to
 * false instead of rejecting, so it can be used both in a polling loop and in a plain `expect`.
 */
const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ host: '127.0.0.1', port }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

beforeAll(async () => {
  // Has to come first: `dataDir` and `opencodeFile` build their paths from `home` each time they
  // are called.
  home = preparedHome('velmora-e2e-routing-');
  buyerPort = await freePort();
  fs.mkdirSync(dataDir(), { recursive: true });
  // The port is fixed through the configuration before the start, so the tests know which address
  // the patched file must point at.
  fs.writeFileSync(path.join(dataDir(), 'config.json'), JSON.stringify({ buyer: { proxyPort: buyerPort } }));
  fs.mkdirSync(path.dirname(opencodeFile()), { recursive: true });
  fs.writeFileSync(opencodeFile(), OPENCODE_BEFORE);
  scenarioFile = path.join(home, 'scenario.json');
  fs.writeFileSync(scenarioFile, '{}');
  // A busy machine may take the simulated system proxy a while to set up its interception.
  host = await startHost({ VELMORA_DESKTOP_TEST: '1', VELMORA_SIM_SCENARIO: scenarioFile, VELMORA_SYSTEM_PROXY_READY_TIMEOUT_MS: String(PATIENCE_MS) }, home);
  // the main page starts the buyer runtime by itself once it has booted
  await until(() => listening(buyerPort), Boolean);
});

afterAll(async () => {
  await host?.stop();
});

describe('tool routing with the real host', () => {
  it('connects OpenCode by patching its file: no child, no proxy setting; the floating window lists it; stop unpatches', async () => {
    // A port is passed although this profile does not need one. The answer says `running: false`
    // with `opencode` active, because patching the file is the whole connection and no proxy
    // process stands behind it.
    const start = await bridge('startToolRouting', { peerId: PEER, port: await freePort(), profiles: ['opencode'], defaultModel: 'gpt-x', servedModels: ['gpt-x'], profileSwitch: false });
    expect(start).toEqual({ ok: true, state: { running: false, activeProfileNames: ['opencode'], setupProfileNames: ['opencode'] } });
    const patched = fs.readFileSync(opencodeFile(), 'utf8');
    expect(patched).toContain('"theme": "dark"');
    // The address is taken from the patched file and used for the request below, so the test calls
    // what OpenCode itself would call.
    const baseURL = /"baseURL":\s*"([^"]+)"/.exec(patched)?.[1];
    expect(baseURL).toBe(`http://localhost:${buyerPort}/v1`);
    // These two files would be the traces of a started proxy and of a saved system setting;
    // neither may exist after a start that just patches a file.
    expect(fs.existsSync(path.join(proxyFolder(), 'system-proxy.state.json'))).toBe(false);
    expect(fs.existsSync(path.join(proxyFolder(), 'system-proxy.snapshot.json'))).toBe(false);

    // what OpenCode sends at the patched address: the routed model alias
    const reply = await fetch(`${baseURL}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: 'Bearer dravik' },
      body: JSON.stringify({ model: 'velmora', messages: [{ role: 'user', content: 'hello' }] }),
    });
    expect(reply.status).toBe(200);
    expect(((await reply.json()) as { choices: unknown[] }).choices.length).toBeGreaterThan(0);

    const main: Page = await host.mainPage();
    await main.waitForFunction(() => typeof (window as any).__velmoraTest?.action === 'function');
    await main.evaluate(() => (window as any).__velmoraTest.action('openDravikFloat'));
    const browser = await host.browser();
    // The floating window is a page of its own that opens some time after the action, so all
    // contexts of the browser are searched by URL until it appears.
    const float = await until(
      async () => browser.contexts().flatMap((context) => context.pages()).find((page) => page.url().startsWith(`${host.origin}/float.html`)) ?? null,
      (page) => page !== null,
    );
    await float!.locator('.vl-float-hint', { hasText: 'OpenCode' }).waitFor();

    const stop = await bridge('stopSystemProxy');
    // Stopping clears the active list but leaves the setup list: the app is still known as set up,
    // merely no longer connected.
    expect(stop).toEqual({ ok: true, state: { running: false, activeProfileNames: [], setupProfileNames: ['opencode'] } });
    expect(fs.readFileSync(opencodeFile(), 'utf8')).not.toContain(String(buyerPort));
    expect(JSON.parse(fs.readFileSync(path.join(proxyFolder(), 'system-proxy.desktop.json'), 'utf8')).activeProfileNames).toEqual([]);
  });

  it('adds a custom app with force and lists it', async () => {
    // The name is made from the host part of the URL with its dots turned into dashes:
    // `api.acme-llm.test` gives `custom-api-acme-llm-test`. The path `/v1` leaves no trace in it.
    // The later tests use this app, so they need this one to have run.
    expect(await bridge('addCustomApp', { apiUrl: 'https://api.acme-llm.test/v1', force: true })).toEqual({ ok: true, name: 'custom-api-acme-llm-test' });
    const rows = await bridge<{ name: string; displayName: string; custom?: true }[]>('listToolProfiles');
    expect(rows.at(-1)).toMatchObject({ name: 'custom-api-acme-llm-test', displayName: 'api.acme-llm.test', custom: true });
    expect(rows.find((row) => row.name === 'opencode')).toMatchObject({ displayName: 'OpenCode', toolSlugs: ['opencode'] });
  });

  it('fails a start on a port another program holds, naming the port, and the screen never shows the app connected', async () => {
    const port = await freePort();
    // Holds the port for real and drops whoever connects, so the port looks taken by a program
    // that is not a proxy.
    const other = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
    try {
      const answer = await bridge('startToolRouting', { peerId: PEER, port, profiles: ['custom-api-acme-llm-test'], servedModels: [], profileSwitch: false });
      expect(answer).toEqual({ ok: false, error: `System Proxy cannot listen on 127.0.0.1:${port}: another program is already using that port.` });
    } finally {
      // Closed in `finally` so that a failed expectation does not leave the port occupied for the
      // rest of the run.
      other.close();
    }
    expect(await bridge('readToolRoutingState')).toMatchObject({ running: false, activeProfileNames: [] });

    const main: Page = await host.mainPage();
    await main.click('.vl-nav-entry:has-text("Apps")');
    const row = main.locator('.view-pane:not(.view-pane-out)[data-view="tools"] .vl-tools-row[data-profile="custom-api-acme-llm-test"]');
    // Waiting for the Connect button first proves that the row has been drawn. Without it, the
    // count of zero below would also pass on an empty screen.
    await row.getByRole('button', { name: 'Connect', exact: true }).waitFor();
    expect(await row.locator('.vl-tools-status', { hasText: 'Connected' }).count()).toBe(0);
  });

  it('fails a start whose system proxy never listens with the readiness message, after the usual wait', async () => {
    // A host of its own, waiting as long as a user's host does.
    const hungHome = preparedHome('velmora-e2e-routing-hung-');
    const hungScenario = path.join(hungHome, 'scenario.json');
    // This scenario lets the proxy start but never listen, so the start can end only through the
    // readiness timeout.
    fs.writeFileSync(hungScenario, JSON.stringify({ systemProxyNeverListens: true }));
    // Unlike the shared host, this one gets no `VELMORA_SYSTEM_PROXY_READY_TIMEOUT_MS`, so the
    // default wait applies.
    const hung = await startHost({ VELMORA_SIM_SCENARIO: hungScenario }, hungHome);
    try {
      const hungBridge = bridgeOf(() => hung);
      expect(await hungBridge('addCustomApp', { apiUrl: 'https://api.acme-llm.test/v1', force: true })).toEqual({ ok: true, name: 'custom-api-acme-llm-test' });
      const port = await freePort();
      const answer = await hungBridge('startToolRouting', { peerId: PEER, port, profiles: ['custom-api-acme-llm-test'], servedModels: [], profileSwitch: false });
      expect(answer).toEqual({ ok: false, error: `System Proxy did not become ready on 127.0.0.1:${port}.` });
      expect((await hungBridge('readToolRoutingState'))?.running).toBe(false);
      await stopsLeavingNothing(hung);
    } finally {
      // On the passing path the host has already been stopped above, so this second stop must be
      // harmless. It is here for the case that an expectation threw before that.
      await hung.stop();
    }
  });

  it('routes a custom app through the intercepting system proxy to the network', async () => {
    // Written while the host is already running, and before the start. The trust answer `stale`
    // further down comes from this line.
    fs.writeFileSync(scenarioFile, JSON.stringify({ caTrust: 'stale' }));
    const port = await freePort();
    const start = await bridge('startToolRouting', { peerId: PEER, port, profiles: ['custom-api-acme-llm-test'], defaultModel: 'gpt-x', servedModels: ['gpt-x'], profileSwitch: false });
    expect(start).toMatchObject({ ok: true, state: { running: true, activeProfileNames: ['custom-api-acme-llm-test'] } });

    const childState = JSON.parse(fs.readFileSync(path.join(proxyFolder(), 'system-proxy.state.json'), 'utf8'));
    // The list holds the host name alone, without the scheme and the `/v1` of the URL the app was
    // added with.
    expect(childState).toMatchObject({ peerId: PEER, port, profiles: ['custom-api-acme-llm-test'], systemProxy: true, interceptedHosts: ['api.acme-llm.test'] });
    expect(path.basename(childState.profileFile)).toBe('profiles.merged.json');
    expect(JSON.parse(fs.readFileSync(path.join(proxyFolder(), 'system-proxy.desktop.json'), 'utf8'))).toMatchObject({ activeProfileNames: ['custom-api-acme-llm-test'], peerId: PEER });
    // The key of the certificate authority could sign for any host, so nobody but the owner may
    // read it.
    expect(fs.statSync(path.join(proxyFolder(), 'ca.key')).mode & 0o777).toBe(0o600);

    // Linux has no system proxy or trust store to follow: the client is given both
    const ca = fs.readFileSync(path.join(proxyFolder(), 'ca.crt'), 'utf8');
    const models = await requestThroughProxy({ proxyPort: port, host: 'api.acme-llm.test', path: '/v1/models', ca: [ca] });
    expect(models.statusCode).toBe(200);
    // The same list is fetched straight from the buyer runtime. Equal bodies show that the
    // intercepted request for the app's host was answered from there, since `api.acme-llm.test` is
    // a reserved test name with no server of its own.
    const direct = await (await fetch(`http://127.0.0.1:${buyerPort}/v1/models`)).json();
    expect(JSON.parse(models.body)).toEqual(direct);

    const trust = await bridge('testSystemProxy', { port });
    expect(trust).toMatchObject({ ok: true, proxyConfigured: true, proxyReachable: true, guiTrustOk: true, certTrustError: false });

    expect(await bridge('installSystemProxyCa')).toEqual({ ok: true });
    expect(await bridge('getSystemProxyCaTrust')).toEqual({ ok: true, exists: true, trust: 'stale' });
    expect(await bridge('getSystemProxyCaPath')).toEqual({ path: path.join(proxyFolder(), 'ca.crt'), exists: true });

    const stop = await bridge('stopSystemProxy');
    expect(stop).toMatchObject({ ok: true, state: { running: false, activeProfileNames: [] } });
    // Checked with a real connection, because `running: false` alone would not show that the port
    // was released.
    expect(await listening(port)).toBe(false);
    expect((await bridge('testSystemProxy', { port })).error).toBe(`System Proxy is not listening on 127.0.0.1:${port}.`);
  });

  it('leaves nothing running after the host stops', async () => {
    // Has to stay last, as it stops the host that the other tests share.
    await stopsLeavingNothing(host);
  });
});
