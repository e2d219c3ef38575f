// The routing service's driving route and map matching, in the OSRM protocol, computed on the
// synthetic road grid: every point snaps to its nearest grid road and every path runs along grid
// lines, so snapped trips and routes land on the roads the map style draws. It answers as a real
// OSRM v6 server (car profile) does where the app can tell: candidates, splits, unmatched fixes,
// error codes and limits, and the fields of its answers.
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';
import type { Router, ServiceReply, ServiceRequest } from '../http_kit';
import {
  gridLines,
  kEastWestRoads,
  kGrid,
  kNorthSouthRoads,
  type LatLng,
  metersBetween,
} from '../road_grid';
import type { World } from '../world';

/** OSRM's search radius around a fix is three times its given radius (its GPS precision). */
const _radiusMultiplier = 3;
/** The radius of a fix the request gives none for, as OSRM. */
const _defaultRadius = 5;
/** A time gap longer than this many median sampling intervals splits the trace, as OSRM. */
const _gapSplitIntervals = 10;
/** OSRM's default --max-viaroute-size. */
const _maxRouteCoordinates = 500;
/** Every grid road is driven at the same speed (30 km/h). */
const _metersPerSecond = 30 / 3.6;

type _Geometries = 'polyline' | 'polyline6' | 'geojson';
type _Overview = 'simplified' | 'full' | 'false';

interface _Options {
  geometries: _Geometries;
  overview: _Overview;
  timestamps?: (number | undefined)[];
  radiuses?: (number | undefined)[];
  gapsSplit: boolean;
}

/** A point on a grid road: on the east-west road of row `row`, or the north-south one of `col`. */
interface _Snap {
  at: LatLng;
  row?: number;
  col?: number;
  /** Metres from the asked position to `at`. */
  distance: number;
}

class _OsrmError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

const _booleanValues = new Set(['true', 'false']);
const _annotationValues = new Set([
  'true',
  'false',
  'duration',
  'nodes',
  'distance',
  'weight',
  'datasources',
  'speed',
]);

// Every parameter OSRM knows for each service; an unknown one is a malformed query, as there.
const _commonParams = new Set([
  'bearings',
  'radiuses',
  'generate_hints',
  'hints',
  'approaches',
  'exclude',
  'snapping',
  'skip_waypoints',
  'steps',
  'geometries',
  'overview',
  'annotations',
  'waypoints',
]);
const _routeParams = new Set([..._commonParams, 'alternatives', 'continue_straight']);
const _matchParams = new Set([..._commonParams, 'timestamps', 'gaps', 'tidy']);

export function registerOsrm(router: Router<World>): void {
  router.get('/osrm/route/v1/driving/:coords', (req) => _answer(req, () => _route(req)));
  router.get('/osrm/match/v1/driving/:coords', (req, world) =>
    _answer(req, () => _match(req, world.maxMatchingSize)),
  );
}

function _answer(req: ServiceRequest, compute: () => Record<string, unknown>): ServiceReply {
  let status = 200;
  let json: Record<string, unknown>;
  try {
    json = { code: 'Ok', ...compute() };
  } catch (err) {
    if (!(err instanceof _OsrmError)) throw err;
    // OSRM answers every code but "Ok" with 400 Bad Request and the code in a JSON body.
    status = 400;
    json = { code: err.code, message: err.message };
  }
  const headers: Record<string, string> = {
    'content-type': 'application/json; charset=UTF-8',
    'access-control-allow-origin': '*',
  };
  const acceptEncoding = req.headers['accept-encoding'];
  const accepts = Array.isArray(acceptEncoding) ? acceptEncoding.join(',') : (acceptEncoding ?? '');
  if (!/\bgzip\b/.test(accepts)) return { status, json, headers };
  return {
    status,
    bytes: gzipSync(JSON.stringify(json)),
    headers: { ...headers, 'content-encoding': 'gzip' },
  };
}

function _route(req: ServiceRequest): Record<string, unknown> {
  const coords = _parseCoordinates(req.params.coords ?? '', _maxRouteCoordinates);
  const opts = _parseOptions(req.query, _routeParams, coords.length);
  // A route end is snapped to the nearest road however far away it lies; the waypoint's
  // "distance" tells how far, and the route's line starts and ends at the snapped points.
  const snaps = coords.map(_snapToGrid);
  const legs = snaps.slice(1).map((b, k) => _leg(_item(snaps, k), b));
  return {
    routes: [{ ..._summary(legs, opts), weight_name: 'routability' }],
    waypoints: snaps.map(_waypoint),
  };
}

