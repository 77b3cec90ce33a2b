/*
 * Checks the bridge end to end: a real page server and real WebSocket clients run against the
 * actual grant and socket code, and only the browser's DevTools session and the windows are faked.
 * A test raises a hello on the fake session, reads back the token the host delivered, and puts it
 * in the socket address, where the server spends it. Grant tests need only the handshake's
 * outcome, while frame tests attach the socket and exchange requests and events. The batching test
 * calls its function directly, with no server.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { CDPSession } from 'playwright-core';
import { BRIDGE_GRANT_CALLBACK, BRIDGE_HELLO_BINDING, BRIDGE_WORLD } from './bridge-script.js';
import { BRIDGE_EVENTS } from '../../shared/bridge-channels.js';
import { resetIpcHubForTests, handle, sendToMain } from '../bridge/hub.js';
import { batchFrames, BridgeSockets, type SocketOwner } from './bridge-socket.js';
import type { ChromiumWindow } from './chromium-window.js';
import type { MessageBoxes } from './message-boxes.js';
import { BRIDGE_SOCKET_PATH, MAX_BRIDGE_MESSAGE_BYTES, startPageServer, type PageServer } from './page-server.js';

/**
 * The fake browser reports this as its target id, which `install` takes for the main frame's id,
 * so a hello without a `frameId` counts as the main frame's.
 */
const MAIN_FRAME = 'main-frame';

/** A window's DevTools session as the bridge uses it: the test raises its events and reads the grants it delivered. */
function fakeSession() {
  const handlers = new Map<string, (event: any) => void>();
  // Keyed by execution context. A refused hello is delivered as null, so only `has` tells an
  // answer from no answer yet.
  const delivered = new Map<number, { token: string } | null>();
  const session = {
    on: (event: string, handler: (event: any) => void) => void handlers.set(event, handler),
    send: async (method: string, params: any) => {
      if (method === 'Target.getTargetInfo') return { targetInfo: { targetId: MAIN_FRAME } };
      if (method === 'Runtime.callFunctionOn' && String(params.functionDeclaration).includes(BRIDGE_GRANT_CALLBACK)) {
        delivered.set(params.executionContextId, params.arguments[0].value);
      }
      // The other commands `install` sends need no result; it only waits for them to resolve.
      return {};
    },
  };
  let nextContext = 1;
  return {
    session: session as unknown as CDPSession,
    /** A context of the window's page, then a hello from it; answers the grant it got. */
    async hello(context: { world?: string; frameId?: string; origin: string }, id = nextContext++): Promise<{ token: string } | null> {
      // The context must be announced before the binding call, because the host looks up its
      // world, frame and origin by id when the hello arrives.
      handlers.get('Runtime.executionContextCreated')!({ context: { id, origin: context.origin, name: context.world ?? BRIDGE_WORLD, auxData: { frameId: context.frameId ?? MAIN_FRAME } } });
      handlers.get('Runtime.bindingCalled')!({ name: BRIDGE_HELLO_BINDING, payload: '{}', executionContextId: id });
      // The fake `send` records the grant while the binding event is still being handled, so a
      // hello that reuses an id reads its own answer, not the earlier one.
      await vi.waitFor(() => expect(delivered.has(id)).toBe(true));
      return delivered.get(id)!;
    },
  };
}

