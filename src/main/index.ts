import { errorMessage } from './app-identity.js';
import { startHost } from './main.js';

const host = startHost();
host.ready.catch((error) => {
  process.stderr.write(`[desktop] start-up failed: ${errorMessage(error)}\n`);
  process.exit(1);
});
