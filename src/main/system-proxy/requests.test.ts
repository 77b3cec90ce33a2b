import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { invoke } from '../bridge/hub.js';
import { isCertificateTrustError } from '../connected-apps/app-restart.js';
import { FakeRegistry } from './os-proxy-fakes.js';
import { createOsProxySetting } from './os-proxy.js';
import { parseTrustState, registerSystemProxyRequests } from './requests.js';
import { initSystemProxyRuntime, resetSystemProxyRuntimeForTests } from './runtime.js';
import { tempHome } from './test-support.js';

describe('reading the trust state the node program prints', () => {
  it.each([
    ['Checking interception certificate in /x\n{"exists":true,"trust":"stale"}\n', { exists: true, trust: 'stale' }],
    ['{"exists":false,"trust":"absent"}\nlater text\n  {"exists":true,"trust":"trusted"}\n', { exists: true, trust: 'trusted' }],
    ['\u001b[32m{"exists":"yes","trust":"odd"}\u001b[0m\n', { exists: false, trust: 'unknown' }],
    ['no json at all\n', { exists: false, trust: 'unknown' }],
  ])('%j', (output, answer) => expect(parseTrustState(output)).toEqual(answer));

  it('fails on a line that is not JSON, so the request answers its error', () => {
    expect(() => parseTrustState('{not json\n')).toThrow();
  });
});

it.each([
  ['self signed certificate in certificate chain', true],
  ['unable to verify the first certificate', true],
  ['Client network socket disconnected before secure TLS connection was established', true],
  ['connect ECONNREFUSED 127.0.0.1:8378', false],
])('%s is a trust error: %s', (message, answer) => expect(isCertificateTrustError(message)).toBe(answer));

describe('the interception trust test', () => {
  const saved = process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR;
  let server: net.Server;
  let port: number;
  const registry = new FakeRegistry(new Map([['ProxyEnable', { type: 'REG_DWORD' as const, value: '0x1' }], ['ProxyServer', { type: 'REG_SZ' as const, value: 'corp:3128' }]]));

  beforeAll(async () => {
    process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR = tempHome('trust-test-');
    server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    port = (server.address() as net.AddressInfo).port;
    initSystemProxyRuntime({
      appName: 'Test',
      appendLog: () => {},
      processManager: { start: async () => { throw new Error('unused'); }, stop: async () => { throw new Error('unused'); }, stopAll: async () => {}, getState: () => [] },
      osProxy: createOsProxySetting({ platform: 'win32', runSync: registry.run, snapshotPath: () => '/nonexistent/snapshot.json', timeoutMs: 1000 }),
    });
  });

  afterAll(() => {
    server.close();
    resetSystemProxyRuntimeForTests();
    if (saved === undefined) delete process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR;
    else process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR = saved;
  });

  const run = (platform: NodeJS.Platform, probe: () => Promise<{ ok: boolean; statusCode?: number; error?: string }>, testPort = port) => {
    registerSystemProxyRequests({ runCliCommand: async () => ({ code: 0, stdout: '', stderr: '' }), platform, trustProbe: probe });
    return invoke('testSystemProxy', { page: 'main' }, [{ port: testPort }]) as Promise<Record<string, unknown>>;
  };

  it('Linux counts the proxy as configured and goes straight to the probe', async () => {
    expect(await run('linux', async () => ({ ok: true, statusCode: 404 }))).toEqual({
      ok: true, proxyConfigured: true, proxyReachable: true, guiTrustOk: true, certTrustError: false, appRunning: false, needsAppRestart: false, statusCode: 404,
    });
    expect(await run('linux', async () => ({ ok: false, error: 'self signed certificate in certificate chain' }))).toMatchObject({ ok: false, certTrustError: true, error: 'self signed certificate in certificate chain' });
  });

  it('Windows settings that point elsewhere are reported before any probe', async () => {
    let probed = false;
    const answer = await run('win32', async () => ((probed = true), { ok: true }));
    expect(answer).toMatchObject({ ok: false, proxyConfigured: false, proxyReachable: true, error: 'The Windows proxy settings are not pointing at System Proxy — another tool (VPN, corporate policy) may have overwritten them.' });
    expect(probed).toBe(false);
  });

  it('a port where nothing listens is reported as such', async () => {
    server.close();
    await new Promise((r) => setTimeout(r, 50));
    expect((await run('linux', async () => ({ ok: true }))).error).toBe(`System Proxy is not listening on 127.0.0.1:${port}.`);
  });
});

describe('certificate existence', () => {
  it('is true only once both the certificate and its key exist', async () => {
    const saved = { connect: process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR, proxy: process.env.VELMORA_SYSTEM_PROXY_DATA_DIR };
    const dataDir = tempHome('ca-exists-');
    process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR = dataDir;
    delete process.env.VELMORA_SYSTEM_PROXY_DATA_DIR;
    try {
      registerSystemProxyRequests({ runCliCommand: async () => ({ code: 0, stdout: '', stderr: '' }) });
      const exists = () => invoke('hasSystemProxyCa', { page: 'main' }, []);
      const folder = path.join(dataDir, 'system-proxy');
      expect(await exists()).toBe(false);
      fs.mkdirSync(folder, { recursive: true });
      fs.writeFileSync(path.join(folder, 'ca.crt'), 'pem');
      expect(await exists()).toBe(false);
      expect(await invoke('getSystemProxyCaPath', { page: 'main' }, [])).toEqual({ path: path.join(folder, 'ca.crt'), exists: true });
      fs.writeFileSync(path.join(folder, 'ca.key'), 'key');
      expect(await exists()).toBe(true);
    } finally {
      if (saved.connect === undefined) delete process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR;
      else process.env.VELMORA_DESKTOP_CONNECT_DATA_DIR = saved.connect;
      if (saved.proxy !== undefined) process.env.VELMORA_SYSTEM_PROXY_DATA_DIR = saved.proxy;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
