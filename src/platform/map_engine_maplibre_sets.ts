// The pictures, symbol sets and dot sets of one MapLibre map: kept here, so a new style (or a
// lost graphics context) gets them back, and sent to the engine at most once per frame. Part of
// `map_engine_maplibre.ts`.
import type { FeatureCollection } from 'geojson';
import type { GeoJSONSourceDiff, Map as MapLibreMap } from 'maplibre-gl';
import type {
  MapDot,
  MapDotChanges,
  MapDotSetHandle,
  MapDotStyle,
  MapImage,
  MapSymbol,
  MapSymbolChanges,
  MapSymbolSetHandle,
  MapSymbolSetOptions,
} from './map_engine';
import type { GlideShown } from './map_engine_glide_quads';
import { GlideLayer, canDrawGlides } from './map_engine_maplibre_glide_layer';
import { holdForGlides, markUnder, releaseDrawn, restoreStates } from './map_engine_maplibre_held';
import {
  drawnAbove,
  othersDrawn,
  textPlaceOf,
  textsOverGlides,
  textsUnderGlides,
} from './map_engine_maplibre_glide_sets';
import { PictureHiding } from './map_engine_maplibre_hiding';
import { PanPictures } from './map_engine_maplibre_pan';
import { OverlayPanSurface, type PanSurface } from './map_engine_pan_picture';
import { renderedSymbolsOf, symbolAtPoint } from './map_engine_maplibre_symbol_queries';
import {
  type RenderedSymbol,
  type SymbolSetState,
  bySymbolOrder,
  cameraOf,
  coverEveryMs,
  mercatorOf,
  mercatorToScreen,
  newSymbolSet,
  noteChange,
  symbolMercator,
  takeWaiting,
} from './map_engine_maplibre_symbol_set';
import { TextWidths } from './map_engine_maplibre_text_widths';
import { type TextPlace, coveredTexts } from './map_engine_covered_texts';
import {
  FeatureSet,
  type FeatureSetSend,
  type DotAgeProperty,
  dotAgePaint,
  dotFeature,
  dotLayer,
  symbolFontFaces,
  symbolLayer,
} from './map_engine_sets';

/** Glides that follow one another without a break hold the trails back no longer than this. */
export const dotsWaitAtMostMs = 1500;

const _dotAgeProperties: readonly DotAgeProperty[] = [
  'circle-radius',
  'circle-opacity',
  'circle-stroke-opacity',
];

/** A GeoJSON source: the only kind with these, though the engine exports no type for it. */
export interface SettableSource {
  setData(data: FeatureCollection): Promise<void>;
  updateData(diff: GeoJSONSourceDiff): Promise<void>;
}

export function settableSource(map: MapLibreMap, id: string): SettableSource | undefined {
  const source: unknown = map.getSource(id);
  if (typeof source !== 'object' || source === null || !('setData' in source)) return undefined;
  // Only a GeoJSON source has setData, and it has updateData too.
  return source as SettableSource;
}

interface _DotSet {
  readonly layer: string;
  readonly style: MapDotStyle;
  readonly dots: FeatureSet<MapDot>;
  now: number;
  /** The `now` the engine has not been given yet. */
  nowPending: boolean;
}

export class MapLibreSets {
  private readonly _images = new Map<string, MapImage>();
  /** In the order made: later sets are drawn over earlier ones. */
  private readonly _symbolSets = new Map<number, SymbolSetState>();
  private readonly _dotSets = new Map<number, _DotSet>();
  private _styleReady = false;
  private _widths: TextWidths | undefined;
  private readonly _hiding: PictureHiding;
  /** The texts under gliding sets are to be found again, by the next flush. */
  private _underDue = false;
  /** Since when the dot sets' changes have waited for glides to end (`Date.now()`). */
  private _dotsWaitingSince: number | undefined;
  private readonly _pan: PanPictures;

  constructor(
    private readonly _map: MapLibreMap,
    /** Asks for `flush()` on the next frame. */
    private readonly _changed: () => void,
    private readonly _newId: () => number,
    panSurface: () => PanSurface | undefined = () => OverlayPanSurface.over(_map, this._glideHost),
  ) {
    this._hiding = new PictureHiding(_map, this._images, this._symbolSets, _changed);
    this._pan = new PanPictures(
      _map,
      () => [...this._symbolSets.values()],
      panSurface,
      () => (this._widths?.family !== undefined ? this._widths.advance : undefined),
    );
    // After the frame that drew a set as it was last given: its symbols back from their glides
    // are shown from the next frame on, the one in which the glide layer lets them go.
    _map.on('render', () => {
      if (!this._styleReady) return;
      releaseDrawn(_map, this._symbolSets.values());
      this._pan.rendered();
    });
    _map.on('moveend', () => this._pan.moveEnded());
  }

