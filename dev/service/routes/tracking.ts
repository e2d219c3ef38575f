// The tracking side of one tracker: its recorded positions over the last hours, the distance it
// drove today, the street address of a point, and live-location share links. Positions come from
// the same road-grid motion as the live rows of "/vehicles/all-trackers", so a moving tracker's
// path ends where its pin stands, and a parked one's last trip ends where it is parked.
import { randomBytes } from 'node:crypto';
import type { DemoAccount, DemoTracker } from '../demo_data';
import { errorReply, type Router, type ServiceReply, type ServiceRequest } from '../http_kit';
import {
  crossing,
  kEastWestRoads,
  kGrid,
  kNorthSouthRoads,
  type LatLng,
  metersBetween,
  positionOnLoop,
} from '../road_grid';
import { bodyObject, withAccount } from '../signed_in';
import type { World } from '../world';
import { stagedTripHistory } from './trip_history';

const _minute = 60_000;
const _hour = 60 * _minute;
const _day = 24 * _hour;
/** East Africa Time is UTC plus 3 hours all year. */
const _eatOffsetMs = 3 * _hour;
/** A driving tracker reports every 30 s. */
const _reportEveryMs = 30_000;
/** Each hour holds one trip of this length; the rest of the hour the tracker sends nothing. */
const _tripMs = 40 * _minute;
/** A parked tracker's last trip ended this long before it was last seen. */
const _parkedForMs = 20 * _minute;
/** Beyond a day back only every sixth hour holds a trip, which keeps long answers small. */
const _denseHours = 24;
const _maxHours = 168;
/** Parked trackers drive their errands at this speed. */
const _errandKph = 30;
/** A point farther than this from every grid road has no street address. */
const _addressSearchMeters = 60;
const _kNotFound = 'Tracker not found.';

interface _Position {
  at: LatLng;
  time: number;
  speedKph: number;
}

/** How a tracker moves over time: around a loop, and until when it reports. */
interface _Motion {
  loop: LatLng[];
  speedKph: number;
  /** The end of the newest trip, in ms since the epoch. */
  lastTripEnd: number;
  /** The loop is walked so that `loop[0]` is reached at this time (a parked tracker's spot). */
  loopAnchor: number;
}

function _rowCol(at: LatLng): { row: number; col: number } {
  const rows = Math.round((kGrid.north - kGrid.south) / kGrid.step);
  const cols = Math.round((kGrid.east - kGrid.west) / kGrid.step);
  const clamp = (x: number, n: number) => Math.min(n, Math.max(0, x));
  return {
    row: clamp(Math.round((at.lat - kGrid.south) / kGrid.step), rows),
    col: clamp(Math.round((at.lng - kGrid.west) / kGrid.step), cols),
  };
}

/** A block of three by three roads from the parked crossing, towards the middle of the grid. */
function _errandLoop(home: LatLng): LatLng[] {
  const { row, col } = _rowCol(home);
  const row2 = row + 3 <= 10 ? row + 3 : row - 3;
  const col2 = col + 3 <= 10 ? col + 3 : col - 3;
  return [crossing(row, col), crossing(row, col2), crossing(row2, col2), crossing(row2, col)];
}

function _motion(world: World, t: DemoTracker): _Motion {
  const now = world.now();
  const seenAt = t.isOffline ? now - 3 * _hour : now;
  if (t.loop !== undefined && t.speedKph > 0 && !t.isOffline) {
    return { loop: t.loop, speedKph: t.speedKph, lastTripEnd: now, loopAnchor: world.startedAt };
  }
  const home = t.parkedAt ?? { lat: -1.286, lng: 36.817 };
  const end = seenAt - _parkedForMs;
  return { loop: _errandLoop(home), speedKph: _errandKph, lastTripEnd: end, loopAnchor: end };
}

