// How our own drawing of symbols lays them out: each picture and text line placed once in a
// graphics context's texture, and a quad per picture and line where the engine would draw it,
// for a camera. The glide layer draws a gliding set so on every frame; a pan's picture of the
// sets at rest is drawn so once. Part of `map_engine_maplibre.ts`.
import type { MapImage, MapSymbol, MapSymbolText } from './map_engine';
import { type AtlasPlace, GlideAtlas } from './map_engine_glide_atlas';
import {
  type GlideGl,
  glideAtlasSide as _atlasSide,
  glideCorners as _corners,
  glideStride as _stride,
  paintInAtlas,
  putInAtlas,
} from './map_engine_glide_gl';
import type { PixelBox } from './map_engine_covered_texts';
import { mercatorOf } from './map_engine_maplibre_symbol_set';
import { maxSymbolTextLines } from './map_engine_sets';
import {
  type GlideTextLine,
  type GlideTextPicture,
  glideTextLines,
  keptApart,
  measureGlideText,
  paintGlideText,
  unionBox,
} from './map_engine_glide_texts';

/** A symbol as our drawing draws it: with its texts, or its picture alone. */
export interface GlideShown {
  readonly symbol: MapSymbol;
  readonly texts: boolean;
}

/** A drawn symbol, at its point in CSS pixels of the drawing. */
export interface GlideDrawn {
  readonly symbol: MapSymbol;
  readonly x: number;
  readonly y: number;
}

/** What the drawing asks of the sets: their pictures, and the family our typeface is drawn in. */
export interface GlideQuadsHost {
  readonly images: ReadonlyMap<string, MapImage>;
  textFamily(): string | undefined;
}

/** A drawing's view: its size in CSS pixels, its pixel ratio, the mercator of its centre. */
export interface GlideView {
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
  readonly centre: readonly [number, number];
}

/** A camera: where mercator points stand on a drawing of `view`, through a clip-space matrix. */
export interface GlideFrame {
  readonly matrix: Float64Array;
  readonly view: GlideView;
}

/** A symbol's lines as a frame draws them, and the box their glyphs fill. */
interface _Label {
  readonly x: number;
  /** The size the symbol is drawn at, in its own. */
  readonly k: number;
  readonly lines: { text: MapSymbolText; y: number; picture: GlideTextPicture }[];
  ink: PixelBox | undefined;
}

/** An entry the texture can hold at all, alone. */
function _fits(width: number, height: number): boolean {
  return width > 0 && height > 0 && width < _atlasSide && height < _atlasSide;
}

/** Each symbol's point on the drawing, and the size it is drawn at; NaN where it stands behind. */
function _points(all: readonly GlideShown[], { matrix, view }: GlideFrame): Float64Array {
  const { width, height } = view;
  const wOf = ([mx, my]: readonly [number, number]) =>
    (matrix[3] ?? 0) * mx + (matrix[7] ?? 0) * my + (matrix[15] ?? 1);
  // Under a tilt the engine draws a symbol smaller the farther it stands, by this ratio.
  const centre = wOf(view.centre);
  const points = new Float64Array(all.length * 3);
  for (let i = 0; i < all.length; i++) {
    const shown = all[i];
    if (!shown) continue;
    // Most are gliding, new on every frame: worked out, not kept.
    const [mx, my] = mercatorOf(shown.symbol.position);
    const w = wOf([mx, my]);
    if (!(w > 0)) {
      points[3 * i] = Number.NaN;
      continue;
    }
    const cx = ((matrix[0] ?? 0) * mx + (matrix[4] ?? 0) * my + (matrix[12] ?? 0)) / w;
    const cy = ((matrix[1] ?? 0) * mx + (matrix[5] ?? 0) * my + (matrix[13] ?? 0)) / w;
    points[3 * i] = ((cx + 1) / 2) * width;
    points[3 * i + 1] = ((1 - cy) / 2) * height;
    points[3 * i + 2] = Math.min(4, Math.max(0, 0.5 + (0.5 * centre) / w));
  }
  return points;
}

