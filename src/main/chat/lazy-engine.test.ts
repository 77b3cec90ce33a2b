import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { hasHandler, invoke, resetIpcHubForTests } from '../bridge/hub.js';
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
    expect([...registered].sort()).toEqual([...CHAT_ENGINE_REQUESTS].sort());

    resetIpcHubForTests();
    registerLazyPiChatHandlers({ appendLog: () => {} });
    for (const channel of CHAT_ENGINE_REQUESTS) expect(hasHandler(channel)).toBe(true);
    const answer = (await invoke('listChatConversations', { page: 'main' }, [])) as { ok: boolean; data: unknown[] };
    expect(answer).toMatchObject({ ok: true, data: [] });
  });
});
