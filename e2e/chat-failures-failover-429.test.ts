// Seller failures in the chat screen (see chat-failures-host.ts): a seller's 429, retried on the other one.
import { describe, it } from 'vitest';
import { failsOverToTheOtherSeller, useChatFailuresHost } from './chat-failures-host.js';

useChatFailuresHost();

describe('a seller that fails while the user waits', () => {
  it.each([['a 429', { status: 429 }]])('%s: the notice names the other seller, the retry goes there after 7 s, and its reply shows', failsOverToTheOtherSeller);
});
