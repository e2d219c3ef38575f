// @vitest-environment node
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { crossing, kGrid, type LatLng, metersBetween } from '../road_grid';
import { kDeployedMatchingSize, type RunningService, startService } from '../server';

/**
 * One service is shared by all tests here, so a test that changes its world has to have that
 * change undone.
 */
let service: RunningService;
beforeAll(async () => {
  service = await startService({ maxMatchingSize: kDeployedMatchingSize });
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

/**
 * OSRM takes longitude before latitude, the reverse of how these points are usually written.
 */
function _coords(points: LatLng[]): string {
  return points.map((p) => `${p.lng},${p.lat}`).join(';');
}

/** A match request; every fix gets the app's search radius of 25 m unless `query` sets its own. */
function _match(points: LatLng[], query = 'geometries=geojson&overview=full'): Promise<_Answer> {
  // The radiuses must match the coordinates in number, or the server answers InvalidOptions, so
  // one is made for each point: three points give 25;25;25. A query that names the parameter, even
  // with empty entries, is left as it is.
  const radiuses = query.includes('radiuses=') ? '' : `&radiuses=${points.map(() => 25).join(';')}`;
  return _get(`/osrm/match/v1/driving/${_coords(points)}?${query}${radiuses}`);
}

/**
 * Used both for the tracepoints of a match and the waypoints of a route. In a match,
 * matchings_index picks the matching and waypoint_index the fix's place within it.
 */
interface _Tracepoint {
  location: [number, number];
  /**
   * Metres between the point asked for and the place on the road it was moved to.
   */
  distance: number;
  matchings_index: number;
  waypoint_index: number;
  alternatives_count: number;
  hint: string;
  name: string;
}

interface _Line {
  geometry: { type: string; coordinates: [number, number][] };
  distance: number;
  duration: number;
  /**
   * Optional because this type also describes routes, while only the matchings are checked for it.
   */
  confidence?: number;
}

/** The fields of an OSRM answer that these tests read. */
interface _OsrmBody {
  code: string;
  /**
   * Holds one entry per fix in request order, with null for an unmatched fix, so an index here is
   * also an index into the fixes sent.
   */
  tracepoints?: (_Tracepoint | null)[];
  matchings?: _Line[];
  routes?: _Line[];
  waypoints?: _Tracepoint[];
}

// Runs even after a failed test, so the small limits set by the TooBig test cannot leak into later
// ones.
afterEach(() => {
  service.world.maxMatchingSize = kDeployedMatchingSize;
});

/**
 * Taken from crossing() rather than typed in, because _onGridRoad compares these numbers for exact
 * equality.
 */
const lats = Array.from({ length: 11 }, (_, i) => crossing(i, 0).lat);
const lngs = Array.from({ length: 11 }, (_, j) => crossing(0, j).lng);

/**
 * A point is on a road when it lies within the grid's bounds and its latitude is that of a row or
 * its longitude that of a column. There is no tolerance, so a point even slightly beside a road
 * fails.
 */
function _onGridRoad([lng, lat]: [number, number]): boolean {
  const inside = lat >= kGrid.south && lat <= kGrid.north && lng >= kGrid.west && lng <= kGrid.east;
  return inside && (lats.includes(lat) || lngs.includes(lng));
}

/** Every step of a line runs along one grid road (no diagonal shortcuts between roads). */
function _followsGrid(coords: [number, number][]): boolean {
  // Two neighbouring points must share a longitude or a latitude exactly; the first has no
  // neighbour before it and needs only to lie on a road.
  return coords.every(
    (c, k) =>
      _onGridRoad(c) && (k === 0 || c[0] === coords[k - 1]?.[0] || c[1] === coords[k - 1]?.[1]),
  );
}

/** A point of a line that neither starts, ends nor turns it. */
function _straightThrough(line: [number, number][], c: [number, number]): boolean {
  // Finds the point by identity, not by value, so it must be an element of the same line and not a
  // copy. The first and last points lack a neighbour and give false.
  const k = line.indexOf(c);
  const [a, b] = [line[k - 1], line[k + 1]];
  if (a === undefined || b === undefined) return false;
  return (a[0] === c[0] && c[0] === b[0]) || (a[1] === c[1] && c[1] === b[1]);
}

/**
 * Adds up the straight pieces between neighbouring points; an empty line or a single point gives
 * 0. The tests compare this with the distance the server reports.
 */
function _lengthMeters(coords: [number, number][]): number {
  let sum = 0;
  for (let k = 1; k < coords.length; k++) {
    // The defaults only satisfy the type checker, since both indexes stay within the array.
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
    // Snapping changes one coordinate only: the first two fixes keep their longitude and move to
    // row 3, the last two keep their latitude and move to column 6.
    expect(tracepoints.map((t) => t?.location)).toEqual([
      [36.8125, -1.291],
      [36.818, -1.291],
      [36.823, -1.284],
      [36.823, -1.2785],
    ]);
    // A precision of -1 allows a difference of up to 5 m. The offset of 0.00018 degrees is about
    // 20 m.
    for (const t of tracepoints) expect(t?.distance).toBeCloseTo(20, -1);

    // The whole drive must come back as one matching, so anything left in others means it was
    // split.
    const [matching, ...others] = body.matchings ?? [];
    expect(others).toEqual([]);
    expect(matching?.geometry.type).toBe('LineString');
    // The turn from row 3 into column 6 is the one corner of this drive; every crossing passed
    // is a point of the line.
    expect(matching?.geometry.coordinates).toEqual([
      [36.8125, -1.291],
      [36.814, -1.291],
      [36.817, -1.291],
      [36.818, -1.291],
      [36.82, -1.291],
      [36.823, -1.291],
      [36.823, -1.288],
      [36.823, -1.285],
      [36.823, -1.284],
      [36.823, -1.282],
      [36.823, -1.279],
      [36.823, -1.2785],
    ]);
    // The reported distance must equal the length of the drawn line to within half a metre.
    expect(matching?.distance).toBeCloseTo(_lengthMeters(matching?.geometry.coordinates ?? []), 0);
  });

  it('takes a cross road between two parallel roads, not a diagonal', async () => {
    // The first point lies on row 2 a little east of column 3, the second on row 6 a little east
    // of column 7. No single road joins them, so the line has to use a column in between.
    const a = { lat: crossing(2, 0).lat, lng: crossing(2, 3).lng + 0.0012 };
    const b = { lat: crossing(6, 0).lat, lng: crossing(6, 7).lng + 0.0005 };
    const { body } = await _match([a, b]);
    const coords = body.matchings?.[0]?.geometry.coordinates ?? [];
    expect(_followsGrid(coords)).toBe(true);
    // Manhattan: the east-west and north-south stretches, nothing longer.
    const manhattan =
      metersBetween(a, { lat: a.lat, lng: b.lng }) + metersBetween({ lat: a.lat, lng: b.lng }, b);
    // Following the grid is not enough by itself, since a detour would do that too. The length,
    // within 5 m, rules one out.
    expect(_lengthMeters(coords)).toBeCloseTo(manhattan, -1);
  });

  it('leaves fixes far from every road unmatched and answers NoMatch when fewer than two remain', async () => {
    // The middle of a block. Half a grid step is about 167 m from the roads around it, far more
    // than the 25 m radius lets through.
    const farOff = {
      lat: crossing(4, 0).lat + kGrid.step / 2,
      lng: crossing(0, 3).lng + kGrid.step / 2,
    };
    const partial = await _match([drive[0], farOff, drive[1]]);
    expect(partial.body.code).toBe('Ok');
    const tracepoints = partial.body.tracepoints ?? [];
    expect(tracepoints[1]).toBeNull();
    // The unmatched fix takes no number, so the third fix is waypoint 1 and not 2.
    expect(tracepoints.map((t) => t?.waypoint_index)).toEqual([0, undefined, 1]);

    const outside = { lat: kGrid.north + 0.01, lng: kGrid.east + 0.01 };
    // Only the last of these fixes is near a road, and a single one cannot form a matching.
    const none = await _match([farOff, outside, drive[2]]);
    expect(none.status).toBe(400);
    expect(none.body.code).toBe('NoMatch');
    expect(none.body).not.toHaveProperty('matchings');

    // With no fix near a road there is no segment at all, which OSRM tells apart.
    const nowhere = await _match([farOff, outside]);
    expect([nowhere.status, nowhere.body.code]).toEqual([400, 'NoSegment']);
  });

  // The rows close in on the reach of a radius from both sides: with 25 m it ends between 68 m and
  // 80 m, and with the default of 5 m between 14 m and 20 m.
  it.each([
    ['68 m off a road with a radius of 25 m', 68, '25;25', true],
    ['80 m off a road with a radius of 25 m', 80, '25;25', false],
    ['20 m off a road without a radius (5 m)', 20, undefined, false],
    ['14 m off a road without a radius (5 m)', 14, undefined, true],
  ])('takes a fix %s as a candidate: %s', async (_case, meters, radiuses, matched) => {
    // Turns metres into degrees of latitude, at about 111,195 m to a degree; 68 m becomes roughly
    // 0.0006.
    const off = meters / 111_195;
    // Half-way between two cross roads, so only the road of row 3 is near.
    const fixes = [
      { lat: crossing(3, 0).lat + off, lng: 36.8124 },
      { lat: crossing(3, 0).lat + off, lng: 36.8126 },
    ];
    // A lone semicolon sends two empty entries, so each fix gets the server's default. It also
    // keeps _match from adding its own 25 m.
    const query = `geometries=geojson&overview=full${radiuses ? `&radiuses=${radiuses}` : '&radiuses=;'}`;
    const { body } = await _match(fixes, query);
    // Both fixes lie equally far off the road, so they are taken or refused together, and a
    // refusal leaves no segment at all.
    expect(body.code).toBe(matched ? 'Ok' : 'NoSegment');
  });

  it('answers with the fields of a real server: confidence, hints, street names', async () => {
    const { body } = await _match(drive);
    const [first] = body.tracepoints ?? [];
    // The first fix lies on row 3 and the last on column 6, so the two names show that each road
    // has its own.
    expect(first?.name).toBe('City Hall Way');
    expect(body.tracepoints?.[3]?.name).toBe('Accra Road');
    // At least 60 characters of the URL-safe base64 alphabet, with optional padding.
    expect(first?.hint).toMatch(/^[A-Za-z0-9_-]{60,}={0,2}$/);
    expect(first?.alternatives_count).toBeGreaterThanOrEqual(0);
    expect(first?.alternatives_count).toBeLessThanOrEqual(7);
    // A missing confidence becomes 0 and fails the lower bound.
    const confidence = body.matchings?.[0]?.confidence ?? 0;
    expect(confidence).toBeGreaterThanOrEqual(0.9);
    expect(confidence).toBeLessThanOrEqual(0.96);
  });

  // A drive east along row 3, one fix every 30 s; `gapAfter` waits that long after a fix.
  function _eastward(
    n: number,
    gapAfter: Record<number, number> = {},
  ): {
    fixes: LatLng[];
    times: number[];
  } {
    // The fixes lie about 9 m north of row 3 and about 89 m apart, well within the radius of 25 m.
    const fixes = Array.from({ length: n }, (_, i) => ({
      lat: -1.29092,
      lng: 36.806 + i * 0.0008,
    }));
    const times: number[] = [];
    fixes.forEach((_, i) => {
      // Undefined for the first fix, which starts the clock at 1000. The gap is looked up by the
      // index of the fix before, so { 3: 280 } puts 310 s between fixes 3 and 4, counted from 0.
      const before = times[i - 1];
      times.push(before === undefined ? 1000 : before + 30 + (gapAfter[i - 1] ?? 0));
    });
    return { fixes, times };
  }

  it('splits where a gap is over ten median intervals and leaves the fix before it unmatched', async () => {
    // The other intervals are all 30 s, so the median is 30 and the limit 300; this gap of 310 s
    // is just over it.
    const { fixes, times } = _eastward(8, { 3: 280 });
    const { body } = await _match(
      fixes,
      `geometries=geojson&overview=full&timestamps=${times.join(';')}`,
    );
    // The fix before the gap is the null entry, and waypoint_index starts again at 0 in the second
    // matching.
    expect(
      body.tracepoints?.map((t) => (t ? [t.matchings_index, t.waypoint_index] : null)),
    ).toEqual([[0, 0], [0, 1], [0, 2], null, [1, 0], [1, 1], [1, 2], [1, 3]]);
    expect(body.matchings).toHaveLength(2);
    // A gap of ten intervals (300 s) does not split.
    const even = _eastward(8, { 3: 270 });
    // Here the gap is 30 + 270 = 300 s, exactly at the limit, which shows that the limit itself
    // does not split.
    const joined = await _match(
      even.fixes,
      `geometries=geojson&overview=full&timestamps=${even.times.join(';')}`,
    );
    expect(joined.body.matchings).toHaveLength(1);
  });

  // Two fixes with the same time must not be linked. In the last row the trace is cut between the
  // two fixes at 40, giving matchings of two and three fixes. In the second row the whole trace is
  // answered with NoMatch, although its first three fixes are evenly spaced.
  it.each([
    ['all share one second (a parked car)', [50, 50, 50, 50], 'NoMatch', []],
    ['the last repeats the one before', [10, 40, 70, 70], 'NoMatch', []],
    ['one in the middle repeats the one before', [10, 40, 40, 70, 100], 'Ok', [0, 0, 1, 1, 1]],
  ])('never links fixes whose times %s', async (_case, times, code, matchings) => {
    const { fixes } = _eastward(times.length);
    const { body } = await _match(
      fixes,
      `geometries=geojson&overview=full&timestamps=${times.join(';')}`,
    );
    expect(body.code).toBe(code);
    // The indexes are compared only for an Ok answer; the rows that expect NoMatch carry an empty
    // list that is not used.
    if (code === 'Ok') expect(body.tracepoints?.map((t) => t?.matchings_index)).toEqual(matchings);
  });

  it('refuses a trace longer than the match limit with a JSON TooBig', async () => {
    const { fixes } = _eastward(101);
    // Set on the running service's world, so it holds from the next request without a restart. The
    // same 101 fixes are refused at 100 and taken at 101, so the limit is inclusive.
    service.world.maxMatchingSize = 100;
    const refused = await _match(fixes);
    expect([refused.status, refused.body.code]).toEqual([400, 'TooBig']);
    service.world.maxMatchingSize = 101;
    const taken = await _match(fixes);
    expect(taken.body.code).toBe('Ok');
  });

  it('compresses when asked and lets any page read its answers', async () => {
    // Calls fetch directly because _get passes on only the status and body, and this test needs
    // the headers. Fetch unpacks the gzip itself, so the body still reads as JSON.
    const res = await fetch(
      `${service.url}/osrm/match/v1/driving/${_coords(drive)}?radiuses=25;25;25;25`,
      { headers: { 'accept-encoding': 'gzip' } },
    );
    expect(res.headers.get('content-encoding')).toBe('gzip');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    // `as`: only the code is read.
    expect(((await res.json()) as _OsrmBody).code).toBe('Ok');
  });

  // The codes separate a query that cannot be read (InvalidQuery) from one whose number of
  // coordinates or radiuses does not fit (InvalidOptions) and one with values out of order
  // (InvalidValue).
  it.each([
    ['a coordinate that is no number', `36.81,abc;36.82,-1.29?overview=full`, 'InvalidQuery'],
    ['a parameter OSRM does not know', `36.81,-1.29;36.82,-1.29?colour=red`, 'InvalidQuery'],
    ['an unknown geometry format', `36.81,-1.29;36.82,-1.29?geometries=wkt`, 'InvalidQuery'],
    ['fewer radiuses than coordinates', `36.81,-1.29;36.82,-1.29?radiuses=25`, 'InvalidOptions'],
    ['timestamps that go backwards', `36.81,-1.29;36.82,-1.29?timestamps=20;10`, 'InvalidValue'],
    ['a single coordinate', `36.81,-1.29?overview=full`, 'InvalidOptions'],
  ])('refuses %s', async (_case, tail, code) => {
    // Goes through _get, since _match would add radiuses and so change the request under test.
    const { status, body } = await _get(`/osrm/match/v1/driving/${tail}`);
    expect(status).toBe(400);
    expect(body.code).toBe(code);
  });

  it('omits the geometry with overview=false and encodes a polyline by default', async () => {
    const bare = await _match(drive, 'overview=false');
    expect(bare.body.matchings?.[0]).not.toHaveProperty('geometry');
    // Leaves out the geometries parameter, which the default query of _match would set to geojson.
    const encoded = await _match(drive, 'overview=full');
    // Typed for GeoJSON above; without "geometries" the stand-in sends an encoded polyline.
    expect(typeof encoded.body.matchings?.[0]?.geometry).toBe('string');
  });
});

