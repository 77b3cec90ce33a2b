import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RuntimeMode, RuntimeProcessState, RuntimeStartOptions } from '../../shared/runtime-types.js';
import { saveCustomApps } from '../connected-apps/custom-apps.js';
import { FakeRegistry } from './os-proxy-fakes.js';
import { canConnectToLocalPort, createOsProxySetting } from './os-proxy.js';
import {
  getActiveSystemProxyState,
  getSystemProxyProcessState,
  clearSystemProxySettings,
  initSystemProxyRuntime,
  loadPersistedSystemProxyState,
  readyTimeoutFromEnv,
  resetSystemProxyRuntimeForTests,
  restoreSystemProxyProfilesAtLaunch,
  runSystemProxyWatchdogOnce,
  startSystemProxyRuntime,
  stopManagedRuntimes,
  stopSystemProxyRuntime,
  type SystemProxyRuntimeDeps,
  type SystemProxySupervisor,
} from './runtime.js';
import { freePort } from '../../../sim/velmora/fixtures.js';
import { SystemProxy } from '../../../sim/velmora/system-proxy.js';
import { tempHome } from './test-support.js';
import { wslRelayKeys } from './wsl-relays.js';

const PEER = '5e11e7a1f0000000000000000000000000000001';

/**
 * A supervisor whose system-proxy child takes the Windows setting over and listens, unless
 * told not to: the simulated node program's own proxy, which intercepts its profiles' hosts
 * with the authority it keeps in the data folder. As the host's supervisor does, a start
 * answers once the child is spawned; the child listens after that, when the test lets it.
 */
class FakeSupervisor implements SystemProxySupervisor {
  started: RuntimeStartOptions[] = [];
  listens = true;
  /** With `listens` off: another program grabs the child's port as it starts. */
  intruderPort = false;
  /** Held: the next child is spawned but starts to listen only once released. */
  private listenGate: Promise<void> | null = null;
  private proxy: SystemProxy | null = null;
  private listening: Promise<void> = Promise.resolve();
  private record: RuntimeProcessState = { mode: 'system-proxy', running: false, pid: null, startedAt: null, lastExitCode: null, lastError: null };
  constructor(private readonly registry: FakeRegistry) {}

  /** The next child starts to listen only when the answer is called. */
  holdListening(): () => void {
    let release!: () => void;
    this.listenGate = new Promise<void>((resolve) => (release = resolve));
    return release;
  }

  async start(options: RuntimeStartOptions): Promise<RuntimeProcessState> {
    this.started.push(options);
    this.record = { ...this.record, running: true, pid: 4242, startedAt: Date.now(), lastError: null };
    this.registry.values.set('ProxyEnable', { type: 'REG_DWORD', value: '0x1' });
    this.registry.values.set('ProxyServer', { type: 'REG_SZ', value: `127.0.0.1:${options.systemProxyPort}` });
    if (!this.listens && this.intruderPort) await this.letAnotherProgramListen(options.systemProxyPort!);
    if (this.listens) {
      const proxy = new SystemProxy({
        dataDir,
        port: options.systemProxyPort!,
        buyerPort: 1,
        peer: options.systemProxyPeerId ?? null,
        profiles: options.systemProxyProfiles ?? [],
        defaultModel: options.systemProxyDefaultModel ?? null,
        servedModels: options.systemProxyServedModels ?? [],
        setSystemProxy: options.setSystemProxy === true,
        // The child reads its profiles from the file its environment names.
        profilesFile: String(options.env?.VELMORA_SYSTEM_PROXY_PROFILES_FILE ?? '') || undefined,
        log: () => {},
      });
      this.proxy = proxy;
      const gate = this.listenGate;
      this.listenGate = null;
      void (async () => {
        await gate;
        if (this.proxy === proxy) this.listening = proxy.listen().catch(() => {});
      })();
    }
    return { ...this.record };
  }

