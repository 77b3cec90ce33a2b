import { errorMessage } from './app-identity.js';

// The shell (and with it the browser) starts before the rest of the host loads, so the
// browser boots while the host's modules are still being evaluated.
const { createDesktopShell } = await import('./shell-start.js');
const shell = createDesktopShell();
const { startHost } = await import('./main.js');
const host = startHost({ shell });
// The wallet library loads while the browser starts, when this process mostly waits.
void import('./identity.js').catch(() => {});
host.ready.catch((error) => {
  process.stderr.write(`[desktop] start-up failed: ${errorMessage(error)}\n`);
  process.exit(1);
});
