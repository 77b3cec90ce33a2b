/**
 * Turns the files a user attached to a message into what a model reads: images become
 * native image parts; text, documents and archives become tagged prompt text; anything
 * else an error shown beside the file. Nothing the page reports about a file is trusted
 * beyond labelling it and one cheap early size check.
 */
import { sniffImageType } from './image-bytes.js';
import { extractOfficeText, type DocumentTextExtractor } from './office-text.js';
import {
  ARCHIVE_EXTENSIONS,
  ARCHIVE_MIME_TYPES,
  ARCHIVE_NOTE,
  IMAGE_EXTENSIONS,
  IMAGE_MIME_TYPES,
  NO_TEXT_PLACEHOLDER,
  OFFICE_EXTENSIONS,
  OFFICE_NOTE,
  REJECTED_EXTENSIONS,
  TEXT_EXTENSIONS,
  buildFileTag,
  decodeUtf8Text,
  extensionOf,
  isTextMediaType,
  normalizeMediaType,
  truncateText,
} from './text.js';
import {
  DEFAULT_ATTACHMENT_LIMITS,
  type AttachmentPreparationLimits,
  type AttachmentStorage,
  type ChatAttachmentKind,
  type ChatImagePart,
  type PreparedChatAttachment,
  type RawChatAttachment,
} from './types.js';
import { readZipArchiveText, UnsafeZipPathError, ZipReadError } from './zip.js';

export interface PrepareAttachmentsOptions {
  limits?: AttachmentPreparationLimits;
  storage?: AttachmentStorage;
  /** Removes a stored attachment that preparation then refused; nothing refused stays in the store. */
  discard?: (attachmentId: string) => Promise<void>;
  /** Another document extractor (tests); the default reads office files and PDF. */
  extractDocumentText?: DocumentTextExtractor;
}

interface Labels {
  id: string;
  name: string;
  /** The reported type as it came ('' when none). */
  mimeType: string;
  size: number;
}

interface OneResult {
  result: PreparedChatAttachment;
  consumedChars: number;
}

function asRecords(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.map((item) => (item !== null && typeof item === 'object' && !Array.isArray(item) ? (item as Record<string, unknown>) : {})) : [];
}

