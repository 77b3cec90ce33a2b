/*
 * Pins the wording, tone, stage and hold time that each kind of buyer-runtime log line produces,
 * using sample lines fed straight to the parser. A table covers the rules one line at a time, and
 * separate tests cover lines that give nothing, the link between a port conflict and the exit
 * after it, and the filter on the event's mode. The parser remembers the last port conflict
 * between calls, so that memory is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  parseConnectRuntimeActivity,
  parseRuntimeActivityFromLog,
  resetActivityParserForTests,
  shortId,
  stripAnsi,
} from './log-parser.js';

/**
 * A full 36-character id: messages must show only its first eight characters, 0123abcd, while
 * `requestId` keeps the whole value.
 */
const REQ36 = '0123abcd-4567-89ef-0123-456789abcdef';
const PEER = 'a1b2c3d4e5f6';

// Without this, a port conflict seen in one test could swallow the exit line expected in another.
beforeEach(() => resetActivityParserForTests());
// Puts the real clock back even when the test that faked it fails halfway.
afterEach(() => vi.useRealTimers());

describe('parseConnectRuntimeActivity rule table', () => {
  // Columns are the line, stage, tone, message, hold time in milliseconds and the expected ids.
  // Some rows carry an edge case: status 302 still counts as success, `041ms` is shown as 41ms, a
  // coloured line matches once its escapes are gone, and lower-case `[node] dht` matches too.
  it.each([
    ['[proxy] Applying protocol adapter openai -> anthropic via provider "Acme Co"', 'protocol-adapter', 'warn', 'Adapting protocol openai -> anthropic via Acme Co.', 15000, {}],
    [`[Node] sendRequestStream POST /v1/messages model=x to peer ${PEER}... (reqId=${REQ36})`, 'request-dispatched', 'warn', `Request 0123abcd: POST /v1/messages to peer a1b2c3d4...`, 20000, { requestId: REQ36, peerId: PEER }],
    [`[Node] sendRequest GET /v1/models via peer ${PEER}... (reqId=abc)`, 'request-dispatched', 'warn', `Request abc: GET /v1/models to peer a1b2c3d4...`, 20000, { requestId: 'abc', peerId: PEER }],
    [`[proxy] Routing to peer ${PEER}...`, 'routing', 'warn', 'Routing request to peer a1b2c3d4...', 15000, { peerId: PEER }],
    [`[Node] Connecting to ${PEER}... at 10.0.0.1:4001`, 'peer-connecting', 'warn', 'Connecting to peer a1b2c3d4 at 10.0.0.1:4001...', 15000, { peerId: PEER }],
    ['[Node] Connection state: open', 'peer-connected', 'active', 'Peer connection open.', 12000, {}],
    ['[Node] Connection to ab12.cd state: OPEN', 'peer-connected', 'active', 'Peer connection open.', 12000, {}],
    [`[Node] Response for ${REQ36}: status=302 (041ms)`, 'response', 'active', 'Request 0123abcd succeeded (302, 41ms).', 12000, { requestId: REQ36 }],
    [`[Node] Response for ${REQ36}: status=404 (41ms)`, 'response', 'bad', 'Request 0123abcd failed (404, 41ms).', 45000, { requestId: REQ36 }],
    ['[Node] Request beef-01 timed out after 30000ms', 'request-timeout', 'bad', 'Request beef-01 timed out after 30000ms.', 60000, { requestId: 'beef-01' }],
    [`[proxy] Peer ${PEER}... returned 503, retrying with next (attempt 2/3)`, 'peer-retry', 'warn', 'Peer a1b2c3d4 returned 503. Retrying (2/3)...', 25000, { peerId: PEER }],
    ['[proxy] All 3 peer(s) failed, returning last error (502)', 'routing-failed', 'bad', 'All candidate peers failed (502).', 60000, {}],
    ['[proxy] No peers available for request', 'no-peers', 'bad', 'No peers available for this request.', 60000, {}],
    ['\u001b[32m[Node] Discovering peers\u001b[0m from DHT', 'discovering-peers', 'warn', 'Discovering peers from DHT...', 12000, {}],
    ['[Node] DHT returned 1 result(s)', 'dht-results', 'active', 'DHT discovery returned 1 peer result.', 12000, {}],
    ['[node] dht returned 0 result(s)', 'dht-results', 'warn', 'DHT discovery returned 0 peer results.', 12000, {}],
    ['[proxy] POST /v1/messages', 'chat-request', 'warn', 'Submitting chat request to buyer proxy...', 18000, {}],
    ['[proxy] GET /v1/models', 'service-request', 'warn', 'Loading available services from peers...', 20000, {}],
    ['Process exited (code=0)', 'connect-exit', 'bad', 'Buyer runtime exited unexpectedly.', 90000, {}],
  ])('%s', (line, stage, tone, message, holdMs, ids) => {
    const hint = parseConnectRuntimeActivity(line);
    expect(hint).toMatchObject({ mode: 'connect', stage, tone, message, holdMs, ...ids });
    // `toMatchObject` ignores extra keys, so a stray id has to be ruled out separately; the key
    // must be absent, not merely undefined.
    if (!('requestId' in ids)) expect(hint).not.toHaveProperty('requestId');
    if (!('peerId' in ids)) expect(hint).not.toHaveProperty('peerId');
    expect(typeof hint!.timestamp).toBe('number');
  });

  // A closed connection matches the state pattern but is not `open`, and an exit by signal has no
  // `code=` number, so both end without a hint.
  it.each(['', '   ', '[Node] Connection state: closed', 'Process exited (signal=SIGTERM)', 'just some line'])('gives none for %j', (line) => {
    expect(parseConnectRuntimeActivity(line)).toBeNull();
  });

  it('a port conflict suppresses the exit line that follows within 5 s', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    const port = parseConnectRuntimeActivity('Failed to start proxy: listen EADDRINUSE: address already in use 127.0.0.1:8377');
    expect(port).toMatchObject({ stage: 'proxy-port-in-use', tone: 'bad', message: 'Buyer proxy port :8377 is already in use.', holdMs: 120000 });
    // 3 seconds after the conflict is inside the 5-second window, so the exit is hidden; at 6
    // seconds it is reported again.
    vi.setSystemTime(1_003_000);
    expect(parseConnectRuntimeActivity('Process exited (code=1)')).toBeNull();
    vi.setSystemTime(1_006_000);
    expect(parseConnectRuntimeActivity('Process exited (code=1)')).toMatchObject({ message: 'Buyer runtime exited unexpectedly.' });
  });

  it('only buyer-runtime events are parsed, from every stream', () => {
    const line = '[proxy] GET /v1/models';
    // The same line gives nothing under another mode, so it is the mode and not the text that
    // decides here.
    expect(parseRuntimeActivityFromLog({ mode: 'system-proxy', stream: 'stdout', line, timestamp: 0 })).toBeNull();
    expect(parseRuntimeActivityFromLog({ mode: 'connect', stream: 'system', line, timestamp: 0 })).not.toBeNull();
  });
});

describe('helpers', () => {
  it('stripAnsi and shortId', () => {
    // Covers a sequence with several parameters and one with a `?` parameter; the `x` right after
    // `[?25l` must survive.
    expect(stripAnsi('\u001b[1;31mred\u001b[0m \u001b[?25lx')).toBe('red x');
    expect(shortId('')).toBe('unknown');
    expect(shortId('12345678')).toBe('12345678');
    expect(shortId('123456789')).toBe('12345678');
  });
});
