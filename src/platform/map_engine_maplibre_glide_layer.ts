// A symbol set that changes on every frame (pins gliding after a poll), drawn by our own layer: on
// a canvas of our own over the map's (`map_engine_glide_overlay.ts`), or where the page cannot
// give it one, in the map's own frame. Given to the engine as a source, each frame of a glide had
// its worker lay out the set's tiles again, and the page make and upload new buffers and textures
// for them: in software GL that halved the frame rate. Here a frame moves the points and draws.
// The layer stays among the engine's layers for its place and for the camera of each map frame.
// Part of `map_engine_maplibre.ts`.
import type {
  CustomLayerInterface,
  CustomRenderMethodInput,
  Map as MapLibreMap,
} from 'maplibre-gl';
import type { MapImage, MapSymbol, MapSymbolText } from './map_engine';
import { type AtlasPlace, GlideAtlas } from './map_engine_glide_atlas';
import {
  type GlideGl,
  drawGlideQuads,
  glideAtlasSide as _atlasSide,
  glideCorners as _corners,
  glideStride as _stride,
  loadGlideQuads,
  paintInAtlas,
  putInAtlas,
  releaseGlideGl,
  setUpGlideGl,
} from './map_engine_glide_gl';
import { GlideOverlay } from './map_engine_glide_overlay';
import type { PixelBox } from './map_engine_covered_texts';
import { mercatorOf, symbolMercator } from './map_engine_maplibre_symbol_set';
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

/** What the layer asks of the sets that own it. */
export interface GlideLayerHost {
  readonly images: ReadonlyMap<string, MapImage>;
  /** The family our typeface is drawn in on this page, once its files have loaded. */
  textFamily(): string | undefined;
  /**
   * Every other set draws what it was last given: a symbol that left this set for another is
   * drawn there now, so this layer stops drawing it.
   */
  othersDrawn(): boolean;
  /**
   * What the sets over this one draw, bottom first: drawn on a canvas over the map's, the layer
   * leaves their pixels to the map's.
   */
  drawnAbove(layer: GlideLayer): readonly GlideShown[];
}

/** A symbol as the layer draws it: with its texts, or its picture alone. */
export interface GlideShown {
  readonly symbol: MapSymbol;
  readonly texts: boolean;
}

/** A drawn symbol, at its point in CSS pixels of the map. */
export interface GlideDrawn {
  readonly symbol: MapSymbol;
  readonly x: number;
  readonly y: number;
}

/** A symbol's lines as a frame draws them, and the box their glyphs fill. */
interface _Label {
  readonly x: number;
  /** The size the symbol is drawn at, in its own. */
  readonly k: number;
  readonly lines: { text: MapSymbolText; y: number; picture: GlideTextPicture }[];
  ink: PixelBox | undefined;
}

/** The map's view in a frame: its size in CSS pixels, its pixel ratio, its centre's mercator. */
interface _View {
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
  readonly centre: readonly [number, number];
}

/** The camera of the map's last frame: where mercator points stand on it. */
interface _Frame {
  readonly matrix: Float64Array;
  readonly view: _View;
}

/** What the overlay last drew: the same again draws nothing. */
interface _Drawn {
  readonly shown: readonly GlideShown[];
  readonly leaving: number;
  readonly above: readonly GlideShown[];
  readonly frame: _Frame;
  readonly family: string | undefined;
}

function _sameShown(a: readonly GlideShown[], b: readonly GlideShown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (a[i]?.symbol !== b[i]?.symbol || a[i]?.texts !== b[i]?.texts) return false;
  }
  return true;
}

/** Whether the map draws through WebGL 2, which the layer's drawing needs. */
export function canDrawGlides(map: MapLibreMap): boolean {
  const canvas = map.getCanvas();
  // The canvas answers its own context again for its own kind, and null for another kind.
  return typeof canvas.getContext === 'function' && canvas.getContext('webgl2') !== null;
}

