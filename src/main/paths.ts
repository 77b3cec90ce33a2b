import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Every anchor comes from this one module's location, so all host modules agree
// whichever folder they sit in.
export const MAIN_DIST_DIR = path.dirname(fileURLToPath(import.meta.url));
export const DESKTOP_ROOT_DIR = path.resolve(MAIN_DIST_DIR, '..', '..');
export const RENDERER_DIR = path.resolve(MAIN_DIST_DIR, '..', 'renderer');
export const RENDERER_INDEX_PATH = path.join(RENDERER_DIR, 'index.html');
export const ASSETS_DIR = path.join(DESKTOP_ROOT_DIR, 'assets');

function isDevelopmentCheckout(): boolean {
  return fs.existsSync(path.join(DESKTOP_ROOT_DIR, '.git')) || fs.existsSync(path.join(DESKTOP_ROOT_DIR, 'src', 'main'));
}

/** Sibling packages of a development checkout; absent in an installed app. */
export const WORKSPACE_APPS_DIR: string | undefined = isDevelopmentCheckout()
  ? path.resolve(DESKTOP_ROOT_DIR, '..')
  : undefined;

/** True only when running from a source checkout, never in an installed app. */
export const IS_DEVELOPMENT_CHECKOUT = isDevelopmentCheckout();
