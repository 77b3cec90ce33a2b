/*
 * Checks which process counts as the holder of a browser profile, and how a start waits for it to
 * go. The tests work on real lock links in temporary folders and mostly on real child processes;
 * the user check swaps in a scripted probe. Profile folders and holder processes are noted in
 * shared lists, which the hook after each test empties, so a failing test leaves neither behind.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { browserHoldingProfile, waitForProfileRelease } from './profile-lock.js';
import { lockProfile, startProfileHolder } from './testing/profile-holder.js';

const made: string[] = [];
const children: ChildProcess[] = [];

afterEach(() => {
  // A child ended by a signal keeps a null exitCode, so both fields are needed to tell that it has
  // gone.
  for (const child of children.splice(0)) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function profile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-profile-lock-'));
  made.push(dir);
  return dir;
}

const lock = lockProfile;

async function holder(dir: string): Promise<ChildProcess> {
  const child = await startProfileHolder(dir);
  children.push(child);
  return child;
}

/**
 * Call it in the same turn as the spawn or kill: an exit already emitted would leave this promise
 * pending for good.
 */
const exited = (child: ChildProcess) => new Promise<void>((resolve) => child.once('exit', () => resolve()));

describe.runIf(process.platform === 'linux')('a profile still held by an earlier browser', () => {
  it('is held only by a live process of this machine that names the profile', async () => {
    const dir = profile();
    const other = profile();
    const live = await holder(dir);
    const dead = spawn(process.execPath, ['-e', ''], { stdio: 'ignore' });
    await exited(dead);
    const cases: [string, string | null, number | null][] = [
      ['no lock', null, null],
      ['the live browser of this profile', `${os.hostname()}-${live.pid}`, live.pid!],
      ['a process that has ended', `${os.hostname()}-${dead.pid}`, null],
      ['another machine', `not-${os.hostname()}-${live.pid}`, null],
      ['a malformed target', `${os.hostname()}-12ab`, null],
      ['this very process', `${os.hostname()}-${process.pid}`, null],
    ];
    for (const [name, target, expected] of cases) {
      if (target) lock(dir, target);
      else fs.rmSync(path.join(dir, 'SingletonLock'), { force: true });
      expect([name, browserHoldingProfile(dir)]).toEqual([name, expected]);
    }
    // The same live process, named by the lock of a profile it doesn't use.
    lock(other, `${os.hostname()}-${live.pid}`);
    // Host, pid and user all match here, so only the comparison of the --user-data-dir argument
    // can turn it down.
    expect(browserHoldingProfile(other)).toBeNull();
  });

  it('does not count a process of another user, even one that names the profile', () => {
    const dir = profile();
    // The pid is made up and never looked up in the system; only the user id differs between the
    // three calls.
    const probe = (uid: number | null) => ({
      readLock: () => `${os.hostname()}-4242`,
      hostname: () => os.hostname(),
      commandLine: () => ['chromium', `--user-data-dir=${dir}`],
      userOf: () => uid,
    });
    expect(browserHoldingProfile(dir, probe(process.getuid!()))).toBe(4242);
    expect(browserHoldingProfile(dir, probe(process.getuid!() + 1))).toBeNull();
    expect(browserHoldingProfile(dir, probe(null))).toBeNull();
  });

  it('lets a start go on once the earlier browser has gone', async () => {
    const dir = profile();
    const live = await holder(dir);
    lock(dir, `${os.hostname()}-${live.pid}`);
    const lines: string[] = [];
    let released = false;
    const waiting = waitForProfileRelease(dir, { log: (line) => lines.push(line) }).then(() => {
      released = true;
    });
    // The log line is written before the first pause, so one turn of the event loop is enough to
    // see it and to catch a wait that ended too early.
    await new Promise((resolve) => setImmediate(resolve));
    expect(released).toBe(false);
    expect(lines.join('\n')).toContain(`process ${live.pid}`);
    live.kill('SIGTERM');
    await exited(live);
    await waiting;
    expect(released).toBe(true);
  });

  it('fails with the process that still holds the profile after the time limit', async () => {
    const dir = profile();
    const live = await holder(dir);
    lock(dir, `${os.hostname()}-${live.pid}`);
    // The pauses are 25 ms and then 50 ms, so the 50 ms limit is found passed at about 75 ms.
    await expect(waitForProfileRelease(dir, { timeoutMs: 50 })).rejects.toThrow(
      `The browser of an earlier start (process ${live.pid}) is still using ${dir}. Wait until it has closed, or end that process, then start again.`,
    );
  });
});
