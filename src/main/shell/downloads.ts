/**
 * Page downloads. The browser hands a finished download to us in a temporary folder that goes away with
 * the browser, so each one is copied into the user's Downloads folder under the name the page suggested,
 * cleaned of anything that would make it a path, and never over a file that is already there.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** What the shell needs of a browser download. */
export interface PageDownload {
  suggestedFilename(): string;
  saveAs(target: string): Promise<void>;
  url?(): string;
  cancel?(): Promise<void>;
  /** Removes the browser's own copy. */
  delete?(): Promise<void>;
}

/** A download as the browser announced it to the page's session: the frame that started it. */
export interface DownloadStart {
  url: string;
  name: string;
  frameId: string;
}

const FALLBACK_NAME = 'download';
const MAX_NAME_LENGTH = 200;
const MAX_NUMBERED_TRIES = 1000;

/**
 * The user's Downloads folder: on Linux the one the desktop's user-dirs file names (read at each
 * download, so a change applies at once), else `~/Downloads`.
 */
export function userDownloadsDir(home: string = os.homedir(), env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const fallback = path.join(home, 'Downloads');
  if (platform !== 'linux') return fallback;
  const configured = env.XDG_CONFIG_HOME;
  const configHome = configured && path.isAbsolute(configured) ? configured : path.join(home, '.config');
  let text: string;
  try {
    text = readFileSync(path.join(configHome, 'user-dirs.dirs'), 'utf8');
  } catch {
    return fallback;
  }
  return userDirsDownloadDir(text, home) ?? fallback;
}

/**
 * `XDG_DOWNLOAD_DIR` of a user-dirs file: "$HOME/…" or an absolute path, the last line winning.
 * A folder equal to the home folder means the user turned it off, so the default applies.
 */
export function userDirsDownloadDir(text: string, home: string): string | null {
  let found: string | null = null;
  for (const line of text.split(/\r?\n/)) {
    const match = /^\s*XDG_DOWNLOAD_DIR\s*=\s*"((?:[^"\\]|\\.)*)"\s*$/.exec(line);
    if (!match) continue;
    const value = match[1]!.replace(/\\(.)/g, '$1');
    if (value === '$HOME' || value.startsWith('$HOME/')) found = path.join(home, value.slice('$HOME'.length));
    else if (path.posix.isAbsolute(value)) found = value;
    else found = null;
  }
  if (found === null) return null;
  const resolved = path.resolve(found);
  return resolved === path.resolve(home) ? null : resolved;
}

/** The last part of the suggested name, without control or reserved characters, never hidden, never empty. */
export function cleanDownloadName(suggested: unknown): string {
  const text = typeof suggested === 'string' ? suggested : '';
  const last = text.split(/[\\/]/).pop() ?? '';
  let name = last
    .replace(/[\u0000-\u001f\u007f<>:"|?*]/g, '_')
    .trim()
    .replace(/^[.\s]+/, '')
    .replace(/[.\s]+$/, '');
  if (name === '') return FALLBACK_NAME;
  if (name.length > MAX_NAME_LENGTH) {
    const ext = path.extname(name).slice(0, 20);
    name = name.slice(0, MAX_NAME_LENGTH - ext.length) + ext;
  }
  return name;
}

/** "name.txt", then "name (1).txt", "name (2).txt" ... */
export function numberedName(name: string, n: number): string {
  if (n === 0) return name;
  const ext = path.extname(name);
  const stem = ext && ext !== name ? name.slice(0, -ext.length) : name;
  return `${stem} (${n})${stem === name ? '' : ext}`;
}

async function placeWithoutOverwrite(temp: string, folder: string, name: string): Promise<string> {
  for (let n = 0; n < MAX_NUMBERED_TRIES; n++) {
    const target = path.join(folder, numberedName(name, n));
    try {
      // A hard link appears whole or not at all, and fails when the name is taken.
      await fs.link(temp, target);
      return target;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'EEXIST') continue;
      if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EXDEV' && code !== 'ENOSYS') throw error;
      // A folder without hard links: an exclusive copy still never replaces a file.
      try {
        await fs.copyFile(temp, target, fs.constants.COPYFILE_EXCL);
        return target;
      } catch (copyError) {
        if ((copyError as NodeJS.ErrnoException).code === 'EEXIST') continue;
        throw copyError;
      }
    }
  }
  throw new Error(`No free file name for ${name} in ${folder}`);
}

/** Saves a finished download into the folder; answers the file's path. */
export async function saveDownload(download: PageDownload, folder: string = userDownloadsDir()): Promise<string> {
  const name = cleanDownloadName(download.suggestedFilename());
  await fs.mkdir(folder, { recursive: true });
  const temp = path.join(folder, `.${randomBytes(6).toString('hex')}.download-part`);
  try {
    await download.saveAs(temp);
    return await placeWithoutOverwrite(temp, folder, name);
  } finally {
    await fs.rm(temp, { force: true }).catch(() => {});
  }
}

export interface DownloadingPage {
  on(event: 'download', listener: (download: PageDownload) => void): unknown;
}

/** What the shell's browser context offers: its pages now and each new one. */
export interface DownloadingContext {
  pages(): DownloadingPage[];
  on(event: 'page', listener: (page: DownloadingPage) => void): unknown;
}

export interface KeepDownloadsOptions {
  folder?: () => string;
  /** Whether a download is one to keep; a refused one is cancelled and its bytes removed. */
  mayKeep?: (page: DownloadingPage, download: PageDownload) => Promise<boolean>;
  onRefused?: (page: DownloadingPage, download: PageDownload) => void;
}

/**
 * Saves the downloads of the context's pages, now and later, into the user's Downloads
 * folder: those `mayKeep` allows. The others never reach that folder; the browser's own copy
 * of one is removed as well.
 */
export function keepPageDownloads(context: DownloadingContext, log: (line: string) => void, options: KeepDownloadsOptions = {}): void {
  const watch = (page: DownloadingPage) =>
    page.on('download', (download) => {
      void (async () => {
        if (options.mayKeep && !(await options.mayKeep(page, download).catch(() => false))) {
          await download.cancel?.().catch(() => {});
          await download.delete?.().catch(() => {});
          log(`[desktop] refused a download not started by the app: ${cleanDownloadName(download.suggestedFilename())}`);
          options.onRefused?.(page, download);
          return;
        }
        try {
          log(`[desktop] saved download to ${await saveDownload(download, options.folder?.())}`);
        } catch (error) {
          log(`[desktop] download failed: ${error instanceof Error ? error.message : String(error)}`);
        }
      })();
    });
  for (const page of context.pages()) watch(page);
  context.on('page', watch);
}
