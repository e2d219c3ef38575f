// Road snapping: recorded positions become lines along the roads and evenly timed replay points,
// through the map matching of the OSRM routing service. Nothing here ever fails the caller: a
// batch the service cannot match simply keeps its recorded positions.
//
// Each position's time is read once, when the runs are made; a snap of 2,400 positions spends
// most of the phone's share of its time in JSON and in building replay points.
import { routingBaseUrl } from '@/core/config';
import { GeoPoint } from '@/core/geo';
import {
  haversineMeters,
  parseIsoTime,
  roundHalfAwayFromZero,
  shortestDecimal,
} from '@/core/utils';
import { TrackPoint, isJsonObject as _isObject } from '@/models/models';
import { platform } from '@/platform';
import type { CrashReporter } from '@/platform/crash_reporting';
import { bodyText, type HttpTimeouts, type HttpTransport } from '@/platform/http';

/** Positions per request; every batch after a run's first repeats the point before it. */
const _batchSize = 100;
/** Requests per call; batches beyond them come back unsnapped at once. */
const _maxRequests = 24;
/** A longer pause between two positions starts a new run. */
const _runGapMinutes = 10;
/** Search radius in metres around every position. */
const _searchRadius = 25;
// An unbounded connect would keep a snap waiting for minutes on a dead network, so opening the
// connection gets the same 10 s as sending and receiving.
const _timeouts: HttpTimeouts = { connectMs: 10_000, sendMs: 10_000, receiveMs: 10_000 };

/** A recorded position with its time, read once: UTC milliseconds and whole seconds. */
interface _Fix {
  readonly point: TrackPoint;
  readonly ms: number;
  readonly sec: number;
}

/**
 * Made by the caller for one snap. Cancelling aborts the request in flight and stops the snap
 * before its next batch; the caller then drops the partial result.
 */
export class CancelHandle {
  private readonly _controller = new AbortController();

  get isCancelled(): boolean {
    return this._controller.signal.aborted;
  }

  /** Aborts the request in flight, if any, and every later one. */
  get signal(): AbortSignal {
    return this._controller.signal;
  }

  cancel(): void {
    this._controller.abort();
  }
}

/** One batch of the result: its road line and its replay points, or its recorded positions. */
export interface MatchedRun {
  /**
   * The road line of a snapped batch (the recorded positions of an unsnapped one). A later batch
   * of a run begins its road line where the batch before ended, when its own first road point
   * lies elsewhere (its overlap position matched in neither answer, say).
   */
  readonly path: readonly GeoPoint[];
  /** True only when the service matched the batch and gave at least one road coordinate. */
  readonly snapped: boolean;
  readonly points: readonly TrackPoint[];
}

export interface MatchTripResult {
  /** Every batch of every run, in input order. */
  readonly runs: readonly MatchedRun[];
  /** The replay points of all batches, each overlap point once. */
  readonly points: readonly TrackPoint[];
}

/**
 * Snaps positions in time order onto roads. Positions without a usable time are left out; the
 * result is never an error, at worst the recorded positions unsnapped.
 */
export async function matchTripToRoads(
  points: readonly TrackPoint[],
  cancel: CancelHandle,
): Promise<MatchTripResult> {
  const runs: MatchedRun[] = [];
  const replay: TrackPoint[] = [];
  const result = (): MatchTripResult => ({ runs, points: replay });
  const client = new _RoutingClient(platform().http, routingBaseUrl);
  let sent = 0;
  for (const run of _splitIntoRuns(points)) {
    for (let k = 0; k < run.length; k += _batchSize) {
      if (cancel.isCancelled) return result();
      const batch = run.slice(k === 0 ? 0 : k - 1, Math.min(k + _batchSize, run.length));
      // A later batch's road line starts where the one before ended, so a join never breaks
      // the line, even when the overlap position was matched in neither answer.
      const join = k === 0 ? undefined : runs[runs.length - 1]?.path.at(-1);
      let matched: MatchedRun;
      if (sent < _maxRequests) {
        matched = await _matchBatch(client, batch, cancel, join);
        sent += 1;
      } else {
        matched = _unsnapped(batch);
      }
      runs.push(matched);
      // The first point of a later batch repeats the last of the one before: its overlap
      // position, or the join its road line starts from.
      for (let i = k === 0 ? 0 : 1; i < matched.points.length; i++) {
        replay.push(_at(matched.points, i));
      }
    }
  }
  return result();
}

/** A refusal of the routing service: a status outside 200..299, with OSRM's code if it sent one. */
class _Refused extends Error {
  constructor(
    readonly status: number,
    readonly code: string | undefined,
  ) {
    super(`Routing service answered ${status}${code === undefined ? '' : ` (${code})`}`);
  }
}

/** The plain client of one snap: none of the REST client's cookies, headers or sign-in refresh. */
class _RoutingClient {
  constructor(
    private readonly _transport: HttpTransport,
    private readonly _baseUrl: string,
  ) {}

