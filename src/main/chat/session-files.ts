/**
 * Session files read without the agent library: the header checked before the library may
 * open a file (it rewrites one whose first line is not a header), a torn last line repaired
 * before an append, and a read-only view with the library's projection.
 */
import fs from 'node:fs';
import type { FileEntry, SessionContext, SessionEntry, SessionHeader } from '@mariozechner/pi-coding-agent';
import { openPrivateFileForAppend, ownedByThisUser, UnsafePrivateFileError } from '../private-files.js';
import { buildSessionContext, migrateSessionEntries } from './agent-sessions.js';
import { isSafeId } from './safe-id.js';

/** The part of a session the projection reads; the library's manager and our read-only view both offer it. */
export interface SessionReader {
  getSessionId(): string;
  getHeader(): SessionHeader | null;
  getSessionName(): string | undefined;
  getCwd(): string;
  getSessionFile(): string | undefined;
  getEntries(): SessionEntry[];
  buildSessionContext(): SessionContext;
}


const HEADER_PROBE_BYTES = 64 * 1024;

/** Parses a session header line; null when the line is not one (or names an id we won't use). */
export function parseSessionHeaderLine(line: string): SessionHeader | null {
  try {
    const header = JSON.parse(line) as unknown;
    if (!header || typeof header !== 'object') return null;
    const record = header as Record<string, unknown>;
    if (record.type !== 'session' || typeof record.id !== 'string' || !isSafeId(record.id)) return null;
    return header as SessionHeader;
  } catch {
    return null;
  }
}

function firstLine(text: string): string {
  const start = text.search(/\S/);
  if (start < 0) return '';
  const end = text.indexOf('\n', start);
  return end < 0 ? text.slice(start) : text.slice(start, end);
}

