import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A stand-in for a browser still holding a profile: a live process whose command line names it, as Chromium's does. */
export async function startProfileHolder(profileDir: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)', '--', `--user-data-dir=${profileDir}`], { stdio: 'ignore' });
  await new Promise<void>((resolve, reject) => child.once('spawn', resolve).once('error', reject));
  return child;
}

/** Marks the profile in use as Chromium does, by a link to "<host name>-<pid>" (any earlier mark replaced). */
export function lockProfile(profileDir: string, target: string | number): void {
  const file = path.join(profileDir, 'SingletonLock');
  fs.rmSync(file, { force: true });
  fs.symlinkSync(typeof target === 'number' ? `${os.hostname()}-${target}` : target, file);
}
