#!/usr/bin/env node
// Simulated node program `velmora`, run from its TypeScript sources without a build step. The
// sources are bundled into one file (made again whenever one of them is newer), which starts
// about twice as fast as compiling each module as it loads; without the bundler the sources
// run through tsx.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));
const entry = path.join(here, '..', 'main.ts');
const root = path.resolve(here, '..', '..', '..');
// Under node_modules, so that the bundle's own imports of packages resolve as the sources' do.
const cacheDir = path.join(root, 'node_modules', '.cache', 'velmora-sim');
const bundle = path.join(cacheDir, 'velmora.mjs');
const inputs = path.join(cacheDir, 'inputs.json');

function bundleIsCurrent() {
  try {
    const made = fs.statSync(bundle).mtimeMs;
    const sources = JSON.parse(fs.readFileSync(inputs, 'utf8'));
    return Array.isArray(sources) && sources.length > 0 && sources.every((file) => fs.statSync(path.join(root, file)).mtimeMs < made);
  } catch {
    return false;
  }
}

async function makeBundle() {
  const { build } = await import('esbuild');
  fs.mkdirSync(cacheDir, { recursive: true });
  // Several simulators may start at once: each writes its own files and renames them into place.
  const suffix = `${process.pid}.${Date.now()}.tmp`;
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    outfile: `${bundle}.${suffix}`,
    metafile: true,
    logLevel: 'silent',
    absWorkingDir: root,
  });
  fs.writeFileSync(`${inputs}.${suffix}`, JSON.stringify(Object.keys(result.metafile.inputs)));
  fs.renameSync(`${inputs}.${suffix}`, inputs);
  fs.renameSync(`${bundle}.${suffix}`, bundle);
}

let bundled = bundleIsCurrent();
if (!bundled) {
  try {
    await makeBundle();
    bundled = true;
  } catch {
    bundled = false;
  }
}
if (bundled) {
  await import(pathToFileURL(bundle).href);
} else {
  const { register } = await import('tsx/esm/api');
  register();
  await import('../main.ts');
}