/** Reads only the start of a file to check its header, before the library may touch it. */
export function readSessionFileHeader(filePath: string): SessionHeader | null {
  let fd: number | undefined;
  try {
    fd = fs.openSync(filePath, 'r');
    const buffer = Buffer.alloc(HEADER_PROBE_BYTES);
    const read = fs.readSync(fd, buffer, 0, HEADER_PROBE_BYTES, 0);
    const text = buffer.toString('utf8', 0, read);
    const line = firstLine(text);
    if (!line || (read === HEADER_PROBE_BYTES && !text.includes('\n', text.indexOf(line)))) return null;
    return parseSessionHeaderLine(line);
  } catch {
    return null;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

const TAIL_SCAN_BYTES = 64 * 1024;

/** Where the torn last line of a session file is kept when it is cut off. */
export function tornTailPath(filePath: string): string {
  return `${filePath}.torn`;
}

/**
 * Opens a session file to repair it: never through a link, and only a plain file of this
 * user. Whatever a link in its place points to is not written, cut or narrowed.
 */
function openSessionFileForRepair(filePath: string): number {
  let fd: number;
  try {
    fd = fs.openSync(filePath, fs.constants.O_RDWR | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') throw new UnsafePrivateFileError(filePath, 'is a link');
    throw error;
  }
  const stat = fs.fstatSync(fd);
  const why = !stat.isFile() ? 'is not a plain file' : !ownedByThisUser(stat) ? "is another user's" : null;
  if (why) {
    fs.closeSync(fd);
    throw new UnsafePrivateFileError(filePath, why);
  }
  return fd;
}

/**
 * Makes a session file end with a complete line before anything is appended to it. A host
 * killed in the middle of an append leaves a torn last line; the next line written onto its
 * end would merge with it, and the library would skip both, losing the new entry and cutting
 * the conversation's chain of entries there. The torn bytes are moved into the `.torn` file
 * beside it (never just dropped) and the file is cut back to its last complete line. A last
 * line that is whole but lacks its line end only gets the line end. Answers the number of
 * bytes moved aside. A session file or `.torn` file that is a link is refused with an error,
 * and nothing is changed.
 */
export function repairTornTail(filePath: string): number {
  const fd = openSessionFileForRepair(filePath);
  try {
    const size = fs.fstatSync(fd).size;
    if (size === 0) return 0;
    const last = Buffer.alloc(1);
    fs.readSync(fd, last, 0, 1, size - 1);
    if (last[0] === 0x0a) return 0;
    // Back from the end to the last line end; the torn line can be as long as a message.
    let cut = 0;
    const chunk = Buffer.alloc(TAIL_SCAN_BYTES);
    for (let end = size; end > 0 && cut === 0; ) {
      const start = Math.max(0, end - TAIL_SCAN_BYTES);
      const read = fs.readSync(fd, chunk, 0, end - start, start);
      const at = chunk.subarray(0, read).lastIndexOf(0x0a);
      if (at >= 0) cut = start + at + 1;
      end = start;
    }
    const torn = Buffer.alloc(size - cut);
    fs.readSync(fd, torn, 0, torn.length, cut);
    if (isWholeEntry(torn)) {
      fs.writeSync(fd, '\n', size);
      fs.fsyncSync(fd);
      return 0;
    }
    const aside = openPrivateFileForAppend(tornTailPath(filePath));
    try {
      fs.writeSync(aside, Buffer.concat([torn, Buffer.from('\n')]));
      fs.fsyncSync(aside);
    } finally {
      fs.closeSync(aside);
    }
    fs.ftruncateSync(fd, cut);
    fs.fsyncSync(fd);
    return torn.length;
  } finally {
    fs.closeSync(fd);
  }
}

function isWholeEntry(bytes: Buffer): boolean {
  try {
    const value = JSON.parse(bytes.toString('utf8')) as unknown;
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** A read-only view of a session file's text: the same projection as the library, no writes. */
export class SessionFileView implements SessionReader {
  private readonly header: SessionHeader;
  private readonly entries: SessionEntry[];

  private constructor(
    private readonly filePath: string,
    fileEntries: FileEntry[],
  ) {
    this.header = fileEntries[0] as SessionHeader;
    this.entries = fileEntries.slice(1).filter((entry): entry is SessionEntry => entry.type !== 'session');
  }

  /** Null when the text's first line is not a valid session header. */
  static fromText(filePath: string, text: string): SessionFileView | null {
    if (!parseSessionHeaderLine(firstLine(text))) return null;
    const entries: FileEntry[] = [];
    for (const line of text.split('\n')) {
      if (!line.trim()) continue;
      try {
        entries.push(JSON.parse(line) as FileEntry);
      } catch {
        // The library skips malformed lines too.
      }
    }
    if (entries.length === 0 || entries[0].type !== 'session') return null;
    // Old versions are migrated in memory only; the file is left as it is.
    migrateSessionEntries(entries);
    return new SessionFileView(filePath, entries);
  }

  getSessionId(): string {
    return this.header.id;
  }
  getHeader(): SessionHeader {
    return this.header;
  }
  getSessionName(): string | undefined {
    for (let i = this.entries.length - 1; i >= 0; i--) {
      const entry = this.entries[i];
      if (entry.type === 'session_info') return entry.name?.trim() || undefined;
    }
    return undefined;
  }
  getCwd(): string {
    return typeof this.header.cwd === 'string' ? this.header.cwd : '';
  }
  getSessionFile(): string {
    return this.filePath;
  }
  getEntries(): SessionEntry[] {
    return [...this.entries];
  }
  buildSessionContext(): SessionContext {
    return buildSessionContext(this.entries);
  }
}

/** The newest model change among all entries, whatever branch it sits on. */
export function latestModelChange(reader: SessionReader, context: SessionContext): { provider: string; modelId: string } | null {
  const entries = reader.getEntries();
  for (let i = entries.length - 1; i >= 0; i--) {
    const entry = entries[i];
    if (entry.type === 'model_change') return { provider: entry.provider, modelId: entry.modelId };
  }
  return context.model;
}
