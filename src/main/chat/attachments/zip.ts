/**
 * Reads a ZIP archive in memory into a manifest and the text of its safe text entries.
 * Nothing is written to disk. Inflation is bounded by the sizes the archive declares, and
 * the reader confirms them while inflating, so a lying entry stops at its declared size.
 */
import type { Entry, ZipFile } from 'yauzl';
import { decodeUtf8Text, escapeAttribute, extensionOf, neutralizeFileTags, REJECTED_EXTENSIONS, TEXT_EXTENSIONS } from './text.js';
import type { AttachmentPreparationLimits } from './types.js';

export class UnsafeZipPathError extends Error {
  constructor(readonly entryName: string) {
    super(`ZIP archive contains unsafe path: ${entryName}`);
  }
}

export class ZipReadError extends Error {
  constructor(message: string) {
    super(`Could not read ZIP archive: ${message}`);
  }
}

/** Names that would leave an extraction folder or name a drive. */
export function isUnsafeZipPath(displayName: string): boolean {
  if (displayName === '' || displayName.startsWith('/') || /^[A-Za-z]:/.test(displayName)) return true;
  return displayName.split('/').includes('..');
}

type ZipReader = typeof import('yauzl');
let reader: Promise<ZipReader> | undefined;
// The reader loads with the first archive, not with the host.
const zipReader = (): Promise<ZipReader> => (reader ??= import('yauzl').then((module) => module.default));

function openZip(yauzl: ZipReader, bytes: Buffer): Promise<ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.fromBuffer(bytes, { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: false }, (error, zip) => (error || !zip ? reject(error ?? new Error('no archive')) : resolve(zip)));
  });
}

function nextEntry(zip: ZipFile): Promise<Entry | null> {
  return new Promise((resolve, reject) => {
    const cleanup = () => {
      zip.off('entry', onEntry);
      zip.off('end', onEnd);
      zip.off('error', onError);
    };
    const onEntry = (entry: Entry) => (cleanup(), resolve(entry));
    const onEnd = () => (cleanup(), resolve(null));
    const onError = (error: Error) => (cleanup(), reject(error));
    zip.on('entry', onEntry);
    zip.on('end', onEnd);
    zip.on('error', onError);
    zip.readEntry();
  });
}

function readEntry(zip: ZipFile, entry: Entry): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    zip.openReadStream(entry, (error, stream) => {
      if (error || !stream) return reject(error ?? new Error('entry cannot be read'));
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', reject);
      stream.on('end', () => resolve(Buffer.concat(chunks)));
    });
  });
}

/**
 * The archive text: "ZIP manifest:", its lines, an empty line and the entry parts. Entry
 * contents past `keepChars` characters of parts can never reach the prompt, so they are
 * listed but not inflated.
 */
export async function readZipArchiveText(bytes: Buffer, limits: AttachmentPreparationLimits, keepChars: number): Promise<string> {
  const yauzl = await zipReader();
  let zip: ZipFile;
  try {
    zip = await openZip(yauzl, bytes);
  } catch (error) {
    throw new ZipReadError(error instanceof Error ? error.message : String(error));
  }
  const manifest: string[] = [];
  const parts: string[] = [];
  let partChars = 0;
  let examined = 0;
  let inflated = 0;
  try {
    for (;;) {
      let entry: Entry | null;
      try {
        entry = await nextEntry(zip);
      } catch (error) {
        throw new ZipReadError(error instanceof Error ? error.message : String(error));
      }
      if (!entry) break;
      if (examined >= limits.maxZipEntries) {
        manifest.push(`- skipped remaining entries: archive has more than ${limits.maxZipEntries} entries`);
        break;
      }
      examined++;
      const storedName = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, entry.fileNameRaw, entry.extraFields, true);
      const displayName = storedName.replace(/\\/g, '/');
      if (displayName.endsWith('/')) continue;
      if (isUnsafeZipPath(displayName)) throw new UnsafeZipPathError(storedName);
      const size = entry.uncompressedSize;
      inflated += size;
      if (inflated > limits.maxZipInflatedBytes) {
        manifest.push(`- skipped ${displayName}: archive inflated content exceeded ${limits.maxZipInflatedBytes} bytes`);
        break;
      }
      if (size > limits.maxZipEntryBytes) {
        manifest.push(`- skipped ${displayName}: entry exceeds ${limits.maxZipEntryBytes} bytes`);
        continue;
      }
      const ext = extensionOf(displayName);
      if (ext === '.zip' || REJECTED_EXTENSIONS.has(ext)) {
        manifest.push(`- skipped ${displayName}: unsupported nested archive or executable`);
        continue;
      }
      if (!TEXT_EXTENSIONS.has(ext)) {
        manifest.push(`- skipped ${displayName}: unsupported binary entry`);
        continue;
      }
      manifest.push(`- included ${displayName} (${size} bytes)`);
      if (partChars > keepChars) continue;
      let content: Buffer;
      try {
        content = await readEntry(zip, entry);
      } catch (error) {
        throw new ZipReadError(error instanceof Error ? error.message : String(error));
      }
      const part = `<zip-entry name="${escapeAttribute(displayName)}">\n${neutralizeFileTags(decodeUtf8Text(content))}\n</zip-entry>`;
      parts.push(part);
      partChars += part.length + 1;
    }
  } finally {
    zip.close();
  }
  return ['ZIP manifest:', ...manifest, '', ...parts].join('\n');
}
