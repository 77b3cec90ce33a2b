/*
 * Drives the agent tools through a running host and checks what reaches the page, the disk and the
 * process list. Most tests script the simulated model's next reply, send a message over the
 * bridge, and read the tool result from a list of events gathered in the page. Image generation
 * calls the bridge directly and needs no script. All tests share one host and one event list, so
 * each opens its own conversation to tell its results apart. The last test stops the host and has
 * to stay last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeOf, freePort, processesUnder, startHost, until, type RunningHost, preparedHome } from './harness.js';

let host: RunningHost;
let proxyPort: number;
/**
 * Set once the last test has stopped the host, so that the cleanup does not stop it a second time.
 */
let stopped = false;

/**
 * Takes a function rather than the host itself, because the host is not assigned until the setup
 * has run.
 */
const bridge = bridgeOf(() => host);

/**
 * Has to finish before the message it is meant for is sent. The check on the answer makes a
 * rejected script fail here rather than later as a puzzling tool result.
 */
async function script(reply: Record<string, unknown>): Promise<void> {
  const set = await fetch(`http://127.0.0.1:${proxyPort}/_sim/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ reply }) });
  expect(set.ok).toBe(true);
}

/**
 * Returns the payloads in order of arrival; the list is not cleared between tests. An empty
 * conversation id matches every event of that name, which previews need because their payload
 * holds just a URL.
 */
async function events(name: string, conversationId: string): Promise<any[]> {
  const page = await host.mainPage();
  return page.evaluate(([n, id]) => ((window as any).__events as any[]).filter((e) => e.name === n && (!id || e.payload.conversationId === id)).map((e) => e.payload), [name, conversationId] as const);
}

beforeAll(async () => {
  // The port is chosen before the host starts because it goes into the prepared home's config; the
  // tests then use it to reach the proxy directly.
  proxyPort = await freePort();
  host = await startHost({}, preparedHome('velmora-e2e-tools-', { buyer: { proxyPort } }));
  const page = await host.mainPage();
  await page.waitForFunction(() => typeof (window as any).velmoraDesktop?.onPreviewShow === 'function');
  await page.evaluate(() => {
    const w = window as any;
    // The list and its listeners are in place before the first message is sent, since an event
    // that came earlier would be missing from it.
    w.__events = [];
    w.velmoraDesktop.onPreviewShow((payload: unknown) => w.__events.push({ name: 'preview', payload }));
    w.velmoraDesktop.onChatToolResult((payload: unknown) => w.__events.push({ name: 'tool-result', payload }));
  });
  await until(() => bridge<{ complete: boolean }>('getAppSetupStatus'), (s) => s.complete === true);
  // The first send starts the simulated buyer runtime, whose control endpoint scripts the replies.
  const warmup = (await bridge<{ data: { id: string } }>('createConversation', 'claude-sonnet-4-5', null, null, 'auto')).data.id;
  expect(await bridge('sendChatMessage', warmup, 'hello', 'claude-sonnet-4-5', undefined, [], undefined, 'full')).toEqual({ ok: true });
});

afterAll(async () => {
  // The host is undefined when starting it failed, and the optional call keeps the cleanup from
  // hiding that error.
  if (!stopped) await host?.stop();
});

describe('the agent tools through the real host', () => {
  it('refuses a scripted web_fetch of the buyer proxy', async () => {
    await script({ text: 'fetched', toolCalls: [{ name: 'web_fetch', arguments: { url: `http://127.0.0.1:${proxyPort}/_velmora/status` } }] });
    const id = (await bridge<{ data: { id: string } }>('createConversation', 'claude-sonnet-4-5', null, null, 'auto')).data.id;
    // The send itself succeeds although the tool is refused: the refusal shows up in the tool
    // result. That result is read without polling, so it must have reached the page by the time
    // the send resolves.
    expect(await bridge('sendChatMessage', id, 'read the status', 'claude-sonnet-4-5', undefined, [], undefined, 'full')).toEqual({ ok: true });
    const [result] = await events('tool-result', id);
    expect(result).toMatchObject({ isError: true });
    expect(result.output).toMatch(/local, private or reserved/);
  });

  it('runs agent shell commands without the host\'s own variables', async () => {
    // The variables are expanded by the agent's shell, not here. The brackets make an empty value
    // visible: a missing port prints as "port=[]", while HOME must still be the host's home.
    await script({ text: 'ran', toolCalls: [{ name: 'bash', arguments: { command: 'echo "port=[$VELMORA_DESKTOP_DEVTOOLS_PORT] home=[$HOME]"' } }] });
    const id = (await bridge<{ data: { id: string } }>('createConversation', 'claude-sonnet-4-5', null, null, 'auto')).data.id;
    expect(await bridge('sendChatMessage', id, 'env', 'claude-sonnet-4-5', undefined, [], undefined, 'full')).toEqual({ ok: true });
    const [result] = await events('tool-result', id);
    expect(result.output.trim()).toBe(`port=[] home=[${host.home}]`);
  });

  it('generates an image through the simulated proxy and shows it as a generated file when the conversation is opened', async () => {
    const id = (await bridge<{ data: { id: string } }>('createConversation', 'gpt-image-1', null, null, 'auto')).data.id;
    const result = await bridge('generateChatImage', { conversationId: id, prompt: 'a lighthouse', service: 'gpt-image-1' });
    expect(result.ok).toBe(true);
    // The check above has already failed the test in this case; the return narrows the type for
    // the lines below, as does the one after the block check.
    if (!result.ok) return;
    const block = result.assistant.content[0];
    expect(block).toMatchObject({ type: 'file', mimeType: 'image/png', status: 'ready', generated: true });
    if (typeof block !== 'object' || block.type !== 'file') return;
    expect(block.fileName).toMatch(/^generated-[0-9a-f]{8}\.png$/);
    expect(result.assistant.meta).toMatchObject({ provider: 'velmora', service: 'gpt-image-1', outputImages: 1, peerId: expect.stringMatching(/^[0-9a-f]{40}$/) });
    // On disk the image is named after its attachment id, not after the file name shown in the
    // chat.
    const stored = path.join(host.home, '.velmora', 'chat', 'attachments', id, `${block.attachmentId}.png`);
    // Bytes 1 to 3 of a PNG file spell "PNG"; byte 0 is not a letter and is skipped.
    expect(fs.readFileSync(stored).subarray(1, 4).toString()).toBe('PNG');
    const opened = await bridge<{ ok: boolean; data: { messages: any[] } }>('getChatConversation', id);
    expect(opened.data.messages.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(opened.data.messages[0].content).toBe('a lighthouse');
    expect(opened.data.messages[1].content).toEqual([{ type: 'file', fileName: block.fileName, mimeType: 'image/png', status: 'ready', attachmentId: block.attachmentId, generated: true }]);
  });

  it('starts a dev server from a scripted call, opens the preview, and stops it with the host', async () => {
    const project = path.join(host.home, 'project');
    fs.mkdirSync(project, { recursive: true });
    fs.writeFileSync(
      path.join(project, 'server.js'),
      "const s = require('http').createServer((q, r) => r.end('hi')).listen(0, '127.0.0.1', () => console.log(`Local: http://0.0.0.0:${s.address().port}/`));\n",
    );
    const command = `node ${path.join(project, 'server.js')}`;
    await script({ text: 'started', toolCalls: [{ name: 'start_dev_server', arguments: { command, cwd: project } }] });
    const id = (await bridge<{ data: { id: string } }>('createConversation', 'claude-sonnet-4-5', null, null, 'auto')).data.id;
    expect(await bridge('sendChatMessage', id, 'run it', 'claude-sonnet-4-5', undefined, [], undefined, 'full')).toEqual({ ok: true });
    const [result] = await events('tool-result', id);
    expect(result.isError).toBe(false);
    const url = (result.output as string).match(/^Dev server running at (http:\/\/localhost:\d+\/) \(pid \d+\)$/)?.[1];
    expect(url).toBeDefined();
    // Compares the whole list, so exactly one preview may have been opened since the host started,
    // by any of the tests.
    expect(await events('preview', '')).toEqual([{ url }]);
    // The server listens on IPv4 alone, and localhost may resolve to the IPv6 address first.
    expect(await (await fetch(url!.replace('localhost', '127.0.0.1'))).text()).toBe('hi');
    // Proves that the lookup finds the running server; without this, the empty list awaited below
    // would prove nothing.
    expect(processesUnder(project).length).toBeGreaterThan(0);

    await host.stop();
    stopped = true;
    // Polls because a process may take a moment to disappear after the host has stopped.
    await until(async () => processesUnder(project), (list) => list.length === 0);
  });
});
