/*
 * Checks that the lazy registration stands in for the real engine and that the agent library stays
 * unloaded until it is wanted. Both tests share one IPC hub and the process environment, so the
 * hub is emptied and `HOME` moved to a new temporary directory before each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { dispatchMessage, hasHandler, invoke, resetIpcHubForTests } from '../bridge/hub.js';
import { CHAT_ENGINE_REQUESTS, registerLazyPiChatHandlers } from './lazy-engine.js';

beforeEach(() => {
  process.env.HOME = fs.mkdtempSync(path.join(os.tmpdir(), 'lazy-engine-'));
  resetIpcHubForTests();
});

describe('lazily loaded chat engine', () => {
  it('registers every engine request at once and answers through the engine on first use', async () => {
    const registered: string[] = [];
    const { registerPiChatHandlers } = await import('./engine.js');
    registerPiChatHandlers({ handle: (channel) => registered.push(channel), appendLog: () => {} });
    // Comparing sorted copies ignores the order of registration but still fails on a channel that
    // is missing, extra or registered twice.
    expect([...registered].sort()).toEqual([...CHAT_ENGINE_REQUESTS].sort());

    resetIpcHubForTests();
    registerLazyPiChatHandlers({ appendLog: () => {} });
    for (const channel of CHAT_ENGINE_REQUESTS) expect(hasHandler(channel)).toBe(true);
    const answer = (await invoke('listChatConversations', { page: 'main' }, [])) as { ok: boolean; data: unknown[] };
    expect(answer).toMatchObject({ ok: true, data: [] });
  });

  it('loads the agent library when the page says the user is about to chat, not before', async () => {
    let agentLoaded = false;
    // `doMock` is not hoisted, so the factory can set the local flag; it runs when the module is
    // first imported, which makes the flag a load detector.
    vi.doMock('./agent-session-setup.js', () => {
      agentLoaded = true;
      return { openAgentSession: async () => ({}) };
    });
    try {
      registerLazyPiChatHandlers({ appendLog: () => {} });
      await invoke('listChatConversations', { page: 'main' }, []);
      expect(agentLoaded).toBe(false);
      dispatchMessage('prepareChat', { page: 'main' }, []);
      // The `prepareChat` listener starts the load without handing back a promise, so the test has
      // to poll for it.
      await vi.waitFor(() => expect(agentLoaded).toBe(true));
    } finally {
      vi.doUnmock('./agent-session-setup.js');
    }
  });
});
