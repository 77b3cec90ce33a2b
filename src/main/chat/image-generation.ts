/**
 * Image generation and editing through the buyer proxy's image endpoints. The image comes
 * back as base64 or as a link; a link is fetched by the host itself under strict rules
 * (HTTPS, public addresses only, pinned, no redirects, size-capped), because a seller chose it.
 */
import { randomUUID } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { ChatImageRequest, ChatImageResult } from '../../shared/bridge-api.js';
import type { ChatUiMessage } from '../../shared/chat-types.js';
import { LOCALHOST, LOCALHOST_URL } from '../constants.js';
import { isLocalHostname, isReservedAddress } from '../net/address-filter.js';
import { BlockedAddressError, BodyTooLargeError, createSafeFetch, HostResolutionError, safeFetch, type SafeFetch } from '../net/safe-fetch.js';
import { sniffImageType } from './attachments/image-bytes.js';
import type { PiConversationStore } from './conversation-store.js';

/**
 * Five minutes for the proxy's whole answer; fetching a link afterwards has its own, shorter
 * limit.
 */
export const IMAGE_REQUEST_TIMEOUT_MS = 300_000;
export const IMAGE_DOWNLOAD_TIMEOUT_MS = 30_000;
/**
 * The one size limit for decoded base64, downloaded links and source images. Exactly 26,214,400
 * bytes still pass.
 */
export const MAX_GENERATED_IMAGE_BYTES = 25 * 1024 * 1024;
/** A 25 MiB image in base64 is about 34 MiB; the rest is room for the JSON around it. */
export const MAX_IMAGE_ANSWER_BYTES = 40 * 1024 * 1024;
/**
 * Counted in characters and checked before the URL is parsed.
 */
export const MAX_IMAGE_URL_LENGTH = 8192;
/** The proxy answers any bearer; the same placeholder goes with every request. */
export const IMAGE_PROXY_BEARER = 'velmora-desktop-local';

/**
 * Maps each accepted type to the extension of the stored file. A type that detectImageMimeType can
 * return needs an entry here, or the generated file name would end in '.undefined'.
 */
export const ALLOWED_IMAGE_MIME_TYPES: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/webp': 'webp',
  'image/gif': 'gif',
};

/**
 * These texts reach the page unchanged as the error of a failed result.
 */
export const IMAGE_TEXTS = {
  required: 'Conversation, prompt, and image model are required.',
  sourceMissing: 'The image to edit is no longer available.',
  sourceInvalid: 'The image to edit is invalid or exceeds the desktop size limit.',
  sourceFormat: 'The image to edit uses an unsupported image format.',
  noImage: 'Image service returned no image.',
  invalidData: 'Image service returned invalid image data.',
  tooLarge: 'Generated image exceeds the desktop size limit.',
  unsupported: 'Image service returned an unsupported image format.',
  invalidUrl: 'Image service returned an invalid image URL.',
  unsafeUrl: 'Image service returned an unsafe image URL.',
  mismatch: 'Image service returned content that does not match its image format.',
  aborted: 'Request aborted',
  failed: 'Image generation failed.',
} as const;

/** What image generation needs of the attachment store. */
export interface ImageAttachmentStore {
  /**
   * Must have finished writing when it resolves, because the conversation entry naming the
   * attachment is added right after.
   */
  saveAttachment(conversationId: string, attachmentId: string, name: string, bytes: Uint8Array): Promise<string>;
  resolveAttachmentPath(conversationId: string, attachmentId: string): Promise<string | null>;
}

export interface ImageGenerationDeps {
  attachments: ImageAttachmentStore;
  /** The link download; tests hand one whose resolver and filter reach their own server. */
  download?: SafeFetch;
  /** The request to the proxy (loopback only). */
  proxyFetch?: SafeFetch;
}

/**
 * Carries a message meant for the page; the final catch of generateChatImage turns it into the
 * error of the result.
 */
class ImageError extends Error {}

/** The image type the first bytes show, among the four the desktop keeps; null for none. */
export const detectImageMimeType: (bytes: Uint8Array) => string | null = sniffImageType;

