/*
 * Checks the path from an attachment URL to a response: parsing the ids, finding the stored file,
 * then choosing headers and body by its type. The files are saved once through the real store and
 * only read afterwards, so the tests can share them. Bodies come back either as a whole buffer or
 * as an open stream, and the tests destroy the streams they receive.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { beforeAll, describe, expect, it } from 'vitest';
import { saveAttachment } from './store.js';
import { handleAttachmentRequest, parseAttachmentUrl } from './url-scheme.js';
import { TINY_PNG, minimalPdf } from './testing/fixtures.js';

let rootDir: string;
beforeAll(async () => {
  rootDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-scheme-')), 'attachments');
  await saveAttachment('conv1', 'csv', 'table.csv', Buffer.from('a,b\n1,2\n'), { rootDir });
  await saveAttachment('conv1', 'page', 'page.html', Buffer.from('<script>alert(1)</script>'), { rootDir });
  await saveAttachment('conv1', 'png', 'p.png', TINY_PNG, { rootDir });
  await saveAttachment('conv1', 'pdf', 'r.pdf', minimalPdf('x'), { rootDir });
  await saveAttachment('conv1', 'svg', 'i.svg', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>1</script></svg>'), { rootDir });
  // `blob` has no extension, so the file is stored as plain `bin` and ends up with the fallback
  // type `application/octet-stream`.
  await saveAttachment('conv1', 'bin', 'blob', Buffer.from([1, 2]), { rootDir });
});

const get = (url: string) => handleAttachmentRequest({ url }, { rootDir });

// Each part is decoded on its own. `%E0%A4%A` is a cut-off sequence that makes decoding throw; the
// parser turns that into an empty id and so into null, just as an empty host does.
describe('attachment URLs', () => {
  it.each([
    ['velmora-attachment://conv1/att1', { conversationId: 'conv1', attachmentId: 'att1' }],
    ['velmora-attachment://conv1/att1/extra/bits', { conversationId: 'conv1', attachmentId: 'att1' }],
    ['velmora-attachment://conv%2D1/att%5F1', { conversationId: 'conv-1', attachmentId: 'att_1' }],
    ['file:///etc/passwd', null],
    ['http://conv1/att1', null],
    ['not a url', null],
    ['velmora-attachment://', null],
    ['velmora-attachment:///att1', null],
    ['velmora-attachment://conv1/', null],
    ['velmora-attachment://conv1/%E0%A4%A', null],
  ])('parses %s', (url, expected) => expect(parseAttachmentUrl(url)).toEqual(expected));

  it('answers bad, unsafe and missing requests plainly', async () => {
    const bad = await get('file:///etc/passwd');
    expect([bad.status, String(bad.body)]).toEqual([400, 'Bad request']);
    // All three URLs parse, so they give 404 and not 400. The first id has no file, `csv.csv`
    // fails the id check for its dot, and `c%2Fx` decodes to `c/x`, which fails for its slash.
    for (const url of ['velmora-attachment://conv1/nothing', 'velmora-attachment://conv1/csv.csv', 'velmora-attachment://c%2Fx/csv']) {
      const missing = await get(url);
      expect([missing.status, String(missing.body)]).toEqual([404, 'Not found']);
    }
    // The file exists, so the request gets past the lookup and the rejecting loader alone causes
    // the 500. The error's own message stays out of the body.
    const broken = await handleAttachmentRequest({ url: 'velmora-attachment://conv1/csv' }, { rootDir, loadFile: async () => Promise.reject(new Error('gone')) });
    expect([broken.status, String(broken.body)]).toEqual([500, 'Internal error']);
  });

  it('serves forced text and HTML with exactly their headers', async () => {
    const csv = await get('velmora-attachment://conv1/csv');
    expect(csv.status).toBe(200);
    // An exact match, because forced text gets a fresh set of headers: the loader's
    // `Content-Length` and `text/csv`-like types never carry over.
    expect(csv.headers).toEqual({ 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' });
    expect(String(csv.body)).toBe('a,b\n1,2\n');
    const html = await get('velmora-attachment://conv1/page');
    expect(html.headers['Content-Type']).toBe('text/html; charset=utf-8');
    expect(html.headers['Content-Security-Policy']).toBe("sandbox; default-src 'none'; img-src 'self' data: blob:; style-src 'unsafe-inline'; font-src data:");
    expect(html.headers['X-Content-Type-Options']).toBe('nosniff');
    // The script comes back byte for byte; the policy header restrains it, not any rewriting of
    // the page.
    expect(String(html.body)).toBe('<script>alert(1)</script>');
  });

  it('streams images and PDF as they are, and sandboxes every other type', async () => {
    for (const [id, type] of [['png', 'image/png'], ['pdf', 'application/pdf']] as const) {
      const answer = await get(`velmora-attachment://conv1/${id}`);
      expect(answer.body).toBeInstanceOf(Readable);
      expect(answer.headers).toMatchObject({ 'Content-Type': type, 'X-Content-Type-Options': 'nosniff' });
      expect(answer.headers['Content-Security-Policy']).toBeUndefined();
      // The body reads from an open file handle. Destroying the unread stream releases it.
      (answer.body as Readable).destroy();
    }
    // Neither type is on the pass-through list: SVG can carry script, and an unknown type might be
    // anything. Both keep their type and gain the sandbox policy.
    for (const [id, type] of [['svg', 'image/svg+xml'], ['bin', 'application/octet-stream']] as const) {
      const answer = await get(`velmora-attachment://conv1/${id}`);
      expect(answer.headers).toMatchObject({ 'Content-Type': type, 'X-Content-Type-Options': 'nosniff', 'Content-Security-Policy': "sandbox; default-src 'none'" });
      (answer.body as Readable).destroy();
    }
  });
});
