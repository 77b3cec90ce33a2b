/**
 * Runs before each test file (unit and end-to-end), in its worker: everything the file makes in
 * the temporary folder (homes, browser profiles, the browser's own scratch files, scenario files)
 * lands in one folder of its own, which goes when the file ends. Files run side by side, so
 * nothing here may reach beyond this file's folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, vi } from 'vitest';

const previous = process.env.TMPDIR;
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-e2e-'));
// Children (hosts, browsers, stand-ins) inherit it, so their scratch files land here too.
process.env.TMPDIR = root;
// Except the compile cache of the simulated node program's TypeScript, which all files share:
// without it each file's first simulator start compiles every module again.
const uid = os.userInfo().uid;
fs.mkdirSync(path.join(path.dirname(root), `tsx-cache-${uid}`), { recursive: true });
fs.symlinkSync(path.join(path.dirname(root), `tsx-cache-${uid}`), path.join(root, `tsx-cache-${uid}`));

// `vi.waitFor` and `vi.waitUntil` give up after one second unless told otherwise: on a busy machine
// that fails conditions that only come late. They wait as long as the test itself may run instead,
// so a condition that never comes still fails with its own message before the test's limit.
const CONDITION_PATIENCE_MS = 45_000;
type WaitOptions = number | { timeout?: number; interval?: number } | undefined;
const patient = (options: WaitOptions) => (typeof options === 'number' ? options : { timeout: CONDITION_PATIENCE_MS, ...options });
const { waitFor, waitUntil } = vi;
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: WaitOptions) => waitFor(callback, patient(options))) as typeof waitFor;
vi.waitUntil = ((callback: Parameters<typeof waitUntil>[0], options?: WaitOptions) => waitUntil(callback, patient(options))) as typeof waitUntil;

afterAll(async () => {
  // A host a failed test never stopped would keep files open (and a browser running): end
  // the processes this file started, which all carry its folder in their environment.
  const left = processesOf(root);
  for (const pid of left) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // gone already
    }
  }
  if (previous === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previous;
  // A browser that was closed (or killed) a moment ago may still be writing its profile.
  for (let attempt = 0; ; attempt++) {
    try {
      fs.rmSync(root, { recursive: true, force: true });
      return;
    } catch (error) {
      if (attempt >= 50) {
        console.warn(`could not remove ${root}: ${(error as Error).message}`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
});

function processesOf(folder: string): number[] {
  const mark = `TMPDIR=${folder}\0`;
  const found: number[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      if (fs.readFileSync(`/proc/${entry}/environ`, 'utf8').includes(mark)) found.push(Number(entry));
    } catch {
      // gone already, or not ours to read
    }
  }
  return found;
}
