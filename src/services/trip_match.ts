// Road snapping: recorded positions become lines along the roads and evenly timed replay points,
// through the map matching of the OSRM routing service. Nothing here ever fails the caller: a
// batch the service cannot match simply keeps its recorded positions.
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
import { decodeUtf8, type HttpTimeouts, type HttpTransport } from '@/platform/http';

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
      let matched: MatchedRun;
      if (sent < _maxRequests) {
        matched = await _matchBatch(client, batch, cancel);
        sent += 1;
      } else {
        matched = _unsnapped(batch);
      }
      runs.push(matched);
      // The first point of a later batch is the last of the one before.
      for (let i = k === 0 ? 0 : 1; i < matched.points.length; i++) {
        replay.push(_at(matched.points, i));
      }
    }
  }
  return result();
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
      throw new Error(`Routing service answered ${response.status}`);
    }
    const body: unknown = JSON.parse(decodeUtf8(response.body));
    if (!_isObject(body)) throw new Error('Routing answer is not a JSON object');
    return body;
  }
}

function _splitIntoRuns(points: readonly TrackPoint[]): TrackPoint[][] {
  const runs: TrackPoint[][] = [];
  let current: TrackPoint[] = [];
  let previous: number | undefined;
  for (const point of points) {
    const seconds = _toEpochSec(point.deviceTime);
    if (seconds === undefined) continue;
    if (
      previous !== undefined &&
      (seconds - previous) / 60 > _runGapMinutes &&
      current.length > 0
    ) {
      runs.push(current);
      current = [];
    }
    current.push(point);
    previous = seconds;
  }
  if (current.length > 0) runs.push(current);
  return runs;
}

function _unsnapped(batch: readonly TrackPoint[]): MatchedRun {
  return {
    path: batch.map((p) => new GeoPoint(p.latitude, p.longitude)),
    snapped: false,
    points: batch,
  };
}

async function _matchBatch(
  client: _RoutingClient,
  batch: readonly TrackPoint[],
  cancel: CancelHandle,
): Promise<MatchedRun> {
  if (batch.length < 2) return _unsnapped(batch);
  try {
    const answer = await client.getObject(_matchRequest(batch), cancel.signal);
    const matchings = answer.matchings;
    if (answer.code !== 'Ok' || !Array.isArray(matchings) || matchings.length === 0) {
      return _unsnapped(batch);
    }
    const path: GeoPoint[] = [];
    for (const matching of matchings) path.push(..._matchingCoordinates(matching));
    if (path.length === 0) return _unsnapped(batch);
    const tracepoints = _list(answer.tracepoints, 'tracepoints').map(_tracepoint);
    return { path, snapped: true, points: _denseReplayPoints(path, batch, tracepoints) };
  } catch {
    // Transport, time-out, cancellation, status and mistyped answers all leave the batch as
    // recorded; the loop goes on with the next one.
    return _unsnapped(batch);
  }
}

function _matchRequest(batch: readonly TrackPoint[]): string {
  const coordinates = batch
    .map((p) => `${shortestDecimal(p.longitude)},${shortestDecimal(p.latitude)}`)
    .join(';');
  const timestamps = batch
    .map((p) => {
      const seconds = _toEpochSec(p.deviceTime);
      if (seconds === undefined) throw new Error('A batch point has no time');
      return String(seconds);
    })
    .join(';');
  const radiuses = batch.map(() => String(_searchRadius)).join(';');
  return (
    `/match/v1/driving/${coordinates}?geometries=geojson&overview=full` +
    `&timestamps=${timestamps}&radiuses=${radiuses}`
  );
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
  batch: readonly TrackPoint[],
  tracepoints: readonly (GeoPoint | undefined)[],
): TrackPoint[] {
  const times = batch.map((p) => _epochMs(p.deviceTime));
  const t0 = times[0];
  const t1 = times[times.length - 1];
  if (path.length < 2 || t0 === undefined || t1 === undefined || !(t1 > t0)) {
    return batch.map((point, i) => {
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
  const filled = times.map((t) => t ?? t0);
  return path.map((at, i) => {
    const t = t0 + (_at(distances, i) / total) * (t1 - t0);
    return new TrackPoint({
      latitude: at.latitude,
      longitude: at.longitude,
      speed: _speedAt(batch, filled, t),
      deviceTime: new Date(roundHalfAwayFromZero(t)).toISOString(),
    });
  });
}

/** The recorded speed at time t, linear between the two recorded points around it. */
function _speedAt(batch: readonly TrackPoint[], times: readonly number[], t: number): number {
  const n = batch.length;
  if (n === 1) return _at(batch, 0).speed;
  let i = 1;
  while (i < n - 1 && t > _at(times, i)) i++;
  const span = _at(times, i) - _at(times, i - 1);
  const f = span > 0 ? Math.min(1, Math.max(0, (t - _at(times, i - 1)) / span)) : 1;
  const before = _at(batch, i - 1).speed;
  return before + (_at(batch, i).speed - before) * f;
}

function _haversineKm(a: GeoPoint, b: GeoPoint): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude) / 1000;
}

function _epochMs(text: string | undefined): number | undefined {
  return text === undefined ? undefined : parseIsoTime(text)?.getTime();
}

function _toEpochSec(text: string | undefined): number | undefined {
  const ms = _epochMs(text);
  return ms === undefined ? undefined : Math.trunc(ms / 1000);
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
