/**
 * How a pay link reaches the user's browser without reaching anyone else. The address a browser
 * is started with sits on its command line (and on the launcher's), which every account of the
 * machine can read (`/proc/<pid>/cmdline`). So the browser is handed the address of a small page
 * in a folder only this user can read (the page 0600, its folder 0700); that page forwards to the
 * portal with the one-time token, which the portal trades for its session at once.
 */
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { ensurePrivateDirs, PRIVATE_FILE_MODE } from '../../private-files.js';

const LAUNCHER_NAME = /^pay-[0-9a-f]{32}\.html$/;

export interface PayLinkLauncher {
  /** The `file:` address to hand the browser: it names the page, and carries nothing redeemable. */
  readonly href: string;
  readonly file: string;
  /** Deletes the page; once its token was traded, or has expired, it opens nothing anyway. */
  remove(): Promise<void>;
}

const escapeAttribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** The forwarding page: a refresh at once, and a link for a browser that does not follow it. */
export function launcherPage(url: string): string {
  const target = escapeAttribute(url);
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8">',
    '<meta name="referrer" content="no-referrer">',
    `<meta http-equiv="refresh" content="0;url=${target}">`,
    '<title>Velmora — Secure payment</title></head>',
    `<body><p><a href="${target}">Continue to the secure payment page</a></p></body></html>`,
    '',
  ].join('\n');
}

/**
 * Writes the forwarding page for `url` into `dir`, made private first. The page is created new
 * (never through a file or link already there), readable by its owner alone.
 */
export async function writeLauncher(dir: string, url: string): Promise<PayLinkLauncher> {
  await ensurePrivateDirs(dir);
  const file = path.join(dir, `pay-${crypto.randomBytes(16).toString('hex')}.html`);
  const handle = await fsp.open(file, 'wx', PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(launcherPage(url));
  } catch (error) {
    await handle.close().catch(() => {});
    await fsp.rm(file, { force: true }).catch(() => {});
    throw error;
  }
  await handle.close();
  return { href: pathToFileURL(file).href, file, remove: () => fsp.rm(file, { force: true }).catch(() => {}) };
}

/** Deletes forwarding pages older than `maxAgeMs` (left by a run that ended before it could). */
export async function removeStaleLaunchers(dir: string, maxAgeMs: number, now: number = Date.now()): Promise<void> {
  let names: string[];
  try {
    names = await fsp.readdir(dir);
  } catch {
    return;
  }
  await Promise.all(
    names
      .filter((name) => LAUNCHER_NAME.test(name))
      .map(async (name) => {
        const file = path.join(dir, name);
        const stat = await fsp.lstat(file).catch(() => null);
        if (stat && now - stat.mtimeMs >= maxAgeMs) await fsp.rm(file, { force: true }).catch(() => {});
      }),
  );
}
