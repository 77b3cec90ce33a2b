#!/usr/bin/env node
// Builds the pages (Vite) and the host (TypeScript) into dist/.
import { spawnSync } from 'node:child_process';
import { rmSync } from 'node:fs';

function run(cmd, args) {
  const result = spawnSync(cmd, args, { stdio: 'inherit' });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

rmSync(new URL('../dist/main', import.meta.url), { recursive: true, force: true });
rmSync(new URL('../dist/shared', import.meta.url), { recursive: true, force: true });
run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn']);
run(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--config', 'vite.portal.config.ts', '--logLevel', 'warn']);
run(process.execPath, ['node_modules/typescript/bin/tsc', '-p', 'tsconfig.build.json']);
