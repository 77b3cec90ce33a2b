// Throughput of the host's log sink: ring trim, one activity parse and one state push per line.
import { appendLog, getLogs, resetLogBufferForTests } from '../src/main/log-buffer.js';
import { attachPageSink } from '../src/main/bridge/hub.js';

const LINES = 100_000;
const samples = [
  '[Node] Discovering peers',
  '[proxy] Routing to peer a1b2c3d4e5f6a1b2c3d4e5f6a1b2c3d4e5f6a1b2...',
  '[Node] Response for 0123abcd-4567-89ef-0123-456789abcdef: status=200 (41ms)',
  '[proxy] POST /v1/messages',
  'plain output line that matches no rule at all, as most lines do',
  '\u001b[32m[Node] DHT returned 3 result(s)\u001b[0m',
];

let delivered = 0;
// A connected main page, so every event takes its full path.
attachPageSink('main', () => {
  delivered++;
});

function run(label: string): void {
  resetLogBufferForTests();
  delivered = 0;
  const started = process.hrtime.bigint();
  for (let i = 0; i < LINES; i++) appendLog('connect', i % 3 === 0 ? 'stderr' : 'stdout', `${samples[i % samples.length]} #${i}`);
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const rate = Math.round(LINES / seconds);
  console.log(`${label}: ${LINES} lines in ${(seconds * 1000).toFixed(1)} ms = ${rate.toLocaleString('en-US')} lines/s (ring ${getLogs().length}, events ${delivered})`);
}

run('warm-up');
run('log ring');
attachPageSink('main', null);
