// Safe zones: at most one per tracker, addressed by the tracker id, in the service's snake_case
// form. Some demo trackers start with a zone and the others without. Test-only switches make
// a tracker's zone answer slowly or fail, and put malformed rows into the list.
import type { DemoAccount, DemoTracker } from '../demo_data';
import { errorReply, type Router, type ServiceReply, type ServiceRequest } from '../http_kit';
import { crossing } from '../road_grid';
import { bodyObject, signedInAccount, kSignInAgain } from '../signed_in';
import type { World } from '../world';

interface _Zone {
  trackerId: string;
  name: string;
  source: 'user' | 'auto';
  lat: number;
  lng: number;
  radius: number;
}

/** What the test-only switches of "/admin/geofences" set; each POST replaces all of them. */
export interface GeofenceSwitches {
  /** A tracker's zone (GET) answers after this many milliseconds. */
  slowMs: number;
  /** Only these trackers' zones are slow; empty: every tracker's. */
  slowTrackerIds: string[];
  /** Every request for one tracker's zone (GET, PUT, DELETE) fails with a 500. */
  fail: boolean;
  /** The list carries rows a client must skip. */
  badRows: boolean;
}

interface _Area {
  /** Per account id, per tracker id. */
  readonly zones: Map<string, Map<string, _Zone>>;
  /** Zones listed for trackers the account does not hold (a long list for tests). */
  readonly extra: Map<string, _Zone[]>;
  switches: GeofenceSwitches;
  nextId: number;
}

const _areas = new WeakMap<World, _Area>();

const _kNoSwitches: GeofenceSwitches = {
  slowMs: 0,
  slowTrackerIds: [],
  fail: false,
  badRows: false,
};

/** The zones each demo account starts with; trackers not named here have none. */
function _demoZones(account: DemoAccount): _Zone[] {
  const seeds: Record<string, Omit<_Zone, 'trackerId'>> = {
    'trk-0001': { name: 'Home', source: 'user', ...latLng(crossing(2, 2)), radius: 300 },
    'trk-0003': { name: 'Depot', source: 'auto', ...latLng(crossing(8, 9)), radius: 1500 },
    'trk-0011': { name: 'Stage', source: 'user', ...latLng(crossing(1, 5)), radius: 500 },
  };
  return account.trackers.flatMap((t) => {
    const seed = seeds[t.trackerId];
    return seed ? [{ trackerId: t.trackerId, ...seed }] : [];
  });
}

function latLng(p: { lat: number; lng: number }): { lat: number; lng: number } {
  return { lat: p.lat, lng: p.lng };
}

function _area(world: World): _Area {
  let area = _areas.get(world);
  if (!area) {
    area = { zones: new Map(), extra: new Map(), switches: { ..._kNoSwitches }, nextId: 1 };
    _areas.set(world, area);
  }
  return area;
}

function _zonesOf(world: World, account: DemoAccount): Map<string, _Zone> {
  const area = _area(world);
  let zones = area.zones.get(account.id);
  if (!zones) {
    zones = new Map(_demoZones(account).map((z) => [z.trackerId, z]));
    area.zones.set(account.id, zones);
  }
  return zones;
}

function _row(zone: _Zone, tracker: DemoTracker | undefined): Record<string, unknown> {
  return {
    id: `gf-${zone.trackerId}`,
    tracker_id: zone.trackerId,
    name: zone.name,
    source: zone.source,
    center_lat: zone.lat,
    center_lng: zone.lng,
    radius_meters: zone.radius,
    vehicle_name: tracker?.vehicleName || null,
    vehicle_type: tracker?.vehicleType ?? null,
    imei: tracker?.imei ?? null,
  };
}

/** Rows a client must skip: not an object, a missing centre, a radius as text, no id. */
const _kBadRows: unknown[] = [
  'gf-broken',
  { id: 'gf-x1', tracker_id: 'trk-x1', name: 'No centre', radius_meters: 200 },
  {
    id: 'gf-x2',
    tracker_id: 'trk-x2',
    name: 'Text radius',
    center_lat: -1.29,
    center_lng: 36.82,
    radius_meters: '300',
  },
  { tracker_id: 'trk-x3', name: 'No id', center_lat: -1.29, center_lng: 36.82, radius_meters: 1 },
];

function _finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

type _TrackerHandler = (
  req: ServiceRequest,
  world: World,
  account: DemoAccount,
  tracker: DemoTracker,
) => ServiceReply | Promise<ServiceReply>;

