#!/usr/bin/env node
// Builds the pages (Vite) and the host (TypeScript) into dist/, only when something the build
// reads has changed since the last one: a stamp of the inputs' hashes is kept with the build.
// A build is made in a folder of its own beside dist/ and swapped in only once complete, so
// a failed or interrupted build leaves the previous one in place. `--force` builds anyway.
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DIST = path.join(ROOT, 'dist');
const STAMP_FILE = '.build-stamp';

/** Files outside src/ that the build reads; the scripts' own sources among them. */
const BUILD_FILES = ['package.json', 'package-lock.json', 'tsconfig.base.json', 'tsconfig.build.json', 'vite.config.ts', 'vite.portal.config.ts', 'scripts/build.mjs'];
// Tests and type checks never reach dist/.
const NOT_BUILT = /\.(test|check)\.tsx?$/;

function sourceFiles(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return entry.isFile() && !NOT_BUILT.test(entry.name) ? [full] : [];
  });
}

/** The hash of every build input, by path and content. */
export function inputStamp(root = ROOT) {
  const hash = crypto.createHash('sha256');
  const files = [...sourceFiles(path.join(root, 'src')), ...BUILD_FILES.map((file) => path.join(root, file)).filter((file) => fs.existsSync(file))];
  for (const file of files.map((full) => path.relative(root, full).split(path.sep).join('/')).sort()) {
    hash.update(`${file}\0`);
    hash.update(fs.readFileSync(path.join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** The stamp the current build was made from, or null when there is no complete build. */
export function builtStamp(dist = DIST) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dist, STAMP_FILE), 'utf8')).inputs ?? null;
  } catch {
    return null;
  }
}

class BuildError extends Error {}

const STAGING_PREFIX = '.dist-building-';

/** Runs one build step; a terminate or interrupt of this process ends the step too, and then this process. */
function run(args, cwd) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd, stdio: 'inherit' });
    const signals = ['SIGINT', 'SIGTERM', 'SIGHUP'];
    const forward = (signal) => {
      child.kill(signal);
      reject(new BuildError(`stopped by ${signal}`));
    };
    for (const signal of signals) process.on(signal, forward);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      for (const name of signals) process.off(name, forward);
      if (code === 0) resolve();
      else reject(new BuildError(`${path.basename(args[0])} ${args[1] ?? ''} failed (${code ?? signal})`));
    });
  });
}

function isAlive(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/** Staging folders of builds whose process is gone (killed outright, or the machine went down). */
function removeAbandonedStaging(parent) {
  for (const name of fs.readdirSync(parent)) {
    const pid = Number(/^\.dist-building-(\d+)-/.exec(name)?.[1]);
    if (pid && pid !== process.pid && !isAlive(pid)) fs.rmSync(path.join(parent, name), { recursive: true, force: true });
  }
}

/** Builds the whole app into a fresh folder, then puts it in dist/'s place. */
async function buildInto(root, dist, stamp) {
  const parent = path.dirname(dist);
  removeAbandonedStaging(parent);
  const staging = fs.mkdtempSync(path.join(parent, `${STAGING_PREFIX}${process.pid}-`));
  fs.chmodSync(staging, 0o755);
  try {
    const vite = path.join(root, 'node_modules', 'vite', 'bin', 'vite.js');
    const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
    await run([vite, 'build', '--config', path.join(root, 'vite.config.ts'), '--outDir', path.join(staging, 'renderer'), '--emptyOutDir', '--logLevel', 'warn'], root);
    await run([vite, 'build', '--config', path.join(root, 'vite.portal.config.ts'), '--outDir', path.join(staging, 'portal'), '--emptyOutDir', '--logLevel', 'warn'], root);
    await run([tsc, '-p', path.join(root, 'tsconfig.build.json'), '--outDir', staging], root);
    fs.writeFileSync(path.join(staging, STAMP_FILE), `${JSON.stringify({ inputs: stamp, builtAt: new Date().toISOString() })}\n`);
    // Two renames: dist/ is missing only between them, and never half built.
    const previous = fs.existsSync(dist) ? `${staging}-previous` : null;
    if (previous) fs.renameSync(dist, previous);
    fs.renameSync(staging, dist);
    if (previous) fs.rmSync(previous, { recursive: true, force: true });
  } catch (error) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Builds when the inputs changed since the last build (or always, with `force`). Answers what
 * happened; a failed build throws and leaves dist/ as it was.
 */
export async function ensureBuild({ force = false, root = ROOT, dist = path.join(root, 'dist'), log = (line) => console.error(line) } = {}) {
  const stamp = inputStamp(root);
  if (!force && builtStamp(dist) === stamp) {
    log('[build] nothing changed since the last build; no build needed');
    return { built: false, ms: 0 };
  }
  log(builtStamp(dist) ? '[build] sources changed since the last build; building' : '[build] no complete build yet; building');
  const started = performance.now();
  await buildInto(root, dist, stamp);
  const ms = Math.round(performance.now() - started);
  log(`[build] built in ${(ms / 1000).toFixed(1)} s`);
  return { built: true, ms };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  try {
    await ensureBuild({ force: process.argv.includes('--force') });
  } catch (error) {
    if (!(error instanceof BuildError)) throw error;
    console.error(`[build] ${error.message}; ${builtStamp() ? 'the previous build in dist/ is left as it was' : 'there is no build in dist/'}`);
    process.exit(1);
  }
}
