// What the map view remembers between renders, and what it does when the engine, the camera or
// the caller's lists change: kept apart from the view so a test drives it without a DOM.
import { GeoPoint } from '@/core/geo';
import { MapDiagnostics } from '@/core/map_diagnostics';
import type {
  MapCameraListener,
  MapCameraPosition,
  MapEngineViewEvents,
  MapEngineViewSettings,
  MapScreenPoint,
  MapViewController,
} from '@/platform/map_engine';
import { type CoverPhase, coverFadeMs } from '@/widgets/map_chrome';
import {
  type AppMapMarker,
  type EngineMarker,
  isEngineMarker,
  markerBoxAt,
  MarkerGlide,
} from '@/widgets/map_markers';
import { SingleFlight } from '@/widgets/map_motion';
import { type AppMapDots, MapDotLayer } from '@/widgets/map_dot_layer';
import { MapSymbolLayer } from '@/widgets/map_symbol_layer';
import {
  type AppMapCircle,
  type AppMapFill,
  type AppMapLine,
  MapAnnotationSync,
} from '@/widgets/map_annotations';

const _styleTimeoutMs = 8000;
const _revealDelayMs = 350;

/** The camera of a view's first frame. */
export class MapCamera {
  readonly target: GeoPoint;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  /** Degrees from straight down. */
  readonly tilt: number;

  constructor(init: { target: GeoPoint; zoom: number; bearing?: number; tilt?: number }) {
    this.target = init.target;
    this.zoom = init.zoom;
    this.bearing = init.bearing ?? 0;
    this.tilt = init.tilt ?? 0;
  }
}

export interface AppMapProps {
  /** Used when an engine view is made (again after Retry); later changes do not move the map. */
  initialCamera: MapCamera;
  /** Drawn in list order, later ones on top. */
  markers?: readonly AppMapMarker[];
  lines?: readonly AppMapLine[];
  fills?: readonly AppMapFill[];
  circles?: readonly AppMapCircle[];
  /** Dots drawn by age (trails), over the circles and under the pins. */
  dots?: AppMapDots;
  /** The tapped coordinate; without it the map does not listen for taps at all. */
  onTap?: (point: GeoPoint) => void;
  /** Each time an engine view is made, again after a Retry with the new controller. */
  onMapCreated?: (controller: MapViewController) => void;
  /** False: a fixed picture without gestures or compass. Default true. */
  interactive?: boolean;
  /**
   * Where the compass sits, 12 from the right edge: by default 56 from the top. A page whose own
   * card covers the top right moves it (live navigation: beside the map credit at the bottom).
   */
  compassAt?: { top: number } | { bottom: number };
  minZoom?: number;
  maxZoom?: number;
}

/** The view's parameters with their defaults filled in. */
export interface AppMapStateProps {
  readonly initialCamera: MapCamera;
  readonly markers: readonly AppMapMarker[];
  readonly lines: readonly AppMapLine[];
  readonly fills: readonly AppMapFill[];
  readonly circles: readonly AppMapCircle[];
  /** The markers drawn as views, and those the engine draws. */
  readonly viewMarkers: readonly AppMapMarker[];
  readonly engineMarkers: readonly EngineMarker[];
  readonly dots: AppMapDots | undefined;
  readonly onTap: ((point: GeoPoint) => void) | undefined;
  readonly onMapCreated: ((controller: MapViewController) => void) | undefined;
  readonly interactive: boolean;
  readonly minZoom: number | undefined;
  readonly maxZoom: number | undefined;
}

// One shared empty list, so a caller that passes nothing always passes the same list.
const _none: readonly never[] = Object.freeze([]);

interface _Split {
  readonly viewMarkers: readonly AppMapMarker[];
  readonly engineMarkers: readonly EngineMarker[];
}

// A render with the same list (a bearing change, the cover's fade) gives the same two lists, so
// the pins are not worked through again.
const _splits = new WeakMap<readonly AppMapMarker[], _Split>();

