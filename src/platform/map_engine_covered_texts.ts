// Which texts of a symbol set the engine would leave out as covered, found from boxes their
// glyphs surely fill, and the grid of boxes that finding (and the hidden pictures') asks. Part of
// `map_engine_maplibre.ts`.
import { maxSymbolTextLines, symbolTextLineHeight } from './map_engine_sets';

/** A symbol's texts where the map shows them now: its point in CSS pixels of the map. */
export interface TextPlace {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly texts: readonly { readonly text: string; readonly size: number }[];
  readonly textBottom: number;
}

/** How wide a line is drawn, in CSS pixels; undefined where that cannot be told. */
export type TextWidth = (text: string, size: number) => number | undefined;

/** Grid cells for `coveredTexts`, in CSS pixels: about one label wide. */
const _coverCell = 64;

/**
 * The share of a line's measured width its glyphs surely fill as the engine draws them: the page
 * measures with kerning, the engine sets glyph by glyph.
 */
const _surelyFilledWidth = 0.9;

/** A box in pixels: from left and top, up to right and bottom. */
export interface PixelBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * Boxes kept by the cells of a grid they reach, to be asked whether a box meets any of them.
 * Cells far apart may share a key; the boxes in one cell are compared anyway.
 */
export class BoxGrid {
  private readonly _cells = new Map<number, PixelBox[]>();

  /** `cell`: a cell's side, about the size of the boxes kept. */
  constructor(private readonly _cell: number) {}

  get isEmpty(): boolean {
    return this._cells.size === 0;
  }

  add(box: PixelBox): void {
    const [x0, x1, y0, y1] = this._span(box);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const key = _key(x, y);
        const boxes = this._cells.get(key);
        if (boxes) boxes.push(box);
        else this._cells.set(key, [box]);
      }
    }
  }

  // Asked for every symbol of a set at each change: loops rather than lists and callbacks made
  // for each box.
  meets(box: PixelBox): boolean {
    const [x0, x1, y0, y1] = this._span(box);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) {
        const boxes = this._cells.get(_key(x, y));
        if (boxes === undefined) continue;
        for (const b of boxes) {
          if (
            b.left < box.right &&
            box.left < b.right &&
            b.top < box.bottom &&
            box.top < b.bottom
          ) {
            return true;
          }
        }
      }
    }
    return false;
  }

  /** The cells a box reaches: first and last column, first and last row. */
  private _span(box: PixelBox): [number, number, number, number] {
    const cell = this._cell;
    return [
      Math.floor(box.left / cell),
      Math.floor(box.right / cell),
      Math.floor(box.top / cell),
      Math.floor(box.bottom / cell),
    ];
  }
}

/** A cell's key: whole numbers, which maps look up fastest. */
function _key(x: number, y: number): number {
  return x * 0x10000 + y;
}

/** What a symbol's lines fill, wherever it stands: half the widest line, and the lines' height. */
interface _Extent {
  readonly half: number;
  readonly height: number;
}

/**
 * Extents by the lines' list, for each way of measuring: a symbol given again with the same
 * texts (a pin that only moved) is not measured again.
 */
const _extents = new WeakMap<TextWidth, WeakMap<TextPlace['texts'], _Extent | null>>();

type _Known = WeakMap<TextPlace['texts'], _Extent | null>;

function _knownFor(width: TextWidth): _Known {
  let known = _extents.get(width);
  if (!known) {
    known = new WeakMap();
    _extents.set(width, known);
  }
  return known;
}

function _extentOf(
  texts: TextPlace['texts'],
  width: TextWidth,
  known: _Known,
): _Extent | undefined {
  const found = known.get(texts);
  if (found !== undefined) return found ?? undefined;
  const lines = texts.slice(0, maxSymbolTextLines).filter((l) => l.text !== '');
  const first = lines[0];
  if (!first) {
    known.set(texts, null);
    return undefined;
  }
  let widest = 0;
  for (const line of lines) {
    // Not kept: the widths may come later, once the typeface has loaded.
    const w = width(line.text, line.size);
    if (w === undefined) return undefined;
    widest = Math.max(widest, w);
  }
  // From the top of the first line's em down to the bottom of the last line's glyphs; the
  // engine's box reaches half a line's gap beyond both.
  const advance = lines.reduce((sum, l) => sum + symbolTextLineHeight * l.size, 0);
  const extent = {
    half: (_surelyFilledWidth * widest) / 2,
    height: advance - (symbolTextLineHeight - 1) * first.size,
  };
  known.set(texts, extent);
  return extent;
}

/**
 * The box a symbol's glyphs surely fill, measured one way, or none for a symbol without text or
 * widths. Made once for all the symbols of a pass, which then look up the extents of that way once.
 */
export function textGlyphBoxes(width: TextWidth): (place: TextPlace) => PixelBox | undefined {
  const known = _knownFor(width);
  return (place) => {
    const extent = _extentOf(place.texts, width, known);
    if (!extent) return undefined;
    const bottom = place.y - Math.max(0, place.textBottom);
    const top = bottom - extent.height;
    return { left: place.x - extent.half, top, right: place.x + extent.half, bottom };
  };
}

/**
 * The ids of the symbols whose texts the engine would leave out: each covers the text of a symbol
 * before it (`places` in placing order, the first wins) that keeps its own. The engine tests and
 * hides such texts itself, but it still runs every glyph of every hidden text through each frame,
 * twice with the halo: at thousands of pins that is a large part of a pan's drawing. A text is
 * taken here by the box its glyphs surely fill, smaller than the box the engine tests, so a text
 * left out here would meet the first one in the engine too. Texts the engine does not place
 * itself (`over`) win over every one of them.
 */
export function coveredTexts(
  places: readonly TextPlace[],
  width: TextWidth,
  /** The boxes of texts drawn by other means that win over all of these. */
  over: readonly PixelBox[] = [],
): Set<string> {
  const covered = new Set<string>();
  const kept = new BoxGrid(_coverCell);
  for (const box of over) kept.add(box);
  const boxOf = textGlyphBoxes(width);
  for (const place of places) {
    const box = boxOf(place);
    if (!box) continue;
    if (kept.meets(box)) covered.add(place.id);
    else kept.add(box);
  }
  return covered;
}
