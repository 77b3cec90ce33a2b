import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort } from '../../../sim/velmora/fixtures.js';
import { ensureCertificateAuthority, SystemProxy } from '../../../sim/velmora/system-proxy.js';
import { proxyShowsOwnAuthority } from './proxy-client.js';
import { tempHome } from './test-support.js';

const HOST = 'api.acme-llm.test';
let dataDir: string;
let proxy: SystemProxy;
let port: number;

beforeAll(async () => {
  dataDir = tempHome('proxy-client-');
  const profilesFile = path.join(dataDir, 'profiles.json');
  fs.writeFileSync(profilesFile, JSON.stringify([{ name: 'custom-acme', kind: 'proxy', domains: [HOST] }]));
  port = await freePort();
  proxy = new SystemProxy({ dataDir, port, buyerPort: 1, peer: null, profiles: ['custom-acme'], defaultModel: null, servedModels: [], setSystemProxy: false, profilesFile, log: () => {} });
  await proxy.listen();
});

afterAll(async () => {
  await proxy.stop();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('telling our system proxy from another program on its port', () => {
  it('knows the proxy by the authority that issued its certificate for an intercepted host', async () => {
    expect(await proxyShowsOwnAuthority(port, HOST, path.join(dataDir, 'system-proxy', 'ca.crt'))).toBe(true);
    // Another authority, or none at all, is not ours.
    const other = path.join(dataDir, 'other');
    await ensureCertificateAuthority(other, () => {});
    expect(await proxyShowsOwnAuthority(port, HOST, path.join(other, 'ca.crt'))).toBe(false);
    expect(await proxyShowsOwnAuthority(port, HOST, path.join(dataDir, 'missing.crt'))).toBe(false);
  }, 30_000);

  it('answers false for a listener that is no proxy, or nothing at all', async () => {
    const server = net.createServer((socket) => {
      socket.resume();
      socket.end('HTTP/1.1 200 OK\r\n\r\n');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const other = (server.address() as net.AddressInfo).port;
    try {
      expect(await proxyShowsOwnAuthority(other, HOST, path.join(dataDir, 'system-proxy', 'ca.crt'))).toBe(false);
    } finally {
      server.close();
    }
    expect(await proxyShowsOwnAuthority(other, HOST, path.join(dataDir, 'system-proxy', 'ca.crt'))).toBe(false);
  });
});
