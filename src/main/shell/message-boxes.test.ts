/*
 * Drives the message boxes with a fake socket that records each frame sent to the page. The tests
 * follow a box through its three endings: withdrawn while shown, answered first, and withdrawn
 * before it was shown. In each, the promise settles once and the page hears only what it needs.
 */
import { describe, expect, it } from 'vitest';
import type { WebSocket } from 'ws';
import { BRIDGE_EVENTS } from '../../shared/bridge-channels.js';
import { MessageBoxes } from './message-boxes.js';

function page() {
  const frames: { c: string; p: unknown }[] = [];
  const socket = { send: (text: string) => void frames.push(JSON.parse(text)) } as unknown as WebSocket;
  return { frames, socket };
}

describe('message boxes shown by the main page', () => {
  it('takes a box back when its signal aborts: the page is told to close it, it answers 0, and a late click does nothing', async () => {
    const boxes = new MessageBoxes(() => {});
    const { frames, socket } = page();
    const question = new AbortController();
    const shown = boxes.show({ message: 'Authorize this wallet?', buttons: ['Cancel', 'Authorize this wallet'], signal: question.signal }, socket);
    // The frame is recorded during `show` itself, so the id the page would answer with can be read
    // at once.
    const [box] = frames as [{ c: string; p: { id: number } }];
    expect(box).toMatchObject({ c: BRIDGE_EVENTS.onMessageBox, p: { message: 'Authorize this wallet?', buttons: ['Cancel', 'Authorize this wallet'] } });
    expect(box.p).not.toHaveProperty('signal');
    question.abort();
    expect(await shown).toEqual({ response: 0 });
    expect(frames[1]).toEqual({ t: 'e', c: BRIDGE_EVENTS.onMessageBoxClosed, p: box.p.id, h: true });
    // The box is no longer pending, so neither this answer nor a second abort sends a frame or
    // changes the result.
    boxes.answer(box.p.id, 1);
    question.abort();
    expect(frames).toHaveLength(2);
  });

  it('leaves an answered box alone when its signal aborts afterwards', async () => {
    const boxes = new MessageBoxes(() => {});
    const { frames, socket } = page();
    const question = new AbortController();
    const shown = boxes.show({ message: 'Sure?', buttons: ['No', 'Yes'], signal: question.signal }, socket);
    boxes.answer((frames[0]!.p as { id: number }).id, 1);
    question.abort();
    expect(await shown).toEqual({ response: 1 });
    // No closing frame follows, because answering removed the abort listener.
    expect(frames.map((frame) => frame.c)).toEqual([BRIDGE_EVENTS.onMessageBox]);
  });

  it('shows nothing for a question already withdrawn', async () => {
    const boxes = new MessageBoxes(() => {});
    const { frames, socket } = page();
    expect(await boxes.show({ message: 'Too late?', signal: AbortSignal.abort() }, socket)).toEqual({ response: 0 });
    expect(frames).toEqual([]);
  });
});
