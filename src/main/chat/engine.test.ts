/*
 * Drives the engine through its registered request handlers, the way the page would, against a
 * temporary home folder and a local HTTP server that plays the buyer proxy. Each test builds its
 * own engine with engineWith and picks either a port nobody listens on or that of the server. The
 * server, its list of received posts and the routeOk switch are shared by all tests, so a test
 * that counts posts from zero empties the list first, and one that flips the switch puts it back.
 * The last group calls the loopback relay directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

let root: string;
const savedHome = process.env.HOME;
let mod: typeof import('./engine.js');
let server: http.Server;
let serverPort = 0;
const posts: { path: string; body: any }[] = [];
/**
 * False makes the server refuse a route post in the JSON body while the status stays 200, so the
 * engine has to read the body to notice.
 */
let routeOk = true;

/**
 * Lets the system pick a free port by listening on 0, then closes the listener, which leaves a
 * port number that refuses connections.
 */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/**
 * Polls every 10 ms for work the engine does in the background. The check runs before any waiting,
 * so a condition that already holds returns at once, and one that never holds fails the test with
 * an error.
 */
async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Collects handlers, events and log lines in memory in place of the real bridge. The config file
 * is named after its port, so engines on the same port share it. The extra deps are spread last
 * and override the defaults given here.
 */
function engineWith(port: number, extra: Partial<import('./engine.js').ChatEngineDeps> = {}) {
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const events: { name: string; payload: any }[] = [];
  const logs: string[] = [];
  const configPath = path.join(root, `config-${port}.json`);
  fs.writeFileSync(configPath, JSON.stringify({ buyer: { proxyPort: port } }));
  const engine = mod.registerPiChatHandlers({
    handle: (channel, handler) => handlers.set(channel, handler as never),
    sendToRenderer: (name, payload) => events.push({ name, payload }),
    configPath,
    appendSystemLog: (line) => logs.push(line),
    catalog: {
      // The only catalog entry: peer-a gets its label from here, while peer-b is unknown to the
      // catalog.
      getServiceCatalogEntries: () => [{ id: 'svc', label: 'Svc', provider: 'p', protocol: 'anthropic-messages', count: 1, peerId: 'peer-a', peerLabel: 'Seller A' }],
      resolveProtocolForSend: async () => 'anthropic-messages',
      discoverServiceCatalog: async () => [],
    },
    ...extra,
  });
  // The first argument stands for the request's source. Awaiting the result lets handlers that
  // answer directly and those that return a promise be called alike.
  const call = async <T = any>(name: string, ...args: unknown[]) => (await handlers.get(name)!({ page: 'main' }, ...args)) as T;
  return { engine, call, events, logs, handlers };
}

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-engine-'));
  process.env.HOME = root;
  // Imported only after HOME points at the temporary folder, so that paths worked out while the
  // modules load also fall inside it.
  mod = await import('./engine.js');
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      // Echo requests are answered before the recording below and so never show up in posts.
      if (req.url === '/echo') {
        res.writeHead(201, { 'content-type': 'text/plain' });
        res.end(`${req.method} ${req.headers['x-test'] ?? ''} ${body}`);
        return;
      }
      posts.push({ path: req.url ?? '', body: body ? JSON.parse(body) : null });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(JSON.stringify(req.url === '/_velmora/route' && !routeOk ? { ok: false, error: 'unknown model' } : { ok: true }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  serverPort = (server.address() as net.AddressInfo).port;
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  process.env.HOME = savedHome;
  fs.rmSync(root, { recursive: true, force: true });
});

