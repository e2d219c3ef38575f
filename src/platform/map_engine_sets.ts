// Symbol sets and dot sets as MapLibre GeoJSON sources and layers: what their features carry,
// how their layers look, and which changes a frame sends. Part of `map_engine_maplibre.ts`.
import type { Feature, FeatureCollection, Point } from 'geojson';
import type {
  CircleLayerSpecification,
  DataDrivenPropertyValueSpecification,
  ExpressionSpecification,
  FontFacesSpecification,
  GeoJSONSourceDiff,
  SymbolLayerSpecification,
} from 'maplibre-gl';
import interLatinExtUrl from '@fontsource/inter/files/inter-latin-ext-900-italic.woff2?url';
import interLatinUrl from '@fontsource/inter/files/inter-latin-900-italic.woff2?url';
import type { MapCoordinate, MapDot, MapDotStyle, MapSymbol } from './map_engine';

/** The name our texts ask for; its glyphs come from the app's own font files, drawn locally. */
export const symbolFontName = 'Quorvel Inter Black Italic';

/**
 * Our typeface for the style's `font-faces`. Each file covers only the characters its own face
 * declares, so Latin names are drawn from these files and only other scripts fall back to the
 * style's glyph server.
 */
export function symbolFontFaces(baseUri: string): FontFacesSpecification {
  return {
    [symbolFontName]: [
      {
        url: new URL(interLatinUrl, baseUri).href,
        'unicode-range': [
          'U+0000-00FF',
          'U+0131',
          'U+0152-0153',
          'U+02BB-02BC',
          'U+02C6',
          'U+02DA',
          'U+02DC',
          'U+0304',
          'U+0308',
          'U+0329',
          'U+2000-206F',
          'U+20AC',
          'U+2122',
          'U+2191',
          'U+2193',
          'U+2212',
          'U+2215',
          'U+FEFF',
          'U+FFFD',
        ],
      },
      {
        url: new URL(interLatinExtUrl, baseUri).href,
        'unicode-range': [
          'U+0100-02BA',
          'U+02BD-02C5',
          'U+02C7-02CC',
          'U+02CE-02D7',
          'U+02DD-02FF',
          'U+1D00-1DBF',
          'U+1E00-1E9F',
          'U+1EF2-1EFF',
          'U+2020',
          'U+20A0-20AB',
          'U+20AD-20C0',
          'U+2113',
          'U+2C60-2C7F',
          'U+A720-A7FF',
        ],
      },
    ],
  };
}

/** The lines a symbol may carry; more than these are not drawn. */
export const maxSymbolTextLines = 2;

/**
 * Line advance in ems of a line's own size: the label rows of the pins (14 px names in rows of
 * 24, 17 px speeds in rows of 28 after a gap of 3).
 */
export const symbolTextLineHeight = 1.75;

/**
 * How much lower, in ems, the engine sets a text whose lines differ in size: it aligns such a
 * block by a fixed 17 of its 24-unit em instead of half a line, so it is lifted back by this.
 */
const _mixedSizesDrop = 17 / 24 - symbolTextLineHeight / 2;

/** A coordinate in the engine's order: longitude first. */
export function lngLat(p: MapCoordinate): [number, number] {
  return [p.longitude, p.latitude];
}

/**
 * How far a symbol's place in its set moves its rank (`sort`), by which what the engine reports
 * drawn is put in drawing order: ties of whole-number orders in set order, exactly while a set
 * makes fewer than 2^24 places.
 */
const _placeWeight = 2 ** -24;

/**
 * How far below the point, in ems, the engine moves a text given a radial offset under it: it
 * assumes a baseline 7 of its 24-unit em above the bottom.
 */
const _radialBaseline = 7 / 24;

/**
 * A symbol's text size, its smallest line's, and `lift`: the radial offset, in ems of that size,
 * that sets the bottom of its last line `textBottom` above its point. Text stands only above its
 * point (`textBottom` at least 0).
 */
function _textLift(symbol: MapSymbol): { size: number; lift: number } {
  const lines = symbol.texts.slice(0, maxSymbolTextLines);
  const size = lines.length > 0 ? Math.min(...lines.map((l) => l.size)) : 1;
  const lift =
    Math.max(0, symbol.textBottom) / size +
    (lines.some((l) => l.size !== size) ? _mixedSizesDrop : 0) +
    _radialBaseline -
    // The engine centres a line in its advance: the glyphs' bottom is then above the line's.
    ((symbolTextLineHeight - 1) / 2) * ((lines.at(-1)?.size ?? size) / size);
  return { size, lift };
}

/**
 * Where the engine sets the bottom of a symbol's block of texts, in CSS pixels below its point
 * (above it where negative): its radial offset, less the baseline the engine assumes under it.
 */
