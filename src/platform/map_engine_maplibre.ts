// MapLibre GL JS behind the app's map engine interface. Loaded only by `MapLibreMapEngine` when
// the first map view is made.
import type { Feature } from 'geojson';
import { Map as MapLibreMap, setWorkerUrl } from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import type {
  MapCameraEvent,
  MapCameraListener,
  MapCameraPosition,
  MapCircleHandle,
  MapCircleOptions,
  MapCoordinate,
  MapDotChanges,
  MapDotSetHandle,
  MapDotStyle,
  MapEngineView,
  MapEngineViewEvents,
  MapEngineViewOptions,
  MapEngineViewSettings,
  MapFillHandle,
  MapFillOptions,
  MapImage,
  MapInsets,
  MapLineHandle,
  MapLineOptions,
  MapScreenPoint,
  MapSymbol,
  MapSymbolChanges,
  MapSymbolSetHandle,
  MapSymbolSetOptions,
  MapViewController,
} from './map_engine';
import {
  type DrawnLine,
  type DrawnSymbol,
  exposeForTests,
  forgetForTests,
  markForTests,
  measureForTests,
  nowForTests,
} from './map_engine_maplibre_hooks';
import {
  type AnnotationKind,
  circleFeature,
  fillFeature,
  lineFeature,
  MapLibreAnnotations,
} from './map_engine_maplibre_annotations';
import { MapLibreSets } from './map_engine_maplibre_sets';
import { lngLat } from './map_engine_sets';

/** How far from a click, in CSS pixels, a drawn annotation still takes the tap. */
const _tapTolerancePx = 4;

let _workerSet = false;

/** The engine view and its controller: one MapLibre map. */
class _MapLibreView implements MapEngineView, MapViewController {
  private readonly _map: MapLibreMap;
  private readonly _listeners = new Set<MapCameraListener>();
  private readonly _annotations: MapLibreAnnotations;
  private readonly _sets: MapLibreSets;
  private readonly _pendingMoves = new Set<() => void>();
  private _settings: MapEngineViewSettings;
  private _moving = false;
  private _destroyed = false;
  private _styleAnnounced = false;
  private _listeningForClicks = false;
  private _flushFrame: number | undefined;
  /** A change has asked for the flush frame, not only a hint that changes follow. */
  private _flushDue = false;
  /** Test builds only: when the newest change since the last flush was handed over. */
  private _changedAt: number | undefined;
  private _firstIdleFrame: number | undefined;
  private _nextId = 1;

  constructor(
    container: HTMLElement,
    options: MapEngineViewOptions,
    private readonly _events: MapEngineViewEvents,
  ) {
    this._settings = options;
    const camera = options.initialCamera;
    this._map = new MapLibreMap({
      container,
      style: options.styleUrl,
      center: lngLat(camera.target),
      zoom: camera.zoom,
      bearing: camera.bearing,
      pitch: camera.tilt,
      // Absent limits stay out of the options: a null here clamps every zoom to 0.
      ...(options.minZoom !== undefined ? { minZoom: options.minZoom } : {}),
      ...(options.maxZoom !== undefined ? { maxZoom: options.maxZoom } : {}),
      // The attribution control sits bottom right; the logo is off.
      attributionControl: { compact: true },
      maplibreLogo: false,
    });
    // Annotations and sets draw from one run of ids.
    const newId = () => this._nextId++;
    this._annotations = new MapLibreAnnotations(this._map, () => this._scheduleFlush(), newId);
    this._sets = new MapLibreSets(this._map, () => this._scheduleFlush(), newId);
    this._map.on('style.load', this._onStyleLoad);
    this._map.on('movestart', this._onMoveStart);
    this._map.on('move', this._onMove);
    this._map.on('moveend', this._onMoveEnd);
    // Without a listener the engine prints every failed tile or glyph request as an error.
    this._map.on('error', (e) => console.warn(`[map] ${e.error?.message ?? 'engine error'}`));
    this.update(options);
    exposeForTests(this);
  }

