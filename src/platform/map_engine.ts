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

/** A picture painted by the app: RGBA bytes, not premultiplied, row by row from the top left. */
export interface MapImage {
  /** Physical pixels. */
  readonly width: number;
  readonly height: number;
  /** Physical pixels per logical pixel the picture was painted for. */
  readonly pixelRatio: number;
  readonly data: Uint8ClampedArray;
}

/** One line of text over a symbol's picture, drawn in the app's typeface, black italic. */
export interface MapSymbolText {
  readonly text: string;
  readonly color: string;
  /** Logical pixels. */
  readonly size: number;
}

/** A box around a point, in logical pixels: `left` and `top` are negative for a box around it. */
export interface MapBox {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * A picture standing on a coordinate (its bottom centre on it), with lines of text centred above
 * it, kept upright and the same size on screen at every zoom and tilt.
 */
export interface MapSymbol {
  /** Unique within its set; taps name it. */
  readonly id: string;
  readonly position: MapCoordinate;
  /** The name of a picture given to `addImage`. */
  readonly image: string;
  /** The picture is drawn this many times its size, about its bottom centre. */
  readonly imageScale: number;
  /** Top line first, at most two (more are not drawn); none for a picture alone. */
  readonly texts: readonly MapSymbolText[];
  /** Logical pixels from the position up to the bottom of the last line. */
  readonly textBottom: number;
  /** Where a tap takes this symbol, around its position. */
  readonly tapBox: MapBox;
  /** Within its set, pictures are drawn by rising order (the highest on top), ties as added. */
  readonly order: number;
}

/** Changes to a symbol set: `put` adds a symbol or replaces the one of its id. */
export interface MapSymbolChanges {
  readonly put: readonly MapSymbol[];
  readonly remove: readonly string[];
}

/**
 * How the dots of a dot set look by age: linear from `newest` at age 0 to `oldest` at `oldestAge`
 * and beyond. A dot's age is the set's `now` less the dot's `born`, so a new `now` ages every dot
 * without touching one.
 */
export interface MapDotStyle {
  readonly newest: { readonly radius: number; readonly opacity: number };
  readonly oldest: { readonly radius: number; readonly opacity: number };
  readonly oldestAge: number;
  readonly strokeColor: string;
  /** Logical pixels. */
  readonly strokeWidth: number;
}

export interface MapDot {
  /** Unique within its set. */
  readonly id: string;
  readonly position: MapCoordinate;
  readonly color: string;
  readonly born: number;
}

export interface MapDotChanges {
  readonly now: number;
  readonly add: readonly MapDot[];
  readonly remove: readonly string[];
}

export interface MapSymbolSetHandle {
  readonly kind: 'symbols';
  readonly id: number;
}

export interface MapDotSetHandle {
  readonly kind: 'dots';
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
  /** A picture for symbols, by name; a name given again replaces its picture. */
  addImage(name: string, image: MapImage): Promise<void>;
  /**
   * A set of symbols over every line, fill, circle and dot set, and over the sets made before it.
   * Within a set the pictures are drawn by `order` as `replaceSymbolSet` gives them (symbols an
   * update puts may be drawn over the rest until then); the texts of a set are drawn over its
   * pictures, and a text that would cover another is left out, its picture drawn all the same.
   */
  addSymbolSet(): Promise<MapSymbolSetHandle>;
  updateSymbolSet(handle: MapSymbolSetHandle, changes: MapSymbolChanges): Promise<void>;
  /** All the symbols of the set at once: cheaper than changes when most of them change. */
  replaceSymbolSet(handle: MapSymbolSetHandle, symbols: readonly MapSymbol[]): Promise<void>;
  removeSymbolSet(handle: MapSymbolSetHandle): Promise<void>;
  /** Dots over every line, circle and fill and under every symbol set. */
  addDotSet(style: MapDotStyle): Promise<MapDotSetHandle>;
  updateDotSet(handle: MapDotSetHandle, changes: MapDotChanges): Promise<void>;
  removeDotSet(handle: MapDotSetHandle): Promise<void>;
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
  /**
   * A click within a symbol's tap box: the topmost symbol there (later sets over earlier ones,
   * later symbols over earlier ones), instead of `onMapClick`. Arrives even when the view does
   * not listen for map clicks.
   */
  onSymbolTap(handle: MapSymbolSetHandle, id: string): void;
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
  addImage(): Promise<void> {
    return this._fail();
  }
  addSymbolSet(): Promise<MapSymbolSetHandle> {
    return this._fail();
  }
  updateSymbolSet(): Promise<void> {
    return this._fail();
  }
  replaceSymbolSet(): Promise<void> {
    return this._fail();
  }
  removeSymbolSet(): Promise<void> {
    return this._fail();
  }
  addDotSet(): Promise<MapDotSetHandle> {
    return this._fail();
  }
  updateDotSet(): Promise<void> {
    return this._fail();
  }
  removeDotSet(): Promise<void> {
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
  | 'clearCircles'
  | 'addImage'
  | 'addSymbolSet'
  | 'updateSymbolSet'
  | 'replaceSymbolSet'
  | 'removeSymbolSet'
  | 'addDotSet'
  | 'updateDotSet'
  | 'removeDotSet';

/** One recorded controller call; `handle` is the annotation's id where the call has one. */
export interface FakeMapCall {
  readonly op: FakeMapOperation;
  readonly handle?: number;
  readonly args: readonly unknown[];
}

/** A dot set of the fake, as the engine keeps it. */
export interface FakeDotSet {
  readonly style: MapDotStyle;
  now: number;
  readonly dots: Map<string, MapDot>;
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
  readonly images = new Map<string, MapImage>();
  /** Symbol sets in drawing order, each symbol by id in set order. */
  readonly symbolSets = new Map<number, Map<string, MapSymbol>>();
  readonly dotSets = new Map<number, FakeDotSet>();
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

  async addImage(name: string, image: MapImage): Promise<void> {
    await this._enter('addImage', undefined, [name, image]);
    this.images.set(name, image);
  }

  async addSymbolSet(): Promise<MapSymbolSetHandle> {
    const id = this._nextId++;
    await this._enter('addSymbolSet', id, []);
    this.symbolSets.set(id, new Map());
    return { kind: 'symbols', id };
  }

  async updateSymbolSet(handle: MapSymbolSetHandle, changes: MapSymbolChanges): Promise<void> {
    await this._enter('updateSymbolSet', handle.id, [changes]);
    const set = this._symbolSet(handle);
    for (const id of changes.remove) set.delete(id);
    for (const symbol of changes.put) this._putSymbol(set, symbol);
  }

  async replaceSymbolSet(handle: MapSymbolSetHandle, symbols: readonly MapSymbol[]): Promise<void> {
    await this._enter('replaceSymbolSet', handle.id, [symbols]);
    const set = this._symbolSet(handle);
    set.clear();
    for (const symbol of symbols) this._putSymbol(set, symbol);
  }

  async removeSymbolSet(handle: MapSymbolSetHandle): Promise<void> {
    await this._enter('removeSymbolSet', handle.id, []);
    if (!this.symbolSets.delete(handle.id)) throw new Error(`No symbol set ${handle.id}`);
  }

  async addDotSet(style: MapDotStyle): Promise<MapDotSetHandle> {
    const id = this._nextId++;
    await this._enter('addDotSet', id, [style]);
    this.dotSets.set(id, { style, now: 0, dots: new Map() });
    return { kind: 'dots', id };
  }

  async updateDotSet(handle: MapDotSetHandle, changes: MapDotChanges): Promise<void> {
    await this._enter('updateDotSet', handle.id, [changes]);
    const set = this.dotSets.get(handle.id);
    if (!set) throw new Error(`No dot set ${handle.id}`);
    set.now = changes.now;
    for (const id of changes.remove) set.dots.delete(id);
    for (const dot of changes.add) set.dots.set(dot.id, dot);
  }

  async removeDotSet(handle: MapDotSetHandle): Promise<void> {
    await this._enter('removeDotSet', handle.id, []);
    if (!this.dotSets.delete(handle.id)) throw new Error(`No dot set ${handle.id}`);
  }

  /** Every symbol drawn, in drawing order (the topmost last). */
  get drawnSymbols(): MapSymbol[] {
    return [...this.symbolSets.values()].flatMap((set) =>
      [...set.values()].sort((a, b) => a.order - b.order),
    );
  }

  /** The symbol drawn with this id, in any set. */
  symbol(id: string): MapSymbol | undefined {
    return this.drawnSymbols.findLast((s) => s.id === id);
  }

  /** The topmost symbol whose tap box holds the screen point (physical pixels), with its set. */
  symbolAt(point: MapScreenPoint, dpr = 1): { set: number; symbol: MapSymbol } | undefined {
    for (const [set, symbols] of [...this.symbolSets].reverse()) {
      const list = [...symbols.values()].sort((a, b) => a.order - b.order);
      const at = this.projectionAnswer(list.map((s) => s.position));
      for (let i = list.length - 1; i >= 0; i--) {
        const symbol = list[i];
        const p = at[i];
        if (!symbol || !p) continue;
        const x = (point.x - p.x) / dpr;
        const y = (point.y - p.y) / dpr;
        const box = symbol.tapBox;
        if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) {
          return { set, symbol };
        }
      }
    }
    return undefined;
  }

  private _symbolSet(handle: MapSymbolSetHandle): Map<string, MapSymbol> {
    const set = this.symbolSets.get(handle.id);
    if (!set) throw new Error(`No symbol set ${handle.id}`);
    return set;
  }

  /** A put keeps the symbol's place in its set, as the engine's own update does. */
  private _putSymbol(set: Map<string, MapSymbol>, symbol: MapSymbol): void {
    if (!this.images.has(symbol.image)) throw new Error(`No image ${symbol.image}`);
    set.set(symbol.id, symbol);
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

  /**
   * A tap at a screen point (physical pixels): the topmost symbol whose tap box holds it takes
   * it, else the map (where the view listens for taps) gets the tapped coordinate.
   */
  fireTap(point: MapScreenPoint, coordinate: MapCoordinate = { latitude: 0, longitude: 0 }): void {
    this._live();
    const hit = this.controller.symbolAt(point);
    if (hit) this._events.onSymbolTap({ kind: 'symbols', id: hit.set }, hit.symbol.id);
    else this.fireMapClick(coordinate);
  }

  /** A tap in the middle of a drawn symbol's tap box; fails when no such symbol is drawn. */
  tapSymbol(id: string): void {
    const symbol = this.controller.symbol(id);
    if (!symbol) throw new Error(`No symbol ${id} is drawn.`);
    const [at] = this.controller.projectionAnswer([symbol.position]);
    if (!at) throw new Error(`Symbol ${id} has no screen point.`);
    const box = symbol.tapBox;
    this.fireTap({ x: at.x + (box.left + box.right) / 2, y: at.y + (box.top + box.bottom) / 2 });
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
