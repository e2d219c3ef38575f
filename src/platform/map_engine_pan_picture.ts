// A picture of the symbol sets at rest, drawn once on a canvas of our own over the map's, which a
// pan then only moves. In software GL a pan's frame drew every pin and text again: at 2,000 pins
// that halved its frame rate, while moving a canvas the page has drawn costs the page nothing.
// Part of `map_engine_maplibre.ts`.
import type { Map as MapLibreMap } from 'maplibre-gl';
import { drawGlideQuads, loadGlideQuads } from './map_engine_glide_gl';
import { GlideOverlay } from './map_engine_glide_overlay';
import {
  type GlideFrame,
  GlideQuads,
  type GlideQuadsHost,
  type GlideShown,
} from './map_engine_glide_quads';
import type { MercatorToScreen } from './map_engine_maplibre_symbol_set';

/** The camera a picture is drawn for: flat, the map's CSS pixels from mercator through `to`. */
export interface PanCamera {
  readonly zoom: number;
  readonly bearing: number;
  readonly width: number;
  readonly height: number;
  readonly dpr: number;
  readonly to: MercatorToScreen;
}

/** Where a picture of the sets is drawn, shown and moved. */
export interface PanSurface {
  /**
   * Draws the sets, bottom first, for `camera`, over the view and a margin around it, still
   * unseen where it was, with the texts of `texts`: whether it holds them all. A set's symbols
   * come in their drawing order.
   */
  draw(
    sets: readonly (readonly GlideShown[])[],
    camera: PanCamera,
    texts: ReadonlySet<GlideShown>,
  ): boolean;
  /** How far, in CSS pixels, the picture can be moved before the view shows its edge. */
  readonly reach: number;
  /** Moves the picture by CSS pixels from where it was drawn. */
  moveBy(dx: number, dy: number): void;
  show(shown: boolean): void;
  /** What a context held is gone: pictures and texts go into it again. */
  forget(): void;
  remove(): void;
}

/** The margin around the view, in CSS pixels, at most this many device pixels. */
const _marginCss = 160;
const _marginMaxDevice = 480;

/** The clip-space matrix of a drawing `view` whose CSS pixels stand `margin` off the map's. */
function _matrixOf(to: MercatorToScreen, margin: number, width: number, height: number) {
  const matrix = new Float64Array(16);
  const x0 = to.x + margin - to.ax * to.mx - to.bx * to.my;
  const y0 = to.y + margin - to.ay * to.mx - to.by * to.my;
  matrix[0] = (2 * to.ax) / width;
  matrix[4] = (2 * to.bx) / width;
  matrix[12] = (2 * x0) / width - 1;
  matrix[1] = (-2 * to.ay) / height;
  matrix[5] = (-2 * to.by) / height;
  matrix[13] = 1 - (2 * y0) / height;
  matrix[15] = 1;
  return matrix;
}

/** A picture on a canvas of its own; none where the page cannot give it a context. */
export class OverlayPanSurface implements PanSurface {
  private readonly _quads: GlideQuads;
  private _margin = 0;

  private constructor(
    private readonly _map: MapLibreMap,
    private readonly _overlay: GlideOverlay,
    host: GlideQuadsHost,
  ) {
    this._quads = new GlideQuads(host);
  }

  static over(map: MapLibreMap, host: GlideQuadsHost): OverlayPanSurface | undefined {
    // The overlay tells of a lost context before the surface around it is made.
    const made: { surface?: OverlayPanSurface } = {};
    const overlay = GlideOverlay.over(map, () => made.surface?.forget());
    if (!overlay) return undefined;
    overlay.show(false);
    made.surface = new OverlayPanSurface(map, overlay, host);
    return made.surface;
  }

  get reach(): number {
    return this._margin;
  }

  draw(
    sets: readonly (readonly GlideShown[])[],
    camera: PanCamera,
    texts: ReadonlySet<GlideShown>,
  ): boolean {
    const device = Math.min(_marginMaxDevice, Math.round(_marginCss * camera.dpr));
    const own = this._overlay.ready(this._map, device);
    if (!own) return false;
    const margin = device / camera.dpr;
    const width = camera.width + 2 * margin;
    const height = camera.height + 2 * margin;
    const frame: GlideFrame = {
      matrix: _matrixOf(camera.to, margin, width, height),
      view: { width, height, dpr: camera.dpr, centre: [camera.to.mx, camera.to.my] },
    };
    const count = this._quads.layOutSets(own, sets, frame, texts);
    if (count === undefined) return false;
    this._margin = margin;
    this._overlay.clear();
    this._overlay.moveBy(0, 0);
    loadGlideQuads(own, this._quads.quads, count);
    drawGlideQuads(own, 0, count, width, height);
    return true;
  }

  moveBy(dx: number, dy: number): void {
    this._overlay.moveBy(dx, dy);
  }

  show(shown: boolean): void {
    this._overlay.show(shown);
  }

  forget(): void {
    this._quads.clear();
  }

  remove(): void {
    this._overlay.remove();
  }
}