/** An entry the texture can hold at all, alone. */
function _fits(width: number, height: number): boolean {
  return width > 0 && height > 0 && width < _atlasSide && height < _atlasSide;
}

export class GlideLayer implements CustomLayerInterface {
  readonly type = 'custom';
  readonly renderingMode = '2d';
  private _map: MapLibreMap | undefined;
  /** Where the map's own frame draws the set: only where the page gives no overlay. */
  private _inMap: GlideGl | undefined;
  private _inMapAsked: WebGL2RenderingContext | undefined;
  private _overlay: GlideOverlay | undefined;
  /** An overlay was asked for since the layer was added: where none came, the map's frame draws. */
  private _overlayAsked = false;
  /** The overlay was last cleared and holds nothing. */
  private _overlayClear = false;
  private _frame: _Frame | undefined;
  private _lastDrawn: _Drawn | undefined;
  /** In drawing order. */
  private _shown: readonly GlideShown[] = [];
  /** Symbols that left the set, drawn as they were until the others draw them. */
  private readonly _leaving = new Map<string, GlideShown>();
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
  /** Where each drawn symbol stood in the last frame. */
  private _drawn: GlideDrawn[] = [];

  constructor(
    readonly id: string,
    private readonly _host: GlideLayerHost,
  ) {}

  /**
   * What the set holds now, in drawing order: its texts left out where `covered` holds it, its
   * whole symbol where `hidden` does.
   */
  show(
    symbols: readonly MapSymbol[],
    covered: ReadonlySet<string>,
    hidden: ReadonlySet<string>,
  ): void {
    const next: GlideShown[] = [];
    const ids = new Set<string>();
    for (const symbol of symbols) {
      ids.add(symbol.id);
      this._leaving.delete(symbol.id);
      if (!hidden.has(symbol.id)) next.push({ symbol, texts: !covered.has(symbol.id) });
    }
    for (const shown of this._shown) {
      if (!ids.has(shown.symbol.id)) this._leaving.set(shown.symbol.id, shown);
    }
    this._shown = next;
    // On the overlay at once, with the camera of the map's last frame: the map is not drawn
    // again for it. Should the camera move in this frame, the map's frame draws it again.
    if (this._overlay && this._frame) this._drawOverlay(false);
    else this._map?.triggerRepaint();
  }

  /**
   * What a frame draws, bottom first: the symbols that left the set, until the other sets draw
   * them, then the set's own. Only the map's own frame lets them go: it is the frame that draws
   * them in their new sets.
   */
  drawList(inMapFrame = true): readonly GlideShown[] {
    if (inMapFrame && this._leaving.size > 0 && this._host.othersDrawn()) this._leaving.clear();
    return this._leaving.size === 0 ? this._shown : [...this._leaving.values(), ...this._shown];
  }

  /** A picture given anew under a name it had. */
  imageChanged(name: string): void {
    this._pictureKeys.delete(name);
    this._lastDrawn = undefined;
  }

  /** Where the symbols of the set stood in the last frame drawn, not those leaving it. */
  get drawn(): readonly GlideDrawn[] {
    return this._drawn;
  }

  onAdd(map: MapLibreMap): void {
    this._map = map;
    // Also after a lost context: what the old one held is gone.
    this._inMap = undefined;
    this._inMapAsked = undefined;
    this._overlayAsked = false;
    this._frame = undefined;
    this._reset();
  }

  onRemove(_map: MapLibreMap, gl: WebGLRenderingContext | WebGL2RenderingContext): void {
    const own = this._inMap;
    this._inMap = undefined;
    this._overlay?.remove();
    this._overlay = undefined;
    this._map = undefined;
    this._frame = undefined;
    this._reset();
    if (own?.gl === gl) releaseGlideGl(own);
  }

  /** The map goes: the overlay and its context go now, not when the page lets them go. */
  dispose(): void {
    this._overlay?.remove();
    this._overlay = undefined;
    this._overlayAsked = true;
  }

