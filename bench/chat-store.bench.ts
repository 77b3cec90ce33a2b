/**
 * Conversation store speed: listing 1,000 conversations of 50 messages (cold, then with
 * every file unchanged) and opening one conversation of 2,000 messages.
 * Run: node --import tsx bench/chat-store.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';

const home = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-'));
process.env.HOME = home;
const { PiConversationStore } = await import('../src/main/chat/conversation-store.js');

const sessionsDir = path.join(home, '.velmora', 'chat', 'sessions');
fs.mkdirSync(sessionsDir, { recursive: true });

function sessionText(id: string, messages: number, start: number): string {
  const lines: string[] = [];
  const iso = (t: number) => new Date(t).toISOString();
  lines.push(JSON.stringify({ type: 'session', version: 3, id, timestamp: iso(start), cwd: path.join(home, 'projects') }));
  let parent: string | null = null;
  const push = (entry: Record<string, unknown>) => {
    const entryId = randomUUID().slice(0, 8);
    lines.push(JSON.stringify({ ...entry, id: entryId, parentId: parent, timestamp: iso(start) }));
    parent = entryId;
  };
  push({ type: 'model_change', provider: 'moonshot', modelId: 'kimi-k3' });
  push({ type: 'custom', customType: 'velmora:peer', data: { peerId: 'a'.repeat(40), peerLabel: 'Seller', routeMode: 'pinned' } });
  for (let i = 0; i < messages; i++) {
    const t = start + i * 1000;
    if (i % 2 === 0) {
      push({ type: 'message', message: { role: 'user', content: `Question ${i}: how do I refactor this module without breaking the callers?`, timestamp: t } });
    } else {
      push({
        type: 'message',
        message: {
          role: 'assistant',
          content: [
            { type: 'thinking', thinking: 'Consider the callers first and the tests second.' },
            { type: 'text', text: `Answer ${i}: split the module into two files, keep the exports, and run the tests after each step. `.repeat(3) },
          ],
          api: 'anthropic-messages',
          provider: 'velmora-proxy',
          model: 'kimi-k3',
          usage: { input: 1200, output: 340, cacheRead: 0, cacheWrite: 0, totalTokens: 1540, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
          stopReason: 'stop',
          timestamp: t,
          meta: { peerId: 'a'.repeat(40), estimatedCostUsd: 0.0012 },
        },
      });
    }
  }
  return `${lines.join('\n')}\n`;
}

const base = Date.now() - 86_400_000;
for (let i = 0; i < 1000; i++) {
  const id = randomUUID();
  fs.writeFileSync(path.join(sessionsDir, `${new Date(base + i).toISOString().replace(/[:.]/g, '-')}_${id}.jsonl`), sessionText(id, 50, base + i * 60_000));
}

function time<T>(label: string, target: number, run: () => Promise<T>): Promise<T> {
  const started = performance.now();
  return run().then((value) => {
    const ms = performance.now() - started;
    console.log(`${label}: ${ms.toFixed(1)} ms (target < ${target} ms)${ms < target ? '' : '  ABOVE TARGET'}`);
    return value;
  });
}

const store = new PiConversationStore({ log: () => {} });
const listed = await time('list 1,000 conversations x 50 messages, cold', 300, () => store.list());
if (listed.length !== 1000) throw new Error(`listed ${listed.length}`);
await time('list again, files unchanged', 20, () => store.list());
const samples: number[] = [];
for (let i = 0; i < 10; i++) {
  const started = performance.now();
  await store.list();
  samples.push(performance.now() - started);
}
samples.sort((a, b) => a - b);
console.log(`list unchanged, median of 10: ${samples[5].toFixed(1)} ms`);

const bigId = randomUUID();
fs.writeFileSync(path.join(sessionsDir, `big_${bigId}.jsonl`), sessionText(bigId, 2000, base));
await store.list();
const fresh = new PiConversationStore({ log: () => {} });
await fresh.list();
const opened = await time('open one conversation of 2,000 messages', 100, () => fresh.get(bigId));
if (opened?.messages.length !== 2000) throw new Error('big conversation not read');

fs.rmSync(home, { recursive: true, force: true });
