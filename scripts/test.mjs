#!/usr/bin/env node
// Runs every check: the three type checks, the unit tests and the build side by side, then the
// end-to-end tests on that build. The side-by-side steps' output is printed whole as each ends,
// so their reports do not mix; the exit status is non-zero when any step failed.
import { spawn } from 'node:child_process';

const node = process.execPath;
const tsc = (project) => ({ name: `typecheck ${project}`, args: ['node_modules/typescript/bin/tsc', '-p', project] });

const first = [
  tsc('tsconfig.json'),
  tsc('tsconfig.renderer.json'),
  tsc('tsconfig.e2e.json'),
  { name: 'unit tests', args: ['node_modules/vitest/vitest.mjs', 'run'] },
  { name: 'build', args: ['scripts/build.mjs'] },
];
const e2e = { name: 'end-to-end tests', args: ['node_modules/vitest/vitest.mjs', 'run', '--config', 'vitest.e2e.config.ts'] };

/** Runs one step; a step that runs alone prints as it goes. */
function run(step, alone = false) {
  const started = Date.now();
  return new Promise((resolve) => {
    if (alone) process.stdout.write(`\n=== ${step.name} ===\n`);
    const child = spawn(node, step.args, { stdio: ['ignore', alone ? 'inherit' : 'pipe', alone ? 'inherit' : 'pipe'] });
    const chunks = [];
    child.stdout?.on('data', (chunk) => chunks.push(chunk));
    child.stderr?.on('data', (chunk) => chunks.push(chunk));
    child.on('error', (error) => chunks.push(Buffer.from(`${error.message}\n`)));
    child.on('close', (code, signal) => {
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      const ok = code === 0;
      process.stdout.write(`\n=== ${step.name}: ${ok ? 'passed' : `failed (${signal ?? `exit ${code}`})`} in ${seconds} s ===\n`);
      process.stdout.write(Buffer.concat(chunks));
      resolve(ok);
    });
  });
}

const results = await Promise.all(first.map((step) => run(step)));
const built = results[first.findIndex((step) => step.name === 'build')];
const e2eOk = built ? await run(e2e, true) : false;
if (!built) process.stdout.write('\n=== end-to-end tests: not run, the build failed ===\n');
process.exit(results.every(Boolean) && e2eOk ? 0 : 1);
