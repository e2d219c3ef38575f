// The text lines of a PDF the stand-in drew: its content streams inflated, the strings of
// their text operators decoded. Enough for one-font documents of plain lines, not a PDF reader.
import { inflateSync } from 'node:zlib';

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
