// The map engine: one vector map view per call, reached only through these types. The real
// engine (MapLibre GL JS) is loaded on the first map, so pages without a map never load it.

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
  /**
   * Where a symbol of a set that moves on every frame is on its way to: the texts of the sets
   * under it that its texts would meet on the way are left out until it is there.
   */
  readonly goingTo?: MapCoordinate;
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

/** How a symbol set is used, for the engine to draw it the cheapest way. */
export interface MapSymbolSetOptions {
  /**
   * Its symbols change on every frame while it holds any (pins gliding): the engine draws it so a
   * frame costs little more than moving its points. Its texts are kept apart from the others'
   * as they stand when it changes other than by moving, not on every frame: they win over the
   * texts of the sets under it all along their way (`goingTo`), and give way to those over it.
   */
  readonly movesEveryFrame?: boolean;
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
  /**
   * Changes follow later in this task: the frame that hands them to the engine is asked for now.
   * A browser takes up to a millisecond or more to start a frame once asked, a wait that the rest
   * of a long task covers. Nothing is handed over if no change comes; a destroyed view ignores it.
   */
  expectChanges(): void;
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
  addSymbolSet(options?: MapSymbolSetOptions): Promise<MapSymbolSetHandle>;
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
  expectChanges(): void {}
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
