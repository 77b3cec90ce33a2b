import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
// The interception library is large: it loads only when a command needs it, so the buyer
// runtime (which shares this program) starts without it.
import type * as mockttp from 'mockttp';
const loadMockttp = () => import('mockttp');
import type { Scenario } from './scenario.js';
import { DEFAULT_SYSTEM_PROXY_PORT, writeJsonAtomic } from './files.js';
import type { LogSink } from './buyer/types.js';
import { ROUTED_MODEL_ALIAS } from '../../src/shared/routed-model.js';

/**
 * The system proxy: an HTTPS-intercepting proxy on 127.0.0.1 with its own certificate
 * authority. CONNECT requests for the domains of the started profiles are intercepted and
 * their requests answered through the buyer proxy with the routed model and the chosen
 * seller; every other host is tunnelled untouched. It never changes the operating-system
 * proxy setting: this simulated machine keeps its own.
 */

export function systemProxyFolder(dataDir: string): string {
  return path.join(dataDir, 'system-proxy');
}

const TRUST_MARKER = 'ca.trust.json';

export function systemProxyPort(portArg: number | null, env: NodeJS.ProcessEnv = process.env): number {
  if (portArg) return portArg;
  const fromEnv = Number(env.VELMORA_SYSTEM_PROXY_PORT);
  return Number.isInteger(fromEnv) && fromEnv > 0 && fromEnv <= 65535 ? fromEnv : DEFAULT_SYSTEM_PROXY_PORT;
}

export interface SystemProxyOptions {
  dataDir: string;
  port: number;
  buyerPort: number;
  peer: string | null;
  profiles: string[];
  defaultModel: string | null;
  servedModels: string[];
  setSystemProxy: boolean;
  /** The merged profile file the host names in the environment, read once as the proxy starts. */
  profilesFile?: string;
  log: LogSink;
}

interface InterceptedProfile {
  name: string;
  domains: string[];
}

/** The started profiles' domains, from the merged profile file the host wrote. */
export function readInterceptedProfiles(file: string | undefined, names: readonly string[], log: LogSink): { profiles: InterceptedProfile[]; entries: number | null } {
  if (!file) return { profiles: [], entries: null };
  let list: unknown[] | null = null;
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    list = Array.isArray(parsed) ? parsed : Array.isArray((parsed as { profiles?: unknown })?.profiles) ? (parsed as { profiles: unknown[] }).profiles : null;
    if (!list) log('stderr', `[system-proxy] Profile file ${file} holds no profile list`);
  } catch (error) {
    log('stderr', `[system-proxy] Cannot read profile file ${file}: ${(error as Error).message}`);
  }
  const profiles: InterceptedProfile[] = [];
  for (const entry of list ?? []) {
    if (typeof entry !== 'object' || entry === null) continue;
    const raw = entry as Record<string, unknown>;
    const name = typeof raw.name === 'string' ? raw.name.trim() : '';
    if (!names.includes(name) || raw.kind === 'config-patch') continue;
    const domains = Array.isArray(raw.domains) ? raw.domains.filter((d): d is string => typeof d === 'string' && d.trim() !== '').map((d) => d.trim().toLowerCase()) : [];
    profiles.push({ name, domains });
  }
  return { profiles, entries: list ? list.length : null };
}

/** mockttp binds every interface; this stand-in stays on loopback. */
async function onLoopback<T>(work: () => Promise<T>): Promise<T> {
  const original = net.Server.prototype.listen;
  const call = original as (this: net.Server, ...args: unknown[]) => net.Server;
  net.Server.prototype.listen = function listenOnLoopback(this: net.Server, ...args: unknown[]) {
    return args.length === 1 && typeof args[0] === 'number' ? call.call(this, args[0], '127.0.0.1') : call.apply(this, args);
  } as typeof original;
  try {
    return await work();
  } finally {
    net.Server.prototype.listen = original;
  }
}

export class SystemProxy {
  /** The port, open from the start; each connection is relayed to the interception once it is ready. */
  private front: net.Server | null = null;
  private readonly connections = new Set<net.Socket>();
  private server: mockttp.Mockttp | null = null;
  private interceptPort: number | null = null;
  private stopped = false;
  private intercepted: InterceptedProfile[] = [];
  private profileEntries: number | null = null;

  constructor(private readonly options: SystemProxyOptions) {}

  private get folder(): string {
    return systemProxyFolder(this.options.dataDir);
  }

