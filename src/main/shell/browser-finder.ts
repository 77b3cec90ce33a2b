/*
 * Returns the path of a browser executable, or throws an error whose message tells the user what
 * to install or set. Candidate paths come from the environment or from fixed lists, and all pass
 * through the same file check, so the first one that passes wins. Nothing is cached, so each call
 * looks at the disk again.
 */
import fs from 'node:fs';
import path from 'node:path';

export const BROWSER_ENV = 'VELMORA_DESKTOP_BROWSER';

const PATH_NAMES = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'chrome',
  'microsoft-edge',
  'microsoft-edge-stable',
  'msedge',
];

function usualInstallPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin') {
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  }
  if (platform === 'win32') {
    // Unset or empty variables drop out here, because path.join throws on undefined.
    const roots = [env.PROGRAMFILES, env['PROGRAMFILES(X86)'], env.LOCALAPPDATA].filter(Boolean) as string[];
    return roots.flatMap((root) => [
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome', '/snap/bin/chromium', '/usr/bin/microsoft-edge'];
}

/**
 * Any failure, such as a missing file, counts as no, so a search simply moves on. statSync follows
 * symbolic links, so a link to a browser passes while a directory of that name doesn't.
 */
function isExecutableFile(file: string): boolean {
  try {
    const stat = fs.statSync(file);
    if (!stat.isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export class BrowserNotFoundError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BrowserNotFoundError';
  }
}

export function browserInstallHint(platform: NodeJS.Platform = process.platform): string {
  if (platform === 'linux') return 'Install Chromium (for example `sudo apt-get install chromium`), or set VELMORA_DESKTOP_BROWSER to the path of Chrome, Chromium or Edge.';
  if (platform === 'darwin') return 'Install Google Chrome or Chromium in /Applications, or set VELMORA_DESKTOP_BROWSER to its executable.';
  return 'Install Google Chrome or Microsoft Edge, or set VELMORA_DESKTOP_BROWSER to its executable.';
}

/**
 * Finds the Chromium-family browser that hosts the app's windows: the explicit setting
 * first, then PATH, then the usual install places of the platform.
 */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const explicit = env[BROWSER_ENV]?.trim();
  if (explicit) {
    if (isExecutableFile(explicit)) return explicit;
    // A wrong setting ends the search here, so the user never silently gets another browser than
    // the one named.
    throw new BrowserNotFoundError(`${BROWSER_ENV} names "${explicit}", which is not an executable file. ${browserInstallHint(platform)}`);
  }
  const exts = platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    // Directory order outranks name order: with PATH=/a:/b, /a/chrome is returned before
    // /b/chromium is even checked.
    for (const name of PATH_NAMES) {
      for (const ext of exts) {
        const candidate = path.join(dir, name + ext);
        if (isExecutableFile(candidate)) return candidate;
      }
    }
  }
  // Reached only when no PATH directory held a match.
  for (const candidate of usualInstallPlaces(platform, env)) {
    if (isExecutableFile(candidate)) return candidate;
  }
  throw new BrowserNotFoundError(`No Chromium, Chrome or Edge browser was found. ${browserInstallHint(platform)}`);
}