export function textBlockBottom(symbol: MapSymbol): number {
  const { size, lift } = _textLift(symbol);
  return (_radialBaseline - lift) * size;
}

/**
 * A symbol as a feature, `place` its rank in the set. The text is sized by its smallest line
 * (`size`), the others scaled up from it: the engine stacks a line scaled below 1 too high, by
 * most of a line. `lift` sets the block's bottom (`_textLift`); it is a radial offset because the
 * engine's queries hand a fixed offset's array back as text and warn.
 */
export function symbolFeature(
  symbol: MapSymbol,
  place: number,
  covered = false,
  hidden = false,
): Feature {
  const lines = symbol.texts.slice(0, maxSymbolTextLines);
  const { size, lift } = _textLift(symbol);
  const properties: Record<string, string | number> = {
    id: symbol.id,
    image: symbol.image,
    imageScale: symbol.imageScale,
    sort: symbol.order + place * _placeWeight,
    lines: lines.length,
    size,
    // Where `coveredTexts` found another text sure to win the place.
    covered: covered ? 1 : 0,
    // Where `hiddenPictures` found its picture wholly under others, and its text is covered.
    hidden: hidden ? 1 : 0,
    lift,
  };
  // Every feature has every key: an update then sets them all, none is left from before.
  for (let i = 0; i < maxSymbolTextLines; i++) {
    const line = lines[i];
    properties[`text${i}`] = line?.text ?? '';
    properties[`color${i}`] = line?.color ?? '#000000';
    properties[`scale${i}`] = line ? line.size / size : 1;
  }
  return {
    type: 'Feature',
    properties,
    geometry: { type: 'Point', coordinates: lngLat(symbol.position) },
  };
}

export function dotFeature(dot: MapDot): Feature {
  return {
    type: 'Feature',
    properties: { id: dot.id, color: dot.color, born: dot.born },
    geometry: { type: 'Point', coordinates: lngLat(dot.position) },
  };
}

function _line(i: number): unknown[] {
  return [
    ['get', `text${i}`],
    { 'text-color': ['get', `color${i}`], 'font-scale': ['get', `scale${i}`] },
  ];
}

/** The feature state of a symbol that a gliding set draws meanwhile: the engine keeps it unseen. */
export const heldState = 'held';

/** The feature state of a text that a gliding text passes over: unseen meanwhile. */
export const underState = 'under';

/** The feature state of a symbol that a pan's picture of the sets shows meanwhile: unseen. */
export const pannedState = 'panned';

const _held: ExpressionSpecification = ['boolean', ['feature-state', heldState], false];
const _under: ExpressionSpecification = ['boolean', ['feature-state', underState], false];
const _panned: ExpressionSpecification = ['boolean', ['feature-state', pannedState], false];

/** The symbol layer of a set; pictures and texts stay upright, and pictures never hide each other. */
export function symbolLayer(id: string): SymbolLayerSpecification {
  // The engine's types cannot spell a `format` expression built from parts.
  const textField = [
    'case',
    ['==', ['get', 'covered'], 1],
    '',
    [
      'match',
      ['get', 'lines'],
      2,
      ['format', ..._line(0), '\n', {}, ..._line(1)],
      1,
      ['format', ..._line(0)],
      '',
    ],
  ] as never;
  return {
    id,
    type: 'symbol',
    source: id,
    // A symbol that shows nothing is not drawn: the engine would blend each of its pixels.
    filter: ['!=', ['get', 'hidden'], 1],
    layout: {
      'icon-image': ['get', 'image'],
      'icon-size': ['get', 'imageScale'],
      'icon-anchor': 'bottom',
      'icon-allow-overlap': true,
      'icon-ignore-placement': true,
      'icon-rotation-alignment': 'viewport',
      'icon-pitch-alignment': 'viewport',
      // Drawn in the source's order. A sort key would cost a draw call per symbol: at hundreds of
      // pins that halves the frame rate of a pan.
      'symbol-z-order': 'source',
      'text-field': textField,
      'text-font': [symbolFontName],
      'text-size': ['get', 'size'],
      'text-line-height': symbolTextLineHeight,
      'text-anchor': 'bottom',
      'text-radial-offset': ['get', 'lift'],
      'text-max-width': 1000,
      'text-padding': 0,
      // A text that would cover another is left out and its picture stays: overlapping texts
      // are unreadable anyway, and each one costs two passes of every pixel it covers.
      'text-allow-overlap': false,
      'text-ignore-placement': false,
      'text-optional': true,
      'text-rotation-alignment': 'viewport',
      'text-pitch-alignment': 'viewport',
    },
    paint: {
      'text-halo-color': '#ffffff',
      'text-halo-width': 2,
      'text-halo-blur': 1,
      // Unseen by feature state, which needs no new layout of the tiles and leaves every text's
      // place as it was: while the symbol glides, while a gliding text passes over its own, or
      // while a pan's picture shows it. The engine's shaders then draw none of its pixels.
      'icon-opacity': ['case', ['any', _held, _panned], 0, 1],
      'text-opacity': ['case', ['any', _held, _under, _panned], 0, 1],
    },
  };
}

