// The pictures, symbol sets and dot sets of one MapLibre map: kept here, so a new style (or a
// lost graphics context) gets them back, and sent to the engine at most once per frame. Part of
// `map_engine_maplibre.ts`.
import type { FeatureCollection, Point } from 'geojson';
import type { GeoJSONSourceDiff, Map as MapLibreMap } from 'maplibre-gl';
import type {
  MapBox,
  MapCoordinate,
  MapDot,
  MapDotChanges,
  MapDotSetHandle,
  MapDotStyle,
  MapImage,
  MapSymbol,
  MapSymbolChanges,
  MapSymbolSetHandle,
} from './map_engine';
import {
  type PictureMask,
  type PicturePlace,
  farthestPlace,
  gridPixel,
  hiddenPictures,
  pictureMask,
} from './map_engine_overdraw';
import { measureForTests } from './map_engine_maplibre_hooks';
import {
  FeatureSet,
  type FeatureSetSend,
  type TextPlace,
  type TextWidth,
  type DotAgeProperty,
  coveredTexts,
  dotAgePaint,
  dotFeature,
  dotLayer,
  lngLat,
  maxSymbolTextLines,
  symbolFeature,
  symbolFontFaces,
  symbolFontName,
  symbolLayer,
} from './map_engine_sets';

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

interface _SymbolSet {
  readonly handle: MapSymbolSetHandle;
  readonly layer: string;
  readonly symbols: FeatureSet<MapSymbol>;
  /** The camera its covered texts were found for, as zoom, bearing and tilt. */
  coverCamera: string;
  /** Its covered texts as last found. */
  covered: Set<string>;
  /** When it last changed, and whether that came within `_coverEveryMs` of the change before. */
  changedAt: number;
  busy: boolean;
  /** Its marks were set since its last send: that send needs no finding. */
  coverFresh: boolean;
  coverTimer: ReturnType<typeof setTimeout> | undefined;
  /** Its send on the way to the engine's worker, if any: the next one waits for it. */
  sending: object | undefined;
  /** The newest whole set given, not yet taken into `symbols`. */
  waiting: readonly MapSymbol[] | undefined;
  /** Its symbols that show nothing, left out of what the engine draws. */
  hidden: Set<string>;
  /** Whether it changed on every frame when they were last found: then it hid nothing. */
  hidBusy: boolean;
}

/**
 * What a finding must leave out to be worth running again at every send (a poll's): a share of
 * the symbols, and a number of pictures, since the drawing saved grows with the pictures left out
 * and the finding's cost with all of them. Leaving out 565 of 2,000 pins made no difference to a
 * pan that could be measured, while the finding took longer than the rest of the poll's work on
 * the map; 3,000 of 5,000 made pans nearly twice as fast. And how often it runs at a send anyway.
 */
const _hidingPaysShare = 0.05;
const _hidingPaysCount = 1000;
const _findHiddenAgainMs = 30_000;

/** The highest zoom of a set's source tiles; above it tiles are scaled up, and so are errors. */
const _sourceMaxZoom = 18;

/**
 * How near, as a share of a tile, a point may come to its tile's edge and still be taken to be in
 * that tile: the engine rounds points to tile units.
 */
const _tileEdge = 1 / 4096;

/**
 * A set changed again within this time of its last change changes on every frame (a glide).
 * Finding its covered texts for every send would take a good part of a frame at thousands of
 * gliding pins: it keeps the marks found when it began to change, and they are found again once
 * it has been still for this long. Its texts then stay shown or left out as at the glide's start;
 * the engine still keeps any two shown texts apart.
 */
const _coverEveryMs = 250;

interface _DotSet {
  readonly layer: string;
  readonly style: MapDotStyle;
  readonly dots: FeatureSet<MapDot>;
  now: number;
  /** The `now` the engine has not been given yet. */
  nowPending: boolean;
}

