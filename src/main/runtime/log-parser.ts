/*
 * Turns raw log lines of the buyer runtime into short status hints with a tone, a stage and a time
 * to stay on screen. A log event is first filtered by mode, then its line is stripped of terminal
 * escapes and tried against an ordered list of patterns, where the first match builds the hint.
 * Lines that match nothing give null. The only state kept between calls is the time of the last
 * port conflict, which the exit rule reads to hide the exit that follows it.
 */
import type {
  ActivityTone,
  RuntimeActivityEvent,
  RuntimeActivityStage,
  RuntimeLogEvent,
} from '../../shared/runtime-types.js';

/** An exit right after a port conflict is its consequence; keep the specific message on screen. */
export const CONNECT_EXIT_SUPPRESS_WINDOW_MS = 5_000;

/**
 * Milliseconds since the epoch; 0 means no conflict seen, which lies so far back that an exit is
 * then reported.
 */
let connectSpecificErrorAt = 0;

/** For tests: forget the last port-conflict time. */
export function resetActivityParserForTests(): void {
  connectSpecificErrorAt = 0;
}

// eslint-disable-next-line no-control-regex
const ANSI_PATTERN = /\u001b\[[\u0030-\u003f]*[\u0020-\u002f]*[\u0040-\u007e]/g;

/**
 * Must run before the patterns are tried, since a colour code between a tag and its text would
 * stop them from matching.
 */
export function stripAnsi(text: string): string {
  return text.replace(ANSI_PATTERN, '');
}

/**
 * Shortens ids for messages only; '123456789' becomes '12345678', and an empty or missing id reads
 * 'unknown'.
 */
export function shortId(value: string | undefined | null): string {
  if (!value) return 'unknown';
  return value.length > 8 ? value.slice(0, 8) : value;
}

export type RuntimeActivityFields = Omit<RuntimeActivityEvent, 'timestamp'>;

export function toRuntimeActivity(fields: RuntimeActivityFields): RuntimeActivityEvent {
  const event: RuntimeActivityEvent = {
    mode: fields.mode,
    tone: fields.tone,
    stage: fields.stage,
    message: fields.message,
    holdMs: fields.holdMs,
  } as RuntimeActivityEvent;
  // Ids are copied only when given, so a hint without one lacks the key altogether instead of
  // holding undefined.
  if (fields.requestId !== undefined) event.requestId = fields.requestId;
  if (fields.peerId !== undefined) event.peerId = fields.peerId;
  // The time is that of parsing; the timestamp on the log event is not carried over.
  event.timestamp = Date.now();
  return event;
}

/**
 * Normalises captured digits by dropping leading zeros, so '041' becomes '41'.
 */
const num = (digits: string): string => String(Number(digits));

const hint = (
  stage: RuntimeActivityStage,
  tone: ActivityTone,
  message: string,
  holdMs: number,
  ids: { requestId?: string; peerId?: string } = {},
): RuntimeActivityEvent => toRuntimeActivity({ mode: 'connect', tone, stage, message, holdMs, ...ids });

/**
 * None of these patterns has the `g` flag, so `test` and `exec` keep no position between calls and
 * can be shared. They are not anchored, so a prefix before the tag does no harm.
 */
const RE = {
  portInUse: /failed to start proxy:\s*listen\s+eaddrinuse:\s*address already in use.*:\d+/i,
  lastPort: /:(\d+)(?!.*:\d)/,
  exit: /process exited \(code=\d+\)/i,
  adapter: /\[proxy\]\s+Applying protocol adapter\s+(\S+)\s*->\s*(\S+)\s+via provider\s+"([^"]+)"/i,
  dispatched: /\[Node\]\s+(?:sendRequestStream|sendRequest)\s+([a-z]+)\s+(\S+)\s+.*peer\s+([0-9a-f]+)\.\.\.\s+\(reqId=([0-9a-f-]+)\)/i,
  routing: /\[proxy\]\s+Routing to peer\s+([0-9a-f]+)\.\.\./i,
  connecting: /\[Node\]\s+Connecting to\s+([0-9a-f]+)\.\.\.\s+at\s+([a-z0-9.:_-]+)/i,
  connectionState: /\[Node\]\s+Connection(?: to [0-9a-f.]+)? state:\s*(\w+)/i,
  response: /\[Node\]\s+Response for\s+([0-9a-f-]+):\s+status=(\d+)\s+\((\d+)ms/i,
  timeout: /\[Node\]\s+Request\s+([0-9a-f-]+)\s+timed out after\s+(\d+)ms/i,
  retry: /\[proxy\]\s+Peer\s+([0-9a-f]+)\.\.\.\s+returned\s+(\d+),\s+retrying.*\(attempt\s+(\d+)\/(\d+)\)/i,
  allFailed: /\[proxy\]\s+All\s+\d+\s+peer\(s\)\s+failed, returning last error \((\d+)\)/i,
  noPeers: /\[proxy\]\s+No peers available for request/i,
  discovering: /\[Node\]\s+Discovering peers/i,
  dht: /\[Node\]\s+DHT returned\s+(\d+)\s+result\(s\)/i,
  chat: /\[proxy\]\s+POST \/v1\/messages/i,
  models: /\[proxy\]\s+GET \/v1\/models/i,
};

