import fs from 'node:fs';
import fsp from 'node:fs/promises';

/** Folders that hold conversations and keys are the user's alone. */
export const PRIVATE_DIR_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Creates the folders (outermost first) and narrows each to the owner, also when it already
 * existed with a looser mode: a folder made by an earlier version must not stay readable.
 */
export async function ensurePrivateDirs(...dirs: string[]): Promise<void> {
  for (const dir of dirs) {
    await fsp.mkdir(dir, { recursive: true, mode: PRIVATE_DIR_MODE });
    if (process.platform !== 'win32') await fsp.chmod(dir, PRIVATE_DIR_MODE);
  }
}

/** Narrows a file another library wrote with the default mode; a vanished file is no error. */
export function makeFilePrivate(file: string): void {
  if (process.platform === 'win32') return;
  try {
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  } catch {
    // gone meanwhile; the folder's own mode still keeps others out
  }
}
