// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { crossing, kGrid, type LatLng, metersBetween } from '../road_grid';
import { type RunningService, startService } from '../server';

let service: RunningService;
beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

interface _Answer {
  status: number;
  body: _OsrmBody;
}

async function _get(path: string): Promise<_Answer> {
  const res = await fetch(`${service.url}${path}`);
  // `as`: the stand-in answers in OSRM's form; each test checks the fields it reads.
  return { status: res.status, body: (await res.json()) as _OsrmBody };
}

function _coords(points: LatLng[]): string {
  return points.map((p) => `${p.lng},${p.lat}`).join(';');
}

function _match(points: LatLng[], query = 'geometries=geojson&overview=full'): Promise<_Answer> {
  return _get(`/osrm/match/v1/driving/${_coords(points)}?${query}`);
}

interface _Tracepoint {
  location: [number, number];
  distance: number;
  matchings_index: number;
  waypoint_index: number;
}

interface _Line {
  geometry: { type: string; coordinates: [number, number][] };
  distance: number;
  duration: number;
}

/** The fields of an OSRM answer that these tests read. */
interface _OsrmBody {
  code: string;
  tracepoints?: (_Tracepoint | null)[];
  matchings?: _Line[];
  routes?: _Line[];
}

const lats = Array.from({ length: 11 }, (_, i) => crossing(i, 0).lat);
const lngs = Array.from({ length: 11 }, (_, j) => crossing(0, j).lng);

function _onGridRoad([lng, lat]: [number, number]): boolean {
  const inside = lat >= kGrid.south && lat <= kGrid.north && lng >= kGrid.west && lng <= kGrid.east;
  return inside && (lats.includes(lat) || lngs.includes(lng));
}

/** Every step of a line runs along one grid road (no diagonal shortcuts between roads). */
function _followsGrid(coords: [number, number][]): boolean {
  return coords.every(
    (c, k) =>
      _onGridRoad(c) && (k === 0 || c[0] === coords[k - 1]?.[0] || c[1] === coords[k - 1]?.[1]),
  );
}

function _lengthMeters(coords: [number, number][]): number {
  let sum = 0;
  for (let k = 1; k < coords.length; k++) {
    const [lngA = 0, latA = 0] = coords[k - 1] ?? [];
    const [lngB = 0, latB = 0] = coords[k] ?? [];
    sum += metersBetween({ lat: latA, lng: lngA }, { lat: latB, lng: lngB });
  }
  return sum;
}

// A drive east along row 3 (-1.291), then north up column 6 (36.823), every fix about 20 m off
// the road it was driven on.
const drive: [LatLng, LatLng, LatLng, LatLng] = [
  { lat: -1.29082, lng: 36.8125 },
  { lat: -1.29118, lng: 36.818 },
  { lat: -1.284, lng: 36.82318 },
  { lat: -1.2785, lng: 36.82282 },
];