export class GlideQuads {
  private readonly _atlas = new GlideAtlas(_atlasSide, _atlasSide);
  /** Each picture's key in the atlas: a new one when the picture is given anew. */
  private readonly _pictureKeys = new Map<string, string>();
  private _pictureVersions = 0;
  private _texts = new Map<string, GlideTextPicture>();
  private _textFamily: string | undefined;
  /** Each symbol's drawable lines by its texts, for the pixel ratio they were measured at. */
  private _lines = new WeakMap<
    MapSymbol['texts'],
    { textBottom: number; lines: readonly { line: GlideTextLine; picture: GlideTextPicture }[] }
  >();
  private _linesDpr = 0;
  private _quads = new Float32Array(0);
  /** Where each recorded symbol stood in the last lay-out. */
  private _drawn: GlideDrawn[] = [];

  constructor(private readonly _host: GlideQuadsHost) {}

  /** The quads laid out last, from quad 0 on. */
  get quads(): Float32Array {
    return this._quads;
  }

  /** Where the recorded symbols stood in the last lay-out. */
  get drawn(): readonly GlideDrawn[] {
    return this._drawn;
  }

  /** Nothing is drawn. */
  forgetDrawn(): void {
    this._drawn = [];
  }

  /** A picture given anew under a name it had. */
  imageChanged(name: string): void {
    this._pictureKeys.delete(name);
  }

  /** What the context's texture held is gone, or is to go: all goes into it again. */
  clear(): void {
    this._atlas.clear();
  }

  /**
   * The quads of `list`, then of `above` (drawn over it), into `quads`: how many of each. Where
   * the texture has no room for all, it keeps only what this lay-out draws. The symbols of `list`
   * from `recordFrom` on are kept in `drawn`.
   */
  layOutAll(
    own: GlideGl,
    list: readonly GlideShown[],
    above: readonly GlideShown[],
    frame: GlideFrame,
    recordFrom = 0,
  ): { own: number; above: number } {
    this._checkFamily();
    for (let attempt = 0; attempt < 2; attempt++) {
      const count = this._layOut(own, list, frame, 0, recordFrom);
      const erased = count < 0 ? -1 : this._layOut(own, above, frame, count, -1);
      if (count >= 0 && erased >= 0) return { own: count, above: erased };
      this._atlas.clear();
    }
    return { own: Math.max(0, this._layOut(own, list, frame, 0, recordFrom)), above: 0 };
  }

  /**
   * The quads of whole sets, bottom first, into `quads`: how many, or none where the texture
   * cannot hold them all. Each set's pictures go before its texts, as the engine draws a set; the
   * texts drawn are those of `texts`.
   */
  layOutSets(
    own: GlideGl,
    sets: readonly (readonly GlideShown[])[],
    frame: GlideFrame,
    texts: ReadonlySet<GlideShown>,
  ): number | undefined {
    this._checkFamily();
    for (let attempt = 0; attempt < 2; attempt++) {
      let count = 0;
      for (const set of sets) {
        const more = this._layOut(own, set, frame, count, -1, texts);
        if (more < 0) {
          count = -1;
          break;
        }
        count += more;
      }
      if (count >= 0) return count;
      this._atlas.clear();
    }
    return undefined;
  }

  /** Texts painted before the typeface came were painted in another. */
  private _checkFamily(): void {
    const family = this._host.textFamily();
    if (family === this._textFamily) return;
    this._textFamily = family;
    this._texts = new Map();
    this._lines = new WeakMap();
    this._atlas.clear();
  }

