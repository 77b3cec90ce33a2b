import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { freePort } from '../../../sim/velmora/fixtures.js';
import { startPageServer, type PageServer } from './page-server.js';

const open: PageServer[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((server) => server.close()));
});

async function start(preferredPort?: number): Promise<PageServer> {
  const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pages-'));
  const server = await startPageServer({ rootDir, preferredPort, authorizeSocket: () => null, onSocket: () => {} });
  open.push(server);
  return server;
}

describe('page server port', () => {
  it('keeps the remembered port, so the pages keep their stored preferences', async () => {
    const port = await freePort();
    expect((await start(port)).port).toBe(port);
  });

  it('takes any free port when the remembered one is held by another program', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', () => resolve()));
    const held = (holder.address() as net.AddressInfo).port;
    try {
      const server = await start(held);
      expect(server.port).not.toBe(held);
      expect((await fetch(`${server.origin}/missing`)).status).toBe(404);
    } finally {
      holder.close();
    }
  });
});