export function decodeBase64Image(value: unknown): { bytes: Buffer; mimeType: string } {
  if (typeof value !== 'string' || !value) throw new ImageError(IMAGE_TEXTS.invalidData);
  // Buffer.from does not throw on characters outside base64 but skips them, so bad input shows up
  // only as empty or unrecognised bytes in the checks below.
  const bytes = Buffer.from(value, 'base64');
  if (bytes.length === 0) throw new ImageError(IMAGE_TEXTS.invalidData);
  if (bytes.length > MAX_GENERATED_IMAGE_BYTES) throw new ImageError(IMAGE_TEXTS.tooLarge);
  const mimeType = detectImageMimeType(bytes);
  if (!mimeType) throw new ImageError(IMAGE_TEXTS.unsupported);
  return { bytes, mimeType };
}

/**
 * Judges the link by its text alone, without resolving the name. A name that leads to a blocked
 * address is found by the fetcher, and downloadImage then gives the same unsafe text.
 */
export function validateRemoteImageUrl(value: unknown): URL {
  if (typeof value !== 'string' || value.length > MAX_IMAGE_URL_LENGTH) throw new ImageError(IMAGE_TEXTS.invalidUrl);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new ImageError(IMAGE_TEXTS.invalidUrl);
  }
  if (url.protocol !== 'https:' || url.username || url.password) throw new ImageError(IMAGE_TEXTS.unsafeUrl);
  const host = url.hostname.toLowerCase();
  if (isLocalHostname(host) || isReservedAddress(host)) throw new ImageError(IMAGE_TEXTS.unsafeUrl);
  return url;
}

/**
 * The type is checked twice: the declared one as soon as the head arrives, and the one the bytes
 * show once the body is complete. Both must agree for the image to be accepted.
 */
