// The rider's vehicles, each optionally linked to one of the rider's trackers, paged as the app
// asks; the trackers no vehicle uses; and a test switch that fails the next page 2 once.
import type { DemoAccount, DemoTracker } from '../demo_data';
import { errorReply, type Router } from '../http_kit';
import { bodyObject, withAccount } from '../signed_in';
import type { World } from '../world';
import { allTrackersRow } from './auth';

/**
 * The link is held twice: `trackerId` here, null when the vehicle has no tracker, and `vehicleId`
 * on the tracker itself. A route that changes one side must change the other, through `_link`.
 */
interface _Vehicle {
  id: string;
  type: string;
  name: string;
  plate: string;
  trackerId: string | null;
}

/**
 * `vehicles` is keyed by account id, while `nextId` and `failPage2` are shared by all the accounts
 * of one world.
 */
interface _Garage {
  vehicles: Map<string, _Vehicle[]>;
  nextId: number;
  failPage2: boolean;
}

const _kDefaultLimit = 30;
const _kMaxLimit = 100;
// Kept beside each world rather than in it: only these routes read them.
const _garages = new WeakMap<World, _Garage>();

/**
 * Makes the garage on first use. The WeakMap entry does not keep its world alive, so a dropped
 * world takes its vehicles with it.
 */
function _garage(world: World): _Garage {
  let garage = _garages.get(world);
  if (!garage) {
    garage = { vehicles: new Map(), nextId: 1, failPage2: false };
    _garages.set(world, garage);
  }
  return garage;
}

/**
 * Builds the starting list: one vehicle for each tracker with a non-empty `vehicleId`, then the
 * account's unlinked ones. The modulos leave gaps on purpose-made rows: vehicle 92 has no name (92
 * = 4 × 23) and an empty type (92 % 8 = 4), but keeps the plate "KDF 192Y".
 */
function _seed(account: DemoAccount): _Vehicle[] {
  const linked: _Vehicle[] = account.trackers
    .filter((t) => t.vehicleId !== '')
    .map((t) => ({
      id: t.vehicleId,
      type: t.vehicleType,
      name: t.vehicleName,
      plate: t.plateNumber,
      trackerId: t.trackerId,
    }));
  const types = ['car', 'bike', 'truck', 'matatu', '', 'boda_boda', 'tuktuk', 'motorcycle'];
  const yard: _Vehicle[] = [];
  for (let i = 1; i <= (account.unlinkedVehicles ?? 0); i++) {
    const n = String(i).padStart(2, '0');
    yard.push({
      id: `veh-${account.id}-y${n}`,
      type: types[i % types.length] as string,
      // One without a name shows by its type, one with neither by its plate.
      name: i % 23 === 0 ? '' : `Fleet ${n}`,
      plate: i % 11 === 0 ? '' : `KDF ${100 + i}Y`,
      trackerId: null,
    });
  }
  return [...linked, ...yard];
}

/**
 * Seeds an account once, then hands out the stored array itself, so the `unshift` and `splice` of
 * the routes change what later requests see. Trackers are not read again after seeding.
 */
function _vehiclesOf(world: World, account: DemoAccount): _Vehicle[] {
  const garage = _garage(world);
  let list = garage.vehicles.get(account.id);
  if (!list) {
    list = _seed(account);
    garage.vehicles.set(account.id, list);
  }
  return list;
}

/**
 * Joins the live fields of the linked tracker with the vehicle's own. The tracker's fields are
 * spread first, so the vehicle's `id` wins over one in the tracker's row. An unlinked vehicle
 * finds no tracker and gets just its own five fields.
 */
function _row(world: World, account: DemoAccount, v: _Vehicle): Record<string, unknown> {
  const tracker = account.trackers.find((t) => t.trackerId === v.trackerId);
  const own = new Set(['vehicle_type', 'vehicle_name', 'plate_number', 'tracker_id']);
  const live = Object.entries(tracker ? allTrackersRow(world, tracker) : {}).filter(
    ([key]) => !own.has(key) && !key.startsWith('linked_'),
  );
  return {
    ...Object.fromEntries(live),
    id: v.id,
    vehicle_type: v.type,
    vehicle_name: v.name,
    plate_number: v.plate,
    tracker_id: v.trackerId,
  };
}

