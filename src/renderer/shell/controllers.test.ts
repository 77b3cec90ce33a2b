// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge } from '../testing/fake-bridge.js';
import { createDashboardClient, createDashboardRenderer, networkAlertFor, resetNetworkAlertMemoryForTests, type DashboardDataResult } from './dashboard.js';
import { createLogController, formatReputationScore, mergePeers, PAGE_LOG_LIMIT } from './log-controller.js';
import { createPluginController, normalizeRouterRuntime, resolveRouterPackageName } from './plugins.js';
import { configPatchFor, createSettingsForm, formFromConfig } from './settings-form.js';
import { createUiState, initStore, resetStoreForTests } from './store.js';
import type { ConfigFormData, UiState } from './ui-state.js';

/**
 * Replaced before each test; the controllers write into it and the tests read the outcome from it.
 */
let ui: UiState;
beforeEach(() => {
  // The store lives at module level, so it is reset before a new record is attached. Storage is
  // cleared as well, because some tests leave the developer mode flag there.
  resetStoreForTests();
  ui = createUiState();
  initStore(ui);
  localStorage.clear();
});

/**
 * Builds the record that a successful dashboard read gives; its counterpart below carries only the
 * error text.
 */
const ok = (data: unknown): DashboardDataResult => ({ ok: true, data, error: null, status: null });
const bad = (error: string): DashboardDataResult => ({ ok: false, data: null, error, status: null });

describe('log controller', () => {
  // The limit drops the oldest lines. Of l0 to l2499 the first 500 go, leaving l500 in front; one
  // appended line then pushes out l500.
  it('keeps at most 2000 lines, appending and replacing', () => {
    const logs = createLogController({ uiState: ui });
    logs.renderLogs(Array.from({ length: 2500 }, (_, i) => ({ mode: 'connect', stream: 'stdout', line: `l${i}`, timestamp: i })));
    expect(ui.logs).toHaveLength(PAGE_LOG_LIMIT);
    expect(ui.logs[0]!.line).toBe('l500');
    logs.appendSystemLog('next');
    expect(ui.logs).toHaveLength(PAGE_LOG_LIMIT);
    expect(ui.logs[0]!.line).toBe('l501');
    expect(ui.logs.at(-1)).toMatchObject({ mode: 'connect', stream: 'system', line: 'next' });
  });

  // Lines the page wrote itself are not part of the list passed to renderLogs, so the controller
  // has to remember them and merge them in by timestamp.
  it('keeps its own lines across a refresh, in time order, until the logs are cleared', () => {
    const logs = createLogController({ uiState: ui });
    // Fixes the page line's time at 150, between the two process lines at 100 and 200, so its
    // place in the merged list is known.
    const now = vi.spyOn(Date, 'now').mockReturnValue(150);
    logs.appendSystemLog('Buyer auto-start failed: no node');
    now.mockRestore();
    logs.renderLogs([
      { mode: 'connect', stream: 'stdout', line: 'a', timestamp: 100 },
      { mode: 'connect', stream: 'stdout', line: 'b', timestamp: 200 },
    ]);
    expect(ui.logs.map((e) => e.line)).toEqual(['a', 'Buyer auto-start failed: no node', 'b']);
    // Clearing forgets the remembered lines too; otherwise the next refresh, even with an empty
    // list, would bring the page line back.
    logs.clearPageLines();
    logs.renderLogs([]);
    expect(ui.logs).toEqual([]);
  });

  // An empty error text counts as no error, so a stopped process with one shows "Stopped" and not
  // "Error".
  it.each([
    ['not a list', 'nope', { tone: 'idle', label: 'Stopped' }],
    ['running', [{ mode: 'connect', running: true }], { tone: 'active', label: 'Running' }],
    ['stopped with an error', [{ mode: 'connect', running: false, lastError: 'exit 1' }], { tone: 'warn', label: 'Error' }],
    ['stopped with an empty error', [{ mode: 'connect', running: false, lastError: '' }], { tone: 'idle', label: 'Stopped' }],
  ])('badge for processes %s', (_name, processes, badge) => {
    const logs = createLogController({ uiState: ui });
    logs.renderProcesses(processes);
    expect(ui.connectBadge).toEqual(badge);
    // Input that is not a list also leaves an empty process list, so readers can still iterate
    // over it.
    if (!Array.isArray(processes)) expect(ui.processes).toEqual([]);
  });
});

