// A symbol set that changes on every frame (pins gliding after a poll), drawn by our own layer in
// the map's graphics context. Given to the engine as a source, each frame of a glide had its worker
// lay out the set's tiles again, and the page make and upload new buffers and textures for them:
// in software GL that halved the frame rate. Here a frame moves the points and draws. Part of
// `map_engine_maplibre.ts`.
import type {
  CustomLayerInterface,
  CustomRenderMethodInput,
  Map as MapLibreMap,
} from 'maplibre-gl';
import type { MapImage, MapSymbol, MapSymbolText } from './map_engine';
import { type AtlasPlace, GlideAtlas } from './map_engine_glide_atlas';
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
  /** Its rank in the set's drawing order. */
  readonly rank: number;
}

/** Floats per corner of a drawn quad: its place in CSS pixels of the map, its texel. */
const _stride = 4;

/** Corners per quad; each quad is two triangles of them. */
const _corners = 4;

/** Quads per draw call: their corners are counted in 16 bits. */
const _quadsPerDraw = 2 ** 16 / _corners;

const _atlasSide = 2048;

/** A symbol's lines as a frame draws them, and the box their glyphs fill. */
interface _Label {
  readonly x: number;
  /** The size the symbol is drawn at, in its own. */
  readonly k: number;
  readonly lines: { text: MapSymbolText; y: number; picture: GlideTextPicture }[];
  ink: PixelBox | undefined;
}

// Every corner is worked out here rather than drawn as instances of one quad: software GL draws
// each instance on its own, which took most of a frame at a thousand quads.
const _vertexShader = `#version 300 es
in vec2 a_at;
in vec2 a_texel;
uniform vec2 u_toClip;
out vec2 v_texel;
void main() {
  gl_Position = vec4(a_at * u_toClip + vec2(-1.0, 1.0), 0.0, 1.0);
  v_texel = a_texel;
}`;

const _fragmentShader = `#version 300 es
precision mediump float;
uniform sampler2D u_atlas;
in vec2 v_texel;
out vec4 color;
void main() {
  color = texture(u_atlas, v_texel);
  // Most of a text's box is clear: software GL then skips blending those pixels.
  if (color.a < 0.004) discard;
}`;

interface _Gl {
  readonly gl: WebGL2RenderingContext;
  readonly program: WebGLProgram;
  readonly vao: WebGLVertexArrayObject;
  readonly quads: WebGLBuffer;
  /** Two triangles per quad, for as many quads as one draw call takes. */
  readonly corners: WebGLBuffer;
  readonly texture: WebGLTexture;
  readonly at: number;
  readonly texel: number;
  readonly toClip: WebGLUniformLocation | null;
  readonly atlas: WebGLUniformLocation | null;
  /** Quads the buffer holds room for. */
  room: number;
}

/** The map's view in a frame: its size in CSS pixels, its pixel ratio, its centre's mercator. */
interface _View {
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
  readonly centre: readonly [number, number];
}

/** Whether the map draws through WebGL 2, which the layer's instanced drawing needs. */
export function canDrawGlides(map: MapLibreMap): boolean {
  const canvas = map.getCanvas();
  // The canvas answers its own context again for its own kind, and null for another kind.
  return typeof canvas.getContext === 'function' && canvas.getContext('webgl2') !== null;
}

/** An entry the texture can hold at all, alone. */
function _fits(width: number, height: number): boolean {
  return width > 0 && height > 0 && width < _atlasSide && height < _atlasSide;
}

function _compile(gl: WebGL2RenderingContext, kind: number, source: string): WebGLShader {
  const shader = gl.createShader(kind);
  if (!shader) throw new Error('No shader.');
  gl.shaderSource(shader, source);
  gl.compileShader(shader);
  if (!gl.getShaderParameter(shader, gl.COMPILE_STATUS)) {
    throw new Error(gl.getShaderInfoLog(shader) ?? 'Shader did not compile.');
  }
  return shader;
}

