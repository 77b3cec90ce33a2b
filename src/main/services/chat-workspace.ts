import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const TOOL_SETTINGS_FOLDERS = new Set(['.git', '.hg', '.svn', '.vscode', '.idea', '.zed', '.cursor', '.github']);

/** The nearest existing folder of the candidates, else the home folder; never a tool's settings folder. */
export function getWorkspacePickerDefaultDir(candidates: (string | null | undefined)[] = []): string {
  for (const candidate of candidates) {
    if (!candidate) continue;
    let dir = path.resolve(candidate);
    while (!fs.existsSync(dir)) {
      const parent = path.dirname(dir);
      if (parent === dir) break;
      dir = parent;
    }
    if (fs.existsSync(dir)) return TOOL_SETTINGS_FOLDERS.has(path.basename(dir)) ? path.dirname(dir) : dir;
  }
  return os.homedir();
}