describe('mergePeers', () => {
  const a = 'a'.repeat(40);
  const b = 'b'.repeat(40);
  // The first argument is the DHT view, the second the daemon view. Peer a is in both, though its
  // id is padded with spaces in the first, so matching depends on trimming. Peer b is known to the
  // daemon alone.
  it('overlays the daemon view on the DHT view and keeps DHT-only facts', () => {
    const merged = mergePeers(
      { peers: [{ peerId: ` ${a} `, host: 'h', port: 9, online: 1, services: ['m1'], freeServices: ['m1'], inputUsdPerMillion: 2, lastSeen: 5, onChainReputationScore: 50 }], stats: { dhtNodeCount: 4 } },
      {
        peers: [
          { peerId: a, inputUsdPerMillion: 0, outputUsdPerMillion: 3, services: ['m1', 'm2'], displayName: ' Seller ', host: 'x', port: 1 },
          { peerId: b, services: ['m3'] },
          { peerId: 'c'.repeat(40) },
        ],
      },
    );
    // The third daemon peer has an id but no services, and it is left out of the result.
    expect(merged.peers.map((p) => p.peerId)).toEqual([a, b]);
    // The daemon wins for services, name and output price, but its input price of 0 does not
    // replace the DHT price of 2. Host and port stay those of the DHT view, although the daemon
    // sent others, and the online value 1 becomes true.
    expect(merged.peers[0]).toMatchObject({ host: 'h', port: 9, online: true, freeServices: ['m1'], inputUsdPerMillion: 2, outputUsdPerMillion: 3, services: ['m1', 'm2'], displayName: 'Seller', source: 'daemon' });
    // A peer without a DHT entry gets an empty host, port 0 and offline, not undefined fields.
    expect(merged.peers[1]).toMatchObject({ source: 'daemon', online: false, host: '', port: 0 });
    // Counts distinct services over the merged peers: m1, m2 and m3.
    expect(merged.serviceCount).toBe(3);
    // The node count comes through from the DHT stats, while the total is counted after merging,
    // hence 2 and not 3.
    expect(merged.stats).toMatchObject({ dhtNodeCount: 4, totalPeers: 2, internetOnline: true });
  });

  // A score of 0 is a real score and ranks above a missing one. Thus p3 and p2 come before p1, and
  // p3 leads p2 because it was seen later, 9 against 1.
  it('orders by on-chain score, then by last seen, with no score last', () => {
    const merged = mergePeers(
      {
        peers: [
          { peerId: 'p1', services: ['s'], lastSeen: 1 },
          { peerId: 'p2', services: ['s'], onChainReputationScore: 0, lastSeen: 1 },
          { peerId: 'p3', services: ['s'], onChainReputationScore: 0, lastSeen: 9 },
        ],
      },
      null,
    );
    expect(merged.peers.map((p) => p.peerId)).toEqual(['p3', 'p2', 'p1']);
  });

  // Both views can be null when their reads fail; the result keeps its full shape, so the renderer
  // needs no special case.
  it('gives the defaults for two failed inputs', () => {
    expect(mergePeers(null, null)).toMatchObject({ peers: [], serviceCount: 0, stats: { totalPeers: 0, healthReason: 'dashboard offline' } });
    // The score is shown divided by ten with one decimal, and a missing score is shown as a dash.
    expect(formatReputationScore(87)).toBe('8.7');
    expect(formatReputationScore(null)).toBe('—');
  });
});