/** The paint properties of a dot set that follow its dots' ages. */
export type DotAgeProperty = 'circle-radius' | 'circle-opacity' | 'circle-stroke-opacity';

/**
 * The dot set's paint that depends on its clock, `now` written into it: a new clock is a new
 * value of these three properties of its one layer. The engine's global state would do the same
 * but makes it look through every layer of the style at each change.
 */
export function dotAgePaint(
  style: MapDotStyle,
  now: number,
): Record<DotAgeProperty, DataDrivenPropertyValueSpecification<number>> {
  const age = ['-', now, ['get', 'born']];
  // Interpolation needs rising stops; a set whose dots are old at once gets the smallest span.
  const oldestAge = Math.max(style.oldestAge, Number.MIN_VALUE);
  // The engine's types take no expression built at run time.
  const byAge = (newest: number, oldest: number) =>
    ['interpolate', ['linear'], age, 0, newest, oldestAge, oldest] as never;
  const opacity = byAge(style.newest.opacity, style.oldest.opacity);
  return {
    'circle-radius': byAge(style.newest.radius, style.oldest.radius),
    'circle-opacity': opacity,
    'circle-stroke-opacity': opacity,
  };
}

/** The circle layer of a dot set at clock `now`: size and opacity follow each dot's age. */
export function dotLayer(id: string, style: MapDotStyle, now: number): CircleLayerSpecification {
  return {
    id,
    type: 'circle',
    source: id,
    paint: {
      ...dotAgePaint(style, now),
      'circle-color': ['get', 'color'],
      'circle-stroke-color': style.strokeColor,
      'circle-stroke-width': style.strokeWidth,
      'circle-pitch-scale': 'viewport',
      'circle-pitch-alignment': 'viewport',
    },
  };
}

interface _Entry<T> {
  readonly value: T;
  readonly place: number;
  readonly feature: Feature;
}

/** What the engine's source is to be sent: all of it, or only what changed. */
export type FeatureSetSend =
  | { readonly kind: 'all'; readonly data: FeatureCollection }
  | { readonly kind: 'diff'; readonly diff: GeoJSONSourceDiff };

/**
 * The features of one source by id, in the order the engine keeps them: a put keeps an id's
 * place, a new id goes last. Changes gather until `take()`, which answers the fewest ids the
 * engine needs, so many calls within a frame make one engine call.
 */
export class FeatureSet<T> {
  /** What the next frame draws. */
  readonly items = new Map<string, _Entry<T>>();
  /** What the engine was last sent. */
  private _sent = new Map<string, _Entry<T>>();
  private _nextPlace = 0;
  private _touched = new Set<string>();
  /** Ids removed and put again since the last send: they lost their place. */
  private _moved = new Set<string>();
  /** Ids of which only the point changed since the last send. */
  private _pointOnly = new Set<string>();
  /**
   * Ids of which only properties were set since the last send, with their keys: a mark goes as
   * that one property, not as the whole feature again.
   */
  private _propsOnly = new Map<string, Set<string>>();
  private _all = false;

  /** `place` rises with each new id, so a feature can carry its rank in the set. */
  constructor(private readonly _toFeature: (value: T, place: number) => Feature) {}

  get pending(): boolean {
    return this._all || this._touched.size > 0;
  }

  put(id: string, value: T): void {
    const place = this.items.get(id)?.place ?? this._nextPlace++;
    this.items.set(id, { value, place, feature: this._toFeature(value, place) });
    this._touched.add(id);
    this._forgetPartly(id);
  }

  remove(id: string): void {
    if (!this.items.delete(id)) return;
    if (this._sent.has(id)) this._moved.add(id);
    this._touched.add(id);
    this._forgetPartly(id);
  }

  /** The id goes whole, not in part: most sets are never marked in part, and a poll puts hundreds. */
  private _forgetPartly(id: string): void {
    if (this._pointOnly.size > 0) this._pointOnly.delete(id);
    if (this._propsOnly.size > 0) this._propsOnly.delete(id);
  }

  /**
   * As `replace`, where `entries` are the very ids of the set in its order and each differs from
   * its value at most in its point (`onlyMoved`): then only the new points are sent, and true is
   * answered. Otherwise nothing changes and the answer is false.
   */
  replacePoints(
    entries: readonly (readonly [string, T])[],
    onlyMoved: (before: T, now: T) => boolean,
    point: (value: T) => Point,
  ): boolean {
    if (this._all || entries.length !== this.items.size) return false;
    let i = 0;
    for (const [id, entry] of this.items) {
      const next = entries[i++];
      if (next?.[0] !== id || !onlyMoved(entry.value, next[1])) return false;
    }
    for (const [id, value] of entries) {
      const entry = this.items.get(id);
      if (!entry || entry.value === value) continue;
      const feature = { ...entry.feature, geometry: point(value) };
      this.items.set(id, { value, place: entry.place, feature });
      if (!this._touched.has(id)) this._pointOnly.add(id);
      this._propsOnly.delete(id);
      this._touched.add(id);
    }
    return true;
  }