  /** One intercepted request, answered by the buyer proxy. */
  private async forward(request: mockttp.CompletedRequest): Promise<mockttp.requestSteps.CallbackResponseResult> {
    const url = new URL(request.url);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || ['host', 'connection', 'content-length', 'origin', 'proxy-connection', 'transfer-encoding'].includes(name)) continue;
      headers[name] = Array.isArray(value) ? value.join(', ') : value;
    }
    if (this.options.peer) headers['x-velmora-pin-peer'] = this.options.peer.replace(/^0x/i, '').toLowerCase();
    let body: Buffer | undefined = request.body.buffer.length > 0 ? request.body.buffer : undefined;
    const json = body ? ((await request.body.getJson().catch(() => undefined)) as Record<string, unknown> | undefined) : undefined;
    if (json && typeof json === 'object' && !Array.isArray(json) && 'model' in json) {
      body = Buffer.from(JSON.stringify({ ...json, model: this.options.defaultModel ?? ROUTED_MODEL_ALIAS }));
    }
    this.options.log('stdout', `[system-proxy] ${request.method} https://${url.host}${url.pathname} -> buyer proxy`);
    try {
      const answer = await fetch(`http://127.0.0.1:${this.options.buyerPort}${url.pathname}${url.search}`, {
        method: request.method,
        headers,
        ...(body && request.method !== 'GET' && request.method !== 'HEAD' ? { body } : {}),
      });
      const responseHeaders: Record<string, string> = {};
      answer.headers.forEach((value, name) => {
        if (!['content-length', 'content-encoding', 'transfer-encoding', 'connection'].includes(name)) responseHeaders[name] = value;
      });
      return { statusCode: answer.status, headers: responseHeaders, rawBody: Buffer.from(await answer.arrayBuffer()) };
    } catch (error) {
      return { statusCode: 502, json: { error: { message: `The buyer proxy on 127.0.0.1:${this.options.buyerPort} did not answer: ${(error as Error).message}` } } };
    }
  }

  /**
   * Listens on the port at once, then loads the interception (its library and the authority take
   * a moment of CPU); a connection that comes meanwhile waits and is served once it is ready.
   */
  async listen(): Promise<void> {
    await this.openPort();
    try {
      await this.loadInterception();
    } catch (error) {
      await this.stop();
      throw error;
    }
    if (this.stopped) return;
    this.afterListening();
    for (const socket of this.connections) this.relay(socket);
  }

  private async openPort(): Promise<void> {
    const front = net.createServer((socket) => {
      this.connections.add(socket);
      socket.on('error', () => socket.destroy());
      socket.on('close', () => this.connections.delete(socket));
      if (this.interceptPort !== null) this.relay(socket);
    });
    await new Promise<void>((resolve, reject) => {
      front.once('error', reject);
      front.listen(this.options.port, '127.0.0.1', () => {
        front.off('error', reject);
        resolve();
      });
    });
    this.front = front;
  }

  private relay(socket: net.Socket): void {
    if (socket.destroyed || this.interceptPort === null) return;
    const inner = net.connect(this.interceptPort, '127.0.0.1');
    inner.on('error', () => socket.destroy());
    socket.on('close', () => inner.destroy());
    inner.on('close', () => socket.destroy());
    socket.pipe(inner).pipe(socket);
  }

  private async loadInterception(): Promise<void> {
    await ensureCertificateAuthority(this.folder, this.options.log);
    const read = readInterceptedProfiles(this.options.profilesFile, this.options.profiles, this.options.log);
    this.intercepted = read.profiles;
    this.profileEntries = read.entries;
    const hosts = [...new Set(this.intercepted.flatMap((profile) => profile.domains))];
    const server = (await loadMockttp()).getLocal({
      https: {
        keyPath: path.join(this.folder, 'ca.key'),
        certPath: path.join(this.folder, 'ca.crt'),
        // only the started profiles' hosts are opened; every other TLS stream goes through as it is
        tlsInterceptOnly: (hosts.length > 0 ? hosts : ['intercept-nothing.invalid']).map((hostname) => ({ hostname })),
      },
      http2: false,
      recordTraffic: false,
    });
    if (this.stopped) return;
    await onLoopback(() => server.start(0));
    if (this.stopped) {
      await server.stop().catch(() => {});
      return;
    }
    this.server = server;
    for (const host of hosts) await server.forAnyRequest().forHostname(host).thenCallback((request) => this.forward(request));
    await server.forUnmatchedRequest().thenPassThrough();
    this.interceptPort = server.port;
  }

  private afterListening(): void {
    const profilesFile = this.options.profilesFile;
    fs.mkdirSync(this.folder, { recursive: true });
    writeJsonAtomic(path.join(this.folder, 'system-proxy.state.json'), {
      simulated: true,
      pid: process.pid,
      port: this.options.port,
      buyerPort: this.options.buyerPort,
      peerId: this.options.peer,
      profiles: this.options.profiles,
      interceptedHosts: this.intercepted.flatMap((profile) => profile.domains),
      defaultModel: this.options.defaultModel,
      servedModels: this.options.servedModels,
      systemProxy: this.options.setSystemProxy,
      profileFile: profilesFile ?? null,
      profileFileEntries: this.profileEntries,
      startedAt: Date.now(),
    });
    fs.writeFileSync(path.join(this.folder, 'system-proxy.pid'), `${process.pid}\n`);
    this.options.log('stdout', `[system-proxy] Listening on http://127.0.0.1:${this.options.port} for profiles: ${this.options.profiles.join(', ') || '(none)'}`);
    if (this.options.setSystemProxy) {
      this.options.log('stdout', '[system-proxy] Simulated run: the operating-system proxy setting is left unchanged');
    }
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const front = this.front;
    this.front = null;
    for (const socket of this.connections) socket.destroy();
    if (front) await new Promise((resolve) => front.close(resolve));
    await this.server?.stop().catch(() => {});
    this.server = null;
    this.interceptPort = null;
    fs.rmSync(path.join(this.folder, 'system-proxy.state.json'), { force: true });
    fs.rmSync(path.join(this.folder, 'system-proxy.pid'), { force: true });
  }
}