  /** Another program that takes the port while the child starts, and answers whoever connects. */
  intruder: net.Server | null = null;
  async letAnotherProgramListen(port: number): Promise<void> {
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.resume();
      socket.end('HTTP/1.1 200 OK\r\n\r\n');
    });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    this.intruder = server;
  }

  /** The child dies on its own, leaving the setting behind. */
  async crash(): Promise<void> {
    const proxy = this.proxy;
    this.proxy = null;
    await proxy?.stop();
    // A child stopped while it was setting up ends that too before it is gone.
    await this.listening;
    this.record = { ...this.record, running: false, pid: null, lastExitCode: 1 };
  }

  async stop(_mode: RuntimeMode): Promise<RuntimeProcessState> {
    await this.crash();
    this.record.lastExitCode = 0;
    return { ...this.record };
  }

  async stopAll(): Promise<void> {
    await this.stop('system-proxy');
    await new Promise((resolve) => (this.intruder ? this.intruder.close(resolve) : resolve(undefined)));
    this.intruder = null;
  }

  getState(): RuntimeProcessState[] {
    return [{ mode: 'connect', running: false, pid: null, startedAt: null, lastExitCode: null, lastError: null }, { ...this.record }];
  }
}

let dataDir: string;
let registry: FakeRegistry;
let supervisor: FakeSupervisor;
let deps: SystemProxyRuntimeDeps;
let logs: string[];
const saved = { connect: process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR, proxy: process.env.VELMORA_SYSTEM_PROXY_DATA_DIR };

beforeEach(() => {
  dataDir = tempHome('sp-runtime-');
  process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR = dataDir;
  delete process.env.VELMORA_SYSTEM_PROXY_DATA_DIR;
  saveCustomApps(dataDir, [
    { name: 'custom-acme', displayName: 'Acme', apiUrl: 'https://api.acme-llm.test/v1', host: 'api.acme-llm.test', pathPrefixes: ['/v1'], createdAt: 1 },
  ]);
  registry = new FakeRegistry(
    new Map([
      ['ProxyEnable', { type: 'REG_DWORD' as const, value: '0x0' }],
      ['ProxyServer', { type: 'REG_SZ' as const, value: 'corp:3128' }],
    ]),
  );
  supervisor = new FakeSupervisor(registry);
  logs = [];
  deps = {
    appName: 'Test',
    appendLog: (_mode, _stream, line) => logs.push(line),
    processManager: supervisor,
    osProxy: createOsProxySetting({ platform: 'win32', runSync: registry.run, snapshotPath: () => path.join(dataDir, 'system-proxy', 'system-proxy.snapshot.json'), timeoutMs: 1000 }),
    // A child that listens is waited for as long as a busy machine needs.
    readyTimeoutMs: 60_000,
  };
  initSystemProxyRuntime(deps);
});

/** A start that is to fail waits this long for a child that never answers. */
const neverReadyWithin = (ms = 500) => void (deps.readyTimeoutMs = ms);

afterEach(async () => {
  await stopManagedRuntimes();
  resetSystemProxyRuntimeForTests();
  if (saved.connect === undefined) delete process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR;
  else process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR = saved.connect;
  if (saved.proxy !== undefined) process.env.VELMORA_SYSTEM_PROXY_DATA_DIR = saved.proxy;
});

const folder = () => path.join(dataDir, 'system-proxy');
const until = async (done: () => boolean) => {
  while (!done()) await new Promise((resolve) => setTimeout(resolve, 10));
};
const readJson = (name: string) => JSON.parse(fs.readFileSync(path.join(folder(), name), 'utf8'));