  /** GETs a path under the routing base; any status outside 200..299 or non-object body throws. */
  async getObject(pathAndQuery: string, signal: AbortSignal): Promise<Record<string, unknown>> {
    const response = await this._transport.send({
      method: 'GET',
      url: this._baseUrl + pathAndQuery,
      headers: {},
      timeouts: _timeouts,
      signal,
      withCookies: false,
    });
    if (response.status < 200 || response.status > 299) {
      throw new _Refused(response.status, _codeOf(bodyText(response)));
    }
    const body: unknown = JSON.parse(bodyText(response));
    if (!_isObject(body)) throw new Error('Routing answer is not a JSON object');
    return body;
  }
}

/** OSRM's refusal code in an error body, when the body is a JSON object with one. */
function _codeOf(body: string): string | undefined {
  try {
    const parsed: unknown = JSON.parse(body);
    return _isObject(parsed) && typeof parsed.code === 'string' ? parsed.code : undefined;
  } catch {
    return undefined;
  }
}

function _splitIntoRuns(points: readonly TrackPoint[]): _Fix[][] {
  const runs: _Fix[][] = [];
  let current: _Fix[] = [];
  let previous: number | undefined;
  for (const point of points) {
    const ms = _epochMs(point.deviceTime);
    if (ms === undefined) continue;
    const sec = Math.trunc(ms / 1000);
    if (previous !== undefined && (sec - previous) / 60 > _runGapMinutes && current.length > 0) {
      runs.push(current);
      current = [];
    }
    current.push({ point, ms, sec });
    previous = sec;
  }
  if (current.length > 0) runs.push(current);
  return runs;
}

function _unsnapped(batch: readonly _Fix[]): MatchedRun {
  return {
    path: batch.map((f) => new GeoPoint(f.point.latitude, f.point.longitude)),
    snapped: false,
    points: batch.map((f) => f.point),
  };
}

async function _matchBatch(
  client: _RoutingClient,
  batch: readonly _Fix[],
  cancel: CancelHandle,
  join: GeoPoint | undefined,
): Promise<MatchedRun> {
  if (batch.length < 2) return _unsnapped(batch);
  try {
    const request = _matchRequest(batch);
    const answer = await client.getObject(request.pathAndQuery, cancel.signal);
    const matchings = answer.matchings;
    if (answer.code !== 'Ok' || !Array.isArray(matchings) || matchings.length === 0) {
      if (answer.code === 'TooBig') _reportTooBig(batch.length);
      return _unsnapped(batch);
    }
    const path: GeoPoint[] = [];
    for (const matching of matchings) path.push(..._matchingCoordinates(matching));
    if (path.length === 0) return _unsnapped(batch);
    const answered = _list(answer.tracepoints, 'tracepoints').map(_tracepoint);
    // A position left out of the request stands on the road point of the one it repeats.
    const tracepoints = request.sentAs.map((k) => answered[k]);
    const first = _at(path, 0);
    if (join !== undefined && !first.equals(join)) path.unshift(join);
    return { path, snapped: true, points: _denseReplayPoints(path, batch, tracepoints) };
  } catch (err) {
    if (err instanceof _Refused && err.code === 'TooBig') _reportTooBig(batch.length);
    // Transport, time-out, cancellation, status and mistyped answers all leave the batch as
    // recorded; the loop goes on with the next one.
    return _unsnapped(batch);
  }
}

// Reporters that were told of a TooBig refusal: one report per app run is enough for operators,
// where a service run with OSRM's default limit refuses every later batch of every snap.
const _toldOfTooBig = new WeakSet<CrashReporter>();

function _reportTooBig(positions: number): void {
  try {
    const crash = platform().crash;
    if (_toldOfTooBig.has(crash)) return;
    _toldOfTooBig.add(crash);
    const error = new Error(
      `The routing service refused a match of ${positions} positions with TooBig: ` +
        'it must run with --max-matching-size 101 or more',
    );
    crash
      .record({ error, stack: error.stack, reason: 'map matching refused (TooBig)', fatal: false })
      .catch(() => undefined);
  } catch {
    // Crash reporting that cannot even start a report is no reason to fail a snap.
  }
}

/**
 * The request of one batch, and for each of its positions the index of the request position
 * whose match it takes. OSRM never links two positions of the same second (a batch of a parked
 * car, all at one time, answers NoMatch), so the request's times strictly increase: a position
 * whose whole second is not after the one sent before it is left out and takes that one's
 * match. When that leaves a single position, every position shared one second: the last one
 * is sent too, one second later.
 */
function _matchRequest(batch: readonly _Fix[]): { pathAndQuery: string; sentAs: number[] } {
  const coordinates: string[] = [];
  const timestamps: number[] = [];
  const sentAs: number[] = [];
  for (const fix of batch) {
    const last = timestamps[timestamps.length - 1];
    if (last === undefined || fix.sec > last) {
      coordinates.push(_coordinate(fix.point));
      timestamps.push(fix.sec);
    }
    sentAs.push(timestamps.length - 1);
  }
  if (timestamps.length === 1 && batch.length > 1) {
    coordinates.push(_coordinate(_at(batch, batch.length - 1).point));
    timestamps.push(_at(timestamps, 0) + 1);
    sentAs[sentAs.length - 1] = 1;
  }
  const radiuses = timestamps.map(() => _searchRadius);
  return {
    pathAndQuery:
      `/match/v1/driving/${coordinates.join(';')}?geometries=geojson&overview=full` +
      `&timestamps=${timestamps.join(';')}&radiuses=${radiuses.join(';')}`,
    sentAs,
  };
}

