/*
 * Reads the manifest when the version is first needed and then answers from memory; a failed read
 * or a non-string version also sticks, as '0.0.0', until restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { DESKTOP_ROOT_DIR } from './paths.js';

let cached: string | null = null;

/** The app's version, from the app root's package manifest. */
export function readAppVersion(): string {
  if (cached) return cached;
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(DESKTOP_ROOT_DIR, 'package.json'), 'utf8')) as { version?: unknown };
    cached = typeof manifest.version === 'string' ? manifest.version : '0.0.0';
  } catch {
    cached = '0.0.0';
  }
  return cached;
}