  /** The map goes: what our glide layers and a pan's picture hold outside it goes with it. */
  dispose(): void {
    for (const set of this._symbolSets.values()) set.glide?.dispose();
    this._pan.dispose();
  }

  get hasSymbolSets(): boolean {
    return this._symbolSets.size > 0;
  }

  get dotLayers(): string[] {
    return [...this._dotSets.values()].map((d) => d.layer);
  }

  addImage(name: string, image: MapImage): void {
    this._pan.giveBack();
    this._images.set(name, image);
    this._hiding.imageChanged(name);
    for (const set of this._symbolSets.values()) set.glide?.imageChanged(name);
    if (this._styleReady) this._installImage(name, image);
  }

  addSymbolSet(options?: MapSymbolSetOptions): MapSymbolSetHandle {
    // A pan's picture holds the sets there were.
    this._pan.giveBack();
    const id = this._newId();
    const handle: MapSymbolSetHandle = { kind: 'symbols', id };
    const layer = `quorvel-symbols-${id}`;
    // Without WebGL 2 the engine draws it as it draws the others.
    const glide =
      options?.movesEveryFrame === true && canDrawGlides(this._map)
        ? new GlideLayer(layer, this._glideHost)
        : undefined;
    const set = newSymbolSet(handle, layer, glide);
    this._symbolSets.set(id, set);
    if (this._styleReady) {
      this._cover(set);
      this._installSymbolSet(set);
    }
    return handle;
  }

  updateSymbolSet(handle: MapSymbolSetHandle, changes: MapSymbolChanges): void {
    const set = this._symbolSet(handle);
    this._checkImages(changes.put);
    noteChange(set);
    takeWaiting(set);
    for (const id of changes.remove) set.symbols.remove(id);
    for (const symbol of changes.put) set.symbols.put(symbol.id, symbol);
    this._changed();
  }

  replaceSymbolSet(handle: MapSymbolSetHandle, symbols: readonly MapSymbol[]): void {
    const set = this._symbolSet(handle);
    this._checkImages(symbols);
    noteChange(set);
    // A glide gives its set on every frame, while the engine's worker takes a send only every
    // few frames: only the newest is kept until then.
    set.waiting = symbols;
    this._changed();
  }

  removeSymbolSet(handle: MapSymbolSetHandle): void {
    const set = this._symbolSet(handle);
    this._pan.giveBack();
    clearTimeout(set.coverTimer);
    this._symbolSets.delete(handle.id);
    this._uninstall(set.layer);
    // What it covered shows again.
    this._hiding.markDue();
    this._changed();
  }

  addDotSet(style: MapDotStyle): MapDotSetHandle {
    const id = this._newId();
    const set: _DotSet = {
      layer: `quorvel-dots-${id}`,
      style,
      dots: new FeatureSet(dotFeature),
      now: 0,
      nowPending: false,
    };
    this._dotSets.set(id, set);
    if (this._styleReady) this._installDotSet(set);
    return { kind: 'dots', id };
  }

  updateDotSet(handle: MapDotSetHandle, changes: MapDotChanges): void {
    const set = this._dotSet(handle);
    if (changes.now !== set.now) {
      set.now = changes.now;
      set.nowPending = true;
    }
    for (const id of changes.remove) set.dots.remove(id);
    for (const dot of changes.add) set.dots.put(dot.id, dot);
    this._changed();
  }

  removeDotSet(handle: MapDotSetHandle): void {
    const set = this._dotSet(handle);
    this._dotSets.delete(handle.id);
    this._uninstall(set.layer);
  }

  /** After each style load, over the annotation layers: our typeface, pictures and sets. */
  install(): void {
    // A new style's sources hold no states: the engine draws every set again.
    this._pan.giveBack();
    this._styleReady = true;
    const map = this._map;
    // Merged by name: the style's own font faces stay.
    map.setFontFaces({ ...map.getFontFaces(), ...symbolFontFaces(document.baseURI) });
    for (const [name, image] of this._images) this._installImage(name, image);
    for (const set of this._dotSets.values()) this._installDotSet(set);
    for (const set of this._symbolSets.values()) this._cover(set);
    this._hiding.hide();
    for (const set of this._symbolSets.values()) this._installSymbolSet(set);
  }

