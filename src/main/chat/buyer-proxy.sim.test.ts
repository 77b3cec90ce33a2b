/**
 * Titles and the conversation-route lookup against the simulated node program's buyer
 * proxy, started on a free loopback port with a temporary HOME and data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signalChild } from '../command-runner.js';
import { fetchProxyConversationRoute, isPortReachable, makeProxyService, PROXY_RUNTIME_API_KEY } from './buyer-proxy.js';
import { generateConversationTitleWithModel } from './conversation-titles.js';

const simBin = path.resolve(import.meta.dirname, '../../../sim/velmora/bin/velmora.mjs');
let child: ChildProcess | null = null;
let port = 0;
let root: string;

async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const found = (probe.address() as AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return found;
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-sim-chat-'));
  port = await freePort();
  // The simulated node program refuses to start without its router plugin installed.
  const plugin = path.join(root, '.velmora', 'plugins', 'node_modules', '@velmora', 'router-local');
  fs.mkdirSync(plugin, { recursive: true });
  fs.writeFileSync(path.join(plugin, 'package.json'), JSON.stringify({ name: '@velmora/router-local', version: '0.0.0-test', main: 'index.js' }));
  fs.writeFileSync(path.join(plugin, 'index.js'), 'export {};\n');
  const config = path.join(root, 'config.json');
  fs.writeFileSync(config, JSON.stringify({ buyer: { proxyPort: port } }));
  child = spawn(process.execPath, [simBin, '--config', config, '--data-dir', path.join(root, 'data'), 'buyer', 'start'], {
    env: { ...process.env, HOME: root, VELMORA_SIM_SCENARIO: '' },
    stdio: 'ignore',
  });
  const deadline = Date.now() + 15_000;
  while (!(await isPortReachable(port, 300))) {
    if (Date.now() > deadline || child.exitCode !== null) throw new Error('simulated buyer proxy did not start');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
});

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    signalChild(child, 'SIGTERM');
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    if (child.exitCode === null) signalChild(child, 'SIGKILL');
  }
  fs.rmSync(root, { recursive: true, force: true });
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
