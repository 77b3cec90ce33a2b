/**
 * Temporary files of whole-file writes. A setting is written to a temporary file beside its
 * target and renamed over it; a host killed between the two leaves the temporary file
 * behind, possibly holding a key. Each one names the process that wrote it and carries this
 * app's own mark, so a later start can tell a writer that died from one that is still at
 * work, and sweeps only the dead ones it is sure it wrote: a file of the user's that merely
 * looks temporary is never touched.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

const MARK = 'velmora-tmp';

/** A temporary file beside `target`, hidden, naming this process and marked as ours. */
export function tempFileBeside(target: string): string {
  return path.join(path.dirname(target), `.${path.basename(target)}.${process.pid}.${randomBytes(6).toString('hex')}.${MARK}`);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const MARKED = new RegExp(`^\\..+\\.(\\d+)\\.[0-9a-f]{12}\\.${MARK}$`);
const UUID = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';

/**
 * The unmarked names earlier versions gave the temporary files of `target`, with the group
 * holding the writer's pid where the name has one. Such a name is only ours when it is built
 * on a file this app writes, so they are recognised for named targets alone.
 */
function unmarkedForms(target: string): RegExp[] {
  const t = escapeRegExp(target);
  return [
    new RegExp(`^\\.?${t}\\.(\\d+)\\.[0-9a-f]{12}\\.tmp$`),
    new RegExp(`^\\.?${t}\\.tmp-(\\d+)-[0-9a-f]{8}$`),
    new RegExp(`^${t}\\.(\\d+)\\.tmp$`),
    new RegExp(`^\\.${t}\\.${UUID}\\.tmp$`),
    // The configuration file's temporary name once ignored the file's own name.
    ...(target === 'config.json' ? [new RegExp(`^\\.config\\.${UUID}\\.json\\.tmp$`)] : []),
  ];
}

/** A folder the sweep looks into. */
export interface SweepFolder {
  dir: string;
  /** The app's own folder: any temporary file with our mark in it is ours. */
  owned: boolean;
  /** Files the app writes there, whose older unmarked temporary names are recognised too. */
  targets: readonly string[];
}

/**
 * Whether a file name in that folder is a temporary file of ours, and the pid of its writer
 * (null when the name holds none).
 */
export function tempFileWriter(name: string, folder: Pick<SweepFolder, 'owned' | 'targets'>): { pid: number | null } | null {
  const marked = MARKED.exec(name);
  if (marked) {
    const forTarget = folder.targets.some((target) => new RegExp(`^\\.${escapeRegExp(target)}\\.\\d+\\.[0-9a-f]{12}\\.${MARK}$`).test(name));
    if (folder.owned || forTarget) return { pid: Number(marked[1]) };
  }
  for (const target of folder.targets) {
    for (const pattern of unmarkedForms(target)) {
      const match = pattern.exec(name);
      if (match) return { pid: match[1] === undefined ? null : Number(match[1]) };
    }
  }
  return null;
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

/** One entry per folder: owned when any entry owns it, with the targets of all. */
function mergeFolders(folders: readonly SweepFolder[]): SweepFolder[] {
  const byDir = new Map<string, SweepFolder>();
  for (const folder of folders) {
    const dir = path.resolve(folder.dir);
    const known = byDir.get(dir);
    byDir.set(dir, known ? { dir, owned: known.owned || folder.owned, targets: [...new Set([...known.targets, ...folder.targets])] } : { dir, owned: folder.owned, targets: [...folder.targets] });
  }
  return [...byDir.values()];
}

/**
 * Removes, from the top level of each folder, our temporary files whose writer no longer
 * runs (or, for the older names, that name none). Answers the paths removed; never fails.
 */
export function sweepInterruptedWrites(folders: readonly SweepFolder[], deps: SweepDeps = {}): string[] {
  const running = deps.isRunning ?? isRunning;
  const removed: string[] = [];
  for (const folder of mergeFolders(folders)) {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(folder.dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (!entry.isFile()) continue;
      const writer = tempFileWriter(entry.name, folder);
      if (!writer || (writer.pid !== null && running(writer.pid))) continue;
      const file = path.join(folder.dir, entry.name);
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
