/**
 * Test hook: a record of everything the host process asks of a network. Every connection (the
 * global fetch, the HTTP clients, WebSockets and bare sockets all end in `net.Socket#connect`)
 * and every name lookup is appended, as one JSON line, to the file `VELMORA_DESKTOP_OUTBOUND_LOG`
 * names; the browser keeps its own log beside it (`<file>.netlog.json`, see the shell's launch
 * switches). It exists only in test mode: a normal start never installs it.
 */
import dns from 'node:dns';
import fs from 'node:fs';
import net from 'node:net';
import { errorMessage } from '../app-identity.js';
import { openPrivateFileForAppend } from '../private-files.js';

export const OUTBOUND_LOG_ENV = 'VELMORA_DESKTOP_OUTBOUND_LOG';

export interface OutboundRecord {
  /** A connection begun, a name looked up, or the address a connection's name gave. */
  kind: 'connect' | 'lookup' | 'resolved';
  host: string;
  port?: number;
  address?: string;
}

/** The browser's network log for a host's record file. */
export function browserNetLogPath(file: string): string {
  return `${file}.netlog.json`;
}

/**
 * The browser's network log may go to its path: nothing, or a plain file there. A link in its
 * place would have the browser write wherever it points.
 */
export function mayWriteNetLog(file: string): boolean {
  const stat = fs.lstatSync(browserNetLogPath(file), { throwIfNoEntry: false });
  return !stat || stat.isFile();
}

/**
 * Installs the recorder when test mode names a record file; answers whether it did. The file
 * is opened once, as a private file: a link in its place is refused and nothing is recorded.
 */
export function installOutboundRecorderFromEnv(env: NodeJS.ProcessEnv = process.env): boolean {
  const file = env[OUTBOUND_LOG_ENV]?.trim();
  if (env.VELMORA_DESKTOP_TEST !== '1' || !file) return false;
  let fd: number;
  try {
    fd = openPrivateFileForAppend(file);
  } catch (error) {
    process.stderr.write(`[desktop] outbound requests are not recorded: ${errorMessage(error)}\n`);
    return false;
  }
  installOutboundRecorder((record) => fs.writeSync(fd, `${JSON.stringify(record)}\n`));
  return true;
}

let installed = false;

export function installOutboundRecorder(write: (record: OutboundRecord) => void): void {
  if (installed) return;
  installed = true;
  const record = (entry: OutboundRecord) => {
    try {
      write(entry);
    } catch {
      // a record that can't be written must not fail the request
    }
  };

  const connect = net.Socket.prototype.connect;
  net.Socket.prototype.connect = function (this: net.Socket, ...args: unknown[]) {
    const first = Array.isArray(args[0]) ? (args[0] as unknown[])[0] : args[0];
    if (first && typeof first === 'object') {
      const options = first as { host?: unknown; port?: unknown; path?: unknown };
      // A local socket path (Unix socket, Windows pipe) never leaves the machine.
      if (typeof options.path !== 'string') {
        const host = typeof options.host === 'string' && options.host ? options.host : 'localhost';
        record({ kind: 'connect', host, port: Number(options.port) });
        // The address the name gave, however it was looked up (one attempt per address when
        // the connection tries several families).
        const resolved = (address: unknown) => {
          if (typeof address === 'string' && address !== host) record({ kind: 'resolved', host, address });
        };
        this.once('lookup', (error: Error | null, address: unknown) => !error && resolved(address));
        this.on('connectionAttempt', resolved);
      }
    } else if (typeof first === 'number' || (typeof first === 'string' && /^\d+$/.test(first))) {
      record({ kind: 'connect', host: typeof args[1] === 'string' ? args[1] : 'localhost', port: Number(first) });
    }
    return (connect as (...a: unknown[]) => net.Socket).apply(this, args);
  } as typeof net.Socket.prototype.connect;

  const lookup = dns.lookup;
  dns.lookup = function (this: unknown, hostname: string, ...rest: unknown[]) {
    record({ kind: 'lookup', host: String(hostname) });
    return (lookup as (...a: unknown[]) => void).call(this, hostname, ...rest);
  } as typeof dns.lookup;
  const promisedLookup = dns.promises.lookup;
  dns.promises.lookup = function (this: unknown, hostname: string, ...rest: unknown[]) {
    record({ kind: 'lookup', host: String(hostname) });
    return (promisedLookup as (...a: unknown[]) => Promise<unknown>).call(this, hostname, ...rest);
  } as typeof dns.promises.lookup;
  // Lookups that bypass the system resolver, by record type.
  for (const api of [dns.Resolver.prototype, dns.promises.Resolver.prototype] as unknown as Record<string, unknown>[]) {
    for (const name of ['resolve', 'resolve4', 'resolve6', 'resolveAny', 'resolveCname', 'resolveMx', 'resolveNs', 'resolveSrv', 'resolveTxt', 'reverse']) {
      const original = api[name];
      if (typeof original !== 'function') continue;
      api[name] = function (this: unknown, hostname: string, ...rest: unknown[]) {
        record({ kind: 'lookup', host: String(hostname) });
        return (original as (...a: unknown[]) => unknown).call(this, hostname, ...rest);
      };
    }
  }
}

/** Names that always mean this machine. */
function isLocalName(host: string): boolean {
  const name = host.trim().toLowerCase().replace(/\.$/, '').replace(/^\[|\]$/g, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  const kind = net.isIP(name);
  if (kind === 4) return name.startsWith('127.') || name === '0.0.0.0';
  if (kind === 6) return name === '::1' || name === '::' || /^::ffff:127\./.test(name);
  return false;
}

/**
 * Whether a record stayed on this machine. A lookup asks a resolver unless the name means this
 * machine; a connection goes where its address points: a literal here, and for a name the
 * address it gave (its own record) and the lookup behind it.
 */
export function staysOnThisMachine(record: OutboundRecord): boolean {
  if (record.kind === 'resolved') return isLocalName(record.address ?? '');
  if (record.kind === 'connect' && net.isIP(record.host.replace(/^\[|\]$/g, '')) === 0) return true;
  return isLocalName(record.host);
}

/** The records of a file the recorder wrote; a missing file holds none. */
export function readOutboundRecords(file: string): OutboundRecord[] {
  let text = '';
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  return text
    .split('\n')
    .filter((line) => line.trim())
    .map((line) => JSON.parse(line) as OutboundRecord);
}
