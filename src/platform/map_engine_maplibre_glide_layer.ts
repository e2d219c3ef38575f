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
import type { MapImage, MapSymbol } from './map_engine';
import {
  type GlideGl,
  drawGlideQuads,
  loadGlideQuads,
  releaseGlideGl,
  setUpGlideGl,
} from './map_engine_glide_gl';
import { GlideOverlay } from './map_engine_glide_overlay';
import {
  type GlideDrawn,
  type GlideFrame,
  GlideQuads,
  type GlideShown,
} from './map_engine_glide_quads';
import { mercatorOf } from './map_engine_maplibre_symbol_set';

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

/** What the overlay last drew: the same again draws nothing. */
interface _Drawn {
  readonly shown: readonly GlideShown[];
  readonly leaving: number;
  readonly above: readonly GlideShown[];
  readonly frame: GlideFrame;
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
  private _frame: GlideFrame | undefined;
  private _lastDrawn: _Drawn | undefined;
  /** In drawing order. */
  private _shown: readonly GlideShown[] = [];
  /** Symbols that left the set, drawn as they were until the others draw them. */
  private readonly _leaving = new Map<string, GlideShown>();
  private readonly _quads: GlideQuads;

  constructor(
    readonly id: string,
    private readonly _host: GlideLayerHost,
  ) {
    this._quads = new GlideQuads(_host);
  }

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
    this._quads.imageChanged(name);
    this._lastDrawn = undefined;
  }

  /** Where the symbols of the set stood in the last frame drawn, not those leaving it. */
  get drawn(): readonly GlideDrawn[] {
    return this._quads.drawn;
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
    this._quads.clear();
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
      this._quads.clear();
    }
    const own = this._inMap;
    if (!own) return;
    const list = this.drawList();
    const leaving = list.length - this._shown.length;
    const count = this._quads.layOutAll(own, list, [], this._frame, leaving).own;
    loadGlideQuads(own, this._quads.quads, count);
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
      this._quads.forgetDrawn();
      overlay.show(false);
      return;
    }
    const leaving = list.length - this._shown.length;
    const { own: count, above: erased } = this._quads.layOutAll(own, list, above, frame, leaving);
    const { width, height } = frame.view;
    loadGlideQuads(own, this._quads.quads, count + erased);
    drawGlideQuads(own, 0, count, width, height);
    // The sets over this one are drawn by the map under the overlay: their pixels show through.
    drawGlideQuads(own, count, erased, width, height, true);
    overlay.show(true);
  }
}
