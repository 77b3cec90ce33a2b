/*
 * Checks the plain functions behind the diagnostics views: finding the source of a log line,
 * ordering and filtering sources, masking private text, and sorting and filtering peers. They are
 * called directly on made-up records, without a page, store or bridge. Two small builders fill in
 * a log event and a peer, so a case states only the fields it is about. The log download joins two
 * of the areas, since the text it writes must already be masked.
 */
import { describe, expect, it } from 'vitest';
import type { PeerSummary } from '../../../shared/peer-types.js';
import type { RuntimeLogEvent } from '../../../shared/runtime-types.js';
import { countLogSources, daemonStateText, logDownloadName, logDownloadText, logSourceOf, matchesLogFilter } from './log-sources.js';
import { capacityLabel, filterPeers, nextSort, sortPeers } from './peers-table.js';
import { redactDiagnosticText } from './redact.js';

const log = (line: string, stream: RuntimeLogEvent['stream'] = 'stdout', mode: RuntimeLogEvent['mode'] = 'connect'): RuntimeLogEvent => ({ mode, stream, line, timestamp: 1000 });

describe('log sources', () => {
  // The system stream wins over any tag. Only the proxy tag is folded to lower case; Node and node
  // stay apart. A tag of 49 characters is not taken as a source, so the line falls back to its
  // stream: runtime for stdout, stderr for stderr. A blank tag gives runtime even on stderr,
  // unlike a line with no tag.
  it.each([
    ['[telegram] Connected bot @x.', 'system', 'system'],
    ['  [ProxyMux] accepted', 'stdout', 'ProxyMux'],
    ['[PROXY] GET /v1/models', 'stdout', 'proxy'],
    ['[proxy] GET /v1/models', 'stdout', 'proxy'],
    ['[Node] up', 'stdout', 'Node'],
    ['[node] up', 'stdout', 'node'],
    [`[${'x'.repeat(49)}] long`, 'stdout', 'runtime'],
    [`[${'x'.repeat(49)}] long`, 'stderr', 'stderr'],
    ['[] empty', 'stdout', 'runtime'],
    ['[   ] blank', 'stderr', 'runtime'],
    ['plain', 'stderr', 'stderr'],
  ] as const)('%s on %s is %s', (line, stream, source) => {
    expect(logSourceOf(log(line, stream))).toBe(source);
  });

  it('orders chips by rank, then by name, keeping sources of different case apart', () => {
    const entries = [log('[zeta] a'), log('x', 'stderr'), log('[Node] a'), log('[node] b'), log('[alpha] c'), log('[ProxyMux] d'), log('y', 'system'), log('[proxy] e'), log('plain')];
    // The known sources lead, and system and stderr close the list. Between them runtime is sorted
    // like any other name, which puts it after alpha and before zeta.
    expect(countLogSources(entries).map((s) => s.source)).toEqual(['ProxyMux', 'proxy', 'node', 'Node', 'alpha', 'runtime', 'zeta', 'system', 'stderr']);
  });

  it('filters on source, mode, stream and line, trimmed and in any case', () => {
    const proxyLine = log('started', 'stdout', 'system-proxy');
    // The line says only "started", so the match must come from the event's mode.
    expect(matchesLogFilter(proxyLine, 'runtime', ' SYSTEM-proxy ')).toBe(true);
    expect(matchesLogFilter(log('boom', 'stderr'), 'stderr', 'stderr')).toBe(true);
    expect(matchesLogFilter(log('boom'), 'runtime', 'stderr')).toBe(false);
    // A filter of spaces trims to nothing and lets the line through.
    expect(matchesLogFilter(log('boom'), 'runtime', '   ')).toBe(true);
  });

  it('names a download after the UTC time, and masks what it writes', () => {
    // Colons and the point before the milliseconds become hyphens, because colons are not allowed
    // in file names on some systems.
    expect(logDownloadName(new Date('2026-12-21T18:41:15.123Z'))).toBe('velmora-logs-2026-12-21T18-41-15-123Z.txt');
    const text = logDownloadText([log('[payments] paying 0x1234567890abcdef1234567890abcdef12345678'), log('second')]);
    // Two entries give exactly two lines, so no line break follows the last one.
    expect(text.split('\n')).toHaveLength(2);
    expect(text).toContain('[connect] [stdout] [payments] paying [address]');
    expect(text.endsWith('second')).toBe(true);
  });

  it('describes the daemon state file', () => {
    // A missing answer and a missing file read the same; only a file that exists without a state
    // is reported as unreadable.
    expect(daemonStateText(null)).toBe('No daemon state file found yet.');
    expect(daemonStateText({ exists: false, state: null })).toBe('No daemon state file found yet.');
    expect(daemonStateText({ exists: true, state: null })).toBe('Daemon state file exists but could not be parsed.');
    expect(daemonStateText({ exists: true, state: { a: 1 } })).toBe('{\n  "a": 1\n}');
  });
});

