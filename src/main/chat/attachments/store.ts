/**
 * The attachment store: one folder per conversation under `~/.velmora/chat/attachments`,
 * one file per attachment named by its id and the safe extension of its name. The file
 * name is the only link between an id and its bytes.
 */
import fs from 'node:fs/promises';
import path from 'node:path';
import { chatAttachmentsDir } from '../chat-paths.js';
import { isSafeId } from '../safe-id.js';

export { isSafeId } from '../safe-id.js';

export interface AttachmentStoreOptions {
  rootDir?: string;
}

const root = (options?: AttachmentStoreOptions) => options?.rootDir ?? chatAttachmentsDir();

/** `.ext` of the name when the part after its last dot is 1 to 16 of a-z and 0-9, else ''. */
export function safeExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0) return '';
  const ext = name.slice(dot + 1).toLowerCase();
  return /^[a-z0-9]{1,16}$/.test(ext) ? `.${ext}` : '';
}

export async function saveAttachment(conversationId: unknown, attachmentId: unknown, name: string, bytes: Uint8Array, options?: AttachmentStoreOptions): Promise<string> {
  if (!isSafeId(conversationId)) throw new Error(`Invalid conversationId: ${String(conversationId)}`);
  if (!isSafeId(attachmentId)) throw new Error(`Invalid attachmentId: ${String(attachmentId)}`);
  const folder = path.join(root(options), conversationId);
  // Attachments are the user's own files: private to this account.
  await fs.mkdir(folder, { recursive: true, mode: 0o700 });
  const target = path.join(folder, `${attachmentId}${safeExtension(name)}`);
  // A temporary file renamed over the target: a reader never sees half a file, and a
  // failed write leaves nothing behind under the attachment's name.
  const temp = path.join(folder, `.${attachmentId}.${process.pid}.tmp`);
  try {
    await fs.writeFile(temp, bytes, { mode: 0o600 });
    await fs.rename(temp, target);
  } catch (error) {
    await fs.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
  return target;
}

function isInside(parent: string, child: string): boolean {
  const relative = path.relative(parent, child);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** The stored file of an attachment, or null; never fails. */
export async function resolveAttachmentPath(conversationId: unknown, attachmentId: unknown, options?: AttachmentStoreOptions): Promise<string | null> {
  if (!isSafeId(conversationId) || !isSafeId(attachmentId)) return null;
  const base = root(options);
  try {
    const entries = await fs.readdir(path.join(base, conversationId));
    const name = entries.find((entry) => entry === attachmentId || entry.startsWith(`${attachmentId}.`));
    if (!name) return null;
    const candidate = path.join(base, conversationId, name);
    if (!isInside(base, candidate)) return null;
    // A link inside the store must not lead out of it.
    const [realRoot, realFile] = await Promise.all([fs.realpath(base), fs.realpath(candidate)]);
    if (!isInside(realRoot, realFile)) return null;
    const stat = await fs.stat(realFile);
    return stat.isFile() ? candidate : null;
  } catch {
    return null;
  }
}

/** Removes one stored attachment; nothing for an unsafe id or a missing file. */
export async function deleteAttachment(conversationId: unknown, attachmentId: unknown, options?: AttachmentStoreOptions): Promise<void> {
  const file = await resolveAttachmentPath(conversationId, attachmentId, options);
  if (file) await fs.rm(file, { force: true });
}

/** Removes a conversation's attachment folder; nothing for an unsafe id or a missing folder. */
export async function deleteConversationAttachments(conversationId: unknown, options?: AttachmentStoreOptions): Promise<void> {
  if (!isSafeId(conversationId)) return;
  await fs.rm(path.join(root(options), conversationId), { recursive: true, force: true });
}

/** Removes every folder at the root that names no known conversation; answers their names. Never fails. */
export async function sweepOrphanAttachments(conversationIds: ReadonlySet<string>, options?: AttachmentStoreOptions): Promise<string[]> {
  const base = root(options);
  let entries: import('node:fs').Dirent[];
  try {
    entries = await fs.readdir(base, { withFileTypes: true });
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const entry of entries) {
    if (!entry.isDirectory()) continue;
    if (isSafeId(entry.name) && conversationIds.has(entry.name)) continue;
    try {
      await fs.rm(path.join(base, entry.name), { recursive: true, force: true });
      removed.push(entry.name);
    } catch {
      // a later sweep tries again
    }
  }
  return removed;
}
