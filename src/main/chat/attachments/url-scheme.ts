/**
 * Serves stored attachments to the app's own pages. Everything served is untrusted: never
 * sniffed, text shown as plain text, HTML under a policy that runs no script, and every
 * other type that a browser could run script in (SVG, XML, XHTML, anything unknown) put in
 * a sandbox of its own. Raster images and PDF pass as they are, so their viewers work.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { buffer } from 'node:stream/consumers';
import { ATTACHMENT_SCHEME } from '../../../shared/attachment-url.js';
import type { AttachmentResponse, DesktopShell } from '../../shell/types.js';
import { resolveAttachmentPath } from './store.js';

export { ATTACHMENT_SCHEME } from '../../../shared/attachment-url.js';

export const FORCE_PLAIN_TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.txt', '.log', '.csv', '.tsv', '.md', '.markdown', '.yaml', '.yml', '.toml', '.ini', '.conf', '.env', '.properties', '.diff',
  '.patch', '.js', '.mjs', '.cjs', '.jsx', '.ts', '.tsx', '.py', '.rb', '.go', '.rs', '.java', '.c', '.cpp', '.h', '.hpp', '.cs',
  '.sh', '.bash', '.zsh', '.ps1', '.bat', '.cmd', '.sql', '.css', '.scss', '.less', '.sass', '.vue', '.svelte', '.php', '.lua',
]);

/** The HTML policy, `sandbox` first so the page also gets an opaque origin of its own. */
export const HTML_ATTACHMENT_POLICY = "sandbox; default-src 'none'; img-src 'self' data: blob:; style-src 'unsafe-inline'; font-src data:";
export const SANDBOX_ATTACHMENT_POLICY = "sandbox; default-src 'none'";

/** Types whose viewers run no document script of the file's own. */
const PASS_THROUGH_TYPES: ReadonlySet<string> = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/avif', 'image/bmp', 'image/x-icon', 'application/pdf']);

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.xhtml': 'application/xhtml+xml',
  '.pdf': 'application/pdf',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.bmp': 'image/bmp',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.xml': 'application/xml',
  '.zip': 'application/zip',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
};

export interface AttachmentRequest {
  url: string;
}

export interface AttachmentFileResponse {
  status: number;
  headers: Record<string, string>;
  body: Readable;
}

/** The ids of an attachment URL, percent-decoded; null when it is no attachment URL. */
export function parseAttachmentUrl(rawUrl: unknown): { conversationId: string; attachmentId: string } | null {
  let url: URL;
  try {
    url = new URL(String(rawUrl));
  } catch {
    return null;
  }
  if (url.protocol !== `${ATTACHMENT_SCHEME}:`) return null;
  const decode = (part: string) => {
    try {
      return decodeURIComponent(part);
    } catch {
      return '';
    }
  };
  const conversationId = decode(url.host);
  // Only the first segment: nothing tacked on after the id reaches the file system.
  const attachmentId = decode(url.pathname.replace(/^\/+/, '').split('/')[0] ?? '');
  return conversationId && attachmentId ? { conversationId, attachmentId } : null;
}

/** A stored file as a response: its type by extension, its body as a stream. */
export async function loadFileResponse(filePath: string): Promise<AttachmentFileResponse> {
  const handle = await fs.promises.open(filePath, 'r');
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error('not a file');
    const type = CONTENT_TYPES[path.extname(filePath).toLowerCase()] ?? 'application/octet-stream';
    const body = handle.createReadStream();
    return { status: 200, headers: { 'Content-Type': type, 'Content-Length': String(stat.size) }, body };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

function withHeader(headers: Record<string, string>, name: string, value: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [key, item] of Object.entries(headers)) if (key.toLowerCase() !== name.toLowerCase()) out[key] = item;
  out[name] = value;
  return out;
}

function plain(status: number, body: string): AttachmentResponse {
  return { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' }, body: Buffer.from(body) };
}

export interface AttachmentRequestOptions {
  rootDir?: string;
  loadFile?: (filePath: string) => Promise<AttachmentFileResponse>;
}

export async function handleAttachmentRequest(request: AttachmentRequest | URL | string, options: AttachmentRequestOptions = {}): Promise<AttachmentResponse> {
  const raw = typeof request === 'string' ? request : request instanceof URL ? request.href : request.url;
  const ids = parseAttachmentUrl(raw);
  if (!ids) return plain(400, 'Bad request');
  const filePath = await resolveAttachmentPath(ids.conversationId, ids.attachmentId, { rootDir: options.rootDir });
  if (!filePath) return plain(404, 'Not found');
  let loaded: AttachmentFileResponse;
  try {
    loaded = await (options.loadFile ?? loadFileResponse)(filePath);
  } catch {
    return plain(500, 'Internal error');
  }
  const ext = path.extname(filePath).toLowerCase();
  if (FORCE_PLAIN_TEXT_EXTENSIONS.has(ext)) {
    return { status: loaded.status, headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' }, body: await buffer(loaded.body) };
  }
  const typeHeader = Object.entries(loaded.headers).find(([key]) => key.toLowerCase() === 'content-type')?.[1] ?? '';
  const type = typeHeader.split(';', 1)[0]!.trim().toLowerCase();
  let headers = withHeader(loaded.headers, 'X-Content-Type-Options', 'nosniff');
  if (type === 'text/html') {
    headers = withHeader(headers, 'Content-Security-Policy', HTML_ATTACHMENT_POLICY);
    return { status: loaded.status, headers, body: await buffer(loaded.body) };
  }
  if (!PASS_THROUGH_TYPES.has(type)) headers = withHeader(headers, 'Content-Security-Policy', SANDBOX_ATTACHMENT_POLICY);
  return { status: loaded.status, headers, body: loaded.body };
}

/**
 * The shell answers the attachment origin from the moment its browser starts, so there is
 * nothing to register ahead of it; kept so start-up reads as the platform expects.
 */
export function registerAttachmentScheme(): void {}

/** Hands the request handler to the shell; the application passes no options. */
export function installAttachmentProtocol(shell: Pick<DesktopShell, 'setAttachmentHandler'>, options: { resolveRootDir?: () => string } = {}): void {
  shell.setAttachmentHandler((url) => handleAttachmentRequest(url, { rootDir: options.resolveRootDir?.() }));
}
