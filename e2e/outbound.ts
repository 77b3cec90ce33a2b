/**
 * What a host asked of any network, for tests that must find it asked nothing outside this
 * machine. Start the host with `recording.env` (test mode records only then), stop it (the
 * browser completes its log as it ends), then read `recording.offMachine()`:
 *
 *   const recording = recordOutbound();
 *   const host = await startHost({ ...recording.env }, home);
 *   …
 *   await host.stop();
 *   expect(recording.offMachine()).toEqual([]);
 *   recording.remove();
 *
 * The host's side comes from its own recorder (connections and name lookups of its process),
 * the browser's from its network log (page requests, its own requests, name lookups).
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { browserNetLogPath, OUTBOUND_LOG_ENV, readOutboundRecords, staysOnThisMachine, type OutboundRecord } from '../src/main/net/outbound-recorder.js';

export type { OutboundRecord };

export interface OffMachineRequest {
  /** Who asked: the host process, or its browser. */
  from: 'host' | 'browser';
  kind: OutboundRecord['kind'] | 'request';
  /** The name or address asked for (an address with its port for a browser's socket). */
  target: string;
  /** The browser's request address, when the record is one. */
  url?: string;
}

export interface OutboundRecording {
  env: Record<string, string>;
  hostRecords(): OutboundRecord[];
  browserRecords(): OffMachineRequest[];
  /** Everything either of them asked of an address off this machine. */
  offMachine(): OffMachineRequest[];
  remove(): void;
}

/** The browser's log as JSON; one cut short (a browser that was killed) is closed by hand. */
function readNetLog(file: string): { constants: { logEventTypes: Record<string, number> }; events: { type: number; params?: Record<string, unknown> }[] } | null {
  let text: string;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  try {
    return JSON.parse(text);
  } catch {
    return JSON.parse(`${text.trimEnd().replace(/,$/, '')}]}`);
  }
}

function hostOf(target: string): string {
  try {
    return new URL(target).hostname;
  } catch {
    // "host:port", "[v6]:port" or a bare name
    const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(target);
    if (bracketed) return bracketed[1]!;
    return target.replace(/:\d+$/, '');
  }
}

/** The browser's requests, name lookups and connections, from the events that name them. */
function browserRequests(file: string): OffMachineRequest[] {
  const log = readNetLog(file);
  if (!log) return [];
  const types = log.constants.logEventTypes;
  const found: OffMachineRequest[] = [];
  for (const event of log.events) {
    const params = event.params ?? {};
    if (event.type === types.URL_REQUEST_START_JOB && typeof params.url === 'string' && /^(https?|wss?):/.test(params.url)) {
      found.push({ from: 'browser', kind: 'request', target: hostOf(params.url), url: params.url });
    } else if (event.type === types.HOST_RESOLVER_MANAGER_REQUEST && typeof params.host === 'string') {
      found.push({ from: 'browser', kind: 'lookup', target: hostOf(params.host) });
    } else if ((event.type === types.TCP_CONNECT_ATTEMPT || event.type === types.TCP_CONNECT) && typeof params.address === 'string') {
      found.push({ from: 'browser', kind: 'connect', target: hostOf(params.address) });
    }
  }
  return found;
}

export function recordOutbound(): OutboundRecording {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outbound-'));
  const file = path.join(dir, 'host.jsonl');
  const hostRecords = () => readOutboundRecords(file);
  const browserRecords = () => browserRequests(browserNetLogPath(file));
  return {
    env: { [OUTBOUND_LOG_ENV]: file },
    hostRecords,
    browserRecords,
    offMachine: () => [
      ...hostRecords()
        .filter((record) => !staysOnThisMachine(record))
        .map((record): OffMachineRequest => ({ from: 'host', kind: record.kind, target: record.kind === 'resolved' ? `${record.host} → ${record.address}` : record.host })),
      ...browserRecords().filter((record) => !staysOnThisMachine({ kind: 'lookup', host: record.target })),
    ],
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
