// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../testing/fake-bridge.js';
import { MessageBoxHost } from './MessageBoxHost.js';

// React reads this flag to know that updates are driven through act; without it, React warns that
// the environment is not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let host: FakeBridge;
let root: Root;

// The bridge is installed before the first render, so it is already there when the component's
// mount effects subscribe.
beforeEach(async () => {
  host = createFakeBridge();
  host.install();
  root = createRoot(document.body.appendChild(document.createElement('div')));
  await act(async () => root.render(<MessageBoxHost />));
});
// Unmounting comes first, so the effects' cleanups run while the fake bridge is still installed.
afterEach(async () => {
  await act(async () => root.unmount());
  host.uninstall();
  document.body.innerHTML = '';
});

const shownTitle = () => document.querySelector('[role="alertdialog"] h2')?.textContent ?? null;
const emit = (event: 'onMessageBox' | 'onMessageBoxClosed', payload: unknown) => act(async () => host.emit(event, payload));

describe('message boxes of the host', () => {
  it('closes a box the host takes back, wherever it is in the queue, and answers the one then shown by its own id', async () => {
    await emit('onMessageBox', { id: 1, message: 'First?', buttons: ['Cancel', 'Yes'] });
    await emit('onMessageBox', { id: 2, message: 'Second?', buttons: ['Cancel', 'Yes'] });
    await emit('onMessageBox', { id: 3, message: 'Third?', buttons: ['Cancel', 'Yes'] });
    // The queue is [1, 2, 3] here. Taking back 2 leaves [1, 3], so the first box stays up; taking
    // back 1 then leaves [3].
    await emit('onMessageBoxClosed', 2);
    expect(shownTitle()).toBe('First?');
    await emit('onMessageBoxClosed', 1);
    expect(shownTitle()).toBe('Third?');
    // Index 1 is "Yes", so the answer is the pair [3, 1]: the id of the box on screen, then the
    // button's index.
    await act(async () => (document.querySelectorAll<HTMLButtonElement>('[role="alertdialog"] button')[1]!.click()));
    expect(host.callsOf('answerMessageBox')).toEqual([[3, 1]]);
    expect(shownTitle()).toBeNull();
  });

  it('ignores the taking back of a box it no longer shows', async () => {
    await emit('onMessageBox', { id: 7, message: 'Still asking?' });
    // No queued box has id 6, so filtering by it leaves box 7 in place.
    await emit('onMessageBoxClosed', 6);
    expect(shownTitle()).toBe('Still asking?');
  });
});