describe('dashboard', () => {
  // Out-of-range and non-numeric text falls back to 3117, the port used when the caller passes no
  // default of its own.
  it.each([
    ['70000', 3117],
    ['0', 3117],
    ['abc', 3117],
    ['3117.9', 3117],
    ['4000', 4000],
  ])('dashboard port %s → %i', (value, port) => {
    ui.dashboardPortValue = value;
    expect(createDashboardClient({ bridge: null, uiState: ui }).getDashboardPort()).toBe(port);
  });

  // Callers check the ok field and do not catch, so each kind of failure has to come back as a
  // record: no bridge, a bridge lacking the method, and a method that throws.
  it('answers failures as records, never throwing', async () => {
    expect(await createDashboardClient({ bridge: null, uiState: ui }).getDashboardData('status')).toEqual(bad('Desktop bridge unavailable'));
    const missing = createFakeBridge({ omit: ['fetchDashboardData', 'scanPeers'] });
    const client = createDashboardClient({ bridge: missing.bridge, uiState: ui });
    expect(await client.getDashboardData('status')).toEqual(bad('Data bridge unavailable'));
    expect(await client.scanDhtNow()).toEqual({ ok: false, error: 'Scan not available' });
    // Throws synchronously, before any promise exists, which the client must also turn into a
    // record.
    const throwing = createFakeBridge({ answers: { fetchDashboardData: () => { throw new Error('boom'); } } });
    expect(await createDashboardClient({ bridge: throwing.bridge, uiState: ui }).getDashboardData('network')).toEqual(bad('boom'));
  });

  // The calls form one sequence and depend on their order, since a no-internet result is
  // remembered and affects later ones.
  it('alerts only once the proxy has settled and no recent no-internet was seen', () => {
    // That memory is held at module level, outside the state record, so beforeEach does not clear
    // it.
    resetNetworkAlertMemoryForTests();
    const base = { proxyReachable: true, healthReason: 'dht unreachable' as const };
    // After 30 seconds of uptime the proxy is still settling, so an unreachable DHT raises
    // nothing; at 50 seconds the same facts give "blocked".
    expect(networkAlertFor({ ...base, proxyUptimeMs: 30_000 }, true, 1_000_000)).toBe('none');
    expect(networkAlertFor({ ...base, proxyUptimeMs: 50_000 }, true, 1_000_000)).toBe('blocked');
    // With the second argument false there is no alert, even for a missing connection.
    expect(networkAlertFor({ ...base, healthReason: 'no internet' }, false, 1_000_000)).toBe('none');
    expect(networkAlertFor({ ...base, healthReason: 'no internet' }, true, 1_000_000)).toBe('no-internet');
    // This would be "blocked" as above, but no-internet was seen only 30,000 ms earlier, so the
    // alert is held back. In the next call 100,000 ms have passed and alerts come through again.
    expect(networkAlertFor({ ...base, proxyUptimeMs: 50_000 }, true, 1_030_000)).toBe('none');
    expect(networkAlertFor({ proxyReachable: true, healthReason: 'no peers found', proxyUptimeMs: 90_000 }, true, 1_100_000)).toBe('no-peers');
  });

  // The results mix good and failed reads: the peers read fails, yet the peer count still comes
  // from the network read.
  it('renders counts, port fallback, channels, notes and the debug line once', () => {
    const appended: string[] = [];
    const populate = vi.fn();
    const renderer = createDashboardRenderer({ uiState: ui, isModeRunning: () => true, appendSystemLog: (l) => appended.push(l), populateSettingsForm: populate });
    // Three sources disagree on the channel count: the daemon says 1, its detail list has 3
    // entries and the status read says 2. The notes show 3.
    ui.daemonState = { exists: true, state: { activeChannels: 1, activeChannelDetails: [{}, {}, {}] } };
    const results = {
      network: ok({ peers: [{ peerId: 'p', services: ['m'] }], stats: { dhtHealthy: true, dhtNodeCount: 5 } }),
      peers: bad('x'),
      status: ok({ activeChannels: 2, proxyPort: 0 }),
      dataSources: ok({ degradedReasons: ['', '  ', 'chain slow'] }),
      config: ok({ config: { buyer: { proxyPort: 8377 } } }),
    };
    renderer.renderDashboardData(results);
    // The second pass with equal data checks that the debug line is logged on change and not on
    // every refresh.
    renderer.renderDashboardData(results);
    // The status read gives port 0, which counts as unknown, so the configured 8377 is shown.
    expect(ui.ovProxyPort).toBe('8377');
    expect(ui.ovPeers).toBe('1');
    expect(ui.ovDhtHealth).toBe('Healthy');
    expect(ui.overviewBadge).toEqual({ tone: 'active', label: 'CONNECTED • DHT Healthy' });
    expect(ui.connectionNotes.split('\n')).toContain('Active channels: 3');
    // Empty and blank reasons are dropped, leaving one note out of three entries.
    expect(ui.connectionNotes.split('\n').filter((l) => l.startsWith('Data source degraded: '))).toEqual(['Data source degraded: chain slow']);
    // The form receives the inner config record, without the wrapper it arrived in.
    expect(populate).toHaveBeenCalledWith({ buyer: { proxyPort: 8377 } });
    expect(appended).toEqual(['Buyer status debug: active=3|daemon=1|details=3|peers=1']);
  });
});