  /** The symbols this view has drawn in view, on the page. */
  drawnSymbols(): DrawnSymbol[] {
    const box = this._map.getContainer().getBoundingClientRect();
    return this._sets.renderedSymbols().map((s) => ({ ...s, x: box.left + s.x, y: box.top + s.y }));
  }

  /** The dots the engine has drawn in view. */
  drawnDots(): string[] {
    return this._sets.renderedDots();
  }

  /** The lines this view draws, in the order they were added. */
  drawnLines(): DrawnLine[] {
    return this._annotations.drawnLines();
  }

  /** Hands out the controller; the camera settles at its first position on the next frame. */
  announce(): void {
    this._events.onCreated(this);
    this._firstIdleFrame = requestAnimationFrame(() => {
      this._firstIdleFrame = undefined;
      if (!this._destroyed && !this._moving) this._idle();
    });
  }

  update(settings: MapEngineViewSettings): void {
    if (this._destroyed) return;
    this._settings = settings;
    const map = this._map;
    for (const handler of [
      map.scrollZoom,
      map.boxZoom,
      map.dragRotate,
      map.dragPan,
      map.keyboard,
      map.doubleClickZoom,
      map.touchZoomRotate,
      map.touchPitch,
    ]) {
      if (settings.interactive) handler.enable();
      else handler.disable();
    }
    // Lowest limit first, so the new maximum is never below the old minimum.
    map.setMinZoom(null);
    map.setMaxZoom(settings.maxZoom ?? null);
    map.setMinZoom(settings.minZoom ?? null);
    this._syncClickListener();
  }

  /** Symbols take taps even on a map that does not listen for map clicks. */
  private _syncClickListener(): void {
    const listen = this._settings.listensForTaps || this._sets.hasSymbolSets;
    if (listen && !this._listeningForClicks) this._map.on('click', this._onClick);
    if (!listen && this._listeningForClicks) this._map.off('click', this._onClick);
    this._listeningForClicks = listen;
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    forgetForTests(this);
    if (this._flushFrame !== undefined) cancelAnimationFrame(this._flushFrame);
    if (this._firstIdleFrame !== undefined) cancelAnimationFrame(this._firstIdleFrame);
    this._listeners.clear();
    for (const resolve of this._pendingMoves) resolve();
    this._pendingMoves.clear();
    const canvas = this._map.getCanvas();
    // Asking for the kind the canvas already has returns its context; it never makes a new one.
    const gl = canvas.getContext('webgl2') ?? canvas.getContext('webgl');
    this._sets.dispose();
    this._map.remove();
    // Phones allow few live graphics contexts; make sure this one is given back at once.
    if (gl && !gl.isContextLost()) gl.getExtension('WEBGL_lose_context')?.loseContext();
  }

  // --- MapViewController -------------------------------------------------------------------

  get isCameraMoving(): boolean {
    return this._moving;
  }

  get cameraPosition(): MapCameraPosition | undefined {
    if (this._destroyed) return undefined;
    const center = this._map.getCenter().wrap();
    return {
      target: { latitude: center.lat, longitude: center.lng },
      zoom: this._map.getZoom(),
      bearing: this._map.getBearing(),
      tilt: this._map.getPitch(),
    };
  }

  addListener(listener: MapCameraListener): void {
    if (!this._destroyed) this._listeners.add(listener);
  }

  removeListener(listener: MapCameraListener): void {
    this._listeners.delete(listener);
  }

  expectChanges(): void {
    if (!this._destroyed) this._askFlushFrame();
  }

  animateCameraTo(target: MapCoordinate, zoom: number): Promise<void> {
    return this._move(() => this._map.easeTo({ center: lngLat(target), zoom }));
  }

  animateCameraToBounds(
    southwest: MapCoordinate,
    northeast: MapCoordinate,
    insets: MapInsets,
  ): Promise<void> {
    return this._move(() =>
      this._map.fitBounds([lngLat(southwest), lngLat(northeast)], {
        padding: { left: insets.left, top: insets.top, right: insets.right, bottom: insets.bottom },
      }),
    );
  }

