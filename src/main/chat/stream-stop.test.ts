/*
 * Feeds hand-built failures to the classifier and checks the stop reason that comes back: its
 * kind, source, retry flag, status, code and shown message. Inputs range from real Error objects
 * and plain records to bare text in the shape a client library writes, so both the structured
 * fields and the text parsing are exercised. Several cases sit close together on purpose, such as
 * a number in prose against a real status, or a seller's body against a buyer's. Nothing is mocked
 * and no state is shared, so the cases can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { VELMORA_BUYER_FAULT_ERROR_CODE as FAULT } from './velmora-sdk.js';
import { classifyChatStreamFailure, formatChatStreamStopForLog, parseStatusCodeFromText } from './stream-stop.js';

/**
 * Builds a real Error, whose inherited name is also read as a code. Without a code field the
 * reason therefore carries errorCode "Error"; with one, code wins because it is read before name.
 */
function errorWith(message: string, fields: Record<string, unknown> = {}): Error {
  return Object.assign(new Error(message), fields);
}

describe('classifyChatStreamFailure', () => {
  it('reads a nested cause chain of plain records as a retryable network error', () => {
    // The code sits two causes deep, so this passes only if the walk follows cause repeatedly.
    // Plain records have no name, which leaves ECONNRESET as the first code found.
    const error = { message: 'request failed', cause: { message: 'fetch failed', cause: { message: 'socket hang up', code: 'ECONNRESET' } } };
    expect(classifyChatStreamFailure({ error, stopReason: 'error' })).toEqual({
      kind: 'network_error',
      source: 'transport',
      retryable: true,
      message: 'The stream connection ended unexpectedly (ECONNRESET). You can retry.',
      errorCode: 'ECONNRESET',
    });
  });

  // Rows list just the fields that matter and are matched partially. The remote abort row guards
  // the abort phrases: "aborted by remote" must stay a network error, while "The operation was
  // aborted" counts as the user's doing.
  it.each([
    ['headers timeout', { error: errorWith('headers timeout', { code: 'UND_ERR_HEADERS_TIMEOUT' }), stopReason: 'error' },
      { kind: 'timeout', source: 'transport', retryable: true, errorCode: 'UND_ERR_HEADERS_TIMEOUT', message: 'The stream timed out before completion. You can retry.' }],
    ['remote abort with ECONNRESET', { error: errorWith('Connection aborted by remote', { code: 'ECONNRESET' }) },
      { kind: 'network_error', retryable: true, source: 'transport' }],
    ['user abort', { error: errorWith('The operation was aborted'), stopReason: 'aborted' },
      { kind: 'aborted', source: 'user', retryable: false, message: 'Request aborted.' }],
    ['status with a body', { error: { status: 500, body: 'secret seller internals' } },
      { kind: 'http_error', statusCode: 500, retryable: true, message: 'The stream stopped with HTTP 500 (Internal Server Error). You can retry.' }],
    ['status in prose', { error: errorWith('Upstream request failed with status 502 Bad Gateway') },
      { kind: 'http_error', statusCode: 502, retryable: true, errorCode: 'Error', message: 'The stream stopped with HTTP 502 (Bad Gateway). You can retry.' }],
    ['seller prose', { error: errorWith('Something weird happened upstream'), stopReason: 'error' },
      { kind: 'stream_error', source: 'upstream', retryable: false, message: 'The stream stopped before completion: Something weird happened upstream' }],
    ['no inputs', {}, { kind: 'unknown', source: 'unknown', retryable: false, message: 'The stream stopped before completion.' }],
  ])('%s', (_label, input, expected) => {
    expect(classifyChatStreamFailure(input as Parameters<typeof classifyChatStreamFailure>[0])).toMatchObject(expected);
  });

  // A leading three-digit number is not enough. Neither text has a status phrase or a JSON body
  // after the number, so both fall through to stream_error and are repeated in the message.
  it.each(['128 tokens remaining before limit', '429 requests remaining in the current quota window'])('"%s" carries no status', (text) => {
    const reason = classifyChatStreamFailure({ error: { errorMessage: text }, stopReason: 'error' });
    expect(reason.kind).toBe('stream_error');
    expect(reason.statusCode).toBeUndefined();
    expect(reason.message).toBe(`The stream stopped before completion: ${text}`);
  });

  it('reads the status of the agent library error shape: the status, then the body or "no body"', () => {
    // The agent's final message as the library leaves it after a proxy refusal.
    const withBody = classifyChatStreamFailure({
      error: { role: 'assistant', stopReason: 'error', errorMessage: '503 {"type":"error","error":{"type":"overloaded_error","message":"seller overloaded, try sk-secret"}}' },
      stopReason: 'error',
    });
    // The embedded type is overloaded_error, which is not a buyer-authored id, so the message is
    // built from the number 503 and the body's words are dropped.
    expect(withBody).toMatchObject({ kind: 'http_error', statusCode: 503, retryable: true, message: 'The stream stopped with HTTP 503 (Service Unavailable). You can retry.' });
    expect(withBody.message).not.toContain('seller');
    const noBody = classifyChatStreamFailure({ error: { errorMessage: '429 status code (no body)' }, stopReason: 'error' });
    expect(noBody).toMatchObject({ kind: 'http_error', statusCode: 429, retryable: true });
    // A body that is a bare JSON string counts as well, because the shape accepts a quote after
    // the blank.
    expect(classifyChatStreamFailure({ error: { errorMessage: '502 "upstream_failed"' }, stopReason: 'error' })).toMatchObject({ statusCode: 502, retryable: true });
    // The shape is anchored at both ends: words before the number, or words after "(no body)",
    // cancel the match.
    expect(parseStatusCodeFromText('see 404 {"a":1}', ['see 404 {"a":1}'])).toBeUndefined();
    expect(parseStatusCodeFromText('429 status code (no body) left', ['429 status code (no body) left'])).toBeUndefined();
  });

  it('buyer faults are not retryable and show the buyer-side message', () => {
    // The structured code marks the buyer fault, which turns a normally retryable 503 into a final
    // one. No JSON body is present, so the text is chosen by the word "deposit".
    const deposit = classifyChatStreamFailure({ error: { code: FAULT, status: 503, message: 'Insufficient buyer deposits for reserve top-up' } });
    expect(deposit).toMatchObject({ kind: 'http_error', source: 'transport', retryable: false, statusCode: 503,
      message: 'Your deposit balance is too low to open a payment channel. Top up your deposits and retry.' });
    const rpc = classifyChatStreamFailure({ error: { code: FAULT, status: 503, message: 'Could not reach the chain RPC' } });
    expect(rpc.message).toBe('Could not reach the chain RPC to check your deposits. Check your network and the RPC URL in chain settings, then retry.');
    // The trailing "(after 2 attempts)" makes the JSON unparsable from the brace onward, so the
    // message is recovered by the key search. The fault is recognised by its keyed code in the
    // text, as the Error has no code field.
    const wrapped = classifyChatStreamFailure({
      error: errorWith(`unexpected status 503 Service Unavailable: {"error":{"code":"${FAULT}","message":"Payments service is not running on this device"}} (after 2 attempts)`),
    });
    expect(wrapped).toMatchObject({ kind: 'http_error', statusCode: 503, retryable: false, message: 'Payments service is not running on this device' });
  });

  it('shows buyer-authored bodies only, never a seller body', () => {
    const negotiation = classifyChatStreamFailure({
      error: errorWith('409 {"error":"payment_negotiation_failed","message":"The seller asked for more than your price ceiling."}'),
    });
    expect(negotiation).toMatchObject({ statusCode: 409, retryable: false, message: 'The seller asked for more than your price ceiling.' });
    const seller = classifyChatStreamFailure({ error: errorWith('502 {"error":{"type":"server_error","message":"GPU exploded at 10.0.0.3"}}') });
    expect(seller.message).toBe('The stream stopped with HTTP 502 (Bad Gateway). You can retry.');
    // The fault code appears in the middle of a sentence, not as a code field or JSON value, so
    // the failure stays an ordinary retryable 503.
    const prose = classifyChatStreamFailure({ error: { status: 503, code: 'upstream_error', message: `seller says ${FAULT} happened` } });
    expect(prose).toMatchObject({ kind: 'http_error', retryable: true, statusCode: 503 });
    // "retrying" is not the whole word "retry", so the hint is appended here; the next text
    // already says "retry" and stays as it is.
    const retryText = classifyChatStreamFailure({ error: errorWith('503 {"error":"buyer_payments_inactive","message":"Payments are retrying in the background."}') });
    expect(retryText.message).toBe('Payments are retrying in the background. You can retry.');
    const withRetry = classifyChatStreamFailure({ error: errorWith('503 {"error":"buyer_payments_inactive","message":"Start payments, then retry."}') });
    expect(withRetry.message).toBe('Start payments, then retry.');
  });

  it('formats one log line', () => {
    const line = formatChatStreamStopForLog({ kind: 'http_error', source: 'upstream', statusCode: 502, errorCode: 'ERR_UPSTREAM', retryable: true, message: 'm' });
    expect(line).toBe('http_error, status=502, code=ERR_UPSTREAM, retryable: m');
    // With no message at all the code alone decides the kind, and the missing status leaves no gap
    // in the line.
    expect(formatChatStreamStopForLog(classifyChatStreamFailure({ error: { code: 'ECONNRESET' } }))).toBe(
      'network_error, code=ECONNRESET, retryable: The stream connection ended unexpectedly (ECONNRESET). You can retry.',
    );
  });

  // The error is its own cause. The walk must visit it once and end; without a stopReason the
  // result is unknown, not stream_error.
  it('survives a cyclic error', () => {
    const error: Record<string, unknown> = { message: 'loop' };
    error.cause = error;
    expect(classifyChatStreamFailure({ error }).kind).toBe('unknown');
  });
});