function _match(req: ServiceRequest, maxCoordinates: number): Record<string, unknown> {
  const coords = _parseCoordinates(req.params.coords ?? '', maxCoordinates);
  const opts = _parseOptions(req.query, _matchParams, coords.length);
  const snaps = coords.map((c, i) => {
    const snap = _snapToGrid(c);
    const radius = opts.radiuses?.[i] ?? _defaultRadius;
    return snap.distance <= _radiusMultiplier * radius ? snap : undefined;
  });
  if (snaps.every((s) => s === undefined)) {
    throw new _OsrmError('NoSegment', 'Could not find a matching segment for any coordinate.');
  }
  const times = opts.timestamps;
  const n = coords.length;
  if (times && n >= 2 && times[n - 1] !== undefined && times[n - 1] === times[n - 2]) {
    // As the real server answered for the batches tried that end on a repeated time.
    throw new _OsrmError('NoMatch', 'Could not match the trace.');
  }

  // Where the trace breaks: a fix is never linked to one of the same or an earlier time, and a
  // gap of more than ten median intervals splits it (gaps=split); the fix before such a gap is
  // left unmatched, as the real server often leaves the fix before a jump.
  const breakBefore = coords.map(() => false);
  const unmatched = coords.map(() => false);
  if (times) {
    const limit = _gapSplitIntervals * Math.max(1, _medianInterval(times));
    for (let i = 1; i < n; i++) {
      const a = times[i - 1];
      const b = times[i];
      if (a === undefined || b === undefined) continue;
      if (b <= a) {
        breakBefore[i] = true;
      } else if (opts.gapsSplit && b - a > limit) {
        breakBefore[i] = true;
        unmatched[i - 1] = true;
      }
    }
  }
  const groups: number[][] = [];
  let current: number[] = [];
  snaps.forEach((snap, i) => {
    if (breakBefore[i] && current.length > 0) {
      groups.push(current);
      current = [];
    }
    if (snap !== undefined && !unmatched[i]) current.push(i);
  });
  groups.push(current);
  // A group of one fix is no matching; that fix stays unmatched.
  const matched = groups.filter((g) => g.length >= 2);
  if (matched.length === 0) throw new _OsrmError('NoMatch', 'Could not match the trace.');

  const tracepoints: (Record<string, unknown> | null)[] = coords.map(() => null);
  const matchings = matched.map((group, m) => {
    const points = group.map((i) => _item(snaps, i));
    const legs = points.slice(1).map((b, w) => _leg(_item(points, w), b));
    group.forEach((i, w) => {
      const snap = _item(points, w);
      tracepoints[i] = {
        alternatives_count: _hashInt(snap.at, 8),
        ..._waypoint(snap),
        matchings_index: m,
        waypoint_index: w,
      };
    });
    const confidence = 0.9 + _hashInt(_item(points, 0).at, 61) / 1000;
    return { confidence, ..._summary(legs, opts), weight_name: 'routability' };
  });
  return { matchings, tracepoints };
}

/** The median of the steps between consecutive known times, in seconds. */
function _medianInterval(times: readonly (number | undefined)[]): number {
  const steps: number[] = [];
  for (let i = 1; i < times.length; i++) {
    const a = times[i - 1];
    const b = times[i];
    if (a !== undefined && b !== undefined) steps.push(b - a);
  }
  if (steps.length === 0) return 0;
  steps.sort((x, y) => x - y);
  return _item(steps, Math.floor(steps.length / 2));
}

function _parseCoordinates(text: string, max: number): LatLng[] {
  const pairs = text.split(';');
  const out = pairs.map((pair, k) => {
    const parts = pair.split(',');
    const lng = parts.length === 2 ? _parseNumber(_item(parts, 0)) : undefined;
    const lat = parts.length === 2 ? _parseNumber(_item(parts, 1)) : undefined;
    if (lng === undefined || lat === undefined) {
      throw new _OsrmError(
        'InvalidQuery',
        `Query string malformed close to position ${_offset(pairs, k)}`,
      );
    }
    if (lng < -180 || lng > 180 || lat < -90 || lat > 90) {
      throw new _OsrmError('InvalidValue', 'Invalid coordinate value.');
    }
    return { lat, lng };
  });
  if (out.length < 2) {
    throw new _OsrmError('InvalidOptions', 'Number of coordinates needs to be at least two.');
  }
  if (out.length > max) {
    throw new _OsrmError('TooBig', 'Too many trace coordinates');
  }
  return out;
}

function _offset(pairs: string[], k: number): number {
  return pairs.slice(0, k).reduce((n, p) => n + p.length + 1, 0);
}

