/**
 * Plain text of office documents and PDF, read in memory by a maintained extractor, with no
 * OCR (which would fetch language data from the network) and no embedded attachments.
 */

export const DOCUMENT_EXTRACTION_TIMEOUT_MS = 30_000;

/** Gives the document's plain text; the signal ends work that is no longer wanted. */
export type DocumentTextExtractor = (bytes: Buffer, signal: AbortSignal) => Promise<string>;

export const officeParserExtractor: DocumentTextExtractor = async (bytes, signal) => {
  const { OfficeParser } = await import('officeparser');
  const ast = await OfficeParser.parseOffice(bytes, {
    ocr: false,
    extractAttachments: false,
    includeRawContent: false,
    outputErrorToConsole: false,
    onWarning: () => {},
    abortSignal: signal,
  });
  return (await ast.to('text')).value;
};

/**
 * The trimmed text of one document, or a failure; the limit counts from the start, loading
 * the extractor included, and an extraction that ends after it changes nothing.
 */
export async function extractOfficeText(bytes: Buffer, extractor: DocumentTextExtractor = officeParserExtractor, timeoutMs = DOCUMENT_EXTRACTION_TIMEOUT_MS): Promise<string> {
  const controller = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error(`Document text extraction timed out after ${timeoutMs}ms`));
    }, timeoutMs);
  });
  const work = Promise.resolve().then(() => extractor(bytes, controller.signal));
  work.catch(() => {});
  try {
    const text = await Promise.race([work, timeout]);
    return String(text ?? '').trim();
  } finally {
    clearTimeout(timer);
  }
}
