// A test-only switch for the benches: "/admin/seed_trackers" gives one demo account a generated
// fleet of up to 5,000 trackers in place of its own, a quarter of them driving the road-grid
// loops and the rest parked in a block of streets, one in twenty expired. The real service has
// nothing like it; the app never calls it.
import { type DemoTracker } from '../demo_data';
import { errorReply, type Router } from '../http_kit';
import { crossing, type LatLng } from '../road_grid';
import { bodyObject } from '../signed_in';
import type { World } from '../world';

export const kMaxSeededTrackers = 5000;

const _loops: LatLng[][] = [
  [crossing(2, 2), crossing(2, 6), crossing(6, 6), crossing(6, 2)],
  [crossing(4, 1), crossing(4, 9), crossing(8, 9), crossing(8, 1)],
  [crossing(1, 5), crossing(9, 5), crossing(9, 8), crossing(1, 8)],
];

/** The `n`th tracker (from 1) of a generated fleet of `count`. */
export function seededTracker(n: number, count: number): DemoTracker {
  const id = String(n).padStart(5, '0');
  const moving = n % 4 === 0;
  const corner = crossing(0, 0);
  // Parked ones on a square of about 2 km, so any fleet size fills the same streets.
  const side = Math.ceil(Math.sqrt(count));
  const spacing = 0.02 / side;
  const types = ['car', 'motorcycle', 'van', 'truck', 'tuktuk'];
  return {
    trackerId: `trk-s${id}`,
    imei: `8645120${String(4000000 + n)}`,
    model: n % 2 ? 'GT06N' : 'FMB920',
    productCategory: n % 2 ? 'wired' : 'portable',
    vehicleId: `veh-s${id}`,
    vehicleType: types[n % types.length] ?? 'car',
    vehicleName: `Fleet ${n}`,
    plateNumber: `KD${String.fromCharCode(65 + (n % 26))} ${String(n % 1000).padStart(3, '0')}`,
    subStatus: n % 20 === 19 ? 'expired' : 'active',
    daysLeft: 1 + (n % 30),
    totalDays: 30,
    planName: 'Premium',
    includesHistory: true,
    weeklyFeeKes: 250,
    batteryPct: 40 + (n % 60),
    supportsEngineCutoff: n % 2 === 1,
    isOffline: false,
    speedKph: moving ? 20 + (n % 50) : 0,
    ...(moving
      ? { loop: _loops[n % _loops.length] }
      : {
          parkedAt: {
            lat: Math.round((corner.lat + (n % side) * spacing) * 1e6) / 1e6,
            lng: Math.round((corner.lng + Math.floor(n / side) * spacing) * 1e6) / 1e6,
          },
        }),
  };
}

export function registerBenchFleet(router: Router<World>): void {
  router.post('/admin/seed_trackers', (req, world) => {
    const b = bodyObject(req);
    const phone = b['phone'];
    const count = b['count'];
    if (typeof phone !== 'string') return errorReply(400, 'phone must be a text');
    if (
      typeof count !== 'number' ||
      !Number.isInteger(count) ||
      count < 0 ||
      count > kMaxSeededTrackers
    ) {
      return errorReply(400, `count must be a whole number from 0 to ${kMaxSeededTrackers}`);
    }
    const account = world.accounts.find((a) => a.phone === phone);
    if (!account) return errorReply(404, 'no demo account has that phone');
    account.trackers = Array.from({ length: count }, (_, i) => seededTracker(i + 1, count));
    return { json: { ok: true, trackers: count } };
  });
}
