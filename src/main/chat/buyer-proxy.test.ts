/*
 * Checks how the chat builds its model definition, finds the buyer proxy and reads its answers,
 * using small loopback servers and temporary files instead of a running proxy. Answering servers
 * listen on port 0, so the system picks a free port, and they are closed in finally blocks so that
 * a failed expectation leaves none open. The waiting loop gets an injected probe, which lets the
 * tests count attempts without sockets. Configuration and prompt files go into one folder that
 * lives from before the first test until after the last.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  conversationRoutePath,
  fetchProxyConversationRoute,
  isPortReachable,
  makeProxyService,
  parseConversationLastModel,
  readPaymentRequiredBody,
  resolveProxyPort,
  resolveSystemPrompt,
  waitForBuyerProxy,
} from './buyer-proxy.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-proxy-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Binds port 0 to learn a free number, then closes the server before returning, so that a
 * connection to that port is refused. Use the number at once, since nothing reserves it
 * afterwards.
 */
async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('model definition', () => {
  it('routing headers follow the route mode; the session header follows the conversation', () => {
    expect(makeProxyService({ serviceId: 's', port: 8377, preferredPeerId: 'peer-a', routeMode: 'auto', conversationId: 'conv-a' }).headers).toEqual({
      'x-velmora-prefer-peer': 'peer-a',
      'x-dravik-session-id': 'conv-a',
    });
    // Pinning changes the header's name, not its value, and the exact comparison also shows that
    // no session header is sent without a conversation.
    expect(makeProxyService({ serviceId: 's', port: 8377, preferredPeerId: 'peer-b', routeMode: 'pinned' }).headers).toEqual({ 'x-velmora-pin-peer': 'peer-b' });
    expect(makeProxyService({ serviceId: 's', port: 8377, conversationId: 'c' }).headers).toEqual({ 'x-dravik-session-id': 'c' });
  });

  it('dialects choose the base URL, api and compat', () => {
    const completions = makeProxyService({ serviceId: 'kimi-k3', port: 8377, protocol: 'openai-chat-completions', multimodal: true });
    expect(completions).toMatchObject({ id: 'kimi-k3', name: 'kimi-k3', provider: 'velmora-proxy', api: 'openai-completions', baseUrl: 'http://127.0.0.1:8377/v1', input: ['text', 'image'], reasoning: true });
    expect(completions.compat).toEqual({ supportsStore: false, supportsDeveloperRole: false, supportsReasoningEffort: false, supportsUsageInStreaming: true, maxTokensField: 'max_tokens', supportsStrictMode: false });
    expect(makeProxyService({ serviceId: 's', port: 9000, protocol: 'openai-responses' })).toMatchObject({ api: 'openai-responses', baseUrl: 'http://127.0.0.1:9000/v1' });
    // An unknown dialect falls through to the Anthropic form, whose base URL carries no /v1,
    // unlike both OpenAI forms.
    for (const protocol of ['anthropic-messages', 'something-else'] as const) {
      const model = makeProxyService({ serviceId: 's', port: 8377, protocol });
      expect(model).toMatchObject({ api: 'anthropic-messages', baseUrl: 'http://127.0.0.1:8377', input: ['text'] });
      expect(model.compat).toBeUndefined();
    }
  });
});

describe('conversation route', () => {
  it('looks up "dravik:<id>" URL-encoded and splits lastModel at its first "@"', async () => {
    // Keeps the raw request URLs, because the encoded colon (%3A) has to be checked as it went
    // over the wire.
    const requested: string[] = [];
    const peer = 'a'.repeat(40);
    const server = http.createServer((req, res) => {
      requested.push(req.url ?? '');
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ conversation: { lastModel: ` ${peer}@kimi-k3 ` } }));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      expect(await fetchProxyConversationRoute(port, 'conv-1')).toEqual({ peerId: peer, service: 'kimi-k3' });
      expect(requested[0].endsWith('dravik%3Aconv-1')).toBe(true);
      expect(conversationRoutePath('abc')).toBe('/_velmora/conversations/dravik%3Aabc');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
    // The server is closed by now, so the same lookup fails to connect and must give null, not a
    // rejection.
    expect(await fetchProxyConversationRoute(port, 'conv-1')).toBeNull();
  });

  it.each(['@kimi', 'peer@', 'no-at', '', 42])('lastModel %j gives none', (value) => {
    expect(parseConversationLastModel(value)).toBeNull();
  });
});

