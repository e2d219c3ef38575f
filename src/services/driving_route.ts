// The driving route between two points from the OSRM routing service, for live navigation. A
// plain client of its own per request: the routing service knows nothing of the app's session,
// so none of the REST client's cookies, headers or sign-in refresh go with it.
import { routingBaseUrl } from '@/core/config';
import { GeoPoint } from '@/core/geo';
import { haversineMeters, shortestDecimal } from '@/core/utils';
import { isJsonObject as _isObject } from '@/models/models';
import { platform } from '@/platform';
import { bodyText, type HttpTimeouts } from '@/platform/http';

// No connect time-out of its own (0); every transport still bounds the whole request by the sum.
const _timeouts: HttpTimeouts = { connectMs: 0, sendMs: 8_000, receiveMs: 8_000 };

/**
 * A road route from the asked start to the asked end: its line in travel order, and its length
 * and time where the service gave them, the straight stretches off the road included.
 */
export interface DrivingRoute {
  readonly points: readonly GeoPoint[];
  readonly distanceMeters: number | undefined;
  readonly durationSeconds: number | undefined;
}

class _BadAnswer extends Error {}

/** A number, or undefined when absent (or null); any other type makes the answer unusable. */
function _optionalNumber(value: unknown, name: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number') throw new _BadAnswer(`"${name}" is not a number`);
  return value;
}

function _coordinate(pair: unknown): GeoPoint {
  if (!Array.isArray(pair) || pair.length < 2) throw new _BadAnswer('A coordinate is no pair');
  const [lng, lat]: unknown[] = pair;
  if (typeof lng !== 'number' || typeof lat !== 'number') {
    throw new _BadAnswer('A coordinate is not a number');
  }
  return new GeoPoint(lat, lng);
}

/** The first route of the answer, or undefined when it has no line of two points or more. */
function _routeOf(answer: unknown): DrivingRoute | undefined {
  if (!_isObject(answer)) throw new _BadAnswer('The answer is not an object');
  const routes = answer.routes;
  if (routes === undefined || routes === null) return undefined;
  if (!Array.isArray(routes)) throw new _BadAnswer('"routes" is not a list');
  if (routes.length === 0) return undefined;
  const route: unknown = routes[0];
  if (!_isObject(route)) throw new _BadAnswer('A route is not an object');
  const distanceMeters = _optionalNumber(route.distance, 'distance');
  const durationSeconds = _optionalNumber(route.duration, 'duration');
  const geometry = route.geometry;
  if (geometry === undefined || geometry === null) return undefined;
  if (!_isObject(geometry)) throw new _BadAnswer('"geometry" is not an object');
  const coordinates = geometry.coordinates;
  if (coordinates === undefined || coordinates === null) return undefined;
  if (!Array.isArray(coordinates)) throw new _BadAnswer('"coordinates" is not a list');
  const points = coordinates.map(_coordinate);
  if (points.length < 2) return undefined;
  return { points, distanceMeters, durationSeconds };
}

/**
 * The road route with the stretches between the asked ends and the points the service snapped
 * them to. The service snaps an end to the nearest road however far away it lies, and its line,
 * length and time cover only the road: a phone in a field 5 km off every road would otherwise
 * read a distance shorter than the straight line. The stretches are drawn, counted in the length
 * and timed at the road part's own average speed; without a speed to time them by, the time is
 * left out rather than shown too short.
 */
function _withOffRoadEnds(road: DrivingRoute, from: GeoPoint, to: GeoPoint): DrivingRoute {
  const first = road.points[0];
  const last = road.points[road.points.length - 1];
  if (first === undefined || last === undefined) return road;
  const points = [...road.points];
  let offRoadMeters = 0;
  if (!first.equals(from)) {
    points.unshift(from);
    offRoadMeters += _meters(from, first);
  }
  if (!last.equals(to)) {
    points.push(to);
    offRoadMeters += _meters(last, to);
  }
  if (offRoadMeters === 0) return road;
  const { distanceMeters, durationSeconds } = road;
  const metersPerSecond =
    distanceMeters !== undefined && durationSeconds !== undefined && durationSeconds > 0
      ? distanceMeters / durationSeconds
      : 0;
  return {
    points,
    distanceMeters: distanceMeters === undefined ? undefined : distanceMeters + offRoadMeters,
    durationSeconds:
      durationSeconds === undefined || metersPerSecond <= 0
        ? undefined
        : durationSeconds + offRoadMeters / metersPerSecond,
  };
}

function _meters(a: GeoPoint, b: GeoPoint): number {
  return haversineMeters(a.latitude, a.longitude, b.latitude, b.longitude);
}

/**
 * The driving route from `from` to `to`, or undefined when the service gave no usable route:
 * a failed or timed-out request, a status outside 200..299, an answer that is not JSON or has a
 * value of the wrong type, or a line of fewer than two points. Never fails.
 */
export async function fetchDrivingRoute(
  from: GeoPoint,
  to: GeoPoint,
): Promise<DrivingRoute | undefined> {
  try {
    // Inside the try: a position that is not a finite number has no decimal text.
    const url =
      `${routingBaseUrl}/route/v1/driving/` +
      `${shortestDecimal(from.longitude)},${shortestDecimal(from.latitude)};` +
      `${shortestDecimal(to.longitude)},${shortestDecimal(to.latitude)}` +
      '?overview=full&geometries=geojson';
    const response = await platform().http.send({
      method: 'GET',
      url,
      headers: {},
      timeouts: _timeouts,
      // The routing service is not the REST API: the sign-in cookies stay home.
      withCookies: false,
    });
    if (response.status < 200 || response.status > 299) return undefined;
    const road = _routeOf(JSON.parse(bodyText(response)));
    return road === undefined ? undefined : _withOffRoadEnds(road, from, to);
  } catch {
    // Transport failures, time-outs, unreadable and mistyped answers all leave the straight line.
    return undefined;
  }
}
