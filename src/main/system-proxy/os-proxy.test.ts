import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { SyncCommandRunner } from '../command-runner.js';
import type { RuntimeProcessState } from '../../shared/runtime-types.js';
import { FakeNetworkSetup, FakeRegistry } from './os-proxy-fakes.js';
import {
  canConnectToLocalPort,
  createOsProxySetting,
  isWindowsProxyPointingAt,
  parseRegQueryValue,
  waitForSystemProxyReady,
  windowsProxyRestoreWrites,
} from './os-proxy.js';
import { tempHome } from './test-support.js';

function setting(platform: NodeJS.Platform, runSync: SyncCommandRunner, dir = tempHome('os-proxy-')) {
  const snapshotPath = path.join(dir, 'system-proxy', 'system-proxy.snapshot.json');
  return { proxy: createOsProxySetting({ platform, runSync, snapshotPath: () => snapshotPath, timeoutMs: 1000 }), snapshotPath };
}

describe('reading the Windows values', () => {
  const output = '\r\nHKEY_CURRENT_USER\\...\\Internet Settings\r\n    ProxyEnable    REG_DWORD    0x1\r\n    ProxyServer    REG_SZ    127.0.0.1:8378\r\n';
  it.each([
    ['ProxyEnable', '0x1'],
    ['ProxyServer', '127.0.0.1:8378'],
    ['ProxyOverride', null],
    ['Proxy', null],
    ['proxyenable', '0x1'],
  ])('%s reads %s', (name, value) => expect(parseRegQueryValue(output, name)).toBe(value));

  it('keeps a value with blanks as one text', () => {
    expect(parseRegQueryValue('    ProxyOverride    REG_SZ    <local>;*.corp   intranet\r\n', 'ProxyOverride')).toBe('<local>;*.corp intranet');
  });

  it.each([
    ['0x1', '127.0.0.1:8378', true],
    ['0x1', 'localhost:8378', true],
    ['0x1', 'http=127.0.0.1:8378;https=127.0.0.1:8378', true],
    ['0x0', '127.0.0.1:8378', false],
    ['0x1', '10.0.0.1:3128', false],
    ['0x1', '127.0.0.1:9999', false],
    ['0x1', '127.0.0.1:83781', false],
    ['0x1', 'http=127.0.0.1:83781', false],
    [null, null, false],
    ['0x1', null, false],
  ])('pointing at (%s, %s) is %s', (enable, server, answer) => expect(isWindowsProxyPointingAt(enable, server, 8378)).toBe(answer));
});

describe('windowsProxyRestoreWrites', () => {
  it('writes all three values of a full snapshot', () => {
    expect(windowsProxyRestoreWrites({ proxyEnable: '0x1', proxyServer: '10.0.0.1:3128', proxyOverride: '<local>' })).toEqual([
      { name: 'ProxyEnable', type: 'REG_DWORD', value: '0x1' },
      { name: 'ProxyServer', type: 'REG_SZ', value: '10.0.0.1:3128' },
      { name: 'ProxyOverride', type: 'REG_SZ', value: '<local>' },
    ]);
  });
  it('deletes values that did not exist, and leaves an uncaptured bypass list alone', () => {
    expect(windowsProxyRestoreWrites({ proxyEnable: '0x0', proxyServer: null, proxyOverride: null })).toEqual([
      { name: 'ProxyEnable', type: 'REG_DWORD', value: '0x0' },
      { name: 'ProxyServer', type: 'delete' },
      { name: 'ProxyOverride', type: 'delete' },
    ]);
    expect(windowsProxyRestoreWrites({ proxyEnable: '0x0', proxyServer: null })).toHaveLength(2);
    expect(windowsProxyRestoreWrites({ proxyEnable: 42 })[0]).toEqual({ name: 'ProxyEnable', type: 'REG_DWORD', value: '0' });
  });
});