describe('driving route on the road grid', () => {
  it('drives along grid roads between the snapped ends, with distance and duration', async () => {
    // Both ends are about 20 m off their road: the start north of row 3, the destination west of
    // column 6.
    const from = { lat: -1.29082, lng: 36.809 };
    const to = { lat: -1.2753, lng: 36.82282 };
    const { status, body } = await _get(
      `/osrm/route/v1/driving/${_coords([from, to])}?overview=full&geometries=geojson`,
    );
    expect(status).toBe(200);
    expect(body.code).toBe('Ok');
    const route = body.routes?.[0];
    const coords = route?.geometry.coordinates ?? [];
    // East along row 3, one turn, north up column 6, through every crossing on the way.
    expect(coords.filter((c) => !_straightThrough(coords, c))).toEqual([
      [36.809, -1.291],
      [36.823, -1.291],
      [36.823, -1.2753],
    ]);
    // The three points above, plus four crossings on row 3 between the start and the turn, plus
    // five on column 6 between the turn and the end.
    expect(coords).toHaveLength(3 + 4 + 5);
    expect(route?.distance).toBeCloseTo(_lengthMeters(coords), 0);
    // The grid is driven at 30 km/h.
    expect(route?.duration).toBeCloseTo((route?.distance ?? 0) / (30 / 3.6), 0);
  });

  it('snaps an end far away from every road to the nearest one and says how far it was', async () => {
    // About 5 km south of the grid. Unlike a match, this request sets no radius, and the end is
    // still moved to a road. The longitude is that of column 5, so the nearest point is where that
    // column meets the southern edge.
    const farSouth = { lat: kGrid.south - 0.045, lng: 36.82 };
    const { status, body } = await _get(
      `/osrm/route/v1/driving/${_coords([farSouth, crossing(5, 4)])}?overview=full&geometries=geojson`,
    );
    expect(status).toBe(200);
    const [start, end] = body.waypoints ?? [];
    expect(start?.location).toEqual([36.82, kGrid.south]);
    expect(start?.distance).toBeCloseTo(
      metersBetween(farSouth, { lat: kGrid.south, lng: 36.82 }),
      0,
    );
    // Two roads meet at this point, and the name expected is that of the southern edge road.
    expect(start?.name).toBe('Haile Selassie Avenue');
    // This end was given exactly on a crossing, so it does not move.
    expect(end?.distance).toBe(0);
    // The line starts at the snapped point; the stretch from the far-off position to the road is
    // not drawn.
    expect(body.routes?.[0]?.geometry.coordinates[0]).toEqual([36.82, kGrid.south]);
  });
});
