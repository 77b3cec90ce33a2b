import fs from 'node:fs/promises';
import path from 'node:path';
import { tempFileBeside } from '../temp-files.js';

/**
 * Writes a file whole: a temporary file beside it, flushed, then renamed over the target,
 * so a reader or a crash never sees half a file.
 */
export async function writeFileAtomic(filePath: string, content: string, mode = 0o644): Promise<void> {
  await fs.mkdir(path.dirname(filePath), { recursive: true });
  const temp = tempFileBeside(filePath);
  let handle: fs.FileHandle | undefined;
  try {
    handle = await fs.open(temp, 'w', mode);
    await handle.writeFile(content, 'utf8');
    await handle.sync();
    await handle.close();
    handle = undefined;
    await fs.rename(temp, filePath);
  } catch (error) {
    await handle?.close().catch(() => {});
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}
