import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BlockedAddressError, RedirectRefusedError, type SafeFetch } from '../net/safe-fetch.js';
import { IMAGE_TEXTS, MAX_GENERATED_IMAGE_BYTES, generateChatImage, type ImageAttachmentStore } from './image-generation.js';

/**
 * The eight signature bytes are enough for the type check, which looks at the start of the data;
 * the text behind them makes 21 bytes in all and never has to decode as a picture.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.from('rest of a png')]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]);
/**
 * Twenty times 'ab' gives 40 hex digits, the length a seller id must have to be taken from the
 * proxy's answer.
 */
const PEER = 'ab'.repeat(20);

interface Seen {
  path: string;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}
let seen: Seen[] = [];
/**
 * Runs once the whole request body has arrived, so an answer can depend on what was sent.
 */
let reply: (req: Seen) => { status?: number; headers?: Record<string, string>; body: string | Buffer };
let server: http.Server;
let port: number;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const entry = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(entry);
      const answer = reply(entry);
      // The answer's own headers are spread last, so a test can add to them or replace the JSON
      // content type.
      res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. The number can be read only once the server listens,
  // hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

let root: string;
let attachments: ImageAttachmentStore;
let appended: unknown[][];
const conversations = {
  // Records the arguments before it can fail, so a refused call is still counted. The id 'gone'
  // plays a conversation deleted meanwhile, and the two different timestamps show which one ends
  // up on which message.
  async appendImageGeneration(...args: [string, string, string, string, string?]) {
    appended.push(args);
    if (args[0] === 'gone') throw new Error('Conversation not found');
    return { user: { timestamp: 1000 }, assistant: { timestamp: 1001 } };
  },
};

beforeEach(() => {
  seen = [];
  appended = [];
  // A fresh folder for each test lets a test prove that nothing was stored by checking that the
  // conversation's folder does not exist.
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'images-'));
  // A temporary store with the shape of the attachment store.
  attachments = {
    async saveAttachment(conversationId, attachmentId, name, bytes) {
      const folder = path.join(root, conversationId);
      await fsp.mkdir(folder, { recursive: true });
      // Only the extension of the name survives: 'photo.png' saved under 'src1' becomes
      // 'src1.png', which is the file name the edit test later finds in the form.
      const file = path.join(folder, `${attachmentId}${path.extname(name)}`);
      await fsp.writeFile(file, bytes);
      return file;
    },
    async resolveAttachmentPath(conversationId, attachmentId) {
      const folder = path.join(root, conversationId);
      // The dot belongs to the match, so 'src1' does not find 'src10.png'. A conversation without
      // a folder gives null, as an unknown attachment does.
      const name = fs.existsSync(folder) ? fs.readdirSync(folder).find((entry) => entry.startsWith(`${attachmentId}.`)) : undefined;
      return name ? path.join(folder, name) : null;
    },
  };
});

const b64 = (bytes: Buffer) => JSON.stringify({ data: [{ b64_json: bytes.toString('base64') }] });
/**
 * The cast lets tests send incomplete requests. No proxyFetch is handed over, so requests go
 * through the module's own loopback fetch, and without a download the real link fetch stays in
 * place.
 */
const generate = (request: Record<string, unknown>, extra: { download?: SafeFetch; signal?: AbortSignal } = {}) =>
  generateChatImage(conversations, port, request as never, extra.signal, { attachments, ...(extra.download ? { download: extra.download } : {}) });

/** A link download that answers from a table, running the caller's head check as the real one does. */
function fakeDownload(answers: Record<string, { status?: number; type?: string; body?: Buffer; error?: Error }>, calls: string[] = []): SafeFetch {
  return async (url, options) => {
    // Noted before the lookup, so a URL that is missing from the table or fails still shows up in
    // calls.
    calls.push(String(url));
    const answer = answers[String(url)];
    if (!answer) throw new Error('unexpected URL');
    if (answer.error) throw answer.error;
    const head = { url: String(url), status: answer.status ?? 200, statusText: 'OK', headers: (answer.type ? { 'content-type': answer.type } : {}) as Record<string, string> };
    // An error thrown by the head check rejects the download before any body is returned, which is
    // how a bad status or content type ends it.
    options.onHead?.(head);
    return { ...head, body: answer.body ?? Buffer.alloc(0), truncated: false };
  };
}

