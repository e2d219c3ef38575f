// The stand-in's PDF documents: one A4 page of text lines, drawn by a real PDF library, so the
// app's downloads receive what the service would send; and, for tests, the lines read back
// (content streams inflated, the strings of their text operators decoded; enough for these
// one-font documents, not a PDF reader).
import { inflateSync } from 'node:zlib';
import { PDFDocument, StandardFonts, rgb } from 'pdf-lib';

/** One line of a document; `gapBefore` adds space above it (points). */
export interface PdfLine {
  text: string;
  size?: number;
  bold?: boolean;
  gapBefore?: number;
}

/** A one-page PDF titled `title` holding `lines` from the top down. */
export async function renderPdf(title: string, lines: readonly PdfLine[]): Promise<Buffer> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  const page = doc.addPage([595, 842]);
  const font = await doc.embedFont(StandardFonts.Helvetica);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  let y = 790;
  for (const line of lines) {
    const size = line.size ?? 11;
    y -= line.gapBefore ?? 0;
    page.drawText(line.text, {
      x: 50,
      y,
      size,
      font: line.bold === true ? bold : font,
      color: rgb(0.06, 0.09, 0.16),
    });
    y -= size + 8;
  }
  return Buffer.from(await doc.save());
}

function _streams(pdf: Buffer): Buffer[] {
  const streams: Buffer[] = [];
  let at = 0;
  for (;;) {
    const start = pdf.indexOf('stream', at, 'latin1');
    if (start < 0) break;
    let body = start + 'stream'.length;
    if (pdf[body] === 0x0d) body += 1;
    if (pdf[body] === 0x0a) body += 1;
    const end = pdf.indexOf('endstream', body, 'latin1');
    if (end < 0) break;
    const dictionary = pdf.subarray(Math.max(0, start - 300), start).toString('latin1');
    const raw = pdf.subarray(body, end);
    if (dictionary.lastIndexOf('FlateDecode') > dictionary.lastIndexOf('<<')) {
      try {
        streams.push(inflateSync(raw));
      } catch {
        // A stream that is not deflated after all (fonts, images): no text in it.
      }
    } else {
      streams.push(raw);
    }
    at = end + 'endstream'.length;
  }
  return streams;
}

/** Every string shown with Tj, in order, as text. */
export function pdfTextLines(pdf: Buffer): string[] {
  const lines: string[] = [];
  for (const stream of _streams(pdf)) {
    const text = stream.toString('latin1');
    for (const m of text.matchAll(/<([0-9A-Fa-f\s]*)>\s*Tj|\(((?:[^()\\]|\\.)*)\)\s*Tj/g)) {
      if (m[1] !== undefined) {
        lines.push(Buffer.from(m[1].replace(/\s/g, ''), 'hex').toString('latin1'));
      } else {
        lines.push((m[2] ?? '').replace(/\\(.)/g, '$1'));
      }
    }
  }
  return lines;
}
