import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

/** Folders that hold conversations and keys are the user's alone. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/** 0 where the platform has no such flag (Windows), so the flags stay valid there. */
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
/** A FIFO put in a file's place must not hang the open. */
const NON_BLOCKING = fs.constants.O_NONBLOCK ?? 0;
const DIRECTORY = fs.constants.O_DIRECTORY ?? 0;

/** The user this process runs as; undefined where the platform has no user ids. */
function ownUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** Owned by this process's user (always true where there are no user ids). */
export function ownedByThisUser(stat: fs.Stats): boolean {
  const uid = ownUid();
  return uid === undefined || stat.uid === uid;
}

/**
 * Creates the folders (outermost first) and narrows each to the owner, also when it already
 * existed with a looser mode: a folder made by an earlier version must not stay readable. A
 * folder that is a link, or that another user owns, is left as it is: its mode is not ours to
 * change.
 */
export async function ensurePrivateDirs(...dirs: string[]): Promise<void> {
  for (const dir of dirs) {
    await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    if (process.platform !== 'win32') narrowOwnFolder(dir);
  }
}

function narrowOwnFolder(dir: string): void {
  let fd: number;
  try {
    fd = fs.openSync(dir, fs.constants.O_RDONLY | DIRECTORY | NO_FOLLOW);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A link in the folder's place: whatever it leads to stays as it is.
    if (code === 'ELOOP' || code === 'ENOTDIR') return;
    if (code !== 'EACCES') throw error;
    // A folder of ours we may not even read (mode 0): narrowing it needs no read.
    const stat = fs.lstatSync(dir);
    if (stat.isDirectory() && ownedByThisUser(stat)) fs.chmodSync(dir, PRIVATE_DIR_MODE);
    return;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (stat.isDirectory() && ownedByThisUser(stat) && (stat.mode & 0o777) !== PRIVATE_DIR_MODE) fs.fchmodSync(fd, PRIVATE_DIR_MODE);
  } finally {
    fs.closeSync(fd);
  }
}

/** Why a private file can't be written: a link, not a plain file, or another user's. */
export class UnsafePrivateFileError extends Error {
  constructor(file: string, why: string) {
    super(`${path.basename(file)} ${why}, so nothing is written to it`);
    this.name = 'UnsafePrivateFileError';
  }
}

/**
 * Opens a private file for appending, created 0600 when missing. Never through a link: a link
 * in its place (or anything that is not a plain file of this user) is refused, so nothing is
 * written where the link points and no other file's mode changes. An existing file of this
 * user with a looser mode is narrowed. Answers the open descriptor.
 */
export function openPrivateFileForAppend(file: string): number {
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_APPEND | fs.constants.O_CREAT | NO_FOLLOW | NON_BLOCKING, PRIVATE_FILE_MODE);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new UnsafePrivateFileError(file, 'is a link');
    throw error;
  }
  try {
    narrowOwnFile(fd, file);
    return fd;
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

function narrowOwnFile(fd: number, file: string): void {
  const stat = fs.fstatSync(fd);
  if (!stat.isFile()) throw new UnsafePrivateFileError(file, 'is not a plain file');
  if (!ownedByThisUser(stat)) throw new UnsafePrivateFileError(file, "is another user's");
  if (process.platform !== 'win32' && (stat.mode & 0o777) !== PRIVATE_FILE_MODE) fs.fchmodSync(fd, PRIVATE_FILE_MODE);
}

/**
 * Narrows a file another library wrote with the default mode. A vanished file is no error; a
 * link in its place, or a file that is not this user's, is left alone.
 */
export function makeFilePrivate(file: string): void {
  if (process.platform === 'win32') return;
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | NO_FOLLOW | NON_BLOCKING);
  } catch {
    // gone meanwhile, or a link; the folder's own mode still keeps others out
    return;
  }
  try {
    narrowOwnFile(fd, file);
  } catch {
    // not ours to narrow
  } finally {
    fs.closeSync(fd);
  }
}
