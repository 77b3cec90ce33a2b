/** Limits and the storage callback of attachment preparation; the wire shapes live in shared/. */

import type { RawChatAttachment } from '../../../shared/chat-attachments.js';

export type { ChatAttachmentKind, ChatImagePart, PreparedChatAttachment, RawChatAttachment } from '../../../shared/chat-attachments.js';

export interface AttachmentPreparationLimits {
  maxAttachments: number;
  maxFileBytes: number;
  maxTotalRawBytes: number;
  maxExtractedCharsPerFile: number;
  maxExtractedCharsPerMessage: number;
  maxZipEntries: number;
  maxZipEntryBytes: number;
  maxZipInflatedBytes: number;
}

export const DEFAULT_ATTACHMENT_LIMITS: Readonly<AttachmentPreparationLimits> = Object.freeze({
  maxAttachments: 5,
  maxFileBytes: 25 * 1024 * 1024,
  maxTotalRawBytes: 50 * 1024 * 1024,
  maxExtractedCharsPerFile: 120_000,
  maxExtractedCharsPerMessage: 250_000,
  maxZipEntries: 200,
  maxZipEntryBytes: 10 * 1024 * 1024,
  maxZipInflatedBytes: 50 * 1024 * 1024,
});

/** Stores one accepted upload and answers the id it was stored under. */
export type AttachmentStorage = (attachment: RawChatAttachment, bytes: Buffer) => Promise<string>;
