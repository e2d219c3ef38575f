import { describe, expect, it } from 'vitest';
import type { MapImage } from '@/platform/map_engine';
import { withoutClearMargins } from '@/widgets/map_pin_pictures';

/** A picture from rows of text: "." is a clear pixel, any other letter a painted one of its own. */
function _picture(rows: string[], pixelRatio = 2): MapImage {
  const width = rows[0]?.length ?? 0;
  const data = new Uint8ClampedArray(width * rows.length * 4);
  rows.forEach((row, y) =>
    [...row].forEach((c, x) => {
      if (c === '.') return;
      data.set([c.charCodeAt(0), 0, 0, 255], (y * width + x) * 4);
    }),
  );
  return { width, height: rows.length, pixelRatio, data };
}

function _rows(image: MapImage): string[] {
  return Array.from({ length: image.height }, (_, y) =>
    Array.from({ length: image.width }, (_, x) => {
      const i = (y * image.width + x) * 4;
      return image.data[i + 3] === 0 ? '.' : String.fromCharCode(image.data[i] ?? 0);
    }).join(''),
  );
}

describe('withoutClearMargins', () => {
  it.each([
    {
      name: 'clear rows above and equal clear columns beside go',
      rows: ['......', '......', '..ab..', '.cdef.', '..gh..'],
      trimmed: ['.ab.', 'cdef', '.gh.'],
    },
    {
      // Cutting more on one side would move the picture off its point.
      name: 'the sides lose only as many columns as the narrower margin has',
      rows: ['......', '....a.', '..bc..'],
      trimmed: ['...a', '.bc.'],
    },
    {
      // The engine stands the picture on its bottom edge: a clear bottom row keeps the tip's place.
      name: 'clear rows at the bottom stay',
      rows: ['....', '.ab.', '....'],
      trimmed: ['ab', '..'],
    },
    {
      name: 'a picture painted to its edges stays whole',
      rows: ['a..b', '....'],
      trimmed: ['a..b', '....'],
    },
    {
      name: 'a blank picture keeps its size',
      rows: ['...', '...'],
      trimmed: ['...', '...'],
    },
  ])('$name', ({ rows, trimmed }) => {
    const out = withoutClearMargins(_picture(rows));
    expect(_rows(out)).toEqual(trimmed);
    expect(out.pixelRatio).toBe(2);
    expect(out.data.length).toBe(out.width * out.height * 4);
  });

  it('keeps a partly clear pixel: a soft shadow edge is part of the look', () => {
    const image = _picture(['...', '.a.', '...']);
    image.data[3] = 1;
    expect(withoutClearMargins(image).width).toBe(3);
  });
});
