/*
 * Checks the command line built for a child that should end with the host, then its effect on a
 * live process. The table injects the platform and the setpriv lookup, so wrapping and fallbacks
 * don't depend on the machine's own setpriv. The last case uses the real one: it kills a host and
 * waits for the program that host started to go.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { systemSetpriv, withParentDeathSignal } from './parent-death.js';

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'velmora-pdeath-'));
const bin = path.join(tmp, 'bin');
fs.mkdirSync(bin);
// The lookup wants a regular file with the execute bit, hence the mode; the script is empty
// because the table compares command lines and doesn't start it.
fs.writeFileSync(path.join(bin, 'velmora'), '#!/bin/sh\n', { mode: 0o755 });
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

const env = { PATH: bin };
const setpriv = (): string | null => '/usr/bin/setpriv';

describe('starting a child that ends with the host', () => {
  it.each([
    ['linux, a program on the search path', 'linux', setpriv, 'velmora', ['/usr/bin/setpriv', '--pdeathsig', 'SIGTERM', '--', path.join(bin, 'velmora'), 'buyer', 'start']],
    ['linux, a path relative to the working folder', 'linux', setpriv, 'bin/velmora', ['/usr/bin/setpriv', '--pdeathsig', 'SIGTERM', '--', path.join(bin, 'velmora'), 'buyer', 'start']],
    ['linux without setpriv', 'linux', (): string | null => null, 'velmora', ['velmora', 'buyer', 'start']],
    ['linux, a program that is not there (its start fails as before)', 'linux', setpriv, '/nonexistent', ['/nonexistent', 'buyer', 'start']],
    ['macOS', 'darwin', setpriv, 'velmora', ['velmora', 'buyer', 'start']],
    ['Windows', 'win32', setpriv, 'velmora', ['velmora', 'buyer', 'start']],
  ] as const)('%s', (_name, platform, found, file, expected) => {
    const launch = withParentDeathSignal(file, ['buyer', 'start'], tmp, env, { platform, setpriv: found });
    expect([launch.file, ...launch.args]).toEqual(expected);
  });

  it.runIf(process.platform === 'linux' && systemSetpriv() !== null)('a program started so is ended when the process that started it is killed', async () => {
    const launch = withParentDeathSignal(process.execPath, ['-e', 'console.log(process.pid); setInterval(() => {}, 1000)'], tmp, process.env);
    expect(launch.file).toBe(systemSetpriv());
    // A stand-in host: it starts the program, reports its pid, and is then killed outright.
    const starter = `const c = require('child_process').spawn(${JSON.stringify(launch.file)}, ${JSON.stringify(launch.args)}, { stdio: ['ignore', 'pipe', 'inherit'] });
c.stdout.on('data', (d) => process.stdout.write(d)); setInterval(() => {}, 1000);`;
    const host = spawn(process.execPath, ['-e', starter], { stdio: ['ignore', 'pipe', 'inherit'] });
    const pid = await new Promise<number>((resolve) => host.stdout.once('data', (d: Buffer) => resolve(Number(d.toString().trim()))));
    // The pid is the program's own: setpriv replaced itself with it.
    expect(fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')[0]).toBe(process.execPath);
    host.kill('SIGKILL');
    const gone = () => {
      // Signal 0 also succeeds for a process that has ended but isn't reaped yet, so state Z in
      // its stat entry counts as gone. Once the entry disappears, either call throws.
      try {
        process.kill(pid, 0);
        return /^\d+ \(.*\) Z/.test(fs.readFileSync(`/proc/${pid}/stat`, 'utf8'));
      } catch {
        return true;
      }
    };
    // The loop has no limit of its own; a program that survives its host fails the case through
    // the test timeout.
    while (!gone()) await new Promise((resolve) => setTimeout(resolve, 20));
  });
});