function _coordinate(point: TrackPoint): string {
  return `${shortestDecimal(point.longitude)},${shortestDecimal(point.latitude)}`;
}

/** The road coordinates of one matching; one without a geometry adds nothing. */
function _matchingCoordinates(matching: unknown): GeoPoint[] {
  if (!_isObject(matching)) throw new Error('A matching is not an object');
  const geometry = matching.geometry;
  if (geometry === undefined || geometry === null) return [];
  if (!_isObject(geometry)) throw new Error('A matching geometry is not an object');
  const coordinates = geometry.coordinates;
  if (coordinates === undefined || coordinates === null) return [];
  return _list(coordinates, 'coordinates').map((c) => _lngLat(c, 'coordinate'));
}

function _tracepoint(entry: unknown): GeoPoint | undefined {
  if (!_isObject(entry)) return undefined;
  const location = entry.location;
  if (!Array.isArray(location) || location.length < 2) return undefined;
  return _lngLat(location, 'tracepoint location');
}

/** A [longitude, latitude] pair (a third entry, an altitude, is ignored). */
function _lngLat(value: unknown, what: string): GeoPoint {
  if (!Array.isArray(value) || value.length < 2) throw new Error(`A ${what} is not a pair`);
  const [lng, lat]: unknown[] = value;
  if (typeof lng !== 'number' || typeof lat !== 'number') {
    throw new Error(`A ${what} holds no numbers`);
  }
  return new GeoPoint(lat, lng);
}

function _denseReplayPoints(
  path: readonly GeoPoint[],
  batch: readonly _Fix[],
  tracepoints: readonly (GeoPoint | undefined)[],
): TrackPoint[] {
  const times = batch.map((f) => f.ms);
  const t0 = _at(times, 0);
  const t1 = _at(times, times.length - 1);
  if (path.length < 2 || !(t1 > t0)) {
    return batch.map(({ point }, i) => {
      const at = tracepoints[i];
      if (at === undefined) return point;
      return new TrackPoint({
        latitude: at.latitude,
        longitude: at.longitude,
        speed: point.speed,
        deviceTime: point.deviceTime,
      });
    });
  }
  const distances = [0];
  for (let i = 1; i < path.length; i++) {
    distances.push(_at(distances, i - 1) + _haversineKm(_at(path, i - 1), _at(path, i)));
  }
  const total = _at(distances, distances.length - 1) || 1;
  const speeds = batch.map((f) => f.point.speed);
  const out: TrackPoint[] = [];
  // Times rise along the path, so the search for the recorded points around each one goes on
  // from where the one before found them.
  const speed = { value: 0, index: 1 };
  for (let i = 0; i < path.length; i++) {
    const at = _at(path, i);
    const t = t0 + (_at(distances, i) / total) * (t1 - t0);
    _speedAt(speeds, times, t, speed);
    out.push(
      new TrackPoint({
        latitude: at.latitude,
        longitude: at.longitude,
        speed: speed.value,
        deviceTime: new Date(roundHalfAwayFromZero(t)).toISOString(),
      }),
    );
  }
  return out;
}

/**
 * The recorded speed at time t, linear between the two recorded points around it: those before
 * the first index from `found.index` on whose time is not before t. Puts the speed and that
 * index into `found` (one object for a whole path, as this runs for every road point).
 */
function _speedAt(
  speeds: readonly number[],
  times: readonly number[],
  t: number,
  found: { value: number; index: number },
): void {
  const n = speeds.length;
  if (n === 1) {
    found.value = _at(speeds, 0);
    return;
  }
  let i = Math.max(1, found.index);
  while (i < n - 1 && t > _at(times, i)) i++;
  const span = _at(times, i) - _at(times, i - 1);
  const f = span > 0 ? Math.min(1, Math.max(0, (t - _at(times, i - 1)) / span)) : 1;
  const before = _at(speeds, i - 1);
  found.value = before + (_at(speeds, i) - before) * f;
  found.index = i;
}

function _haversineKm(a: GeoPoint, b: GeoPoint): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude) / 1000;
}

function _epochMs(text: string | undefined): number | undefined {
  return text === undefined ? undefined : parseIsoTime(text)?.getTime();
}

/** A list field; absent or null is an empty list, another type fails the batch. */
function _list(value: unknown, what: string): unknown[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new Error(`"${what}" is not a list`);
  return value;
}

/** The entry at an index the caller has just bounded by the list's length. */
function _at<T>(list: readonly T[], i: number): T {
  const value = list[i];
  if (value === undefined) throw new RangeError(`No entry ${i} in a list of ${list.length}`);
  return value;
}
