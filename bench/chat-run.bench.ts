/**
 * Chat send speed against the simulated buyer proxy:
 *  - host overhead of a send in a conversation of 100 messages: call to first text delta
 *    event, minus the simulator's own time to its first text delta (target: median < 50 ms);
 *  - per streamed delta, from the proxy's bytes reaching the host to the chat event
 *    (target: median < 2 ms), measured with a byte-forwarding relay in front of the proxy;
 *  - 20 conversations streaming at once.
 * Run: node --import tsx bench/chat-run.bench.ts
 */
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { createSimWorkspace, startSimBuyer } from '../sim/velmora/fixtures.js';
import fs from 'node:fs';

const ws = await createSimWorkspace();
process.env.HOME = ws.home;
const sim = await startSimBuyer(ws);
const simPort = ws.port;

// A relay in front of the proxy that notes when each text delta's bytes arrive from it.
const deltaArrivals: number[] = [];
const relay = net.createServer((client) => {
  const upstream = net.connect(simPort, '127.0.0.1');
  // Without these, Nagle's algorithm holds each small write while the one before it waits for
  // its (delayed) acknowledgement: the first deltas of every stream would queue up in the relay
  // for some 40 ms, and the figure would be the relay's, not the host's.
  client.setNoDelay(true);
  upstream.setNoDelay(true);
  // The proxy answers only requests addressed to its own port; say it is the one asked.
  client.on('data', (chunk: Buffer) => {
    upstream.write(Buffer.from(chunk.toString('latin1').replace(/^host: 127\.0\.0\.1:\d+\r$/gim, `host: 127.0.0.1:${simPort}\r`), 'latin1'));
  });
  client.on('end', () => upstream.end());
  upstream.on('data', (chunk: Buffer) => {
    const now = performance.now();
    const text = chunk.toString('latin1');
    let at = text.indexOf('"text_delta"');
    while (at >= 0) {
      deltaArrivals.push(now);
      at = text.indexOf('"text_delta"', at + 1);
    }
    client.write(chunk);
  });
  upstream.on('end', () => client.end());
  upstream.on('error', () => client.destroy());
  client.on('error', () => upstream.destroy());
});
await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
const relayPort = (relay.address() as net.AddressInfo).port;
const configPath = `${ws.root}/bench-config.json`;
fs.writeFileSync(configPath, JSON.stringify({ buyer: { proxyPort: relayPort } }));

const { registerPiChatHandlers } = await import('../src/main/chat/engine.js');
const { createServiceCatalogState } = await import('../src/main/chat/discover.js');
const events: { name: string; payload: any; at: number }[] = [];
const waiters = new Set<() => void>();
const engine = registerPiChatHandlers({
  handle: () => {},
  sendToRenderer: (name, payload) => {
    events.push({ name, payload, at: performance.now() });
    for (const waiter of waiters) waiter();
  },
  configPath,
  appendSystemLog: () => {},
  catalog: createServiceCatalogState({ configPath: () => configPath, buyerStatePath: () => `${ws.dataDir}/buyer.state.json`, fetchNetworkStats: async () => ({}) as never }),
  retry: { enabled: false },
});

async function setScenario(scenario: unknown): Promise<void> {
  await fetch(`http://127.0.0.1:${simPort}/_sim/scenario?mode=replace`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(scenario) });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
};
const p95 = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] : NaN;
};

/** A conversation with 100 stored messages (50 questions and 50 answers). */
async function conversationOf100(): Promise<string> {
  const conversation = await engine.createConversation('claude-sonnet-4-5', 'anthropic', null, 'auto');
  const manager = (await engine.store.openSessionManager(conversation.id))!;
  const t = Date.now() - 1_000_000;
  for (let i = 0; i < 50; i++) {
    manager.appendMessage({ role: 'user', content: `Question ${i}: how should this module be split without breaking its callers?`, timestamp: t + i * 2000 });
    manager.appendMessage({
      role: 'assistant',
      content: [{ type: 'text', text: `Answer ${i}: move the parsing into its own file, keep the exports, and add a test for each caller. `.repeat(4) }],
      api: 'anthropic-messages',
      provider: '',
      model: 'claude-sonnet-4-5',
      usage: { input: 100, output: 60, cacheRead: 0, cacheWrite: 0, totalTokens: 160, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason: 'stop',
      timestamp: t + i * 2000 + 1000,
    } as never);
  }
  engine.store.markPersistedIfAvailable(conversation.id);
  return conversation.id;
}

/** The simulator's own time from request to its first text delta, without the host. */
async function simTimeToFirstDelta(): Promise<number> {
  const started = performance.now();
  const response = await fetch(`http://127.0.0.1:${simPort}/v1/messages`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-api-key': 'x', 'anthropic-version': '2023-06-01' },
    body: JSON.stringify({ model: 'claude-sonnet-4-5', max_tokens: 256, stream: true, messages: [{ role: 'user', content: 'hello' }] }),
  });
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  let at = NaN;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    text += decoder.decode(value, { stream: true });
    if (Number.isNaN(at) && text.includes('"text_delta"')) at = performance.now() - started;
  }
  return at;
}

