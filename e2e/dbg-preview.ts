/*
 * Walks through the element picker of the browser preview and prints what it sees at each step,
 * asserting nothing. A small local server supplies the page to preview, the host's store is seeded
 * with its address, and the picker is then switched on and a button in the preview frame clicked
 * with real mouse events. The fixed pauses give the interface time to settle between steps.
 * Screenshots go to a folder under /tmp.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { freePort, homeWithConfig, startHost } from './harness.js';

const devServer = http.createServer((req, res) => { res.writeHead(200, { 'content-type': 'text/html' }); res.end(`<!doctype html><title>Dev Home</title><button id="signup">Sign up</button><script>console.log('hi');console.error('bad')</script>`); });
// Port 0 lets the system choose a free one, so the address can be read only once listening has
// begun.
await new Promise<void>((r) => devServer.listen(0, '127.0.0.1', r));
const devUrl = `http://127.0.0.1:${(devServer.address() as AddressInfo).port}/`;
const proxyPort = await freePort();
const host = await startHost({ VELMORA_DESKTOP_TEST: '1' }, homeWithConfig('velmora-dbg-', { buyer: { proxyPort } }));
try {
  const page = await host.mainPage();
  page.on('console', (m) => console.log('PAGE', m.type(), m.text(), m.location().url));
  await page.waitForSelector('[data-testid="first-run"]', { state: 'detached', timeout: 60_000 });
  await page.click('.vl-nav-entry:has-text("Chat")');
  await page.waitForSelector('.chat-view');
  await page.evaluate((u) => (window as any).__velmoraTest.seedStore({ browserPreviewUrl: u, browserPreviewRequestId: 5 }), devUrl);
  await new Promise((r) => setTimeout(r, 3000));
  await page.click('[aria-label="View chats"]');
  await new Promise((r) => setTimeout(r, 1500));
  console.log('WIDTH', await page.evaluate(() => window.innerWidth));
  // A failed click is logged instead of thrown, so the steps after it still run and report.
  await page.click('[aria-label="Select an element"]', { timeout: 5000 }).catch((e) => console.log('CLICKFAIL', String(e).slice(0, 300)));
  await new Promise((r) => setTimeout(r, 1000));
  const frame = page.frames().find((f) => f.name() === 'velmora-preview')!;
  console.log('OVERLAY', await frame.evaluate(() => Boolean(document.getElementById('__velmora-picker-overlay'))));
  const box = (await (await frame.$('#signup'))!.boundingBox())!;
  // Bounding boxes are relative to the main page's viewport even for elements in a frame, so the
  // same coordinates work for elementFromPoint and for the mouse.
  console.log('BOX', JSON.stringify(box), await page.evaluate(([x, y]) => { const e = document.elementFromPoint(x, y); return e ? e.outerHTML.slice(0, 200) : 'none'; }, [box.x + 5, box.y + 5]));
  await page.screenshot({ path: '/tmp/i22shots/dbg2.png' });
  // These listeners tell whether mouse events reach the overlay at all; their output comes back
  // through the page's console handler.
  await frame.evaluate(() => { const o = document.getElementById('__velmora-picker-overlay')!; o.addEventListener('mousemove', () => console.log('MOVE seen')); o.addEventListener('click', () => console.log('CLICK seen')); });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  await new Promise((r) => setTimeout(r, 1000));
  console.log('RESULT', await frame.evaluate(() => JSON.stringify((window as any).__velmoraPickerResult)), await frame.evaluate(() => Boolean(document.getElementById('__velmora-picker-overlay'))));
  console.log('TEXT', await page.inputValue('textarea[aria-label="Message"]'));
  console.log('PANE', await page.textContent('[data-testid="preview-pane"]').catch((e) => String(e)));
  console.log('FRAMES', page.frames().map((f) => `${f.name()} ${f.url()}`));
  await page.screenshot({ path: '/tmp/i22shots/dbg.png' });
} finally {
  console.log(host.output().split('\n').filter((l) => /preview|error|Error/i.test(l)).slice(-20).join('\n'));
  await host.stop();
  devServer.close();
}