function _split(markers: readonly AppMapMarker[]): _Split {
  const known = _splits.get(markers);
  if (known !== undefined) return known;
  // One pass: a poll gives a new list of hundreds of pins.
  const engineMarkers: EngineMarker[] = [];
  const viewMarkers: AppMapMarker[] = [];
  for (const m of markers) {
    if (isEngineMarker(m)) engineMarkers.push(m);
    else viewMarkers.push(m);
  }
  const split: _Split = {
    viewMarkers:
      engineMarkers.length === 0 ? markers : viewMarkers.length === 0 ? _none : viewMarkers,
    engineMarkers: engineMarkers.length === 0 ? _none : engineMarkers,
  };
  _splits.set(markers, split);
  return split;
}

export function resolveProps(p: AppMapProps): AppMapStateProps {
  const markers = p.markers ?? _none;
  const { viewMarkers, engineMarkers } = _split(markers);
  return {
    initialCamera: p.initialCamera,
    markers,
    viewMarkers,
    engineMarkers,
    dots: p.dots,
    lines: p.lines ?? _none,
    fills: p.fills ?? _none,
    circles: p.circles ?? _none,
    onTap: p.onTap,
    onMapCreated: p.onMapCreated,
    interactive: p.interactive ?? true,
    minZoom: p.minZoom,
    maxZoom: p.maxZoom,
  };
}

function _sameList<T>(a: readonly T[], b: readonly T[], same: (x: T, y: T) => boolean): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    if (!same(a[i] as T, b[i] as T)) return false; // `as`: both indexes are below the length
  }
  return true;
}

function _sameMarkers(a: readonly AppMapMarker[], b: readonly AppMapMarker[]): boolean {
  // Only what the projection depends on; a new child, size or anchor shows at the next render.
  return _sameList(
    a,
    b,
    (x, y) =>
      x.id === y.id &&
      x.position.latitude === y.position.latitude &&
      x.position.longitude === y.position.longitude,
  );
}

function _sameShapes<T extends { sameAs(other: T): boolean }>(
  a: readonly T[],
  b: readonly T[],
): boolean {
  return _sameList(a, b, (x, y) => x.sameAs(y));
}

export function devicePixelRatio(): number {
  return globalThis.devicePixelRatio || 1;
}

/** Everything the view remembers between renders, and its handlers. */
export class AppMapState {
  controller: MapViewController | undefined;
  /** Last screen point per marker id, in physical pixels. */
  readonly projected = new Map<string, MapScreenPoint>();
  readonly glide = new MarkerGlide();
  styleLoaded = false;
  firstIdle = false;
  revealed = false;
  /** The cover has faded out after the reveal: its spinner is gone. */
  coverFaded = false;
  loadFailed = false;
  /** Key of the engine view; raising it replaces the engine view by a new one. */
  generation = 0;
  bearing = 0;

  private _props: AppMapStateProps;
  private _listener: MapCameraListener | undefined;
  private _styleTimer: ReturnType<typeof setTimeout> | undefined;
  private _revealTimer: ReturnType<typeof setTimeout> | undefined;
  private _fadeTimer: ReturnType<typeof setTimeout> | undefined;
  private _isOnScreen: () => boolean = () => true;
  private readonly _projection = new SingleFlight();
  /** The position each marker's view was last placed for. */
  private _positions = new Map<string, GeoPoint>();
  private readonly _sync = new SingleFlight();
  private readonly _annotations = new MapAnnotationSync({
    controller: () => this.controller,
    isShown: () => this._shown,
    lists: () => this._props,
  });
  private _shown = false;
  private _rebuild: () => void = () => {};
  private readonly _symbols = new MapSymbolLayer({
    controller: () => this.controller,
    isReady: () => this._shown && this.styleLoaded,
    isOnScreen: () => this._isOnScreen(),
    dpr: devicePixelRatio,
  });
  private readonly _dots = new MapDotLayer({
    controller: () => this.controller,
    isReady: () => this._shown && this.styleLoaded,
    isOnScreen: () => this._isOnScreen(),
  });

  constructor(props: AppMapStateProps) {
    this._props = props;
  }

  get coverPhase(): CoverPhase {
    if (this.revealed) return 'revealed';
    return this.loadFailed && !this.styleLoaded ? 'failed' : 'loading';
  }

