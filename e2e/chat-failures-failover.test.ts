// Seller failures in the chat screen (see chat-failures-host.ts): a failed seller's request retried on the other one.
import { describe, expect, it } from 'vitest';
import { until } from './harness.js';
import { bubbleWith, chatRequests, firstExchange, lineWith, NAME, send, shot, sim, startSonnetChat, store, useChatFailuresHost } from './chat-failures-host.js';

useChatFailuresHost();

describe('a seller that fails while the user waits', () => {
  it.each([
    ['a 502 after its stream began', { status: 502, afterEvents: 1 }],
    ['a 429', { status: 429 }],
  ])('%s: the notice names the other seller, the retry goes there after 7 s, and its reply shows', async (name, error) => {
    await startSonnetChat();
    const { first, other } = await firstExchange();
    await sim('/_sim/scenario?mode=replace', { rules: [{ match: { peerId: first }, error }] });
    await send(`hello through ${name}`);
    await lineWith('warning', new RegExp(`${NAME[first]}.* isn't responding\\. Retrying on .*${NAME[other]}.* in 7s\\.\\.\\.`));
    await shot(`notice-${error.status}`);
    await bubbleWith(`Simulated seller Sim Seller ${NAME[other]} received: hello through ${name}`);
    const requests = await chatRequests();
    expect(requests.map((r) => r.peerId)).toEqual([first, other]);
    // Each try goes to its seller alone; the conversation stays automatically routed.
    expect(requests.map((r) => r.headers['x-velmora-pin-peer'])).toEqual([first, other]);
    expect(requests[1]!.headers['x-velmora-prefer-peer']).toBeUndefined();
    const s = await until(store, (value) => !value.chatSending && value.chatRoutingNotice === null);
    expect(s.chatError).toBeNull();
    expect(s.chatMessages.filter((m: any) => m.role === 'user')).toHaveLength(2);
    expect(s.chatConversations.find((c: any) => c.id === s.chatActiveConversation)?.routeMode).toBe('auto');
  });
});
