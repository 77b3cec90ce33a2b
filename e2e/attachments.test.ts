/*
 * Drives chat attachments end to end: files are prepared over the bridge, shown in images and
 * frames of the main page, and sent to the seller as part of a message. One host, one page and a
 * small local web server, which stands in for a foreign origin, are shared by the tests. The tests
 * depend on their order, because the first creates the conversation and the prepared attachments
 * that later ones reuse. Reply deltas are collected inside the page from setup onwards, so the
 * sending test can read back what the seller echoed.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { bridgeOf, freePort, startHost, until, type RunningHost, preparedHome } from './harness.js';
import { minimalPdf, TINY_PNG, zipOf } from '../src/main/chat/attachments/testing/fixtures.js';
import { attachmentPageUrl } from '../src/shared/attachment-url.js';
import { loadsImage } from './image-probe.js';

let host: RunningHost;
let page: Page;
let site: http.Server;
let siteOrigin: string;
let home: string;

/**
 * Takes a getter because host has no value yet when this line runs; beforeAll assigns it later.
 */
const bridge = bridgeOf(() => host);
/**
 * size counts the raw bytes, not the longer base64 text.
 */
const file = (name: string, mimeType: string, bytes: Buffer) => ({ id: `p-${name}`, name, mimeType, size: bytes.length, base64: bytes.toString('base64') });

/**
 * Resolves once the iframe is in the document, not once it has loaded, so callers wait for the
 * frame or its response themselves. An empty sandbox attribute applies all sandbox restrictions.
 */
async function frameOf(src: string, sandbox: boolean): Promise<void> {
  await page.evaluate(
    ([s, sandboxed]) => {
      const frame = document.createElement('iframe');
      if (sandboxed) frame.setAttribute('sandbox', '');
      frame.src = s as string;
      document.body.append(frame);
    },
    [src, sandbox] as const,
  );
}

beforeAll(async () => {
  site = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html' });
    res.end('<!doctype html><title>elsewhere</title>');
  });
  // Port 0 lets the system pick a free port, which is why the origin can be built only after
  // listening has begun.
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteOrigin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
  home = preparedHome('velmora-e2e-attach-', { buyer: { proxyPort: await freePort() } });
  host = await startHost({}, home);
  page = await host.mainPage();
  // The subscription below needs onChatDelta, so wait until the bridge has published it in the
  // page.
  await page.waitForFunction(() => typeof (window as any).velmoraDesktop?.onChatDelta === 'function');
  await page.evaluate(() => {
    const w = window as any;
    // The list lives on the page's window, so a reload would lose both it and the subscription.
    w.__deltas = [];
    w.velmoraDesktop.onChatDelta((payload: unknown) => w.__deltas.push(payload));
  });
});

afterAll(async () => {
  await host?.stop();
  site?.close();
});