  /** `isOnScreen` tells whether the view is on screen now, not on a hidden tab. */
  attach(rebuild: () => void, isOnScreen: () => boolean): void {
    this._shown = true;
    this._rebuild = rebuild;
    this._isOnScreen = isOnScreen;
  }

  /** The view's box changed, as when its tab is shown again: what waited is drawn now. */
  onResize(): void {
    if (!this._shown || !this.styleLoaded || !this._isOnScreen()) return;
    this._symbols.sync(this._props.engineMarkers);
    this._dots.sync(this._props.dots);
  }

  /** The view closed. */
  detach(): void {
    this._shown = false;
    this.glide.stop();
    this._symbols.stop();
    clearTimeout(this._revealTimer);
    clearTimeout(this._fadeTimer);
    clearTimeout(this._styleTimer);
    this._dropListener();
  }

  /** A render with new parameters. */
  update(next: AppMapStateProps): void {
    const prev = this._props;
    this._props = next;
    if (prev === next) return;
    if (this.styleLoaded && !_sameMarkers(prev.viewMarkers, next.viewMarkers)) {
      this._updateMarkerPositions();
    }
    // Before the style has loaded nothing is drawn; the style-loaded handler syncs.
    if (!this.styleLoaded) return;
    if (prev.engineMarkers !== next.engineMarkers) this._symbols.sync(next.engineMarkers);
    if (prev.dots !== next.dots) this._dots.sync(next.dots);
    if (
      !_sameShapes(prev.lines, next.lines) ||
      !_sameShapes(prev.fills, next.fills) ||
      !_sameShapes(prev.circles, next.circles)
    ) {
      this._syncAnnotations();
    }
  }

  /** The options of a new engine view, from the parameters of this moment. */
  engineViewOptions(): { camera: MapCameraPosition; settings: MapEngineViewSettings } {
    const c = this._props.initialCamera;
    return {
      camera: { target: c.target, zoom: c.zoom, bearing: c.bearing, tilt: c.tilt },
      settings: settingsOf(this._props),
    };
  }

  /** The engine's events for the engine view of one generation; older ones are ignored. */
  eventsFor(generation: number): MapEngineViewEvents {
    const live = (): boolean => this._shown && generation === this.generation;
    return {
      onCreated: (controller) => {
        if (live()) this._onMapCreated(controller);
      },
      onStyleLoaded: () => {
        if (live()) this._onStyleLoaded();
      },
      onCameraIdle: () => {
        if (live()) this._onCameraIdle();
      },
      onMapClick: (point) => {
        if (live()) this._props.onTap?.(new GeoPoint(point.latitude, point.longitude));
      },
      onSymbolTap: (_set, id) => {
        if (live()) this._symbols.tap(id);
      },
    };
  }

  _retry(): void {
    this.loadFailed = false;
    this.styleLoaded = false;
    this.firstIdle = false;
    this.generation += 1;
    // The old engine view goes with this render; its controller is not used again.
    this._dropListener();
    this.controller = undefined;
    this._rebuild();
  }

  _resetNorth(): void {
    this.controller?.animateCameraToBearing(0).catch(() => {});
  }

  private _onMapCreated(controller: MapViewController): void {
    this._dropListener();
    this.controller = controller;
    this._resetAnnotationTracking();
    this._props.onMapCreated?.(controller);
    const listener: MapCameraListener = () => this._onCameraChange(controller);
    this._listener = listener;
    controller.addListener(listener);
    void MapDiagnostics.probeOnce();
    clearTimeout(this._styleTimer);
    this._styleTimer = setTimeout(() => this._onStyleTimeout(), _styleTimeoutMs);
  }

  private _dropListener(): void {
    if (this._listener) this.controller?.removeListener(this._listener);
    this._listener = undefined;
  }

  private _onCameraChange(controller: MapViewController): void {
    if (controller !== this.controller) return;
    if (controller.isCameraMoving) this._updateMarkerPositions();
    const bearing = controller.cameraPosition?.bearing;
    if (bearing !== undefined && bearing !== this.bearing && this._shown) {
      this.bearing = bearing;
      this._rebuild();
    }
  }

