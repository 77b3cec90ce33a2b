/*
 * Checks that a scripted chat send plays its events to the subscribers before the request settles.
 * All handlers and the final marker write to one list, which makes their order comparable.
 */
import { describe, expect, it } from 'vitest';
import { hostSends } from '../../shared/testing/host-sends.js';
import { createFakeBridge } from './fake-bridge.js';

describe('the fake bridge playing a host send', () => {
  it('delivers every event of a failed send, in order, before the send answers its failure', async () => {
    const fake = createFakeBridge();
    const seen: string[] = [];
    fake.bridge.onChatStreamStart!(() => seen.push('start'));
    fake.bridge.onChatDelta!((event) => seen.push(`delta ${event.text}`));
    fake.bridge.onChatStreamError!((event) => seen.push(`error ${event.stopReason.kind}`));
    fake.scriptSends((id) => hostSends.midStreamError(id, 'part', 'gone'));

    const answer = await fake.bridge.sendChatMessage!('c1', 'hi', 'svc', undefined, [], undefined, 'manual');
    // Runs after the awaited send, so its last place proves the three events came first.
    seen.push('answer');
    expect(seen).toEqual(['start', 'delta part', 'error stream_error', 'answer']);
    // The failure is a resolved record, so the await above does not throw.
    expect(answer).toMatchObject({ ok: false, stopReason: { kind: 'stream_error' } });
    expect(fake.callsOf('sendChatMessage')).toEqual([['c1', 'hi', 'svc', undefined, [], undefined, 'manual']]);
  });
});