/**
 * Falls back for a missing value, for "0", and for text that is not all digits, such as "-3" or
 * "2.5".
 */
function _positiveInt(text: string | null, fallback: number): number {
  if (text === null || !/^\d+$/.test(text)) return fallback;
  const n = Number.parseInt(text, 10);
  return n > 0 ? n : fallback;
}

/**
 * A missing key and a value that is not text both give undefined, which PATCH takes as "leave it".
 * An empty string is kept, so it can clear a plate.
 */
function _text(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  return typeof v === 'string' ? v : undefined;
}

/** The tracker of the account with that id that no other vehicle uses, or why not. */
function _freeTracker(
  world: World,
  account: DemoAccount,
  trackerId: string,
  forVehicle: string | undefined,
): DemoTracker | string {
  // A string result is the reason for a refusal, and callers tell the two apart with `typeof`.
  // POST passes no `forVehicle`, so there a tracker in use by any vehicle is refused.
  const tracker = account.trackers.find((t) => t.trackerId === trackerId);
  if (!tracker) return 'That tracker is not on your account.';
  const user = _vehiclesOf(world, account).find((v) => v.trackerId === trackerId);
  if (user && user.id !== forVehicle) return 'That tracker is already linked to another vehicle.';
  return tracker;
}

/**
 * Copies the vehicle onto its tracker. Without a vehicle, only `vehicleId` is emptied, and the
 * tracker keeps its last type, name and plate. A missing tracker is accepted, so callers can pass
 * the result of a `find` directly.
 */
function _link(tracker: DemoTracker | undefined, v: _Vehicle | undefined): void {
  if (!tracker) return;
  tracker.vehicleId = v?.id ?? '';
  tracker.vehicleType = v?.type ?? tracker.vehicleType;
  tracker.vehicleName = v?.name ?? tracker.vehicleName;
  tracker.plateNumber = v?.plate ?? tracker.plateNumber;
}

function _invalid(message: string, field: string): ReturnType<typeof errorReply> {
  return errorReply(422, message, { details: { [field]: [message] } });
}

