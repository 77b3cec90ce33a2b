/*
 * Runs the web page reader against a real HTTP server on loopback, so that redirects, status
 * codes, gzip and body caps are exercised and not imitated. The server is started once and shared
 * by the tests, which reach it under a made-up host name through a fetch whose resolver and
 * address filter are replaced. Renderers are plain functions handed to the tool, so no browser is
 * needed. The text helpers and the render queue are tested directly, without the server.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSafeFetch } from '../../net/safe-fetch.js';
import { createRenderQueue, createWebFetchTool, looksLikeJsRequired, stripHtmlToText, webFetchTool, WEB_FETCH_SCHEME_ERROR, type HiddenRenderer } from './web-fetch.js';

let server: http.Server;
let base: string;
let bomb: Buffer;

/** The gzip of this many megabytes of zeros, made a megabyte at a time. */
async function gzipOfZeros(megabytes: number): Promise<Buffer> {
  const gzip = zlib.createGzip();
  const out: Buffer[] = [];
  gzip.on('data', (chunk: Buffer) => out.push(chunk));
  const zeros = Buffer.alloc(1024 * 1024);
  // A false answer from write means that the stream's buffer is full; waiting for 'drain' keeps
  // the 300 MB of zeros from piling up in memory. Only the small compressed chunks are kept.
  for (let i = 0; i < megabytes; i++) if (!gzip.write(zeros)) await new Promise((resolve) => gzip.once('drain', resolve));
  // The listener is in place before end() is called, so the event cannot be missed.
  const ended = new Promise((resolve) => gzip.once('end', resolve));
  gzip.end();
  await ended;
  return Buffer.concat(out);
}

/**
 * 60 times "word " is about 300 characters, above the 200 below which a page counts as
 * script-built. A page holding this text is rendered only if it also has an empty root container.
 */
const LONG = `<p>${'word '.repeat(60)}</p>`;