/** Where the motion puts the tracker at `time`, also before the loop's anchor. */
function _positionAt(m: _Motion, time: number): LatLng {
  // `as`: the index is taken modulo the loop's length, so it is always inside the list.
  const legs = m.loop.map((a, k) => metersBetween(a, m.loop[(k + 1) % m.loop.length] as LatLng));
  const total = legs.reduce((s, l) => s + l, 0);
  const periodMs = (total / (m.speedKph / 3.6)) * 1000;
  const elapsed = time - m.loopAnchor;
  // The loop's own walk takes only times after its start: fold earlier ones into one lap.
  const folded = periodMs > 0 ? ((elapsed % periodMs) + periodMs) % periodMs : 0;
  return positionOnLoop(m.loop, m.speedKph, folded);
}

/** The tracker's reports between `from` and `to`, oldest first; trips hold reports 30 s apart. */
function _reports(m: _Motion, from: number, to: number): _Position[] {
  const out: _Position[] = [];
  for (let k = 0; ; k++) {
    const end = m.lastTripEnd - k * _hour;
    const start = end - _tripMs;
    if (end < from) break;
    if (start > to || (k >= _denseHours && k % 6 !== 0)) continue;
    const trip: _Position[] = [];
    for (let time = Math.min(end, to); time >= Math.max(start, from); time -= _reportEveryMs) {
      trip.push({ at: _positionAt(m, time), time, speedKph: m.speedKph });
    }
    out.unshift(...trip.reverse());
  }
  return out;
}

function _ownTracker(account: DemoAccount, id: string | undefined): DemoTracker | undefined {
  return account.trackers.find((t) => t.trackerId === id);
}

/** Runs `handler` for a tracker of the signed-in rider; 401 without a session, 404 for others'. */
function _forOwnTracker(
  handler: (req: ServiceRequest, world: World, tracker: DemoTracker) => ServiceReply,
): (req: ServiceRequest, world: World) => ServiceReply {
  return withAccount((req, world, account) => {
    const tracker = _ownTracker(account, req.params.id);
    if (!tracker) return errorReply(404, _kNotFound);
    return handler(req, world, tracker);
  });
}

/** A whole number of hours from 1 to `max`, or undefined. */
function _hours(text: string | null): number | undefined {
  if (text === null || !/^\d{1,4}$/.test(text)) return undefined;
  const hours = Number(text);
  return hours >= 1 && hours <= _maxHours ? hours : undefined;
}

/**
 * The history rows as the service sends them: every 53rd report lost its time on the device,
 * and every 37th pair arrived the wrong way round.
 */
function _historyRows(reports: _Position[]): Record<string, unknown>[] {
  const rows = reports.map((p, i) => {
    const row: Record<string, unknown> = {
      latitude: p.at.lat,
      longitude: p.at.lng,
      speed: p.speedKph,
      valid: true,
    };
    if (i % 53 !== 52) row['deviceTime'] = new Date(p.time).toISOString();
    return row;
  });
  for (let i = 36; i + 1 < rows.length; i += 37) {
    const a = rows[i];
    const b = rows[i + 1];
    if (a === undefined || b === undefined) continue;
    rows[i] = b;
    rows[i + 1] = a;
  }
  return rows;
}

function _startOfTodayEat(now: number): number {
  return Math.floor((now + _eatOffsetMs) / _day) * _day - _eatOffsetMs;
}

/** Metres driven: only between reports of one trip, never across a gap. */
function _drivenMeters(reports: _Position[]): number {
  let meters = 0;
  for (let i = 1; i < reports.length; i++) {
    const a = reports[i - 1];
    const b = reports[i];
    if (a !== undefined && b !== undefined && b.time - a.time <= _reportEveryMs) {
      meters += metersBetween(a.at, b.at);
    }
  }
  return meters;
}

function _number(text: string | null): number | undefined {
  if (text === null || text.trim() === '') return undefined;
  const value = Number(text);
  return Number.isFinite(value) ? value : undefined;
}