describe('engine requests without a buyer proxy', () => {
  it('answers a send with the unreachable text when the runtime cannot be started', async () => {
    const port = await closedPort();
    let startCalls = 0;
    const { call, events, logs } = engineWith(port, {
      ensureBuyerRuntimeStarted: async () => {
        startCalls += 1;
        return false;
      },
    });
    const created = await call('createConversation', 'svc', null, null, 'auto');
    const result = await call('sendChatMessage', created.data.id, 'hello', 'svc', null, [], null, 'manual');
    expect(result).toEqual({ ok: false, error: `Buyer proxy is not reachable on port ${port}. Start Buyer runtime or fix buyer.proxyPort in config.` });
    // One failed start ends the send; it is not tried again.
    expect(startCalls).toBe(1);
    expect(logs).toContain(`Buyer proxy offline on port ${port}; attempting to start Buyer runtime...`);
    // The failure travels in the answer alone, with no stream error event beside it.
    expect(events).toEqual([]);
    expect(await call('getChatProxyStatus')).toEqual({ ok: true, data: { running: false, port } });
  });

  it('refuses an empty message before anything else', async () => {
    const { call } = engineWith(await closedPort());
    // Neither the conversation nor the proxy exists here, so this answer shows that the message
    // check comes before both. Blanks alone count as empty.
    expect(await call('sendChatMessage', 'whatever', '   ', 'svc', null, [], null, 'manual')).toEqual({ ok: false, error: 'Empty message' });
  });

  it('creates, lists, opens and renames with the route projection', async () => {
    const { call, engine } = engineWith(await closedPort());
    // The padded peer id must come back trimmed, since only the exact 'peer-a' matches the catalog
    // entry that supplies the label.
    const pinned = (await call('createConversation', 'svc', 'Anthropic', '  peer-a ', 'pinned')).data;
    const auto = (await call('createConversation', 'svc', null, 'peer-b', 'auto')).data;
    expect(pinned).toMatchObject({ peerId: 'peer-a', peerLabel: 'Seller A', routeMode: 'pinned' });
    // In auto mode the given peer-b is dropped: it appears neither in the answer nor in the map of
    // preferred peers.
    expect(auto.peerId).toBeUndefined();
    expect(engine.preferredPeerByConversationId.has(auto.id)).toBe(false);
    const listed = (await call('listChatConversations')).data as any[];
    // Looked up by id, so the test does not depend on what else the list holds.
    expect(listed.find((c) => c.id === pinned.id)).toMatchObject({ peerId: 'peer-a', routeMode: 'pinned' });
    expect(listed.find((c) => c.id === auto.id)).toMatchObject({ routeMode: 'auto' });
    expect(await call('renameChatConversation', auto.id, '  Named  ')).toEqual({ ok: true });
    expect((await call('getChatConversation', auto.id)).data.title).toBe('Named');
    expect(await call('renameChatConversation', 'missing', 'x')).toEqual({ ok: false, error: 'Conversation not found' });
    expect(await call('getChatConversation', 'missing')).toEqual({ ok: false, error: 'Conversation not found' });
  });

  it('refuses image requests it cannot take, and one while a text send runs', async () => {
    const { call, engine } = engineWith(await closedPort());
    expect(await call('generateChatImage', { conversationId: 'c', prompt: '', service: 'img' })).toEqual({ ok: false, error: 'Conversation, prompt, and image model are required.' });
    expect(await call('generateChatImage', { conversationId: '../x', prompt: 'p', service: 'img' })).toEqual({ ok: false, error: 'Invalid conversation.' });
    expect(await call('generateChatImage', { conversationId: 'c', prompt: 'p', service: 'img', sourceImageAttachmentId: 'a/b' })).toEqual({ ok: false, error: 'Invalid source image.' });
    // A hand-made run with just enough of a session to be aborted marks conversation 'c' as busy
    // without a real send.
    engine.activeRunsByConversation.set('c', { conversationId: 'c', session: { abort: async () => {}, dispose: () => {} }, unsubscribe: () => {}, approvals: { closed: false } });
    expect(await call('generateChatImage', { conversationId: 'c', prompt: 'p', service: 'img' })).toEqual({ ok: false, error: 'A request is already in progress for this conversation.' });
    // The blank id names no conversation, so the run of 'c' is stopped along with any other.
    await call('abortConversations', '   ');
    expect(engine.activeRunsByConversation.size).toBe(0);
  });
});