describe('connecting a custom app', () => {
  it('starts the child with the checked options, keeps the user setting and puts it back at the stop', async () => {
    const original = registry.snapshot();
    const port = await freePort();
    const state = await startSystemProxyRuntime({ peerId: `0x${PEER.toUpperCase()}`, port, profiles: ['custom-acme'], defaultModel: 'gpt-x', servedModels: ['gpt-x'], profileSwitch: false });
    expect(state).toEqual({ running: true, activeProfileNames: ['custom-acme'], setupProfileNames: ['custom-acme'] });
    const [options] = supervisor.started;
    expect(options).toMatchObject({ mode: 'system-proxy', systemProxyPeerId: `0x${PEER.toUpperCase()}`, systemProxyPort: port, systemProxyProfiles: ['custom-acme'], systemProxyDefaultModel: 'gpt-x', setSystemProxy: true });
    const profilesFile = String(options!.env!.VELMORA_SYSTEM_PROXY_PROFILES_FILE);
    expect(JSON.parse(fs.readFileSync(profilesFile, 'utf8')).at(-1)).toMatchObject({ name: 'custom-acme', domains: ['api.acme-llm.test'] });
    expect(readJson('system-proxy.desktop.json')).toEqual({ activeProfileNames: ['custom-acme'], peerId: `0x${PEER.toUpperCase()}`, defaultModel: 'gpt-x' });
    expect(readJson('system-proxy.snapshot.json')).toEqual({ platform: 'win32', proxyEnable: '0x0', proxyServer: 'corp:3128', proxyOverride: null });

    // the same set again keeps the running child
    await startSystemProxyRuntime({ peerId: `0x${PEER.toUpperCase()}`, port, profiles: ['custom-acme'], defaultModel: 'gpt-x', servedModels: ['gpt-x'], profileSwitch: true });
    expect(supervisor.started).toHaveLength(1);

    const stopped = await stopSystemProxyRuntime(true);
    expect(stopped).toEqual({ running: false, activeProfileNames: [], setupProfileNames: ['custom-acme'] });
    const after = registry.snapshot();
    expect(after.ProxyEnable).toEqual(original.ProxyEnable);
    expect(after.ProxyServer).toEqual(original.ProxyServer);
    expect(fs.existsSync(path.join(folder(), 'system-proxy.snapshot.json'))).toBe(false);
    expect(readJson('system-proxy.desktop.json').activeProfileNames).toEqual([]);
  });

  it('restores the setting and fails with the readiness message when the child never listens', async () => {
    supervisor.listens = false;
    neverReadyWithin();
    const port = await freePort();
    await expect(startSystemProxyRuntime({ peerId: PEER, port, profiles: ['custom-acme'], servedModels: [], profileSwitch: false })).rejects.toThrow(
      new RegExp(`^System Proxy did not become ready on 127\\.0\\.0\\.1:${port}\\.$`),
    );
    expect(registry.values.get('ProxyServer')!.value).toBe('corp:3128');
    expect(registry.values.get('ProxyEnable')!.value).toBe('0x0');
  });

  it('refuses a port another program holds, naming it, and starts no child', async () => {
    const port = await freePort();
    const other = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => other.listen(port, '127.0.0.1', resolve));
    try {
      await expect(startSystemProxyRuntime({ peerId: PEER, port, profiles: ['custom-acme'], servedModels: [], profileSwitch: false })).rejects.toThrow(
        `System Proxy cannot listen on 127.0.0.1:${port}: another program is already using that port.`,
      );
    } finally {
      other.close();
    }
    expect(supervisor.started).toEqual([]);
    expect(registry.values.get('ProxyServer')!.value).toBe('corp:3128');
    expect(getSystemProxyProcessState().activeProfileNames).toEqual([]);
  });

  it('never takes another program on the port for the child', async () => {
    supervisor.listens = false;
    supervisor.intruderPort = true;
    neverReadyWithin();
    const port = await freePort();
    await expect(startSystemProxyRuntime({ peerId: PEER, port, profiles: ['custom-acme'], servedModels: [], profileSwitch: false })).rejects.toThrow(
      `System Proxy did not become ready on 127.0.0.1:${port}.`,
    );
    expect(getSystemProxyProcessState()).toMatchObject({ running: false, activeProfileNames: [] });
    expect(registry.values.get('ProxyServer')!.value).toBe('corp:3128');
  });

  it("names no earlier child's exit when a new child never listens", async () => {
    const port = await freePort();
    await startSystemProxyRuntime({ peerId: PEER, port, profiles: ['custom-acme'], servedModels: [], profileSwitch: false });
    await stopSystemProxyRuntime(true);
    expect(supervisor.getState()[1]!.lastExitCode).toBe(0);
    supervisor.listens = false;
    neverReadyWithin();
    await expect(startSystemProxyRuntime({ peerId: PEER, port, profiles: ['custom-acme'], servedModels: [], profileSwitch: false })).rejects.toThrow(
      new RegExp(`^System Proxy did not become ready on 127\\.0\\.0\\.1:${port}\\.$`),
    );
  });

  it('waits for a child that listens only a while after it started', async () => {
    const listen = supervisor.holdListening();
    const port = await freePort();
    let answered = false;
    const start = startSystemProxyRuntime({ peerId: PEER, port, profiles: ['custom-acme'], servedModels: [], profileSwitch: false }).finally(() => (answered = true));
    await until(() => supervisor.started.length === 1);
    // Spawned, not yet listening: the start waits on.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(false);
    listen();
    await expect(start).resolves.toEqual({ running: true, activeProfileNames: ['custom-acme'], setupProfileNames: ['custom-acme'] });
  });

  it('a quit while the child is still coming up ends the start at once, restores the setting and keeps the reconnect memory', async () => {
    const port = await freePort();
    await startSystemProxyRuntime({ peerId: PEER, port, profiles: ['custom-acme'], servedModels: [], profileSwitch: false });
    await stopManagedRuntimes();
    // The next launch reconnects what was connected; the user quits while that is under way.
    resetSystemProxyRuntimeForTests();
    initSystemProxyRuntime(deps);
    loadPersistedSystemProxyState();
    supervisor.holdListening();
    const restore = restoreSystemProxyProfilesAtLaunch({ peerId: PEER, port, profiles: getActiveSystemProxyState()!.activeProfileNames, servedModels: [], profileSwitch: true });
    await until(() => supervisor.started.length === 2);
    await stopManagedRuntimes();
    await expect(restore).rejects.toThrow(`System Proxy did not become ready on 127.0.0.1:${port}.`);
    expect(getSystemProxyProcessState()).toMatchObject({ running: false });
    expect(registry.values.get('ProxyServer')!.value).toBe('corp:3128');
    expect(registry.values.get('ProxyEnable')!.value).toBe('0x0');
    expect(readJson('system-proxy.desktop.json').activeProfileNames).toEqual(['custom-acme']);
  });

  it('a disconnect asked while the child is still coming up runs once the start has ended, and takes it down', async () => {
    const listen = supervisor.holdListening();
    const port = await freePort();
    const start = startSystemProxyRuntime({ peerId: PEER, port, profiles: ['custom-acme'], servedModels: [], profileSwitch: false });
    await until(() => supervisor.started.length === 1);
    const stop = stopSystemProxyRuntime(true);
    listen();
    await expect(start).resolves.toMatchObject({ running: true });
    await expect(stop).resolves.toEqual({ running: false, activeProfileNames: [], setupProfileNames: ['custom-acme'] });
    expect(registry.values.get('ProxyServer')!.value).toBe('corp:3128');
    expect(await canConnectToLocalPort(port)).toBe(false);
  });

  it('restores the setting when the child exits on its own', async () => {
    const port = await freePort();
    await startSystemProxyRuntime({ peerId: PEER, port, profiles: ['custom-acme'], servedModels: [], profileSwitch: false });
    await runSystemProxyWatchdogOnce();
    expect(registry.values.get('ProxyServer')!.value).toBe(`127.0.0.1:${port}`);
    await supervisor.crash();
    await runSystemProxyWatchdogOnce();
    expect(registry.values.get('ProxyServer')!.value).toBe('corp:3128');
    expect(logs.some((line) => line.startsWith('System Proxy stopped unexpectedly'))).toBe(true);
  });

  it('warns once when another program takes the setting over, and again after it came back and was taken again', async () => {
    const port = await freePort();
    await startSystemProxyRuntime({ peerId: PEER, port, profiles: ['custom-acme'], servedModels: [], profileSwitch: false });
    const warning = 'The operating-system proxy no longer points at System Proxy; another program (VPN, company policy) may have changed it.';
    const warnings = () => logs.filter((line) => line === warning).length;
    // The round reads the setting of the platform it runs on; here that is the fake Windows one.
    const platform = Object.getOwnPropertyDescriptor(process, 'platform')!;
    Object.defineProperty(process, 'platform', { value: 'win32' });
    try {
      await runSystemProxyWatchdogOnce();
      expect(warnings()).toBe(0);
      registry.values.set('ProxyServer', { type: 'REG_SZ', value: 'vpn.example:8080' });
      await runSystemProxyWatchdogOnce();
      await runSystemProxyWatchdogOnce();
      expect(warnings()).toBe(1);
      registry.values.set('ProxyServer', { type: 'REG_SZ', value: `127.0.0.1:${port}` });
      await runSystemProxyWatchdogOnce();
      registry.values.set('ProxyServer', { type: 'REG_SZ', value: 'vpn.example:8080' });
      await runSystemProxyWatchdogOnce();
      expect(warnings()).toBe(2);
    } finally {
      Object.defineProperty(process, 'platform', platform);
    }
    // A foreign setting is the user's or their company's: the watchdog never puts its own back.
    expect(registry.values.get('ProxyServer')!.value).toBe('vpn.example:8080');
    expect(supervisor.started).toHaveLength(1);
  });

  it.each([
    [{ peerId: 'abc', port: 8378, profiles: ['custom-acme'] }, 'Select a chain-backed peer'],
    [{ peerId: PEER, port: 0, profiles: ['custom-acme'] }, 'whole number from 1 to 65535'],
    [{ peerId: PEER, port: 8378.5, profiles: ['custom-acme'] }, 'whole number from 1 to 65535'],
    [{ peerId: PEER, port: 8378, profiles: ['--system-proxy'] }, 'cannot start with "-"'],
    [{ peerId: PEER, port: 8378, profiles: ['custom-acme'], defaultModel: '--config=/x' }, 'cannot start with "-"'],
    [{ peerId: PEER, port: 8378, profiles: ['nope'] }, 'Unknown app: nope.'],
    [{ peerId: PEER, port: 8378, profiles: ['opencode'], servedModels: 'x' }, 'must be a list'],
    [{ peerId: 'x'.repeat(40), port: 8378, profiles: ['opencode'] }, 'Config-based routing requires a 40-character hex peer ID.'],
  ])('refuses %j before anything starts', async (options, message) => {
    await expect(startSystemProxyRuntime({ servedModels: [], profileSwitch: false, ...options })).rejects.toThrow(message);
    expect(supervisor.started).toEqual([]);
    expect(registry.calls).toEqual([]);
  });
});

