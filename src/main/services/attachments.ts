/**
 * The chat attachment store as the desktop requests and start-up use it. Until the
 * attachment store lands, nothing is stored, so nothing resolves.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { chatAttachmentsDir } from '../chat/chat-paths.js';
import { isSafeId } from '../chat/safe-id.js';
import type { AttachmentResponse } from '../shell/types.js';
import type { ChatAttachmentKind, RawChatAttachment, ChatImagePart, PreparedChatAttachment } from '../../shared/attachment-types.js';
export type { ChatAttachmentKind, RawChatAttachment, ChatImagePart, PreparedChatAttachment };

export function registerAttachmentScheme(): void {}

export function installAttachmentProtocol(): ((url: URL) => Promise<AttachmentResponse>) | null {
  return null;
}

/** The stored file of an attachment, or null; refuses unsafe ids and paths outside the store. */
export function resolveAttachmentPath(_conversationId: unknown, _attachmentId: unknown): string | null {
  return null;
}

// ---- chat attachments as the chat engine uses them ----
// Preparation, storage and image generation arrive with the attachment store; until then
// the engine's requests answer through these stand-ins so the bridge is complete.


export const ATTACHMENTS_NOT_AVAILABLE = 'Attachments are not available yet in this version.';
export const IMAGE_GENERATION_NOT_AVAILABLE = 'Image generation is not available yet in this version.';

function asRecords(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object' && !Array.isArray(item)) : [];
}

/** The prompt text of a message's attachments: the ready text results, joined by a blank line. */
export function buildAttachmentPromptText(prepared: unknown): string {
  return asRecords(prepared)
    .filter((item) => item.status === 'ready' && typeof item.text === 'string' && item.text)
    .map((item) => item.text as string)
    .join('\n\n')
    .trim();
}

/** The image parts of the ready image results, in order. */
export function extractAttachmentImages(prepared: unknown): ChatImagePart[] {
  const images: ChatImagePart[] = [];
  for (const item of asRecords(prepared)) {
    if (item.status !== 'ready' || item.kind !== 'image') continue;
    const image = item.image as Record<string, unknown> | undefined;
    if (image && image.type === 'image' && typeof image.data === 'string' && typeof image.mimeType === 'string') {
      images.push({ type: 'image', data: image.data, mimeType: image.mimeType });
    }
  }
  return images;
}

/** Stand-in preparation: every file comes back as an error entry the page shows beside it. */
export async function prepareChatAttachments(raw: unknown, _store?: (attachment: RawChatAttachment, bytes: Buffer) => Promise<string>): Promise<PreparedChatAttachment[]> {
  return asRecords(raw).map((item) => ({
    id: typeof item.id === 'string' ? item.id : '',
    name: typeof item.name === 'string' && item.name.trim() ? item.name.trim() : 'attachment',
    mimeType: typeof item.mimeType === 'string' && item.mimeType ? item.mimeType : 'application/octet-stream',
    size: typeof item.size === 'number' && Number.isFinite(item.size) ? item.size : 0,
    kind: 'error',
    status: 'error',
    error: ATTACHMENTS_NOT_AVAILABLE,
  }));
}

export interface ChatImageResultStandIn {
  ok: false;
  error: string;
}

/** Stand-in image generation; honours the abort so a cancelled request answers as it will later. */
export async function generateChatImage(_request: Record<string, unknown>, signal?: AbortSignal): Promise<ChatImageResultStandIn> {
  if (signal?.aborted) return { ok: false, error: 'Request aborted' };
  return { ok: false, error: IMAGE_GENERATION_NOT_AVAILABLE };
}

/** Removes a conversation's attachment folder; nothing for an unsafe id or a missing folder. */
export async function deleteConversationAttachments(conversationId: unknown, root: string = chatAttachmentsDir()): Promise<void> {
  if (!isSafeId(conversationId)) return;
  await fsp.rm(path.join(root, conversationId), { recursive: true, force: true });
}

/** Stand-in sweep: removes nothing until the attachment store owns its folders. Never fails. */
export async function sweepOrphanAttachments(_conversationIds: ReadonlySet<string>): Promise<string[]> {
  return [];
}
