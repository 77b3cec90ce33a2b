/*
 * Drives the chat screen through a plain reply, a tool run, a tool approval and a payment request,
 * and takes screenshots for looking at, asserting nothing. Each step first posts a scenario to the
 * simulated node program on the proxy port and then sends a message, so the scenario has to be in
 * place before the send. The store snapshot tells when a turn is over.
 */
import { freePort, homeWithConfig, startHost, until } from './harness.js';

const proxyPort = await freePort();
const host = await startHost({ VELMORA_DESKTOP_TEST: '1' }, homeWithConfig('velmora-shots-', { buyer: { proxyPort } }));
const scenario = (body: unknown) => fetch(`http://127.0.0.1:${proxyPort}/_sim/scenario`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
try {
  const page = await host.mainPage();
  const store = () => page.evaluate(() => (window as any).__velmoraStoreSnapshot?.());
  await page.waitForSelector('[data-testid="first-run"]', { state: 'detached', timeout: 60_000 });
  await page.click('.vl-nav-entry:has-text("Chat")');
  const send = async (t: string) => { await page.fill('textarea[aria-label="Message"]', t); await page.press('textarea[aria-label="Message"]', 'Enter'); };
  await scenario({ rules: [], reply: { text: 'Here is a **plan**:\n\n1. Read the file\n2. Change `main.ts`\n\n```ts\nconst x = 1;\n```\n\nSend to 0x52908400098527886E0F7030069857D2E4169EE7 never.' } });
  await send('hello page');
  // The sending flag is also false before the turn begins, so the message count is needed to show
  // that a question and a reply are there.
  await until(store, (s: any) => !s.chatSending && s.chatMessages.length >= 2, 30_000);
  await scenario({ rules: [], reply: { text: 'done', toolCalls: [{ name: 'bash', arguments: { command: 'ls -la /tmp' } }] } });
  // void discards the action's result, so evaluate does not wait for it or try to pass it back.
  await page.evaluate(() => void (window as any).__velmoraTest.action('setChatPermissionMode', 'full'));
  await send('list files');
  await until(store, (s: any) => !s.chatSending, 30_000);
  // Back to manual before the next tool call, since the step below waits for an approval card.
  await page.evaluate(() => void (window as any).__velmoraTest.action('setChatPermissionMode', 'manual'));
  await scenario({ rules: [], reply: { text: 'ok', toolCalls: [{ name: 'bash', arguments: { command: 'echo hi > note.txt' } }] } });
  await send('write a note');
  await page.waitForSelector('[data-testid="tool-approval-card"]', { timeout: 30_000 });
  await page.screenshot({ path: '/tmp/i22shots/compact-approval.png' });
  await page.click('[data-testid="tool-approval-card"] button:has-text("Deny")');
  await until(store, (s: any) => !s.chatSending, 30_000);
  await scenario({ rules: [{ times: 1, error: { status: 402, suggestedAmount: '2500000' } }] });
  await send('pay first');
  await page.waitForSelector('[data-testid="payment-card"]', { timeout: 30_000 });
  await page.screenshot({ path: '/tmp/i22shots/compact-payment.png' });
  await page.click('[aria-label="View chats"]');
  // Opening the chat list widens the window; the standard screenshots wait until it is past 700
  // pixels and has had a moment to settle.
  await page.waitForFunction(() => window.innerWidth > 700);
  await new Promise((r) => setTimeout(r, 800));
  // Expanding the tool group is optional: if the click fails, the screenshot is taken anyway.
  await page.click('[data-testid="tool-group"] .chat-tool-summary').catch(() => {});
  await page.screenshot({ path: '/tmp/i22shots/standard.png' });
  const list = await page.$('.chat-list');
  await list?.evaluate((el) => (el.scrollTop = 0));
  await page.screenshot({ path: '/tmp/i22shots/standard-top.png' });
} finally {
  await host.stop();
}
