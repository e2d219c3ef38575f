// The texts of gliding symbols as our own layer draws them: each line painted once on a canvas in
// our typeface, with the engine's white halo, and set where the engine sets its glyphs, so a pin
// looks the same when it starts or stops gliding. Part of `map_engine_maplibre.ts`.
import type { MapSymbol, MapSymbolText } from './map_engine';
import { BoxGrid, type PixelBox } from './map_engine_covered_texts';
import { maxSymbolTextLines, symbolTextLineHeight } from './map_engine_sets';

/** A line of a symbol's texts, its baseline this far below the symbol's point (CSS pixels). */
export interface GlideTextLine {
  readonly text: MapSymbolText;
  readonly baseline: number;
}

/** The engine's em, in its own units. */
const _em = 24;

/** Where the engine puts a line's origin under its top, and a glyph's baseline under that. */
const _originUnderTop = 17;
const _baselineUnderOrigin = 27.5;

/**
 * The lines where the engine draws them. It sets a block whose lines differ in size in ems of
 * the smallest line and aligns it by a fixed part of that em, and a block of one size by half its
 * line height; the block's bottom stands `textBottom` over the point, give or take the drop
 * measured against the engine's own drawing of the same symbol.
 */
export function glideTextLines(symbol: MapSymbol): GlideTextLine[] {
  const lines = symbol.texts.slice(0, maxSymbolTextLines);
  if (lines.length === 0) return [];
  const size = Math.min(...lines.map((l) => l.size));
  const mixed = lines.some((l) => l.size !== size);
  const advance = symbolTextLineHeight * _em;
  const tops: number[] = [];
  let block = 0;
  for (const line of lines) {
    tops.push(block);
    block += advance * (line.size / size);
  }
  const drop = (mixed ? _mixedDrop : _sameDrop) * size;
  return lines.map((text, i) => {
    const scale = text.size / size;
    // The line's baseline in the engine's units, from the block's bottom: a block of one size
    // stands half a line off its top, one of mixed sizes lifts each line by its own scale.
    const fromTop = mixed
      ? (_em + _baselineUnderOrigin) * scale - _em
      : advance / 2 - _originUnderTop + _baselineUnderOrigin;
    const units = (tops[i] ?? 0) - block + fromTop;
    const closer = mixed ? (lines.length - 1 - i) * _mixedCloser * size : 0;
    return { text, baseline: -symbol.textBottom + (units * size) / _em + drop + closer };
  });
}

/**
 * Measured against the engine's own drawing of the same symbols: how much lower than that
 * layout the engine draws its baselines, and how much closer to the last the lines over it of
 * a block of mixed sizes, in ems of the smallest line.
 */
const _sameDrop = 5.5 / 14;
const _mixedDrop = 6 / 14;
const _mixedCloser = 2.5 / 14;

/**
 * Where a line is painted: its canvas's size in device pixels, the centre of its baseline in it,
 * and its box around that point in CSS pixels. Only this is kept: the pixels go to the texture.
 */
export interface GlideTextPicture {
  readonly key: string;
  readonly width: number;
  readonly height: number;
  readonly x: number;
  readonly y: number;
  readonly box: PixelBox;
  /** The glyphs' own box in it, without the halo: what keeps texts apart. */
  readonly ink: PixelBox;
}

/** The engine's halo: this wide around each glyph, its outer pixel faded. */
const _haloWidth = 2;
const _haloBlur = 1;

let _measured = 0;

/** One canvas paints every line in turn; each is in the texture before the next is painted. */
let _canvas: HTMLCanvasElement | undefined;

function _context(): CanvasRenderingContext2D | null {
  _canvas ??= document.createElement('canvas');
  return _canvas.getContext('2d');
}

/** Our typeface, black italic, at the device's pixels, set as the engine sets it. */
function _style(ctx: CanvasRenderingContext2D, text: MapSymbolText, family: string, dpr: number) {
  ctx.font = `italic 900 ${text.size * dpr}px "${family}"`;
  // The engine sets glyph after glyph, without kerning.
  ctx.fontKerning = 'none';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
}

/** Where the line will be painted, with its halo. */
export function measureGlideText(
  text: MapSymbolText,
  family: string,
  dpr: number,
): GlideTextPicture {
  const key = `text\u0000${++_measured}`;
  const ctx = _context();
  if (!ctx) return { key, width: 0, height: 0, x: 0, y: 0, box: _nothing, ink: _nothing };
  _style(ctx, text, family, dpr);
  const m = ctx.measureText(text.text);
  const pad = Math.ceil((_haloWidth + _haloBlur) * dpr) + 1;
  const left = Math.ceil(m.actualBoundingBoxLeft) + pad;
  const right = Math.ceil(m.actualBoundingBoxRight) + pad;
  const up = Math.ceil(m.actualBoundingBoxAscent) + pad;
  const down = Math.ceil(m.actualBoundingBoxDescent) + pad;
  return {
    key,
    width: left + right,
    height: up + down,
    x: left,
    y: up,
    box: { left: -left / dpr, top: -up / dpr, right: right / dpr, bottom: down / dpr },
    ink: {
      left: -m.actualBoundingBoxLeft / dpr,
      top: -m.actualBoundingBoxAscent / dpr,
      right: m.actualBoundingBoxRight / dpr,
      bottom: m.actualBoundingBoxDescent / dpr,
    },
  };
}

const _nothing: PixelBox = { left: 0, top: 0, right: 0, bottom: 0 };

/** The line painted as measured, on the shared canvas, until the next line is painted. */
export function paintGlideText(
  text: MapSymbolText,
  picture: GlideTextPicture,
  family: string,
  dpr: number,
): HTMLCanvasElement | undefined {
  const ctx = _context();
  const canvas = _canvas;
  if (!ctx || !canvas) return undefined;
  // A new size clears the canvas and its settings.
  canvas.width = picture.width;
  canvas.height = picture.height;
  _style(ctx, text, family, dpr);
  ctx.lineJoin = 'round';
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 2 * (_haloWidth - _haloBlur / 2) * dpr;
  ctx.filter = `blur(${(_haloBlur / 2) * dpr}px)`;
  ctx.strokeText(text.text, picture.x, picture.y);
  ctx.filter = 'none';
  ctx.fillStyle = text.color;
  ctx.fillText(text.text, picture.x, picture.y);
  return canvas;
}

/** Grid cells for keeping texts apart, in CSS pixels: about one label wide. */
const _apartCell = 64;

/**
 * Which of the texts, by the boxes their glyphs fill in drawing order, are drawn: each that meets
 * one drawn before it is left out, and takes no room. None for a symbol with nothing to draw.
 */
export function keptApart(boxes: readonly (PixelBox | undefined)[]): boolean[] {
  const taken = new BoxGrid(_apartCell);
  return boxes.map((box) => {
    if (!box || taken.meets(box)) return false;
    taken.add(box);
    return true;
  });
}

/** The box around both, or the one given. */
export function unionBox(a: PixelBox | undefined, b: PixelBox): PixelBox {
  if (!a) return b;
  return {
    left: Math.min(a.left, b.left),
    top: Math.min(a.top, b.top),
    right: Math.max(a.right, b.right),
    bottom: Math.max(a.bottom, b.bottom),
  };
}