describe('settings form', () => {
  // A complete and valid form made from the defaults, so each test names only the fields it
  // changes.
  const filled = (overrides: Partial<ConfigFormData> = {}): ConfigFormData => ({ ...formFromConfig({}, false), ...overrides });

  it('reads defaults, a null port as 0 and the wrapped form alike', () => {
    expect(formFromConfig({}, false)).toMatchObject({ proxyPort: 8377, peerRefreshIntervalMs: 300000, maxInputUsdPerMillion: 5, maxOutputUsdPerMillion: 30, minRep: 0, paymentMethod: 'crypto', cryptoChainId: 'base-mainnet' });
    // An explicit null is not the same as a missing port: it becomes 0 and not the default 8377,
    // and saving then refuses 0 until the user enters a port.
    expect(formFromConfig({ buyer: { proxyPort: null } }, false).proxyPort).toBe(0);
  });

  // The patch is the difference between the populated form and the submitted one. Fields the form
  // does not know, such as the extra buyer key, must not be sent back.
  it('sends only the changed keys, never the whole buyer record', async () => {
    const update = vi.fn(async (_patch: Record<string, unknown>) => ({ ok: true }));
    const form = createSettingsForm({ uiState: ui, getDashboardData: async () => ok({}), updateDashboardConfig: update, setDebugLogging: () => {} });
    form.populateSettingsForm({ config: { buyer: { proxyPort: 8377, secretish: 'kept', maxPricing: { defaults: { inputUsdPerMillion: 5, outputUsdPerMillion: 30 } } } } });
    await form.saveConfig({ ...ui.configFormData!, proxyPort: 9000, cryptoChainId: '' });
    // Only the port changed in the buyer part, so the prices are absent. The emptied chain id
    // counts as a change and is sent as the default chain.
    expect(update).toHaveBeenCalledWith({ buyer: { proxyPort: 9000 }, payments: { crypto: { chainId: 'base-mainnet' } } });
    expect(ui.configMessage).toEqual({ text: 'Configuration saved successfully', type: 'success' });
    update.mockClear();
    // Developer mode is kept in localStorage and not in the host's config, so changing it alone
    // sends no update.
    await form.saveConfig({ ...ui.configFormData!, devMode: true });
    expect(update).not.toHaveBeenCalled();
    expect(localStorage.getItem('velmora.desktop.devMode')).toBe('true');
    expect(ui.devMode).toBe(true);
  });

  // The rows cover both ends of each range, and a fraction for the port. By the message, 0 and 100
  // are themselves allowed for reputation.
  it.each([
    [{ proxyPort: 0 }, 'Proxy port must be a whole number from 1 to 65535.'],
    [{ proxyPort: 70000 }, 'Proxy port must be a whole number from 1 to 65535.'],
    [{ proxyPort: 80.5 }, 'Proxy port must be a whole number from 1 to 65535.'],
    [{ minRep: 101 }, 'Minimum peer reputation must be a number from 0 to 100.'],
    [{ minRep: -1 }, 'Minimum peer reputation must be a number from 0 to 100.'],
  ])('refuses %j before saving', async (overrides, message) => {
    const update = vi.fn(async () => ({ ok: true }));
    const form = createSettingsForm({ uiState: ui, getDashboardData: async () => ok({}), updateDashboardConfig: update, setDebugLogging: () => {} });
    await form.saveConfig(filled(overrides));
    expect(update).not.toHaveBeenCalled();
    expect(ui.configMessage).toEqual({ text: message, type: 'error' });
  });

  // Developer mode is applied apart from the validated fields, so the invalid port 0 blocks the
  // config update but not the switch.
  it('turns developer mode on even when another field does not validate', async () => {
    const debug = vi.fn();
    const update = vi.fn(async () => ({ ok: true }));
    const form = createSettingsForm({ uiState: ui, getDashboardData: async () => ok({}), updateDashboardConfig: update, setDebugLogging: debug });
    await form.saveConfig(filled({ proxyPort: 0, devMode: true }));
    // Gives pending promise callbacks two turns to run before the mocks are checked.
    await Promise.resolve();
    await Promise.resolve();
    expect(update).not.toHaveBeenCalled();
    expect(ui.configMessage?.type).toBe('error');
    expect(ui.devMode).toBe(true);
    expect(localStorage.getItem('velmora.desktop.devMode')).toBe('true');
    expect(debug).toHaveBeenLastCalledWith(true);
  });

  it('reports refusals and read failures with their texts', async () => {
    const form = createSettingsForm({ uiState: ui, getDashboardData: async () => bad('x'), updateDashboardConfig: async () => ({ ok: false, status: 500 }), setDebugLogging: () => {} });
    // The form was never populated, so there is nothing to compare with; the save has to read the
    // config first, and that read fails.
    await form.saveConfig(filled({ proxyPort: 9001 }));
    expect(ui.configMessage).toEqual({ text: 'Failed to read current config', type: 'error' });
    // Populating supplies the values to compare with, so the next save gets as far as the update
    // and reports its status 500.
    form.populateSettingsForm({});
    await form.saveConfig(filled({ proxyPort: 9001 }));
    expect(ui.configMessage).toEqual({ text: 'Failed to save configuration (500)', type: 'error' });
    // The saving flag must be cleared after a failure too, or the form would stay busy.
    expect(ui.configSaving).toBe(false);
    // The two prices travel as a pair: only the output price changed, from 30 to 20, but the
    // unchanged input price of 5 is sent along.
    expect(configPatchFor(filled({ maxOutputUsdPerMillion: 20 }), filled())).toEqual({ buyer: { maxPricing: { defaults: { inputUsdPerMillion: 5, outputUsdPerMillion: 20 } } } });
  });
});

