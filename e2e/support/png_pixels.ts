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
 * Each of these PNG images (base64), decoded by the page: the pixels of a box, the whole image
 * where no box is given; with `blue`, only how many of them are a vehicle pin's blue, counted in
 * the page, as whole frames' pixels are too many to hand over.
 */
function _decoded(
  page: Page,
  pngs: string[],
  box: ImageBox | undefined,
  blue: boolean,
): Promise<(Pixels | number)[]> {
  return page.evaluate(
    async ({ pngs, box, blue }) => {
      const out: (Pixels | number)[] = [];
      for (const b64 of pngs) {
        const res = await fetch(`data:image/png;base64,${b64}`);
        const bitmap = await createImageBitmap(await res.blob());
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const ctx = canvas.getContext('2d');
        if (!ctx) throw new Error('no 2d context');
        ctx.drawImage(bitmap, 0, 0);
        const at = box ?? { left: 0, top: 0, width: bitmap.width, height: bitmap.height };
        const { data } = ctx.getImageData(at.left, at.top, at.width, at.height);
        if (!blue) {
          out.push({ ...at, data: [...data] });
          continue;
        }
        let n = 0;
        for (let i = 0; i < data.length; i += 4) {
          if ((data[i + 2] ?? 0) > 150 && (data[i] ?? 255) < 80) n++;
        }
        out.push(n);
      }
      return out;
    },
    { pngs, box, blue },
  );
}

/**
 * The pixels of a box in each of these PNG images (base64), decoded by the page; the whole image
 * where no box is given.
 */
export async function pngPixels(page: Page, pngs: string[], box?: ImageBox): Promise<Pixels[]> {
  return (await _decoded(page, pngs, box, false)).filter((p): p is Pixels => typeof p !== 'number');
}

/** How many pixels of a vehicle pin's blue a box of each of these PNG images holds. */
export async function pinBluePixels(page: Page, pngs: string[], box?: ImageBox): Promise<number[]> {
  return (await _decoded(page, pngs, box, true)).filter((n): n is number => typeof n === 'number');
}
