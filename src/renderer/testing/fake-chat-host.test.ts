import { describe, expect, it } from 'vitest';
import { BRIDGE_EVENTS, type BridgeEventMember } from '../../shared/bridge-channels.js';
import { CHAT_EVENTS } from '../../shared/chat-event-names.js';
import type { ChatEvent, ChatEventPayloads } from '../../shared/chat-events.js';
import type { ChatSendResult } from '../../shared/chat-types.js';
import { hostSends, type HostSend } from '../../shared/testing/host-sends.js';
import { createFakeBridge } from './fake-bridge.js';
import { fakeChatHost, type OpenSend } from './fake-chat-host.js';

const CHANNEL_OF = BRIDGE_EVENTS as Readonly<Record<BridgeEventMember, string>>;
const ALPHA = '5e11e7a1f0000000000000000000000000000001';

/** Times are the host's own; the rest must be what the scripted host sends, which is checked against the real one. */
function comparable(value: unknown): unknown {
  return JSON.parse(JSON.stringify(value, (key, v) => (key === 'createdAt' ? 0 : v)));
}

/** Plays one send through the controller tests' host and returns its events, as channels, and its answer. */
async function played(drive: (send: OpenSend) => void): Promise<HostSend> {
  const fake = createFakeBridge();
  const host = fakeChatHost(fake);
  host.holdEach();
  const events: ChatEvent[] = [];
  const emit = fake.emit.bind(fake);
  fake.emit = (member, payload) => {
    events.push([CHANNEL_OF[member as BridgeEventMember], payload] as ChatEvent);
    emit(member, payload);
  };
  const answered = fake.bridge.sendChatMessage!('c1', 'hello', 'claude-sonnet-4-5', undefined, [], undefined, 'manual') as Promise<ChatSendResult>;
  drive(host.last());
  return { events, answer: await answered };
}

const partialText = (send: OpenSend, text: string) => {
  send.emit(CHAT_EVENTS.blockStart, { conversationId: 'c1', index: 0, blockType: 'text' });
  send.emit(CHAT_EVENTS.delta, { conversationId: 'c1', index: 0, blockType: 'text', text });
};

describe('the controller tests\' chat host', () => {
  it.each<[string, HostSend, (send: OpenSend) => void]>([
    [
      'a seller\'s HTTP failure',
      hostSends.sellerError('c1', 502, 'no GPU'),
      (send) => {
        const scripted = hostSends.sellerError('c1', 502, 'no GPU').answer as Required<Pick<ChatSendResult, 'error' | 'stopReason'>>;
        send.fail({ error: scripted.error, stopReason: scripted.stopReason, peerId: ALPHA });
      },
    ],
    [
      'an error event after the stream began',
      hostSends.midStreamError('c1', 'part', 'gone'),
      (send) => {
        partialText(send, 'part');
        const scripted = hostSends.midStreamError('c1', 'part', 'gone').answer as Required<Pick<ChatSendResult, 'error' | 'stopReason'>>;
        send.fail({ error: scripted.error, stopReason: scripted.stopReason, peerId: ALPHA });
      },
    ],
    [
      'a stop by the user',
      hostSends.aborted('c1', 'part'),
      (send) => {
        partialText(send, 'part');
        const scripted = hostSends.aborted('c1', 'part').answer as Required<Pick<ChatSendResult, 'error' | 'stopReason'>>;
        send.fail({ error: scripted.error, stopReason: scripted.stopReason });
      },
    ],
    [
      'a finished reply',
      hostSends.reply('c1', 'hi there'),
      (send) => {
        partialText(send, 'hi there');
        send.emit(CHAT_EVENTS.blockStop, { conversationId: 'c1', index: 0, blockType: 'text' });
        const done = hostSends.reply('c1', 'hi there').events.find(([channel]) => channel === CHAT_EVENTS.done)!;
        send.finish((done[1] as ChatEventPayloads[typeof CHAT_EVENTS.done]).message);
      },
    ],
  ])('sends %s in the order and shapes the scripted host does', async (_name, scripted, drive) => {
    const fake = await played(drive);
    expect(comparable(fake)).toEqual(comparable(scripted));
  });
});

describe('the controller tests\' chat host, as the bridge carries it', () => {
  const send = (fake: ReturnType<typeof createFakeBridge>) => fake.bridge.sendChatMessage!('c1', 'hello', 'claude-sonnet-4-5', undefined, [], undefined, 'manual') as Promise<ChatSendResult>;

  it('fails a send at once when the test said nothing of sends', async () => {
    const fake = createFakeBridge();
    fakeChatHost(fake);
    await expect(send(fake)).rejects.toThrow('unexpected chat send of "hello"');
  });

  it('delivers a send\'s events only after its call has returned, and its answer after them', async () => {
    const fake = createFakeBridge();
    const host = fakeChatHost(fake);
    host.replyEach(() => 'hi');
    const seen: string[] = [];
    fake.bridge.onChatStreamStart!(() => seen.push('start'));
    fake.bridge.onChatStreamDone!(() => seen.push('stream-done'));
    const answered = send(fake).then(() => seen.push('answer'));
    expect(seen).toEqual([]);
    await answered;
    expect(seen).toEqual(['start', 'stream-done', 'answer']);
  });
});