/** The rule table applied to one buyer-runtime line; the first matching rule decides. */
export function parseConnectRuntimeActivity(rawLine: string): RuntimeActivityEvent | null {
  const line = stripAnsi(rawLine).trim();
  if (!line) return null;
  let m: RegExpExecArray | null;

  if (RE.portInUse.test(line)) {
    // Takes the last colon followed by digits, because an address may contain colons itself: for
    // `::1:8377` the `:1` is rejected, as another `:digit` follows, and 8377 is taken.
    const port = RE.lastPort.exec(line)?.[1] ?? '';
    // Recorded before returning so that the exit line which comes next can be recognised as a
    // consequence.
    connectSpecificErrorAt = Date.now();
    return hint('proxy-port-in-use', 'bad', `Buyer proxy port :${num(port)} is already in use.`, 120_000);
  }
  if (RE.exit.test(line)) {
    // The window is half-open: an exit 4,999 ms after the conflict is dropped, one at exactly
    // 5,000 ms is reported.
    if (Date.now() - connectSpecificErrorAt < CONNECT_EXIT_SUPPRESS_WINDOW_MS) return null;
    return hint('connect-exit', 'bad', 'Buyer runtime exited unexpectedly.', 90_000);
  }
  if ((m = RE.adapter.exec(line))) {
    return hint('protocol-adapter', 'warn', `Adapting protocol ${m[1]} -> ${m[2]} via ${m[3]}.`, 15_000);
  }
  if ((m = RE.dispatched.exec(line))) {
    // All four groups are mandatory in the pattern, so after a match they are strings and the cast
    // holds. The message shows shortened ids, while the hint keeps them as logged.
    const [, method, reqPath, peer, request] = m as unknown as [string, string, string, string, string];
    return hint('request-dispatched', 'warn', `Request ${shortId(request)}: ${method} ${reqPath} to peer ${shortId(peer)}...`, 20_000, {
      requestId: request,
      peerId: peer,
    });
  }
  if ((m = RE.routing.exec(line))) {
    return hint('routing', 'warn', `Routing request to peer ${shortId(m[1])}...`, 15_000, { peerId: m[1] });
  }
  if ((m = RE.connecting.exec(line))) {
    return hint('peer-connecting', 'warn', `Connecting to peer ${shortId(m[1])} at ${m[2]}...`, 15_000, { peerId: m[1] });
  }
  // Any state other than open fails the second test and falls through to the rules below instead
  // of returning here.
  if ((m = RE.connectionState.exec(line)) && m[1]!.toLowerCase() === 'open') {
    return hint('peer-connected', 'active', 'Peer connection open.', 12_000);
  }
  if ((m = RE.response.exec(line))) {
    const request = m[1]!;
    const status = Number(m[2]);
    const latency = num(m[3]!);
    // Redirects count as success, so 302 is shown as active for 12 seconds, while 404 is bad and
    // stays for 45.
    const ok = status >= 200 && status < 400;
    return hint(
      'response',
      ok ? 'active' : 'bad',
      `Request ${shortId(request)} ${ok ? 'succeeded' : 'failed'} (${status}, ${latency}ms).`,
      ok ? 12_000 : 45_000,
      { requestId: request },
    );
  }
  if ((m = RE.timeout.exec(line))) {
    return hint('request-timeout', 'bad', `Request ${shortId(m[1])} timed out after ${num(m[2]!)}ms.`, 60_000, { requestId: m[1] });
  }
  if ((m = RE.retry.exec(line))) {
    return hint(
      'peer-retry',
      'warn',
      `Peer ${shortId(m[1])} returned ${num(m[2]!)}. Retrying (${num(m[3]!)}/${num(m[4]!)})...`,
      25_000,
      { peerId: m[1] },
    );
  }
  if ((m = RE.allFailed.exec(line))) {
    // The captured number is the last error status, not the count of peers that failed.
    return hint('routing-failed', 'bad', `All candidate peers failed (${num(m[1]!)}).`, 60_000);
  }
  if (RE.noPeers.test(line)) return hint('no-peers', 'bad', 'No peers available for this request.', 60_000);
  if (RE.discovering.test(line)) return hint('discovering-peers', 'warn', 'Discovering peers from DHT...', 12_000);
  if ((m = RE.dht.exec(line))) {
    const count = Number(m[1]);
    // Zero results is a warning rather than an error, and only a count of exactly 1 takes the
    // singular.
    return hint('dht-results', count > 0 ? 'active' : 'warn', `DHT discovery returned ${count} peer ${count === 1 ? 'result' : 'results'}.`, 12_000);
  }
  // This pattern and the next end at the path, so whatever follows it on the line is accepted.
  if (RE.chat.test(line)) return hint('chat-request', 'warn', 'Submitting chat request to buyer proxy...', 18_000);
  if (RE.models.test(line)) return hint('service-request', 'warn', 'Loading available services from peers...', 20_000);
  return null;
}

/** Only buyer-runtime lines yield hints, from every stream including the host's own notes. */
export function parseRuntimeActivityFromLog(event: RuntimeLogEvent): RuntimeActivityEvent | null {
  // The stream is deliberately not looked at; only the mode decides.
  if (event.mode !== 'connect') return null;
  return parseConnectRuntimeActivity(event.line);
}