describe('generateChatImage', () => {
  it('asks for the required fields before contacting the proxy', async () => {
    // Three spaces trim to an empty prompt, which counts as missing.
    expect(await generate({ conversationId: 'c1', prompt: '   ', service: 'img' })).toEqual({ ok: false, error: IMAGE_TEXTS.required });
    expect(seen).toHaveLength(0);
  });

  it('generates without a seller, stores the image and names the serving seller and service', async () => {
    reply = () => ({ body: b64(PNG), headers: { 'x-velmora-peer-id': PEER, 'x-velmora-service': 'img-2' } });
    const result = await generate({ conversationId: 'c1', prompt: ' a cat ', service: 'img', moderation: 'low' });
    expect(seen[0]!.path).toBe('/v1/images/generations');
    // Without a seller the model is the bare service name, and the prompt arrives trimmed.
    expect(JSON.parse(seen[0]!.body.toString())).toEqual({ model: 'img', prompt: 'a cat', n: 1, response_format: 'b64_json', moderation: 'low' });
    expect(seen[0]!.headers).toMatchObject({ authorization: expect.stringMatching(/^Bearer \S+$/), 'x-velmora-required-parameters': 'moderation', 'content-type': 'application/json' });
    expect(seen[0]!.headers['x-velmora-pin-peer']).toBeUndefined();
    // Narrows the result to its success shape and, on a failure, shows the error text instead of a
    // puzzling type mismatch.
    if (!result.ok) throw new Error(result.error);
    const block = (result.assistant.content as any[])[0];
    expect(block).toMatchObject({ type: 'file', mimeType: 'image/png', size: PNG.length, status: 'ready', generated: true });
    expect(block.fileName).toBe(`generated-${block.attachmentId.slice(0, 8)}.png`);
    expect(result.user).toEqual({ role: 'user', content: 'a cat', createdAt: 1000 });
    expect(result.assistant.createdAt).toBe(1001);
    expect(result.assistant.meta).toMatchObject({ peerId: PEER, provider: 'velmora', service: 'img-2', tokenSource: 'unknown', outputImages: 1 });
    // The service and seller kept with the conversation come from the answer's headers: 'img-2' is
    // stored although 'img' was asked for.
    expect(appended).toEqual([['c1', 'a cat', `<generated-image id="${block.attachmentId}" mime="image/png" name="${block.fileName}">`, 'img-2', PEER]]);
    expect(fs.readFileSync(path.join(root, 'c1', `${block.attachmentId}.png`))).toEqual(PNG);
  });

  it('with a seller sends seller@service and keeps the seller when the answer names none or an invalid one', async () => {
    // 'not-a-peer' is not 40 hex digits and no service header is sent, so both values must fall
    // back to those of the request.
    reply = () => ({ body: b64(JPEG), headers: { 'x-velmora-peer-id': 'not-a-peer' } });
    const result = await generate({ conversationId: 'c1', prompt: 'p', service: 'img', peerId: '0x' + PEER });
    expect(JSON.parse(seen[0]!.body.toString()).model).toBe(`0x${PEER}@img`);
    expect(result.ok && result.assistant.meta).toMatchObject({ peerId: `0x${PEER}`, service: 'img' });
    expect(result.ok && (result.assistant.content as any[])[0].fileName).toMatch(/\.jpg$/);
  });

  it('edits a stored image through a multipart form with the pin header', async () => {
    await attachments.saveAttachment('c1', 'src1', 'photo.png', PNG);
    reply = () => ({ body: b64(PNG) });
    const result = await generate({ conversationId: 'c1', prompt: 'make it blue', service: 'img', peerId: PEER, moderation: 'auto', sourceImageAttachmentId: 'src1' });
    expect(result.ok).toBe(true);
    const request = seen[0]!;
    expect(request.path).toBe('/v1/images/edits');
    expect(request.headers).toMatchObject({ 'x-velmora-pin-peer': PEER, 'x-velmora-required-parameters': 'moderation' });
    // Response parses the multipart body with the boundary from the content type, so this also
    // proves that header and body belong together.
    const form = await new Response(request.body, { headers: { 'content-type': String(request.headers['content-type']) } }).formData();
    // The list fixes the order of the fields as well as their names.
    expect([...form.keys()]).toEqual(['model', 'prompt', 'n', 'response_format', 'moderation', 'image']);
    expect(form.get('model')).toBe('img');
    const image = form.get('image') as File;
    expect({ name: image.name, type: image.type, bytes: Buffer.from(await image.arrayBuffer()) }).toEqual({ name: 'src1.png', type: 'image/png', bytes: PNG });
  });

  it('refuses a source image that is gone or not an image', async () => {
    // Nothing was saved under 'c1' yet, so the store resolves the id to null.
    expect(await generate({ conversationId: 'c1', prompt: 'p', service: 'img', sourceImageAttachmentId: 'nope' })).toEqual({ ok: false, error: IMAGE_TEXTS.sourceMissing });
    // This file exists and is within the size limit, so only the look at its first bytes can
    // refuse it.
    await attachments.saveAttachment('c1', 'txt1', 'notes.txt', Buffer.from('hello'));
    expect(await generate({ conversationId: 'c1', prompt: 'p', service: 'img', sourceImageAttachmentId: 'txt1' })).toEqual({ ok: false, error: IMAGE_TEXTS.sourceFormat });
    expect(seen).toHaveLength(0);
  });

  // No download is handed over, so the refused links must fail on the URL alone. The oversized
  // image is padded to exactly one byte over the limit; its base64 is about 34 MiB and fits the 40
  // MiB answer cap, so the check on decoded bytes is the one that fires. The 41 MiB of spaces hit
  // the answer cap instead.
  it.each([
    ['an empty data list', () => ({ body: JSON.stringify({ data: [] }) }), IMAGE_TEXTS.noImage],
    ['a failure with a message', () => ({ status: 402, body: JSON.stringify({ error: { message: 'Payment required' } }) }), 'Payment required'],
    ['a failure without JSON', () => ({ status: 500, body: 'oops' }), 'Image generation failed (HTTP 500).'],
    ['base64 of something else', () => ({ body: b64(Buffer.from('not an image')) }), IMAGE_TEXTS.unsupported],
    ['base64 of 25 MiB and one byte', () => ({ body: b64(Buffer.concat([PNG, Buffer.alloc(MAX_GENERATED_IMAGE_BYTES + 1 - PNG.length)])) }), IMAGE_TEXTS.tooLarge],
    ['an answer beyond the answer cap', () => ({ body: Buffer.alloc(41 * 1024 * 1024, 32) }), IMAGE_TEXTS.tooLarge],
    ['a link to this machine', () => ({ body: JSON.stringify({ data: [{ url: 'https://127.0.0.1/' }] }) }), IMAGE_TEXTS.unsafeUrl],
    ['a plain-http link', () => ({ body: JSON.stringify({ data: [{ url: 'http://images.example/a.png' }] }) }), IMAGE_TEXTS.unsafeUrl],
    ['a link with credentials', () => ({ body: JSON.stringify({ data: [{ url: 'https://u:p@images.example/a.png' }] }) }), IMAGE_TEXTS.unsafeUrl],
    ['a mapped IPv6 literal', () => ({ body: JSON.stringify({ data: [{ url: 'https://[::ffff:8.8.8.8]/a.png' }] }) }), IMAGE_TEXTS.unsafeUrl],
    ['a link that does not parse', () => ({ body: JSON.stringify({ data: [{ url: 'https://' }] }) }), IMAGE_TEXTS.invalidUrl],
  ])('answers %s with its text and stores nothing', async (_name, answer, error) => {
    reply = answer;
    expect(await generate({ conversationId: 'c1', prompt: 'p', service: 'img' })).toEqual({ ok: false, error });
    expect(appended).toHaveLength(0);
    // The folder would appear with the first save, so its absence shows that the checks come
    // before storing.
    expect(fs.existsSync(path.join(root, 'c1'))).toBe(false);
  });

  it('downloads a public HTTPS link once and checks what comes back', async () => {
    const link = (url: string) => () => ({ body: JSON.stringify({ data: [{ url }] }) });
    const calls: string[] = [];
    // One entry for each outcome: a type with a parameter to strip, a type its bytes contradict, a
    // type that is not allowed, a bad status, a refused redirect and a blocked address.
    const download = fakeDownload(
      {
        'https://images.example/ok.png': { type: 'image/png; charset=binary', body: PNG },
        'https://images.example/lies.png': { type: 'image/png', body: JPEG },
        'https://images.example/html': { type: 'text/html', body: Buffer.from('<p>') },
        'https://images.example/missing.png': { status: 404, type: 'image/png' },
        'https://images.example/moved.png': { error: new RedirectRefusedError() },
        'https://private.example/a.png': { error: new BlockedAddressError('private.example') },
      },
      calls,
    );
    reply = link('https://images.example/ok.png');
    const ok = await generate({ conversationId: 'c1', prompt: 'p', service: 'img' }, { download });
    expect(ok.ok && (ok.assistant.content as any[])[0]).toMatchObject({ mimeType: 'image/png', size: PNG.length });
    // One request to the proxy and one to the link: the download is not repeated.
    expect({ proxy: seen.length, links: calls }).toEqual({ proxy: 1, links: ['https://images.example/ok.png'] });
    const cases: [string, string][] = [
      ['https://images.example/lies.png', IMAGE_TEXTS.mismatch],
      ['https://images.example/html', IMAGE_TEXTS.unsupported],
      ['https://images.example/missing.png', 'Could not download generated image (HTTP 404).'],
      ['https://images.example/moved.png', new RedirectRefusedError().message],
      ['https://private.example/a.png', IMAGE_TEXTS.unsafeUrl],
    ];
    for (const [url, error] of cases) {
      reply = link(url);
      expect(await generate({ conversationId: 'c1', prompt: 'p', service: 'img' }, { download })).toEqual({ ok: false, error });
    }
  });

  it('answers an abort as aborted, and leaves the stored image when the conversation is gone', async () => {
    reply = () => ({ body: b64(PNG) });
    const controller = new AbortController();
    // The signal is aborted before the request starts, so the outcome does not depend on timing.
    controller.abort();
    expect(await generate({ conversationId: 'c1', prompt: 'p', service: 'img' }, { signal: controller.signal })).toEqual({ ok: false, error: IMAGE_TEXTS.aborted });
    expect(await generate({ conversationId: 'gone', prompt: 'p', service: 'img' })).toEqual({ ok: false, error: 'Conversation not found' });
    // The image is saved before the conversation is extended, so the file remains when that second
    // step fails.
    expect(fs.readdirSync(path.join(root, 'gone'))).toHaveLength(1);
  });
});