/** Takes the set's newest whole list into its features. */
function _takeWaiting(set: _SymbolSet): void {
  const symbols = set.waiting;
  if (symbols === undefined) return;
  set.waiting = undefined;
  // The engine draws a set in its source's order.
  const entries = _bySymbolOrder(symbols).map((s): [string, MapSymbol] => [s.id, s]);
  // A glide sends its set with only the points moved: the engine then gets only those, and its
  // worker keeps the rest of each feature.
  if (!set.symbols.replacePoints(entries, _onlyMoved, _point)) set.symbols.replace(entries);
}

function _noteChange(set: _SymbolSet): void {
  const now = performance.now();
  set.busy = now - set.changedAt < _coverEveryMs;
  set.changedAt = now;
}

/** The two differ at most in their position (the same texts and box, as a glide sends them). */
function _onlyMoved(a: MapSymbol, b: MapSymbol): boolean {
  if (a === b) return true;
  if (a.image !== b.image || a.imageScale !== b.imageScale || a.order !== b.order) return false;
  if (a.textBottom !== b.textBottom || !_sameBox(a.tapBox, b.tapBox)) return false;
  if (a.texts === b.texts) return true;
  return (
    a.texts.length === b.texts.length &&
    a.texts.every((t, i) => {
      const u = b.texts[i];
      return u !== undefined && t.text === u.text && t.color === u.color && t.size === u.size;
    })
  );
}

function _sameBox(a: MapBox, b: MapBox): boolean {
  return (
    a === b ||
    (a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom)
  );
}

function _point(symbol: MapSymbol): Point {
  return { type: 'Point', coordinates: lngLat(symbol.position) };
}

/** Screen = a · (mx − x0) + b · (my − y0), from the mercator point (x0, y0) = (`mx`, `my`). */
interface _MercatorToScreen {
  readonly mx: number;
  readonly my: number;
  readonly ax: number;
  readonly ay: number;
  readonly bx: number;
  readonly by: number;
}

const _noMercator: _MercatorToScreen = { mx: 0, my: 0, ax: 0, ay: 0, bx: 0, by: 0 };

function _nearEdge(share: number): boolean {
  return share < _tileEdge || share > 1 - _tileEdge;
}

/** What finding hidden symbols needs of a symbol, worked out once for it. */
interface _Known {
  readonly mx: number;
  readonly my: number;
  readonly hasText: boolean;
}

/** A position's mercator x and y, in world widths, as the engine reckons them. */
function _mercator({ latitude, longitude }: MapCoordinate): [number, number] {
  const y = (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));
  return [(longitude + 180) / 360, (180 - y) / 360];
}

function _bySymbolOrder(symbols: Iterable<MapSymbol>): MapSymbol[] {
  // A stable sort: equal orders stay in set order.
  return [...symbols].sort((a, b) => a.order - b.order);
}

/** A symbol the engine has drawn, at its point in CSS pixels of the map. */
export interface RenderedSymbol {
  readonly id: string;
  readonly x: number;
  readonly y: number;
  readonly texts: string[];
  readonly image: string;
  /** Left out of what the engine draws, as pictures drawn over it cover it wholly. */
  readonly hidden?: true;
}

/** The family our typeface is measured in here; the engine names its own copy apart. */
const _measureFamily = `${symbolFontName} measure`;

/**
 * Line widths in our typeface, from the page's own copy of its files: none until they have
 * loaded (`ready` then runs once), nor where the page cannot measure text.
 */
class _TextWidths {
  private _ctx: CanvasRenderingContext2D | null | undefined;
  private readonly _known = new Map<string, number>();

  constructor(ready: () => void) {
    if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) {
      return;
    }
    const faces = symbolFontFaces(document.baseURI)[symbolFontName];
    const loads = (Array.isArray(faces) ? faces : []).map((face) => {
      const { url, 'unicode-range': range } = typeof face === 'string' ? { url: face } : face;
      const font = new FontFace(_measureFamily, `url("${url}")`, {
        style: 'italic',
        weight: '900',
        ...(range ? { unicodeRange: range.join(',') } : {}),
      });
      document.fonts.add(font);
      return font.load();
    });
    void Promise.all(loads).then(
      () => {
        this._ctx = document.createElement('canvas').getContext('2d');
        if (this._ctx) ready();
      },
      () => {},
    );
  }

  readonly measure: TextWidth = (text, size) => {
    const ctx = this._ctx;
    if (!ctx) return undefined;
    const key = `${size}\u0000${text}`;
    let width = this._known.get(key);
    if (width === undefined) {
      ctx.font = `italic 900 ${size}px "${_measureFamily}"`;
      width = ctx.measureText(text).width;
      // Names come and go with the fleet; a bound keeps a long session's memory flat.
      if (this._known.size >= 20_000) this._known.clear();
      this._known.set(key, width);
    }
    return width;
  };
}

