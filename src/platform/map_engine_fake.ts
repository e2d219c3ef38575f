// The map engine's fake for tests: it records every call, keeps what it was given, and lets a
// test move the camera, tap and hold or fail calls.
import { FakeGate } from './fake_gate';
import type {
  MapCameraEvent,
  MapCameraListener,
  MapCameraPosition,
  MapCircleHandle,
  MapCircleOptions,
  MapCoordinate,
  MapDot,
  MapDotChanges,
  MapDotSetHandle,
  MapDotStyle,
  MapEngine,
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

  /** How often the view was told that changes follow; the fake hands changes over at once. */
  changesExpected = 0;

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

  expectChanges(): void {
    if (!this.destroyed) this.changesExpected += 1;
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

  async addSymbolSet(options?: MapSymbolSetOptions): Promise<MapSymbolSetHandle> {
    const id = this._nextId++;
    await this._enter('addSymbolSet', id, options === undefined ? [] : [options]);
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
