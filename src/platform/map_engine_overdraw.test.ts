import { describe, expect, it } from 'vitest';
import type { MapImage } from '@/platform/map_engine';
import {
  type PicturePlace,
  gridPixel,
  hiddenPictures,
  pictureMask,
} from '@/platform/map_engine_overdraw';

/** A picture `width` × `height` at a pixel ratio, each pixel's alpha from `alpha`. */
function picture(
  width: number,
  height: number,
  alpha: (x: number, y: number) => number,
  pixelRatio = 1,
): MapImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) data[(y * width + x) * 4 + 3] = alpha(x, y);
  }
  return { width, height, pixelRatio, data };
}

const opaque = () => 255;
const big = pictureMask(picture(60, 60, opaque), 1);
const small = pictureMask(picture(10, 10, opaque), 1);
/** Opaque on its left half, a see-through shadow on its right. */
const shadowed = pictureMask(
  picture(60, 60, (x) => (x < 30 ? 255 : 160)),
  1,
);
/** The small picture with one all but clear pixel far out to its right. */
const faintEdge = pictureMask(
  picture(40, 10, (x, y) => (x < 10 ? 255 : x === 39 && y === 5 ? 1 : 0)),
  1,
);
const halfWide = pictureMask(picture(40, 60, opaque), 1);
const wide = pictureMask(picture(20, 10, opaque), 1);

function place(id: string, mask: PicturePlace['mask'], left: number, top: number, over = {}) {
  return { id, mask, left, top, group: 1, showsText: false, ...over } satisfies PicturePlace;
}