export class GlideLayer implements CustomLayerInterface {
  readonly type = 'custom';
  readonly renderingMode = '2d';
  private _map: MapLibreMap | undefined;
  private _gl: _Gl | undefined;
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
    this._map?.triggerRepaint();
  }

  /**
   * What a frame draws, bottom first: the symbols that left the set, until the other sets draw
   * them, then the set's own.
   */
  drawList(): readonly GlideShown[] {
    if (this._leaving.size > 0 && this._host.othersDrawn()) this._leaving.clear();
    return this._leaving.size === 0 ? this._shown : [...this._leaving.values(), ...this._shown];
  }

  /** A picture given anew under a name it had. */
  imageChanged(name: string): void {
    this._pictureKeys.delete(name);
  }

  /** Where the symbols of the set stood in the last frame drawn, not those leaving it. */
  get drawn(): readonly GlideDrawn[] {
    return this._drawn;
  }

  onAdd(map: MapLibreMap, gl: WebGLRenderingContext | WebGL2RenderingContext): void {
    this._map = map;
    // Also after a lost context: what the old one held is gone.
    this._gl = undefined;
    this._atlas.clear();
    if (!('bindVertexArray' in gl)) return;
    try {
      this._gl = this._setUp(gl);
    } catch {
      // A context that cannot build two small shaders draws nothing of the set; the engine's
      // own drawing goes on.
      this._gl = undefined;
    }
  }

  onRemove(_map: MapLibreMap, gl: WebGLRenderingContext | WebGL2RenderingContext): void {
    const own = this._gl;
    this._gl = undefined;
    this._map = undefined;
    this._atlas.clear();
    if (!own || own.gl !== gl || gl.isContextLost()) return;
    this._release(own);
  }

  private _release({ gl, ...own }: _Gl): void {
    gl.deleteProgram(own.program);
    gl.deleteVertexArray(own.vao);
    gl.deleteBuffer(own.quads);
    gl.deleteBuffer(own.corners);
    gl.deleteTexture(own.texture);
  }

  render(
    context: WebGLRenderingContext | WebGL2RenderingContext,
    input: CustomRenderMethodInput,
  ): void {
    const own = this._gl;
    const map = this._map;
    if (!own || own.gl !== context || !map) return;
    const { gl } = own;
    const family = this._host.textFamily();
    if (family !== this._textFamily) {
      // Texts painted before the typeface came were painted in another.
      this._textFamily = family;
      this._texts = new Map();
      this._lines = new WeakMap();
      this._atlas.clear();
    }
    const canvas = map.getCanvas();
    const { lat, lng } = map.getCenter();
    const view: _View = {
      width: canvas.clientWidth,
      height: canvas.clientHeight,
      dpr: map.getPixelRatio(),
      centre: mercatorOf({ latitude: lat, longitude: lng }),
    };
    const { width, height } = view;
    const list = this.drawList();
    let count = this._layOut(own, list, input, view);
    if (count < 0) {
      // The texture is full: it keeps only what this frame draws.
      this._atlas.clear();
      count = Math.max(0, this._layOut(own, list, input, view));
    }
    if (count === 0) return;
    gl.useProgram(own.program);
    gl.bindVertexArray(own.vao);
    gl.bindBuffer(gl.ARRAY_BUFFER, own.quads);
    if (count > own.room) {
      own.room = Math.max(count, own.room * 2);
      gl.bufferData(gl.ARRAY_BUFFER, own.room * _corners * _stride * 4, gl.DYNAMIC_DRAW);
    }
    gl.bufferSubData(gl.ARRAY_BUFFER, 0, this._quads, 0, count * _corners * _stride);
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, own.texture);
    gl.uniform1i(own.atlas, 0);
    gl.uniform2f(own.toClip, 2 / width, -2 / height);
    gl.enable(gl.BLEND);
    gl.blendFunc(gl.ONE, gl.ONE_MINUS_SRC_ALPHA);
    for (let first = 0; first < count; first += _quadsPerDraw) {
      const quads = Math.min(_quadsPerDraw, count - first);
      // Each draw's corners start at its first quad: the indices stay within 16 bits.
      this._point(own, first);
      gl.drawElements(gl.TRIANGLES, quads * 6, gl.UNSIGNED_SHORT, 0);
    }
    gl.bindVertexArray(null);
  }

  /**
   * The quads of this frame into `_quads`, pictures first in drawing order and then texts, each
   * placed in the atlas as it is first met; how many, or -1 where the atlas had no more room.
   */
  private _layOut(
    own: _Gl,
    all: readonly GlideShown[],
    input: CustomRenderMethodInput,
    view: _View,
  ): number {
    const { width, height, dpr } = view;
    const matrix = input.defaultProjectionData.mainMatrix;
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
      if (i >= leaving) drawn.push({ symbol: shown.symbol, x, y, rank: i - leaving });
    }
    this._drawn = drawn;
    const quads = this._room(all.length * (1 + maxSymbolTextLines));
    let n = 0;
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
    if (family === undefined) return n;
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
    return n;
  }

  private _room(quads: number): Float32Array {
    const floats = quads * _corners * _stride;
    if (this._quads.length < floats) this._quads = new Float32Array(floats * 2);
    return this._quads;
  }

  /** The corners' attributes from the given quad on. */
  private _point({ gl, at, texel }: _Gl, first: number): void {
    const offset = first * _corners * _stride * 4;
    gl.vertexAttribPointer(at, 2, gl.FLOAT, false, _stride * 4, offset);
    gl.vertexAttribPointer(texel, 2, gl.FLOAT, false, _stride * 4, offset + 8);
  }

  private _picturePlace(own: _Gl, name: string, image: MapImage): AtlasPlace | undefined {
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
    const { gl } = own;
    gl.bindTexture(gl.TEXTURE_2D, own.texture);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.texSubImage2D(
      gl.TEXTURE_2D,
      0,
      place.x,
      place.y,
      image.width,
      image.height,
      gl.RGBA,
      gl.UNSIGNED_BYTE,
      image.data,
    );
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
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
    own: _Gl,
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
    const { gl } = own;
    gl.bindTexture(gl.TEXTURE_2D, own.texture);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, true);
    gl.texSubImage2D(gl.TEXTURE_2D, 0, place.x, place.y, gl.RGBA, gl.UNSIGNED_BYTE, canvas);
    gl.pixelStorei(gl.UNPACK_PREMULTIPLY_ALPHA_WEBGL, false);
    return place;
  }

  private _setUp(gl: WebGL2RenderingContext): _Gl | undefined {
    const program = gl.createProgram();
    const vao = gl.createVertexArray();
    const quads = gl.createBuffer();
    const corners = gl.createBuffer();
    const texture = gl.createTexture();
    if (!program || !vao || !quads || !corners || !texture) return undefined;
    gl.attachShader(program, _compile(gl, gl.VERTEX_SHADER, _vertexShader));
    gl.attachShader(program, _compile(gl, gl.FRAGMENT_SHADER, _fragmentShader));
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return undefined;
    gl.bindVertexArray(vao);
    const indices = new Uint16Array(_quadsPerDraw * 6);
    for (let q = 0; q < _quadsPerDraw; q++) {
      const c = q * _corners;
      indices.set([c, c + 1, c + 2, c + 1, c + 3, c + 2], q * 6);
    }
    gl.bindBuffer(gl.ELEMENT_ARRAY_BUFFER, corners);
    gl.bufferData(gl.ELEMENT_ARRAY_BUFFER, indices, gl.STATIC_DRAW);
    gl.bindBuffer(gl.ARRAY_BUFFER, quads);
    const room = 256;
    gl.bufferData(gl.ARRAY_BUFFER, room * _corners * _stride * 4, gl.DYNAMIC_DRAW);
    const at = gl.getAttribLocation(program, 'a_at');
    const texel = gl.getAttribLocation(program, 'a_texel');
    gl.enableVertexAttribArray(at);
    gl.enableVertexAttribArray(texel);
    gl.bindVertexArray(null);
    gl.bindTexture(gl.TEXTURE_2D, texture);
    gl.texStorage2D(gl.TEXTURE_2D, 1, gl.RGBA8, _atlasSide, _atlasSide);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
    gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
    return {
      gl,
      program,
      vao,
      quads,
      corners,
      texture,
      at,
      texel,
      toClip: gl.getUniformLocation(program, 'u_toClip'),
      atlas: gl.getUniformLocation(program, 'u_atlas'),
      room,
    };
  }
}
