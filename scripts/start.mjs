#!/usr/bin/env node
// Starts the client: makes sure a browser is there, builds when needed, runs the host.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { ensureBrowser } from './ensure-browser.mjs';

ensureBrowser();
if (!existsSync(new URL('../dist/main/index.js', import.meta.url)) || process.env.VELMORA_SKIP_BUILD !== '1') {
  const build = spawnSync(process.execPath, [new URL('./build.mjs', import.meta.url).pathname], { stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
const child = spawn(process.execPath, [new URL('../dist/main/index.js', import.meta.url).pathname, ...process.argv.slice(2)], { stdio: 'inherit' });
// Without a pid (the host not started yet) kill() would signal this script's own group.
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => (child.pid ? child.kill(signal) : process.exit(1)));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
