// The texts of gliding symbols as our own layer draws them: each line painted once on a canvas in
// our typeface, with the engine's white halo, and set where the engine sets its glyphs, so a pin
// looks the same when it starts or stops gliding. Part of `map_engine_maplibre.ts`.
import type { MapSymbol, MapSymbolText } from './map_engine';
import { maxSymbolTextLines, symbolTextLineHeight } from './map_engine_sets';

/** A line of a symbol's texts, its baseline this far below the symbol's point (CSS pixels). */
export interface GlideTextLine {
  readonly text: MapSymbolText;
  readonly baseline: number;
}

/** The engine's em, in its own units. */
const _em = 24;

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
    // The line's baseline in the engine's units, from the block's bottom.
    const units = (tops[i] ?? 0) - block + (mixed ? 51.5 * scale - _em : 31.5);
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

/** A line painted on its own canvas, and its box around its centre and baseline (CSS pixels). */
export interface GlideTextPicture {
  readonly key: string;
  readonly canvas: HTMLCanvasElement;
  readonly box: {
    readonly left: number;
    readonly top: number;
    readonly right: number;
    readonly bottom: number;
  };
}

/** The engine's halo: this wide around each glyph, its outer pixel faded. */
const _haloWidth = 2;
const _haloBlur = 1;

let _painted = 0;

/** The line in our typeface, black italic, at the device's pixels. */
export function paintGlideText(text: MapSymbolText, family: string, dpr: number): GlideTextPicture {
  const canvas = document.createElement('canvas');
  const font = `italic 900 ${text.size * dpr}px "${family}"`;
  const measure = canvas.getContext('2d');
  const key = `text\u0000${++_painted}`;
  if (!measure) return { key, canvas, box: { left: 0, top: 0, right: 0, bottom: 0 } };
  measure.font = font;
  // The engine sets glyph after glyph, without kerning.
  measure.fontKerning = 'none';
  measure.textAlign = 'center';
  const m = measure.measureText(text.text);
  const pad = Math.ceil((_haloWidth + _haloBlur) * dpr) + 1;
  const left = Math.ceil(m.actualBoundingBoxLeft) + pad;
  const right = Math.ceil(m.actualBoundingBoxRight) + pad;
  const up = Math.ceil(m.actualBoundingBoxAscent) + pad;
  const down = Math.ceil(m.actualBoundingBoxDescent) + pad;
  canvas.width = Math.max(1, left + right);
  canvas.height = Math.max(1, up + down);
  const ctx = canvas.getContext('2d');
  if (!ctx) return { key, canvas, box: { left: 0, top: 0, right: 0, bottom: 0 } };
  ctx.font = font;
  ctx.fontKerning = 'none';
  ctx.textAlign = 'center';
  ctx.textBaseline = 'alphabetic';
  ctx.lineJoin = 'round';
  ctx.strokeStyle = '#ffffff';
  ctx.lineWidth = 2 * (_haloWidth - _haloBlur / 2) * dpr;
  ctx.filter = `blur(${(_haloBlur / 2) * dpr}px)`;
  ctx.strokeText(text.text, left, up);
  ctx.filter = 'none';
  ctx.fillStyle = text.color;
  ctx.fillText(text.text, left, up);
  return {
    key,
    canvas,
    box: { left: -left / dpr, top: -up / dpr, right: right / dpr, bottom: down / dpr },
  };
}