  /** What a context held is gone: pictures and texts go into the texture again. */
  private _reset(): void {
    this._atlas.clear();
    this._lastDrawn = undefined;
  }

  render(
    context: WebGLRenderingContext | WebGL2RenderingContext,
    input: CustomRenderMethodInput,
  ): void {
    const map = this._map;
    if (!map) return;
    const { lat, lng } = map.getCenter();
    const canvas = map.getCanvas();
    this._frame = {
      matrix: Float64Array.from(input.defaultProjectionData.mainMatrix),
      view: {
        width: canvas.clientWidth,
        height: canvas.clientHeight,
        dpr: map.getPixelRatio(),
        centre: mercatorOf({ latitude: lat, longitude: lng }),
      },
    };
    if (!this._overlay && !this._overlayAsked && this.drawList().length > 0) {
      // Asked for once something is to be drawn: a map that never glides makes no context.
      this._overlayAsked = true;
      this._overlay = GlideOverlay.over(map, () => {
        this._reset();
        map.triggerRepaint();
      });
      if (this._overlay) this._reset();
      this._overlayClear = false;
    }
    if (this._overlay) {
      this._drawOverlay(true);
      return;
    }
    if (!('bindVertexArray' in context)) return;
    if (this._inMapAsked !== context) {
      // Once per context: one that cannot build two small shaders draws nothing of the set.
      this._inMapAsked = context;
      this._inMap = setUpGlideGl(context);
      this._atlas.clear();
    }
    const own = this._inMap;
    if (!own) return;
    const list = this.drawList();
    const count = this._layOutAll(own, list, [], this._frame).own;
    loadGlideQuads(own, this._quads, count);
    drawGlideQuads(own, 0, count, this._frame.view.width, this._frame.view.height);
  }

  /** Draws the set on the overlay, unless it shows it as it is already. */
  private _drawOverlay(inMapFrame: boolean): void {
    const map = this._map;
    const overlay = this._overlay;
    const frame = this._frame;
    if (!map || !overlay || !frame) return;
    const list = this.drawList(inMapFrame);
    // Nothing glides, and the overlay shows nothing already: a pan's frames clear nothing again.
    if (list.length === 0 && this._overlayClear) return;
    const above = list.length > 0 ? this._host.drawnAbove(this) : [];
    const family = this._host.textFamily();
    const last = this._lastDrawn;
    const same =
      last !== undefined &&
      last.shown === this._shown &&
      last.leaving === this._leaving.size &&
      last.family === family &&
      _sameShown(last.above, above) &&
      last.frame.view.width === frame.view.width &&
      last.frame.view.height === frame.view.height &&
      last.frame.view.dpr === frame.view.dpr &&
      last.frame.matrix.every((v, i) => v === frame.matrix[i]);
    if (same) return;
    const own = overlay.ready(map);
    if (!own) return;
    this._lastDrawn = { shown: this._shown, leaving: this._leaving.size, above, frame, family };
    overlay.clear();
    this._overlayClear = list.length === 0;
    if (list.length === 0) {
      this._drawn = [];
      overlay.show(false);
      return;
    }
    const { own: count, above: erased } = this._layOutAll(own, list, above, frame);
    const { width, height } = frame.view;
    loadGlideQuads(own, this._quads, count + erased);
    drawGlideQuads(own, 0, count, width, height);
    // The sets over this one are drawn by the map under the overlay: their pixels show through.
    drawGlideQuads(own, count, erased, width, height, true);
    overlay.show(true);
  }