  /** Sends what changed since the last frame. */
  flush(): void {
    // Before the style has loaded the sets keep their changes; style load sends them whole.
    if (!this._styleReady) return;
    const symbolSets = [...this._symbolSets.values()];
    // A pan's picture shows the sets as they were: they change in the engine's own drawing.
    const pending = (set: SymbolSetState) => set.waiting !== undefined || set.symbols.pending;
    if (this._pan.active && symbolSets.some(pending)) this._pan.giveBack();
    holdForGlides(this._map, symbolSets);
    // Pins that start or stop gliding change which texts the sets under them leave out: found
    // below, in this flush, so no other flush is asked for.
    for (const set of this._symbolSets.values()) {
      if (set.glide && takeWaiting(set) === 'whole') this._underDue = true;
    }
    this._flushDots();
    for (const set of this._symbolSets.values()) {
      // A set whose last send the engine's worker has not taken yet keeps its changes until then.
      if (set.sending !== undefined) continue;
      takeWaiting(set);
      // Marks set since the last send (`coverFresh`) change neither texts nor pictures.
      if (!set.symbols.pending || set.coverFresh) continue;
      this._coverOrKeep(set);
      // A still set changes what lies under it; a set that starts gliding hides nothing more. A
      // set our glide layer draws hides nothing of the others at all.
      if (!set.glide && (!set.busy || set.busy !== set.hidBusy)) this._hiding.noteSent();
    }
    // Found in the frame that changed the glides, once the gliding sets' own covered texts are:
    // marked a frame later, they had the engine draw the whole map once more at each glide's start.
    if (this._underDue) {
      this._underDue = false;
      const last = symbolSets.findLastIndex((set) => set.glide !== undefined);
      for (const set of symbolSets.slice(0, Math.max(0, last))) {
        if (!set.glide) this._markUnderGlides(set);
      }
    }
    this._hiding.beforeSends();
    for (const set of this._symbolSets.values()) this._flushSymbols(set);
  }

  /**
   * While pins glide, the dot sets' changes wait for them to land: the engine lays a changed
   * set's tiles out again on its worker and draws the whole map as each batch comes back, frames
   * that a glide's start cannot spare. The trails then grow as their pins arrive.
   */
  private _flushDots(): void {
    const sets = [...this._dotSets.values()];
    if (!sets.some((set) => set.nowPending || set.dots.pending) || this._glideCount() === 0) {
      this._dotsWaitingSince = undefined;
    } else {
      const now = Date.now();
      this._dotsWaitingSince ??= now;
      if (now - this._dotsWaitingSince < dotsWaitAtMostMs) return;
      this._dotsWaitingSince = undefined;
    }
    for (const set of sets) {
      if (set.nowPending) {
        // A new clock ages every dot on the engine's side: no dot is sent again for it.
        const paint = dotAgePaint(set.style, set.now);
        for (const name of _dotAgeProperties) {
          // Our own expressions, checked by the tests: the engine need not check them again.
          this._map.setPaintProperty(set.layer, name, paint[name], { validate: false });
        }
        set.nowPending = false;
      }
      void this._send(set.layer, set.dots.take())?.catch(() => {});
    }
  }

  /**
   * The engine's worker takes one change of a source at a time and lays out its tiles again for
   * each. Changes made meanwhile wait, so a glide builds and hands over its points once for each
   * change the worker takes, not on every frame, and the newest points go as soon as it is free.
   */
  private _flushSymbols(set: SymbolSetState): void {
    if (set.sending !== undefined) return;
    if (set.glide) {
      set.coverFresh = false;
      if (!set.symbols.pending) return;
      // Nothing goes to the engine's worker: the layer draws what the set holds.
      set.symbols.settle();
      this._showGlides(set, set.glide);
      return;
    }
    set.coverFresh = false;
    const sent = this._send(set.layer, set.symbols.take());
    if (!sent) return;
    const sending = {};
    set.sending = sending;
    const arrived = (): void => {
      // A new style gave the set a new source, which does not wait for this one.
      if (set.sending !== sending) return;
      set.sending = undefined;
      if (!this._styleReady || this._symbolSets.get(set.handle.id) !== set) return;
      // A gliding set hides nothing and nothing hides it: its newest points go at once. Other
      // changes go with the next frame's flush, which finds the hidden pictures first.
      if (set.busy && set.hidBusy) {
        takeWaiting(set);
        if (set.symbols.pending && !set.coverFresh) this._coverOrKeep(set);
        this._flushSymbols(set);
      } else this._sendSoonIfPending();
    };
    sent.then(arrived, arrived);
  }

  /**
   * During a camera move: a new zoom, bearing or tilt moves pictures apart, so every symbol is
   * drawn until the camera stops. A pan moves them all alike.
   */
  cameraMoved(): void {
    if (this._hiding.cameraMoved()) this._sendSoonIfPending();
  }

