import { BOOLEAN_EVENTS, BRIDGE_EVENTS, BRIDGE_MESSAGES, BRIDGE_REQUESTS } from '../../shared/bridge-channels.js';
import { BRIDGE_SOCKET_PATH, MAX_BRIDGE_MESSAGE_BYTES } from './page-server.js';

export const BRIDGE_HELLO_BINDING = '__velmoraBridgeHello';
/** The isolated world that holds the shell's binding and the bridge socket; page scripts can't reach it. */
export const BRIDGE_WORLD = 'velmora-bridge';
/** Where the host delivers the socket grant, inside the isolated world only. */
export const BRIDGE_GRANT_CALLBACK = '__velmoraBridgeGrant';
/** Marks the one message that hands the page its end of the channel to the isolated world. */
const BRIDGE_PORT_MARKER = '__velmoraBridgePort';

/** Shell-internal one-way messages the bridge script sends about its own window. */
export const SHELL_WINDOW_MESSAGE = '__shell:window';

export interface BridgeScriptParams {
  origin: string;
  platform: string;
}

/**
 * The script the shell runs in the page's own world of every document before the page's own
 * scripts. It publishes `velmoraDesktop` only in a top-level document of the app's own
 * origin and talks over a channel to the isolated world, which holds the socket; the host
 * checks the calling frame again before it hands over the socket token, so publishing is a
 * convenience, not the gate.
 */
export function buildBridgeScript(params: BridgeScriptParams): string {
  const config = {
    origin: params.origin,
    platform: params.platform,
    portMarker: BRIDGE_PORT_MARKER,
    windowMessage: SHELL_WINDOW_MESSAGE,
    requests: BRIDGE_REQUESTS,
    messages: BRIDGE_MESSAGES,
    events: BRIDGE_EVENTS,
    booleanEvents: BOOLEAN_EVENTS,
    maxFrameBytes: MAX_BRIDGE_MESSAGE_BYTES,
  };
  return `(${bridgeMain.toString()})(${JSON.stringify(config)});`;
}

/**
 * The script of the isolated world: asks the host for a grant through the binding only this
 * world has, opens the socket, and relays frames between it and the page's channel.
 */
export function buildBridgeWorldScript(params: Pick<BridgeScriptParams, 'origin'>): string {
  const config = {
    origin: params.origin,
    socketPath: BRIDGE_SOCKET_PATH,
    hello: BRIDGE_HELLO_BINDING,
    grant: BRIDGE_GRANT_CALLBACK,
    portMarker: BRIDGE_PORT_MARKER,
  };
  return `(${bridgeWorld.toString()})(${JSON.stringify(config)});`;
}

