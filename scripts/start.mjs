#!/usr/bin/env node
// Starts the client: makes sure a browser is there, builds only when something changed, then
// runs the host in this very process, so no launcher stays beside it and a signal sent to
// this process reaches the host itself.
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensureBrowser } from './ensure-browser.mjs';
import { DIST, builtStamp, ensureBuild } from './build.mjs';

ensureBrowser();
try {
  await ensureBuild();
} catch (error) {
  console.error(`[start] the build failed: ${error instanceof Error ? error.message : String(error)}`);
  if (builtStamp()) console.error(`[start] the previous build is left as it was; \`node ${path.join(DIST, 'main', 'index.js')}\` starts it`);
  process.exit(1);
}
await import(pathToFileURL(path.join(DIST, 'main', 'index.js')).href);