  /**
   * After a camera move: a new zoom, bearing or tilt puts texts apart or together. A pan only
   * moves them all alike, so the covered ones stay.
   */
  cameraSettled(): void {
    if (!this._styleReady) return;
    const camera = cameraOf(this._map);
    for (const set of this._symbolSets.values()) if (set.coverCamera !== camera) this._cover(set);
    if (this._hiding.cameraSettled(camera)) this._changed();
    this._sendSoonIfPending();
  }

  /**
   * The topmost symbol whose tap box holds the point (CSS pixels of the map). The boxes are
   * tested here rather than asked of the engine, whose collision boxes are the pictures' own.
   */
  symbolAt(point: {
    x: number;
    y: number;
  }): { handle: MapSymbolSetHandle; id: string } | undefined {
    return symbolAtPoint(this._map, [...this._symbolSets.values()], point);
  }

  /** The symbols the engine has drawn in view, topmost last, as it holds them. */
  renderedSymbols(): RenderedSymbol[] {
    if (!this._styleReady) return [];
    return renderedSymbolsOf(this._map, this._symbolSets.values(), this._images, this._hiding);
  }

  /** The ids of the dots the engine has drawn in view. */
  renderedDots(): string[] {
    const layers = this.dotLayers.filter((layer) => this._map.getLayer(layer) !== undefined);
    if (!this._styleReady || layers.length === 0) return [];
    return this._map.queryRenderedFeatures({ layers }).map((f) => String(f.properties.id));
  }

  /** What the sets' glide layers need of them. */
  private readonly _glideHost = {
    images: this._images,
    textFamily: (): string | undefined => this._widths?.family,
    othersDrawn: (): boolean => othersDrawn(this._map, this._symbolSets.values()),
    drawnAbove: (layer: GlideLayer): GlideShown[] => drawnAbove(this._symbolSets.values(), layer),
  };

  private _showGlides(set: SymbolSetState, layer: GlideLayer): void {
    const symbols = bySymbolOrder([...set.symbols.items.values()].map((e) => e.value));
    layer.show(symbols, set.covered, set.hidden);
  }

  /**
   * The texts of the sets under a gliding set that give way to its texts, all along their glides,
   * are found again by this frame's flush, or the next one's outside a flush.
   */
  private _markUnderSoon(): void {
    this._underDue = true;
    this._changed();
  }

  /** Marks the set's shown texts that a text of a gliding set over it meets on its way. */
  private _markUnderGlides(set: SymbolSetState): void {
    const before = set.underGlides;
    const under = this._widths
      ? textsUnderGlides(this._map, [...this._symbolSets.values()], set, this._widths.measure)
      : new Set<string>();
    set.underGlides = under;
    markUnder(this._map, set, before, under);
  }

  private _coverAll(): void {
    for (const set of this._symbolSets.values()) this._cover(set);
    // Texts now covered may leave their pictures nothing to show.
    this._hiding.markDue();
    this._changed();
  }

  private _sendSoonIfPending(): void {
    const pending = (set: SymbolSetState) => set.waiting !== undefined || set.symbols.pending;
    if ([...this._symbolSets.values()].some(pending)) this._changed();
  }

  /**
   * Marks the set's texts that another of its texts covers, or a text of our glide layers that
   * wins over it. The engine sorts out texts between its own sets itself.
   */
  private _cover(set: SymbolSetState): void {
    this._widths ??= new TextWidths(() => this._coverAll());
    clearTimeout(set.coverTimer);
    set.coverTimer = undefined;
    set.coverFresh = true;
    set.coverCamera = cameraOf(this._map);
    takeWaiting(set);
    const ids = [...set.symbols.items.keys()];
    // Under a tilt the engine draws far texts smaller than the boxes measured here.
    let covered = new Set<string>();
    const first = set.symbols.items.values().next().value?.value;
    if (this._map.getPitch() === 0 && first) {
      const places: TextPlace[] = [];
      // Cheaper than the engine projecting each symbol: a fifth of the finding at 2,000 pins.
      const to = mercatorToScreen(this._map, first.position);
      for (const { value } of set.symbols.items.values()) {
        const point = set.glide ? mercatorOf(value.position) : symbolMercator(value);
        places.push(textPlaceOf(value, point, to));
      }
      const over = set.glide
        ? textsOverGlides([...this._symbolSets.values()], set, to, this._widths.measure)
        : [];
      covered = coveredTexts(places, this._widths.measure, over);
    }
    set.covered = covered;
    for (const id of ids) set.symbols.setProperty(id, 'covered', covered.has(id) ? 1 : 0);
    if (!set.glide && set.underGlides.size + this._glideCount() > 0) this._markUnderSoon();
  }

