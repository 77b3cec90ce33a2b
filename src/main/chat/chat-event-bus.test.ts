/*
 * Checks how chat events reach bus listeners and the main page, comparing recorded call order with
 * an exact list. The listener set and the attached page sink live at module level and outlast a
 * test, so each test removes what it registered before the next one runs.
 */
import { describe, expect, it } from 'vitest';
import { attachPageSink } from '../bridge/hub.js';
import { CHAT_EVENTS } from '../../shared/chat-events.js';
import type { ChatStreamDeltaEvent } from '../../shared/chat-types.js';
import { emitChatEvent, onChatEvents, sendChatEvent } from './chat-event-bus.js';

const delta: ChatStreamDeltaEvent = { conversationId: 'c', index: 0, blockType: 'text', text: 'hi' };
const preview = { url: 'http://127.0.0.1:5173/' };

describe('chat event bus', () => {
  it('emitting with no listener does nothing', () => {
    expect(() => emitChatEvent(CHAT_EVENTS.delta, delta)).not.toThrow();
  });

  it('holds a listener once, keeps order past a throwing one, and follows changes during emission', () => {
    const calls: string[] = [];
    const twice = (name: string) => calls.push(`twice:${name}`);
    // The same function is added twice but the Set keeps one entry, so the first emission records
    // twice:chat:delta once.
    const offA = onChatEvents(twice);
    const offB = onChatEvents(twice);
    const offThrow = onChatEvents(() => {
      throw new Error('observer failed');
    });
    let offLate: () => void = () => {};
    // This listener subscribes another in the middle of an emission. Set iteration still visits
    // entries added while it runs, so late:chat:delta is expected from that same emission.
    const offAdder = onChatEvents(() => {
      offLate = onChatEvents((name) => calls.push(`late:${name}`));
    });
    emitChatEvent(CHAT_EVENTS.delta, delta);
    expect(calls).toEqual(['twice:chat:delta', 'late:chat:delta']);
    offA();
    // offA has already deleted the shared entry; this delete finds nothing, and the second offB
    // call stops at its own active flag.
    offB();
    offB();
    offAdder();
    offThrow();
    offLate();
    calls.length = 0;
    emitChatEvent(CHAT_EVENTS.previewShow, preview);
    expect(calls).toEqual([]);
  });

  it('a listener removed before its turn is not called', () => {
    const calls: string[] = [];
    let offSecond: () => void = () => {};
    const offFirst = onChatEvents(() => {
      calls.push('first');
      offSecond();
    });
    offSecond = onChatEvents(() => calls.push('second'));
    emitChatEvent(CHAT_EVENTS.previewShow, preview);
    expect(calls).toEqual(['first']);
    offFirst();
  });

  it('the sender reaches the main page first, then the bus, also with no main window', () => {
    const order: string[] = [];
    const off = onChatEvents((name) => order.push(`bus:${name}`));
    // No page sink is attached yet, so only the bus records this event.
    sendChatEvent(CHAT_EVENTS.done, { conversationId: 'c', message: { role: 'assistant', content: 'hi', createdAt: 1 } });
    attachPageSink('main', (channel) => order.push(`page:${channel}`));
    sendChatEvent(CHAT_EVENTS.delta, delta);
    attachPageSink('main', null);
    off();
    expect(order).toEqual(['bus:chat:done', 'page:chat:delta', 'bus:chat:delta']);
  });
});
