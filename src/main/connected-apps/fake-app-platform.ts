/**
 * A stateful stand-in for Windows or macOS under the launch machinery (tests only): a file
 * tree, running processes, a clock, and the commands the host runs against them.
 */
import type { CommandResult } from '../command-runner.js';
import type { AppPlatform, DirEntry, ShortcutInfo } from './app-platform.js';

export interface FakeProcess {
  pid: number;
  /** Executable path (Windows) or command line (macOS). */
  command: string;
  name: string;
  parent?: number;
  startedAt: number;
  /** False for an application that ignores a polite quit. */
  quits: boolean;
}

export interface FakeCall {
  file: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

export interface FakeOptions {
  platform: 'win32' | 'darwin';
  env?: NodeJS.ProcessEnv;
  homeDir?: string;
  files?: string[];
  startAppsOutput?: string;
  shortcuts?: Record<string, ShortcutInfo>;
  /** AppUserModelID → the executable its manifest names. */
  packagedExecutables?: Record<string, string>;
  /** Whether an app started through the fake keeps running when asked to quit. */
  ignoresQuit?: boolean;
  now?: number;
}

export interface FakeAppPlatform {
  os: AppPlatform;
  calls: FakeCall[];
  processes: FakeProcess[];
  files: Set<string>;
  clock: { now: number };
  start(command: string, name: string, options?: { quits?: boolean; startedAt?: number; parent?: number }): FakeProcess;
}

const ok = (stdout = ''): CommandResult => ({ code: 0, signal: null, stdout, stderr: '', timedOut: false });
const fail = (): CommandResult => ({ code: 1, signal: null, stdout: '', stderr: '', timedOut: false });

function lstart(ms: number): string {
  const date = new Date(ms);
  const day = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'][date.getDay()]!;
  const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][date.getMonth()]!;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${day} ${month} ${String(date.getDate()).padStart(2, ' ')} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())} ${date.getFullYear()}`;
}

export function createFakeAppPlatform(options: FakeOptions): FakeAppPlatform {
  const win = options.platform === 'win32';
  const sep = win ? '\\' : '/';
  const files = new Set(options.files ?? []);
  const calls: FakeCall[] = [];
  const processes: FakeProcess[] = [];
  const clock = { now: options.now ?? Date.UTC(2026, 0, 5, 12, 0, 0) };
  let nextPid = 1000;
  const hostPid = 4242;
  const env = options.env ?? {};

  const start: FakeAppPlatform['start'] = (command, name, extra = {}) => {
    const proc = { pid: nextPid++, command, name, parent: extra.parent, startedAt: extra.startedAt ?? clock.now, quits: extra.quits ?? !options.ignoresQuit };
    processes.push(proc);
    return proc;
  };
  const remove = (pids: Set<number>) => {
    for (let i = processes.length - 1; i >= 0; i--) if (pids.has(processes[i]!.pid)) processes.splice(i, 1);
  };
  const baseName = (file: string) => file.slice(file.lastIndexOf(sep) + 1);
  const exists = (file: string) => files.has(file) || [...files].some((entry) => entry.startsWith(file + sep));

  const runSync = (file: string, args: readonly string[], opts: { env?: NodeJS.ProcessEnv } = {}): CommandResult => {
    calls.push({ file, args: [...args], env: opts.env });
    const script = args.at(-1) ?? '';
    if (file === 'powershell.exe') {
      if (script.includes('Get-StartApps')) return options.startAppsOutput === undefined ? fail() : ok(options.startAppsOutput);
      if (script.includes('Get-AppxPackage')) {
        const exe = options.packagedExecutables?.[opts.env?.VELMORA_APP_ID ?? ''];
        return exe ? ok(`${exe}\r\n`) : ok('');
      }
      if (script.includes('Get-Process')) {
        const exe = (opts.env?.VELMORA_EXE ?? '').toLowerCase();
        const under = (opts.env?.VELMORA_EXE_UNDER ?? '').toLowerCase();
        const rooted = /^[a-z]:\\/.test(exe);
        const found = processes.filter((p) => {
          const cmd = p.command.toLowerCase();
          if (rooted) return cmd === exe;
          if (baseName(cmd) !== exe) return false;
          return under ? cmd.startsWith(`${under}\\`) : true;
        });
        return ok(found.map((p) => `${p.pid}|${new Date(p.startedAt).toISOString().replace('Z', '1234Z')}`).join('\r\n'));
      }
      return fail();
    }
    if (file === 'open') {
      const target = args.at(-1)!;
      const bundle = args.at(-2) === '-a' ? `/Applications/${target}.app` : target;
      if (!exists(bundle)) return fail();
      start(`${bundle}/Contents/MacOS/${baseName(bundle).replace(/\.app$/, '')}`, baseName(bundle).replace(/\.app$/, ''));
      return ok();
    }
    if (file === 'osascript') {
      const ref = args.at(-1)!;
      const gone = processes.filter((p) => p.quits && (p.command.startsWith(`${ref}/`) || p.name === ref));
      remove(new Set(gone.map((p) => p.pid)));
      return ok();
    }
    if (file === 'kill') {
      remove(new Set(args.slice(1).map(Number)));
      return ok();
    }
    if (file === 'taskkill') {
      const force = args.includes('/F');
      const pids = new Set(args.flatMap((arg, index) => (args[index - 1] === '/PID' ? [Number(arg)] : [])));
      for (const p of processes) if (p.parent !== undefined && pids.has(p.parent)) pids.add(p.pid);
      remove(new Set([...pids].filter((pid) => force || processes.find((p) => p.pid === pid)?.quits)));
      return ok();
    }
    return fail();
  };

  const os: AppPlatform = {
    platform: options.platform,
    env,
    homeDir: options.homeDir ?? (win ? 'C:\\Users\\ana' : '/Users/ana'),
    hostPid,
    async run(file, args, opts) {
      calls.push({ file, args: [...args], env: opts?.env });
      if (file === 'pgrep') {
        let found: FakeProcess[] = [];
        if (args[0] === '-x') found = processes.filter((p) => p.name === args[1]);
        if (args[0] === '-f') found = processes.filter((p) => new RegExp(args[1]!).test(p.command));
        if (args[0] === '-P') found = processes.filter((p) => p.parent === Number(args[1]));
        return found.length ? ok(found.map((p) => `${p.pid}\n`).join('')) : fail();
      }
      if (file === 'ps') {
        const proc = processes.find((p) => p.pid === Number(args[1]));
        if (!proc) return fail();
        // Without the C locale the fake answers in another language, as a German Mac would.
        return ok(opts?.env?.LC_ALL === 'C' ? `${lstart(proc.startedAt)}\n` : 'Mo  5 Jan 12:00:00 2026\n');
      }
      return runSync(file, args, opts);
    },
    runSync,
    spawnDetached(file, args, opts) {
      calls.push({ file, args: [...args], env: opts.env });
      if (file === 'explorer.exe') {
        const appId = (args[0] ?? '').replace('shell:AppsFolder\\', '');
        const exe = options.packagedExecutables?.[appId];
        if (exe) start(exe, baseName(exe));
        return;
      }
      if (file === 'powershell.exe') {
        const target = opts.env.VELMORA_LAUNCH_PATH ?? '';
        const exe = options.shortcuts?.[target]?.target;
        if (exe) start(exe, baseName(exe));
        return;
      }
      if (!files.has(file)) throw new Error(`spawn ${file} ENOENT`);
      start(file, baseName(file));
    },
    exists,
    readDir(dir) {
      const prefix = dir.endsWith(sep) ? dir : dir + sep;
      const entries = new Map<string, DirEntry>();
      for (const file of files) {
        if (!file.startsWith(prefix)) continue;
        const rest = file.slice(prefix.length);
        const [name, ...deeper] = rest.split(sep);
        if (!name) continue;
        entries.set(name, { name, isDirectory: deeper.length > 0, isFile: deeper.length === 0 });
      }
      if (entries.size === 0) throw new Error(`ENOENT: ${dir}`);
      return [...entries.values()];
    },
    now: () => clock.now,
    async sleep(ms) {
      clock.now += ms;
    },
    async thumbnail(file) {
      return exists(file) ? Buffer.from(`thumb:${file}`) : null;
    },
    async fileIcon(file) {
      return exists(file) ? Buffer.from(`icon:${file}`) : null;
    },
    readShortcut: (file) => options.shortcuts?.[file] ?? null,
  };
  return { os, calls, processes, files, clock, start };
}
