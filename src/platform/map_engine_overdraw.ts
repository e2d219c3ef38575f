// Which pictures of the symbol sets the engine need not be handed: those wholly under the opaque
// parts of pictures drawn over them. A map drawn in software pays for every pixel of every
// picture on every frame, and where thousands of pins stand on one screen, each pixel under them
// is covered ten or twenty times over. Part of `map_engine_maplibre.ts`.
import type { MapImage } from './map_engine';

/**
 * A mask as column spans: triples of row, first column and the column after the last, rows
 * rising. `width` and `height` bound them.
 */
interface _Spans {
  readonly spans: Int32Array;
  readonly width: number;
  readonly height: number;
}

/**
 * What a picture paints on a grid of `gridPixel` pixels, drawn at a scale, smoothed (each screen
 * pixel blends the picture's pixels around its place) and off the grid by any fraction. Its rows
 * and columns start `reach` grid pixels above and left of the picture's top left, rounded.
 */
export interface PictureMask {
  readonly reach: number;
  /** Where it may tint a pixel at all. */
  readonly ink: _Spans;
  /** Where it surely covers a pixel: all it blends there is opaque. */
  readonly solid: _Spans;
}

/**
 * How far, in CSS pixels, the engine may draw a picture from where it is reckoned here. Its own
 * rounding (points to tile units of a sixteenth of a CSS pixel at the tile's zoom, a picture's
 * corners to 32nds, its size to 128ths) would keep that within a quarter, yet with half a pixel
 * of room what lay under pictures still showed through in Chromium at pixel ratios above 1. With
 * a whole one nothing did (ratios 1, 2, 2.625 and 3, compared pixel by pixel with every picture
 * drawn).
 */
const _slack = 1;

function _spansOf(width: number, height: number, on: Uint8Array): _Spans {
  const spans: number[] = [];
  for (let y = 0; y < height; y++) {
    let from = -1;
    for (let x = 0; x <= width; x++) {
      const inside = x < width && on[y * width + x] === 1;
      if (inside && from < 0) from = x;
      else if (!inside && from >= 0) {
        spans.push(y, from, x);
        from = -1;
      }
    }
  }
  return { spans: Int32Array.from(spans), width, height };
}

/**
 * Counts of the picture's pixels that pass `test` on its alpha, over any box of it, each in
 * constant time: sums over the rectangles from the top left.
 */
function _boxCounts(image: MapImage, test: (alpha: number) => boolean) {
  const { width, height, data } = image;
  const stride = width + 1;
  const sums = new Int32Array(stride * (height + 1));
  for (let y = 0; y < height; y++) {
    let row = 0;
    for (let x = 0; x < width; x++) {
      if (test(data[(y * width + x) * 4 + 3] ?? 0)) row++;
      sums[(y + 1) * stride + x + 1] = row + (sums[y * stride + x + 1] ?? 0);
    }
  }
  const at = (x: number, y: number): number =>
    sums[Math.min(Math.max(y, 0), height) * stride + Math.min(Math.max(x, 0), width)] ?? 0;
  /** Pixels in columns [x0, x1) and rows [y0, y1), clipped to the picture. */
  return (x0: number, x1: number, y0: number, y1: number): number =>
    at(x1, y1) - at(x0, y1) - at(x1, y0) + at(x0, y0);
}

/**
 * The side of a pixel of the masks' grid, in CSS pixels, whatever the screen's pixel ratio: the
 * finding then costs the same on every screen, and a quarter of what single pixels would.
 */
export const gridPixel = 2;

/**
 * The masks of a picture drawn at `scale`, made once per picture and scale: only pixels of alpha
 * 255 count as opaque. A pixel of the grid, wherever within half a grid pixel and the slack the
 * picture stands, has the centres of the screen's pixels in it somewhere in a span of the
 * picture's own pixels; the engine blends the two of them nearest to a place on each axis, so
 * the mask takes all that any place in that span may blend: any that is not clear tints it, and
 * only all opaque (none beyond the edge) covers it.
 */
