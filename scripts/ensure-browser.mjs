#!/usr/bin/env node
// Makes sure a Chromium-family browser is there to host the app's windows. As root on a
// Debian-like system it installs Debian's chromium; otherwise it says what to install.
import { spawnSync } from 'node:child_process';
import { existsSync, accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * Within one PATH folder an earlier name wins over a later one.
 */
const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge'];

/**
 * A non-blank VELMORA_DESKTOP_BROWSER wins over any search and is returned trimmed, without a look
 * at the disk. Null means that nothing was found.
 */
export function findInstalledBrowser(env = process.env) {
  if (env.VELMORA_DESKTOP_BROWSER?.trim()) return env.VELMORA_DESKTOP_BROWSER.trim();
  // Folder order counts before name order: msedge in the first PATH folder beats chromium in the
  // second.
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      try {
        // Throws when the file is missing or not executable, and the empty catch moves on to the
        // next name.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {}
    }
  }
  for (const candidate of ['/usr/bin/chromium', '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome', '/Applications/Chromium.app/Contents/MacOS/Chromium']) {
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

/**
 * Either returns a browser path from the search or ends the process with status 1, so a caller
 * such as the start script does not go on to build without one.
 */
export function ensureBrowser() {
  const found = findInstalledBrowser();
  if (found) return found;
  // getuid does not exist on Windows, hence the type check first.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  if (process.platform === 'linux' && isRoot && existsSync('/usr/bin/apt-get')) {
    console.error('[setup] no Chromium-family browser found; installing Debian chromium');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    const update = spawnSync('apt-get', ['update'], { stdio: 'inherit', env });
    // When the update fails its result stands in for the install's, so the single status check
    // below covers both steps.
    const install = update.status === 0 ? spawnSync('apt-get', ['install', '-y', 'chromium'], { stdio: 'inherit', env }) : update;
    if (install.status === 0) return findInstalledBrowser();
    console.error('[setup] installing chromium failed');
    process.exit(1);
  }
  console.error(
    'Velmora DRAVIK needs Chromium, Google Chrome or Microsoft Edge to show its windows, and none was found.\n' +
      (process.platform === 'linux'
        ? 'Install it, for example: sudo apt-get install chromium\n'
        : 'Install Google Chrome or Microsoft Edge.\n') +
      'Or set VELMORA_DESKTOP_BROWSER to the browser executable.',
  );
  process.exit(1);
}

// Runs only when started as a script; importing the functions installs nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  console.log(ensureBrowser());
}
