/*
 * Starts the simulator's commands as real child processes and judges them from outside: by output
 * lines, exit codes and signals, the files they leave in the data folder, and answers over HTTP or
 * TLS. A case first calls `scope`, which ties cleanup to that case, then makes a workspace and
 * spawns one or more processes in it. It then waits for an output line, an open port or the exit
 * before asserting, because the child's files and ports change on the child's own schedule. The
 * first group covers the buyer runtime, the second the system proxy and its certificate commands.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import tls from 'node:tls';
import * as mockttp from 'mockttp';
import { isPortReachable } from '../../src/main/chat/buyer-proxy.js';
import { proxyShowsOwnAuthority, requestThroughProxy } from '../../src/main/system-proxy/proxy-client.js';
import { createSimWorkspace, freePort, spawnSim, startSimBuyer, type SimProcess, type SimWorkspace } from './fixtures.js';

/**
 * What one case started, ended when that case finishes: the cases run at the same time, each
 * with its own workspace and free ports.
 */
function scope(onTestFinished: (fn: () => Promise<void>) => void) {
  const spawned: SimProcess[] = [];
  const workspaces: SimWorkspace[] = [];
  const servers: http.Server[] = [];
  // The order matters: processes are killed and awaited first, so none can still write into a
  // workspace folder or hold a connection to a server when those are cleaned up.
  onTestFinished(async () => {
    for (const sim of spawned) {
      // SIGTERM would not do here, since a scenario can tell the simulator to ignore it and the
      // await on `exited` would then never finish.
      sim.kill('SIGKILL');
      await sim.exited;
    }
    // `close` calls back with an error if the server never listened; `resolve` takes that as a
    // plain value, so a case that failed early still gets through its cleanup.
    for (const server of servers) await new Promise((resolve) => server.close(resolve));
    for (const ws of workspaces) ws.cleanup();
  });
  return {
    async workspace(options: { plugin?: boolean; port?: number } = {}): Promise<SimWorkspace> {
      const ws = await createSimWorkspace(options);
      workspaces.push(ws);
      return ws;
    },
    // Hands the process back so that a spawn can be wrapped in place. An untracked process would
    // outlive its case and keep its port.
    track(sim: SimProcess): SimProcess {
      spawned.push(sim);
      return sim;
    },
    serve(server: http.Server): http.Server {
      servers.push(server);
      return server;
    },
  };
}

/**
 * The global options stand before the `buyer start` subcommand; `extra` lands after it, where
 * options of the subcommand such as `--router` belong.
 */
function buyerArgs(ws: SimWorkspace, extra: string[] = []): string[] {
  return ['--config', ws.configPath, '--data-dir', ws.dataDir, 'buyer', 'start', ...extra];
}

// Private key 1 and its well-known address.
const KEY_ONE = `${'0'.repeat(63)}1`;
/**
 * Kept in checksum capitals because `walletAddress` is compared exactly as written, while the peer
 * id is the same 40 digits without `0x` and in lower case.
 */
const ADDRESS_ONE = '0x7E5F4552091A69125d5DfCb7b8C2659029395Bdf';