export async function downloadImage(value: unknown, fetcher: SafeFetch = safeFetch): Promise<{ bytes: Buffer; mimeType: string }> {
  const url = validateRemoteImageUrl(value);
  let declared = '';
  let answer;
  try {
    answer = await fetcher(url, {
      headers: { accept: 'image/png,image/jpeg,image/webp,image/gif' },
      timeoutMs: IMAGE_DOWNLOAD_TIMEOUT_MS,
      maxBodyBytes: MAX_GENERATED_IMAGE_BYTES,
      redirect: 'error',
      // Refuses by throwing, so that a wrong status or type does not have to wait for the body.
      // These errors match none of the classes caught below and are passed on unchanged.
      onHead: (head) => {
        if (head.status < 200 || head.status > 299) throw new ImageError(`Could not download generated image (HTTP ${head.status}).`);
        // Drops parameters and case, so 'image/png; charset=binary' compares as 'image/png'. A
        // missing header becomes an empty string, which has no entry in the table.
        declared = (head.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase();
        if (!ALLOWED_IMAGE_MIME_TYPES[declared]) throw new ImageError(IMAGE_TEXTS.unsupported);
      },
    });
  } catch (error) {
    // Translates the fetcher's errors into texts for the page. Others, such as a refused redirect
    // or a timeout, keep their own message.
    if (error instanceof BlockedAddressError) throw new ImageError(IMAGE_TEXTS.unsafeUrl);
    if (error instanceof HostResolutionError) throw new ImageError(IMAGE_TEXTS.invalidUrl);
    if (error instanceof BodyTooLargeError) throw new ImageError(IMAGE_TEXTS.tooLarge);
    throw error;
  }
  if (answer.body.length === 0) throw new ImageError(IMAGE_TEXTS.invalidData);
  // JPEG bytes declared as image/png fail here, and so do bytes of no known type, since null
  // equals no declared type.
  if (detectImageMimeType(answer.body) !== declared) throw new ImageError(IMAGE_TEXTS.mismatch);
  return { bytes: answer.body, mimeType: declared };
}

/**
 * This text stands for the image in the stored conversation. The values go in unescaped, so they
 * must hold no double quote; generateChatImage builds them from a UUID and the type table.
 */
export function buildGeneratedImageMarker(id: string, mimeType: string, name: string): string {
  return `<generated-image id="${id}" mime="${mimeType}" name="${name}">`;
}

/**
 * Forty hex digits in either case, with or without 0x, and nothing before or after them.
 */
const PEER_ID = /^(0x)?[0-9a-f]{40}$/i;

/**
 * Arrays, null and plain values become an empty record, so callers can read fields of unknown data
 * without checking first; a field that is not there is undefined.
 */
function asRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Only the proxy on this machine. */
const loopbackProxyFetch = createSafeFetch({ isAllowed: (address) => address === LOCALHOST });

async function loadSourceImage(attachments: ImageAttachmentStore, conversationId: string, attachmentId: string): Promise<{ bytes: Buffer; fileName: string; mimeType: string }> {
  const file = await attachments.resolveAttachmentPath(conversationId, attachmentId);
  if (!file) throw new ImageError(IMAGE_TEXTS.sourceMissing);
  const stat = await fsp.stat(file).catch(() => null);
  if (!stat) throw new ImageError(IMAGE_TEXTS.sourceMissing);
  // The size is tested before reading, so that an oversized file is not loaded into memory.
  if (stat.size === 0 || stat.size > MAX_GENERATED_IMAGE_BYTES) throw new ImageError(IMAGE_TEXTS.sourceInvalid);
  const bytes = await fsp.readFile(file);
  // The file can change between stat and read, so the bytes actually read are measured again.
  if (bytes.length === 0 || bytes.length > MAX_GENERATED_IMAGE_BYTES) throw new ImageError(IMAGE_TEXTS.sourceInvalid);
  const mimeType = detectImageMimeType(bytes);
  if (!mimeType) throw new ImageError(IMAGE_TEXTS.sourceFormat);
  // The name sent to the proxy is that of the stored file, such as 'src1.png', not the one the
  // user's file once had.
  return { bytes, fileName: path.basename(file), mimeType };
}

/** One image request of the page; never throws. */
export async function generateChatImage(
  store: Pick<PiConversationStore, 'appendImageGeneration'>,
  port: number,
  requestInput: ChatImageRequest | Record<string, unknown>,
  signal: AbortSignal | undefined,
  deps: ImageGenerationDeps,
): Promise<ChatImageResult> {
  const request = asRecord(requestInput);
  const conversationId = trimmed(request.conversationId);
  const prompt = trimmed(request.prompt);
  const service = trimmed(request.service);
  const peerId = trimmed(request.peerId);
  const sourceId = trimmed(request.sourceImageAttachmentId);
  // Any other value is dropped silently, and then neither the header nor the field is sent.
  const moderation = request.moderation === 'auto' || request.moderation === 'low' ? request.moderation : undefined;
  if (!conversationId || !prompt || !service) return { ok: false, error: IMAGE_TEXTS.required };
  const proxyFetch = deps.proxyFetch ?? loopbackProxyFetch;

  // Everything that can fail from here on ends in the catch at the bottom, which is what keeps the
  // promise not to throw.
  try {
    const headers: Record<string, string> = { authorization: `Bearer ${IMAGE_PROXY_BEARER}` };
    if (moderation) headers['x-velmora-required-parameters'] = 'moderation';
    let pathname: string;
    let body: Buffer;
    // A source image turns the request into an edit, sent as a form to another endpoint. The
    // seller then travels in a header, while a plain generation puts it into the model name.
    if (sourceId) {
      const source = await loadSourceImage(deps.attachments, conversationId, sourceId);
      const form = new FormData();
      form.append('model', service);
      form.append('prompt', prompt);
      form.append('n', '1');
      form.append('response_format', 'b64_json');
      if (moderation) form.append('moderation', moderation);
      form.append('image', new Blob([new Uint8Array(source.bytes)], { type: source.mimeType }), source.fileName);
      // The form writes its own multipart type and boundary.
      const encoded = new Request('http://form.invalid/', { method: 'POST', body: form });
      // Body and content type must come from the same Request, because the header names the
      // boundary that separates the parts in these bytes.
      body = Buffer.from(await encoded.arrayBuffer());
      headers['content-type'] = encoded.headers.get('content-type') ?? 'multipart/form-data';
      pathname = '/v1/images/edits';
      if (peerId) headers['x-velmora-pin-peer'] = peerId;
    } else {
      headers['content-type'] = 'application/json';
      const payload: Record<string, unknown> = { model: peerId ? `${peerId}@${service}` : service, prompt, n: 1, response_format: 'b64_json' };
      if (moderation) payload.moderation = moderation;
      body = Buffer.from(JSON.stringify(payload));
      pathname = '/v1/images/generations';
    }

    let answer;
    try {
      answer = await proxyFetch(`${LOCALHOST_URL}:${port}${pathname}`, {
        method: 'POST',
        headers,
        body,
        timeoutMs: IMAGE_REQUEST_TIMEOUT_MS,
        ...(signal ? { signal } : {}),
        maxBodyBytes: MAX_IMAGE_ANSWER_BYTES,
        redirect: 'error',
      });
    } catch (error) {
      if (error instanceof BodyTooLargeError) throw new ImageError(IMAGE_TEXTS.tooLarge);
      throw error;
    }
    // Stays empty when the answer is not JSON. A 500 with the body 'oops' then gets the text with
    // its status, and a 200 gets the one for no image.
    let json: Record<string, unknown> = {};
    try {
      json = asRecord(JSON.parse(answer.body.toString('utf8')));
    } catch {
      // Not JSON: read as nothing.
    }
    if (answer.status < 200 || answer.status > 299) {
      const message = asRecord(json.error).message;
      throw new ImageError(typeof message === 'string' && message ? message : `Image generation failed (HTTP ${answer.status}).`);
    }
    // Only the first entry is used, as one image was asked for. An entry that is not an object
    // reads as empty and fails later as an invalid URL.
    const image = Array.isArray(json.data) ? asRecord(json.data[0]) : undefined;
    if (!Array.isArray(json.data) || json.data.length === 0 || !image) throw new ImageError(IMAGE_TEXTS.noImage);
    const answeredPeer = trimmed(answer.headers['x-velmora-peer-id']);
    // The seller named in the answer counts only if it is well formed; otherwise the requested one
    // stands, which may be empty.
    const servingPeer = answeredPeer && PEER_ID.test(answeredPeer) ? answeredPeer : peerId;
    const servingService = trimmed(answer.headers['x-velmora-service']) || service;

    // Inline base64 wins over a link, so nothing is downloaded when an answer holds both.
    const { bytes, mimeType } =
      typeof image.b64_json === 'string' && image.b64_json ? decodeBase64Image(image.b64_json) : await downloadImage(image.url, deps.download ?? safeFetch);

    const attachmentId = randomUUID();
    // An id starting with '1b9d6bcd' and a JPEG give 'generated-1b9d6bcd.jpg'.
    const fileName = `generated-${attachmentId.slice(0, 8)}.${ALLOWED_IMAGE_MIME_TYPES[mimeType]}`;
    // Saved before the conversation is extended, so a stored marker does not point to a file that
    // was never written. If the append fails, the file stays behind.
    await deps.attachments.saveAttachment(conversationId, attachmentId, fileName, bytes);
    const marker = buildGeneratedImageMarker(attachmentId, mimeType, fileName);
    const stored = await store.appendImageGeneration(conversationId, prompt, marker, servingService, servingPeer || undefined);
    // Falls back to the present time when the store returns no numeric timestamp.
    const createdAt = (value: unknown) => (typeof value === 'number' ? value : Date.now());
    const user: ChatUiMessage = { role: 'user', content: prompt, createdAt: createdAt(stored.user.timestamp) };
    const assistant: ChatUiMessage = {
      role: 'assistant',
      content: [{ type: 'file', fileName, mimeType, size: bytes.length, status: 'ready', attachmentId, generated: true }],
      createdAt: createdAt(stored.assistant.timestamp),
      meta: {
        ...(servingPeer ? { peerId: servingPeer } : {}),
        provider: 'velmora',
        service: servingService,
        inputTokens: 0,
        outputTokens: 0,
        totalTokens: 0,
        tokenSource: 'unknown',
        outputImages: 1,
      },
    };
    return { ok: true, user, assistant };
  } catch (error) {
    // Checked first, because an abort surfaces as whatever error the interrupted step throws; the
    // page gets one fixed text for it.
    if (signal?.aborted) return { ok: false, error: IMAGE_TEXTS.aborted };
    const message = error instanceof Error ? error.message : '';
    return { ok: false, error: message || IMAGE_TEXTS.failed };
  }
}
