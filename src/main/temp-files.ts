/**
 * Temporary files of whole-file writes. A setting is written to a temporary file beside its
 * target and renamed over it; a host killed between the two leaves the temporary file
 * behind, possibly holding a key. Each one names the process that wrote it, so a later start
 * can tell a writer that died from one that is still at work, and sweeps the dead ones.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** A temporary file beside `target`, hidden, naming this process. */
export function tempFileBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
}

// The names this app's writes have used, with the writer's pid where the name holds one.
const WITH_PID = [
  /^\.?.+\.(\d+)\.[0-9a-f]{8,}\.tmp$/,
  /^.+\.tmp-(\d+)-[0-9a-f]{8}$/,
  /^.+\.(\d+)\.tmp$/,
];
// Earlier names without one: a random id only.
const WITHOUT_PID = /^\..+\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?:\.json)?\.tmp$/;

/** Whether a file name is one of our temporary files, and the pid of its writer (null when it names none). */
export function tempFileWriter(name: string): { pid: number | null } | null {
  for (const pattern of WITH_PID) {
    const match = pattern.exec(name);
    if (match) return { pid: Number(match[1]) };
  }
  return WITHOUT_PID.test(name) ? { pid: null } : null;
}

function isRunning(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process still counts as running.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export interface SweepDeps {
  isRunning?: (pid: number) => boolean;
}

/**
 * Removes, from the top level of each folder, our temporary files whose writer no longer
 * runs (or, for the older names, that name none). Answers the paths removed; never fails.
 */
export function sweepInterruptedWrites(dirs: readonly string[], deps: SweepDeps = {}): string[] {
  const running = deps.isRunning ?? isRunning;
  const removed: string[] = [];
  for (const dir of new Set(dirs.map((d) => path.resolve(d)))) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const writer = tempFileWriter(entry.name);
      if (!writer || (writer.pid !== null && running(writer.pid))) continue;
      const file = path.join(dir, entry.name);
      try {
        fs.rmSync(file, { force: true });
        removed.push(file);
      } catch {
        // the next start tries again
      }
    }
  }
  return removed;
}