function _parseNumber(text: string): number | undefined {
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

function _parseOptions(query: URLSearchParams, known: Set<string>, count: number): _Options {
  const invalid = (name: string): never => {
    throw new _OsrmError('InvalidQuery', `Query string malformed close to position of "${name}"`);
  };
  for (const name of query.keys()) if (!known.has(name)) invalid(name);
  const one = <T extends string>(name: string, allowed: readonly T[], fallback: T): T => {
    const value = query.get(name) ?? fallback;
    return allowed.find((a) => a === value) ?? invalid(name);
  };
  for (const name of ['steps', 'generate_hints', 'skip_waypoints', 'tidy', 'alternatives']) {
    const value = query.get(name);
    if (
      value !== null &&
      !_booleanValues.has(value) &&
      !(name === 'alternatives' && /^\d+$/.test(value))
    ) {
      invalid(name);
    }
  }
  const annotations = query.get('annotations');
  if (annotations !== null && !annotations.split(',').every((a) => _annotationValues.has(a))) {
    invalid('annotations');
  }
  const geometries = one<_Geometries>(
    'geometries',
    ['polyline', 'polyline6', 'geojson'],
    'polyline',
  );
  const overview = one<_Overview>('overview', ['simplified', 'full', 'false'], 'simplified');
  const gaps = one('gaps', ['split', 'ignore'], 'split');

  const list = (
    name: string,
    item: (text: string) => number | undefined,
  ): (number | undefined)[] | undefined => {
    const value = query.get(name);
    if (value === null) return undefined;
    const items = value.split(';').map((text) => {
      if (text === '') return undefined;
      return item(text) ?? invalid(name);
    });
    if (items.length !== count) {
      throw new _OsrmError(
        'InvalidOptions',
        `Number of ${name} does not match number of coordinates`,
      );
    }
    return items;
  };
  const radiuses = list('radiuses', (text) => {
    if (text === 'unlimited') return Infinity;
    const r = _parseNumber(text);
    return r !== undefined && r >= 0 ? r : undefined;
  });
  const timestamps = list('timestamps', (text) => (/^\d+$/.test(text) ? Number(text) : undefined));
  if (timestamps) {
    const known = timestamps.filter((t): t is number => t !== undefined);
    if (known.some((t, k) => k > 0 && t < _item(known, k - 1))) {
      throw new _OsrmError('InvalidValue', 'Timestamps need to be monotonically increasing.');
    }
  }
  return { geometries, overview, timestamps, radiuses, gapsSplit: gaps === 'split' };
}

/** The nearest point of the nearest grid road (roads run the whole width and height of the grid). */
function _snapToGrid(p: LatLng): _Snap {
  const { lats, lngs } = gridLines();
  const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));
  const nearestIndex = (values: number[], v: number): number =>
    clamp(Math.round((v - _item(values, 0)) / kGrid.step), 0, values.length - 1);

  const row = nearestIndex(lats, p.lat);
  const onRow = { lat: _item(lats, row), lng: _round6(clamp(p.lng, kGrid.west, kGrid.east)) };
  const col = nearestIndex(lngs, p.lng);
  const onCol = { lat: _round6(clamp(p.lat, kGrid.south, kGrid.north)), lng: _item(lngs, col) };
  const toRow = metersBetween(p, onRow);
  const toCol = metersBetween(p, onCol);
  return toRow <= toCol ? { at: onRow, row, distance: toRow } : { at: onCol, col, distance: toCol };
}

interface _Leg {
  path: LatLng[];
  distance: number;
}

/** The shortest way along grid lines from one snapped point to another. */
function _leg(a: _Snap, b: _Snap): _Leg {
  const { lats, lngs } = gridLines();
  const corners: LatLng[] = [];
  if (a.row !== undefined && b.row !== undefined) {
    if (a.row !== b.row) {
      const col = _item(lngs, _connector(lngs, a.at.lng, b.at.lng));
      corners.push({ lat: a.at.lat, lng: col }, { lat: b.at.lat, lng: col });
    }
  } else if (a.col !== undefined && b.col !== undefined) {
    if (a.col !== b.col) {
      const row = _item(lats, _connector(lats, a.at.lat, b.at.lat));
      corners.push({ lat: row, lng: a.at.lng }, { lat: row, lng: b.at.lng });
    }
  } else if (a.row !== undefined) {
    corners.push({ lat: a.at.lat, lng: b.at.lng });
  } else {
    corners.push({ lat: b.at.lat, lng: a.at.lng });
  }
  const turns: LatLng[] = [];
  for (const p of [a.at, ...corners, b.at]) {
    const last = turns[turns.length - 1];
    if (!last || last.lat !== p.lat || last.lng !== p.lng) turns.push(p);
  }
  // As in OSRM's full overview, the line has a point at every road node it passes.
  const path: LatLng[] = [_item(turns, 0)];
  for (let k = 1; k < turns.length; k++) {
    path.push(..._nodesBetween(_item(turns, k - 1), _item(turns, k)), _item(turns, k));
  }
  if (path.length === 1) path.push(b.at);
  let distance = 0;
  for (let k = 1; k < path.length; k++)
    distance += metersBetween(_item(path, k - 1), _item(path, k));
  return { path, distance };
}