/** The signed-in rider's tracker named in the path, the switches applied, then `handler`. */
function _forTracker(handler: _TrackerHandler) {
  return async (req: ServiceRequest, world: World): Promise<ServiceReply> => {
    const account = signedInAccount(req, world);
    if (!account) return errorReply(401, kSignInAgain);
    const tracker = account.trackers.find((t) => t.trackerId === req.params['trackerId']);
    if (!tracker) return errorReply(404, 'Tracker not found.');
    const switches = _area(world).switches;
    const slowHere =
      switches.slowTrackerIds.length === 0 || switches.slowTrackerIds.includes(tracker.trackerId);
    if (req.method === 'GET' && switches.slowMs > 0 && slowHere) {
      await new Promise((resolve) => setTimeout(resolve, switches.slowMs));
    }
    if (switches.fail) return errorReply(500, 'Safe zones are unavailable right now.');
    return handler(req, world, account, tracker);
  };
}

export function registerGeofences(router: Router<World>): void {
  router.get('/api/v1/geofences/me', (req, world) => {
    const account = signedInAccount(req, world);
    if (!account) return errorReply(401, kSignInAgain);
    const area = _area(world);
    const rows: unknown[] = [..._zonesOf(world, account).values()].map((z) =>
      _row(
        z,
        account.trackers.find((t) => t.trackerId === z.trackerId),
      ),
    );
    for (const z of area.extra.get(account.id) ?? []) rows.push(_row(z, undefined));
    if (area.switches.badRows) rows.splice(1, 0, ..._kBadRows);
    return { json: { data: rows } };
  });

  router.get(
    '/api/v1/geofences/me/:trackerId',
    _forTracker((_req, world, account, tracker) => {
      const zone = _zonesOf(world, account).get(tracker.trackerId);
      return { json: { data: zone ? _row(zone, tracker) : null } };
    }),
  );

  router.put(
    '/api/v1/geofences/me/:trackerId',
    _forTracker((req, world, account, tracker) => {
      const b = bodyObject(req);
      const name = typeof b['name'] === 'string' ? b['name'].trim() : '';
      const { centerLat: lat, centerLng: lng, radiusMeters: radius } = b;
      const details: Record<string, string[]> = {};
      if (name === '' || name.length > 40)
        details['name'] = ['Give the zone a name of 1 to 40 characters.'];
      if (!_finite(lat) || lat < -90 || lat > 90) details['centerLat'] = ['Invalid latitude.'];
      if (!_finite(lng) || lng < -180 || lng > 180) details['centerLng'] = ['Invalid longitude.'];
      if (!_finite(radius) || radius < 50 || radius > 5000) {
        details['radiusMeters'] = ['The radius must be between 50 m and 5 km.'];
      }
      if (Object.keys(details).length > 0 || !_finite(lat) || !_finite(lng) || !_finite(radius)) {
        return errorReply(422, 'Please check the safe zone.', { details });
      }
      const zone: _Zone = { trackerId: tracker.trackerId, name, source: 'user', lat, lng, radius };
      _zonesOf(world, account).set(tracker.trackerId, zone);
      return { json: { data: _row(zone, tracker) } };
    }),
  );

  router.delete(
    '/api/v1/geofences/me/:trackerId',
    _forTracker((_req, world, account, tracker) => {
      if (!_zonesOf(world, account).delete(tracker.trackerId)) {
        return errorReply(404, 'This tracker has no safe zone.');
      }
      return { json: { ok: true } };
    }),
  );

  // Test-only controls; the app never calls them.
  router.post('/admin/geofences', (req, world) => {
    const b = bodyObject(req);
    const ids = Array.isArray(b['slowTrackerIds']) ? b['slowTrackerIds'] : [];
    _area(world).switches = {
      slowMs: _finite(b['slowMs']) ? Math.max(0, b['slowMs']) : 0,
      slowTrackerIds: ids.filter((id): id is string => typeof id === 'string'),
      fail: b['fail'] === true,
      badRows: b['badRows'] === true,
    };
    return { json: { ok: true } };
  });
  // Lists `count` more zones for the account, of trackers it does not hold.
  router.post('/admin/geofences/extra', (req, world) => {
    const b = bodyObject(req);
    const account = world.accounts.find((a) => a.phone === b['phone']);
    if (!account) return errorReply(404, 'No account with that phone.');
    const count = _finite(b['count']) ? Math.max(0, Math.trunc(b['count'])) : 0;
    const area = _area(world);
    const list = area.extra.get(account.id) ?? [];
    for (let i = 0; i < count; i++) {
      const n = area.nextId++;
      list.push({
        trackerId: `trk-x${String(n).padStart(3, '0')}`,
        name: `Zone ${n}`,
        source: 'user',
        ...latLng(crossing(n % 10, (3 * n) % 10)),
        radius: 200 + 50 * (n % 10),
      });
    }
    area.extra.set(account.id, list);
    return { json: { ok: true, extra: list.length } };
  });
}
