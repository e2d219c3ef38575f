import type { Router } from '../http_kit';
import { gridLines, kGrid } from '../road_grid';
import type { World } from '../world';

// The tile service's map style, drawn entirely from inline data: the synthetic road grid as
// streets and a few areas, no tiles and no labels (so the style needs no sprite or glyphs).

type _Position = [number, number];

interface _Feature {
  type: 'Feature';
  properties: Record<string, string>;
  geometry:
    | { type: 'LineString'; coordinates: _Position[] }
    | { type: 'Polygon'; coordinates: _Position[][] };
}

function _roads(): _Feature[] {
  const { lats, lngs } = gridLines();
  const features: _Feature[] = [];
  // Every third road is a main road, so the grid reads like a town and not like graph paper.
  lats.forEach((lat, i) =>
    features.push({
      type: 'Feature',
      properties: { kind: i % 3 === 0 ? 'main' : 'minor' },
      geometry: {
        type: 'LineString',
        coordinates: [
          [kGrid.west, lat],
          [kGrid.east, lat],
        ],
      },
    }),
  );
  lngs.forEach((lng, j) =>
    features.push({
      type: 'Feature',
      properties: { kind: j % 3 === 0 ? 'main' : 'minor' },
      geometry: {
        type: 'LineString',
        coordinates: [
          [lng, kGrid.south],
          [lng, kGrid.north],
        ],
      },
    }),
  );
  return features;
}

/** A block between grid roads (row i, column j from the south-west), inset from the kerbs. */
function _block(i: number, j: number, kind: string): _Feature {
  const inset = kGrid.step * 0.12;
  const s = kGrid.south + i * kGrid.step + inset;
  const w = kGrid.west + j * kGrid.step + inset;
  const n = kGrid.south + (i + 1) * kGrid.step - inset;
  const e = kGrid.west + (j + 1) * kGrid.step - inset;
  return {
    type: 'Feature',
    properties: { kind },
    geometry: {
      type: 'Polygon',
      coordinates: [
        [
          [w, s],
          [e, s],
          [e, n],
          [w, n],
          [w, s],
        ],
      ],
    },
  };
}

function _areas(): _Feature[] {
  return [
    _block(7, 1, 'park'),
    _block(7, 2, 'park'),
    _block(6, 1, 'park'),
    _block(2, 7, 'water'),
    _block(4, 4, 'built'),
    _block(4, 5, 'built'),
    _block(5, 4, 'built'),
    _block(1, 2, 'built'),
  ];
}

const _width = (minor: number, main: number) => [
  'interpolate',
  ['exponential', 1.6],
  ['zoom'],
  11,
  ['case', ['==', ['get', 'kind'], 'main'], main * 0.25, minor * 0.25],
  17,
  ['case', ['==', ['get', 'kind'], 'main'], main * 3, minor * 3],
];

/** A version 8 style document of the local map. */
export function libertyStyle(): Record<string, unknown> {
  return {
    version: 8,
    name: 'Liberty (stand-in)',
    center: [(kGrid.west + kGrid.east) / 2, (kGrid.south + kGrid.north) / 2],
    zoom: 14,
    sources: {
      areas: { type: 'geojson', data: { type: 'FeatureCollection', features: _areas() } },
      roads: { type: 'geojson', data: { type: 'FeatureCollection', features: _roads() } },
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#f8f4f0' } },
      {
        id: 'park',
        type: 'fill',
        source: 'areas',
        filter: ['==', ['get', 'kind'], 'park'],
        paint: { 'fill-color': '#d8e8c8' },
      },
      {
        id: 'water',
        type: 'fill',
        source: 'areas',
        filter: ['==', ['get', 'kind'], 'water'],
        paint: { 'fill-color': '#a0c8f0' },
      },
      {
        id: 'building',
        type: 'fill',
        source: 'areas',
        filter: ['==', ['get', 'kind'], 'built'],
        paint: { 'fill-color': '#e4ded6', 'fill-outline-color': '#d6cec4' },
      },
      {
        id: 'road-casing',
        type: 'line',
        source: 'roads',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: { 'line-color': '#d7d2cb', 'line-width': _width(5, 8) },
      },
      {
        id: 'road',
        type: 'line',
        source: 'roads',
        layout: { 'line-cap': 'round', 'line-join': 'round' },
        paint: {
          'line-color': ['case', ['==', ['get', 'kind'], 'main'], '#fde9a8', '#ffffff'],
          'line-width': _width(3.5, 6),
        },
      },
    ],
  };
}

// An empty sprite index and an empty glyph range are valid answers; the style uses neither.
const _emptyGlyphs = Buffer.alloc(0);

export function registerMapStyle(router: Router<World>): void {
  router.get('/styles/liberty', () => ({
    json: libertyStyle(),
    headers: { 'cache-control': 'no-cache' },
  }));
  router.get('/sprites/:set/:file', (req) =>
    req.params.file?.endsWith('.json')
      ? { json: {} }
      : { status: 404, json: { error: { message: 'No sprite images' } } },
  );
  router.get('/fonts/:stack/:range', () => ({
    bytes: _emptyGlyphs,
    headers: { 'content-type': 'application/x-protobuf' },
  }));
}
