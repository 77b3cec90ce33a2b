import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { CDPSession } from 'playwright-core';
import { BRIDGE_GRANT_CALLBACK, BRIDGE_HELLO_BINDING, BRIDGE_WORLD } from './bridge-script.js';
import { BridgeSockets } from './bridge-socket.js';
import type { ChromiumWindow } from './chromium-window.js';
import type { MessageBoxes } from './message-boxes.js';
import { BRIDGE_SOCKET_PATH, startPageServer, type PageServer } from './page-server.js';

const MAIN_FRAME = 'main-frame';

/** A window's DevTools session as the bridge uses it: the test raises its events and reads the grants it delivered. */
function fakeSession() {
  const handlers = new Map<string, (event: any) => void>();
  const delivered = new Map<number, { token: string } | null>();
  const session = {
    on: (event: string, handler: (event: any) => void) => void handlers.set(event, handler),
    send: async (method: string, params: any) => {
      if (method === 'Target.getTargetInfo') return { targetInfo: { targetId: MAIN_FRAME } };
      if (method === 'Runtime.callFunctionOn' && String(params.functionDeclaration).includes(BRIDGE_GRANT_CALLBACK)) {
        delivered.set(params.executionContextId, params.arguments[0].value);
      }
      return {};
    },
  };
  let nextContext = 1;
  return {
    session: session as unknown as CDPSession,
    /** A context of the window's page, then a hello from it; answers the grant it got. */
    async hello(context: { world?: string; frameId?: string; origin: string }, id = nextContext++): Promise<{ token: string } | null> {
      handlers.get('Runtime.executionContextCreated')!({ context: { id, origin: context.origin, name: context.world ?? BRIDGE_WORLD, auxData: { frameId: context.frameId ?? MAIN_FRAME } } });
      handlers.get('Runtime.bindingCalled')!({ name: BRIDGE_HELLO_BINDING, payload: '{}', executionContextId: id });
      await vi.waitFor(() => expect(delivered.has(id)).toBe(true));
      return delivered.get(id)!;
    },
  };
}

const servers: PageServer[] = [];
afterEach(async () => {
  vi.useRealTimers();
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/** The page server with the shell's real bridge behind it, and a main window showing the app's page. */
async function shellBridge() {
  let origin = '';
  const sockets = new BridgeSockets({ origin: () => origin, isAppWindow: () => true, onWorkArea: () => {}, messageBoxes: {} as MessageBoxes, log: () => {} });
  const server = await startPageServer({
    rootDir: fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pages-')),
    authorizeSocket: (token) => sockets.take(token),
    onSocket: (socket) => socket.close(),
  });
  servers.push(server);
  origin = server.origin;
  const window = { kind: 'main', isDestroyed: () => false, page: { mainFrame: () => ({ url: () => `${origin}/index.html` }) } } as unknown as ChromiumWindow;
  const cdp = fakeSession();
  await sockets.install(window, cdp.session);
  const connect = (token: string, fromOrigin = origin) =>
    new Promise<string>((resolve) => {
      const ws = new WebSocket(`ws://127.0.0.1:${server.port}${BRIDGE_SOCKET_PATH}?token=${encodeURIComponent(token)}`, { headers: { Origin: fromOrigin } });
      ws.on('open', () => {
        ws.terminate();
        resolve('open');
      });
      ws.on('unexpected-response', (_req, res) => resolve(String(res.statusCode)));
      ws.on('error', () => resolve('error'));
    });
  return { origin, cdp, connect };
}

describe('bridge grants and sockets', () => {
  it('grants a token only to a first hello from the bridge world of the main frame at the app origin', async () => {
    const { origin, cdp } = await shellBridge();
    expect(await cdp.hello({ world: '', origin })).toBeNull();
    expect(await cdp.hello({ frameId: 'child-frame', origin })).toBeNull();
    expect(await cdp.hello({ origin: 'http://127.0.0.1:1' })).toBeNull();
    expect(await cdp.hello({ origin }, 50)).toEqual({ token: expect.stringMatching(/^[\w-]{43}$/) });
    expect(await cdp.hello({ origin }, 50)).toBeNull();
  });

  it('opens one socket per token, only from the app origin: a foreign page holding a valid token is refused', async () => {
    const { origin, cdp, connect } = await shellBridge();
    const { token } = (await cdp.hello({ origin }))!;
    expect(await connect(token, 'http://127.0.0.1:1')).toBe('403');
    expect(await connect(token, 'null')).toBe('403');
    expect(await connect('forged')).toBe('403');
    expect(await connect(token)).toBe('open');
    expect(await connect(token)).toBe('403');
  });

  it('lets a token lapse unused after 30 seconds', async () => {
    const { origin, cdp, connect } = await shellBridge();
    vi.useFakeTimers({ toFake: ['Date'] });
    const early = (await cdp.hello({ origin }))!.token;
    const late = (await cdp.hello({ origin }))!.token;
    vi.setSystemTime(Date.now() + 29_000);
    expect(await connect(early)).toBe('open');
    vi.setSystemTime(Date.now() + 2_000);
    expect(await connect(late)).toBe('403');
  });
});
