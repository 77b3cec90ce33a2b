/*
 * Drives the buyer conversation handlers through the hub's invoke against a real HTTP server on
 * loopback, which plays the runtime. The server records each request in received and then lets the
 * current reply answer it, so a test can check both what was sent and what came back. Hub, server
 * and record are set up anew before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { invoke, resetIpcHubForTests } from '../bridge/hub.js';
import { registerBuyerConversationIpc } from './buyer-conversations.js';

const main = { page: 'main' as const };
let server: http.Server | null = null;
let port = 0;
let received: { method?: string; url?: string; type?: string; body: string }[] = [];
/**
 * The hooks don't reset this, so a reply stays in place for later tests; a test that depends on
 * the answer sets its own first.
 */
let reply: (req: http.IncomingMessage, res: http.ServerResponse) => void = (_q, res) => res.end('{}');

async function startServer(): Promise<void> {
  server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (chunk) => (body += chunk));
    req.on('end', () => {
      received.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
      reply(req, res);
    });
  });
  // Port 0 lets the system pick a free port, which address() can tell only once listening has
  // begun.
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  port = (server!.address() as AddressInfo).port;
}

/** A port nothing listens on: bind, read the number, close. */
async function deadPort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const free = (probe.address() as AddressInfo).port;
  // The port must have stopped listening before the caller uses it, or a connection could still
  // get through.
  await new Promise((resolve) => probe.close(resolve));
  return free;
}

beforeEach(async () => {
  resetIpcHubForTests();
  received = [];
  await startServer();
  // The handlers get a function, not a number, so a test can point them at a dead port after
  // registration.
  registerBuyerConversationIpc(() => port);
});
afterEach(async () => {
  await new Promise((resolve) => server?.close(resolve));
  server = null;
});

describe('listBuyerConversations', () => {
  it('answers the runtime list, whatever the status', async () => {
    reply = (_q, res) => {
      res.statusCode = 500;
      res.end(JSON.stringify({ conversations: [{ id: 'a' }] }));
    };
    expect(await invoke('listBuyerConversations', main, [])).toEqual([{ id: 'a' }]);
    expect(received[0]).toMatchObject({ method: 'GET', url: '/_velmora/conversations' });
  });

  it('answers an empty list when the answer has no list, and null when it is not JSON', async () => {
    reply = (_q, res) => res.end(JSON.stringify({ conversations: 'nope' }));
    expect(await invoke('listBuyerConversations', main, [])).toEqual([]);
    reply = (_q, res) => res.end('<html>');
    expect(await invoke('listBuyerConversations', main, [])).toBeNull();
  });

  it('answers null, not an empty list, while the runtime is down', async () => {
    // Null tells an unreachable runtime apart from one that answers with no conversations.
    port = await deadPort();
    expect(await invoke('listBuyerConversations', main, [])).toBeNull();
  });
});

describe('updateBuyerConversation', () => {
  it.each([
    ['no argument', undefined],
    ['no id', { label: 'x' }],
    ['an empty id', { id: '' }],
    ['a numeric id', { id: 7 }],
    ['a list', [{ id: 'a' }]],
  ])('refuses %s with "id is required" and sends nothing', async (_name, argument) => {
    expect(await invoke('updateBuyerConversation', main, [argument])).toEqual({ ok: false, error: 'id is required' });
    // The server is up here, so an empty record shows the argument was refused before any request
    // went out.
    expect(received).toEqual([]);
  });

  // In the first row label 5 becomes null and a null pinnedModel becomes an empty string, while
  // peerSource 'pinned', delete 'yes' and extra are dropped. In the last row the absent fields
  // stay absent instead of being filled in.
  it.each([
    [{ id: 'c1', label: 5, pinnedModel: null, peerSource: 'pinned', delete: 'yes', extra: 1 }, { id: 'c1', label: null, pinnedModel: '' }],
    [{ id: 'c1', delete: true, label: 'Work', pinnedModel: 'claude-4', peerSource: 'user' }, { id: 'c1', delete: true, label: 'Work', pinnedModel: 'claude-4', peerSource: 'user' }],
    [{ id: 'c1', peerSource: 'auto' }, { id: 'c1', peerSource: 'auto' }],
  ])('posts only the checked fields: %j', async (argument, expected) => {
    reply = (_q, res) => {
      res.statusCode = 404;
      res.end(JSON.stringify({ ok: false, error: 'unknown conversation' }));
    };
    expect(await invoke('updateBuyerConversation', main, [argument])).toEqual({ ok: false, error: 'unknown conversation' });
    expect(received).toHaveLength(1);
    expect(received[0]).toMatchObject({ method: 'POST', url: '/_velmora/conversations/update', type: 'application/json' });
    // Compares the raw text, so the order of the keys counts too: id, delete, label, pinnedModel,
    // peerSource.
    expect(received[0]!.body).toBe(JSON.stringify(expected));
  });

  it('turns a refused connection and a non-JSON answer into ok false with the message', async () => {
    reply = (_q, res) => res.end('not json');
    const bad = (await invoke('updateBuyerConversation', main, [{ id: 'c1' }])) as { ok: boolean; error: string };
    expect(bad.ok).toBe(false);
    expect(bad.error).toMatch(/JSON/);
    port = await deadPort();
    const down = (await invoke('updateBuyerConversation', main, [{ id: 'c1' }])) as { ok: boolean; error: string };
    expect(down.ok).toBe(false);
    expect(down.error).toMatch(/ECONNREFUSED/);
  });
});
