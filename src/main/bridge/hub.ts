import type { BridgeAnswer, BridgeArgs, BridgeMessageMember, BridgeMessages, BridgeRequestMember } from '../../shared/bridge-api.js';
import { clipText } from '../../shared/clip-text.js';
import { BRIDGE_EVENTS, eventTargetPage, type BridgeEventChannel, type BridgeEventTuple } from '../../shared/bridge-channels.js';

/** Which of the app's own pages a request or message came from. */
export type PageKind = 'main' | 'float';

export interface IpcSource {
  page: PageKind;
}

/**
 * The handler of one request member. Its arguments are typed as the page sends them; the
 * page is still outside the host, so handlers keep checking what they take.
 */
export type RequestHandler<K extends BridgeRequestMember> = (
  source: IpcSource,
  ...args: BridgeArgs<K>
) => BridgeAnswer<K> | Promise<BridgeAnswer<K>>;
export type MessageListener<K extends BridgeMessageMember> = (source: IpcSource, ...args: Parameters<BridgeMessages[K]>) => void;
/** Registers a handler under a member name; the chat engine takes one for its tests. */
export type HandlerRegistrar = <K extends BridgeRequestMember>(name: K, handler: RequestHandler<K>) => void;

type AnyHandler = (source: IpcSource, ...args: unknown[]) => unknown;
type AnyListener = (source: IpcSource, ...args: unknown[]) => void;

/** Where the shell delivers events for one page; null while that page is not connected. */
export type PageEventSink = (channel: string, payload: unknown, hasPayload: boolean) => void;

const handlers = new Map<string, AnyHandler>();
const listeners = new Map<string, Set<AnyListener>>();
const sinks: Record<PageKind, PageEventSink | null> = { main: null, float: null };

/** Registers the one handler of a request channel; a second registration replaces the first. */
export function handle<K extends BridgeRequestMember>(name: K, handler: NoInfer<RequestHandler<K>>): void {
  handlers.set(name, handler as unknown as AnyHandler);
}

export function removeHandler(channel: BridgeRequestMember): void {
  handlers.delete(channel);
}

export function hasHandler(channel: string): boolean {
  return handlers.has(channel);
}

/** Adds a listener for a one-way message; returns its removal. */
export function on<K extends BridgeMessageMember>(name: K, listener: MessageListener<K>): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  const any = listener as unknown as AnyListener;
  set.add(any);
  return () => set!.delete(any);
}

export function hasListener(channel: string): boolean {
  return (listeners.get(channel)?.size ?? 0) > 0;
}

export class MissingHandlerError extends Error {
  constructor(channel: string) {
    super(`No handler registered for '${channel}'`);
  }
}

/**
 * Runs a request's handler. The pending result rejects with the handler's own error
 * message when the handler throws; answers of `ok: false` resolve normally.
 */
export async function invoke(channel: string, source: IpcSource, args: unknown[]): Promise<unknown> {
  const handler = handlers.get(channel);
  if (!handler) throw new MissingHandlerError(channel);
  return await handler(source, ...args);
}

/** Delivers a one-way message to its listeners; a listener's failure never reaches the page. */
export function dispatchMessage(channel: string, source: IpcSource, args: unknown[]): void {
  for (const listener of listeners.get(channel) ?? []) {
    try {
      listener(source, ...args);
    } catch (error) {
      process.stderr.write(`[desktop] message listener for ${channel} failed: ${clipText(String(error))}\n`);
    }
  }
}

export function attachPageSink(page: PageKind, sink: PageEventSink | null): void {
  sinks[page] = sink;
}

export function isPageConnected(page: PageKind): boolean {
  return sinks[page] !== null;
}

/**
 * Sends an event to the given page. The channel names the event and the payload must be the
 * one its page subscriber reads; an event without payload takes none. Events carry no reply
 * and are dropped while that page is not connected.
 */
export function sendToPage<C extends BridgeEventChannel>(page: PageKind, ...event: BridgeEventTuple<C>): void {
  const sink = sinks[page];
  if (!sink) return;
  const [channel, ...payload] = event;
  sink(channel, payload[0], payload.length > 0);
}

export function sendToMain<C extends BridgeEventChannel>(...event: BridgeEventTuple<C>): void {
  sendToPage('main', ...event);
}

export function sendToFloat<C extends BridgeEventChannel>(...event: BridgeEventTuple<C>): void {
  sendToPage('float', ...event);
}

/** Sends to whichever page the shared channel table names as the receiver. */
export function sendEvent<C extends BridgeEventChannel>(...event: BridgeEventTuple<C>): void {
  sendToPage(eventTargetPage(event[0]), ...event);
}

/**
 * The bridge benchmark's burst: numbered stand-ins on the log channel, which no runtime log
 * looks like. Only a benchmark build registers the request that sends them.
 */
export function sendBenchmarkStandIn(page: PageKind, n: number): void {
  sinks[page]?.(BRIDGE_EVENTS.onRuntimeLog, { n }, true);
}

/** For tests: forget every handler, listener and sink. */
export function resetIpcHubForTests(): void {
  handlers.clear();
  listeners.clear();
  sinks.main = null;
  sinks.float = null;
}
