// Proportional set size (PSS) of process trees, read from /proc: each page shared by several
// processes counts a share, so the figures of one tree add up without double counting.
import fs from 'node:fs';

export interface ProcessInfo {
  pid: number;
  ppid: number;
  /** The executable's file name ("node", "chromium", …). */
  name: string;
  /** The command line, arguments joined by blanks. */
  cmdline: string;
  /** PSS in bytes; 0 when the process is gone or its figures can't be read. */
  pss: number;
  /** Pages of this process alone (private clean and dirty), in bytes: what ending it would free. */
  uss: number;
}

function readProcess(pid: number): ProcessInfo | null {
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name is in parentheses and may hold blanks; the parent id follows it.
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ppid = Number(rest[1]);
    let name = '';
    try {
      name = fs.readlinkSync(`/proc/${pid}/exe`).split('/').pop() ?? '';
    } catch {
      name = stat.slice(stat.indexOf('(') + 1, stat.lastIndexOf(')'));
    }
    let pss = 0;
    let uss = 0;
    try {
      const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
      const field = (label: string) => Number(new RegExp(`^${label}:\\s+(\\d+) kB`, 'm').exec(rollup)?.[1] ?? 0) * 1024;
      pss = field('Pss');
      uss = field('Private_Clean') + field('Private_Dirty');
    } catch {
      // gone, or a kernel thread
    }
    let cmdline = '';
    try {
      cmdline = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ').trim();
    } catch {
      // gone already
    }
    return { pid, ppid, name, cmdline, pss, uss };
  } catch {
    return null;
  }
}

/** The process and all its descendants, the root first. */
export function processTree(root: number): ProcessInfo[] {
  const all = fs
    .readdirSync('/proc')
    .filter((entry) => /^\d+$/.test(entry))
    .map((entry) => readProcess(Number(entry)))
    .filter((info): info is ProcessInfo => info !== null);
  const children = new Map<number, ProcessInfo[]>();
  for (const info of all) children.set(info.ppid, [...(children.get(info.ppid) ?? []), info]);
  const top = all.find((info) => info.pid === root);
  if (!top) return [];
  const tree: ProcessInfo[] = [];
  const queue = [top];
  while (queue.length) {
    const next = queue.shift()!;
    tree.push(next);
    queue.push(...(children.get(next.pid) ?? []));
  }
  return tree;
}

/** Browser processes of a tree: the Chromium-family executables and everything below them. */
export function splitBrowser(tree: ProcessInfo[]): { browser: ProcessInfo[]; rest: ProcessInfo[] } {
  const isBrowser = (name: string) => /chrom|chrome|msedge/i.test(name);
  const inBrowser = new Set<number>();
  for (const info of tree) if (isBrowser(info.name) || inBrowser.has(info.ppid)) inBrowser.add(info.pid);
  return { browser: tree.filter((info) => inBrowser.has(info.pid)), rest: tree.filter((info) => !inBrowser.has(info.pid)) };
}

export const sumPss = (list: ProcessInfo[]) => list.reduce((total, info) => total + info.pss, 0);
export const sumUss = (list: ProcessInfo[]) => list.reduce((total, info) => total + info.uss, 0);
export const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