  /**
   * The quads of the set's symbols, then of those drawn over them, into `_quads`: how many of
   * each. Where the texture has no room for all, it keeps only what this frame draws.
   */
  private _layOutAll(
    own: GlideGl,
    list: readonly GlideShown[],
    above: readonly GlideShown[],
    frame: _Frame,
  ): { own: number; above: number } {
    this._checkFamily();
    for (let attempt = 0; attempt < 2; attempt++) {
      const count = this._layOut(own, list, frame, 0, true);
      const erased = count < 0 ? -1 : this._layOut(own, above, frame, count, false);
      if (count >= 0 && erased >= 0) return { own: count, above: erased };
      this._atlas.clear();
    }
    return { own: Math.max(0, this._layOut(own, list, frame, 0, true)), above: 0 };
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

  /**
   * The quads of `all` into `_quads` from quad `first` on, pictures first in drawing order and
   * then texts, each placed in the atlas as it is first met; how many, or -1 where the atlas had
   * no more room. `record` keeps where the set's own symbols were drawn.
   */
  private _layOut(
    own: GlideGl,
    all: readonly GlideShown[],
    { matrix, view }: _Frame,
    first: number,
    record: boolean,
  ): number {
    const { width, height, dpr } = view;
    const wOf = ([mx, my]: readonly [number, number]) =>
      (matrix[3] ?? 0) * mx + (matrix[7] ?? 0) * my + (matrix[15] ?? 1);
    // Under a tilt the engine draws a symbol smaller the farther it stands, by this ratio.
    const centre = wOf(view.centre);
    const points = new Float64Array(all.length * 3);
    const drawn: GlideDrawn[] = [];
    const leaving = all.length - this._shown.length;
    for (let i = 0; i < all.length; i++) {
      const shown = all[i];
      if (!shown) continue;
      const [mx, my] = symbolMercator(shown.symbol);
      const w = wOf([mx, my]);
      if (!(w > 0)) {
        points[3 * i] = Number.NaN;
        continue;
      }
      const cx = ((matrix[0] ?? 0) * mx + (matrix[4] ?? 0) * my + (matrix[12] ?? 0)) / w;
      const cy = ((matrix[1] ?? 0) * mx + (matrix[5] ?? 0) * my + (matrix[13] ?? 0)) / w;
      const x = ((cx + 1) / 2) * width;
      const y = ((1 - cy) / 2) * height;
      points[3 * i] = x;
      points[3 * i + 1] = y;
      points[3 * i + 2] = Math.min(4, Math.max(0, 0.5 + (0.5 * centre) / w));
      if (record && i >= leaving) drawn.push({ symbol: shown.symbol, x, y });
    }
    if (record) this._drawn = drawn;
    const quads = this._room(first + all.length * (1 + maxSymbolTextLines));
    let n = first;
    const put = (
      x: number,
      y: number,
      k: number,
      box: readonly number[],
      place: AtlasPlace,
    ): boolean => {
      const [left = 0, top = 0, right = 0, bottom = 0] = box.map((v) => v * k);
      if (x + right < 0 || x + left > width || y + bottom < 0 || y + top > height) return false;
      const [u0, v0] = [place.x / _atlasSide, place.y / _atlasSide];
      const [u1, v1] = [
        (place.x + place.width) / _atlasSide,
        (place.y + place.height) / _atlasSide,
      ];
      let at = n * _corners * _stride;
      for (const [cx, cy, u, v] of [
        [x + left, y + top, u0, v0],
        [x + right, y + top, u1, v0],
        [x + left, y + bottom, u0, v1],
        [x + right, y + bottom, u1, v1],
      ] as const) {
        quads[at++] = cx;
        quads[at++] = cy;
        quads[at++] = u;
        quads[at++] = v;
      }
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
      put(x, y, 1, [-w / 2, -h, w / 2, 0], place);
    }
    const family = this._textFamily;
    if (family === undefined) return n - first;
    const labels: _Label[] = [];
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
      labels.push(label);
    }
    // As the engine placed them on every frame: a text that would meet one before it in the
    // drawing order is left out for this frame.
    const kept = keptApart(labels.map((l) => l.ink));
    for (const [i, label] of labels.entries()) {
      if (!kept[i]) continue;
      for (const line of label.lines) {
        const place = this._textPlace(own, line.text, line.picture, family, dpr);
        if (!place) return -1;
        const b = line.picture.box;
        put(label.x, line.y, label.k, [b.left, b.top, b.right, b.bottom], place);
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
