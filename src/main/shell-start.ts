import { APP_NAME, ensureUserDataDir } from './app-identity.js';
import { readAppVersion } from './app-version.js';
import { RENDERER_DIR } from './paths.js';
import { ChromiumShell } from './shell/chromium-shell.js';

/** The app's desktop shell: the installed browser driven over CDP. */
export function createDesktopShell(headless?: boolean): ChromiumShell {
  return new ChromiumShell({
    rendererDir: RENDERER_DIR,
    userDataDir: ensureUserDataDir(),
    version: readAppVersion(),
    appName: APP_NAME,
    headless,
    log: (line) => {
      try {
        process.stderr.write(`${line}\n`);
      } catch {
        // a closed terminal must not take the host down
      }
    },
  });
}
