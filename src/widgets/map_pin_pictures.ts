// The pictures the map engine draws vehicles with: a pin per colour, icon and size, and a renewal
// pin per expired vehicle (its name is part of the picture). Each is painted once per map and
// pixel ratio; thousands of vehicles share the few live pictures.
import { cssColor } from '@/core/theme';
import type { MapImage } from '@/platform/map_engine';
import type { ArgbColor } from '@/widgets/map_annotations';
import { type AppIcon, paintTeardrop } from '@/widgets/map_pin';

/** A picture by name; markers with one name share one painted picture. */
export interface PinPicture {
  readonly name: string;
  /** Logical pixels. */
  readonly width: number;
  readonly height: number;
  paint(dpr: number): Promise<MapImage>;
}

// Picture names travel with every pin to the engine: an icon is named by a short number.
const _iconIds = new Map<AppIcon, number>();

function _iconId(icon: AppIcon | undefined): string {
  if (icon === undefined) return 'dot';
  let id = _iconIds.get(icon);
  if (id === undefined) {
    id = _iconIds.size + 1;
    _iconIds.set(icon, id);
  }
  return `i${id}`;
}

/** "ffea580c": the colour as the pictures' names spell it. */
function _hex(color: ArgbColor): string {
  return (color >>> 0).toString(16).padStart(8, '0');
}

/** Room left of, right of and above a pin in its picture for the shadow, in logical pixels. */
const _margin = 4;
const _white = '#ffffff';

/**
 * A canvas of the picture's size, or none where the page has no 2D canvas (the tests' document):
 * the picture is then blank, the same size, so texts and taps still work.
 */
function _canvas(
  width: number,
  height: number,
  dpr: number,
): { canvas: HTMLCanvasElement; ctx: CanvasRenderingContext2D } | undefined {
  if (typeof document === 'undefined' || typeof Path2D === 'undefined') return undefined;
  const canvas = document.createElement('canvas');
  canvas.width = Math.ceil(width * dpr);
  canvas.height = Math.ceil(height * dpr);
  const ctx = canvas.getContext('2d');
  return ctx ? { canvas, ctx } : undefined;
}

function _blank(width: number, height: number, dpr: number): MapImage {
  const w = Math.ceil(width * dpr);
  const h = Math.ceil(height * dpr);
  return { width: w, height: h, pixelRatio: dpr, data: new Uint8ClampedArray(w * h * 4) };
}

function _image(canvas: HTMLCanvasElement, ctx: CanvasRenderingContext2D, dpr: number): MapImage {
  const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height);
  return withoutClearMargins({ width: canvas.width, height: canvas.height, pixelRatio: dpr, data });
}

/**
 * The picture without its fully clear rows at the top and the fully clear columns as far in from
 * both sides alike. A software-drawn map pays for every pixel of every picture of every pin on
 * every frame, clear or not; the bottom centre, where the engine stands a picture on its point,
 * and each painted pixel's place from it stay as they were, so the pin looks the same.
 */
export function withoutClearMargins(image: MapImage): MapImage {
  const { width, height, data } = image;
  const clear = (x: number, y: number): boolean => data[(y * width + x) * 4 + 3] === 0;
  const rowClear = (y: number): boolean => {
    for (let x = 0; x < width; x++) if (!clear(x, y)) return false;
    return true;
  };
  let top = 0;
  while (top < height && rowClear(top)) top++;
  // A blank picture (a page without a 2D canvas) keeps its size.
  if (top === height) return image;
  let side = 0;
  const columnClear = (x: number): boolean => {
    for (let y = top; y < height; y++) if (!clear(x, y) || !clear(width - 1 - x, y)) return false;
    return true;
  };
  while (2 * side < width && columnClear(side)) side++;
  if (top === 0 && side === 0) return image;
  const w = width - 2 * side;
  const h = height - top;
  const out = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++) {
    const from = ((y + top) * width + side) * 4;
    out.set(data.subarray(from, from + w * 4), y * w * 4);
  }
  return { width: w, height: h, pixelRatio: image.pixelRatio, data: out };
}

const _svgPrefix = 'data:image/svg+xml;utf8,';

/**
 * The icon as an image `px` physical pixels square, white. The icon set's pictures rely on its
 * style sheet for their colours and line widths, so the same rules go into the picture.
 */
async function _iconImage(icon: AppIcon, px: number): Promise<HTMLImageElement | undefined> {
  const markup = icon.startsWith(_svgPrefix)
    ? icon.slice(_svgPrefix.length)
    : icon.startsWith('data:image/svg+xml,')
      ? decodeURIComponent(icon.slice('data:image/svg+xml,'.length))
      : undefined;
  if (markup === undefined) return undefined;
  const style =
    `<style>svg{fill:${_white};stroke:${_white}}.ionicon-fill-none{fill:none}` +
    `.ionicon-stroke-width{stroke-width:32px}</style>`;
  const svg = markup.replace(
    /<svg\b([^>]*)>/,
    (_m, attrs: string) => `<svg${attrs} width="${px}" height="${px}">${style}`,
  );
  const image = new Image(px, px);
  image.src = `data:image/svg+xml,${encodeURIComponent(svg)}`;
  try {
    await image.decode();
    return image;
  } catch {
    return undefined;
  }
}

