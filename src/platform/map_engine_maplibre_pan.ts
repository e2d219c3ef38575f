// While the map pans, its symbol sets at rest are shown by a picture that only moves with it
// (`map_engine_pan_picture.ts`), and the engine keeps them unseen by a feature state, which its
// shaders draw no pixel of and which lays nothing out again. Any other camera move, any change of
// the sets, a new style or the camera's stop gives them back to the engine. Each hand-over takes
// effect in one frame: the picture shows from the first frame the engine leaves the sets out,
// and goes in the frame the engine draws them again. Part of `map_engine_maplibre.ts`.
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { GlideShown } from './map_engine_glide_quads';
import { drawnAsGiven } from './map_engine_maplibre_held';
import type { PanCamera, PanSurface } from './map_engine_pan_picture';
import { type TextAdvance, inDrawingOrder, placedTexts } from './map_engine_maplibre_placing';
import {
  type SymbolSetState,
  bySymbolOrder,
  mercatorToScreen,
} from './map_engine_maplibre_symbol_set';
import { pannedState } from './map_engine_sets';

/** Below this many shown symbols the engine draws a pan at full rate itself. */
export const panPictureFrom = 250;

/**
 * As the engine places its texts again while the camera moves, at most this often: texts the
 * view's edges let out or in come and go.
 */
export const panPlaceEveryMs = 300;

type _Phase = 'none' | 'starting' | 'shown' | 'ending';

function _sameView(a: PanCamera, b: PanCamera): boolean {
  return (
    a.zoom === b.zoom &&
    a.bearing === b.bearing &&
    a.width === b.width &&
    a.height === b.height &&
    a.dpr === b.dpr
  );
}

export class PanPictures {
  private _phase: _Phase = 'none';
  private _surface: PanSurface | undefined;
  private _surfaceAsked = false;
  /** The camera the picture was drawn for. */
  private _drawnFor: PanCamera | undefined;
  /** The last frame's camera: a pan is a frame whose centre alone moved. */
  private _last: PanCamera | undefined;
  /** The symbols each set left to the picture, unseen in the engine meanwhile. */
  private readonly _panned = new Map<SymbolSetState, string[]>();
  /** The picture could not hold the sets in this move: none until the camera stops. */
  private _refused = false;
  /** The symbols whose texts the picture shows, and when they were worked out. */
  private _texts = new Set<GlideShown['symbol']>();
  private _placedAt = -Infinity;