/** The crossings strictly between two points of one grid road, in travel order. */
function _nodesBetween(a: LatLng, b: LatLng): LatLng[] {
  const { lats, lngs } = gridLines();
  const between = (lines: number[], from: number, to: number): number[] => {
    const inside = lines.filter((x) => x > Math.min(from, to) && x < Math.max(from, to));
    return from <= to ? inside : inside.reverse();
  };
  if (a.lat === b.lat) return between(lngs, a.lng, b.lng).map((lng) => ({ lat: a.lat, lng }));
  if (a.lng === b.lng) return between(lats, a.lat, b.lat).map((lat) => ({ lat, lng: a.lng }));
  return [];
}

/** The cross road that joins two parallel ones with the least detour: one between them if any. */
function _connector(lines: number[], from: number, to: number): number {
  let best = 0;
  let bestCost = Infinity;
  lines.forEach((line, k) => {
    const cost = Math.abs(from - line) + Math.abs(line - to);
    if (cost < bestCost - 1e-12) {
      best = k;
      bestCost = cost;
    }
  });
  return best;
}

function _summary(legs: _Leg[], opts: _Options): Record<string, unknown> {
  const distance = legs.reduce((s, l) => s + l.distance, 0);
  const duration = distance / _metersPerSecond;
  const out: Record<string, unknown> = {
    legs: legs.map((l) => ({
      steps: [],
      summary: '',
      weight: _round1(l.distance / _metersPerSecond),
      duration: _round1(l.distance / _metersPerSecond),
      distance: _round1(l.distance),
    })),
    weight: _round1(duration),
    duration: _round1(duration),
    distance: _round1(distance),
  };
  if (opts.overview !== 'false') {
    const points: LatLng[] = [];
    legs.forEach((l, k) => points.push(...(k === 0 ? l.path : l.path.slice(1))));
    out.geometry = _geometry(points, opts.geometries);
  }
  return out;
}

function _waypoint(snap: _Snap): Record<string, unknown> {
  return {
    hint: _hint(snap.at),
    distance: _round6(snap.distance),
    name: _roadName(snap),
    location: [snap.at.lng, snap.at.lat],
  };
}

function _roadName(snap: _Snap): string {
  return (
    (snap.row !== undefined ? kEastWestRoads[snap.row] : kNorthSouthRoads[snap.col ?? -1]) ?? ''
  );
}

/** OSRM's hints are opaque base64 texts of its segment data (about 80 characters each). */
function _hint(at: LatLng): string {
  const digest = createHash('sha256').update(`${at.lat},${at.lng}`).digest();
  return Buffer.concat([digest, digest.subarray(0, 28)]).toString('base64url') + 'AA';
}

/** A whole number in 0..n-1 that depends only on the point, for fields real answers vary. */
function _hashInt(at: LatLng, n: number): number {
  return createHash('sha256').update(`${at.lng};${at.lat}`).digest().readUInt32BE(0) % n;
}

function _geometry(points: LatLng[], kind: _Geometries): unknown {
  if (kind === 'geojson')
    return { type: 'LineString', coordinates: points.map((p) => [p.lng, p.lat]) };
  return _encodePolyline(points, kind === 'polyline6' ? 1e6 : 1e5);
}

/** The encoded polyline format (latitude first), at 5 or 6 decimals. */
function _encodePolyline(points: LatLng[], factor: number): string {
  let out = '';
  let prevLat = 0;
  let prevLng = 0;
  const put = (delta: number): void => {
    let n = delta < 0 ? -2 * delta - 1 : 2 * delta;
    while (n >= 32) {
      out += String.fromCharCode((32 | (n % 32)) + 63);
      n = Math.floor(n / 32);
    }
    out += String.fromCharCode(n + 63);
  };
  for (const p of points) {
    const lat = Math.round(p.lat * factor);
    const lng = Math.round(p.lng * factor);
    put(lat - prevLat);
    put(lng - prevLng);
    prevLat = lat;
    prevLng = lng;
  }
  return out;
}

/** The list's entry at an index the caller knows to be inside it. */
function _item<T>(list: readonly T[], i: number): NonNullable<T> {
  const value = list[i];
  if (value === undefined || value === null)
    throw new RangeError(`No entry ${i} in a list of ${list.length}`);
  return value;
}

function _round1(x: number): number {
  return Math.round(x * 10) / 10;
}

function _round6(x: number): number {
  return Math.round(x * 1e6) / 1e6;
}