describe('redaction', () => {
  // Forty hex digits are masked with or without the 0x prefix, and 0x with 64 digits becomes
  // [redacted]. The shortened peer id in the last row stays, so log lines can still be matched to
  // a peer. In the JSON row the numeric id is replaced without quotes, so masked text may no
  // longer parse.
  it.each([
    ['[telegram] Paired with Ada Lovelace (chat 123456789).', '[telegram] Paired with [owner] (chat [chat id]).'],
    ['token 123456789:AAHk2sdf98sdf7sdf6sdf5sdf4sdf3sdf2sd ok', 'token [token] ok'],
    ['Authorization: Bearer abcdefghijklmnop', 'Authorization: Bearer [token]'],
    ['GET /x?api_key=s3cr3tvalue&y=1', 'GET /x?api_key=[token]&y=1'],
    ['key 0x' + 'ab'.repeat(32), 'key [redacted]'],
    ['peer d15c0e71a0000000000000000000000000000001 at 0xD15C0E71A0000000000000000000000000000001', 'peer [address] at [address]'],
    ['{"ownerChatId":-100123456,"ownerName":"Ada"}', '{"ownerChatId":[chat id],"ownerName":"[owner]"}'],
    ['mail ada@example.com', 'mail [email]'],
    ['[proxy] Routing to peer d15c0e71...', '[proxy] Routing to peer d15c0e71...'],
  ])('%s', (input, output) => {
    expect(redactDiagnosticText(input)).toBe(output);
  });
});

/**
 * The overrides are spread last, so they replace the defaults.
 */
const peer = (peerId: string, over: Partial<PeerSummary> = {}): PeerSummary => ({
  peerId,
  displayName: null,
  host: '',
  port: 0,
  providers: [],
  services: ['m'],
  freeServices: [],
  inputUsdPerMillion: 1,
  outputUsdPerMillion: 2,
  capacityMsgPerHour: 0,
  reputation: 0,
  onChainReputationScore: null,
  lastSeen: 0,
  lastReachedAt: null,
  source: 'dht',
  online: true,
  ...over,
});

describe('peers table', () => {
  const a = peer('a'.repeat(40), { displayName: 'Zed', onChainReputationScore: 80 });
  const b = peer('b'.repeat(40), { displayName: null, onChainReputationScore: null, source: 'daemon', online: false });
  const c = peer('c'.repeat(40), { displayName: 'amy', onChainReputationScore: 50, host: 'seller.example', port: 9000 });
  const rows = [a, b, c];
  // Gives one peer a score of 95 that differs from its own 50. Were the map ignored, the peer with
  // 80 would lead the descending order.
  const reps = new Map([[c.peerId, 95]]);

  it('sorts by reputation from the discover rows first, peers without one as -1', () => {
    expect(sortPeers(rows, 'reputation', 'desc', reps).map((p) => p.peerId)).toEqual([c.peerId, a.peerId, b.peerId]);
    expect(sortPeers(rows, 'reputation', 'asc', reps).map((p) => p.peerId)).toEqual([b.peerId, a.peerId, c.peerId]);
  });

  it('sorts names in lower case with missing names first, and offline before online', () => {
    // Comparing without lower case would put Zed before amy, since capitals have smaller character
    // codes.
    expect(sortPeers(rows, 'displayName', 'asc', reps).map((p) => p.displayName)).toEqual([null, 'amy', 'Zed']);
    expect(sortPeers(rows, 'online', 'asc', reps)[0]).toBe(b);
  });

  it('flips the direction of the sort column, starts a new one ascending', () => {
    expect(nextSort({ sortKey: 'reputation', sortDir: 'desc' }, 'reputation')).toEqual({ sortKey: 'reputation', sortDir: 'asc' });
    expect(nextSort({ sortKey: 'reputation', sortDir: 'asc' }, 'displayName')).toEqual({ sortKey: 'displayName', sortDir: 'asc' });
  });

  it('filters on source, reputation and endpoint, never on the name', () => {
    expect(filterPeers(rows, 'DHT', reps)).toEqual([a, c]);
    expect(filterPeers(rows, 'zed', reps)).toEqual([]);
    // The reputation of 95 is found as 9.5, so the filter searches the score in tenths, not the
    // raw number.
    expect(filterPeers(rows, '9.5', reps)).toEqual([c]);
    expect(filterPeers(rows, 'seller.example:9000', reps)).toEqual([c]);
  });

  it('shows capacity with digit grouping, 0 as n/a', () => {
    expect(capacityLabel(0)).toBe('n/a');
    // The expected text is built with the same locale call, so the test holds whatever separator
    // the machine uses.
    expect(capacityLabel(1500)).toBe(`${(1500).toLocaleString()}/h`);
  });
});
