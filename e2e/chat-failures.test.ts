// Seller failures in the chat screen (see chat-failures-host.ts): images for a model with more than one seller, and dialogs without a dialog program.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { TINY_PNG, zipOf } from '../src/main/chat/attachments/testing/fixtures.js';
import { until } from './harness.js';
import { ALPHA, bubbleWith, chatRequests, GAMMA, lineWith, page, send, shot, startSonnetChat, store, useChatFailuresHost } from './chat-failures-host.js';

useChatFailuresHost();

describe('images for a model with more than one seller', () => {
  it('a PNG attaches and is sent for Claude Sonnet 4.5, whose cheaper seller takes no images', async () => {
    await startSonnetChat();
    await page.setInputFiles('[data-testid="composer-file-input"]', { name: 'dot.png', mimeType: 'image/png', buffer: TINY_PNG });
    await page.waitForSelector('.chat-tray-chip:has-text("dot.png")');
    // The seller the page shows for the model is Gamma, whose offer takes no images.
    expect((await store()).chatSelectedServiceValue).toContain(GAMMA);
    expect(await page.locator('.chat-tray-chip.is-refused').count()).toBe(0);
    expect(await page.locator('.chat-composer .chat-line').count()).toBe(0);
    await shot('png-attached');
    await send('what is in the picture');
    await page.waitForSelector('.chat-message.is-user img');
    // The message goes to Alpha alone, the seller whose offer reads images.
    await bubbleWith('Simulated seller Sim Seller Alpha received: what is in the picture', 60_000);
    const s = await until(store, (value) => !value.chatSending);
    expect(s.chatError).toBeNull();
    expect(s.logs.some((event: any) => event.line.startsWith('Dropping 1 image attachment(s)'))).toBe(false);
    expect((await chatRequests()).map((r) => [r.peerId, r.headers['x-velmora-pin-peer']])).toEqual([[ALPHA, ALPHA]]);
  });
});

describe('dialogs without a dialog program', () => {
  const onPath = (name: string) => (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, name)));
  const NO_DIALOG = 'No file dialog program was found. Install zenity (GNOME) or kdialog (KDE) and try again.';

  it('the workspace button and Download show why nothing opened', async () => {
    // A machine with a dialog program would open a real dialog here.
    if (onPath('zenity') || onPath('kdialog')) return;
    await startSonnetChat();
    await page.click('.chat-workspace-button');
    await lineWith('error', NO_DIALOG);
    await page.setInputFiles('[data-testid="composer-file-input"]', { name: 'notes.zip', mimeType: 'application/zip', buffer: zipOf({ 'notes.txt': 'remember the milk' }) });
    await page.waitForSelector('.chat-tray-chip:has-text("notes.zip")');
    await send('keep this file');
    const chip = '.chat-message.is-user button.chat-file-chip:has-text("notes.zip")';
    await page.waitForSelector(chip);
    await page.click(chip);
    await page.getByRole('dialog').getByRole('button', { name: 'Download' }).click();
    await page.getByRole('dialog').getByRole('alert').filter({ hasText: NO_DIALOG }).waitFor();
    await shot('download-without-dialog');
    await page.keyboard.press('Escape');
  });
});
