import type { Page } from 'playwright-core';

/** A box of device pixels in an image. */
export interface ImageBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The RGBA bytes of a box, row by row. */
export interface Pixels extends ImageBox {
  data: number[];
}

/**
 * The pixels of a box in each of these PNG images (base64), decoded by the page; the whole image
 * where no box is given.
 */
export function pngPixels(page: Page, pngs: string[], box?: ImageBox): Promise<Pixels[]> {
  return page.evaluate(
    async ({ pngs, box }) => {
      const out: Pixels[] = [];
      for (const b64 of pngs) {
        const res = await fetch(`data:image/png;base64,${b64}`);
        const bitmap = await createImageBitmap(await res.blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        ctx.drawImage(bitmap, 0, 0);
        const at = box ?? { left: 0, top: 0, width: bitmap.width, height: bitmap.height };
        const { data } = ctx.getImageData(at.left, at.top, at.width, at.height);
        out.push({ ...at, data: [...data] });
      }
      return out;
    },
    { pngs, box },
  );
}
