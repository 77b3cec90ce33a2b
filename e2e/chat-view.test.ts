/*
 * Drives the chat screen in the host's real page: sending, payment, tool approval, attachments and
 * the preview pane. Three things steer it: `scenario` scripts the seller's answers, `seed` writes
 * into the page's store, and a small local server supplies the pages shown in the preview. Tests
 * then wait on the DOM or on `store` snapshots. They share one page and build on each other: the
 * pane opened by the preview test is used by the picker and size-limit tests, then closed and
 * reopened by the agent test.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minimalPdf } from '../src/main/chat/attachments/testing/fixtures.js';
import { freePort, startHost, until, type RunningHost, preparedHome } from './harness.js';

let host: RunningHost;
let page: Page;
let proxyPort: number;
let devServer: http.Server;
let devUrl: string;

/**
 * Gives null while the page has no snapshot hook, so the first wait reads it with `s?.`; later
 * waits count on the hook being there.
 */
const store = () => page.evaluate(() => (window as any).__velmoraStoreSnapshot?.() ?? null) as Promise<any>;
const seed = (patch: Record<string, unknown>) => page.evaluate((p) => (window as any).__velmoraTest.seedStore(p), patch);

/**
 * `fetch` also resolves for an HTTP error, so a refused scenario shows up only where the caller
 * checks `ok`.
 */