/** A teardrop of `size` with its icon (a white dot without one), its tip at the picture's bottom. */
async function _paintPin(
  ctx: CanvasRenderingContext2D,
  color: ArgbColor,
  icon: AppIcon | undefined,
  size: number,
  dpr: number,
  left: number,
  top: number,
): Promise<void> {
  paintTeardrop(ctx, color, size, dpr, left, top);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  const head = 0.42 * size;
  const x = (left + size / 2 - head / 2) * dpr;
  const y = (top + size / 2 - head / 2) * dpr;
  const px = Math.round(head * dpr);
  const image = icon !== undefined ? await _iconImage(icon, px) : undefined;
  if (image) {
    ctx.drawImage(image, x, y, px, px);
    return;
  }
  ctx.fillStyle = _white;
  ctx.beginPath();
  ctx.arc(x + (head * dpr) / 2, y + (head * dpr) / 2, (head * dpr) / 2, 0, 2 * Math.PI);
  ctx.fill();
}

/** A live vehicle's pin: `size` wide and 1.3 times as tall, the tip at the bottom centre. */
export function livePinPicture(
  color: ArgbColor,
  icon: AppIcon | undefined,
  size: number,
): PinPicture {
  const width = size + 2 * _margin;
  const height = 1.3 * size + _margin;
  return {
    name: `pin/${_hex(color)}/${_iconId(icon)}/${size}`,
    width,
    height,
    async paint(dpr) {
      const surface = _canvas(width, height, dpr);
      if (!surface) return _blank(width, height, dpr);
      await _paintPin(surface.ctx, color, icon, size, dpr, _margin, _margin);
      return _image(surface.canvas, surface.ctx, dpr);
    },
  };
}

const _badgeHeight = 17;
const _badgeFont = `700 9px 'Inter', system-ui, sans-serif`;

/** The name on a badge of `background` over a pin of `size` with `icon`, 2 px above the bottom. */
export function badgePinPicture({
  name,
  background,
  icon,
  size,
  maxWidth,
}: {
  name: string;
  background: ArgbColor;
  icon: AppIcon;
  size: number;
  maxWidth: number;
}): PinPicture {
  const width = maxWidth;
  const height = _badgeHeight + 3 + 1.3 * size + 2;
  return {
    name: `badge/${_hex(background)}/${_iconId(icon)}/${size}/${maxWidth}/${name}`,
    width,
    height,
    async paint(dpr) {
      const surface = _canvas(width, height, dpr);
      if (!surface) return _blank(width, height, dpr);
      const { ctx, canvas } = surface;
      // The badge's text must be measured in the typeface it is drawn in.
      await document.fonts?.load(_badgeFont).catch(() => undefined);
      ctx.scale(dpr, dpr);
      ctx.font = _badgeFont;
      const text = _fitted(ctx, name, maxWidth - 10);
      const badgeWidth = Math.min(maxWidth, ctx.measureText(text).width + 10);
      ctx.fillStyle = cssColor(background);
      ctx.beginPath();
      ctx.roundRect((width - badgeWidth) / 2, 0, badgeWidth, _badgeHeight, 6);
      ctx.fill();
      ctx.fillStyle = _white;
      ctx.textAlign = 'center';
      ctx.textBaseline = 'middle';
      ctx.fillText(text, width / 2, _badgeHeight / 2 + 0.5);
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      await _paintPin(ctx, background, icon, size, dpr, (width - size) / 2, _badgeHeight + 3);
      return _image(canvas, ctx, dpr);
    },
  };
}

let _measure: CanvasRenderingContext2D | null | undefined;
const _fittedTexts = new Map<string, string>();
const _maxFittedTexts = 10_000;

/**
 * The text as a pin's label shows it in `font` (a CSS font) within `max` logical pixels: cut with
 * an ellipsis where it is wider, as a clipping label box cuts it. Unchanged where the page cannot
 * measure text (the tests' document).
 */
export function fitText(text: string, font: string, max: number): string {
  const key = `${font}\u0000${max}\u0000${text}`;
  const known = _fittedTexts.get(key);
  if (known !== undefined) return known;
  if (_measure === undefined) {
    // A document without a 2D canvas (the tests') has no Path2D either, and asking it complains.
    _measure =
      typeof document === 'undefined' || typeof Path2D === 'undefined'
        ? null
        : document.createElement('canvas').getContext('2d');
  }
  if (!_measure) return text;
  _measure.font = font;
  const fitted = _fitted(_measure, text, max);
  if (_fittedTexts.size >= _maxFittedTexts) _fittedTexts.clear();
  _fittedTexts.set(key, fitted);
  return fitted;
}

/** The text cut with an ellipsis where it is wider than `max` (as the CSS badge cut it). */
function _fitted(ctx: CanvasRenderingContext2D, text: string, max: number): string {
  if (ctx.measureText(text).width <= max) return text;
  const chars = [...text];
  while (chars.length > 0 && ctx.measureText(`${chars.join('')}…`).width > max) chars.pop();
  return `${chars.join('')}…`;
}
