/**
 * Titles and the conversation-route lookup against the simulated node program's buyer
 * proxy, started on a free loopback port with a temporary HOME and data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSimWorkspace, startSimBuyer, type SimProcess, type SimWorkspace } from '../../../sim/velmora/fixtures.js';
import { fetchProxyConversationRoute, makeProxyService, PROXY_RUNTIME_API_KEY } from './buyer-proxy.js';
import { generateConversationTitleWithModel } from './conversation-titles.js';

let ws: SimWorkspace;
let sim: SimProcess | undefined;
let port = 0;

beforeAll(async () => {
  ws = await createSimWorkspace();
  port = ws.port;
  // Its own line, not a port that answers: a port free a moment ago may be another program's by now.
  sim = await startSimBuyer(ws);
});

afterAll(async () => {
  sim?.kill('SIGTERM');
  await sim?.exited;
  ws?.cleanup();
});

describe('against the simulated buyer proxy', () => {
  it.each([
    ['anthropic-messages', 'claude-haiku-4-5'],
    ['openai-chat-completions', 'gpt-4.1-mini'],
    ['openai-responses', 'gpt-5'],
  ] as const)('a title drawn from the message comes back in %s', async (protocol, serviceId) => {
    const title = await generateConversationTitleWithModel({ proxyPort: port, serviceId, protocol, userMessage: 'how do I **plan** a trip to Lisbon?\n<file name="a.txt" mime="text/plain" size="3">\nabc\n</file>' });
    expect(title).toBe('How do I plan a trip');
  });

  it('the route lookup names the seller that served the conversation', async () => {
    const model = makeProxyService({ serviceId: 'gpt-4.1-mini', port, protocol: 'openai-chat-completions', conversationId: 'conv-sim-1' });
    const response = await fetch(`${model.baseUrl}/chat/completions`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${PROXY_RUNTIME_API_KEY}`, ...model.headers },
      body: JSON.stringify({ model: 'gpt-4.1-mini', max_tokens: 16, messages: [{ role: 'user', content: 'hi' }] }),
    });
    expect(response.ok).toBe(true);
    await response.text();
    expect(await fetchProxyConversationRoute(port, 'conv-sim-1')).toEqual({ peerId: '5e11e7b2f0000000000000000000000000000002', service: 'gpt-4.1-mini' });
    expect(await fetchProxyConversationRoute(port, 'never-used')).toBeNull();
  });
});
