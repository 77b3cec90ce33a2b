/**
 * Children that must not outlive the host. On Linux the node program is started through
 * util-linux's `setpriv --pdeathsig SIGTERM`: the kernel sends the program a terminate signal
 * when the host dies without stopping it (killed outright, crashed), instead of leaving it
 * serving paid requests with the signing key until the next start reaps it. `setpriv` sets
 * the signal and then replaces itself with the program, so the child's pid, exit code and
 * signals are the program's own, and it passes the environment on without printing it.
 * Elsewhere, or without a `setpriv` that knows the option, the child starts as before and the
 * next start's reaping stays the fallback.
 *
 * The signal follows the thread that started the child; the host starts its children from
 * its one main thread, which lives as long as the host.
 */
import fs from 'node:fs';
import path from 'node:path';
import { runCommandSync } from '../command-runner.js';
import { findOnPath } from './node-program.js';

/** Only the system's own copies: a program of that name elsewhere on the search path is not trusted with the key. */
export const SETPRIV_LOCATIONS = ['/usr/bin/setpriv', '/bin/setpriv'];

export interface ParentDeathDeps {
  platform?: NodeJS.Platform;
  /** The `setpriv` to use, or null; probed once per host by default. */
  setpriv?: () => string | null;
}

let probed: string | null | undefined;

/** The first system `setpriv` that offers `--pdeathsig`, asked once. */
export function systemSetpriv(): string | null {
  if (probed !== undefined) return probed;
  probed = null;
  for (const candidate of SETPRIV_LOCATIONS) {
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
    } catch {
      continue;
    }
    const help = runCommandSync(candidate, ['--help'], { timeoutMs: 5_000 });
    if (help.code === 0 && help.stdout.includes('--pdeathsig')) {
      probed = candidate;
      break;
    }
  }
  return probed;
}

function executableFile(file: string, cwd: string, env: NodeJS.ProcessEnv): string | undefined {
  if (!file.includes('/')) return findOnPath(file, env);
  const resolved = path.resolve(cwd, file);
  try {
    fs.accessSync(resolved, fs.constants.X_OK);
    return fs.statSync(resolved).isFile() ? resolved : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The command line that starts `file` with `args` so that it ends with the host. A program
 * that can't be found is started as it is, so its start fails as it always did.
 */
export function withParentDeathSignal(
  file: string,
  args: readonly string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  deps: ParentDeathDeps = {},
): { file: string; args: string[] } {
  const direct = { file, args: [...args] };
  if ((deps.platform ?? process.platform) !== 'linux') return direct;
  const setpriv = (deps.setpriv ?? systemSetpriv)();
  if (!setpriv) return direct;
  const program = executableFile(file, cwd, env);
  if (!program) return direct;
  return { file: setpriv, args: ['--pdeathsig', 'SIGTERM', '--', program, ...args] };
}