describe('reachability', () => {
  it('is false within its 700 ms when nothing listens, true when something does', async () => {
    const port = await freePort();
    const started = Date.now();
    expect(await isPortReachable(port)).toBe(false);
    // The bound leaves 300 ms of slack over the probe's own limit, so a slow timer doesn't fail
    // the test.
    expect(Date.now() - started).toBeLessThan(1000);
    // Dropping the socket at once is enough, because the probe counts the connection itself and
    // waits for no data.
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      expect(await isPortReachable((server.address() as AddressInfo).port)).toBe(true);
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });

  it('waiting gives up after its limit', async () => {
    let probes = 0;
    // On real timers the probes fall at about 0, 50, 150 and 350 ms; the next would come at 750,
    // past the limit of 600. Asking for only two tolerates a slow machine.
    expect(await waitForBuyerProxy(1, 600, async () => (probes++, false))).toBe(false);
    expect(probes).toBeGreaterThanOrEqual(2);
    expect(await waitForBuyerProxy(1, 600, async () => { throw new Error('x'); })).toBe(false);
  });

  it('finds a proxy that comes up while it waits, probing closely at first', async () => {
    // Must come before the wait starts, since the loop reads both the clock and its timers from
    // the faked globals.
    vi.useFakeTimers();
    try {
      let probes = 0;
      let found: boolean | undefined;
      // Up on the fourth probe: after steps of 50, 100 and 200 ms (steps of half a second would take 1.5 s).
      void waitForBuyerProxy(1, 5_000, async () => ++probes >= 4).then((answer) => (found = answer));
      // The async form also lets promise callbacks run between timers; the loop needs that to get
      // from one probe to its next sleep.
      await vi.advanceTimersByTimeAsync(350);
      expect(found).toBe(true);
      expect(probes).toBe(4);
    } finally {
      // Restored even on failure, or later tests that wait on real time would hang.
      vi.useRealTimers();
    }
  });
});

describe('configuration reads', () => {
  // Ports outside 1 to 65535 and non-numeric text fall back to 8377, while numeric text such as
  // '8390' is accepted.
  it.each([
    [undefined, 8377],
    [{ buyer: { proxyPort: 0 } }, 8377],
    [{ buyer: { proxyPort: 65536 } }, 8377],
    [{ buyer: { proxyPort: 'abc' } }, 8377],
    [{}, 8377],
    [{ buyer: { proxyPort: '8390' } }, 8390],
    [{ buyer: { proxyPort: 8391 } }, 8391],
  ])('config %j → port %s', async (config, port) => {
    // The random name keeps the cases apart; for undefined no file is written, which tests the
    // missing configuration.
    const file = path.join(dir, `config-${Math.random()}.json`);
    if (config !== undefined) fs.writeFileSync(file, JSON.stringify(config));
    expect(await resolveProxyPort(file)).toBe(port);
  });

  it('system prompt: environment, then file, then configuration', async () => {
    const config = path.join(dir, 'prompt-config.json');
    fs.writeFileSync(config, JSON.stringify({ buyer: { chatSystemPrompt: '  from config  ' } }));
    const blankFile = path.join(dir, 'blank.txt');
    fs.writeFileSync(blankFile, '   \n');
    const promptFile = path.join(dir, 'prompt.txt');
    fs.writeFileSync(promptFile, ' from file \n');
    // From here each call takes away one more source. Blank text counts as absent, so the next
    // source is asked, and a prompt file that can't be read is passed over in the same way.
    expect(await resolveSystemPrompt(config, { VELMORA_CHAT_SYSTEM_PROMPT: ' from env ' })).toBe('from env');
    expect(await resolveSystemPrompt(config, { VELMORA_CHAT_SYSTEM_PROMPT: '  ', VELMORA_CHAT_SYSTEM_PROMPT_FILE: promptFile })).toBe('from file');
    expect(await resolveSystemPrompt(config, { VELMORA_CHAT_SYSTEM_PROMPT_FILE: blankFile })).toBe('from config');
    expect(await resolveSystemPrompt(config, { VELMORA_CHAT_SYSTEM_PROMPT_FILE: path.join(dir, 'missing.txt') })).toBe('from config');
    expect(await resolveSystemPrompt(path.join(dir, 'nope.json'), {})).toBeUndefined();
  });
});

describe('payment-required body', () => {
  // The amount must be text made of digits only: the number 12 and the text '1e9' both give way to
  // 100000. The '402 ' prefix is skipped because parsing starts at the first brace, and a nested
  // error object can supply both the code and the seller.
  it.each([
    [{ error: 'payment_required', suggestedAmount: '250000', peerId: ' p1 ' }, { suggestedAmount: '250000', peerId: 'p1' }],
    [{ error: { code: 'payment_required', peerId: 'p2' } }, { suggestedAmount: '100000', peerId: 'p2' }],
    ['402 {"error":"payment_required","suggestedAmount":12}', { suggestedAmount: '100000' }],
    [{ error: 'payment_required', suggestedAmount: '1e9' }, { suggestedAmount: '100000' }],
    [{ error: 'server_error' }, null],
    ['no json here', null],
  ])('%j → %j', (input, expected) => {
    expect(readPaymentRequiredBody(input)).toEqual(expected);
  });
});
