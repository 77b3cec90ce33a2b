import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { Scenario } from './scenario.js';
import { DEFAULT_SYSTEM_PROXY_PORT, writeJsonAtomic } from './files.js';
import type { LogSink } from './buyer/types.js';

/**
 * The system proxy: listens where the host waits for it and keeps the files the host reads.
 * It intercepts nothing: requests that reach it get an honest refusal.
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
  peer: string | null;
  profiles: string[];
  defaultModel: string | null;
  servedModels: string[];
  setSystemProxy: boolean;
  log: LogSink;
}

export class SystemProxy {
  private server: http.Server | null = null;

  constructor(private readonly options: SystemProxyOptions) {}

  private get folder(): string {
    return systemProxyFolder(this.options.dataDir);
  }

  listen(): Promise<void> {
    return new Promise((resolve, reject) => {
      const server = http.createServer((req, res) => {
        const body = JSON.stringify({
          ok: false,
          simulated: true,
          error: 'The simulated system proxy does not intercept or forward traffic',
        });
        res.writeHead(502, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        res.end(body);
      });
      server.on('connect', (req, socket) => {
        this.options.log('stdout', `[system-proxy] CONNECT ${req.url ?? ''} refused (simulated proxy does not intercept)`);
        socket.end('HTTP/1.1 502 Bad Gateway\r\ncontent-length: 0\r\n\r\n');
      });
      server.once('error', reject);
      server.listen(this.options.port, '127.0.0.1', () => {
        server.off('error', reject);
        this.server = server;
        resolve();
      });
    });
  }

  afterListening(): void {
    const profilesFile = process.env.VELMORA_SYSTEM_PROXY_PROFILES_FILE?.trim();
    let profileCount: number | null = null;
    if (profilesFile) {
      try {
        const parsed: unknown = JSON.parse(fs.readFileSync(profilesFile, 'utf8'));
        const list = Array.isArray(parsed) ? parsed : Array.isArray((parsed as { profiles?: unknown })?.profiles) ? (parsed as { profiles: unknown[] }).profiles : null;
        profileCount = list ? list.length : null;
        if (!list) this.options.log('stderr', `[system-proxy] Profile file ${profilesFile} holds no profile list`);
      } catch (error) {
        this.options.log('stderr', `[system-proxy] Cannot read profile file ${profilesFile}: ${(error as Error).message}`);
      }
    }
    fs.mkdirSync(this.folder, { recursive: true });
    writeJsonAtomic(path.join(this.folder, 'system-proxy.state.json'), {
      simulated: true,
      pid: process.pid,
      port: this.options.port,
      peerId: this.options.peer,
      profiles: this.options.profiles,
      defaultModel: this.options.defaultModel,
      servedModels: this.options.servedModels,
      systemProxy: this.options.setSystemProxy,
      profileFile: profilesFile ?? null,
      profileFileEntries: profileCount,
      startedAt: Date.now(),
    });
    fs.writeFileSync(path.join(this.folder, 'system-proxy.pid'), `${process.pid}\n`);
    this.options.log('stdout', `[system-proxy] Listening on http://127.0.0.1:${this.options.port} for profiles: ${this.options.profiles.join(', ') || '(none)'}`);
    if (this.options.setSystemProxy) {
      this.options.log('stdout', '[system-proxy] Simulated run: the operating-system proxy setting is left unchanged');
    }
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (server) {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
    }
    fs.rmSync(path.join(this.folder, 'system-proxy.state.json'), { force: true });
    fs.rmSync(path.join(this.folder, 'system-proxy.pid'), { force: true });
  }
}

/** Makes the interception certificate authority, a real self-signed one when openssl is at hand. */
function ensureCertificateAuthority(folder: string, log: LogSink): void {
  const crt = path.join(folder, 'ca.crt');
  const key = path.join(folder, 'ca.key');
  if (fs.existsSync(crt) && fs.existsSync(key)) return;
  fs.mkdirSync(folder, { recursive: true });
  try {
    execFileSync(
      'openssl',
      ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-keyout', key, '-out', crt, '-days', '30', '-subj', '/CN=Velmora Simulated Interception CA'],
      { stdio: 'ignore', timeout: 20_000 },
    );
    fs.chmodSync(key, 0o600);
    return;
  } catch {
    log('stdout', 'openssl is not available; writing a placeholder certificate without key material');
  }
  const { privateKey } = crypto.generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  fs.writeFileSync(key, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
  fs.writeFileSync(crt, '# Velmora simulated interception CA (placeholder, not a certificate)\n');
}

export function installCa(dataDir: string, scenario: Scenario, log: LogSink): number {
  const folder = systemProxyFolder(dataDir);
  if (scenario.installCa?.fail) {
    log('stderr', `Error: ${scenario.installCa.fail}`);
    return 1;
  }
  ensureCertificateAuthority(folder, log);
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
