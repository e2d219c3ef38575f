// One symbol set of a MapLibre map as the sets keep it: its features, the marks of its covered
// and hidden symbols, and a glide's newest points waiting for the engine's worker. Part of
// `map_engine_maplibre.ts`.
import type { Feature, Point } from 'geojson';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { MapBox, MapCoordinate, MapSymbol, MapSymbolSetHandle } from './map_engine';
import type { GlideLayer } from './map_engine_maplibre_glide_layer';
import { FeatureSet, lngLat, symbolFeature } from './map_engine_sets';

export interface SymbolSetState {
  readonly handle: MapSymbolSetHandle;
  readonly layer: string;
  readonly symbols: FeatureSet<MapSymbol>;
  /** Our own layer that draws it, for a set that moves on every frame; else the engine's. */
  readonly glide: GlideLayer | undefined;
  /** The camera its covered texts were found for, as zoom, bearing and tilt. */
  coverCamera: string;
  /** Its covered texts as last found. */
  covered: Set<string>;
  /** Its texts unseen under the texts of our glide layers over it, as they glide. */
  underGlides: Set<string>;
  /**
   * Its symbols that a gliding set draws now: the engine keeps them as they were, unseen, and
   * they are not sent again until their glides end.
   */
  held: Set<string>;
  /** Symbols no longer held, unseen until the engine draws the set as it was last sent. */
  releasing: Set<string>;
  /** When it last changed, and whether that came within `coverEveryMs` of the change before. */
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

const _nowhere: Point = { type: 'Point', coordinates: [0, 0] };

/**
 * The feature of a symbol of a set our glide layer draws: such a set never goes to the engine,
 * and the engine's feature took a poll a millisecond to make for it. It keeps the marks alone:
 * a mark that changes has the layer draw the set again.
 */
function _unsentFeature(symbol: MapSymbol, covered: boolean, hidden: boolean): Feature {
  const properties = { covered: covered ? 1 : 0, hidden: hidden ? 1 : 0 };
  return { type: 'Feature', id: symbol.id, properties, geometry: _nowhere };
}

/** A new set, empty, drawn by the engine or by `glide`. */
export function newSymbolSet(
  handle: MapSymbolSetHandle,
  layer: string,
  glide: GlideLayer | undefined,
): SymbolSetState {
  const set: SymbolSetState = {
    handle,
    layer,
    glide,
    // A symbol sent again keeps the mark its text was last given.
    symbols: new FeatureSet((symbol, place) => {
      const covered = set.covered.has(symbol.id);
      const hidden = set.hidden.has(symbol.id);
      return glide
        ? _unsentFeature(symbol, covered, hidden)
        : symbolFeature(symbol, place, covered, hidden);
    }),
    coverCamera: '',
    covered: new Set(),
    underGlides: new Set(),
    held: new Set(),
    releasing: new Set(),
    changedAt: -Infinity,
    busy: false,
    coverFresh: false,
    coverTimer: undefined,
    sending: undefined,
    waiting: undefined,
    hidden: new Set(),
    hidBusy: false,
  };
  return set;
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

/**
 * A set changed again within this time of its last change changes on every frame (a glide).
 * Finding its covered texts for every send would take a good part of a frame at thousands of
 * gliding pins: it keeps the marks found when it began to change, and they are found again once
 * it has been still for this long. Its texts then stay shown or left out as at the glide's start;
 * the engine still keeps any two shown texts apart.
 */
export const coverEveryMs = 250;

/** The camera as zoom, bearing and tilt: what moves symbols apart or together. */
export function cameraOf(map: MapLibreMap): string {
  return `${map.getZoom()}/${map.getBearing()}/${map.getPitch()}`;
}

/** A position's mercator x and y, in world widths, as the engine reckons them. */
export function mercatorOf({ latitude, longitude }: MapCoordinate): [number, number] {
  const y = (180 / Math.PI) * Math.log(Math.tan(Math.PI / 4 + (latitude * Math.PI) / 360));
  return [(longitude + 180) / 360, (180 - y) / 360];
}

const _symbolMercators = new WeakMap<MapSymbol, readonly [number, number]>();

/**
 * A symbol's mercator point, worked out once: symbols at rest are the same objects each send. A
 * gliding symbol is a new object on every frame, and a new key costs the map far more than the
 * point costs to work out: take `mercatorOf` of its position for it.
 */
export function symbolMercator(symbol: MapSymbol): readonly [number, number] {
  let point = _symbolMercators.get(symbol);
  if (point === undefined) {
    point = mercatorOf(symbol.position);
    _symbolMercators.set(symbol, point);
  }
  return point;
}

/**
 * Screen = (x, y) + a · (mx − x0) + b · (my − y0), from the mercator point (x0, y0) = (`mx`,
 * `my`) shown at (`x`, `y`).
 */
export interface MercatorToScreen {
  readonly mx: number;
  readonly my: number;
  readonly x: number;
  readonly y: number;
  readonly ax: number;
  readonly ay: number;
  readonly bx: number;
  readonly by: number;
}

/**
 * CSS pixels of the map from mercator, around the reference's point: with no tilt the engine's
 * projection is affine in mercator, so three points tell it, and the rest need no projecting.
 */
export function mercatorToScreen(map: MapLibreMap, reference: MapCoordinate): MercatorToScreen {
  const { latitude, longitude } = reference;
  const step = latitude > 0 ? -0.01 : 0.01;
  const at = (lat: number, lng: number) => map.project([lng, lat]);
  const origin = at(latitude, longitude);
  const east = at(latitude, longitude + step);
  const north = at(latitude + step, longitude);
  const [mx, my] = mercatorOf(reference);
  const dx = mercatorOf({ latitude, longitude: longitude + step })[0] - mx;
  const dy = mercatorOf({ latitude: latitude + step, longitude })[1] - my;
  return {
    mx,
    my,
    x: origin.x,
    y: origin.y,
    ax: (east.x - origin.x) / dx,
    ay: (east.y - origin.y) / dx,
    bx: (north.x - origin.x) / dy,
    by: (north.y - origin.y) / dy,
  };
}

/**
 * Takes the set's newest whole list into its features: whether it came, and whether it moved
 * only points.
 */
export function takeWaiting(set: SymbolSetState): 'points' | 'whole' | undefined {
  const symbols = set.waiting;
  if (symbols === undefined) return undefined;
  set.waiting = undefined;
  // The engine draws a set in its source's order.
  const entries = bySymbolOrder(symbols).map((s): [string, MapSymbol] => [s.id, s]);
  // A glide sends its set with only the points moved: the engine then gets only those, and its
  // worker keeps the rest of each feature.
  if (set.symbols.replacePoints(entries, _onlyMoved, _point)) return 'points';
  set.symbols.replace(entries);
  return 'whole';
}

export function noteChange(set: SymbolSetState): void {
  const now = performance.now();
  set.busy = now - set.changedAt < coverEveryMs;
  set.changedAt = now;
}

/** The two differ at most in their position (the same texts and box, as a glide sends them). */
function _onlyMoved(a: MapSymbol, b: MapSymbol): boolean {
  if (a === b) return true;
  if (a.image !== b.image || a.imageScale !== b.imageScale || a.order !== b.order) return false;
  if (a.textBottom !== b.textBottom || !_sameBox(a.tapBox, b.tapBox)) return false;
  if (a.goingTo !== b.goingTo) return false;
  if (a.texts === b.texts) return true;
  return (
    a.texts.length === b.texts.length &&
    a.texts.every((t, i) => {
      const u = b.texts[i];
      return u !== undefined && t.text === u.text && t.color === u.color && t.size === u.size;
    })
  );
}

/** The two are drawn alike: the same in all, also where they stand. */
export function sameSymbol(a: MapSymbol, b: MapSymbol): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.position.latitude === b.position.latitude &&
      a.position.longitude === b.position.longitude &&
      _onlyMoved(a, b))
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

export function bySymbolOrder(symbols: Iterable<MapSymbol>): MapSymbol[] {
  // A stable sort: equal orders stay in set order.
  return [...symbols].sort((a, b) => a.order - b.order);
}