  animateCameraToBearing(bearing: number): Promise<void> {
    return this._move(() => this._map.rotateTo(bearing));
  }

  async toScreenLocations(points: readonly MapCoordinate[]): Promise<MapScreenPoint[]> {
    this._assertLive();
    // The engine works in CSS pixels; the interface speaks physical ones.
    const dpr = globalThis.devicePixelRatio || 1;
    return points.map((p) => {
      const q = this._map.project(lngLat(p));
      return { x: q.x * dpr, y: q.y * dpr };
    });
  }

  async addLine(options: MapLineOptions): Promise<MapLineHandle> {
    return { kind: 'line', id: this._put('line', undefined, (id) => lineFeature(id, options)) };
  }
  async updateLine(handle: MapLineHandle, options: MapLineOptions): Promise<void> {
    this._put('line', handle.id, (id) => lineFeature(id, options));
  }
  async removeLine(handle: MapLineHandle): Promise<void> {
    this._delete('line', handle.id);
  }
  async clearLines(): Promise<void> {
    this._clear('line');
  }
  async addFill(options: MapFillOptions): Promise<MapFillHandle> {
    return { kind: 'fill', id: this._put('fill', undefined, (id) => fillFeature(id, options)) };
  }
  async updateFill(handle: MapFillHandle, options: MapFillOptions): Promise<void> {
    this._put('fill', handle.id, (id) => fillFeature(id, options));
  }
  async removeFill(handle: MapFillHandle): Promise<void> {
    this._delete('fill', handle.id);
  }
  async clearFills(): Promise<void> {
    this._clear('fill');
  }
  async addCircle(options: MapCircleOptions): Promise<MapCircleHandle> {
    const id = this._put('circle', undefined, (n) => circleFeature(n, options));
    return { kind: 'circle', id };
  }
  async updateCircle(handle: MapCircleHandle, options: MapCircleOptions): Promise<void> {
    this._put('circle', handle.id, (id) => circleFeature(id, options));
  }
  async removeCircle(handle: MapCircleHandle): Promise<void> {
    this._delete('circle', handle.id);
  }
  async clearCircles(): Promise<void> {
    this._clear('circle');
  }

  async addImage(name: string, image: MapImage): Promise<void> {
    this._assertLive();
    this._sets.addImage(name, image);
  }

  async addSymbolSet(options?: MapSymbolSetOptions): Promise<MapSymbolSetHandle> {
    this._assertLive();
    const handle = this._sets.addSymbolSet(options);
    this._syncClickListener();
    return handle;
  }

  async updateSymbolSet(handle: MapSymbolSetHandle, changes: MapSymbolChanges): Promise<void> {
    this._assertLive();
    this._sets.updateSymbolSet(handle, changes);
  }

  async replaceSymbolSet(handle: MapSymbolSetHandle, symbols: readonly MapSymbol[]): Promise<void> {
    this._assertLive();
    this._sets.replaceSymbolSet(handle, symbols);
  }

  async removeSymbolSet(handle: MapSymbolSetHandle): Promise<void> {
    this._assertLive();
    this._sets.removeSymbolSet(handle);
    this._syncClickListener();
  }

  async addDotSet(style: MapDotStyle): Promise<MapDotSetHandle> {
    this._assertLive();
    return this._sets.addDotSet(style);
  }

  async updateDotSet(handle: MapDotSetHandle, changes: MapDotChanges): Promise<void> {
    this._assertLive();
    this._sets.updateDotSet(handle, changes);
  }

  async removeDotSet(handle: MapDotSetHandle): Promise<void> {
    this._assertLive();
    this._sets.removeDotSet(handle);
  }

  // --- internals -----------------------------------------------------------------------------

  private _assertLive(): void {
    if (this._destroyed) throw new Error('The map view was destroyed.');
  }