const servers: PageServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  resetIpcHubForTests();
  // `splice(0)` empties the list as it closes the servers, so the next test doesn't close them
  // again.
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** The page server with the shell's real bridge behind it, and a main window showing the app's page. */
async function shellBridge({ attach = false } = {}) {
  // Known only once the server listens. The bridge reads it through a function, but `install`
  // fixes it into its checks and scripts, so `install` has to come after the assignment.
  let origin = '';
  const logs: string[] = [];
  const sockets = new BridgeSockets({ origin: () => origin, isAppWindow: () => true, onWorkArea: () => {}, messageBoxes: {} as MessageBoxes, log: (line) => logs.push(line) });
  const server = await startPageServer({
    rootDir: fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pages-')),
    authorizeSocket: (token) => sockets.take(token),
    // Without `attach` the socket is closed as soon as it is accepted: the handshake alone shows
    // whether the token was taken.
    onSocket: (socket, owner) => (attach ? sockets.attach(socket, owner as SocketOwner) : socket.close()),
    log: (line) => logs.push(line),
  });
  servers.push(server);
  origin = server.origin;
  // Holds just what granting looks at: the window must not be destroyed, and its main frame's
  // address must have the app's origin.
  const window = { kind: 'main', isDestroyed: () => false, page: { mainFrame: () => ({ url: () => `${origin}/index.html` }) } } as unknown as ChromiumWindow;
  const cdp = fakeSession();
  await sockets.install(window, cdp.session);
  const connect = (token: string, fromOrigin = origin) =>
    new Promise<string>((resolve) => {
      // A Node client sends no Origin by itself, so the header plays the page the socket claims to
      // come from.
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}?token=${encodeURIComponent(token)}`, { headers: { Origin: fromOrigin } });
      ws.on('open', () => {
        ws.terminate();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });
  /** A page's socket on the bridge: frames out, answers and events in, and whether it closed. */
  const open = async (kind: 'main' | 'float' = 'main') => {
    const pageWindow = { kind, isDestroyed: () => false, page: { mainFrame: () => ({ url: () => `${origin}/index.html` }) } } as unknown as ChromiumWindow;
    const session = fakeSession();
    await sockets.install(pageWindow, session.session);
    const { token } = (await session.hello({ origin }))!;
    // A `maxPayload` of 0 lifts the client's own limit on incoming messages.
    const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}?token=${encodeURIComponent(token)}`, { headers: { Origin: origin }, maxPayload: 0 });
    const frames: any[] = [];
    let closed: number | null = null;
    ws.on('message', (data) => {
      const frame = JSON.parse(String(data));
      // Batches are unpacked here, so tests see single frames in order however the host grouped
      // them.
      frames.push(...(frame.t === 'b' ? frame.f : [frame]));
    });
    ws.on('close', (code) => (closed = code));
    ws.on('error', () => {});
    await new Promise((resolve) => ws.once('open', resolve));
    let nextId = 1;
    const request = async (channel: string, args: unknown) => {
      const id = nextId++;
      // Text is spliced in as ready JSON and must be a whole argument array. This allows nesting
      // so deep that `JSON.stringify` would run out of stack building it.
      ws.send(typeof args === 'string' ? `{"t":"q","id":${id},"c":"${channel}","a":${args}}` : JSON.stringify({ t: 'q', id, c: channel, a: args }));
      await vi.waitFor(() => expect(frames.some((f) => f.t === 'r' && f.id === id)).toBe(true));
      return frames.find((f) => f.t === 'r' && f.id === id);
    };
    return { ws, frames, request, closed: () => closed };
  };
  return { origin, cdp, connect, open, logs };
}

describe('bridge grants and sockets', () => {
  it('grants a token only to a first hello from the bridge world of the main frame at the app origin', async () => {
    const { origin, cdp } = await shellBridge();
    // Each of the first three hellos breaks one condition: the world, the frame, then the origin.
    expect(await cdp.hello({ world: '', origin })).toBeNull();
    expect(await cdp.hello({ frameId: 'child-frame', origin })).toBeNull();
    expect(await cdp.hello({ origin: 'http://127.0.0.1:1' })).toBeNull();
    // 32 random bytes are 256 bits, which at 6 bits a character make 43 base64url characters
    // without padding.
    expect(await cdp.hello({ origin }, 50)).toEqual({ token: expect.stringMatching(/^[\w-]{43}$/) });
    expect(await cdp.hello({ origin }, 50)).toBeNull();
  });

  it('opens one socket per token, only from the app origin: a foreign page holding a valid token is refused', async () => {
    const { origin, cdp, connect } = await shellBridge();
    const { token } = (await cdp.hello({ origin }))!;
    // The refusals must not spend the token, since the same one still opens a socket below; after
    // that it is gone.
    expect(await connect(token, 'http://127.0.0.1:1')).toBe('403');
    expect(await connect(token, 'null')).toBe('403');
    expect(await connect('forged')).toBe('403');
    expect(await connect(token)).toBe('open');
    expect(await connect(token)).toBe('403');
  });

  it('lets a token lapse unused after 30 seconds', async () => {
    const { origin, cdp, connect } = await shellBridge();
    // Only the clock is faked, so the timers that sockets rely on keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    const early = (await cdp.hello({ origin }))!.token;
    const late = (await cdp.hello({ origin }))!.token;
    vi.setSystemTime(Date.now() + 29_000);
    expect(await connect(early)).toBe('open');
    // About 31 seconds after the grant, past the 30 it lasts; the first token was used at about
    // 29.
    vi.setSystemTime(Date.now() + 2_000);
    expect(await connect(late)).toBe('403');
  });
});