  /** How many symbols the gliding sets hold. */
  private _glideCount(): number {
    let count = 0;
    for (const set of this._symbolSets.values()) if (set.glide) count += set.symbols.items.size;
    return count;
  }

  /** Finds the set's covered texts, unless it changes on every frame (then once it is still). */
  private _coverOrKeep(set: SymbolSetState): void {
    if (!set.busy) {
      this._cover(set);
      return;
    }
    clearTimeout(set.coverTimer);
    set.coverTimer = setTimeout(() => {
      set.coverTimer = undefined;
      if (this._symbolSets.get(set.handle.id) !== set) return;
      this._cover(set);
      set.busy = false;
      this._hiding.markDue();
      this._changed();
    }, coverEveryMs);
  }

  private _symbolSet(handle: MapSymbolSetHandle): SymbolSetState {
    const set = this._symbolSets.get(handle.id);
    if (!set) throw new Error(`No symbol set ${handle.id}.`);
    return set;
  }

  private _dotSet(handle: MapDotSetHandle): _DotSet {
    const set = this._dotSets.get(handle.id);
    if (!set) throw new Error(`No dot set ${handle.id}.`);
    return set;
  }

  /** A symbol without its picture would silently not be drawn. */
  private _checkImages(symbols: readonly MapSymbol[]): void {
    for (const symbol of symbols) {
      if (!this._images.has(symbol.image)) throw new Error(`No image ${symbol.image}.`);
    }
  }

  /** The engine's taking of the send, if there is one and the style still has the source. */
  private _send(layer: string, send: FeatureSetSend | undefined): Promise<void> | undefined {
    if (!send) return undefined;
    const source = settableSource(this._map, layer);
    if (!source) return undefined;
    return send.kind === 'all' ? source.setData(send.data) : source.updateData(send.diff);
  }

  private _installImage(name: string, image: MapImage): void {
    const map = this._map;
    const data = { width: image.width, height: image.height, data: image.data };
    const old = map.hasImage(name) ? map.getImage(name) : undefined;
    const same =
      old?.data.width === image.width &&
      old.data.height === image.height &&
      old.pixelRatio === image.pixelRatio;
    if (same) {
      map.updateImage(name, data);
      return;
    }
    if (old) map.removeImage(name);
    map.addImage(name, data, { pixelRatio: image.pixelRatio });
  }

  /** A set's source with everything it holds; a source the style kept gets it all again. */
  private _addSource(id: string, data: FeatureCollection, buffer?: number): void {
    const source = settableSource(this._map, id);
    if (source) {
      void source.setData(data).catch(() => {});
    } else {
      // Our ids are texts; only a promoted property can carry those.
      this._map.addSource(id, {
        type: 'geojson',
        data,
        promoteId: 'id',
        ...(buffer === undefined ? {} : { buffer }),
      });
    }
  }

  private _installDotSet(set: _DotSet): void {
    const map = this._map;
    this._addSource(set.layer, set.dots.collection());
    set.dots.take();
    if (map.getLayer(set.layer) === undefined) {
      const lowestSymbols = [...this._symbolSets.values()].find(
        (s) => map.getLayer(s.layer) !== undefined,
      );
      map.addLayer(dotLayer(set.layer, set.style, set.now), lowestSymbols?.layer);
      set.nowPending = false;
    }
  }

  private _installSymbolSet(set: SymbolSetState): void {
    set.sending = undefined;
    if (set.glide) {
      if (this._map.getLayer(set.layer) === undefined) this._map.addLayer(set.glide);
      set.symbols.settle();
      set.coverFresh = false;
      this._showGlides(set, set.glide);
      return;
    }
    // Each symbol is drawn from the one tile that holds its point, across the tile's edges: a
    // tile's margin only made the engine's worker lay out its neighbours' symbols too, a cost
    // paid again for every tile on every frame of a glide.
    this._addSource(set.layer, set.symbols.collection(), 0);
    set.symbols.take();
    set.coverFresh = false;
    if (this._map.getLayer(set.layer) === undefined) this._map.addLayer(symbolLayer(set.layer));
    restoreStates(this._map, set);
  }

  private _uninstall(id: string): void {
    if (!this._styleReady) return;
    if (this._map.getLayer(id) !== undefined) this._map.removeLayer(id);
    if (this._map.getSource(id) !== undefined) this._map.removeSource(id);
  }
}
