/** Names, types and the tagged prompt text shared by attachment preparation and archive reading. */

export const IMAGE_MIME_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp']);
export const IMAGE_EXTENSIONS: ReadonlySet<string> = new Set(['.jpg', '.jpeg', '.png', '.gif', '.webp']);
export const REJECTED_EXTENSIONS: ReadonlySet<string> = new Set(['.app', '.bat', '.cmd', '.com', '.dll', '.dmg', '.exe', '.jar', '.msi', '.ps1', '.scr']);
export const ARCHIVE_EXTENSIONS: ReadonlySet<string> = new Set(['.zip']);
export const ARCHIVE_MIME_TYPES: ReadonlySet<string> = new Set(['application/zip', 'application/x-zip-compressed']);
export const OFFICE_EXTENSIONS: ReadonlySet<string> = new Set(['.pdf', '.docx', '.pptx', '.xlsx', '.odt', '.odp', '.ods', '.rtf']);
export const TEXT_EXTENSIONS: ReadonlySet<string> = new Set([
  '.bash', '.c', '.conf', '.cpp', '.cs', '.css', '.csv', '.diff', '.env', '.go', '.h', '.hpp', '.htm', '.html', '.ini', '.java',
  '.js', '.json', '.jsonl', '.jsx', '.less', '.log', '.lua', '.md', '.markdown', '.mjs', '.php', '.patch', '.properties', '.py',
  '.rb', '.rs', '.sass', '.scss', '.sh', '.sql', '.svg', '.svelte', '.toml', '.ts', '.tsv', '.tsx', '.txt', '.vue', '.xml',
  '.yaml', '.yml', '.zsh',
]);
export const TEXT_MIME_PREFIXES: readonly string[] = ['text/'];
export const TEXT_MIME_TYPES: ReadonlySet<string> = new Set(['application/json', 'application/javascript', 'application/x-javascript', 'application/xml', 'application/yaml', 'image/svg+xml']);

export const OFFICE_NOTE = 'Document text was extracted without OCR or embedded attachments.';
export const ARCHIVE_NOTE = 'Archive was inspected in memory. Only safe text entries were included.';
export const TRUNCATION_NOTICE = '[Attachment truncated: extracted text exceeded limit.]';
export const NO_TEXT_PLACEHOLDER = '[No extractable text found.]';

/** The last `/` segment's part from its last dot, lower-cased; '' when it has no dot or only a leading one. */
export function extensionOf(name: string): string {
  const segment = name.slice(name.lastIndexOf('/') + 1);
  const dot = segment.lastIndexOf('.');
  return dot > 0 ? segment.slice(dot).toLowerCase() : '';
}

/** The type before any parameters, trimmed and lower-cased. */
export function normalizeMediaType(type: string): string {
  return type.split(';', 1)[0]!.trim().toLowerCase();
}

export function isTextMediaType(normalized: string): boolean {
  return TEXT_MIME_PREFIXES.some((prefix) => normalized.startsWith(prefix)) || TEXT_MIME_TYPES.has(normalized);
}

/** UTF-8 with malformed sequences replaced, and up to two leading byte-order marks dropped. */
export function decodeUtf8Text(bytes: Uint8Array): string {
  const text = new TextDecoder('utf-8', { fatal: false, ignoreBOM: true }).decode(bytes);
  let start = 0;
  while (start < 2 && text.charCodeAt(start) === 0xfeff) start++;
  return start ? text.slice(start) : text;
}

export function escapeAttribute(value: string): string {
  return value.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Makes tags inside a body inert, so only the real wrapper closes the attachment. */
export function neutralizeFileTags(body: string): string {
  return body
    .replace(/<\/file>/gi, '<\\/file>')
    .replace(/<file(?![A-Za-z0-9_])/gi, '<\\file')
    .replace(/<\/zip-entry>/gi, '<\\/zip-entry>')
    .replace(/<zip-entry(?![A-Za-z0-9_])/gi, '<\\zip-entry');
}

/** Keeps at most `cap` characters, with the notice after a cut. */
export function truncateText(text: string, cap: number): { text: string; truncated: boolean } {
  if (cap <= 0) return { text: '', truncated: text !== '' };
  if (text.length <= cap) return { text, truncated: false };
  return { text: `${text.slice(0, cap)}\n\n${TRUNCATION_NOTICE}`, truncated: true };
}

export interface FileTagFields {
  name: string;
  mimeType: string;
  size: number;
  attachmentId?: string;
}

/** `<file name=… mime=… size=… id=…>`, the body, `</file>`; the body neutralised as one piece. */
export function buildFileTag(fields: FileTagFields, body: string): string {
  const id = fields.attachmentId ? ` id="${escapeAttribute(fields.attachmentId)}"` : '';
  return `<file name="${escapeAttribute(fields.name)}" mime="${escapeAttribute(fields.mimeType)}" size="${fields.size}"${id}>\n${neutralizeFileTags(body)}\n</file>`;
}
