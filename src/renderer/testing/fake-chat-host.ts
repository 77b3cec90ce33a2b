/**
 * Chat sends as the host answers them, for page tests over the fake bridge. The host streams a
 * send's events first and answers the send request only after the last of them: a started
 * stream that fails sends its error event, then answers `{ok: false, error, stopReason, peerId?}`
 * (the seller that answered; a send naming a seller, pinned or chosen by the page, reaches it alone); a
 * finished one sends done and stream-done, then answers `{ok: true}`. Payloads are the shared
 * chat records, sent on the members the bridge table names for their channels. As over the real
 * bridge, each event and answer arrives as a message of its own, in order, after the call that
 * caused it has returned. A send comes only once the test has said how sends go; any other
 * fails at once, instead of waiting for the test's time limit.
 */
import { BRIDGE_EVENTS, type BridgeEventMember } from '../../shared/bridge-channels.js';
import type { ChatEventName, ChatEventPayloads } from '../../shared/chat-events.js';
import { CHAT_EVENTS } from '../../shared/chat-events.js';
import type { ChatSendResult, ChatStreamStopReason, ChatUiMessage } from '../../shared/chat-types.js';
import type { SendChatMessage } from '../../shared/bridge-api.js';
import type { FakeBridge } from './fake-bridge.js';

const MEMBER_OF_CHANNEL = new Map<string, BridgeEventMember>(
  (Object.entries(BRIDGE_EVENTS) as [BridgeEventMember, string][]).map(([member, channel]) => [channel, member]),
);

/** How a started stream failed, as the host reports it. */
export interface StreamFailure {
  error: string;
  stopReason: ChatStreamStopReason;
  /**
   * The seller that answered the failed request. A send that names a seller reaches that seller
   * alone, so a seller's or the connection's failure of it names that seller unless the test says otherwise.
   */
  peerId?: string;
}

export type SendArgs = Parameters<SendChatMessage>;

export interface OpenSend {
  args: SendArgs;
  /** The stream's events in between, for instance text deltas. */
  emit<C extends ChatEventName>(name: C, payload: ChatEventPayloads[C]): void;
  /** Ends the stream with an error event, then answers the send. */
  fail(failure: StreamFailure): void;
  /** Ends the stream with the reply (done, then stream-done), then answers `{ok: true}`. */
  finish(reply?: ChatUiMessage): void;
}

export interface FakeChatHost {
  emit<C extends ChatEventName>(name: C, payload: ChatEventPayloads[C]): void;
  /** Every send answered so far and still open, in order. */
  sends: OpenSend[];
  /** The open send of the last request. */
  last(): OpenSend;
  /** From now on each send's stream starts and fails at once, as these failures say in turn (the last one repeats). */
  failEach(...failures: StreamFailure[]): void;
  /** From now on each send starts its stream and waits for the test to end it (`last()`, `sends`). */
  holdEach(): void;
  /** From now on each send streams this text and finishes. */
  replyEach(text: (args: SendArgs) => string): void;
}

// The host persists the user's text as one text block, as its own records hold it.
const userMessage = (text: string): ChatUiMessage => ({ role: 'user', content: [{ type: 'text', text }], createdAt: Date.now() });

/** Installs the host's send on the fake bridge; a send fails until the test chooses how sends go. */
export function fakeChatHost(fake: FakeBridge): FakeChatHost {
  // The bridge socket: one message at a time, in order. A page listener that throws fails the test.
  let socket = Promise.resolve();
  const deliver = (message: () => void) => {
    socket = socket.then(message).catch((error: unknown) => void Promise.reject(error));
  };
  const emit = <C extends ChatEventName>(name: C, payload: ChatEventPayloads[C]) => {
    const member = MEMBER_OF_CHANNEL.get(name);
    if (!member) throw new Error(`no bridge member for ${name}`);
    deliver(() => fake.emit(member, payload));
  };
  const sends: OpenSend[] = [];
  let mode: ((send: OpenSend) => void) | null = null;

  const open = (args: SendArgs): Promise<ChatSendResult> => {
    const chosen = mode;
    if (!chosen) return Promise.reject(new Error(`unexpected chat send of ${JSON.stringify(args[1])}: the test chose no way for sends to go (failEach, holdEach, replyEach)`));
    return new Promise<ChatSendResult>((resolve) => {
      const conversationId = args[0];
      let ended = false;
      const end = (result: ChatSendResult) => {
        if (ended) throw new Error('the send was already answered');
        ended = true;
        deliver(() => resolve(result));
      };
      const send: OpenSend = {
        args,
        emit,
        fail({ error, stopReason, peerId: named }) {
          const held = args[5];
          if (named && held && named.toLowerCase() !== held.toLowerCase()) throw new Error(`a send held to ${held} cannot fail at ${named}`);
          const peerId = named ?? (held && (stopReason.source === 'upstream' || stopReason.source === 'transport') ? held : undefined);
          emit(CHAT_EVENTS.streamError, { conversationId, error, stopReason, ...(peerId ? { peerId } : {}) });
          end({ ok: false, error, stopReason, ...(peerId ? { peerId } : {}) });
        },
        finish(reply) {
          if (reply) emit(CHAT_EVENTS.done, { conversationId, message: reply });
          emit(CHAT_EVENTS.streamDone, { conversationId });
          end({ ok: true });
        },
      };
      sends.push(send);
      emit(CHAT_EVENTS.streamStart, { conversationId, turn: 0 });
      emit(CHAT_EVENTS.userPersisted, { conversationId, message: userMessage(args[1]) });
      deliver(() => chosen(send));
    });
  };

  fake.setAnswer('sendChatMessage', (...args: unknown[]) => open(args as SendArgs));

  return {
    emit,
    sends,
    last() {
      const send = sends.at(-1);
      if (!send) throw new Error('no send yet');
      return send;
    },
    failEach(...failures) {
      let next = 0;
      mode = (send) => send.fail(failures[Math.min(next++, failures.length - 1)]!);
    },
    holdEach() {
      mode = () => {};
    },
    replyEach(text) {
      mode = (send) => {
        const conversationId = send.args[0];
        const reply = text(send.args);
        emit(CHAT_EVENTS.blockStart, { conversationId, index: 0, blockType: 'text' });
        emit(CHAT_EVENTS.delta, { conversationId, index: 0, blockType: 'text', text: reply });
        emit(CHAT_EVENTS.blockStop, { conversationId, index: 0, blockType: 'text' });
        send.finish({ role: 'assistant', content: [{ type: 'text', text: reply }], createdAt: Date.now() });
      };
    },
  };
}