  /** One property of an id's feature; the next `take()` sends it where it changed. */
  setProperty(id: string, key: string, value: string | number): void {
    const entry = this.items.get(id);
    if (!entry || entry.feature.properties?.[key] === value) return;
    const feature = { ...entry.feature, properties: { ...entry.feature.properties, [key]: value } };
    this.items.set(id, { ...entry, feature });
    // A set sent whole next needs no account of its marks.
    const keys = this._propsOnly.get(id);
    if (keys) keys.add(key);
    else if (!this._all && !this._touched.has(id)) this._propsOnly.set(id, new Set([key]));
    this._touched.add(id);
    this._pointOnly.delete(id);
  }

  replace(entries: Iterable<[string, T]>): void {
    this.items.clear();
    for (const [id, value] of entries) {
      const place = this._nextPlace++;
      this.items.set(id, { value, place, feature: this._toFeature(value, place) });
    }
    this._all = true;
  }

  collection(): FeatureCollection {
    return { type: 'FeatureCollection', features: [...this.items.values()].map((e) => e.feature) };
  }

  /** Everything is as good as sent, by other means than the engine's source: nothing is pending. */
  settle(): void {
    this._touched = new Set();
    this._moved = new Set();
    this._pointOnly = new Set();
    this._propsOnly = new Map();
    this._all = false;
    this._sent = new Map(this.items);
  }

  take(): FeatureSetSend | undefined {
    if (!this.pending) return undefined;
    const touched = this._touched;
    const moved = this._moved;
    const pointOnly = this._pointOnly;
    const propsOnly = this._propsOnly;
    this._touched = new Set();
    this._moved = new Set();
    this._pointOnly = new Set();
    this._propsOnly = new Map();
    if (this._all) return this._takeAll();
    // What the engine holds differs only in the touched ids: brought up to date with them.
    const sent = this._sent;
    const remove: string[] = [];
    const update: NonNullable<GeoJSONSourceDiff['update']> = [];
    const add: Feature[] = [];
    for (const id of touched) {
      if (!this.items.has(id) && sent.delete(id)) remove.push(id);
    }
    // The engine's worker draws a set in its source's order, and a diff reorders it: the features
    // it updates go after all others, in the diff's order, and new ones after those it keeps,
    // before the updated ones. So from the first feature that changes on, every feature goes
    // again in the set's order, one that did not change as an empty update, which only moves it;
    // a new one after an updated one has no place a diff can give it, and the set goes whole.
    // The features before the first that changed go as they were: at thousands of features a
    // poll that changes a few then looks at each of the others only once.
    let first = Infinity;
    for (const id of touched) {
      const now = this.items.get(id);
      if (now !== undefined && now.place < first && sent.get(id) !== now) first = now.place;
    }
    let reordered = false;
    for (const [id, now] of this.items) {
      if (!reordered && now.place < first) continue;
      const before = sent.get(id);
      const changed = touched.has(id) && before !== now;
      if (touched.has(id)) sent.set(id, now);
      if (!changed) {
        if (reordered) update.push({ id });
        continue;
      }
      reordered = true;
      if (!before || moved.has(id)) {
        if (update.length > 0) return this._takeAll();
        if (before) remove.push(id);
        add.push(now.feature);
      } else if (pointOnly.has(id)) {
        update.push({ id, newGeometry: now.feature.geometry });
      } else if (propsOnly.has(id)) {
        const properties = now.feature.properties ?? {};
        update.push({
          id,
          addOrUpdateProperties: [...(propsOnly.get(id) ?? [])].map((key) => ({
            key,
            // Feature properties are typed `any`; the diff takes them as they are.
            value: properties[key] as unknown,
          })),
        });
      } else {
        // Not `removeAllProperties`: the engine's worker then drops the added ones too.
        update.push({
          id,
          newGeometry: now.feature.geometry,
          addOrUpdateProperties: Object.entries(now.feature.properties ?? {}).map(
            // Feature properties are typed `any`; the diff takes them as they are.
            ([key, value]) => ({ key, value: value as unknown }),
          ),
        });
      }
    }
    return { kind: 'diff', diff: { remove, add, update } };
  }

  private _takeAll(): FeatureSetSend {
    this._all = false;
    this._sent = new Map(this.items);
    return { kind: 'all', data: this.collection() };
  }
}