describe('map matching on the road grid', () => {
  it('snaps each fix to its nearest road and joins them along grid roads', async () => {
    const { status, body } = await _match(drive);
    expect(status).toBe(200);
    expect(body.code).toBe('Ok');

    const tracepoints = body.tracepoints ?? [];
    expect(tracepoints.map((t) => t?.location)).toEqual([
      [36.8125, -1.291],
      [36.818, -1.291],
      [36.823, -1.284],
      [36.823, -1.2785],
    ]);
    for (const t of tracepoints) expect(t?.distance).toBeCloseTo(20, -1);

    const [matching, ...others] = body.matchings ?? [];
    expect(others).toEqual([]);
    expect(matching?.geometry.type).toBe('LineString');
    // The turn from row 3 into column 6 is the one corner of this drive.
    expect(matching?.geometry.coordinates).toEqual([
      [36.8125, -1.291],
      [36.818, -1.291],
      [36.823, -1.291],
      [36.823, -1.284],
      [36.823, -1.2785],
    ]);
    expect(matching?.distance).toBeCloseTo(_lengthMeters(matching?.geometry.coordinates ?? []), 0);
  });

  it('takes a cross road between two parallel roads, not a diagonal', async () => {
    const a = { lat: crossing(2, 0).lat, lng: crossing(2, 3).lng + 0.0012 };
    const b = { lat: crossing(6, 0).lat, lng: crossing(6, 7).lng + 0.0005 };
    const { body } = await _match([a, b]);
    const coords = body.matchings?.[0]?.geometry.coordinates ?? [];
    expect(_followsGrid(coords)).toBe(true);
    // Manhattan: the east-west and north-south stretches, nothing longer.
    const manhattan =
      metersBetween(a, { lat: a.lat, lng: b.lng }) + metersBetween({ lat: a.lat, lng: b.lng }, b);
    expect(_lengthMeters(coords)).toBeCloseTo(manhattan, -1);
  });

  it('leaves fixes far from every road unmatched and answers NoMatch when fewer than two remain', async () => {
    const farOff = {
      lat: crossing(4, 0).lat + kGrid.step / 2,
      lng: crossing(0, 3).lng + kGrid.step / 2,
    };
    const partial = await _match([drive[0], farOff, drive[1]]);
    expect(partial.body.code).toBe('Ok');
    const tracepoints = partial.body.tracepoints ?? [];
    expect(tracepoints[1]).toBeNull();
    expect(tracepoints.map((t) => t?.waypoint_index)).toEqual([0, undefined, 1]);

    const outside = { lat: kGrid.north + 0.01, lng: kGrid.east + 0.01 };
    const none = await _match([farOff, outside, drive[2]]);
    expect(none.status).toBe(400);
    expect(none.body.code).toBe('NoMatch');
    expect(none.body).not.toHaveProperty('matchings');
  });

  it('starts a new matching where the fixes are more than a minute apart', async () => {
    const { body } = await _match(
      drive,
      'geometries=geojson&overview=full&timestamps=1000;1030;1200;1230',
    );
    const tracepoints = body.tracepoints ?? [];
    expect(tracepoints.map((t) => [t?.matchings_index, t?.waypoint_index])).toEqual([
      [0, 0],
      [0, 1],
      [1, 0],
      [1, 1],
    ]);
    expect(body.matchings).toHaveLength(2);
  });

  it.each([
    ['a coordinate that is no number', `36.81,abc;36.82,-1.29?overview=full`, 'InvalidQuery'],
    ['a parameter OSRM does not know', `36.81,-1.29;36.82,-1.29?colour=red`, 'InvalidQuery'],
    ['an unknown geometry format', `36.81,-1.29;36.82,-1.29?geometries=wkt`, 'InvalidQuery'],
    ['fewer radiuses than coordinates', `36.81,-1.29;36.82,-1.29?radiuses=25`, 'InvalidOptions'],
    ['timestamps that go backwards', `36.81,-1.29;36.82,-1.29?timestamps=20;10`, 'InvalidValue'],
    ['a single coordinate', `36.81,-1.29?overview=full`, 'InvalidOptions'],
  ])('refuses %s', async (_case, tail, code) => {
    const { status, body } = await _get(`/osrm/match/v1/driving/${tail}`);
    expect(status).toBe(400);
    expect(body.code).toBe(code);
  });

  it('omits the geometry with overview=false and encodes a polyline by default', async () => {
    const bare = await _match(drive, 'overview=false');
    expect(bare.body.matchings?.[0]).not.toHaveProperty('geometry');
    const encoded = await _match(drive, 'overview=full');
    // Typed for GeoJSON above; without "geometries" the stand-in sends an encoded polyline.
    expect(typeof encoded.body.matchings?.[0]?.geometry).toBe('string');
  });
});

describe('driving route on the road grid', () => {
  it('drives along grid roads between the snapped ends, with distance and duration', async () => {
    const from = { lat: -1.29082, lng: 36.809 };
    const to = { lat: -1.2753, lng: 36.82282 };
    const { status, body } = await _get(
      `/osrm/route/v1/driving/${_coords([from, to])}?overview=full&geometries=geojson`,
    );
    expect(status).toBe(200);
    expect(body.code).toBe('Ok');
    const route = body.routes?.[0];
    const coords = route?.geometry.coordinates ?? [];
    expect(coords).toEqual([
      [36.809, -1.291],
      [36.823, -1.291],
      [36.823, -1.2753],
    ]);
    expect(route?.distance).toBeCloseTo(_lengthMeters(coords), 0);
    // The grid is driven at 30 km/h.
    expect(route?.duration).toBeCloseTo((route?.distance ?? 0) / (30 / 3.6), 0);
  });

  it('has no segment for an end far away from every road', async () => {
    const { status, body } = await _get(
      `/osrm/route/v1/driving/36.9,-1.2;36.823,-1.291?overview=full`,
    );
    expect(status).toBe(400);
    expect(body.code).toBe('NoSegment');
  });
});