export class MapLibreSets {
  private readonly _images = new Map<string, MapImage>();
  /** In the order made: later sets are drawn over earlier ones. */
  private readonly _symbolSets = new Map<number, _SymbolSet>();
  private readonly _dotSets = new Map<number, _DotSet>();
  private _styleReady = false;
  private _widths: _TextWidths | undefined;
  /** By picture name and scale, once asked for. */
  private readonly _masks = new Map<string, PictureMask | undefined>();
  /** The camera the hidden symbols were last found for. */
  private _hideCamera = '';
  /** The zoom, bearing and tilt stand still: hidden symbols stay hidden. */
  private _settled = true;
  /** Hidden symbols are to be found again: something other than a send changed them. */
  private _hideDue = false;
  /** A set was sent: what it covers may have moved. */
  private _sentSinceHide = false;
  /** The last finding left out enough to be worth its cost at each send; when it ran. */
  private _hidingPays = true;
  private _hiddenAt = -Infinity;

  constructor(
    private readonly _map: MapLibreMap,
    /** Asks for `flush()` on the next frame. */
    private readonly _changed: () => void,
    private readonly _newId: () => number,
  ) {}

  get hasSymbolSets(): boolean {
    return this._symbolSets.size > 0;
  }

  get dotLayers(): string[] {
    return [...this._dotSets.values()].map((d) => d.layer);
  }

  addImage(name: string, image: MapImage): void {
    this._images.set(name, image);
    for (const key of this._masks.keys())
      if (key.startsWith(`${name}\u0000`)) this._masks.delete(key);
    this._hideDue = true;
    if (this._styleReady) this._installImage(name, image);
  }

  addSymbolSet(): MapSymbolSetHandle {
    const id = this._newId();
    const handle: MapSymbolSetHandle = { kind: 'symbols', id };
    const set: _SymbolSet = {
      handle,
      layer: `quorvel-symbols-${id}`,
      // A symbol sent again keeps the mark its text was last given.
      symbols: new FeatureSet((symbol, place) =>
        symbolFeature(symbol, place, set.covered.has(symbol.id), set.hidden.has(symbol.id)),
      ),
      coverCamera: '',
      covered: new Set(),
      changedAt: -Infinity,
      busy: false,
      coverFresh: false,
      coverTimer: undefined,
      sending: undefined,
      waiting: undefined,
      hidden: new Set(),
      hidBusy: false,
    };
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
    _noteChange(set);
    _takeWaiting(set);
    for (const id of changes.remove) set.symbols.remove(id);
    for (const symbol of changes.put) set.symbols.put(symbol.id, symbol);
    this._changed();
  }

  replaceSymbolSet(handle: MapSymbolSetHandle, symbols: readonly MapSymbol[]): void {
    const set = this._symbolSet(handle);
    this._checkImages(symbols);
    _noteChange(set);
    // A glide gives its set on every frame, while the engine's worker takes a send only every
    // few frames: only the newest is kept until then.
    set.waiting = symbols;
    this._changed();
  }

  removeSymbolSet(handle: MapSymbolSetHandle): void {
    const set = this._symbolSet(handle);
    clearTimeout(set.coverTimer);
    this._symbolSets.delete(handle.id);
    this._uninstall(set.layer);
    // What it covered shows again.
    this._hideDue = true;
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
    this._styleReady = true;
    const map = this._map;
    // Merged by name: the style's own font faces stay.
    map.setFontFaces({ ...map.getFontFaces(), ...symbolFontFaces(document.baseURI) });
    for (const [name, image] of this._images) this._installImage(name, image);
    for (const set of this._dotSets.values()) this._installDotSet(set);
    for (const set of this._symbolSets.values()) this._cover(set);
    this._hide();
    for (const set of this._symbolSets.values()) this._installSymbolSet(set);
  }

