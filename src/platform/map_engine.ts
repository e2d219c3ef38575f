// The map engine: one vector map view per call, reached only through these types. The real
// engine (MapLibre GL JS) is loaded on the first map, so pages without a map never load it.
import { FakeGate } from './fake_gate';

/** A latitude and longitude in degrees; the app's `GeoPoint` is one. */
export interface MapCoordinate {
  readonly latitude: number;
  readonly longitude: number;
}

/** A point on the map view in physical pixels (CSS pixels times the device pixel ratio). */
export interface MapScreenPoint {
  readonly x: number;
  readonly y: number;
}

export interface MapCameraPosition {
  readonly target: MapCoordinate;
  readonly zoom: number;
  /** Degrees clockwise from north. */
  readonly bearing: number;
  readonly tilt: number;
}

/** Space kept free at each edge, in logical (CSS) pixels. */
export interface MapInsets {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export type MapCameraEvent = 'moveStart' | 'move' | 'idle';

export type MapCameraListener = (event: MapCameraEvent) => void;

/** Colours are "#rrggbb" texts; transparency comes only from the opacities. */
export interface MapLineOptions {
  readonly color: string;
  /** Logical pixels. */
  readonly width: number;
  readonly opacity: number;
  readonly points: readonly MapCoordinate[];
}

export interface MapFillOptions {
  readonly color: string;
  readonly opacity: number;
  readonly ring: readonly MapCoordinate[];
}

export interface MapCircleOptions {
  readonly center: MapCoordinate;
  /** Screen pixels: the circle keeps its size at every zoom. */
  readonly radius: number;
  readonly color: string;
  readonly opacity: number;
  readonly strokeWidth: number;
  readonly strokeColor: string;
  readonly strokeOpacity: number;
}

export interface MapLineHandle {
  readonly kind: 'line';
  readonly id: number;
}

export interface MapFillHandle {
  readonly kind: 'fill';
  readonly id: number;
}

export interface MapCircleHandle {
  readonly kind: 'circle';
  readonly id: number;
}

/** The controller of one engine view. Every operation fails once its view is destroyed. */
export interface MapViewController {
  /** True from a camera move's start until the next camera idle. */
  readonly isCameraMoving: boolean;
  readonly cameraPosition: MapCameraPosition | undefined;
  /** Notified at each move start, each move and each idle (after the view's own idle event). */
  addListener(listener: MapCameraListener): void;
  removeListener(listener: MapCameraListener): void;
  /** The camera moves use the engine's default duration and finish when the move ends. */
  animateCameraTo(target: MapCoordinate, zoom: number): Promise<void>;
  animateCameraToBounds(
    southwest: MapCoordinate,
    northeast: MapCoordinate,
    insets: MapInsets,
  ): Promise<void>;
  animateCameraToBearing(bearing: number): Promise<void>;
  /** One screen point per input, in input order, in physical pixels. */
  toScreenLocations(points: readonly MapCoordinate[]): Promise<MapScreenPoint[]>;
  addLine(options: MapLineOptions): Promise<MapLineHandle>;
  updateLine(handle: MapLineHandle, options: MapLineOptions): Promise<void>;
  removeLine(handle: MapLineHandle): Promise<void>;
  clearLines(): Promise<void>;
  addFill(options: MapFillOptions): Promise<MapFillHandle>;
  updateFill(handle: MapFillHandle, options: MapFillOptions): Promise<void>;
  removeFill(handle: MapFillHandle): Promise<void>;
  clearFills(): Promise<void>;
  addCircle(options: MapCircleOptions): Promise<MapCircleHandle>;
  updateCircle(handle: MapCircleHandle, options: MapCircleOptions): Promise<void>;
  removeCircle(handle: MapCircleHandle): Promise<void>;
  clearCircles(): Promise<void>;
}

/** What a view may change on an engine view it already has. */
export interface MapEngineViewSettings {
  /** All gestures on (pan, zoom, rotate, tilt, double-tap zoom) or none. */
  readonly interactive: boolean;
  /** Absent: the engine's own limit. */
  readonly minZoom?: number;
  readonly maxZoom?: number;
  /** Without it the engine view does not listen for map clicks at all. */
  readonly listensForTaps: boolean;
}

export interface MapEngineViewOptions extends MapEngineViewSettings {
  readonly styleUrl: string;
  readonly initialCamera: MapCameraPosition;
}

export interface MapEngineViewEvents {
  /** The engine view exists; its controller works from now on. */
  onCreated(controller: MapViewController): void;
  onStyleLoaded(): void;
  onCameraIdle(): void;
  /** A click on the map itself; clicks on our lines, fills and circles never arrive here. */
  onMapClick(point: MapCoordinate): void;
}

export interface MapEngineView {
  update(settings: MapEngineViewSettings): void;
  /** Releases the engine view and its graphics context; no event arrives afterwards. */
  destroy(): void;
}

export interface MapEngine {
  /** A new engine view filling `container`; its events arrive later, never during this call. */
  createView(
    container: HTMLElement,
    options: MapEngineViewOptions,
    events: MapEngineViewEvents,
  ): MapEngineView;
}

/** The controller of an engine view that could not be made: every operation fails. */
class _UnavailableMapViewController implements MapViewController {
  readonly isCameraMoving = false;
  readonly cameraPosition = undefined;

