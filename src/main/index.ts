import { errorMessage } from './app-identity.js';
import { installOutboundRecorderFromEnv } from './net/outbound-recorder.js';

// Tests only: every request of this process is recorded from the first one on.
installOutboundRecorderFromEnv();

// Most of the time before the browser can launch goes to loading playwright-core: the code
// compiled for it is kept between starts.
try {
  const { loadPlaywright } = await import('./shell/playwright-loader.js');
  loadPlaywright();
} catch {
  // the shell loads it the ordinary way
}

// The shell (and with it the browser) starts before the rest of the host loads, so the
// browser boots while the host's modules are still being evaluated.
const { createDesktopShell } = await import('./shell-start.js');
const shell = createDesktopShell();
let startHost: typeof import('./main.js').startHost;
try {
  ({ startHost } = await import('./main.js'));
} catch (error) {
  // The host's modules refused to load (a bad connected-apps profile list, for one): say
  // why, and take the browser that is already starting down with us.
  process.stderr.write(`[desktop] start-up failed: ${errorMessage(error)}\n`);
  await shell.whenReady().catch(() => {});
  await shell.exit(1);
  throw error;
}
const host = startHost({ shell });
host.ready.catch((error) => {
  process.stderr.write(`[desktop] start-up failed: ${errorMessage(error)}\n`);
  process.exit(1);
});