describe.concurrent('buyer runtime process', () => {
  it('writes both state files whole and marks the daemon stopped after SIGTERM', async ({ onTestFinished }) => {
    const { workspace, track } = scope(onTestFinished);
    const ws = await workspace();
    const sim = track(await startSimBuyer(ws, { env: { VELMORA_IDENTITY_HEX: KEY_ONE } }));
    // No scenario is given, so the three default sellers apply. Waiting for the discovery report
    // keeps the later read of `discoveredPeers` from running ahead of it.
    await sim.waitForLine(/DHT returned 3 result\(s\)/);
    await fetch(`http://127.0.0.1:${ws.port}/v1/models`);
    // The simulator counts requests under "METHOD path" keys, so the single fetch above must show
    // up as exactly 1.
    const { counts } = (await (await fetch(`http://127.0.0.1:${ws.port}/_sim/requests`)).json()) as { counts: Record<string, number> };
    expect(counts['GET /v1/models']).toBe(1);

    const daemon = JSON.parse(fs.readFileSync(path.join(ws.dataDir, 'daemon.state.json'), 'utf8'));
    expect(daemon).toMatchObject({ state: 'connected', pid: sim.child.pid, proxyPort: ws.port, walletAddress: ADDRESS_ONE, peerId: ADDRESS_ONE.slice(2).toLowerCase() });
    const buyer = JSON.parse(fs.readFileSync(path.join(ws.dataDir, 'buyer.state.json'), 'utf8'));
    expect(buyer.discoveredPeers).toHaveLength(3);
    // Index 2 relies on the listing keeping the order of `DEFAULT_SELLERS`, where Gamma is third.
    const gamma = buyer.discoveredPeers[2];
    expect(gamma.peerId).toMatch(/^[0-9a-f]{40}$/);
    // Gamma sells this model for nothing. A price of 0 has to arrive as 0 and not be dropped like
    // an unset price.
    expect(gamma.providerPricing.moonshot.services['kimi-k2']).toEqual({ inputUsdPerMillion: 0, outputUsdPerMillion: 0 });
    expect(gamma.providerServiceApiProtocols.moonshot.services['kimi-k2']).toEqual(['openai-chat-completions']);
    expect(typeof gamma.onChainReputationScore).toBe('number');
    expect(buyer.peerHealth).toEqual({});
    // A leftover `.tmp` file would point to a state file write that was not completed.
    expect(fs.readdirSync(ws.dataDir).filter((name) => name.endsWith('.tmp'))).toEqual([]);

    sim.kill('SIGTERM');
    // Code 0 with a null signal means the process handled SIGTERM and exited by itself; dying from
    // the signal would give a null code and the signal's name.
    expect(await sim.exited).toEqual({ code: 0, signal: null });
    // Read only after the exit, because the stopped state is written during shutdown.
    expect(JSON.parse(fs.readFileSync(path.join(ws.dataDir, 'daemon.state.json'), 'utf8')).state).toBe('stopped');
  });

  it('reuses a compatible buyer proxy on its port and keeps running', async ({ onTestFinished }) => {
    const { workspace, track } = scope(onTestFinished);
    const ws = await workspace();
    track(await startSimBuyer(ws));
    // Same config, data folder and port as the first process, so the second one finds the port
    // taken by a buyer proxy it can use.
    const second = track(spawnSim(buyerArgs(ws), { home: ws.home }));
    await second.waitForLine(/Buyer proxy already running on 127\.0\.0\.1:\d+; using the existing proxy/);
    // Printing the line is not enough: the process must also stay up. `exitCode` remains null
    // while a child runs, and the pause gives a wrong early exit time to show.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(second.child.exitCode).toBeNull();
  });

  it('fails with the exact EADDRINUSE line when something else holds the port', async ({ onTestFinished }) => {
    const { workspace, track, serve } = scope(onTestFinished);
    const ws = await workspace();
    // Answers 404 to everything, so the port is held by an HTTP server that does not look like a
    // buyer proxy. That separates this case from the reuse case above.
    const squatter = http.createServer((_req, res) => res.writeHead(404).end());
    serve(squatter);
    await new Promise<void>((resolve) => squatter.listen(ws.port, '127.0.0.1', resolve));
    const sim = track(spawnSim(buyerArgs(ws), { home: ws.home }));
    expect((await sim.exited).code).toBe(1);
    // `toContain` on a list compares whole elements, so the full line must match, address and port
    // included.
    expect(sim.lines).toContain(`failed to start proxy: listen EADDRINUSE: address already in use 127.0.0.1:${ws.port}`);
  });

  it.for([
    { router: undefined, name: '@velmora/router-local' },
    { router: 'Claude-Code', name: '@velmora/router-local' },
    { router: 'custom', name: '@velmora/router-custom' },
  ])('names the missing router plugin ($router) the way the host hint reads it', async ({ router, name }, { onTestFinished }) => {
    const { workspace, track } = scope(onTestFinished);
    const ws = await workspace({ plugin: false });
    const sim = track(spawnSim(buyerArgs(ws, router ? ['--router', router] : []), { home: ws.home }));
    expect((await sim.exited).code).toBe(1);
    const line = sim.lines.find((l) => /Plugin\s+"([^"]+)"\s+not found/i.test(l));
    expect(line?.match(/Plugin\s+"([^"]+)"\s+not found/i)?.[1]).toBe(name);
  });

  it('refuses a router name that is no package name', async ({ onTestFinished }) => {
    const { workspace, track } = scope(onTestFinished);
    const ws = await workspace();
    // The leading `@` matters: `routerPackageName` returns such names unchanged, and the package
    // pattern then fails on the dot after it. Without the `@`, `../../etc` would be reduced to the
    // harmless slug `etc` and never reach that check.
    const sim = track(spawnSim(buyerArgs(ws, ['--router', '@../../etc']), { home: ws.home }));
    expect((await sim.exited).code).toBe(1);
    expect(sim.lines.join('\n')).toContain('invalid router name');
  });

  it('ignores SIGTERM when scripted to, until killed', async ({ onTestFinished }) => {
    const { workspace, track } = scope(onTestFinished);
    const ws = await workspace();
    const sim = track(await startSimBuyer(ws, { scenario: { ignoreSigterm: true } }));
    sim.kill('SIGTERM');
    // Proves the signal has arrived before the status is fetched; otherwise the fetch could
    // succeed merely by being quicker.
    await sim.waitForLine(/Received SIGTERM; ignoring it/);
    const status = await fetch(`http://127.0.0.1:${ws.port}/_velmora/status`);
    expect(status.status).toBe(200);
    sim.kill('SIGKILL');
    expect((await sim.exited).signal).toBe('SIGKILL');
  });

  it('scripts the status endpoint for network-health tests', async ({ onTestFinished }) => {
    const { workspace, track } = scope(onTestFinished);
    const ws = await workspace();
    track(await startSimBuyer(ws, { scenario: { status: { httpStatus: 404 } } }));
    const base = `http://127.0.0.1:${ws.port}`;
    expect((await fetch(`${base}/_velmora/status`)).status).toBe(404);
    // Changes the running process, which started with a scripted 404. The post names neither `ok`
    // nor `uptimeMs`, so the values checked below come from the simulator itself.
    await fetch(`${base}/_sim/scenario`, { method: 'POST', body: JSON.stringify({ status: { dhtNodeCount: 0, consecutiveEmptyDiscoveries: 3 } }) });
    const body = (await (await fetch(`${base}/_velmora/status`)).json()) as Record<string, number | boolean>;
    expect(body).toMatchObject({ ok: true, dhtNodeCount: 0, consecutiveEmptyDiscoveries: 3 });
    expect(body.uptimeMs).toBeGreaterThanOrEqual(0);
  });

  it('refuses a wrong command line and an unreadable scenario', async ({ onTestFinished }) => {
    const { workspace, track } = scope(onTestFinished);
    const ws = await workspace();
    // `buyer stop` is not an accepted command. A wrong command line and a bad scenario exit with
    // 2, whereas the failed starts above exit with 1.
    const usage = track(spawnSim(['--data-dir', ws.dataDir, 'buyer', 'stop'], { home: ws.home }));
    expect((await usage.exited).code).toBe(2);
    const broken = path.join(ws.root, 'broken.json');
    // The file can be read but not parsed, which leads to the "invalid" message; a file that can't
    // be read gives "cannot read simulator scenario" instead.
    fs.writeFileSync(broken, '{');
    const bad = track(spawnSim(buyerArgs(ws), { home: ws.home, env: { VELMORA_SIM_SCENARIO: broken } }));
    expect((await bad.exited).code).toBe(2);
    expect(bad.lines.join('\n')).toContain('invalid simulator scenario');
  });
});

