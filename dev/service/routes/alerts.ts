// The rider's alert inbox: a paged list with the unread total the shell's badge reads. Each
// rider's demo alerts are made on first use, relative to the world's start, so times look fresh.
import type { DemoAccount } from '../demo_data';
import { errorReply, type Router } from '../http_kit';
import { bodyObject, withAccount } from '../signed_in';
import type { DemoAlert, World } from '../world';

const _minute = 60_000;
const _kDefaultLimit = 20;
const _kMaxLimit = 100;

interface _AlertSeed {
  type: string;
  severity: string;
  message: (vehicle: string) => string;
  minutesAgo: number;
  read: boolean;
}

// Newest first; the three newest are unread.
const _seeds: _AlertSeed[] = [
  {
    type: 'speeding',
    severity: 'warning',
    message: (v) => `${v} is doing 78 km/h`,
    minutesAgo: 6,
    read: false,
  },
  {
    type: 'geofence_exit',
    severity: 'warning',
    message: (v) => `${v} left Home zone`,
    minutesAgo: 42,
    read: false,
  },
  {
    type: 'low_battery',
    severity: 'warning',
    message: (v) => `${v} tracker battery at 15%`,
    minutesAgo: 95,
    read: false,
  },
  {
    type: 'ignition_on',
    severity: 'low',
    message: (v) => `${v} ignition switched on`,
    minutesAgo: 180,
    read: true,
  },
  {
    type: 'offline',
    severity: 'low',
    message: (v) => `${v} stopped reporting`,
    minutesAgo: 190,
    read: true,
  },
  {
    type: 'theft',
    severity: 'critical',
    message: (v) => `${v} moved without ignition`,
    minutesAgo: 1440,
    read: true,
  },
  {
    type: 'subscription_grace',
    severity: 'warning',
    message: (v) => `${v} subscription is in grace`,
    minutesAgo: 2880,
    read: true,
  },
  {
    type: 'back_online',
    severity: 'low',
    message: (v) => `${v} is back online`,
    minutesAgo: 4320,
    read: true,
  },
];

function _vehicleLabel(account: DemoAccount, i: number): { name: string; trackerId: string } {
  const t = account.trackers[i % Math.max(1, account.trackers.length)];
  if (!t) return { name: 'Your vehicle', trackerId: '' };
  return { name: t.vehicleName || t.plateNumber || t.trackerId, trackerId: t.trackerId };
}

function _demoAlerts(world: World, account: DemoAccount): DemoAlert[] {
  return _seeds.map((seed, i) => {
    const at = world.startedAt - seed.minutesAgo * _minute;
    const vehicle = _vehicleLabel(account, i);
    return {
      id: `alr-${account.id}-${i + 1}`,
      type: seed.type,
      severity: seed.severity,
      message: seed.message(vehicle.name),
      created_at: new Date(at).toISOString(),
      latitude: -1.2864 + i * 0.002,
      longitude: 36.8172 + i * 0.002,
      read_at: seed.read ? new Date(at + 5 * _minute).toISOString() : null,
      tracker_id: vehicle.trackerId,
    };
  });
}

/** The rider's alerts, newest first. */
export function alertsOf(world: World, account: DemoAccount): DemoAlert[] {
  let list = world.alerts.get(account.id);
  if (!list) {
    list = _demoAlerts(world, account);
    world.alerts.set(account.id, list);
  }
  return list;
}

function _positiveInt(text: string | null, fallback: number): number {
  if (text === null || !/^\d+$/.test(text)) return fallback;
  const n = Number.parseInt(text, 10);
  return n > 0 ? n : fallback;
}

export function registerAlerts(router: Router<World>): void {
  router.get(
    '/api/v1/alerts/me',
    withAccount((req, world, account) => {
      const all = alertsOf(world, account);
      const unread = all.filter((a) => a.read_at === null);
      const rows = req.query.get('unread') === 'true' ? unread : all;
      const page = _positiveInt(req.query.get('page'), 1);
      const limit = Math.min(_kMaxLimit, _positiveInt(req.query.get('limit'), _kDefaultLimit));
      const data = rows.slice((page - 1) * limit, page * limit);
      return { json: { data, page, limit, total: rows.length, unread: unread.length } };
    }),
  );

  // Test-only control; the app never calls it. Adds unread alerts, or marks every alert read.
  router.post('/admin/alerts', (req, world) => {
    const body = bodyObject(req);
    const account = world.accounts.find((a) => a.phone === body['phone']);
    if (!account) return errorReply(404, 'No account with that phone.');
    const list = alertsOf(world, account);
    if (body['readAll'] === true) {
      const now = new Date(world.now()).toISOString();
      for (const alert of list) alert.read_at ??= now;
    }
    const add = typeof body['add'] === 'number' ? Math.max(0, Math.trunc(body['add'])) : 0;
    for (let i = 0; i < add; i++) {
      const vehicle = _vehicleLabel(account, i);
      list.unshift({
        id: `alr-${account.id}-x${list.length + 1}`,
        type: 'movement_start',
        severity: 'low',
        message: `${vehicle.name} started moving`,
        created_at: new Date(world.now()).toISOString(),
        latitude: null,
        longitude: null,
        read_at: null,
        tracker_id: vehicle.trackerId,
      });
    }
    return { json: { ok: true, unread: list.filter((a) => a.read_at === null).length } };
  });
}