/** The interception certificate authority, made once and kept: `ca.crt` and its key, 0600. */
export async function ensureCertificateAuthority(folder: string, log: LogSink): Promise<void> {
  const crt = path.join(folder, 'ca.crt');
  const key = path.join(folder, 'ca.key');
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  if (fs.existsSync(crt) && fs.existsSync(key)) {
    fs.chmodSync(key, 0o600);
    return;
  }
  const ca = await (await loadMockttp()).generateCACertificate({ subject: { commonName: 'Velmora Simulated Interception CA', organizationName: 'Velmora (simulated)' } });
  const tmpKey = `${key}.${process.pid}.tmp`;
  fs.writeFileSync(tmpKey, ca.key, { mode: 0o600 });
  fs.chmodSync(tmpKey, 0o600);
  fs.renameSync(tmpKey, key);
  fs.writeFileSync(`${crt}.${process.pid}.tmp`, ca.cert);
  fs.renameSync(`${crt}.${process.pid}.tmp`, crt);
  log('stdout', `Created interception certificate authority ${crt}`);
}

export async function installCa(dataDir: string, scenario: Scenario, log: LogSink): Promise<number> {
  const folder = systemProxyFolder(dataDir);
  if (scenario.installCa?.fail) {
    log('stderr', `Error: ${scenario.installCa.fail}`);
    return 1;
  }
  await ensureCertificateAuthority(folder, log);
  writeJsonAtomic(path.join(folder, TRUST_MARKER), { trust: 'trusted', at: Date.now() });
  log('stdout', `Certificate authority ready at ${path.join(folder, 'ca.crt')}`);
  log('stdout', 'Simulated install: the operating system trust store was not changed');
  if (scenario.installCa?.warning) log('stdout', `Warning: ${scenario.installCa.warning}`);
  return 0;
}

export function caTrustState(dataDir: string, scenario: Scenario, log: LogSink): number {
  const folder = systemProxyFolder(dataDir);
  const exists = fs.existsSync(path.join(folder, 'ca.crt'));
  let trust = 'absent';
  if (exists) {
    try {
      const marker = JSON.parse(fs.readFileSync(path.join(folder, TRUST_MARKER), 'utf8')) as { trust?: unknown };
      if (typeof marker.trust === 'string') trust = marker.trust;
    } catch {
      trust = 'absent';
    }
  }
  if (scenario.caTrust) trust = scenario.caTrust;
  log('stdout', `Checking interception certificate in ${folder}`);
  log('stdout', JSON.stringify({ exists, trust }));
  return 0;
}