beforeAll(async () => {
  bomb = await gzipOfZeros(300);
  server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    if (path === '/moved') return void res.writeHead(301, { location: '/static' }).end();
    if (path === '/static') return void res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(`<html><body><h1>Title</h1>${LONG}</body></html>`);
    if (path === '/spa') return void res.writeHead(200, { 'content-type': 'text/html' }).end(`<html><body><div id="root"></div>${LONG}</body></html>`);
    if (path === '/json') return void res.writeHead(404, { 'content-type': 'application/json' }).end(JSON.stringify({ items: 'x'.repeat(60_000) }));
    if (path === '/asset.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end('1');
    if (path === '/packed.js') return void res.writeHead(200, { 'content-type': 'text/javascript', 'content-encoding': 'gzip' }).end(zlib.gzipSync('window.packed = 1;'));
    // 300 MB of zeros in about 300 KB of gzip.
    if (path === '/bomb.js') return void res.writeHead(200, { 'content-type': 'text/javascript', 'content-encoding': 'gzip' }).end(bomb);
    res.writeHead(200).end('plain');
  });
  // Port 0 lets the system pick a free one, which is why the base URL can only be built after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://site.test:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

const loopback = createSafeFetch({ resolve: async () => [{ address: '127.0.0.1', family: 4 }], isAllowed: (address) => address === '127.0.0.1' });

function tool(render?: HiddenRenderer) {
  return createWebFetchTool({ fetch: loopback, ...(render ? { render } : {}) });
}

const run = (t: ReturnType<typeof createWebFetchTool>, params: Record<string, unknown>) =>
  t.execute('call', params as never, undefined, undefined, undefined as never);

describe('stripHtmlToText', () => {
  it('drops scripts and styles, breaks at blocks and decodes each entity once', () => {
    const html = '<style>p{}</style><script>var a = "<p>";</script><div>One&nbsp;&amp;lt;two&amp;&gt;</div><span>three</span>\r\n\n\n<li>four   five</li>';
    // "&amp;lt;" ends as "&lt;" and not "<" because the ampersand is decoded last. The run of line
    // breaks around the list item collapses to one, and the spaces beside "three" come from the
    // removed span tags.
    expect(stripHtmlToText(html)).toBe('One &lt;two&>\n three \nfour five');
  });

  it('sends short pages and empty root containers to the renderer', () => {
    // The threshold is exclusive: 199 characters call for a render and 200 do not. The two cases
    // after these use 500 characters, so that only the root container can decide.
    expect(looksLikeJsRequired('<p>x</p>', 'x'.repeat(199))).toBe(true);
    expect(looksLikeJsRequired('<p>x</p>', 'x'.repeat(200))).toBe(false);
    expect(looksLikeJsRequired("<DIV id='__next'>  </DIV>", 'x'.repeat(500))).toBe(true);
    expect(looksLikeJsRequired('<div id="root"><p>hi</p></div>', 'x'.repeat(500))).toBe(false);
  });
});

describe('web_fetch', () => {
  it('is the record the agent sees', () => {
    expect({ name: webFetchTool.name, label: webFetchTool.label }).toEqual({ name: 'web_fetch', label: 'Web Fetch' });
    expect(Object.keys((webFetchTool.parameters as { properties: object }).properties)).toEqual(['url', 'maxChars']);
  });

  it('refuses other schemes and unparsable URLs', async () => {
    await expect(run(tool(), { url: 'ftp://x' })).rejects.toThrow(WEB_FETCH_SCHEME_ERROR);
    await expect(run(tool(), { url: 'not a url' })).rejects.toThrow(/Invalid URL/);
  });

  it('refuses this machine with the host\'s own filter', async () => {
    // Uses the exported tool with its default fetch; the loopback one of the other tests would
    // have let this address through.
    await expect(run(webFetchTool, { url: 'http://127.0.0.1:8377/_velmora/status' })).rejects.toThrow(/local, private or reserved/);
  });

  it('answers a redirected static page with its final URL and stripped text', async () => {
    const result = await run(tool(), { url: `${base}/moved` });
    const text = (result.content[0] as { text: string }).text;
    expect(text.split('\n').slice(0, 4)).toEqual([`URL: ${base}/static`, 'Status: 200 OK', 'Content-Type: text/html; charset=utf-8', '']);
    expect(text).toContain('Title\nword word');
    expect(result.details).toMatchObject({ url: `${base}/static`, status: 200, usedHeadless: false, truncated: false });
  });

  it('clips a non-HTML answer of any status and cuts it at maxChars', async () => {
    const result = await run(tool(), { url: `${base}/json`, maxChars: 50 });
    const text = (result.content[0] as { text: string }).text;
    expect(text).toContain('Status: 404 Not Found');
    // 50 is raised to the minimum of 100, so the first 100 characters of the JSON remain, followed
    // by the marker. The first blank line ends the header, hence the slice(1).
    expect(text.split('\n\n').slice(1).join('\n\n')).toBe(`${JSON.stringify({ items: 'x'.repeat(60_000) }).slice(0, 100)}\n\n[truncated]`);
    expect(result.details.truncated).toBe(true);
  });

  it('renders a script page through the host\'s fetch and marks the header', async () => {
    const seen: string[] = [];
    const render: HiddenRenderer = async (url, options) => {
      // The renderer's requests are answered by the same pinned fetch.
      const asset = await options.fetch({ url: `${base}/asset.js`, method: 'GET', headers: {}, body: null });
      seen.push(`${url} ${asset.status} ${options.settleMs}`);
      // A failed expectation in here would be swallowed by the tool, which falls back to the
      // stripped text when a render throws. It would still show, because "Rendered" would then be
      // missing from the answer.
      await expect(options.fetch({ url: 'http://10.0.0.1/', method: 'GET', headers: {}, body: null })).rejects.toThrow();
      return 'Rendered\n\n\n\nbody text';
    };
    const result = await run(tool(render), { url: `${base}/spa` });
    const text = (result.content[0] as { text: string }).text;
    expect(text).toContain('Content-Type: text/html (JS-rendered via headless browser)');
    expect(text.endsWith('\nRendered\n\nbody text')).toBe(true);
    expect(seen).toEqual([`${base}/spa 200 1500`]);
  });

  it("hands the renderer decoded bytes, and refuses a body that inflates past the request's cap", async () => {
    const answers: unknown[] = [];
    const render: HiddenRenderer = async (_url, options) => {
      const packed = await options.fetch({ url: `${base}/packed.js`, method: 'GET', headers: {}, body: null });
      answers.push({ body: packed.body.toString(), encoding: packed.headers['content-encoding'] ?? null });
      // 300 MB once inflated is far above the 8 MB allowed for each request of a rendered page,
      // although the compressed body is well below it. The cap therefore has to count decoded
      // bytes.
      await options.fetch({ url: `${base}/bomb.js`, method: 'GET', headers: {}, body: null }).catch((error: Error) => answers.push(error.name));
      return 'rendered';
    };
    await run(tool(render), { url: `${base}/spa` });
    expect(answers).toEqual([{ body: 'window.packed = 1;', encoding: null }, 'BodyTooLargeError']);
  });

  it('keeps the stripped text, and the note, when the render fails', async () => {
    const result = await run(tool(async () => { throw new Error('boom'); }), { url: `${base}/spa` });
    const text = (result.content[0] as { text: string }).text;
    expect(text).toContain('(JS-rendered via headless browser)');
    expect(text).toContain('word word');
    // The flag records that a render was tried, not that it succeeded: it is set before the
    // renderer is called.
    expect(result.details.usedHeadless).toBe(true);
  });

  it('clamps maxChars', async () => {
    const lengths: number[] = [];
    for (const maxChars of [50, 1234.9, 1_000_000]) {
      const result = await run(tool(), { url: `${base}/json`, maxChars });
      const body = (result.content[0] as { text: string }).text.split('\n\n')[1]!;
      lengths.push(body.length);
    }
    // 50 rises to 100, 1234.9 is rounded down to 1234, and a million falls to 50,000. The JSON
    // body has just over 60,000 characters, so it is long enough to fill each limit.
    expect(lengths).toEqual([100, 1234, 50_000]);
  });
});

describe('the render queue', () => {
  it('starts a render only when the one before it has settled', async () => {
    const queue = createRenderQueue();
    const order: string[] = [];
    let release!: () => void;
    const first = queue(async () => {
      order.push('first start');
      await new Promise<void>((resolve) => (release = resolve));
      order.push('first end');
      throw new Error('failed');
    });
    const second = queue(async () => order.push('second start'));
    // Gives the second job time to start too early, which the next line would then catch. The
    // first job stays pending until release() is called.
    await new Promise((r) => setTimeout(r, 20));
    expect(order).toEqual(['first start']);
    release();
    // The failure reaches the first job's own caller, yet the second job still runs: the queue
    // waits for the one before to settle, not to succeed.
    await expect(first).rejects.toThrow('failed');
    await second;
    expect(order).toEqual(['first start', 'first end', 'second start']);
  });
});