  constructor(
    private readonly _map: MapLibreMap,
    private readonly _sets: () => readonly SymbolSetState[],
    private readonly _newSurface: () => PanSurface | undefined,
    /** How the engine sets our typeface's lines, once its files have loaded. */
    private readonly _advance: () => TextAdvance | undefined,
    private readonly _from = panPictureFrom,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /** Whether the picture shows the sets, or is about to. */
  get active(): boolean {
    return this._phase === 'starting' || this._phase === 'shown';
  }

  /** After each frame the engine drew. */
  rendered(): void {
    const camera = this._camera();
    const last = this._last;
    this._last = camera;
    if (!camera) return;
    switch (this._phase) {
      case 'none': {
        const panned =
          last !== undefined &&
          _sameView(last, camera) &&
          (last.to.mx !== camera.to.mx || last.to.my !== camera.to.my);
        if (panned && !this._refused && this._map.isMoving()) this._start(camera);
        return;
      }
      case 'starting':
        // The engine has left the sets out in this frame: the picture shows from it on.
        if (this._place(camera)) this._surface?.show(true);
        if (this._phase === 'starting') this._phase = 'shown';
        return;
      case 'shown':
        this._place(camera);
        return;
      case 'ending':
        // The engine has drawn the sets again in this frame.
        this._surface?.show(false);
        this._phase = 'none';
        return;
    }
  }

  /** The camera stopped. */
  moveEnded(): void {
    this._refused = false;
    this.giveBack();
  }

  /** Gives the sets back to the engine: drawn by it from its next frame on. */
  giveBack(): void {
    if (this._phase === 'none' || this._phase === 'ending') return;
    for (const [set, ids] of this._panned) {
      if (this._map.getSource(set.layer) === undefined) continue;
      for (const id of ids) this._map.removeFeatureState({ source: set.layer, id }, pannedState);
    }
    this._panned.clear();
    this._phase = 'ending';
    this._map.triggerRepaint();
  }

  /** The map goes. */
  dispose(): void {
    this._surface?.remove();
    this._surface = undefined;
    this._surfaceAsked = true;
  }

  /** The frame's camera, around its centre; none on a tilted map. */
  private _camera(): PanCamera | undefined {
    const map = this._map;
    if (map.getPitch() !== 0) return undefined;
    const canvas = map.getCanvas();
    const { lat, lng } = map.getCenter();
    return {
      zoom: map.getZoom(),
      bearing: map.getBearing(),
      width: canvas.clientWidth,
      height: canvas.clientHeight,
      dpr: map.getPixelRatio(),
      to: mercatorToScreen(map, { latitude: lat, longitude: lng }),
    };
  }

  /**
   * The sets the engine draws, where all of them are at rest and drawn as they were given, and
   * show enough symbols for a picture to be worth it; none otherwise.
   */
  private _still(): SymbolSetState[] | undefined {
    const still: SymbolSetState[] = [];
    let count = 0;
    for (const set of this._sets()) {
      if (set.glide) {
        // A gliding set that draws nothing is no part of the picture.
        if (set.glide.drawList(false).length > 0 || set.waiting !== undefined) return undefined;
        continue;
      }
      if (set.held.size + set.releasing.size + set.underGlides.size > 0) return undefined;
      if (!drawnAsGiven(this._map, set) || this._map.getLayer(set.layer) === undefined) {
        return undefined;
      }
      count += set.symbols.items.size - set.hidden.size;
      still.push(set);
    }
    return count >= this._from ? still : undefined;
  }

  /** What the engine draws of the sets for `camera`, bottom first, each in its drawing order. */
  private _lists(sets: Iterable<SymbolSetState>, camera: PanCamera): GlideShown[][] {
    const lists: GlideShown[][] = [];
    for (const set of sets) {
      const list: GlideShown[] = [];
      for (const symbol of bySymbolOrder([...set.symbols.items.values()].map((e) => e.value))) {
        if (!set.hidden.has(symbol.id)) list.push({ symbol, texts: !set.covered.has(symbol.id) });
      }
      lists.push(inDrawingOrder(list, camera));
    }
    return lists;
  }

  /** What the picture of the sets shows for `camera`: its lists, and the texts placed. */
  private _layOut(sets: Iterable<SymbolSetState>, camera: PanCamera, advance: TextAdvance) {
    const lists = this._lists(sets, camera);
    return { lists, texts: placedTexts(lists, camera, advance) };
  }

  /** Draws the picture of the sets for `camera`: whether it holds them all. */
  private _draw(
    sets: Iterable<SymbolSetState>,
    camera: PanCamera,
    laidOut?: ReturnType<PanPictures['_layOut']>,
  ): boolean {
    const surface = this._surface;
    const advance = this._advance();
    if (!surface || !advance) return false;
    const { lists, texts } = laidOut ?? this._layOut(sets, camera, advance);
    if (!surface.draw(lists, camera, texts)) return false;
    this._drawnFor = camera;
    this._texts = new Set([...texts].map((shown) => shown.symbol));
    this._placedAt = this._now();
    return true;
  }

  private _start(camera: PanCamera): void {
    const still = this._still();
    if (!still || !this._advance()) return;
    if (!this._surfaceAsked) {
      this._surfaceAsked = true;
      this._surface = this._newSurface();
    }
    if (!this._draw(still, camera)) {
      this._refused = true;
      return;
    }
    // Drawn for this frame's camera, shown from the next frame, which is the first without them.
    for (const set of still) {
      const ids = [...set.symbols.items.keys()];
      for (const id of ids) {
        this._map.setFeatureState({ source: set.layer, id }, { [pannedState]: true });
      }
      this._panned.set(set, ids);
    }
    this._phase = 'starting';
    this._map.triggerRepaint();
  }

  /**
   * Puts the picture where this frame's camera shows the sets: moved, or drawn again where it
   * would show its edge, or where the engine would show other texts by now. A camera that did
   * more than pan gets a picture drawn for it, and the sets go back to the engine for the next
   * frame. Whether the picture shows them.
   */
  private _place(camera: PanCamera): boolean {
    const surface = this._surface;
    const drawnFor = this._drawnFor;
    if (!surface || !drawnFor) return false;
    if (_sameView(drawnFor, camera)) {
      // Where this frame shows the point the picture was drawn around.
      const [mx, my] = [drawnFor.to.mx - camera.to.mx, drawnFor.to.my - camera.to.my];
      const dx = camera.to.x + camera.to.ax * mx + camera.to.bx * my - drawnFor.to.x;
      const dy = camera.to.y + camera.to.ay * mx + camera.to.by * my - drawnFor.to.y;
      const reach = surface.reach;
      const laidOut = this._placedAgain(camera);
      if (!laidOut && Math.abs(dx) <= reach && Math.abs(dy) <= reach) {
        surface.moveBy(dx, dy);
        return true;
      }
      if (laidOut && this._draw(this._panned.keys(), camera, laidOut)) return true;
    }
    const drawn = this._draw(this._panned.keys(), camera);
    if (!drawn || !_sameView(drawnFor, camera)) {
      this.giveBack();
      // Not drawn: this frame shows no pins rather than pins where they are not.
      if (!drawn) surface.show(false);
    }
    return drawn;
  }

  /**
   * Once the picture's texts are as old as the engine lets its placement get, they are placed
   * again for `camera`: what shows them where they differ from the picture's.
   */
  private _placedAgain(camera: PanCamera): ReturnType<PanPictures['_layOut']> | undefined {
    const now = this._now();
    const advance = this._advance();
    if (now - this._placedAt < panPlaceEveryMs || !advance) return undefined;
    this._placedAt = now;
    const laidOut = this._layOut(this._panned.keys(), camera, advance);
    const same =
      laidOut.texts.size === this._texts.size &&
      [...laidOut.texts].every((shown) => this._texts.has(shown.symbol));
    return same ? undefined : laidOut;
  }
}
