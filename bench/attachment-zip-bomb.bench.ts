/**
 * Peak memory of preparing ZIP bombs of 25 MiB: each kind in a process of its own, since
 * peak RSS only grows. Target: under 200 MB.
 *   honest  - one entry that declares its ~25 GiB of zeros (zip64 sizes)
 *   lying   - one entry that declares 1 MiB and inflates to ~25 GiB
 *   many    - 200 entries, each declaring 100 KiB and inflating to ~125 MiB
 *   full    - 200 honest text entries of 10 MiB each, within the per-entry cap (a 2 MiB file)
 * Run: node --import tsx bench/attachment-zip-bomb.bench.ts
 */
import { spawnSync } from 'node:child_process';
import zlib from 'node:zlib';
import { performance } from 'node:perf_hooks';

const MiB = 1024 * 1024;
const LIMIT_MB = 200;

/** A raw deflate stream of `count` MiB of one byte, made without inflating anything. */
function deflatedRun(count: number, byte = 0): Buffer {
  const block = zlib.deflateRawSync(Buffer.alloc(MiB, byte), { level: 9, finishFlush: zlib.constants.Z_SYNC_FLUSH });
  const parts = new Array<Buffer>(count).fill(block);
  parts.push(Buffer.from([0x03, 0x00])); // final empty block
  return Buffer.concat(parts);
}

interface Entry {
  name: string;
  data: Buffer;
  declared: number;
}

/** A ZIP of deflated entries whose headers say what we choose (zip64 sizes above 4 GiB). */
function zipOf(entries: Entry[]): Buffer {
  const locals: Buffer[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const big = entry.declared >= 0xffffffff;
    const extra = big ? Buffer.alloc(20) : Buffer.alloc(0);
    if (big) {
      extra.writeUInt16LE(0x0001, 0);
      extra.writeUInt16LE(16, 2);
      extra.writeBigUInt64LE(BigInt(entry.declared), 4);
      extra.writeBigUInt64LE(BigInt(entry.data.length), 12);
    }
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(big ? 45 : 20, 4);
    local.writeUInt16LE(8, 8);
    local.writeUInt32LE(big ? 0xffffffff : entry.data.length, 18);
    local.writeUInt32LE(big ? 0xffffffff : entry.declared, 22);
    local.writeUInt16LE(name.length, 26);
    local.writeUInt16LE(extra.length, 28);
    locals.push(local, name, extra, entry.data);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(big ? 45 : 20, 4);
    central.writeUInt16LE(big ? 45 : 20, 6);
    central.writeUInt16LE(8, 10);
    central.writeUInt32LE(big ? 0xffffffff : entry.data.length, 20);
    central.writeUInt32LE(big ? 0xffffffff : entry.declared, 24);
    central.writeUInt16LE(name.length, 28);
    central.writeUInt16LE(extra.length, 30);
    central.writeUInt32LE(offset, 42);
    centrals.push(central, name, extra);
    offset += 30 + name.length + extra.length + entry.data.length;
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...locals, directory, end]);
}

function bomb(kind: string): Buffer {
  // One MiB of zeros deflates to about 1 KiB, so 25 MiB of stream is about 25 GiB inflated.
  const runs = 24_000;
  if (kind === 'honest') return zipOf([{ name: 'zeros.txt', data: deflatedRun(runs), declared: runs * MiB }]);
  if (kind === 'lying') return zipOf([{ name: 'zeros.txt', data: deflatedRun(runs), declared: MiB }]);
  if (kind === 'many') {
    const data = deflatedRun(runs / 200);
    return zipOf(Array.from({ length: 200 }, (_, i) => ({ name: `z${i}.txt`, data, declared: 100 * 1024 })));
  }
  const data = deflatedRun(10, 0x61);
  return zipOf(Array.from({ length: 200 }, (_, i) => ({ name: `a${i}.txt`, data, declared: 10 * MiB })));
}

if (process.argv[2]) {
  const kind = process.argv[2];
  const { prepareChatAttachments } = await import('../src/main/chat/attachments/prepare.js');
  const archive = bomb(kind);
  const raw = [{ id: '1', name: 'bomb.zip', mimeType: 'application/zip', size: archive.length, base64: archive.toString('base64') }];
  const before = process.memoryUsage().rss / 1e6;
  const start = performance.now();
  const [result] = await prepareChatAttachments(raw);
  const ms = performance.now() - start;
  const peak = (process.resourceUsage().maxRSS * 1024) / 1e6;
  const outcome = result!.status === 'ready' ? `ready, ${result!.text!.length} chars${result!.truncated ? ', truncated' : ''}` : result!.error;
  console.log(`${kind.padEnd(6)} zip ${(archive.length / MiB).toFixed(1)} MiB: ${ms.toFixed(0)} ms, RSS before ${before.toFixed(0)} MB, peak ${peak.toFixed(0)} MB ${peak < LIMIT_MB ? 'ok' : `OVER ${LIMIT_MB} MB`} (${outcome})`);
  process.exit(peak < LIMIT_MB ? 0 : 1);
} else {
  let failed = false;
  for (const kind of ['honest', 'lying', 'many', 'full']) {
    const run = spawnSync(process.execPath, ['--import', 'tsx', import.meta.filename, kind], { stdio: 'inherit' });
    failed ||= run.status !== 0;
  }
  process.exit(failed ? 1 : 0);
}