export function registerVehicles(router: Router<World>): void {
  router.get(
    '/api/v1/vehicles',
    withAccount((req, world, account) => {
      const page = _positiveInt(req.query.get('page'), 1);
      const limit = Math.min(_kMaxLimit, _positiveInt(req.query.get('limit'), _kDefaultLimit));
      const garage = _garage(world);
      // The flag is cleared before the reply, so a retry gets the real page. A request without a
      // session is answered 401 earlier and does not use it up.
      if (page === 2 && garage.failPage2) {
        garage.failPage2 = false;
        return errorReply(503, 'The service is busy. Please try again.');
      }
      const all = _vehiclesOf(world, account);
      // With 65 vehicles and a limit of 30, page 2 takes indexes 30 to 59 and has more (60 < 65);
      // page 3 takes the last five and has none. A page past the end is empty.
      const rows = all.slice((page - 1) * limit, page * limit).map((v) => _row(world, account, v));
      // An awkward row the app must skip: an id that is not text.
      if (page === 1 && account.unlinkedVehicles !== undefined) {
        // Added after the slice, so page 1 can carry one row more than `limit`, and `total` does
        // not count it.
        rows.splice(3, 0, { id: 404, vehicle_type: 'car', vehicle_name: 'Broken row' });
      }
      return {
        json: {
          vehicles: rows,
          page,
          limit,
          total: all.length,
          hasMore: page * limit < all.length,
        },
      };
    }),
  );

  router.get(
    '/api/v1/vehicles/available-trackers',
    withAccount((_req, world, account) => {
      // Unlinked vehicles put null in the set, which matches no tracker's id.
      const used = new Set(_vehiclesOf(world, account).map((v) => v.trackerId));
      const trackers = account.trackers
        .filter((t) => !used.has(t.trackerId))
        .map((t) => {
          const row: Record<string, unknown> = { id: t.trackerId, imei: t.imei };
          if (t.model !== '') row['model'] = t.model;
          return row;
        });
      return { json: { trackers } };
    }),
  );

  router.post(
    '/api/v1/vehicles',
    withAccount((req, world, account) => {
      const body = bodyObject(req);
      const name = _text(body, 'vehicleName')?.trim() ?? '';
      if (name === '') return _invalid('Give the vehicle a name.', 'vehicleName');
      // Unlike in PATCH, a `trackerId` that is null or not text counts as absent here, and the
      // vehicle starts unlinked.
      const trackerId = _text(body, 'trackerId');
      let tracker: DemoTracker | undefined;
      if (trackerId !== undefined) {
        const free = _freeTracker(world, account, trackerId, undefined);
        if (typeof free === 'string') return _invalid(free, 'trackerId');
        tracker = free;
      }
      const garage = _garage(world);
      // Made only after the checks, so a refused request uses up no number. The "-n" keeps new ids
      // apart from the "-y" ids of the seeded vehicles.
      const vehicle: _Vehicle = {
        id: `veh-${account.id}-n${garage.nextId++}`,
        type: _text(body, 'vehicleType') ?? 'other',
        name,
        plate: _text(body, 'plateNumber')?.trim() ?? '',
        trackerId: trackerId ?? null,
      };
      _vehiclesOf(world, account).unshift(vehicle);
      _link(tracker, vehicle);
      return { status: 201, json: { vehicle: _row(world, account, vehicle) } };
    }),
  );

  router.patch(
    '/api/v1/vehicles/:id',
    withAccount((req, world, account) => {
      // Searched in the rider's own list, so another account's vehicle is answered 404 too.
      const vehicle = _vehiclesOf(world, account).find((v) => v.id === req.params['id']);
      if (!vehicle) return errorReply(404, 'Vehicle not found.');
      const body = bodyObject(req);
      const name = _text(body, 'vehicleName');
      if (name !== undefined && name.trim() === '') {
        return _invalid('Give the vehicle a name.', 'vehicleName');
      }
      // Absent leaves the link alone, null removes it, and a string moves it. Each refusal returns
      // before the first write, so a 422 leaves vehicle and trackers as they were.
      if ('trackerId' in body) {
        const next = body['trackerId'];
        if (next !== null && typeof next !== 'string') {
          return _invalid('trackerId must be a tracker id or null.', 'trackerId');
        }
        // Looked up before `vehicle.trackerId` changes, since the old tracker could not be found
        // from the vehicle afterwards.
        const old = account.trackers.find((t) => t.trackerId === vehicle.trackerId);
        if (next === null) {
          _link(old, undefined);
          vehicle.trackerId = null;
        } else if (next !== vehicle.trackerId) {
          const free = _freeTracker(world, account, next, vehicle.id);
          if (typeof free === 'string') return _invalid(free, 'trackerId');
          _link(old, undefined);
          vehicle.trackerId = next;
        }
      }
      vehicle.type = _text(body, 'vehicleType') ?? vehicle.type;
      vehicle.name = name?.trim() ?? vehicle.name;
      vehicle.plate = _text(body, 'plateNumber')?.trim() ?? vehicle.plate;
      // Runs after the fields are set and even when the link did not change, so a new name or
      // plate reaches the tracker as well.
      _link(
        account.trackers.find((t) => t.trackerId === vehicle.trackerId),
        vehicle,
      );
      return { json: { vehicle: _row(world, account, vehicle) } };
    }),
  );

  router.delete(
    '/api/v1/vehicles/:id',
    withAccount((req, world, account) => {
      const list = _vehiclesOf(world, account);
      const i = list.findIndex((v) => v.id === req.params['id']);
      // An unknown id gives index -1, and `list[-1]` is undefined, which leads to the 404.
      const vehicle = list[i];
      if (!vehicle) return errorReply(404, 'Vehicle not found.');
      list.splice(i, 1);
      _link(
        account.trackers.find((t) => t.trackerId === vehicle.trackerId),
        undefined,
      );
      return { json: { ok: true } };
    }),
  );

  // Test-only control; the app never calls it. Fails the next request of page 2 once.
  router.post('/admin/vehicles', (req, world) => {
    const garage = _garage(world);
    // Only an exact `true` arms the switch. Another body changes nothing and just reports the
    // current state.
    if (bodyObject(req)['failPage2Once'] === true) garage.failPage2 = true;
    return { json: { ok: true, failPage2: garage.failPage2 } };
  });
}