  constructor(private readonly _cause: unknown) {}

  private _fail(): Promise<never> {
    return Promise.reject(new Error('The map engine is not available.', { cause: this._cause }));
  }

  addListener(): void {}
  removeListener(): void {}
  animateCameraTo(): Promise<void> {
    return this._fail();
  }
  animateCameraToBounds(): Promise<void> {
    return this._fail();
  }
  animateCameraToBearing(): Promise<void> {
    return this._fail();
  }
  toScreenLocations(): Promise<MapScreenPoint[]> {
    return this._fail();
  }
  addLine(): Promise<MapLineHandle> {
    return this._fail();
  }
  updateLine(): Promise<void> {
    return this._fail();
  }
  removeLine(): Promise<void> {
    return this._fail();
  }
  clearLines(): Promise<void> {
    return this._fail();
  }
  addFill(): Promise<MapFillHandle> {
    return this._fail();
  }
  updateFill(): Promise<void> {
    return this._fail();
  }
  removeFill(): Promise<void> {
    return this._fail();
  }
  clearFills(): Promise<void> {
    return this._fail();
  }
  addCircle(): Promise<MapCircleHandle> {
    return this._fail();
  }
  updateCircle(): Promise<void> {
    return this._fail();
  }
  removeCircle(): Promise<void> {
    return this._fail();
  }
  clearCircles(): Promise<void> {
    return this._fail();
  }
}

/** MapLibre GL JS, imported when the first map view is made. */
export class MapLibreMapEngine implements MapEngine {
  createView(
    container: HTMLElement,
    options: MapEngineViewOptions,
    events: MapEngineViewEvents,
  ): MapEngineView {
    let settings: MapEngineViewSettings = options;
    let real: MapEngineView | undefined;
    let destroyed = false;
    import('./map_engine_maplibre').then(
      (engine) => {
        if (destroyed) return;
        try {
          const view = engine.createMapLibreView(container, { ...options, ...settings }, events);
          real = view;
          view.announce();
        } catch (err) {
          // No WebGL on this phone, for one: the view then shows its load-failure card.
          events.onCreated(new _UnavailableMapViewController(err));
        }
      },
      (err: unknown) => {
        // The engine's code did not load (the web build offline); Retry imports it again.
        if (!destroyed) events.onCreated(new _UnavailableMapViewController(err));
      },
    );
    return {
      update(next) {
        settings = next;
        real?.update(next);
      },
      destroy() {
        destroyed = true;
        real?.destroy();
      },
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Fakes for tests

export type FakeMapOperation =
  | 'animateCameraTo'
  | 'animateCameraToBounds'
  | 'animateCameraToBearing'
  | 'toScreenLocations'
  | 'addLine'
  | 'updateLine'
  | 'removeLine'
  | 'clearLines'
  | 'addFill'
  | 'updateFill'
  | 'removeFill'
  | 'clearFills'
  | 'addCircle'
  | 'updateCircle'
  | 'removeCircle'
  | 'clearCircles';

/** One recorded controller call; `handle` is the annotation's id where the call has one. */
export interface FakeMapCall {
  readonly op: FakeMapOperation;
  readonly handle?: number;
  readonly args: readonly unknown[];
}

interface _Deferred<T> {
  readonly points: readonly MapCoordinate[];
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * A controller that records every call and keeps the annotations it was given. Tests move the
 * camera through its `FakeMapEngineView`, shape projection answers, hold calls and make them fail.
 */
export class FakeMapViewController implements MapViewController {
  isCameraMoving = false;
  cameraPosition: MapCameraPosition | undefined;
  readonly calls: FakeMapCall[] = [];
  readonly lines = new Map<number, MapLineOptions>();
  readonly fills = new Map<number, MapFillOptions>();
  readonly circles = new Map<number, MapCircleOptions>();
  /** Answers projections; by default x is the longitude and y the latitude, times 100. */
  projectionAnswer: (points: readonly MapCoordinate[]) => MapScreenPoint[] = (points) =>
    points.map((p) => ({ x: p.longitude * 100, y: p.latitude * 100 }));
  failProjections = false;
  /** Projections wait in `pendingProjections` until a test resolves or rejects them. */
  deferProjections = false;
  readonly pendingProjections: _Deferred<MapScreenPoint[]>[] = [];
  /** Decides whether an annotation call fails; `n` counts the calls of that operation from 1. */
  failAnnotationCall: ((op: FakeMapOperation, n: number) => boolean) | undefined;
  /** Set when the view is destroyed; every call fails from then on. */
  destroyed = false;

  private readonly _listeners = new Set<MapCameraListener>();
  private readonly _counts = new Map<FakeMapOperation, number>();
  private _nextId = 1;
  private readonly _gate = new FakeGate();

  get listenerCount(): number {
    return this._listeners.size;
  }

  addListener(listener: MapCameraListener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: MapCameraListener): void {
    this._listeners.delete(listener);
  }

  notify(event: MapCameraEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }

  /** Annotation calls wait until the returned function is called. */
  holdAnnotations(): () => void {
    return this._gate.hold();
  }

  /** Calls of the given operations, in order. */
  callsOf(...ops: FakeMapOperation[]): FakeMapCall[] {
    return this.calls.filter((c) => ops.includes(c.op));
  }

  async animateCameraTo(target: MapCoordinate, zoom: number): Promise<void> {
    this._record('animateCameraTo', undefined, [target, zoom]);
  }

  async animateCameraToBounds(
    southwest: MapCoordinate,
    northeast: MapCoordinate,
    insets: MapInsets,
  ): Promise<void> {
    this._record('animateCameraToBounds', undefined, [southwest, northeast, insets]);
  }

  async animateCameraToBearing(bearing: number): Promise<void> {
    this._record('animateCameraToBearing', undefined, [bearing]);
  }

  toScreenLocations(points: readonly MapCoordinate[]): Promise<MapScreenPoint[]> {
    try {
      this._record('toScreenLocations', undefined, [points]);
    } catch (err) {
      return Promise.reject(err);
    }
    if (this.deferProjections) {
      return new Promise((resolve, reject) =>
        this.pendingProjections.push({ points, resolve, reject }),
      );
    }
    if (this.failProjections) return Promise.reject(new Error('projection failed'));
    return Promise.resolve(this.projectionAnswer(points));
  }

  /** Answers the oldest held projection with the default answer (or the one given). */
  answerProjection(answer?: MapScreenPoint[]): void {
    const next = this.pendingProjections.shift();
    if (!next) throw new Error('No projection is waiting.');
    next.resolve(answer ?? this.projectionAnswer(next.points));
  }

  failProjection(): void {
    const next = this.pendingProjections.shift();
    if (!next) throw new Error('No projection is waiting.');
    next.reject(new Error('projection failed'));
  }

  addLine(options: MapLineOptions): Promise<MapLineHandle> {
    return this._add('addLine', this.lines, options, (id) => ({ kind: 'line', id }));
  }
  updateLine(handle: MapLineHandle, options: MapLineOptions): Promise<void> {
    return this._update('updateLine', this.lines, handle.id, options);
  }
  removeLine(handle: MapLineHandle): Promise<void> {
    return this._remove('removeLine', this.lines, handle.id);
  }
  clearLines(): Promise<void> {
    return this._clear('clearLines', this.lines);
  }
  addFill(options: MapFillOptions): Promise<MapFillHandle> {
    return this._add('addFill', this.fills, options, (id) => ({ kind: 'fill', id }));
  }
  updateFill(handle: MapFillHandle, options: MapFillOptions): Promise<void> {
    return this._update('updateFill', this.fills, handle.id, options);
  }
  removeFill(handle: MapFillHandle): Promise<void> {
    return this._remove('removeFill', this.fills, handle.id);
  }
  clearFills(): Promise<void> {
    return this._clear('clearFills', this.fills);
  }
  addCircle(options: MapCircleOptions): Promise<MapCircleHandle> {
    return this._add('addCircle', this.circles, options, (id) => ({ kind: 'circle', id }));
  }
  updateCircle(handle: MapCircleHandle, options: MapCircleOptions): Promise<void> {
    return this._update('updateCircle', this.circles, handle.id, options);
  }
  removeCircle(handle: MapCircleHandle): Promise<void> {
    return this._remove('removeCircle', this.circles, handle.id);
  }
  clearCircles(): Promise<void> {
    return this._clear('clearCircles', this.circles);
  }

  /** Calls on a destroyed view are recorded too (so a test sees them), then fail. */
  private _record(op: FakeMapOperation, handle: number | undefined, args: unknown[]): void {
    this.calls.push(handle === undefined ? { op, args } : { op, handle, args });
    if (this.destroyed) throw new Error('The map view was destroyed.');
  }

  /** Records the call, waits for a held gate, then fails the call if a test asked for it. */
  private async _enter(op: FakeMapOperation, handle: number | undefined, args: unknown[]) {
    this._record(op, handle, args);
    const n = (this._counts.get(op) ?? 0) + 1;
    this._counts.set(op, n);
    await this._gate.pass();
    if (this.failAnnotationCall?.(op, n)) throw new Error(`${op} failed`);
  }

  private async _add<O, H>(
    op: FakeMapOperation,
    store: Map<number, O>,
    options: O,
    handle: (id: number) => H,
  ): Promise<H> {
    const id = this._nextId++;
    await this._enter(op, id, [options]);
    store.set(id, options);
    return handle(id);
  }

  private async _update<O>(
    op: FakeMapOperation,
    store: Map<number, O>,
    id: number,
    options: O,
  ): Promise<void> {
    await this._enter(op, id, [options]);
    if (!store.has(id)) throw new Error(`${op}: no annotation ${id}`);
    store.set(id, options);
  }

  private async _remove<O>(op: FakeMapOperation, store: Map<number, O>, id: number) {
    await this._enter(op, id, []);
    if (!store.delete(id)) throw new Error(`${op}: no annotation ${id}`);
  }

  private async _clear<O>(op: FakeMapOperation, store: Map<number, O>): Promise<void> {
    await this._enter(op, undefined, []);
    store.clear();
  }
}

/** One engine view of the fake engine; tests fire its events. */
export class FakeMapEngineView implements MapEngineView {
  readonly controller = new FakeMapViewController();
  readonly updates: MapEngineViewSettings[] = [];
  settings: MapEngineViewSettings;
  destroyed = false;

  constructor(
    readonly container: HTMLElement,
    readonly options: MapEngineViewOptions,
    private readonly _events: MapEngineViewEvents,
  ) {
    this.settings = options;
    this.controller.cameraPosition = options.initialCamera;
  }

  update(settings: MapEngineViewSettings): void {
    this.settings = settings;
    this.updates.push(settings);
  }

  destroy(): void {
    this.destroyed = true;
    this.controller.destroyed = true;
  }

  fireCreated(): FakeMapViewController {
    this._live();
    this._events.onCreated(this.controller);
    return this.controller;
  }

  fireStyleLoaded(): void {
    this._live();
    this._events.onStyleLoaded();
  }

  fireMoveStart(): void {
    this._live();
    this.controller.isCameraMoving = true;
    this.controller.notify('moveStart');
  }

  /** A camera move step; the camera changes by the given fields. */
  fireMove(camera: Partial<MapCameraPosition> = {}): void {
    this._live();
    const current = this.controller.cameraPosition ?? this.options.initialCamera;
    this.controller.cameraPosition = { ...current, ...camera };
    this.controller.notify('move');
  }

  fireCameraIdle(): void {
    this._live();
    this.controller.isCameraMoving = false;
    this._events.onCameraIdle();
    this.controller.notify('idle');
  }

  /** A click on the map; nothing arrives while the view does not listen for taps. */
  fireMapClick(point: MapCoordinate): void {
    this._live();
    if (this.settings.listensForTaps) this._events.onMapClick(point);
  }

  private _live(): void {
    if (this.destroyed) throw new Error('The engine view was destroyed.');
  }
}

export class FakeMapEngine implements MapEngine {
  readonly views: FakeMapEngineView[] = [];

  get lastView(): FakeMapEngineView {
    const view = this.views.at(-1);
    if (!view) throw new Error('No engine view was created.');
    return view;
  }

  /** Views not destroyed yet. */
  get liveViews(): FakeMapEngineView[] {
    return this.views.filter((v) => !v.destroyed);
  }

  createView(
    container: HTMLElement,
    options: MapEngineViewOptions,
    events: MapEngineViewEvents,
  ): MapEngineView {
    const view = new FakeMapEngineView(container, options, events);
    this.views.push(view);
    return view;
  }
}