describe('the readiness wait', () => {
  it.each([
    [undefined, 5000],
    ['60000', 60_000],
    [' 900 ', 900],
    ['0', 5000],
    ['-5', 5000],
    ['1e4', 5000],
    ['soon', 5000],
  ])('%j in the variable waits %i ms', (value, ms) => {
    expect(readyTimeoutFromEnv(value === undefined ? {} : { VELMORA_SYSTEM_PROXY_READY_TIMEOUT_MS: value })).toBe(ms);
  });
});

describe('relays', () => {
  it('keeps relays for the recorded WSL hosts that need one and closes them at the stop', async () => {
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(
      path.join(folder(), 'system-proxy.wsl-targets.json'),
      JSON.stringify([
        { tool: 'opencode', distro: 'Ubuntu', configPath: '\\\\wsl.localhost\\Ubuntu\\x.jsonc', host: '127.0.0.7', needsRelay: true },
        { tool: 'pi', distro: 'Mirror', configPath: '\\\\wsl.localhost\\Mirror\\m.json', host: 'localhost', needsRelay: false },
      ]),
    );
    const port = await freePort();
    await startSystemProxyRuntime({ peerId: PEER, port, profiles: ['custom-acme'], servedModels: [], profileSwitch: false });
    expect(wslRelayKeys()).toHaveLength(1);
    expect(wslRelayKeys()[0]).toMatch(/^127\.0\.0\.7:\d+$/);
    expect(logs.some((line) => /^WSL relay listening on 127\.0\.0\.7:(\d+) → 127\.0\.0\.1:\1$/.test(line))).toBe(true);
    await stopSystemProxyRuntime(true);
    expect(wslRelayKeys()).toEqual([]);
  });
});