export function pictureMask(image: MapImage, scale: number): PictureMask {
  const { width, height } = image;
  // CSS pixels per pixel of the picture as drawn.
  const texel = scale / image.pixelRatio;
  const painted = _boxCounts(image, (alpha) => alpha > 0);
  const opaque = _boxCounts(image, (alpha) => alpha === 255);
  const loose = gridPixel / 2 + _slack;
  const reach = Math.ceil((1.5 * texel + loose) / gridPixel) + 1;
  const w = Math.ceil((width * texel) / gridPixel) + 2 * reach;
  const h = Math.ceil((height * texel) / gridPixel) + 2 * reach;
  // The picture's pixels [first, last + 1) that grid pixel `j` from the top left may blend: a
  // place u (in the picture's pixels) blends those whose centres are nearer than one, u - 1.5 <
  // i < u + 0.5.
  const spans = (n: number) => {
    const first = new Int32Array(n);
    const end = new Int32Array(n);
    for (let j = 0; j < n; j++) {
      first[j] = Math.floor(((j - reach) * gridPixel - loose) / texel - 1.5) + 1;
      end[j] = Math.ceil(((j - reach + 1) * gridPixel + loose) / texel + 0.5);
    }
    return { first, end };
  };
  const [across, down] = [spans(w), spans(h)];
  const ink = new Uint8Array(w * h);
  const solid = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    const [y0, y1] = [down.first[y] ?? 0, down.end[y] ?? 0];
    for (let x = 0; x < w; x++) {
      const [x0, x1] = [across.first[x] ?? 0, across.end[x] ?? 0];
      ink[y * w + x] = painted(x0, x1, y0, y1) > 0 ? 1 : 0;
      solid[y * w + x] = opaque(x0, x1, y0, y1) === (x1 - x0) * (y1 - y0) ? 1 : 0;
    }
  }
  return { reach, ink: _spansOf(w, h, ink), solid: _spansOf(w, h, solid) };
}

/** Columns per word of a coverage row. */
const _wordShift = 5;
const _word = 1 << _wordShift;
/** Rows per block of a coverage: a block is one word wide. */
const _blockShift = 8;
const _blockRows = 1 << _blockShift;
/**
 * Places farther out than this from the origin, in grid pixels, are not taken: block keys stay
 * small whole numbers, which maps look up fastest.
 */
export const farthestPlace = 2 ** 19;
const _columnOffset = farthestPlace / _word + 1;
const _rowSpan = (2 * farthestPlace) / _blockRows + 4;

function _blockKey(column: number, blockRow: number): number {
  return (column + _columnOffset) * _rowSpan + blockRow + _rowSpan / 2;
}

/** Screen pixels surely covered, one bit each, in blocks made where something covers. */
class _Coverage {
  readonly blocks = new Map<number, Uint32Array>();

  block(column: number, blockRow: number, make: boolean): Uint32Array | undefined {
    const key = _blockKey(column, blockRow);
    let block = this.blocks.get(key);
    if (!block && make) {
      block = new Uint32Array(_blockRows);
      this.blocks.set(key, block);
    }
    return block;
  }

  merge(other: _Coverage): void {
    for (const [key, theirs] of other.blocks) {
      const ours = this.blocks.get(key);
      if (!ours) this.blocks.set(key, theirs);
      else for (let i = 0; i < _blockRows; i++) ours[i] = (ours[i] ?? 0) | (theirs[i] ?? 0);
    }
  }
}

/** A symbol's picture where the map draws it now. */
export interface PicturePlace {
  readonly id: string;
  /** None where the picture is not drawn at the map's pixels: it then neither hides nor is hidden. */
  readonly mask: PictureMask | undefined;
  /** The picture's top left in grid pixels from an origin common to all places, rounded. */
  readonly left: number;
  readonly top: number;
  /**
   * The pictures of a set the engine draws in the set's order: those of one tile. Between tiles
   * the order is the engine's own, so a picture only hides those of its own group. A negative
   * group is one picture's own.
   */
  readonly group: number;
  /** It shows a text, which is drawn whatever covers its picture. */
  readonly showsText: boolean;
}

/** What an absent block holds. */
const _none = new Uint32Array(_blockRows);

/**
 * The blocks of a coverage under a mask at its place, looked up once for all its rows: column by
 * column, `rows` blocks each, from the block of column `c0` and block row `b0`. One is kept per
 * use and filled again for each place.
 */
class _Window {
  blocks: Uint32Array[] = [];
  c0 = 0;
  b0 = 0;
  rows = 0;