  /** Sends what changed since the last frame. */
  flush(): void {
    // Before the style has loaded the sets keep their changes; style load sends them whole.
    if (!this._styleReady) return;
    for (const set of this._dotSets.values()) {
      if (set.nowPending) {
        // A new clock ages every dot on the engine's side: no dot is sent again for it.
        const paint = dotAgePaint(set.style, set.now);
        for (const name of _dotAgeProperties) {
          // Our own expressions, checked by the tests: the engine need not check them again.
          this._map.setPaintProperty(set.layer, name, paint[name], { validate: false });
        }
        set.nowPending = false;
      }
      this._send(set.layer, set.dots.take());
    }
    for (const set of this._symbolSets.values()) {
      // A set whose last send the engine's worker has not taken yet keeps its changes until then.
      if (set.sending !== undefined) continue;
      _takeWaiting(set);
      // Marks set since the last send (`coverFresh`) change neither texts nor pictures.
      if (!set.symbols.pending || set.coverFresh) continue;
      this._coverOrKeep(set);
      // A still set changes what lies under it; a set that starts gliding hides nothing more.
      if (!set.busy || set.busy !== set.hidBusy) this._sentSinceHide = true;
    }
    if (this._hideDue) this._hide();
    else if (this._sentSinceHide) this._hideOrShowAll();
    for (const set of this._symbolSets.values()) this._flushSymbols(set);
  }

