/**
 * An in-memory `velmoraDesktop` for page tests: every request member answers from a script,
 * every event member can be fired by the test, and every call is logged in order.
 */
import { BRIDGE_EVENTS, BRIDGE_MESSAGES, BRIDGE_REQUESTS } from '../../shared/bridge-channels.js';
import type { BridgeEventName, BridgeMessageMember, BridgeRequestMember } from '../../shared/bridge-api.js';
import type { HostSend } from '../../shared/testing/host-sends.js';
import type { DesktopBridge } from '../bridge.js';

/** A member of the bridge table; a misspelt name in a test does not compile. */
export type FakeMemberName = BridgeRequestMember | BridgeMessageMember | BridgeEventName;

export type ScriptedAnswer = unknown | ((...args: unknown[]) => unknown);

export interface FakeBridgeCall {
  name: string;
  args: unknown[];
}

export interface FakeBridgeOptions {
  platform?: string;
  /** Answers by member name; a function is called with the request's arguments. */
  answers?: Partial<Record<BridgeRequestMember, ScriptedAnswer>>;
  /** Members this bridge does not offer (an older host, a page without the request). */
  omit?: readonly FakeMemberName[];
}

export interface FakeBridge {
  bridge: DesktopBridge;
  calls: FakeBridgeCall[];
  callsOf(name: BridgeRequestMember | BridgeMessageMember | BridgeEventName): unknown[][];
  setAnswer(name: BridgeRequestMember, answer: ScriptedAnswer): void;
  /**
   * Answers chat sends as the real host does: each send's events (from `hostSends`) reach the
   * subscribers one by one, in order, and only then does the send request answer.
   */
  scriptSends(script: (conversationId: string, message: string) => HostSend): void;
  /** Fires an event member (for example `onRuntimeLog`) at its current subscribers. */
  emit(event: BridgeEventName, payload?: unknown): void;
  listenerCount(event: BridgeEventName): number;
  install(): void;
  uninstall(): void;
}

/** An answer that never settles, for tests of hung host requests. */
export const NEVER = Symbol('never');

const EVENT_MEMBER_OF_CHANNEL = new Map<string, BridgeEventName>(Object.entries(BRIDGE_EVENTS).map(([member, channel]) => [channel, member as BridgeEventName]));

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const answers = new Map<string, ScriptedAnswer>(Object.entries(options.answers ?? {}));
  const omitted = new Set<string>(options.omit ?? []);
  const calls: FakeBridgeCall[] = [];
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const bridge: Record<string, unknown> = { platform: options.platform ?? 'linux' };

  for (const name of BRIDGE_REQUESTS) {
    if (omitted.has(name)) continue;
    bridge[name] = (...args: unknown[]) => {
      calls.push({ name, args });
      const answer = answers.get(name);
      if (answer === NEVER) return new Promise(() => {});
      try {
        return Promise.resolve(typeof answer === 'function' ? (answer as (...a: unknown[]) => unknown)(...args) : answer);
      } catch (error) {
        return Promise.reject(error);
      }
    };
  }
  for (const name of BRIDGE_MESSAGES) {
    if (omitted.has(name)) continue;
    bridge[name] = (...args: unknown[]) => {
      calls.push({ name, args });
    };
  }
  for (const name of Object.keys(BRIDGE_EVENTS)) {
    if (omitted.has(name)) continue;
    bridge[name] = (handler: (payload: unknown) => void) => {
      calls.push({ name, args: [] });
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const wrapped = (payload: unknown) => handler(payload);
      set.add(wrapped);
      return () => set!.delete(wrapped);
    };
  }

  const fake: FakeBridge = {
    bridge: bridge as DesktopBridge,
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    setAnswer: (name, answer) => void answers.set(name, answer),
    scriptSends(script) {
      const play = async (conversationId: unknown, message: unknown) => {
        const send = script(String(conversationId), String(message));
        for (const [channel, payload] of send.events) {
          // Each event arrives as its own message of the bridge socket.
          await Promise.resolve();
          fake.emit(EVENT_MEMBER_OF_CHANNEL.get(channel)!, payload);
        }
        await Promise.resolve();
        return send.answer;
      };
      answers.set('sendChatMessage', play);
      answers.set('sendChatMessageStream', play);
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    install() {
      (globalThis as { window?: Window }).window ??= globalThis as unknown as Window;
      window.velmoraDesktop = fake.bridge;
    },
    uninstall() {
      if (typeof window !== 'undefined') delete window.velmoraDesktop;
    },
  };
  return fake;
}

/** A runtime snapshot as the host answers it. */
export function runtimeSnapshot(running: boolean, logs: unknown[] = []) {
  return {
    logs,
    processes: [
      { mode: 'connect', running, pid: running ? 100 : null, startedAt: running ? 1 : null, lastExitCode: null, lastError: null },
      { mode: 'system-proxy', running: false, pid: null, startedAt: null, lastExitCode: null, lastError: null },
    ],
    daemonState: { exists: false, state: null },
  };
}