  /** The shown texts of `all` at their points, with the boxes their glyphs fill. */
  private _labels(
    all: readonly GlideShown[],
    points: Float64Array,
    family: string,
    { width, height, dpr }: GlideView,
  ): { shown: GlideShown; label: _Label }[] {
    const labels: { shown: GlideShown; label: _Label }[] = [];
    for (let i = 0; i < all.length; i++) {
      const shown = all[i];
      const x = points[3 * i] ?? Number.NaN;
      const y = points[3 * i + 1] ?? Number.NaN;
      const k = points[3 * i + 2] ?? 1;
      if (!shown?.texts || Number.isNaN(x)) continue;
      const label: _Label = { x, k, lines: [], ink: undefined };
      for (const { line, picture } of this._linesOf(shown.symbol, family, dpr)) {
        // Far off the view: not painted at all.
        const ly = y + line.baseline * k;
        if (ly < -100 || ly > height + 100 || x < -300 || x > width + 300) continue;
        label.lines.push({ text: line.text, y: ly, picture });
        const b = picture.ink;
        label.ink = unionBox(label.ink, {
          left: x + b.left * k,
          top: ly + b.top * k,
          right: x + b.right * k,
          bottom: ly + b.bottom * k,
        });
      }
      labels.push({ shown, label });
    }
    return labels;
  }

  /**
   * The quads of `all` into `quads` from quad `first` on, pictures first in drawing order and
   * then texts, each placed in the atlas as it is first met; how many, or -1 where the atlas had
   * no more room. The symbols from `recordFrom` on are kept in `drawn`, where it is not -1. Texts
   * are those of `kept` where it is given, else kept apart in the order of `all`.
   */
  private _layOut(
    own: GlideGl,
    all: readonly GlideShown[],
    frame: GlideFrame,
    first: number,
    recordFrom: number,
    kept?: ReadonlySet<GlideShown>,
  ): number {
    const { width, height, dpr } = frame.view;
    const points = _points(all, frame);
    if (recordFrom >= 0) {
      const drawn: GlideDrawn[] = [];
      for (let i = recordFrom; i < all.length; i++) {
        const shown = all[i];
        const x = points[3 * i] ?? Number.NaN;
        if (shown && !Number.isNaN(x))
          drawn.push({ symbol: shown.symbol, x, y: points[3 * i + 1] ?? 0 });
      }
      this._drawn = drawn;
    }
    const quads = this._room(first + all.length * (1 + maxSymbolTextLines));
    let n = first;
    // Written without a list or tuple made on the way: it runs for every picture and line of
    // every gliding pin, on every frame of a glide.
    const put = (x: number, y: number, k: number, box: PixelBox, place: AtlasPlace): boolean => {
      const left = box.left * k;
      const top = box.top * k;
      const right = box.right * k;
      const bottom = box.bottom * k;
      if (x + right < 0 || x + left > width || y + bottom < 0 || y + top > height) return false;
      const u0 = place.x / _atlasSide;
      const v0 = place.y / _atlasSide;
      const u1 = (place.x + place.width) / _atlasSide;
      const v1 = (place.y + place.height) / _atlasSide;
      // Each corner's point and texel: top left, top right, bottom left, bottom right.
      const at = n * _corners * _stride;
      _corner(quads, at, x + left, y + top, u0, v0);
      _corner(quads, at + _stride, x + right, y + top, u1, v0);
      _corner(quads, at + 2 * _stride, x + left, y + bottom, u0, v1);
      _corner(quads, at + 3 * _stride, x + right, y + bottom, u1, v1);
      n++;
      return true;
    };
    for (let i = 0; i < all.length; i++) {
      const shown = all[i];
      const x = points[3 * i] ?? Number.NaN;
      const y = points[3 * i + 1] ?? Number.NaN;
      const k = points[3 * i + 2] ?? 1;
      if (!shown || Number.isNaN(x)) continue;
      const { symbol } = shown;
      const image = this._host.images.get(symbol.image);
      if (!image) continue;
      const w = (image.width / image.pixelRatio) * symbol.imageScale * k;
      const h = (image.height / image.pixelRatio) * symbol.imageScale * k;
      if (x + w / 2 < 0 || x - w / 2 > width || y - h > height || y < 0) continue;
      if (!_fits(image.width, image.height)) continue;
      const place = this._picturePlace(own, symbol.image, image);
      if (!place) return -1;
      put(x, y, 1, { left: -w / 2, top: -h, right: w / 2, bottom: 0 }, place);
    }
    const family = this._textFamily;
    if (family === undefined) return n - first;
    const labels = this._labels(all, points, family, frame.view);
    const apart = kept ? undefined : keptApart(labels.map(({ label }) => label.ink));
    for (const [i, { shown, label }] of labels.entries()) {
      if (kept ? !kept.has(shown) : !apart?.[i]) continue;
      for (const line of label.lines) {
        const place = this._textPlace(own, line.text, line.picture, family, dpr);
        if (!place) return -1;
        put(label.x, line.y, label.k, line.picture.box, place);
      }
    }
    return n - first;
  }