describe('router plugin names and hints', () => {
  it.each([
    ['Claude-Code', '@velmora/router-local'],
    ['', '@velmora/router-local'],
    [42, '@velmora/router-local'],
    ['router-fast', '@velmora/router-fast'],
    ['My Router!', '@velmora/router-my-router'],
    ['@velmora/router-x', '@velmora/router-x'],
    ['@evil/steal', '@velmora/router-evil-steal'],
    ['@velmora/../../x', '@velmora/router-velmora-x'],
    ['router-../x', '@velmora/router-x'],
    ['!!!', '@velmora/router-local'],
  ])('package of %j is %s', (name, expected) => {
    expect(resolveRouterPackageName(name)).toBe(expected);
  });

  it('keeps router-local as a runtime name', () => {
    expect(normalizeRouterRuntime('router-local')).toBe('router-local');
    // Trimmed and lower-cased first, then mapped to the runtime name "local".
    expect(normalizeRouterRuntime(' Claude-Code ')).toBe('local');
  });

  // A hint is the package to offer for installation. Connect lines can name any plugin, while
  // lines from other modes count only if the name contains "router".
  it('takes hints from connect lines, and from other modes only for router names', () => {
    const plugins = createPluginController({ bridge: null, uiState: ui, appendSystemLog: () => {} });
    plugins.updatePluginHintFromLog({ mode: 'system-proxy', stream: 'stderr', line: 'Plugin "cache-plugin" not found', timestamp: 0 });
    expect(ui.pluginHints.router).toBeNull();
    // The upper-case "NOT FOUND" shows that the match ignores case.
    plugins.updatePluginHintFromLog({ mode: 'system-proxy', stream: 'stderr', line: 'plugin "acme-router-x" NOT FOUND', timestamp: 0 });
    expect(ui.pluginHints.router).toBe('@velmora/router-acme-router-x');
    // The name has no "router" in it but comes from a connect line, so it is taken, mapped into
    // the router prefix, and replaces the earlier hint.
    plugins.updatePluginHintFromLog({ mode: 'connect', stream: 'stderr', line: 'Plugin "@attacker/pkg" not found', timestamp: 0 });
    expect(ui.pluginHints.router).toBe('@velmora/router-attacker-pkg');
  });

  it('installs through the host and clears the busy flag on failure', async () => {
    const logged: string[] = [];
    // The host answers normally but with ok false, which must still reject, so that the caller
    // learns of the failure.
    const host = createFakeBridge({ answers: { installPlugin: { ok: false } } });
    const plugins = createPluginController({ bridge: host.bridge, uiState: ui, appendSystemLog: (l) => logged.push(l) });
    await expect(plugins.installPluginPackage('@velmora/router-local')).rejects.toThrow('Failed to install @velmora/router-local');
    // Checked after the rejection: a flag left set would keep the page busy and block another try.
    expect(ui.pluginInstallBusy).toBe(false);
    host.setAnswer('installPlugin', { ok: true, plugins: [{ package: '@velmora/router-local', version: '1.0.0' }] });
    await plugins.installPluginPackage('@velmora/router-local');
    // The installed set is filled from the list in the host's answer.
    expect([...ui.installedPlugins]).toEqual(['@velmora/router-local']);
    // One line in total, so the failed attempt wrote nothing to the log through this callback.
    expect(logged).toEqual(['Installed @velmora/router-local.']);
  });
});