  private _notify(event: MapCameraEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  private _idle(): void {
    this._events.onCameraIdle();
    this._notify('idle');
  }

  private readonly _onMoveStart = (): void => {
    this._moving = true;
    this._notify('moveStart');
  };

  private readonly _onMove = (): void => {
    this._sets.cameraMoved();
    this._notify('move');
  };

  private readonly _onMoveEnd = (): void => {
    this._moving = false;
    this._sets.cameraSettled();
    this._idle();
  };

  private readonly _onStyleLoad = (): void => {
    // Also after a lost graphics context: the rebuilt style has lost our sources and layers.
    this._annotations.install();
    this._sets.install();
    if (!this._styleAnnounced) {
      this._styleAnnounced = true;
      this._events.onStyleLoaded();
    }
  };

  private readonly _onClick = (e: {
    point: { x: number; y: number };
    lngLat: { lat: number; lng: number };
  }): void => {
    const hit = this._sets.symbolAt(e.point);
    if (hit) {
      this._events.onSymbolTap(hit.handle, hit.id);
      return;
    }
    if (!this._settings.listensForTaps) return;
    const layers = [...this._annotations.layers, ...this._sets.dotLayers].filter(
      (id) => this._map.getLayer(id) !== undefined,
    );
    if (layers.length > 0) {
      const { x, y } = e.point;
      const t = _tapTolerancePx;
      const hits = this._map.queryRenderedFeatures(
        [
          [x - t, y - t],
          [x + t, y + t],
        ],
        { layers },
      );
      // A tap on a drawn line, fill, circle or dot belongs to that annotation, not to the map.
      if (hits.length > 0) return;
    }
    this._events.onMapClick({ latitude: e.lngLat.lat, longitude: e.lngLat.lng });
  };

  private _move(start: () => void): Promise<void> {
    this._assertLive();
    return new Promise((resolve) => {
      start();
      if (!this._map.isMoving()) {
        resolve();
        return;
      }
      const done = (): void => {
        this._pendingMoves.delete(done);
        resolve();
      };
      this._pendingMoves.add(done);
      this._map.once('moveend', done);
    });
  }

  private _put(
    kind: AnnotationKind,
    existing: number | undefined,
    make: (id: number) => Feature,
  ): number {
    this._assertLive();
    return this._annotations.put(kind, existing, make);
  }

  private _delete(kind: AnnotationKind, id: number): void {
    this._assertLive();
    this._annotations.delete(kind, id);
  }

  private _clear(kind: AnnotationKind): void {
    this._assertLive();
    this._annotations.clear(kind);
  }

  private _scheduleFlush(): void {
    // Marked once, at the flush: a poll hands over hundreds of changes, and a mark for each cost
    // the test build a millisecond of the cycle the bench times, which a release build never has.
    this._changedAt = nowForTests();
    this._flushDue = true;
    this._askFlushFrame();
  }

  private _askFlushFrame(): void {
    this._flushFrame ??= requestAnimationFrame(() => {
      this._flushFrame = undefined;
      this._flush();
    });
  }

  private _flush(): void {
    // A frame asked for changes that never came hands nothing over.
    if (this._destroyed || !this._flushDue) return;
    this._flushDue = false;
    if (this._changedAt !== undefined) markForTests('quorvel.map.changed', this._changedAt);
    this._changedAt = undefined;
    const started = performance.now();
    this._annotations.flush();
    this._sets.flush();
    measureForTests('quorvel.map.flush', started);
  }
}

/** A MapLibre map in `container`; `announce()` hands its controller to the events. */
export function createMapLibreView(
  container: HTMLElement,
  options: MapEngineViewOptions,
  events: MapEngineViewEvents,
): MapEngineView & { announce(): void } {
  if (!_workerSet) {
    // A bundled build must say where the engine's worker script is, or no style ever loads.
    setWorkerUrl(workerUrl);
    _workerSet = true;
  }
  return new _MapLibreView(container, options, events);
}
