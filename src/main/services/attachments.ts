/**
 * The chat attachment store as the desktop requests and start-up use it. Until the
 * attachment store lands, nothing is stored, so nothing resolves.
 */
import type { AttachmentResponse } from '../shell/types.js';

export function registerAttachmentScheme(): void {}

export function installAttachmentProtocol(): ((url: URL) => Promise<AttachmentResponse>) | null {
  return null;
}

/** The stored file of an attachment, or null; refuses unsafe ids and paths outside the store. */
export function resolveAttachmentPath(_conversationId: unknown, _attachmentId: unknown): string | null {
  return null;
}
