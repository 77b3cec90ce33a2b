// Seller failures in the chat screen (see chat-failures-host.ts): a stream cut without a status.
import { describe, expect, it } from 'vitest';
import { until } from './harness.js';
import { bubbleWith, chatRequests, firstExchange, NAME, send, sim, startSonnetChat, store, useChatFailuresHost } from './chat-failures-host.js';

useChatFailuresHost();

describe('a seller that fails while the user waits', () => {
  it('a stream cut with no status: the reply comes from the other seller', async () => {
    await startSonnetChat();
    const { first, other } = await firstExchange();
    await sim('/_sim/scenario?mode=replace', { rules: [{ match: { peerId: first }, reply: { cutAfterEvents: 1 } }] });
    await send('hello through a cut');
    await bubbleWith(`Simulated seller Sim Seller ${NAME[other]} received: hello through a cut`);
    // The agent library's own quick retries stay with the seller the request is held to; the page's retry moves on.
    const peers = (await chatRequests()).map((r) => r.peerId);
    expect(peers.at(-1)).toBe(other);
    expect(new Set(peers.slice(0, -1))).toEqual(new Set([first]));
    expect((await until(store, (value) => !value.chatSending)).chatError).toBeNull();
  });
});