  private _onStyleTimeout(): void {
    this._styleTimer = undefined;
    if (this.styleLoaded || !this._shown) return;
    MapDiagnostics.logStyleLoadTimeout();
    this.loadFailed = true;
    this._rebuild();
  }

  private _onStyleLoaded(): void {
    clearTimeout(this._styleTimer);
    this._styleTimer = undefined;
    this.styleLoaded = true;
    this.loadFailed = false;
    this._rebuild();
    this._updateMarkerPositions();
    this._syncAnnotations();
    this._symbols.sync(this._props.engineMarkers);
    this._dots.sync(this._props.dots);
    this._maybeReveal();
  }

  private _onCameraIdle(): void {
    if (!this.firstIdle) {
      this.firstIdle = true;
      clearTimeout(this._revealTimer);
      this._revealTimer = setTimeout(() => this._maybeReveal(), _revealDelayMs);
    }
    this._updateMarkerPositions();
  }

  private _maybeReveal(): void {
    if (this.revealed || !this.styleLoaded || !this.firstIdle || !this._shown) return;
    this.revealed = true;
    // The spinner's endless animation keeps the browser restyling every frame even while the
    // cover is hidden, so it goes once the fade has ended: an idle map then does no work.
    clearTimeout(this._fadeTimer);
    this._fadeTimer = setTimeout(() => {
      this.coverFaded = true;
      this._rebuild();
    }, coverFadeMs);
    this._rebuild();
  }

  private _updateMarkerPositions(): void {
    this._projection.request(() => this._updateMarkerPositionsOnce()).catch(() => {});
  }

  private async _updateMarkerPositionsOnce(): Promise<void> {
    const controller = this.controller;
    const markers = this._props.viewMarkers;
    if (!controller || markers.length === 0) {
      if (markers.length === 0 && this.projected.size > 0) {
        this.projected.clear();
        this._rebuild();
      }
      return;
    }
    if (!this._shown) return;
    let points: MapScreenPoint[];
    try {
      points = await controller.toScreenLocations(markers.map((m) => m.position));
    } catch {
      // Markers stay at their last points until the next projection.
      return;
    }
    if (!this._shown || controller !== this.controller) return;
    const dpr = devicePixelRatio();
    // A map on a tab that is not shown draws no frames: its markers jump to their places.
    let onScreen: boolean | undefined;
    const positions = new Map<string, GeoPoint>();
    let unseen = false;
    markers.forEach((marker, i) => {
      const point = points[i];
      const before = this._positions.get(marker.id);
      if (!point) {
        if (before) positions.set(marker.id, before);
        return;
      }
      positions.set(marker.id, marker.position);
      this.projected.set(marker.id, point);
      if (!this.glide.has(marker.id)) {
        unseen = true;
        return;
      }
      // A drawn view only moves: that needs no render. It glides only when the vehicle moved;
      // under a moving camera it stays on its spot of the map.
      const { left, top } = markerBoxAt(marker, point, dpr);
      const moved = before !== undefined && !before.equals(marker.position);
      if (moved) {
        // Asked only when something glides: during a pan no marker moved on the map.
        onScreen ??= this._isOnScreen();
        this.glide.moveTo(marker.id, left, top, onScreen ? marker.moveDuration : 0);
      } else this.glide.follow(marker.id, left, top);
    });
    this._positions = positions;
    if (unseen) this._rebuild();
  }

  /** A new engine view has no annotations: forget every handle, without an engine call. */
  private _resetAnnotationTracking(): void {
    this._annotations.reset();
    this._symbols.reset();
    this._dots.reset();
  }

  private _syncAnnotations(): void {
    this._sync.request(() => this._annotations.drawOnce()).catch(() => {});
  }
}

export function settingsOf(p: AppMapStateProps): MapEngineViewSettings {
  return {
    interactive: p.interactive,
    minZoom: p.minZoom,
    maxZoom: p.maxZoom,
    listensForTaps: p.onTap !== undefined,
  };
}

export function sameSettings(a: MapEngineViewSettings, b: MapEngineViewSettings): boolean {
  return (
    a.interactive === b.interactive &&
    a.minZoom === b.minZoom &&
    a.maxZoom === b.maxZoom &&
    a.listensForTaps === b.listensForTaps
  );
}
