import { describe, expect, it } from 'vitest';
import { attachPageSink } from '../bridge/hub.js';
import { emitChatEvent, onChatEvents, sendChatEvent } from './chat-event-bus.js';

describe('chat event bus', () => {
  it('emitting with no listener does nothing', () => {
    expect(() => emitChatEvent('chat:delta', {})).not.toThrow();
  });

  it('holds a listener once, keeps order past a throwing one, and follows changes during emission', () => {
    const calls: string[] = [];
    const twice = (name: string) => calls.push(`twice:${name}`);
    const offA = onChatEvents(twice);
    const offB = onChatEvents(twice);
    const offThrow = onChatEvents(() => {
      throw new Error('observer failed');
    });
    let offLate: () => void = () => {};
    const offAdder = onChatEvents(() => {
      offLate = onChatEvents((name) => calls.push(`late:${name}`));
    });
    emitChatEvent('e1', null);
    expect(calls).toEqual(['twice:e1', 'late:e1']);
    offA();
    offB();
    offB();
    offAdder();
    offThrow();
    offLate();
    calls.length = 0;
    emitChatEvent('e2', null);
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
    emitChatEvent('e', 1);
    expect(calls).toEqual(['first']);
    offFirst();
  });

  it('the sender reaches the main page first, then the bus, also with no main window', () => {
    const order: string[] = [];
    const off = onChatEvents((name) => order.push(`bus:${name}`));
    sendChatEvent('chat:done', { conversationId: 'c' });
    attachPageSink('main', (channel) => order.push(`page:${channel}`));
    sendChatEvent('chat:delta', { conversationId: 'c' });
    attachPageSink('main', null);
    off();
    expect(order).toEqual(['bus:chat:done', 'page:chat:delta', 'bus:chat:delta']);
  });
});
