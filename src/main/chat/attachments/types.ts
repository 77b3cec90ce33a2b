/** The attachment shapes that cross the bridge between the page, the host and the streaming run. */

export type ChatAttachmentKind = 'image' | 'text' | 'archive' | 'error';

/** One file as the page hands it over; its name, type and size are only labels. */
export interface RawChatAttachment {
  id: string;
  name: string;
  mimeType: string;
  size: number;
  /** Bare base64 or a data URL. */
  base64: string;
}

export interface ChatImagePart {
  type: 'image';
  data: string;
  mimeType: string;
}

/** The host's answer for one raw attachment, in the same order. */
export interface PreparedChatAttachment {
  id: string;
  attachmentId?: string;
  name: string;
  mimeType: string;
  size: number;
  kind: ChatAttachmentKind;
  status: 'ready' | 'error';
  text?: string;
  truncated?: boolean;
  image?: ChatImagePart;
  error?: string;
}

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
