// Staged trip histories for tests: a tracker's history answer can be replaced by a short trip,
// a day of 10,000 reports with stops, gaps and far-off fixes, or nothing at all. All of them lie
// on the grid's roads, so the routing stand-in snaps them. Failures go through /admin/faults.
import { errorReply, type Router } from '../http_kit';
import { crossing, type LatLng, positionOnLoop } from '../road_grid';
import { bodyObject } from '../signed_in';
import type { World } from '../world';

export type TripHistoryKind = 'short' | 'day' | 'empty';

const _kinds = new Set<string>(['short', 'day', 'empty']);
const _minute = 60_000;
const _day = 24 * 60 * _minute;

// Kept beside the world rather than in it: only these test paths read or write it.
const _staged = new WeakMap<World, Map<string, TripHistoryKind>>();

/** A loop of four crossings, walked at 1 m/s so that the walked metres give the position. */
const _loop: LatLng[] = [crossing(2, 2), crossing(2, 8), crossing(8, 8), crossing(8, 2)];

function _at(meters: number): LatLng {
  return positionOnLoop(_loop, 3.6, meters * 1000);
}

function _row(at: LatLng, time: number, speed: number): Record<string, unknown> {
  return {
    latitude: at.lat,
    longitude: at.lng,
    speed,
    valid: true,
    accuracy: 8,
    deviceTime: new Date(time).toISOString(),
  };
}

/** Twelve reports 30 s apart along one road, ending a minute before `now`. */
function _shortTrip(now: number): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  const start = now - 12 * 30_000;
  for (let k = 0; k < 12; k++) {
    const speed = [12, 28, 45, 62, 85][k % 5] ?? 30;
    rows.push(_row(_at(k * 160), start + k * 30_000, speed));
  }
  return rows;
}

/**
 * 10,000 reports over the last day: drives of 40 minutes through every speed band, each followed
 * by a 10-minute stop and a 7-minute silence, and every 1,500th fix thrown 5 km off the road.
 */
export function dayTripRows(now: number): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  const everyMs = 7_500;
  const speeds = [18, 42, 58, 74, 96];
  let time = now - _day;
  let walked = 0;
  let block = 0;
  while (rows.length < 10_000) {
    const driveEnd = time + 40 * _minute;
    const speed = speeds[block % speeds.length] ?? 40;
    for (; time < driveEnd && rows.length < 10_000; time += everyMs) {
      walked += (speed / 3.6) * (everyMs / 1000);
      const n = rows.length;
      if (n % 1500 === 1499) {
        const at = _at(walked);
        rows.push({ ..._row({ lat: at.lat + 0.045, lng: at.lng }, time, speed), accuracy: 900 });
      } else {
        rows.push(_row(_at(walked), time, speed));
      }
    }
    const stopEnd = time + 10 * _minute;
    for (; time < stopEnd && rows.length < 10_000; time += everyMs) {
      rows.push(_row(_at(walked), time, 0));
    }
    time += 7 * _minute;
    block++;
  }
  return rows;
}

/** The staged answer's rows for a tracker, or undefined when its history is not staged. */
export function stagedTripHistory(
  world: World,
  trackerId: string,
): Record<string, unknown>[] | undefined {
  const kind = _staged.get(world)?.get(trackerId);
  if (kind === undefined) return undefined;
  const now = world.now();
  if (kind === 'short') return _shortTrip(now);
  if (kind === 'day') return dayTripRows(now);
  return [];
}

export function registerTripHistory(router: Router<World>): void {
  router.post('/admin/trip-history', (req, world) => {
    const body = bodyObject(req);
    const trackerId = body['trackerId'];
    const kind = body['kind'];
    if (typeof trackerId !== 'string' || (kind !== null && !_kinds.has(String(kind)))) {
      return errorReply(400, 'Give a trackerId and a kind: short, day, empty, or null to clear.');
    }
    let map = _staged.get(world);
    if (map === undefined) {
      map = new Map();
      _staged.set(world, map);
    }
    // `as`: checked against the set of kinds just above.
    if (kind === null) map.delete(trackerId);
    else map.set(trackerId, kind as TripHistoryKind);
    return { json: { ok: true } };
  });
}