describe('Windows restore and clearing', () => {
  const before = () =>
    new FakeRegistry(
      new Map([
        ['ProxyEnable', { type: 'REG_DWORD' as const, value: '0x1' }],
        ['ProxyServer', { type: 'REG_SZ' as const, value: 'corp-proxy:3128' }],
        ['ProxyOverride', { type: 'REG_SZ' as const, value: '<local>' }],
      ]),
    );

  it('captures, then restores the registry to the snapshot and deletes the file', () => {
    const registry = before();
    const original = registry.snapshot();
    const { proxy, snapshotPath } = setting('win32', registry.run);
    expect(proxy.captureOsProxySnapshot(8378)).toBe(true);
    expect((fs.statSync(snapshotPath).mode & 0o777).toString(8)).toBe('600');
    // the child takes the setting over
    registry.values.set('ProxyServer', { type: 'REG_SZ', value: '127.0.0.1:8378' });
    registry.values.delete('ProxyOverride');
    expect(proxy.isWindowsSystemProxyConfigured(8378)).toBe(true);
    // a second capture never overwrites the kept one
    expect(proxy.captureOsProxySnapshot(8378)).toBe(false);
    proxy.restoreOsSystemProxySync(8378);
    expect(registry.snapshot()).toEqual(original);
    expect(fs.existsSync(snapshotPath)).toBe(false);
    expect(registry.broadcasts).toBe(1);
  });

  it('restores values that were absent by deleting them', () => {
    const registry = new FakeRegistry();
    const { proxy, snapshotPath } = setting('win32', registry.run);
    proxy.captureOsProxySnapshot(8378);
    expect(JSON.parse(fs.readFileSync(snapshotPath, 'utf8'))).toEqual({ platform: 'win32', proxyEnable: '0x0', proxyServer: null, proxyOverride: null });
    registry.values.set('ProxyEnable', { type: 'REG_DWORD', value: '0x1' });
    registry.values.set('ProxyServer', { type: 'REG_SZ', value: '127.0.0.1:8378' });
    proxy.restoreOsSystemProxySync(8378);
    expect(registry.snapshot()).toEqual({ ProxyEnable: { type: 'REG_DWORD', value: '0x0' } });
  });

  it('does not capture our own leftover setting', () => {
    const registry = new FakeRegistry(
      new Map([
        ['ProxyEnable', { type: 'REG_DWORD' as const, value: '0x1' }],
        ['ProxyServer', { type: 'REG_SZ' as const, value: 'localhost:8378' }],
      ]),
    );
    const { proxy, snapshotPath } = setting('win32', registry.run);
    expect(proxy.captureOsProxySnapshot(8378)).toBe(false);
    expect(fs.existsSync(snapshotPath)).toBe(false);
  });

  it('without a snapshot switches off only a setting that contains our endpoint', () => {
    const registry = new FakeRegistry(
      new Map([
        ['ProxyEnable', { type: 'REG_DWORD' as const, value: '0x1' }],
        ['ProxyServer', { type: 'REG_SZ' as const, value: '127.0.0.1:83781' }],
      ]),
    );
    const { proxy } = setting('win32', registry.run);
    expect(proxy.isWindowsSystemProxyConfigured(8378)).toBe(false);
    proxy.restoreOsSystemProxySync(8378);
    expect(registry.values.get('ProxyEnable')!.value).toBe('0x0');
    expect(registry.values.get('ProxyServer')!.value).toBe('127.0.0.1:83781');

    const other = new FakeRegistry(new Map([['ProxyEnable', { type: 'REG_DWORD' as const, value: '0x1' }], ['ProxyServer', { type: 'REG_SZ' as const, value: 'corp:3128' }]]));
    setting('win32', other.run).proxy.restoreOsSystemProxySync(8378);
    expect(other.values.get('ProxyEnable')!.value).toBe('0x1');
    expect(other.broadcasts).toBe(0);
  });

  it('keeps a snapshot of an unknown platform and clears instead', () => {
    const registry = new FakeRegistry(new Map([['ProxyEnable', { type: 'REG_DWORD' as const, value: '0x1' }], ['ProxyServer', { type: 'REG_SZ' as const, value: '127.0.0.1:8378' }]]));
    const { proxy, snapshotPath } = setting('win32', registry.run);
    fs.mkdirSync(path.dirname(snapshotPath), { recursive: true });
    fs.writeFileSync(snapshotPath, '{"platform":"linux"}');
    proxy.restoreOsSystemProxySync(8378);
    expect(fs.existsSync(snapshotPath)).toBe(true);
    expect(registry.values.get('ProxyEnable')!.value).toBe('0x0');
  });
});