  fill(coverage: _Coverage, left: number, top: number, spans: _Spans, make: boolean): this {
    this.c0 = left >> _wordShift;
    this.b0 = top >> _blockShift;
    const columns = ((left + spans.width - 1) >> _wordShift) - this.c0 + 1;
    this.rows = ((top + spans.height - 1) >> _blockShift) - this.b0 + 1;
    this.blocks.length = 0;
    for (let c = 0; c < columns; c++) {
      for (let b = 0; b < this.rows; b++) {
        this.blocks.push(coverage.block(this.c0 + c, this.b0 + b, make) ?? _none);
      }
    }
    return this;
  }
}

const _one = new _Window();
const _two = new _Window();

/** The bits of columns [from, to) in word `column` (32 columns from `column << 5`). */
function _bits(from: number, to: number, column: number): number {
  const start = column << _wordShift;
  const lo = from > start ? from - start : 0;
  const hi = to < start + _word ? to - start : _word;
  return hi - lo === _word ? 0xffffffff : (((1 << (hi - lo)) - 1) << lo) >>> 0;
}

/** Whether `a` and `b` together cover every span of `spans` with its top left at (left, top). */
function _covers(a: _Coverage, b: _Coverage, spans: _Spans, left: number, top: number): boolean {
  const { c0, b0, rows, blocks: one } = _one.fill(a, left, top, spans, false);
  const two = _two.fill(b, left, top, spans, false).blocks;
  const s = spans.spans;
  for (let i = 0; i < s.length; i += 3) {
    const y = top + (s[i] ?? 0);
    const from = left + (s[i + 1] ?? 0);
    const to = left + (s[i + 2] ?? 0);
    const blockRow = y >> _blockShift;
    const row = y - (blockRow << _blockShift);
    const last = (to - 1) >> _wordShift;
    for (let column = from >> _wordShift; column <= last; column++) {
      const index = (column - c0) * rows + blockRow - b0;
      const word = ((one[index] ?? _none)[row] ?? 0) | ((two[index] ?? _none)[row] ?? 0);
      const bits = _bits(from, to, column);
      if ((word & bits) >>> 0 !== bits) return false;
    }
  }
  return true;
}

/** Covers every span of `spans` with its top left at (left, top). */
function _paint(coverage: _Coverage, spans: _Spans, left: number, top: number): void {
  const { c0, b0, rows, blocks } = _one.fill(coverage, left, top, spans, true);
  const s = spans.spans;
  for (let i = 0; i < s.length; i += 3) {
    const y = top + (s[i] ?? 0);
    const from = left + (s[i + 1] ?? 0);
    const to = left + (s[i + 2] ?? 0);
    const blockRow = y >> _blockShift;
    const row = y - (blockRow << _blockShift);
    const last = (to - 1) >> _wordShift;
    for (let column = from >> _wordShift; column <= last; column++) {
      const block = blocks[(column - c0) * rows + blockRow - b0] ?? _none;
      block[row] = (block[row] ?? 0) | _bits(from, to, column);
    }
  }
}

/**
 * The ids of the pictures that show nothing: every pixel they may tint is surely covered by the
 * pictures drawn over them, later in their own set and group or in a set above, and they show no
 * text. `sets` bottom to top, each in drawing order.
 */
export function hiddenPictures(sets: readonly (readonly PicturePlace[])[]): Set<string> {
  const hidden = new Set<string>();
  const above = new _Coverage();
  for (let s = sets.length - 1; s >= 0; s--) {
    const places = sets[s] ?? [];
    const groups = new Map<number, _Coverage>();
    for (let i = places.length - 1; i >= 0; i--) {
      const place = places[i];
      const mask = place?.mask;
      if (!place || !mask) continue;
      let own = groups.get(place.group);
      if (!own) {
        own = new _Coverage();
        groups.set(place.group, own);
      }
      const left = place.left - mask.reach;
      const top = place.top - mask.reach;
      if (!place.showsText && _covers(own, above, mask.ink, left, top)) {
        // Its opaque pixels lie within what covers it already.
        hidden.add(place.id);
        continue;
      }
      // A group of one hides nothing of its own set.
      if (place.group >= 0) _paint(own, mask.solid, left, top);
    }
    for (const group of groups.values()) above.merge(group);
  }
  return hidden;
}
