import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The automation that drives the app's windows dismisses every browser dialog nobody handles, so a native
// confirm always answers Cancel, and alert or prompt never reach the user. Pages ask through the kit's ConfirmDialog.
const here = path.resolve(import.meta.dirname, '../renderer');
const NATIVE = /\bwindow\s*\.\s*(confirm|alert|prompt)\s*\(/;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sources(full);
    return /\.(ts|tsx)$/.test(entry.name) && !/\.test\.(ts|tsx)$/.test(entry.name) ? [full] : [];
  });
}

describe('pages', () => {
  it('never open a native browser dialog', () => {
    const files = sources(here);
    expect(files.length).toBeGreaterThan(20);
    const offenders = files.flatMap((file) =>
      fs
        .readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, i) => (NATIVE.test(line) ? [`${path.relative(here, file)}:${i + 1}: ${line.trim()}`] : [])),
    );
    expect(offenders).toEqual([]);
  });
});