  /**
   * The engine's worker takes one change of a source at a time and lays out its tiles again for
   * each. Changes made meanwhile wait, so a glide builds and hands over its points once for each
   * change the worker takes, not on every frame, and the newest points go as soon as it is free.
   */
  private _flushSymbols(set: _SymbolSet): void {
    if (set.sending !== undefined) return;
    set.coverFresh = false;
    const send = set.symbols.take();
    if (!send) return;
    const source = settableSource(this._map, set.layer);
    if (!source) return;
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
        _takeWaiting(set);
        if (set.symbols.pending && !set.coverFresh) this._coverOrKeep(set);
        this._flushSymbols(set);
      } else this._sendSoonIfPending();
    };
    const sent = send.kind === 'all' ? source.setData(send.data) : source.updateData(send.diff);
    sent.then(arrived, arrived);
  }

  /**
   * During a camera move: a new zoom, bearing or tilt moves pictures apart, so every symbol is
   * drawn until the camera stops. A pan moves them all alike.
   */
  cameraMoved(): void {
    if (!this._settled || this._camera() === this._hideCamera) return;
    this._settled = false;
    for (const set of this._symbolSets.values()) {
      if (set.hidden.size === 0) continue;
      // Marks alone: the send they make needs no finding of covered texts.
      if (!set.symbols.pending) set.coverFresh = true;
      for (const id of set.hidden) set.symbols.setProperty(id, 'hidden', 0);
      set.hidden = new Set();
    }
    this._sendSoonIfPending();
  }

  /**
   * After a camera move: a new zoom, bearing or tilt puts texts apart or together. A pan only
   * moves them all alike, so the covered ones stay.
   */
  cameraSettled(): void {
    if (!this._styleReady) return;
    const camera = this._camera();
    for (const set of this._symbolSets.values()) if (set.coverCamera !== camera) this._cover(set);
    if (!this._settled || this._hideCamera !== camera) {
      this._settled = true;
      this._hideDue = true;
      this._changed();
    }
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
    for (const set of [...this._symbolSets.values()].reverse()) {
      _takeWaiting(set);
      const symbols = _bySymbolOrder([...set.symbols.items.values()].map((e) => e.value));
      for (let i = symbols.length - 1; i >= 0; i--) {
        const symbol = symbols[i];
        if (!symbol) continue;
        const at = this._map.project(lngLat(symbol.position));
        const x = point.x - at.x;
        const y = point.y - at.y;
        const box = symbol.tapBox;
        if (x >= box.left && x <= box.right && y >= box.top && y <= box.bottom) {
          return { handle: set.handle, id: symbol.id };
        }
      }
    }
    return undefined;
  }

  /** The symbols the engine has drawn in view, topmost last, as it holds them. */
  renderedSymbols(): RenderedSymbol[] {
    if (!this._styleReady) return [];
    return [...this._symbolSets.values()].flatMap((set) => {
      if (this._map.getLayer(set.layer) === undefined) return [];
      const seen = new Set<string>();
      const drawn: (RenderedSymbol & { sort: number })[] = [];
      for (const feature of this._map.queryRenderedFeatures({ layers: [set.layer] })) {
        const p = feature.properties as Record<string, unknown>;
        const id = String(p.id);
        // A point near a tile edge is drawn from each tile that holds it.
        if (seen.has(id) || feature.geometry.type !== 'Point') continue;
        seen.add(id);
        const [lng = 0, lat = 0] = feature.geometry.coordinates;
        const at = this._map.project([lng, lat]);
        const lines = Number(p.lines);
        drawn.push({
          id,
          x: at.x,
          y: at.y,
          texts: [p.text0, p.text1].slice(0, lines).map(String),
          image: String(p.image),
          sort: Number(p.sort),
        });
      }
      drawn.push(...this._hiddenInView(set, seen));
      return drawn.sort((a, b) => a.sort - b.sort).map(({ sort: _, ...symbol }) => symbol);
    });
  }

  /** The set's hidden symbols whose pictures reach into the view, as if the engine drew them. */
  private _hiddenInView(
    set: _SymbolSet,
    /** Those the engine reports: it still draws some until it has taken the marks. */
    reported: ReadonlySet<string>,
  ): (RenderedSymbol & { sort: number })[] {
    const canvas = this._map.getCanvas();
    const [width, height] = [canvas.clientWidth, canvas.clientHeight];
    const out: (RenderedSymbol & { sort: number })[] = [];
    for (const id of set.hidden) {
      if (reported.has(id)) continue;
      const entry = set.symbols.items.get(id);
      const image = entry && this._images.get(entry.value.image);
      if (!entry || !image) continue;
      const at = this._map.project(lngLat(entry.value.position));
      const half = (image.width / image.pixelRatio) * entry.value.imageScale * 0.5;
      const tall = (image.height / image.pixelRatio) * entry.value.imageScale;
      if (at.x + half < 0 || at.x - half > width || at.y < 0 || at.y - tall > height) continue;
      const p = entry.feature.properties ?? {};
      out.push({
        id,
        x: at.x,
        y: at.y,
        texts: [p.text0, p.text1].slice(0, Number(p.lines)).map(String),
        image: entry.value.image,
        hidden: true,
        sort: Number(p.sort),
      });
    }
    return out;
  }

  private _camera(): string {
    const map = this._map;
    return `${map.getZoom()}/${map.getBearing()}/${map.getPitch()}`;
  }

  private _coverAll(): void {
    for (const set of this._symbolSets.values()) this._cover(set);
    // Texts now covered may leave their pictures nothing to show.
    this._hideDue = true;
    this._changed();
  }

  /** Symbols at rest are the same objects from send to send. */
  private _knownOf = new WeakMap<MapSymbol, _Known>();

  private _known(symbol: MapSymbol): _Known {
    let known = this._knownOf.get(symbol);
    if (!known) {
      const [mx, my] = _mercator(symbol.position);
      const lines = symbol.texts.slice(0, maxSymbolTextLines);
      known = { mx, my, hasText: lines.some((t) => t.text !== '') };
      this._knownOf.set(symbol, known);
    }
    return known;
  }

  /** A picture's masks at a scale. */
  private _mask(name: string, scale: number): PictureMask | undefined {
    const image = this._images.get(name);
    if (!image || !(scale > 0)) return undefined;
    const key = `${name}\u0000${scale}`;
    if (!this._masks.has(key)) this._masks.set(key, pictureMask(image, scale));
    return this._masks.get(key);
  }

  /**
   * CSS pixels of the map from mercator, from the reference's point: with no tilt the engine's
   * projection is affine in mercator, so three points tell it, and the rest need no projecting.
   */
  private _screenOfMercator(reference: MapCoordinate): _MercatorToScreen {
    const { latitude, longitude } = reference;
    const step = latitude > 0 ? -0.01 : 0.01;
    const at = (lat: number, lng: number) => this._map.project([lng, lat]);
    const origin = at(latitude, longitude);
    const east = at(latitude, longitude + step);
    const north = at(latitude + step, longitude);
    const [mx, my] = _mercator(reference);
    const dx = _mercator({ latitude, longitude: longitude + step })[0] - mx;
    const dy = _mercator({ latitude: latitude + step, longitude })[1] - my;
    return {
      mx,
      my,
      ax: (east.x - origin.x) / dx,
      ay: (east.y - origin.y) / dx,
      bx: (north.x - origin.x) / dy,
      by: (north.y - origin.y) / dy,
    };
  }

  /**
   * After a send: finding hidden symbols costs about as much as finding covered texts, so where
   * the last finding left out few, a send draws every symbol instead, and finds them again only
   * when the camera stops after a zoom, or at a send once a while has passed.
   */
  private _hideOrShowAll(): void {
    if (this._hidingPays || performance.now() - this._hiddenAt >= _findHiddenAgainMs) {
      this._hide();
      return;
    }
    this._sentSinceHide = false;
    for (const set of this._symbolSets.values()) {
      for (const id of set.hidden) set.symbols.setProperty(id, 'hidden', 0);
      set.hidden = new Set();
      set.hidBusy = set.busy;
    }
  }

  /**
   * Marks the symbols that show nothing: no text of their own, and a picture under the opaque
   * parts of those drawn over it, at the pixels of the camera now. Done when a set is sent and
   * when the camera stops after a zoom, a rotation or a tilt, never in the frames of a pan; on a
   * tilted map, while the camera turns or zooms, and above the tiles' own zooms, all are drawn.
   */
  private _hide(): void {
    const started = performance.now();
    this._hideDue = false;
    this._sentSinceHide = false;
    const map = this._map;
    const zoom = map.getZoom();
    const tileZoom = Math.max(0, Math.floor(zoom));
    const canHide = this._settled && map.getPitch() === 0 && tileZoom <= _sourceMaxZoom;
    this._hideCamera = this._camera();
    const tiles = 2 ** tileZoom;
    const first = [...this._symbolSets.values()].find((set) => set.symbols.items.size > 0);
    const reference = first?.symbols.items.values().next().value?.value.position;
    const toScreen = reference ? this._screenOfMercator(reference) : _noMercator;
    let alone = -1;
    // A picture only one symbol shows (an expired vehicle's badge, with its name) is left out of
    // the finding: making its masks costs more than the little it would leave out.
    const uses = new Map<string, number>();
    for (const set of this._symbolSets.values()) {
      if (!canHide || set.busy) continue;
      for (const { value } of set.symbols.items.values()) {
        uses.set(value.image, (uses.get(value.image) ?? 0) + 1);
      }
    }
    const places: PicturePlace[][] = [...this._symbolSets.values()].map((set) => {
      if (!canHide || set.busy) return [];
      const list: PicturePlace[] = [];
      // In the order the engine keeps them: a new id goes last.
      for (const { value } of set.symbols.items.values()) {
        const image = this._images.get(value.image);
        const known = this._known(value);
        const [dx, dy] = [known.mx - toScreen.mx, known.my - toScreen.my];
        const x = toScreen.ax * dx + toScreen.bx * dy;
        const y = toScreen.ay * dx + toScreen.by * dy;
        const inRange = Math.abs(x) < farthestPlace && Math.abs(y) < farthestPlace;
        const shared = (uses.get(value.image) ?? 0) > 1;
        const mask =
          inRange && image && shared ? this._mask(value.image, value.imageScale) : undefined;
        const tx = known.mx * tiles;
        const ty = known.my * tiles;
        const scale = value.imageScale / (image?.pixelRatio ?? 1);
        list.push({
          id: value.id,
          mask,
          left: Math.round((x - ((image?.width ?? 0) * scale) / 2) / gridPixel),
          top: Math.round((y - (image?.height ?? 0) * scale) / gridPixel),
          // A point the engine may count in either tile is drawn in an order of its own.
          group:
            _nearEdge(tx - Math.floor(tx)) || _nearEdge(ty - Math.floor(ty))
              ? alone--
              : Math.floor(tx) * tiles + Math.floor(ty),
          showsText: known.hasText && !set.covered.has(value.id),
        });
      }
      return list;
    });
    const hidden = places.some((p) => p.length > 0) ? hiddenPictures(places) : new Set<string>();
    for (const set of this._symbolSets.values()) {
      const mine = new Set<string>();
      for (const id of set.symbols.items.keys()) {
        if (!hidden.has(id)) continue;
        mine.add(id);
        if (!set.hidden.has(id)) set.symbols.setProperty(id, 'hidden', 1);
      }
      for (const id of set.hidden) if (!mine.has(id)) set.symbols.setProperty(id, 'hidden', 0);
      set.hidden = mine;
      set.hidBusy = set.busy;
    }
    const considered = places.reduce((sum, p) => sum + p.length, 0);
    this._hidingPays = hidden.size >= Math.max(_hidingPaysCount, _hidingPaysShare * considered);
    this._hiddenAt = performance.now();
    measureForTests('quorvel.map.hide', started);
  }

  private _sendSoonIfPending(): void {
    const pending = (set: _SymbolSet) => set.waiting !== undefined || set.symbols.pending;
    if ([...this._symbolSets.values()].some(pending)) this._changed();
  }

  /**
   * Marks the set's texts that another of its texts covers. Each set is taken on its own: the
   * gliding set moves over the others, and the engine sorts out texts between sets itself.
   */
  private _cover(set: _SymbolSet): void {
    this._widths ??= new _TextWidths(() => this._coverAll());
    clearTimeout(set.coverTimer);
    set.coverTimer = undefined;
    set.coverFresh = true;
    set.coverCamera = this._camera();
    _takeWaiting(set);
    const ids = [...set.symbols.items.keys()];
    // Under a tilt the engine draws far texts smaller than the boxes measured here.
    let covered = new Set<string>();
    if (this._map.getPitch() === 0) {
      const places: TextPlace[] = [];
      for (const { value } of set.symbols.items.values()) {
        const at = this._map.project(lngLat(value.position));
        places.push({
          id: value.id,
          x: at.x,
          y: at.y,
          texts: value.texts,
          textBottom: value.textBottom,
        });
      }
      covered = coveredTexts(places, this._widths.measure);
    }
    set.covered = covered;
    for (const id of ids) set.symbols.setProperty(id, 'covered', covered.has(id) ? 1 : 0);
  }

  /** Finds the set's covered texts, unless it changes on every frame (then once it is still). */
  private _coverOrKeep(set: _SymbolSet): void {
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
      this._hideDue = true;
      this._changed();
    }, _coverEveryMs);
  }

  private _symbolSet(handle: MapSymbolSetHandle): _SymbolSet {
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

  private _send(layer: string, send: FeatureSetSend | undefined): void {
    if (!send) return;
    const source = settableSource(this._map, layer);
    if (!source) return;
    const sent = send.kind === 'all' ? source.setData(send.data) : source.updateData(send.diff);
    void sent.catch(() => {});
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

  private _installSymbolSet(set: _SymbolSet): void {
    set.sending = undefined;
    // Each symbol is drawn from the one tile that holds its point, across the tile's edges: a
    // tile's margin only made the engine's worker lay out its neighbours' symbols too, a cost
    // paid again for every tile on every frame of a glide.
    this._addSource(set.layer, set.symbols.collection(), 0);
    set.symbols.take();
    set.coverFresh = false;
    if (this._map.getLayer(set.layer) === undefined) this._map.addLayer(symbolLayer(set.layer));
  }

  private _uninstall(id: string): void {
    if (!this._styleReady) return;
    if (this._map.getLayer(id) !== undefined) this._map.removeLayer(id);
    if (this._map.getSource(id) !== undefined) this._map.removeSource(id);
  }
}
