// Seller failures in the chat screen (see chat-failures-host.ts): no other seller trusted enough to retry on.
import { describe, expect, it } from 'vitest';
import { setMinimumTrust, until } from './harness.js';
import { ALPHA, chatRequests, lineWith, page, send, shot, sim, startSonnetChat, store, useChatFailuresHost } from './chat-failures-host.js';

useChatFailuresHost();

describe('a seller that fails when no other one is trusted enough', () => {
  it('the notice says so, and the retries stay with the trusted seller instead of going to Gamma', async () => {
    // At 7.0 only Alpha (9.2) may serve Claude Sonnet 4.5; Gamma (6.7) is below it. Alpha's two
    // failures before the last try cost it 20 points, which leaves it trusted.
    await setMinimumTrust(page, 70);
    try {
      await startSonnetChat();
      await sim('/_sim/scenario?mode=replace', { rules: [{ match: { peerId: ALPHA }, error: { status: 502, afterEvents: 1 } }] });
      await send('hello to the trusted one');
      await lineWith('warning', /Alpha.* isn't responding\. No other seller of Claude Sonnet 4\.5 is rated at least your minimum trust score \(7\.0\)\. Retrying on .*Alpha.* in 7s\.\.\./);
      await shot('no-other-trusted-seller');
      await lineWith('error', 'The stream stopped with HTTP 502 (Bad Gateway). You can retry.');
      const s = await until(store, (value) => !value.chatSending);
      expect(s.chatRoutingNotice).toBeNull();
      const requests = await chatRequests();
      expect(requests.map((r) => [r.peerId, r.headers['x-velmora-pin-peer']])).toEqual([[ALPHA, ALPHA], [ALPHA, ALPHA], [ALPHA, ALPHA]]);
    } finally {
      await setMinimumTrust(page, 60);
    }
  });
});