/* eslint-disable */
function bridgeWorld(config: any): void {
  const g: any = globalThis as any;
  let isTop = false;
  try {
    isTop = g.top === g.self;
  } catch (_) {}
  const hello = g[config.hello];
  if (!isTop || g.location.origin !== config.origin || typeof hello !== 'function') return;
  const channel = new g.MessageChannel();
  const port = channel.port1;
  let socket: any = null;
  let open = false;
  let closed = false;
  const queue: string[] = [];
  const fail = (message: string) => {
    if (closed) return;
    closed = true;
    queue.length = 0;
    port.postMessage(JSON.stringify({ t: 'x', e: message }));
  };
  port.onmessage = (message: any) => {
    if (closed) return;
    const text = String(message.data);
    if (open) socket.send(text);
    else queue.push(text);
  };
  let granted = false;
  Object.defineProperty(g, config.grant, {
    value: (grant: any) => {
      if (granted) return;
      granted = true;
      if (!grant || typeof grant.token !== 'string') return fail('Desktop bridge unavailable');
      socket = new g.WebSocket(config.origin.replace(/^http/, 'ws') + config.socketPath + '?token=' + encodeURIComponent(grant.token));
      socket.onopen = () => {
        open = true;
        for (const text of queue.splice(0)) socket.send(text);
      };
      socket.onmessage = (message: any) => {
        if (!closed) port.postMessage(message.data);
      };
      socket.onclose = () => {
        open = false;
        fail('Desktop bridge disconnected');
      };
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  g.postMessage({ [config.portMarker]: true }, config.origin, [channel.port2]);
  const s = g.screen || {};
  hello(
    JSON.stringify({
      workArea: { x: s.availLeft || 0, y: s.availTop || 0, width: s.availWidth || 0, height: s.availHeight || 0 },
      outer: { width: g.outerWidth, height: g.outerHeight },
      inner: { width: g.innerWidth, height: g.innerHeight },
      focused: typeof g.document?.hasFocus === 'function' ? g.document.hasFocus() : false,
    }),
  );
}

// Runs in the page. Written without outside references because it is sent as source text.
/* eslint-disable */
function bridgeMain(config: any): void {
  const g: any = globalThis as any;
  let isTop = false;
  try {
    isTop = g.top === g.self;
  } catch (_) {}
  if (!isTop || g.location.origin !== config.origin) return;

  const B64 = '\u0000b64';
  const toBase64 = (bytes: Uint8Array): string => {
    let binary = '';
    for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + 0x8000)));
    return g.btoa(binary);
  };
  const fromBase64 = (text: string): Uint8Array => {
    const binary = g.atob(text);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  };
  const encode = (value: any): any => {
    if (value instanceof ArrayBuffer) return { [B64]: toBase64(new Uint8Array(value)) };
    if (ArrayBuffer.isView(value)) return { [B64]: toBase64(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)) };
    if (Array.isArray(value)) return value.map(encode);
    if (value && typeof value === 'object' && !(value instanceof Date)) {
      const out: any = {};
      for (const key of Object.keys(value)) out[key] = encode(value[key]);
      return out;
    }
    return value;
  };
  const decode = (value: any): any => {
    if (Array.isArray(value)) return value.map(decode);
    if (value && typeof value === 'object') {
      if (typeof value[B64] === 'string' && Object.keys(value).length === 1) return fromBase64(value[B64]);
      for (const key of Object.keys(value)) value[key] = decode(value[key]);
    }
    return value;
  };

  let port: any = null;
  let failed: string | null = null;
  const queue: string[] = [];
  const pending = new Map<number, { resolve: (v: any) => void; reject: (e: any) => void }>();
  const listeners = new Map<string, Set<(payload?: any) => void>>();
  let nextId = 1;

  const failAll = (message: string) => {
    failed = message;
    for (const entry of pending.values()) entry.reject(new Error(message));
    pending.clear();
    queue.length = 0;
  };

  // The host closes a socket that brings it a frame over its limit, which would end the bridge for
  // the whole page; such a call is refused here instead, and the bridge stays.
  const tooLarge = (text: string): boolean =>
    text.length > config.maxFrameBytes || (text.length * 3 > config.maxFrameBytes && new g.Blob([text]).size > config.maxFrameBytes);
  const send = (frame: any) => {
    if (failed) return false;
    const text = JSON.stringify(frame);
    if (tooLarge(text)) throw new Error('The request is larger than ' + Math.floor(config.maxFrameBytes / 1048576) + ' MB and was not sent.');
    if (port) port.postMessage(text);
    else queue.push(text);
    return true;
  };

  const screenInfo = () => {
    const s = g.screen || {};
    return {
      workArea: { x: s.availLeft || 0, y: s.availTop || 0, width: s.availWidth || 0, height: s.availHeight || 0 },
      outer: { width: g.outerWidth, height: g.outerHeight },
      inner: { width: g.innerWidth, height: g.innerHeight },
      focused: typeof g.document?.hasFocus === 'function' ? g.document.hasFocus() : false,
    };
  };

  const receive = (text: any) => {
    let frame: any;
    try {
      frame = JSON.parse(text);
    } catch (_) {
      return;
    }
    // Frames the host sent together: each reaches its listeners by itself, in order.
    if (frame.t === 'b' && Array.isArray(frame.f)) {
      for (const inner of frame.f) handleFrame(inner);
      return;
    }
    handleFrame(frame);
  };

  const handleFrame = (frame: any) => {
    if (!frame || typeof frame !== 'object') return;
    if (frame.t === 'x') {
      failAll(String(frame.e));
    } else if (frame.t === 'r') {
      const entry = pending.get(frame.id);
      if (!entry) return;
      pending.delete(frame.id);
      if (frame.ok) entry.resolve(decode(frame.v));
      else entry.reject(new Error(frame.e));
    } else if (frame.t === 'e') {
      const set = listeners.get(frame.c);
      if (!set) return;
      const boolean = config.booleanEvents.indexOf(frame.c) >= 0;
      const payload = boolean ? Boolean(frame.p) : decode(frame.p);
      for (const handler of Array.from(set)) {
        try {
          if (frame.h || boolean) handler(payload);
          else handler();
        } catch (error) {
          setTimeout(() => {
            throw error;
          });
        }
      }
    }
  };

  // The isolated world posts its end of the channel before any page script runs; the first
  // such message is taken and kept from every later listener.
  const takePort = (event: any) => {
    if (port || event.source !== g || !event.data || event.data[config.portMarker] !== true || !event.ports || !event.ports[0]) return;
    event.stopImmediatePropagation();
    g.removeEventListener('message', takePort, true);
    port = event.ports[0];
    port.onmessage = (message: any) => receive(message.data);
    for (const text of queue.splice(0)) port.postMessage(text);
  };
  g.addEventListener('message', takePort, true);

  const request = (channel: string) =>
    function (...args: any[]) {
      return new Promise((resolve, reject) => {
        if (failed) return reject(new Error(failed));
        const id = nextId++;
        pending.set(id, { resolve, reject });
        try {
          send({ t: 'q', id, c: channel, a: encode(args) });
        } catch (error) {
          pending.delete(id);
          reject(error);
        }
      });
    };
  const message = (channel: string) =>
    function (...args: any[]) {
      try {
        send({ t: 'm', c: channel, a: encode(args) });
      } catch (_) {
        // a message that cannot go is dropped, as one to a closed bridge is
      }
    };
  const subscribe = (channel: string) =>
    function (handler: (payload?: any) => void) {
      if (typeof handler !== 'function') return () => {};
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per subscription, so the same function subscribed twice is two listeners.
      const own = (...a: any[]) => handler.apply(null, a as any);
      set.add(own);
      let active = true;
      return () => {
        if (!active) return;
        active = false;
        set!.delete(own);
      };
    };

  const api: any = { platform: config.platform };
  for (const name of config.requests) api[name] = request(name);
  for (const name of config.messages) api[name] = message(name);
  for (const member of Object.keys(config.events)) api[member] = subscribe(config.events[member]);

  const report = (kind: string) => send({ t: 'm', c: config.windowMessage, a: [kind, screenInfo()] });
  g.addEventListener('focus', () => report('focus'));
  g.addEventListener('blur', () => report('blur'));
  g.addEventListener('resize', () => report('resize'));

  Object.defineProperty(g, 'velmoraDesktop', { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
}