describe('attachment preparation request', () => {
  it('stores under a fresh id only for a safe conversation id', async () => {
    const { call, engine } = engineWith(await closedPort());
    // No conversation 'conv-1' is in the store, so a sweep that ran after the write would take its
    // folder for an orphan.
    await engine.sweepDone;
    const file = { id: 'p1', name: 'hello.TXT', mimeType: 'text/plain', size: 2, base64: Buffer.from('hi').toString('base64') };
    const stored = await call('prepareChatAttachments', '  conv-1 ', [file]);
    expect(stored.ok).toBe(true);
    const id = stored.data[0].attachmentId as string;
    // A new UUID of 36 characters, not the 'p1' the page sent.
    expect(id).toMatch(/^[0-9a-f-]{36}$/);
    expect(stored.data[0].text).toContain(` id="${id}">`);
    // On disk the file is called by its attachment id; of 'hello.TXT' only the extension remains,
    // in lower case.
    expect(fs.readFileSync(path.join(root, '.velmora', 'chat', 'attachments', 'conv-1', `${id}.txt`), 'utf8')).toBe('hi');
    const unsafe = await call('prepareChatAttachments', '../x', [file]);
    expect(unsafe.data[0].attachmentId).toBeUndefined();
    // An unsafe conversation id costs only the storage: the file is still ready to be sent.
    expect(unsafe.data[0].status).toBe('ready');
    // An entry without name and content fails the whole request, as an ok false answer instead of
    // a rejected call.
    expect(await call('prepareChatAttachments', 'conv-1', [{ id: 'x' }])).toMatchObject({ ok: false });
  });
});

describe('default route and peer selection', () => {
  it('posts a route once, refuses an empty service, and always announces an engine change', async () => {
    // Emptied in place because the server keeps pushing to this same array.
    posts.length = 0;
    const { call, engine, events } = engineWith(serverPort);
    expect(await call('setBuyerDefaultRoute', { peerId: 'peer-a', service: 'svc' })).toEqual({ ok: true });
    expect(await call('setBuyerDefaultRoute', { peerId: 'peer-a', service: 'svc' })).toEqual({ ok: true });
    // Two equal choices make one post: the second is answered from what the route memory knows was
    // accepted. Peer and service are joined as peer@service.
    expect(posts.filter((p) => p.path === '/_velmora/route')).toEqual([{ path: '/_velmora/route', body: { model: 'peer-a@svc' } }]);
    expect(await call('setBuyerDefaultRoute', { service: '  ' })).toEqual({ ok: false, error: 'service is required' });
    routeOk = false;
    try {
      expect(await engine.setDefaultRoute(null, 'other')).toEqual({ ok: false, error: 'unknown model' });
    } finally {
      routeOk = true;
    }
    // Only the engine's setDefaultRoute announces, so the page's calls above leave no event. The
    // refused choice is announced all the same, because the event is sent in a finally block.
    expect(events.filter((e) => e.name === 'chat:default-route-changed').map((e) => e.payload)).toEqual([{ peerId: null, service: 'other', provider: null }]);
  });

  it('gives a buyer proxy that comes back the chosen route, and no longer answers ok for a proxy that went', async () => {
    posts.length = 0;
    let tell: (change: 'started' | 'stopped') => void = () => {};
    // Keeps the engine's listener in tell, so the test can report starts and stops itself, and
    // returns an unsubscribe that does nothing.
    const { call, logs } = engineWith(serverPort, { watchBuyerRuntime: (listener) => ((tell = listener), () => {}) });
    const routePosts = () => posts.filter((p) => p.path === '/_velmora/route').map((p) => p.body.model);
    // A start with nothing chosen yet posts nothing.
    tell('started');
    expect(await call('setBuyerDefaultRoute', { peerId: 'peer-a', service: 'svc' })).toEqual({ ok: true });
    expect(routePosts()).toEqual(['peer-a@svc']);

    // The stop makes the engine forget what was posted but not what was chosen. The start then
    // posts that choice in the background, which is why the next line has to wait.
    tell('stopped');
    tell('started');
    await until(() => routePosts().length === 2);
    expect(routePosts()).toEqual(['peer-a@svc', 'peer-a@svc']);
    // The new proxy took it: the page's same choice is not posted again.
    expect(await call('setBuyerDefaultRoute', { peerId: 'peer-a', service: 'svc' })).toEqual({ ok: true });
    expect(routePosts()).toHaveLength(2);

    // While it is gone, the same choice is posted and says that nothing took it.
    tell('stopped');
    // The server keeps listening throughout, as a stop is only reported here. Its refusal proves
    // that the choice was really posted and not answered ok from memory.
    routeOk = false;
    try {
      expect(await call('setBuyerDefaultRoute', { peerId: 'peer-a', service: 'svc' })).toEqual({ ok: false, error: 'unknown model' });
      tell('started');
      // Nobody asked for this post, so its refusal can only be seen in the log. The wait must stay
      // inside the try: the background post has to reach the server before routeOk is true again.
      await until(() => logs.some((line) => line.startsWith('The buyer proxy did not take the default route peer-a@svc')));
    } finally {
      routeOk = true;
    }
  });

  it('pins a conversation with a warm-up, and the bare peer form pins nothing', async () => {
    posts.length = 0;
    const { call, engine } = engineWith(serverPort);
    const id = (await call('createConversation', 'svc', null, null, null)).data.id;
    expect(await call('applyPeerSelection', { conversationId: id, peerId: 'peer-a', routeMode: 'pinned', service: 'svc2' })).toEqual({ ok: true });
    // Comparing the whole list also shows that creating the conversation posted nothing and that
    // pinning it leaves the default route alone.
    expect(posts).toEqual([{ path: '/_velmora/connect', body: { peerId: 'peer-a' } }]);
    expect((await call('getChatConversation', id)).data).toMatchObject({ peerId: 'peer-a', routeMode: 'pinned', service: 'svc2' });
    // Given as plain text, the peer comes without a conversation that could be pinned.
    expect(await call('applyPeerSelection', 'peer-a')).toEqual({ ok: true });
    // The same peer without routeMode 'pinned' takes back the pin set above, both in the map and
    // in the opened conversation.
    expect(await call('applyPeerSelection', { conversationId: id, peerId: 'peer-a' })).toEqual({ ok: true });
    expect(engine.preferredPeerByConversationId.has(id)).toBe(false);
    expect((await call('getChatConversation', id)).data.peerId).toBeUndefined();
  });
});