describe.concurrent('system proxy and certificate commands', () => {
  it('serves, keeps its files while running and removes them at a graceful stop', async ({ onTestFinished }) => {
    const { workspace, track } = scope(onTestFinished);
    const ws = await workspace();
    // No buyer runs in this case, so the workspace's port is free for the system proxy itself.
    const port = ws.port;
    const sim = track(
      spawnSim(['--config', ws.configPath, '--data-dir', ws.dataDir, 'system-proxy', 'start', '--port', String(port), '--profile', 'editor', '--served-model', 'velmora', '--system-proxy'], { home: ws.home }),
    );
    await sim.waitForLine(/\[system-proxy\] Listening on http:\/\/127\.0\.0\.1:\d+ for profiles: editor/);
    const folder = path.join(ws.dataDir, 'system-proxy');
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'system-proxy.state.json'), 'utf8'))).toMatchObject({ port, profiles: ['editor'], systemProxy: true });
    expect(fs.readFileSync(path.join(folder, 'system-proxy.pid'), 'utf8').trim()).toBe(String(sim.child.pid));
    sim.kill('SIGTERM');
    expect((await sim.exited).code).toBe(0);
    expect(fs.existsSync(path.join(folder, 'system-proxy.state.json'))).toBe(false);
  });

  it('reports the trust state before and after install-ca', async ({ onTestFinished }) => {
    const { workspace, track } = scope(onTestFinished);
    const ws = await workspace();
    // Parses the last output line, so other lines may come before it. Call it after the process
    // has exited, when the result has been printed.
    const lastJson = (sim: SimProcess) => JSON.parse(sim.lines[sim.lines.length - 1]);
    const before = track(spawnSim(['--data-dir', ws.dataDir, 'system-proxy', 'ca-trust-state'], { home: ws.home }));
    expect((await before.exited).code).toBe(0);
    expect(lastJson(before)).toEqual({ exists: false, trust: 'absent' });

    // A warning is not a failure: the command prints it, still exits with 0 and still writes the
    // certificate.
    const install = track(spawnSim(['--data-dir', ws.dataDir, 'system-proxy', 'install-ca'], { home: ws.home, scenario: { installCa: { warning: 'restart your browser' } } }));
    expect((await install.exited).code).toBe(0);
    expect(install.lines).toContain('Warning: restart your browser');
    expect(fs.existsSync(path.join(ws.dataDir, 'system-proxy', 'ca.crt'))).toBe(true);

    // A new process, so it can know of the installation only through what the earlier command left
    // in the shared workspace.
    const after = track(spawnSim(['--data-dir', ws.dataDir, 'system-proxy', 'ca-trust-state'], { home: ws.home }));
    await after.exited;
    expect(lastJson(after)).toEqual({ exists: true, trust: 'trusted' });
  });

  it('intercepts the started profiles\' hosts through the buyer proxy and tunnels any other host untouched', async ({ onTestFinished }) => {
    const { workspace, track } = scope(onTestFinished);
    const ws = await workspace();
    track(await startSimBuyer(ws));
    const profilesFile = path.join(ws.root, 'profiles.merged.json');
    // Both profiles are in the file but only `custom-acme` is started, so `interceptedHosts` must
    // not list `other.test`.
    fs.writeFileSync(profilesFile, JSON.stringify([
      { name: 'custom-acme', displayName: 'Acme', kind: 'proxy', method: 'HTTPS proxy', domains: ['api.acme-llm.test'], pathPrefixes: ['/v1'] },
      { name: 'custom-other', kind: 'proxy', domains: ['other.test'] },
    ]));
    // The buyer already holds `ws.port`, so the system proxy needs a port of its own.
    const port = await freePort();
    const proxy = track(spawnSim(
      ['--config', ws.configPath, '--data-dir', ws.dataDir, 'system-proxy', 'start', '--peer', '5e11e7a1f0000000000000000000000000000001', '--port', String(port), '--profile', 'custom-acme', '--system-proxy'],
      { home: ws.home, env: { VELMORA_SYSTEM_PROXY_PROFILES_FILE: profilesFile } },
    ));
    await proxy.waitForLine(/Listening on http:\/\/127\.0\.0\.1:\d+ for profiles: custom-acme/);
    const folder = path.join(ws.dataDir, 'system-proxy');
    // `mode` also carries the file type bits; the mask keeps the permissions, for example 0o100600
    // becomes 0o600, readable and writable by the owner alone.
    expect(fs.statSync(path.join(folder, 'ca.key')).mode & 0o777).toBe(0o600);
    const ca = fs.readFileSync(path.join(folder, 'ca.crt'), 'utf8');
    expect(JSON.parse(fs.readFileSync(path.join(folder, 'system-proxy.state.json'), 'utf8'))).toMatchObject({ interceptedHosts: ['api.acme-llm.test'], buyerPort: ws.port });

    const models = await requestThroughProxy({ proxyPort: port, host: 'api.acme-llm.test', path: '/v1/models', ca: [ca] });
    expect(models.statusCode).toBe(200);
    expect(JSON.parse(models.body).data.length).toBeGreaterThan(0);
    const { counts } = (await (await fetch(`http://127.0.0.1:${ws.port}/_sim/requests`)).json()) as { counts: Record<string, number> };
    // The buyer's own counter shows that the intercepted request really passed through it.
    expect(counts['GET /v1/models']).toBe(1);
    // without the authority the interception is refused as untrusted
    await expect(requestThroughProxy({ proxyPort: port, host: 'api.acme-llm.test', path: '/v1/models' })).rejects.toThrow(/certificate/i);

    // a host of no started profile reaches its own server, with its own certificate
    const own = await mockttp.generateCACertificate({ subject: { commonName: 'localhost' } });
    // Sends a fixed 204 as soon as a TLS connection is made, without reading the request. No
    // simulator answer in this case has that status.
    const server = tls.createServer({ key: own.key, cert: own.cert }, (socket) => socket.end('HTTP/1.1 204 No Content\r\nconnection: close\r\n\r\n'));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const far = (server.address() as import('node:net').AddressInfo).port;
      // Trusts this server's certificate alone, so the request would fail if the proxy put its own
      // certificate in between.
      const answer = await requestThroughProxy({ proxyPort: port, host: 'localhost', port: far, ca: [own.cert] });
      expect(answer.statusCode).toBe(204);
      expect(answer.peerCertificate.fingerprint256).toBe(new crypto.X509Certificate(own.cert).fingerprint256);
    } finally {
      // Closed here because `serve` takes HTTP servers and this is a bare TLS server.
      server.close();
    }
  });

  it('takes connections at once and answers a tunnel asked for while its interception still loads', async ({ onTestFinished }) => {
    const { workspace, track } = scope(onTestFinished);
    const ws = await workspace();
    const profilesFile = path.join(ws.root, 'profiles.merged.json');
    fs.writeFileSync(profilesFile, JSON.stringify([{ name: 'custom-acme', kind: 'proxy', domains: ['api.acme-llm.test'] }]));
    const port = await freePort();
    const proxy = track(spawnSim(['--config', ws.configPath, '--data-dir', ws.dataDir, 'system-proxy', 'start', '--port', String(port), '--profile', 'custom-acme'], {
      home: ws.home,
      env: { VELMORA_SYSTEM_PROXY_PROFILES_FILE: profilesFile },
    }));
    // Used both for the check on earlier lines and for the final wait; without a `g` flag, `test`
    // keeps no position between calls.
    const listening = /Listening on http:\/\/127\.0\.0\.1:\d+ for profiles: custom-acme/;
    while (!(await isPortReachable(port, 1000))) await new Promise((resolve) => setTimeout(resolve, 10));
    // On its first start the proxy also makes its authority: it is far from ready when the port opens.
    expect(proxy.lines.some((line) => listening.test(line))).toBe(false);
    // Asked before the listening line has appeared, so the proxy must hold the tunnel until its
    // interception is ready and not refuse it.
    expect(await proxyShowsOwnAuthority(port, 'api.acme-llm.test', path.join(ws.dataDir, 'system-proxy', 'ca.crt'), 60_000)).toBe(true);
    await proxy.waitForLine(listening);
  });

  it('can start without ever listening', async ({ onTestFinished }) => {
    const { workspace, track } = scope(onTestFinished);
    const ws = await workspace();
    const port = await freePort();
    const proxy = track(spawnSim(['--config', ws.configPath, '--data-dir', ws.dataDir, 'system-proxy', 'start', '--port', String(port)], { home: ws.home, scenario: { systemProxyNeverListens: true } }));
    await proxy.waitForLine(/Simulated hang: not listening/);
    // The hang line has already been seen, so the refused connection is the scripted behaviour and
    // not a process that is still starting.
    await expect(fetch(`http://127.0.0.1:${port}/`)).rejects.toThrow();
    // Not listening must not affect shutdown: SIGTERM still ends the process with code 0.
    proxy.kill('SIGTERM');
    expect((await proxy.exited).code).toBe(0);
  });
});