const nested = (depth: number) => `${'['.repeat(depth)}${']'.repeat(depth)}`;

describe('frames a page may send', () => {
  it('closes only the socket that sent a frame over the size limit, and the host answers the other', async () => {
    handle('fetchAppVersion', () => '1.2.3');
    const { open, logs } = await shellBridge({ attach: true });
    const float = await open('float');
    const main = await open('main');
    // One byte over the limit. Close code 1009 means a message too big.
    main.ws.send(Buffer.alloc(MAX_BRIDGE_MESSAGE_BYTES + 1, 0x20));
    await vi.waitFor(() => expect(main.closed()).toBe(1009));
    expect(logs.some((line) => /bridge socket closed: Max payload size exceeded/.test(line))).toBe(true);
    expect(float.closed()).toBeNull();
    expect(await float.request('fetchAppVersion', [])).toEqual({ t: 'r', id: 1, ok: true, v: '1.2.3' });
  });

  it.each([3_000, 1_000_000])('answers a request nested %i deep with an error, and the next request as ever', async (depth) => {
    handle('fetchAppVersion', () => '1.2.3');
    const { open } = await shellBridge({ attach: true });
    const main = await open();
    // Decoding stops at level 128, so it never recurses through the full depth, and the refusal
    // still carries the request's id.
    expect(await main.request('fetchAppVersion', `[${nested(depth)}]`)).toEqual({ t: 'r', id: 1, ok: false, e: 'The value is nested more than 128 levels deep and was refused.' });
    expect(await main.request('fetchAppVersion', [nested(100)])).toMatchObject({ ok: true, v: '1.2.3' });
    expect(main.closed()).toBeNull();
  });

  it('answers with an error what it cannot send, leaves out an event it cannot build, and carries the events after it', async () => {
    const deep: Record<string, unknown> = {};
    let at = deep;
    // Hangs a new object under the current one and steps into it, giving a chain 500 deep, well
    // past the 128 that encoding allows.
    for (let i = 0; i < 500; i += 1) at = (at.a = {}) as Record<string, unknown>;
    handle('fetchAppVersion', () => deep as never);
    const { open, logs } = await shellBridge({ attach: true });
    const main = await open();
    expect(await main.request('fetchAppVersion', [])).toEqual({ t: 'r', id: 1, ok: false, e: 'The answer could not be sent: The value is nested more than 128 levels deep and was refused.' });
    // Encoding passes a BigInt through, but `JSON.stringify` throws on it, so this event is
    // dropped before it is queued.
    sendToMain(BRIDGE_EVENTS.onUpdateStatus, { big: 1n } as never);
    sendToMain(BRIDGE_EVENTS.onUpdateStatus, { after: true } as never);
    await vi.waitFor(() => expect(main.frames.some((f) => f.t === 'e' && f.p?.after === true)).toBe(true));
    // The later event has already arrived and order is kept, so the dropped one can't still be on
    // its way.
    expect(main.frames.filter((f) => f.t === 'e')).toHaveLength(1);
    expect(logs.some((line) => /an event on app:update-status was not sent: .*BigInt/.test(line))).toBe(true);
  });
});

describe('batches of events', () => {
  it('join frames in order into messages that stay within the batch size; a larger frame goes alone', () => {
    const frames = ['{"n":1}', '{"n":2}', `{"big":"${'x'.repeat(60)}"}`, '{"n":3}'];
    // Each small frame counts 8 (7 characters and a comma), so two make 16. The big one counts 71,
    // which would pass 40, so the pair is closed first. It then goes alone and unwrapped, as does
    // the last frame.
    const batches = batchFrames(frames, 40);
    expect(batches).toEqual(['{"t":"b","f":[{"n":1},{"n":2}]}', frames[2], '{"n":3}']);
    expect(batches.flatMap((batch) => { const frame = JSON.parse(batch); return frame.t === 'b' ? frame.f : [frame]; })).toEqual(frames.map((f) => JSON.parse(f)));
  });
});
