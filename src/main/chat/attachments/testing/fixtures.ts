/** Small documents and archives made on the spot for attachment tests and benchmarks. */
import { zipSync, strToU8, type Zippable } from 'fflate';

/** A one-page PDF that shows the given ASCII text. */
export function minimalPdf(text: string): Buffer {
  // Backslash and parentheses have a meaning inside a PDF string, so each gets a backslash in
  // front: `a(b)` becomes `a\(b\)`.
  const stream = `BT /F1 24 Tf 72 720 Td (${text.replace(/[\\()]/g, '\\$&')}) Tj ET`;
  // Position decides the object number, index plus one, and references such as `4 0 R` rely on it.
  // Reordering the list breaks them.
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  return pdfOf(objects);
}

/** A Word document of one paragraph. */
export function minimalDocx(text: string): Buffer {
  // The package needs all three parts: the content types, the relationship that leads to the
  // document, and the document. The text enters the XML as it is, so it must already be valid
  // there.
  const files: Zippable = {
    '[Content_Types].xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
        '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
        '<Default Extension="xml" ContentType="application/xml"/>' +
        '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/></Types>',
    ),
    '_rels/.rels': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
        '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
    ),
    'word/document.xml': strToU8(
      '<?xml version="1.0" encoding="UTF-8"?><w:document xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main">' +
        `<w:body><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:body></w:document>`,
    ),
  };
  return Buffer.from(zipSync(files));
}

/** An archive of the given entries (text or bytes), in order. */
export function zipOf(entries: Record<string, string | Uint8Array>): Buffer {
  // Keys keep their insertion order, except that integer-like names such as `2` come first in
  // ascending order.
  const files: Zippable = {};
  for (const [name, content] of Object.entries(entries)) files[name] = typeof content === 'string' ? strToU8(content) : content;
  return Buffer.from(zipSync(files, { level: 9 }));
}

/** An 8x8 PNG (a real one: signature, header, data and end chunks). */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAgAAAAIAQMAAAD+wSzIAAAABlBMVEX///+/v7+jQ3Y5AAAADklEQVQI12P4AIX8EAgALgAD/aNpbtIAAAAASUVORK5CYII=',
  'base64',
);

/** A PDF of many text pages, padded with an image stream (as scans carry) to about `padBytes` more. */
export function largePdf(pages: number, linesPerPage: number, padBytes = 0): Buffer {
  // The empty second slot reserves object 2 for the page tree, which pages name as their parent
  // before its list of kids is known.
  const objects: string[] = ['<< /Type /Catalog /Pages 2 0 R >>', ''];
  const kids: string[] = [];
  const font = 3;
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  // `push` returns the new length, which is also the number of the object just added. The image
  // thus becomes object 4, and 0 means there is none.
  const image = padBytes > 0 ? objects.push(`<< /Type /XObject /Subtype /Image /Width 1 /Height 1 /ColorSpace /DeviceGray /BitsPerComponent 8 /Length ${padBytes} >>\nstream\n${'\u0000'.repeat(padBytes)}\nendstream`) : 0;
  for (let p = 0; p < pages; p++) {
    const lines = Array.from({ length: linesPerPage }, (_, l) => `(Page ${p + 1} line ${l + 1}: the quick brown fox jumps over the lazy dog.) Tj T*`).join(' ');
    const stream = `BT /F1 10 Tf 12 TL 40 780 Td ${lines} ET${image ? ' q 1 0 0 1 0 0 cm /Im1 Do Q' : ''}`;
    // Content goes in before its page so that the page can name it. Without padding, the first
    // page has content 4 and is itself object 5; with padding these are 5 and 6.
    const content = objects.push(`<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`);
    const resources = `<< /Font << /F1 ${font} 0 R >>${image ? ` /XObject << /Im1 ${image} 0 R >>` : ''} >>`;
    kids.push(`${objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${content} 0 R /Resources ${resources} >>`)} 0 R`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`;
  return pdfOf(objects);
}

/** A PDF file of numbered objects (the first the catalog), with its cross-reference table. */
function pdfOf(objects: string[]): Buffer {
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, index) => {
    // The offset is taken before the object is appended. The header is 9 characters long, so
    // object 1 starts at 9. Character counts serve as byte offsets because the final encoding
    // writes one byte per character; UTF-8 would shift them after any non-ASCII text.
    offsets.push(out.length);
    out += `${index + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  // The extra entry is object 0, the head of the free list, which is why the count and `/Size` are
  // one more than the number of objects.
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, as readers find them by position: 10 digits, a space, 5
  // digits, a space, the letter, a space and the newline.
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}