// The rows hold functions because the table is built while tests are collected, when serverPort is
// still 0. Several values would reach the server if they were bent into shape: with port 50000,
// the sum 115536 cut to 16 bits is 50000 again.
describe('the loopback relay', () => {
  // Each aims at the listening test server, which must receive nothing.
  it.each([
    ['a fractional port', () => ({ port: serverPort + 0.5, path: '/x' })],
    ['a port as text', () => ({ port: String(serverPort), path: '/x' })],
    ['port 0', () => ({ port: 0, path: '/x' })],
    ['a port above 65535', () => ({ port: serverPort + 65536, path: '/x' })],
    ['a path without its slash', () => ({ port: serverPort, path: 'x' })],
    ['a path naming another host', () => ({ port: serverPort, path: '//evil.example/x' })],
    ['a path with user info', () => ({ port: serverPort, path: '@evil.example/' })],
    ['a path with a blank', () => ({ port: serverPort, path: '/a b' })],
    ['a path with a backslash', () => ({ port: serverPort, path: '/\\evil.example/x' })],
  ])('refuses %s without sending anything', async (_what, request) => {
    // Earlier tests have left entries in posts, so only the difference counts. The server would
    // record '/x' if it arrived.
    const before = posts.length;
    const answer = await mod.relayLoopbackRequest(request());
    expect(answer).toMatchObject({ ok: false, status: 0, body: '' });
    // The wording shows that the relay's own check refused the request, and that it did not merely
    // fail to connect.
    expect(answer.error).toMatch(/^(port|path) must /);
    expect(posts.length).toBe(before);
  });

  it('relays a request to 127.0.0.1 and answers status and text', async () => {
    // The lower-case method must arrive as PUT, and a 201 must count as ok with its body handed
    // back as plain text.
    const answer = await mod.relayLoopbackRequest({ port: serverPort, path: '/echo', method: 'put', headers: { 'x-test': 'yes' }, body: 'payload' });
    expect(answer).toEqual({ ok: true, status: 201, body: 'PUT yes payload', error: null });
  });
});
