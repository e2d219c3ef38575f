// The lines, fills and circles of a MapLibre view: one GeoJSON source and layer per kind.
import type { Feature, FeatureCollection } from 'geojson';
import type { Map as MapLibreMap } from 'maplibre-gl';
import type { MapCircleOptions, MapFillOptions, MapLineOptions } from './map_engine';
import type { DrawnLine } from './map_engine_maplibre_hooks';
import { type SettableSource, settableSource } from './map_engine_maplibre_sets';
import { lngLat } from './map_engine_sets';

// Added in this order on top of the style's own layers, so fills are drawn over circles and
// circles over lines.
const _lineLayer = 'quorvel-annotation-lines';
const _circleLayer = 'quorvel-annotation-circles';
const _fillLayer = 'quorvel-annotation-fills';

export type AnnotationKind = 'line' | 'fill' | 'circle';

const _layerOf: Record<AnnotationKind, string> = {
  line: _lineLayer,
  fill: _fillLayer,
  circle: _circleLayer,
};

export function lineFeature(id: number, o: MapLineOptions): Feature {
  return {
    type: 'Feature',
    id,
    properties: { color: o.color, width: o.width, opacity: o.opacity },
    geometry: { type: 'LineString', coordinates: o.points.map(lngLat) },
  };
}

export function fillFeature(id: number, o: MapFillOptions): Feature {
  return {
    type: 'Feature',
    id,
    properties: { color: o.color, opacity: o.opacity },
    geometry: { type: 'Polygon', coordinates: [o.ring.map(lngLat)] },
  };
}

export function circleFeature(id: number, o: MapCircleOptions): Feature {
  return {
    type: 'Feature',
    id,
    properties: {
      radius: o.radius,
      color: o.color,
      opacity: o.opacity,
      strokeWidth: o.strokeWidth,
      strokeColor: o.strokeColor,
      strokeOpacity: o.strokeOpacity,
    },
    geometry: { type: 'Point', coordinates: lngLat(o.center) },
  };
}

/**
 * The annotations of one view, kept by id per kind. A change marks its kind; `flush` sends the
 * marked kinds whole, once per frame however many calls a sync makes.
 */
export class MapLibreAnnotations {
  /** The layers a tap on an annotation hits, in drawing order. */
  readonly layers: readonly string[] = [_lineLayer, _circleLayer, _fillLayer];
  private readonly _features: Record<AnnotationKind, Map<number, Feature>> = {
    line: new Map(),
    fill: new Map(),
    circle: new Map(),
  };
  private readonly _dirty = new Set<AnnotationKind>();

  constructor(
    private readonly _map: MapLibreMap,
    private readonly _changed: () => void,
    private readonly _newId: () => number,
  ) {}

  /** Puts a new feature (`existing` undefined) or replaces one; returns its id. */
  put(kind: AnnotationKind, existing: number | undefined, make: (id: number) => Feature): number {
    const store = this._features[kind];
    if (existing !== undefined && !store.has(existing)) {
      throw new Error(`No ${kind} annotation ${existing}.`);
    }
    const id = existing ?? this._newId();
    store.set(id, make(id));
    this._mark(kind);
    return id;
  }

  delete(kind: AnnotationKind, id: number): void {
    if (!this._features[kind].delete(id)) throw new Error(`No ${kind} annotation ${id}.`);
    this._mark(kind);
  }

  clear(kind: AnnotationKind): void {
    this._features[kind].clear();
    this._mark(kind);
  }

  /** The lines, in the order they were added. */
  drawnLines(): DrawnLine[] {
    return [...this._features.line.values()].map((f) => ({
      coordinates: f.geometry.type === 'LineString' ? f.geometry.coordinates : [],
      color: String(f.properties?.color),
    }));
  }

  flush(): void {
    for (const kind of this._dirty) {
      const source = this._source(kind);
      // Before the style has loaded there is no source yet; style load sends everything.
      if (source) void source.setData(this._collection(kind)).catch(() => {});
    }
    this._dirty.clear();
  }

  /** Sources and layers, made where the style has none and sent whole where it has them. */
  install(): void {
    const map = this._map;
    for (const kind of ['line', 'circle', 'fill'] as const) {
      const id = _layerOf[kind];
      if (map.getSource(id) === undefined) {
        map.addSource(id, { type: 'geojson', data: this._collection(kind) });
      } else {
        void this._source(kind)
          ?.setData(this._collection(kind))
          .catch(() => {});
      }
    }
    if (map.getLayer(_lineLayer) === undefined) {
      map.addLayer({
        id: _lineLayer,
        type: 'line',
        source: _lineLayer,
        layout: { 'line-join': 'round', 'line-cap': 'round' },
        paint: {
          'line-color': ['get', 'color'],
          'line-width': ['get', 'width'],
          'line-opacity': ['get', 'opacity'],
        },
      });
    }
    if (map.getLayer(_circleLayer) === undefined) {
      map.addLayer({
        id: _circleLayer,
        type: 'circle',
        source: _circleLayer,
        paint: {
          'circle-radius': ['get', 'radius'],
          'circle-color': ['get', 'color'],
          'circle-opacity': ['get', 'opacity'],
          'circle-stroke-width': ['get', 'strokeWidth'],
          'circle-stroke-color': ['get', 'strokeColor'],
          'circle-stroke-opacity': ['get', 'strokeOpacity'],
          // A fixed size on screen, also on a tilted map.
          'circle-pitch-scale': 'viewport',
          'circle-pitch-alignment': 'viewport',
        },
      });
    }
    if (map.getLayer(_fillLayer) === undefined) {
      map.addLayer({
        id: _fillLayer,
        type: 'fill',
        source: _fillLayer,
        paint: { 'fill-color': ['get', 'color'], 'fill-opacity': ['get', 'opacity'] },
      });
    }
    this._dirty.clear();
  }

  private _mark(kind: AnnotationKind): void {
    this._dirty.add(kind);
    this._changed();
  }

  private _collection(kind: AnnotationKind): FeatureCollection {
    return { type: 'FeatureCollection', features: [...this._features[kind].values()] };
  }

  private _source(kind: AnnotationKind): SettableSource | undefined {
    return settableSource(this._map, _layerOf[kind]);
  }
}
