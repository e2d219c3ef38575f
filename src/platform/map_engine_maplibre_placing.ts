// How the engine draws the sets at rest, worked out for a pan's picture to draw the same: the
// order it draws their symbols in, tile by tile, and which texts it shows, each text's box as it
// shapes it tested in the order it places them, the first placed winning. Part of
// `map_engine_maplibre.ts`.
import type { MapSymbol } from './map_engine';
import { BoxGrid, type PixelBox } from './map_engine_covered_texts';
import type { GlideShown } from './map_engine_glide_quads';
import { type MercatorToScreen, symbolMercator } from './map_engine_maplibre_symbol_set';
import { maxSymbolTextLines, symbolTextLineHeight, textBlockBottom } from './map_engine_sets';

/** How wide the engine sets a line: its glyphs' advances, one after another, in CSS pixels. */
export type TextAdvance = (text: string, size: number) => number | undefined;

/** The camera the symbols are drawn for: flat, through `to`. */
export interface PlacingCamera {
  readonly zoom: number;
  readonly bearing: number;
  readonly width: number;
  readonly height: number;
  readonly to: MercatorToScreen;
}

/** How far outside the view, in CSS pixels, the engine still places a text. */
const _placedBeyond = 100;

/** Units to a tile's side, in which the engine holds its points. */
const _tileExtent = 8192;

/** The deepest zoom of the sets' tiles: the engine's default for a GeoJSON source. */
const _tileMaxZoom = 18;

/** Grid cells, in CSS pixels: about one label wide. */
const _cell = 64;

/** The engine counts boxes that touch, or nearly, as meeting. */
const _touch = 1e-6;

/** Tiles to the world's width at the sets' tiles' zoom for the camera's. */
function _tileScale(zoom: number): number {
  return 2 ** Math.max(0, Math.min(_tileMaxZoom, Math.floor(zoom)));
}

/** The tile of the sets' sources that holds a mercator point, for the camera's zoom. */
function _tileOf([mx, my]: readonly number[], zoom: number): [number, number] {
  const scale = _tileScale(zoom);
  return [Math.floor((mx ?? 0) * scale), Math.floor((my ?? 0) * scale)];
}

/** A mercator coordinate as the engine holds it: in whole units of tile `t`, 8,192 to a side. */
function _onTileGrid(v: number, t: number, scale: number): number {
  return (t + Math.round((v * scale - t) * _tileExtent) / _tileExtent) / scale;
}

/**
 * A set's symbols (in its order) as the engine draws them: tile by tile, from the tile highest on
 * the screen down and each row from its left, and within a tile in the set's order.
 */
export function inDrawingOrder(
  list: readonly GlideShown[],
  { zoom, bearing }: PlacingCamera,
): GlideShown[] {
  const angle = (-bearing * Math.PI) / 180;
  const [cos, sin] = [Math.cos(angle), Math.sin(angle)];
  const keyed = list.map((shown, i) => {
    const [tx, ty] = _tileOf(symbolMercator(shown.symbol), zoom);
    return { shown, rx: cos * tx - sin * ty, ry: sin * tx + cos * ty, i };
  });
  keyed.sort((a, b) => a.ry - b.ry || a.rx - b.rx || a.i - b.i);
  return keyed.map((k) => k.shown);
}

/**
 * The box the engine tests a symbol's texts by, at its point: the block of its lines, as wide as
 * the widest, a line's advance high each, standing on the bottom the symbol's feature gives it.
 */
export function engineTextBox(
  symbol: MapSymbol,
  x: number,
  y: number,
  advance: TextAdvance,
): PixelBox | undefined {
  const lines = symbol.texts.slice(0, maxSymbolTextLines);
  // The engine trims each line: one of blanks alone sets nothing.
  if (lines.every((l) => l.text.trim() === '')) return undefined;
  let widest = 0;
  let height = 0;
  for (const line of lines) {
    const w = advance(line.text, line.size);
    if (w === undefined) return undefined;
    widest = Math.max(widest, w);
    height += symbolTextLineHeight * line.size;
  }
  const bottom = y + textBlockBottom(symbol);
  return { left: x - widest / 2, top: bottom - height, right: x + widest / 2, bottom };
}

/**
 * The shown symbols whose texts the engine draws, of `sets` (bottom first, each in the engine's
 * drawing order). The engine places the top set first; within a set, tile by tile, west to east
 * and each column north to south, and within a tile in the set's order.
 */
export function placedTexts(
  sets: readonly (readonly GlideShown[])[],
  camera: PlacingCamera,
  advance: TextAdvance,
): Set<GlideShown> {
  const placed = new Set<GlideShown>();
  const { to, width, height } = camera;
  const scale = _tileScale(camera.zoom);
  const taken = new BoxGrid(_cell);
  for (const set of [...sets].reverse()) {
    const order: { shown: GlideShown; tx: number; ty: number; i: number; m: readonly number[] }[] =
      [];
    for (const [i, shown] of set.entries()) {
      if (!shown.texts) continue;
      const m = symbolMercator(shown.symbol);
      const [tx, ty] = _tileOf(m, camera.zoom);
      order.push({ shown, tx, ty, i, m });
    }
    order.sort((a, b) => a.tx - b.tx || a.ty - b.ty || a.i - b.i);
    for (const { shown, m, tx, ty } of order) {
      const [dx, dy] = [
        _onTileGrid(m[0] ?? 0, tx, scale) - to.mx,
        _onTileGrid(m[1] ?? 0, ty, scale) - to.my,
      ];
      const x = to.x + to.ax * dx + to.bx * dy;
      const y = to.y + to.ay * dx + to.by * dy;
      const box = engineTextBox(shown.symbol, x, y, advance);
      if (!box) continue;
      const outside =
        box.right < -_placedBeyond ||
        box.left >= width + _placedBeyond ||
        box.bottom < -_placedBeyond ||
        box.top >= height + _placedBeyond;
      if (outside) continue;
      const grown = {
        left: box.left - _touch,
        top: box.top - _touch,
        right: box.right + _touch,
        bottom: box.bottom + _touch,
      };
      if (taken.meets(grown)) continue;
      taken.add(box);
      placed.add(shown);
    }
  }
  return placed;
}
