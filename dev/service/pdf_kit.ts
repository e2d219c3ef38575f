// The stand-in's PDF documents: one A4 page of text lines, drawn by a real PDF library, so the
// app's downloads receive what the service would send.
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