function firstTextDeltaAfter(conversationId: string, since: number): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      const found = events.find((e) => e.at >= since && e.name === 'chat:delta' && e.payload.conversationId === conversationId && e.payload.blockType === 'text');
      if (found) {
        waiters.delete(check);
        resolve(found.at);
      }
    };
    waiters.add(check);
    check();
  });
}

await setScenario({ reply: { text: 'A short streamed answer for the benchmark, in small pieces.', chunkSize: 6 } });
// Warm the library, the proxy and the catalog once.
const warm = await conversationOf100();
await engine.sendMessageStream(warm, 'warm up', { service: 'claude-sonnet-4-5' });

const simTimes: number[] = [];
for (let i = 0; i < 15; i++) simTimes.push(await simTimeToFirstDelta());
const simMedian = median(simTimes);

const overheads: number[] = [];
for (let i = 0; i < 15; i++) {
  const id = await conversationOf100();
  const started = performance.now();
  const first = firstTextDeltaAfter(id, started);
  const result = engine.sendMessageStream(id, `benchmark question ${i}`, { service: 'claude-sonnet-4-5' });
  overheads.push((await first) - started - simMedian);
  const answer = await result;
  if (!answer.ok) throw new Error(`send failed: ${answer.error}`);
}

// Per delta: many small deltas, spaced so that each arrives in its own read.
await setScenario({ reply: { text: 'x'.repeat(240), chunkSize: 2, chunkDelayMs: 3 } });
const perDelta: number[] = [];
for (let i = 0; i < 5; i++) {
  const id = await conversationOf100();
  deltaArrivals.length = 0;
  const since = performance.now();
  const answer = await engine.sendMessageStream(id, `delta run ${i}`, { service: 'claude-sonnet-4-5' });
  if (!answer.ok) throw new Error(`send failed: ${answer.error}`);
  const deltaEvents = events.filter((e) => e.at >= since && e.name === 'chat:delta' && e.payload.conversationId === id && e.payload.blockType === 'text');
  // The title request streams too; only the send's own deltas are paired, in order.
  const pairs = Math.min(deltaEvents.length, deltaArrivals.length);
  for (let k = 0; k < pairs; k++) perDelta.push(deltaEvents[k].at - deltaArrivals[k]);
}

// 20 conversations at once.
await setScenario({ reply: { text: 'Concurrent answer streamed in pieces for twenty conversations.', chunkSize: 6, chunkDelayMs: 2 } });
const ids = await Promise.all(Array.from({ length: 20 }, () => conversationOf100()));
const concurrentStart = performance.now();
const firsts = ids.map((id) => firstTextDeltaAfter(id, concurrentStart));
const results = await Promise.all(ids.map((id, i) => engine.sendMessageStream(id, `parallel ${i}`, { service: 'claude-sonnet-4-5' })));
const concurrentTotal = performance.now() - concurrentStart;
const firstLatencies = (await Promise.all(firsts)).map((at) => at - concurrentStart);
const failures = results.filter((r) => !r.ok).length;

const fmt = (n: number) => n.toFixed(2);
console.log(`simulator time to first text delta: median ${fmt(simMedian)} ms`);
console.log(`host overhead of a send (100-message conversation): median ${fmt(median(overheads))} ms, p95 ${fmt(p95(overheads))} ms (target median < 50 ms)`);
console.log(`per streamed delta, proxy bytes to chat event: median ${fmt(median(perDelta))} ms, p95 ${fmt(p95(perDelta))} ms over ${perDelta.length} deltas (target median < 2 ms, p95 ≤ 2 ms)`);
console.log(
  `20 conversations at once: all done in ${fmt(concurrentTotal)} ms, first text delta median ${fmt(median(firstLatencies))} ms, max ${fmt(Math.max(...firstLatencies))} ms, failures ${failures}`,
);

await engine.abort();
relay.close();
sim.kill();
await sim.exited;
ws.cleanup();
process.exit(0);
