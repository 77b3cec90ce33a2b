/**
 * Attachment preparation speed: one message of five 5 MiB text files, then one of a 10 MiB
 * PDF (300 pages of text and a large image stream), each stored to disk as the app does.
 * Run: node --import tsx bench/attachments.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { prepareChatAttachments } from '../src/main/chat/attachments/prepare.js';
import { saveAttachment } from '../src/main/chat/attachments/store.js';
import { largePdf } from '../src/main/chat/attachments/testing/fixtures.js';

const rootDir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-bench-attach-'));
const storage = async (attachment: { name: string }, bytes: Buffer) => {
  const id = randomUUID();
  await saveAttachment('bench', id, attachment.name, bytes, { rootDir });
  return id;
};
const MiB = 1024 * 1024;
const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;

async function measure(label: string, files: { name: string; mimeType: string; bytes: Buffer }[]) {
  const raw = files.map((f, i) => ({ id: String(i), name: f.name, mimeType: f.mimeType, size: f.bytes.length, base64: f.bytes.toString('base64') }));
  const times: number[] = [];
  let results: Awaited<ReturnType<typeof prepareChatAttachments>> = [];
  for (let run = 0; run < 3; run++) {
    const start = performance.now();
    results = await prepareChatAttachments(raw, { storage });
    times.push(performance.now() - start);
  }
  const total = files.reduce((sum, f) => sum + f.bytes.length, 0);
  const best = Math.min(...times);
  console.log(`${label}: ${mib(total)} in ${best.toFixed(0)} ms best of 3 (${times.map((t) => t.toFixed(0)).join(', ')} ms), ${(total / MiB / (best / 1000)).toFixed(0)} MiB/s`);
  console.log(`  results: ${results.map((r) => `${r.status}${r.truncated ? ' (truncated)' : ''}`).join(', ')}; prompt text ${results.reduce((sum, r) => sum + (r.text?.length ?? 0), 0)} chars`);
}

const line = 'The quick brown fox jumps over the lazy dog, and the log line goes on a little.\n';
const text = Buffer.from(line.repeat(Math.ceil((5 * MiB) / line.length))).subarray(0, 5 * MiB);
await measure('five 5 MiB text files', Array.from({ length: 5 }, (_, i) => ({ name: `log-${i}.txt`, mimeType: 'text/plain', bytes: text })));

const unpadded = largePdf(300, 60).length;
const pdf = largePdf(300, 60, 10 * MiB - unpadded - 200);
await measure('one 10 MiB PDF', [{ name: 'report.pdf', mimeType: 'application/pdf', bytes: pdf }]);
console.log(`heap after: ${mib(process.memoryUsage().heapUsed)}, peak RSS ${mib(process.resourceUsage().maxRSS * 1024)}`);
fs.rmSync(rootDir, { recursive: true, force: true });