describe('macOS', () => {
  const services = () =>
    new FakeNetworkSetup(
      new Map([
        ['Wi-Fi', { enabled: false, server: '', port: '0' }],
        ['Ethernet', { enabled: true, server: 'proxy.corp', port: '8080' }],
        ['Bluetooth PAN', { enabled: false, server: '', port: '0', disabled: true }],
      ]),
    );

  it('captures each enabled service and restores them after the child took them over', () => {
    const fake = services();
    const original = fake.state();
    const { proxy, snapshotPath } = setting('darwin', fake.run);
    expect(proxy.getEnabledNetworkServices()).toEqual(['Wi-Fi', 'Ethernet']);
    proxy.captureOsProxySnapshot(8378);
    for (const name of ['Wi-Fi', 'Ethernet']) Object.assign(fake.services.get(name)!, { enabled: true, server: '127.0.0.1', port: '8378' });
    expect(proxy.getSystemProxyServices(8378)).toEqual(['Wi-Fi', 'Ethernet']);
    proxy.restoreOsSystemProxySync(8378);
    expect(fake.state()['Ethernet']).toEqual(original['Ethernet']);
    expect(fake.state()['Wi-Fi']!.enabled).toBe(false);
    expect(fs.existsSync(snapshotPath)).toBe(false);
  });

  it('clears matching services, also one already off, and looks at Wi-Fi when listing fails', () => {
    const fake = new FakeNetworkSetup(new Map([['Wi-Fi', { enabled: true, server: '127.0.0.1', port: '8378' }], ['USB', { enabled: true, server: '127.0.0.1', port: '837' }]]));
    fake.listFails = true;
    const { proxy } = setting('darwin', fake.run);
    proxy.clearOsSystemProxy(8378);
    expect(fake.state()['Wi-Fi']!.enabled).toBe(false);
    // whole fields: port 837 is not ours
    fake.listFails = false;
    proxy.clearOsSystemProxy(8378);
    expect(fake.state()['USB']!.enabled).toBe(true);
  });
});

it('Linux neither reads nor changes the setting', () => {
  const calls: string[] = [];
  const { proxy, snapshotPath } = setting('linux', (file) => {
    calls.push(file);
    throw new Error('no command expected');
  });
  expect(proxy.isOsSystemProxyConfigured(8378)).toBe(false);
  expect(proxy.captureOsProxySnapshot(8378)).toBe(false);
  proxy.restoreOsSystemProxySync(8378);
  expect(calls).toEqual([]);
  expect(fs.existsSync(snapshotPath)).toBe(false);
});

describe('readiness', () => {
  const state = (over: Partial<RuntimeProcessState>): RuntimeProcessState => ({ mode: 'system-proxy', running: true, pid: 1, startedAt: 1, lastExitCode: null, lastError: null, ...over });

  it('gives up at once with the default reader', async () => {
    await expect(waitForSystemProxyReady(1, 5000)).rejects.toThrow('System Proxy did not become ready on 127.0.0.1:1. Process exited before becoming ready.');
  });

  it('names the exit code or the last error', async () => {
    await expect(waitForSystemProxyReady(1, 5000, () => state({ running: false, lastExitCode: 3 }))).rejects.toThrow('127.0.0.1:1. Process exited with code 3.');
    await expect(waitForSystemProxyReady(1, 5000, () => state({ running: false, lastError: 'spawn ENOENT' }))).rejects.toThrow('. Last error: spawn ENOENT');
    // A child still running at the deadline: the exit code on its record is an earlier child's.
    await expect(waitForSystemProxyReady(1, 300, () => state({ lastExitCode: 0 }))).rejects.toThrow(/^System Proxy did not become ready on 127\.0\.0\.1:1\.$/);
  });

  it('resolves once the port listens', async () => {
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as net.AddressInfo).port;
    try {
      await expect(canConnectToLocalPort(port)).resolves.toBe(true);
      await expect(waitForSystemProxyReady(port, 2000, () => state({}))).resolves.toBeUndefined();
    } finally {
      server.close();
    }
    await expect(canConnectToLocalPort(port)).resolves.toBe(false);
  });
});