/** The street address of a point on the grid's roads, or undefined off them. */
function _addressOf(at: LatLng): string | undefined {
  const margin = 0.0006;
  if (
    at.lat < kGrid.south - margin ||
    at.lat > kGrid.north + margin ||
    at.lng < kGrid.west - margin ||
    at.lng > kGrid.east + margin
  ) {
    return undefined;
  }
  const { row, col } = _rowCol(at);
  const onRow = crossing(row, col).lat;
  const onCol = crossing(row, col).lng;
  const toEastWest = metersBetween(at, { lat: onRow, lng: at.lng });
  const toNorthSouth = metersBetween(at, { lat: at.lat, lng: onCol });
  if (Math.min(toEastWest, toNorthSouth) > _addressSearchMeters) return undefined;
  const eastWest = toEastWest <= toNorthSouth;
  const street = eastWest ? kEastWestRoads[row] : kNorthSouthRoads[col];
  if (street === undefined) return undefined;
  // House numbers rise along the road, about one per 20 m.
  const along = eastWest
    ? metersBetween({ lat: onRow, lng: kGrid.west }, { lat: onRow, lng: at.lng })
    : metersBetween({ lat: kGrid.south, lng: onCol }, { lat: at.lat, lng: onCol });
  const number = 1 + Math.floor(along / 20);
  const area = row <= 2 ? 'Upper Hill' : row >= 8 ? 'Ngara' : 'Central Business District';
  return `${number} ${street}, ${area}, Nairobi`;
}

export function registerTracking(router: Router<World>): void {
  router.get(
    '/api/v1/tracking/tracker/:id/history',
    _forOwnTracker((req, world, tracker) => {
      const asked = _hours(req.query.get('hours'));
      if (asked === undefined) {
        return errorReply(422, 'Choose a period from 1 to 168 hours.', {
          details: { hours: ['Hours must be a whole number from 1 to 168.'] },
        });
      }
      // The plan's maximum caps the period, as on the real service.
      const hours = Math.min(asked, tracker.effectiveHistoryMaxHours ?? _maxHours);
      const staged = stagedTripHistory(world, tracker.trackerId);
      if (staged) return { json: { trackerId: tracker.trackerId, hours, positions: staged } };
      const now = world.now();
      const reports = _reports(_motion(world, tracker), now - hours * _hour, now);
      return {
        json: { trackerId: tracker.trackerId, hours, positions: _historyRows(reports) },
      };
    }),
  );

  router.get(
    '/api/v1/tracking/tracker/:id/distance-today',
    _forOwnTracker((_req, world, tracker) => {
      const now = world.now();
      const reports = _reports(_motion(world, tracker), _startOfTodayEat(now), now);
      const km = Math.round(_drivenMeters(reports)) / 1000;
      return { json: { trackerId: tracker.trackerId, distanceKm: km } };
    }),
  );

  router.get(
    '/api/v1/tracking/address',
    withAccount((req) => {
      const lat = _number(req.query.get('lat'));
      const lng = _number(req.query.get('lng'));
      if (lat === undefined || lng === undefined || Math.abs(lat) > 90 || Math.abs(lng) > 180) {
        return errorReply(422, 'Give a latitude and a longitude.', {
          details: { lat: ['lat and lng must be numbers in degrees.'] },
        });
      }
      const address = _addressOf({ lat, lng });
      // Off the roads the service knows no address and leaves the key out.
      return { json: address === undefined ? { lat, lng } : { lat, lng, address } };
    }),
  );

  router.post(
    '/api/v1/vehicles/tracker/:id/share',
    _forOwnTracker((req, world, tracker) => {
      const hours = bodyObject(req)['hours'];
      if (typeof hours !== 'number' || !Number.isInteger(hours) || hours < 1 || hours > 72) {
        return errorReply(422, 'Choose how long the link stays valid (1 to 72 hours).', {
          details: { hours: ['Hours must be a whole number from 1 to 72.'] },
        });
      }
      const token = randomBytes(12).toString('base64url');
      const host = req.headers.host ?? 'quorvel.co.ke';
      return {
        json: {
          trackerId: tracker.trackerId,
          url: `http://${host}/live/${token}`,
          expiresAt: new Date(world.now() + hours * _hour).toISOString(),
        },
      };
    }),
  );
}