/** A count of bytes fit for a tag: a whole number, never negative. */
function reportedSize(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

function errorResult(labels: Labels, error: string): PreparedChatAttachment {
  return { id: labels.id, name: labels.name, mimeType: labels.mimeType || 'application/octet-stream', size: labels.size, kind: 'error', status: 'error', error };
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Decodes bare base64 or the data of a data URL; null only for data that is missing or not text. */
export function decodeAttachmentData(value: unknown): Buffer | null {
  if (typeof value !== 'string') return null;
  const comma = value.lastIndexOf(',');
  // Node's decoder is the lenient one we want: both alphabets, fill optional, stray
  // characters skipped, and it stops at the first '='.
  return Buffer.from(comma >= 0 ? value.slice(comma + 1) : value, 'base64');
}

export function prepareTextResult(
  labels: Labels,
  attachmentId: string | undefined,
  text: string,
  kind: Extract<ChatAttachmentKind, 'text' | 'archive'>,
  limits: AttachmentPreparationLimits,
  remainingBudget: number,
  note?: string,
): OneResult {
  const cap = Math.max(0, Math.min(limits.maxExtractedCharsPerFile, remainingBudget));
  const kept = truncateText(text.trim(), cap);
  const mimeType = labels.mimeType || 'text/plain';
  const content = kept.text || NO_TEXT_PLACEHOLDER;
  const body = note ? `${note}\n\n${content}` : content;
  const result: PreparedChatAttachment = {
    id: labels.id,
    ...(attachmentId ? { attachmentId } : {}),
    name: labels.name,
    mimeType,
    size: labels.size,
    kind,
    status: 'ready',
    text: buildFileTag({ name: labels.name, mimeType, size: labels.size, attachmentId }, body),
    truncated: kept.truncated,
  };
  return { result, consumedChars: kept.text.length };
}

function imageResult(labels: Labels, attachmentId: string | undefined, bytes: Buffer, imageType: string): OneResult {
  const image: ChatImagePart = { type: 'image', data: bytes.toString('base64'), mimeType: imageType };
  const result: PreparedChatAttachment = {
    id: labels.id,
    ...(attachmentId ? { attachmentId } : {}),
    name: labels.name,
    mimeType: labels.mimeType || 'application/octet-stream',
    size: labels.size,
    kind: 'image',
    status: 'ready',
    image,
  };
  return { result, consumedChars: 0 };
}

export async function prepareOneAttachment(
  labels: Labels,
  bytes: Buffer,
  attachmentId: string | undefined,
  limits: AttachmentPreparationLimits,
  remainingBudget: number,
  extractDocumentText?: DocumentTextExtractor,
): Promise<OneResult> {
  const type = normalizeMediaType(labels.mimeType || 'application/octet-stream');
  const declared = normalizeMediaType(labels.mimeType);
  const ext = extensionOf(labels.name);
  const shownType = sniffImageType(bytes);

  if (IMAGE_MIME_TYPES.has(declared) || (declared === '' && IMAGE_EXTENSIONS.has(ext))) {
    // The model is told the type the bytes show; bytes that show none are no image.
    if (!shownType) return { result: errorResult(labels, 'File is declared as an image, but its data is not a PNG, JPEG, GIF or WebP image.'), consumedChars: 0 };
    return imageResult(labels, attachmentId, bytes, shownType);
  }
  if (REJECTED_EXTENSIONS.has(ext)) return { result: errorResult(labels, `Unsupported executable or script file type: ${ext}`), consumedChars: 0 };
  if (ARCHIVE_EXTENSIONS.has(ext) || ARCHIVE_MIME_TYPES.has(type)) {
    const cap = Math.max(0, Math.min(limits.maxExtractedCharsPerFile, remainingBudget));
    try {
      const text = await readZipArchiveText(bytes, limits, cap);
      return prepareTextResult(labels, attachmentId, text, 'archive', limits, remainingBudget, ARCHIVE_NOTE);
    } catch (error) {
      if (error instanceof UnsafeZipPathError || error instanceof ZipReadError) return { result: errorResult(labels, error.message), consumedChars: 0 };
      return { result: errorResult(labels, `Could not read ZIP archive: ${messageOf(error)}`), consumedChars: 0 };
    }
  }
  if (OFFICE_EXTENSIONS.has(ext)) {
    try {
      const text = await extractOfficeText(bytes, extractDocumentText);
      return prepareTextResult(labels, attachmentId, text, 'text', limits, remainingBudget, OFFICE_NOTE);
    } catch (error) {
      return { result: errorResult(labels, `Could not extract document text: ${messageOf(error)}`), consumedChars: 0 };
    }
  }
  if (TEXT_EXTENSIONS.has(ext) || isTextMediaType(type)) {
    return prepareTextResult(labels, attachmentId, decodeUtf8Text(bytes), 'text', limits, remainingBudget);
  }
  // A picture the page could not name is still a picture.
  if (shownType) return imageResult(labels, attachmentId, bytes, shownType);
  return { result: errorResult(labels, `Unsupported binary file type: ${ext || type}`), consumedChars: 0 };
}

function resolveOptions(second: unknown): Omit<PrepareAttachmentsOptions, 'limits'> & { limits: AttachmentPreparationLimits } {
  if (!second || typeof second !== 'object') return { limits: DEFAULT_ATTACHMENT_LIMITS };
  const record = second as Record<string, unknown>;
  if (typeof record.maxAttachments === 'number') return { limits: record as unknown as AttachmentPreparationLimits };
  const options = record as PrepareAttachmentsOptions;
  return { limits: options.limits ?? DEFAULT_ATTACHMENT_LIMITS, storage: options.storage, discard: options.discard, extractDocumentText: options.extractDocumentText };
}

/**
 * Prepares one message's attachments strictly one after another (the running totals need
 * no lock). A failure of one file is that file's error result; only a record that is no
 * attachment at all fails the whole request.
 */
export async function prepareChatAttachments(raw: unknown, second?: AttachmentPreparationLimits | PrepareAttachmentsOptions): Promise<PreparedChatAttachment[]> {
  const { limits, storage, discard, extractDocumentText } = resolveOptions(second);
  const items = asRecords(raw);
  const results: PreparedChatAttachment[] = [];
  let acceptedBytes = 0;
  let consumedChars = 0;
  for (const [index, item] of items.entries()) {
    if (typeof item.name !== 'string') throw new Error('Attachment name must be text');
    const labels: Labels = {
      id: typeof item.id === 'string' ? item.id : '',
      name: item.name.trim() || 'attachment',
      mimeType: typeof item.mimeType === 'string' ? item.mimeType : '',
      size: reportedSize(item.size),
    };
    if (index >= limits.maxAttachments) {
      results.push(errorResult(labels, `Only ${limits.maxAttachments} attachments are allowed per message.`));
      continue;
    }
    const overMessage = `Attachments exceed the ${limits.maxTotalRawBytes} byte per-message limit.`;
    if (acceptedBytes + labels.size > limits.maxTotalRawBytes) {
      results.push(errorResult(labels, overMessage));
      continue;
    }
    const bytes = decodeAttachmentData(item.base64);
    if (!bytes) {
      results.push(errorResult(labels, 'Attachment data is not valid base64.'));
      continue;
    }
    if (bytes.length > limits.maxFileBytes) {
      results.push(errorResult(labels, `File exceeds the ${limits.maxFileBytes} byte per-file limit.`));
      continue;
    }
    if (acceptedBytes + bytes.length > limits.maxTotalRawBytes) {
      results.push(errorResult(labels, overMessage));
      continue;
    }
    acceptedBytes += bytes.length;

    let attachmentId: string | undefined;
    if (storage) {
      try {
        const attachment: RawChatAttachment = { id: labels.id, name: labels.name, mimeType: labels.mimeType, size: labels.size, base64: item.base64 as string };
        attachmentId = await storage(attachment, bytes);
      } catch (error) {
        results.push(errorResult(labels, `Could not persist attachment: ${messageOf(error)}`));
        continue;
      }
    }
    const remaining = Math.max(0, limits.maxExtractedCharsPerMessage - consumedChars);
    const one = await prepareOneAttachment(labels, bytes, attachmentId, limits, remaining, extractDocumentText);
    if (one.result.status === 'error' && attachmentId && discard) {
      // Refused files are not kept: the user was told it can't be attached.
      await discard(attachmentId).catch(() => {});
    }
    consumedChars += one.consumedChars;
    results.push(one.result);
  }
  return results;
}

function readyRecords(prepared: unknown): Record<string, unknown>[] {
  return Array.isArray(prepared) ? prepared.filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object' && item.status === 'ready') : [];
}

/** The prompt text of a message's attachments: the ready texts, joined by a blank line. */
export function buildAttachmentPromptText(prepared: unknown): string {
  return readyRecords(prepared)
    .filter((item) => typeof item.text === 'string' && item.text)
    .map((item) => item.text as string)
    .join('\n\n')
    .trim();
}

/** The image parts of the ready image results, in order. */
export function extractAttachmentImages(prepared: unknown): ChatImagePart[] {
  const images: ChatImagePart[] = [];
  for (const item of readyRecords(prepared)) {
    if (item.kind !== 'image') continue;
    const image = item.image as Record<string, unknown> | undefined;
    if (image && image.type === 'image' && typeof image.data === 'string' && typeof image.mimeType === 'string') {
      images.push({ type: 'image', data: image.data, mimeType: image.mimeType });
    }
  }
  return images;
}