describe('hiddenPictures', () => {
  // Places are in grid pixels; "b" surely covers its grid pixels 1 to 28 on both axes.
  it.each([
    ['a picture wholly under an opaque one', [place('a', small, 10, 10)], ['a']],
    ['a picture half out from under it', [place('a', small, 25, 10)], []],
    ['a picture under a see-through shadow', [place('a', small, 20, 10)], []],
    ['a picture that shows its text', [place('a', small, 10, 10, { showsText: true })], []],
    ['a picture whose faint edge reaches out', [place('a', faintEdge, 10, 10)], []],
    ['a picture whose edge stays under', [place('a', small, 10, 10)], ['a']],
  ])('%s', (name, lower, hidden) => {
    const cover = name.includes('shadow') ? shadowed : big;
    expect([...hiddenPictures([lower, [place('b', cover, 0, 0)]])]).toEqual(hidden);
  });

  it('hides under the opaque half of a shadowed picture', () => {
    expect([...hiddenPictures([[place('a', small, 4, 10)], [place('b', shadowed, 0, 0)]])]).toEqual(
      ['a'],
    );
  });

  it.each([
    [
      'under a later picture of its tile',
      [place('a', small, 10, 10), place('b', big, 0, 0)],
      ['a'],
    ],
    ['over an earlier picture', [place('b', big, 0, 0), place('a', small, 10, 10)], []],
    [
      'under a later picture of another tile, whose order the engine decides',
      [place('a', small, 10, 10), place('b', big, 0, 0, { group: 2 })],
      [],
    ],
  ])('within a set: a picture %s', (_name, set, hidden) => {
    expect([...hiddenPictures([set])]).toEqual(hidden);
  });

  it.each([
    [
      'a set above, whatever its tile',
      [[place('a', small, 10, 10)], [place('b', big, 0, 0, { group: 2 })]],
      ['a'],
    ],
    ['a set below', [[place('b', big, 0, 0)], [place('a', small, 10, 10)]], []],
  ])('across sets: a picture with a cover in %s', (_name, sets, hidden) => {
    expect([...hiddenPictures(sets)]).toEqual(hidden);
  });

  it('hides a picture that two pictures cover together, not either alone', () => {
    // "l" surely covers grid pixels 1 to 18 across, "r" 9 to 26; "a" may tint 8 to 19.
    const a = place('a', wide, 9, 10);
    const l = place('l', halfWide, 0, 0);
    const r = place('r', halfWide, 8, 0);
    expect([...hiddenPictures([[a, l]])]).toEqual([]);
    expect([...hiddenPictures([[a, r]])]).toEqual([]);
    expect([...hiddenPictures([[a, l, r]])]).toEqual(['a']);
  });

  it('takes no picture without a mask: it neither hides nor is hidden', () => {
    expect([...hiddenPictures([[place('a', undefined, 10, 10), place('b', big, 0, 0)]])]).toEqual(
      [],
    );
    expect([...hiddenPictures([[place('a', small, 10, 10), place('b', undefined, 0, 0)]])]).toEqual(
      [],
    );
  });

  /** A round pin: opaque within `radius`, a smoothed edge, then a faint shadow ring. */
  function roundPin(radius: number, ratio: number): MapImage {
    const side = Math.ceil((2 * radius + 6) * ratio);
    const c = side / 2;
    return picture(
      side,
      side,
      (x, y) => {
        const d = Math.hypot(x + 0.5 - c, y + 0.5 - c) / ratio;
        if (d <= radius) return 255;
        if (d <= radius + 1) return Math.round(255 * (radius + 1 - d));
        return d <= radius + 3 ? 40 : 0;
      },
      ratio,
    );
  }

  /** The alpha the engine blends at a point: between the centres of the four nearest pixels. */
  function drawnAlpha(
    image: MapImage,
    texel: number,
    left: number,
    top: number,
    x: number,
    y: number,
  ) {
    const u = (x - left) / texel - 0.5;
    const v = (y - top) / texel - 0.5;
    const [i, j] = [Math.floor(u), Math.floor(v)];
    const [fu, fv] = [u - i, v - j];
    const a = (px: number, py: number): number =>
      px < 0 || py < 0 || px >= image.width || py >= image.height
        ? 0
        : (image.data[(py * image.width + px) * 4 + 3] ?? 0) / 255;
    return (
      (1 - fu) * (1 - fv) * a(i, j) +
      fu * (1 - fv) * a(i + 1, j) +
      (1 - fu) * fv * a(i, j + 1) +
      fu * fv * a(i + 1, j + 1)
    );
  }

  it('hides only what no drawing of the two can show, wherever off the pixel grid they stand', () => {
    let seed = 11;
    const random = (): number => {
      seed = (seed * 16807) % 2147483647;
      return seed / 2147483647;
    };
    let hiddenTrials = 0;
    for (let trial = 0; trial < 160; trial++) {
      const ratio = [1, 2, 2.625][trial % 3] ?? 1;
      const screenRatio = [1, 2][trial % 2] ?? 1;
      const scale = trial % 4 < 2 ? 1 : 0.88;
      const under = roundPin(3 + random() * 5, ratio);
      const over = roundPin(16 + random() * 6, ratio);
      const texel = scale / ratio;
      // Top lefts in CSS pixels, as reckoned, from centres a few pixels apart; the engine draws
      // each within the slack of that.
      const topLeft = (image: MapImage) => {
        const half = (image.width * texel) / 2;
        return { x: 110 + random() * 6 - half, y: 110 + random() * 6 - half };
      };
      const over_ = topLeft(over);
      const grid = (p: { x: number; y: number }) => ({
        left: Math.round(p.x / gridPixel),
        top: Math.round(p.y / gridPixel),
      });
      const underMask = pictureMask(under, scale);
      const overPlace = { id: 'over', mask: pictureMask(over, scale), group: 1, showsText: false };
      const hides = (p: { x: number; y: number }) =>
        hiddenPictures([
          [{ id: 'under', mask: underMask, group: 1, showsText: false, ...grid(p) }],
          [{ ...overPlace, ...grid(over_) }],
        ]).has('under');
      // The farthest place out from the middle, in a random direction, where it is still hidden:
      // the test is sharpest at the edge of what is hidden.
      const start = topLeft(under);
      const angle = random() * 2 * Math.PI;
      let under_: { x: number; y: number } | undefined;
      for (let d = 0; d < 20; d += 0.05) {
        const p = { x: start.x + d * Math.cos(angle), y: start.y + d * Math.sin(angle) };
        if (!hides(p)) break;
        under_ = p;
      }
      if (!under_) continue;
      const at = { under: under_, over: over_ };

      hiddenTrials++;
      // A pan by any fraction of a pixel, and each picture off where it was reckoned.
      const pan = { x: random() * 3, y: random() * 3 };
      const jitter = () => (random() - 0.5) * 0.4;
      const drawn = {
        under: { x: at.under.x + pan.x + jitter(), y: at.under.y + pan.y + jitter() },
        over: { x: at.over.x + pan.x + jitter(), y: at.over.y + pan.y + jitter() },
      };
      const side = (under.width * texel + 2) * screenRatio;
      for (let k = 0; k < side; k++) {
        for (let l = 0; l < side; l++) {
          const x = Math.floor(drawn.under.x - 1) + (k + 0.5) / screenRatio;
          const y = Math.floor(drawn.under.y - 1) + (l + 0.5) / screenRatio;
          if (drawnAlpha(under, texel, drawn.under.x, drawn.under.y, x, y) === 0) continue;
          expect(drawnAlpha(over, texel, drawn.over.x, drawn.over.y, x, y)).toBeGreaterThan(
            1 - 1e-9,
          );
        }
      }
    }
    // The check above would pass vacuously if nothing were ever hidden.
    expect(hiddenTrials).toBeGreaterThan(20);
  });

  it('finds the hidden ones among thousands in a few passes of each picture', () => {
    // Ten small pictures on each of 400 spots, and a large one over each spot last.
    const spot = (i: number) => [(i % 20) * 40, Math.floor(i / 20) * 40] as const;
    const places = [
      ...Array.from({ length: 4000 }, (_, i) => {
        const [x, y] = spot(i % 400);
        return place(`p${i}`, small, x + 10 + (i % 7), y + 10 + (i % 5));
      }),
      ...Array.from({ length: 400 }, (_, i) => place(`b${i}`, big, ...spot(i))),
    ];
    const started = performance.now();
    const hidden = hiddenPictures([places]);
    expect(hidden.size).toBe(4000);
    expect(hidden.has('b0')).toBe(false);
    expect(performance.now() - started).toBeLessThan(1000);
  });
});