describe('memory and stops', () => {
  it('a stop with nothing connected answers an idle state', async () => {
    await expect(stopSystemProxyRuntime(true)).resolves.toEqual({ running: false, activeProfileNames: [], setupProfileNames: [] });
  });

  it('loads the reconnect memory, and the full launch clear drops it', async () => {
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(path.join(folder(), 'system-proxy.desktop.json'), JSON.stringify({ activeProfileNames: ['custom-acme', 7], peerId: PEER }));
    loadPersistedSystemProxyState();
    expect(getActiveSystemProxyState()).toEqual({ activeProfileNames: ['custom-acme', 7], peerId: PEER });
    await clearSystemProxySettings();
    expect(getActiveSystemProxyState()).toBeNull();
    expect(fs.existsSync(path.join(folder(), 'system-proxy.desktop.json'))).toBe(false);
  });

  it('the launch restore skips remembered apps that no longer exist', async () => {
    const port = await freePort();
    const state = await restoreSystemProxyProfilesAtLaunch({ peerId: PEER, port, profiles: ['custom-gone', 'custom-acme'], servedModels: [], profileSwitch: true });
    expect(state.activeProfileNames).toEqual(['custom-acme']);
  });

  it('quit stops the child and restores the setting but keeps the memory', async () => {
    const port = await freePort();
    await startSystemProxyRuntime({ peerId: PEER, port, profiles: ['custom-acme'], servedModels: [], profileSwitch: false });
    await stopManagedRuntimes();
    expect(registry.values.get('ProxyServer')!.value).toBe('corp:3128');
    expect(readJson('system-proxy.desktop.json').activeProfileNames).toEqual(['custom-acme']);
  });
});
