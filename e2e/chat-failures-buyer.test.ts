// Seller failures in the chat screen (see chat-failures-host.ts): a refusal on the buyer's side, shown at once.
import { describe, expect, it } from 'vitest';
import { chatRequests, lineWith, send, sim, startSonnetChat, store, useChatFailuresHost } from './chat-failures-host.js';

// Registers the hooks that start the host and, before each test, clear the scenario and the
// request log.
useChatFailuresHost();

describe('a seller that fails while the user waits', () => {
  it("a buyer-side 503 is shown at once and not tried on every seller", async () => {
    await startSonnetChat();
    // The rule has no `match`, so a retry on the other seller would meet the same 503 and show up
    // as a second request.
    await sim('/_sim/scenario?mode=replace', { rules: [{ error: { status: 503, buyerFault: true, message: 'Insufficient buyer deposits for reserve top-up' } }] });
    await send('hello with no deposits');
    await lineWith('error', 'Insufficient buyer deposits for reserve top-up');
    // Read once, without `until`: sending must already be over when the error line appears.
    const s = await store();
    expect(s.chatSending).toBe(false);
    expect(s.logs.map((event: any) => event.line)).not.toContain('Chat request failed. Retrying in 7s...');
    expect(await chatRequests()).toHaveLength(1);
  });
});