describe('attachments through the real host', () => {
  // Filled by the first test and read by those after it, so running a later test alone would send
  // an empty conversation id.
  let conversationId = '';
  let prepared: any[] = [];

  it('stores a PNG, a PDF and a text file and serves them to the main page only', async () => {
    conversationId = (await bridge<{ data: { id: string } }>('createConversation', 'claude-sonnet-4-5', 'anthropic', null, 'auto')).data.id;
    const answer = await bridge<{ ok: boolean; data: any[] }>('prepareChatAttachments', conversationId, [
      file('pixel.png', 'image/png', TINY_PNG),
      file('report.pdf', 'application/pdf', minimalPdf('Hello PDF')),
      file('notes.txt', 'text/plain', Buffer.from('plain text')),
    ]);
    expect(answer.ok).toBe(true);
    prepared = answer.data;
    // The PDF is expected to become kind text, like the plain file; only the PNG stays an image.
    expect(prepared.map((p) => [p.kind, p.status])).toEqual([['image', 'ready'], ['text', 'ready'], ['text', 'ready']]);
    const [png, pdf, notes] = prepared.map((p) => attachmentPageUrl(conversationId, p.attachmentId));
    // The size in the tag is the byte length of the original file: "plain text" is 10 bytes.
    expect(prepared[2].text).toBe(`<file name="notes.txt" mime="text/plain" size="10" id="${prepared[2].attachmentId}">\nplain text\n</file>`);

    expect(await loadsImage(page, png!)).toBe(true);

    const statuses = new Map<string, number>();
    // Must be registered before the frames are added, or their responses could pass unrecorded.
    page.on('response', (response) => statuses.set(response.url(), response.status()));
    await frameOf(notes!, true);
    await frameOf(pdf!, false);
    const textFrame = await until(async () => page.frames().find((f) => f.url() === notes) ?? null, (f) => f !== null);
    await textFrame!.waitForLoadState();
    expect(await textFrame!.evaluate(() => document.body.innerText)).toBe('plain text');
    // The PDF is followed by its response status, with 0 meaning that no response has been seen
    // yet.
    await until(async () => statuses.get(pdf!) ?? 0, (status) => status !== 0);
    expect(statuses.get(pdf!)).toBe(200);
    expect(statuses.get(notes!)).toBe(200);

    await frameOf(`${siteOrigin}/elsewhere`, false);
    const other = await until(async () => page.frames().find((f) => f.url().startsWith(siteOrigin)) ?? null, (f) => f !== null);
    await other!.waitForLoadState();
    // This is the same URL that loaded in the main page above, so the differing result comes from
    // the frame that asks and not from a bad address.
    expect(await loadsImage(other!, png!)).toBe(false);
  });

  it('an attachment shown in a frame is never saved as a download', async () => {
    const answer = await bridge<{ ok: boolean; data: any[] }>('prepareChatAttachments', conversationId, [
      file('bundle.zip', 'application/zip', zipOf({ 'inside.txt': 'zipped' })),
    ]);
    const zip = attachmentPageUrl(conversationId, answer.data[0].attachmentId);
    const refusals = () => (host.output().match(/refused a download not started by the app/g) ?? []).length;
    // Counted before the frame is added, so only a refusal logged afterwards ends the wait.
    const already = refusals();
    // A type the browser shows in no frame: it would make the frame's load a download.
    await frameOf(zip, false);
    await until(async () => refusals(), (count) => count > already);
    const downloads = path.join(home, 'Downloads');
    // The Downloads folder may never have been created, and that counts as empty.
    expect(fs.existsSync(downloads) ? fs.readdirSync(downloads) : []).toEqual([]);
    expect(host.output()).not.toMatch(/saved download to/);
  });

  it('sends the text attachment to the seller inside its file tag', async () => {
    // Sending waits until the host reports its setup complete.
    await until(() => bridge<{ complete: boolean }>('getAppSetupStatus'), (s) => s.complete === true);
    const result = await bridge('sendChatMessage', conversationId, 'read this', 'claude-sonnet-4-5', 'anthropic', [prepared[2]], undefined, 'manual');
    expect(result).toEqual({ ok: true });
    // Read once without polling, so the deltas must have reached the page by the time
    // sendChatMessage resolves. Filtering by id keeps out other conversations, and join turns a
    // delta without text into an empty string.
    const text = await page.evaluate((id) => ((window as any).__deltas as any[]).filter((d) => d.conversationId === id).map((d) => d.text).join(''), conversationId);
    expect(text).toContain('received: read this');
    expect(text).toContain(`<file name="notes.txt" mime="text/plain" size="10" id="${prepared[2].attachmentId}">`);
  });

  it('takes two 25 MiB files in one request and keeps the bridge working', async () => {
    const answer = await page.evaluate(async (id) => {
      // Built inside the page so that the bulk crosses only the bridge under test. 25 MiB is
      // 26,214,400 bytes, which makes 34,952,536 base64 characters, so the two files together put
      // about 70 million characters into one request.
      const base64 = btoa('a'.repeat(25 * 1024 * 1024));
      const files = [0, 1].map((i) => ({ id: `big${i}`, name: `big${i}.txt`, mimeType: 'text/plain', size: 25 * 1024 * 1024, base64 }));
      const result = await (window as any).velmoraDesktop.prepareChatAttachments(id, files);
      // Only the status and the truncated flag leave the page, which keeps the prepared text out
      // of the evaluate result.
      return { ok: result.ok, data: result.data.map((p: any) => ({ status: p.status, truncated: p.truncated })) };
    }, conversationId);
    expect(answer).toEqual({ ok: true, data: [{ status: 'ready', truncated: true }, { status: 'ready', truncated: true }] });
    expect((await bridge<{ ok: boolean }>('getChatConversation', conversationId)).ok).toBe(true);
  });
});
