// Seller failures in the chat screen (see chat-failures-host.ts): every seller failing.
import { describe, expect, it } from 'vitest';
import { setMinimumTrust, until } from './harness.js';
import { chatRequests, firstExchange, lineWith, NAME, page, send, shot, sim, startSonnetChat, store, useChatFailuresHost } from './chat-failures-host.js';

useChatFailuresHost();

describe('a seller that fails while the user waits', () => {
  it('when every seller fails, the page says so after its two retries instead of waiting', async () => {
    // Each failure costs a seller 10 points of effective reputation, which would take Gamma (6.7)
    // below the default minimum of 6.0 as soon as the page learns of it; at 5.0 both stay trusted
    // throughout, so the failover alone decides.
    await setMinimumTrust(page, 50);
    try {
      await startSonnetChat();
      const { first, other } = await firstExchange();
      await sim('/_sim/scenario?mode=replace', { rules: [{ error: { status: 502, afterEvents: 1 } }] });
      await send('hello to nobody');
      await lineWith('warning', new RegExp(`${NAME[first]}.* isn't responding\\. Retrying on .*${NAME[other]}`));
      await lineWith('warning', new RegExp(`${NAME[other]}.* isn't responding\\. Retrying on .*${NAME[first]}`));
      await lineWith('error', 'The stream stopped with HTTP 502 (Bad Gateway). You can retry.');
      await shot('every-seller-failed');
      const s = await until(store, (value) => !value.chatSending);
      expect(s.chatRoutingNotice).toBeNull();
      expect((await chatRequests()).map((r) => r.peerId)).toEqual([first, other, first]);
      expect(await page.locator('.chat-composer .chat-line.is-warning').count()).toBe(0);
    } finally {
      await setMinimumTrust(page, 60);
    }
  });
});
