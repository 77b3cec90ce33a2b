// Seller failures in the chat screen (see chat-failures-host.ts): a seller's 502 after its stream began, retried on the other one.
import { describe, it } from 'vitest';
import { failsOverToTheOtherSeller, useChatFailuresHost } from './chat-failures-host.js';

useChatFailuresHost();

describe('a seller that fails while the user waits', () => {
  it.each([['a 502 after its stream began', { status: 502, afterEvents: 1 }]])('%s: the notice names the other seller, the retry goes there after 7 s, and its reply shows', failsOverToTheOtherSeller);
});