  /** Room for `quads` quads, keeping those laid out already. */
  private _room(quads: number): Float32Array {
    const floats = quads * _corners * _stride;
    if (this._quads.length < floats) {
      const grown = new Float32Array(floats * 2);
      grown.set(this._quads);
      this._quads = grown;
    }
    return this._quads;
  }

  private _picturePlace(own: GlideGl, name: string, image: MapImage): AtlasPlace | undefined {
    let key = this._pictureKeys.get(name);
    if (key === undefined) {
      // A picture given anew goes under a new key: its old place is unused until the next clearing.
      key = `picture\u0000${name}\u0000${++this._pictureVersions}`;
      this._pictureKeys.set(name, key);
    }
    const known = this._atlas.get(key);
    if (known) return known;
    const place = this._atlas.place(key, image.width, image.height);
    if (!place) return undefined;
    putInAtlas(own, place, image);
    return place;
  }

  /**
   * The symbol's lines that can be drawn, with their pictures, worked out once for its texts: a
   * gliding symbol keeps its texts from frame to frame.
   */
  private _linesOf(
    symbol: MapSymbol,
    family: string,
    dpr: number,
  ): readonly { line: GlideTextLine; picture: GlideTextPicture }[] {
    if (this._linesDpr !== dpr) {
      this._linesDpr = dpr;
      this._lines = new WeakMap();
    }
    const known = this._lines.get(symbol.texts);
    if (known?.textBottom === symbol.textBottom) return known.lines;
    const lines = glideTextLines(symbol)
      // Too large for the texture, or nothing to paint: left out, as a text that covers another.
      .filter((line) => line.text.text.trim() !== '')
      .map((line) => ({ line, picture: this._textPicture(line.text, family, dpr) }))
      .filter(({ picture }) => _fits(picture.width, picture.height));
    this._lines.set(symbol.texts, { textBottom: symbol.textBottom, lines });
    return lines;
  }

  private _textPicture(text: MapSymbolText, family: string, dpr: number): GlideTextPicture {
    const key = `${text.text}\u0000${text.color}\u0000${text.size}\u0000${dpr}`;
    let picture = this._texts.get(key);
    if (!picture) {
      picture = measureGlideText(text, family, dpr);
      // Names come and go with the fleet; a bound keeps a long session's memory flat.
      if (this._texts.size >= 5_000) this._texts.clear();
      this._texts.set(key, picture);
    }
    return picture;
  }

  private _textPlace(
    own: GlideGl,
    text: MapSymbolText,
    picture: GlideTextPicture,
    family: string,
    dpr: number,
  ): AtlasPlace | undefined {
    const known = this._atlas.get(picture.key);
    if (known) return known;
    const place = this._atlas.place(picture.key, picture.width, picture.height);
    if (!place) return undefined;
    const canvas = paintGlideText(text, picture, family, dpr);
    // Painted nothing: its place stays clear.
    if (!canvas) return place;
    paintInAtlas(own, place, canvas);
    return place;
  }
}

/** One corner of a quad: its point, then its texel. */
function _corner(quads: Float32Array, at: number, x: number, y: number, u: number, v: number) {
  quads[at] = x;
  quads[at + 1] = y;
  quads[at + 2] = u;
  quads[at + 3] = v;
}
