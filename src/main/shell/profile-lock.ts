import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A browser of an earlier start may still be closing on the same profile (a quit gives it a few
 * seconds, then the host leaves it to finish). A browser launched on that profile meanwhile
 * hands itself over to the closing one and never shows a window, so a start waits for it first.
 *
 * Chromium marks a profile in use with a `SingletonLock` link to "<host name>-<pid>". Only a
 * live process on this machine, run by this user, whose command line names this very profile
 * counts: a link left by a crash, or one whose pid now belongs to another program (or to
 * another account's process, which could keep every start waiting), holds nothing. That last
 * check needs `/proc`, so elsewhere the launch goes ahead as before.
 */
export interface ProfileHolderProbe {
  readLock(file: string): string | null;
  hostname(): string;
  commandLine(pid: number): string[] | null;
  /** The user id the process runs as; null when it can't be read. */
  userOf(pid: number): number | null;
}

const procProbe: ProfileHolderProbe = {
  readLock: (file) => {
    try {
      return fs.readlinkSync(file);
    } catch {
      return null;
    }
  },
  hostname: () => os.hostname(),
  commandLine: (pid) => {
    try {
      return fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    } catch {
      return null;
    }
  },
  userOf: (pid) => {
    try {
      // The process's own folder belongs to the user it runs as.
      return fs.statSync(`/proc/${pid}`).uid;
    } catch {
      return null;
    }
  },
};

/** The pid of the live browser that holds this profile, or null. */
export function browserHoldingProfile(profileDir: string, probe: ProfileHolderProbe = procProbe): number | null {
  const target = probe.readLock(path.join(profileDir, 'SingletonLock'));
  if (!target) return null;
  const dash = target.lastIndexOf('-');
  if (dash <= 0 || target.slice(0, dash) !== probe.hostname()) return null;
  const pidText = target.slice(dash + 1);
  if (!/^[1-9][0-9]*$/.test(pidText)) return null;
  const pid = Number(pidText);
  if (pid === process.pid) return null;
  if (typeof process.getuid === 'function' && probe.userOf(pid) !== process.getuid()) return null;
  const args = probe.commandLine(pid);
  if (!args) return null;
  const resolved = path.resolve(profileDir);
  return args.some((arg) => arg.startsWith('--user-data-dir=') && path.resolve(arg.slice('--user-data-dir='.length)) === resolved) ? pid : null;
}

export interface ProfileWaitOptions {
  /** How long an earlier browser may take to close before the start gives up. */
  timeoutMs?: number;
  log?: (line: string) => void;
  probe?: ProfileHolderProbe;
}

export const PROFILE_RELEASE_TIMEOUT_MS = 20_000;

/** Resolves once no other browser holds the profile; fails, saying which process does, after the time limit. */
export async function waitForProfileRelease(profileDir: string, options: ProfileWaitOptions = {}): Promise<void> {
  if (process.platform !== 'linux' && !options.probe) return;
  const probe = options.probe ?? procProbe;
  let holder = browserHoldingProfile(profileDir, probe);
  if (holder === null) return;
  options.log?.(`[desktop] waiting for the browser of an earlier start (process ${holder}) to close`);
  const deadline = Date.now() + (options.timeoutMs ?? PROFILE_RELEASE_TIMEOUT_MS);
  let pause = 25;
  while (holder !== null) {
    if (Date.now() >= deadline) {
      throw new Error(
        `The browser of an earlier start (process ${holder}) is still using ${profileDir}. Wait until it has closed, or end that process, then start again.`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, pause));
    pause = Math.min(pause * 2, 250);
    holder = browserHoldingProfile(profileDir, probe);
  }
}
