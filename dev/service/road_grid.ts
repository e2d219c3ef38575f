// A small synthetic road grid over central Nairobi. Every demo position lies on it, and the
// routing stand-in snaps and routes on it, so the map shows plausible roads without any tiles.

export interface LatLng {
  lat: number;
  lng: number;
}

export const kGrid = {
  south: -1.3,
  north: -1.27,
  west: 36.805,
  east: 36.835,
  /** Degrees between neighbouring parallel roads (about 330 m). */
  step: 0.003,
} as const;

// The grid's roads by name: east-west roads from the south, north-south roads from the west.
export const kEastWestRoads: readonly string[] = [
  'Haile Selassie Avenue',
  'Kenyatta Avenue',
  'Mama Ngina Street',
  'City Hall Way',
  'Harambee Avenue',
  'Taifa Road',
  'Kaunda Street',
  'Standard Street',
  'Muindi Mbingu Street',
  'Koinange Street',
  'University Way',
];
export const kNorthSouthRoads: readonly string[] = [
  'Uhuru Highway',
  'Loita Street',
  'Kimathi Street',
  'Wabera Street',
  'Moi Avenue',
  'Tom Mboya Street',
  'Accra Road',
  'River Road',
  'Ronald Ngala Street',
  'Latema Road',
  'Racecourse Road',
];

/** Latitudes of the east-west roads and longitudes of the north-south roads. */
export function gridLines(): { lats: number[]; lngs: number[] } {
  const lats: number[] = [];
  const lngs: number[] = [];
  const rows = Math.round((kGrid.north - kGrid.south) / kGrid.step);
  const cols = Math.round((kGrid.east - kGrid.west) / kGrid.step);
  for (let i = 0; i <= rows; i++) lats.push(_round6(kGrid.south + i * kGrid.step));
  for (let j = 0; j <= cols; j++) lngs.push(_round6(kGrid.west + j * kGrid.step));
  return { lats, lngs };
}

/** The crossing at row i (from the south) and column j (from the west). */
export function crossing(i: number, j: number): LatLng {
  return { lat: _round6(kGrid.south + i * kGrid.step), lng: _round6(kGrid.west + j * kGrid.step) };
}

/** A point a fraction `t` of the way from a to b. */
export function lerp(a: LatLng, b: LatLng, t: number): LatLng {
  return { lat: _round6(a.lat + (b.lat - a.lat) * t), lng: _round6(a.lng + (b.lng - a.lng) * t) };
}

/**
 * A closed loop of crossings walked at a steady speed: the position after `elapsedMs`.
 * Neighbouring crossings must share a row or a column so the walk stays on roads.
 */
export function positionOnLoop(loop: LatLng[], speedKph: number, elapsedMs: number): LatLng {
  const legs = loop.map((a, k) => ({ a, b: loop[(k + 1) % loop.length] as LatLng }));
  const lengths = legs.map(({ a, b }) => metersBetween(a, b));
  const total = lengths.reduce((s, l) => s + l, 0);
  if (total === 0 || legs.length === 0) return loop[0] ?? { lat: kGrid.south, lng: kGrid.west };
  let d = ((speedKph / 3.6) * (elapsedMs / 1000)) % total;
  for (let k = 0; k < legs.length; k++) {
    const len = lengths[k] as number;
    const leg = legs[k] as { a: LatLng; b: LatLng };
    if (d <= len) return lerp(leg.a, leg.b, len === 0 ? 0 : d / len);
    d -= len;
  }
  return loop[0] as LatLng;
}

export function metersBetween(a: LatLng, b: LatLng): number {
  const r = 6_371_000;
  const rad = Math.PI / 180;
  const dLat = (b.lat - a.lat) * rad;
  const dLng = (b.lng - a.lng) * rad;
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(a.lat * rad) * Math.cos(b.lat * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * r * Math.asin(Math.min(1, Math.sqrt(h)));
}

function _round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}
