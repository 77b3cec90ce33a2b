/**
 * A recording of every outbound connection of a host (and of the node programs it starts): give
 * `env` to `startHost`, then read what left this machine. See `outbound-recorder.mjs`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface OutboundEntry {
  pid: number;
  kind: 'start' | 'connect' | 'lookup';
  host?: string;
  port?: number;
  script?: string;
}

const RECORDER = path.join(import.meta.dirname, 'outbound-recorder.mjs');

/** Loopback names and addresses: everything else is off this machine. */
export function isThisMachine(host: string): boolean {
  const name = host.replace(/^\[|\]$/g, '').toLowerCase();
  return name === 'localhost' || name === '::1' || /^127\./.test(name) || /^::ffff:127\./.test(name);
}

export function outboundRecording() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-outbound-'));
  const log = path.join(dir, 'outbound.jsonl');
  const entries = (): OutboundEntry[] =>
    fs.existsSync(log)
      ? fs
          .readFileSync(log, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as OutboundEntry)
      : [];
  return {
    env: {
      NODE_OPTIONS: `${process.env.NODE_OPTIONS ?? ''} --import ${RECORDER}`.trim(),
      VELMORA_TEST_OUTBOUND_LOG: log,
    },
    entries,
    /** Connections and lookups of anything not on this machine. */
    offMachine: () => entries().filter((entry) => entry.kind !== 'start' && !isThisMachine(entry.host ?? '')),
    remove: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}