const scenario = (body: unknown, replace = false) =>
  fetch(`http://127.0.0.1:${proxyPort}/_sim/scenario${replace ? '?mode=replace' : ''}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
const composer = 'textarea[aria-label="Message"]';
/**
 * Returns once Enter is pressed, not when the reply is in. Callers have to wait for the element or
 * store state they need.
 */
async function send(text: string) {
  await page.fill(composer, text);
  await page.press(composer, 'Enter');
}

/**
 * Later tests depend on these details: the title, the `#signup` button, and exactly one log line
 * and one error line for the console badge.
 */
const DEV_PAGE = `<!doctype html><html><head><title>Dev Home</title></head><body>
<button id="signup">Sign up</button>
<script>console.log('dev server says hi'); console.error('dev server broke');</script>
</body></html>`;

beforeAll(async () => {
  // A development server of the user's own, on a loopback port of its own.
  devServer = http.createServer((request, response) => {
    if (request.url === '/huge-answer') {
      // A page that plants a 64 MB answer where the element picker looks for its result.
      response.writeHead(200, { 'content-type': 'text/html' });
      response.end(`<!doctype html><title>Huge</title><script>window.__velmoraPickerResult = { selector: 'x'.repeat(64 * 1024 * 1024), tagName: 'p', text: '', attributes: {} };</script>`);
      return;
    }
    if (request.url === '/no-frame') {
      // With this header the browser refuses to show the page in a frame, which the last test
      // needs.
      response.writeHead(200, { 'content-type': 'text/html', 'x-frame-options': 'DENY' });
      response.end('<p>framed never</p>');
      return;
    }
    // The paths above are matched exactly, so any other address gets the dev page, including
    // `/?agent=1`.
    response.writeHead(200, { 'content-type': 'text/html' });
    response.end(DEV_PAGE);
  });
  // Port 0 lets the system choose a free port. The address can be read only once the server is
  // listening, hence the wait.
  await new Promise<void>((resolve) => devServer.listen(0, '127.0.0.1', resolve));
  devUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}/`;
  proxyPort = await freePort();
  host = await startHost({ VELMORA_DESKTOP_TEST: '1' }, preparedHome('velmora-e2e-chatview-', { buyer: { proxyPort } }));
  page = await host.mainPage();
  await page.waitForFunction(() => typeof (window as any).__velmoraTest?.seedStore === 'function');
  await page.waitForSelector('[data-testid="first-run"]', { state: 'detached' });
  // The screen's tests start once the network's catalog gave the chat a model.
  await until(store, (s) => Boolean(s?.chatSelectedServiceValue));
  await page.click('.vl-nav-entry:has-text("Chat")');
  await page.waitForSelector('.chat-view');
});

afterAll(async () => {
  // The host goes first: `close` calls back only when the server's connections have ended, and the
  // previewed page may still hold one.
  await host?.stop();
  await new Promise((resolve) => devServer?.close(resolve));
});

describe('the chat screen on the real host', () => {
  it('shows the start state and the composer', async () => {
    await page.waitForSelector('textarea[aria-label="Message"]');
    expect(await page.textContent('.chat-view')).toContain('Start typing. Best provider auto-selected by reputation.');
  });

  it('streams the reply to a message typed in the chat screen', async () => {
    await send('hello page');
    await page.waitForFunction(() => [...document.querySelectorAll('.chat-message.is-assistant')].some((node) => node.textContent?.includes('received: hello page')));
    expect(await page.textContent('.chat-message.is-user')).toContain('hello page');
    // The text can show up while the reply is still streaming, so the copy button is looked for
    // only after sending has ended.
    await until(store, (s) => !s.chatSending);
    expect(await page.$('[aria-label="Copy response"]')).not.toBeNull();
  });

  it('shows the payment card for a seller asking for more than the balance', async () => {
    // `times: 1` limits the refusal to one request. The amount is in USDC's smallest unit, with
    // six decimals: 2500000 / 1000000 is the $2.50 expected on the card.
    expect((await scenario({ rules: [{ times: 1, error: { status: 402, suggestedAmount: '2500000' } }] })).ok).toBe(true);
    await send('pay first');
    await page.waitForSelector('[data-testid="payment-card"]');
    expect(await page.textContent('[data-testid="payment-card"]')).toContain('$2.50 USDC');
    await page.click('[data-testid="payment-card"] button:has-text("Cancel")');
    await page.waitForSelector('[data-testid="payment-card"]', { state: 'detached' });
  });

  it('asks before a risky tool call, and Deny ends the call', async () => {
    await scenario({ rules: [], reply: { text: 'tried', toolCalls: [{ name: 'bash', arguments: { command: 'echo hi > note.txt' } }] } });
    await send('write a note');
    await page.waitForSelector('[data-testid="tool-approval-card"]');
    expect(await page.textContent('[data-testid="tool-approval-card"] .chat-approval-args')).toContain('echo hi > note.txt');
    await page.click('[data-testid="tool-approval-card"] button:has-text("Deny")');
    await page.waitForSelector('[data-testid="tool-approval-card"]', { state: 'detached' });
    // Waits for both conditions, so the snapshot is taken after the denied call has been recorded
    // and the run is over.
    const done = await until(store, (s) => !s.chatSending && s.chatToolApprovalRequests.length === 0);
    // A message's content may be something other than a list of blocks; such messages add nothing
    // here.
    const blocks = done.chatMessages.flatMap((message: any) => (Array.isArray(message.content) ? message.content : []));
    expect(blocks.find((block: any) => block.type === 'tool_use' && block.name === 'bash')).toMatchObject({ status: 'error' });
    await page.waitForSelector('[data-testid="tool-group"].is-error');
  });

  it('previews an attached PDF in its frame', async () => {
    // the simulator's plain reply again, without the tool call of the test before
    await scenario({}, true);
    await page.setInputFiles('[data-testid="composer-file-input"]', { name: 'report.pdf', mimeType: 'application/pdf', buffer: minimalPdf('Hello PDF') });
    // The chip has to be in the tray before sending, or the message could leave without the file.
    await page.waitForSelector('.chat-tray-chip:has-text("report.pdf")');
    await send('read this');
    const chip = '.chat-message.is-user button.chat-file-chip:has-text("report.pdf")';
    await page.waitForSelector(chip);
    await page.click(chip);
    const frame = await page.waitForSelector('iframe.chat-preview-frame');
    // `.invalid` is a reserved ending that never resolves in DNS, so the frame's content cannot
    // come from a server on the network.
    expect(await frame.getAttribute('src')).toMatch(/^https:\/\/velmora-attachment\.invalid\//);
    await page.waitForSelector('.chat-preview-loading', { state: 'detached' });
    await page.keyboard.press('Escape');
    await page.waitForSelector('iframe.chat-preview-frame', { state: 'detached' });
  });

  it('opens the preview pane on the announced address and reports the page console and title', async () => {
    const before = (await store()).browserPreviewRequestId;
    // The id is raised by one from its present value, so the store sees a new request whatever was
    // asked for before.
    await seed({ browserPreviewUrl: devUrl, browserPreviewRequestId: before + 1 });
    await page.waitForSelector('[data-testid="preview-pane"] iframe[name="velmora-preview"]');
    await page.waitForFunction(() => document.querySelector('[data-testid="preview-badge"]')?.textContent === 'Ready');
    await page.waitForFunction(() => document.querySelector('.chat-preview-title')?.textContent === 'Dev Home');
    const frame = page.frames().find((f) => f.name() === 'velmora-preview')!;
    // Checks the frame itself and its parent. Reading a parent of another origin throws, and that
    // counts as out of reach; without the `catch` the expected case would fail the test.
    expect(await frame.evaluate(() => Boolean((window as any).velmoraDesktop) || (() => { try { return Boolean((window.parent as any).velmoraDesktop); } catch { return false; } })())).toBe(false);
    await page.click('[data-testid="preview-pane"] button:has-text("Console")');
    await page.waitForFunction(() => document.querySelector('[data-testid="preview-console"]')?.textContent?.includes('dev server says hi'));
    expect(await page.textContent('[data-testid="preview-console"]')).toContain('dev server broke');
    // Two lines were written but the badge says 1, so it does not count plain log lines.
    expect(await page.textContent('.chat-console-badge')).toBe('1');
  });

  it('writes a picked element into the composer', async () => {
    // the conversation list widens the window, so the pane fits beside the chat
    await page.click('[aria-label="View chats"]');
    await page.waitForFunction(() => window.innerWidth > 700);
    await page.click('[aria-label="Select an element"]');
    const frame = page.frames().find((f) => f.name() === 'velmora-preview')!;
    // The overlay is put into the framed page after the button is pressed; a click before that
    // would land on the page's own button.
    await frame.waitForSelector('#__velmora-picker-overlay');
    // The box is measured from the main page's viewport even for an element inside a frame, so its
    // centre can be given to `page.mouse` as it is.
    const box = (await (await frame.$('#signup'))!.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.waitForFunction(() => (document.querySelector('textarea[aria-label="Message"]') as HTMLTextAreaElement)?.value.includes('[Element: <button> "Sign up" (#signup)]'));
  });

  it("refuses an answer over the limit in the previewed page, and the host's memory stays flat", async () => {
    const address = '[data-testid="preview-pane"] input[aria-label="Preview address"]';
    await page.fill(address, `${devUrl}huge-answer`);
    await page.press(address, 'Enter');
    await page.waitForFunction(() => document.querySelector('.chat-preview-title')?.textContent === 'Huge');
    // Reads the highest resident memory the host process has reached, from Linux's `/proc`, and
    // turns kB into bytes. A peak still shows a large buffer that was freed again before the
    // reading.
    const peak = () => Number(/VmHWM:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${host.child.pid}/status`, 'utf8'))![1]) * 1024;
    // Taken after the huge page has loaded, so only the script call is measured. The planted text
    // is 64 MB and the allowed growth 32 MB, so a host that took the answer in before refusing it
    // would go over.
    const before = peak();
    // What the element picker asks for its result.
    const answer = await host.bridge('previewRunScript', '(() => window.__velmoraPickerResult)()');
    expect(answer).toEqual({ ok: false, error: "The page's answer is larger than 256 KB and was refused." });
    expect(peak() - before).toBeLessThan(32 * 1024 * 1024);
    // A small answer still comes through whole.
    expect(await host.bridge('previewRunScript', '(() => ({ tag: document.title, n: [1, 2] }))()')).toEqual({ ok: true, value: { tag: 'Huge', n: [1, 2] } });
    // A script without a result is a success with no value, not an error.
    expect(await host.bridge('previewRunScript', 'void 0')).toEqual({ ok: true });
    // An object that contains itself cannot be serialised; the caller gets an error result, not a
    // rejected call.
    expect(await host.bridge('previewRunScript', '(() => { const a = {}; a.self = a; return a; })()')).toMatchObject({ ok: false, error: expect.stringMatching(/circular/i) });
    await page.fill(address, devUrl);
    await page.press(address, 'Enter');
    await page.waitForFunction(() => document.querySelector('.chat-preview-title')?.textContent === 'Dev Home');
  });

  it('opens the pane when the agent opens the preview', async () => {
    // The pane is closed first, so its return can only come from the agent's tool call. The
    // `?agent=1` address likewise differs from the one shown before.
    await page.click('[aria-label="Close preview"]');
    await page.waitForSelector('[data-testid="preview-pane"]', { state: 'detached' });
    await scenario({ rules: [], reply: { text: 'have a look', toolCalls: [{ name: 'open_browser_preview', arguments: { url: `${devUrl}?agent=1` } }] } });
    await send('show me the page');
    await page.waitForSelector('[data-testid="preview-pane"]');
    await page.waitForFunction((url) => (document.querySelector('[data-testid="preview-pane"] input[aria-label="Preview address"]') as HTMLInputElement)?.value === url, `${devUrl}?agent=1`);
    await until(store, (s) => !s.chatSending);
    expect(await page.$('.chat-tool-preview, [data-testid="tool-group"]')).not.toBeNull();
  });

  it('refuses the app page itself and explains a site that refuses framing', async () => {
    const address = '[data-testid="preview-pane"] input[aria-label="Preview address"]';
    await page.fill(address, host.origin);
    await page.press(address, 'Enter');
    await page.waitForFunction(() => document.querySelector('.chat-preview-error-view')?.textContent?.includes("can't be shown in the preview"));
    // `devUrl` ends in a slash, so this asks for `/no-frame`.
    await page.fill(address, `${devUrl}no-frame`);
    await page.press(address, 'Enter');
    await page.waitForSelector('.chat-preview-error-view button:has-text("Open in browser")');
    expect(await page.textContent('.chat-preview-error-view')).toContain('does not allow being shown inside another page');
  });
});
